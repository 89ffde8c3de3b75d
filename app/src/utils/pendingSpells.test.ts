/*
 * Checks the queue of unsent voice spells by running its real code against an SQL database in a
 * temporary folder and the host's file layer. Tests usually fill the queue through `keep`, pass
 * `flush` an uploader, often one from `scripted`, and then compare what the uploader was given,
 * what the report says and what `list` still returns. The hooks give every test a fresh database
 * file, while the queue module and its state live on between tests. Later groups cover spells of
 * several users, the reading of upload answers and the resend loop, which runs on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { useSqlBackend } from '@/host/sql'
import { createNodeBackend } from '@/host/sql/node'
import { files } from '@/host/files'
import { close } from './database'
import { PENDING_FOLDER, enqueue, flush, list, outcomeOfUpload, remove, startResending, type PendingSpell, type PendingUploader, type UploadOutcome } from './pendingSpells'

let dir: string

beforeEach(() => {
  // A new folder per test means a new database file, so no rows carry over. The queue module does
  // remember for which `openGeneration()` it made its table, and `ready` creates it again when
  // that differs.
  dir = mkdtempSync(join(tmpdir(), 'pending-'))
  useSqlBackend(createNodeBackend(join(dir, 'fr_storage.db')))
})

afterEach(async () => {
  // Closing comes first because the folder holding the database file is deleted below.
  await close()
  useSqlBackend(null)
  // `dir` is given to the SQL backend alone, so deleting it does not clear the kept recordings;
  // they go one by one through the file layer.
  for (const p of await files.listFiles(PENDING_FOLDER)) await files.removeFile(p)
  rmSync(dir, { recursive: true, force: true })
  // Restored here rather than at the end of a test, so that a failed assertion cannot leave fake
  // timers or the `onLine` spy to the next test.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** A recording as the voice engine leaves it: a temporary file. */
const recording = (text: string) => files.putTempFile(new Blob([text], { type: 'audio/webm' }), `voice_${text}.webm`)

/**
 * `extra` is spread last and replaces whole fields: a `form` given there is not merged with the
 * default one. Without an `owner`, `enqueue` takes the form's `userId`, so a plain `keep(1)`
 * belongs to user "2". An undefined `now` falls back to `Date.now`.
 */
const keep = (n: number, extra: Partial<Parameters<typeof enqueue>[0]> = {}, now?: () => number) =>
  enqueue({ recording: recording(`spell${n}`), room: '8020', speakId: `sp${n}`, duration: n, form: { userId: 2, room: '8020', speakId: `sp${n}` }, reason: '上传失败', ...extra }, now)

/** An uploader that answers from a script of outcomes and records what it was given. */
function scripted(...outcomes: (UploadOutcome | Error)[]) {
  const seen: { spell: PendingSpell; body: string }[] = []
  const uploader: PendingUploader = async (spell, blob) => {
    // Recorded before the outcome is chosen, so an attempt that ends in a throw is counted too.
    seen.push({ spell, body: await blob.text() })
    // The last outcome is not shifted off and repeats: a script of A, B answers four calls with A,
    // B, B, B. A single outcome therefore serves a queue of any length.
    const next = outcomes.length > 1 ? outcomes.shift()! : outcomes[0]
    if (next instanceof Error) throw next
    return next
  }
  return { uploader, seen }
}

