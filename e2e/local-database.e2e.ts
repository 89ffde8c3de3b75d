// The local message database in the built app: sqlite-wasm in its worker, kept in the Origin
// Private File System, so what a phone stored is still there after a reload.
import { test, expect } from './fixtures'

test.describe('local message database', () => {
  // Rows go in before a reload and are read back after it, so what the second half sees can come
  // from storage alone and not from the page's memory.
  test('rows inserted in the page survive a reload, and a duplicate is refused', async ({ phone }) => {
    await phone.goto('/')
    // The database object hangs on `window.__ptt`, and `goto` may resolve before the app has put
    // it there. Calling it too early would throw inside `evaluate`.
    await phone.waitForFunction(() => !!(window as any).__ptt?.database)
    const first = await phone.evaluate(async () => {
      const db = (window as any).__ptt.database
      await db.createTables()
      // The second argument is the phone's own staff id. It equals this row's `staff_id` of 2, so
      // the row reads back with `is_me` 1, while row 502 from staff 3 gets 0. The apostrophe in
      // the name checks that quotes in the data do not break the insert.
      await db.insertMessage(
        { id: 501, room: '8020', name: "Li'lei", long: 3, img: '', create_time: '2026-01-02 08:00:00', staff_id: 2, file: 'https://x/voice/20260102/501.webm' },
        2,
      )
      await db.insertMessage({ id: 502, room: '8020', name: '韩梅梅', long: 5, create_time: '2026-01-02 08:01:00', staff_id: 3, file: 'https://x/voice/20260102/502.webm' }, 2)
      let duplicate = ''
      // The rejection is caught in the page, because an error escaping `evaluate` would end the
      // test here. Just its message is carried out.
      await db.insertMessage({ id: 502, room: '8020', name: 'again', long: 1, staff_id: 3 }, 2).catch((e: Error) => (duplicate = e.message))
      // one statement a call, never a second one slipped in behind it
      const twice = await db.run('select 1; drop table intercom_message').then(
        () => 'ran',
        (e: Error) => e.message,
      )
      // No explicit `open` came before this one: `createTables` has already brought the database
      // up, and a repeated `open` resolves with a message instead of rejecting.
      return { persistent: db.isPersistent(), duplicate, twice, again: await db.open() }
    })
    expect(first.persistent).toBe(true)
    expect(first.duplicate).toMatch(/UNIQUE|PRIMARY/)
    expect(first.again).toBe('数据库已经打开')
    expect(first.twice).toMatch(/one statement at a time/)

    await phone.reload()
    await phone.waitForFunction(() => !!(window as any).__ptt?.database)
    const after = await phone.evaluate(async () => {
      const db = (window as any).__ptt.database
      // Plain `open`, without `createTables`: the tables looked up next must be the stored ones,
      // and creating them here would hide a loss.
      await db.open()
      return {
        persistent: db.isPersistent(),
        tables: [await db.tableExists('intercom_message'), await db.tableExists('intercom_channel')],
        newest: await db.newestMessage('8020'),
        page: await db.selectPage('intercom_message', { current: 1, size: 10 }, { room: 8020 }, 'message_id asc'),
        beyond: await db.selectPage('intercom_message', { current: 3, size: 10 }, { room: 8020 }).catch((e: Error) => e.message),
      }
    })
    expect(after.persistent).toBe(true)
    expect(after.tables).toEqual([true, true])
    // The room went in as the string '8020' and comes back as a number.
    expect(after.newest).toMatchObject({ message_id: 502, room: 8020, name: '韩梅梅', is_me: 0, long: 5 })
    expect(after.page.total).toBe(2)
    expect(after.page.records.map((r: any) => [r.message_id, r.name, r.is_me])).toEqual([
      [501, "Li'lei", 1],
      [502, '韩梅梅', 0],
    ])
    // Page 3 of size 10 would begin at the 21st row while two exist, and the outcome is this text
    // rather than an empty page.
    expect(after.beyond).toBe('无数据')
  })
})

test.describe('local message database held by another page', () => {
  test('a second page of the same phone still works, in memory, and says it is not persistent', async ({ phone }) => {
    await phone.goto('/')
    await phone.waitForFunction(() => !!(window as any).__ptt?.database)
    // The first page has to open the database before the second one starts, and it stays open for
    // the rest of the test. Otherwise the second page could get the persistent storage itself.
    expect(await phone.evaluate(async () => ((await (window as any).__ptt.database.open()), (window as any).__ptt.database.isPersistent()))).toBe(true)

    // A page of the same context shares the origin's private file system with the first.
    const second = await phone.context().newPage()
    await second.goto('/')
    await second.waitForFunction(() => !!(window as any).__ptt?.database)
    const r = await second.evaluate(async () => {
      const db = (window as any).__ptt.database
      await db.createTables()
      await db.insertMessage({ id: 1, room: 8020, name: 'n', long: 1, staff_id: 1 }, 1)
      return { persistent: db.isPersistent(), newest: await db.newestMessageId(8020) }
    })
    expect(r).toEqual({ persistent: false, newest: 1 })
  })
})

test.describe('unsent spells on the phone', () => {
  test('a kept spell and its recording survive a reload and leave once sent', async ({ phone }) => {
    await phone.goto('/')
    await phone.waitForFunction(() => !!(window as any).__ptt?.pendingSpells)
    const kept = await phone.evaluate(async () => {
      const { pendingSpells, host } = (window as any).__ptt
      const path = host.files.putTempFile(new Blob(['voice bytes'], { type: 'audio/webm' }), 'voice_1.webm')
      const spell = await pendingSpells.enqueue({ recording: path, room: '8020', speakId: '41', duration: 3, form: { userId: 2, room: '8020', speakId: '41' } })
      // the network is down: the spell waits
      const report = await pendingSpells.flush(async () => ({ status: 'retry', reason: 'offline' }))
      return { spell, remaining: report.remaining }
    })
    expect(kept.remaining).toBe(1)
    expect(kept.spell.file).toMatch(/^_doc\/pending\//)

    await phone.reload()
    await phone.waitForFunction(() => !!(window as any).__ptt?.pendingSpells)
    const after = await phone.evaluate(async () => {
      const { pendingSpells, host } = (window as any).__ptt
      // The list is read before the flush, since a spell answered with 'sent' leaves the queue,
      // and its file path is needed afterwards to look for the recording.
      const listed = await pendingSpells.list()
      const sent: string[] = []
      const report = await pendingSpells.flush(async (spell: any, blob: Blob) => {
        sent.push(`${spell.speakId}:${await blob.text()}`)
        return { status: 'sent', answer: { id: 9 } }
      })
      return { listed, sent, remaining: report.remaining, fileLeft: await host.files.exists(listed[0]?.file ?? '_doc/none') }
    })
    // The single attempt and its 'offline' reason come from the flush before the reload, so the
    // queue's bookkeeping is stored along with the spell.
    expect(after.listed).toMatchObject([{ room: '8020', speakId: '41', duration: 3, attempts: 1, lastError: 'offline', form: { userId: 2 } }])
    // The sender receives the recording's content as a blob, so matching text shows that the bytes
    // survived too, not just the entry.
    expect(after.sent).toEqual(['41:voice bytes'])
    expect(after.remaining).toBe(0)
    expect(after.fileLeft).toBe(false)
  })
})
