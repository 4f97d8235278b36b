import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildServer } from '../app'
import { readServerConfig } from '../config'
import { CODE_LIFETIME_MS, RESEND_GAP_MS } from '../codes'
import { postForm, signForm as signed, startStandIn, testConfig, type StandIn } from '../testServer'
import { makePng } from '../../src/platform/sim/png'
import { createSimSignIn } from '../../src/platform/sim/signIn'

/**
 * The fields are optional because a reply carries either `data` or a refusal; refusals are
 * recognised below by a `ResultCode` of -1 beside their `status`.
 */
interface Reply {
  status: string
  msg?: string
  ResultCode?: number
  data?: any
}

const PHONE = '13912345678'
/**
 * `Date.UTC` counts months from zero, so 8 is September. A fixed start keeps every expiry and
 * resend check independent of the machine's time.
 */
const START = Date.UTC(2025, 8, 22, 2, 0, 0)

let app: FastifyInstance
/**
 * Shared by all tests of this file. The server calls `() => clock` whenever it needs the time, so
 * `clock += n` takes effect at the next request without rebuilding anything.
 */
let clock: number

/**
 * Takes fields that are already signed, so a test can send a wrong key, a changed signature or a
 * missing `d` exactly as it made them.
 */
const form = (path: string, fields: Record<string, string>, token?: string) => postForm<Reply>(app, path, fields, { token })

const call = async (path: string, req: Record<string, unknown>, token?: string) => form(path, await signed(req), token)

/**
 * Takes the newest row, since one address may have been sent several codes. The address must be
 * written as the server stores it, and one must have been sent already: with no row `get` gives
 * undefined and reading `.code` throws.
 */
function lastCode(to: string): string {
  return (app.db.prepare('SELECT code FROM codes WHERE to_addr = ? ORDER BY sent_at DESC LIMIT 1').get(to) as { code: string }).code
}

/** A user signed in by SMS code, as the code page does it. */
async function smsSignIn(phone: string): Promise<{ userId: number; token: string; record: any }> {
  // The `uuid` of this reply belongs to the code just sent, and the sign-in below has to hand back
  // both. Each step is asserted so that a broken setup fails here and not in the test that uses
  // it. It also starts the resend gap for this number.
  const sent = await call('/tavoApplet/sendMsgCode', { phone, forgetPwd: 'false', language: 'en_CH' })
  expect(sent.status).toBe('20000')
  const reply = await call('/tavoApplet/phoneLogin', { phone, code: lastCode(phone), uuid: sent.data.uuid, language: 'en_CH' })
  expect(reply.status).toBe('20000')
  return { userId: reply.data.userId, token: reply.data.token, record: reply.data }
}

/** Everything a refused request must leave as it was. */
function snapshot() {
  // A table name cannot be a bound parameter, so it is put into the text; the names are the
  // literals below. Ordering by rowid makes two snapshots comparable row by row. The `codes` table
  // is not part of it, so a change there does not show.
  const all = (table: string) => app.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()
  return { users: all('users'), sessions: all('sessions'), avatars: all('avatars'), feedback: all('feedback'), files: all('feedback_files') }
}

// Tests below count users from zero and read rows by position, so each needs a server whose
// database starts empty. The clock is reset first because the server may read it while it is
// built.
beforeEach(async () => {
  clock = START
  app = await buildServer(testConfig, { now: () => clock })
})
// Closes only `app`; a test that builds a further server closes it itself in a `finally`.
afterEach(() => app.close())