describe('keeping a spell', () => {
  it('copies the recording under _doc/pending/ and lists spells oldest first with their fields', async () => {
    const a = await keep(1)
    const b = await keep(2)
    // The name is built from the time of keeping, a counter and random characters, so it is
    // matched by pattern; the dash between time and counter is why the class allows one.
    expect(a.file).toMatch(/^_doc\/pending\/[\w-]+\.webm$/)
    expect(await (await files.getFile(a.file))!.text()).toBe('spell1')
    const listed = await list()
    expect(listed.map((s) => s.speakId)).toEqual(['sp1', 'sp2'])
    // `attempts` counts resends, so it is 0 although `lastError` already holds the reason of the
    // first, failed upload.
    expect(listed[1]).toMatchObject({ id: b.id, room: '8020', duration: 2, form: { userId: 2, room: '8020', speakId: 'sp2' }, attempts: 0, lastError: '上传失败' })
    // `flush` walks the queue by asking for the next `pending_id` above the last one, so the
    // sending order rests on ids that grow.
    expect(b.id).toBeGreaterThan(a.id)
  })

  it('keeps a recording handed in as content', async () => {
    const s = await enqueue({ recording: new Blob(['raw'], { type: 'audio/ogg' }), room: 123456, speakId: 9, duration: 3 })
    // Content has no file name to take an extension from, so `extensionOf` goes by the blob's
    // type, audio/ogg.
    expect(s.file).toMatch(/\.ogg$/)
    expect(s).toMatchObject({ room: '123456', speakId: '9', form: {} })
  })

  it('refuses a recording that is not there, and lists nothing', async () => {
    // `enqueue` throws before it writes a file or inserts a row, so there is nothing to undo.
    await expect(enqueue({ recording: 'blob:gone', room: 1, speakId: 1, duration: 1 })).rejects.toThrow(/no recording/)
    expect(await list()).toEqual([])
  })

  it('survives a restart: the queue is read back from the database file', async () => {
    await keep(1)
    await keep(2)
    await close()
    // A second backend over the same file stands for the restarted app: what `list` returns now
    // can come from nowhere but the database.
    useSqlBackend(createNodeBackend(join(dir, 'fr_storage.db')))
    expect((await list()).map((s) => s.speakId)).toEqual(['sp1', 'sp2'])
  })

  it('removes one spell with its recording', async () => {
    const a = await keep(1)
    expect(await remove(a.id)).toBe(true)
    // `remove` looks the row up first and answers false when there is none, so discarding a spell
    // twice does no harm.
    expect(await remove(a.id)).toBe(false)
    expect(await files.getFile(a.file)).toBeNull()
  })
})

