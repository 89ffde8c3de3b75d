// Who talks in a channel, as the server announced it: the floor's grant names the talker (his
// name and picture), its end takes the line away. Only the joined channel's talker is known (the
// server's notices reach the phones in the channel).
import { defineStore } from 'pinia'

export interface Talker {
  /** channel number */
  room: string
  staffId: number
  name: string
  img: string
  /** the floor's spell id */
  speakId: string
  /** when the grant arrived (this phone's clock, ms) */
  since: number
}

export const useTalkerStore = defineStore('talker', {
  state: () => ({
    talkers: {} as Record<string, Talker>,
  }),
  actions: {
    granted(t: Talker) {
      this.talkers = { ...this.talkers, [t.room]: { ...t } }
    },
    /** The spell ended; with a spell id only that spell (a late end leaves a newer talker alone). */
    ended(room: string, speakId?: string | number | null) {
      const t = this.talkers[room]
      if (!t) return
      if (speakId !== undefined && speakId !== null && speakId !== '' && String(speakId) !== t.speakId) return
      const next = { ...this.talkers }
      delete next[room]
      this.talkers = next
    },
    /** Forgets every talker but the one of `keep` (the joined channel). */
    clear(keep = '') {
      const next: Record<string, Talker> = {}
      if (keep && this.talkers[keep]) next[keep] = this.talkers[keep]
      this.talkers = next
    },
  },
})
