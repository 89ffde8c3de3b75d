// Listening without a mix of one's own: per channel a Streaming mountpoint that carries the room's
// mix, encoded once by the AudioBridge (`rtp_forward` to the mountpoint's loopback port). Phones
// listen on the mountpoint and join the AudioBridge room only to talk, so Janus encodes one mix
// per channel instead of one per phone (scripts/bench/capacity.ts measures both).
//
// The forward runs with `always_on`: the mountpoint carries 20 ms frames 50 times a second even
// while nobody talks, so a late entry hears a running spell at once and the phone's loss figure
// (frames expected for the time) stays right.
//
// Mountpoints are made on demand (the gate asks before it passes a member's `watch`) and again
// after Janus comes back; one per Janus instance, numbered like the channel.
import { JanusAdmin, JanusError } from './janus-admin.ts'
import type { ModuleDeps } from '../modules/types.ts'
import type { VoiceService } from './rooms.ts'
import { deriveSecret, roomNumber, voiceSeed } from './rooms.ts'

/** How the phones hear their channel: the room's mix per phone (today's path) or the channel's mountpoint. */
export type ListenMode = 'mix' | 'mount'

/** `VOICE_LISTEN`: "mount" (the default) has listeners on the channel's mountpoint; "mix" gives each phone a mix of its own. */
export function listenModeOf(env: Record<string, string | undefined> = process.env): ListenMode {
  const v = String(env.VOICE_LISTEN ?? '').trim().toLowerCase()
  if (v === '' || v === 'mount') return 'mount'
  if (v === 'mix') return 'mix'
  throw new Error(`VOICE_LISTEN must be "mix" or "mount" (got "${v}")`)
}

/**
 * Loopback ports the mountpoints receive the forwarded mix on: below Janus' media range and the
 * system's ephemeral ports (a port someone else holds is skipped).
 */
export const MOUNT_PORTS: [number, number] = [16100, 17999]
/** Ports tried for one mountpoint before giving up. */
const PORT_TRIES = 20
/** RTP payload type of the forwarded Opus mix. */
const OPUS_PT = 111
/** Streaming: no such mountpoint / could not create (the id exists, or its port is taken). */
const ST_NO_SUCH_MOUNTPOINT = 455
const ST_CANT_CREATE = 456
const AB_NO_SUCH_ROOM = 485
const SWEEP_MS = 30_000
/** A watch that comes while our link to Janus is coming back (Janus restarted) waits this long for it. */
const UP_WAIT_MS = 4000

/** What the gate asks of the mountpoints. */
export interface MountService {
  /** Makes sure the channel's mountpoint exists and carries the room's mix; false when it cannot now. */
  ensure(room: string): Promise<boolean>
}

export interface ChannelMountsOptions {
  janusUrl: string
  adminKey: string
  /** the PIN listeners watch with (the rooms' PIN) */
  pin: string
  /** the room's secret (the AudioBridge room's; the mountpoint gets the same) */
  secretOf: (room: string) => string
  /** the AudioBridge rooms: a forward needs its room */
  voice: Pick<VoiceService, 'ensureRoom'>
  /** channels that are live now: the mountpoints of others go at the sweep */
  activeRooms?: () => Promise<Iterable<string>> | Iterable<string>
  ports?: [number, number]
  log?: (level: 'info' | 'warn', msg: string) => void
  /** for tests: an admin link made elsewhere (it must have the AudioBridge and Streaming handles) */
  admin?: JanusAdmin
}

export class ChannelMounts implements MountService {
  private readonly admin: JanusAdmin
  /** room -> the mountpoint's port, on the current connection */
  private readonly made = new Map<string, number>()
  private readonly making = new Map<string, Promise<boolean>>()
  private readonly usedPorts = new Set<number>()
  private readonly log: NonNullable<ChannelMountsOptions['log']>
  private sweepTimer: NodeJS.Timeout | null = null

