import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { startStandIn, testConfig, type StandIn } from '../../server/testServer'
import { signIn } from '../../server/users'
import { makePng } from '../platform/sim/png'
import { requestDecoder } from './crypto'
import { createHttp, type ServerReply } from './http'

/** Endpoints that misbehave on purpose, beside the stand-in's own. */
function misbehave(app: FastifyInstance): void {
  // The tests pass addresses such as "/test/echo", so the client's configured base has to end in
  // "/sorvaneback" for them to reach these routes.
  const base = '/sorvaneback/test'
  // Answers what arrived: the decoded request and the Authorization header.
  app.post(`${base}/echo`, async (req) => {
    // Opening `d` with the server's key shows the request as it was sealed, including fields the
    // client added. A `d` sealed with another key makes the decoder throw, and the route then
    // gives no success reply.
    const form = req.body as { d: string }
    return { status: '20000', data: { req: await requestDecoder(form.d, testConfig.encoderKey), authorization: req.headers.authorization ?? null } }
  })
  // The query text is the body, so a test picks the exact reply. The HTTP status stays 200, which
  // leaves the client only the body to judge by.
  app.post<{ Querystring: { reply: string } }>(`${base}/reply`, async (req, reply) => reply.type('application/json').send(req.query.reply))
  app.post(`${base}/text`, async (_req, reply) => reply.type('text/plain').send('Bad Gateway, try later'))
  app.post(`${base}/boom`, async (_req, reply) => reply.code(500).send({ status: '50000', msg: '数据库不可用' }))
  app.post(`${base}/drop`, async (req) => {
    req.raw.socket.destroy()
    // A promise that never settles keeps Fastify from trying to answer on the socket just
    // destroyed.
    return new Promise(() => {})
  })
  // Reports the arrival first, so a test can wait for it, then gives no answer. The handler ends
  // only when the connection closes.
  app.post(`${base}/hang`, (req) => {
    hangArrived()
    return new Promise((resolve) => req.raw.socket.once('close', () => resolve(null)))
  })
  // Multipart bodies are read only where the multipart plug-in is registered, as for the stand-in's uploads.
  void app.register(async (scope) => {
    // A scope inherits the content type parsers around it, and Fastify refuses a second parser for
    // the same type. The inherited one is therefore removed, in this scope only, before the
    // plug-in adds its own.
    scope.removeContentTypeParser('multipart/form-data')
    await scope.register(multipart)
    scope.post<{ Querystring: { reply: string } }>(`${base}/upload`, async (req, reply) => {
      // The plug-in does not move on to the next part until a file's stream has been consumed, so
      // the files are read in full and dropped.
      for await (const part of req.parts()) if (part.type === 'file') await part.toBuffer()
      return reply.type('application/json').send(req.query.reply)
    })
  })
}

let standIn: StandIn
/**
 * Replaced by the timeout test with the resolver of its own promise. The empty default lets the
 * route call it when no test is waiting.
 */
let hangArrived: () => void = () => {}
let token: string
let userId: number

beforeAll(async () => {
  standIn = await startStandIn({ extend: misbehave })
  // The row goes straight into the database, without a registration request. The driver may give
  // the row id as a bigint, and a bigint cannot be written as JSON, hence `Number`.
  userId = Number(standIn.app.db.prepare("INSERT INTO users (user_name, nick_name, created_at) VALUES ('13800000001', 'a', 0)").run().lastInsertRowid)
  token = signIn(standIn.app.db, userId, Date.now()).token
})
afterAll(() => standIn.close())
// The timeout test leaves its fake timers in place; restoring them here also covers a test that
// fails halfway, which would otherwise stall later tests that wait on real time.
afterEach(() => {
  vi.useRealTimers()
})

/** The order in which the client called the caller's callbacks. */
function recorder() {
  const calls: string[] = []
  const values: Record<string, unknown> = {}
  // Records the name before the value, and keeps only the last value per name. Spreading the
  // recorder into a call's options passes all three callbacks at once.
  const cb = (name: string) => (value?: unknown) => {
    calls.push(name)
    values[name] = value
  }
  return { calls, values, success: cb('success'), fail: cb('fail'), complete: cb('complete') }
}

