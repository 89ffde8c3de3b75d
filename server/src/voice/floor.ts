// The talk floor: at most one speaker per channel. Each grant opens a spell with an id of its own
// (the `speakId` of the grant's answer); the phone's release and upload name that spell, so a late
// release cannot end a newer spell and a late upload lands on the spell it recorded. A holder who
// is gone (out of the voice room, or in another channel) loses the floor at once or within the
// presence check's period; a floor nobody released lapses after the 60 s spell plus a grace.
//
// Who holds which floor lives in a `FloorHolders` store: a map of this process, or Redis for all
// processes of a cluster (cluster/floor.ts). The spells themselves are rows of `voice_spell`.
import type { Selectable } from 'kysely'
import { preparedQuery, type Sql } from '../db/sql.ts'
import type { VoiceSpell } from '../db/schema.ts'
import { Refused } from '../modules/types.ts'

/** The busy answer of the dispatcher (protocol/dispatch.ts MSG.busy). */
const BUSY = '服务器繁忙，请稍后重试'

export const FLOOR_LAPSE_MS = 70_000
/** How long after its start a spell's recording is still accepted (phones resend what failed). */
export const UPLOAD_WINDOW_MS = 24 * 3600 * 1000
/** Period of the check that the holders are still in their voice rooms. */
export const PRESENCE_CHECK_MS = 1000

/** How long a holder may be missing from the voice room (a rejoin under way) before the floor goes. */
export const ABSENT_GRACE_MS = 2000

/** A spell row this young that holds no floor may be a grant in flight on another process. */
const SETTLE_MS = 5000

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
  add(s: Omit<Spell, 'id'>): Promise<number>
  get(id: number): Promise<Spell | null>
  /** Closes the spell's row; false when it was closed already (by whichever process). */
  end(id: number, at: number, reason: EndReason): Promise<boolean>
  /** Forgets a spell that was never granted (its grant lost a race). */
  remove(id: number): Promise<void>
  /** Marks the spell uploaded; false when it was already (never twice). */
  markUploaded(id: number): Promise<boolean>
  /** Forgets spells that began before `before`. */
  prune(before: number): Promise<void>
  /** The spells not ended yet (found at a start). */
  open(): Promise<Spell[]>
  /** The spell's holder now talks as another participant (a rejoin). */
  move(id: number, participantId: number): Promise<void>
}

export class MemorySpellStore implements SpellStore {
  private spells = new Map<number, Spell>()
  private next = 1
  async add(s: Omit<Spell, 'id'>): Promise<number> {
    const id = this.next++
    this.spells.set(id, { ...s, id })
    return id
  }
  async get(id: number): Promise<Spell | null> {
    const s = this.spells.get(id)
    return s ? { ...s } : null
  }
  async end(id: number, at: number, reason: EndReason): Promise<boolean> {
    const s = this.spells.get(id)
    if (!s || s.end !== null) return false
    Object.assign(s, { end: at, reason })
    return true
  }
  async remove(id: number): Promise<void> {
    this.spells.delete(id)
  }
  async markUploaded(id: number): Promise<boolean> {
    const s = this.spells.get(id)
    if (!s || s.uploaded) return false
    s.uploaded = true
    return true
  }
  async prune(before: number): Promise<void> {
    for (const [id, s] of this.spells) if (s.start < before) this.spells.delete(id)
  }
  async open(): Promise<Spell[]> {
    return [...this.spells.values()].filter((s) => s.end === null).map((s) => ({ ...s }))
  }
  async move(id: number, participantId: number): Promise<void> {
    const s = this.spells.get(id)
    if (s) s.participantId = participantId
  }
}

