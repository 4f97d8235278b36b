/*
 * Exercises the device, notice, catalogue, figures and firmware endpoints by posting signed forms
 * to a server built for the running test. A test adds its users straight to the database, gets a
 * token for each by signing in, and sends calls through a helper that fills in the user id and
 * language. The server reads its time from a variable the tests share, so moving that variable
 * moves the server's clock. The checks look at the status code, at the returned data and, after a
 * refusal, often at a second read that shows nothing was changed. Some tests skip HTTP and compare
 * the figure generator, the firmware image or the video files directly.
 */
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { postForm, signForm, testConfig as config } from '../testServer'
import { signIn } from '../users'
import { monthFigures } from './devices/charts'
import { FIRMWARE_RELEASES, firmwareImage } from './devices/firmware'

/**
 * `status` is a text code, '20000' on success. `data` is untyped because its shape differs from
 * endpoint to endpoint.
 */
interface Reply {
  status: string
  msg?: string
  data?: any
}

/**
 * The two halves of an identity travel separately: `userId` inside the form, `token` beside it.
 * The server compares them, so a test can mix the halves of two users to provoke a refusal.
 */
interface User {
  userId: number
  token: string
}

/** 22 September 2025, 10:00 local time. */
const START = new Date(2025, 8, 22, 10, 0, 0).getTime()

/**
 * Both are assigned again before each test. The server holds a function that reads `clock`, so a
 * plain assignment in the middle of a test takes effect on the next request without a rebuild.
 */
let app: FastifyInstance
let clock: number

/**
 * The token is passed as an option and is not part of the signed fields. Leaving it out therefore
 * gives a correctly signed call from nobody.
 */
const call = async (path: string, req: Record<string, unknown>, token?: string) => postForm<Reply>(app, path, await signForm(req), { token })

/** A signed-in user whose calls carry `userId` and `language` as the app's client adds them. */
function userCalls(user: User) {
  // The spread order matters: a `userId` inside `req` would replace the user's own, while
  // `language` comes last and cannot be replaced.
  return (path: string, req: Record<string, unknown> = {}) =>
    call(path, { userId: user.userId, ...req, language: 'en_CH' }, user.token)
}

/**
 * Writes the row directly and then signs in, so it needs `app` and can run only once the server is
 * built. Creation and sign-in both use the test clock. `Number` is there because the driver may
 * type a row id as a bigint, while the form and `User` use a plain number.
 */
function newUser(name: string): User {
  const id = Number(app.db.prepare('INSERT INTO users (user_name, created_at) VALUES (?, ?)').run(name, clock).lastInsertRowid)
  return { userId: id, token: signIn(app.db, id, clock).token }
}

/**
 * Builds a new object on each call, so spreading or changing one leaves the others alone. The
 * serial pads `n` to two digits, so `device(1)` ends in 01. The key appends `n` unpadded, so `n`
 * should stay between 1 and 9 to keep its length the same.
 */
const device = (n: number) => ({
  deviceSn: `KXTAVOH12513000${String(n).padStart(2, '0')}`,
  deviceName: 'TAVO-H01',
  deviceMac: `4b585441564f4831323531333030303${n}`,
  deviceType: '1',
  deviceModel: '101',
  os: 'Android',
})

// The clock is set back first, so a test that moved it has no effect on the next one. Tests reuse
// the same user names and serials, and a first binding is expected to succeed in each, so the new
// server has to start without rows from the test before.
beforeEach(async () => {
  clock = START
  app = await buildServer(config, { now: () => clock })
})

// Awaited, so one server has finished shutting down before the next is built.
afterEach(async () => {
  await app.close()
})

