// The talk floor: at most one speaker per channel. A spell lasts at most 60 s on the phone; a
// floor not released by then (a phone that lost its network) lapses on its own shortly after.
// The last spell of each user is remembered for a while after its release, because the phone
// releases the floor and uploads the recording at the same time and the upload may come second.

export const FLOOR_LAPSE_MS = 70_000
/** How long after its start a spell's recording is still accepted. */
export const UPLOAD_WINDOW_MS = 180_000

export interface Spell {
  room: string
  userId: number
  /** The phone's participant id in the voice room. */
  speakId: number
  sessionId: string
  start: number
  end: number | null
  uploaded: boolean
}

export type SpeakResult = { granted: true; spell: Spell } | { granted: false; holder: Spell }

export class Floor {
  private holders = new Map<string, Spell>()
  /** room → userId → that user's latest spell there. */
  private recent = new Map<string, Map<number, Spell>>()

  constructor(private readonly now: () => number = Date.now) {}

  /** The current holder of a channel's floor (lapsed floors are released here). */
  holder(room: string): Spell | null {
    const h = this.holders.get(room)
    if (!h) return null
    if (this.now() - h.start > FLOOR_LAPSE_MS) {
      this.end(h)
      return null
    }
    return h
  }

  /** Grants the floor unless another user holds it; the holder asking again gets a new spell. */
  speak(room: string, userId: number, speakId: number, sessionId = ''): SpeakResult {
    const h = this.holder(room)
    if (h && h.userId !== userId) return { granted: false, holder: h }
    if (h) this.end(h)
    const spell: Spell = { room, userId, speakId, sessionId, start: this.now(), end: null, uploaded: false }
    this.holders.set(room, spell)
    let byUser = this.recent.get(room)
    if (!byUser) this.recent.set(room, (byUser = new Map()))
    byUser.set(userId, spell)
    return { granted: true, spell }
  }

  /** Releases the floor when this user holds it; answers whether it did. */
  stop(room: string, userId: number): boolean {
    const h = this.holders.get(room)
    if (!h || h.userId !== userId) return false
    this.end(h)
    return true
  }

  /** Drops the floor of a channel whatever its holder (member removed, channel dissolved). */
  clear(room: string, userId?: number): void {
    const h = this.holders.get(room)
    if (h && (userId === undefined || h.userId === userId)) this.end(h)
    if (userId === undefined) this.recent.delete(room)
    else this.recent.get(room)?.delete(userId)
  }

  /**
   * The spell a recording of this user may belong to: the user's latest spell in the channel with
   * this participant id, started within the upload window and not uploaded yet.
   */
  spellForUpload(room: string, userId: number, speakId: number): Spell | null {
    const s = this.recent.get(room)?.get(userId)
    if (!s || s.uploaded || s.speakId !== speakId) return null
    if (this.now() - s.start > UPLOAD_WINDOW_MS) return null
    return s
  }

  /** Seconds the spell lasted (until its release, or until now), 1 to 60. */
  seconds(s: Spell): number {
    const ms = (s.end ?? this.now()) - s.start
    return Math.min(60, Math.max(1, Math.round(ms / 1000)))
  }

  private end(s: Spell) {
    if (s.end === null) s.end = Math.min(this.now(), s.start + FLOOR_LAPSE_MS)
    if (this.holders.get(s.room) === s) this.holders.delete(s.room)
  }
}
