/*
 * Builds a database file with raw SQL whose tables lack later columns, closes it, and opens it
 * again through openDatabase to check that the columns are added and the stored session still
 * works. The directory path is kept outside the test so that the afterEach hook can remove it even
 * when an expectation fails.
 */
import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { openDatabase } from './db'
import { SESSION_IDLE_MS, userOfToken } from './users'

let dir = ''
afterEach(() => rmSync(dir, { recursive: true, force: true }))

it('a database of an older build gets the new columns, and its sessions count as last used at their sign-in', () => {
  dir = mkdtempSync(join(tmpdir(), 'tavo-db-'))
  const path = join(dir, 'tavo.sqlite')
  const old = new Database(path)
  // Here sessions has no last_used_at and codes has no client_addr, the two columns that
  // openDatabase must add. The session row belongs to user 1 and has created_at 1000.
  old.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, user_name TEXT UNIQUE, created_at INTEGER NOT NULL);
    CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL, created_at INTEGER NOT NULL);
    CREATE TABLE codes (uuid TEXT PRIMARY KEY, channel TEXT NOT NULL, to_addr TEXT NOT NULL, purpose TEXT NOT NULL, code TEXT NOT NULL,
      tries INTEGER NOT NULL DEFAULT 0, sent_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, verified_at INTEGER, used INTEGER NOT NULL DEFAULT 0);
    INSERT INTO users (user_name, created_at) VALUES ('13800000001', 0);
    INSERT INTO sessions VALUES ('${createHash('sha256').update('old-token').digest('hex')}', 1, 1000);`)
  old.close()
  const db = openDatabase(path)
  const columns = (table: string) => (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name)
  expect(columns('sessions')).toContain('last_used_at')
  expect(columns('codes')).toContain('client_addr')
  // The column's default alone would give 0; 1000 shows that created_at was copied.
  expect(db.prepare('SELECT last_used_at FROM sessions').get()).toEqual({ last_used_at: 1000 })
  expect(userOfToken(db, 'old-token', 2000)).toBe(1)
  // Idle time equal to the limit already counts as expired, and the look-up at 2000 must not have
  // extended it.
  expect(userOfToken(db, 'old-token', 1000 + SESSION_IDLE_MS)).toBeUndefined()
  db.close()
  // Opening it again changes nothing.
  openDatabase(path).close()
})
