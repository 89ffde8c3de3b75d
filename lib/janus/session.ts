// One Janus session over one transport: a table of transactions that always settle (answer, error
// or time-out), plugin requests acked first and answered by an event, keepalive, handles, and a
// single "lost" notice when the link dies for any reason.
import { JanusError } from './errors.ts'
import { openWebSocket, type JanusTransport, type WebSocketFactory, type WebSocketLike } from './transport.ts'

export type JanusJsep = { type: string; sdp: string }
export type JanusCandidate = { candidate?: string; sdpMid?: string | null; sdpMLineIndex?: number | null } | { completed: true }

export interface JanusMessage {
  janus: string
  transaction?: string
  session_id?: number
  sender?: number
  data?: { id?: number }
  plugindata?: { plugin: string; data: Record<string, any> }
  jsep?: JanusJsep
  error?: { code: number; reason: string }
  candidate?: any
  [key: string]: any
}

export interface JanusSessionOptions {
  url: string
  /** time allowed for the connection to open and for each request to settle */
  requestTimeout?: number
  /** milliseconds between two keepalives; keep well inside Janus' session_timeout */
  keepaliveInterval?: number
  /** the WebSocket to use; the platform's own when left out */
  createSocket?: WebSocketFactory
  /** a transport of another kind (replaces url + createSocket) */
  connect?: () => Promise<JanusTransport>
  /** access token sent on every request (Janus' `token`; the voice gate admits by it) */
  token?: string
}

interface Pending {
  resolve: (msg: JanusMessage) => void
  reject: (err: JanusError) => void
  timer: ReturnType<typeof setTimeout>
  /** plugin messages are acked first and answered by an event with the same transaction */
  awaitEvent: boolean
}

let txCounter = 0
export function newTransaction(): string {
  txCounter = (txCounter + 1) % 1e9
  return Math.random().toString(36).slice(2, 10) + txCounter.toString(36)
}

function platformSocket(url: string, protocol: string): WebSocketLike {
  const WS = (globalThis as any).WebSocket
  if (!WS) throw new Error('no WebSocket on this platform')
  return new WS(url, protocol) as WebSocketLike
}

export class JanusSession {
  sessionId = 0
  /** What the session's creation answered (the voice gate adds how the phone listens: `listen`). */
  created: Record<string, any> = {}
  private transport: JanusTransport | null = null
  private pending = new Map<string, Pending>()
  private handles = new Map<number, JanusHandle>()
  private keepaliveTimer: ReturnType<typeof setInterval> | null = null
  private lostListeners: Array<(reason: string) => void> = []
  private noticeListeners: Array<(msg: JanusMessage) => void> = []
  private closed = false
  readonly requestTimeout: number
  readonly keepaliveInterval: number

  constructor(private readonly opts: JanusSessionOptions) {
    this.requestTimeout = opts.requestTimeout ?? 10000
    this.keepaliveInterval = opts.keepaliveInterval ?? 10000
  }

  /** Opens the connection and creates the session. */
  async open(): Promise<number> {
    const connect =
      this.opts.connect ?? (() => openWebSocket(this.opts.url, this.opts.createSocket ?? platformSocket, this.requestTimeout))
    let transport: JanusTransport
    try {
      transport = await connect()
    } catch (e) {
      this.closed = true
      throw e instanceof JanusError ? e : new JanusError((e as Error).message, 0, true)
    }
    if (this.closed) {
      transport.close()
      throw new JanusError('destroyed', 0, true)
    }
    this.transport = transport
    transport.onMessage = (text) => this.onText(text)
    transport.onClose = (why) => this.shutdown(why)
    const answer = await this.send({ janus: 'create' })
    this.sessionId = Number(answer.data?.id)
    this.created = answer.data && typeof answer.data === 'object' ? answer.data : {}
    this.keepaliveTimer = setInterval(() => this.keepalive(), this.keepaliveInterval)
    ;(this.keepaliveTimer as any).unref?.()
    return this.sessionId
  }

  get isOpen(): boolean {
    return !this.closed && !!this.transport && this.sessionId > 0
  }

  /** Called once when the link is lost (not after `destroy`). */
  onLost(fn: (reason: string) => void): void {
    this.lostListeners.push(fn)
  }

  /**
   * Frames `notice` that the voice gate itself sends on this connection (notices the server
   * carries; Janus never sends one).
   */
  onNotice(fn: (msg: JanusMessage) => void): () => void {
    this.noticeListeners.push(fn)
    return () => {
      this.noticeListeners = this.noticeListeners.filter((l) => l !== fn)
    }
  }

  async attach(plugin: string): Promise<JanusHandle> {
    const answer = await this.send({ janus: 'attach', plugin })
    const handle = new JanusHandle(this, Number(answer.data?.id), plugin)
    this.handles.set(handle.id, handle)
    return handle
  }

  /** Sends one request and settles with its answer (with the event when `awaitEvent`). */
  send(body: Record<string, any>, awaitEvent = false): Promise<JanusMessage> {
    return new Promise<JanusMessage>((resolve, reject) => {
      const transport = this.transport
      if (this.closed || !transport) {
        reject(new JanusError('not connected', 0, true))
        return
      }
      const transaction = newTransaction()
      const msg: Record<string, any> = { ...body, transaction }
      if (this.sessionId && body.janus !== 'create') msg.session_id = this.sessionId
      if (this.opts.token) msg.token = this.opts.token
      const timer = setTimeout(() => {
        this.pending.delete(transaction)
        reject(new JanusError(`${body.janus} timed out`, 0, false))
      }, this.requestTimeout)
      this.pending.set(transaction, { resolve, reject, timer, awaitEvent })
      try {
        transport.send(JSON.stringify(msg))
      } catch (e) {
        clearTimeout(timer)
        this.pending.delete(transaction)
        reject(new JanusError(`send: ${(e as Error).message}`, 0, true))
      }
    })
  }

