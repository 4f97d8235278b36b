/**
 * Notices: each notice reaches a user as a message with its own read and deleted state. A user's
 * messages are created the first time the user's notices are read.
 */
import type { Api } from '../../api'
import { fail, ok } from '../../api'
import { USER_ID, localTimeText, userOf } from './common'

/**
 * Position decides both the id (index plus one) and the age: the first entry becomes a user's
 * newest message and the last one the oldest.
 */
const NOTICES: Array<[string, string]> = [
  ['欢迎使用Tavo', '感谢您选择Tavo助力外骨骼。首次使用前，请在设备添加时完成操作指南，了解穿戴与操作方法。'],
  ['新固件发布', '主控制器固件已发布新版本，优化了步态识别与续航表现。请在设备设置中进行固件升级。'],
  ['安全使用提示', '使用前请确认腰带和腿部绑带已扣紧；在湿滑路面、陡坡或楼梯上请放慢速度并降低助力档位。'],
  ['充电提醒', '请使用原装充电器为设备充电，电量低于20%时请及时充电，避免长时间满电存放。'],
  ['AI智能识别功能上线', '双击模式切换键即可开启AI智能识别，设备将根据路况在平地、登山和下山模式之间自动切换。'],
  ['专家调试说明', '在设备控制页点击“专家调试”，可分别调节左右两侧的助力系数，建议每次调整幅度不超过10%。'],
  ['隐私政策更新', '我们更新了隐私政策，进一步说明了运动数据的收集与使用方式。您可在个人中心查看完整内容。'],
  ['售后服务时间调整', '客服热线服务时间调整为每日9:00至21:00，节假日照常服务。'],
  ['穿戴视频已更新', '产品帮助中的教学视频已更新，新增胯宽调节与腿部穿戴的详细演示。'],
  ['运动数据统计', '设备控制页现已支持按月查看步数和卡路里统计图表。'],
  ['冬季使用建议', '低温环境下电池续航会有所下降，建议出门前充满电，并注意设备保暖。'],
  ['问卷调查邀请', '诚邀您参与产品使用体验调查，您的意见将帮助我们持续改进产品与服务。'],
]

/** The newest messages of a new user stay unread; the older ones arrive read. */
const UNREAD_ON_ARRIVAL = 5
/** Hours between two seeded messages, so that every message has its own time (the paging cursor). */
const HOURS_APART = 26

/**
 * Checks the shape only, as the cursor is never parsed. It is compared with `create_time` as text,
 * which gives time order because both are zero-padded and run from year down to second.
 */
const TIME_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/
const MAX_PAGE = 50

/** readStatus as the notices page sends it: the text "1" (or "0"). */
function readStatusOf(value: unknown): 0 | 1 | undefined {
  // Going through `String` lets the number 1 and the text "1" mean the same; an absent or other
  // value ends as undefined, which the caller must tell apart from the valid status 0.
  const v = String(value ?? '')
  return v === '1' ? 1 : v === '0' ? 0 : undefined
}

