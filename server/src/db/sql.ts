// The typed query layer every store speaks. Kysely: one builder and one transaction API over
// better-sqlite3 (the embedded default) and PostgreSQL, with the tables typed from the schema.
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type SelectModifierNode,
  type Transaction,
  sql as rawSql,
} from 'kysely'
import type { Database as SqliteFile } from 'better-sqlite3'
import pg from 'pg'
import { stmt } from './index.ts'
import type { Tables } from './schema.ts'

export type { Tables } from './schema.ts'

/** A store handle; a transaction is one too, so every store function takes either. */
export type Sql = Kysely<Tables>
export type SqlTx = Transaction<Tables>

export type Engine = 'sqlite' | 'postgres'

/** Which engine is behind a handle or a transaction opened on one. */
export function engineOf(sql: Sql): Engine {
  return sql.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/**
 * Writers take the file's write lock when they begin: a deferred transaction that reads first and
 * writes later fails at once (SQLITE_BUSY, no busy wait) when another process wrote in between.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly file: SqliteFile) {
    // statements come from the per-file cache: preparing costs more than running
    super({ database: { close: () => file.close(), prepare: (text: string) => stmt(file, text) } })
  }
  override createQueryCompiler(): QueryCompiler {
    return new SqliteCompilerWithoutRowLocks()
  }
  override createDriver(): Driver {
    const file = this.file
    return new ImmediateSqliteDriver({ database: { close: () => file.close(), prepare: (text: string) => stmt(file, text) } })
  }
}

/**
 * Row locks (`.forUpdate()`) mean nothing to SQLite, which refuses the clause: there the whole
 * transaction already holds the file's write lock, so the compiler leaves the clause out (at no
 * cost per query, unlike a plugin that walks every query's tree).
 */
const ROW_LOCKS = new Set(['ForUpdate', 'ForShare', 'ForKeyShare', 'ForNoKeyUpdate', 'NoWait', 'SkipLocked'])

class SqliteCompilerWithoutRowLocks extends SqliteQueryCompiler {
  protected override visitSelectModifier(node: SelectModifierNode): void {
    if (!node.rawModifier && node.modifier && ROW_LOCKS.has(node.modifier)) return
    super.visitSelectModifier(node)
  }
}

const handles = new WeakMap<SqliteFile, Sql>()

/**
 * The query layer over an open SQLite file. One handle per file: Kysely serialises the file's
 * single connection through the handle, so two handles on one file could interleave transactions.
 * Destroying the handle closes the file.
 */
export function sqliteSql(file: SqliteFile): Sql {
  let sql = handles.get(file)
  if (!sql) {
    sql = new Kysely<Tables>({ dialect: new ImmediateSqliteDialect(file) })
    handles.set(file, sql)
  }
  return sql
}

/** Whole numbers PostgreSQL sends as text (int8, numeric) come back as numbers while that is exact. */
function wholeOrText(text: string): number | string {
  const n = Number(text)
  return Number.isSafeInteger(n) ? n : text
}
function numericOrText(text: string): number | string {
  const n = Number(text)
  return Number.isFinite(n) && Math.abs(n) <= Number.MAX_SAFE_INTEGER ? n : text
}
const INT8 = 20
const NUMERIC = 1700

export interface PostgresOptions {
  /** Connections kept at most (10). */
  max?: number
  /** A connection not made within this long fails (3 s): a server that is down answers at once. */
  connectTimeoutMs?: number
  /** A statement running longer is cancelled by the server (10 s). */
  statementTimeoutMs?: number
  /** A query not answered within this long fails on our side too (a stalled server or link, 15 s). */
  queryTimeoutMs?: number
  /** Where a connection's failure outside any query is reported (a restart ends idle connections). */
  onError?: (err: Error) => void
}

/**
 * The query layer over a PostgreSQL database (`postgres://…`). A pool of connections: a failed
 * connection is dropped and the next query opens a fresh one, so service resumes by itself when the
 * server is back. Destroying the handle ends the pool.
 */
export function postgresSql(url: string, options: PostgresOptions = {}): Sql {
  const statementTimeout = options.statementTimeoutMs ?? 10_000
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 3000,
    query_timeout: options.queryTimeoutMs ?? 15_000,
    statement_timeout: statementTimeout,
    // a transaction left open by a lost client must not hold its row locks for long
    idle_in_transaction_session_timeout: Math.max(statementTimeout, 10_000),
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    types: {
      getTypeParser: ((oid: number, format?: string) =>
        oid === INT8 ? wholeOrText : oid === NUMERIC ? numericOrText : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  })
  // an idle connection ended by the server (a restart) is reported here; unheard it would end the process
  pool.on('error', (err) => options.onError?.(err))
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
}

/**
 * A query built and compiled once per engine and then run with each call's values: for the hot
 * paths (every request looks its login up), where building and compiling a query costs several
 * times what running it does. `build` must put each of its parameters into the query as a value
 * (a comparison, an insert value), unchanged; the other values stay as compiled.
 */
export function preparedQuery<P extends unknown[], R>(
  build: (sql: Sql, ...params: P) => { compile(): CompiledQuery<R> },
): (sql: Sql, ...params: P) => Promise<R[]> {
  const compiled = new Map<Engine, { query: CompiledQuery<R>; slots: number[] }>()
  return async (sql, ...params) => {
    const engine = engineOf(sql)
    let c = compiled.get(engine)
    if (!c) {
      const marks = params.map((_, i) => `\u0000param ${i}\u0000`)
      const query = build(sql, ...(marks as unknown as P)).compile()
      const slots = query.parameters.map((v) => (typeof v === 'string' ? marks.indexOf(v) : -1))
      if (new Set(slots.filter((s) => s >= 0)).size !== marks.length) throw new Error('a prepared query must use each of its parameters as a value')
      c = { query, slots }
      compiled.set(engine, c)
    }
    const { query, slots } = c
    const parameters = query.parameters.map((v, i) => (slots[i]! >= 0 ? params[slots[i]!] : v))
    return (await sql.executeQuery<R>({ ...query, parameters })).rows
  }
}

/**
 * Serialises the transactions that take the same named lock, until they end: for check-then-act
 * over rows that may not exist yet (counting recent rows before adding one). On SQLite the
 * transaction holds the file's write lock already; on PostgreSQL it is an advisory lock.
 */
export async function lockFor(tx: SqlTx | Sql, name: string): Promise<void> {
  if (engineOf(tx) === 'postgres') await rawSql`SELECT pg_advisory_xact_lock(hashtext(${name}))`.execute(tx)
}
