// The typed query layer every store speaks. Kysely: one builder and one transaction API over
// better-sqlite3 (the embedded default) and PostgreSQL, with the tables typed from the schema.
import {
  CompiledQuery,
  DefaultQueryExecutor,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteQueryCompiler,
  createQueryId,
  type AbortableQueryOptions,
  type ConnectionProvider,
  type DatabaseConnection,
  type DialectAdapter,
  type LimitNode,
  SelectQueryNode,
  ValueNode,
  type Driver,
  type QueryCompiler,
  type QueryResult,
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
 * The file's one connection: statements from the per-file cache (preparing costs more than
 * running), run synchronously as better-sqlite3 does.
 */
class SqliteFileConnection implements DatabaseConnection {
  constructor(private readonly file: SqliteFile) {}

  run<R>(query: CompiledQuery): QueryResult<R> {
    const statement = stmt(this.file, query.sql)
    if (statement.reader) return { rows: statement.all(query.parameters) as R[] }
    const { changes, lastInsertRowid } = statement.run(query.parameters)
    return {
      insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
      numAffectedRows: changes != null ? BigInt(changes) : undefined,
      rows: [],
    }
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.run<R>(query)
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const statement = stmt(this.file, query.sql)
    if (!statement.reader) throw new Error('only a query that returns rows can be streamed')
    for (const row of statement.iterate(query.parameters)) yield { rows: [row as R] }
  }
}

/**
 * Who holds the file's connection: one query or one transaction at a time, the others wait in
 * the order they asked (a transaction keeps it while its callback awaits).
 */
class SqliteConnectionLock implements ConnectionProvider {
  private busy = false
  private readonly waiting: Array<() => void> = []

  constructor(readonly connection: SqliteFileConnection) {}

  /** Nobody holds the connection (so nobody waits for it either): a query may run at once. */
  get free(): boolean {
    return !this.busy
  }

  async provideConnection<T>(consumer: (connection: DatabaseConnection) => Promise<T>): Promise<T> {
    if (this.busy) await new Promise<void>((ok) => this.waiting.push(ok))
    else this.busy = true
    try {
      return await consumer(this.connection)
    } finally {
      // handed straight to the next in line, so nobody slips in between
      const next = this.waiting.shift()
      if (next) next()
      else this.busy = false
    }
  }
}

/**
 * Outside transactions, a query that finds the connection free runs at once: what taking and
 * giving back the connection comes to anyway, without its round of promises (which costs more than
 * running a cached statement). Transactions and plugin-wrapped handles go through the lock.
 */
class SqliteQueryExecutor extends DefaultQueryExecutor {
  constructor(
    compiler: QueryCompiler,
    adapter: DialectAdapter,
    private readonly lock: SqliteConnectionLock,
  ) {
    super(compiler, adapter, lock)
  }

  override async executeQuery<R>(query: CompiledQuery, options?: AbortableQueryOptions): Promise<QueryResult<R>> {
    if (this.lock.free && !options?.signal) return this.lock.connection.run<R>(query)
    return super.executeQuery<R>(query, options)
  }
}

/**
 * Writers take the file's write lock when they begin: a deferred transaction that reads first and
 * writes later fails at once (SQLITE_BUSY, no busy wait) when another process wrote in between.
 */
class SqliteFileDriver implements Driver {
  constructor(private readonly file: SqliteFile) {}
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    throw new Error('the SQLite connection is handed out by its lock')
  }
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'))
  }
  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await connection.executeQuery(compile(rawSql`savepoint ${rawSql.id(name)}`.toOperationNode(), createQueryId()))
  }
  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await connection.executeQuery(compile(rawSql`rollback to ${rawSql.id(name)}`.toOperationNode(), createQueryId()))
  }
  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await connection.executeQuery(compile(rawSql`release ${rawSql.id(name)}`.toOperationNode(), createQueryId()))
  }
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {
    if (this.file.open) this.file.close()
  }
}

/**
 * Row locks (`.forUpdate()`) mean nothing to SQLite, which refuses the clause: there the whole
 * transaction already holds the file's write lock, so the compiler leaves the clause out (at no
 * cost per query, unlike a plugin that walks every query's tree).
 */
const ROW_LOCKS = new Set(['ForUpdate', 'ForShare', 'ForKeyShare', 'ForNoKeyUpdate', 'NoWait', 'SkipLocked'])