// Uses its own `standIn`, started once for the suite. The `app` of the outer hook is still built
// but plays no part, so database checks here go through `standIn.app.db`.
describe('a user\'s whole road through the real client', () => {
  let standIn: StandIn
  beforeAll(async () => {
    standIn = await startStandIn()
  })
  afterAll(() => standIn.close())

  it('signs up by SMS code, sets a password, signs in by it, edits the profile, binds and unbinds a device, reads notices, charts and help lists, sends feedback and deletes the account; the log shows no secret', async () => {
    const printed: string[] = []
    // Objects are turned into JSON because the secrets are later searched for as text, and a plain
    // string conversion would hide nested fields behind "[object Object]".
    const capture = (...args: unknown[]) => {
      printed.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '))
    }
    // All four console levels are replaced before the client is created, so whatever it prints
    // from its first request on is collected in `printed`.
    const spies = (['log', 'warn', 'error', 'info'] as const).map((level) => vi.spyOn(console, level).mockImplementation(capture))
    try {
      const phone = standIn.phone()
      const { http, storage } = phone
      // A refused request rejects, as the last `getUserDetail` below shows. A bare `await
      // post(...)` is therefore a check in itself: the test fails there if the server refuses the
      // step.
      const post = (url: string, data: Record<string, unknown>) => http.fetchData({ url, method: 'POST', data })

      const sent = await post('/tavoApplet/sendMsgCode', { phone: PHONE, forgetPwd: 'false' })
      const code = await standIn.lastCode(PHONE)
      expect(code).toMatch(/^\d{5}$/)
      const login = await post('/tavoApplet/phoneLogin', { phone: PHONE, code, uuid: sent.data.uuid })
      // A new account has no height or weight yet (null, not 0), an empty avatar path, and its
      // phone number as user name.
      expect(login.data).toMatchObject({ userName: PHONE, tutorial: '0', height: null, weight: null, avatar: '', appletSign: '1' })
      // `post` is given no token, so the signed-in record is stored before the first call that
      // needs a session.
      storage.set('userData', login.data)
      const { userId } = login.data

      const password = 'Walk2025!'
      // No code is sent along: the session of the sign-in above is what permits the change.
      await post('/tavoApplet/updatePwd', { phone: PHONE, password })
      // Emptied so that the next sign-in rests on the name and password alone, with nothing left
      // from the SMS session.
      storage.clear()
      const again = await post('/tavoApplet/appPatientLogin', { username: PHONE, password })
      expect(again.data.userId).toBe(userId)
      // Each sign-in hands out a token of its own, even for the same account.
      expect(again.data.token).not.toBe(login.data.token)
      storage.set('userData', again.data)

      // Three updates of one field each. The read after them must show all three values, which
      // proves that an update leaves the fields it does not name alone.
      await post('/tavoApplet/updateUserDetail', { userId, height: 176 })
      await post('/tavoApplet/updateUserDetail', { userId, nickName: '小明' })
      // Sent as the number 1 and read back as the text '1', the form the sign-in reply uses for
      // this field too.
      await post('/tavoApplet/updateUserDetail', { userId, tutorial: 1 })
      const detail = await post('/tavoApplet/getUserDetail', { userId })
      expect(detail.data).toMatchObject({ userId, height: 176, nickName: '小明', tutorial: '1', token: again.data.token })

      const serial = 'TAVO-H24051001'
      await post('/tavoApplet/bindDevice', { userId, deviceSn: serial, deviceName: 'Tavo-H Pro', deviceMac: '5441564f2d48', deviceType: 1, deviceModel: 101, os: 'android' })
      const bound = await post('/tavoApplet/getAllBindDevice', { userId })
      // `toMatchObject` compares the length of arrays, so this also proves that exactly one device
      // is bound.
      expect(bound.data.datas).toMatchObject([{ deviceSn: serial, deviceMac: '5441564f2d48' }])
      const notices = await post('/tavoApplet/getUserNoticeList', { userId, lastRecordTime: '', limitNum: 10 })
      expect(notices.data.datas.length).toBeGreaterThan(0)
      await post('/tavoApplet/deleteNotice', { userId, messageId: notices.data.datas[0].messageId })
      const chart = await post('/tavoApplet/staticChartData', { userId, sn: serial })
      // The two lists are parallel: the value at index i belongs to the date at index i, so
      // unequal lengths would shift the chart.
      expect(chart.data.monthList.steps.length).toBe(chart.data.monthList.date.length)
      expect((await post('/tavoApplet/getUsageFaq', { userId })).data.datas.length).toBeGreaterThan(0)
      expect((await post('/tavoApplet/getUsageIntroduction', { userId })).data.datas.length).toBeGreaterThan(0)
      await post('/tavoApplet/unbindDevice', { userId, deviceSn: serial })
      expect((await post('/tavoApplet/getAllBindDevice', { userId })).data.datas).toEqual([])

      // The upload reports through callbacks instead of its promise. Collecting the calls in a
      // list shows that `success` ran exactly once and `fail` not at all.
      const outcome: string[] = []
      await http.uploadFeedback({
        url: '/tavoApplet/saveFeedbackFiles',
        filePaths: [phone.tempFiles.add(makePng(8, [9, 9, 9])), phone.tempFiles.add(makePng(8, [7, 7, 7]))],
        data: { userId, feedbackContent: '左侧助力偏弱', feedbackType: 1, deviceSn: '', tel: PHONE, biztime: '2025-11-05' },
        success: () => outcome.push('success'),
        fail: () => outcome.push('fail'),
      })
      expect(outcome).toEqual(['success'])
      // One row for each picture, both belonging to the single feedback just sent.
      expect(standIn.app.db.prepare('SELECT COUNT(*) AS n FROM feedback_files').get()).toEqual({ n: 2 })

      const deleted = await post('/tavoApplet/logoutAccount', { userId })
      expect(deleted.msg).toBe('账号已注销')
      // The client still holds its token, but the session went with the account, so the answer is
      // the one for a lost sign-in.
      await expect(post('/tavoApplet/getUserDetail', { userId })).rejects.toMatchObject({ status: '40100' })
      for (const table of ['users', 'sessions', 'feedback', 'feedback_files']) {
        expect(standIn.app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 0 })
      }

      const text = printed.join('\n')
      // Proves that the log was really captured. Without it the checks below would also pass on an
      // empty text.
      expect(text).toContain(`${standIn.settings.serverBaseUrl}/tavoApplet/phoneLogin`)
      for (const secret of [PHONE, code, password, login.data.token, again.data.token, '小明', '左侧助力偏弱', serial]) {
        expect(text).not.toContain(secret)
      }
    } finally {
      // Restored even when a check fails, since otherwise the console would stay silent for the
      // tests that follow.
      for (const spy of spies) spy.mockRestore()
    }
  })
})