  /** Sends without waiting for an answer (trickle candidates). */
  post(body: Record<string, any>): void {
    if (this.closed || !this.transport) return
    try {
      const msg: Record<string, any> = { ...body, transaction: newTransaction(), session_id: this.sessionId }
      if (this.opts.token) msg.token = this.opts.token
      this.transport.send(JSON.stringify(msg))
    } catch {
      /* a dead connection is reported by its close */
    }
  }

  private keepalive(): void {
    if (!this.isOpen) return
    this.send({ janus: 'keepalive' }).catch((err: JanusError) => {
      // An unanswered keepalive means the link is dead even if the socket looks open.
      if (!this.closed) this.shutdown(`keepalive failed: ${err.message}`)
    })
  }

  private onText(raw: string): void {
    let msg: JanusMessage
    try {
      msg = JSON.parse(raw)
    } catch {
      return
    }
    const tx = msg.transaction
    const pending = tx ? this.pending.get(tx) : undefined
    if (pending) {
      if (msg.janus === 'ack' && pending.awaitEvent) return
      if (msg.janus === 'ack' || msg.janus === 'success' || msg.janus === 'event' || msg.janus === 'error') {
        clearTimeout(pending.timer)
        this.pending.delete(tx!)
        if (msg.janus === 'error') {
          pending.reject(new JanusError(msg.error?.reason ?? 'error', msg.error?.code ?? 0))
          return
        }
        const data = msg.plugindata?.data
        if (data && (data.error || data.error_code)) {
          pending.reject(new JanusError(String(data.error ?? 'error'), Number(data.error_code ?? 0)))
          return
        }
        pending.resolve(msg)
        return
      }
    }
    if (msg.janus === 'timeout' || (msg.janus === 'error' && msg.error?.code === 458)) {
      this.shutdown('session timed out')
      return
    }
    if (msg.janus === 'ack' || msg.janus === 'success') return
    if (msg.janus === 'notice') {
      for (const fn of [...this.noticeListeners]) fn(msg)
      return
    }
    const handle = msg.sender !== undefined ? this.handles.get(Number(msg.sender)) : undefined
    if (handle) {
      if (msg.janus === 'detached') this.handles.delete(handle.id)
      handle.dispatch(msg)
    }
  }

  /** Ends everything: pending requests fail at once, listeners hear the loss once. */
  private shutdown(reason: string): void {
    if (this.closed && !this.transport) return
    this.closed = true
    if (this.keepaliveTimer) clearInterval(this.keepaliveTimer)
    this.keepaliveTimer = null
    for (const [tx, p] of this.pending) {
      clearTimeout(p.timer)
      p.reject(new JanusError(reason, 0, true))
      this.pending.delete(tx)
    }
    const transport = this.transport
    this.transport = null
    if (transport) {
      transport.onMessage = transport.onClose = null
      transport.close()
    }
    this.noticeListeners = []
    const listeners = this.lostListeners
    this.lostListeners = []
    for (const fn of listeners) fn(reason)
  }

  /** Destroys the session on the server (best effort) and closes the connection. */
  async destroy(): Promise<void> {
    this.lostListeners = []
    if (this.isOpen) {
      let timer: ReturnType<typeof setTimeout> | null = null
      try {
        await Promise.race([
          this.send({ janus: 'destroy' }),
          new Promise((r) => (timer = setTimeout(r, Math.min(1000, this.requestTimeout)))),
        ])
      } catch {
        /* the connection is closed below anyway */
      } finally {
        if (timer) clearTimeout(timer)
      }
    }
    this.closed = true
    this.shutdown('destroyed')
  }
}

export type HandleListener = (msg: JanusMessage) => void

export class JanusHandle {
  private listeners: HandleListener[] = []

  constructor(
    readonly session: JanusSession,
    readonly id: number,
    readonly plugin: string,
  ) {}

  /** Asynchronous events of this handle (plugin events, webrtcup, hangup, trickle, ...). */
  on(fn: HandleListener): () => void {
    this.listeners.push(fn)
    return () => {
      this.listeners = this.listeners.filter((l) => l !== fn)
    }
  }

  dispatch(msg: JanusMessage): void {
    for (const fn of [...this.listeners]) fn(msg)
  }

  /** A plugin request answered by an event (join, configure, changeroom, setup). */
  async message(body: Record<string, any>, jsep?: JanusJsep): Promise<{ data: Record<string, any>; jsep?: JanusJsep }> {
    const req: Record<string, any> = { janus: 'message', handle_id: this.id, body }
    if (jsep) req.jsep = jsep
    const answer = await this.session.send(req, true)
    return { data: answer.plugindata?.data ?? {}, jsep: answer.jsep }
  }

  /** A synchronous plugin request (create, destroy, exists, kick, listparticipants): the plugin's data. */
  async request(body: Record<string, any>): Promise<Record<string, any>> {
    const answer = await this.session.send({ janus: 'message', handle_id: this.id, body })
    if (answer.janus !== 'success') throw new JanusError(`Janus answered ${answer.janus}`)
    return answer.plugindata?.data ?? {}
  }

  trickle(candidate: JanusCandidate): void {
    this.session.post({ janus: 'trickle', handle_id: this.id, candidate })
  }

  async detach(): Promise<void> {
    await this.session.send({ janus: 'detach', handle_id: this.id })
  }
}
