// The talk floor: at most one speaker per channel. Each grant opens a spell with an id of its own
// (the `speakId` of the grant's answer); the phone's release and upload name that spell, so a late
// release cannot end a newer spell and a late upload lands on the spell it recorded. A holder who
// is gone (out of the voice room, or in another channel) loses the floor at once or within the
// presence check's period; a floor nobody released lapses after the 60 s spell plus a grace.
import type { Database } from 'better-sqlite3'
import { stmt } from '../db/index.ts'

export const FLOOR_LAPSE_MS = 70_000
/** How long after its start a spell's recording is still accepted (phones resend what failed). */
export const UPLOAD_WINDOW_MS = 24 * 3600 * 1000
/** Period of the check that the holders are still in their voice rooms. */
export const PRESENCE_CHECK_MS = 1000

/** How long a holder may be missing from the voice room (a rejoin under way) before the floor goes. */
export const ABSENT_GRACE_MS = 2000

/**
 * Why a spell ended: the holder let go (released, uploaded, asked again: renewed, went to another
 * channel: roomchange), the 60 s ran out (lapsed), the holder left the voice room (gone), the
 * holder's link went dead (cutoff), an administrator took the floor (removed), or the spell was
 * found open at a start of the server too old to go on (restart).
 */
export type EndReason = 'released' | 'renewed' | 'uploaded' | 'lapsed' | 'gone' | 'cutoff' | 'roomchange' | 'removed' | 'restart'

export interface Spell {
  /** The spell's id, issued by the grant. */
  id: number
  room: string
  userId: number
  /** The phone's participant id in the voice room. */
  participantId: number
  /** The join identity (display and token) the participant joined with, when known. */
  sid: string
  sessionId: string
  start: number
  end: number | null
  reason: EndReason | null
  uploaded: boolean
}

/** What the floor's listeners hear: the room, the user, the join identity, the spell id, why. */
export interface FloorEvent {
  room: string
  staffId: number
  sid: string
  speakId: number
  participantId: number
  reason: EndReason | 'granted'
}

export type SpeakResult = { granted: true; spell: Spell } | { granted: false; holder: Spell }

/** Where spells are kept so a recording is still matched after a restart of the server. */
export interface SpellStore {
  /** Records a new spell and answers its id. */
  add(s: Omit<Spell, 'id'>): number
  get(id: number): Spell | null
  end(id: number, at: number, reason: EndReason): void
  /** Marks the spell uploaded; false when it was already (never twice). */
  markUploaded(id: number): boolean
  /** Forgets spells that began before `before`. */
  prune(before: number): void
  /** The spells not ended yet (found at a start). */
  open?(): Spell[]
  /** The spell's holder now talks as another participant (a rejoin). */
  move?(id: number, participantId: number): void
}

export class MemorySpellStore implements SpellStore {
  private spells = new Map<number, Spell>()
  private next = 1
  add(s: Omit<Spell, 'id'>): number {
    const id = this.next++
    this.spells.set(id, { ...s, id })
    return id
  }
  get(id: number): Spell | null {
    const s = this.spells.get(id)
    return s ? { ...s } : null
  }
  end(id: number, at: number, reason: EndReason): void {
    const s = this.spells.get(id)
    if (s && s.end === null) Object.assign(s, { end: at, reason })
  }
  markUploaded(id: number): boolean {
    const s = this.spells.get(id)
    if (!s || s.uploaded) return false
    s.uploaded = true
    return true
  }
  prune(before: number): void {
    for (const [id, s] of this.spells) if (s.start < before) this.spells.delete(id)
  }
  open(): Spell[] {
    return [...this.spells.values()].filter((s) => s.end === null).map((s) => ({ ...s }))
  }
  move(id: number, participantId: number): void {
    const s = this.spells.get(id)
    if (s) s.participantId = participantId
  }
}

interface SpellRow {
  id: number
  room: string
  staff_id: number
  participant_id: number
  sid: string
  session_id: string
  start_ms: number
  end_ms: number | null
  end_reason: EndReason | null
  uploaded: number
}