function signedInPhone(options: Parameters<StandIn['phone']>[0] = {}) {
  const phone = standIn.phone(options)
  // The client takes the bearer token from this storage entry. A phone without the entry sends no
  // Authorization header.
  phone.storage.set('userData', { userId, token })
  return phone
}

/**
 * Picks out the toasts in the order shown and cuts each to the three fields under test, so that
 * whole lists can be compared with `toEqual`.
 */
const toasts = (phone: ReturnType<StandIn['phone']>) =>
  phone.feedbackLog.entries.flatMap((e) => (e.kind === 'toast' ? [{ title: e.title, icon: e.icon, duration: e.duration }] : []))

describe('fetchData', () => {
  // Only "zh-Hans" and "zh-Han" give "en_CH"; traditional Chinese falls to "en_US" together with
  // English. The caller's "fr_FR" must lose in each case.
  it.each([
    ['zh-Hans', 'en_CH'],
    ['zh-Han', 'en_CH'],
    ['zh-Hant', 'en_US'],
    ['en', 'en_US'],
  ])('locale %s sends language %s, written into the caller\'s own object', async (locale, language) => {
    const phone = standIn.phone({ locale })
    const data: Record<string, unknown> = { userId: 5, language: 'fr_FR' }
    const reply = await phone.http.fetchData({ url: '/test/echo', method: 'POST', data })
    // The echoed request holds the new language, so the client has to write it before it seals the
    // data; a later write would change the caller's object only.
    expect(reply.data.req).toEqual({ userId: 5, language })
    expect(data.language).toBe(language)
  })

  it('signs in as the stored user: the token goes as a bearer header', async () => {
    const reply = await signedInPhone().http.fetchData({ url: '/test/echo', method: 'POST' })
    expect(reply.data.authorization).toBe(`Bearer ${token}`)
    const anonymous = await standIn.phone().http.fetchData({ url: '/test/echo', method: 'POST' })
    expect(anonymous.data.authorization).toBeNull()
  })

  it('a success: loading shown and hidden, success then complete, resolves with the body', async () => {
    const phone = signedInPhone()
    const r = recorder()
    // `titlelodging` is the text of the loading indicator, as the log entry below shows.
    const reply = await phone.http.fetchData({ url: '/tavoApplet/getUserDetail', method: 'POST', data: { userId }, titlelodging: '加载中', ...r })
    expect(reply.status).toBe('20000')
    expect(reply.data).toMatchObject({ userId, token })
    expect(r.calls).toEqual(['success', 'complete'])
    // `toBe` asks for the same object: the callback and the promise share one body, so a change
    // made in the callback is seen by whoever awaits.
    expect(r.values.success).toBe(reply)
    expect(phone.feedbackLog.entries).toEqual([{ kind: 'loading', title: '加载中', mask: false }, { kind: 'hideLoading' }])
  })

  // Success needs the string "20000"; the number is refused. The toast takes `ResultInfo`, then
  // `msg`, then "请求失败", passing over an empty text: the fourth row has `ResultInfo` "" and so
  // shows "用户不存在". The list has none of these fields and ends at the fallback.
  it.each([
    ['status 20000 as a number, with ResultInfo', { status: 20000, ResultInfo: '信息', msg: '消息' }, '信息'],
    ['status 20000 as a number, with msg only', { status: 20000, msg: '消息' }, '消息'],
    ['status 20000 as a number, no text', { status: 20000 }, '请求失败'],
    ['a refusal with an empty ResultInfo', { status: '50000', ResultInfo: '', msg: '用户不存在' }, '用户不存在'],
    ['a list instead of a record', [1, 2], '请求失败'],
  ])('%s is a failure: toast for 3000 ms, fail then complete, rejects with the body', async (_name, body, text) => {
    const phone = standIn.phone()
    const r = recorder()
    const result = phone.http.fetchData({ url: `/test/reply?reply=${encodeURIComponent(JSON.stringify(body))}`, method: 'POST', ...r })
    await expect(result).rejects.toEqual(body)
    expect(r.calls).toEqual(['fail', 'complete'])
    expect(r.values.fail).toEqual(body)
    expect(toasts(phone)).toEqual([{ title: text, icon: 'none', duration: 3000 }])
  })

  it('a body that is not JSON fails the status test and shows "请求失败"', async () => {
    const phone = standIn.phone()
    // The rejection value is the raw text itself, since there is no parsed body to hand over.
    await expect(phone.http.fetchData({ url: '/test/text', method: 'POST' })).rejects.toBe('Bad Gateway, try later')
    expect(toasts(phone)).toEqual([{ title: '请求失败', icon: 'none', duration: 3000 }])
  })

  it('HTTP 500 rejects with the whole platform reply; the toast takes the loading indicator\'s place', async () => {
    const phone = standIn.phone()
    const r = recorder()
    const failure = await phone.http.fetchData({ url: '/test/boom', method: 'POST', ...r }).catch((e: unknown) => e)
    // Here the caller gets `statusCode` with the body under `data`, whereas a refusal sent with
    // HTTP 200 rejects with the body alone. Code that handles failures meets both shapes.
    expect(failure).toMatchObject({ statusCode: 500, data: { status: '50000', msg: '数据库不可用' } })
    expect(r.calls).toEqual(['fail', 'complete'])
    expect(r.values.fail).toBe(failure)
    // No "hideLoading" entry may appear between the two.
    expect(phone.feedbackLog.entries.map((e) => e.kind)).toEqual(['loading', 'toast'])
    // The server's text exactly; the status goes to the log.
    expect(phone.feedbackLog.onScreen()).toMatchObject({ kind: 'toast', title: '数据库不可用' })
  })

  it('logs the address with d and s, only the field names where a password or a code goes, and the address only in a production build', async () => {
    const lines: string[] = []
    // Joins the arguments of one call into one line, strings as they are and the rest as JSON, so
    // the patterns below can match the address and the data together.
    const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '))
    })
    // The `finally` gives the console back even when an expectation fails; otherwise later tests
    // would run with a silenced `console.log`.
    try {
      const dev = standIn.phone()
      await dev.http.fetchData({ url: '/test/echo', method: 'POST', data: { userId: 5 }, loading: true })
      expect(lines.pop()).toMatch(/^http request \S+\/test\/echo \{"d":"[^"]+","s":"[0-9A-F]{64}"\}/)
      await dev.http.fetchData({ url: '/test/echo', method: 'POST', data: { phone: '13800000001', password: 'Secret12' }, loading: true })
      await dev.http.fetchData({ url: '/test/echo', method: 'POST', data: { phone: '13800000001', code: '12345', uuid: 'x' }, loading: true })
      // `splice(0)` empties the list while comparing it. Exactly two lines here also proves that
      // the first request logged one line, and the production check below starts from nothing.
      expect(lines.splice(0)).toEqual([
        expect.stringMatching(/^http request \S+\/test\/echo \{"fields":\["phone","password","language"\]\}/),
        expect.stringMatching(/^http request \S+\/test\/echo \{"fields":\["phone","code","uuid","language"\]\}/),
      ])

      const phone = standIn.phone()
      // The same phone and server settings with only the client exchanged, so the difference in
      // the log comes from `production`.
      const prod = { ...phone, http: createHttp({ platform: phone.platform, settings: standIn.settings, locale: () => 'zh-Hans', production: true }) }
      await prod.http.fetchData({ url: '/test/echo', method: 'POST', data: { userId: 5 }, loading: true })
      expect(lines).toEqual([expect.stringMatching(/^http request \S+\/test\/echo at utils\/http$/)])
    } finally {
      spy.mockRestore()
    }
  })

  it('loading true shows no indicator, but still the failure toast', async () => {
    const phone = standIn.phone()
    await expect(phone.http.fetchData({ url: '/test/boom', method: 'POST', loading: true })).rejects.toMatchObject({ statusCode: 500 })
    expect(phone.feedbackLog.entries.map((e) => e.kind)).toEqual(['toast'])
  })

  it('a dropped connection: loading hidden, the platform\'s message, fail then complete, rejects', async () => {
    const phone = standIn.phone()
    const r = recorder()
    const failure = await phone.http.fetchData({ url: '/test/drop', method: 'POST', ...r }).catch((e: unknown) => e)
    expect(failure).toMatchObject({ kind: 'network' })
    expect(r.calls).toEqual(['fail', 'complete'])
    // With no reply the indicator is hidden explicitly before the toast, unlike the HTTP 500 case,
    // which logs only "loading" and "toast".
    expect(phone.feedbackLog.entries.map((e) => e.kind)).toEqual(['loading', 'hideLoading', 'toast'])
    expect(toasts(phone)[0]).toMatchObject({ title: (failure as Error).message, icon: 'none' })
  })

  it('no answer within 60000 ms fails through the same path', async () => {
    // The hook has to be in place before the request goes out, or the arrival would be missed and
    // the wait below would never end.
    const arrived = new Promise<void>((resolve) => (hangArrived = resolve))
    // Only these two functions are faked: the request crosses a real socket and needs the rest of
    // the event loop running. Faking comes before the request, because a timer already started
    // would stay on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const phone = standIn.phone()
    const r = recorder()
    let settled = false
    // The `catch` is attached at once, so a rejection while the clock is moved is never unhandled,
    // and `settled` turns true for either outcome.
    const result = phone.http.fetchData({ url: '/test/hang', method: 'POST', ...r }).catch((e: unknown) => e).finally(() => (settled = true))
    // The clock starts when the request is out: wait (without moving the fake clock) until the server holds it.
    await arrived
    // 59,999 ms must leave the request pending, and the one further millisecond makes 60,000 and
    // ends it, which pins the limit exactly.
    await vi.advanceTimersByTimeAsync(59_999)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await result).toMatchObject({ kind: 'timeout' })
    expect(r.calls).toEqual(['fail', 'complete'])
    expect(toasts(phone)[0]?.title).toMatch(/timeout/)
  })

  it('a callback that throws changes nothing: complete still runs and the result still resolves', async () => {
    const phone = standIn.phone()
    const r = recorder()
    const reply = await phone.http.fetchData({
      url: '/test/echo',
      method: 'POST',
      // Records itself before throwing, so the list shows that the callback ran and that
      // `complete` came after the throw.
      success: () => {
        r.calls.push('success')
        throw new Error('page bug')
      },
      complete: r.complete,
    })
    expect(reply.status).toBe('20000')
    expect(r.calls).toEqual(['success', 'complete'])
  })

  it('a fail callback that throws: complete still runs and the result still rejects with the failure', async () => {
    const phone = standIn.phone()
    const r = recorder()
    const body = { status: '50000', msg: '已关闭' }
    const result = phone.http.fetchData({
      url: `/test/reply?reply=${encodeURIComponent(JSON.stringify(body))}`,
      method: 'POST',
      fail: () => {
        r.calls.push('fail')
        throw new Error('page bug')
      },
      complete: r.complete,
    })
    await expect(result).rejects.toEqual(body)
    expect(r.calls).toEqual(['fail', 'complete'])
  })
})

