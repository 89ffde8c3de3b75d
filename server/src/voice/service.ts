// The voice services every voice-related module shares: `services.voice` (rooms in Janus) and
// `services.floor` (who may talk in which channel). Made once, by whichever module starts first.
import type { FastifyInstance } from 'fastify'
import type { ModuleDeps, Services } from '../modules/types.ts'
import type { Settings } from '../settings.ts'
import { Floor, MemoryHolders, SqlSpellStore, type PresenceCheck } from './floor.ts'
import { JanusRooms, type VoiceService } from './rooms.ts'
import { JanusPool } from './pool.ts'
import { turnCredential } from '../../../lib/turn/credentials.ts'
import { NoticeHub, staffName, staffPicture, type Notice } from './hub.ts'
import { sharedOf } from '../cluster/shared.ts'
import { connectNoticeBus } from '../cluster/notices.ts'
import { RedisHolders } from '../cluster/floor.ts'
import { presenceOf, type Presence } from '../cluster/presence.ts'

/** Settings of the voice side that the core settings do not carry; read from the environment. */
export interface VoiceSettings {
  /** Address phones open the signalling socket at; the server's own Janus address when empty. */
  publicUrl: string
  turnUrl: string
  /** a fixed name and password of an outside relay; ignored when `turnSecret` is set */
  turnUsername: string
  turnPassword: string
  /** secret shared with our relay (coturn `static-auth-secret`): each login gets its own credentials */
  turnSecret: string
  /** seconds a handed-out TURN credential lasts */
  turnTtl: number
  stunUrl: string
  /** Join rooms with the own microphone muted (it opens only while talking). */
  muted: boolean
  /** Participant type sent with the join. */
  ptype: string
  /** Milliseconds between two keepalive cycles of the phone. */
  keepaliveMs: number
  /** Keepalive cycles between clip-microphone reconnect attempts. */
  bleReconnectGap: number
  /** Tutorial page. */
  h5Url: string
  /** Largest voice recording accepted, in bytes. */
  maxUploadBytes: number
  /**
   * The Janus instances the channels' rooms are spread over (JANUS_URLS, separated by commas or
   * blanks); JANUS_URL alone is a list of one.
   */
  janusUrls: string[]
}

/** The Janus list of the settings: JANUS_URLS, else JANUS_URL; each a ws(s):// address, no repeats. */
export function janusUrlsOf(listed: unknown, single: string): string[] {
  const raw = Array.isArray(listed) ? listed.map(String) : String(listed ?? '').split(/[\s,]+/)
  const urls = raw.map((u) => u.trim()).filter(Boolean)
  if (!urls.length) return single ? [single] : []
  const seen = new Set<string>()
  for (const u of urls) {
    let parsed: URL
    try {
      parsed = new URL(u)
    } catch {
      throw new Error(`JANUS_URLS holds an address that is not one: "${u}"`)
    }
    if (!['ws:', 'wss:', 'http:', 'https:'].includes(parsed.protocol)) throw new Error(`JANUS_URLS holds an address that is not ws:// or wss:// ("${u}")`)
    if (seen.has(u)) throw new Error(`JANUS_URLS names "${u}" twice`)
    seen.add(u)
  }
  return urls
}

