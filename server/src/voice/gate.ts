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
// When the floor ends the holder is muted in the room through the server's admin link, so a
// phone that does not close its microphone is not heard past its spell.
import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import WebSocket, { WebSocketServer } from 'ws'
import type { Database } from 'better-sqlite3'
import type { Services } from '../modules/types.ts'
import { findVoiceToken } from '../db/sessions.ts'
import { stmt } from '../db/index.ts'
import { findChannel, membership } from './channels.ts'
import type { Floor, FloorEvent } from './floor.ts'
import type { VoiceService } from './rooms.ts'
import type { NoticeFrame, NoticeHub, NoticeSubscriber } from './hub.ts'

/** What other modules ask of the gate (service `voiceGate`). */
export interface VoiceGateService {
  /** Closes every voice socket of the user (account deleted). */
  closeUser(staffId: number): void
  /** Puts the user out of one channel's rooms (removed from the channel). */
  closeUserRoom(staffId: number, room: string): void
  /** Closes the sockets opened with one login's voice token (logout). */
  closeFamily(family: string): void
}

export function voiceGateOf(services: Services): VoiceGateService | null {
  return (services.voiceGate as VoiceGateService | undefined) ?? null
}

export const GATE_PATH = '/janus'
export const GATE_PROTOCOL = 'janus-protocol'

/** Janus' own code for a request without the right token or secret. */
export const GATE_REFUSED = 403
const PLUGINS = { 'janus.plugin.audiobridge': 'audiobridge' } as const
type Plugin = (typeof PLUGINS)[keyof typeof PLUGINS]

/** Fields a phone may set on its AudioBridge participation; the rest (secret, id, record ...) are dropped. */
const JOIN_FIELDS = new Set(['request', 'room', 'pin', 'token', 'display', 'muted', 'prebuffer', 'codec', 'quality', 'bitrate', 'expected_loss', 'volume', 'audio_level_average', 'audio_active_packets'])
const CONFIGURE_FIELDS = new Set(['request', 'muted', 'prebuffer', 'quality', 'bitrate', 'expected_loss', 'volume'])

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
/** After a start of the server, a restored spell's phone has this long to come back. */
export const RESTORED_GRACE_MS = 5000

interface HandleState {
  session: number
  plugin: Plugin
  /** AudioBridge: the room joined and the participant id Janus gave, once joined. */
  room: number | null
  participantId: number | null
}

type Pending =
  | { kind: 'create' }
  | { kind: 'attach'; session: number; plugin: Plugin }
  | { kind: 'join'; handle: number; room: number }
  | { kind: 'leave'; handle: number }
  | { kind: 'other' }

export interface GateOptions {
  db: Database
  /** Janus' WebSocket address (loopback). */
  janusUrl: string
  floor: Floor
  voice: VoiceService
  notices: NoticeHub
  log?: (level: 'info' | 'warn', msg: string) => void
}

export class VoiceGate implements VoiceGateService {
  private readonly sockets = new Set<GateSocket>()
  private readonly opens = new Map<string, { count: number; since: number }>()
  private wss: WebSocketServer | null = null
  /** user -> when one of the user's sockets was last heard from */
  private readonly lastSeen = new Map<number, number>()
  private liveTimer: NodeJS.Timeout | null = null
  /** spell id -> when a live socket of its holder last covered it */
  private readonly covered = new Map<number, number>()

  constructor(readonly o: GateOptions) {
    o.floor.onEnded((e) => this.floorEnded(e))
  }

  /** A socket of the user answered a ping or sent a request. */
  seen(staffId: number): void {
    this.lastSeen.set(staffId, Date.now())
  }

