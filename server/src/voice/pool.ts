// Several Janus: each channel's rooms live on one of them, chosen by rendezvous hashing of the
// channel number over the instances that are up (the highest weight wins), so an instance that
// goes away moves only its own channels and every server process picks the same one.
//
// Each instance is a single-instance room service (rooms.ts) with its own admin link, told which
// channels it owns. The pool watches the links (a lost socket, and a health request every second
// for a Janus that stopped answering): the channels of an instance that is gone are placed anew
// and their rooms made on the others at once, so phones rejoining (the gate closes their sockets
// on that instance) find them there.
//
// A placement sticks while its instance is up. An instance that comes back takes its channels
// back only once it has stayed up for a while and only a channel nobody is in and nobody talks in:
// moving a busy channel would cut its phones off mid-spell for a balance nobody asked for. An
// instance that fails moves its channels whatever they do.
import { createHash } from 'node:crypto'
import type { Sql } from '../db/sql.ts'
import { JanusAdmin } from './janus-admin.ts'
import { JanusRooms, type VoiceParticipant, type VoiceService } from './rooms.ts'

/** How often each link is asked whether its Janus still answers, and the placement looked over. */
export const HEALTH_MS = 1000
/** A health request unanswered this long counts as a Janus gone. */
export const HEALTH_TIMEOUT_MS = 1500
/** An instance that came back takes its channels back after being up this long. */
export const SETTLE_MS = 10_000
/** Channels moved back home per look: a few at a time. */
const MOVES_PER_TICK = 20

/** The instance of `key` among `candidates` (rendezvous hashing); null for none. */
export function rendezvous(key: string, candidates: readonly string[]): string | null {
  let best: string | null = null
  let bestWeight = -1n
  for (const c of candidates) {
    const w = createHash('sha256').update(c).update('\n').update(key).digest().readBigUInt64BE(0)
    if (w > bestWeight || (w === bestWeight && best !== null && c < best)) {
      best = c
      bestWeight = w
    }
  }
  return best
}

export interface PoolOptions {
  sql: Sql
  /** the instances' admin addresses (loopback WebSockets), in the order they were named */
  urls: string[]
  publicUrl?: string
  adminKey: string
  pin?: string
  log?: (level: 'info' | 'warn', msg: string) => void
  /** whether someone holds the floor of a channel now (such a channel is not moved back) */
  busy?: (room: string) => Promise<boolean>
  healthMs?: number
  healthTimeoutMs?: number
  settleMs?: number
}

interface Instance {
  url: string
  admin: JanusAdmin
  rooms: JanusRooms
  /** its first connection attempt is over (before it, the instance counts as up) */
  attempted: boolean
  /** when its link last came up; 0 while down */
  upSince: number
  checking: boolean
}

export type PoolEvent = { kind: 'down'; url: string } | { kind: 'moved'; room: string; from: string; to: string }

export class JanusPool implements VoiceService {
  readonly wssUrl: string
  readonly instances: Instance[]
  private readonly placed = new Map<string, string>()
  private readonly listeners: Array<(e: PoolEvent) => void> = []
  private readonly inUse: Array<(room: string, url: string) => Promise<boolean> | boolean> = []
  private readonly log: NonNullable<PoolOptions['log']>
  private timer: NodeJS.Timeout | null = null
  private reconciling: Promise<void> | null = null
  private again = false
  private ticking = false
  /** how long an instance that came back stays up before it takes its channels back */
  settleMs: number

  constructor(private readonly o: PoolOptions) {
    if (!o.urls.length) throw new Error('a pool needs at least one Janus')
    this.settleMs = o.settleMs ?? SETTLE_MS
    this.log = o.log ?? (() => {})
    this.instances = o.urls.map((url) => {
      const admin = new JanusAdmin({ url, log: this.log })
      const rooms = new JanusRooms({
        sql: o.sql,
        janusUrl: url,
        publicUrl: o.publicUrl,
        adminKey: o.adminKey,
        pin: o.pin,
        log: this.log,
        admin,
        owns: (room) => this.instanceOf(room) === url,
      })
      const i: Instance = { url, admin, rooms, attempted: false, upSince: 0, checking: false }
      admin.onUp(() => {
        i.upSince = Date.now()
      })
      admin.onDown(() => this.lost(i))
      return i
    })
    this.wssUrl = this.instances[0].rooms.wssUrl
  }

