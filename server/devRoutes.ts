/**
 * Routes for end-to-end tests only, on when the test harness turns them on (with the code lookup): they
 * show what the stand-in stored of a user's feedback, give a user notices of the test's choosing, and
 * move the codes sent to a number or address back in time.
 */
import type { FastifyInstance } from 'fastify'
import type { Database } from 'better-sqlite3'
import { localTimeText } from './routes/devices/common'
import { ageCodes } from './codes'

/**
 * Takes a query string or a JSON number alike: "12" and 12 both give 12, while a missing value, 0,
 * a negative, a fraction or a number beyond the safe integers gives null.
 */
const userIdOf = (value: unknown): number | null => {
  const n = Number(value)
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

export function registerDevRoutes(app: FastifyInstance, db: Database): void {
  const feedbackOf = db.prepare(`SELECT f.id, f.content, f.type, f.device_sn, f.tel, f.biztime, f.language,
      (SELECT json_group_array(json_object('mimetype', ff.mimetype, 'bytes', length(ff.data))) FROM feedback_files ff WHERE ff.feedback_id = f.id) AS files
    FROM feedback f WHERE f.user_id = ? ORDER BY f.id`)
  app.get<{ Querystring: { userId?: string } }>('/dev/feedback', async (req, reply) => {
    const userId = userIdOf(req.query.userId)
    if (userId === null) return reply.code(400).send({ error: 'userId must be a user id' })
    const rows = feedbackOf.all(userId) as Array<{ content: string; type: number; device_sn: string; tel: string; biztime: string; language: string; files: string }>
    return rows.map((r) => ({
      feedbackContent: r.content, feedbackType: r.type, deviceSn: r.device_sn, tel: r.tel, biztime: r.biztime,
      language: r.language, files: JSON.parse(r.files) as Array<{ mimetype: string; bytes: number }>,
    }))
  })

  // The user's notices become exactly the ones given (newest first, an hour apart), none of the seeded ones.
  const userExists = db.prepare('SELECT 1 FROM users WHERE id = ?')
  const nextNotice = db.prepare('SELECT COALESCE(MAX(notice_id), 0) + 1 AS id FROM notice')
  const addNotice = db.prepare('INSERT INTO notice (notice_id, title, content) VALUES (?, ?, ?)')
  const seen = db.prepare('INSERT OR IGNORE INTO notice_user (user_id) VALUES (?)')
  const drop = db.prepare('DELETE FROM user_message WHERE user_id = ?')
  const addMessage = db.prepare('INSERT INTO user_message (user_id, notice_id, create_time, read_status) VALUES (?, ?, ?, 0)')
  const setNotices = db.transaction((userId: number, notices: Array<{ title: string; content: string }>, now: number) => {
    seen.run(userId)
    drop.run(userId)
    notices.forEach((n, i) => {
      const id = (nextNotice.get() as { id: number }).id
      addNotice.run(id, n.title, n.content)
      addMessage.run(userId, id, localTimeText(new Date(now - (i + 1) * 3600_000)))
    })
  })
  app.post<{ Body: { userId?: unknown; notices?: unknown } }>('/dev/notices', async (req, reply) => {
    const userId = userIdOf(req.body?.userId)
    const notices = req.body?.notices
    if (userId === null || !userExists.get(userId)) return reply.code(400).send({ error: 'userId must name a user' })
    if (!Array.isArray(notices) || notices.length > 100 || !notices.every((n) => typeof n?.title === 'string' && typeof n?.content === 'string')) {
      return reply.code(400).send({ error: 'notices must be a list of at most 100 { title, content }' })
    }
    setNotices(userId, notices, Date.now())
    return { ok: true, count: notices.length }
  })

  // The codes sent to `to` count as sent `ms` earlier: the next one may go out without the resend wait.
  app.post<{ Body: { to?: unknown; ms?: unknown } }>('/dev/codes/age', async (req, reply) => {
    const { to, ms } = req.body ?? {}
    if (typeof to !== 'string' || to === '') return reply.code(400).send({ error: 'to must name a number or mail address' })
    if (typeof ms !== 'number' || !Number.isSafeInteger(ms) || ms <= 0) return reply.code(400).send({ error: 'ms must be a positive whole number' })
    // Mail addresses are kept in lower case.
    return { aged: ageCodes(db, to.includes('@') ? to.toLowerCase() : to, ms) }
  })
}