  constructor(private readonly o: ChannelMountsOptions) {
    this.log = o.log ?? (() => {})
    this.admin = o.admin ?? new JanusAdmin({ url: o.janusUrl, log: this.log, plugins: ['audiobridge', 'streaming'] })
    const forget = () => {
      this.made.clear()
      this.usedPorts.clear()
    }
    this.admin.onDown(forget)
    this.admin.onUp(forget)
  }

  start(): Promise<boolean> {
    if (!this.sweepTimer && this.o.activeRooms) {
      this.sweepTimer = setInterval(() => void this.sweep(), SWEEP_MS)
      this.sweepTimer.unref?.()
    }
    return this.admin.start()
  }

  close(): void {
    if (this.sweepTimer) clearInterval(this.sweepTimer)
    this.sweepTimer = null
    this.admin.close()
  }

  /** The port a channel's mountpoint receives on (tests, diagnostics). */
  portOf(room: string): number | undefined {
    return this.made.get(room)
  }

  ensure(room: string): Promise<boolean> {
    roomNumber(room)
    if (this.made.has(room)) return Promise.resolve(true)
    const under = this.making.get(room)
    if (under) return under
    const run = this.make(room).finally(() => this.making.delete(room))
    this.making.set(room, run)
    return run
  }

  private freePort(): number {
    const [min, max] = this.o.ports ?? MOUNT_PORTS
    for (let p = min; p <= max; p++) if (!this.usedPorts.has(p)) return p
    throw new Error('no mountpoint port left')
  }

  private async make(room: string): Promise<boolean> {
    // phones rejoin a restarted Janus as fast as this link does: give it a moment
    for (const end = Date.now() + UP_WAIT_MS; !this.admin.connected && Date.now() < end; ) await new Promise((r) => setTimeout(r, 50))
    if (!this.admin.connected) return false
    const num = roomNumber(room)
    const secret = this.o.secretOf(room)
    try {
      if (!(await this.o.voice.ensureRoom(room))) return false
      const create = (port: number) =>
        this.admin.request('streaming', {
          request: 'create', admin_key: this.o.adminKey || undefined, type: 'rtp', id: num, secret, pin: this.o.pin,
          is_private: true, description: `频道 ${room}`, audio: true, video: false, data: false,
          audioport: port, audioiface: '127.0.0.1', audiopt: OPUS_PT, audiocodec: 'opus', audiortpmap: 'opus/48000/2',
        })
      let port = 0
      for (let tries = 0; !port; tries++) {
        const p = this.freePort()
        this.usedPorts.add(p)
        try {
          await create(p)
          port = p
        } catch (e) {
          if (!(e instanceof JanusError && e.code === ST_CANT_CREATE) || tries >= PORT_TRIES) throw e
          // left from before our restart (its port unknown to us): made again; else the port is taken
          if (/exists/i.test(e.message)) {
            this.usedPorts.delete(p)
            await this.admin.request('streaming', { request: 'destroy', id: num, secret, admin_key: this.o.adminKey || undefined })
          }
        }
      }
      // one forward per room: one left from before (a restart of ours) would encode the mix again
      const old = await this.admin.request('audiobridge', { request: 'listforwarders', room: num, secret, admin_key: this.o.adminKey || undefined })
      for (const f of (old.rtp_forwarders ?? []) as Array<{ stream_id: number }>) {
        await this.admin.request('audiobridge', { request: 'stop_rtp_forward', room: num, stream_id: f.stream_id, secret, admin_key: this.o.adminKey || undefined })
      }
      await this.admin.request('audiobridge', {
        request: 'rtp_forward', room: num, secret, admin_key: this.o.adminKey || undefined,
        host: '127.0.0.1', port, codec: 'opus', ptype: OPUS_PT, always_on: true,
      })
      this.made.set(room, port)
      return true
    } catch (e) {
      this.log('warn', `voice: could not make the mountpoint of ${room}: ${(e as Error).message}`)
      return false
    }
  }