describe('every device endpoint', () => {
  // What each page sends, field for field (the client adds `language`).
  const requests: Array<[string, Record<string, unknown>]> = [
    ['/tavoApplet/getAllBindDevice', {}],
    ['/tavoApplet/bindDevice', device(1)],
    ['/tavoApplet/unbindDevice', { deviceSn: device(1).deviceSn }],
    ['/tavoApplet/updateDeviceNickName', { deviceNickName: '客厅', deviceSn: device(1).deviceSn }],
    ['/tavoApplet/getUserNoticeList', { lastRecordTime: '2025-09-22 10:00:00', limitNum: 10 }],
    ['/tavoApplet/getUnreadNoticeCount', {}],
    ['/tavoApplet/updateReadStatus', { messageId: 1, readStatus: '1' }],
    ['/tavoApplet/batchUpdateNoticeRead', {}],
    ['/tavoApplet/deleteNotice', { messageId: 1 }],
    ['/tavoApplet/getAllDeviceType', {}],
    ['/tavoApplet/getWorldCode', { name: 'China' }],
    ['/tavoApplet/getUsageFaq', {}],
    ['/tavoApplet/getUsageIntroduction', {}],
    ['/tavoApplet/staticChartData', { sn: device(1).deviceSn }],
    ['/tavoApplet/staticSumData', { sn: device(1).deviceSn }],
    ['/tavoApplet/staticTodaySteps', { sn: 'KXTAVOH1251300012' }],
    ['/tavoApplet/getNewestFirmware', { firmwareVersion: 100 }],
  ]

  it.each(requests)('%s takes the fields its callers send and refuses any other', async (path, req) => {
    const user = newUser('13800000001')
    const send = userCalls(user)
    const accepted = await send(path, req)
    // Only the message is checked, not the status. Some of these requests are well formed but
    // still fail here, such as unbinding a device that this new user never bound. The pattern
    // covers the complaints about fields: unsupported, of the wrong kind, or missing. `msg` is
    // optional, hence the fallback.
    expect(accepted.msg ?? '').not.toMatch(/不支持的字段|必须是|缺少字段/)
    // The same request with one field more must fail on that field, and the message has to name
    // it.
    const refused = await send(path, { ...req, extra: 'x' })
    expect(refused).toMatchObject({ status: '40000', msg: '不支持的字段: extra' })
  })

  it.each(requests)('%s acts only for the signed-in user', async (path, req) => {
    const owner = newUser('13800000001')
    const other = newUser('13800000002')
    // Uses `call` directly because `userCalls` would pair the id with its own token. No token
    // gives 40100; a valid token that belongs to someone other than the `userId` in the form gives
    // 40300.
    expect((await call(path, { userId: owner.userId, ...req })).status).toBe('40100')
    expect((await call(path, { userId: owner.userId, ...req }, other.token)).status).toBe('40300')
  })
})

