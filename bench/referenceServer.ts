/**
 * The reference for the signed-request benchmark: a server that does the essential work of the stand-in's
 * cheap signed request with no framework around it. On node:http, for POST "/sorvaneback/tavoApplet/aboutUs"
 * with a form body, it:
 * - checks the signature `s` (upper-case hex SHA-256 of "data=" + d + "&key=" + signing key, compared in
 *   constant time);
 * - opens the AES-256-GCM envelope `d` with node:crypto (a key object imported once) and reads its JSON;
 * - checks the envelope's time against the window and records its nonce once: a prepared SQLite insert
 *   whose uniqueness refuses a nonce seen before, kept until the envelope's time has left the window (a
 *   prepared delete drops the expired ones once a second), so that a restart still knows them. The record
 *   is kept as the stand-in keeps its own: a database of its own (in memory when the sessions' is), keyed
 *   by the envelope's time and nonce, held by this process alone and written without waiting for the disk;
 * - checks the request's fields (only `userId` and `language`, each of its kind);
 * - looks the session up by the SHA-256 of the bearer token with a prepared SQLite select (lifetime, idle
 *   time, and the last use written at most once a minute) and checks that `userId` is its user;
 * - answers the JSON reply with the same security headers as the stand-in, as static values;
 * - writes one JSON log line per request into the sink it is given.
 */
import Database from 'better-sqlite3'
import { createDecipheriv, createSecretKey, hash, timingSafeEqual, type KeyObject } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { parse } from 'node:querystring'

const PATH = '/sorvaneback/tavoApplet/aboutUs'
const WINDOW_MS = 5 * 60_000
const SESSION_LIFETIME_MS = 30 * 24 * 3600_000
const SESSION_IDLE_MS = 7 * 24 * 3600_000
const TOUCH_EVERY_MS = 60_000
const BODY_LIMIT = 1024 * 1024
const ABOUT_TEXT =
  'Vantor专注于外骨骼机器人与人工智能技术的研发，致力于用科技延展人的行走能力。' +
  '我们的Tavo系列助行外骨骼覆盖髋关节与膝关节型号，帮助用户在日常行走、上下坡和上下楼梯时省力前行。' +
  '我们始终把产品的安全性、有效性和用户体验放在首位。'

export interface ReferenceOptions {
  signingKey: string
  encoderKey: string
  /** The headers every reply carries. */
  securityHeaders: Record<string, string>
  /** Where the log lines go. */
  log: { write(line: string): void }
  /** The SQLite database's file, or ":memory:". */
  dbPath: string
}

export interface Reference {
  server: Server
  /** A session for the user; gives its bearer token. */
  signIn(userId: number, token: string): void
  close(): void
}

class Refused extends Error {
  constructor(message: string, readonly status: string) {
    super(message)
  }
}

