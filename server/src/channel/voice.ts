// What channel administration does to the live voice rooms: a member who leaves or is removed is
// out of the rooms at once and can no longer join (one path for every way out), a muted member is
// muted in the audio room and loses the floor, a dissolved channel's rooms are destroyed. The database is the
// truth; a voice server that is down catches up when it is back (its token lists are rebuilt).
import type { Services } from '../modules/types.ts'
import type { Floor } from '../voice/floor.ts'
import type { VoiceService } from '../voice/rooms.ts'
import { noticeHubOf } from '../voice/hub.ts'

/** How long the gate leaves a removed member's socket open, so the room's `kicked` event reaches the phone first. */
export const GATE_CLOSE_DELAY_MS = 1500

interface GateLike {
  closeUserRoom?(staffId: number, room: string): void
  leaveUserRoom?(staffId: number, room: string): number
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
 * How a member came out of a channel. `left`: by choice (channel_user/kickMe, leaving the team);
 * his phones hear no kick: the gate has their handles leave the room and they are told to leave
 * the channel as after leaving on them (`leftChannel`). `kicked`: put out
 * by an administrator (kick, kick everybody) or removed from the channel's team; the phone gets
 * the room's `kicked` event and its voice sockets of the channel are closed after.
 */
export type WayOut = 'left' | 'kicked'

/** The notice the user's connected phones get when he left a channel by choice: they leave it too. */
export const LEFT_CHANNEL_NOTICE = 'leftChannel'

/** The notice side of leaving: no notice of the channel reaches the user from now on. */
function dropFromNotices(services: Services, room: string, userId: number): void {
  noticeHubOf(services)?.dropUser(room, userId)
}

/**
 * The one way out of a channel's live rooms, whatever took the member out (the database row is
 * gone already): the floor he holds ends, no more of its notices reach him, his join identities are
 * revoked (no rejoin), he is out of the audio room at once, and a kicked member's voice sockets of
 * the channel are closed once the phone has heard the kick.
 */
export async function leaveChannel(services: Services, room: string, userIds: number[], way: WayOut): Promise<void> {
  const { voice, floor, gate } = parts(services)
  for (const id of userIds) {
    await floor?.clear(room, id).catch((e) => warn(`floor in ${room}`, e))
    dropFromNotices(services, room, id)
    try {
      if (way === 'kicked' || !gate?.leaveUserRoom) await voice?.kick(room, id)
      else {
        await voice?.revokeUser(room, id)
        gate.leaveUserRoom(id, room)
        // his other phones (or this one, before its own answer) disconnect as after leaving there
        noticeHubOf(services)?.toUsers([id], { type: LEFT_CHANNEL_NOTICE, room })
      }
    } catch (e) {
      warn(`${way} in ${room}`, e)
    }
  }
  if (way === 'kicked' && gate?.closeUserRoom) {
    const t = setTimeout(() => {
      for (const id of userIds) gate.closeUserRoom!(id, room)
    }, GATE_CLOSE_DELAY_MS)
    t.unref?.()
  }
}

/** A member was muted (or unmuted): muted in the audio room and off the floor at once. */
export async function muteInVoice(services: Services, room: string, userId: number, muted: boolean): Promise<void> {
  const { voice, floor } = parts(services)
  if (muted) await floor?.clear(room, userId).catch((e) => warn(`floor in ${room}`, e))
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
  await floor?.clear(room).catch((e) => warn(`floor in ${room}`, e))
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