describe('refused requests change nothing', () => {
  // Two accounts, because some rows use the valid token of `a` on the record of `b`. This hook
  // runs after the outer one, so `app` is ready when they sign in.
  let a: { userId: number; token: string }
  let b: { userId: number; token: string }
  beforeEach(async () => {
    a = await smsSignIn('13800000001')
    b = await smsSignIn('13800000002')
  })

  // 64 hex digits make the 32 bytes AES-256 needs, so sealing with it works. The signature over
  // `d` is still right, so the request passes the signature check and fails at the GCM tag: 40002,
  // not 40001.
  const OTHER_KEY = 'f'.repeat(64)
  // Each request is built in a function because the table is evaluated while tests are collected,
  // before `beforeEach` has set `a` and `b`. The expected codes follow the order of the checks:
  // missing `d` or `s` (40000) comes before the signature (40001), then decryption and the object
  // check (40002), then the fields. A column name, or SQL written as a field name, fails as an
  // unknown field because only names in the endpoint's schema are accepted.
  it.each<[string, () => Promise<Reply>, string, RegExp]>([
    ['signed with another key', async () => form('/tavoApplet/updateUserDetail', await signed({ userId: a.userId, height: 170 }, { signingKey: 'EVIL-KEYS' }), a.token), '40001', /签名错误/],
    ['encoded with another key', async () => form('/tavoApplet/updateUserDetail', await signed({ userId: a.userId, height: 170 }, { encoderKey: OTHER_KEY }), a.token), '40002', /无法解密/],
    ['a lower-case signature', async () => {
      const { d, s } = await signed({ userId: a.userId, height: 170 })
      // The server computes the signature in upper-case hex and compares bytes, so the same digest
      // in lower case has the right length but does not match.
      return form('/tavoApplet/updateUserDetail', { d, s: s.toLowerCase() }, a.token)
    }, '40001', /签名错误/],
    ['no s', async () => form('/tavoApplet/updateUserDetail', { d: (await signed({ userId: a.userId, height: 170 })).d }, a.token), '40000', /缺少请求参数/],
    ['no d', async () => form('/tavoApplet/updateUserDetail', { s: 'A'.repeat(64) }, a.token), '40000', /缺少请求参数/],
    ['a form field beside d and s', async () => form('/tavoApplet/updateUserDetail', { ...(await signed({ userId: a.userId, height: 170 })), userId: '1' }, a.token), '40000', /不支持的表单字段/],
    ['a request that is a list', async () => form('/tavoApplet/updateUserDetail', await signed([a.userId]), a.token), '40002', /必须是一个对象/],
    ['another user\'s token', () => call('/tavoApplet/updateUserDetail', { userId: b.userId, height: 170 }, a.token), '40300', /无权访问/],
    ['no token', () => call('/tavoApplet/updateUserDetail', { userId: a.userId, height: 170 }), '40100', /登录已失效/],
    ['a made-up token', () => call('/tavoApplet/logoutAccount', { userId: a.userId }, 'made-up'), '40100', /登录已失效/],
    ['userId as text', () => call('/tavoApplet/updateUserDetail', { userId: String(a.userId), height: 170 }, a.token), '40000', /userId 必须是整数/],
    ['height as text', () => call('/tavoApplet/updateUserDetail', { userId: a.userId, height: '170' }, a.token), '40000', /height 必须是数字/],
    ['a column name as field', () => call('/tavoApplet/updateUserDetail', { userId: a.userId, user_name: '13800000009' }, a.token), '40000', /不支持的字段: user_name/],
    ['SQL in a field name', () => call('/tavoApplet/updateUserDetail', { userId: a.userId, "nick_name = 'x', sex": 1 }, a.token), '40000', /不支持的字段/],
    ['sex 2', () => call('/tavoApplet/updateUserDetail', { userId: a.userId, sex: 2 }, a.token), '40000', /性别/],
    ['a negative height', () => call('/tavoApplet/updateUserDetail', { userId: a.userId, height: -5 }, a.token), '40000', /超出范围/],
    ['no field to change', () => call('/tavoApplet/updateUserDetail', { userId: a.userId }, a.token), '40000', /没有要修改的字段/],
    ['privacy value 5', () => call('/tavoApplet/savePrivacySettings', { userId: a.userId, personalData: 5 }, a.token), '40000', /0或1/],
    ['deleting another account', () => call('/tavoApplet/logoutAccount', { userId: b.userId }, a.token), '40300', /无权访问/],
  ])('%s', async (_name, send, status, msg) => {
    // Taken after both sign-ins and right before the request, so any difference at the end comes
    // from the refused request alone.
    const before = snapshot()
    const reply = await send()
    expect(reply.status).toBe(status)
    expect(reply.msg).toMatch(msg)
    expect(reply.ResultCode).toBe(-1)
    // The reply alone would not show a handler that writes first and refuses afterwards; comparing
    // the tables does.
    expect(snapshot()).toEqual(before)
  })
})

