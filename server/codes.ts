/**
 * Verification codes sent by SMS (five digits) or mail (six digits). The stand-in has no SMS or mail
 * gateway: it writes each code to its log. A code lives 5 minutes and takes 5 tries; one code at most is
 * sent every 30 s to the same number or address.
 */
import { randomInt, randomUUID } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { statement } from './db'
import { RequestRefused } from './request'

export const CODE_LIFETIME_MS = 5 * 60_000
export const CODE_TRIES = 5
export const RESEND_GAP_MS = 30_000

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

export function sendCode(
  db: Database,
  args: { channel: Channel; to: string; purpose: Purpose; now: number; log: (msg: string) => void },
): string {
  const last = statement(db, 'SELECT MAX(sent_at) AS at FROM codes WHERE to_addr = ?').get(args.to) as { at: number | null }
  if (last.at !== null && args.now - last.at < RESEND_GAP_MS) throw new RequestRefused('验证码发送过于频繁，请30秒后再试', '42900')
  const digits = args.channel === 'sms' ? 5 : 6
  const code = String(randomInt(0, 10 ** digits)).padStart(digits, '0')
  const uuid = randomUUID()
  statement(db, 'INSERT INTO codes (uuid, channel, to_addr, purpose, code, sent_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(uuid, args.channel, args.to, args.purpose, code, args.now, args.now + CODE_LIFETIME_MS)
  args.log(`${args.channel === 'sms' ? 'SMS' : 'Mail'} code for ${args.to} (${args.purpose}): ${code}`)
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

/** The code by which `validateCode` proved the number for a password reset, within the code's lifetime. */
export function resetProof(db: Database, phone: string, now: number): string | undefined {
  const row = statement(db,
    "SELECT uuid FROM codes WHERE to_addr = ? AND purpose = 'reset' AND used = 1 AND verified_at >= ? ORDER BY verified_at DESC LIMIT 1",
  ).get(phone, now - CODE_LIFETIME_MS) as { uuid: string } | undefined
  return row?.uuid
}

/** A proof sets one password only. */
export function spendResetProof(db: Database, uuid: string): void {
  statement(db, 'UPDATE codes SET used = 2 WHERE uuid = ?').run(uuid)
}

/** The newest code sent to the number or address (development and tests only). */
export function lastCode(db: Database, to: string): string | undefined {
  const row = statement(db, 'SELECT code FROM codes WHERE to_addr = ? ORDER BY sent_at DESC, rowid DESC LIMIT 1').get(to) as
    | { code: string }
    | undefined
  return row?.code
}
