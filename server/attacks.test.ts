/**
 * The attacks a security tester ran against the stand-in, one group per finding: each fails on a server
 * without the defence and passes with it.
 */
import type { FastifyInstance } from 'fastify'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync, brotliDecompressSync } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { UPLOAD_QUOTA_BYTES, buildServer, type BuildOptions } from './app'
import { ADDRESS_CODES, CODES_PER_DAY, CODES_PER_DAY_FROM_ONE_ADDRESS, CODE_LIFETIME_MS, RESEND_GAP_MS, SERVER_CODES_PER_MINUTE } from './codes'
import { readServerConfig, type ServerConfig } from './config'
import { NonceStore } from './nonces'
import { ENVELOPE_WINDOW_MS } from './request'
import { multipartBody, postForm, signForm, testConfig, type Sender } from './testServer'
import { SESSION_IDLE_MS, SESSION_LIFETIME_MS, hashPassword, signIn } from './users'
import { requestEncoder, signRequest } from '../src/utils/crypto'
import { makePng } from '../src/platform/sim/png'

/**
 * The reply as the tests read it: `data` is `any`, so that a test can reach `sent.data.uuid`
 * without a cast for each endpoint.
 */
interface Reply {
  status: string
  msg?: string
  data?: any
}

/**
 * The month of `Date.UTC` counts from zero, so 8 is September. A fixed start makes the waits and
 * lifetimes below come out the same on each run.
 */
const START = Date.UTC(2025, 8, 22, 2, 0, 0)
const PHONE = '13912345678'

let app: FastifyInstance
let clock: number

/**
 * The server gets a closure over `clock`, so a test that moves the variable moves the running
 * server's time. The envelope clock stays the real time unless `options` sets it: moving `clock`
 * ages codes and sessions, not the signed forms.
 */
async function start(config: ServerConfig = testConfig, options: BuildOptions = {}) {
  clock = START
  app = await buildServer(config, { now: () => clock, ...options })
}
// The optional call covers a run of the replay guard's tests alone, which start no server and
// leave `app` unset.
afterEach(() => app?.close())

/**
 * Takes a form that is already signed, which lets a test send the very same envelope twice; `call`
 * signs a new one for each request.
 */
const post = (path: string, form: Record<string, string>, sender: Sender = {}) => postForm<Reply>(app, path, form, sender)

/**
 * `language` stands before the spread, so a test can replace it through `req`, as the row with an
 * overlong language does.
 */
const call = async (path: string, req: Record<string, unknown>, opts: { token?: string; ip?: string; host?: string } = {}) =>
  post(path, await signForm({ language: 'en_CH', ...req }), opts)

/**
 * `rowid` breaks the tie between codes sent at the same `clock`, which stands still unless a test
 * moves it. With no code sent to the address this throws, since there is no row to read from.
 */
function lastCode(to: string): string {
  return (app.db.prepare('SELECT code FROM codes WHERE to_addr = ? ORDER BY sent_at DESC, rowid DESC LIMIT 1').get(to) as { code: string }).code
}

/**
 * Writes the account straight into the table and signs it in at the current `clock`, so the
 * session's age counts from that moment. The account has no password; use `withPassword` for login
 * tests.
 */
function newUser(name: string): { userId: number; token: string } {
  const id = Number(app.db.prepare('INSERT INTO users (user_name, created_at) VALUES (?, ?)').run(name, clock).lastInsertRowid)
  return { userId: id, token: signIn(app.db, id, clock).token }
}

/**
 * The salt and hash come from the server's own `hashPassword`, so a login checks them as it would
 * those of a real registration. No session is opened.
 */
async function withPassword(name: string, password: string): Promise<number> {
  const { salt, hash } = await hashPassword(password)
  return Number(app.db.prepare('INSERT INTO users (user_name, password_salt, password_hash, created_at) VALUES (?, ?, ?, ?)')
    .run(name, salt, hash, clock).lastInsertRowid)
}

