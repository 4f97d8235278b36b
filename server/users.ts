/**
 * Users, their passwords and their sessions. Passwords are kept as scrypt hashes with a salt of their own,
 * hashed on a pool of their own; session tokens only as their SHA-256, so that the database never holds a
 * live token or password. A session ends SESSION_LIFETIME_MS after the sign-in, or SESSION_IDLE_MS after
 * its last use; a password change or an account deletion ends all of a user's sessions.
 */
import { hash as digest, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { statement } from './db'
import { hashPool, type ScryptParams } from './hashPool'

const SCRYPT: ScryptParams = { keyLength: 64, options: { N: 16384, r: 8, p: 1 } }

export const SESSION_LIFETIME_MS = 30 * 24 * 3600_000
export const SESSION_IDLE_MS = 7 * 24 * 3600_000
/** A session's last use is written at most this often, so that a busy session costs no write per request. */
const TOUCH_EVERY_MS = 60_000

export interface UserRow {
  id: number
  user_name: string | null
  mail: string | null
  password_salt: string | null
  password_hash: string | null
  nick_name: string
  avatar: string
  sex: number
  height: number | null
  weight: number | null
  waist: number | null
  hip: number | null
  area: string | null
  tutorial: string
  wechat_openid: string | null
  personal_data: number
  usage_data: number
}

/** The user record as the app stores it under "userData", with the session token inside. */
export interface UserRecord {
  userId: number
  userName: string
  nickName: string
  avatar: string
  sex: number
  height: number | null
  weight: number | null
  waist: number | null
  hip: number | null
  area: string
  tutorial: string
  /** "0" when the account is linked to WeChat. */
  appletSign: string
  mail: string
  token: string
}

export function userRecord(row: UserRow, token: string): UserRecord {
  return {
    userId: row.id,
    userName: row.user_name ?? '',
    nickName: row.nick_name,
    avatar: row.avatar,
    sex: row.sex,
    height: row.height,
    weight: row.weight,
    waist: row.waist,
    hip: row.hip,
    area: row.area ?? '',
    tutorial: row.tutorial,
    appletSign: row.wechat_openid ? '0' : '1',
    mail: row.mail ?? '',
    token,
  }
}

/** `client` (the client address) shares the hashing fairly between clients. */
export async function hashPassword(password: string, client?: string): Promise<{ salt: string; hash: string }> {
  const salt = randomBytes(16).toString('hex')
  return { salt, hash: (await hashPool.scrypt(password, salt, SCRYPT, client)).toString('hex') }
}

/** Stands in for the hash of an account that has none (unknown, or signed up by SMS only). */
const NO_PASSWORD = { salt: randomBytes(16).toString('hex'), hash: randomBytes(SCRYPT.keyLength).toString('hex') }

/**
 * Whether the password is the account's. It takes one hash whether or not the account exists or has a
 * password, so that the answer's time tells nothing. `client` as for `hashPassword`.
 */
export async function passwordMatches(password: string, salt: string | null, hash: string | null, client?: string): Promise<boolean> {
  const known = Boolean(salt && hash)
  const expected = Buffer.from(known ? hash! : NO_PASSWORD.hash, 'hex')
  const actual = await hashPool.scrypt(password, known ? salt! : NO_PASSWORD.salt, SCRYPT, client)
  return known && expected.length === actual.length && timingSafeEqual(expected, actual)
}

/** Password rule of the app: 6 to 18 characters, a letter and a digit, only letters, digits and @$!%*?&. */
export function passwordRuleBroken(password: string): string | undefined {
  if (password.length < 6 || password.length > 18) return '密码长度必须为6-18个字符'
  if (!/^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d@$!%*?&]+$/.test(password)) return '密码必须包含字母和数字'
  return undefined
}

/** How a secret token is kept: its SHA-256, in hex. */
export function tokenHash(token: string): string {
  return digest('sha256', token, 'hex')
}

export function getUser(db: Database, id: number): UserRow | undefined {
  return statement(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

/** A new session for the user: the token travels only in the reply. */
function issueToken(db: Database, userId: number, now: number): string {
  const token = randomBytes(32).toString('base64url')
  // The user's ended sessions go at each sign-in, so that the table does not grow without end.
  statement(db, 'DELETE FROM sessions WHERE user_id = ? AND (created_at <= ? OR last_used_at <= ?)')
    .run(userId, now - SESSION_LIFETIME_MS, now - SESSION_IDLE_MS)
  statement(db, 'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(tokenHash(token), userId, now, now)
  return token
}

/** The user of a live session; an ended one is removed. */
export function userOfToken(db: Database, token: string, now: number): number | undefined {
  const hash = tokenHash(token)
  const row = statement(db, 'SELECT user_id, created_at, last_used_at FROM sessions WHERE token_hash = ?').get(hash) as
    | { user_id: number; created_at: number; last_used_at: number }
    | undefined
  if (!row) return undefined
  if (now - row.created_at >= SESSION_LIFETIME_MS || now - row.last_used_at >= SESSION_IDLE_MS) {
    statement(db, 'DELETE FROM sessions WHERE token_hash = ?').run(hash)
    return undefined
  }
  if (now - row.last_used_at >= TOUCH_EVERY_MS) statement(db, 'UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, hash)
  return row.user_id
}

export function endSessions(db: Database, userId: number): void {
  statement(db, 'DELETE FROM sessions WHERE user_id = ?').run(userId)
}

/** Signs the user in: a fresh token and the record that carries it. */
export function signIn(db: Database, userId: number, now: number): UserRecord {
  const row = getUser(db, userId)
  if (!row) throw new Error(`user ${userId} vanished`)
  return userRecord(row, issueToken(db, userId, now))
}