describe('bound devices', () => {
  it('binds, lists, renames and unbinds a device of the user', async () => {
    const send = userCalls(newUser('13800000001'))
    expect(await send('/tavoApplet/getAllBindDevice')).toMatchObject({ status: '20000', data: { datas: [] } })

    expect((await send('/tavoApplet/bindDevice', device(1))).status).toBe('20000')
    // A device the app could not name is still bindable, and `os` may be absent.
    expect((await send('/tavoApplet/bindDevice', { ...device(2), deviceName: '未知设备', os: undefined })).status).toBe('20000')
    const listed = await send('/tavoApplet/getAllBindDevice')
    // `toEqual` on the array fixes both the count and the order, first bound first. The clock does
    // not move between the two bindings, so their times are equal and cannot be what tells them
    // apart.
    expect(listed.data.datas).toEqual([
      expect.objectContaining({ ...pick(device(1)), deviceNickname: '', bindTime: '2025-09-22 10:00:00' }),
      expect.objectContaining({ ...pick(device(2)), deviceName: '未知设备', deviceNickname: '' }),
    ])

    expect((await send('/tavoApplet/updateDeviceNickName', { deviceNickName: '爸爸的', deviceSn: device(1).deviceSn })).status).toBe('20000')
    expect((await send('/tavoApplet/getAllBindDevice')).data.datas[0].deviceNickname).toBe('爸爸的')

    expect((await send('/tavoApplet/unbindDevice', { deviceSn: device(1).deviceSn })).status).toBe('20000')
    expect((await send('/tavoApplet/getAllBindDevice')).data.datas.map((d: any) => d.deviceSn)).toEqual([device(2).deviceSn])
    // Unbinding is not repeatable: the second attempt finds no binding and must report failure
    // instead of success.
    expect((await send('/tavoApplet/unbindDevice', { deviceSn: device(1).deviceSn })).status).not.toBe('20000')
  })

  it('binding a device again keeps one record and its nickname', async () => {
    const send = userCalls(newUser('13800000001'))
    await send('/tavoApplet/bindDevice', device(1))
    await send('/tavoApplet/updateDeviceNickName', { deviceNickName: '左腿', deviceSn: device(1).deviceSn })
    // One minute on, so the new `bindTime` can be told from the old. Binding again refreshes the
    // model (101 to 102) and the time (10:00 to 10:01) but must leave the nickname, which the bind
    // request does not carry.
    clock += 60_000
    expect((await send('/tavoApplet/bindDevice', { ...device(1), deviceModel: '102' })).status).toBe('20000')
    expect((await send('/tavoApplet/getAllBindDevice')).data.datas).toEqual([
      expect.objectContaining({ deviceSn: device(1).deviceSn, deviceModel: '102', deviceNickname: '左腿', bindTime: '2025-09-22 10:01:00' }),
    ])
  })

  it('an empty or blank nickname is refused and the name kept', async () => {
    const send = userCalls(newUser('13800000001'))
    await send('/tavoApplet/bindDevice', device(1))
    await send('/tavoApplet/updateDeviceNickName', { deviceNickName: '左腿', deviceSn: device(1).deviceSn })
    // Two spaces count as blank, just like the empty string. The list is read after both attempts,
    // so a refusal that had still written the name would show up.
    for (const deviceNickName of ['', '  ']) {
      expect((await send('/tavoApplet/updateDeviceNickName', { deviceNickName, deviceSn: device(1).deviceSn })).status).not.toBe('20000')
    }
    expect((await send('/tavoApplet/getAllBindDevice')).data.datas[0].deviceNickname).toBe('左腿')
  })

  it("leaves another user's device alone", async () => {
    const owner = userCalls(newUser('13800000001'))
    const other = userCalls(newUser('13800000002'))
    await owner('/tavoApplet/bindDevice', device(1))

    // A serial belongs to one account at a time, and the message tells the second user why the
    // binding failed.
    const taken = await other('/tavoApplet/bindDevice', device(1))
    expect(taken).toMatchObject({ status: '50000', msg: '该设备已被其他账号绑定' })
    // The BLE key names the same device as the serial.
    expect((await other('/tavoApplet/bindDevice', { ...device(9), deviceMac: device(1).deviceMac })).msg).toBe('该设备已被其他账号绑定')
    // For someone who is not the owner, unbinding and renaming fail in the same way. The reads
    // that follow check both sides: the other user gained nothing, and the owner's device is still
    // bound without the nickname 'x'.
    expect((await other('/tavoApplet/unbindDevice', { deviceSn: device(1).deviceSn })).status).toBe('50000')
    expect((await other('/tavoApplet/updateDeviceNickName', { deviceNickName: 'x', deviceSn: device(1).deviceSn })).status).toBe('50000')
    expect((await other('/tavoApplet/getAllBindDevice')).data.datas).toEqual([])

    expect((await owner('/tavoApplet/getAllBindDevice')).data.datas).toEqual([
      expect.objectContaining({ deviceSn: device(1).deviceSn, deviceNickname: '' }),
    ])
  })

  it('a device is free again once its owner unbinds it or deletes the account', async () => {
    const first = newUser('13800000001')
    const other = userCalls(newUser('13800000002'))
    await userCalls(first)('/tavoApplet/bindDevice', device(1))
    // Two devices, so that each way of releasing one is tested alone: the first by unbinding, the
    // second by removing the account.
    await userCalls(first)('/tavoApplet/bindDevice', device(2))
    await userCalls(first)('/tavoApplet/unbindDevice', { deviceSn: device(1).deviceSn })
    expect((await other('/tavoApplet/bindDevice', device(1))).status).toBe('20000')

    // Deletes nothing but the user row. A binding left behind by that user must not block the next
    // owner.
    app.db.prepare('DELETE FROM users WHERE id = ?').run(first.userId)
    expect((await other('/tavoApplet/bindDevice', device(2))).status).toBe('20000')
  })

  it('a binding needs the serial and the BLE key', async () => {
    const send = userCalls(newUser('13800000001'))
    // An empty serial is reported as a missing field, with the same message form as the absent key
    // below.
    expect((await send('/tavoApplet/bindDevice', { ...device(1), deviceSn: '' })).msg).toBe('缺少字段: deviceSn')
    expect((await send('/tavoApplet/bindDevice', { ...device(1), deviceMac: undefined })).msg).toBe('缺少字段: deviceMac')
    // A catalogue id as the server sent it, a number, is taken as well as the text a page query gives.
    expect((await send('/tavoApplet/bindDevice', { ...device(1), deviceType: 1, deviceModel: 101 })).status).toBe('20000')
  })
})

