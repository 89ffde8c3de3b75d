// Who is in which voice room, as the gates saw Janus answer their phones' joins. Each process's
// gate knows its own sockets only; with Redis (REDIS_URL) every process writes its share under a
// key of its own that expires unless renewed every second, so the entries of a process that died
// vanish within PRESENCE_TTL_MS. The floor's presence check, the grant's look-up of a participant
// and the gate's cut-off read this list instead of listing rooms in Janus.
import type { Services } from '../modules/types.ts'
import { KEY_PREFIX, sharedOf, type SharedState } from './shared.ts'

/** A process's entries live this long unless it renews them. */
export const PRESENCE_TTL_MS = 3000
/** How often a process renews (and rewrites) its entries. */
export const PRESENCE_RENEW_MS = 1000

export interface PresenceEntry {
  participantId: number
  staffId: number
  display: string
  /** the process whose gate holds the phone's socket */
  proc: string
}

type Place = { room: number; participantId: number }

export interface Presence {
  /** A handle of one of this process's phones is in `room` as `participantId` now (null: in none). */
  placed(was: Place | null, now: (Place & { staffId: number; display: string }) | null): void
  /** Everyone in a room, on every process; null when that cannot be told now. */
  room(room: string): Promise<PresenceEntry[] | null>
  /** Who a participant of a room is, on whichever process; null when nobody knows it. */
  participant(room: string, participantId: number): Promise<{ staffId: number; display: string } | null>
  /**
   * Whether another process may still be serving a spell's phone: its participant is held by
   * another process, or it is held nowhere and its user is in the room (joined again somewhere;
   * the floor follows him there).
   */
  elsewhere?(room: string, staffId: number, participantId: number): Promise<boolean>
  close(): Promise<void>
}

/** This process's own list (what its gate holds). */
export class LocalPresence implements Presence {
  readonly proc: string = 'local'
  protected readonly rooms = new Map<string, Map<number, { staffId: number; display: string }>>()

  placed(was: Place | null, now: (Place & { staffId: number; display: string }) | null): void {
    if (was) {
      const key = String(was.room)
      const m = this.rooms.get(key)
      m?.delete(was.participantId)
      if (m && m.size === 0) this.rooms.delete(key)
      this.changed(key)
    }
    if (now) {
      const key = String(now.room)
      let m = this.rooms.get(key)
      if (!m) this.rooms.set(key, (m = new Map()))
      m.set(now.participantId, { staffId: now.staffId, display: now.display })
      if (key !== String(was?.room)) this.changed(key)
    }
  }

  protected changed(_room: string): void {}

  protected own(room: string): PresenceEntry[] {
    return [...(this.rooms.get(room) ?? new Map()).entries()].map(([participantId, p]) => ({ participantId, ...p, proc: this.proc }))
  }

  async room(room: string): Promise<PresenceEntry[] | null> {
    return this.own(room)
  }

  async participant(room: string, participantId: number): Promise<{ staffId: number; display: string } | null> {
    return this.rooms.get(room)?.get(participantId) ?? null
  }

  async close(): Promise<void> {}
}

// KEYS[1]: the room's set of processes. Answers proc, participant, value triples; processes whose
// entries expired leave the set.
const READ = `
local procs = redis.call('SMEMBERS', KEYS[1])
local out = {}
for _, p in ipairs(procs) do
  local h = redis.call('HGETALL', KEYS[1] .. ':' .. p)
  if #h == 0 then
    redis.call('SREM', KEYS[1], p)
  else
    for i = 1, #h, 2 do
      out[#out + 1] = p
      out[#out + 1] = h[i]
      out[#out + 1] = h[i + 1]
    end
  end
end
return out
`

/** This process's list, shared with the others through Redis. */
export class RedisPresence extends LocalPresence {
  override readonly proc: string
  private readonly timer: NodeJS.Timeout
  /** rooms this process wrote entries for (emptied ones are taken out at the next write) */
  private readonly written = new Set<string>()
  private readonly dirty = new Set<string>()
  private flushing = false