export function createReference(options: ReferenceOptions): Reference {
  const onFile = options.dbPath !== ':memory:'
  const db = new Database(options.dbPath)
  if (onFile) db.pragma('journal_mode = WAL')
  db.exec('CREATE TABLE IF NOT EXISTS sessions (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL, created_at INTEGER NOT NULL, last_used_at INTEGER NOT NULL)')
  const nonceDb = new Database(onFile ? options.dbPath.replace(/(\.sqlite)?$/, '-nonces.sqlite') : ':memory:')
  nonceDb.pragma('locking_mode = EXCLUSIVE')
  if (onFile) nonceDb.pragma('journal_mode = WAL')
  nonceDb.pragma('synchronous = OFF')
  nonceDb.exec('CREATE TABLE IF NOT EXISTS nonces (t INTEGER NOT NULL, nonce TEXT NOT NULL, PRIMARY KEY (t, nonce)) WITHOUT ROWID')
  const session = db.prepare('SELECT user_id, created_at, last_used_at FROM sessions WHERE token_hash = ?')
  const touch = db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?')
  const endSession = db.prepare('DELETE FROM sessions WHERE token_hash = ?')
  const recordNonce = nonceDb.prepare('INSERT OR IGNORE INTO nonces (t, nonce) VALUES (?, ?)')
  const dropExpired = nonceDb.prepare('DELETE FROM nonces WHERE t < ?')
  const sweep = setInterval(() => dropExpired.run(Date.now() - WINDOW_MS), 1000)

  const aesKey: KeyObject = createSecretKey(Buffer.from(options.encoderKey, 'hex'))
  const headers = Object.entries(options.securityHeaders).flat()
  const utf8 = new TextDecoder('utf-8', { fatal: true })
  const tokenHash = (token: string) => hash('sha256', token, 'hex')

  function open(d: string, s: string): Record<string, unknown> {
    const expected = Buffer.from(hash('sha256', 'data=' + d + '&key=' + options.signingKey, 'hex').toUpperCase())
    const given = Buffer.from(s)
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new Refused('签名错误', '40001')
    let envelope: { t?: unknown; n?: unknown; r?: unknown }
    try {
      const bytes = Buffer.from(d, 'base64')
      const decipher = createDecipheriv('aes-256-gcm', aesKey, bytes.subarray(0, 12))
      decipher.setAuthTag(bytes.subarray(bytes.length - 16))
      const plain = decipher.update(bytes.subarray(12, bytes.length - 16))
      decipher.final()
      envelope = JSON.parse(utf8.decode(plain))
    } catch {
      throw new Refused('请求数据无法解密', '40002')
    }
    const { t, n, r } = envelope
    const now = Date.now()
    if (typeof t !== 'number' || typeof n !== 'string' || n.length < 16 || n.length > 64) throw new Refused('请求数据无法解密', '40002')
    if (Math.abs(now - t) > WINDOW_MS) throw new Refused('请求已过期，请检查手机时间后重试', '40003')
    if (recordNonce.run(t, n).changes === 0) throw new Refused('请求已被使用，请重新发起', '40003')
    if (typeof r !== 'object' || r === null || Array.isArray(r)) throw new Refused('请求数据必须是一个对象', '40002')
    return r as Record<string, unknown>
  }

  function checkFields(req: Record<string, unknown>): number {
    for (const name in req) {
      const value = req[name]
      if (value === null) continue
      if (name === 'userId') {
        if (!Number.isSafeInteger(value) || (value as number) < 0) throw new Refused('字段 userId 必须是整数', '40000')
      } else if (name === 'language') {
        if (typeof value !== 'string' || value.length > 16) throw new Refused('字段 language 必须是文本', '40000')
      } else {
        throw new Refused(`不支持的字段: ${name.slice(0, 32)}`, '40000')
      }
    }
    if (req.userId === undefined || req.userId === null) throw new Refused('缺少字段: userId', '40000')
    return req.userId as number
  }

  function userOf(authorization: string | undefined, now: number): number {
    const token = /^Bearer\s+(\S+)$/i.exec(authorization ?? '')?.[1]
    const key = token && tokenHash(token)
    const row = key ? (session.get(key) as { user_id: number; created_at: number; last_used_at: number } | undefined) : undefined
    if (!row) throw new Refused('登录已失效，请重新登录', '40100')
    if (now - row.created_at >= SESSION_LIFETIME_MS || now - row.last_used_at >= SESSION_IDLE_MS) {
      endSession.run(key)
      throw new Refused('登录已失效，请重新登录', '40100')
    }
    if (now - row.last_used_at >= TOUCH_EVERY_MS) touch.run(now, key)
    return row.user_id
  }

  function answer(res: ServerResponse, code: number, body: unknown, began: number, path: string): void {
    const text = JSON.stringify(body)
    res.writeHead(code, [...headers, 'content-type', 'application/json; charset=utf-8', 'content-length', String(Buffer.byteLength(text))])
    res.end(text)
    options.log.write(JSON.stringify({ level: 30, time: Date.now(), msg: `POST ${path} ${code} ${(performance.now() - began).toFixed(1)} ms` }) + '\n')
  }

  function handle(req: IncomingMessage, res: ServerResponse, body: string, began: number): void {
    const path = (req.url ?? '').split('?')[0]
    if (req.method !== 'POST' || path !== PATH) {
      answer(res, 404, { status: '40400', msg: '接口不存在', ResultInfo: '接口不存在', ResultCode: -1 }, began, path)
      return
    }
    let reply: unknown
    try {
      if (!(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) throw new Refused('表单格式不支持', '40000')
      const form = parse(body)
      for (const name in form) if (name !== 'd' && name !== 's') throw new Refused(`不支持的表单字段: ${name.slice(0, 32)}`, '40000')
      const { d, s } = form
      if (typeof d !== 'string' || d === '' || typeof s !== 'string' || s === '') throw new Refused('缺少请求参数 d 或 s', '40000')
      const userId = checkFields(open(d, s))
      if (userOf(req.headers.authorization, Date.now()) !== userId) throw new Refused('无权访问该用户的数据', '40300')
      reply = { status: '20000', msg: '操作成功', ResultCode: 0, data: { datas: ABOUT_TEXT } }
    } catch (error) {
      if (!(error instanceof Refused)) throw error
      reply = { status: error.status, msg: error.message, ResultInfo: error.message, ResultCode: -1 }
    }
    answer(res, 200, reply, began, path)
  }

  const server = createServer((req, res) => {
    const began = performance.now()
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > BODY_LIMIT) req.destroy()
      else chunks.push(chunk)
    })
    req.on('end', () => handle(req, res, chunks.length === 1 ? chunks[0].toString() : Buffer.concat(chunks).toString(), began))
  })

  return {
    server,
    signIn(userId, token) {
      const now = Date.now()
      db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(tokenHash(token), userId, now, now)
    },
    close() {
      clearInterval(sweep)
      server.close()
      db.close()
      nonceDb.close()
    },
  }
}
