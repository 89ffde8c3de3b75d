// Voice rooms in Janus: one AudioBridge room (the mixed audio) per channel, numbered like the
// channel, behind the room PIN and a per-join token list. Each room gets a secret derived from the
// admin key, so only this server can change the token list, kick or destroy. (The members'
// notices do not go through Janus: the server carries them over the voice gate, see hub.ts.)
//
// Join identities ("sid"): every channel/join hands out a fresh random number, stored in
// voice_sid and put on the room's token list. Phones join with it as `token` and `display`, so a
// participant seen in Janus maps back to a user. The lists are rebuilt from the table whenever
// Janus (re)connects, so a Janus restart does not lock anybody out.
import { createHmac, randomBytes, randomInt } from 'node:crypto'
import type { Sql } from '../db/sql.ts'
import { JanusAdmin, JanusError } from './janus-admin.ts'
import type { JanusPlugin } from './janus-admin.ts'

/** Janus error codes we act on. */
const AB_NO_SUCH_ROOM = 485
const AB_ROOM_EXISTS = 486
const AB_NO_SUCH_USER = 487 // older builds; 492 in 1.1
const AB_NO_SUCH_USER_11 = 492

/** Participant ids the AudioBridge keeps buffered before mixing: small for a short mouth-to-ear delay. */
export const ROOM_PREBUFFER = 2
/** Speech needs no more than wideband; it keeps the mixer light. */
export const ROOM_SAMPLING_RATE = 16000
/** How often the rooms are checked against the channel table. */
const SWEEP_MS = 30_000
/**
 * Join identities kept per user and channel. A phone reconnects with the identity of its last
 * join (after a Janus restart, say), so identities are kept long: up to this many per user and
 * channel, for as long as a login lasts.
 */
const SIDS_KEPT = 20
const SID_LIFETIME_SECONDS = 30 * 24 * 3600

export interface VoiceParticipant {
  /** AudioBridge participant id (the phone's `speakId`). */
  id: number
  display: string
  /** The user the display's sid was issued to, or null. */
  userId: number | null
  muted: boolean
}

/** What the channel and message modules use (`services.voice`). */
export interface VoiceService {
  /** Address phones open their signalling socket at (moConfig.wssUrl). */
  readonly wssUrl: string
  /** The room PIN phones join with (moConfig.pin). */
  readonly pin: string
  /** Whether Janus is reachable right now. */
  isUp(): boolean
  /** Makes sure the channel's rooms exist (now, or as soon as Janus is back). */
  ensureRoom(room: string, description?: string): Promise<boolean>
  /** Removes the channel's rooms and forgets its join identities. */
  destroyRoom(room: string): Promise<boolean>
  /** A fresh join identity for the user in this channel, already accepted by Janus when it is up. */
  issueSid(room: string, userId: number): Promise<string>
  /** The user's newest join identity in this channel, or null. */
  latestSid?(room: string, userId: number): Promise<string | null>
  /** Takes the user's join identities of this channel off the rooms' lists (no new joins). */
  revokeUser(room: string, userId: number): Promise<void>
  /** Revokes and removes the user from the channel's audio room; answers how many participants went. */
  kick(room: string, userId: number): Promise<number>
  /** Removes everybody from the channel's rooms (and revokes all identities). */
  kickAll(room: string): Promise<number>
  /** Mutes one participant of the channel's audio room (the floor ended); false when it could not. */
  mute?(room: string, participantId: number): Promise<boolean>
  /** The AudioBridge participants of the channel, or null when Janus cannot tell. */
  participants(room: string): Promise<VoiceParticipant[] | null>
  /** The user a participant id belongs to; null for none, undefined when Janus cannot tell. */
  ownerOf(room: string, participantId: number): Promise<number | null | undefined>
  /** Mutes (or lets unmute) every participant of the user in the channel's audio room; answers how many. */
  muteUser?(room: string, userId: number, muted: boolean): Promise<number>
  close(): void
}