describe('sending again', () => {
  it('sends every spell in order, with its recording, and empties the queue', async () => {
    // The awaits inside the array run one after another, which fixes the ids, and so the expected
    // order, as sp1, sp2, sp3.
    const kept = [await keep(1), await keep(2), await keep(3)]
    const { uploader, seen } = scripted({ status: 'sent', answer: { id: 77 } })
    const report = await flush(uploader)
    expect(seen.map((s) => [s.spell.speakId, s.body])).toEqual([
      ['sp1', 'spell1'],
      ['sp2', 'spell2'],
      ['sp3', 'spell3'],
    ])
    expect(report.sent.map((s) => s.spell.id)).toEqual(kept.map((k) => k.id))
    expect(report.sent[0].answer).toEqual({ id: 77 })
    expect(report).toMatchObject({ remaining: 0, stoppedBy: '', dropped: [] })
    expect(await list()).toEqual([])
    expect(await files.listFiles(PENDING_FOLDER)).toEqual([])
  })

  it.each([
    ['a retry', { status: 'retry', reason: 'network down' } as UploadOutcome, 'network down'],
    ['a throwing uploader', new Error('fetch failed'), 'fetch failed'],
  ])('stops at %s so the order holds, and sends from there next time', async (_, outcome, reason) => {
    await keep(1)
    await keep(2)
    await keep(3)
    // The third outcome is not reached: the flush breaks off at sp2, leaving sp2 and sp3, hence
    // `remaining: 2`. A thrown error takes the same path, with its message as the reason.
    const first = scripted({ status: 'sent' }, outcome, { status: 'sent' })
    const r1 = await flush(first.uploader)
    expect(first.seen.map((s) => s.spell.speakId)).toEqual(['sp1', 'sp2'])
    expect(r1).toMatchObject({ remaining: 2, stoppedBy: reason })
    const waiting = await list()
    // The failed attempt is charged to sp2 alone; sp3 was not offered and keeps the reason it was
    // queued with.
    expect(waiting.map((s) => [s.speakId, s.attempts, s.lastError])).toEqual([
      ['sp2', 1, reason],
      ['sp3', 0, '上传失败'],
    ])
    const second = scripted({ status: 'sent' })
    const r2 = await flush(second.uploader)
    expect(second.seen.map((s) => s.spell.speakId)).toEqual(['sp2', 'sp3'])
    expect(r2.remaining).toBe(0)
  })

  it('drops a spell the server will never take and goes on', async () => {
    const a = await keep(1)
    await keep(2)
    const { uploader, seen } = scripted({ status: 'drop', reason: '无权限' }, { status: 'sent' })
    const report = await flush(uploader)
    expect(seen).toHaveLength(2)
    expect(report.dropped).toEqual([{ spell: expect.objectContaining({ id: a.id }), reason: '无权限' }])
    expect(report.sent).toHaveLength(1)
    expect(await files.getFile(a.file)).toBeNull()
  })

  it('keeps a spell refused this time and goes on with the next', async () => {
    await keep(1)
    await keep(2)
    // Unlike "retry", "skip" does not end the loop. The flush moves on past the id of sp1, so the
    // refused spell is not offered twice in one run.
    const { uploader, seen } = scripted({ status: 'skip', reason: '服务器忙' }, { status: 'sent' })
    const report = await flush(uploader)
    expect(seen.map((s) => s.spell.speakId)).toEqual(['sp1', 'sp2'])
    expect(report.skipped.map((s) => [s.spell.speakId, s.reason])).toEqual([['sp1', '服务器忙']])
    // A spell may remain although nothing stopped the flush: `stoppedBy` stays empty when the
    // queue was worked to its end.
    expect(report).toMatchObject({ remaining: 1, stoppedBy: '' })
    expect((await list()).map((s) => [s.speakId, s.attempts, s.lastError])).toEqual([['sp1', 1, '服务器忙']])
  })

  it('drops spells older than the server takes without offering them', async () => {
    let now = 1_000_000
    await keep(1, {}, () => now)
    // 26 hours are 93,600,000 ms, above the default limit of 25 hours (90,000,000 ms). At the
    // flush sp1 is that old and expires, while sp2 has age 0 and is sent.
    now += 26 * 3600 * 1000
    await keep(2, {}, () => now)
    const { uploader, seen } = scripted({ status: 'sent' })
    const report = await flush(uploader, { now: () => now })
    expect(seen.map((s) => s.spell.speakId)).toEqual(['sp2'])
    expect(report.dropped.map((d) => [d.spell.speakId, d.reason])).toEqual([['sp1', 'expired']])
  })

  it('drops a spell whose recording has gone', async () => {
    const a = await keep(1)
    // The row stays while its file goes; `flush` finds no content, drops the spell and does not
    // call the uploader.
    await files.removeFile(a.file)
    const { uploader, seen } = scripted({ status: 'sent' })
    const report = await flush(uploader)
    expect(seen).toHaveLength(0)
    expect(report.dropped.map((d) => d.reason)).toEqual(['recording missing'])
    expect(await list()).toEqual([])
  })

  it('sends a spell kept while the flush runs, and answers a second call with the running flush', async () => {
    await keep(1)
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const seen: string[] = []
    const uploader: PendingUploader = async (spell) => {
      seen.push(spell.speakId)
      // Holds the flush in the middle of sp1 until `release` is called, so that sp2 can be kept
      // while it runs.
      if (spell.speakId === 'sp1') await gate
      return { status: 'sent' }
    }
    const running = flush(uploader)
    // `flush` stores its promise before returning, so this call gets the running one and its own
    // uploader goes unused. Had it been used, its "retry" would have left spells behind.
    const again = flush(async () => ({ status: 'retry' }))
    await vi.waitFor(() => expect(seen).toEqual(['sp1']))
    await keep(2)
    release()
    const [r1, r2] = await Promise.all([running, again])
    expect(r1).toBe(r2)
    // sp2 is reached because the flush queries for the next row after each spell instead of
    // working from a list read at the start.
    expect(seen).toEqual(['sp1', 'sp2'])
    expect(r1.remaining).toBe(0)
  })

  it('removes a kept recording that no row lists (the app stopped between the two writes)', async () => {
    await keep(1)
    await files.writeFile(`${PENDING_FOLDER}orphan.webm`, 'x')
    // The sweep runs before the first spell is offered, so it happens even though "retry" ends the
    // flush at once; the row of sp1 protects its own recording.
    await flush(scripted({ status: 'retry' }).uploader)
    expect((await files.listFiles(PENDING_FOLDER)).some((p) => p.endsWith('orphan.webm'))).toBe(false)
    expect(await list()).toHaveLength(1)
  })
})