  /**
   * Pings the sockets and ends the floor of a holder whose phone went quiet: a cut link keeps its
   * TCP connection (and its Janus participant) for a long while, but answers no ping. A spell is
   * covered while a socket of its holder that holds the spell's participant, or that has not joined
   * a room yet (the phone joining again), was heard from within HEARD_WITHIN_MS.
   */
  private checkLive(): void {
    for (const s of this.sockets) s.ping()
    const t = Date.now()
    const held = this.o.floor.heldFloors()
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
        this.covered.delete(h.id)
        this.log('info', `voice gate: the floor of ${h.room} is cut off, its holder's phone is not heard from`)
        this.o.floor.cutOff(h.room, h.userId)
      }
    }
    const ids = new Set(held.map((h) => h.id))
    for (const id of this.covered.keys()) if (!ids.has(id)) this.covered.delete(id)
  }

  private covers(staffId: number, room: number, participantId: number, t: number): boolean {
    for (const s of this.sockets) {
      if (s.user?.staffId !== staffId || t - s.heardAt > HEARD_WITHIN_MS) continue
      if (s.holds(room, participantId) || !s.joined()) return true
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
      const path = (req.url ?? '').split('?')[0]
      if (path !== GATE_PATH) return void refuseUpgrade(socket, 404, 'Not Found')
      const offered = String(req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim())
      if (!offered.includes(GATE_PROTOCOL)) return void refuseUpgrade(socket, 400, 'Bad Request')
      const ip = req.socket.remoteAddress ?? ''
      if (!this.mayOpen(ip)) return void refuseUpgrade(socket, 429, 'Too Many Requests')
      this.wss!.handleUpgrade(req, socket, head, (ws) => this.adopt(ws))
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
    for (const s of [...this.sockets]) if (s.user?.staffId === staffId && s.inRoom(num)) s.close(4003, 'removed from the channel')
  }

  closeFamily(family: string): void {
    for (const s of [...this.sockets]) if (s.user?.family === family) s.close(4001, 'logged out')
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

  private adopt(ws: WebSocket): void {
    const s = new GateSocket(this, ws)
    this.sockets.add(s)
    s.onClosed = () => this.sockets.delete(s)
  }

  /**
   * Whether the user holds the floor of the room with this participant. A holder's phone that
   * joined the room again within its spell (a lost link, a restart) talks on as its new participant.
   */
  mayTalk(staffId: number, room: number | null, participantId: number | null): boolean {
    if (room === null || participantId === null) return false
    const h = this.o.floor.holder(String(room))
    if (!h || h.userId !== staffId) return false
    return h.participantId === participantId || this.o.floor.follow(String(room), staffId, participantId)
  }

  /** A join identity the user was given for this channel, while the user is a member of it. */
  mayJoin(staffId: number, room: unknown, token: unknown, display: unknown): string | null {
    if (typeof room !== 'number' || !Number.isInteger(room) || room <= 0) return 'no such room'
    const channel = findChannel(this.o.db, String(room))
    if (!channel || !membership(this.o.db, channel.id, staffId)) return 'not a member of this room'
    const sid = String(token ?? '')
    if (!sid || String(display ?? '') !== sid) return 'token and display must be your join identity'
    const row = stmt(this.o.db, 'SELECT 1 AS ok FROM voice_sid WHERE sid = ? AND room = ? AND staff_id = ?').get(sid, String(room), staffId)
    return row ? null : 'not your join identity'
  }

  countUser(staffId: number): number {
    let n = 0
    for (const s of this.sockets) if (s.user?.staffId === staffId) n++
    return n
  }

  private floorEnded(e: FloorEvent): void {
    if (!e.participantId || !this.o.voice.mute) return
    // a holder who asked again holds a new spell with the same participant: leave it talking
    const now = this.o.floor.holder(e.room)
    if (now && now.participantId === e.participantId) return
    void this.o.voice.mute(e.room, e.participantId).catch(() => false)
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
  private upstream: WebSocket
  private upstreamOpen = false
  private queue: string[] = []
  private closed = false
  private readonly sessions = new Set<number>()
  private readonly handles = new Map<number, HandleState>()
  private readonly pending = new Map<string, Pending>()
  private readonly admitTimer: NodeJS.Timeout

  constructor(
    private readonly gate: VoiceGate,
    private readonly client: WebSocket,
  ) {
    this.upstream = new WebSocket(gate.o.janusUrl, GATE_PROTOCOL, { perMessageDeflate: false })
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
      this.fromPhone(String(data))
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

  /** Whether this socket is in any voice room. */
  joined(): boolean {
    for (const h of this.handles.values()) if (h.plugin === 'audiobridge' && h.room !== null) return true
    return false
  }

  inRoom(room: number): boolean {
    for (const h of this.handles.values()) if (h.room === room) return true
    return false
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

  private refuse(msg: Record<string, unknown>, reason: string): void {
    const answer: Record<string, unknown> = { janus: 'error', transaction: msg.transaction, error: { code: GATE_REFUSED, reason } }
    if (typeof msg.session_id === 'number') answer.session_id = msg.session_id
    if (this.client.readyState === WebSocket.OPEN) this.client.send(JSON.stringify(answer))
  }

  private toJanus(msg: Record<string, unknown>, pending: Pending): void {
    this.pending.set(String(msg.transaction), pending)
    const text = JSON.stringify(msg)
    if (this.upstreamOpen) this.upstream.send(text)
    else this.queue.push(text)
  }

  private fromPhone(text: string): void {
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
      const found = token ? findVoiceToken(this.gate.o.db, token) : null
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
        const r = this.gate.o.notices.post(this, msg.room, msg.text)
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
        const plugin = PLUGINS[String(msg.plugin) as keyof typeof PLUGINS]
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

  private pluginMessage(msg: Record<string, unknown>, handleId: number, h: HandleState): void {
    const body = msg.body
    if (!body || typeof body !== 'object' || Array.isArray(body)) return this.refuse(msg, 'no request')
    const b = body as Record<string, unknown>
    const request = String(b.request ?? '')
    const staffId = this.user!.staffId

    switch (request) {
      case 'join':
      case 'changeroom': {
        if (request === 'join' && h.room !== null) return this.refuse(msg, 'joined already')
        if (request === 'changeroom' && h.room === null) return this.refuse(msg, 'not joined')
        const problem = this.gate.mayJoin(staffId, b.room, b.token, b.display)
        if (problem) return this.refuse(msg, problem)
        // nobody enters a room talking: the floor opens the microphone
        const clean = pick(b, JOIN_FIELDS)
        clean.muted = true
        return this.toJanus({ ...msg, body: clean }, { kind: 'join', handle: handleId, room: b.room as number })
      }
      case 'configure': {
        if (h.room === null) return this.refuse(msg, 'not joined')
        const clean = pick(b, CONFIGURE_FIELDS)
        if (clean.muted !== undefined && clean.muted !== true && !this.gate.mayTalk(staffId, h.room, h.participantId)) {
          return this.refuse(msg, 'you do not hold the floor')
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
      this.learn(msg)
    }
    if (this.client.readyState === WebSocket.OPEN) this.client.send(text)
  }

  /** Follows the answers: which sessions and handles are this socket's, which room a handle is in. */
  private learn(msg: Record<string, any>): void {
    const tx = typeof msg.transaction === 'string' ? msg.transaction : ''
    const p = tx ? this.pending.get(tx) : undefined
    if (msg.janus === 'detached' && typeof msg.sender === 'number') this.handles.delete(msg.sender)
    const data = msg.plugindata?.data
    // events without a transaction still tell where a handle is (a room destroyed, a kick)
    if (!p) {
      if (data && typeof msg.sender === 'number') this.follow(msg.sender, data, null)
      return
    }
    if (msg.janus === 'ack') return
    this.pending.delete(tx)
    if (msg.janus === 'error') return
    if (p.kind === 'create' && msg.janus === 'success' && typeof msg.data?.id === 'number') this.sessions.add(msg.data.id)
    else if (p.kind === 'attach' && msg.janus === 'success' && typeof msg.data?.id === 'number') {
      this.handles.set(msg.data.id, { session: p.session, plugin: p.plugin, room: null, participantId: null })
    } else if (p.kind === 'join' && data) this.follow(p.handle, data, p.room)
    else if (p.kind === 'leave' && data) this.follow(p.handle, data, null)
  }

  private follow(handleId: number, data: Record<string, any>, room: number | null): void {
    const h = this.handles.get(handleId)
    if (!h || h.plugin !== 'audiobridge') return
    if ((data.audiobridge === 'joined' || data.audiobridge === 'roomchanged') && typeof data.id === 'number' && room !== null) {
      h.room = typeof data.room === 'number' ? data.room : room
      h.participantId = data.id
      if (this.user) this.gate.o.notices.rejoined(h.room, this.user.staffId)
    } else if (data.audiobridge === 'left' || data.audiobridge === 'destroyed' || (data.audiobridge === 'event' && data.kicked === h.participantId && h.participantId !== null)) {
      h.room = null
      h.participantId = null
    }
  }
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