/**
 * Sorts a copy by number, as the default sort compares texts and would put 10 before 9. An even
 * count gives the upper of the two middle values: of 4 values the third smallest, index 2.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

describe('password reset: the grant belongs to the client that validated', () => {
  beforeEach(() => start())

  // Runs the first two steps of a reset, reading the code from the database in place of the text
  // message. It returns both halves of the grant, the `uuid` and the code, which `updatePwd` must
  // get together.
  async function validated(): Promise<{ uuid: string; code: string }> {
    const sent = await call('/tavoApplet/sendMsgCode', { phone: PHONE, forgetPwd: 'true' })
    const code = lastCode(PHONE)
    expect((await call('/tavoApplet/validateCode', { phone: PHONE, code, uuid: sent.data.uuid })).status).toBe('20000')
    return { uuid: sent.data.uuid, code }
  }

  it('another client, knowing the number only or guessing, cannot set the password between the two steps', async () => {
    await withPassword(PHONE, 'Owner123')
    const grant = await validated()
    // Each attempt lacks something different: both halves, the code, the right code, the right
    // `uuid`. The wrong code is picked to differ from the real one: if that happens to be 00000,
    // 00001 is sent.
    const attempts: Array<Record<string, unknown>> = [
      { phone: PHONE, password: 'Taken123' },
      { phone: PHONE, password: 'Taken123', uuid: grant.uuid },
      { phone: PHONE, password: 'Taken123', uuid: grant.uuid, code: grant.code === '00000' ? '00001' : '00000' },
      { phone: PHONE, password: 'Taken123', uuid: '00000000-0000-4000-8000-000000000000', code: grant.code },
    ]
    // The same answer for each attempt tells the caller nothing about which half was wrong.
    for (const attempt of attempts) expect(await call('/tavoApplet/updatePwd', attempt)).toMatchObject({ status: '40300', msg: '请先验证手机号' })
    // This runs after the four refusals on purpose: it also proves that failed attempts do not use
    // up the owner's grant.
    expect((await call('/tavoApplet/updatePwd', { phone: PHONE, password: 'Mine1234', ...grant })).status).toBe('20000')
    // Used once.
    expect((await call('/tavoApplet/updatePwd', { phone: PHONE, password: 'Again123', ...grant })).status).toBe('40300')
  })

  it('the grant lasts 5 minutes from the validation', async () => {
    await withPassword(PHONE, 'Owner123')
    const grant = await validated()
    // The clock moves after `validated` returned, so the grant is one millisecond past its
    // lifetime, while the request itself is freshly sealed and passes the envelope check.
    clock += CODE_LIFETIME_MS + 1
    expect((await call('/tavoApplet/updatePwd', { phone: PHONE, password: 'Late1234', ...grant })).status).toBe('40300')
  })
})

describe('replay: a captured request is accepted once, and only while fresh', () => {
  beforeEach(() => start())

  it('the same signed form twice: the second is refused', async () => {
    const { token, userId } = newUser(PHONE)
    // Signed once and kept: going through `call` would seal a new envelope the second time, and
    // nothing would be replayed.
    const form = await signForm({ userId, nickName: '第一次', language: 'en_CH' })
    expect((await post('/tavoApplet/updateUserDetail', form, { token })).status).toBe('20000')
    expect(await post('/tavoApplet/updateUserDetail', form, { token })).toMatchObject({ status: '40003', msg: '请求已被使用，请重新发起' })
  })

  // A negative shift is an envelope from the past, a positive one from the future. Both lie one
  // minute beyond the window, which leaves room for the time the test itself takes.
  it.each([
    ['sealed six minutes ago', -(ENVELOPE_WINDOW_MS + 60_000)],
    ['sealed six minutes ahead', ENVELOPE_WINDOW_MS + 60_000],
  ])('an envelope %s is refused', async (_name, shift) => {
    const { token, userId } = newUser(PHONE)
    // Sealed by hand so that the time inside can be shifted. It is based on `Date.now()` and not
    // on `clock`, because the server compares envelopes with the real time. The signature is made
    // over the finished `d`, so it is valid and the age alone causes the refusal.
    const d = await requestEncoder({ userId, language: 'en_CH' }, testConfig.encoderKey, Date.now() + shift)
    const reply = await post('/tavoApplet/getUserDetail', { d, s: await signRequest(d, testConfig.signingKey) }, { token })
    expect(reply).toMatchObject({ status: '40003', msg: '请求已过期，请检查手机时间后重试' })
  })
})

describe('password guessing', () => {
  beforeEach(() => start())
  const login = (username: string, password: string, ip?: string) => call('/tavoApplet/appPatientLogin', { username, password }, { ip })

  it('after five wrong tries the account waits, longer each time, and the right password waits too', async () => {
    await withPassword(PHONE, 'Right123')
    // Five failures are free of any wait, so these run without moving the clock.
    for (let i = 0; i < 5; i++) expect((await login(PHONE, `Wrong${i}00`)).msg).toBe('账号或密码错误')
    // The sixth failure still gets the ordinary answer, but starts a wait of one second.
    expect(await login(PHONE, 'Wrong600')).toMatchObject({ msg: '账号或密码错误' })
    // The wait is checked whatever the password: if a right one got through during it, guesses
    // could go on at full speed.
    expect(await login(PHONE, 'Right123')).toMatchObject({ status: '42900', msg: '登录失败次数过多，请1秒后再试' })
    clock += 1000
    // The first wait ends after exactly 1000 ms, so this guess is checked again; being wrong, it
    // starts the next wait, twice as long.
    expect((await login(PHONE, 'Wrong700')).msg).toBe('账号或密码错误')
    expect((await login(PHONE, 'Right123')).msg).toBe('登录失败次数过多，请2秒后再试')
    clock += 2000
    expect((await login(PHONE, 'Right123')).status).toBe('20000')
  })

  it('one client address trying many accounts waits after twenty failures', async () => {
    // Twenty different accounts with one failure each, so that no account reaches its own limit
    // and the address is what is counted. For `i` = 7 the name is 13800000007.
    for (let i = 0; i < 20; i++) expect((await login(`1380000${String(i).padStart(4, '0')}`, 'Guess123', '10.0.0.9')).msg).toBe('账号或密码错误')
    // The twenty-first failure starts the address's wait, which the next request runs into.
    await login('13800009998', 'Guess123', '10.0.0.9')
    expect((await login('13800009999', 'Guess123', '10.0.0.9')).status).toBe('42900')
    // The same account from another address gets the ordinary answer, so the wait belongs to the
    // address and not to the account.
    expect((await login('13800009999', 'Guess123', '10.0.0.10')).msg).toBe('账号或密码错误')
  })

  it('an unknown account takes as long as a known one', async () => {
    await withPassword(PHONE, 'Right123')
    // Measures with `performance.now()`, as the server's `clock` does not move by itself.
    const time = async (username: string, ip: string) => {
      const t0 = performance.now()
      await login(username, 'Wrong123', ip)
      return performance.now() - t0
    }
    const known: number[] = []
    const unknown: number[] = []
    // Four rounds keep the known account under its five free failures, and a new address per try
    // keeps the address limit out of it; a login refused by a wait would skew the times. Taking
    // turns spreads a slow spell of the machine over both lists.
    for (let i = 0; i < 4; i++) {
      known.push(await time(PHONE, `10.1.0.${i}`))
      unknown.push(await time(`1370000000${i}`, `10.2.0.${i}`))
      // Leaves PHONE as the sole registered account before the next round.
      app.db.prepare('DELETE FROM users WHERE user_name <> ?').run(PHONE)
    }
    // A server that skips the hash for unknown names answers them in well under a tenth of the time.
    expect(median(unknown)).toBeGreaterThan(median(known) * 0.5)
  })

  it('a flood of guesses leaves a cheap request fast: hashing has a pool of its own with a bounded queue', async () => {
    const { token, userId } = newUser('13700000000')
    const flood = Array.from({ length: 120 }, (_, i) => login(`1360000${String(i).padStart(4, '0')}`, 'Guess123', `10.3.${i >> 8}.${i & 255}`))
    const latencies: number[] = []
    // One after the other, so that each latency is that of a single request beside the flood. The
    // median of the twenty is judged, which lets a few slow ones pass.
    for (let i = 0; i < 20; i++) {
      const t0 = performance.now()
      expect((await call('/tavoApplet/aboutUs', { userId }, { token })).status).toBe('20000')
      latencies.push(performance.now() - t0)
    }
    // Awaited before the checks below, so that a failing check does not leave logins running while
    // `afterEach` closes the server.
    const answers = await Promise.all(flood)
    const p50 = median(latencies)
    console.log(`cheap request during a flood of 120 guesses: p50 ${p50.toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms`)
    expect(p50).toBeLessThan(50)
    // Past the queue's bound a guess is refused at once rather than queued without end.
    const busy = answers.filter((a) => a.status === '50300').length
    // At least one refusal shows that the queue's bound was really reached; without it the latency
    // check could pass on a flood too small to matter.
    expect(busy).toBeGreaterThan(0)
    // The accounts do not exist, so a guess that was hashed ends in the same answer as a wrong
    // password. A server error or another kind of refusal would fail here.
    expect(answers.every((a) => a.status === '50300' || a.msg === '账号或密码错误')).toBe(true)
  }, 30_000)
})

describe('sessions expire', () => {
  beforeEach(() => start())
  // The `userId` matches the token's owner, so `resolveUser` cannot answer 40300, and a 40100
  // means that the session itself is no longer accepted.
  const detail = (user: { userId: number; token: string }) => call('/tavoApplet/getUserDetail', { userId: user.userId }, { token: user.token })

  it('after the idle lifetime without use', async () => {
    const user = newUser(PHONE)
    clock += SESSION_IDLE_MS - 1000
    expect((await detail(user)).status).toBe('20000')
    // By now the session is 2 × SESSION_IDLE_MS - 2000 old. It passes because the use before it
    // began the idle time anew; counted from the sign-in it would have run out.
    clock += SESSION_IDLE_MS - 1000
    expect((await detail(user)).status).toBe('20000')
    // Exactly the idle lifetime after the last use: the limit itself already counts as expired.
    clock += SESSION_IDLE_MS
    expect((await detail(user)).status).toBe('40100')
  })

  it('after the lifetime however often used', async () => {
    const user = newUser(PHONE)
    for (let at = 0; at < SESSION_LIFETIME_MS - SESSION_IDLE_MS; at += SESSION_IDLE_MS / 2) {
      // Set from START rather than added to, so that `at` is the session's age. Steps of half the
      // idle time keep the session in use all through the loop.
      clock = START + at
      expect((await detail(user)).status).toBe('20000')
    }
    clock = START + SESSION_LIFETIME_MS
    expect((await detail(user)).status).toBe('40100')
  })
})

describe('code rates', () => {
  beforeEach(() => start())
  const send = (phone: string, ip = '10.9.0.1', forgetPwd = 'false') => call('/tavoApplet/sendMsgCode', { phone, forgetPwd }, { ip })
  // Pads to four digits so that the number keeps its eleven: 42 gives 13500000042. A new number
  // for each request keeps the resend gap of a single number out of the way.
  const number = (i: number) => `1350000${String(i).padStart(4, '0')}`

  it('one client address: a short-term rate', async () => {
    const replies = []
    // `clock` stands still, so all 300 requests fall into one minute.
    for (let i = 0; i < 300; i++) replies.push(await send(number(i)))
    expect(replies.filter((r) => r.status === '20000')).toHaveLength(ADDRESS_CODES.perMinute)
    expect(replies.at(-1)).toMatchObject({ status: '42900', msg: '验证码发送过于频繁，请稍后再试' })
  })

  it('a scaled-up stand-in (the end-to-end harness, all phones on one address) takes that many times more', async () => {
    // `beforeEach` has already started a server with the plain settings, and `afterEach` closes
    // just the one in `app`, so this one must be closed before it is replaced.
    await app.close()
    await start({ ...testConfig, addressLimitScale: 2 })
    const replies = []
    // Three minutes' worth of requests at one moment, of which a scale of 2 lets two thirds
    // through.
    for (let i = 0; i < 3 * ADDRESS_CODES.perMinute; i++) replies.push(await send(number(i)))
    expect(replies.filter((r) => r.status === '20000')).toHaveLength(2 * ADDRESS_CODES.perMinute)
  })

  it('the whole server: a rate a minute, whatever the addresses', async () => {
    const replies = []
    // Each request has a number and an address of its own, so that neither of their limits is
    // reached before the server's.
    for (let i = 0; i < SERVER_CODES_PER_MINUTE + 20; i++) replies.push(await send(number(i), `10.8.${i >> 8}.${i & 255}`))
    expect(replies.filter((r) => r.status === '20000')).toHaveLength(SERVER_CODES_PER_MINUTE)
    // A full minute later the earlier codes no longer count against the rate.
    clock += 60_000
    expect((await send(number(999), '10.7.0.1')).status).toBe('20000')
  })

  // The cap on one number depends on where the requests come from, so each row pairs a cap with
  // its way of making addresses: a new one per request, or the same one throughout.
  it.each([
    ['from many addresses', CODES_PER_DAY, (i: number) => `10.6.0.${i}`],
    ['from one address', CODES_PER_DAY_FROM_ONE_ADDRESS, () => '10.6.2.1'],
  ])('one number: a daily cap %s', async (_name, cap, address) => {
    for (let i = 0; i < cap; i++) {
      expect((await send(PHONE, address(i))).status).toBe('20000')
      // Twice the resend gap keeps that shorter limit from refusing first; the daily cap is then
      // the one that is met.
      clock += 2 * RESEND_GAP_MS
    }
    // In the first row `address(cap)` is an address not used before, so the refusal can come from
    // the number's cap alone.
    expect(await send(PHONE, address(cap))).toMatchObject({ status: '42900', msg: '今日验证码发送次数已达上限，请明天再试' })
    clock += 24 * 3600_000
    expect((await send(PHONE, address(cap))).status).toBe('20000')
  })

  it('one client address: a daily cap', async () => {
    let sent = 0
    for (let i = 0; i < 200; i++) {
      if ((await send(number(i))).status === '20000') sent++
      // Spaces the requests so that `perHour` of them fit into an hour, which keeps to the hourly
      // rate: a rate of 20, for example, would give steps of 3 minutes. What is refused is then
      // due to the daily cap.
      clock += 3600_000 / ADDRESS_CODES.perHour
    }
    expect(sent).toBe(ADDRESS_CODES.perDay)
  })

  it('the reset answers that tell a registered number apart are rate-limited per address', async () => {
    const answers = []
    // None of these numbers has an account, so with `forgetPwd` on each answer would tell that the
    // number is unregistered. After ten such answers the rate limit speaks first and tells
    // nothing.
    for (let i = 0; i < 12; i++) answers.push((await send(number(i), '10.5.0.1', 'true')).msg)
    expect(answers.slice(0, 10)).toEqual(Array(10).fill('该手机号未注册'))
    expect(answers.slice(10)).toEqual(Array(2).fill('验证码发送过于频繁，请稍后再试'))
  })
})

describe('/dev/last-code', () => {
  it.each([
    ['development', {}],
    ['test', { NODE_ENV: 'test' }],
  ])('is off by default (%s)', async (_name, env) => {
    // Built from environment values and not from `testConfig`, since the default of the switch is
    // what is tested here.
    await start(readServerConfig({ ...env, DATA_DIR: ':memory:', WS_PORT: 'off', LOG_LEVEL: 'silent' }))
    // A code has to exist first: with none sent, the route would answer 404 even when turned on.
    expect((await call('/tavoApplet/sendMsgCode', { phone: PHONE, forgetPwd: 'false' })).status).toBe('20000')
    const res = await app.inject({ method: 'GET', url: `/dev/last-code?to=${PHONE}` })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain(lastCode(PHONE))
    // Both development routes hang on the same `devCodes` setting, so the one that ages codes must
    // be absent too.
    expect((await app.inject({ method: 'POST', url: '/dev/codes/age', payload: { to: PHONE, ms: 30_000 } })).statusCode).toBe(404)
  })

  it('answers when the test setting turns it on; the codes sent to a number can be aged past the resend gap', async () => {
    await start(readServerConfig({ NODE_ENV: 'test', DATA_DIR: ':memory:', WS_PORT: 'off', DEV_LAST_CODE: 'on' }))
    const send = () => call('/tavoApplet/sendMsgCode', { phone: PHONE, forgetPwd: 'false' })
    await send()
    expect((await app.inject({ method: 'GET', url: `/dev/last-code?to=${PHONE}` })).json()).toEqual({ code: lastCode(PHONE) })
    expect((await send()).msg).toBe('验证码发送过于频繁，请30秒后再试')
    const age = (payload: object) => app.inject({ method: 'POST', url: '/dev/codes/age', payload })
    // A negative age would move a code into the future, so it is refused and nothing changes; the
    // next call still finds one code to age.
    expect((await age({ to: PHONE, ms: -1 })).statusCode).toBe(400)
    // Ageing by 30 seconds makes up the wait named in the refusal above, while the server's
    // `clock` stays where it is. `aged` counts the codes changed: the first send stored one, the
    // refused second none.
    expect((await age({ to: PHONE, ms: 30_000 })).json()).toEqual({ aged: 1 })
    expect((await send()).status).toBe('20000')
  })
})

describe('every field has its type, range and length', () => {
  beforeEach(() => start())
  const huge = 'x'.repeat(100_000)
  // Digits throughout, so that a field which takes digits must refuse the value by its length and
  // not by its characters.
  const digits = '1'.repeat(100_000)

  // The rows of the tables that the endpoints below could write to, in a fixed order, so that two
  // snapshots compare equal only when nothing changed. Table names cannot be bound as parameters,
  // but they come from the fixed list here.
  function snapshot() {
    const all = (table: string) => app.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()
    return ['users', 'bound_device', 'feedback', 'user_message', 'codes', 'wechat_grants'].map(all)
  }

  // A device that binds without complaint. The rows below spread it first and then spoil one
  // field, so that the refusal can be traced to that field.
  const device = { deviceSn: 'KXTAVOH1251300012', deviceName: 'TAVO-H', deviceMac: '4b5854415648', deviceType: '1', deviceModel: '101', os: 'Android' }
  // [endpoint, fields besides userId, what the refusal says]
  const table: Array<[string, Record<string, unknown>, RegExp]> = [
    ['/tavoApplet/updateUserDetail', { area: digits }, /area/],
    ['/tavoApplet/updateUserDetail', { area: '999' }, /地区代码不存在/],
    ['/tavoApplet/updateUserDetail', { area: 'CN' }, /area/],
    ['/tavoApplet/updateUserDetail', { tutorial: 2 }, /tutorial/],
    ['/tavoApplet/updateUserDetail', { tutorial: -1 }, /tutorial/],
    ['/tavoApplet/updateUserDetail', { nickName: huge }, /nickName/],
    ['/tavoApplet/updateUserDetail', { height: 1e9 }, /height/],
    ['/tavoApplet/bindDevice', { ...device, deviceMac: 'zz:zz:zz' }, /deviceMac/],
    ['/tavoApplet/bindDevice', { ...device, deviceMac: '4b585' }, /deviceMac/],
    ['/tavoApplet/bindDevice', { ...device, os: huge }, /os/],
    ['/tavoApplet/bindDevice', { ...device, deviceSn: huge }, /deviceSn/],
    ['/tavoApplet/bindDevice', { ...device, deviceSn: 'KX TAVO' }, /deviceSn/],
    ['/tavoApplet/bindDevice', { ...device, deviceName: huge }, /deviceName/],
    ['/tavoApplet/bindDevice', { ...device, deviceType: huge }, /deviceType/],
    ['/tavoApplet/updateDeviceNickName', { deviceSn: device.deviceSn, deviceNickName: huge }, /deviceNickName/],
    ['/tavoApplet/unbindDevice', { deviceSn: huge }, /deviceSn/],
    ['/tavoApplet/staticChartData', { sn: huge }, /sn/],
    ['/tavoApplet/getWorldCode', { name: huge }, /name/],
    ['/tavoApplet/getNewestFirmware', { firmwareVersion: huge }, /firmwareVersion/],
    ['/tavoApplet/getUserNoticeList', { lastRecordTime: huge, limitNum: 10 }, /lastRecordTime/],
    ['/tavoApplet/deleteNotice', { messageId: huge }, /messageId/],
    ['/tavoApplet/getNewestApp', { appVersion: huge }, /appVersion/],
    ['/tavoApplet/savePrivacySettings', { personalData: 7 }, /0或1/],
  ]
  // These endpoints are called without a token. The pattern names the spoiled field, which proves
  // that the request was refused for it and not for something else.
  const anonymous: Array<[string, Record<string, unknown>, RegExp]> = [
    ['/tavoApplet/sendMsgCode', { phone: digits, forgetPwd: 'false' }, /phone/],
    ['/tavoApplet/sendMsgCode', { phone: PHONE, forgetPwd: 'maybe' }, /forgetPwd/],
    ['/tavoApplet/phoneLogin', { phone: PHONE, code: '1234567', uuid: 'x' }, /code/],
    ['/tavoApplet/phoneLogin', { phone: PHONE, code: '12345', uuid: huge }, /uuid/],
    ['/tavoApplet/appPatientLogin', { username: huge, password: 'Abc12345' }, /username/],
    ['/tavoApplet/appPatientLogin', { username: PHONE, password: huge }, /password/],
    ['/tavoApplet/sendMailCode', { mail: huge + '@x.cn', password: 'Abc12345' }, /mail/],
    ['/tavoApplet/regMail', { mail: 'a@b.cn', code: '12' }, /code/],
    ['/tavoApplet/appleLogin', { openId: huge, identityToken: 'x' }, /openId/],
    ['/tavoApplet/googleLogin', { openId: 'g1', os: huge, identityToken: 'x' }, /os/],
    ['/tavoApplet/appletGetByCode', { code: huge }, /code/],
    ['/tavoApplet/appletBindTel', { openid: huge, unionid: 'u', tel: PHONE, code: '12345' }, /openid/],
    ['/tavoApplet/appletBindTel', { openid: 'o', unionid: 'u', tel: digits, code: '12345' }, /tel/],
    ['/tavoApplet/sendMsgCode', { phone: PHONE, language: huge }, /language/],
  ]

  /** The row's fields for a test's name, long values cut short. */
  const named = (rows: typeof table) => rows.map(([path, fields, msg]) =>
    [path, JSON.stringify(fields, (_k, v: unknown) => (typeof v === 'string' && v.length > 24 ? `${v.slice(0, 8)}…(${v.length})` : v)), fields, msg] as const)

  it.each(named(table))('%s refuses %s', async (path, _name, fields, msg) => {
    const user = newUser(PHONE)
    // Renaming needs a bound device; without one the refusal could be about the missing device
    // rather than the name. It comes before the snapshot, as binding changes the tables.
    if (path === '/tavoApplet/updateDeviceNickName') await call('/tavoApplet/bindDevice', { userId: user.userId, ...device }, { token: user.token })
    const before = snapshot()
    const reply = await call(path, { userId: user.userId, ...fields }, { token: user.token })
    expect(reply.status).not.toBe('20000')
    expect(reply.msg).toMatch(msg)
    // A refusal must leave no trace: a check that ran after the first write would show up here.
    expect(snapshot()).toEqual(before)
  })

  it.each(named(anonymous))('%s refuses %s', async (path, _name, fields, msg) => {
    // The snapshot holds `codes` as well, so a refused send may not store a code either.
    const before = snapshot()
    const reply = await call(path, fields)
    expect(reply.status).not.toBe('20000')
    expect(reply.msg).toMatch(msg)
    expect(snapshot()).toEqual(before)
  })
})