/**
 * Keeps the fields that a listing is compared on and leaves out `os`, so these comparisons say
 * nothing about it.
 */
function pick(d: ReturnType<typeof device>) {
  return { deviceSn: d.deviceSn, deviceMac: d.deviceMac, deviceName: d.deviceName, deviceType: d.deviceType, deviceModel: d.deviceModel }
}

describe('notices', () => {
  // The cursor is a local time as text; a page holds the notices before it, up to `limitNum`.
  const page = (cursor: string, limitNum = 10) => ({ lastRecordTime: cursor, limitNum })

  it('pages a new user\'s notices newest first by the time cursor', async () => {
    const send = userCalls(newUser('13800000001'))
    const first = (await send('/tavoApplet/getUserNoticeList', page('2025-09-22 10:00:00'))).data.datas
    expect(first).toHaveLength(10)
    expect(first[0]).toEqual({
      noticeId: 1, noticeTitle: '欢迎使用Tavo', noticeContent: expect.any(String),
      createTime: '2025-09-22 09:00:00', readStatus: 0, messageId: expect.any(Number),
    })
    // Timestamps of this fixed width sort as text in the same order as in time. The copy is needed
    // because `sort` reorders the array in place, which would make the comparison meaningless.
    const times = first.map((n: any) => n.createTime)
    expect([...times].sort().reverse()).toEqual(times)

    // The next page starts from the time of the last notice received. The comparison is strict, so
    // that notice is not repeated: a new user's 12 notices come as 10 and then 2. Two notices with
    // the same time on either side of a page edge would lose one, so the times need to differ
    // there.
    const second = (await send('/tavoApplet/getUserNoticeList', page(times[9]))).data.datas
    expect(second).toHaveLength(2)
    expect(second.every((n: any) => n.createTime < times[9])).toBe(true)
    const ids = [...first, ...second].map((n: any) => n.messageId)
    expect(new Set(ids).size).toBe(12)

    // Paging past the oldest notice gives an empty list, not an error; that is how a caller knows
    // it has reached the end.
    expect((await send('/tavoApplet/getUserNoticeList', page(second[1].createTime))).data.datas).toEqual([])
  })

  it('starts from the current time when the cursor is empty', async () => {
    const send = userCalls(newUser('13800000001'))
    expect((await send('/tavoApplet/getUserNoticeList', page(''))).data.datas).toHaveLength(10)
    // A cursor before the user's notices were written finds none of them.
    expect((await send('/tavoApplet/getUserNoticeList', page('2025-01-01 00:00:00'))).data.datas).toEqual([])
  })

  // Limits of 0 and 51 are refused, while other tests here send 50 successfully, so 50 is the
  // upper bound. A date in another notation is refused too, although an empty cursor is allowed.
  it.each([
    [page('22.09.2025 10:00'), 'lastRecordTime'],
    [page('2025-09-22 10:00:00', 0), 'limitNum'],
    [page('2025-09-22 10:00:00', 51), 'limitNum'],
  ])('refuses a malformed page request %j', async (req, field) => {
    const reply = await userCalls(newUser('13800000001'))('/tavoApplet/getUserNoticeList', req)
    expect(reply.status).toBe('50000')
    expect(reply.msg).toContain(field)
  })

  it('counts unread notices and marks them read one by one or all at once', async () => {
    const send = userCalls(newUser('13800000001'))
    const unread = async () => (await send('/tavoApplet/getUnreadNoticeCount')).data.unreadCount
    // Of the 12 starting notices 5 are unread, the newest among them. The count then runs 5, 4, 5,
    // 0 through the steps below.
    expect(await unread()).toBe(5)

    const [newest] = (await send('/tavoApplet/getUserNoticeList', page('2025-09-22 10:00:00'))).data.datas
    // The status is sent as the text '1' but comes back in the list as the number 1.
    expect((await send('/tavoApplet/updateReadStatus', { messageId: newest.messageId, readStatus: '1' })).status).toBe('20000')
    expect(await unread()).toBe(4)
    expect((await send('/tavoApplet/getUserNoticeList', page('2025-09-22 10:00:00'))).data.datas[0].readStatus).toBe(1)
    // The id comes back as the server sent it, or as text.
    expect((await send('/tavoApplet/updateReadStatus', { messageId: String(newest.messageId), readStatus: '0' })).status).toBe('20000')
    expect(await unread()).toBe(5)
    // Only '0' and '1' have been accepted so far; another digit is an error and not taken as read.
    expect((await send('/tavoApplet/updateReadStatus', { messageId: newest.messageId, readStatus: '2' })).status).toBe('50000')

    expect((await send('/tavoApplet/batchUpdateNoticeRead')).status).toBe('20000')
    expect(await unread()).toBe(0)
    // A limit of 50 is above the 12 notices, so a single page covers them.
    const all = (await send('/tavoApplet/getUserNoticeList', page('2025-09-22 10:00:00', 50))).data.datas
    expect(all.every((n: any) => n.readStatus === 1)).toBe(true)
  })

  it('deletes a notice for good', async () => {
    const send = userCalls(newUser('13800000001'))
    const [newest] = (await send('/tavoApplet/getUserNoticeList', page('2025-09-22 10:00:00'))).data.datas
    expect(await send('/tavoApplet/deleteNotice', { messageId: newest.messageId })).toMatchObject({ status: '20000', msg: '删除成功' })
    const after = (await send('/tavoApplet/getUserNoticeList', page('2025-09-22 10:00:00', 50))).data.datas
    // 12 less 1. Reading the list again must not bring the starting notices back. The unread count
    // falls from 5 to 4 because the deleted notice was unread.
    expect(after).toHaveLength(11)
    expect(after.map((n: any) => n.messageId)).not.toContain(newest.messageId)
    expect((await send('/tavoApplet/getUnreadNoticeCount')).data.unreadCount).toBe(4)
    // A deleted id behaves like an unknown one, both for a second deletion and for a status
    // change.
    expect((await send('/tavoApplet/deleteNotice', { messageId: newest.messageId })).status).toBe('50000')
    expect((await send('/tavoApplet/updateReadStatus', { messageId: newest.messageId, readStatus: '1' })).status).toBe('50000')
  })

  it("never touches another user's notices", async () => {
    const owner = userCalls(newUser('13800000001'))
    const other = userCalls(newUser('13800000002'))
    const [mine] = (await owner('/tavoApplet/getUserNoticeList', page('2025-09-22 10:00:00'))).data.datas
    // Another user's message id is refused with the same status as a deleted one.
    expect((await other('/tavoApplet/updateReadStatus', { messageId: mine.messageId, readStatus: '1' })).status).toBe('50000')
    expect((await other('/tavoApplet/deleteNotice', { messageId: mine.messageId })).status).toBe('50000')
    // This call carries no ids, so its reach depends entirely on the signed-in user. The owner's 5
    // unread notices must survive it.
    await other('/tavoApplet/batchUpdateNoticeRead')
    expect((await owner('/tavoApplet/getUnreadNoticeCount')).data.unreadCount).toBe(5)
    expect((await other('/tavoApplet/getUserNoticeList', page('2025-09-22 10:00:00'))).data.datas.map((n: any) => n.messageId))
      .not.toContain(mine.messageId)
  })
})