describe('a request that cannot be read, or whose endpoint fails', () => {
  it.each<[string, string, string, number, string, RegExp]>([
    ['a broken JSON body', '/tavoApplet/aboutUs', 'application/json', 400, '40000', /^请求无效: /],
    ['a body of a kind no endpoint reads', '/tavoApplet/aboutUs', 'text/xml', 415, '41500', /^请求无效: /],
    ['a broken JSON body to an upload', '/tavoApplet/saveAvatar', 'application/json', 400, '40000', /^请求无效: /],
  ])('%s is answered as every refusal is', async (_name, path, type, code, status, msg) => {
    // Injected directly, since the form helper could not produce these bodies. The payload is cut
    // off after `"d":`, so it cannot be parsed as JSON; under `text/xml` it is refused for its
    // type, with 415 instead of 400.
    const res = await app.inject({ method: 'POST', url: `/sorvaneback${path}`, headers: { 'content-type': type }, payload: '{"d":' })
    expect(res.statusCode).toBe(code)
    expect(res.json()).toMatchObject({ status, msg: expect.stringMatching(msg), ResultCode: -1 })
  })

  it('a fault inside an endpoint is logged, and the client learns no more than that it failed', async () => {
    const lines: string[] = []
    // A separate server in production mode whose log lines go into `lines`. `void` discards the
    // number `push` returns, so that `write` returns nothing.
    const logged = await buildServer({ ...testConfig, mode: 'production', logLevel: 'info' }, { logStream: { write: (line) => void lines.push(line) } })
    try {
      // With the table gone, looking up the bearer token below throws inside the server. The token
      // need not be valid, as the lookup fails before it can be judged.
      logged.db.exec('DROP TABLE sessions')
      const res = await logged.inject({
        method: 'POST',
        url: '/sorvaneback/tavoApplet/aboutUs',
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: 'Bearer some-token' },
        payload: new URLSearchParams(await signed({ userId: 1 })).toString(),
      })
      expect(res.statusCode).toBe(500)
      // `toEqual` compares the whole body, so an added field that carried the error's text or
      // stack would fail the test.
      expect(res.json()).toEqual({ status: '50000', msg: '服务器内部错误', ResultInfo: '服务器内部错误', ResultCode: -1 })
      // The log holds one JSON object per line, in which pino writes the error level as the number
      // 50. Other levels are left out so that ordinary request lines do not count.
      const errors = lines.map((line) => JSON.parse(line)).filter((entry) => entry.level === 50)
      expect(errors).toHaveLength(1)
      // The cause that the client is not told has to be in the log, where the operator can find
      // it.
      expect(errors[0].err.message).toMatch(/no such table: sessions/)
    } finally {
      await logged.close()
    }
  })
})

// The quote would end a string literal if the value were pasted into the statement. Reading the
// same text back shows that it was stored whole and that the `users` table is still there.
it('SQL in a value is stored as the text it is', async () => {
  const a = await smsSignIn('13800000001')
  const name = "x'; DROP TABLE users; --"
  expect((await call('/tavoApplet/updateUserDetail', { userId: a.userId, nickName: name }, a.token)).status).toBe('20000')
  expect((await call('/tavoApplet/getUserDetail', { userId: a.userId }, a.token)).data.nickName).toBe(name)
})

