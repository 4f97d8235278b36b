/**
 * The second round of attacks on accounts, one group per finding: taking an account through WeChat, a
 * phone binding or a provider token, a raced reset, bad values stored, one device on two accounts by the
 * case of its key, and what the log shows. Each fails on a server without the defence.
 */
import type { FastifyInstance } from 'fastify'
import { generateKeyPairSync } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildServer, type BuildOptions } from './app'
import { RESEND_GAP_MS } from './codes'
import type { ServerConfig } from './config'
import { readProviderSettings } from './providers'
import { postForm, signForm, testConfig, type Sender } from './testServer'
import { hashPassword, signIn } from './users'
import { settings as appSettings } from '../src/config/settings'
import { createSimSignIn, signIdentityToken } from '../src/platform/sim/signIn'
import { makePng } from '../src/platform/sim/png'

/**
 * Success is the text '20000', not a number, so the tests compare status as a string. data is left
 * untyped because each endpoint answers with its own shape.
 */
interface Reply {
  status: string
  msg?: string
  data?: any
}

/**
 * Months count from zero here, so 8 is September: 02:00 UTC on 22 September 2025. It is a whole
 * number of seconds, which lets the token table divide it by 1000 without a fraction.
 */
const START = Date.UTC(2025, 8, 22, 2, 0, 0)
const PHONE = '13912345678'
const OTHER_PHONE = '13987654321'
const AUDIENCE = readProviderSettings({}, 'test').audience

/**
 * Both variables are shared by the helpers below. start() fills them, and the server reads clock
 * through a closure, so a test ages codes, grants and limits by adding to clock, without a
 * restart.
 */
let app: FastifyInstance
let clock: number

/**
 * The clock goes back to START before the server is built, so a test doesn't inherit the time an
 * earlier one moved to. options is spread last and can therefore replace now as well.
 */
async function start(config: ServerConfig = testConfig, options: BuildOptions = {}) {
  clock = START
  app = await buildServer(config, { now: () => clock, ...options })
}
// The optional call covers a first start that failed before app was set. Stubbed environment
// values are undone here too, or a sign-in key set by one test would reach the servers of later
// ones.
afterEach(async () => {
  await app?.close()
  vi.unstubAllEnvs()
})

/**
 * Sends the form exactly as given, without signing it. The log test needs this to post a form
 * whose d and s are not a valid pair.
 */
const post = (path: string, form: Record<string, string>, sender: Sender = {}) => postForm<Reply>(app, path, form, sender)

/**
 * The language stands before the spread, so a request that names its own language wins. Signing
 * happens here, which means a refusal seen through call() is about the content of the request and
 * not its signature.
 */
const call = async (path: string, req: Record<string, unknown>, sender: Sender = {}) => post(path, await signForm({ language: 'en_CH', ...req }), sender)

/** A signed form with its pictures, as the client's upload sends it. */
async function upload(path: string, req: Record<string, unknown>, opts: Sender = {}): Promise<Reply> {
  const { d, s } = await signForm({ language: 'en_CH', ...req })
  // slice(2) drops the leading "0." of the random fraction in base 16. The boundary must not occur
  // inside any part, or the parser would cut that part short.
  const boundary = '----tavo' + Math.random().toString(16).slice(2)
  // Gives one part as three buffers: headers closed by a blank line, the raw value, and the line
  // break that belongs to the next boundary. A file name adds the name and an image content type;
  // without one the part is a plain field.
  const part = (name: string, value: string | Uint8Array, filename?: string) => [
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"${filename ? `; filename="${filename}"\r\nContent-Type: image/png` : ''}\r\n\r\n`),
    Buffer.from(value),
    Buffer.from('\r\n'),
  ]
  // The signed fields come before the picture, and the closing boundary carries two extra dashes,
  // which mark the end of a multipart body.
  const body = Buffer.concat([...part('d', d), ...part('s', s), ...part('imagefile', makePng(8, [1, 2, 3]), 'p.png'), Buffer.from(`--${boundary}--\r\n`)])
  // inject hands the request to the server without opening a socket, so the client address has to
  // be given as remoteAddress.
  const res = await app.inject({
    method: 'POST',
    url: `/sorvaneback${path}`,
    remoteAddress: opts.ip,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}) },
    payload: body,
  })
  return res.json() as Reply
}

/**
 * Reads the code from the database, so it works whatever the log shows. The clock stands still
 * between calls, so two codes to one address can share a sent_at; rowid then picks the later one.
 * With no code for that address it throws, because there is no row to read from.
 */
function lastCode(to: string): string {
  return (app.db.prepare('SELECT code FROM codes WHERE to_addr = ? ORDER BY sent_at DESC, rowid DESC LIMIT 1').get(to) as { code: string }).code
}

/**
 * Writes the user row directly and opens a session for it, skipping the sign-in endpoints. The
 * result serves both as the owner of a request and, through its token, as the sender.
 */