describe('a shared phone: spells are kept per user', () => {
  const keepFor = (n: number, userId: number) => keep(n, { form: { userId, room: '8020', speakId: `sp${n}` } })

  it('sends only the logged-in user\'s spells; the others wait, untouched, for their owner', async () => {
    await keepFor(1, 2)
    await keepFor(2, 3)
    await keepFor(3, 2)
    const other = scripted({ status: 'sent' })
    const r = await flush(other.uploader, { owner: () => 3 })
    expect(other.seen.map((s) => s.spell.speakId)).toEqual(['sp2'])
    // `remaining` counts the spells of the named owner, so it is 0 here while two of user 2 still
    // wait.
    expect(r).toMatchObject({ remaining: 0, dropped: [] })
    // Spells of another user are passed over before the uploader is called, so their `attempts`
    // stay at 0.
    expect((await list()).map((s) => [s.speakId, s.owner, s.attempts])).toEqual([['sp1', '2', 0], ['sp3', '2', 0]])
    // the owner logs in again: his spells go, oldest first
    const owner = scripted({ status: 'sent' })
    await flush(owner.uploader, { owner: () => 2 })
    expect(owner.seen.map((s) => s.spell.speakId)).toEqual(['sp1', 'sp3'])
    expect(await list()).toEqual([])
  })

  it('nobody logged in sends nothing', async () => {
    await keepFor(1, 2)
    const { uploader, seen } = scripted({ status: 'sent' })
    // User 0 matches no spell, not even for the count, so `remaining` is 0 although one is still
    // listed.
    expect((await flush(uploader, { owner: () => 0 })).remaining).toBe(0)
    expect(seen).toEqual([])
    expect(await list()).toHaveLength(1)
  })

  it('a queue kept before spells had owners is read with the owner of its form', async () => {
    await keepFor(1, 2)
    const { run } = await import('./database')
    await run("update intercom_pending set owner = ''")
    const { uploader, seen } = scripted({ status: 'sent' })
    // With no owner in the row, `ownerOf` falls back to the form's `userId`, 2, so user 3 is given
    // nothing.
    await flush(uploader, { owner: () => 3 })
    expect(seen).toEqual([])
    await flush(uploader, { owner: () => 2 })
    expect(seen.map((s) => s.spell.speakId)).toEqual(['sp1'])
  })

  it('a table of an older version gets the owner column', async () => {
    await close()
    const { open, run } = await import('./database')
    useSqlBackend(createNodeBackend(join(dir, 'old.db')))
    await open()
    // This table has the queue's columns except `owner`. It must exist before the first queue
    // call, because CREATE TABLE IF NOT EXISTS then leaves it as it is and `ready` has to add the
    // column itself.
    await run(
      "CREATE TABLE intercom_pending (pending_id INTEGER PRIMARY KEY AUTOINCREMENT, room varchar(20) NOT NULL, speak_id varchar(64) NOT NULL DEFAULT '', file varchar(250) NOT NULL, duration int(11) NOT NULL DEFAULT 0, form text NOT NULL DEFAULT '{}', created_at int(11) NOT NULL, attempts int(11) NOT NULL DEFAULT 0, last_error text NOT NULL DEFAULT '')",
    )
    // The insert names the `owner` column, so it would fail if `ready` had not altered the table
    // first.
    await keepFor(1, 2)
    expect((await list())[0].owner).toBe('2')
  })
})

