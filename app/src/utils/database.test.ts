/*
 * Runs the message database on a real SQL engine through the Node backend, from opening and table
 * creation to inserts, paging and row mapping. The connection state and the column cache of
 * database.ts live at module level, so cases are kept apart by installing a new backend before
 * each one and closing it afterwards. Most cases write through the operations under test and read
 * the stored rows back with run, which shows what the engine holds after column types and defaults
 * have been applied.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useSqlBackend } from '@/host/sql'
import { createNodeBackend, type NodeBackend } from '@/host/sql/node'
import {
  ALREADY_OPEN,
  MESSAGE_TABLE,
  close,
  count,
  createTables,
  historyRowOf,
  insertMessage,
  insertRecord,
  messageRowOf,
  newestMessageId,
  open,
  run,
  selectPage,
  tableExists,
} from './database'

let backend: NodeBackend

// The backend must be installed first: createTables begins with a table check, and that statement
// opens the connection. Each case therefore starts with an open database.
beforeEach(async () => {
  backend = createNodeBackend()
  useSqlBackend(backend)
  await createTables()
})

// close needs to run for every case, because statements go to the remembered backend while the
// open flag is set; without it the next case would still talk to this one's database.
afterEach(async () => {
  await close()
  useSqlBackend(null)
})

/**
 * The record has no id, is_me or avatar, so those columns fall to their defaults. The spread of
 * extra comes last and can replace any field.
 */
const msg = (id: number, room = 8020, extra: Record<string, unknown> = {}) => ({
  message_id: id,
  room,
  name: `用户${id}`,
  long: 3,
  file: `https://x/voice/20260101/${id}.webm`,
  create_time: '2026-01-01 10:00:00',
  ...extra,
})

describe('open', () => {
  it('says so when the database is open already', async () => {
    await expect(open()).resolves.toBe(ALREADY_OPEN)
  })

  it('rejects with the engine error and opens on the next try', async () => {
    // An open database would answer with the note and never reach the failing engine, so it is
    // closed first.
    await close()
    let fail = true
    const real = createNodeBackend()
    useSqlBackend({ ...real, open: (n) => (fail ? Promise.reject(new Error('disk gone')) : real.open(n)), exec: real.exec, close: real.close })
    await expect(open()).rejects.toThrow('disk gone')
    fail = false
    // Resolving with undefined and not with ALREADY_OPEN shows that the failed try neither set the
    // open flag nor left its rejected promise behind for later callers.
    await expect(open()).resolves.toBeUndefined()
  })
})

describe('run statement', () => {
  it('binds its values and refuses a text of two statements', async () => {
    const res = await run('select ? as a, ? as b', ["it's", 3])
    expect(res.rows).toEqual([{ a: "it's", b: 3 }])
    await expect(run('select 1; drop table intercom_message')).rejects.toThrow()
    // The table has to be there still, which shows that the second statement of the refused text
    // did not run.
    expect(await tableExists(MESSAGE_TABLE)).toBe(true)
  })
})

describe('tables', () => {
  it('creates both tables once, and tells which exist', async () => {
    expect(await tableExists('intercom_message')).toBe(true)
    expect(await tableExists('intercom_channel')).toBe(true)
    expect(await tableExists('nope')).toBe(false)
    // a second creation keeps the rows
    await insertRecord(MESSAGE_TABLE, msg(1))
    await createTables()
    expect((await count(MESSAGE_TABLE)).num).toBe(1)
  })

  it('keeps the column order of the message table', async () => {
    const cols = (await run('PRAGMA table_info([intercom_message])')).rows.map((r) => r.name)
    expect(cols).toEqual(['id', 'message_id', 'room', 'file', 'avatar', 'name', 'is_me', 'long', 'create_time'])
  })
})

