/**
 * In-memory limits of the stand-in: failed sign-ins with a growing delay, counts in a sliding time window,
 * and things held at once (connections, uploads). Each keeps a bounded number of keys, so that a flood of
 * made-up names cannot grow them.
 */
import { readFileSync } from 'node:fs'
import { RequestRefused } from './request'

const MAX_KEYS = 100_000

/** Removes the oldest keys (a Map keeps its insertion order) until there is room again. */
function makeRoom<V>(map: Map<string, V>, drop: (value: V) => boolean): void {
  if (map.size < MAX_KEYS) return
  for (const [key, value] of map) if (drop(value)) map.delete(key)
  for (const key of map.keys()) {
    if (map.size < MAX_KEYS) break
    map.delete(key)
  }
}

export interface FailureRule {
  /** Failures allowed before the first delay. */
  free: number
  /** The first delay; each further failure doubles it, up to `maxDelayMs`. */
  delayMs: number
  maxDelayMs: number
  /** A key is forgotten this long after its last failure. */
  forgetMs: number
}

/** Failed attempts per key (an account, a client address); past the free ones, each waits longer. */
export class FailureLimiter {
  private readonly keys = new Map<string, { failures: number; blockedUntil: number; last: number }>()

  constructor(private readonly rule: FailureRule) {}

  /** Milliseconds the key must still wait (0: it may try now). */
  waitOf(key: string, now: number): number {
    const entry = this.keys.get(key)
    if (!entry) return 0
    if (now - entry.last >= this.rule.forgetMs) {
      this.keys.delete(key)
      return 0
    }
    return Math.max(0, entry.blockedUntil - now)
  }

  /** Whether the key has failed within its memory. */
  has(key: string, now: number): boolean {
    const entry = this.keys.get(key)
    return entry !== undefined && now - entry.last < this.rule.forgetMs
  }

  fail(key: string, now: number): void {
    let entry = this.keys.get(key)
    if (!entry || now - entry.last >= this.rule.forgetMs) {
      makeRoom(this.keys, (e) => now - e.last >= this.rule.forgetMs)
      entry = { failures: 0, blockedUntil: 0, last: now }
      this.keys.set(key, entry)
    }
    entry.failures++
    entry.last = now
    const over = entry.failures - this.rule.free
    if (over > 0) entry.blockedUntil = now + Math.min(this.rule.maxDelayMs, this.rule.delayMs * 2 ** Math.min(over - 1, 30))
  }

  forget(key: string): void {
    this.keys.delete(key)
  }
}

/** Refuses while any of the keys must still wait, naming the seconds left. */
export function refuseWhileWaiting(checks: Array<[FailureLimiter, string]>, now: number): void {
  const wait = Math.max(...checks.map(([limiter, key]) => limiter.waitOf(key, now)))
  if (wait > 0) throw new RequestRefused(`登录失败次数过多，请${Math.ceil(wait / 1000)}秒后再试`, '42900')
}

/** At most `limit` events per key within `windowMs`. */
export class WindowCounter {
  private readonly keys = new Map<string, number[]>()

  constructor(readonly limit: number, readonly windowMs: number) {}

  /** Counts one event; false (and nothing counted) when the key has had `limit` events in the window. */
  take(key: string, now: number): boolean {
    const since = now - this.windowMs
    let times = this.keys.get(key)
    if (times) {
      while (times.length > 0 && times[0] <= since) times.shift()
    } else {
      makeRoom(this.keys, (t) => t.length === 0 || t[t.length - 1] <= since)
      this.keys.set(key, (times = []))
    }
    if (times.length >= this.limit) return false
    times.push(now)
    return true
  }
}

/** Things held at once (connections, uploads in flight): at most `total`, and `perKey` for one key. */
export class Occupancy {
  private readonly keys = new Map<string, number>()
  private held = 0

  constructor(readonly total: number, readonly perKey: number) {}

  /** Takes a place for the key and hands back the call that frees it (once); undefined when there is none. */
  take(key: string): (() => void) | undefined {
    const mine = this.keys.get(key) ?? 0
    if (this.held >= this.total || mine >= this.perKey) return undefined
    this.keys.set(key, mine + 1)
    this.held++
    let freed = false
    return () => {
      if (freed) return
      freed = true
      this.held--
      const left = this.keys.get(key)! - 1
      if (left === 0) this.keys.delete(key)
      else this.keys.set(key, left)
    }
  }
}

/** The process's limit of open files (Linux; elsewhere a common default), of which sockets take their share. */
export function openFileLimit(): number {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))
    if (m) return Number(m[1])
  } catch {
    // Not Linux.
  }
  return 1024
}