export class SqliteSpellStore implements SpellStore {
  constructor(private readonly db: Database) {}
  add(s: Omit<Spell, 'id'>): number {
    return Number(
      stmt(
        this.db,
        `INSERT INTO voice_spell (room, staff_id, participant_id, sid, session_id, start_ms) VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(s.room, s.userId, s.participantId, s.sid, s.sessionId, s.start).lastInsertRowid,
    )
  }
  get(id: number): Spell | null {
    const r = stmt(this.db, 'SELECT * FROM voice_spell WHERE id = ?').get(id) as SpellRow | undefined
    return r ? spellOfRow(r) : null
  }
  open(): Spell[] {
    return (stmt(this.db, 'SELECT * FROM voice_spell WHERE end_ms IS NULL ORDER BY id').all() as SpellRow[]).map(spellOfRow)
  }
  move(id: number, participantId: number): void {
    stmt(this.db, 'UPDATE voice_spell SET participant_id = ? WHERE id = ?').run(participantId, id)
  }
  end(id: number, at: number, reason: EndReason): void {
    stmt(this.db, 'UPDATE voice_spell SET end_ms = ?, end_reason = ? WHERE id = ? AND end_ms IS NULL').run(at, reason, id)
  }
  markUploaded(id: number): boolean {
    return stmt(this.db, 'UPDATE voice_spell SET uploaded = 1 WHERE id = ? AND uploaded = 0').run(id).changes === 1
  }
  prune(before: number): void {
    stmt(this.db, 'DELETE FROM voice_spell WHERE start_ms < ?').run(before)
  }
}

function spellOfRow(r: SpellRow): Spell {
  return {
    id: r.id,
    room: r.room,
    userId: r.staff_id,
    participantId: r.participant_id,
    sid: r.sid,
    sessionId: r.session_id,
    start: r.start_ms,
    end: r.end_ms,
    reason: r.end_reason,
    uploaded: r.uploaded === 1,
  }
}

/**
 * Answers whether the spell's holder is still in the spell's voice room; undefined when it cannot
 * tell; a number when the holder's participant is gone but the same user is in the room as that
 * participant (the phone joined again): the floor follows it.
 */
export type PresenceCheck = (spell: Spell) => Promise<boolean | number | undefined>

export class Floor {
  private holders = new Map<string, Spell>()
  private granted: Array<(e: FloorEvent) => void> = []
  private ended: Array<(e: FloorEvent) => void> = []
  private watchTimer: ReturnType<typeof setInterval> | null = null
  private lastPrune = 0
  /** how long a holder may be missing from the room before the floor goes (ABSENT_GRACE_MS) */
  absentGraceMs = ABSENT_GRACE_MS
  /** spell id -> when its holder was first found missing from the voice room */
  private absent = new Map<number, number>()
  /** spell id -> when it was taken back from the store at a start */
  private restoredAt = new Map<number, number>()

  constructor(
    private readonly now: () => number = Date.now,
    private readonly store: SpellStore = new MemorySpellStore(),
  ) {
    this.restore()
  }

  /**
   * Spells left open by the last run of the server: the newest of a channel goes on (its phone is
   * still talking and joins again), unless its 60 s are over; the others end.
   */
  private restore(): void {
    const open = this.store.open?.() ?? []
    const t = this.now()
    const newest = new Map<string, Spell>()
    for (const s of open) {
      const prev = newest.get(s.room)
      if (!prev || s.start >= prev.start) newest.set(s.room, s)
    }
    for (const s of open) {
      const keep = newest.get(s.room) === s && t - s.start <= FLOOR_LAPSE_MS
      if (keep) {
        this.holders.set(s.room, s)
        this.restoredAt.set(s.id, t)
      } else {
        s.end = Math.min(t, s.start + FLOOR_LAPSE_MS)
        s.reason = t - s.start > FLOOR_LAPSE_MS ? 'lapsed' : 'restart'
        this.store.end(s.id, s.end, s.reason)
      }
    }
  }

  /** The floors held now. */
  heldFloors(): Spell[] {
    return [...this.holders.values()]
  }

  /** When the spell was taken back at a start of the server; null for a spell of this run. */
  restoredTime(s: Spell): number | null {
    return this.restoredAt.get(s.id) ?? null
  }

  /**
   * The holder's phone joined the spell's channel again (a lost link, a restart of Janus or of the
   * server): the spell goes on with the new participant, who may unmute. Answers whether it did.
   */
  follow(room: string, userId: number, participantId: number): boolean {
    const h = this.holder(room)
    if (!h || h.userId !== userId || !participantId) return false
    if (h.participantId !== participantId) {
      h.participantId = participantId
      this.store.move?.(h.id, participantId)
    }
    this.absent.delete(h.id)
    return true
  }

  /** The holder's link went dead (no keepalive, no media): the floor goes, and says why. */
  cutOff(room: string, userId: number): boolean {
    return this.left(room, userId, 'cutoff')
  }

  onGranted(fn: (e: FloorEvent) => void): void {
    this.granted.push(fn)
  }

  onEnded(fn: (e: FloorEvent) => void): void {
    this.ended.push(fn)
  }

  /** The current holder of a channel's floor (lapsed floors are released here). */
  holder(room: string): Spell | null {
    const h = this.holders.get(room)
    if (!h) return null
    if (this.now() - h.start > FLOOR_LAPSE_MS) {
      this.end(h, 'lapsed')
      return null
    }
    return h
  }

  /**
   * Grants the floor unless another user holds it; the holder asking again gets a new spell.
   * Synchronous, so two requests can never both be granted.
   */
  speak(room: string, userId: number, participantId: number, sessionId = '', sid = ''): SpeakResult {
    const h = this.holder(room)
    if (h && h.userId !== userId) return { granted: false, holder: h }
    if (h) this.end(h, 'renewed')
    // One user talks in one channel at a time.
    for (const other of [...this.holders.values()]) if (other.userId === userId) this.end(other, 'roomchange')
    const start = this.now()
    const fields = { room, userId, participantId, sid, sessionId, start, end: null, reason: null, uploaded: false }
    const spell: Spell = { ...fields, id: this.store.add(fields) }
    this.holders.set(room, spell)
    this.emit(this.granted, spell, 'granted')
    this.pruneNow()
    return { granted: true, spell }
  }

  /**
   * Releases the floor when this user holds it; with a spell id only that spell (a late release
   * leaves a newer spell alone). Answers whether it released.
   */
  stop(room: string, userId: number, spellId?: number): boolean {
    const h = this.holders.get(room)
    if (!h || h.userId !== userId) return false
    if (spellId !== undefined && h.id !== spellId) return false
    this.end(h, 'released')
    return true
  }

  /** The user is gone from a channel's voice room, or went to another channel: the floor goes now. */
  left(room: string, userId: number, reason: EndReason = 'gone'): boolean {
    const h = this.holders.get(room)
    if (!h || h.userId !== userId) return false
    this.end(h, reason)
    return true
  }

  /** The user joined `room`: a floor held in any other channel goes at once. */
  joined(room: string, userId: number): void {
    for (const h of [...this.holders.values()]) if (h.userId === userId && h.room !== room) this.end(h, 'roomchange')
  }

  /** Drops the floor of a channel whatever its holder (member removed, channel dissolved). */
  clear(room: string, userId?: number): void {
    const h = this.holders.get(room)
    if (h && (userId === undefined || h.userId === userId)) this.end(h, 'removed')
  }

  /**
   * The spell a recording belongs to: the spell of that id, granted to this user in this channel,
   * started within the upload window and not uploaded yet.
   */
  spellForUpload(room: string, userId: number, spellId: number): Spell | null {
    const s = this.holders.get(room)?.id === spellId ? this.holders.get(room)! : this.store.get(spellId)
    if (!s || s.room !== room || s.userId !== userId || s.uploaded) return null
    if (this.now() - s.start > UPLOAD_WINDOW_MS) return null
    return s
  }

  /** A spell of this user in this channel whose recording was taken already (a repeated upload). */
  uploadedSpell(room: string, userId: number, spellId: number): Spell | null {
    const s = this.store.get(spellId)
    return s && s.room === room && s.userId === userId && s.uploaded ? s : null
  }

  /**
   * Takes the recording of a spell: false when it was taken already. A spell still held ends
   * here, since its microphone has closed.
   */
  takeUpload(s: Spell): boolean {
    if (!this.store.markUploaded(s.id)) return false
    s.uploaded = true
    const h = this.holders.get(s.room)
    if (h && h.id === s.id) this.end(h, 'uploaded')
    return true
  }

  /**
   * Seconds of a spell's message, 1 to 60: the recording's own length when the phone tells it,
   * never more than the spell lasted from grant to end where its end is known; without a length,
   * grant to end (or to now).
   */
  seconds(s: Spell, recorded?: number | null): number {
    const held = Math.round(((s.end ?? this.now()) - s.start) / 1000)
    let secs = held
    if (recorded !== undefined && recorded !== null && Number.isFinite(recorded) && recorded > 0) {
      secs = s.end !== null ? Math.min(Math.round(recorded), Math.max(1, held)) : Math.round(recorded)
    }
    return Math.min(60, Math.max(1, secs))
  }

  /** Checks the holders' presence every `periodMs`; a holder who is gone loses the floor. */
  watch(check: PresenceCheck, periodMs = PRESENCE_CHECK_MS): void {
    this.unwatch()
    let running = false
    this.watchTimer = setInterval(() => {
      if (running || this.holders.size === 0) return
      running = true
      void this.checkHolders(check).finally(() => (running = false))
    }, periodMs)
    ;(this.watchTimer as any).unref?.()
  }

  unwatch(): void {
    if (this.watchTimer) clearInterval(this.watchTimer)
    this.watchTimer = null
  }

  /** One presence round (the watch's body; tests call it directly). */
  async checkHolders(check: PresenceCheck): Promise<void> {
    for (const h of [...this.holders.values()]) {
      if (this.holder(h.room) !== h) continue
      let present: boolean | number | undefined
      try {
        present = await check(h)
      } catch {
        present = undefined
      }
      // The spell may have ended or been renewed while the check ran.
      if (this.holders.get(h.room) !== h) continue
      if (typeof present === 'number') this.follow(h.room, h.userId, present)
      else if (present === true) this.absent.delete(h.id)
      else if (present === false) {
        // a phone that joins again (Janus restarted, the link came back) is missing for a moment
        const since = this.absent.get(h.id) ?? this.now()
        this.absent.set(h.id, since)
        if (this.now() - since >= this.absentGraceMs) this.end(h, 'gone')
      }
    }
  }

  private end(s: Spell, reason: EndReason) {
    this.absent.delete(s.id)
    this.restoredAt.delete(s.id)
    if (s.end === null) {
      s.end = Math.min(this.now(), s.start + FLOOR_LAPSE_MS)
      s.reason = reason
      this.store.end(s.id, s.end, reason)
    }
    if (this.holders.get(s.room) === s) {
      this.holders.delete(s.room)
      this.emit(this.ended, s, reason)
    }
  }

  private emit(list: Array<(e: FloorEvent) => void>, s: Spell, reason: FloorEvent['reason']) {
    const e: FloorEvent = { room: s.room, staffId: s.userId, sid: s.sid, speakId: s.id, participantId: s.participantId, reason }
    for (const fn of list) {
      try {
        fn(e)
      } catch (err) {
        console.error('floor listener failed:', (err as Error).message)
      }
    }
  }

  private pruneNow() {
    const t = this.now()
    if (t - this.lastPrune < 3600_000) return
    this.lastPrune = t
    this.store.prune(t - UPLOAD_WINDOW_MS)
  }
}
