/**
 * Account endpoints: sign-in by SMS code, password, mail registration and the providers, password reset
 * and change, the user record, avatar, privacy switches, about text, app version, feedback and account
 * deletion. Every user record sent carries the session token issued at sign-in.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { ok, type Api, type Ctx, type EndpointSpec, type FieldRule } from '../api'
import { checkCodeLimits, resetGrant, sendCode, spendResetGrant, useCode } from '../codes'
import { statement } from '../db'
import { hashPool } from '../hashPool'
import { FailureLimiter, WindowCounter, refuseWhileWaiting } from '../limits'
import { createTokenLedger, readProviderSettings, spendToken, verifyIdentityToken, type ProviderSettings } from '../providers'
import { RequestRefused } from '../request'
import { ownsDevice } from './devices/bound'
import { DEVICE_SN } from './devices/common'
import { CONTACT_EMAIL_PATTERN } from '../../src/features/feedback/form'
import {
  endSessions,
  getUser,
  hashPassword,
  passwordMatches,
  passwordRuleBroken,
  signIn,
  tokenHash,
  userOfToken,
  userRecord,
  type UserRow,
} from '../users'

/**
 * Eleven digits: a 1, then 3 to 9, then nine more. 13800000000 passes, while 12800000000 fails on
 * its second digit. No country prefix, blank or dash is accepted.
 */
const PHONE = /^1[3-9]\d{9}$/
/**
 * Letters, digits, underscores, hyphens and inner dots before the @, and at least one dot after
 * it. A plus sign in the local part is refused.
 */
const MAIL = /^[\w-]+(\.[\w-]+)*@[\w-]+(\.[\w-]+)+$/
const MAX_PICTURE_BYTES = 10 * 1024 * 1024
/**
 * Ten minutes between the answer of appletGetByCode and the appletBindTel call that must follow
 * it.
 */
const WECHAT_BIND_MS = 10 * 60_000

/** The newest app build the stand-in offers. */
const NEWEST_APP = { version: 'V1.0.0', filepath: '/profile/upload/tavo/vorlex.apk' }

const ABOUT_TEXT =
  'Vantor专注于外骨骼机器人与人工智能技术的研发，致力于用科技延展人的行走能力。' +
  '我们的Tavo系列助行外骨骼覆盖髋关节与膝关节型号，帮助用户在日常行走、上下坡和上下楼梯时省力前行。' +
  '我们始终把产品的安全性、有效性和用户体验放在首位。'

/** Profile fields the app changes one at a time, each bound to its own fixed column. */
const PROFILE_COLUMNS = {
  nickName: 'nick_name',
  sex: 'sex',
  area: 'area',
  height: 'height',
  weight: 'weight',
  waist: 'waist',
  hip: 'hip',
  tutorial: 'tutorial',
} as const
/**
 * A new profile field needs an entry in PROFILE_COLUMNS and one in PROFILE_SPEC. Unless it is a
 * number between 0 and 1000, it also needs its own case in checkProfileValue, whose default branch
 * assumes a body measurement.
 */
type ProfileField = keyof typeof PROFILE_COLUMNS

/** The longest nickname, however it is made. */
const NICK_NAME_MAX = 30

/** Field rules that several endpoints share. */
const USER_ID: FieldRule = { type: 'int', min: 0 }
const PHONE_FIELD: FieldRule = { type: 'string', max: 20 }
const SMS_CODE: FieldRule = { type: 'string', max: 5, pattern: /^\d{5}$/ }
const MAIL_CODE: FieldRule = { type: 'string', max: 6, pattern: /^\d{6}$/ }
const CODE_UUID: FieldRule = { type: 'string', max: 36, pattern: /^[0-9a-f-]{36}$/ }
const PASSWORD: FieldRule = { type: 'string', max: 64 }
const MAIL_FIELD: FieldRule = { type: 'string', max: 254 }
const PROVIDER_ID: FieldRule = { type: 'string', max: 255 }
/** The provider's name of the person; empty when it gave none (the nickname then comes from the address). */
const FULL_NAME: FieldRule = { type: 'string', max: 64, visible: true }
const BODY_SIZE: FieldRule = { type: 'number', min: 1, max: 999 }
/** The feedback's contact: a mobile number or an e-mail address, as the feedback page checks it. */
const CONTACT: FieldRule = { type: 'string', max: 254, pattern: new RegExp(`${PHONE.source}|${CONTACT_EMAIL_PATTERN.source}`) }
/** The day of a feedback's problem, as the page's date picker offers it: from 2020-01-01 to the end of next year. */
const PROBLEM_DAY: FieldRule = {
  type: 'string',
  max: 10,
  pattern: /^\d{4}-\d{2}-\d{2}$/,
  test: (value) => {
    const [y, m, d] = String(value).split('-').map(Number)
    const day = new Date(Date.UTC(y, m - 1, d))
    return day.getUTCFullYear() === y && day.getUTCMonth() === m - 1 && day.getUTCDate() === d && y >= 2020 && y <= new Date().getFullYear() + 1
  },
}
/** The one-time grant of a WeChat phone binding, handed to the client that made the sign-in. */
const BIND_GRANT: FieldRule = { type: 'string', max: 64, pattern: /^[A-Za-z0-9_-]+$/ }