// Every grant and end runs these: built and compiled once per engine.
const insertSpell = preparedQuery((sql: Sql, room: string, staffId: number, participantId: number, sid: string, sessionId: string, start: number) =>
  sql.insertInto('voice_spell').values({ room, staff_id: staffId, participant_id: participantId, sid, session_id: sessionId, start_ms: start }).returning('id'),
)
const spellById = preparedQuery((sql: Sql, id: number) => sql.selectFrom('voice_spell').selectAll().where('id', '=', id))
const endSpell = preparedQuery((sql: Sql, id: number, at: number, reason: string) =>
  sql.updateTable('voice_spell').set({ end_ms: at, end_reason: reason }).where('id', '=', id).where('end_ms', 'is', null).returning('id'),
)
const removeSpell = preparedQuery((sql: Sql, id: number) => sql.deleteFrom('voice_spell').where('id', '=', id))
const uploadSpell = preparedQuery((sql: Sql, id: number) => sql.updateTable('voice_spell').set({ uploaded: 1 }).where('id', '=', id).where('uploaded', '=', 0).returning('id'))
const moveSpell = preparedQuery((sql: Sql, id: number, participantId: number) => sql.updateTable('voice_spell').set({ participant_id: participantId }).where('id', '=', id))

/** The spells in the `voice_spell` table, through the query layer (SQLite or PostgreSQL). */
export class SqlSpellStore implements SpellStore {
  constructor(private readonly sql: Sql) {}
  async add(s: Omit<Spell, 'id'>): Promise<number> {
    const [r] = await insertSpell(this.sql, s.room, s.userId, s.participantId, s.sid, s.sessionId, s.start)
    return Number(r!.id)
  }
  async get(id: number): Promise<Spell | null> {
    const [r] = await spellById(this.sql, id)
    return r ? spellOfRow(r) : null
  }
  async open(): Promise<Spell[]> {
    return (await this.sql.selectFrom('voice_spell').selectAll().where('end_ms', 'is', null).orderBy('id').execute()).map(spellOfRow)
  }
  async move(id: number, participantId: number): Promise<void> {
    await moveSpell(this.sql, id, participantId)
  }
  async end(id: number, at: number, reason: EndReason): Promise<boolean> {
    return (await endSpell(this.sql, id, at, reason)).length === 1
  }
  async remove(id: number): Promise<void> {
    await removeSpell(this.sql, id)
  }
  async markUploaded(id: number): Promise<boolean> {
    return (await uploadSpell(this.sql, id)).length === 1
  }
  async prune(before: number): Promise<void> {
    await this.sql.deleteFrom('voice_spell').where('start_ms', '<', before).execute()
  }
}

function spellOfRow(r: Selectable<VoiceSpell>): Spell {
  return {
    id: Number(r.id),
    room: r.room,
    userId: Number(r.staff_id),
    participantId: Number(r.participant_id),
    sid: r.sid,
    sessionId: r.session_id,
    start: Number(r.start_ms),
    end: r.end_ms === null ? null : Number(r.end_ms),
    reason: r.end_reason as EndReason | null,
    uploaded: Number(r.uploaded) === 1,
  }
}

/** Why a spell left its channel's floor when another was granted there, or to the same user elsewhere. */
export type Replaced = { spell: Spell; reason: 'renewed' | 'lapsed' | 'roomchange' }

/**
 * Who holds each channel's floor: in this process, or in Redis for every process of a cluster
 * (cluster/floor.ts). Every change is one atomic step of the store, so that two grants can never
 * both win; an end names the spell it ends, so a late or repeated one cannot end a newer spell.
 * The spells' own rows (`SpellStore`) follow what the winner of each step did.
 */
export interface FloorHolders {
  /** True when other processes share these holders (Redis). */
  readonly shared: boolean
  get(room: string): Promise<Spell | null>
  /** Every floor held now. */
  all(): Promise<Spell[]>
  /**
   * Grants `s` unless another user holds its channel within the lapse; answers what it replaced
   * (the user's own earlier spell there, a lapsed one, the user's floor in another channel).
   */
  take(s: Spell, now: number): Promise<{ granted: true; replaced: Replaced[] } | { granted: false; holder: Spell }>
  /** Puts back a spell found open at a start: 'restored' when its channel was free, 'held' when it holds it already. */
  restore(s: Spell): Promise<'restored' | 'held' | 'other'>
  /** Ends the channel's floor only while it is still spell `id`: answers the spell when this call ended it. */
  drop(room: string, id: number): Promise<Spell | null>
  /** Ends the channel's floor only while this user holds it (with `id`: only that spell); answers the spell ended. */
  release(room: string, userId: number, id?: number): Promise<Spell | null>
  /** The spell's holder talks as another participant now; false when the spell no longer holds the floor. */
  move(room: string, id: number, participantId: number): Promise<boolean>
  /** The floors held past their lapse at `now`. */
  lapsed(now: number): Promise<Spell[]>
  /** The floor the user holds, in whatever channel. */
  ofUser(userId: number): Promise<Spell | null>
  /** Calls `fn` whenever the store is reached again after a loss (it may have come back empty). */
  onReconnect?(fn: () => void): void
}