/** Waits for the callbacks of a fire-and-forget upload. */
function settled(r: ReturnType<typeof recorder>): Promise<void> {
  // `uploadData` returns nothing to await, so this polls until "complete" is recorded. That is the
  // last callback, so the list is final by then. An upload that never completes fails the test
  // after 5 seconds.
  return vi.waitFor(() => expect(r.calls).toContain('complete'), { timeout: 5000 })
}

describe('uploadData (avatar)', () => {
  it('a stored avatar answers ResultCode 0: success, no toast of the client; the picture is served', async () => {
    const phone = signedInPhone()
    const r = recorder()
    const filePath = phone.tempFiles.add(makePng(8, [1, 2, 3]), { ext: 'png' })
    expect(phone.http.uploadData({ url: '/tavoApplet/saveAvatar', filePath, data: { userId }, ...r })).toBeUndefined()
    await settled(r)
    expect(r.calls).toEqual(['success', 'complete'])
    const body = r.values.success as ServerReply
    expect(body).toMatchObject({ status: '20000', ResultCode: 0 })
    // A reply that carries `ResultCode` 0 brings no toast from the client; the whole log is
    // compared so that an extra entry would fail.
    expect(phone.feedbackLog.entries).toEqual([{ kind: 'loading', title: 'File uploading...', mask: false }, { kind: 'hideLoading' }])
    const picture = await fetch(`${standIn.origin}/sorvaneback${body.data.avatar}`)
    expect(picture.headers.get('content-type')).toBe('image/png')
    expect(new Uint8Array(await picture.arrayBuffer())).toEqual(makePng(8, [1, 2, 3]))
  })

  it('a reply without ResultCode: success, then the client\'s "Upload successful"', async () => {
    const phone = standIn.phone()
    const r = recorder()
    const filePath = phone.tempFiles.add(makePng(8, [1, 2, 3]), { ext: 'png' })
    // `loading: true` suppresses the indicator only; the closing toast is still expected.
    phone.http.uploadData({ url: `/test/upload?reply=${encodeURIComponent('{"status":"20000"}')}`, filePath, loading: true, ...r })
    await settled(r)
    expect(r.calls).toEqual(['success', 'complete'])
    expect(toasts(phone)).toEqual([{ title: 'Upload successful', icon: 'none', duration: 1500 }])
  })

  // The durations tell the sources apart: text sent by the server stays for 3000 ms, the client's
  // own parse message for 1500 ms.
  it.each([
    ['a refused upload (not a picture)', '/tavoApplet/saveAvatar', new TextEncoder().encode('just text'), /^不是图片文件/, 3000],
    ['a body that is not JSON', '/test/upload?reply=oops', makePng(8, [0, 0, 0]), /^数据解析失败$/, 1500],
  ])('%s ends in a toast and fail, never in success', async (_name, url, bytes, text, duration) => {
    const phone = signedInPhone()
    const r = recorder()
    phone.http.uploadData({ url, filePath: phone.tempFiles.add(bytes, { ext: 'png' }), data: { userId }, ...r })
    await settled(r)
    expect(r.calls).toEqual(['fail', 'complete'])
    expect(toasts(phone)).toEqual([{ title: expect.stringMatching(text), icon: 'none', duration }])
  })

  it('HTTP 500 shows a toast and calls fail with the reply', async () => {
    const phone = standIn.phone()
    const r = recorder()
    phone.http.uploadData({ url: '/test/boom', filePath: phone.tempFiles.add(makePng(8, [0, 0, 0])), ...r })
    await settled(r)
    expect(r.calls).toEqual(['fail', 'complete'])
    expect(r.values.fail).toMatchObject({ statusCode: 500 })
    // The user sees the client's fixed text here, while `fetchData` shows the server's message for
    // the same address.
    expect(toasts(phone)).toMatchObject([{ title: '上传失败', icon: 'none' }])
  })

  it('a file the phone does not have fails without a reply', async () => {
    const phone = standIn.phone()
    const r = recorder()
    phone.http.uploadData({ url: '/tavoApplet/saveAvatar', filePath: '_doc/tmp/missing.png', ...r })
    await settled(r)
    expect(r.calls).toEqual(['fail', 'complete'])
    expect(toasts(phone)[0]?.title).toMatch(/file not found/)
  })
})