describe('insert record', () => {
  it('writes only the fields that are columns', async () => {
    await insertRecord(MESSAGE_TABLE, { ...msg(7), type: 'message', staff_id: 3, bogus: 'x' })
    const rows = (await run('select * from intercom_message')).rows
    // type, staff_id and bogus match no column and are dropped, while id, is_me and avatar were
    // not given and show their defaults 0, 0 and null.
    expect(rows).toEqual([{ id: 0, message_id: 7, room: 8020, file: 'https://x/voice/20260101/7.webm', avatar: null, name: '用户7', is_me: 0, long: 3, create_time: '2026-01-01 10:00:00' }])
  })

  it.each([
    ['single quotes', "O'Brien's 'talk'"],
    ['a statement in a name', "x'); drop table intercom_message; --"],
    ['backslashes and percent', '100% \\ done'],
  ])('stores %s intact', async (_, name) => {
    // The name travels as a bound value and never becomes part of the SQL text, so quotes and
    // statements in it are plain characters.
    await insertRecord(MESSAGE_TABLE, msg(9, 8020, { name }))
    expect((await run('select name from intercom_message where message_id = 9')).rows[0].name).toBe(name)
    expect(await tableExists(MESSAGE_TABLE)).toBe(true)
  })

  it('stores records and lists as their JSON text', async () => {
    await insertRecord(MESSAGE_TABLE, msg(10, 8020, { name: { a: "it's" } }))
    expect((await run('select name from intercom_message')).rows[0].name).toBe(`{"a":"it's"}`)
  })

  it('rejects a second row of the same message_id and keeps one', async () => {
    await insertRecord(MESSAGE_TABLE, msg(5))
    // The insert is a plain one, not a replace: the engine's key error passes through unchanged
    // and the first row keeps its name.
    await expect(insertRecord(MESSAGE_TABLE, msg(5, 8020, { name: 'again' }))).rejects.toThrow(/UNIQUE|PRIMARY/)
    const rows = (await run('select name from intercom_message')).rows
    expect(rows).toEqual([{ name: '用户5' }])
  })

  it.each([
    ['no fields', {}],
    ['only fields that are not columns', { foo: 1, bar: 'x' }],
  ])('rejects a record with %s with "错误"', async (_, record) => {
    // Both records leave no usable column, so the refusal comes before any insert is built. The
    // anchored pattern makes sure that the message is exactly this text.
    await expect(insertRecord(MESSAGE_TABLE, record)).rejects.toThrow(/^错误$/)
  })

  it('rejects a row for a table that does not exist', async () => {
    await expect(insertRecord('no_table', msg(1))).rejects.toThrow(/no such table/)
  })

  it('rejects a table name that is not a plain name', async () => {
    // Table names are written into the SQL text and cannot be bound, so the name check has to come
    // before the first statement.
    await expect(insertRecord('intercom_message; drop table x', msg(1))).rejects.toThrow(/^错误$/)
  })

  it('leaves a field without value to the column default', async () => {
    // null and undefined are both left out of the insert. For long this matters: the column is NOT
    // NULL, so binding a null would fail where leaving it out gives 0.
    await insertRecord(MESSAGE_TABLE, { message_id: 3, room: 8020, long: undefined, name: null })
    expect((await run('select long, name from intercom_message')).rows[0]).toEqual({ long: 0, name: null })
  })
})