function newUser(name: string): { userId: number; token: string } {
  const id = Number(app.db.prepare('INSERT INTO users (user_name, created_at) VALUES (?, ?)').run(name, clock).lastInsertRowid)
  return { userId: id, token: signIn(app.db, id, clock).token }
}

/**
 * Taken before and after a refused sign-in: an unchanged count shows that the refusal left no
 * session behind.
 */
const sessions = () => (app.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n

/** Asks for an SMS code to the number and gives what the code page would send with it. */
async function smsProof(phone: string, ip?: string): Promise<{ tel: string; code: string; uuid: string }> {
  // The number must be past its resend gap, because anything but success fails the calling test
  // here. Tests that ask again for the same number move the clock first.
  const sent = await call('/tavoApplet/sendMsgCode', { phone, forgetPwd: 'false' }, { ip })
  expect(sent.status).toBe('20000')
  return { tel: phone, code: lastCode(phone), uuid: sent.data.uuid }
}

/** A token of the simulated providers' test key with exactly these claims. */
async function testKeyToken(claims: Record<string, unknown>): Promise<string> {
  // The key is imported for signing and cannot be exported again. No claim is added or checked
  // here, so a test can leave one out or give it a wrong value and still have a valid signature.
  const key = await crypto.subtle.importKey('pkcs8', Buffer.from(appSettings.simSignInKey, 'base64'), { name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign'])
  return signIdentityToken(claims, key)
}

/** The token with its claims part swapped for other claims, the signature kept. */
function withClaims(token: string, change: Record<string, unknown>): string {
  // The header and signature are reused while the middle part is encoded anew, so the signature
  // still belongs to the old claims and no longer matches.
  const [head, body, signature] = token.split('.')
  const claims = { ...JSON.parse(Buffer.from(body, 'base64url').toString()), ...change }
  return [head, Buffer.from(JSON.stringify(claims)).toString('base64url'), signature].join('.')
}

describe('WeChat sign-in: only a code the simulated WeChat signed, once', () => {
  beforeEach(() => start())

  it('a made-up, altered, expired, foreign or reused code signs nobody in; a fresh one signs the linked user in', async () => {
    // The simulated provider reads the same clock as the server, so its issue and expiry times
    // agree with what the server compares them to.
    const wechat = createSimSignIn({ now: () => clock })
    wechat.wechatUser = 'sim-wechat-victim'
    const first = await call('/tavoApplet/appletGetByCode', { code: await wechat.wechatCode() })
    // A sign of 1 means that no account is linked yet, and the reply carries what the binding
    // needs. After the binding the same identity gets 0 and the userId instead, as checked below.
    expect(first.data.sign).toBe(1)
    const { openid, unionid, bindGrant } = first.data.datas
    const bound = await call('/tavoApplet/appletBindTel', { openid, unionid, bindGrant, ...(await smsProof(PHONE)) })
    expect(bound.status).toBe('20000')

    // Both good codes are made before the first tokenFault is set, since that setting shapes the
    // codes made after it. fresh stays unspent until the last line; used is spent right away.
    const fresh = await wechat.wechatCode()
    const used = await wechat.wechatCode()
    expect((await call('/tavoApplet/appletGetByCode', { code: used })).data).toMatchObject({ sign: 0, datas: { userId: bound.data.userId } })
    wechat.tokenFault = 'expired'
    const expired = await wechat.wechatCode()
    wechat.tokenFault = 'foreign-key'
    const foreign = await wechat.wechatCode()
    wechat.tokenFault = 'wrong-audience'
    const otherApp = await wechat.wechatCode()
    const stranger = createSimSignIn({ now: () => clock })
    stranger.wechatUser = 'sim-wechat-stranger'
    // The stranger's code is genuine until its subject is changed to the victim's, so what is left
    // to give it away is the signature.
    const altered = withClaims(await stranger.wechatCode(), { sub: 'sim-wechat-victim' })
    const attempts: Array<[string, string]> = [
      ['made up from the identity', 'sim-wechat-victim-9999'],
      ['made up in the old form', 'sim-wechat-code-9999'],
      ['another identity\'s code with its subject changed', altered],
      ['expired', expired],
      ['signed by another key', foreign],
      ['for another app', otherApp],
      ['used already', used],
    ]
    // Counted after the successful sign-in with used, so the seven refusals below must add nothing
    // to it.
    const before = sessions()
    for (const [name, code] of attempts) {
      const reply = await call('/tavoApplet/appletGetByCode', { code })
      expect(reply.status, name).not.toBe('20000')
      // Searches the whole reply as text, so a token in an unexpected field or nested object would
      // be found too.
      expect(JSON.stringify(reply), name).not.toContain('token')
    }
    expect(sessions()).toBe(before)
    // Shows that the refusals above were about the codes themselves: the linked user can still
    // sign in after seven failed attempts.
    expect((await call('/tavoApplet/appletGetByCode', { code: fresh })).data).toMatchObject({ sign: 0, datas: { userId: bound.data.userId } })
  })

  it('a code lives five minutes', async () => {
    const wechat = createSimSignIn({ now: () => clock })
    const code = await wechat.wechatCode()
    // 301,000 ms, one second past the five minutes, so the test does not depend on how the exact
    // boundary is treated.
    clock += 5 * 60_000 + 1000
    expect((await call('/tavoApplet/appletGetByCode', { code })).status).not.toBe('20000')
  })
})

describe('WeChat phone binding: only the client that made the sign-in', () => {
  beforeEach(() => start())

  // Signs in an identity that has no account yet, from the given client address, and returns the
  // ids and the grant. The check on sign makes a user who is already linked fail here and not
  // later in the binding.
  async function weChatSignIn(user: string, ip: string) {
    const wechat = createSimSignIn({ now: () => clock })
    wechat.wechatUser = user
    const reply = await call('/tavoApplet/appletGetByCode', { code: await wechat.wechatCode() }, { ip })
    expect(reply.data.sign).toBe(1)
    return reply.data.datas as { openid: string; unionid: string; bindGrant: string }
  }

  it('another client with the openid and unionid but not the grant is refused; the grant binds once', async () => {
    const mine = await weChatSignIn('sim-wechat-owner', '10.0.0.1')
    const ids = { openid: mine.openid, unionid: mine.unionid }
    // Three cases: no grant, an invented one, and the real one with its last two characters
    // replaced. The third shows that a near match is not enough.
    for (const grant of [{}, { bindGrant: 'made-up' }, { bindGrant: mine.bindGrant.slice(0, -2) + 'AA' }]) {
      // The SMS proof is genuine and belongs to the caller's own number, so the grant is the one
      // thing wrong with the request.
      const reply = await call('/tavoApplet/appletBindTel', { ...ids, ...grant, ...(await smsProof(OTHER_PHONE, '10.0.0.2')) }, { ip: '10.0.0.2' })
      expect(reply.status, JSON.stringify(grant)).not.toBe('20000')
      // Without this step the next smsProof would ask for the same number within the resend gap.
      // The three steps together must stay below the grant's ten minutes, because the real grant
      // is used after the loop.
      clock += RESEND_GAP_MS
    }
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM users WHERE wechat_openid IS NOT NULL').get()).toEqual({ n: 0 })
    // Also shows that the refused attempts did not use up the owner's grant.
    const bound = await call('/tavoApplet/appletBindTel', { ...ids, bindGrant: mine.bindGrant, ...(await smsProof(PHONE, '10.0.0.1')) }, { ip: '10.0.0.1' })
    expect(bound.data).toMatchObject({ userName: PHONE, appletSign: '0' })
    // Used once: the same grant binds no other number.
    const again = await call('/tavoApplet/appletBindTel', { ...ids, bindGrant: mine.bindGrant, ...(await smsProof(OTHER_PHONE, '10.0.0.1')) }, { ip: '10.0.0.1' })
    expect(again.status).not.toBe('20000')
  })

  it('a grant lasts 10 minutes', async () => {
    const mine = await weChatSignIn('sim-wechat-late', '10.0.0.1')
    clock += 10 * 60_000 + 1000
    // The SMS code is requested after the clock has moved, so it is new and the grant alone is too
    // old. The message check below then pins the refusal to the grant.
    const reply = await call('/tavoApplet/appletBindTel', { ...mine, ...(await smsProof(PHONE)) })
    expect(reply).toMatchObject({ msg: '微信授权已失效，请重新登录' })
  })
})

describe('Apple and Google identity tokens', () => {
  beforeEach(() => start())
  // Token times are in seconds while clock is in milliseconds. It is a function because the clock
  // is set anew for each test.
  const now = () => Math.floor(clock / 1000)
  const appleLogin = (identityToken: string, openId = 'apple-attack-1') => call('/tavoApplet/appleLogin', { openId, identityToken })

  it('a token signs in once', async () => {
    const provider = createSimSignIn({ now: () => clock })
    const { openId, identityToken } = await provider.apple()
    expect((await appleLogin(identityToken, openId)).status).toBe('20000')
    // The count includes the session of the first sign-in, so the second use of the same token
    // must leave it as it is.
    const before = sessions()
    expect((await appleLogin(identityToken, openId)).status).not.toBe('20000')
    expect(sessions()).toBe(before)
  })

  // Each row changes one thing in an otherwise good token. The rows are built while the tests are
  // collected, before start() has set clock, which is why the week's expiry is worked out from
  // START: START / 1000 + 604,800 seconds.
  it.each([
    ['an expiry in the year 9999', { iss: 'https://appleid.apple.com', exp: 253402300799 }, false],
    ['a lifetime of a week', { iss: 'https://appleid.apple.com', exp: START / 1000 + 7 * 86400 }, false],
    ['no issue time', { iss: 'https://appleid.apple.com', iat: undefined }, false],
    ['the bare word as issuer', { iss: 'apple' }, false],
    ['the issuer with a trailing slash', { iss: 'https://appleid.apple.com/' }, false],
    ['the provider\'s exact issuer', { iss: 'https://appleid.apple.com' }, true],
  ])('%s: accepted %s', async (_name, change, accepted) => {
    // change is spread last and overrides the defaults, which describe a token issued now and
    // valid for ten minutes. An iat of undefined replaces the default issue time. The subject
    // equals the default openId of appleLogin, so the two agree.
    const token = await testKeyToken({ aud: AUDIENCE, sub: 'apple-attack-1', iat: now(), exp: now() + 600, ...change })
    // Compares in both directions. The accepted row proves that the defaults are good, so a
    // refusal in another row comes from the claim it changed.
    expect((await appleLogin(token)).status === '20000').toBe(accepted)
  })

  const quiet = { logStream: { write: () => {} } }

  it('a production server refuses to trust the simulated providers\' test key, whose private half the app bundle holds', async () => {
    // The server from beforeEach is closed here because start() overwrites app, and afterEach
    // closes just the last one.
    await app.close()
    const testKey = readProviderSettings({}, 'test').publicKey!
    vi.stubEnv('SIGNIN_TOKEN_KEY', testKey)
    // The refusal happens while the server is being built, so start() rejects and app keeps
    // pointing to the one closed above.
    await expect(start({ ...testConfig, mode: 'production' }, quiet)).rejects.toThrow(/test key/)
    // The same key with its base64 broken into lines is still the test key.
    vi.stubEnv('SIGNIN_TOKEN_KEY', testKey.replace(/(.{32})/g, '$1\n'))
    // A line break after every 32 characters changes the text but not the decoded key, so
    // comparing the two settings as plain strings would miss it.
    await expect(start({ ...testConfig, mode: 'production' }, quiet)).rejects.toThrow(/test key/)
    // A new P-256 key in the same form as the setting: base64 of the DER public key. With it the
    // production server starts, which shows that the two refusals above were about that particular
    // key and not about the mode.
    const own = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'der' }).toString('base64')
    vi.stubEnv('SIGNIN_TOKEN_KEY', own)
    await start({ ...testConfig, mode: 'production' }, quiet)
    // The simulated provider signs with its own key, which does not belong to the public key just
    // set, so its token must be refused.
    const signed = await createSimSignIn({ now: () => clock }).apple()
    expect((await appleLogin(signed.identityToken, signed.openId)).msg).toBe('身份令牌无效，请重新登录')
  })
})

describe('password reset: a grant sets one password, however the calls race', () => {
  beforeEach(() => start())

  it('two concurrent updates with one grant: one is refused, and the password is the other\'s', async () => {
    const { salt, hash } = await hashPassword('Owner123')
    app.db.prepare('INSERT INTO users (user_name, password_salt, password_hash, created_at) VALUES (?, ?, ?, ?)').run(PHONE, salt, hash, clock)
    const sent = await call('/tavoApplet/sendMsgCode', { phone: PHONE, forgetPwd: 'true' })
    const grant = { uuid: sent.data.uuid, code: lastCode(PHONE) }
    // validateCode accepts the uuid and code first; the same pair is then the grant that each
    // updatePwd call presents.
    expect((await call('/tavoApplet/validateCode', { phone: PHONE, ...grant })).status).toBe('20000')
    const passwords = ['First123', 'Second12', 'Third123']
    // All three requests are started before any is awaited, so they overlap in the server.
    // Awaiting them one by one would test mere reuse of the grant, not the race.
    const replies = await Promise.all(passwords.map((password) => call('/tavoApplet/updatePwd', { phone: PHONE, password, ...grant })))
    // Promise.all keeps the order of its input, so reply i belongs to password i. If the second
    // call alone succeeds, won is ['Second12'].
    const won = replies.flatMap((r, i) => (r.status === '20000' ? [passwords[i]] : []))
    expect(won).toHaveLength(1)
    for (const password of passwords) {
      const login = await call('/tavoApplet/appPatientLogin', { username: PHONE, password }, { ip: `10.4.0.${passwords.indexOf(password)}` })
      // The winning password must sign in and the others must not. This catches a reply of success
      // whose password was overwritten by another call.
      expect(login.status === '20000', password).toBe(password === won[0])
    }
  })
})

describe('every written field has one text rule and one range', () => {
  beforeEach(() => start())

  /** Names as people type them: each of these is refused wherever a name is written. */
  const BAD_NAMES: Array<[string, string]> = [
    ['empty', ''],
    ['blank', '   '],
    ['ideographic blanks', '\u3000\u3000'],
    ['NUL', 'Tavo\u0000H'],
    ['an escape sequence', '\u001b[2J\u001b[31mTavo'],
    ['a line break', 'Tavo\nH'],
    ['a carriage return', 'Tavo\rH'],
    ['a tab', 'Tavo\tH'],
    ['a direction override', 'Tavo\u202eH-ovaT'],
    ['a direction isolate', 'Tavo\u2066H'],
    ['a zero-width space', 'Ta\u200bvo'],
    ['a zero-width joiner', 'Ta\u200dvo'],
    ['a byte-order mark', 'Ta\ufeffvo'],
    ['a line separator', 'Tavo\u2028H'],
    ['a lone high surrogate', 'Tavo\ud83d'],
    ['a lone low surrogate', '\ude00Tavo'],
  ]
  /** Names the pages send: [sent, stored]. */
  const GOOD_NAMES: Array<[string, string]> = [
    ['小明', '小明'],
    ['  小明  ', '小明'],
    ['Anna-Lena O\'Neil', 'Anna-Lena O\'Neil'],
    ['爷爷 的 左腿', '爷爷 的 左腿'],
    ['🙂'.repeat(15), '🙂'.repeat(15)],
  ]

  // A complete, valid binding. The bindDevice tables spread it and then override one field, so a
  // refusal comes from that field.
  const hip = { deviceSn: 'KXTAVOH1251300012', deviceMac: '4b585441564f48313235313330303031', deviceName: 'TAVO-H', deviceType: '1', deviceModel: '101', os: 'android' }

  // One entry describes one stored field, and the two loops further down turn it into tests. The
  // write goes through the endpoint and the read goes to the database, so a value changed on its
  // way in is noticed.
  interface FieldTable {
    field: string
    /** Writes the value as the page that writes the field does; resolves with the reply. */
    write: (user: { userId: number; token: string }, value: unknown) => Promise<Reply>
    /** What the server keeps. */
    read: (user: { userId: number }) => unknown
    /**
     * Pairs of a name for the test and the value to send. In good below the first element is the
     * value itself, so the two lists must not be mixed up.
     */
    bad: Array<[string, unknown]>
    good: Array<[unknown, unknown]>
    /** Sets up what the write needs (a bound device …). */
    before?: (user: { userId: number; token: string }) => Promise<void>
  }

  // The query must take the user id as its one parameter and name its column v. Without a row the
  // result is undefined, so a refused first binding compares undefined with undefined.
  const column = (sql: string) => (user: { userId: number }) => (app.db.prepare(sql).get(user.userId) as Record<string, unknown> | undefined)?.v
  const bindHip = async (user: { userId: number; token: string }) => {
    expect((await call('/tavoApplet/bindDevice', { userId: user.userId, ...hip }, user)).status).toBe('20000')
  }
  // Takes the fields to change first and the user second. over is spread last, so it replaces a
  // default such as tel or biztime.
  const feedback = (over: Record<string, unknown>) => (user: { userId: number; token: string }) =>
    upload('/tavoApplet/saveFeedbackFiles', { userId: user.userId, feedbackContent: '问题', feedbackType: 3, deviceSn: '', tel: PHONE, biztime: '2025-11-05', ...over }, user)

  // The functions in these entries run inside the tests, when a server is up. The first entry is
  // built once for each of two path prefixes, so both must keep the same name rule.
  const tables: FieldTable[] = [
    ...['/tavoApplet', '/pelmo'].map((ns): FieldTable => ({
      field: `nickName through ${ns}/updateUserDetail`,
      write: (user, nickName) => call(`${ns}/updateUserDetail`, { userId: user.userId, nickName }, user),
      read: column('SELECT nick_name AS v FROM users WHERE id = ?'),
      bad: [...BAD_NAMES, ['31 characters', 'x'.repeat(31)]],
      good: [...GOOD_NAMES, ['x'.repeat(30), 'x'.repeat(30)]],
    })),
    {
      field: 'deviceNickName',
      before: bindHip,
      write: (user, deviceNickName) => call('/tavoApplet/updateDeviceNickName', { userId: user.userId, deviceSn: hip.deviceSn, deviceNickName }, user),
      read: column('SELECT device_nickname AS v FROM bound_device WHERE user_id = ?'),
      bad: [...BAD_NAMES, ['31 characters', 'x'.repeat(31)]],
      good: GOOD_NAMES,
    },
    {
      field: 'deviceName of bindDevice',
      write: (user, deviceName) => call('/tavoApplet/bindDevice', { userId: user.userId, ...hip, deviceName }, user),
      read: column('SELECT device_name AS v FROM bound_device WHERE user_id = ?'),
      bad: [...BAD_NAMES, ['65 characters', 'x'.repeat(65)]],
      good: [['TAVO-H24051001', 'TAVO-H24051001'], ['未知设备', '未知设备']],
    },
    {
      field: 'deviceType of bindDevice',
      // Type and model may come as a number or as text and are kept as text: 2 is stored as '2'. A
      // model id is refused here, just as the model's table refuses a type id.
      write: (user, deviceType) => call('/tavoApplet/bindDevice', { userId: user.userId, ...hip, deviceType }, user),
      read: column('SELECT device_type AS v FROM bound_device WHERE user_id = ?'),
      bad: [['a large negative number', -123456789], ['as text', '-123456789'], ['a type not in the catalogue', 3], ['a model id', '101'], ['a fraction', 1.5], ['markup', '<b>1</b>']],
      // The add-device page opened by its route without a query sends an empty type.
      good: [['1', '1'], [2, '2'], ['', '']],
    },
    {
      field: 'deviceModel of bindDevice',
      write: (user, deviceModel) => call('/tavoApplet/bindDevice', { userId: user.userId, ...hip, deviceModel }, user),
      read: column('SELECT device_model AS v FROM bound_device WHERE user_id = ?'),
      bad: [['a model not in the catalogue', 999], ['a type id', '1'], ['negative', -101]],
      good: [['101', '101'], [202, '202'], ['', '']],
    },
    {
      field: 'deviceMac of bindDevice',
      // The value is hex, two digits to a byte. The table accepts 2 and 31 bytes (4 and 62 digits)
      // and refuses 1 and 32; of the right length, bytes that are control characters are refused
      // too.
      write: (user, deviceMac) => call('/tavoApplet/bindDevice', { userId: user.userId, ...hip, deviceMac }, user),
      read: column('SELECT device_mac AS v FROM bound_device WHERE user_id = ?'),
      bad: [['one byte', '00'], ['NUL bytes', '0000'], ['control bytes', '1b5b324a'], ['not hex', 'zz'], ['an odd digit count', '4b4c4'], ['32 bytes', '41'.repeat(32)]],
      good: [['4b4c', '4b4c'], ['32343035313030313031', '32343035313030313031'], ['41'.repeat(31), '41'.repeat(31)]],
    },
    {
      field: 'deviceSn of bindDevice',
      // The rows sit on both edges of the length: 2 and 31 characters are taken, 1 and 32 are not.
      write: (user, deviceSn) => call('/tavoApplet/bindDevice', { userId: user.userId, ...hip, deviceSn }, user),
      read: column('SELECT device_sn AS v FROM bound_device WHERE user_id = ?'),
      bad: [['markup', '<img src=x onerror=alert(1)>'], ['a tag', '<b>KL</b>'], ['a quote', 'KX"TAVO'], ['one character', 'K'], ['a blank', 'KX TAVO'], ['32 characters', 'K'.repeat(32)]],
      good: [['KL', 'KL'], ['24051001', '24051001'], ['KXTAVOH1251300012', 'KXTAVOH1251300012'], ['K'.repeat(31), 'K'.repeat(31)]],
    },
    {
      field: 'os of bindDevice',
      write: (user, os) => call('/tavoApplet/bindDevice', { userId: user.userId, ...hip, os }, user),
      read: column('SELECT os AS v FROM bound_device WHERE user_id = ?'),
      bad: [['NUL', 'and\u0000roid'], ['a line break', 'android\nios'], ['33 characters', 'x'.repeat(33)]],
      good: [['android', 'android'], ['harmonyos', 'harmonyos']],
    },
    {
      field: 'tel of the feedback',
      // Either a mobile number or a mail address is taken. A number followed by a line break is
      // refused, not trimmed to the valid number before it.
      write: (user, tel) => feedback({ tel })(user),
      read: column('SELECT tel AS v FROM feedback WHERE user_id = ?'),
      bad: [['a word', 'hello'], ['ten digits', '1380013800'], ['a second digit 2', '12800138000'], ['a mail address without a domain', 'user@example'], ['markup', '<b>13800138000</b>'], ['a trailing line break', '13800138000\n']],
      good: [['13800138141', '13800138141'], ['user@example.com', 'user@example.com'], ['first.last+tag@mail.example.org', 'first.last+tag@mail.example.org']],
    },
    {
      field: 'biztime of the feedback',
      // The date must exist in the calendar: 29 February 2024 is taken, 30 February 2025 is not. 5
      // November 2025 lies 44 days after START and is still accepted, while 2099 is too far ahead.
      write: (user, biztime) => feedback({ biztime })(user),
      read: column('SELECT biztime AS v FROM feedback WHERE user_id = ?'),
      bad: [['no date', '9999-99-99'], ['the 30th of February', '2025-02-30'], ['before the earliest date', '2019-12-31'], ['years ahead', '2099-01-01'], ['without zeros', '2025-1-5']],
      good: [['2025-11-05', '2025-11-05'], ['2020-01-01', '2020-01-01'], ['2024-02-29', '2024-02-29']],
    },
    {
      field: 'deviceSn of the feedback',
      // Binds one device to the user and another to a second account, so the refused serial
      // KXTAVOK2 really exists but belongs to someone else. The second device needs its own
      // deviceMac, because a key bound to one account is refused to another.
      before: async (user) => {
        await bindHip(user)
        const other = newUser(OTHER_PHONE)
        expect((await call('/tavoApplet/bindDevice', { userId: other.userId, ...hip, deviceSn: 'KXTAVOK2', deviceMac: '4b585441564f4b32' }, other)).status).toBe('20000')
      },
      write: (user, deviceSn) => feedback({ deviceSn })(user),
      read: column('SELECT device_sn AS v FROM feedback WHERE user_id = ?'),
      bad: [['another user\'s serial', 'KXTAVOK2'], ['a serial nobody bound', 'KXTAVOH9'], ['markup', '<b>x</b>']],
      // The feedback page sends an empty serial.
      good: [['', ''], [hip.deviceSn, hip.deviceSn]],
    },
  ]

  // Test names show the value as JSON cut to 40 characters, so an empty string stays visible as
  // two quotes.
  const label = (value: unknown) => JSON.stringify(value).slice(0, 40)

  // The field name is placed first in each pair because %s in the title takes the first element.
  describe.each(tables.map((t) => [t.field, t] as const))('%s', (_field, table) => {
    it.each(table.bad)('refuses %s and keeps what was stored', async (_name, value) => {
      const user = newUser(PHONE)
      await table.before?.(user)
      // Read after the setup and before the write, so a name or serial that the setup stored
      // counts as the value to keep.
      const before = table.read(user)
      const reply = await table.write(user, value)
      expect(reply.status).not.toBe('20000')
      expect(table.read(user)).toEqual(before)
    })

    // The label is put in front for the title; sent and stored can differ, as with the blanks
    // around a name or a number kept as text.
    it.each(table.good.map(([sent, stored]) => [label(sent), sent, stored]))('takes %s', async (_name, sent, stored) => {
      const user = newUser(PHONE)
      await table.before?.(user)
      expect((await table.write(user, sent)).status).toBe('20000')
      expect(table.read(user)).toEqual(stored)
    })
  })

  it.each([
    ['NUL', 'Sim\u0000Apple'],
    ['a line break', 'Sim\nApple'],
    ['a direction override', 'Sim\u202eelppA'],
    ['a lone surrogate', 'Sim\ud800'],
  ])('the Apple fullName with %s is refused and makes no account', async (_name, fullName) => {
    // The token is genuine, so fullName is what gets the sign-in refused. The empty users table
    // shows that the name is checked before an account is written.
    const provider = createSimSignIn({ now: () => clock })
    const { openId, identityToken } = await provider.apple()
    expect((await call('/tavoApplet/appleLogin', { openId, identityToken, mail: 'apple.user@example.com', fullName })).status).not.toBe('20000')
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 })
  })

  it('a nickname made from a long Apple fullName or mail address keeps to 30 characters', async () => {
    const provider = createSimSignIn({ now: () => clock })
    const { openId, identityToken } = await provider.apple()
    // Length is counted in UTF-16 units, where this emoji takes two. The name has 20 + 44 = 64
    // units; the kept part is 20 + 5 × 2 = 30, and no emoji is cut in half.
    const fullName = '长'.repeat(20) + '🙂'.repeat(22)
    const apple = await call('/tavoApplet/appleLogin', { openId, identityToken, mail: 'apple.user@example.com', fullName })
    expect(apple.data.nickName).toBe('长'.repeat(20) + '🙂'.repeat(5))

    // The part before the @ alone has 60 characters, so the cut to 30 falls well inside it.
    const mail = 'w'.repeat(60) + '@example.com'
    await call('/tavoApplet/sendMailCode', { mail, password: 'Walk1234' })
    const reg = await call('/tavoApplet/regMail', { mail, code: lastCode(mail) })
    expect(reg.data.nickName).toBe('w'.repeat(30))
  })
})