/**
 * SQLite (built with STAT4) plans again each time a bound LIMIT is given its value, which costs
 * several times running the query: a whole-number limit is written into the text instead. Only
 * up to this one, so the statement cache holds a bounded number of texts per query.
 */
const INLINE_LIMIT_MAX = 1000

class SqliteCompilerWithoutRowLocks extends SqliteQueryCompiler {
  protected override visitSelectModifier(node: SelectModifierNode): void {
    if (!node.rawModifier && node.modifier && ROW_LOCKS.has(node.modifier)) return
    super.visitSelectModifier(node)
  }
  protected override visitLimit(node: LimitNode): void {
    const limit = node.limit
    if (ValueNode.is(limit) && Number.isSafeInteger(limit.value) && (limit.value as number) >= 0 && (limit.value as number) <= INLINE_LIMIT_MAX) {
      this.append(`limit ${limit.value as number}`)
      return
    }
    super.visitLimit(node)
  }
}

const handles = new WeakMap<SqliteFile, Sql>()

/**
 * The query layer over an open SQLite file. One handle per file: the handle serialises the file's
 * single connection, so two handles on one file could interleave transactions.
 * Destroying the handle closes the file.
 */
export function sqliteSql(file: SqliteFile): Sql {
  let sql = handles.get(file)
  if (!sql) {
    const dialect = new SqliteDialect({ database: file })
    const lock = new SqliteConnectionLock(new SqliteFileConnection(file))
    const executor = new SqliteQueryExecutor(new SqliteCompilerWithoutRowLocks(), dialect.createAdapter(), lock)
    sql = new Kysely<Tables>({ config: { dialect }, dialect, driver: new SqliteFileDriver(file), executor })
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
  type Compiled = { query: CompiledQuery<R>; slots: number[] }
  const marks: string[] = []
  const markOf = (i: number) => (marks[i] ??= `\u0000param ${i}\u0000`)
  const compile = (sql: Sql, params: P, limitSlot: number): Compiled => {
    const args = params.map((v, i) => (i === limitSlot ? v : markOf(i)))
    const query = build(sql, ...(args as P)).compile()
    const slots = query.parameters.map((v) => (typeof v === 'string' ? marks.indexOf(v) : -1))
    const wanted = params.length - (limitSlot >= 0 ? 1 : 0)
    if (new Set(slots.filter((s) => s >= 0)).size !== wanted) throw new Error('a prepared query must use each of its parameters as a value')
    return { query, slots }
  }
  const compiled = new Map<Engine, Compiled>()
  // SQLite: the parameter that is the query's limit (-1: none), and the query compiled per limit
  // value with the limit written in (see INLINE_LIMIT_MAX)
  let limitSlot: number | undefined
  const byLimit = new Map<number, Compiled>()
  return async (sql, ...params) => {
    const engine = engineOf(sql)
    let c = compiled.get(engine)
    if (!c) {
      c = compile(sql, params, -1)
      compiled.set(engine, c)
    }
    if (engine === 'sqlite') {
      limitSlot ??= limitParameter(c.query, marks)
      const limit = limitSlot >= 0 ? params[limitSlot] : undefined
      if (typeof limit === 'number' && Number.isSafeInteger(limit) && limit >= 0 && limit <= INLINE_LIMIT_MAX) {
        let l = byLimit.get(limit)
        if (!l) byLimit.set(limit, (l = compile(sql, params, limitSlot)))
        c = l
      }
    }
    const { query, slots } = c
    const parameters = query.parameters.map((v, i) => (slots[i]! >= 0 ? params[slots[i]!] : v))
    return (await sql.executeQuery<R>({ ...query, parameters })).rows
  }
}

/** Which parameter of a prepared select is its LIMIT, by its mark; -1 when none is. */
function limitParameter(query: CompiledQuery, marks: string[]): number {
  const node = query.query
  if (!SelectQueryNode.is(node) || !node.limit || !ValueNode.is(node.limit.limit)) return -1
  const v = node.limit.limit.value
  return typeof v === 'string' ? marks.indexOf(v) : -1
}

/**
 * Serialises the transactions that take the same named lock, until they end: for check-then-act
 * over rows that may not exist yet (counting recent rows before adding one). On SQLite the
 * transaction holds the file's write lock already; on PostgreSQL it is an advisory lock.
 */
export async function lockFor(tx: SqlTx | Sql, name: string): Promise<void> {
  if (engineOf(tx) === 'postgres') await rawSql`SELECT pg_advisory_xact_lock(hashtext(${name}))`.execute(tx)
}
