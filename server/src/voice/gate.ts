// The voice gate: phones reach Janus only through this server, at a WebSocket path of its own
// origin. Janus listens on loopback; every phone socket gets its own upstream socket to it, and
// each request passes only when it is one the voice engine needs, for a room the user is a member
// of, with the user's own join identity:
//
// - a socket is admitted by the voice token of a live login (index/getConfig hands it out; the
//   engine sends it as `token` on every Janus request), and closed at logout, account deletion
//   and removal from the channel;
// - session create, attach (AudioBridge only), keepalive, trickle, detach, hangup, destroy on the
//   socket's own sessions and handles;
// - AudioBridge join / changeroom (member, own join identity as token and display, muted),
//   configure (unmuting only for the floor holder), leave;
// - everything else (list, listparticipants, exists, create, kick, rtp_forward ...) is refused
//   with a Janus error.
//
// The members' notices travel on these sockets too, never through Janus: a frame `notice` of
// the gate's own is handed to the notice hub (hub.ts), which checks and stamps it, and the hub's
// notices come down as `notice` frames.
//
// With several Janus (pool.ts) the upstream goes to the instance of the phone's channel: the phone
// names the channel in the socket's address (`?room=`); a join or room change (a watch or switch
// of a mountpoint) to a channel on another instance is answered GATE_MOVED ("voice moved": open a
// new socket for it), and the sockets on an instance that is gone are closed, so their phones
// rejoin where their channels went.
//
// When the floor ends the holder is muted in the room through the server's admin link, so a
// phone that does not close its microphone is not heard past its spell. The room's news of other
// members coming and going is not passed on (phones do not use it; a large room made floods of it).
import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { randomInt } from 'node:crypto'
import WebSocket, { WebSocketServer } from 'ws'
import type { Sql } from '../db/sql.ts'
import type { Services } from '../modules/types.ts'
import { findVoiceToken } from '../db/sessions.ts'
import { joinProblem } from './access.ts'
import type { Floor, FloorEvent } from './floor.ts'
import type { PoolEvent } from './pool.ts'
import type { VoiceService } from './rooms.ts'
import type { NoticeFrame, NoticeHub, NoticeSubscriber } from './hub.ts'
import type { MountService } from './mounts.ts'
import type { Presence } from '../cluster/presence.ts'

/** What other modules ask of the gate (service `voiceGate`). */
export interface VoiceGateService {
  /** Closes every voice socket of the user (account deleted). */
  closeUser(staffId: number): void
  /** Closes the user's sockets that are in one channel's room or were kicked out of it (removed from the channel). */
  closeUserRoom(staffId: number, room: string): void
  /**
   * The user's handles in one channel's audio room leave it, without the phone being told of a
   * kick (the user left the channel by choice); answers how many left.
   */
  leaveUserRoom?(staffId: number, room: string): number
  /** Closes the sockets opened with one login's voice token (logout). */
  closeFamily(family: string): void
  /**
   * Who a participant of a channel's audio room is, as the gate saw Janus answer its join; null
   * when no phone of the gate holds that participant (joined elsewhere, or gone).
   */
  participant(room: string, participantId: number): { staffId: number; display: string } | null
}

export function voiceGateOf(services: Services): VoiceGateService | null {
  return (services.voiceGate as VoiceGateService | undefined) ?? null
}

export const GATE_PATH = '/janus'
export const GATE_PROTOCOL = 'janus-protocol'

/** Janus' own code for a request without the right token or secret. */
export const GATE_REFUSED = 403
/** The channel's rooms live on another Janus: the phone opens a new socket naming that channel. */
export const GATE_MOVED = 410
/** Close code of the sockets of a Janus that is gone. */
export const CLOSE_MOVED = 4010
const PLUGINS = { 'janus.plugin.audiobridge': 'audiobridge' } as const
type Plugin = (typeof PLUGINS)[keyof typeof PLUGINS] | typeof STREAMING

/** Fields a phone may set on its AudioBridge participation; the rest (secret, id, record ...) are dropped. */
const JOIN_FIELDS = new Set(['request', 'room', 'pin', 'token', 'display', 'muted', 'prebuffer', 'codec', 'quality', 'bitrate', 'expected_loss', 'volume', 'audio_level_average', 'audio_active_packets'])
const CONFIGURE_FIELDS = new Set(['request', 'muted', 'prebuffer', 'quality', 'bitrate', 'expected_loss', 'volume'])

/**
 * Opus complexity of the mix Janus encodes for each phone when the phone asks for none. Janus
 * encodes one mix per phone 50 times a second, most of its work; 1 instead of Janus' 4 cut that
 * by more than a third in scripts/bench/capacity.ts, for speech at the rooms' 16 kHz.
 */
export const MIX_COMPLEXITY = 1