describe('catalogue, area codes and help lists', () => {
  it('lists the device types with their models', async () => {
    const { data } = await userCalls(newUser('13800000001'))('/tavoApplet/getAllDeviceType')
    expect(data.datas.map((t: any) => t.typeName)).toEqual(['髋关节外骨骼', '膝关节外骨骼'])
    // Each model carries the `typeId` of the type it is listed under, so a model on its own still
    // leads back to its type.
    for (const type of data.datas) {
      expect(type.typeModels.length).toBeGreaterThan(0)
      for (const model of type.typeModels) expect(model).toEqual({ modelId: expect.any(Number), modelName: expect.any(String), typeId: type.typeId })
    }
    expect(data.datas[0].typeModels[0].modelName).toBe('Tavo-H Pro')
  })

  it('lists the area codes with the named country first', async () => {
    const { data } = await userCalls(newUser('13800000001'))('/tavoApplet/getWorldCode', { name: 'China' })
    expect(data.codeList[0]).toEqual({ codeNo: '156', nameEn: 'China', nameCn: '中国' })
    // The profile's area wheel opens at the 21st entry.
    expect(data.codeList.length).toBeGreaterThan(21)
    // Codes must be unique: the named country is moved to the front, not added a second time.
    expect(new Set(data.codeList.map((a: any) => a.codeNo)).size).toBe(data.codeList.length)
    // The lower-case name shows that matching ignores case. The equal length below confirms that
    // only the order depends on the name.
    const japanFirst = await userCalls(newUser('13800000002'))('/tavoApplet/getWorldCode', { name: 'japan' })
    expect(japanFirst.data.codeList[0].nameCn).toBe('日本')
    expect(japanFirst.data.codeList).toHaveLength(data.codeList.length)
  })

  it('gives the questions and the function introduction', async () => {
    const send = userCalls(newUser('13800000001'))
    const faq = (await send('/tavoApplet/getUsageFaq')).data.datas
    expect(faq[0]).toEqual({ faqId: expect.any(Number), faqTitle: expect.any(String), faqDescription: expect.any(String) })
    // An answer may be empty, so whoever shows the list has to cope with a question that has no
    // text below it.
    expect(faq.some((q: any) => q.faqDescription === '')).toBe(true)
    const intro = (await send('/tavoApplet/getUsageIntroduction')).data.datas
    expect(intro[0]).toEqual({
      introductionId: expect.any(Number), introductionTitle: '平地助力模式', introductionDescription: expect.any(String),
    })
  })
})