export interface VoiceRoomsOptions {
  sql: Sql
  /** Address the server's admin connection uses. */
  janusUrl: string
  /** Address handed to phones; the admin address when empty. */
  publicUrl?: string
  adminKey: string
  /** Room PIN; derived from the admin key when empty. */
  pin?: string
  log?: (level: 'info' | 'warn', msg: string) => void
  /** For tests: an admin connection built elsewhere. */
  admin?: JanusAdmin
  /**
   * Whether a channel's rooms belong on this Janus (several Janus share the channels, see
   * pool.ts); every channel when left out.
   */
  owns?: (room: string) => boolean
}

/** Janus room number of a channel number ("8020" → 8020). */
export function roomNumber(room: string): number {
  if (!/^\d{1,9}$/.test(room)) throw new JanusError(`not a channel number: ${room}`)
  return Number(room)
}

/** The database's own random seed (made on first use; two processes making it at once agree on one). */
export async function voiceSeed(sql: Sql): Promise<string> {
  const read = () => sql.selectFrom('voice_secret').select('seed').where('id', '=', 1).executeTakeFirst()
  const row = await read()
  if (row) return row.seed
  await sql.insertInto('voice_secret').values({ id: 1, seed: randomBytes(32).toString('hex') }).onConflict((oc) => oc.column('id').doNothing()).execute()
  return (await read())!.seed
}

/** A secret for `label` from the database seed and the admin key: stable across restarts, guessable by nobody. */
export function deriveSecret(seed: string, adminKey: string, label: string): string {
  return createHmac('sha256', seed).update(`${adminKey}\n${label}`).digest('hex').slice(0, 32)
}

/** A six-digit PIN, for setups that name none. */
export function derivePin(seed: string, adminKey: string): string {
  const n = parseInt(deriveSecret(seed, adminKey, 'room-pin').slice(0, 8), 16) % 900000
  return String(100000 + n)
}

export class JanusRooms implements VoiceService {
  readonly wssUrl: string
  private readonly admin: JanusAdmin
  private readonly sql: Sql
  private readonly janusUrl: string
  private readonly adminKey: string
  private seed = ''
  private pinText: string
  private preparing: Promise<void> | null = null
  private readonly log: NonNullable<VoiceRoomsOptions['log']>
  /** Rooms made (or found) in Janus on the current connection. */
  private readonly made = new Set<string>()
  private readonly descriptions = new Map<string, string>()
  private syncing: Promise<void> | null = null
  private readonly owns: (room: string) => boolean

  constructor(o: VoiceRoomsOptions) {
    this.owns = o.owns ?? (() => true)
    this.sql = o.sql
    this.janusUrl = o.janusUrl
    this.adminKey = o.adminKey
    this.pinText = o.pin ?? ''
    this.wssUrl = o.publicUrl || o.janusUrl
    this.log = o.log ?? (() => {})
    this.admin = o.admin ?? new JanusAdmin({ url: o.janusUrl, log: this.log })
    this.admin.onDown(() => this.made.clear())
    this.admin.onUp(() => {
      this.made.clear()
      void this.syncAll()
    })
  }

  /** Reads the database's seed (the room secrets and the default PIN come from it); once. */
  prepare(): Promise<void> {
    this.preparing ??= voiceSeed(this.sql).then((seed) => {
      this.seed = seed
      if (!this.pinText) this.pinText = derivePin(seed, this.adminKey)
    })
    return this.preparing
  }

  /** The room PIN phones join with (after `prepare`). */
  get pin(): string {
    return this.pinText
  }

  /** Connects (retrying in the background); resolves after the first attempt. */
  async start(): Promise<boolean> {
    await this.prepare()
    if (!this.janusUrl) {
      this.log('warn', 'Voice is off: JANUS_URL is not set and no Janus was started with this server')
      return false
    }
    if (!this.sweepTimer) {
      this.sweepTimer = setInterval(() => void this.sweep(), SWEEP_MS)
      this.sweepTimer.unref?.()
    }
    return this.admin.start()
  }

  private sweepTimer: NodeJS.Timeout | null = null

