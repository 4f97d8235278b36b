/**
 * Verification codes sent by SMS (five digits) or mail (six digits). The stand-in has no SMS or mail
 * gateway: it writes each code to its log on one marked line. A code lives 5 minutes and takes 5 tries.
 * Sending is bounded: one code every 30 s to the same number or address, and a daily cap for it from one
 * client address and from all; a handful a minute per client address with caps an hour and a day; and a
 * rate for the whole server far above what a few addresses may ask for.
 */
import { randomInt, randomUUID, timingSafeEqual } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { statement } from './db'
import { RequestRefused } from './request'

export const CODE_LIFETIME_MS = 5 * 60_000
export const CODE_TRIES = 5
export const RESEND_GAP_MS = 30_000

const DAY_MS = 24 * 3600_000
/** Codes a day to one number or mail address, whoever asks. */
export const CODES_PER_DAY = 20
/** Codes a day to one number or mail address asked from one client address: others still get theirs. */
export const CODES_PER_DAY_FROM_ONE_ADDRESS = 5
/** Codes one client address may ask for, to any numbers: a handful a minute, and caps an hour and a day. */
export const ADDRESS_CODES = { perMinute: 3, perHour: 10, perDay: 20 }
/** Codes the whole server sends a minute: forty addresses at their rate, so that a few cannot use it up. */
export const SERVER_CODES_PER_MINUTE = 120

const TOO_OFTEN = '验证码发送过于频繁，请稍后再试'

export type Channel = 'sms' | 'mail'
/** What a code proves: a sign-in (also the WeChat binding), a password reset, a mail registration. */
export type Purpose = 'login' | 'reset' | 'register'

interface CodeRow {
  uuid: string
  to_addr: string
  purpose: Purpose
  code: string
  tries: number
  expires_at: number
  used: number
}

interface LimitArgs {
  to: string
  now: number
  /** The client address that asks. */
  ip?: string
  /** ADDRESS_LIMIT_SCALE: the limits per client address and the server's rate are multiplied by it. */
  scale?: number
}

/** Refuses when a code to `to` asked from `ip` now would break a limit; cheap, so it runs before any other work. */
export function checkCodeLimits(db: Database, args: LimitArgs): void {
  const { now } = args
  const ip = args.ip ?? ''
  const scale = args.scale ?? 1
  const toAddr = statement(db, 'SELECT MAX(sent_at) AS at, COUNT(*) AS n, COALESCE(SUM(client_addr = ?), 0) AS mine FROM codes WHERE to_addr = ? AND sent_at > ?')
    .get(ip, args.to, now - DAY_MS) as { at: number | null; n: number; mine: number }
  if (toAddr.at !== null && now - toAddr.at < RESEND_GAP_MS) throw new RequestRefused('验证码发送过于频繁，请30秒后再试', '42900')
  if (toAddr.n >= CODES_PER_DAY || toAddr.mine >= CODES_PER_DAY_FROM_ONE_ADDRESS * scale) throw new RequestRefused('今日验证码发送次数已达上限，请明天再试', '42900')
  const fromAddr = statement(db, `SELECT COUNT(*) AS day, COALESCE(SUM(sent_at > ?), 0) AS hour, COALESCE(SUM(sent_at > ?), 0) AS minute
    FROM codes WHERE client_addr = ? AND sent_at > ?`).get(now - 3600_000, now - 60_000, ip, now - DAY_MS) as { day: number; hour: number; minute: number }
  if (fromAddr.minute >= ADDRESS_CODES.perMinute * scale || fromAddr.hour >= ADDRESS_CODES.perHour * scale || fromAddr.day >= ADDRESS_CODES.perDay * scale) {
    throw new RequestRefused(TOO_OFTEN, '42900')
  }
  const server = statement(db, 'SELECT COUNT(*) AS n FROM codes WHERE sent_at > ?').get(now - 60_000) as { n: number }
  if (server.n >= SERVER_CODES_PER_MINUTE * scale) throw new RequestRefused(TOO_OFTEN, '42900')
}

