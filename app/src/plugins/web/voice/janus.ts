// A small client of the Janus WebSocket API: one session, plugin handles,
// transactions that always settle (answer, error or time-out), keepalive, and
// a single "lost" notice when the link dies for any reason.

export type JanusJsep = { type: string; sdp: string }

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

export class JanusError extends Error {
  constructor(
    message: string,
    readonly code: number = 0,
    /** true when the socket or the session went away (the request may be retried on a new link) */
    readonly transport = false,
  ) {
    super(message)
    this.name = 'JanusError'
  }
}

export interface WebSocketLike {
  readyState: number
  onopen: ((ev: any) => void) | null
  onclose: ((ev: any) => void) | null
  onerror: ((ev: any) => void) | null
  onmessage: ((ev: { data: any }) => void) | null
  send(data: string): void
  close(code?: number, reason?: string): void
}

export type WebSocketFactory = (url: string, protocol: string) => WebSocketLike

export interface JanusSessionOptions {
  url: string
  /** time allowed for the socket to open and for each request to settle */
  requestTimeout?: number
  /** milliseconds between two keepalives; keep well inside Janus' session_timeout */
  keepaliveInterval?: number
  createSocket?: WebSocketFactory
}

interface Pending {
  resolve: (msg: JanusMessage) => void
  reject: (err: JanusError) => void
  timer: ReturnType<typeof setTimeout>
  /** plugin messages are acked first and answered by an event with the same transaction */
  awaitEvent: boolean
}

const OPEN = 1

let txCounter = 0
export function newTransaction(): string {
  txCounter = (txCounter + 1) % 1e9
  return Math.random().toString(36).slice(2, 10) + txCounter.toString(36)
}

export class JanusSession {
  sessionId = 0
  private ws: WebSocketLike | null = null
  private pending = new Map<string, Pending>()
  private handles = new Map<number, JanusHandle>()
  private keepaliveTimer: ReturnType<typeof setInterval> | null = null
  private lostListeners: Array<(reason: string) => void> = []
  private closed = false
  readonly requestTimeout: number
  readonly keepaliveInterval: number

  constructor(private readonly opts: JanusSessionOptions) {
    this.requestTimeout = opts.requestTimeout ?? 10000
    this.keepaliveInterval = opts.keepaliveInterval ?? 10000
  }

