// Opening the SQLite store and bringing its schema up to date.
import Database from 'better-sqlite3'
import type { Database as DB, Statement } from 'better-sqlite3'
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { CompiledQuery, sql as raw } from 'kysely'
import type { Sql } from './sql.ts'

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

/*
 * A schema change after the baseline is one number with two files: `migrations/NNN_name.sql` for
 * SQLite and `migrations/postgres/NNN_name.sql` for PostgreSQL. Each engine's own DDL (SQLite's row
 * ids and table rebuilds, PostgreSQL's identity columns and ALTERs) stays plain SQL, the SQLite path
 * stays synchronous for the scripts that open the file, and postgres.pg.test.ts checks that both
 * engines end with the same tables, columns, keys and indexes.
 */

/** PostgreSQL's migrations: a baseline equal to SQLite's history up to here, then one twin per later SQLite file. */
export const POSTGRES_MIGRATIONS_DIR = join(MIGRATIONS_DIR, 'postgres')
export const BASELINE_VERSION = 110
// any fixed number: every server process migrating one database takes this lock first
const MIGRATION_LOCK = 7_302_026

/**
 * The steps a PostgreSQL database goes through: the baseline (recorded as every SQLite version up to
 * it), then each later version. Every SQLite migration after the baseline needs its PostgreSQL twin
 * under the same number, and no twin stands alone.
 */
export function postgresSteps(dir = MIGRATIONS_DIR): { version: number; name: string; sql: string; records: Migration[] }[] {
  const sqlite = listMigrations(dir)
  const pg = listMigrations(join(dir, 'postgres'))
  const baseline = pg.find((m) => m.version === BASELINE_VERSION)
  if (!baseline) throw new Error(`the PostgreSQL baseline ${BASELINE_VERSION}_*.sql is missing in ${join(dir, 'postgres')}`)
  const later = pg.filter((m) => m.version > BASELINE_VERSION)
  const stray = pg.find((m) => m.version < BASELINE_VERSION)
  if (stray) throw new Error(`PostgreSQL migration ${stray.name} lies inside the baseline`)
  for (const m of sqlite.filter((s) => s.version > BASELINE_VERSION)) {
    if (!later.some((p) => p.version === m.version)) throw new Error(`migration ${m.name} has no PostgreSQL twin in migrations/postgres/`)
  }
  for (const p of later) {
    if (!sqlite.some((m) => m.version === p.version)) throw new Error(`PostgreSQL migration ${p.name} has no SQLite twin`)
  }
  const history = sqlite.filter((m) => m.version <= BASELINE_VERSION)
  return [
    { version: BASELINE_VERSION, name: baseline.name, sql: baseline.sql, records: history },
    ...later.map((p) => ({ version: p.version, name: p.name, sql: p.sql, records: [sqlite.find((m) => m.version === p.version)!] })),
  ]
}

/**
 * Brings a PostgreSQL database up to date, each step in its own transaction. Every step first takes
 * an advisory lock, so a second process starting at the same moment waits and then skips what the
 * first one did. Returns the names of the steps it ran.
 */
export async function runPostgresMigrations(sql: Sql, dir = MIGRATIONS_DIR): Promise<string[]> {
  const steps = postgresSteps(dir)
  const lock = (tx: Sql) => raw`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(tx)
  await sql.transaction().execute(async (tx) => {
    await lock(tx)
    await raw`CREATE TABLE IF NOT EXISTS schema_migration (
      version bigint PRIMARY KEY, name text NOT NULL,
      applied_time bigint NOT NULL DEFAULT floor(extract(epoch FROM now()))::bigint)`.execute(tx)
  })
  const ran: string[] = []
  for (const step of steps) {
    try {
      const did = await sql.transaction().execute(async (tx) => {
        await lock(tx)
        const done = await raw<{ n: number }>`SELECT count(*) AS n FROM schema_migration WHERE version = ${step.version}`.execute(tx)
        if (Number(done.rows[0]?.n) > 0) return false
        // no parameters: sent as one simple query, several statements at once
        await tx.executeQuery(CompiledQuery.raw(step.sql))
        for (const r of step.records) {
          await raw`INSERT INTO schema_migration (version, name) VALUES (${r.version}, ${r.name})`.execute(tx)
        }
        return true
      })
      if (did) ran.push(step.name)
    } catch (e) {
      throw new Error(`PostgreSQL migration ${step.name} failed: ${(e as Error).message}`)
    }
  }
  return ran
}