  /** The room PIN (the same on every instance: one seed, one admin key). */
  get pin(): string {
    return this.instances[0].rooms.pin
  }

  /** Reads the database's seed once for every instance. */
  async prepare(): Promise<void> {
    for (const i of this.instances) await i.rooms.prepare()
  }

  onEvent(fn: (e: PoolEvent) => void): void {
    this.listeners.push(fn)
  }

  /**
   * One more way a channel counts as in use on an instance besides phones in its room (listeners
   * of its mountpoint): such a channel is not moved home. A check that fails counts as in use.
   */
  alsoInUse(check: (room: string, url: string) => Promise<boolean> | boolean): void {
    this.inUse.push(check)
  }

  private emit(e: PoolEvent): void {
    for (const fn of this.listeners) {
      try {
        fn(e)
      } catch (err) {
        this.log('warn', `voice pool: a listener failed: ${(err as Error).message}`)
      }
    }
  }

  private up(i: Instance): boolean {
    return i.admin.connected || !i.attempted
  }

  private byUrl(url: string): Instance | undefined {
    return this.instances.find((i) => i.url === url)
  }

  /** Where the channel's rooms would go now if nothing stuck: the highest weight among the instances up. */
  home(room: string): string | null {
    return rendezvous(room, this.instances.filter((i) => this.up(i)).map((i) => i.url))
  }

  /** The instance that holds (or is to hold) the channel's rooms; null while every Janus is down. */
  instanceOf(room: string): string | null {
    const p = this.placed.get(room)
    if (p) {
      const i = this.byUrl(p)
      if (i && this.up(i)) return p
    }
    const h = this.home(room)
    if (h) this.placed.set(room, h)
    else this.placed.delete(room)
    return h
  }

  /** Some instance that is up, for a phone that named no channel. */
  any(): string | null {
    return this.instances.find((i) => i.admin.connected)?.url ?? this.instances.find((i) => this.up(i))?.url ?? null
  }

  /** The room service of the channel's instance (the first one while all are down: it answers "not up"). */
  private at(room: string): JanusRooms {
    const url = this.instanceOf(room)
    return (url && this.byUrl(url)?.rooms) || this.instances[0].rooms
  }

  private lost(i: Instance): void {
    i.upSince = 0
    if (this.closed) return
    const gone = [...this.placed].filter(([, url]) => url === i.url).length
    this.log('warn', `voice pool: Janus at ${i.url} is gone; its ${gone} channel(s) move to the others`)
    this.emit({ kind: 'down', url: i.url })
    void this.reconcile()
  }

  /** Connects every instance; resolves once each had its first attempt and the rooms are placed. */
  async start(): Promise<boolean> {
    if (!this.timer) {
      this.timer = setInterval(() => void this.tick(), this.o.healthMs ?? HEALTH_MS)
      this.timer.unref?.()
    }
    const results = await Promise.all(
      this.instances.map(async (i) => {
        const ok = await i.rooms.start()
        i.attempted = true
        return ok
      }),
    )
    await this.reconcile()
    return results.some(Boolean)
  }

  /** Makes every channel's rooms on the instance it is placed on (cheap for rooms made already). */
  reconcile(): Promise<void> {
    if (this.reconciling) {
      this.again = true
      return this.reconciling
    }
    const run = (async () => {
      do {
        this.again = false
        let channels: { room: string; description: string }[]
        try {
          channels = await this.o.sql.selectFrom('channel').select(['room', 'description']).where('status', '=', 1).orderBy('id').execute()
        } catch {
          return
        }
        for (const c of channels) {
          const url = this.instanceOf(c.room)
          const i = url ? this.byUrl(url) : undefined
          if (!i || !i.admin.connected || i.rooms.has(c.room)) continue
          await i.rooms.ensureRoom(c.room, c.description)
        }
      } while (this.again)
    })()
    const tracked = run.finally(() => {
      if (this.reconciling === tracked) this.reconciling = null
    })
    this.reconciling = tracked
    return tracked
  }

  /** Resolves once every instance made the rooms of its channels. */
  async synced(): Promise<void> {
    for (const i of this.instances) await i.rooms.synced()
    while (this.reconciling) await this.reconciling
  }

  private async tick(): Promise<void> {
    if (this.ticking) return
    this.ticking = true
    try {
      await Promise.all(this.instances.map((i) => this.check(i)))
      await this.moveHome()
    } finally {
      this.ticking = false
    }
  }

