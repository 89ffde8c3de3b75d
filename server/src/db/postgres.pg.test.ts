// The PostgreSQL schema against SQLite's, and the PostgreSQL migrations themselves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inject } from 'vitest'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { sql as raw } from 'kysely'
import { listMigrations, MIGRATIONS_DIR, openDatabase, postgresSteps, runMigrations, runPostgresMigrations } from './index.ts'
import { postgresSql, type Sql } from './sql.ts'
import { openTestStore } from '../test/store.ts'

interface Shape {
  columns: Record<string, { nullable: boolean; hasDefault: boolean }>
  primaryKey: string[]
  uniques: string[]
  foreignKeys: string[]
  indexes: string[]
}

/** Row-id keys SQLite could number but the code always gives: plain keys on PostgreSQL. */
const GIVEN_KEYS = new Set(['schema_migration.version', 'voice_presence.staff_id', 'voice_secret.id'])

const ON_DELETE: Record<string, string> = { a: 'NO ACTION', r: 'RESTRICT', c: 'CASCADE', n: 'SET NULL', d: 'SET DEFAULT' }

function sqliteShape(): Record<string, Shape> {
  const db = openDatabase(':memory:')
  runMigrations(db)
  const out: Record<string, Shape> = {}
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]
  for (const { name } of tables) {
    const cols = db.prepare(`PRAGMA table_info(${name})`).all() as { name: string; notnull: number; dflt_value: string | null; pk: number; type: string }[]
    const pk = cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk)
    // an INTEGER PRIMARY KEY is the row id: never null, numbered by itself
    const rowId = pk.length === 1 && pk[0]!.type.toUpperCase() === 'INTEGER' && !GIVEN_KEYS.has(`${name}.${pk[0]!.name}`)
    const shape: Shape = { columns: {}, primaryKey: pk.map((c) => c.name), uniques: [], foreignKeys: [], indexes: [] }
    for (const c of cols) shape.columns[c.name] = { nullable: !c.notnull && !c.pk, hasDefault: c.dflt_value !== null || (rowId && c.pk > 0) }
    for (const ix of db.prepare(`PRAGMA index_list(${name})`).all() as { name: string; origin: string }[]) {
      const on = (db.prepare(`PRAGMA index_info(${JSON.stringify(ix.name)})`).all() as { name: string }[]).map((c) => c.name).join(',')
      if (ix.origin === 'u') shape.uniques.push(on)
      if (ix.origin === 'c') shape.indexes.push(`${ix.name}(${on})`)
    }
    const fks = db.prepare(`PRAGMA foreign_key_list(${name})`).all() as { id: number; seq: number; table: string; from: string; to: string | null; on_delete: string }[]
    for (const id of new Set(fks.map((f) => f.id))) {
      const parts = fks.filter((f) => f.id === id).sort((a, b) => a.seq - b.seq)
      const to = parts.map((f) => f.to ?? 'id').join(',')
      shape.foreignKeys.push(`${parts.map((f) => f.from).join(',')} -> ${parts[0]!.table}(${to}) ON DELETE ${parts[0]!.on_delete}`)
    }
    out[name] = shape
  }
  db.close()
  return out
}