export function registerNotices(api: Api): void {
  const { db } = api
  // `notice_user` holds one row per user whose messages have been created. The index follows the
  // paging query: equality on user and `deleted`, then a range on `create_time`.
  db.exec(`
    CREATE TABLE IF NOT EXISTS notice (
      notice_id INTEGER PRIMARY KEY, title TEXT NOT NULL, content TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS notice_user (user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE);
    CREATE TABLE IF NOT EXISTS user_message (
      message_id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      notice_id INTEGER NOT NULL REFERENCES notice(notice_id),
      create_time TEXT NOT NULL,
      read_status INTEGER NOT NULL DEFAULT 0,
      deleted INTEGER NOT NULL DEFAULT 0,
      UNIQUE (user_id, notice_id));
    CREATE INDEX IF NOT EXISTS user_message_page ON user_message (user_id, deleted, create_time);
  `)
  const addNotice = db.prepare('INSERT OR IGNORE INTO notice (notice_id, title, content) VALUES (?, ?, ?)')
  // A notice whose id is already stored keeps its old title and content, so edited wording above
  // shows up only in a new database.
  db.transaction(() => NOTICES.forEach(([title, content], i) => addNotice.run(i + 1, title, content)))()
  const firstVisit = db.prepare('INSERT OR IGNORE INTO notice_user (user_id) VALUES (?)')
  const addMessage = db.prepare(`INSERT INTO user_message (user_id, notice_id, create_time, read_status)
    VALUES (?, ?, ?, ?)`)
  // The marker row and the messages are written in one transaction. If a message insert fails, the
  // marker is rolled back too, and the next read tries again instead of finding a user marked as
  // done with no messages.
  const ensure = db.transaction((userId: number, now: number) => {
    // No change means the marker was already there. A notice added to the list later is therefore
    // not handed to users who already have their messages.
    if (firstVisit.run(userId).changes === 0) return
    NOTICES.forEach((_, i) => {
      // Ages run 1, 27, 53 hours and so on, up to 287 for the twelfth. The extra hour matters: the
      // default cursor is the current time and the page takes only older rows, so a message dated
      // now would be missing from the first page.
      const at = new Date(now - (i * HOURS_APART + 1) * 3600_000)
      addMessage.run(userId, i + 1, localTimeText(at), i < UNREAD_ON_ARRIVAL ? 0 : 1)
    })
  })

  // Newest first, strictly older than the cursor: the page sends the last row's time to get the next page.
  const page = db.prepare(`SELECT m.message_id, m.notice_id, n.title, n.content, m.create_time, m.read_status
    FROM user_message m JOIN notice n ON n.notice_id = m.notice_id
    WHERE m.user_id = ? AND m.deleted = 0 AND m.create_time < ?
    ORDER BY m.create_time DESC, m.message_id DESC LIMIT ?`)
  api.post('/tavoApplet/getUserNoticeList', {
    fields: { userId: USER_ID, lastRecordTime: { type: 'string', max: 19 }, limitNum: 'int' }, user: true,
  }, (ctx) => {
    const userId = userOf(ctx)
    // No cursor means the first page. With the default limit of 10 and nothing deleted, it returns
    // the ten newest messages, and sending the tenth one's time back returns the remaining two.
    const cursor = ctx.req.lastRecordTime === undefined || ctx.req.lastRecordTime === ''
      ? localTimeText(new Date(ctx.now())) : String(ctx.req.lastRecordTime)
    if (!TIME_TEXT.test(cursor)) return fail('lastRecordTime 须为 "yyyy-MM-dd HH:mm:ss" 格式的时间')
    const limit = ctx.req.limitNum === undefined ? 10 : Number(ctx.req.limitNum)
    if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE) return fail(`limitNum 须在 1 到 ${MAX_PAGE} 之间`)
    // Comes after the checks, so a refused request creates no messages, and before the query, so a
    // first visit already sees them.
    ensure(userId, ctx.now())
    const rows = page.all(userId, cursor, limit) as Array<{
      message_id: number; notice_id: number; title: string; content: string; create_time: string; read_status: number
    }>
    return ok({
      datas: rows.map((r) => ({
        noticeId: r.notice_id, noticeTitle: r.title, noticeContent: r.content,
        createTime: r.create_time, readStatus: r.read_status, messageId: r.message_id,
      })),
    })
  })

  const unread = db.prepare('SELECT COUNT(*) AS n FROM user_message WHERE user_id = ? AND deleted = 0 AND read_status = 0')
  api.post('/tavoApplet/getUnreadNoticeCount', { fields: { userId: USER_ID }, user: true }, (ctx) => {
    const userId = userOf(ctx)
    // Needed here as well, since the count may be asked for before the list: a new user gets 5
    // rather than 0.
    ensure(userId, ctx.now())
    return ok({ unreadCount: (unread.get(userId) as { n: number }).n })
  })

  const setRead = db.prepare('UPDATE user_message SET read_status = ? WHERE message_id = ? AND user_id = ? AND deleted = 0')
  api.post('/tavoApplet/updateReadStatus', {
    fields: { userId: USER_ID, messageId: { type: 'code', max: 20 }, readStatus: { type: 'code', max: 1 } }, required: ['messageId', 'readStatus'], user: true,
  }, (ctx) => {
    const status = readStatusOf(ctx.req.readStatus)
    if (status === undefined) return fail('readStatus 须为 "0" 或 "1"')
    // SQLite counts matched rows, so setting a status the message already has still succeeds. No
    // match means the id is unknown, deleted or another user's, and all three get the same answer.
    return setRead.run(status, Number(ctx.req.messageId), userOf(ctx)).changes > 0 ? ok() : fail('消息不存在')
  })

  const readAll = db.prepare('UPDATE user_message SET read_status = 1 WHERE user_id = ? AND deleted = 0 AND read_status = 0')
  api.post('/tavoApplet/batchUpdateNoticeRead', { fields: { userId: USER_ID }, user: true }, (ctx) => {
    const userId = userOf(ctx)
    // Without this, a user who marks everything read before opening the list would still receive
    // five unread messages afterwards.
    ensure(userId, ctx.now())
    readAll.run(userId)
    return ok()
  })

  // The row stays and is only flagged, and the other queries filter on `deleted = 0`. Deleting the
  // same message twice therefore fails the second time.
  const remove = db.prepare('UPDATE user_message SET deleted = 1 WHERE message_id = ? AND user_id = ? AND deleted = 0')
  api.post('/tavoApplet/deleteNotice', {
    fields: { userId: USER_ID, messageId: { type: 'code', max: 20 } }, required: ['messageId'], user: true,
  }, (ctx) => remove.run(Number(ctx.req.messageId), userOf(ctx)).changes > 0 ? ok(undefined, '删除成功') : fail('消息不存在'))
}