describe('reading an upload answer', () => {
  const record = { id: 5, room: '8020', file: 'https://x/voice/20260101/a.webm', type: 'message' }
  it.each([
    ['a taken upload', { type: 'success', msg: JSON.stringify({ code: 100, msg: '', param: record }) }, { status: 'sent', answer: record }],
    ['a member removed from the channel', { type: 'fail', msg: JSON.stringify({ code: 101, msg: '你已被移出频道' }) }, { status: 'drop', reason: '你已被移出频道' }],
    ['a spell the server has no grant for', { type: 'fail', msg: JSON.stringify({ code: 101, msg: '没有对应的讲话记录，无法上传' }) }, { status: 'drop', reason: '没有对应的讲话记录，无法上传' }],
    ['a recording of a format the server does not take', { type: 'fail', msg: JSON.stringify({ code: 101, msg: '录音格式不支持' }) }, { status: 'drop', reason: '录音格式不支持' }],
    ['a recording too large', { type: 'fail', msg: JSON.stringify({ code: 101, msg: '录音文件过大' }) }, { status: 'drop', reason: '录音文件过大' }],
    ['a spell offered under another login (a shared phone)', { type: 'fail', msg: JSON.stringify({ code: 101, msg: '用户信息不符' }) }, { status: 'skip', reason: '用户信息不符' }],
    ['another refusal', { type: 'fail', msg: JSON.stringify({ code: 101, msg: '服务器忙' }) }, { status: 'skip', reason: '服务器忙' }],
    ['a logged-out user', { type: 'fail', msg: JSON.stringify({ code: 102, msg: '请先登录' }) }, { status: 'retry', reason: '请先登录' }],
    ['no network', { type: 'fail', msg: '上传失败: Failed to fetch' }, { status: 'retry', reason: '上传失败: Failed to fetch' }],
    ['a server error page', { type: 'fail', msg: '<html>502</html>' }, { status: 'retry', reason: '<html>502</html>' }],
    ['nothing at all', undefined, { status: 'retry', reason: '上传失败' }],
  ])('%s', (_, answer, outcome) => {
    // Code 101 does not decide by itself: among these cases the message text makes it a "drop" or
    // a "skip". Code 102 and answers that are not the server's JSON give "retry", which keeps the
    // spell and the order.
    expect(outcomeOfUpload(answer)).toEqual(outcome)
  })
})

describe('resending by itself', () => {
  it('flushes at start, again when the network comes back and on its timer while spells wait', async () => {
    await keep(1)
    let online = false
    // The getter reads the variable at each access, so the test switches the network by assigning
    // `online`.
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online)
    const calls: string[] = []
    const uploader: PendingUploader = async (spell) => {
      calls.push(spell.speakId)
      return online ? { status: 'sent' } : { status: 'retry', reason: 'offline' }
    }
    const reports: number[] = []
    // Installed before `startResending`, so that its retry timer is a fake one that the test can
    // advance.
    vi.useFakeTimers()
    const stop = startResending(uploader, { retryMs: 30000, onReport: (r) => reports.push(r.remaining) })
    await vi.waitFor(() => expect(reports).toEqual([1]))
    // the timer tries again while the spell waits
    await vi.advanceTimersByTimeAsync(30000)
    await vi.waitFor(() => expect(reports).toEqual([1, 1]))
    // the network comes back: sent at once
    online = true
    // The flag is set before the event, since the uploader reads it to choose its answer. The
    // resend also clears the planned timer, so this brings one report, not two.
    window.dispatchEvent(new Event('online'))
    await vi.waitFor(() => expect(reports).toEqual([1, 1, 0]))
    expect(calls).toEqual(['sp1', 'sp1', 'sp1'])
    // nothing waits: no more tries, and none after stop
    await vi.advanceTimersByTimeAsync(120000)
    // The last report had 0 remaining, so no timer was planned and the 120 seconds above brought
    // no further report.
    stop()
    online = false
    window.dispatchEvent(new Event('offline'))
    online = true
    window.dispatchEvent(new Event('online'))
    await vi.advanceTimersByTimeAsync(60000)
    // Stopping unsubscribed the network listener, so the second return of the network adds no
    // fourth report.
    expect(reports).toEqual([1, 1, 0])
  })

  it('tries a spell kept later on its timer, though nothing waited before', async () => {
    const calls: string[] = []
    vi.useFakeTimers()
    const reports: number[] = []
    const stop = startResending(
      async (spell) => {
        calls.push(spell.speakId)
        return { status: 'sent' }
      },
      { retryMs: 30000, onReport: (r) => reports.push(r.remaining) },
    )
    // Waits for the first flush to end with an empty queue, which leaves no timer planned; `wake`
    // does nothing while a flush runs or a timer is set.
    await vi.waitFor(() => expect(reports).toEqual([0]))
    await keep(4)
    // Keeping a spell wakes the loop, but that merely starts the 30-second timer; nothing is sent
    // at once.
    expect(calls).toEqual([])
    await vi.advanceTimersByTimeAsync(30000)
    await vi.waitFor(() => expect(reports).toEqual([0, 0]))
    expect(calls).toEqual(['sp4'])
    // Takes this loop out of the module's `resenders` set, which outlives the test; otherwise
    // later calls of `enqueue` would wake it.
    stop()
  })
})