async function postgresShape(sql: Sql): Promise<Record<string, Shape>> {
  const out: Record<string, Shape> = {}
  const cols = await raw<{ table_name: string; column_name: string; is_nullable: string; column_default: string | null; is_identity: string }>`
    SELECT table_name, column_name, is_nullable, column_default, is_identity FROM information_schema.columns
    WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`.execute(sql)
  for (const c of cols.rows) {
    const shape = (out[c.table_name] ??= { columns: {}, primaryKey: [], uniques: [], foreignKeys: [], indexes: [] })
    shape.columns[c.column_name] = { nullable: c.is_nullable === 'YES', hasDefault: c.column_default !== null || c.is_identity === 'YES' }
  }
  const cons = await raw<{ tbl: string; contype: string; cols: string[]; ref: string | null; refcols: string[] | null; confdeltype: string }>`
    SELECT t.relname AS tbl, c.contype, c.confdeltype,
      ARRAY(SELECT a.attname::text FROM unnest(c.conkey) WITH ORDINALITY k(attnum, n)
            JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum ORDER BY k.n) AS cols,
      r.relname AS ref,
      ARRAY(SELECT a.attname::text FROM unnest(c.confkey) WITH ORDINALITY k(attnum, n)
            JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.attnum ORDER BY k.n) AS refcols
    FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid LEFT JOIN pg_class r ON r.oid = c.confrelid
    JOIN pg_namespace ns ON ns.oid = t.relnamespace WHERE ns.nspname = 'public'`.execute(sql)
  for (const c of cons.rows) {
    const shape = out[c.tbl]!
    if (c.contype === 'p') shape.primaryKey = c.cols
    if (c.contype === 'u') shape.uniques.push(c.cols.join(','))
    if (c.contype === 'f') shape.foreignKeys.push(`${c.cols.join(',')} -> ${c.ref}(${c.refcols!.join(',')}) ON DELETE ${ON_DELETE[c.confdeltype]}`)
  }
  const idx = await raw<{ name: string; tbl: string; cols: string[] }>`
    SELECT i.relname AS name, t.relname AS tbl,
      ARRAY(SELECT a.attname::text FROM unnest(x.indkey::int2[]) WITH ORDINALITY k(attnum, n)
            JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum ORDER BY k.n) AS cols
    FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
    JOIN pg_namespace ns ON ns.oid = t.relnamespace
    WHERE ns.nspname = 'public' AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)`.execute(sql)
  for (const i of idx.rows) out[i.tbl]!.indexes.push(`${i.name}(${i.cols.join(',')})`)
  return out
}

const sorted = (shape: Record<string, Shape>) =>
  Object.fromEntries(
    Object.entries(shape)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([t, s]) => [t, { ...s, uniques: [...s.uniques].sort(), foreignKeys: [...s.foreignKeys].sort(), indexes: [...s.indexes].sort() }]),
  )

describe('the PostgreSQL schema', () => {
  it('has the tables, columns, nullability, defaults, keys, uniques, foreign keys and indexes of SQLite’s', async () => {
    const { sql, close } = await openTestStore()
    try {
      const pgShape = sorted(await postgresShape(sql))
      const liteShape = sorted(sqliteShape())
      expect(Object.keys(pgShape)).toEqual(Object.keys(liteShape))
      for (const table of Object.keys(liteShape)) expect(pgShape[table], table).toEqual(liteShape[table])
    } finally {
      await close()
    }
  })

  it('holds the same catalogue rows', async () => {
    const { sql, close } = await openTestStore()
    const file = openDatabase(':memory:')
    runMigrations(file)
    try {
      for (const table of ['auth', 'kefu', 'opinion_type'] as const) {
        const rows = await sql.selectFrom(table).selectAll().orderBy('id').execute()
        expect(rows, table).toEqual(file.prepare(`SELECT * FROM ${table} ORDER BY id`).all())
      }
      const versions = await sql.selectFrom('schema_migration' as never).select(['version', 'name'] as never).orderBy('version' as never).execute()
      expect(versions).toEqual(listMigrations().map((m) => ({ version: m.version, name: m.name })))
    } finally {
      file.close()
      await close()
    }
  })

  it('gives whole numbers, counts and sums back as numbers, and keeps millisecond times', async () => {
    const { sql, close } = await openTestStore()
    try {
      const ms = 1_900_000_000_123
      await sql.insertInto('staff').values({ mobile: '13900000009' }).execute()
      const staff = await sql.selectFrom('staff').select('id').executeTakeFirstOrThrow()
      await sql.insertInto('voice_spell').values({ room: '8020', staff_id: staff.id, participant_id: 2 ** 40, start_ms: ms }).execute()
      const row = await sql
        .selectFrom('voice_spell')
        .select(({ fn }) => [fn.countAll().as('n'), fn.sum('start_ms').as('total'), fn.max('participant_id').as('p')])
        .executeTakeFirstOrThrow()
      expect(row).toEqual({ n: 1, total: ms, p: 2 ** 40 })
    } finally {
      await close()
    }
  })
})