/** The floors of a server that runs alone: a map, each step synchronous inside its promise. */
export class MemoryHolders implements FloorHolders {
  readonly shared = false
  private readonly rooms = new Map<string, Spell>()
  constructor(private readonly lapseMs = FLOOR_LAPSE_MS) {}
  async get(room: string): Promise<Spell | null> {
    return this.rooms.get(room) ?? null
  }
  async all(): Promise<Spell[]> {
    return [...this.rooms.values()]
  }
  async take(s: Spell, now: number): Promise<{ granted: true; replaced: Replaced[] } | { granted: false; holder: Spell }> {
    const h = this.rooms.get(s.room)
    if (h && h.userId !== s.userId && now - h.start <= this.lapseMs) return { granted: false, holder: h }
    const replaced: Replaced[] = []
    if (h) replaced.push({ spell: h, reason: h.userId === s.userId ? 'renewed' : 'lapsed' })
    for (const [room, o] of this.rooms) {
      if (room === s.room || o.userId !== s.userId) continue
      this.rooms.delete(room)
      replaced.push({ spell: o, reason: 'roomchange' })
    }
    this.rooms.set(s.room, s)
    return { granted: true, replaced }
  }
  async restore(s: Spell): Promise<'restored' | 'held' | 'other'> {
    const h = this.rooms.get(s.room)
    if (h) return h.id === s.id ? 'held' : 'other'
    this.rooms.set(s.room, s)
    return 'restored'
  }
  async drop(room: string, id: number): Promise<Spell | null> {
    const h = this.rooms.get(room)
    if (!h || h.id !== id) return null
    this.rooms.delete(room)
    return h
  }
  async release(room: string, userId: number, id?: number): Promise<Spell | null> {
    const h = this.rooms.get(room)
    if (!h || h.userId !== userId || (id !== undefined && h.id !== id)) return null
    this.rooms.delete(room)
    return h
  }
  async move(room: string, id: number, participantId: number): Promise<boolean> {
    const h = this.rooms.get(room)
    if (!h || h.id !== id) return false
    h.participantId = participantId
    return true
  }
  async lapsed(now: number): Promise<Spell[]> {
    return [...this.rooms.values()].filter((h) => now - h.start > this.lapseMs)
  }
  async ofUser(userId: number): Promise<Spell | null> {
    for (const h of this.rooms.values()) if (h.userId === userId) return h
    return null
  }
}

/**
 * Answers whether the spell's holder is still in the spell's voice room; undefined when it cannot
 * tell; a number when the holder's participant is gone but the same user is in the room as that
 * participant (the phone joined again): the floor follows it.
 */
export type PresenceCheck = (spell: Spell) => Promise<boolean | number | undefined>

/**
 * A floor step that could not reach the shared store (Redis down or stalled): an action that
 * meets it answers the clear busy envelope; nothing is granted on a guess.
 */
export class FloorUnavailable extends Refused {
  constructor(readonly cause?: unknown) {
    super(BUSY)
    this.name = 'FloorUnavailable'
  }
}

export class Floor {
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
  /** ends that could not reach the shared store: tried again until they do (an end names its spell) */
  private pendingEnds = new Map<number, { room: string; reason: EndReason }>()
  /** resolves once the spells left open by the last run are restored or ended */
  ready: Promise<void>

  constructor(
    private readonly now: () => number = Date.now,
    private readonly store: SpellStore = new MemorySpellStore(),
    private readonly holders: FloorHolders = new MemoryHolders(),
  ) {
    this.ready = this.restoreNow()
    // a Redis that comes back may have lost the floors: the open spells go back before any grant
    holders.onReconnect?.(() => {
      this.ready = this.ready.then(() => this.restoreNow())
    })
  }