/** A socket that shows no valid token this long after opening is closed. */
const ADMIT_WITHIN_MS = 10_000
const MAX_SESSIONS_PER_SOCKET = 2
const MAX_HANDLES_PER_SESSION = 8
const MAX_SOCKETS_PER_USER = 8
/** New sockets one client address may open per minute. */
const OPENS_PER_MINUTE = 60
/** Every socket is pinged this often; its answers (and its requests) show the phone is there. */
export const PING_MS = 500
/** A socket not heard from this long (two pings) counts as gone quiet. */
export const HEARD_WITHIN_MS = 1000
/** A floor whose holder has had no socket heard from this long is cut off (in all: within 3 s). */
export const CUTOFF_MS = 1500
/** A new socket of the holder with a session but no room yet counts as his phone joining again for this long. */
export const REJOIN_WITHIN_MS = 3000
/** After a start of the server, a restored spell's phone has this long to come back. */
export const RESTORED_GRACE_MS = 5000

interface HandleState {
  session: number
  plugin: Plugin
  /** AudioBridge: the room joined and the participant id Janus gave, once joined. */
  room: number | null
  participantId: number | null
  /** The room this handle was last kicked out of (the socket is closed for it). */
  kickedFrom: number | null
  /** the join identity it joined with */
  display: string
}

type Pending =
  | { kind: 'create' }
  | { kind: 'attach'; session: number; plugin: Plugin }
  | { kind: 'join'; handle: number; room: number; display: string }
  | { kind: 'leave'; handle: number }
  /** A leave the gate sent itself: its answers are not the phone's. */
  | { kind: 'quietLeave'; handle: number }
  /** Streaming: a member starts (or moves) listening on a channel's mountpoint */
  | { kind: 'listen'; handle: number; room: number; display: string; listener: number }
  | { kind: 'other' }

/** Where the channels' rooms are (several Janus: the pool). */
export interface GateRouting {
  /** the instance of the channel; null while none is up */
  instanceOf(room: string): string | null
  /** an instance for a phone that named no channel */
  any(): string | null
  onEvent(fn: (e: PoolEvent) => void): void
}

export function routingOf(voice: unknown): GateRouting | null {
  const v = voice as Partial<GateRouting> | null
  return v && typeof v.instanceOf === 'function' && typeof v.any === 'function' && typeof v.onEvent === 'function' ? (v as GateRouting) : null
}

export interface GateOptions {
  sql: Sql
  /** Janus' WebSocket address (loopback); with several, `routing` picks. */
  janusUrl: string
  routing?: GateRouting | null
  floor: Floor
  voice: VoiceService
  notices: NoticeHub
  log?: (level: 'info' | 'warn', msg: string) => void
  /** The client's address of an upgrade (behind a trusted proxy: the one it forwarded for). */
  clientAddress?: (req: IncomingMessage) => string
  /** The channels' mountpoints: given, phones listen there and join the room only to talk (mounts.ts). */
  mounts?: MountService
  /** The presence list the gate's joins and leaves are written to (shared by a cluster's processes). */
  presence?: Pick<Presence, 'placed' | 'elsewhere'>
}

export class VoiceGate implements VoiceGateService {
  private readonly sockets = new Set<GateSocket>()
  /** The phones in each audio room: room -> participant id -> who (kept from Janus' answers). */
  private readonly present = new Map<number, Map<number, { staffId: number; display: string }>>()
  private readonly opens = new Map<string, { count: number; since: number }>()
  private wss: WebSocketServer | null = null
  /** user -> when one of the user's sockets was last heard from */
  private readonly lastSeen = new Map<number, number>()
  private liveTimer: NodeJS.Timeout | null = null
  /** spell id -> when a live socket of its holder last covered it */
  private readonly covered = new Map<number, number>()

  constructor(readonly o: GateOptions) {
    o.floor.onEnded((e) => this.floorEnded(e))
    o.routing?.onEvent((e) => {
      if (e.kind === 'down') {
        for (const s of [...this.sockets]) if (s.upstreamUrl === e.url) s.close(CLOSE_MOVED, 'voice moved')
      } else if (e.kind === 'moved') {
        // a channel moved home is one nobody was in: a phone that came in meanwhile follows it
        const num = Number(e.room)
        for (const s of [...this.sockets]) if (s.upstreamUrl === e.from && s.inRoom(num)) s.close(CLOSE_MOVED, 'voice moved')
      }
    })
  }

  /** The Janus address for a channel (a phone that named none: any instance up); '' for none. */
  routeOf(room: string | null): string {
    const r = this.o.routing
    if (!r) return this.o.janusUrl
    return (room ? r.instanceOf(room) : r.any()) ?? ''
  }

  /** A socket of the user answered a ping or sent a request. */
  seen(staffId: number): void {
    this.lastSeen.set(staffId, Date.now())
  }

  /**
   * Pings the sockets and ends the floor of a holder whose phone went quiet: a cut link keeps its
   * TCP connection (and its Janus participant) for a long while, but answers no ping. A spell is
   * covered while a socket of its holder that holds the spell's participant, or a new one that has
   * not joined a room yet (the phone joining again), was heard from within HEARD_WITHIN_MS.
   */
  private checkLive(): void {
    for (const s of this.sockets) s.ping()
    if (this.judging) return
    this.judging = true
    void this.judgeHolders()
      .catch(() => {
        // the floor's store is away: nobody is cut off on a guess
      })
      .finally(() => (this.judging = false))
  }

  private judging = false