describe('BLE keys compare without case', () => {
  beforeEach(() => start())

  it('a device bound to one account cannot be bound to another by writing its key in another case', async () => {
    const owner = newUser(PHONE)
    const thief = newUser(OTHER_PHONE)
    const device = { deviceSn: 'KXTAVOH1', deviceMac: '4b585441564f4831', deviceName: 'TAVO-H', deviceType: '1', deviceModel: '101', os: 'android' }
    expect((await call('/tavoApplet/bindDevice', { userId: owner.userId, ...device }, owner)).status).toBe('20000')
    // One spelling is entirely in upper case and the other mixes both. The serial differs from the
    // owner's, so the refusal must come from the key.
    for (const deviceMac of ['4B585441564F4831', '4b585441564F4831']) {
      expect(await call('/tavoApplet/bindDevice', { userId: thief.userId, ...device, deviceSn: 'KXTAVOH2', deviceMac }, thief)).toMatchObject({ msg: '该设备已被其他账号绑定' })
    }
    // The owner's own key written in upper case is the same device, kept as the app reads it.
    expect((await call('/tavoApplet/bindDevice', { userId: owner.userId, ...device, deviceMac: '4B585441564F4831' }, owner)).status).toBe('20000')
    // Exactly one row: binding again in upper case added no second device, and the stored key is
    // in lower case.
    expect(app.db.prepare('SELECT user_id, device_mac FROM bound_device').all()).toEqual([{ user_id: owner.userId, device_mac: '4b585441564f4831' }])
  })
})