  private restoreNow(): Promise<void> {
    return this.restore().catch((err) => console.error('floor: the open spells could not be restored:', (err as Error).message))
  }

  /**
   * Spells left open by the last run of the server: the newest of a channel goes on (its phone is
   * still talking and joins again), unless its 60 s are over; the others end. With a shared store a
   * spell that holds its floor there goes on as it is (the watch ends it at its lapse), and a young
   * row another process may be granting right now is left to that process.
   */
  private async restore(): Promise<void> {
    const open = await this.store.open()
    const t = this.now()
    const newest = new Map<string, Spell>()
    for (const s of open) {
      const prev = newest.get(s.room)
      if (!prev || s.start >= prev.start) newest.set(s.room, s)
    }
    for (const s of open) {
      const h = await this.shared(() => this.holders.get(s.room))
      if (h?.id === s.id) {
        this.restoredAt.set(s.id, t)
        continue
      }
      const young = this.holders.shared && t - s.start < SETTLE_MS
      if (!h && newest.get(s.room) === s && t - s.start <= FLOOR_LAPSE_MS) {
        const put = await this.shared(() => this.holders.restore(s))
        if (put !== 'other') {
          this.restoredAt.set(s.id, t)
          continue
        }
      }
      if (young) continue
      await this.store.end(s.id, Math.min(t, s.start + FLOOR_LAPSE_MS), t - s.start > FLOOR_LAPSE_MS ? 'lapsed' : 'restart')
    }
  }