  private async judgeHolders(): Promise<void> {
    const t = Date.now()
    const held = await this.o.floor.heldFloors()
    for (const h of held) {
      const restored = this.o.floor.restoredTime(h)
      // a holder never seen on the gate (no phone of this run talks through it) is left to the presence check
      if (!this.lastSeen.has(h.userId) && restored === null) continue
      if (this.covers(h.userId, Number(h.room), h.participantId, t)) {
        this.covered.set(h.id, t)
        continue
      }
      let since = this.covered.get(h.id)
      if (since === undefined) {
        since = restored !== null ? restored + RESTORED_GRACE_MS - CUTOFF_MS : h.start
        this.covered.set(h.id, since)
      }
      if (t - since > CUTOFF_MS) {
        // a cluster: the holder's phone is another process's to judge (or it joined again there)
        if (await this.o.presence?.elsewhere?.(h.room, h.userId, h.participantId)) {
          this.covered.set(h.id, t)
          continue
        }
        this.covered.delete(h.id)
        this.log('info', `voice gate: the floor of ${h.room} is cut off, its holder's phone is not heard from`)
        await this.o.floor.cutOff(h.room, h.userId)
      }
    }
    const ids = new Set(held.map((h) => h.id))
    for (const id of this.covered.keys()) if (!ids.has(id)) this.covered.delete(id)
  }

  private covers(staffId: number, room: number, participantId: number, t: number): boolean {
    for (const s of this.sockets) {
      if (s.user?.staffId !== staffId || t - s.heardAt > HEARD_WITHIN_MS) continue
      // a socket that joined no room yet covers for a little while only: a rejoin under way
      if (s.holds(room, participantId) || s.rejoining(t)) return true
    }
    return false
  }

  /** Takes the WebSocket upgrades of the gate's path on this HTTP(S) server. */
  attach(server: Server): void {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024, perMessageDeflate: false })
    if (!this.liveTimer) {
      this.liveTimer = setInterval(() => this.checkLive(), PING_MS)
      this.liveTimer.unref()
    }
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const [path, query = ''] = (req.url ?? '').split('?')
      if (path !== GATE_PATH) return void refuseUpgrade(socket, 404, 'Not Found')
      const hint = new URLSearchParams(query).get('room')
      const upstream = this.routeOf(hint && /^\d{1,9}$/.test(hint) ? hint : null)
      // voice is off: no Janus of our own to hand the phone to
      if (!upstream) return void refuseUpgrade(socket, 503, 'Service Unavailable')
      const offered = String(req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim())
      if (!offered.includes(GATE_PROTOCOL)) return void refuseUpgrade(socket, 400, 'Bad Request')
      const ip = this.o.clientAddress ? this.o.clientAddress(req) : (req.socket.remoteAddress ?? '')
      if (!this.mayOpen(ip)) return void refuseUpgrade(socket, 429, 'Too Many Requests')
      this.wss!.handleUpgrade(req, socket, head, (ws) => this.adopt(ws, upstream))
    })
  }

  close(): void {
    if (this.liveTimer) clearInterval(this.liveTimer)
    this.liveTimer = null
    for (const s of [...this.sockets]) s.close(1001, 'server closing')
    this.wss?.close()
  }

  /** Sockets open now (tests, diagnostics). */
  get size(): number {
    return this.sockets.size
  }

  closeUser(staffId: number): void {
    for (const s of [...this.sockets]) if (s.user?.staffId === staffId) s.close(4001, 'account closed')
  }

  closeUserRoom(staffId: number, room: string): void {
    const num = Number(room)
    this.o.notices.dropUser(room, staffId)
    for (const s of [...this.sockets]) if (s.user?.staffId === staffId && (s.inRoom(num) || s.kickedFrom(num))) s.close(4003, 'removed from the channel')
  }

  leaveUserRoom(staffId: number, room: string): number {
    const num = Number(room)
    this.o.notices.dropUser(room, staffId)
    let n = 0
    for (const s of this.sockets) if (s.user?.staffId === staffId) n += s.leaveRoom(num)
    return n
  }

  closeFamily(family: string): void {
    for (const s of [...this.sockets]) if (s.user?.family === family) s.close(4001, 'logged out')
  }

  participant(room: string, participantId: number): { staffId: number; display: string } | null {
    return this.present.get(Number(room))?.get(participantId) ?? null
  }

  /** A handle of one of the gate's phones is in `room` as `participantId` now (null: in none). */
  placed(was: { room: number; participantId: number } | null, now: { room: number; participantId: number; staffId: number; display: string } | null): void {
    if (was) {
      const m = this.present.get(was.room)
      m?.delete(was.participantId)
      if (m && m.size === 0) this.present.delete(was.room)
    }
    if (now) {
      let m = this.present.get(now.room)
      if (!m) this.present.set(now.room, (m = new Map()))
      m.set(now.participantId, { staffId: now.staffId, display: now.display })
    }
    this.o.presence?.placed(was, now)
  }

  private mayOpen(ip: string): boolean {
    const now = Date.now()
    if (this.opens.size > 10_000) this.opens.clear()
    const o = this.opens.get(ip)
    if (!o || now - o.since > 60_000) {
      this.opens.set(ip, { count: 1, since: now })
      return true
    }
    return ++o.count <= OPENS_PER_MINUTE
  }

  private adopt(ws: WebSocket, upstream: string): void {
    const s = new GateSocket(this, ws, upstream)
    this.sockets.add(s)
    s.onClosed = () => this.sockets.delete(s)
  }

  /**
   * Whether the user holds the floor of the room with this participant. A holder's phone that
   * joined the room again within its spell (a lost link, a restart) talks on as its new participant.
   */
  async mayTalk(staffId: number, room: number | null, participantId: number | null): Promise<boolean> {
    if (room === null || participantId === null) return false
    const h = await this.o.floor.holder(String(room))
    if (!h || h.userId !== staffId) return false
    return h.participantId === participantId || (await this.o.floor.follow(String(room), staffId, participantId))
  }

  /** A join identity the user was given for this channel, while the user is a member of it. */
  async mayJoin(staffId: number, room: unknown, token: unknown, display: unknown): Promise<string | null> {
    if (typeof room !== 'number' || !Number.isInteger(room) || room <= 0 || room > 999_999_999) return 'no such room'
    const sid = String(token ?? '')
    if (!sid || String(display ?? '') !== sid) return 'token and display must be your join identity'
    // membership and identity in one query
    return joinProblem(this.o.sql, staffId, String(room), sid)
  }

  countUser(staffId: number): number {
    let n = 0
    for (const s of this.sockets) if (s.user?.staffId === staffId) n++
    return n
  }

  /**
   * Streaming: puts listeners of a channel's mountpoint out (one user's, or everybody's), as the
   * room's kick or destroy does to its participants: the phone hears `kicked` (or `destroyed`) and
   * its listening stops. Answers how many went that were not in the room as well (the room's own
   * kick counted those).
   */
  dropListeners(room: string, how: 'kicked' | 'destroyed', staffId?: number): number {
    let n = 0
    for (const s of this.sockets) if (staffId === undefined || s.user?.staffId === staffId) n += s.dropListeners(Number(room), how)
    return n
  }

  private floorEnded(e: FloorEvent): void {
    if (!e.participantId || !this.o.voice.mute) return
    // a holder who asked again holds a new spell with the same participant: leave it talking
    void this.o.floor
      .holder(e.room)
      .catch(() => null)
      .then((now) => {
        if (now && now.participantId === e.participantId) return
        return this.o.voice.mute!(e.room, e.participantId)
      })
      .catch(() => false)
  }

  log(level: 'info' | 'warn', msg: string): void {
    this.o.log?.(level, msg)
  }
}