describe('the log', () => {
  // Returns the array that the server keeps writing to, so lines logged after the return appear in
  // it as well. Read it once the requests are done.
  async function logged(mode: ServerConfig['mode']): Promise<string[]> {
    const lines: string[] = []
    await start({ ...testConfig, mode }, { logStream: { write: (line) => lines.push(line) } })
    return lines
  }

  it('writes a verification code only outside production', async () => {
    for (const mode of ['development', 'production'] as const) {
      const lines = await logged(mode)
      expect((await call('/tavoApplet/sendMsgCode', { phone: PHONE, forgetPwd: 'false' })).status).toBe('20000')
      await call('/tavoApplet/sendMailCode', { mail: 'walker@example.com', password: 'Walk1234' })
      const log = lines.join('')
      // The expected code comes from the database, so the check also works in production, where
      // the log must not hold it. Both the SMS and the mail code are looked for.
      for (const to of [PHONE, 'walker@example.com']) expect(log.includes(`code ${lastCode(to)}`), `${mode} ${to}`).toBe(mode !== 'production')
      // Each round starts another server and overwrites app, so the current one is closed first.
      await app.close()
    }
  })

  it('a line break inside a request\'s text plants no line of its own', async () => {
    const lines = await logged('development')
    // Copies the shape of a real log entry after a line break. Written out raw, it would stand as
    // an entry of its own.
    const fake = '\n00:00:00 INFO  *** SMS code 12345 for 13800000000 (login) ***'
    // The three requests carry the text in different places: as a field name in a signed form, as
    // a field's value, and as a field name in a form without a valid signature.
    await call('/tavoApplet/sendMsgCode', { phone: PHONE, [`x${fake}`]: '1' })
    await call('/tavoApplet/sendMsgCode', { phone: PHONE, forgetPwd: `x${fake}` })
    await post('/tavoApplet/sendMsgCode', { d: 'x', s: 'y', [`x${fake}`]: '1' })
    const written = lines.join('').split('\n').filter((l) => l !== '')
    // Without a minimum, the loop below would also pass on an empty log.
    expect(written.length).toBeGreaterThanOrEqual(6)
    // Each line must start with a time and a level, and the text after them must not begin with
    // three stars. The planted line has a valid time and level, so the stars are what would expose
    // it.
    for (const line of written) expect(line).toMatch(/^\d\d:\d\d:\d\d (INFO |WARN ) (?!\*\*\*)/)
  })
})

