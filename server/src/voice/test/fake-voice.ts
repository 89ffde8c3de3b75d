// A stand-in for the Janus rooms in server tests: participants are set by the test.
import type { VoiceParticipant, VoiceService } from '../rooms.ts'

/**
 * Calls are recorded in the public arrays for a test to read. Setting `up` to false changes only
 * the answers about reachability and participants; kicks, mutes and sids still work.
 */
export class FakeVoice implements VoiceService {
  readonly wssUrl = 'ws://voice.test:8188'
  readonly pin = '246810'
  up = true
  /** room → participants */
  rooms = new Map<string, VoiceParticipant[]>()
  issued: Array<{ room: string; userId: number; sid: string }> = []
  ensured: string[] = []
  destroyed: string[] = []
  kicked: Array<{ room: string; userId: number }> = []
  mutedUsers: Array<{ room: string; userId: number; muted: boolean }> = []
  private next = 100000000001

  isUp() {
    return this.up
  }
  async ensureRoom(room: string) {
    this.ensured.push(room)
    return this.up
  }
  async destroyRoom(room: string) {
    this.destroyed.push(room)
    // The participants go even while `up` is false; only the answer tells of the failure.
    this.rooms.delete(room)
    return this.up
  }
  async issueSid(room: string, userId: number) {
    const sid = String(this.next++)
    this.issued.push({ room, userId, sid })
    return sid
  }
  async latestSid(room: string, userId: number) {
    // The copy keeps `issued` in order of issue while the search runs from the newest sid back.
    return [...this.issued].reverse().find((i) => i.room === room && i.userId === userId)?.sid ?? null
  }
  async revokeUser(room: string, userId: number) {
    // Revoked sids leave the record too, so `latestSid` then answers null for this user.
    this.issued = this.issued.filter((i) => !(i.room === room && i.userId === userId))
  }
  async kick(room: string, userId: number) {
    this.kicked.push({ room, userId })
    const list = this.rooms.get(room) ?? []
    this.rooms.set(room, list.filter((p) => p.userId !== userId))
    // `list` is still the old array: three participants with two of this user's give 3 - 1 = 2.
    return list.length - this.rooms.get(room)!.length
  }
  async kickAll(room: string) {
    const n = (this.rooms.get(room) ?? []).length
    this.rooms.set(room, [])
    return n
  }
  async participants(room: string) {
    // Null means unknown, which `holderPresence` turns into undefined; an empty array would count
    // the holder as gone.
    return this.up ? [...(this.rooms.get(room) ?? [])] : null
  }
  async ownerOf(room: string, participantId: number) {
    // Undefined means it cannot be told, null that no owner was found.
    if (!this.up) return undefined
    return (this.rooms.get(room) ?? []).find((p) => p.id === participantId)?.userId ?? null
  }
  async muteUser(room: string, userId: number, muted: boolean) {
    this.mutedUsers.push({ room, userId, muted })
    let n = 0
    for (const p of this.rooms.get(room) ?? []) {
      if (p.userId !== userId) continue
      p.muted = muted
      n++
    }
    return n
  }
  /** Puts a user into a room as participant `id`. */
  enter(room: string, id: number, userId: number) {
    const list = this.rooms.get(room) ?? []
    // Ids are not checked for repeats, and a user may enter twice under different ids, like a
    // phone that joined again.
    list.push({ id, display: String(userId), userId, muted: true })
    this.rooms.set(room, list)
  }
  close() {}
}