describe('monthly figures', () => {
  it('gives every day of the month so far, the same for the same serial', async () => {
    const send = userCalls(newUser('13800000001'))
    await send('/tavoApplet/bindDevice', device(1))
    await send('/tavoApplet/bindDevice', device(2))
    const chart = async (sn: string) => (await send('/tavoApplet/staticChartData', { sn })).data.monthList
    const one = await chart(device(1).deviceSn)
    // The clock stands on the 22nd, so there are 22 entries and index `i` is day `i + 1`; index 21
    // is 09-22.
    expect(one.date).toHaveLength(22)
    expect(one.date.slice(0, 2)).toEqual(['09-01', '09-02'])
    expect(one.date[21]).toBe('09-22')
    expect(one.steps).toHaveLength(22)
    // Calories are derived from the steps of the same day and rounded to two decimals: 4321 steps
    // give 110.1855, which becomes 110.19.
    one.steps.forEach((steps: number, i: number) => {
      expect(Number.isInteger(steps) && steps >= 0 && steps < 9000).toBe(true)
      // 0.0255 kcal a step: the app's arithmetic for 170 cm and 60 kg.
      expect(one.calories[i]).toBe(Number((steps * 0.0255).toFixed(2)))
    })
    // The figures must be repeatable for one serial and differ between serials, so they cannot
    // come from a fresh random draw on each request.
    expect(await chart(device(1).deviceSn)).toEqual(one)
    expect((await chart(device(2).deviceSn)).steps).not.toEqual(one.steps)

    // The totals have to agree with the chart for the same device and day. A day with 0 steps
    // appears in the chart but does not count as a day of use.
    const sum = (await send('/tavoApplet/staticSumData', { sn: device(1).deviceSn })).data
    expect(sum.totalSteps).toBe(one.steps.reduce((a: number, b: number) => a + b, 0))
    expect(sum.usageDays).toBe(one.steps.filter((s: number) => s > 0).length)

    // Later on the same day nothing may change: the figures depend on the date, not on the time of
    // day.
    clock = new Date(2025, 8, 22, 23, 59).getTime()
    expect(await chart(device(1).deviceSn)).toEqual(one)
  })

  it('a new month starts a new sample', () => {
    const september = monthFigures('KXTAVOH1251300001', new Date(2025, 8, 30))
    const october = monthFigures('KXTAVOH1251300001', new Date(2025, 9, 30))
    expect(october[0].date).toBe('10-01')
    // Both dates are the 30th, so both lists have 30 entries and the difference must lie in the
    // steps themselves.
    expect(october.map((d) => d.steps)).not.toEqual(september.map((d) => d.steps))
    // Asking on the 12th gives the first 12 entries of the longer list, so days already shown keep
    // their values as the month goes on.
    expect(monthFigures('KXTAVOH1251300001', new Date(2025, 8, 12))).toEqual(september.slice(0, 12))
  })

  it("refuses the figures of a device the user has not bound", async () => {
    const owner = userCalls(newUser('13800000001'))
    const other = userCalls(newUser('13800000002'))
    await owner('/tavoApplet/bindDevice', device(1))
    // The device is bound, but to someone else. Being known to the server is not enough; the
    // binding must belong to the caller.
    for (const path of ['/tavoApplet/staticChartData', '/tavoApplet/staticSumData', '/tavoApplet/staticTodaySteps']) {
      expect(await other(path, { sn: device(1).deviceSn })).toMatchObject({ status: '50000', msg: '该设备未绑定到当前账号' })
    }
    const today = (await owner('/tavoApplet/staticTodaySteps', { sn: device(1).deviceSn })).data.steps
    // Today's steps are the last entry of the month so far, which keeps this endpoint in step with
    // the chart.
    expect(today).toBe(monthFigures(device(1).deviceSn, new Date(START)).at(-1)?.steps)
  })

  it.each([
    ['/tavoApplet/updateDeviceNickName', { deviceNickName: '左腿', deviceSn: '' }],
    ['/tavoApplet/unbindDevice', { deviceSn: '' }],
    ['/tavoApplet/staticChartData', { sn: '' }],
    ['/tavoApplet/staticSumData', { sn: '' }],
  ])('%s refuses an empty serial and changes nothing', async (path, req) => {
    // A device is bound first, so that an empty serial treated as "no filter" would have something
    // to rename or remove. The final read shows it still bound and without a nickname.
    const send = userCalls(newUser('13800000001'))
    await send('/tavoApplet/bindDevice', device(1))
    expect((await send(path, req)).status).not.toBe('20000')
    expect((await send('/tavoApplet/getAllBindDevice')).data.datas).toEqual([expect.objectContaining({ deviceSn: device(1).deviceSn, deviceNickname: '' })])
  })
})