const PROFILE_SPEC: EndpointSpec = {
  fields: {
    userId: USER_ID,
    nickName: { type: 'string', min: 1, max: NICK_NAME_MAX, visible: true },
    sex: 'int',
    // A `codeNo` of the area list (checked against it below), sent as the list gave it.
    area: { type: 'code', min: 1, max: 4, pattern: /^\d{1,4}$/ },
    height: BODY_SIZE,
    weight: BODY_SIZE,
    waist: BODY_SIZE,
    hip: BODY_SIZE,
    tutorial: { type: 'int', oneOf: [0, 1] },
  },
  user: true,
}

/**
 * Failed sign-ins: per account from one client address, so that a flood from one address leaves the
 * owner on another signing in; per client address (which may try several accounts); and per account from
 * every address, which holds up only the addresses that have failed on the account themselves, so that
 * guesses spread over many addresses are bounded while the owner on an address of their own is not held up.
 */
const ACCOUNT_FAILURES = { free: 5, delayMs: 1000, maxDelayMs: 15 * 60_000, forgetMs: 3600_000 }
const ADDRESS_FAILURES = { free: 20, delayMs: 1000, maxDelayMs: 15 * 60_000, forgetMs: 3600_000 }
const ACCOUNT_WIDE_FAILURES = { free: 20, delayMs: 1000, maxDelayMs: 60_000, forgetMs: 3600_000 }
/** Answers of the reset's code request, which tell a registered number from others, per client address an hour. */
const RESET_ANSWERS_PER_HOUR = 10
/** The same for the registration's code request, which tells a registered mail address from others. */
const MAIL_ANSWERS_PER_HOUR = 10

/**
 * A missing field and one that is not a string both come back as an empty string, so callers can
 * trim and test without a type check. Where absence itself matters, read `req` directly, as
 * updatePwd does for `uuid` and `code`.
 */
function text(req: Record<string, unknown>, name: string): string {
  const value = req[name]
  return typeof value === 'string' ? value : ''
}

/**
 * Returns the trimmed number, the form in which it is stored as user_name and tied to its codes.
 * Use the result, not the raw field, for look-ups.
 */
function phoneOf(req: Record<string, unknown>, name: string): string {
  const phone = text(req, name).trim()
  if (!PHONE.test(phone)) throw new RequestRefused('手机号格式不正确')
  return phone
}

/**
 * Lower-cases before anything is compared or stored. Mail look-ups use plain equality, so an
 * address kept in mixed case would not be found again by sign-in or by the already-registered
 * checks.
 */
function mailOf(req: Record<string, unknown>): string {
  const mail = text(req, 'mail').trim().toLowerCase()
  if (!MAIL.test(mail)) throw new RequestRefused('邮箱格式不正确')
  return mail
}

/**
 * passwordRuleBroken yields the text of the broken rule, which goes to the client as the refusal.
 * A falsy result means that the password is acceptable.
 */
function checkPasswordRule(password: string): void {
  const broken = passwordRuleBroken(password)
  if (broken) throw new RequestRefused(broken)
}

/** The look-up of a user by each column that names one account. */
const USER_BY = {
  user_name: 'SELECT * FROM users WHERE user_name = ?',
  mail: 'SELECT * FROM users WHERE mail = ?',
  wechat_openid: 'SELECT * FROM users WHERE wechat_openid = ?',
  apple_open_id: 'SELECT * FROM users WHERE apple_open_id = ?',
  google_open_id: 'SELECT * FROM users WHERE google_open_id = ?',
} as const

/**
 * The column picks one of the fixed queries in USER_BY and the value is bound as a parameter, so
 * no caller's text becomes SQL. The result is undefined when no row matches.
 */