describe('verification codes', () => {
  it('SMS codes have five digits, mail codes six', async () => {
    await call('/tavoApplet/sendMsgCode', { phone: PHONE, forgetPwd: 'false' })
    await call('/tavoApplet/sendMailCode', { mail: 'user@example.com', password: 'abc123' })
    expect(lastCode(PHONE)).toMatch(/^\d{5}$/)
    expect(lastCode('user@example.com')).toMatch(/^\d{6}$/)
  })

  it('one code per 30 s to the same number', async () => {
    expect((await call('/tavoApplet/sendMsgCode', { phone: PHONE, forgetPwd: 'false' })).status).toBe('20000')
    // One millisecond short of the gap, so the same number is refused while another number, whose
    // gap is counted separately, still gets its code.
    clock += RESEND_GAP_MS - 1
    expect(await call('/tavoApplet/sendMsgCode', { phone: PHONE, forgetPwd: 'false' })).toMatchObject({ status: '42900', msg: expect.stringMatching(/频繁/) })
    expect((await call('/tavoApplet/sendMsgCode', { phone: '13912345679', forgetPwd: 'false' })).status).toBe('20000')
    // Now exactly the whole gap has passed since the first code, which is enough. It also shows
    // that the refused attempt did not start the gap anew.
    clock += 1
    expect((await call('/tavoApplet/sendMsgCode', { phone: PHONE, forgetPwd: 'false' })).status).toBe('20000')
  })

  it('a code lives five minutes', async () => {
    const { data } = await call('/tavoApplet/sendMsgCode', { phone: PHONE, forgetPwd: 'false' })
    // One millisecond past the lifetime. The row is still in the table, so `lastCode` finds the
    // right code and only its age can be the reason for the refusal.
    clock += CODE_LIFETIME_MS + 1
    expect(await call('/tavoApplet/phoneLogin', { phone: PHONE, code: lastCode(PHONE), uuid: data.uuid })).toMatchObject({ msg: '验证码已过期，请重新获取' })
    // A phone's first sign-in creates its account, so a refused one must leave no user behind.
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 })
  })

  it('five wrong tries use the code up; the right one is refused afterwards', async () => {
    const { data } = await call('/tavoApplet/sendMsgCode', { phone: PHONE, forgetPwd: 'false' })
    const right = lastCode(PHONE)
    // Picks a code that is certain to be wrong: '00000', unless that happens to be the right one.
    const wrong = right === '00000' ? '00001' : '00000'
    // All five tries get the plain "wrong code" answer. The count has to outlast each refusal,
    // because the sixth try is turned away although its code is right.
    for (let i = 0; i < 5; i++) expect((await call('/tavoApplet/phoneLogin', { phone: PHONE, code: wrong, uuid: data.uuid })).msg).toBe('验证码错误')
    expect((await call('/tavoApplet/phoneLogin', { phone: PHONE, code: right, uuid: data.uuid })).msg).toBe('验证码错误次数过多，请重新获取')
  })

  // The rows are functions because the code exists only after the test has requested it. The first
  // three get the same message, so the reply does not tell whether the number or the uuid failed
  // to match; the number of ten digits fails earlier, on its format.
  it.each([
    ['an empty uuid', () => ({ phone: PHONE, code: lastCode(PHONE), uuid: '' }), '请先获取验证码'],
    ['another number', () => ({ phone: '13912345670', code: lastCode(PHONE), uuid: '' }), '请先获取验证码'],
    ['the right code for another number', (uuid: string) => ({ phone: '13912345670', code: lastCode(PHONE), uuid }), '请先获取验证码'],
    ['a phone number of ten digits', (uuid: string) => ({ phone: '1391234567', code: lastCode(PHONE), uuid }), '手机号格式不正确'],
  ])('sign-in with %s is refused', async (_name, request, msg) => {
    const { data } = await call('/tavoApplet/sendMsgCode', { phone: PHONE, forgetPwd: 'false' })
    expect((await call('/tavoApplet/phoneLogin', request(data.uuid))).msg).toBe(msg)
  })

  it('a code is taken once: the second sign-in with it is refused', async () => {
    const { data } = await call('/tavoApplet/sendMsgCode', { phone: PHONE, forgetPwd: 'false' })
    const code = lastCode(PHONE)
    expect((await call('/tavoApplet/phoneLogin', { phone: PHONE, code, uuid: data.uuid })).status).toBe('20000')
    // A used code has a message of its own, different from a wrong or an expired one.
    expect((await call('/tavoApplet/phoneLogin', { phone: PHONE, code, uuid: data.uuid })).msg).toBe('验证码已使用，请重新获取')
  })

  it('the code lookup route answers only outside production', async () => {
    await call('/tavoApplet/sendMsgCode', { phone: PHONE, forgetPwd: 'false' })
    expect((await app.inject({ url: `/dev/last-code?to=${PHONE}` })).json()).toEqual({ code: lastCode(PHONE) })
    // Production settings are given in full here, with an in-memory database and a silent log, so
    // the test leaves no files behind.
    const production = await buildServer(readServerConfig({ NODE_ENV: 'production', DATA_DIR: ':memory:', VITE_SIGNING_KEY: 'PROD-KEYS', VITE_ENCODER_KEY: 'a'.repeat(64), LOG_LEVEL: 'silent' }))
    try {
      expect((await production.inject({ url: `/dev/last-code?to=${PHONE}` })).statusCode).toBe(404)
    } finally {
      await production.close()
    }
  })
})

