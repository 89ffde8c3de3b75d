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
// after Janus comes back, numbered like the channel. With several Janus (pool.ts) each channel's
// mountpoint lives on the Janus its rooms are placed on, since the forward goes to a loopback port
// of that same Janus: one ChannelMounts per instance, each with its own slice of the port range
// (several Janus on one machine must not bind each other's ports), made again on the channel's
// new instance when it moves and destroyed on the old one.
import { JanusAdmin, JanusError } from './janus-admin.ts'
import type { ModuleDeps } from '../modules/types.ts'
import type { VoiceService } from './rooms.ts'
import { deriveSecret, roomNumber, voiceSeed } from './rooms.ts'
import type { JanusPool, PoolEvent } from './pool.ts'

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
/** A mountpoint that received media this recently is fed by its room's forward (50 frames a second). */
const FED_WITHIN_MS = 1000
/** How long a mountpoint found without its forward is given before it is made again. */
const FED_WAIT_MS = 1000
/** A watch that comes while our link to Janus is coming back (Janus restarted) waits this long for it. */
const UP_WAIT_MS = 4000

/** What the gate asks of the mountpoints. */
export interface MountService {
  /**
   * Makes sure the channel's mountpoint exists and carries the room's mix; false when it cannot
   * now. With several Janus, `at` names the instance the phone's socket is on: false unless the
   * channel lives there.
   */
  ensure(room: string, at?: string): Promise<boolean>
}