describe('uploads', () => {
  let origin: string
  let port: number
  beforeEach(async () => {
    await start()
    // These tests need a real connection, which `inject` does not give. Port 0 lets the system
    // choose a free one, so it is read back once the server listens.
    await app.listen({ port: 0, host: '127.0.0.1' })
    port = (app.server.address() as { port: number }).port
    origin = `http://127.0.0.1:${port}`
  })

  /** Sends raw requests one after the other on one kept-alive connection; resolves with each reply's status line. */
  function onOneConnection(requests: Buffer[]): Promise<string[]> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1')
      const statuses: string[] = []
      let buffered = ''
      // Without this a server that stops answering would hang the test. `reject` runs before the
      // socket's `close` event, so the `resolve` there comes too late to count, and the message
      // tells which replies did arrive.
      const timer = setTimeout(() => {
        socket.destroy()
        reject(new Error(`only ${statuses.length} of ${requests.length} replies within 10 s: ${statuses.join(' | ')}`))
      }, 10_000)
      // An `error` event without a listener would be thrown. Nothing is lost by ignoring it,
      // because `close` follows and resolves with the replies so far, and the test then misses
      // one.
      socket.on('error', () => {})
      socket.on('close', () => {
        clearTimeout(timer)
        resolve(statuses)
      })
      socket.on('data', (chunk) => {
        // Latin-1 turns each byte into one character, so that lengths in `buffered` agree with
        // Content-Length, which counts bytes. Chinese text comes out garbled, but the checks look
        // at ASCII parts.
        buffered += chunk.toString('latin1')
        // A chunk may end inside a reply or hold more than one, so the loop takes off whole
        // replies until the rest is incomplete. With the blank line at 200 and a length of 50, a
        // reply is whole once 254 characters have come.
        for (;;) {
          const head = buffered.indexOf('\r\n\r\n')
          if (head < 0) return
          const length = Number(/content-length: (\d+)/i.exec(buffered.slice(0, head))?.[1] ?? 0)
          if (buffered.length < head + 4 + length) return
          statuses.push(buffered.slice(0, buffered.indexOf('\r\n')) + ' ' + buffered.slice(head + 4, head + 4 + length))
          buffered = buffered.slice(head + 4 + length)
          // The next request goes out after the reply to the one before, on the same connection.
          // The server thus has to have dealt with the unread rest of the refused body, or it
          // would take those bytes for the next request.
          if (statuses.length === requests.length) socket.end()
          else socket.write(requests[statuses.length])
        }
      })
      // Written before the connection stands; the socket holds it back until then.
      socket.write(requests[0])
    })
  }

  const health = Buffer.from('GET /health HTTP/1.1\r\nHost: x\r\n\r\n')

  const MB = 1024 * 1024
  // 'signed': the user's signed form comes first, so that the refusal is the file's.
  it.each([
    ['a field outside the form before the file', [{ name: 'x', value: '1' }], 'file', 2 * MB, '40000'],
    ['two d fields', [{ name: 'd', value: 'a' }, { name: 'd', value: 'b' }], 'file', 2 * MB, '40000'],
    ['a file before the form', [], 'file', 2 * MB, '40000'],
    ['a file under the wrong name', 'signed', 'other', 2 * MB, '40000'],
    ['a picture over 10 MB', 'signed', 'file', 12 * MB, '41300'],
    ['a picture just over 10 MB', 'signed', 'file', 10 * MB + 100_000, '41300'],
  ] as const)('refused upload (%s) with the rest unread: the next request on the connection is answered', async (_name, head, field, size, status) => {
    const { token, userId } = newUser(PHONE)
    // The fields must come before the file, or `readUpload` refuses the form for their order. The
    // other rows are refused before any signature is checked, so plain values do for them.
    const form = head === 'signed' ? Object.entries(await signForm({ userId, language: 'en_CH' })).map(([name, value]) => ({ name, value })) : head
    // Zero bytes are no picture, but these refusals come before the content is looked at. The two
    // sizes can take different ways: for an endpoint that takes one file of 10 MB, 12 MB is over
    // what Content-Length may announce, while 100,000 bytes too many still fit into the 256 KB
    // allowed for the form and are caught while the file is read.
    const { type, body } = multipartBody([...form, { name: field, value: new Uint8Array(size), filename: 'big.png' }])
    const upload = Buffer.concat([
      Buffer.from(`POST /sorvaneback/tavoApplet/saveAvatar HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: ${type}\r\nContent-Length: ${body.length}\r\n\r\n`),
      body,
    ])
    const replies = await onOneConnection([upload, health])
    expect(replies).toHaveLength(2)
    // A refusal is an HTTP 200 whose body carries the status, so the body has to be matched too.
    expect(replies[0]).toMatch(new RegExp(`^HTTP/1.1 200 .*"status":"${status}"`))
    expect(replies[1]).toMatch(/^HTTP\/1.1 200 .*"ok":true/)
  })

  async function uploadFeedback(token: string, userId: number, bytes: Uint8Array, filename = 'p.png') {
    const { d, s } = await signForm({ userId, feedbackContent: '问题', feedbackType: 0, deviceSn: '', tel: PHONE, biztime: '2025-11-05', language: 'en_CH' })
    const form = new FormData()
    // `d` and `s` are appended before the picture because the server checks them when the first
    // file part begins.
    form.append('d', d)
    form.append('s', s)
    // The blob names no type, so the server cannot go by what the client claims and must look at
    // the bytes.
    form.append('imagefile', new Blob([bytes.slice()]), filename)
    // `fetch` writes the Content-Type itself, as only it knows the boundary between the parts;
    // setting that header here would break the form.
    const res = await fetch(`${origin}/sorvaneback/tavoApplet/saveFeedbackFiles`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } })
    return (await res.json()) as Reply
  }

  it('a user\'s stored files have a quota', async () => {
    const { token, userId } = newUser(PHONE)
    // A stored file reaches its owner through its feedback row, so the quota query counts the file
    // only if this row exists.
    const feedback = Number(app.db.prepare(`INSERT INTO feedback (user_id, submission, content, type, device_sn, tel, biztime, created_at)
      VALUES (?, 'old', '', 0, '', '', '', 0)`).run(userId).lastInsertRowid)
    // `zeroblob` lets SQLite make nearly 50 MB without passing them through the test. That leaves
    // 100 bytes of room: more than zero, so the upload is let in and refused while the picture is
    // being read, as soon as it passes 100 bytes.
    app.db.prepare("INSERT INTO feedback_files (feedback_id, filename, mimetype, data) VALUES (?, 'a.png', 'image/png', zeroblob(?))")
      .run(feedback, UPLOAD_QUOTA_BYTES - 100)
    expect(await uploadFeedback(token, userId, makePng(8, [1, 2, 3]))).toMatchObject({ status: '41300', msg: '上传空间已满，请删除后再试' })
    // The quota is summed anew for each upload, so deleting the file makes room at once.
    app.db.prepare('DELETE FROM feedback_files').run()
    expect((await uploadFeedback(token, userId, makePng(8, [1, 2, 3]))).status).toBe('20000')
  })

  it('a picture is known by its content: HTML named .bmp and starting with "BM" is refused', async () => {
    const { token, userId } = newUser(PHONE)
    const html = new TextEncoder().encode('BM<html><body><script>alert(document.cookie)</script></body></html>' + ' '.repeat(64))
    expect(await uploadFeedback(token, userId, html, 'x.bmp')).toMatchObject({ status: '41500' })
    // The least that passes for a bitmap: the file's length (58) at offset 2, the start of the
    // pixels (54) at 10 and the size of the info header (40) at 14. The numbers agree: 14 bytes of
    // file header and 40 of info header make 54, and 4 bytes of pixels follow.
    const bmp = Buffer.alloc(58)
    bmp.write('BM', 0, 'latin1')
    bmp.writeUInt32LE(58, 2)
    bmp.writeUInt32LE(54, 10)
    bmp.writeUInt32LE(40, 14)
    expect((await uploadFeedback(token, userId, bmp, 'x.bmp')).status).toBe('20000')
  })
})

