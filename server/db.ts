/**
 * The stand-in's SQLite database: opened with foreign keys on, so that deleting a user removes every row
 * that names it with ON DELETE CASCADE. Endpoint modules create their own tables next to these.
 */
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_name TEXT UNIQUE,
  mail TEXT UNIQUE,
  password_salt TEXT,
  password_hash TEXT,
  nick_name TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  sex INTEGER NOT NULL DEFAULT 0,
  height REAL,
  weight REAL,
  waist REAL,
  hip REAL,
  area TEXT,
  tutorial TEXT NOT NULL DEFAULT '0',
  wechat_openid TEXT UNIQUE,
  wechat_unionid TEXT,
  apple_open_id TEXT UNIQUE,
  google_open_id TEXT UNIQUE,
  personal_data INTEGER NOT NULL DEFAULT 1,
  usage_data INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS codes (
  uuid TEXT PRIMARY KEY,
  channel TEXT NOT NULL,
  to_addr TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code TEXT NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  verified_at INTEGER,
  used INTEGER NOT NULL DEFAULT 0,
  client_addr TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS codes_to ON codes (to_addr, sent_at);
CREATE TABLE IF NOT EXISTS pending_registrations (
  mail TEXT PRIMARY KEY,
  password_salt TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS avatars (
  name TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  mimetype TEXT NOT NULL,
  data BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  submission TEXT NOT NULL,
  content TEXT NOT NULL,
  type INTEGER NOT NULL,
  device_sn TEXT NOT NULL,
  tel TEXT NOT NULL,
  biztime TEXT NOT NULL,
  language TEXT,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, submission)
);
CREATE TABLE IF NOT EXISTS feedback_files (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  feedback_id INTEGER NOT NULL REFERENCES feedback(id) ON DELETE CASCADE,
  filename TEXT NOT NULL,
  mimetype TEXT NOT NULL,
  data BLOB NOT NULL
);
`

const prepared = new WeakMap<Database.Database, Map<string, Database.Statement>>()

/** The statement of `sql` on `db`, compiled on its first use and kept, so that a request compiles no SQL. */
export function statement(db: Database.Database, sql: string): Database.Statement {
  let statements = prepared.get(db)
  if (!statements) prepared.set(db, (statements = new Map()))
  let found = statements.get(sql)
  if (!found) statements.set(sql, (found = db.prepare(sql)))
  return found
}

/** Columns added after a database was first made: a database of an older build gets them here. */
const ADDED_COLUMNS: Array<[table: string, column: string, definition: string]> = [
  // Sessions from before the idle lifetime count as last used at their sign-in.
  ['sessions', 'last_used_at', 'INTEGER NOT NULL DEFAULT 0'],
  ['codes', 'client_addr', "TEXT NOT NULL DEFAULT ''"],
]

function migrate(db: Database.Database): void {
  for (const [table, column, definition] of ADDED_COLUMNS) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>
    if (columns.some((c) => c.name === column)) continue
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`)
    if (table === 'sessions') db.exec('UPDATE sessions SET last_used_at = created_at')
  }
  db.exec('CREATE INDEX IF NOT EXISTS codes_from ON codes (client_addr, sent_at); CREATE INDEX IF NOT EXISTS codes_sent ON codes (sent_at)')
}

export function openDatabase(path: string): Database.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  if (path !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.exec(SCHEMA)
  migrate(db)
  return db
}
