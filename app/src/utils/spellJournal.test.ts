/*
 * Exercises the spell journal together with the real queue of unsent spells, on a throwaway SQLite
 * database in a temporary directory. A spell of an earlier run is imitated by writing its journal
 * entry and slices by hand, while a spell of this run goes through `begin`. `recover` then has to
 * tell the two apart, and the tests read the queue, the stored key and the slice folder to see
 * what it kept and what it removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { host } from '@/host'
import { files } from '@/host/files'
import { useSqlBackend } from '@/host/sql'
import { createNodeBackend } from '@/host/sql/node'
import { close } from './database'
import { PENDING_FOLDER, list } from './pendingSpells'
import { JOURNAL_FOLDER, JOURNAL_KEY, begin, end, recover } from './spellJournal'

let dir: string
beforeEach(() => {
  host.clearStorageSync()
  dir = mkdtempSync(join(tmpdir(), 'journal-'))
  useSqlBackend(createNodeBackend(join(dir, 'fr_storage.db')))
})
afterEach(async () => {
  // The database file lies inside `dir`, so the connection is closed before the backend is unset
  // and the directory deleted.
  await close()
  useSqlBackend(null)
  for (const folder of [PENDING_FOLDER, JOURNAL_FOLDER]) for (const p of await files.listFiles(folder)) await files.removeFile(p)
  rmSync(dir, { recursive: true, force: true })
})

/** A spell of an earlier run of the app (the page reloaded): its journal entry and the slices it got to write. */
async function lostSpell(slices: string[]) {
  // This folder did not come from `begin`, so it is missing from the module's set of live folders;
  // that alone makes `recover` treat the entry as lost.
  const folder = `${JOURNAL_FOLDER}1772352000000-a/`
  host.setStorageSync(JOURNAL_KEY, [{ folder, room: '8020', speakId: '501', userId: '9', startedAt: 1772352000000 }])
  for (const [i, text] of slices.entries()) await files.writeFile(`${folder}${String(i).padStart(4, '0')}.part`, new Blob([text], { type: 'audio/webm' }))
  return { fresh: recover }
}

describe('a spell lost mid-way', () => {
  it('is kept with the unsent spells of its speaker, what was said up to the end joined in order', async () => {
    const { fresh } = await lostSpell(['head', '-one', '-two'])
    const kept = await fresh()
    expect(kept).toHaveLength(1)
    const [spell] = await list()
    // Three slices of one second give a duration of 3; `recover` holds the value between 1 and 60.
    expect(spell).toMatchObject({ room: '8020', speakId: '501', duration: 3, owner: '9', form: { userId: '9', room: '8020', speakId: '501' } })
    expect(await (await files.getFile(spell.file))!.text()).toBe('head-one-two')
    // the journal and the slices are gone: it is not kept twice
    expect(host.getStorageSync(JOURNAL_KEY)).toBeFalsy()
    expect(await files.listFiles(JOURNAL_FOLDER)).toEqual([])
    expect(await fresh()).toEqual([])
  })

  it('a spell of this run is never taken for a lost one', async () => {
    const e = begin({ room: '8020', speakId: 7, userId: 9 })
    await files.writeFile(`${e.folder}0000.part`, new Blob(['x']))
    expect(await recover()).toEqual([])
    expect(await list()).toEqual([])
    await end(e)
    expect(host.getStorageSync(JOURNAL_KEY)).toBeFalsy()
    expect(await files.listFiles(JOURNAL_FOLDER)).toEqual([])
  })

  it('a slice written after its spell ended (no entry names its folder) is swept away', async () => {
    await files.writeFile(`${JOURNAL_FOLDER}1-x/0003.part`, new Blob(['late']))
    const e = begin({ room: '8020', speakId: 7, userId: 9 })
    await files.writeFile(`${e.folder}0000.part`, new Blob(['now']))
    await recover()
    // The stray folder is in no entry and goes, while the folder from `begin` is both journalled
    // and live, so its slice survives the sweep and the recovery loop.
    expect(await files.listFiles(JOURNAL_FOLDER)).toEqual([`${e.folder}0000.part`])
    await end(e)
  })

  it('a spell lost before its first slice leaves nothing to send, and its entry goes', async () => {
    const { fresh } = await lostSpell([])
    expect(await fresh()).toEqual([])
    expect(await list()).toEqual([])
    expect(host.getStorageSync(JOURNAL_KEY)).toBeFalsy()
  })
})