export interface ChannelMountsOptions {
  janusUrl: string
  adminKey: string
  /** the PIN listeners watch with (the rooms' PIN; a function: read when a mountpoint is made) */
  pin: string | (() => string)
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
  private closed = false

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
    this.closed = true
    if (this.sweepTimer) clearInterval(this.sweepTimer)
    this.sweepTimer = null
    this.admin.close()
  }

  /** Gives the link up and connects again (the pool gave this Janus up: it stopped answering). */
  dropLink(why: string): void {
    this.admin.drop(why)
  }

  /**
   * Whether anyone watches the channel's mountpoint on this Janus, whichever server process
   * passed the watch (Janus counts them). Throws when Janus cannot tell.
   */
  async listened(room: string): Promise<boolean> {
    try {
      const r = await this.admin.request('streaming', { request: 'info', id: roomNumber(room), secret: this.o.secretOf(room) })
      return Number(r.info?.viewers ?? 0) > 0
    } catch (e) {
      if (e instanceof JanusError && e.code === ST_NO_SUCH_MOUNTPOINT) return false
      throw e
    }
  }

  /** The port a channel's mountpoint receives on (tests, diagnostics). */
  portOf(room: string): number | undefined {
    return this.made.get(room)
  }

  ensure(room: string): Promise<boolean> {
    roomNumber(room)
    if (this.closed) return Promise.resolve(false)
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
          request: 'create', admin_key: this.o.adminKey || undefined, type: 'rtp', id: num, secret, pin: typeof this.o.pin === 'function' ? this.o.pin() : this.o.pin,
          is_private: true, description: `频道 ${room}`, audio: true, video: false, data: false,
          audioport: port, audioiface: '127.0.0.1', audiopt: OPUS_PT, audiocodec: 'opus', audiortpmap: 'opus/48000/2',
        })
      const forwarders = async () =>
        ((await this.admin.request('audiobridge', { request: 'listforwarders', room: num, secret, admin_key: this.o.adminKey || undefined })).rtp_forwarders ?? []) as Array<{
          stream_id: number
          ip?: string
          port?: number
        }>
      let port = 0
      for (let tries = 0; !port; tries++) {
        const p = this.freePort()
        this.usedPorts.add(p)
        try {
          await create(p)
          port = p
        } catch (e) {
          if (!(e instanceof JanusError && e.code === ST_CANT_CREATE) || tries >= PORT_TRIES) throw e
          // the port is taken: the next one; else the mountpoint exists already
          if (!/exists/i.test(e.message)) continue
          this.usedPorts.delete(p)
          // made by another server process over this Janus (or by us before a restart): while the
          // room's mix goes to it, it is taken over as it is, its listeners untouched
          const at = await this.fedPort(num, secret, forwarders)
          if (at) {
            this.usedPorts.add(at)
            this.made.set(room, at)
            return true
          }
          await this.admin.request('streaming', { request: 'destroy', id: num, secret, admin_key: this.o.adminKey || undefined })
        }
      }
      // one forward per room: one left from before (a restart of ours) would encode the mix again
      for (const f of await forwarders()) {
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

  /**
   * The port of a mountpoint made elsewhere while the room's mix goes to it; 0 for none. The
   * forward runs always on, so media within the last moment shows it (Janus may list a forward
   * over an IPv6 socket with port 0); one just made by another process gets a moment for its
   * forward to start.
   */
  private async fedPort(num: number, secret: string, forwarders: () => Promise<Array<{ port?: number }>>): Promise<number> {
    for (const end = Date.now() + FED_WAIT_MS; ; ) {
      const info = await this.admin.request('streaming', { request: 'info', id: num, secret })
      const media = info.info?.media?.[0] ?? {}
      const at = Number(media.port ?? 0)
      if (!at) return 0
      if (typeof media.age_ms === 'number' && media.age_ms < FED_WITHIN_MS) return at
      if ((await forwarders()).some((f) => f.port === at)) return at
      if (Date.now() >= end) return 0
      await new Promise((r) => setTimeout(r, 100))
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
 * The slice of the mountpoints' ports one Janus of several receives on: the range cut in equal
 * parts over the instances in the order of their addresses, so every server process gives each
 * Janus the same slice whatever order JANUS_URLS names them in, and Janus on one machine never
 * bind each other's ports.
 */
export function portSlice(range: [number, number], urls: readonly string[], url: string): [number, number] {
  const sorted = [...new Set(urls)].sort()
  const k = sorted.indexOf(url)
  if (k < 0) throw new Error(`${url} is not one of the Janus`)
  const size = Math.floor((range[1] - range[0] + 1) / sorted.length)
  if (size < 1) throw new Error('too few mountpoint ports for so many Janus')
  return [range[0] + k * size, range[0] + (k + 1) * size - 1]
}

/** What the mountpoints of several Janus ask of the pool. */
export type MountPlacement = Pick<JanusPool, 'instanceOf' | 'onEvent' | 'alsoInUse'> & {
  instances: ReadonlyArray<{ url: string; rooms: Pick<VoiceService, 'ensureRoom'> }>
}

export interface PooledMountsOptions extends Omit<ChannelMountsOptions, 'janusUrl' | 'voice' | 'admin' | 'ports'> {
  pool: MountPlacement
  ports?: [number, number]
  /** for tests: each instance's admin link */
  adminOf?: (url: string) => JanusAdmin
}

/**
 * The channels' mountpoints over several Janus: each channel's on the instance its rooms are
 * placed on. A channel whose Janus died gets its mountpoint on the new instance at the first watch
 * there (the old one went with its Janus); one moved back home leaves nobody on the old mountpoint
 * (the pool moves only a channel nobody listens to) and it is destroyed there.
 */
export class PooledMounts implements MountService {
  readonly at = new Map<string, ChannelMounts>()

  constructor(private readonly o: PooledMountsOptions) {
    const urls = o.pool.instances.map((i) => i.url)
    for (const i of o.pool.instances) {
      const active = o.activeRooms
      this.at.set(
        i.url,
        new ChannelMounts({
          ...o,
          janusUrl: i.url,
          voice: i.rooms,
          ports: portSlice(o.ports ?? MOUNT_PORTS, urls, i.url),
          admin: o.adminOf?.(i.url),
          // each instance sweeps the mountpoints of channels no longer live, or no longer placed there
          activeRooms: active ? async () => [...(await active())].filter((room) => o.pool.instanceOf(room) === i.url) : undefined,
        }),
      )
    }
    o.pool.onEvent((e: PoolEvent) => this.follow(e))
    // a channel is not moved home while someone listens to its mountpoint
    o.pool.alsoInUse((room, url) => this.at.get(url)?.listened(room) ?? false)
  }

  private follow(e: PoolEvent): void {
    if (e.kind === 'moved') void this.at.get(e.from)?.destroy(e.room)
    // a Janus given up for not answering: the mountpoints' link to it starts over as well
    else if (e.kind === 'down') this.at.get(e.url)?.dropLink('the pool gave this Janus up')
  }

  async start(): Promise<boolean> {
    return (await Promise.all([...this.at.values()].map((m) => m.start()))).some(Boolean)
  }

  close(): void {
    for (const m of this.at.values()) m.close()
  }

  ensure(room: string, at?: string): Promise<boolean> {
    roomNumber(room)
    const url = this.o.pool.instanceOf(room)
    // the channel moved away from the socket's Janus meanwhile: its phone is told to follow
    if (!url || (at !== undefined && at !== url)) return Promise.resolve(false)
    // a copy left where the channel lived before (a move made elsewhere) goes: it holds a port
    for (const [u, m] of this.at) if (u !== url && m.portOf(room) !== undefined) void m.destroy(room)
    return this.at.get(url)!.ensure(room)
  }

  /** The port of the channel's mountpoint on the instance it is placed on (tests, diagnostics). */
  portOf(room: string): number | undefined {
    const url = this.o.pool.instanceOf(room)
    return url ? this.at.get(url)?.portOf(room) : undefined
  }

  async destroy(room: string): Promise<void> {
    await Promise.all([...this.at.values()].map((m) => m.destroy(room)))
  }

  async sweep(): Promise<void> {
    for (const m of this.at.values()) await m.sweep()
  }
}

/**
 * The gate's mountpoints when `VOICE_LISTEN=mount` and a Janus is named; undefined otherwise
 * (phones then hear the room's mix of their own, as before). With several Janus, `voice` is their
 * pool and each channel's mountpoint goes where its rooms are.
 */
export function mountsFor(
  deps: Pick<ModuleDeps, 'sql' | 'settings'>,
  voice: Pick<VoiceService, 'ensureRoom' | 'pin'> | (Pick<VoiceService, 'ensureRoom' | 'pin'> & MountPlacement),
  log?: ChannelMountsOptions['log'],
  env: Record<string, string | undefined> = process.env,
  janusUrls: string[] = deps.settings.janusUrl ? [deps.settings.janusUrl] : [],
): ChannelMounts | PooledMounts | undefined {
  if (listenModeOf(env) !== 'mount' || !janusUrls.length) return undefined
  const pool = janusUrls.length > 1 && 'instances' in voice ? voice : null
  if (janusUrls.length > 1 && !pool) throw new Error('several Janus without their pool')
  // the rooms' secrets come from the database's seed, read before the first mountpoint is made
  let seed = ''
  const adminKey = deps.settings.janusAdminKey
  const common = {
    adminKey,
    // the rooms' PIN, read when a mountpoint is made (it comes from the seed too)
    pin: () => voice.pin,
    secretOf: (room: string) => deriveSecret(seed, adminKey, `room-secret:${room}`),
    activeRooms: async () => (await deps.sql.selectFrom('channel').select('room').where('status', '=', 1).execute()).map((r) => String(r.room)),
    log,
  }
  const mounts = pool ? new PooledMounts({ ...common, pool }) : new ChannelMounts({ ...common, janusUrl: janusUrls[0], voice })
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
export function withListeners<V extends VoiceService>(voice: V, gate: ListenerGate, mounts: Pick<ChannelMounts | PooledMounts, 'destroy'>): V {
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
