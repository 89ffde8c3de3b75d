// The host's local SQL database, addressed by name. One small backend interface serves every
// platform: the browser runs the official SQLite wasm build in a worker over the Origin Private File
// System (./web.ts), unit tests use better-sqlite3 (./node.ts), a phone build hands in an adapter of
// its SQLite plugin through `useSqlBackend`.

/** A value bound to a statement or read from a row. */
export type SqlValue = string | number | bigint | null | Uint8Array

/** A row as a record of column name to value. */
export type SqlRow = Record<string, SqlValue>

/** What one statement gave: its rows (none for statements that write) and what it changed. */
export interface SqlResult {
  rows: SqlRow[]
  /** rows inserted, updated or deleted by the statement (0 for reads) */
  changes: number
  /** rowid of the last inserted row of the connection */
  lastInsertRowid: number
}

/** How a database was opened. */
export interface SqlOpenInfo {
  /** false when the data lives only as long as this run (no persistent storage on this platform) */
  persistent: boolean
  /** what stores it, e.g. "opfs-sahpool", "memory", "better-sqlite3" */
  storage: string
}

/**
 * The SQL engine of the platform. One database open at a time; statements run one at a time in the
 * order they are sent. Values travel as bound parameters only.
 */
export interface SqlBackend {
  /** Opens (creating when missing) the database of this name. Rejects with the engine's error. */
  open(name: string): Promise<SqlOpenInfo>
  /**
   * Runs ONE statement with its `?` parameters bound in order. Rejects with the engine's error
   * (a constraint failure, a syntax error, no open database).
   */
  exec(sql: string, params?: SqlValue[]): Promise<SqlResult>
  /** Closes the database; a later `open` opens it again. */
  close(): Promise<void>
  /**
   * Throws the stored database of this name away (closed first) and opens an empty one in its
   * place: the last way out of a file that no longer reads.
   */
  reset?(name: string): Promise<SqlOpenInfo>
}

let current: SqlBackend | null = null
let factory: (() => Promise<SqlBackend>) | null = null

/** Uses this backend from now on (tests; a phone build's plugin adapter). `null` returns to the default. */
export function useSqlBackend(backend: SqlBackend | null): void {
  current = backend
}

/** The backend of this platform: the one handed in, else the browser's worker backend. */
export async function sqlBackend(): Promise<SqlBackend> {
  if (current) return current
  if (!factory) factory = async () => (await import('./web')).createWorkerBackend()
  const made = await factory()
  // a backend handed in meanwhile wins
  if (!current) current = made
  return current
}
