/*
 * Checks the query layer against real migrated stores rather than mocks, so SQLite's own locking,
 * constraints and limit rules take part. The first group covers the shared handle, the queueing of
 * transactions and single queries on one connection, and the SQL text that is rewritten for
 * SQLite. The second runs prepared queries repeatedly with changing values, to show that nothing
 * from an earlier call sticks. Each test asks for its own store, so room numbers need to be
 * distinct only within a test.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { sql as raw } from 'kysely'
import { openDatabase, runMigrations } from './index.ts'
import { engineOf, preparedQuery, sqliteSql } from './sql.ts'
import { openTestStore } from '../test/store.ts'

/**
 * Each ':memory:' open gives a new, empty database, so the migrations must run before the first
 * query. The raw file is returned too, for asking sqliteSql about it a second time.
 */
function store() {
  const file = openDatabase(':memory:')
  runMigrations(file)
  return { file, sql: sqliteSql(file) }
}

describe('the query layer over SQLite', () => {
  it('gives one handle per file and says its engine, also inside a transaction', async () => {
    const { file, sql } = store()
    // toBe compares identity: store() already made a handle for this file, and asking again must
    // return that same object.
    expect(sqliteSql(file)).toBe(sql)
    expect(engineOf(sql)).toBe('sqlite')
    await sql.transaction().execute(async (tx) => expect(engineOf(tx)).toBe('sqlite'))
  })

  it('runs transactions one after another, never interleaved, and rolls a failed one back', async () => {
    const { sql } = store()
    const insert = (tx: typeof sql, room: string) =>
      tx.insertInto('channel').values({ room, description: room }).returning('id').executeTakeFirstOrThrow()
    // Not awaited, so the failing transaction is requested while this one is still open. The 20 ms
    // pause between the inserts is the gap in which it could slip in.
    const slow = sql.transaction().execute(async (tx) => {
      await insert(tx, '1001')
      await new Promise((r) => setTimeout(r, 20))
      await insert(tx, '1002')
    })
    const failing = sql.transaction().execute(async (tx) => {
      await insert(tx, '2001')
      throw new Error('no')
    })
    await slow
    await expect(failing).rejects.toThrow('no')
    const rooms = await sql.selectFrom('channel').select('room').orderBy('room').execute()
    // Both rooms of the slow transaction survive and 2001 is gone, so the rollback undid only its
    // own work.
    expect(rooms.map((r) => r.room)).toEqual(['1001', '1002'])
  })

  it('keeps a query outside a transaction out of an open one: it waits for the end, in the order asked', async () => {
    const { sql } = store()
    // The promise executor runs at once, so release is set before anyone calls it; the "!" tells
    // the compiler so.
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const order: string[] = []
    const tx = sql.transaction().execute(async (t) => {
      await t.insertInto('channel').values({ room: '5001' }).execute()
      await gate
      // Failing after the gate makes a leak visible: a read that joined the transaction would
      // return 5001, and a write that joined it would be rolled back too.
      throw new Error('rolled back')
    })
    // asked while the transaction holds the connection: neither may see nor join its write
    const read = sql.selectFrom('channel').select('room').execute().then((rows) => (order.push('read'), rows))
    const write = sql.insertInto('channel').values({ room: '5002' }).execute().then(() => order.push('write'))
    // Gives both queries time to finish if nothing held them back, so the empty order below means
    // they are really waiting.
    await new Promise((r) => setTimeout(r, 10))
    expect(order).toEqual([])
    release()
    await expect(tx).rejects.toThrow('rolled back')
    expect(await read).toEqual([])
    await write
    expect(order).toEqual(['read', 'write'])
    expect(await sql.selectFrom('channel').select('room').execute()).toEqual([{ room: '5002' }])
  })

  it('reports a failed statement outside a transaction and goes on serving', async () => {
    const { sql } = store()
    await sql.insertInto('channel').values({ room: '6001' }).execute()
    // The room is already taken, so the second insert breaks the unique constraint. The
    // transaction that follows shows the connection still works, and its count of 1 that the
    // failed row left nothing behind.
    await expect(sql.insertInto('channel').values({ room: '6001' }).execute()).rejects.toThrow(/UNIQUE/)
    const n = await sql.transaction().execute((tx) => tx.selectFrom('channel').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow())
    expect(Number(n.n)).toBe(1)
  })

  // 2 and 0 go into the SQL text, while 1001 is above the bound and -1 below it, so both stay
  // parameters. SQLite reads a negative limit as no limit, hence all 3 rows for -1.
  it.each([
    [2, 'limit 2', 2],
    [0, 'limit 0', 0],
    [1001, 'limit ?', 3],
    [-1, 'limit ?', 3],
  ])('writes a whole limit up to 1000 into the text (limit %s: %s), with the same rows', async (limit, text, rows) => {
    const { sql } = store()
    await sql.insertInto('channel').values(['7001', '7002', '7003'].map((room) => ({ room }))).execute()
    const q = sql.selectFrom('channel').select('room').orderBy('room').limit(limit)
    expect(q.compile().sql).toContain(text)
    expect(await q.execute()).toHaveLength(rows)
  })

  it('drops row locks, which SQLite refuses', async () => {
    const { sql } = await openTestStore()
    await sql.insertInto('channel').values({ room: '4001' }).execute()
    // SQLite has no FOR UPDATE clause and would report a syntax error, so getting the row back
    // proves the clause was left out.
    const row = await sql.transaction().execute((tx) => tx.selectFrom('channel').select('room').where('room', '=', '4001').forUpdate().executeTakeFirst())
    expect(row).toEqual({ room: '4001' })
  })

  it('takes the write lock when a transaction begins, before its first write', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sql-'))
    const file = openDatabase(join(dir, 'a.db'))
    runMigrations(file)
    // A second connection needs a database on disk, as ':memory:' is private to its connection.
    // With timeout 0 a locked write fails at once; better-sqlite3 is synchronous, so waiting would
    // block the very thread that must end the transaction.
    const other = new Database(join(dir, 'a.db'), { timeout: 0 })
    const sql = sqliteSql(file)
    try {
      await sql.transaction().execute(async (tx) => {
        // Only a read, so the lock met below cannot come from a write of this transaction.
        await raw`SELECT 1`.execute(tx)
        // a deferred transaction would let the other process write here and then fail on its own write
        expect(() => other.prepare("INSERT INTO channel (room) VALUES ('3001')").run()).toThrow(/locked|busy/i)
      })
      // The same insert now succeeds, so only the open transaction had stopped it.
      other.prepare("INSERT INTO channel (room) VALUES ('3001')").run()
    } finally {
      // Both connections are closed before the directory goes, since some platforms refuse to
      // delete open files.
      other.close()
      await sql.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('prepared queries', () => {
  it('run with each call\'s values, on the run\'s engine and inside a transaction, the constants kept', async () => {
    const { sql, close } = await openTestStore()
    try {
      await sql.insertInto('channel').values([{ room: '5001', status: 1 }, { room: '5002', status: 0 }, { room: '5003', status: 1 }]).execute()
      const roomsBetween = preparedQuery((db: typeof sql, from: string, to: string) =>
        db.selectFrom('channel').select('room').where('room', '>=', from).where('room', '<=', to).where('status', '=', 1).orderBy('room'),
      )
      // 5002 lies in the range but has status 0. The status filter is a constant inside the
      // builder, so it must hold on every call alongside the changing bounds.
      expect((await roomsBetween(sql, '5001', '5003')).map((r) => r.room)).toEqual(['5001', '5003'])
      expect((await roomsBetween(sql, '5002', '5003')).map((r) => r.room)).toEqual(['5003'])
      await sql.transaction().execute(async (tx) => {
        await tx.updateTable('channel').set({ status: 1 }).where('room', '=', '5002').execute()
        // The update is not committed yet, so finding 5002 shows the query ran on the tx it was
        // given and not on the handle used in the earlier calls.
        expect((await roomsBetween(tx, '5002', '5002')).map((r) => r.room)).toEqual(['5002'])
      })
    } finally {
      await close()
    }
  })

  it('take a page size and offset as values, whatever the size (written into the text on SQLite or not)', async () => {
    const { sql, close } = await openTestStore()
    try {
      await sql.insertInto('channel').values(['8001', '8002', '8003', '8004'].map((room) => ({ room, status: 1 }))).execute()
      const page = preparedQuery((db: typeof sql, status: number, size: number, offset: number) =>
        db.selectFrom('channel').select('room').where('status', '=', status).orderBy('room').limit(size).offset(offset),
      )
      // 5000 passes the limit of 1000 for writing sizes into the text, so both forms run through
      // one prepared query. The first case returns at the end to show that the sizes in between
      // left no trace.
      const cases: Array<[number, number, string[]]> = [
        [2, 0, ['8001', '8002']],
        [2, 2, ['8003', '8004']],
        [3, 1, ['8002', '8003', '8004']],
        [0, 0, []],
        [5000, 1, ['8002', '8003', '8004']],
        [2, 0, ['8001', '8002']],
      ]
      for (const [size, offset, rooms] of cases) expect((await page(sql, 1, size, offset)).map((r) => r.room), `${size}/${offset}`).toEqual(rooms)
      expect(await page(sql, 0, 2, 0)).toEqual([])
    } finally {
      await close()
    }
  })

  it('refuse a parameter that does not reach the query as a value', async () => {
    const { sql, close } = await openTestStore()
    try {
      // The builder ignores _room, so a caller's value would silently have no effect. Preparing it
      // succeeds; the refusal comes as a rejected promise when it is called.
      const unused = preparedQuery((db: typeof sql, _room: string) => db.selectFrom('channel').select('room'))
      await expect(unused(sql, '5001')).rejects.toThrow(/each of its parameters/)
    } finally {
      await close()
    }
  })
})