  /**
   * Brings Janus in line with the channels: rooms of channels that were dissolved go, rooms of
   * new channels come (whoever changed the channel table).
   */
  async sweep(): Promise<void> {
    if (!this.admin.connected) return
    const all = await this.allChannels()
    const known = new Set(all.map((c) => c.room))
    const active = new Map(all.filter((c) => this.owns(c.room)).map((c) => [c.room, c.description]))
    for (const room of [...this.made]) {
      if (!known.has(room)) await this.destroyRoom(room)
      // the channel lives on another Janus now: only this copy goes
      else if (!active.has(room)) await this.dropRoom(room)
    }
    for (const [room, description] of active) {
      if (!this.made.has(room)) await this.ensureRoom(room, description)
    }
  }

  /** Whether the channel's rooms were made on this Janus since it last (re)connected. */
  has(room: string): boolean {
    return this.made.has(room)
  }

  /** Rooms made on this Janus now. */
  madeRooms(): string[] {
    return [...this.made]
  }

  /** Resolves once every active channel's rooms were made after the latest (re)connect. */
  async synced(): Promise<void> {
    while (this.syncing) await this.syncing
  }

  isUp(): boolean {
    return this.admin.connected
  }

  close(): void {
    if (this.sweepTimer) clearInterval(this.sweepTimer)
    this.sweepTimer = null
    this.admin.close()
  }

  private secret(room: string): string {
    if (!this.seed) throw new JanusError('voice rooms used before their seed was read (prepare)')
    return deriveSecret(this.seed, this.adminKey, `room-secret:${room}`)
  }

  private async sidsOf(room: string, userId?: number): Promise<string[]> {
    let q = this.sql.selectFrom('voice_sid').select('sid').where('room', '=', room)
    if (userId !== undefined) q = q.where('staff_id', '=', userId)
    return (await q.execute()).map((r) => String(r.sid))
  }

  private async allChannels(): Promise<{ room: string; description: string }[]> {
    try {
      return await this.sql.selectFrom('channel').select(['room', 'description']).where('status', '=', 1).orderBy('id').execute()
    } catch {
      return []
    }
  }

  private async activeChannels(): Promise<{ room: string; description: string }[]> {
    return (await this.allChannels()).filter((c) => this.owns(c.room))
  }

  private syncAll(): Promise<void> {
    const run = (async () => {
      for (const c of await this.activeChannels()) {
        if (!this.admin.connected) break
        try {
          await this.makeRoom(c.room, c.description)
        } catch (e) {
          this.log('warn', `voice: could not make room ${c.room}: ${(e as Error).message}`)
        }
      }
    })()
    const tracked = run.finally(() => {
      if (this.syncing === tracked) this.syncing = null
    })
    this.syncing = tracked
    return tracked
  }

  private async req(plugin: JanusPlugin, body: Record<string, unknown>) {
    return this.admin.request(plugin, body)
  }

  private async makeRoom(room: string, description = ''): Promise<void> {
    const num = roomNumber(room)
    await this.prepare()
    const secret = this.secret(room)
    const allowed = await this.sidsOf(room)
    const common = {
      room: num,
      description: description || `频道 ${room}`,
      secret,
      pin: this.pin,
      is_private: true,
      admin_key: this.adminKey || undefined,
    }
    try {
      await this.req('audiobridge', {
        request: 'create',
        ...common,
        allowed,
        sampling_rate: ROOM_SAMPLING_RATE,
        default_prebuffering: ROOM_PREBUFFER,
        audiolevel_ext: true,
        audiolevel_event: false,
      })
    } catch (e) {
      if (!(e instanceof JanusError && e.code === AB_ROOM_EXISTS)) throw e
      // Made before (another server process, or before our restart): make sure the ACL is on
      // and holds our identities.
      await this.req('audiobridge', { request: 'allowed', room: num, secret, action: 'enable', allowed: [] })
      if (allowed.length) await this.req('audiobridge', { request: 'allowed', room: num, secret, action: 'add', allowed })
    }
    this.made.add(room)
  }

  async ensureRoom(room: string, description?: string): Promise<boolean> {
    roomNumber(room)
    if (description !== undefined) this.descriptions.set(room, description)
    if (!this.admin.connected) return false
    if (this.made.has(room)) return true
    try {
      await this.makeRoom(room, description ?? this.descriptions.get(room))
      return true
    } catch (e) {
      this.log('warn', `voice: could not make room ${room}: ${(e as Error).message}`)
      return false
    }
  }