function intEnv(env: Record<string, string | undefined>, name: string, fallback: number, min: number, max: number): number {
  const text = (env[name] ?? '').trim()
  if (text === '') return fallback
  const n = Number(text)
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max} (got "${text}")`)
  return n
}

export function loadVoiceSettings(settings: Settings, env: Record<string, string | undefined> = process.env): VoiceSettings {
  const s = settings as unknown as Record<string, unknown>
  const text = (key: string, name: string, fallback = '') => String(s[key] ?? env[name] ?? fallback).trim()
  return {
    publicUrl: text('janusPublicUrl', 'JANUS_PUBLIC_URL'),
    turnUrl: text('turnUrl', 'TURN_URL'),
    turnUsername: text('turnUsername', 'TURN_USERNAME'),
    turnPassword: text('turnPassword', 'TURN_PASSWORD'),
    turnSecret: text('turnSecret', 'TURN_SECRET'),
    turnTtl: intEnv(env, 'TURN_TTL', 24 * 3600, 60, 30 * 24 * 3600),
    stunUrl: text('stunUrl', 'STUN_URL'),
    muted: !['0', 'false', 'no', 'off'].includes(text('voiceMuted', 'VOICE_JOIN_MUTED', '1').toLowerCase()),
    ptype: text('voicePtype', 'VOICE_PTYPE', 'publisher'),
    keepaliveMs: intEnv(env, 'KEEPALIVE_MS', 20_000, 1000, 3_600_000),
    bleReconnectGap: intEnv(env, 'BLE_RECONNECT_GAP', 2, 1, 1000),
    h5Url: text('h5Url', 'H5_URL'),
    // a 60 s spell of Opus is well under a megabyte
    maxUploadBytes: intEnv(env, 'VOICE_UPLOAD_MAX_BYTES', 2 * 1024 * 1024, 1024, 64 * 1024 * 1024),
    janusUrls: janusUrlsOf(s.janusUrls ?? env.JANUS_URLS, settings.janusUrl),
  }
}

/** The relay's address and the credentials of one user: time-limited with a secret, else the fixed ones. */
export function turnFor(vs: VoiceSettings, userId: number, nowMs = Date.now()): { url: string; username: string; password: string } {
  if (!vs.turnUrl) return { url: '', username: '', password: '' }
  if (!vs.turnSecret) return { url: vs.turnUrl, username: vs.turnUsername, password: vs.turnPassword }
  const c = turnCredential(vs.turnSecret, String(userId), vs.turnTtl, nowMs)
  return { url: vs.turnUrl, username: c.username, password: c.credential }
}

export interface VoiceParts {
  voice: VoiceService
  floor: Floor
  voiceSettings: VoiceSettings
  notices: NoticeHub
}

export function voiceOf(services: Services): VoiceParts {
  const voice = services.voice as VoiceService | undefined
  const floor = services.floor as Floor | undefined
  const voiceSettings = services.voiceSettings as VoiceSettings | undefined
  const notices = services.noticeHub as NoticeHub | undefined
  if (!voice || !floor || !voiceSettings || !notices) throw new Error('voice services are not installed')
  return { voice, floor, voiceSettings, notices }
}

/** Makes the shared voice services once; later calls answer the same ones. */
export function installVoice({ sql, settings, services }: ModuleDeps): VoiceParts {
  if (!services.voiceSettings) services.voiceSettings = loadVoiceSettings(settings)
  if (!services.floor) {
    // with Redis every process of a cluster holds one floor; alone, the process holds it itself
    const shared = sharedOf(services)
    services.floor = new Floor(Date.now, new SqlSpellStore(sql), shared ? new RedisHolders(shared) : new MemoryHolders())
  }
  presenceOf(services)
  if (!services.noticeHub) {
    const hub = new NoticeHub(sql)
    services.noticeHub = hub
    const shared = sharedOf(services)
    if (shared) connectNoticeBus(hub, shared, (line, err) => console.warn(err ? `${line}: ${String(err)}` : line))
    announceFloor(services.floor as Floor, hub, (id) => staffName(sql, id), (id) => staffPicture(sql, id))
  }
  if (!services.voice) {
    const vs = services.voiceSettings as VoiceSettings
    const quiet = settings.logLevel === 'silent'
    const log = (level: 'info' | 'warn', msg: string) => {
      if (quiet) return
      if (level === 'warn') console.warn(msg)
      else console.log(msg)
    }
    const floor = services.floor as Floor
    services.voice =
      vs.janusUrls.length > 1
        ? new JanusPool({
            sql,
            urls: vs.janusUrls,
            publicUrl: vs.publicUrl,
            adminKey: settings.janusAdminKey,
            pin: settings.janusRoomPin,
            log,
            busy: async (room) => (await floor.holder(room)) !== null,
          })
        : new JanusRooms({
            sql,
            janusUrl: vs.janusUrls[0] ?? '',
            publicUrl: vs.publicUrl,
            adminKey: settings.janusAdminKey,
            pin: settings.janusRoomPin,
            log,
          })
  }
  return voiceOf(services)
}

/**
 * The floor's events reach the channel's members as the server's "speak" notices (1 granted, 2
 * ended, with the end's reason), never from the speaker's phone, so nobody can fake who talks. The speaker's own phone
 * is left out of the ends it made itself: it plays its own tones. A holder who asks again gets only the new grant.
 */
export function announceFloor(
  floor: Floor,
  hub: NoticeHub,
  nameOf: (staffId: number) => string | Promise<string>,
  pictureOf: (staffId: number) => string | Promise<string> = () => '',
): void {
  // the listeners show who talks: his name and picture (looked up while the notice keeps its place
  // in the hub's line); `at` is the server's clock at the event
  const speak = (staffId: number, make: (name: string, img: string) => Notice): Notice | Promise<Notice> => {
    const name = nameOf(staffId)
    const img = pictureOf(staffId)
    return typeof name === 'string' && typeof img === 'string' ? make(name, img) : Promise.all([name, img]).then(([n, i]) => make(n, i))
  }
  floor.onGranted((e) => {
    const at = Date.now()
    void hub.toChannel(
      e.room,
      speak(e.staffId, (name, img) => ({ type: 'speak', status: 1, room: e.room, staff_id: e.staffId, name, img, speakId: e.speakId, at })),
      { participantId: e.participantId },
    )
  })
  floor.onEnded((e) => {
    if (e.reason === 'renewed') return
    // `reason` tells the listeners why (released, uploaded, lapsed, gone, cutoff: the talker's link
    // went dead, removed, roomchange, restart). A spell its phone did not end (cut off, lapsed,
    // gone, removed) is announced to that phone too, so its talking screen closes instead of
    // talking to nobody.
    const own = e.reason === 'released' || e.reason === 'uploaded' || e.reason === 'roomchange'
    const at = Date.now()
    void hub.toChannel(
      e.room,
      speak(e.staffId, (name, img) => ({ type: 'speak', status: 2, room: e.room, staff_id: e.staffId, name, img, speakId: e.speakId, at, reason: e.reason })),
      own ? { participantId: e.participantId } : {},
    )
  })
}

/**
 * Reads the room secrets' seed, then connects to Janus (in the background; rooms are made once
 * it answers). Call after the demo data exist.
 */
export async function startVoice(services: Services): Promise<void> {
  const v = services.voice as (VoiceService & { start?: () => Promise<boolean>; prepare?: () => Promise<void>; started?: boolean }) | undefined
  if (!v || v.started || typeof v.start !== 'function') return
  v.started = true
  // the PIN handed to phones comes from the seed: read before the server takes requests
  await v.prepare?.()
  void v.start()
  // A holder whose phone dropped out of the voice room (or moved to another room) loses the floor
  // within a second or two instead of at the spell's lapse.
  ;(services.floor as Floor | undefined)?.watch(floorPresence(presenceOf(services), v))
}

/**
 * Whether a spell's holder is still in the spell's voice room, from the gates' presence list (every
 * process's, with Redis). Only a holder missing from it is looked up in Janus, so a phone the list
 * cannot know of (joined past the gate) is not taken for gone.
 */
export function floorPresence(presence: Presence, voice: VoiceService): PresenceCheck {
  const inJanus = holderPresence(voice)
  return async (spell) => {
    const list = await presence.room(spell.room)
    if (!list) return undefined
    if (list.some((p) => p.participantId === spell.participantId)) return true
    const again = list.filter((p) => p.staffId === spell.userId).sort((a, b) => b.participantId - a.participantId)[0]
    if (again) return again.participantId
    return inJanus(spell)
  }
}

/** Whether a spell's holder is still in the spell's voice room; undefined while Janus cannot tell. */
export function holderPresence(voice: VoiceService): PresenceCheck {
  return async (spell) => {
    const list = await voice.participants(spell.room)
    if (!list) return undefined
    if (list.some((p) => p.id === spell.participantId)) return true
    // the holder's phone joined again: the newest participant of the same user
    const again = list.filter((p) => p.userId === spell.userId).sort((a, b) => b.id - a.id)[0]
    return again ? again.id : false
  }
}

/** Closes the Janus connection with the server. */
export function closeVoiceOnShutdown(app: FastifyInstance, services: Services): void {
  app.addHook('onClose', async () => {
    const v = services.voice as VoiceService | undefined
    ;(services.floor as Floor | undefined)?.unwatch()
    await (services.presence as Presence | undefined)?.close()
    v?.close()
  })
}
