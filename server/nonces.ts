/**
 * The nonces of the envelopes accepted within the time window, kept in SQLite so that a restart (also
 * after kill -9) finds them: a captured request is accepted once, before and after. A nonce is kept until
 * its envelope's time has left the window, after which its age refuses it anyway; none is forgotten
 * earlier. When the store is full, new requests are refused instead, per client address.
 *
 * The record is a database of its own beside the stand-in's (nonces.sqlite), keyed by the envelope's time
 * and nonce, so that each request costs one append and expired nonces go as one range from the front. It
 * is written without waiting for the disk: a crashed process loses nothing (the operating system holds
 * the writes), only a crash of the machine may lose the last ones. A record that no longer opens is
 * started afresh.
 */
import Database from 'better-sqlite3'
import { rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { ENVELOPE_WINDOW_MS, RequestRefused, type ReplayGuard } from './request'

export interface NonceLimits {
  /** The store's size: live nonces of all client addresses. */
  total: number
  /**
   * When the store is full, an address holding this many live nonces is refused (one that holds fewer,
   * a phone among the flooders, still gets in, up to a tenth more than `total`).
   */
  whenFull: number
}

export const NONCE_LIMITS: NonceLimits = { total: 1_000_000, whenFull: 100 }

/** Expired nonces are dropped at most this often, so that each pass drops a small range. */
const PRUNE_EVERY_MS = 250

const SCHEMA = `CREATE TABLE IF NOT EXISTS seen (
  t INTEGER NOT NULL,
  nonce TEXT NOT NULL,
  path TEXT NOT NULL,
  uses INTEGER NOT NULL,
  addr TEXT NOT NULL,
  PRIMARY KEY (t, nonce)
) WITHOUT ROWID`

/** The record beside the stand-in's database file (in memory when that is). */
export function nonceDbPath(dbPath: string): string {
  return dbPath === ':memory:' ? ':memory:' : join(dirname(dbPath), 'nonces.sqlite')
}

function openRecord(path: string): Database.Database {
  const db = new Database(path)
  try {
    // One process owns the record: no lock traffic per write.
    db.pragma('locking_mode = EXCLUSIVE')
    if (path !== ':memory:') db.pragma('journal_mode = WAL')
    db.pragma('synchronous = OFF')
    db.exec(SCHEMA)
    return db
  } catch (err) {
    db.close()
    throw err
  }
}

function openOrRenew(path: string): Database.Database {
  try {
    return openRecord(path)
  } catch (err) {
    const code = (err as { code?: string }).code
    if (path === ':memory:' || (code !== 'SQLITE_CORRUPT' && code !== 'SQLITE_NOTADB')) throw err
    for (const file of [path, `${path}-wal`, `${path}-shm`]) rmSync(file, { force: true })
    return openRecord(path)
  }
}

export class NonceStore implements ReplayGuard {
  private readonly db: Database.Database
  /** Live nonces per client address, and in all. */
  private readonly held = new Map<string, number>()
  private count = 0
  private nextPrune = 0
  private readonly insert: Database.Statement
  private readonly reuse: Database.Statement
  private readonly known: Database.Statement
  private readonly expired: Database.Statement

  constructor(path: string, private readonly limits: NonceLimits = NONCE_LIMITS) {
    this.db = openOrRenew(path)
    this.insert = this.db.prepare('INSERT OR IGNORE INTO seen (t, nonce, path, uses, addr) VALUES (?, ?, ?, 1, ?)')
    this.reuse = this.db.prepare('UPDATE seen SET uses = uses + 1 WHERE t = ? AND nonce = ? AND path = ? AND uses < ?')
    this.known = this.db.prepare('SELECT 1 FROM seen WHERE t = ? AND nonce = ?')
    this.expired = this.db.prepare('DELETE FROM seen WHERE t < ? RETURNING addr').pluck()
    for (const row of this.db.prepare('SELECT addr, COUNT(*) AS n FROM seen GROUP BY addr').all() as Array<{ addr: string; n: number }>) {
      this.held.set(row.addr, row.n)
      this.count += row.n
    }
  }

  /**
   * Takes the nonce of an envelope sealed at `at` for `path`, from the client address `addr`: a new one
   * once, one seen before only on the same path and up to `uses` times (the form that HarmonyOS sends once
   * per picture).
   */
  admit(nonce: string, path: string, uses: number, at: number, now: number, addr: string): void {
    if (now >= this.nextPrune) this.prune(now)
    if (this.hasRoom(addr)) {
      if (this.insert.run(at, nonce, path, addr).changes === 1) {
        this.held.set(addr, (this.held.get(addr) ?? 0) + 1)
        this.count++
        return
      }
    } else if (!this.known.get(at, nonce)) {
      throw new RequestRefused('请求过于频繁，请稍后再试', '42900')
    }
    if (this.reuse.run(at, nonce, path, uses).changes === 0) throw new RequestRefused('请求已被使用，请重新发起', '40003')
  }

  close(): void {
    this.db.close()
  }

  private hasRoom(addr: string): boolean {
    if (this.count < this.limits.total) return true
    return (this.held.get(addr) ?? 0) < this.limits.whenFull && this.count < Math.ceil(this.limits.total * 1.1)
  }

  /** Drops the nonces whose envelopes have left the window. */
  private prune(now: number): void {
    this.nextPrune = now + PRUNE_EVERY_MS
    for (const addr of this.expired.all(now - ENVELOPE_WINDOW_MS) as string[]) {
      const left = this.held.get(addr)! - 1
      if (left === 0) this.held.delete(addr)
      else this.held.set(addr, left)
      this.count--
    }
  }
}
