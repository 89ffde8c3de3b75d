// A fresh migrated store for a test, on the query layer.
import type { Database } from 'better-sqlite3'
import { openDatabase, runMigrations } from '../db/index.ts'
import { sqliteSql, type Sql } from '../db/sql.ts'

export interface TestStore {
  /** The raw SQLite file, for stores not yet on the query layer. */
  db: Database
  sql: Sql
}

export async function openTestStore(): Promise<TestStore> {
  const db = openDatabase(':memory:')
  runMigrations(db)
  return { db, sql: sqliteSql(db) }
}