function refuseUpgrade(socket: Duplex, code: number, text: string): void {
  socket.end(`HTTP/1.1 ${code} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
}

class GateSocket implements NoticeSubscriber {
  user: { staffId: number; family: string; token: string } | null = null
  onClosed: (() => void) | null = null
  /** when the phone last answered a ping or sent anything */
  heardAt = Date.now()
  readonly openedAt = Date.now()
  private upstream: WebSocket
  private upstreamOpen = false
  private queue: string[] = []
  private closed = false
  private readonly sessions = new Set<number>()
  private readonly handles = new Map<number, HandleState>()
  private readonly pending = new Map<string, Pending>()
  private readonly admitTimer: NodeJS.Timeout
  /** the phone's requests, handled in the order they came */
  private inbox: Promise<void> = Promise.resolve()

  constructor(
    private readonly gate: VoiceGate,
    private readonly client: WebSocket,
    /** the Janus this socket's sessions live on */
    readonly upstreamUrl: string,
  ) {
    this.upstream = new WebSocket(upstreamUrl, GATE_PROTOCOL, { perMessageDeflate: false })
    this.upstream.on('open', () => {
      this.upstreamOpen = true
      for (const text of this.queue) this.upstream.send(text)
      this.queue = []
    })
    this.upstream.on('message', (data) => this.fromJanus(String(data)))
    this.upstream.on('close', () => this.close(1011, 'voice server gone'))
    this.upstream.on('error', () => this.close(1011, 'voice server unreachable'))
    client.on('pong', () => this.heard())
    client.on('message', (data, isBinary) => {
      this.heard()
      if (isBinary) return this.close(1003, 'text frames only')
      // one after another: a request whose checks wait on the store is not overtaken by the next
      const text = String(data)
      this.inbox = this.inbox.then(() => (this.closed ? undefined : this.fromPhone(text))).catch(() => this.close(1011, 'request failed'))
    })
    client.on('close', () => this.close(1000, ''))
    client.on('error', () => this.close(1011, ''))
    this.admitTimer = setTimeout(() => {
      if (!this.user) this.close(4001, 'no voice token')
    }, ADMIT_WITHIN_MS)
    this.admitTimer.unref()
  }

  private heard(): void {
    this.heardAt = Date.now()
    if (this.user) this.gate.seen(this.user.staffId)
  }

  ping(): void {
    if (this.closed || this.client.readyState !== WebSocket.OPEN) return
    try {
      this.client.ping()
    } catch {
      /* closing */
    }
  }

  /** Whether this socket is in `room` as that participant. */
  holds(room: number, participantId: number): boolean {
    for (const h of this.handles.values()) if (h.room === room && h.participantId === participantId) return true
    return false
  }

  /** A young socket with a session that joined no room yet: a phone joining again. */
  rejoining(t: number): boolean {
    return this.sessions.size > 0 && !this.joined() && t - this.openedAt <= REJOIN_WITHIN_MS
  }

  /** Whether this socket is in any voice room. */
  joined(): boolean {
    for (const h of this.handles.values()) if (h.room !== null) return true
    return false
  }

  inRoom(room: number): boolean {
    for (const h of this.handles.values()) if (h.room === room) return true
    return false
  }

  kickedFrom(room: number): boolean {
    for (const h of this.handles.values()) if (h.kickedFrom === room) return true
    return false
  }

  private quietLeaves = 0

  /** Has every AudioBridge handle of this socket in `room` leave it; answers how many. */
  leaveRoom(room: number): number {
    let n = 0
    for (const [id, h] of this.handles) {
      if (h.room !== room) continue
      const transaction = `gate-leave-${++this.quietLeaves}`
      const body = { request: h.plugin === STREAMING ? 'stop' : 'leave' }
      this.toJanus({ janus: 'message', transaction, session_id: h.session, handle_id: id, body }, { kind: 'quietLeave', handle: id })
      // no request of the phone's reaches the room from here on
      this.place(h, null)
      n++
    }
    return n
  }

  get staffId(): number {
    return this.user?.staffId ?? 0
  }

  get voiceToken(): string {
    return this.user?.token ?? ''
  }

  *rooms(): Generator<number> {
    for (const h of this.handles.values()) if (h.room !== null) yield h.room
  }

  participantIn(room: number): number | null {
    for (const h of this.handles.values()) if (h.room === room) return h.participantId
    return null
  }

  deliver(frame: NoticeFrame): void {
    if (this.closed || !this.user || this.client.readyState !== WebSocket.OPEN) throw new Error('socket gone')
    this.client.send(JSON.stringify(frame))
  }

  close(code: number, reason: string): void {
    if (this.closed) return
    this.closed = true
    clearTimeout(this.admitTimer)
    for (const h of this.handles.values()) this.place(h, null)
    this.gate.o.notices.remove(this)
    // Janus ends the sessions of a transport that goes away
    try {
      this.upstream.terminate()
    } catch {
      /* not open yet */
    }
    try {
      if (this.client.readyState === WebSocket.OPEN) this.client.close(code, reason)
      else this.client.terminate()
    } catch {
      /* gone */
    }
    this.onClosed?.()
  }

  // ---------------------------------------------------------------- Streaming: listening on mountpoints
  //
  // With mountpoints (GateOptions.mounts) a member listens on his channel's mountpoint and joins
  // the AudioBridge room only to talk. A Streaming handle passes only:
  //   watch / switch  the mountpoint numbered like a channel the user is a member of, with his own
  //                   join identity as `token` and `display` (both dropped before Janus), the
  //                   rooms' PIN; the gate names him a participant id of the room (answered as
  //                   `id`), under which he is in the room's membership (floor, presence, notices)
  //                   and under which he joins the AudioBridge room to talk;
  //   start           the answer to the mountpoint's offer, on a handle that watches;
  //   stop            ends the listening.
  // Anything else (list, info, create, configure, pause, other mountpoints) is refused.

  /** The participant id this socket listens under in `room`, or null. */
  listenerIn(room: number): number | null {
    for (const h of this.handles.values()) if (h.plugin === STREAMING && h.room === room) return h.participantId
    return null
  }

  private async streamingMessage(msg: Record<string, unknown>, b: Record<string, unknown>, handleId: number, h: HandleState): Promise<void> {
    const request = String(b.request ?? '')
    const staffId = this.user!.staffId
    switch (request) {
      case 'watch':
      case 'switch': {
        if (request === 'watch' && h.room !== null) return this.refuse(msg, 'listening already')
        if (request === 'switch' && h.room === null) return this.refuse(msg, 'not listening')
        const problem = await this.gate.mayJoin(staffId, b.id, b.token, b.display)
        if (this.closed) return
        if (problem) return this.refuse(msg, problem)
        const room = b.id as number
        // several Janus: the mountpoint is on the channel's, as its room
        const there = this.gate.routeOf(String(room))
        if (there !== this.upstreamUrl) return this.refuse(msg, there ? 'voice moved' : 'voice server down', there ? GATE_MOVED : GATE_REFUSED)
        const body: Record<string, unknown> = { request, id: room }
        if (request === 'watch') Object.assign(body, { pin: b.pin, offer_audio: true, offer_video: false, offer_data: false })
        const listener = h.participantId ?? newListenerId()
        const pending: Pending = { kind: 'listen', handle: handleId, room, display: String(b.display), listener }
        // made on demand (and again after Janus came back); the socket's next requests wait for it
        if (!(await this.gate.o.mounts!.ensure(String(room), this.gate.o.routing ? this.upstreamUrl : undefined))) {
          if (this.closed) return
          // it moved away while its mountpoint was being made: the phone follows it
          const now = this.gate.routeOf(String(room))
          if (this.gate.o.routing && now && now !== this.upstreamUrl) return this.refuse(msg, 'voice moved', GATE_MOVED)
          return this.refuse(msg, "the channel's voice is not ready")
        }
        if (this.closed) return
        return this.toJanus({ ...msg, body }, pending)
      }
      case 'start':
        if (h.room === null) return this.refuse(msg, 'not listening')
        return this.toJanus({ ...msg, body: { request } }, { kind: 'other' })
      case 'stop':
        this.place(h, null)
        return this.toJanus({ ...msg, body: { request } }, { kind: 'other' })
      default:
        return this.refuse(msg, 'not allowed')
    }
  }

  /** The listeners of this socket in `room` go (see VoiceGate.dropListeners); answers how many were not in the room too. */
  dropListeners(room: number, how: 'kicked' | 'destroyed'): number {
    let n = 0
    for (const [id, h] of this.handles) {
      if (h.plugin !== STREAMING || h.room !== room || h.participantId === null) continue
      const listener = h.participantId
      let talking = false
      for (const o of this.handles.values()) if (o !== h && o.room === room && o.participantId === listener) talking = true
      const data = how === 'kicked' ? { streaming: 'event', room, kicked: listener } : { streaming: 'destroyed', room }
      if (this.client.readyState === WebSocket.OPEN) {
        this.client.send(JSON.stringify({ janus: 'event', session_id: h.session, sender: id, plugindata: { plugin: 'janus.plugin.streaming', data } }))
      }
      const transaction = `gate-stop-${++this.quietLeaves}`
      this.toJanus({ janus: 'message', transaction, session_id: h.session, handle_id: id, body: { request: 'stop' } }, { kind: 'quietLeave', handle: id })
      if (how === 'kicked') h.kickedFrom = room
      this.place(h, null)
      if (!talking) n++
    }
    return n
  }

  /** Janus answered a watch or switch: the handle listens in the room (the phone learns its id). */
  private listened(msg: Record<string, any>, p: Extract<Pending, { kind: 'listen' }>, rewrite: { text: boolean }): boolean {
    const data = msg.plugindata?.data
    const h = this.handles.get(p.handle)
    if (!h || !data || msg.janus === 'error' || data.error_code !== undefined) return true
    const result = data.result ?? {}
    if (result.status === 'preparing' || result.switched === 'ok') {
      h.display = p.display
      this.place(h, { room: p.room, participantId: p.listener })
      data.id = p.listener
      data.room = p.room
      rewrite.text = true
      if (this.user) this.gate.o.notices.rejoined(p.room, this.user.staffId)
    }
    return true
  }

  private refuse(msg: Record<string, unknown>, reason: string, code = GATE_REFUSED): void {
    const answer: Record<string, unknown> = { janus: 'error', transaction: msg.transaction, error: { code, reason } }
    if (typeof msg.session_id === 'number') answer.session_id = msg.session_id
    if (this.client.readyState === WebSocket.OPEN) this.client.send(JSON.stringify(answer))
  }

  private toJanus(msg: Record<string, unknown>, pending: Pending): void {
    this.pending.set(String(msg.transaction), pending)
    const text = JSON.stringify(msg)
    if (this.upstreamOpen) this.upstream.send(text)
    else this.queue.push(text)
  }

  private async fromPhone(text: string): Promise<void> {
    let msg: Record<string, unknown>
    try {
      msg = JSON.parse(text)
    } catch {
      return this.close(1003, 'not JSON')
    }
    if (!msg || typeof msg !== 'object' || Array.isArray(msg) || typeof msg.janus !== 'string') return this.close(1003, 'not a Janus request')
    if (typeof msg.transaction !== 'string' || msg.transaction.length === 0 || msg.transaction.length > 64) {
      return this.close(1003, 'a transaction is needed')
    }
    if (this.pending.size > 256) return this.refuse(msg, 'too many requests in flight')

    // admission: the voice token of a live login, the same on every request of the socket
    const token = typeof msg.token === 'string' ? msg.token : ''
    if (!this.user) {
      const found = token ? await findVoiceToken(this.gate.o.sql, token) : null
      if (this.closed) return
      if (!found) return this.refuse(msg, 'unauthorized')
      if (this.gate.countUser(found.staffId) >= MAX_SOCKETS_PER_USER) return this.refuse(msg, 'too many voice connections')
      this.user = { ...found, token }
      this.gate.seen(found.staffId)
      clearTimeout(this.admitTimer)
      this.gate.o.notices.add(this)
    } else if (token !== this.user.token) {
      return this.refuse(msg, 'unauthorized')
    }
    delete msg.token
    delete msg.apisecret

    const session = typeof msg.session_id === 'number' ? msg.session_id : null
    const handleId = typeof msg.handle_id === 'number' ? msg.handle_id : null
    const ownSession = session !== null && this.sessions.has(session)
    const handle = handleId !== null ? this.handles.get(handleId) : undefined
    const ownHandle = !!handle && ownSession && handle.session === session

    switch (msg.janus) {
      case 'notice': {
        // a member's notice to the others in a room: the hub checks, stamps and hands it on
        const r = await this.gate.o.notices.post(this, msg.room, msg.text)
        if (!r.ok) return this.refuse(msg, r.reason)
        if (this.client.readyState === WebSocket.OPEN) this.client.send(JSON.stringify({ janus: 'success', transaction: msg.transaction, delivered: r.delivered }))
        return
      }
      case 'create':
        if (session !== null || handleId !== null) return this.refuse(msg, 'not allowed')
        if (this.sessions.size >= MAX_SESSIONS_PER_SOCKET) return this.refuse(msg, 'too many sessions')
        return this.toJanus(msg, { kind: 'create' })
      case 'keepalive':
      case 'destroy':
        if (!ownSession || handleId !== null) return this.refuse(msg, 'not your session')
        return this.toJanus(msg, { kind: 'other' })
      case 'attach': {
        if (!ownSession || handleId !== null) return this.refuse(msg, 'not your session')
        const plugin: Plugin | undefined = PLUGINS[String(msg.plugin) as keyof typeof PLUGINS] ?? streamingPlugin(this.gate.o, msg.plugin)
        if (!plugin) return this.refuse(msg, 'plugin not allowed')
        let n = 0
        for (const h of this.handles.values()) if (h.session === session) n++
        if (n >= MAX_HANDLES_PER_SESSION) return this.refuse(msg, 'too many handles')
        return this.toJanus({ janus: 'attach', transaction: msg.transaction, session_id: session, plugin: msg.plugin }, { kind: 'attach', session: session!, plugin })
      }
      case 'trickle':
      case 'detach':
      case 'hangup':
        if (!ownHandle) return this.refuse(msg, 'not your handle')
        return this.toJanus(msg, { kind: 'other' })
      case 'message':
        if (!ownHandle) return this.refuse(msg, 'not your handle')
        return this.pluginMessage(msg, handleId!, handle!)
      default:
        return this.refuse(msg, 'not allowed')
    }
  }

  private async pluginMessage(msg: Record<string, unknown>, handleId: number, h: HandleState): Promise<void> {
    const body = msg.body
    if (!body || typeof body !== 'object' || Array.isArray(body)) return this.refuse(msg, 'no request')
    const b = body as Record<string, unknown>
    const request = String(b.request ?? '')
    const staffId = this.user!.staffId
    if (h.plugin === STREAMING) return this.streamingMessage(msg, b, handleId, h)

    switch (request) {
      case 'join':
      case 'changeroom': {
        if (request === 'join' && h.room !== null) return this.refuse(msg, 'joined already')
        if (request === 'changeroom' && h.room === null) return this.refuse(msg, 'not joined')
        const problem = await this.gate.mayJoin(staffId, b.room, b.token, b.display)
        if (this.closed) return
        if (problem) return this.refuse(msg, problem)
        const room = String(b.room)
        const there = this.gate.routeOf(room)
        if (there !== this.upstreamUrl) return this.refuse(msg, there ? 'voice moved' : 'voice server down', there ? GATE_MOVED : GATE_REFUSED)
        // a channel that just moved here (its Janus went away) may still be having its rooms made
        if (this.gate.o.routing) await this.gate.o.voice.ensureRoom(room)
        if (this.closed) return
        const clean = cleanJoin(b, request)
        // a listener of the channel's mountpoint talks as the participant the gate named him
        const listener = this.listenerIn(b.room as number)
        if (listener !== null) clean.id = listener
        return this.toJanus({ ...msg, body: clean }, { kind: 'join', handle: handleId, room: b.room as number, display: String(b.display) })
      }
      case 'configure': {
        if (h.room === null) return this.refuse(msg, 'not joined')
        const clean = pick(b, CONFIGURE_FIELDS)
        if (clean.muted !== undefined && clean.muted !== true) {
          return this.gate.mayTalk(staffId, h.room, h.participantId).then(
            (may) => (may ? this.toJanus({ ...msg, body: clean }, { kind: 'other' }) : this.refuse(msg, 'you do not hold the floor')),
            () => this.refuse(msg, 'the floor cannot be reached'),
          )
        }
        return this.toJanus({ ...msg, body: clean }, { kind: 'other' })
      }
      case 'leave':
        return this.toJanus({ ...msg, body: { request } }, { kind: 'leave', handle: handleId })
      default:
        return this.refuse(msg, 'not allowed')
    }
  }

  private fromJanus(text: string): void {
    let msg: Record<string, any> | null = null
    try {
      msg = JSON.parse(text)
    } catch {
      /* passed on as it came */
    }
    if (msg && typeof msg === 'object') {
      // notices come from the hub only
      if (msg.janus === 'notice') return
      const rewrite = { text: false }
      if (!this.learn(msg, rewrite)) return
      if (aboutOthers(msg)) return
      if (rewrite.text) text = JSON.stringify(msg)
    }
    if (this.client.readyState === WebSocket.OPEN) this.client.send(text)
  }

  /**
   * Follows the answers: which sessions and handles are this socket's, which room a handle is in.
   * Answers false for a message the phone must not get (the answers to the gate's own requests).
   */
  private learn(msg: Record<string, any>, rewrite: { text: boolean } = { text: false }): boolean {
    const tx = typeof msg.transaction === 'string' ? msg.transaction : ''
    const p = tx ? this.pending.get(tx) : undefined
    if ((msg.janus === 'detached' || msg.janus === 'hangup') && typeof msg.sender === 'number') {
      // AudioBridge takes a participant out of its room when its media hangs up
      const h = this.handles.get(msg.sender)
      if (h) this.place(h, null)
      if (msg.janus === 'detached') this.handles.delete(msg.sender)
    }
    if (msg.janus === 'timeout' && typeof msg.session_id === 'number') {
      for (const h of this.handles.values()) if (h.session === msg.session_id) this.place(h, null)
    }
    const data = msg.plugindata?.data
    // events without a transaction still tell where a handle is (a room destroyed, a kick)
    if (!p) {
      if (data && typeof msg.sender === 'number') this.follow(msg.sender, data, null)
      return true
    }
    if (p.kind === 'quietLeave') {
      if (msg.janus !== 'ack') this.pending.delete(tx)
      return false
    }
    if (msg.janus === 'ack') return true
    this.pending.delete(tx)
    if (msg.janus === 'error') return true
    if (p.kind === 'create' && msg.janus === 'success' && typeof msg.data?.id === 'number') {
      this.sessions.add(msg.data.id)
      if (this.gate.o.mounts) msg.data.listen = 'mount'
      rewrite.text = true
    }
    else if (p.kind === 'attach' && msg.janus === 'success' && typeof msg.data?.id === 'number') {
      this.handles.set(msg.data.id, { session: p.session, plugin: p.plugin, room: null, participantId: null, kickedFrom: null, display: '' })
    } else if (p.kind === 'listen') return this.listened(msg, p, rewrite)
    else if (p.kind === 'join' && data) this.follow(p.handle, data, p.room, p.display)
    else if (p.kind === 'leave' && data) this.follow(p.handle, data, null)
    return true
  }

  private follow(handleId: number, data: Record<string, any>, room: number | null, display = ''): void {
    const h = this.handles.get(handleId)
    if (!h || h.plugin !== 'audiobridge') return
    if ((data.audiobridge === 'joined' || data.audiobridge === 'roomchanged') && typeof data.id === 'number' && room !== null) {
      h.display = display
      h.kickedFrom = null
      this.place(h, { room: typeof data.room === 'number' ? data.room : room, participantId: data.id })
      if (this.user && h.room !== null) this.gate.o.notices.rejoined(h.room, this.user.staffId)
    } else if (data.audiobridge === 'event' && data.kicked === h.participantId && h.participantId !== null) {
      // kept: the gate closes this socket once the phone has heard the kick
      h.kickedFrom = h.room
      this.place(h, null)
    } else if (data.audiobridge === 'left' || data.audiobridge === 'destroyed') {
      this.place(h, null)
    }
  }

  /** Moves a handle (and the gate's list of who is in which room) to where Janus says it is. */
  private place(h: HandleState, now: { room: number; participantId: number } | null): void {
    let was = h.room !== null && h.participantId !== null ? { room: h.room, participantId: h.participantId } : null
    h.room = now?.room ?? null
    h.participantId = now?.participantId ?? null
    // a listener's talk handle shares his participant id: he stays while either holds it
    if (was && this.holds(was.room, was.participantId)) was = null
    this.gate.placed(was, now && this.user ? { ...now, staffId: this.user.staffId, display: h.display } : null)
  }
}

/** Room events that only tell who else came, changed or went: every join of a room sends one to each member. */
const OTHERS_KEYS = new Set(['audiobridge', 'room', 'participants', 'leaving'])

/**
 * An AudioBridge event that only says another member joined, changed (mute) or left. Phones have
 * no use for them, and in a room of N each join makes N of them: they are not passed on.
 */
export function aboutOthers(msg: Record<string, any>): boolean {
  if (msg.janus !== 'event' || msg.transaction !== undefined || msg.jsep !== undefined) return false
  const data = msg.plugindata?.data
  if (msg.plugindata?.plugin !== 'janus.plugin.audiobridge' || !data) return false
  // Janus 1.1 tells of a newcomer as "joined" without an id of one's own
  if (data.audiobridge !== 'event' && !(data.audiobridge === 'joined' && data.id === undefined)) return false
  if (data.participants === undefined && data.leaving === undefined) return false
  return Object.keys(data).every((k) => OTHERS_KEYS.has(k))
}

/**
 * The join or room change passed on for a phone: only the fields a phone may set, muted (nobody
 * enters a room talking: the floor opens the microphone), and on a join the light mix encoder
 * unless the phone asked for another.
 */
export function cleanJoin(body: Record<string, unknown>, request: 'join' | 'changeroom'): Record<string, unknown> {
  const clean = pick(body, JOIN_FIELDS)
  clean.request = request
  clean.muted = true
  if (request === 'join' && clean.quality === undefined) clean.quality = MIX_COMPLEXITY
  return clean
}

function pick(body: Record<string, unknown>, allowed: Set<string>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(body)) if (allowed.has(k)) out[k] = v
  return out
}

/** The gate's address for phones: the server's own origin, in its WebSocket form. */
export function gateUrl(publicUrl: string): string {
  return publicUrl.replace(/\/+$/, '').replace(/^http/, 'ws') + GATE_PATH
}

/** The Streaming plugin (listening on mountpoints), taken only where the gate has mountpoints. */
const STREAMING = 'streaming' as const

function streamingPlugin(o: GateOptions, name: unknown): typeof STREAMING | undefined {
  return o.mounts && name === 'janus.plugin.streaming' ? STREAMING : undefined
}

/** A participant id for a listener: random like Janus' own, safe as a JS number. */
function newListenerId(): number {
  return randomInt(1, 2 ** 47) * 8 + randomInt(0, 8)
}
