// Talk spells whose upload failed (no network, server down, a refusal that is not about rights) stay
// on the phone until the server has them: the recording as a saved file under "_doc/pending/", its
// upload fields as a row of the table `intercom_pending` of `fr_storage`. They are sent again oldest
// first, at each start and whenever the network comes back; a spell leaves the queue only when the
// server took it or can never take it.
//
// The talk code owns the upload itself (it signs the form and knows what the server's answer means):
// it hands an uploader to `flush` / `startResending`.
import { files } from '@/host/files'
import { onNetworkStatusChange } from '@/host/network'
import { keepOnRebuild, open, openGeneration, run, type SqlRow } from './database'
import { FINAL_UPLOAD_REFUSALS, RECORDING_REFUSALS, outcomeOfUpload, type UploadOutcome } from './uploadOutcome'

export const PENDING_TABLE = 'intercom_pending'
/** The folder of the kept recordings. */
export const PENDING_FOLDER = '_doc/pending/'
/** The server takes a granted spell for a day; a spell older than this is not offered any more. */
export const DEFAULT_MAX_AGE_MS = 25 * 3600 * 1000

const CREATE_PENDING =
  'CREATE TABLE IF NOT EXISTS intercom_pending (' +
  'pending_id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'room varchar(20) NOT NULL, ' +
  "speak_id varchar(64) NOT NULL DEFAULT '', " +
  'file varchar(250) NOT NULL, ' +
  'duration int(11) NOT NULL DEFAULT 0, ' +
  "form text NOT NULL DEFAULT '{}', " +
  'created_at int(11) NOT NULL, ' +
  'attempts int(11) NOT NULL DEFAULT 0, ' +
  "last_error text NOT NULL DEFAULT '', " +
  "owner varchar(32) NOT NULL DEFAULT '')"

/** A spell waiting for its upload. */
export interface PendingSpell {
  /** queue position: a higher id was kept later */
  id: number
  /** the channel it was spoken in */
  room: string
  /** the floor's spell id the server granted it under */
  speakId: string
  /** the kept recording, "_doc/pending/…" */
  file: string
  /** seconds recorded */
  duration: number
  /** the upload's form fields as the talk code gave them (`userId`, `room`, `speakId`, …) */
  form: Record<string, unknown>
  /** when it was kept (ms since 1970, this phone's clock) */
  createdAt: number
  /** failed resends so far */
  attempts: number
  /** why the last attempt failed ("" before the first resend) */
  lastError: string
  /** the user who spoke it (phones are shared): only his login sends it */
  owner: string
}

/** What `enqueue` keeps. */
export interface PendingInput {
  /** the recording: a temporary path (the voice engine's answer `path`) or its content */
  recording: string | Blob
  room: number | string
  speakId: number | string
  duration: number
  /** the upload's form fields, kept as they are and handed back to the uploader */
  form?: Record<string, unknown>
  /** why the first upload failed (kept as `lastError`) */
  reason?: string
  /** the user who spoke it (default: the form's `userId`) */
  owner?: number | string
}

export { FINAL_UPLOAD_REFUSALS, RECORDING_REFUSALS, outcomeOfUpload, type UploadOutcome }

/** Sends one spell: its recording's content comes with it. */
export type PendingUploader = (spell: PendingSpell, recording: Blob) => Promise<UploadOutcome>

/** What a flush did. */
export interface FlushReport {
  sent: { spell: PendingSpell; answer?: unknown }[]
  dropped: { spell: PendingSpell; reason: string }[]
  /** refused this time and kept */
  skipped: { spell: PendingSpell; reason: string }[]
  /** spells still waiting (of the owner, when the flush names one) */
  remaining: number
  /** why the flush stopped early ("" when the queue was worked to its end) */
  stoppedBy: string
}

export interface FlushOptions {
  /** spells older than this are dropped without a try (default 25 h) */
  maxAgeMs?: number
  now?: () => number
  /** the logged-in user: only his spells are sent, the others wait for their owner (an unknown user, 0 or "", sends none) */
  owner?: () => number | string | null | undefined
}

let tableMadeFor = -1

// a rebuilt store keeps the spells whose recordings are still there
keepOnRebuild(PENDING_TABLE, (row) => files.exists(String(row.file ?? '')))

async function ready(): Promise<void> {
  await open()
  if (tableMadeFor === openGeneration()) return
  await run(CREATE_PENDING)
  // a queue kept before spells had owners: the owner is read from the kept form
  const cols = await run('PRAGMA table_info(intercom_pending)')
  if (!cols.rows.some((c) => String(c.name) === 'owner')) await run("ALTER TABLE intercom_pending ADD COLUMN owner varchar(32) NOT NULL DEFAULT ''")
  tableMadeFor = openGeneration()
}