describe('firmware', () => {
  // Takes the last release as the newest, so the list has to stay ordered from oldest to newest.
  const newest = FIRMWARE_RELEASES[FIRMWARE_RELEASES.length - 1]
  // Read while the tests are being collected, so an absent image fails this whole file before any
  // test runs.
  const onDisk = readFileSync(join(config.filesDir, 'firmware', newest.file))

  // The version may be a number or text with a leading V. An update is offered only below the
  // newest version: one less gives true, the same or one more gives false, and so does a missing
  // version.
  it.each([
    [100, true],
    ['V100', true],
    [newest.versionNo - 1, true],
    [newest.versionNo, false],
    [`V${newest.versionNo}`, false],
    [newest.versionNo + 1, false],
    [undefined, false],
  ])('a device on %j is offered the newest image: %s', async (firmwareVersion, flag) => {
    const reply = await userCalls(newUser('13800000001'))('/tavoApplet/getNewestFirmware', { firmwareVersion })
    // Version, address and MD5 are returned even when `flag` is false, so a caller must decide by
    // `flag` and not by whether an address is present.
    expect(reply.data).toEqual({
      flag,
      version: `V${newest.versionNo}`,
      // The configured address of the server, never the request's Host header.
      filepath: `http://${config.host}:${config.port}/sorvaneback/firmware/${newest.file}`,
      md5: createHash('md5').update(onDisk).digest('hex'),
    })
  })

  it('serves the image at its address, with the bytes the MD5 names', async () => {
    const { data } = await userCalls(newUser('13800000001'))('/tavoApplet/getNewestFirmware', { firmwareVersion: 100 })
    // The address is absolute, but `inject` handles the request inside the process without a
    // network connection, so just the path is passed.
    const res = await app.inject({ method: 'GET', url: new URL(data.filepath).pathname })
    expect(res.statusCode).toBe(200)
    expect(createHash('md5').update(res.rawPayload).digest('hex')).toBe(data.md5)
    expect(res.rawPayload.length).toBe(newest.size)
  })

  it('the committed image is the one its generator makes', () => {
    // The generator must be deterministic: the same version and size have to give the same bytes.
    // Changing it means writing the image file again.
    expect(onDisk.equals(firmwareImage(newest.versionNo, newest.size))).toBe(true)
    expect(onDisk.subarray(0, 4).toString('latin1')).toBe('TVFW')
    // The version sits after the four-byte mark as an unsigned 16-bit number, high byte first, so
    // it cannot exceed 65535.
    expect(onDisk.readUInt16BE(4)).toBe(newest.versionNo)
  })

  it('refuses a version that is not a number', async () => {
    // A dotted version is refused outright, unlike a missing one, which gets a normal reply with
    // no update offered.
    const reply = await userCalls(newUser('13800000001'))('/tavoApplet/getNewestFirmware', { firmwareVersion: '1.2.0' })
    expect(reply.status).toBe('50000')
  })
})

