// A spell being recorded is kept on the phone as it is made: the voice engine writes its recording
// in one-second slices into a folder of its own, and this journal (a stored key) says which spell
// each folder belongs to. A spell that the app lost mid-way (the page reloaded, the app was killed)
// is put with the unsent spells at the next start and sent like any of them; a spell that ended
// normally has its journal entry and slices removed once it is uploaded or kept.
import { host } from '@/host'
import { files } from '@/host/files'
import type { PendingInput, PendingSpell } from './pendingSpells'

// the queue of unsent spells is fetched when a lost spell is found, not with the first screen
const enqueue = (input: PendingInput): Promise<PendingSpell> => import('./pendingSpells').then((m) => m.enqueue(input))

export const JOURNAL_KEY = 'spellJournal'
export const JOURNAL_FOLDER = '_doc/spelling/'
/** Seconds one slice holds (the voice engine's slice length). */
export const SLICE_SECONDS = 1

export interface JournalEntry {
  /** where the slices are, "_doc/spelling/<key>/" */
  folder: string
  room: string
  /** the floor's spell id */
  speakId: string
  /** the user who spoke it */
  userId: string
  /** when the microphone opened (ms since 1970) */
  startedAt: number
}

// folders of spells of this run: never taken for lost ones
const live = new Set<string>()
let counter = 0

function entries(): JournalEntry[] {
  const v = host.getStorageSync(JOURNAL_KEY)
  const list = typeof v === 'string' && v ? safeParse(v) : v
  return Array.isArray(list) ? list.filter((e) => e && typeof e.folder === 'string' && e.folder.startsWith(JOURNAL_FOLDER)) : []
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return []
  }
}

function save(list: JournalEntry[]) {
  if (list.length) host.setStorageSync(JOURNAL_KEY, list)
  else host.removeStorageSync(JOURNAL_KEY)
}

/** Notes a spell whose microphone opens now; answers its entry (the folder goes to the engine). */
export function begin(spell: { room: string | number; speakId: string | number; userId: string | number }, now: () => number = Date.now): JournalEntry {
  const startedAt = now()
  const entry: JournalEntry = {
    folder: `${JOURNAL_FOLDER}${startedAt}-${(counter++).toString(36)}/`,
    room: String(spell.room),
    speakId: String(spell.speakId),
    userId: String(spell.userId),
    startedAt,
  }
  live.add(entry.folder)
  save([...entries(), entry])
  return entry
}

async function slicesOf(folder: string): Promise<string[]> {
  try {
    return (await files.listFiles(folder)).filter((p) => p.endsWith('.part')).sort()
  } catch {
    return []
  }
}

/** The spell is safe (uploaded, kept with the unsent ones, or nothing to keep): its slices go. */
export async function end(entry: JournalEntry | null | undefined): Promise<void> {
  if (!entry) return
  save(entries().filter((e) => e.folder !== entry.folder))
  for (const p of await slicesOf(entry.folder)) await files.removeFile(p).catch(() => false)
  live.delete(entry.folder)
}

/**
 * Spells of an earlier run that never ended: their slices, joined, become unsent spells of their
 * speaker. Answers the spells kept.
 */
export async function recover(keep: (input: PendingInput) => Promise<PendingSpell> = enqueue): Promise<PendingSpell[]> {
  const kept: PendingSpell[] = []
  await sweepStray()
  for (const entry of entries()) {
    if (live.has(entry.folder)) continue
    const slices = await slicesOf(entry.folder)
    const blobs: Blob[] = []
    for (const p of slices) {
      const b = await files.getFile(p)
      if (b) blobs.push(b)
    }
    const size = blobs.reduce((n, b) => n + b.size, 0)
    if (size > 0) {
      const type = blobs[0].type || 'audio/webm'
      const form = { userId: entry.userId, room: entry.room, speakId: entry.speakId }
      try {
        kept.push(
          await keep({
            recording: new Blob(blobs, { type }),
            room: entry.room,
            speakId: entry.speakId,
            duration: Math.min(60, Math.max(1, blobs.length * SLICE_SECONDS)),
            form,
            owner: entry.userId,
            reason: '讲话中断',
          }),
        )
      } catch (e) {
        // kept for the next start: the slices are still there
        console.error('[utils/spellJournal.ts] could not keep a lost spell', e)
        continue
      }
    }
    await end(entry)
  }
  return kept
}

// A slice whose write landed after its spell ended (and its folder was emptied) belongs to no entry.
async function sweepStray(): Promise<void> {
  const known = new Set([...entries().map((e) => e.folder), ...live])
  let paths: string[] = []
  try {
    paths = await files.listFiles(JOURNAL_FOLDER)
  } catch {
    return
  }
  for (const p of paths) {
    const folder = p.slice(0, p.lastIndexOf('/') + 1)
    if (!known.has(folder)) await files.removeFile(p).catch(() => false)
  }
}

export const spellJournal = { begin, end, recover }
