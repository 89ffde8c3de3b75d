// A scripted Janus for unit tests: a fake WebSocket that answers the Janus API the way Janus 1.1
// does (ack then event for plugin messages), AudioBridge and TextRoom rooms, and the data channel
// side of TextRoom. Tests reach in to drop the socket, delay or refuse answers, and push events.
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

/** Minimal AudioBridge + TextRoom behaviour over a fake socket. */
export class FakeJanus {
  sockets: FakeSocket[] = []
  up = true
  /** requests seen, in order (janus field + body.request) */
  log: any[] = []
  /**
   * Tried in the order they were added, and the first that returns something wins. A later rule is
   * reached only if the earlier ones return undefined.
   */
  rules: Rule[] = []
  rooms = new Map<number, RoomState>()
  textRooms = new Map<number, Set<FakeDataChannel>>()
  /**
   * One counter for sessions, handles and participants, so ids of different kinds never coincide
   * within a server.
   */
  private nextId = 1000
  /** answers are delivered on a microtask, as a real socket would */
  async = true

  /**
   * Makes the audio room and the text room under the same id. Calling it again for that id
   * replaces both and forgets who was in them.
   */
  room(id: number, pin = ''): void {
    this.rooms.set(id, { pin, participants: new Map() })
    this.textRooms.set(id, new Set())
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
    // Rooms and their pins survive a crash; only the members are forgotten.
    for (const r of this.rooms.values()) r.participants.clear()
    for (const set of this.textRooms.values()) set.clear()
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
        // The ack is the whole answer here: a send() without awaitEvent settles on it.
        return [{ janus: 'ack', transaction: tx, session_id: msg.session_id }]
      case 'trickle':
        return [{ janus: 'ack', transaction: tx, session_id: msg.session_id }]
      case 'detach':
      case 'destroy':
        return [{ janus: 'success', transaction: tx, session_id: msg.session_id }]
      case 'message':
        return [{ janus: 'ack', transaction: tx, session_id: msg.session_id }, ...this.plugin(msg, sock)]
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

  /**
   * Chooses by body.request alone and does not look at which plugin the handle was attached to.
   */
  private plugin(msg: any, sock: FakeSocket): any[] {
    const body = msg.body ?? {}
    const AB = 'janus.plugin.audiobridge'
    const TR = 'janus.plugin.textroom'
    switch (body.request) {
      case 'join':
      case 'changeroom': {
        const room = this.rooms.get(Number(body.room))
        // Refusals travel as ordinary events with an error_code in the data, which the session
        // turns into a rejection.
        if (!room) return [this.event(msg, AB, { audiobridge: 'event', error_code: 485, error: `No such room (${body.room})` })]
        if (room.pin && room.pin !== body.pin)
          return [this.event(msg, AB, { audiobridge: 'event', error_code: 475, error: 'Unauthorized (wrong pin)' })]
        // A handle sits in one room at a time, so an earlier place is given up. This comes after
        // the checks, so a failed changeroom leaves the client where it was.
        for (const r of this.rooms.values()) {
          for (const [pid, p] of r.participants) if (p.handle === msg.handle_id) r.participants.delete(pid)
        }
        // Each join or change gives a new id: after session 1000 and handle 1001, a first join
        // gets 1002 and a following changeroom 1003.
        const id = this.nextId++
        room.participants.set(id, { handle: msg.handle_id, session: msg.session_id, sock })
        const kind = body.request === 'join' ? 'joined' : 'roomchanged'
        const jsep = msg.jsep ? { type: 'answer', sdp: 'v=0 fake-answer' } : undefined
        return [this.event(msg, AB, { audiobridge: kind, room: Number(body.room), id, display: body.display, participants: [] }, jsep)]
      }
      case 'configure':
        return [this.event(msg, AB, { audiobridge: 'event', room: 0, result: 'ok' })]
      case 'setup':
        // Roles are reversed for setup: the server sends the offer, and the client follows up with
        // the plugin request named ack.
        return [this.event(msg, TR, { textroom: 'event', result: 'ok' }, { type: 'offer', sdp: 'v=0 fake-offer' })]
      case 'ack':
        return [this.event(msg, TR, { textroom: 'event', result: 'ok' })]
      default:
        // Requests such as exists or create also end here, so a test of those needs a rule.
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

  /** TextRoom traffic arriving over a data channel. */
  /** TextRoom requests (by their `textroom` kind) left unanswered. */
  ignoreTextRoom = new Set<string>()

  dataChannelMessage(dc: FakeDataChannel, raw: string): void {
    const msg = JSON.parse(raw)
    // Wrapped in `dc` to keep it apart from socket requests in the same log; ignored kinds are
    // logged as well.
    this.log.push({ dc: msg })
    if (this.ignoreTextRoom.has(msg.textroom)) return
    const reply = (m: any) => queueMicrotask(() => dc.deliver(JSON.stringify(m)))
    if (msg.textroom === 'join') {
      const set = this.textRooms.get(Number(msg.room))
      if (!set) return reply({ textroom: 'error', transaction: msg.transaction, error_code: 417, error: 'No such room' })
      // Text rooms hold no pin of their own; the audio room with the same number supplies it.
      const room = this.rooms.get(Number(msg.room))
      if (room?.pin && room.pin !== msg.pin)
        return reply({ textroom: 'error', transaction: msg.transaction, error_code: 419, error: 'Wrong pin' })
      // Kept on the channel because later messages take their `from` field from it.
      dc.username = msg.username
      set.add(dc)
      return reply({ textroom: 'success', transaction: msg.transaction, participants: [] })
    }
    if (msg.textroom === 'leave') {
      this.textRooms.get(Number(msg.room))?.delete(dc)
      return reply({ textroom: 'success', transaction: msg.transaction })
    }
    if (msg.textroom === 'message') {
      const set = this.textRooms.get(Number(msg.room))
      // A message from a channel that has not joined gets no reply. An accepted one gets no
      // success either, only the sender's own copy.
      if (!set || !set.has(dc)) return
      // Janus hands public messages to everyone in the room, the sender included.
      for (const peer of set)
        queueMicrotask(() =>
          peer.deliver(JSON.stringify({ textroom: 'message', room: Number(msg.room), from: dc.username, date: 'now', text: msg.text })),
        )
    }
  }
}

/**
 * Starts as connecting and opens only through open(). close() changes the state without calling
 * onclose or leaving rooms, and deliver() then discards what still arrives.
 */
export class FakeDataChannel {
  readyState: 'connecting' | 'open' | 'closing' | 'closed' = 'connecting'
  onopen: ((ev: any) => void) | null = null
  onclose: ((ev: any) => void) | null = null
  onmessage: ((ev: { data: any }) => void) | null = null
  username = ''
  constructor(
    readonly server: FakeJanus,
    readonly label: string,
  ) {}
  send(data: string): void {
    if (this.readyState !== 'open') throw new Error('data channel not open')
    this.server.dataChannelMessage(this, data)
  }
  deliver(data: string): void {
    if (this.readyState === 'open') this.onmessage?.({ data })
  }
  open(): void {
    this.readyState = 'open'
    this.onopen?.({})
  }
  close(): void {
    this.readyState = 'closed'
  }
}

