/** Small helpers and field rules shared by the device-side endpoint modules. */
import type { Ctx, FieldRule } from '../../api'

export const USER_ID: FieldRule = { type: 'int', min: 0 }
/** A serial: the advertisement bytes read as one character each, 2 to 31 letters, digits, ".", "_" or "-". */
export const DEVICE_SN: FieldRule = { type: 'string', max: 31, pattern: /^[A-Za-z0-9][A-Za-z0-9._-]+$/ }
/** A BLE key: the advertisement bytes as two hex digits each (lower case from the app), 2 to 31 bytes of printable ASCII. */
export const BLE_KEY: FieldRule = { type: 'string', max: 62, pattern: /^(?:2[1-9a-fA-F]|[3-6][0-9a-fA-F]|7[0-9a-eA-E]){2,31}$/ }
/** A device's name (advertised, or "未知设备") and the nickname its owner gives it. */
export const DEVICE_NAME: FieldRule = { type: 'string', min: 1, max: 64, visible: true }
export const DEVICE_NICKNAME: FieldRule = { type: 'string', min: 1, max: 30, visible: true }

/** The signed-in user of a user-scoped request (the core has checked the token before the handler runs). */
export function userOf(ctx: Ctx): number {
  if (ctx.userId === undefined) throw new Error('user-scoped endpoint reached without a user')
  return ctx.userId
}

/** Text field of a request, "" when absent. */
export function text(ctx: Ctx, field: string): string {
  const value = ctx.req[field]
  return value === undefined || value === null ? '' : String(value)
}

/** Local time as the notices and bindings carry it: "2025-09-22 08:05:09". */
export function localTimeText(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
}

/** FNV-1a over the UTF-16 code units of a text: the seed of the sample-data generators. */
export function hashText(value: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < value.length; i++) {
    h ^= value.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return h >>> 0
}

/** mulberry32: a small seeded generator, so that sample data is the same on every run. Values in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