function ownerOf(spell: PendingSpell): string {
  return spell.owner || String(spell.form.userId ?? '')
}

function spellOf(row: SqlRow): PendingSpell {
  let form: Record<string, unknown> = {}
  try {
    const parsed = JSON.parse(String(row.form ?? '{}'))
    if (parsed && typeof parsed === 'object') form = parsed
  } catch {
    /* an unreadable form is sent as empty: the room and spell id are kept apart */
  }
  return {
    id: Number(row.pending_id),
    room: String(row.room ?? ''),
    speakId: String(row.speak_id ?? ''),
    file: String(row.file ?? ''),
    duration: Number(row.duration ?? 0),
    form,
    createdAt: Number(row.created_at ?? 0),
    attempts: Number(row.attempts ?? 0),
    lastError: String(row.last_error ?? ''),
    owner: String(row.owner ?? ''),
  }
}

function extensionOf(name: string, type: string): string {
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(name)
  if (m) return m[1].toLowerCase()
  if (type.includes('ogg')) return 'ogg'
  if (type.includes('mp4') || type.includes('aac')) return 'm4a'
  if (type.includes('wav')) return 'wav'
  return 'webm'
}

let nameCounter = 0

/**
 * Keeps a spell whose upload failed: copies the recording to "_doc/pending/" and lists it last in
 * the queue. Resolves with the kept spell; rejects when the recording cannot be read or kept (then
 * nothing is listed).
 */
export async function enqueue(input: PendingInput, now: () => number = Date.now): Promise<PendingSpell> {
  await ready()
  const blob = typeof input.recording === 'string' ? await files.getFile(input.recording) : input.recording
  if (!blob) throw new Error(`no recording at ${String(input.recording)}`)
  const name = typeof input.recording === 'string' ? files.fileNameOf(input.recording) : ''
  const createdAt = now()
  const path = `${PENDING_FOLDER}${createdAt}-${(nameCounter++).toString(36)}${Math.random().toString(36).slice(2, 6)}.${extensionOf(name, blob.type)}`
  await files.writeFile(path, blob, blob.type)
  let res
  try {
    res = await run(
      'insert into intercom_pending (room, speak_id, file, duration, form, created_at, last_error, owner) values (?, ?, ?, ?, ?, ?, ?, ?)',
      [
        String(input.room),
        String(input.speakId ?? ''),
        path,
        Math.max(0, Math.round(Number(input.duration) || 0)),
        JSON.stringify(input.form ?? {}),
        createdAt,
        input.reason ?? '',
        String(input.owner ?? input.form?.userId ?? ''),
      ],
    )
  } catch (e) {
    await files.removeFile(path).catch(() => {})
    throw e
  }
  const rows = await run('select * from intercom_pending where pending_id = ?', [res.lastInsertRowid])
  for (const wake of resenders) wake()
  return spellOf(rows.rows[0])
}

// the running `startResending` loops: a spell kept now is tried again on their timer
const resenders = new Set<() => void>()

/** The spells waiting, oldest first. */
export async function list(): Promise<PendingSpell[]> {
  await ready()
  const res = await run('select * from intercom_pending order by pending_id')
  return res.rows.map(spellOf)
}

async function forget(spell: PendingSpell): Promise<void> {
  await run('delete from intercom_pending where pending_id = ?', [spell.id])
  await files.removeFile(spell.file).catch(() => false)
}

/** Removes one spell from the queue with its recording (the user discarded it). */
export async function remove(id: number): Promise<boolean> {
  await ready()
  const rows = await run('select * from intercom_pending where pending_id = ?', [id])
  if (!rows.rows.length) return false
  await forget(spellOf(rows.rows[0]))
  return true
}

let flushing: Promise<FlushReport> | null = null

/**
 * Sends the waiting spells one at a time, oldest first, through `uploader`, until the queue is empty
 * or a spell has to wait ("retry": the later ones wait behind it). A spell kept while a flush runs
 * is sent by that flush. While a flush runs, another call gets the running flush's report.
 */
export function flush(uploader: PendingUploader, opts: FlushOptions = {}): Promise<FlushReport> {
  if (!flushing) {
    flushing = work(uploader, opts).finally(() => {
      flushing = null
    })
  }
  return flushing
}

/** Whether a flush is under way. */
export function isFlushing(): boolean {
  return flushing !== null
}