  /** Opens the socket and creates the session. */
  async open(): Promise<number> {
    const factory: WebSocketFactory =
      this.opts.createSocket ?? ((url, protocol) => new WebSocket(url, protocol) as unknown as WebSocketLike)
    await new Promise<void>((resolve, reject) => {
      let ws: WebSocketLike
      try {
        ws = factory(this.opts.url, 'janus-protocol')
      } catch (e) {
        reject(new JanusError(`socket: ${(e as Error).message}`, 0, true))
        return
      }
      this.ws = ws
      let settled = false
      const timer = setTimeout(() => {
        if (settled) return
        settled = true
        this.shutdown('socket open timed out')
        reject(new JanusError('socket open timed out', 0, true))
      }, this.requestTimeout)
      ws.onopen = () => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        resolve()
      }
      ws.onerror = () => {
        /* onclose follows */
      }
      ws.onclose = (ev: any) => {
        const why = `socket closed${ev && ev.code ? ` (${ev.code})` : ''}`
        if (!settled) {
          settled = true
          clearTimeout(timer)
          this.shutdown(why)
          reject(new JanusError(why, 0, true))
          return
        }
        this.shutdown(why)
      }
      ws.onmessage = (ev) => this.onSocketMessage(ev.data)
    })
    const answer = await this.send({ janus: 'create' })
    this.sessionId = Number(answer.data?.id)
    this.keepaliveTimer = setInterval(() => this.keepalive(), this.keepaliveInterval)
    return this.sessionId
  }

  get isOpen(): boolean {
    return !this.closed && !!this.ws && this.ws.readyState === OPEN && this.sessionId > 0
  }

  /** Called once when the link is lost (not after `destroy`). */
  onLost(fn: (reason: string) => void): void {
    this.lostListeners.push(fn)
  }

  async attach(plugin: string): Promise<JanusHandle> {
    const answer = await this.send({ janus: 'attach', plugin })
    const handle = new JanusHandle(this, Number(answer.data?.id), plugin)
    this.handles.set(handle.id, handle)
    return handle
  }

  /** Sends one request and settles with its answer. */
  send(body: Record<string, any>, awaitEvent = false): Promise<JanusMessage> {
    return new Promise<JanusMessage>((resolve, reject) => {
      if (this.closed || !this.ws || this.ws.readyState !== OPEN) {
        reject(new JanusError('not connected', 0, true))
        return
      }
      const transaction = newTransaction()
      const msg: Record<string, any> = { ...body, transaction }
      if (this.sessionId && body.janus !== 'create') msg.session_id = this.sessionId
      const timer = setTimeout(() => {
        this.pending.delete(transaction)
        reject(new JanusError(`${body.janus} timed out`, 0, false))
      }, this.requestTimeout)
      this.pending.set(transaction, { resolve, reject, timer, awaitEvent })
      try {
        this.ws.send(JSON.stringify(msg))
      } catch (e) {
        clearTimeout(timer)
        this.pending.delete(transaction)
        reject(new JanusError(`send: ${(e as Error).message}`, 0, true))
      }
    })
  }

  /** Sends without waiting for an answer (trickle candidates). */
  post(body: Record<string, any>): void {
    if (this.closed || !this.ws || this.ws.readyState !== OPEN) return
    const msg: Record<string, any> = { ...body, transaction: newTransaction(), session_id: this.sessionId }
    try {
      this.ws.send(JSON.stringify(msg))
    } catch {
      /* a dead socket is reported by onclose */
    }
  }

  private keepalive(): void {
    if (!this.isOpen) return
    this.send({ janus: 'keepalive' }).catch((err: JanusError) => {
      // An unanswered keepalive means the link is dead even if the socket looks open.
      if (!this.closed) this.shutdown(`keepalive failed: ${err.message}`)
    })
  }

  private onSocketMessage(raw: any): void {
    let msg: JanusMessage
    try {
      msg = JSON.parse(typeof raw === 'string' ? raw : String(raw))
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
    if (msg.janus === 'timeout') {
      this.shutdown('session timed out')
      return
    }
    if (msg.janus === 'ack' || msg.janus === 'success') return
    const handle = msg.sender !== undefined ? this.handles.get(Number(msg.sender)) : undefined
    if (handle) {
      if (msg.janus === 'detached') this.handles.delete(handle.id)
      handle.dispatch(msg)
    }
  }

  /** Ends everything: pending requests fail at once, listeners hear the loss once. */
  private shutdown(reason: string): void {
    if (this.closed) return
    this.closed = true
    if (this.keepaliveTimer) clearInterval(this.keepaliveTimer)
    this.keepaliveTimer = null
    for (const [tx, p] of this.pending) {
      clearTimeout(p.timer)
      p.reject(new JanusError(reason, 0, true))
      this.pending.delete(tx)
    }
    const ws = this.ws
    this.ws = null
    if (ws) {
      ws.onopen = ws.onclose = ws.onmessage = ws.onerror = null
      try {
        ws.close()
      } catch {
        /* already closed */
      }
    }
    const listeners = this.lostListeners
    this.lostListeners = []
    for (const fn of listeners) fn(reason)
  }

  /** Destroys the session on the server (best effort) and closes the socket. */
  async destroy(): Promise<void> {
    if (this.closed) return
    this.lostListeners = []
    if (this.isOpen) {
      let timer: ReturnType<typeof setTimeout> | null = null
      try {
        await Promise.race([
          this.send({ janus: 'destroy' }),
          new Promise((r) => (timer = setTimeout(r, Math.min(1000, this.requestTimeout)))),
        ])
      } catch {
        /* the socket is closed below anyway */
      } finally {
        if (timer) clearTimeout(timer)
      }
    }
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

  trickle(candidate: RTCIceCandidateInit | { completed: true }): void {
    this.session.post({ janus: 'trickle', handle_id: this.id, candidate })
  }
}