  async destroyRoom(room: string): Promise<boolean> {
    const num = roomNumber(room)
    await this.sql.deleteFrom('voice_sid').where('room', '=', room).execute()
    this.made.delete(room)
    if (!this.admin.connected) return false
    const secret = this.secret(room)
    try {
      await this.req('audiobridge', { request: 'destroy', room: num, secret })
    } catch (e) {
      if (!(e instanceof JanusError && e.code === AB_NO_SUCH_ROOM)) {
        this.log('warn', `voice: could not destroy room ${room}: ${(e as Error).message}`)
        return false
      }
    }
    return true
  }

  /**
   * Removes the channel's rooms from this Janus only (the channel moved to another one); its
   * join identities stay.
   */
  async dropRoom(room: string): Promise<boolean> {
    const num = roomNumber(room)
    this.made.delete(room)
    if (!this.admin.connected) return false
    try {
      await this.req('audiobridge', { request: 'destroy', room: num, secret: this.secret(room) })
    } catch (e) {
      if (!(e instanceof JanusError && e.code === AB_NO_SUCH_ROOM)) return false
    }
    return true
  }

  async issueSid(room: string, userId: number): Promise<string> {
    const num = roomNumber(room)
    const now = Math.floor(Date.now() / 1000)
    // the user's identities in this channel, newest first
    const had = await this.sql
      .selectFrom('voice_sid')
      .select(['sid', 'create_time'])
      .where('room', '=', room)
      .where('staff_id', '=', userId)
      .orderBy('create_time', 'desc')
      .orderBy('sid', 'desc')
      .execute()
    // Identities of one user and channel are ordered by their time: a new one is stamped a second
    // after the newest when that is not in the past yet, so the newest is always one row.
    const stamp = Math.max(now, Number(had[0]?.create_time ?? 0) + 1)
    let sid = ''
    for (let i = 0; i < 5 && !sid; i++) {
      // 12 digits, never starting with 0: safe as a JS number and as text.
      const candidate = String(randomInt(100000, 999999)) + String(randomInt(0, 1000000)).padStart(6, '0')
      const r = await this.sql
        .insertInto('voice_sid')
        .values({ sid: candidate, room, staff_id: userId, create_time: stamp })
        .onConflict((oc) => oc.column('sid').doNothing())
        .returning('sid')
        .executeTakeFirst()
      if (r) sid = candidate
    }
    if (!sid) throw new Error('could not issue a join identity')
    // Keep only the newest few of this user in this channel (the new one among them), none past their lifetime.
    const old = had
      .filter((h, i) => i >= SIDS_KEPT - 1 || Number(h.create_time) <= now - SID_LIFETIME_SECONDS)
      .map((h) => ({ sid: String(h.sid) }))
    if (old.length) await this.sql.deleteFrom('voice_sid').where('sid', 'in', old.map((o) => o.sid)).execute()
    if (await this.ensureRoom(room)) {
      const secret = this.secret(room)
      try {
        await this.req('audiobridge', { request: 'allowed', room: num, secret, action: 'add', allowed: [sid] })
        const gone = old.map((o) => o.sid)
        if (gone.length) await this.removeTokens(num, secret, gone)
      } catch (e) {
        // The table keeps it; the next (re)connect puts it on the lists.
        this.made.delete(room)
        this.log('warn', `voice: could not allow a join in room ${room}: ${(e as Error).message}`)
      }
    }
    return sid
  }

  private async removeTokens(num: number, secret: string, sids: string[]) {
    await this.req('audiobridge', { request: 'allowed', room: num, secret, action: 'remove', allowed: sids })
  }

  async latestSid(room: string, userId: number): Promise<string | null> {
    const row = await this.sql
      .selectFrom('voice_sid')
      .select('sid')
      .where('room', '=', room)
      .where('staff_id', '=', userId)
      .orderBy('create_time', 'desc')
      .orderBy('sid', 'desc')
      .limit(1)
      .executeTakeFirst()
    return row?.sid ?? null
  }

