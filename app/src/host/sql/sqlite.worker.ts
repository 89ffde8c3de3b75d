// The SQLite engine of the browser, in a worker of its own: the official wasm build over the
// Origin Private File System through the "opfs-sahpool" VFS (sync access handles need a worker; this
// VFS needs no cross-origin isolation). Requests are answered in the order they arrive.
//
// Only one page of an origin can hold the pool's handles. A page that finds them taken (a second tab;
// the old page of a reload not yet gone) waits and tries again, and after that opens a database in
// memory so the app still works, and says so.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import type { Database, PreparedStatement, SAHPoolUtil } from '@sqlite.org/sqlite-wasm'
import type { WorkerRequest, WorkerAnswer } from './protocol'

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>

/** The pool's folder in the Origin Private File System, beside the saved files of "_doc/". */
const POOL_DIRECTORY = '_doc/.sqlite'
const OPEN_TRIES = [0, 100, 250, 500, 1000, 1500]

let sqlite3: Sqlite3 | null = null
let pool: SAHPoolUtil | null = null
let db: Database | null = null
const statements = new Map<string, PreparedStatement>()

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function engine(): Promise<Sqlite3> {
  if (!sqlite3) sqlite3 = await (sqlite3InitModule as unknown as (opts: object) => Promise<Sqlite3>)({ print: () => {}, printErr: (...a: unknown[]) => console.error('[sqlite.worker]', ...a) })
  return sqlite3
}

async function installPool(s: Sqlite3): Promise<SAHPoolUtil | null> {
  if (!(globalThis as any).FileSystemFileHandle?.prototype?.createSyncAccessHandle) return null
  let last: unknown = null
  for (const wait of OPEN_TRIES) {
    if (wait) await sleep(wait)
    try {
      return await s.installOpfsSAHPoolVfs({
        directory: POOL_DIRECTORY,
        // a failure here is most often another page holding the handles: keep the data
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as any)
    } catch (e) {
      last = e
    }
  }
  console.error('[sqlite.worker] the saved database is held elsewhere or unavailable:', last)
  return null
}

async function open(name: string) {
  if (db) return { persistent: !!pool, storage: pool ? 'opfs-sahpool' : 'memory' }
  const s = await engine()
  if (!pool) pool = await installPool(s)
  if (pool) {
    db = new pool.OpfsSAHPoolDb(`/${name}.db`)
    try {
      // Only this worker opens the file (the pool's handles are its alone), so it may keep its lock
      // and page cache between statements: a read touches no file. Write-ahead logging needs that
      // lock (there is no shared memory here) and must be chosen first; with "normal" syncing a
      // commit is one append to the log and survives the app's end (a power cut may lose the last
      // commits, never the file).
      db.exec('PRAGMA locking_mode=EXCLUSIVE')
      db.exec('PRAGMA journal_mode=WAL')
      db.exec('PRAGMA synchronous=NORMAL')
      // sorts and temporary tables stay in memory: the pool has a handful of file slots only
      db.exec('PRAGMA temp_store=MEMORY')
    } catch (e) {
      console.error('[sqlite.worker] could not choose the journal mode', e)
    }
    return { persistent: true, storage: 'opfs-sahpool' }
  }
  db = new s.oo1.DB(':memory:', 'c')
  return { persistent: false, storage: 'memory' }
}

function statement(sql: string): PreparedStatement {
  let stmt = statements.get(sql)
  if (!stmt) {
    stmt = db!.prepare(sql)
    // SQLite compiles the first statement of a text and would ignore the rest without a word
    const first = sqlite3!.capi.sqlite3_sql(stmt.pointer as any) ?? ''
    const rest = sql.slice(first.length).replace(/--[^\n]*/g, '').replace(/\/\*[\s\S]*?\*\//g, '').replace(/[\s;]+/g, '')
    if (rest) {
      stmt.finalize()
      throw new Error('one statement at a time: the text holds more than one')
    }
    // a small cache: the app runs a handful of statement shapes again and again
    if (statements.size >= 64) {
      const [oldSql, old] = statements.entries().next().value as [string, PreparedStatement]
      old.finalize()
      statements.delete(oldSql)
    }
    statements.set(sql, stmt)
  }
  return stmt
}

function exec(sql: string, params: unknown[]) {
  if (!db) throw new Error('database is not open')
  const stmt = statement(sql)
  try {
    if (params.length) stmt.bind(params as any)
    const rows: Record<string, unknown>[] = []
    if (stmt.columnCount > 0) {
      while (stmt.step()) rows.push(stmt.get({}) as Record<string, unknown>)
      return { rows, changes: 0, lastInsertRowid: 0 }
    }
    stmt.step()
    return { rows, changes: db.changes(), lastInsertRowid: Number(sqlite3!.capi.sqlite3_last_insert_rowid(db)) }
  } finally {
    stmt.reset(true)
  }
}

function close() {
  for (const stmt of statements.values()) stmt.finalize()
  statements.clear()
  db?.close()
  db = null
}

/** Throws the database's files away and opens an empty one (a file that no longer reads). */
async function reset(name: string) {
  try {
    close()
  } catch (e) {
    console.error('[sqlite.worker] close before reset failed', e)
  }
  if (pool) {
    const base = `/${name}.db`
    for (const f of pool.getFileNames()) if (f === base || f.startsWith(base + '-')) pool.unlink(f)
  }
  return open(name)
}

let queue: Promise<unknown> = Promise.resolve()

self.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data
  queue = queue.then(async () => {
    let answer: WorkerAnswer
    try {
      let result: unknown
      if (req.op === 'open') result = await open(req.name)
      else if (req.op === 'exec') result = exec(req.sql, req.params ?? [])
      else if (req.op === 'reset') result = await reset(req.name)
      else result = close()
      answer = { id: req.id, ok: true, result }
    } catch (e) {
      answer = { id: req.id, ok: false, error: e instanceof Error ? e.message : String(e) }
    }
    ;(self as unknown as Worker).postMessage(answer)
  })
}
