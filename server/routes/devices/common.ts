/** Small helpers shared by the device-side endpoint modules. */
import type { Ctx } from '../../api'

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