  constructor(private readonly shared: SharedState) {
    super()
    this.proc = shared.id
    if (!(shared.redis as unknown as Record<string, unknown>).pttPresence) shared.redis.defineCommand('pttPresence', { numberOfKeys: 1, lua: READ })
    // a restarted (emptied) Redis gets everything back within a second
    this.timer = setInterval(() => {
      for (const r of this.rooms.keys()) this.dirty.add(r)
      for (const r of this.written) this.dirty.add(r)
      void this.flush()
    }, PRESENCE_RENEW_MS)
    this.timer.unref()
  }

  private key(room: string) {
    return `${KEY_PREFIX}presence:${room}`
  }

  protected override changed(room: string): void {
    this.dirty.add(room)
    void this.flush()
  }

  private async flush(): Promise<void> {
    if (this.flushing || !this.shared.up) return
    this.flushing = true
    try {
      while (this.dirty.size) {
        const rooms = [...this.dirty]
        this.dirty.clear()
        const m = this.shared.redis.multi()
        for (const room of rooms) {
          const set = this.key(room)
          const mine = `${set}:${this.proc}`
          const entries = this.rooms.get(room)
          m.del(mine)
          if (entries && entries.size) {
            const flat: string[] = []
            for (const [pid, p] of entries) flat.push(String(pid), JSON.stringify([p.staffId, p.display]))
            m.hset(mine, ...flat)
            m.pexpire(mine, PRESENCE_TTL_MS)
            m.sadd(set, this.proc)
            m.pexpire(set, 60_000)
            this.written.add(room)
          } else {
            m.srem(set, this.proc)
            this.written.delete(room)
          }
        }
        try {
          await m.exec()
        } catch {
          // Redis away: written again at the next renewal
          for (const r of rooms) this.dirty.add(r)
          return
        }
      }
    } finally {
      this.flushing = false
    }
  }

  override async room(room: string): Promise<PresenceEntry[] | null> {
    let flat: string[]
    try {
      const redis = this.shared.redis as unknown as { pttPresence(key: string): Promise<string[]> }
      flat = await redis.pttPresence(this.key(room))
    } catch {
      return null
    }
    // this process's own entries as its gate holds them now
    const out = this.own(room)
    for (let i = 0; i + 2 < flat.length; i += 3) {
      const [proc, pid, value] = [flat[i], flat[i + 1], flat[i + 2]]
      if (proc === undefined || proc === this.proc) continue
      try {
        const [staffId, display] = JSON.parse(value) as [number, string]
        out.push({ participantId: Number(pid), staffId: Number(staffId), display: String(display), proc })
      } catch {
        // not ours
      }
    }
    return out
  }

  override async participant(room: string, participantId: number): Promise<{ staffId: number; display: string } | null> {
    const mine = await super.participant(room, participantId)
    if (mine) return mine
    const list = await this.room(room)
    const e = list?.find((p) => p.participantId === participantId)
    return e ? { staffId: e.staffId, display: e.display } : null
  }

  async elsewhere(room: string, staffId: number, participantId: number): Promise<boolean> {
    const list = await this.room(room)
    if (!list) return true // cannot tell: nobody is cut off on a guess
    const holder = list.find((p) => p.participantId === participantId)
    if (holder) return holder.proc !== this.proc
    return list.some((p) => p.staffId === staffId)
  }

  override async close(): Promise<void> {
    clearInterval(this.timer)
    if (!this.shared.up) return
    const m = this.shared.redis.multi()
    for (const room of this.written) m.del(`${this.key(room)}:${this.proc}`).srem(this.key(room), this.proc)
    await m.exec().catch(() => {})
  }
}

/** The presence list of this server: shared through Redis when it has one. Made once. */
export function presenceOf(services: Services): Presence {
  let p = services.presence as Presence | undefined
  if (!p) {
    const shared = sharedOf(services)
    p = shared ? new RedisPresence(shared) : new LocalPresence()
    services.presence = p
  }
  return p
}