describe('uploadFeedback', () => {
  // A function, not a constant: `userId` is set only in `beforeAll`, and the client writes
  // `language` into the object it is given, so each test needs a fresh one.
  const form = () => ({ userId, feedbackContent: '助力不足', feedbackType: 1, deviceSn: '', tel: '13800000001', biztime: '2025-11-05' })
  // Gives one row per feedback of the test user with its number of files. The inner join leaves
  // out a feedback that has no file.
  const feedbackFiles = () =>
    standIn.app.db.prepare('SELECT f.content, COUNT(ff.id) AS files FROM feedback f JOIN feedback_files ff ON ff.feedback_id = f.id WHERE f.user_id = ? GROUP BY f.id')
      .all(userId)

  it('sends every picture in one upload, under "imagefile", with language added', async () => {
    // The database outlives each test, so feedback left by another one would add rows to the
    // comparison below.
    standIn.app.db.prepare('DELETE FROM feedback').run()
    const phone = signedInPhone()
    const r = recorder()
    const data: Record<string, unknown> = form()
    const filePaths = [1, 2, 3].map((n) => phone.tempFiles.add(makePng(8, [n, n, n])))
    // Unlike `uploadData`, this call can be awaited, and the callbacks have run by the time it
    // resolves, even where the upload failed.
    await phone.http.uploadFeedback({ url: '/tavoApplet/saveFeedbackFiles', filePaths, data, loadingTitle: '提交中...', ...r })
    expect(r.calls).toEqual(['success', 'complete'])
    expect(data.language).toBe('en_CH')
    expect(feedbackFiles()).toEqual([{ content: '助力不足', files: 3 }])
    expect(phone.feedbackLog.entries[0]).toEqual({ kind: 'loading', title: '提交中...', mask: false })
  })

  it('on HarmonyOS one upload per picture; a bad second reply shows its toast and fails with the first reply', async () => {
    standIn.app.db.prepare('DELETE FROM feedback').run()
    const phone = signedInPhone({ system: { platform: 'harmonyos' } })
    const r = recorder()
    // The bad file stands in the middle on purpose: the third upload must still go out after the
    // second is refused, which leaves 3 - 1 = 2 stored files.
    const filePaths = [
      phone.tempFiles.add(makePng(8, [1, 1, 1])),
      phone.tempFiles.add(new TextEncoder().encode('not a picture')),
      phone.tempFiles.add(makePng(8, [3, 3, 3])),
    ]
    await phone.http.uploadFeedback({ url: '/tavoApplet/saveFeedbackFiles', filePaths, data: form(), ...r })
    expect(r.calls).toEqual(['fail', 'complete'])
    // `fail` receives the first picture's reply, which is a success body, so a caller cannot learn
    // the reason from it; the toast carries the refusal.
    expect(r.values.fail).toMatchObject({ status: '20000', ResultCode: 0 })
    expect(toasts(phone)).toEqual([{ title: expect.stringMatching(/^不是图片或视频文件/), icon: 'none', duration: 3000 }])
    // The two good pictures, each in its own request with the same signed form, make one feedback.
    expect(feedbackFiles()).toEqual([{ content: '助力不足', files: 2 }])
  })

  // `ResultCode` 0 is enough for success even when `status` is "0". Without it, a refusal shows
  // the server's text and an unreadable body shows the client's.
  it.each([
    ['ResultCode 0 with another status', '{"status":"0","ResultCode":0}', 'success', []],
    ['a refusal', '{"status":"50000","msg":"已关闭"}', 'fail', [{ title: '已关闭', icon: 'none', duration: 3000 }]],
    ['text that is not JSON', 'oops', 'fail', [{ title: '数据解析失败', icon: 'none', duration: 1500 }]],
  ])('%s → %s', async (_name, reply, outcome, shown) => {
    const phone = standIn.phone()
    const r = recorder()
    await phone.http.uploadFeedback({ url: `/test/upload?reply=${encodeURIComponent(reply)}`, filePaths: [phone.tempFiles.add(makePng(8, [0, 0, 0]))], ...r })
    expect(r.calls).toEqual([outcome, 'complete'])
    expect(toasts(phone)).toEqual(shown)
    // The error handed to `fail` has the same fixed message for both failures; only the toast
    // tells them apart.
    if (outcome === 'fail') expect((r.values.fail as Error).message).toBe('上传失败')
  })

  it('no reply at all: loading hidden, the platform\'s message, fail then complete', async () => {
    const phone = standIn.phone()
    const r = recorder()
    await phone.http.uploadFeedback({ url: '/test/drop', filePaths: [phone.tempFiles.add(makePng(8, [0, 0, 0]))], ...r })
    expect(r.calls).toEqual(['fail', 'complete'])
    // When the connection breaks, `fail` gets the platform's own error with its `kind`, not the
    // fixed "上传失败" error used for a bad reply.
    expect(r.values.fail).toMatchObject({ kind: 'network' })
    expect(phone.feedbackLog.entries.map((e) => e.kind)).toEqual(['loading', 'hideLoading', 'toast'])
  })
})