describe('headers and addresses', () => {
  let dist: string
  beforeEach(() => {
    dist = mkdtempSync(join(tmpdir(), 'tavo-dist-'))
    mkdirSync(join(dist, '.vite'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, '.vite', 'manifest.json'), '{"index.html":{"file":"assets/index-abc.js"}}')
    writeFileSync(join(dist, 'index.html'), '<!doctype html><script type="module" src="/assets/index-abc.js"></script>')
    // 200 lines of 24 characters, 4800 bytes in all, repetitive enough for compression to pay.
    writeFileSync(join(dist, 'assets', 'index-abc.js'), 'console.log("the app");\n'.repeat(200))
  })
  afterEach(() => rmSync(dist, { recursive: true, force: true }))
  // The folder has to be filled before the server starts, because `buildServer` looks for it once
  // and otherwise answers "/" with a 503.
  const withDist = () => start({ ...testConfig, distDir: dist })

  it('every reply says nosniff and carries the usual security headers', async () => {
    await withDist()
    // One address for each way a reply comes about: a plain route, the page, a built file, a
    // static file and the not-found handler. The hook that sets the headers runs ahead of them
    // all.
    for (const url of ['/health', '/', '/assets/index-abc.js', '/static/login/logo.png', '/nowhere']) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.headers['x-content-type-options'], url).toBe('nosniff')
      expect(res.headers['x-frame-options'], url).toBe('SAMEORIGIN')
      expect(res.headers['content-security-policy'], url).toMatch(/default-src 'self'/)
    }
  })

  it('the firmware address is built on the configured address, never on the Host header', async () => {
    const firmware = async () => {
      const { userId, token } = newUser(PHONE)
      return (await call('/tavoApplet/getNewestFirmware', { userId, firmwareVersion: 100 }, { token, host: 'evil.example' })).data.filepath as string
    }
    await start()
    // With `inject` the server does not listen and has no address of its own, so the base falls
    // back to the configured host and port.
    expect(await firmware()).toBe(`http://${testConfig.host}:${testConfig.port}/sorvaneback/firmware/tavo-main-V102.bin`)
    await app.close()
    await start({ ...testConfig, publicBase: 'https://tavo.example.org/sorvaneback' })
    expect(await firmware()).toBe('https://tavo.example.org/sorvaneback/firmware/tavo-main-V102.bin')
  })

  // The first two ask for a hidden file of the build, plainly and with an encoded dot; the others
  // use "..", plain or encoded, to leave the folder they start in.
  it.each(['/.vite/manifest.json', '/%2evite/manifest.json', '/assets/../.vite/manifest.json', '/%2e%2e/package.json', '/assets/%2e%2e%2f%2e%2e%2fpackage.json'])(
    'serves only the app\'s own files: %s is not found', async (url) => {
      await withDist()
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
      // The manifest and the page both contain this name, so a 404 that carried their content
      // would still fail.
      expect(res.body).not.toContain('index-abc')
    })

  it('serves the built files compressed once, hashed assets cached for a year, the page revalidated', async () => {
    await withDist()
    const get = (url: string, encoding?: string) => app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })
    const original = 'console.log("the app");\n'.repeat(200)
    // A client that takes several encodings gets Brotli, which is listed last here, so the choice
    // is the server's and not the order's.
    const br = await get('/assets/index-abc.js', 'gzip, deflate, br')
    // A year (365 × 86,400 seconds) suits a file whose name changes with its content. `vary` keeps
    // a cache from handing the Brotli copy to a client that cannot read it.
    expect(br.headers).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'public, max-age=31536000, immutable', vary: 'Accept-Encoding' })
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(original)
    const gz = await get('/assets/index-abc.js', 'gzip')
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(gz.rawPayload).toString()).toBe(original)
    const plain = await get('/assets/index-abc.js')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(original)
    const page = await get('/', 'br')
    expect(page.headers).toMatchObject({ 'cache-control': 'no-cache', 'content-type': 'text/html; charset=utf-8' })
    // The page keeps its name from build to build, so a browser has to ask each time; sending the
    // ETag back saves the body when nothing changed.
    expect((await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': String(page.headers.etag) } })).statusCode).toBe(304)
  })

  it('answers /favicon.ico and the web site of the default settings', async () => {
    await withDist()
    // A 200 also shows that the logo was found in the static folder, as the route answers 204
    // without it.
    expect((await app.inject({ method: 'GET', url: '/favicon.ico' })).statusCode).toBe(200)
    const site = await app.inject({ method: 'GET', url: '/site/' })
    expect(site.statusCode).toBe(200)
    expect(site.body).toContain('Tavo')
  })
})