describe('operation videos', () => {
  const dir = join(config.filesDir, 'profile', 'upload', 'tavo', 'video')
  const names = ['HipWidth', 'StrapBelt', 'Legs', 'StartUp', 'AssistUpshift', 'AssistDownshift', 'AiOn', 'AiOff',
    'FlatGround', 'Mountaineering', 'Downhill', 'PauseResume', 'Shutdown'].map((n) => `${n}.mp4`)

  it('holds the 13 clips, each a small MP4', () => {
    // Both sides are sorted because the order of a directory listing is not something to rely on.
    // The comparison is exact, so a stray extra file fails as well as an absent one.
    expect(readdirSync(dir).sort()).toEqual([...names].sort())
    for (const name of names) {
      const bytes = readFileSync(join(dir, name))
      // An MP4 file begins with a four-byte box length followed by the box type, so the type is
      // read from bytes 4 to 7.
      expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp')
      expect(statSync(join(dir, name)).size).toBeLessThan(100_000)
    }
  })

  it('serves them under the server base', async () => {
    // The path after the server base mirrors the folders below `filesDir`, so moving the clips on
    // disk changes their address.
    const res = await app.inject({ method: 'GET', url: '/sorvaneback/profile/upload/tavo/video/StartUp.mp4' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('video/mp4')
  })
})