describe('e-mail registration: the answers that tell a registered address are rate-limited', () => {
  beforeEach(() => start())

  it('one client address gets ten an hour', async () => {
    // Twelve registered addresses, two more than the limit, are written straight to the table so
    // that creating them sends no codes and uses up none of the allowance.
    for (let i = 0; i < 12; i++) app.db.prepare('INSERT INTO users (mail, created_at) VALUES (?, ?)').run(`taken${i}@example.com`, clock)
    const answers = []
    // Sent one after another because the order matters: the first ten must get the telling answer
    // and the last two the refusal.
    for (let i = 0; i < 12; i++) answers.push((await call('/tavoApplet/sendMailCode', { mail: `taken${i}@example.com`, password: 'Guess123' }, { ip: '10.5.0.1' })).msg)
    expect(answers.slice(0, 10)).toEqual(Array(10).fill('该邮箱已注册'))
    expect(answers.slice(10)).toEqual(Array(2).fill('验证码发送过于频繁，请稍后再试'))
    // The other path prefix shares the same count, so switching to it gives no further answers.
    expect((await call('/pelmo/sendMailCode', { mail: 'taken0@example.com', password: 'Guess123' }, { ip: '10.5.0.1' })).msg).toBe('验证码发送过于频繁，请稍后再试')
    // The limit belongs to the client address: another one still gets an answer about the same
    // mail address.
    expect((await call('/tavoApplet/sendMailCode', { mail: 'taken0@example.com', password: 'Guess123' }, { ip: '10.5.0.2' })).msg).toBe('该邮箱已注册')
    // The clock stood still during the calls, so they are now exactly one hour old, and at that
    // age they no longer count.
    clock += 3600_000
    expect((await call('/tavoApplet/sendMailCode', { mail: 'taken0@example.com', password: 'Guess123' }, { ip: '10.5.0.1' })).msg).toBe('该邮箱已注册')
  })
})