  /** One health request; a Janus that does not answer in time is given up (and reconnected to). */
  private async check(i: Instance): Promise<void> {
    if (!i.admin.connected || i.checking) return
    i.checking = true
    let timer: NodeJS.Timeout | null = null
    try {
      const answered = await Promise.race([
        i.admin.request('audiobridge', { request: 'exists', room: 1 }).then(
          () => true,
          (e: { transport?: boolean; code?: number }) => !e?.transport && !!e?.code,
        ),
        new Promise<boolean>((r) => (timer = setTimeout(() => r(false), this.o.healthTimeoutMs ?? HEALTH_TIMEOUT_MS))),
      ])
      if (!answered && i.admin.connected) i.admin.drop('health check unanswered')
    } finally {
      if (timer) clearTimeout(timer)
      i.checking = false
    }
  }

  /** Channels away from home whose home is back and settled go home while nobody is in them. */
  private async moveHome(): Promise<void> {
    const now = Date.now()
    let moved = 0
    for (const [room, from] of [...this.placed]) {
      if (moved >= MOVES_PER_TICK) break
      const to = this.home(room)
      if (!to || to === from) continue
      const src = this.byUrl(from)
      const dst = this.byUrl(to)
      if (!src || !dst || !src.admin.connected || !dst.admin.connected) continue
      if (now - dst.upSince < this.settleMs) continue
      // the floor's store away: nothing is moved on a guess
      if (this.o.busy && (await this.o.busy(room).catch(() => true))) continue
      const inRoom = await src.rooms.participants(room)
      if (!inRoom || inRoom.length > 0 || this.placed.get(room) !== from) continue
      if ((await this.usedOtherwise(room, from)) || this.placed.get(room) !== from) continue
      // the new home first, so a phone sent there finds its room
      this.placed.set(room, to)
      if (!(await dst.rooms.ensureRoom(room))) {
        this.placed.set(room, from)
        continue
      }
      moved++
      this.log('info', `voice pool: channel ${room} back on ${to}`)
      this.emit({ kind: 'moved', room, from, to })
      await src.rooms.dropRoom(room)
    }
  }

  private async usedOtherwise(room: string, url: string): Promise<boolean> {
    for (const check of this.inUse) {
      if (await Promise.resolve().then(() => check(room, url)).catch(() => true)) return true
    }
    return false
  }

  private closed = false

  close(): void {
    this.closed = true
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    for (const i of this.instances) i.rooms.close()
  }

  // ------------------------------------------------------------ the room service, by channel

  isUp(): boolean {
    return this.instances.some((i) => i.admin.connected)
  }

  /** Whether the channel's instance is up. */
  isUpFor(room: string): boolean {
    const url = this.instanceOf(room)
    return !!url && !!this.byUrl(url)?.admin.connected
  }

  ensureRoom(room: string, description?: string): Promise<boolean> {
    return this.at(room).ensureRoom(room, description)
  }

  async destroyRoom(room: string): Promise<boolean> {
    const home = this.at(room)
    const ok = await home.destroyRoom(room)
    for (const i of this.instances) if (i.rooms !== home && i.rooms.has(room)) await i.rooms.dropRoom(room)
    this.placed.delete(room)
    return ok
  }

  issueSid(room: string, userId: number): Promise<string> {
    return this.at(room).issueSid(room, userId)
  }

  latestSid(room: string, userId: number): Promise<string | null> {
    return this.at(room).latestSid(room, userId)
  }

  revokeUser(room: string, userId: number): Promise<void> {
    return this.at(room).revokeUser(room, userId)
  }

  kick(room: string, userId: number): Promise<number> {
    return this.at(room).kick(room, userId)
  }

  kickAll(room: string): Promise<number> {
    return this.at(room).kickAll(room)
  }

  mute(room: string, participantId: number): Promise<boolean> {
    return this.at(room).mute(room, participantId)
  }

  participants(room: string): Promise<VoiceParticipant[] | null> {
    return this.at(room).participants(room)
  }

  ownerOf(room: string, participantId: number): Promise<number | null | undefined> {
    return this.at(room).ownerOf(room, participantId)
  }

  muteUser(room: string, userId: number, muted: boolean): Promise<number> {
    return this.at(room).muteUser(room, userId, muted)
  }
}
