/**
 * What the expert tuning and assist style pages share: reading their stored value, and the page-below
 * call that has the control page under them send the run settings at once.
 */
import type { Shell } from '../../platform/shell/shell'
import { createLogger } from '../../utils/log'

const logger = createLogger('features/control/subPages')

/** A whole number from `min` to `max`, as stored (number or numeric text), else `fallback`. */
function storedWhole(value: unknown, min: number, max: number, fallback: number): number {
  if (value === '' || value === null || typeof value === 'boolean') return fallback
  const n = Number(value)
  return Number.isInteger(n) && n >= min && n <= max ? n : fallback
}

/**
 * A stored assistance coefficient in percent. A stored 0 is the device's own setting and shows as 0 %;
 * 50 % only when nothing usable is stored.
 */
export const storedCoefficient = (value: unknown): number => storedWhole(value, 0, 100, 50)

/** The stored assist style 0 to 2; nothing usable gives 0. */
export const storedStyle = (value: unknown): number => storedWhole(value, 0, 2, 0)

/**
 * Calls `getAppSetts` on the page directly below the current one, the control page that opened it; with no
 * such page the value stays stored and nothing is sent.
 */
export function callPageBelow(shell: Pick<Shell, 'pages'>): boolean {
  const pages = shell.pages()
  const below = pages[pages.length - 2]
  if (typeof below?.getAppSetts !== 'function') {
    logger.log('下层页面不是控制页，设置只保存不发送')
    return false
  }
  below.getAppSetts()
  return true
}
