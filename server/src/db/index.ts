// Opening the SQLite store and bringing its schema up to date.
import Database from 'better-sqlite3'
import type { Database as DB, Statement } from 'better-sqlite3'
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

/** The store and its write-ahead files: readable by this server's account only. */
function keepPrivate(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if (existsSync(f)) chmodSync(f, 0o600)
    } catch {
      /* not ours to change (a read-only mount): left as it is */
    }
  }
}

/** Opens (creating when needed) the database file; ':memory:' gives a private in-memory store. */
export function openDatabase(file: string): DB {
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
    // made private before SQLite writes a byte (its WAL takes the file's mode)
    if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600))
    keepPrivate(file)
  }
  const db = new Database(file, { timeout: 5000 })
  // first: several processes opening one new store wait for each other's switch to WAL
  db.pragma('busy_timeout = 5000')
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL')
    keepPrivate(file)
  }
  db.pragma('foreign_keys = ON')
  db.pragma('synchronous = NORMAL')
  return db
}

const statements = new WeakMap<DB, Map<string, Statement>>()

/** A prepared statement, prepared once per database and reused (preparing costs more than running). */
export function stmt(db: DB, sql: string): Statement {
  let cache = statements.get(db)
  if (!cache) statements.set(db, (cache = new Map()))
  let s = cache.get(sql)
  if (!s) cache.set(sql, (s = db.prepare(sql)))
  return s
}

export interface Migration {
  version: number
  name: string
  sql: string
}

export function listMigrations(dir = MIGRATIONS_DIR): Migration[] {
  const seen = new Map<number, string>()
  const list: Migration[] = []
  for (const file of readdirSync(dir).sort()) {
    if (!file.endsWith('.sql')) continue
    const m = /^(\d{3})_[\w-]+\.sql$/.exec(file)
    if (!m) throw new Error(`migration file name must look like NNN_name.sql: ${file}`)
    const version = Number(m[1])
    const other = seen.get(version)
    if (other) throw new Error(`two migrations share number ${m[1]}: ${other} and ${file}`)
    seen.set(version, file)
    list.push({ version, name: file, sql: readFileSync(join(dir, file), 'utf8') })
  }
  return list.sort((a, b) => a.version - b.version)
}

/** Runs every migration not yet applied, each in its own transaction, in number order. */
export function runMigrations(db: DB, dir = MIGRATIONS_DIR): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migration (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_time INTEGER NOT NULL DEFAULT (unixepoch()))`)
  const isApplied = db.prepare('SELECT 1 FROM schema_migration WHERE version = ?')
  const ran: string[] = []
  for (const m of listMigrations(dir)) {
    // checked inside a write transaction, so a second process starting on the same store at the
    // same moment waits and then skips what the first one did
    const apply = db.transaction(() => {
      if (isApplied.get(m.version)) return false
      db.exec(m.sql)
      db.prepare('INSERT INTO schema_migration (version, name) VALUES (?, ?)').run(m.version, m.name)
      return true
    })
    try {
      if (apply.immediate()) ran.push(m.name)
    } catch (e) {
      throw new Error(`migration ${m.name} failed: ${(e as Error).message}`)
    }
  }
  return ran
}
