// What channel administration does to the live voice rooms: a removed member is put out of the
// room (the phone gets its `kicked` answer) and can no longer join, a muted member is muted in the
// audio room and loses the floor, a dissolved channel's rooms are destroyed. The database is the
// truth; a voice server that is down catches up when it is back (its token lists are rebuilt).
import type { Services } from '../modules/types.ts'
import type { Floor } from '../voice/floor.ts'
import type { VoiceService } from '../voice/rooms.ts'
import { noticeHubOf } from '../voice/hub.ts'

/** How long the gate leaves a removed member's socket open, so the room's `kicked` event reaches the phone first. */
export const GATE_CLOSE_DELAY_MS = 1500

interface GateLike {
  closeUserRoom?(staffId: number, room: string): void
}

function parts(services: Services) {
  return {
    voice: services.voice as VoiceService | undefined,
    floor: services.floor as Floor | undefined,
    gate: services.voiceGate as GateLike | undefined,
  }
}

function warn(what: string, e: unknown) {
  console.warn(`[channel/voice] ${what}: ${(e as Error)?.message ?? e}`)
}

/**
 * A member was removed by an administrator: the floor goes, the join identities are revoked, the
 * member is kicked out of the rooms, and the voice gate (when there is one) then closes the
 * member's sockets of this channel.
 */
export async function kickFromVoice(services: Services, room: string, userIds: number[]): Promise<void> {
  const { voice, floor, gate } = parts(services)
  for (const id of userIds) {
    // out of the channel's notices at once, before the phone has left the room
    noticeHubOf(services)?.dropUser(room, id)
    floor?.clear(room, id)
    try {
      await voice?.kick(room, id)
    } catch (e) {
      warn(`kick in ${room}`, e)
    }
  }
  if (gate?.closeUserRoom) {
    const t = setTimeout(() => {
      for (const id of userIds) gate.closeUserRoom!(id, room)
    }, GATE_CLOSE_DELAY_MS)
    t.unref?.()
  }
}

/**
 * A member left by choice: no more joins with the member's identities and no floor, but the phone
 * leaves the room itself (a kick would answer it as if it had been put out).
 */
export async function leaveVoice(services: Services, room: string, userId: number): Promise<void> {
  const { voice, floor } = parts(services)
  noticeHubOf(services)?.dropUser(room, userId)
  floor?.clear(room, userId)
  try {
    await voice?.revokeUser(room, userId)
  } catch (e) {
    warn(`revoke in ${room}`, e)
  }
}

/** A member was muted (or unmuted): muted in the audio room and off the floor at once. */
export async function muteInVoice(services: Services, room: string, userId: number, muted: boolean): Promise<void> {
  const { voice, floor } = parts(services)
  if (muted) floor?.clear(room, userId)
  // unmuting is left to the phone's own spell: the floor decides when it is heard
  if (!muted) return
  try {
    await voice?.muteUser?.(room, userId, true)
  } catch (e) {
    warn(`mute in ${room}`, e)
  }
}

/** A new channel's rooms are made now (or when the voice server is back). */
export async function makeRooms(services: Services, room: string, description: string): Promise<void> {
  try {
    await (services.voice as VoiceService | undefined)?.ensureRoom(room, description)
  } catch (e) {
    warn(`make rooms ${room}`, e)
  }
}

/** A dissolved channel's rooms go (everybody in them gets the room's end) with its floor. */
export async function destroyRooms(services: Services, room: string): Promise<void> {
  const { voice, floor } = parts(services)
  floor?.clear(room)
  try {
    await voice?.destroyRoom(room)
  } catch (e) {
    warn(`destroy rooms ${room}`, e)
  }
}

/** A member added (or admitted) gets a join identity on the rooms' token lists right away. */
export async function admitToVoice(services: Services, room: string, userId: number): Promise<void> {
  try {
    await (services.voice as VoiceService | undefined)?.issueSid(room, userId)
  } catch (e) {
    warn(`admit in ${room}`, e)
  }
}