  async revokeUser(room: string, userId: number): Promise<void> {
    const num = roomNumber(room)
    const sids = await this.sidsOf(room, userId)
    await this.sql.deleteFrom('voice_sid').where('room', '=', room).where('staff_id', '=', userId).execute()
    if (!sids.length || !this.admin.connected || !this.made.has(room)) return
    try {
      await this.removeTokens(num, this.secret(room), sids)
    } catch (e) {
      this.log('warn', `voice: could not revoke in room ${room}: ${(e as Error).message}`)
    }
  }

  private async removeParticipants(room: string, match: (p: VoiceParticipant) => boolean) {
    const num = roomNumber(room)
    const list = await this.participants(room)
    if (!list) return 0
    const secret = this.secret(room)
    let n = 0
    for (const p of list.filter(match)) {
      try {
        await this.req('audiobridge', { request: 'kick', room: num, secret, id: p.id })
        n++
      } catch (e) {
        const code = e instanceof JanusError ? e.code : 0
        if (code !== AB_NO_SUCH_USER && code !== AB_NO_SUCH_USER_11) throw e
      }
    }
    return n
  }

  async kick(room: string, userId: number): Promise<number> {
    const sids = new Set(await this.sidsOf(room, userId))
    await this.revokeUser(room, userId)
    return this.removeParticipants(room, (p) => p.userId === userId || sids.has(p.display))
  }

  async kickAll(room: string): Promise<number> {
    const users = await this.sql.selectFrom('voice_sid').select('staff_id').distinct().where('room', '=', room).orderBy('staff_id').execute()
    for (const u of users) await this.revokeUser(room, u.staff_id)
    return this.removeParticipants(room, () => true)
  }

  async mute(room: string, participantId: number): Promise<boolean> {
    const num = roomNumber(room)
    if (!this.admin.connected) return false
    try {
      await this.req('audiobridge', { request: 'mute', room: num, secret: this.secret(room), id: participantId })
      return true
    } catch (e) {
      const code = e instanceof JanusError ? e.code : 0
      // gone already: nothing to mute
      if (code !== AB_NO_SUCH_USER && code !== AB_NO_SUCH_USER_11 && code !== AB_NO_SUCH_ROOM) {
        this.log('warn', `voice: could not mute in room ${room}: ${(e as Error).message}`)
      }
      return false
    }
  }

  async participants(room: string): Promise<VoiceParticipant[] | null> {
    const num = roomNumber(room)
    if (!this.admin.connected) return null
    let list: Array<{ id: number; display?: string; muted?: boolean }>
    try {
      const r = await this.req('audiobridge', { request: 'listparticipants', room: num })
      list = Array.isArray(r.participants) ? r.participants : []
    } catch (e) {
      if (e instanceof JanusError && e.code === AB_NO_SUCH_ROOM) return []
      return null
    }
    const displays = [...new Set(list.map((p) => String(p.display ?? '')).filter(Boolean))]
    const owners = new Map<string, number>()
    if (displays.length) {
      const rows = await this.sql.selectFrom('voice_sid').select(['sid', 'staff_id']).where('room', '=', room).where('sid', 'in', displays).execute()
      for (const r of rows) owners.set(String(r.sid), Number(r.staff_id))
    }
    return list.map((p) => {
      const display = String(p.display ?? '')
      return { id: Number(p.id), display, userId: owners.get(display) ?? null, muted: !!p.muted }
    })
  }

  async ownerOf(room: string, participantId: number): Promise<number | null | undefined> {
    const list = await this.participants(room)
    if (!list) return undefined
    const p = list.find((x) => x.id === participantId)
    return p ? p.userId : null
  }

  async muteUser(room: string, userId: number, muted: boolean): Promise<number> {
    const num = roomNumber(room)
    const list = await this.participants(room)
    if (!list) return 0
    const secret = this.secret(room)
    let n = 0
    for (const p of list.filter((x) => x.userId === userId)) {
      try {
        await this.req('audiobridge', { request: muted ? 'mute' : 'unmute', room: num, secret, id: p.id })
        n++
      } catch (e) {
        const code = e instanceof JanusError ? e.code : 0
        if (code !== AB_NO_SUCH_USER && code !== AB_NO_SUCH_USER_11) throw e
      }
    }
    return n
  }
}
