/**
 * A clock for the benchmarks that is the real clock plus the waits of the simulated world: whenever nothing
 * is left to run but a timer, the clock jumps to that timer. So a run's clock time is its waits plus the
 * real time the app (and the simulated devices) spend.
 */
import type { SimClock } from '../sim'

interface Timer {
  due: number
  fn: () => void
  every?: number
}

/** The global timers as they were when this file loaded, before `installGlobally` replaces them. */
const realTimers = { setTimeout, clearTimeout, setInterval, clearInterval }

/**
 * Real time until `jumping` is set; from then on timers wait in a list, and when only timers are left
 * the clock moves forward to the next one. Timers made before the switch stay real ones.
 */
export class JumpingClock implements SimClock {
  jumping = false
  private offset = 0
  private readonly timers = new Set<Timer>()

  now(): number {
    return performance.timeOrigin + performance.now() + this.offset
  }

  setTimeout(fn: () => void, ms: number): unknown {
    return this.schedule(fn, ms, false)
  }

  clearTimeout(handle: unknown): void {
    const real = (handle as { real?: ReturnType<typeof setTimeout> } | null)?.real
    // Node clears a timeout and an interval alike.
    if (real !== undefined) realTimers.clearTimeout(real)
    else this.timers.delete(handle as Timer)
  }

  setInterval(fn: () => void, ms: number): unknown {
    return this.schedule(fn, ms, true)
  }

  clearInterval(handle: unknown): void {
    this.clearTimeout(handle)
  }

  private schedule(fn: () => void, ms: number, repeat: boolean): unknown {
    if (!this.jumping) return { real: repeat ? realTimers.setInterval(fn, ms) : realTimers.setTimeout(fn, ms) }
    const timer: Timer = repeat ? { due: this.now() + ms, fn, every: Math.max(1, ms) } : { due: this.now() + Math.max(0, ms), fn }
    this.timers.add(timer)
    return timer
  }

  /**
   * Makes the global timers (and `Date.now`) this clock's until the returned function is called, so that
   * the app's own waits jump too.
   */
  installGlobally(): () => void {
    const savedNow = Date.now
    const g = globalThis as unknown as Record<string, unknown>
    g.setTimeout = (fn: () => void, ms = 0) => this.setTimeout(fn, ms)
    g.clearTimeout = (handle: unknown) => this.clearTimeout(handle)
    g.setInterval = (fn: () => void, ms = 0) => this.setInterval(fn, ms)
    g.clearInterval = (handle: unknown) => this.clearInterval(handle)
    Date.now = () => Math.floor(this.now())
    return () => {
      Object.assign(g, realTimers)
      Date.now = savedNow
    }
  }

  /** Runs every pending promise and then the earliest timer, again and again, until `done` holds. */
  async runUntil(done: () => boolean, limitMs: number, what = 'the run'): Promise<void> {
    const end = this.now() + limitMs
    while (!done()) {
      await new Promise((resolve) => setImmediate(resolve))
      if (done()) return
      let next: Timer | undefined
      for (const timer of this.timers) if (!next || timer.due < next.due) next = timer
      if (!next) throw new Error(`${what} stalled: nothing left to run`)
      if (next.due > end) throw new Error(`${what} did not end within ${limitMs} ms`)
      const now = this.now()
      if (next.due > now) this.offset += next.due - now
      if (next.every) next.due += next.every
      else this.timers.delete(next)
      next.fn()
    }
  }

  /** The result of `work`, letting the clock jump while it waits. */
  async settle<T>(work: Promise<T>, limitMs: number, what: string): Promise<T> {
    let settled = false
    const watched = work.finally(() => {
      settled = true
    })
    await this.runUntil(() => settled, limitMs, what)
    return watched
  }
}