describe('count and paged select', () => {
  beforeEach(async () => {
    for (let i = 1; i <= 25; i++) await insertRecord(MESSAGE_TABLE, msg(i))
    // A row in another channel, with the highest id of all, would show up in the counts and in the
    // newest-message lookup if the room filter were ignored.
    await insertRecord(MESSAGE_TABLE, msg(100, 123456))
  })

  it('counts the rows of a filter', async () => {
    expect(await count(MESSAGE_TABLE, { room: 8020 })).toEqual({ num: 25 })
    expect(await count(MESSAGE_TABLE, { room: '123456' })).toEqual({ num: 1 })
    // The whole text is compared as one value, so the quote and the "or" in it widen nothing.
    expect(await count(MESSAGE_TABLE, { room: 8020, name: "用户1' or '1'='1" })).toEqual({ num: 0 })
    expect(await count(MESSAGE_TABLE)).toEqual({ num: 26 })
  })

  it.each([
    [1, [1, 10], 3],
    [2, [11, 20], 3],
    [3, [21, 25], 3],
    [4, [], 3],
  ])('page %i of size 10 over 25 rows', async (current, range, pages) => {
    const page = await selectPage(MESSAGE_TABLE, { current, size: 10 }, { room: 8020 }, 'message_id asc')
    const ids = page.records.map((r) => r.message_id)
    // The expected ids are built from the first and last of the range: [21, 25] has length 5 and
    // gives 21 to 25. Page 4 starts at offset 30, past the 25 rows, and is empty without rejecting
    // because 3 pages is not below 4 - 1.
    const want = range.length ? Array.from({ length: range[1] - range[0] + 1 }, (_, i) => range[0] + i) : []
    expect(ids).toEqual(want)
    expect(page.pages).toBe(pages)
    expect(page.total).toBe(25)
  })

  it('rejects page 5 of size 10 over 25 rows with "无数据"', async () => {
    // 25 rows at size 10 make 3 pages, and 3 is below 5 - 1, so this is the first page number that
    // rejects.
    await expect(selectPage(MESSAGE_TABLE, { current: 5, size: 10 }, { room: 8020 })).rejects.toThrow(/^无数据$/)
  })

  it('gives page 1 of an empty filter with no rows, 0 pages, 0 total; page 2 rejects', async () => {
    expect(await selectPage(MESSAGE_TABLE, { current: 1, size: 10 }, { room: 1 })).toEqual({ records: [], pages: 0, total: 0 })
    // With 0 pages the same rule lets page 1 through (0 is not below 0) and rejects page 2 (0 is
    // below 1).
    await expect(selectPage(MESSAGE_TABLE, { current: 2, size: 10 }, { room: 1 })).rejects.toThrow('无数据')
  })

  it('takes paging numbers given as text', async () => {
    const page = await selectPage(MESSAGE_TABLE, { current: '2', size: '5' }, { room: 8020 }, 'message_id desc')
    // The texts are parsed to 2 and 5, giving offset 5: in descending order 25 to 21 are skipped
    // and 20 to 16 remain.
    expect(page.records.map((r) => r.message_id)).toEqual([20, 19, 18, 17, 16])
  })

  it.each([
    ['an ordering with SQL in it', { current: 1, size: 1 }, 'message_id; drop table intercom_message'],
    ['a size of 0', { current: 1, size: 0 }, ''],
    ['a page 0', { current: 0, size: 10 }, ''],
    ['a page that is not a number', { current: 'x', size: 10 }, ''],
  ])('rejects %s with "错误"', async (_, page, ordering) => {
    // The ordering goes into the SQL text, so it has to match a strict pattern. A page of 'x'
    // parses to NaN, which fails the "at least 1" test just as 0 does.
    await expect(selectPage(MESSAGE_TABLE, page, { room: 8020 }, ordering)).rejects.toThrow(/^错误$/)
  })

  it('rejects a filter field that is not a plain name', async () => {
    await expect(count(MESSAGE_TABLE, { 'room = 1 or 1': 1 })).rejects.toThrow(/^错误$/)
  })

  it('finds the newest message of a channel, 0 when it has none', async () => {
    expect(await newestMessageId(8020)).toBe(25)
    expect(await newestMessageId('123456')).toBe(100)
    expect(await newestMessageId(999)).toBe(0)
  })

  it('reads the newest row and the count through the room index', async () => {
    // The plan is read from the engine's own connection, with SQL text that follows what
    // selectPage and count build. If their statements change, these texts have to change with
    // them.
    const plan = (sql: string) =>
      backend
        .connection!.prepare(`EXPLAIN QUERY PLAN ${sql}`)
        .all('8020')
        .map((r: any) => r.detail)
        .join(' | ')
    expect(plan("select * from intercom_message where 1  and room = ?  order by message_id desc  limit 0,1")).toMatch(/USING INDEX intercom_message_room/)
    // No temporary B-tree means no sorting step: the index on room and message_id already delivers
    // a channel's rows in message order.
    expect(plan('select * from intercom_message where 1  and room = ?  order by message_id desc  limit 0,1')).not.toMatch(/TEMP B-TREE/)
    expect(plan('select count(*) as num from intercom_message where 1  and room = ? ')).toMatch(/COVERING INDEX intercom_message_room/)
  })
})

describe('voice messages', () => {
  const record = { id: 41, room: '8020', name: "A'li", long: 4, img: 'https://x/h.png', create_time: '2026-01-02 08:00:00', staff_id: 7, file: 'https://x/voice/20260102/41.webm', type: 'message' }

  it('maps a voice message record, is_me by the sender', async () => {
    expect(messageRowOf(record, 7)).toMatchObject({ message_id: 41, room: '8020', avatar: 'https://x/h.png', is_me: 1 })
    // The ids are compared as texts, so 7 and '7' are the same sender, while an empty user id
    // matches nobody.
    expect(messageRowOf(record, '7').is_me).toBe(1)
    expect(messageRowOf(record, 8).is_me).toBe(0)
    expect(messageRowOf(record, '').is_me).toBe(0)
    await insertMessage(record, 7)
    await expect(insertMessage(record, 7)).rejects.toThrow()
    // The room was given as the text '8020' and is read back as a number, because the integer
    // column converts it.
    expect((await run('select * from intercom_message')).rows).toEqual([
      { id: 0, message_id: 41, room: 8020, file: record.file, avatar: record.img, name: "A'li", is_me: 1, long: 4, create_time: record.create_time },
    ])
  })

  it('maps a history entry into the channel of the screen', () => {
    // The entry carries no room of its own, so it comes from the second argument. The flag true
    // becomes 1, and createTime is passed on as it is.
    expect(historyRowOf({ id: 3, name: 'b', long: 2, img: 'i', createTime: 1767225600, isMe: true, file: 'f' }, 8020)).toEqual({
      message_id: 3,
      room: 8020,
      name: 'b',
      long: 2,
      avatar: 'i',
      create_time: 1767225600,
      is_me: 1,
      file: 'f',
    })
  })
})
