// The SQL backend of unit tests: better-sqlite3 in Node, in memory unless a file is named.
import { rmSync } from 'node:fs'
import Database from 'better-sqlite3'
import type { SqlBackend, SqlOpenInfo, SqlResult, SqlValue } from './index'

export interface NodeBackend extends SqlBackend {
  /** the open better-sqlite3 connection (tests look at the plan of a query) */
  readonly connection: Database.Database | null
}

/** A backend on better-sqlite3; `file` ":memory:" (the default) keeps the data in memory. */
export function createNodeBackend(file = ':memory:'): NodeBackend {
  let db: Database.Database | null = null
  return {
    get connection() {
      return db
    },
    async open(): Promise<SqlOpenInfo> {
      if (!db) db = new Database(file)
      return { persistent: file !== ':memory:', storage: 'better-sqlite3' }
    },
    async exec(sql: string, params: SqlValue[] = []): Promise<SqlResult> {
      if (!db) throw new Error('database is not open')
      const stmt = db.prepare(sql)
      if (stmt.reader) return { rows: stmt.all(...params) as any[], changes: 0, lastInsertRowid: 0 }
      const info = stmt.run(...params)
      return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) }
    },
    async close() {
      db?.close()
      db = null
    },
    async reset(): Promise<SqlOpenInfo> {
      db?.close()
      db = null
      if (file !== ':memory:') for (const end of ['', '-wal', '-shm', '-journal']) rmSync(file + end, { force: true })
      db = new Database(file)
      return { persistent: file !== ':memory:', storage: 'better-sqlite3' }
    },
  }
}