  /** Runs a step of the holders' store; a store that cannot answer makes it FloorUnavailable. */
  private async shared<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step()
    } catch (err) {
      throw err instanceof FloorUnavailable ? err : new FloorUnavailable(err)
    }
  }

  /** The floors held now (lapsed ones included until the watch ends them). */
  async heldFloors(): Promise<Spell[]> {
    await this.ready
    return this.shared(() => this.holders.all())
  }

  /** When the spell was taken back at a start of the server; null for a spell of this run. */
  restoredTime(s: Spell): number | null {
    return this.restoredAt.get(s.id) ?? null
  }

  /**
   * The holder's phone joined the spell's channel again (a lost link, a restart of Janus or of the
   * server): the spell goes on with the new participant, who may unmute. Answers whether it did.
   */
  async follow(room: string, userId: number, participantId: number): Promise<boolean> {
    const h = await this.holder(room)
    if (!h || h.userId !== userId || !participantId) return false
    if (h.participantId !== participantId) {
      if (!(await this.shared(() => this.holders.move(room, h.id, participantId)))) return false
      h.participantId = participantId
      await this.store.move(h.id, participantId)
    }
    this.absent.delete(h.id)
    return true
  }

  /** The holder's link went dead (no keepalive, no media): the floor goes, and says why. */
  cutOff(room: string, userId: number): Promise<boolean> {
    return this.left(room, userId, 'cutoff')
  }

  onGranted(fn: (e: FloorEvent) => void): void {
    this.granted.push(fn)
  }

  onEnded(fn: (e: FloorEvent) => void): void {
    this.ended.push(fn)
  }

  /** The current holder of a channel's floor (lapsed floors are released here). */
  async holder(room: string): Promise<Spell | null> {
    await this.ready
    const h = await this.shared(() => this.holders.get(room))
    if (!h) return null
    if (this.now() - h.start > FLOOR_LAPSE_MS) {
      await this.end(h, 'lapsed')
      return null
    }
    return h
  }

  /**
   * Grants the floor unless another user holds it; the holder asking again gets a new spell. The
   * grant is one atomic step of the holders' store, so two requests (on any process) can never
   * both be granted; the loser's spell row is taken back.
   */
  async speak(room: string, userId: number, participantId: number, sessionId = '', sid = ''): Promise<SpeakResult> {
    const h = await this.holder(room)
    if (h && h.userId !== userId) return { granted: false, holder: h }
    const start = this.now()
    const fields = { room, userId, participantId, sid, sessionId, start, end: null, reason: null, uploaded: false }
    const spell: Spell = { ...fields, id: await this.store.add(fields) }
    let r: Awaited<ReturnType<FloorHolders['take']>>
    try {
      r = await this.shared(() => this.holders.take(spell, this.now()))
    } catch (err) {
      await this.store.remove(spell.id).catch(() => {})
      throw err
    }
    if (!r.granted) {
      await this.store.remove(spell.id)
      return { granted: false, holder: r.holder }
    }
    for (const x of r.replaced) await this.finish(x.spell, x.reason)
    this.emit(this.granted, spell, 'granted')
    void this.pruneNow()
    return { granted: true, spell }
  }

  /**
   * Releases the floor when this user holds it; with a spell id only that spell (a late release
   * leaves a newer spell alone). Answers whether it released.
   */
  async stop(room: string, userId: number, spellId?: number): Promise<boolean> {
    await this.ready
    let gone: Spell | null
    try {
      // one step: ended only while this user holds it (and with an id, only that spell)
      gone = await this.shared(() => this.holders.release(room, userId, spellId))
    } catch (err) {
      // the store is away: a release naming the user's own open spell is kept and goes through
      // once the store is back (the phone is answered busy meanwhile)
      const own = spellId === undefined ? null : await this.store.get(spellId).catch(() => null)
      if (own && own.room === room && own.userId === userId && own.end === null) this.pendingEnds.set(own.id, { room, reason: 'released' })
      throw err
    }
    if (!gone) return false
    await this.finish(gone, 'released')
    return true
  }


  /** The user is gone from a channel's voice room, or went to another channel: the floor goes now. */
  async left(room: string, userId: number, reason: EndReason = 'gone'): Promise<boolean> {
    await this.ready
    const h = await this.shared(() => this.holders.get(room))
    if (!h || h.userId !== userId) return false
    return this.end(h, reason)
  }

  /** The user joined `room`: a floor held in any other channel goes at once. */
  async joined(room: string, userId: number): Promise<void> {
    await this.ready
    const h = await this.shared(() => this.holders.ofUser(userId))
    if (h && h.room !== room) await this.end(h, 'roomchange')
  }

  /** Drops the floor of a channel whatever its holder (member removed, channel dissolved). */
  async clear(room: string, userId?: number): Promise<void> {
    await this.ready
    const h = await this.shared(() => this.holders.get(room))
    if (h && (userId === undefined || h.userId === userId)) await this.end(h, 'removed')
  }

  /**
   * The spell a recording belongs to: the spell of that id, granted to this user in this channel,
   * started within the upload window and not uploaded yet.
   */
  async spellForUpload(room: string, userId: number, spellId: number): Promise<Spell | null> {
    const s = await this.store.get(spellId)
    if (!s || s.room !== room || s.userId !== userId || s.uploaded) return null
    if (this.now() - s.start > UPLOAD_WINDOW_MS) return null
    return s
  }

  /** A spell of this user in this channel whose recording was taken already (a repeated upload). */
  async uploadedSpell(room: string, userId: number, spellId: number): Promise<Spell | null> {
    const s = await this.store.get(spellId)
    return s && s.room === room && s.userId === userId && s.uploaded ? s : null
  }

  /**
   * Takes the recording of a spell: false when it was taken already. A spell still held ends
   * here, since its microphone has closed.
   */
  async takeUpload(s: Spell): Promise<boolean> {
    if (!(await this.store.markUploaded(s.id))) return false
    s.uploaded = true
    if (s.end === null) {
      try {
        await this.end(s, 'uploaded')
      } catch {
        // kept for the store's return (pendingEnds); the recording is taken all the same
      }
    }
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

  /**
   * Every `periodMs`: ends that could not reach the store go again, lapsed floors end (on any
   * process: the store's compare-and-delete lets one of them end each, once), and a holder who is
   * gone from his voice room loses the floor.
   */
  watch(check: PresenceCheck, periodMs = PRESENCE_CHECK_MS): void {
    this.unwatch()
    let running = false
    this.watchTimer = setInterval(() => {
      if (running) return
      running = true
      void this.round(check)
        .catch(() => {
          // the store is away: the next round tries again
        })
        .finally(() => (running = false))
    }, periodMs)
    ;(this.watchTimer as any).unref?.()
  }

  unwatch(): void {
    if (this.watchTimer) clearInterval(this.watchTimer)
    this.watchTimer = null
  }

  /** One round of the watch. */
  async round(check: PresenceCheck): Promise<void> {
    await this.retryEnds()
    for (const h of await this.shared(() => this.holders.lapsed(this.now()))) await this.end(h, 'lapsed')
    await this.checkHolders(check)
  }

  /**
   * Ends kept while the store was away go now (each names its spell: a newer one is left alone).
   * A spell the store no longer holds (it came back empty) still ends, announced only by the
   * process that closes its row.
   */
  async retryEnds(): Promise<void> {
    await this.ready
    for (const [id, p] of [...this.pendingEnds]) {
      const gone = await this.shared(() => this.holders.drop(p.room, id))
      this.pendingEnds.delete(id)
      if (gone) await this.finish(gone, p.reason)
      else {
        const s = await this.store.get(id)
        if (s && s.end === null && (await this.shared(() => this.holders.get(p.room)))?.id !== id) {
          const at = Math.min(this.now(), s.start + FLOOR_LAPSE_MS)
          if (await this.store.end(id, at, p.reason)) this.emit(this.ended, { ...s, end: at, reason: p.reason }, p.reason)
        }
      }
    }
  }

  /** One presence round (the watch's body; tests call it directly). */
  async checkHolders(check: PresenceCheck): Promise<void> {
    for (const h of await this.heldFloors()) {
      if (this.now() - h.start > FLOOR_LAPSE_MS) continue
      // shared: a floor whose spell row another process closed while Redis was away goes quietly
      if (this.holders.shared && (await this.store.get(h.id))?.end != null) {
        await this.shared(() => this.holders.drop(h.room, h.id))
        continue
      }
      let present: boolean | number | undefined
      try {
        present = await check(h)
      } catch {
        present = undefined
      }
      // The spell may have ended or been renewed while the check ran.
      const still = await this.shared(() => this.holders.get(h.room))
      if (still?.id !== h.id) continue
      if (typeof present === 'number') await this.follow(h.room, h.userId, present)
      else if (present === true) this.absent.delete(h.id)
      else if (present === false) {
        // a phone that joins again (Janus restarted, the link came back) is missing for a moment
        const since = this.absent.get(h.id) ?? this.now()
        this.absent.set(h.id, since)
        if (this.now() - since >= this.absentGraceMs) await this.end(h, 'gone')
      }
    }
    const held = new Set((await this.heldFloors()).map((h) => h.id))
    for (const id of this.absent.keys()) if (!held.has(id)) this.absent.delete(id)
  }

  /**
   * Ends a spell while it still holds its floor; answers whether this call ended it (on a shared
   * store exactly one process does, and only that one announces it).
   */
  private async end(s: Spell, reason: EndReason): Promise<boolean> {
    let gone: Spell | null
    try {
      gone = await this.shared(() => this.holders.drop(s.room, s.id))
    } catch (err) {
      // the store is away: the end goes again until it gets there
      this.pendingEnds.set(s.id, { room: s.room, reason })
      throw err
    }
    if (!gone) return false
    Object.assign(s, { participantId: gone.participantId })
    await this.finish(s, reason)
    return true
  }

  /** What follows an end won: the row closed, the listeners told. */
  private async finish(s: Spell, reason: EndReason): Promise<void> {
    this.absent.delete(s.id)
    this.restoredAt.delete(s.id)
    this.pendingEnds.delete(s.id)
    if (s.end === null) {
      s.end = Math.min(this.now(), s.start + FLOOR_LAPSE_MS)
      s.reason = reason
    }
    await this.store.end(s.id, s.end, s.reason ?? reason)
    this.emit(this.ended, s, reason)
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

  private async pruneNow() {
    const t = this.now()
    if (t - this.lastPrune < 3600_000) return
    this.lastPrune = t
    await this.store.prune(t - UPLOAD_WINDOW_MS).catch(() => {})
  }
}
