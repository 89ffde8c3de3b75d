// The local store heals itself after the failures phones showed: a write of the file system failing
// (SQLITE_IOERR) and the connection answering SQLITE_CORRUPT to everything after it, and a file
// that really is damaged.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { useSqlBackend, type SqlBackend } from '@/host/sql'
import { createNodeBackend, type NodeBackend } from '@/host/sql/node'
import { files } from '@/host/files'
import { close, count, createTables, insertRecord, lastHealReport, MESSAGE_TABLE, newestMessageId } from './database'
import { PENDING_FOLDER, enqueue, list } from './pendingSpells'

/** An error as the SQLite wasm build words it. */
const sqliteError = (code: string, n: number, text: string) => Object.assign(new Error(`${code}: sqlite3 result code ${n}: ${text}`), { code })
const IOERR = () => sqliteError('SQLITE_IOERR_WRITE', 778, 'disk I/O error')
const CORRUPT = () => sqliteError('SQLITE_CORRUPT', 11, 'database disk image is malformed')

/** A backend over a real file whose faults the test switches on. */
function faulty(inner: NodeBackend) {
  const fault = { writeFails: false, poisoned: false, damaged: false, opens: 0, resets: 0 }
  const backend: SqlBackend = {
    async open(name) {
      fault.opens++
      // a fresh connection has none of the old one's broken state
      fault.poisoned = false
      return inner.open(name)
    },
    close: () => inner.close(),
    async reset(name) {
      fault.resets++
      fault.damaged = false
      return inner.reset!(name)
    },
    async exec(sql, params) {
      if (fault.writeFails && /^\s*insert/i.test(sql)) {
        fault.writeFails = false
        fault.poisoned = true
        throw IOERR()
      }
      if (fault.poisoned) throw CORRUPT()
      if (fault.damaged) {
        if (/quick_check/i.test(sql)) return { rows: [{ quick_check: '*** in database main ***\nPage 3: btreeInitPage() returns error code 11' }], changes: 0, lastInsertRowid: 0 }
        // the pages of the message cache are the damaged ones
        if (new RegExp(`\\b${MESSAGE_TABLE}\\b`).test(sql) && !/^\s*create/i.test(sql)) throw CORRUPT()
      }
      return inner.exec(sql, params)
    },
  }
  return { backend, fault }
}

let dir: string
let f: ReturnType<typeof faulty>
let errors: string[]

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'heal-'))
  f = faulty(createNodeBackend(join(dir, 'fr_storage.db')))
  useSqlBackend(f.backend)
  errors = []
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a.map(String).join(' ')))
  await createTables()
})

afterEach(async () => {
  await close()
  useSqlBackend(null)
  for (const p of await files.listFiles(PENDING_FOLDER)) await files.removeFile(p)
  rmSync(dir, { recursive: true, force: true })
  vi.restoreAllMocks()
})

const msg = (id: number) => ({ message_id: id, room: 8020, name: '张三', long: 3, file: `https://x/voice/20260101/${id}.webm`, create_time: '2026-01-01 10:00:00' })
const keep = (n: number) =>
  enqueue({ recording: files.putTempFile(new Blob([`spell${n}`], { type: 'audio/webm' }), `voice_${n}.webm`), room: '8020', speakId: `sp${n}`, duration: n, form: { room: '8020' } })

describe('healing the local store', () => {
  it('after a failed write that leaves every statement corrupt, reopens, keeps everything and goes on', async () => {
    await insertRecord(MESSAGE_TABLE, msg(1))
    await keep(1)
    f.fault.writeFails = true
    // the failing insert itself goes through once the store is reopened
    await insertRecord(MESSAGE_TABLE, msg(2))
    expect(f.fault.opens).toBe(2)
    expect(f.fault.resets).toBe(0)
    expect(lastHealReport()).toMatchObject({ outcome: 'reopened' })
    expect(await count(MESSAGE_TABLE)).toEqual({ num: 2 })
    await insertRecord(MESSAGE_TABLE, msg(3))
    expect(await newestMessageId(8020)).toBe(3)
    expect((await list()).map((s) => s.speakId)).toEqual(['sp1'])
    expect(errors.some((e) => e.includes('SQLITE_IOERR') && e.includes('reopening'))).toBe(true)
  })

  it('statements failing together heal the store once', async () => {
    f.fault.writeFails = true
    await Promise.all([insertRecord(MESSAGE_TABLE, msg(1)), insertRecord(MESSAGE_TABLE, msg(2)), count(MESSAGE_TABLE)])
    expect(f.fault.opens).toBe(2)
    expect(await count(MESSAGE_TABLE)).toEqual({ num: 2 })
  })

  it('a damaged file is rebuilt: the message cache starts empty, kept spells whose recordings exist stay', async () => {
    for (let id = 1; id <= 5; id++) await insertRecord(MESSAGE_TABLE, msg(id))
    const [a, b, c] = [await keep(1), await keep(2), await keep(3)]
    // one recording is gone: its spell cannot be sent any more
    await files.removeFile(b.file)
    f.fault.damaged = true
    await expect(count(MESSAGE_TABLE)).resolves.toEqual({ num: 0 })
    expect(f.fault.resets).toBe(1)
    expect(lastHealReport()).toMatchObject({ outcome: 'rebuilt', kept: { intercom_pending: 2, intercom_message: 0 }, lost: 1 })
    expect((await list()).map((s) => [s.id, s.speakId])).toEqual([[a.id, 'sp1'], [c.id, 'sp3']])
    // the conversation screen asks the server for everything again, and the store takes it
    expect(await newestMessageId(8020)).toBe(0)
    await insertRecord(MESSAGE_TABLE, msg(9))
    expect(await newestMessageId(8020)).toBe(9)
    // a spell kept after the rebuild queues behind the surviving ones
    const d = await keep(4)
    expect(d.id).toBeGreaterThan(c.id)
    expect(errors.some((e) => e.includes('rebuilt'))).toBe(true)
  })

  it('an ordinary statement error is answered as it is, without healing', async () => {
    await insertRecord(MESSAGE_TABLE, msg(1))
    await expect(insertRecord(MESSAGE_TABLE, msg(1))).rejects.toThrow(/UNIQUE/)
    await expect(insertRecord('no_such_table', { a: 1 })).rejects.toThrow()
    expect(f.fault.opens).toBe(1)
  })
})