describe('the log', () => {
  it('one short line per request at info, codes on marked lines, no secret', async () => {
    const lines: string[] = []
    // In development the log is readable text, matched line by line here; the production log of
    // the next test is JSON.
    await start({ ...testConfig, mode: 'development' }, { logStream: { write: (line) => lines.push(line) } })
    const sent = await call('/tavoApplet/sendMsgCode', { phone: PHONE, forgetPwd: 'false' })
    await call('/tavoApplet/phoneLogin', { phone: PHONE, code: lastCode(PHONE), uuid: sent.data.uuid })
    const requests = lines.filter((l) => /\bPOST \//.test(l))
    expect(requests).toEqual([
      expect.stringMatching(/^\d\d:\d\d:\d\d INFO {2}POST \/sorvaneback\/tavoApplet\/sendMsgCode 200 [\d.]+ ms\n$/),
      expect.stringMatching(/^\d\d:\d\d:\d\d INFO {2}POST \/sorvaneback\/tavoApplet\/phoneLogin 200 [\d.]+ ms\n$/),
    ])
    // Exactly one marked line: the send logs its code, and the login that uses the code does not
    // repeat it.
    expect(lines.filter((l) => l.includes('***'))).toEqual([expect.stringMatching(new RegExp(`\\*\\*\\* SMS code ${lastCode(PHONE)} for ${PHONE} \\(login\\) \\*\\*\\*`))])
    expect(lines.join('')).not.toMatch(/token|"d"/)
  })

  it('the whole request at debug: headers and field names, no values and no token', async () => {
    const lines: string[] = []
    await start({ ...testConfig, mode: 'production', logLevel: 'debug' }, { logStream: { write: (line) => lines.push(line) } })
    const { userId, token } = newUser(PHONE)
    await call('/tavoApplet/updateUserDetail', { userId, nickName: '小明' }, { token })
    // Each line is a JSON object of its own; the request's entry is the one with the full address
    // in `url`.
    const entry = lines.map((l) => JSON.parse(l)).find((e) => e.url === '/sorvaneback/tavoApplet/updateUserDetail')
    // Level 20 is debug. The names come in the order they were signed, with `language` first
    // because `call` puts it there. `bearer` tells that a token came, in place of the header that
    // held it.
    expect(entry).toMatchObject({ level: 20, method: 'POST', status: 200, bearer: true, fields: ['language', 'userId', 'nickName'] })
    expect(lines.join('')).not.toContain(token)
    expect(lines.join('')).not.toContain('小明')
  })
})

describe('the replay guard', () => {
  let store: NonceStore
  afterEach(() => store.close())
  // `at` is the time inside the envelope and `now` the time of its arrival; left out, the envelope
  // arrives the moment it was sealed.
  const admit = (nonce: string, path: string, uses: number, at: number, now = at) => store.admit(nonce, path, uses, at, now, '10.0.0.1')

  it('forgets a nonce once its envelope has left the time window (its age refuses it from then on)', () => {
    store = new NonceStore(':memory:')
    const t = Date.now()
    admit('a', '/p', 1, t)
    // At the very edge of the window the nonce must still be known, or a copy sent in that moment
    // would get through.
    expect(() => admit('a', '/p', 1, t, t + ENVELOPE_WINDOW_MS)).toThrow('请求已被使用')
    const later = t + ENVELOPE_WINDOW_MS + 2000
    admit('b', '/p', 1, later)
    // The store takes the nonce as new although its envelope is old, so it does not judge age
    // itself: whoever calls it has to refuse stale envelopes.
    expect(() => admit('a', '/p', 1, t, later)).not.toThrow()
  })

  it('a form sent once per picture is taken up to the file count, on its own path only', () => {
    store = new NonceStore(':memory:')
    const now = Date.now()
    for (let i = 0; i < 3; i++) admit('n', '/sorvaneback/tavoApplet/saveFeedbackFiles', 3, now)
    expect(() => admit('n', '/sorvaneback/tavoApplet/saveFeedbackFiles', 3, now)).toThrow('请求已被使用')
    admit('m', '/sorvaneback/tavoApplet/saveFeedbackFiles', 3, now)
    // Two of the three uses are left, yet the other path is refused: a nonce is tied to the path
    // that first used it.
    expect(() => admit('m', '/sorvaneback/tavoApplet/saveAvatar', 3, now)).toThrow('请求已被使用')
  })
})