export function sendCode(
  db: Database,
  args: LimitArgs & { channel: Channel; purpose: Purpose; log: (msg: string) => void },
): string {
  const { now } = args
  const ip = args.ip ?? ''
  checkCodeLimits(db, args)
  const digits = args.channel === 'sms' ? 5 : 6
  const code = String(randomInt(0, 10 ** digits)).padStart(digits, '0')
  const uuid = randomUUID()
  statement(db, 'INSERT INTO codes (uuid, channel, to_addr, purpose, code, sent_at, expires_at, client_addr) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(uuid, args.channel, args.to, args.purpose, code, now, now + CODE_LIFETIME_MS, ip)
  args.log(`*** ${args.channel === 'sms' ? 'SMS' : 'Mail'} code ${code} for ${args.to} (${args.purpose}) ***`)
  return uuid
}

/**
 * Accepts the code once: by its `uuid` (SMS codes) or as the newest code sent to the address (mail codes,
 * whose callers send no uuid). A wrong code uses up one try.
 */
export function useCode(
  db: Database,
  args: { uuid?: string; to: string; purpose: Purpose; code: string; now: number },
): void {
  const row = (args.uuid !== undefined
    ? statement(db, 'SELECT * FROM codes WHERE uuid = ?').get(args.uuid)
    : statement(db, 'SELECT * FROM codes WHERE to_addr = ? AND purpose = ? ORDER BY sent_at DESC LIMIT 1').get(args.to, args.purpose)) as
    | CodeRow
    | undefined
  if (!row || row.to_addr !== args.to || row.purpose !== args.purpose) throw new RequestRefused('请先获取验证码')
  if (row.used) throw new RequestRefused('验证码已使用，请重新获取')
  if (args.now > row.expires_at) throw new RequestRefused('验证码已过期，请重新获取')
  if (row.tries >= CODE_TRIES) throw new RequestRefused('验证码错误次数过多，请重新获取')
  if (row.code !== args.code) {
    statement(db, 'UPDATE codes SET tries = tries + 1 WHERE uuid = ?').run(row.uuid)
    throw new RequestRefused('验证码错误')
  }
  statement(db, 'UPDATE codes SET used = 1, verified_at = ? WHERE uuid = ?').run(args.now, row.uuid)
}

/**
 * The grant of a password reset: the `uuid` and `code` that `validateCode` accepted for this number, within
 * the code's lifetime of that acceptance and not used for a password yet. Only the client that validated
 * holds both.
 */
export function resetGrant(db: Database, args: { phone: string; uuid: string; code: string; now: number }): string | undefined {
  const row = statement(db,
    "SELECT uuid, code FROM codes WHERE uuid = ? AND to_addr = ? AND purpose = 'reset' AND used = 1 AND verified_at >= ?",
  ).get(args.uuid, args.phone, args.now - CODE_LIFETIME_MS) as { uuid: string; code: string } | undefined
  if (!row) return undefined
  const given = Buffer.from(args.code)
  const kept = Buffer.from(row.code)
  return given.length === kept.length && timingSafeEqual(given, kept) ? row.uuid : undefined
}

/** A grant sets one password only: false when it was spent already. */
export function spendResetGrant(db: Database, uuid: string): boolean {
  return statement(db, 'UPDATE codes SET used = 2 WHERE uuid = ? AND used = 1').run(uuid).changes === 1
}

/** The newest code sent to the number or address (development and tests only). */
export function lastCode(db: Database, to: string): string | undefined {
  const row = statement(db, 'SELECT code FROM codes WHERE to_addr = ? ORDER BY sent_at DESC, rowid DESC LIMIT 1').get(to) as
    | { code: string }
    | undefined
  return row?.code
}

/**
 * The codes sent to the number or address count as sent `ms` earlier, for their resend gap, rates and
 * lifetime alike (development and tests only: a scenario moves past a gap without waiting for it).
 */
export function ageCodes(db: Database, to: string, ms: number): number {
  return statement(db, 'UPDATE codes SET sent_at = sent_at - ?, expires_at = expires_at - ? WHERE to_addr = ?').run(ms, ms, to).changes
}
