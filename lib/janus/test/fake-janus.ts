// A scripted Janus behind the voice gate for unit tests: a fake WebSocket that answers the Janus
// API the way Janus 1.1 does (ack then event for plugin messages), AudioBridge rooms, and the
// gate's notice frames (a member's post relayed to the others in his room; server notices pushed
// by the test). Tests reach in to drop the socket, delay or refuse answers, and push events.
import type { WebSocketLike } from '../transport.ts'

/**
 * Looks at a request before the built-in answer does. An array replaces that answer (an empty one
 * sends nothing), 'drop' leaves the request unanswered, and undefined passes it to the next rule.
 */
export type Rule = (msg: any, sock: FakeSocket) => any[] | 'drop' | undefined

/**
 * Client end and server end in one object. readyState goes from 0 to 1 when the server opens it
 * and to 3 when either side ends it. close() is the client's way out and calls no handler, while
 * drop() is the server's and calls onclose.
 */
export class FakeSocket implements WebSocketLike {
  readyState = 0
  onopen: ((ev: any) => void) | null = null
  onclose: ((ev: any) => void) | null = null
  onerror: ((ev: any) => void) | null = null
  onmessage: ((ev: { data: any }) => void) | null = null
  sent: any[] = []

  constructor(
    readonly server: FakeJanus,
    readonly url: string,
    readonly protocol: string,
  ) {}

  /**
   * Runs the server at once, so rules see the request before send() returns. A rule that pushes by
   * itself therefore reaches the client while it is still sending.
   */
  send(data: string): void {
    if (this.readyState !== 1) throw new Error('socket not open')
    const msg = JSON.parse(data)
    this.sent.push(msg)
    this.server.receive(msg, this)
  }

  close(): void {
    if (this.readyState === 3) return
    this.readyState = 3
    // The list holds only sockets not yet ended, so after a lone client drops and reconnects,
    // sockets[0] is the new one.
    this.server.sockets = this.server.sockets.filter((s) => s !== this)
  }

  /** Server side: deliver one message to the client. */
  push(msg: any): void {
    // A reply still queued when the socket ends is lost here without an error.
    if (this.readyState !== 1) return
    this.onmessage?.({ data: JSON.stringify(msg) })
  }

  /** Server side: the connection dies. */
  drop(code = 1006): void {
    if (this.readyState === 3) return
    this.readyState = 3
    // Taken off the list before onclose runs, so a handler that reconnects at once finds the dead
    // socket gone.
    this.server.sockets = this.server.sockets.filter((s) => s !== this)
    this.onclose?.({ code })
  }
}

/**
 * `participants` is keyed by participant id. Each entry keeps handle, session and socket so that
 * kick() can push events to the right client.
 */
interface RoomState {
  pin: string
  participants: Map<number, { handle: number; session: number; sock: FakeSocket }>
}

/** Minimal AudioBridge and notice relay behaviour over a fake socket. */
export class FakeJanus {
  sockets: FakeSocket[] = []
  up = true
  /** requests seen, in order (janus field + body.request) */
  log: any[] = []
  rules: Rule[] = []
  rooms = new Map<number, RoomState>()
  private nextId = 1000
  /** answers are delivered on a microtask, as a real socket would */
  async = true

  room(id: number, pin = ''): void {
    this.rooms.set(id, { pin, participants: new Map() })
  }

  /** sockets asked for so far, refused ones included */
  opened = 0

  /**
   * An arrow property, so it can be passed on its own as the createSocket option and still reach
   * this server.
   */
  createSocket = (url: string, protocol: string): FakeSocket => {
    this.opened++
    const sock = new FakeSocket(this, url, protocol)
    this.sockets.push(sock)
    // The client sets its handlers only after this function returns, so opening or refusing has to
    // wait a turn or they would miss it. `up` is read at that moment, not at the call.
    queueMicrotask(() => {
      if (!this.up) {
        sock.drop(1006)
        return
      }
      sock.readyState = 1
      sock.onopen?.({})
    })
    return sock
  }

  /** Drops every connection, as a Janus restart does. */
  crash(): void {
    for (const s of [...this.sockets]) s.drop(1006)
    for (const r of this.rooms.values()) r.participants.clear()
  }

  /**
   * Replies to one request go out in a single turn and in order, so an ack comes before its event.
   * With `async` off they arrive inside the client's send().
   */
  private deliver(sock: FakeSocket, msgs: any[]): void {
    const run = () => {
      for (const m of msgs) sock.push(m)
    }
    if (this.async) queueMicrotask(run)
    else run()
  }

  receive(msg: any, sock: FakeSocket): void {
    // Logged before the rules run, so dropped requests show up too.
    this.log.push(msg)
    for (const rule of this.rules) {
      const out = rule(msg, sock)
      if (out === 'drop') return
      if (out) {
        this.deliver(sock, out)
        return
      }
    }
    this.deliver(sock, this.answer(msg, sock))
  }

