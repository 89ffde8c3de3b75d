// A fresh migrated store for a test, on the query layer, on the engine the run names
// (PTT_TEST_DB=postgres: a copy of the run's migrated PostgreSQL template; else SQLite in memory).
import { openDatabase, runMigrations } from '../db/index.ts'
import { postgresSql, sqliteSql, type Engine, type Sql } from '../db/sql.ts'
import { copyTemplate } from './postgres-server.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The maintenance database of the PostgreSQL run's server (template copies are made through it). */
    pgAdminUrl: string
  }
}

export interface TestStore {
  sql: Sql
  engine: Engine
  /** Ends the store (a PostgreSQL copy is dropped). */
  close(): Promise<void>
}

/** The engine of this test run. */
export function testEngine(): Engine {
  return process.env.PTT_TEST_DB === 'postgres' ? 'postgres' : 'sqlite'
}

/** A fresh PostgreSQL database copied from the run's template. */
export async function testPostgresUrl(): Promise<{ url: string; drop(): Promise<void> }> {
  const { inject } = await import('vitest')
  const admin = inject('pgAdminUrl')
  if (!admin) throw new Error('PTT_TEST_DB=postgres but no PostgreSQL was started for this run (see vite.config.ts)')
  return copyTemplate(admin)
}

export async function openTestStore(): Promise<TestStore> {
  if (testEngine() === 'postgres') {
    const copy = await testPostgresUrl()
    const sql = postgresSql(copy.url, { max: 4 })
    return {
      sql,
      engine: 'postgres',
      async close() {
        await sql.destroy()
        await copy.drop()
      },
    }
  }
  const db = openDatabase(':memory:')
  runMigrations(db)
  const sql = sqliteSql(db)
  return { sql, engine: 'sqlite', close: () => sql.destroy() }
}