  /** Takes the mountpoint of a channel away (its room went, or the channel was dissolved). */
  async destroy(room: string): Promise<void> {
    const num = roomNumber(room)
    const port = this.made.get(room)
    this.made.delete(room)
    if (port !== undefined) this.usedPorts.delete(port)
    if (!this.admin.connected) return
    try {
      await this.admin.request('streaming', { request: 'destroy', id: num, secret: this.o.secretOf(room), admin_key: this.o.adminKey || undefined })
    } catch (e) {
      if (!(e instanceof JanusError && (e.code === ST_NO_SUCH_MOUNTPOINT || e.code === AB_NO_SUCH_ROOM))) {
        this.log('warn', `voice: could not destroy the mountpoint of ${room}: ${(e as Error).message}`)
      }
    }
  }

  /** Mountpoints of channels that are no longer live go. */
  async sweep(): Promise<void> {
    if (!this.o.activeRooms || !this.admin.connected) return
    const live = new Set(await this.o.activeRooms())
    for (const room of [...this.made.keys()]) if (!live.has(room)) await this.destroy(room)
  }
}

/**
 * The gate's mountpoints when `VOICE_LISTEN=mount` and a Janus is named; undefined otherwise
 * (phones then hear the room's mix of their own, as before).
 */
export function mountsFor(
  deps: Pick<ModuleDeps, 'sql' | 'settings'>,
  voice: Pick<VoiceService, 'ensureRoom' | 'pin'>,
  log?: ChannelMountsOptions['log'],
  env: Record<string, string | undefined> = process.env,
  janusUrls: string[] = deps.settings.janusUrl ? [deps.settings.janusUrl] : [],
): ChannelMounts | undefined {
  if (listenModeOf(env) !== 'mount' || !janusUrls.length) return undefined
  // the mountpoints live on one Janus: with several, the phones keep the mix of their channel's
  if (janusUrls.length > 1) {
    log?.('warn', 'VOICE_LISTEN=mount works with one Janus: with JANUS_URLS the phones get the mix of their room')
    return undefined
  }
  // the rooms' secrets come from the database's seed, read before the first mountpoint is made
  let seed = ''
  const adminKey = deps.settings.janusAdminKey
  const mounts = new ChannelMounts({
    janusUrl: janusUrls[0],
    adminKey,
    // the rooms' PIN, read when a mountpoint is made (it comes from the seed too)
    get pin() {
      return voice.pin
    },
    secretOf: (room) => deriveSecret(seed, adminKey, `room-secret:${room}`),
    voice,
    activeRooms: async () => (await deps.sql.selectFrom('channel').select('room').where('status', '=', 1).execute()).map((r) => String(r.room)),
    log,
  })
  void voiceSeed(deps.sql).then(
    (s) => {
      seed = s
      return mounts.start()
    },
    (e: Error) => log?.('warn', `voice: the mountpoints cannot start: ${e.message}`),
  )
  return mounts
}

/** What the listeners' side of the gate does when a room's participants are put out. */
export interface ListenerGate {
  dropListeners(room: string, how: 'kicked' | 'destroyed', staffId?: number): number
}

/**
 * The voice rooms with the mountpoints' listeners counted in: a kick puts a member's listening
 * out too, kicking everybody or destroying the room ends every listening of the channel (and its
 * mountpoint). The other rules (identities, muting, the floor) stay the room's.
 */
export function withListeners<V extends VoiceService>(voice: V, gate: ListenerGate, mounts: Pick<ChannelMounts, 'destroy'>): V {
  const kick = voice.kick.bind(voice)
  const kickAll = voice.kickAll.bind(voice)
  const destroyRoom = voice.destroyRoom.bind(voice)
  voice.kick = async (room, userId) => (await kick(room, userId)) + gate.dropListeners(room, 'kicked', userId)
  voice.kickAll = async (room) => (await kickAll(room)) + gate.dropListeners(room, 'kicked')
  voice.destroyRoom = async (room) => {
    gate.dropListeners(room, 'destroyed')
    await mounts.destroy(room)
    return destroyRoom(room)
  }
  return voice
}
