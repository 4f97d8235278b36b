/**
 * Time for the simulated world. The default reads the global timers and `Date` at every call, not once
 * at start, so that fake timers installed by a test after the world was made still drive it.
 */
export type TimerHandle = unknown

export interface SimClock {
  now(): number
  setTimeout(fn: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle): void
  setInterval(fn: () => void, ms: number): TimerHandle
  clearInterval(handle: TimerHandle): void
}

type Handle = ReturnType<typeof globalThis.setTimeout>

export const systemClock: SimClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Handle),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as Handle),
}