function userBy(db: Database, column: keyof typeof USER_BY, value: string): UserRow | undefined {
  return statement(db, USER_BY[column]).get(value) as UserRow | undefined
}

/**
 * At most one way to sign in need be given. Each member left out is stored as NULL by createUser,
 * so a phone account, for example, starts with no mail and no password.
 */
interface NewUser {
  userName?: string
  mail?: string
  nickName: string
  password?: { salt: string; hash: string }
  wechat?: { openid: string; unionid: string }
  appleOpenId?: string
  googleOpenId?: string
}

/**
 * Does not look for an existing account: callers do that first. It expects a phone or mail already
 * brought to its checked form, and a password already hashed.
 */
function createUser(db: Database, user: NewUser, now: number): number {
  const result = statement(db,
    `INSERT INTO users (user_name, mail, nick_name, password_salt, password_hash, wechat_openid, wechat_unionid, apple_open_id, google_open_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    user.userName ?? null,
    user.mail ?? null,
    user.nickName,
    user.password?.salt ?? null,
    user.password?.hash ?? null,
    user.wechat?.openid ?? null,
    user.wechat?.unionid ?? null,
    user.appleOpenId ?? null,
    user.googleOpenId ?? null,
    now,
  )
  // better-sqlite3 types the row id as number or bigint, and the rest of the code uses plain
  // numbers for user ids.
  return Number(result.lastInsertRowid)
}

/**
 * For 13800001234 this gives 用户1234. Names can repeat, as nothing looks an account up by nickname.
 */
function phoneNickName(phone: string): string {
  return '用户' + phone.slice(-4)
}

/** The signed-in user of a phone number, created at its first sign-in. */
function userOfPhone(db: Database, phone: string, now: number): number {
  // The insert runs only when the look-up finds nothing. Call it inside the transaction that also
  // signs the user in, so that a failed sign-in leaves no new account behind.
  return userBy(db, 'user_name', phone)?.id ?? createUser(db, { userName: phone, nickName: phoneNickName(phone) }, now)
}

/** A nickname made from a longer text: at most NICK_NAME_MAX characters, never half of a surrogate pair. */
function nickNameOf(text: string): string {
  const cut = text.slice(0, NICK_NAME_MAX)
  return (/[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut).trim()
}

/** A provider's mail address for a new account, unless another account already holds it. */
function freeMail(db: Database, mail: string): string | undefined {
  // A malformed or taken address gives undefined instead of a refusal: the provider sign-in then
  // goes on with an account without mail, and is not joined to the account that holds the address.
  const m = mail.trim().toLowerCase()
  return MAIL.test(m) && !userBy(db, 'mail', m) ? m : undefined
}

/** A provider's identity token: a JWT, longer than a plain text field. */
const IDENTITY_TOKEN = { type: 'string', max: 4096 } as const

/**
 * The account of a provider identity: `openId` and the mail address come from the verified token only,
 * and the token is spent in the same step as the sign-in.
 */
async function providerSignIn(ctx: Ctx, provider: 'apple' | 'google', settings: ProviderSettings) {
  const { db, req } = ctx
  const identity = await verifyIdentityToken(text(req, 'identityToken'), provider, settings, ctx.now())
  if (text(req, 'openId') !== identity.openId) throw new RequestRefused('身份令牌与账号不符', '40100')
  const now = ctx.now()
  const openId = identity.openId
  const column = provider === 'apple' ? 'apple_open_id' : 'google_open_id'
  return db.transaction(() => {
    spendToken(db, identity, now)
    const known = userBy(db, column, openId)
    if (known) return signIn(db, known.id, now)
    const mail = identity.email ? freeMail(db, identity.email) : undefined
    const nickName = nickNameOf(text(req, 'fullName')) || nickNameOf(mail?.split('@')[0] ?? '') || '用户'
    const id = createUser(db, { mail, nickName, [column === 'apple_open_id' ? 'appleOpenId' : 'googleOpenId']: openId }, now)
    return signIn(db, id, now)
  })()
}

/** The WeChat identity of a simulated WeChat user (the subject of a verified code), the same for every code of that user. */
function wechatIdentity(user: string): { openid: string; unionid: string } {
  const h = (label: string) => createHash('sha256').update(label + user).digest('hex').slice(0, 27)
  return { openid: 'o' + h('openid:'), unionid: 'u' + h('unionid:') }
}

/**
 * "V1.2.10" gives [1, 2, 10]. The V may be missing or lower case, and a suffix such as "-beta" is
 * refused.
 */
function versionParts(version: string): number[] {
  const m = /^V?(\d+(?:\.\d+)*)$/i.exec(version.trim())
  if (!m) throw new RequestRefused('版本号格式不正确')
  return m[1].split('.').map(Number)
}

/**
 * Compares part by part as numbers, so 1.9 is older than 1.10. A missing part counts as 0: 1.0 and
 * 1.0.0 are equal, and neither is older.
 */
function isOlder(a: number[], b: number[]): boolean {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d !== 0) return d < 0
  }
  return false
}

function checkProfileValue(db: Database, field: ProfileField, value: unknown): string | number {
  switch (field) {
    case 'nickName':
      return String(value)
    case 'sex':
      if (value !== 0 && value !== 1) throw new RequestRefused('性别必须是0或1')
      return value
    case 'area':
      if (!statement(db, 'SELECT 1 FROM area_code WHERE code_no = ?').get(String(value))) throw new RequestRefused('地区代码不存在')
      return String(value)
    case 'tutorial':
      return String(value)
    default:
      if (typeof value !== 'number' || value <= 0 || value >= 1000) throw new RequestRefused(`${field} 的数值超出范围`)
      return value
  }
}

function updateProfile(ctx: Ctx) {
  const { db, req } = ctx
  // Walks the known columns, not the request, so other request fields are ignored. Since only
  // undefined counts as absent, a 0 for sex or tutorial is a change. All values are checked before
  // the first write.
  const changes = (Object.keys(PROFILE_COLUMNS) as ProfileField[])
    .filter((field) => req[field] !== undefined)
    .map((field) => [field, checkProfileValue(db, field, req[field])] as const)
  if (changes.length === 0) throw new RequestRefused('没有要修改的字段')
  db.transaction(() => {
    for (const [field, value] of changes) {
      // A column name cannot be a bound parameter, so it is put into the SQL text. It comes from
      // PROFILE_COLUMNS, while the value and the id are bound.
      statement(db, `UPDATE users SET ${PROFILE_COLUMNS[field]} = ? WHERE id = ?`).run(value, ctx.userId)
    }
  })()
  return ok(null, '修改成功')
}

/**
 * The assertions on userId and token rely on the route being registered with `user: true`. Do not
 * reuse this handler on an endpoint without it.
 */
function userDetail(ctx: Ctx) {
  const row = getUser(ctx.db, ctx.userId!)
  if (!row) throw new RequestRefused('用户不存在')
  return ok(userRecord(row, ctx.token!))
}

function saveAvatar(ctx: Ctx) {
  const { db } = ctx
  const file = ctx.files[0]
  // The upload core has set the type from the file's first bytes: one of the picture types.
  const name = `${randomUUID()}.${file.mimetype === 'image/jpeg' ? 'jpg' : file.mimetype.replace('image/', '')}`
  // The random name gives each upload a new path, so the user's avatar path changes whenever the
  // picture does.
  const path = `/profile/upload/avatar/${name}`
  // Replaces the previous picture. The three statements must succeed together, or the user row
  // could point to a picture that is no longer there.
  db.transaction(() => {
    statement(db, 'DELETE FROM avatars WHERE user_id = ?').run(ctx.userId)
    statement(db, 'INSERT INTO avatars (name, user_id, mimetype, data) VALUES (?, ?, ?, ?)').run(name, ctx.userId, file.mimetype, file.data)
    statement(db, 'UPDATE users SET avatar = ? WHERE id = ?').run(path, ctx.userId)
  })()
  return ok({ avatar: path }, '上传成功')
}

const AVATAR_UPLOAD = { fields: { userId: USER_ID }, user: true, fileField: 'file', maxFiles: 1, maxBytes: MAX_PICTURE_BYTES, images: true } as const

export function registerAccountRoutes(api: Api): void {
  const { db } = api
  const accountFailures = new FailureLimiter(ACCOUNT_FAILURES)
  const scale = api.config.addressLimitScale
  const addressFailures = new FailureLimiter({ ...ADDRESS_FAILURES, free: ADDRESS_FAILURES.free * scale })
  const accountWideFailures = new FailureLimiter(ACCOUNT_WIDE_FAILURES)
  const resetAnswers = new WindowCounter(RESET_ANSWERS_PER_HOUR * scale, 3600_000)
  const mailAnswers = new WindowCounter(MAIL_ANSWERS_PER_HOUR * scale, 3600_000)
  // Read once at start: a production server with the simulated providers' test key stops here.
  const providers = readProviderSettings(process.env, api.config.mode)
  createTokenLedger(db)
  // The grants replaced the identities an older build kept pending, without a grant, by their openid.
  db.exec(`DROP TABLE IF EXISTS wechat_pending;
    CREATE TABLE IF NOT EXISTS wechat_grants (
      grant_hash TEXT PRIMARY KEY, openid TEXT NOT NULL, unionid TEXT NOT NULL, expires_at INTEGER NOT NULL);`)
  // Codes go to the log only outside production: a production log is no place for a secret.
  const codeLog = (ctx: Ctx) => (ctx.config.mode === 'production' ? () => {} : ctx.log.info)

  api.post('/tavoApplet/sendMsgCode', {
    fields: { phone: PHONE_FIELD, forgetPwd: { type: 'string', oneOf: ['true', 'false', ''] } },
    required: ['phone'],
  }, (ctx) => {
    const phone = phoneOf(ctx.req, 'phone')
    const forgetPwd = text(ctx.req, 'forgetPwd') || 'false'
    if (forgetPwd !== 'true' && forgetPwd !== 'false') throw new RequestRefused('forgetPwd 必须是 "true" 或 "false"')
    if (forgetPwd === 'true') {
      // The answer tells whether the number is registered: a client address gets only so many of them.
      if (!resetAnswers.take(ctx.ip, ctx.now())) throw new RequestRefused('验证码发送过于频繁，请稍后再试', '42900')
      if (!userBy(db, 'user_name', phone)) throw new RequestRefused('该手机号未注册')
    }
    const uuid = sendCode(db, { channel: 'sms', to: phone, purpose: forgetPwd === 'true' ? 'reset' : 'login', now: ctx.now(), log: codeLog(ctx), ip: ctx.ip, scale })
    return ok({ uuid }, '验证码已发送')
  })

  const codeSignIn: EndpointSpec = { fields: { phone: PHONE_FIELD, code: SMS_CODE, uuid: CODE_UUID }, required: ['phone', 'code'] }
  api.post('/tavoApplet/phoneLogin', codeSignIn, (ctx) => {
    const phone = phoneOf(ctx.req, 'phone')
    const now = ctx.now()
    // Outside the transaction: a wrong code's used-up try must stay counted.
    useCode(db, { uuid: text(ctx.req, 'uuid'), to: phone, purpose: 'login', code: text(ctx.req, 'code'), now })
    return ok(db.transaction(() => signIn(db, userOfPhone(db, phone, now), now))(), '登录成功')
  })

  api.post('/tavoApplet/appPatientLogin', {
    fields: { username: { type: 'string', max: 254 }, password: PASSWORD },
    required: ['username', 'password'],
  }, async (ctx) => {
    const name = text(ctx.req, 'username').trim()
    const account = name.toLowerCase()
    const fromHere = `${account}\n${ctx.ip}`
    const checks: Array<[FailureLimiter, string]> = [[accountFailures, fromHere], [addressFailures, ctx.ip]]
    if (accountFailures.has(fromHere, ctx.now())) checks.push([accountWideFailures, account])
    refuseWhileWaiting(checks, ctx.now())
    const user = userBy(db, 'user_name', name) ?? userBy(db, 'mail', account)
    // Unknown accounts are hashed against a stand-in, so that they take as long as known ones.
    if (!(await passwordMatches(text(ctx.req, 'password'), user?.password_salt ?? null, user?.password_hash ?? null, ctx.ip)) || !user) {
      const now = ctx.now()
      accountFailures.fail(fromHere, now)
      addressFailures.fail(ctx.ip, now)
      accountWideFailures.fail(account, now)
      throw new RequestRefused('账号或密码错误')
    }
    accountFailures.forget(fromHere)
    accountWideFailures.forget(account)
    hashPool.forgive(ctx.ip)
    return ok(signIn(db, user.id, ctx.now()), '登录成功')
  })

  api.post('/tavoApplet/validateCode', codeSignIn, (ctx) => {
    const phone = phoneOf(ctx.req, 'phone')
    useCode(db, { uuid: text(ctx.req, 'uuid'), to: phone, purpose: 'reset', code: text(ctx.req, 'code'), now: ctx.now() })
    return ok(null, '验证成功')
  })

  // Two callers: the signed-in password change (its token names the account) and the reset's step 2,
  // which hands back the `uuid` and `code` that its step 1 had validated for this number.
  api.post('/tavoApplet/updatePwd', {
    fields: { phone: PHONE_FIELD, password: PASSWORD, uuid: CODE_UUID, code: SMS_CODE },
    required: ['phone', 'password'],
  }, async (ctx) => {
    const phone = phoneOf(ctx.req, 'phone')
    const password = text(ctx.req, 'password')
    checkPasswordRule(password)
    const now = ctx.now()
    // Who may set it is settled before anything about the account is told, so that no stranger can test
    // guesses or learn whether the number is registered.
    const tokenUser = ctx.token !== undefined ? userOfToken(db, ctx.token, now) : undefined
    const user = userBy(db, 'user_name', phone)
    const byToken = user !== undefined && tokenUser === user.id
    const grant = byToken || ctx.req.uuid === undefined || ctx.req.code === undefined
      ? undefined
      : resetGrant(db, { phone, uuid: text(ctx.req, 'uuid'), code: text(ctx.req, 'code'), now })
    if (!byToken && !grant) throw new RequestRefused('请先验证手机号', '40300')
    if (!user) throw new RequestRefused('该手机号未注册')
    if (await passwordMatches(password, user.password_salt, user.password_hash, ctx.ip)) throw new RequestRefused('新密码不能与旧密码相同')
    const hashed = await hashPassword(password, ctx.ip)
    db.transaction(() => {
      // Checked and spent in one step with the write: of two updates racing with one grant, one is refused.
      if (grant && !spendResetGrant(db, grant)) throw new RequestRefused('请先验证手机号', '40300')
      statement(db, 'UPDATE users SET password_salt = ?, password_hash = ? WHERE id = ?').run(hashed.salt, hashed.hash, user.id)
      endSessions(db, user.id)
    })()
    return ok(null, '密码修改成功')
  })

  const sendMailCode = async (ctx: Ctx) => {
    const mail = mailOf(ctx.req)
    const password = text(ctx.req, 'password')
    checkPasswordRule(password)
    // The answer tells whether the address is registered: a client address gets only so many of them.
    if (!mailAnswers.take(ctx.ip, ctx.now())) throw new RequestRefused('验证码发送过于频繁，请稍后再试', '42900')
    if (userBy(db, 'mail', mail)) throw new RequestRefused('该邮箱已注册')
    // Every limit before the hash: a refused request costs no hashing.
    checkCodeLimits(db, { to: mail, now: ctx.now(), ip: ctx.ip, scale })
    const hashed = await hashPassword(password, ctx.ip)
    const now = ctx.now()
    db.transaction(() => {
      sendCode(db, { channel: 'mail', to: mail, purpose: 'register', now, log: codeLog(ctx), ip: ctx.ip, scale })
      statement(db,
        `INSERT INTO pending_registrations (mail, password_salt, password_hash, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (mail) DO UPDATE SET password_salt = excluded.password_salt, password_hash = excluded.password_hash, created_at = excluded.created_at`,
      ).run(mail, hashed.salt, hashed.hash, now)
    })()
    return ok({ mail }, '验证码已发送')
  }
  const mailCodeSpec: EndpointSpec = { fields: { mail: MAIL_FIELD, password: PASSWORD }, required: ['mail', 'password'] }
  api.post('/tavoApplet/sendMailCode', mailCodeSpec, sendMailCode)
  api.post('/pelmo/sendMailCode', mailCodeSpec, sendMailCode)

  api.post('/tavoApplet/regMail', { fields: { mail: MAIL_FIELD, code: MAIL_CODE }, required: ['mail', 'code'] }, (ctx) => {
    const mail = mailOf(ctx.req)
    const now = ctx.now()
    const pending = statement(db, 'SELECT password_salt, password_hash FROM pending_registrations WHERE mail = ?').get(mail) as
      | { password_salt: string; password_hash: string }
      | undefined
    if (!pending) throw new RequestRefused('请先获取验证码')
    if (userBy(db, 'mail', mail)) throw new RequestRefused('该邮箱已注册')
    useCode(db, { to: mail, purpose: 'register', code: text(ctx.req, 'code'), now })
    return db.transaction(() => {
      const id = createUser(db, { mail, nickName: nickNameOf(mail.split('@')[0]), password: { salt: pending.password_salt, hash: pending.password_hash } }, now)
      statement(db, 'DELETE FROM pending_registrations WHERE mail = ?').run(mail)
      return ok(signIn(db, id, now), '注册成功')
    })()
  })

  api.post(
    '/tavoApplet/appleLogin',
    { fields: { openId: PROVIDER_ID, mail: MAIL_FIELD, fullName: FULL_NAME, identityToken: IDENTITY_TOKEN }, required: ['openId', 'identityToken'] },
    async (ctx) => ok(await providerSignIn(ctx, 'apple', providers), '登录成功'),
  )

  api.post(
    '/tavoApplet/googleLogin',
    {
      fields: { openId: PROVIDER_ID, mail: MAIL_FIELD, fullName: FULL_NAME, unionid: PROVIDER_ID, os: { type: 'string', max: 32 }, identityToken: IDENTITY_TOKEN },
      required: ['openId', 'identityToken'],
    },
    async (ctx) => ok(await providerSignIn(ctx, 'google', providers), '登录成功'),
  )

  // The code is one the simulated WeChat signed for one of its users, used once; an identity without an
  // account gets a one-time grant beside its ids, which only this client holds, to bind a phone with.
  api.post('/tavoApplet/appletGetByCode', { fields: { code: IDENTITY_TOKEN }, required: ['code'] }, async (ctx) => {
    const verified = await verifyIdentityToken(text(ctx.req, 'code'), 'wechat', providers, ctx.now())
    const now = ctx.now()
    const identity = wechatIdentity(verified.openId)
    return db.transaction(() => {
      spendToken(db, verified, now)
      const linked = userBy(db, 'wechat_openid', identity.openid)
      if (linked) return ok({ sign: 0, datas: signIn(db, linked.id, now) }, '登录成功')
      const bindGrant = randomBytes(24).toString('base64url')
      statement(db, 'DELETE FROM wechat_grants WHERE expires_at < ?').run(now)
      statement(db, 'INSERT INTO wechat_grants (grant_hash, openid, unionid, expires_at) VALUES (?, ?, ?, ?)')
        .run(tokenHash(bindGrant), identity.openid, identity.unionid, now + WECHAT_BIND_MS)
      return ok({ sign: 1, datas: { ...identity, bindGrant } }, '请绑定手机号')
    })()
  })

  api.post(
    '/tavoApplet/appletBindTel',
    {
      fields: { openid: PROVIDER_ID, unionid: PROVIDER_ID, tel: PHONE_FIELD, code: SMS_CODE, uuid: CODE_UUID, bindGrant: BIND_GRANT },
      required: ['openid', 'tel', 'code'],
    },
    (ctx) => {
      const phone = phoneOf(ctx.req, 'tel')
      const openid = text(ctx.req, 'openid')
      const now = ctx.now()
      const pending = statement(db, 'SELECT openid, unionid, expires_at FROM wechat_grants WHERE grant_hash = ?').get(tokenHash(text(ctx.req, 'bindGrant'))) as
        | { openid: string; unionid: string; expires_at: number }
        | undefined
      if (!pending || pending.expires_at < now || pending.openid !== openid || pending.unionid !== text(ctx.req, 'unionid')) {
        throw new RequestRefused('微信授权已失效，请重新登录')
      }
      if (userBy(db, 'wechat_openid', openid)) throw new RequestRefused('该微信已绑定其他账号')
      const user = userBy(db, 'user_name', phone)
      if (user?.wechat_openid) throw new RequestRefused('该手机号已绑定其他微信')
      useCode(db, { uuid: text(ctx.req, 'uuid'), to: phone, purpose: 'login', code: text(ctx.req, 'code'), now })
      return db.transaction(() => {
        const id = user?.id ?? createUser(db, { userName: phone, nickName: phoneNickName(phone) }, now)
        statement(db, 'UPDATE users SET wechat_openid = ?, wechat_unionid = ? WHERE id = ?').run(openid, pending.unionid, id)
        statement(db, 'DELETE FROM wechat_grants WHERE openid = ?').run(openid)
        return ok(signIn(db, id, now), '绑定成功')
      })()
    },
  )

  api.post('/tavoApplet/logoutAccount', { fields: { userId: USER_ID }, user: true }, (ctx) => {
    // Sessions, avatars, feedback and every device table go with the user (ON DELETE CASCADE).
    statement(db, 'DELETE FROM users WHERE id = ?').run(ctx.userId)
    ctx.log.info(`account ${ctx.userId} deleted`)
    return ok(null, '账号已注销')
  })

  api.post('/tavoApplet/getNewestApp', {
    fields: { userId: USER_ID, appVersion: { type: 'string', max: 32 } },
    required: ['appVersion'],
    user: true,
  }, (ctx) => {
    const flag = isOlder(versionParts(text(ctx.req, 'appVersion')), versionParts(NEWEST_APP.version))
    return ok({ flag, ...NEWEST_APP })
  })

  for (const ns of ['/tavoApplet', '/pelmo']) {
    api.post(`${ns}/updateUserDetail`, PROFILE_SPEC, updateProfile)
    api.post(`${ns}/getUserDetail`, { fields: { userId: USER_ID }, user: true }, userDetail)
    api.upload(`${ns}/saveAvatar`, AVATAR_UPLOAD, saveAvatar)
  }

  api.upload(
    '/tavoApplet/saveFeedbackFiles',
    {
      fields: {
        userId: USER_ID,
        feedbackContent: { type: 'string', max: 300 },
        feedbackType: { type: 'int', oneOf: [0, 1, 2, 3] },
        // Empty (the feedback page sends no serial) or one of the user's devices.
        deviceSn: DEVICE_SN,
        tel: CONTACT,
        biztime: PROBLEM_DAY,
      },
      required: ['feedbackContent', 'tel'],
      user: true,
      fileField: 'imagefile',
      maxFiles: 3,
      maxBytes: MAX_PICTURE_BYTES,
      // The second feedback page sends videos beside pictures.
      images: true,
      videos: true,
    },
    (ctx) => {
      const { req } = ctx
      const content = text(req, 'feedbackContent')
      if (content.length > 300) throw new RequestRefused('问题描述不能超过300个字符')
      const type = req.feedbackType ?? 3
      if (type !== 0 && type !== 1 && type !== 2 && type !== 3) throw new RequestRefused('feedbackType 必须是0到3')
      const biztime = text(req, 'biztime')
      const deviceSn = text(req, 'deviceSn')
      if (deviceSn !== '' && !ownsDevice(db, ctx.userId!, deviceSn)) throw new RequestRefused('该设备未绑定到当前账号')
      db.transaction(() => {
        // HarmonyOS sends one upload per picture, all with the same signed form: they make one feedback.
        const existing = statement(db, 'SELECT id FROM feedback WHERE user_id = ? AND submission = ?').get(ctx.userId, ctx.signature) as
          | { id: number }
          | undefined
        let id = existing?.id
        if (id === undefined) {
          id = Number(statement(db,
            `INSERT INTO feedback (user_id, submission, content, type, device_sn, tel, biztime, language, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          ).run(ctx.userId, ctx.signature, content, type, deviceSn, text(req, 'tel'), biztime, text(req, 'language') || null, ctx.now())
            .lastInsertRowid)
        }
        const count = (statement(db, 'SELECT COUNT(*) AS n FROM feedback_files WHERE feedback_id = ?').get(id) as { n: number }).n
        if (count + ctx.files.length > 3) throw new RequestRefused('最多只能上传3张图片')
        const insert = statement(db, 'INSERT INTO feedback_files (feedback_id, filename, mimetype, data) VALUES (?, ?, ?, ?)')
        for (const file of ctx.files) insert.run(id, file.filename, file.mimetype, file.data)
      })()
      return ok(null, '提交成功')
    },
  )

  api.post('/tavoApplet/getPrivacySettings', { fields: { userId: USER_ID }, user: true }, (ctx) => {
    const row = getUser(db, ctx.userId!)!
    return ok({ datas: { personalData: row.personal_data, usageData: row.usage_data } })
  })

  api.post('/tavoApplet/savePrivacySettings', {
    fields: { userId: USER_ID, personalData: 'int', usageData: 'int' },
    user: true,
  }, (ctx) => {
    const { personalData, usageData } = ctx.req
    for (const v of [personalData, usageData]) {
      if (v !== undefined && v !== 0 && v !== 1) throw new RequestRefused('隐私设置必须是0或1')
    }
    if (personalData === undefined && usageData === undefined) throw new RequestRefused('没有要保存的设置')
    db.transaction(() => {
      if (personalData !== undefined) statement(db, 'UPDATE users SET personal_data = ? WHERE id = ?').run(personalData, ctx.userId)
      if (usageData !== undefined) statement(db, 'UPDATE users SET usage_data = ? WHERE id = ?').run(usageData, ctx.userId)
    })()
    return ok(null, '保存成功')
  })

  api.post('/tavoApplet/aboutUs', { fields: { userId: USER_ID }, user: true }, () => ok({ datas: ABOUT_TEXT }))
}