describe('passwords', () => {
  it('a reset needs validateCode first, sets the password once and ends the old sessions', async () => {
    const user = await smsSignIn(PHONE)
    // Step 2 hands back the `uuid` and `code` that step 1 validated.
    let grant: { uuid?: string; code?: string } = {}
    // Reads `grant` when it is called, so the same helper first sends no proof at all and later
    // the validated `uuid` and `code`. It passes no token, which makes this the path of a user who
    // is not signed in.
    const reset = (password: string) => call('/tavoApplet/updatePwd', { phone: PHONE, password, ...grant })
    expect(await reset('Newpass1')).toMatchObject({ status: '40300', msg: '请先验证手机号' })

    // `smsSignIn` has already sent a code to this number at the current time. Without this step
    // the next request would be refused for coming too soon.
    clock += RESEND_GAP_MS
    const { data } = await call('/tavoApplet/sendMsgCode', { phone: PHONE, forgetPwd: 'true' })
    // A sign-in code proves nothing for a reset, and the other way round.
    expect((await call('/tavoApplet/phoneLogin', { phone: PHONE, code: lastCode(PHONE), uuid: data.uuid })).msg).toBe('请先获取验证码')
    // The refused sign-in above did not use the code up, so it can still be validated for the
    // reset it was sent for.
    expect((await call('/tavoApplet/validateCode', { phone: PHONE, code: lastCode(PHONE), uuid: data.uuid })).status).toBe('20000')
    grant = { uuid: data.uuid, code: lastCode(PHONE) }
    expect((await reset('Newpass1')).status).toBe('20000')
    // The same proof a second time: it is spent with the first reset, so one validated code cannot
    // change the password twice.
    expect((await reset('Other2pass')).msg).toBe('请先验证手机号')

    // The session opened before the reset is gone, so whoever held the old token has to sign in
    // with the new password.
    expect((await call('/tavoApplet/getUserDetail', { userId: user.userId }, user.token)).status).toBe('40100')
    expect((await call('/tavoApplet/appPatientLogin', { username: PHONE, password: 'Newpass1' })).data.userId).toBe(user.userId)
    expect((await call('/tavoApplet/appPatientLogin', { username: PHONE, password: 'Newpass2' })).msg).toBe('账号或密码错误')
  })

  it('the signed-in change is allowed by its token alone, for its own number only', async () => {
    const a = await smsSignIn(PHONE)
    const b = await smsSignIn('13800000002')
    // The token of `a` is valid but belongs to another number, so the request counts as unproven
    // and gets the same answer as one with no token.
    expect((await call('/tavoApplet/updatePwd', { phone: '13800000002', password: 'Stolen12' }, a.token)).msg).toBe('请先验证手机号')
    expect((await call('/tavoApplet/updatePwd', { phone: PHONE, password: 'Mine1234' }, a.token)).status).toBe('20000')
    expect((await call('/tavoApplet/updatePwd', { phone: '13800000002', password: 'Theirs12' }, b.token)).status).toBe('20000')
    // The change ended b's sessions; and a stranger learns nothing about the current password.
    expect((await call('/tavoApplet/updatePwd', { phone: '13800000002', password: 'Theirs12' }, b.token)).msg).toBe('请先验证手机号')
    // A new session is needed because the change ended the old one. Only with it does the server
    // say that the new password equals the current one.
    const again = (await call('/tavoApplet/appPatientLogin', { username: '13800000002', password: 'Theirs12' })).data
    expect((await call('/tavoApplet/updatePwd', { phone: '13800000002', password: 'Theirs12' }, again.token)).msg).toBe('新密码不能与旧密码相同')
  })

  // The first two rows break the length: 5 characters, and 10 letters plus 10 digits = 20, over
  // the limit of 18. 'abcdef' has no digit. The last two have letters and digits but also a space
  // or a '#', which this rule refuses with the same message, although other tests here use
  // passwords with '!', '&' and '%'.
  it.each([
    ['abc12', '密码长度必须为6-18个字符'],
    ['abcdefghij1234567890', '密码长度必须为6-18个字符'],
    ['abcdef', '密码必须包含字母和数字'],
    ['abc 123', '密码必须包含字母和数字'],
    ['abc#123', '密码必须包含字母和数字'],
  ])('the password rule refuses %j', async (password, msg) => {
    const a = await smsSignIn(PHONE)
    expect((await call('/tavoApplet/updatePwd', { phone: PHONE, password }, a.token)).msg).toBe(msg)
  })

  // Both accounts get the same password, so equal hashes would mean that no salt, or a shared one,
  // went into them. The last check applies the same idea to sessions: the token a client holds is
  // not found in its table as plain text.
  it('keeps passwords as salted scrypt hashes', async () => {
    const a = await smsSignIn(PHONE)
    const b = await smsSignIn('13800000002')
    await call('/tavoApplet/updatePwd', { phone: PHONE, password: 'Same1234' }, a.token)
    await call('/tavoApplet/updatePwd', { phone: '13800000002', password: 'Same1234' }, b.token)
    const rows = app.db.prepare('SELECT password_salt, password_hash FROM users').all() as { password_salt: string; password_hash: string }[]
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash)
    expect(JSON.stringify(rows)).not.toContain('Same1234')
    expect(JSON.stringify(app.db.prepare('SELECT * FROM sessions').all())).not.toContain(a.token)
  })
})