  answer(msg: any, sock: FakeSocket): any[] {
    const tx = msg.transaction
    switch (msg.janus) {
      case 'create':
        return [{ janus: 'success', transaction: tx, data: { id: this.nextId++ } }]
      case 'attach':
        return [{ janus: 'success', transaction: tx, session_id: msg.session_id, data: { id: this.nextId++ } }]
      case 'keepalive':
        return [{ janus: 'ack', transaction: tx, session_id: msg.session_id }]
      case 'trickle':
        return [{ janus: 'ack', transaction: tx, session_id: msg.session_id }]
      case 'detach':
      case 'destroy':
        return [{ janus: 'success', transaction: tx, session_id: msg.session_id }]
      case 'message':
        return [{ janus: 'ack', transaction: tx, session_id: msg.session_id }, ...this.plugin(msg, sock)]
      case 'notice':
        return this.relayNotice(msg, sock)
      default:
        return [{ janus: 'error', transaction: tx, error: { code: 453, reason: 'Unknown request' } }]
    }
  }

  private event(msg: any, plugin: string, data: any, jsep?: any): any {
    const ev: any = {
      janus: 'event',
      session_id: msg.session_id,
      sender: msg.handle_id,
      transaction: msg.transaction,
      plugindata: { plugin, data },
    }
    if (jsep) ev.jsep = jsep
    return ev
  }

  private plugin(msg: any, sock: FakeSocket): any[] {
    const body = msg.body ?? {}
    const AB = 'janus.plugin.audiobridge'
    switch (body.request) {
      case 'join':
      case 'changeroom': {
        const room = this.rooms.get(Number(body.room))
        if (!room) return [this.event(msg, AB, { audiobridge: 'event', error_code: 485, error: `No such room (${body.room})` })]
        if (room.pin && room.pin !== body.pin)
          return [this.event(msg, AB, { audiobridge: 'event', error_code: 475, error: 'Unauthorized (wrong pin)' })]
        for (const r of this.rooms.values()) {
          for (const [pid, p] of r.participants) if (p.handle === msg.handle_id) r.participants.delete(pid)
        }
        const id = this.nextId++
        room.participants.set(id, { handle: msg.handle_id, session: msg.session_id, sock })
        const kind = body.request === 'join' ? 'joined' : 'roomchanged'
        const jsep = msg.jsep ? { type: 'answer', sdp: 'v=0 fake-answer' } : undefined
        return [this.event(msg, AB, { audiobridge: kind, room: Number(body.room), id, display: body.display, participants: [] }, jsep)]
      }
      case 'configure':
        return [this.event(msg, AB, { audiobridge: 'event', room: 0, result: 'ok' })]
      default:
        return [this.event(msg, AB, { audiobridge: 'event', error_code: 481, error: 'Unknown request' })]
    }
  }

  /** Kicks a participant from a room, as the server's admin request does. */
  kick(roomNo: number, id: number): void {
    const room = this.rooms.get(roomNo)
    const p = room?.participants.get(id)
    if (!room || !p) return
    room.participants.delete(id)
    // Carries no transaction, so the session hands it to the handle named by `sender`.
    p.sock.push({
      janus: 'event',
      session_id: p.session,
      sender: p.handle,
      plugindata: { plugin: 'janus.plugin.audiobridge', data: { audiobridge: 'event', room: roomNo, kicked: id } },
    })
    p.sock.push({ janus: 'hangup', session_id: p.session, sender: p.handle, reason: 'Close PC' })
  }

  /** Destroys a room, as the server's admin request does: every participant is told. */
  destroyRoom(roomNo: number): void {
    const room = this.rooms.get(roomNo)
    if (!room) return
    this.rooms.delete(roomNo)
    for (const p of room.participants.values()) {
      p.sock.push({
        janus: 'event',
        session_id: p.session,
        sender: p.handle,
        plugindata: { plugin: 'janus.plugin.audiobridge', data: { audiobridge: 'destroyed', room: roomNo } },
      })
    }
  }

  /** Rooms a socket's participants are in. */
  roomsOf(sock: FakeSocket): number[] {
    const out: number[] = []
    for (const [no, r] of this.rooms) for (const p of r.participants.values()) if (p.sock === sock) out.push(no)
    return out
  }

  /** Gate notice posts (with their answers) left unanswered while true. */
  holdNotices = false
  /** The sender stamp the gate would put on a socket's posts. */
  stampOf: (sock: FakeSocket) => { staff_id: number; name: string } = () => ({ staff_id: 1, name: 'member' })

  /** The gate's relay of a member's post: to the other sockets in the sender's room. */
  private relayNotice(msg: any, sock: FakeSocket): any[] {
    if (this.holdNotices) return []
    const room = Number(msg.room)
    if (!this.roomsOf(sock).includes(room)) return [{ janus: 'error', transaction: msg.transaction, error: { code: 403, reason: 'not in this room' } }]
    const frame = { janus: 'notice', origin: 'member', room, from: this.stampOf(sock), text: msg.text }
    for (const peer of this.socketsIn(room)) if (peer !== sock) queueMicrotask(() => peer.push(frame))
    return [{ janus: 'success', transaction: msg.transaction }]
  }

  private socketsIn(room: number): Set<FakeSocket> {
    return new Set([...(this.rooms.get(room)?.participants.values() ?? [])].map((p) => p.sock))
  }

  /** A server notice to every socket in the room (as the hub's toChannel). */
  announce(room: number, notice: Record<string, unknown>): void {
    for (const peer of this.socketsIn(room)) peer.push({ janus: 'notice', origin: 'server', room, notice })
  }
}