async function work(uploader: PendingUploader, opts: FlushOptions): Promise<FlushReport> {
  const now = opts.now ?? Date.now
  const maxAge = opts.maxAgeMs ?? DEFAULT_MAX_AGE_MS
  const report: FlushReport = { sent: [], dropped: [], skipped: [], remaining: 0, stoppedBy: '' }
  const owner = opts.owner ? String(opts.owner() ?? '') : null
  const mine = (spell: PendingSpell) => owner === null || (owner !== '' && owner !== '0' && ownerOf(spell) === owner)
  await ready()
  await sweepOrphans()
  let after = 0
  for (;;) {
    const next = await run('select * from intercom_pending where pending_id > ? order by pending_id limit 1', [after])
    if (!next.rows.length) break
    const spell = spellOf(next.rows[0])
    after = spell.id
    if (now() - spell.createdAt > maxAge) {
      await forget(spell)
      report.dropped.push({ spell, reason: 'expired' })
      continue
    }
    // another user's spell waits for its owner's login
    if (!mine(spell)) continue
    const blob = await files.getFile(spell.file)
    if (!blob) {
      await forget(spell)
      report.dropped.push({ spell, reason: 'recording missing' })
      continue
    }
    let outcome: UploadOutcome
    try {
      outcome = await uploader(spell, blob)
    } catch (e) {
      outcome = { status: 'retry', reason: e instanceof Error ? e.message : String(e) }
    }
    if (outcome?.status === 'sent') {
      await forget(spell)
      report.sent.push({ spell, answer: outcome.answer })
    } else if (outcome?.status === 'drop') {
      await forget(spell)
      report.dropped.push({ spell, reason: outcome.reason ?? 'refused' })
    } else if (outcome?.status === 'skip') {
      await run('update intercom_pending set attempts = attempts + 1, last_error = ? where pending_id = ?', [outcome.reason ?? 'refused', spell.id])
      report.skipped.push({ spell, reason: outcome.reason ?? 'refused' })
    } else {
      const reason = (outcome as { reason?: string } | undefined)?.reason ?? 'not sent'
      await run('update intercom_pending set attempts = attempts + 1, last_error = ? where pending_id = ?', [reason, spell.id])
      report.stoppedBy = reason
      break
    }
  }
  const left = await run('select * from intercom_pending')
  report.remaining = left.rows.map(spellOf).filter(mine).length
  return report
}

// A recording whose row never got written (the app stopped between the two) is removed.
async function sweepOrphans(): Promise<void> {
  let paths: string[]
  try {
    paths = await files.listFiles(PENDING_FOLDER)
  } catch {
    return
  }
  if (!paths.length) return
  const res = await run('select file from intercom_pending')
  const listed = new Set(res.rows.map((r) => String(r.file)))
  for (const p of paths) if (!listed.has(p)) await files.removeFile(p).catch(() => false)
}

export interface ResendOptions extends FlushOptions {
  /** while spells wait, try again this often (ms; default 30000; 0: only at start and on network return) */
  retryMs?: number
  /** each flush's report (e.g. to tell the user that a spell finally went) */
  onReport?: (report: FlushReport) => void
}

/**
 * Resends now, whenever the network comes back, and every `retryMs` while spells wait. Returns the
 * function that stops it (the home screen's unload).
 */
export function startResending(uploader: PendingUploader, opts: ResendOptions = {}): () => void {
  const retryMs = opts.retryMs ?? 30000
  let stopped = false
  let timer: ReturnType<typeof setTimeout> | null = null
  const schedule = (report: FlushReport | null) => {
    if (stopped || !retryMs || (report && report.remaining === 0)) return
    if (timer) clearTimeout(timer)
    timer = setTimeout(go, retryMs)
  }
  const go = () => {
    if (stopped) return
    // a try now replaces the one the timer had planned
    if (timer) clearTimeout(timer)
    timer = null
    flush(uploader, opts)
      .then((report) => {
        opts.onReport?.(report)
        schedule(report)
      })
      .catch((e) => {
        console.error('[utils/pendingSpells.ts] resend failed', e)
        schedule(null)
      })
  }
  const off = onNetworkStatusChange((r) => {
    if (r.isConnected) go()
  })
  const wake = () => {
    if (!timer && !isFlushing()) schedule(null)
  }
  resenders.add(wake)
  go()
  return () => {
    stopped = true
    resenders.delete(wake)
    off()
    if (timer) clearTimeout(timer)
  }
}

export const pendingSpells = { enqueue, list, remove, flush, isFlushing, startResending, outcomeOfUpload }

export default pendingSpells