describe('other ways in', () => {
  it('mail registration: code request, code step, then sign-in by mail and password', async () => {
    // The address is sent in mixed case and comes back in lower case. That stored form is what the
    // code lookup, registration and sign-in below use.
    const sent = await call('/tavoApplet/sendMailCode', { mail: 'Walker@Example.com', password: 'Walk&50%' })
    expect(sent).toMatchObject({ status: '20000', data: { mail: 'walker@example.com' } })
    // Chooses between two codes so that the one sent is certainly wrong. This failed try leaves
    // the real code usable for the next step.
    expect((await call('/tavoApplet/regMail', { mail: 'walker@example.com', code: '000000' === lastCode('walker@example.com') ? '000001' : '000000' })).msg).toBe('验证码错误')
    const reg = await call('/tavoApplet/regMail', { mail: 'walker@example.com', code: lastCode('walker@example.com') })
    // The user name is empty because it holds the phone number, and an account made by mail has
    // none yet.
    expect(reg.data).toMatchObject({ userName: '', mail: 'walker@example.com', tutorial: '0', token: expect.any(String) })
    expect((await call('/tavoApplet/appPatientLogin', { username: 'walker@example.com', password: 'Walk&50%' })).data.userId).toBe(reg.data.userId)
    // Past the resend gap, so that the refusal below is about the registered address and not about
    // asking too often. It goes through the `/pelmo/` path, which has to know the accounts made
    // under `/tavoApplet/`.
    clock += RESEND_GAP_MS
    expect((await call('/pelmo/sendMailCode', { mail: 'walker@example.com', password: 'Walk&50%' })).msg).toBe('该邮箱已注册')
  })

  it('WeChat: an unknown identity must bind a phone; only an identity the server handed out binds; then it signs in', async () => {
    // The simulated provider shares the test's clock, so the times in its signed codes agree with
    // the server, which accepts a WeChat code for at most 300 seconds.
    const wechat = createSimSignIn({ now: () => clock })
    const first = await call('/tavoApplet/appletGetByCode', { code: await wechat.wechatCode() })
    // `sign` 1 means the identity has no account yet and `datas` holds what is needed to bind one;
    // 0, as at the end, means `datas` is a signed-in user.
    expect(first.data.sign).toBe(1)
    const { openid, unionid, bindGrant } = first.data.datas
    const sent = await call('/tavoApplet/sendMsgCode', { phone: PHONE, forgetPwd: 'false' })
    // Only the openid varies; the grant, phone and SMS code stay right, so a refusal can only come
    // from the identity.
    const bind = (o: string) => call('/tavoApplet/appletBindTel', { openid: o, unionid, bindGrant, tel: PHONE, code: lastCode(PHONE), uuid: sent.data.uuid })
    expect((await bind('o-made-up')).msg).toBe('微信授权已失效，请重新登录')
    // Uses the same SMS code as the refused attempt, which shows that a bad identity is turned
    // away before the code is spent.
    const bound = await bind(openid)
    expect(bound.data).toMatchObject({ userName: PHONE, appletSign: '0' })
    // A fresh code for the same identity is needed, since each one signs in once.
    const next = await call('/tavoApplet/appletGetByCode', { code: await wechat.wechatCode() })
    expect(next.data).toMatchObject({ sign: 0, datas: { userId: bound.data.userId, token: expect.any(String) } })
  })

  it.each([
    ['/tavoApplet/appleLogin', { openId: 'apple-1', mail: 'a@example.com', fullName: 'Sim Apple' }],
    ['/tavoApplet/googleLogin', { openId: 'google-1', mail: 'g@example.com', fullName: 'Sim Google', unionid: 'u1', os: 'android' }],
  ])('%s creates the account once and finds it again', async (path, req) => {
    // The provider's signed identity token names the account; the simulated provider signs it.
    const provider = createSimSignIn({ now: () => clock })
    // The spread keeps the rest of the simulated identity. Its id and address are set to those of
    // the table's request, because the server takes both from the signed token and not from the
    // request's fields.
    provider.appleIdentity = { ...provider.appleIdentity, openId: 'apple-1', email: 'a@example.com' }
    provider.googleIdentity = { ...provider.googleIdentity, openId: 'google-1', email: 'g@example.com' }
    // A function and not a stored value: a token is marked used when it signs in, so the second
    // call needs a newly signed one.
    const token = async () => (await (path.endsWith('appleLogin') ? provider.apple() : provider.google())).identityToken
    const one = await call(path, { ...req, identityToken: await token() })
    // Sends no name or mail this time. The account is found by the token's subject alone, and the
    // user keeps one id while the sessions differ.
    const two = await call(path, { openId: req.openId, identityToken: await token() })
    expect(one.data).toMatchObject({ nickName: req.fullName, mail: req.mail })
    expect(two.data.userId).toBe(one.data.userId)
    expect(two.data.token).not.toBe(one.data.token)
  })
})

describe('settings, about and app version', () => {
  it('privacy switches start on and keep what was saved', async () => {
    const a = await smsSignIn(PHONE)
    const get = () => call('/tavoApplet/getPrivacySettings', { userId: a.userId }, a.token)
    expect((await get()).data).toEqual({ datas: { personalData: 1, usageData: 1 } })
    // Saves one switch only; the read after it shows 0 for that one and the untouched 1 for the
    // other.
    await call('/tavoApplet/savePrivacySettings', { userId: a.userId, personalData: 0 }, a.token)
    expect((await get()).data).toEqual({ datas: { personalData: 0, usageData: 1 } })
  })

  it('the about text and the newest app version', async () => {
    const a = await smsSignIn(PHONE)
    expect((await call('/tavoApplet/aboutUs', { userId: a.userId }, a.token)).data.datas).toMatch(/外骨骼/)
    const version = (appVersion: string) => call('/tavoApplet/getNewestApp', { userId: a.userId, appVersion }, a.token)
    expect((await version('V0.9.9')).data).toMatchObject({ flag: true, filepath: '/profile/upload/tavo/vorlex.apk' })
    expect((await version('V1.0.0')).data.flag).toBe(false)
    expect((await version('V1.0.0.1')).data.flag).toBe(false)
    expect((await version('latest')).msg).toBe('版本号格式不正确')
  })
})

