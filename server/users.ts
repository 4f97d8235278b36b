/**
 * Users, their passwords and their sessions. Passwords are kept as scrypt hashes with a salt of their own;
 * session tokens only as their SHA-256, so that the database never holds a live token or password.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { statement } from './db'

const KEY_LENGTH = 64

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

function scryptAsync(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, { N: 16384, r: 8, p: 1 }, (err, key) => (err ? reject(err) : resolve(key))))
}

export async function hashPassword(password: string): Promise<{ salt: string; hash: string }> {
  const salt = randomBytes(16).toString('hex')
  return { salt, hash: (await scryptAsync(password, salt)).toString('hex') }
}

export async function passwordMatches(password: string, salt: string | null, hash: string | null): Promise<boolean> {
  if (!salt || !hash) return false
  const expected = Buffer.from(hash, 'hex')
  const actual = await scryptAsync(password, salt)
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}

/** Password rule of the app: 6 to 18 characters, a letter and a digit, only letters, digits and @$!%*?&. */
export function passwordRuleBroken(password: string): string | undefined {
  if (password.length < 6 || password.length > 18) return '密码长度必须为6-18个字符'
  if (!/^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d@$!%*?&]+$/.test(password)) return '密码必须包含字母和数字'
  return undefined
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function getUser(db: Database, id: number): UserRow | undefined {
  return statement(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

/** A new session for the user: the token travels only in the reply. */
function issueToken(db: Database, userId: number, now: number): string {
  const token = randomBytes(32).toString('base64url')
  statement(db, 'INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(tokenHash(token), userId, now)
  return token
}

export function userOfToken(db: Database, token: string): number | undefined {
  const row = statement(db, 'SELECT user_id FROM sessions WHERE token_hash = ?').get(tokenHash(token)) as
    | { user_id: number }
    | undefined
  return row?.user_id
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
