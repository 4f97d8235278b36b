/**
 * The scan countdown of the pages that add a device: a tick every second from 15; while time is left a
 * tick shows the list as soon as the store has found a device; the last tick shows the list when there is
 * one and the no-device block otherwise, so that a device found in the scan's last second is listed too.
 */

export const COUNTDOWN_FROM = 15
export const TICK_MS = 1000

export interface TickResult {
  count: number
  /** Set when the tick decides what shows; absent when it leaves the screen as it is. */
  outDevice?: boolean
  noDevice?: boolean
  /** The countdown ends with this tick. */
  done: boolean
}

/**
 * One tick at `count`. `lastCount` is the count at which the countdown ends: 1 for the add-device page
 * (15 ticks), 0 for the guided first start (16 ticks).
 */
export function countdownTick(count: number, hasDevices: boolean, lastCount: 0 | 1): TickResult {
  if (count > lastCount) {
    return hasDevices ? { count: count - 1, outDevice: true, noDevice: false, done: false } : { count: count - 1, done: false }
  }
  return { count, outDevice: hasDevices, noDevice: !hasDevices, done: true }
}