describe('PostgreSQL migrations', () => {
  const admin = () => new pg.Client({ connectionString: inject('pgAdminUrl') })
  const names: string[] = []
  const dirs: string[] = []
  async function emptyDatabase(): Promise<string> {
    const name = `m_${process.pid}_${names.length}`
    const c = admin()
    await c.connect()
    await c.query(`CREATE DATABASE ${name}`)
    await c.end()
    names.push(name)
    const u = new URL(inject('pgAdminUrl'))
    u.pathname = `/${name}`
    return u.toString()
  }
  afterAll(async () => {
    const c = admin()
    await c.connect()
    for (const n of names) await c.query(`DROP DATABASE IF EXISTS ${n} WITH (FORCE)`)
    await c.end()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  })

  /** A migrations folder: SQLite files and their PostgreSQL twins. */
  function folder(sqlite: Record<string, string>, postgres: Record<string, string>): string {
    const dir = mkdtempSync(join(tmpdir(), 'ptt-pgmig-'))
    dirs.push(dir)
    mkdirSync(join(dir, 'postgres'))
    for (const [f, text] of Object.entries(sqlite)) writeFileSync(join(dir, f), text)
    for (const [f, text] of Object.entries(postgres)) writeFileSync(join(dir, 'postgres', f), text)
    return dir
  }

  let handles: Sql[] = []
  beforeAll(() => {
    handles = []
  })
  afterAll(async () => {
    for (const h of handles) await h.destroy()
  })
  const open = (url: string) => {
    const h = postgresSql(url)
    handles.push(h)
    return h
  }

  it('run once when several processes start on one new database together, the baseline recorded as the SQLite history', async () => {
    const dir = folder(
      { '001_a.sql': 'CREATE TABLE t (a INTEGER);', '110_b.sql': 'ALTER TABLE t ADD COLUMN b TEXT;', '120_c.sql': 'ALTER TABLE t ADD COLUMN c TEXT;' },
      // slow enough that the starts overlap
      { '110_baseline.sql': 'SELECT pg_sleep(0.3); CREATE TABLE t (a bigint, b text);', '120_c.sql': 'ALTER TABLE t ADD COLUMN c text;' },
    )
    const url = await emptyDatabase()
    const runs = await Promise.all([0, 1, 2].map(() => runPostgresMigrations(open(url), dir)))
    expect(runs.flat().sort()).toEqual(['110_baseline.sql', '120_c.sql'])
    const sql = open(url)
    const versions = await raw<{ version: number; name: string }>`SELECT version, name FROM schema_migration ORDER BY version`.execute(sql)
    expect(versions.rows).toEqual([
      { version: 1, name: '001_a.sql' },
      { version: 110, name: '110_b.sql' },
      { version: 120, name: '120_c.sql' },
    ])
    expect(await runPostgresMigrations(sql, dir)).toEqual([])
  })

  it('roll a failing step back whole and name it', async () => {
    const dir = folder(
      { '110_a.sql': 'SELECT 1;', '120_bad.sql': 'SELECT 1;' },
      { '110_baseline.sql': 'CREATE TABLE t (a bigint);', '120_bad.sql': 'CREATE TABLE u (x bigint); INSERT INTO nowhere VALUES (1);' },
    )
    const sql = open(await emptyDatabase())
    await expect(runPostgresMigrations(sql, dir)).rejects.toThrow(/120_bad\.sql failed/)
    const tables = await raw<{ n: string }>`SELECT table_name AS n FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1`.execute(sql)
    expect(tables.rows.map((r) => r.n)).toEqual(['schema_migration', 't'])
  })

  it.each([
    [{ '110_a.sql': '', '120_x.sql': '' }, { '110_baseline.sql': '' }, /120_x\.sql has no PostgreSQL twin/],
    [{ '110_a.sql': '' }, { '110_baseline.sql': '', '130_y.sql': '' }, /130_y\.sql has no SQLite twin/],
    [{ '110_a.sql': '' }, {}, /baseline/],
  ])('refuse a folder whose engines disagree (%#)', (sqlite, postgres, message) => {
    expect(() => postgresSteps(folder(sqlite, postgres))).toThrow(message)
  })

  it('of the project: every SQLite migration after the baseline has its twin', () => {
    expect(() => postgresSteps(MIGRATIONS_DIR)).not.toThrow()
  })
})