describe('uploads', () => {
  // Sends a real multipart request over the network. `d` and `s` go in before the files, so the
  // server meets the signed fields first in the stream.
  async function upload(path: string, token: string, req: Record<string, unknown>, files: { field: string; bytes: Uint8Array }[]) {
    const body = new FormData()
    const { d, s } = await signed(req)
    body.append('d', d)
    body.append('s', s)
    // The name ends in .png whatever the bytes are, which lets the text-file row show that the
    // type is judged by content.
    files.forEach((f, i) => body.append(f.field, new Blob([f.bytes.slice()]), `p${i}.png`))
    // Only the authorization header is set: `fetch` writes the multipart content type itself, with
    // the boundary it chose, and one set by hand would lack it.
    const res = await fetch(`${origin}/sorvaneback${path}`, { method: 'POST', body, headers: { authorization: `Bearer ${token}` } })
    return { status: res.status, body: (await res.json()) as Reply }
  }
  let origin: string
  beforeEach(async () => {
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The real number is
    // known only once `listen` has finished.
    await app.listen({ port: 0, host: '127.0.0.1' })
    origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
  })

  const png = makePng(8, [1, 2, 3])
  // A request that is valid in every field, so that each row below breaks exactly one thing.
  const feedback = (userId: number) => ({ userId, feedbackContent: '问题', feedbackType: 0, deviceSn: '', tel: PHONE, biztime: '2025-11-05' })

  // Sizes sit just past their limits: 10 * 1024 * 1024 + 1 = 10485761 bytes for the picture and
  // 301 characters for the description. The rows are functions of the user id, because the user is
  // created inside each test.
  it.each<[string, (id: number) => [string, Record<string, unknown>, { field: string; bytes: Uint8Array }[]], RegExp]>([
    ['four pictures', (id) => ['/tavoApplet/saveFeedbackFiles', feedback(id), [1, 2, 3, 4].map(() => ({ field: 'imagefile', bytes: png }))], /最多只能上传3个文件/],
    ['a picture over 10 MB', (id) => ['/tavoApplet/saveFeedbackFiles', feedback(id), [{ field: 'imagefile', bytes: makePng(8, [1, 2, 3], 10 * 1024 * 1024 + 1) }]], /不能超过10MB/],
    ['a text file named .png', (id) => ['/tavoApplet/saveFeedbackFiles', feedback(id), [{ field: 'imagefile', bytes: new TextEncoder().encode('hello') }]], /不是图片或视频文件/],
    ['no picture', (id) => ['/tavoApplet/saveFeedbackFiles', feedback(id), []], /没有收到文件/],
    ['an avatar under another part name', (id) => ['/tavoApplet/saveAvatar', { userId: id }, [{ field: 'imagefile', bytes: png }]], /file 字段/],
    ['two avatars', (id) => ['/pelmo/saveAvatar', { userId: id }, [{ field: 'file', bytes: png }, { field: 'file', bytes: png }]], /最多只能上传1个文件/],
    ['a description over 300 characters', (id) => ['/tavoApplet/saveFeedbackFiles', { ...feedback(id), feedbackContent: 'x'.repeat(301) }, [{ field: 'imagefile', bytes: png }]], /300/],
  ])('refuses %s and stores nothing', async (_name, make, msg) => {
    const a = await smsSignIn(PHONE)
    const [path, req, files] = make(a.userId)
    const before = snapshot()
    const { body } = await upload(path, a.token, req, files)
    // The status differs from row to row, so the test asks only that it is no success and lets the
    // message identify the reason.
    expect(body.status).not.toBe('20000')
    expect(body.msg).toMatch(msg)
    expect(snapshot()).toEqual(before)
  })

  it('the avatar of /pelmo/ lands in the same record and replaces the old picture', async () => {
    const a = await smsSignIn(PHONE)
    const first = await upload('/tavoApplet/saveAvatar', a.token, { userId: a.userId }, [{ field: 'file', bytes: png }])
    const second = await upload('/pelmo/saveAvatar', a.token, { userId: a.userId }, [{ field: 'file', bytes: makePng(8, [4, 5, 6]) }])
    // The old picture's address stops working once it is replaced, while the new one answers.
    expect((await fetch(`${origin}/sorvaneback${first.body.data.avatar}`)).status).toBe(404)
    expect((await fetch(`${origin}/sorvaneback${second.body.data.avatar}`)).status).toBe(200)
    // The English profile page reads it from the avatar server (by default this base) under "/cfg".
    const viaCfg = await fetch(`${origin}/sorvaneback/cfg${second.body.data.avatar}`)
    expect(viaCfg.headers.get('content-type')).toBe('image/png')
    // A different colour from the first picture, so equal bytes prove that the new file is served
    // and not the old one.
    expect(new Uint8Array(await viaCfg.arrayBuffer())).toEqual(makePng(8, [4, 5, 6]))
    expect((await call('/pelmo/getUserDetail', { userId: a.userId }, a.token)).data.avatar).toBe(second.body.data.avatar)
  })
})

describe('files and health', () => {
  it.each([
    ['/health', 'application/json', /"ok":true/],
    ['/sorvaneback/tavo/PrivacyPolicy_cn.html', 'text/html', /隐私政策/],
    ['/sorvaneback/tavo/TermsOfUse_cn.html', 'text/html', /用户协议/],
    ['/sorvaneback/profile/upload/tavo/vorlex.apk', '', /placeholder/],
  ])('GET %s', async (url, type, body) => {
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    // The row for the .apk gives an empty type, which every string contains, so its content type
    // is left open; `?? ''` covers a reply without the header.
    expect(res.headers['content-type'] ?? '').toContain(type)
    expect(res.body).toMatch(body)
  })

  it('an unknown endpoint answers a ServerReply with HTTP 404', async () => {
    // Sent without a body, signature or token: an unknown path is answered as 404 before any of
    // these is asked for.
    const res = await app.inject({ method: 'POST', url: '/sorvaneback/tavoApplet/noSuchThing' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ status: '40400', ResultCode: -1 })
  })

  it('does not serve files outside its folders', async () => {
    const res = await app.inject({ url: '/sorvaneback/../server/config.ts' })
    expect(res.statusCode).toBe(404)
    // `%2e` is an encoded dot, so the parent folder is tried in both its plain and its encoded
    // spelling.
    expect((await app.inject({ url: '/sorvaneback/%2e%2e/%2e%2e/package.json' })).statusCode).toBe(404)
  })
})
