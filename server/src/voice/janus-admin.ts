// The API server's own connection to Janus: one WebSocket session with one AudioBridge and one
// TextRoom handle, used only for synchronous room management requests (create, destroy, allowed,
// kick, listparticipants). It keeps the session alive and reconnects with back-off when Janus
// goes away; `onUp` listeners run after every (re)connect so rooms can be made again.
import { randomBytes } from 'node:crypto'
import WebSocket from 'ws'

export type JanusPlugin = 'audiobridge' | 'textroom'

export class JanusError extends Error {
  constructor(message: string, readonly code = 0) {
    super(message)
    this.name = 'JanusError'
  }
}

export interface JanusAdminOptions {
  url: string
  /** Interval of session keepalives; well inside Janus' session_timeout. */
  keepaliveMs?: number
  requestTimeoutMs?: number
  /** Back-off between reconnect attempts: first and largest delay. */
  retryMinMs?: number
  retryMaxMs?: number
  log?: (level: 'info' | 'warn', msg: string) => void
}

interface Pending {
  resolve(msg: any): void
  reject(e: Error): void
  timer: NodeJS.Timeout
}

export class JanusAdmin {
  private ws: WebSocket | null = null
  private sessionId = 0
  private handles: Partial<Record<JanusPlugin, number>> = {}
  private pending = new Map<string, Pending>()
  private keepTimer: NodeJS.Timeout | null = null
  private retryTimer: NodeJS.Timeout | null = null
  private retryDelay: number
  private closed = false
  private up = false
  private lasting: Array<() => void> = []
  private downListeners: Array<(why: string) => void> = []
  private readonly o: Required<Omit<JanusAdminOptions, 'log'>> & Pick<JanusAdminOptions, 'log'>

  constructor(options: JanusAdminOptions) {
    this.o = {
      keepaliveMs: 15_000,
      requestTimeoutMs: 5_000,
      retryMinMs: 500,
      retryMaxMs: 3_000,
      ...options,
    }
    this.retryDelay = this.o.retryMinMs
  }

  /** True while the session and both handles are ready. */
  get connected(): boolean {
    return this.up
  }

  /** Runs after every (re)connect. */
  onUp(fn: () => void): void {
    this.lasting.push(fn)
  }

  onDown(fn: (why: string) => void): void {
    this.downListeners.push(fn)
  }

  /** Starts connecting (and keeps trying); resolves after the first attempt, whatever its outcome. */
  start(): Promise<boolean> {
    this.closed = false
    return this.attempt()
  }

  close(): void {
    this.closed = true
    if (this.retryTimer) clearTimeout(this.retryTimer)
    this.retryTimer = null
    this.teardown('closed')
  }

  /**
   * A synchronous plugin request; answers the plugin's data record. A plugin error (`error_code`)
   * rejects with a JanusError carrying that code.
   */
  async request(plugin: JanusPlugin, body: Record<string, unknown>): Promise<Record<string, any>> {
    const handle = this.handles[plugin]
    if (!this.up || !handle) throw new JanusError('Janus is not connected')
    const msg = await this.send({ janus: 'message', session_id: this.sessionId, handle_id: handle, body })
    if (msg.janus !== 'success') throw new JanusError(`Janus answered ${msg.janus}`)
    const data = msg.plugindata?.data ?? {}
    if (data.error_code) throw new JanusError(String(data.error ?? 'plugin error'), Number(data.error_code))
    return data
  }

  private async attempt(): Promise<boolean> {
    if (this.closed || this.ws) return this.up
    try {
      await this.open()
      this.sessionId = (await this.send({ janus: 'create' })).data.id
      for (const plugin of ['audiobridge', 'textroom'] as const) {
        const r = await this.send({ janus: 'attach', session_id: this.sessionId, plugin: `janus.plugin.${plugin}` })
        this.handles[plugin] = r.data.id
      }
      this.keepTimer = setInterval(() => {
        this.send({ janus: 'keepalive', session_id: this.sessionId }).catch(() => this.ws?.terminate())
      }, this.o.keepaliveMs)
      this.up = true
      this.retryDelay = this.o.retryMinMs
      this.o.log?.('info', `voice: connected to Janus at ${this.o.url}`)
      for (const fn of this.lasting) fn()
      return true
    } catch (e) {
      this.teardown((e as Error).message)
      return false
    }
  }

  private open(): Promise<void> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(this.o.url, 'janus-protocol', { handshakeTimeout: this.o.requestTimeoutMs })
      this.ws = ws
      ws.on('open', () => resolve())
      ws.on('error', (e) => reject(e))
      ws.on('message', (raw) => this.onMessage(raw.toString()))
      ws.on('close', () => {
        reject(new JanusError('socket closed'))
        if (this.ws === ws) this.teardown('socket closed')
      })
    })
  }

  private onMessage(text: string) {
    let msg: any
    try {
      msg = JSON.parse(text)
    } catch {
      return
    }
    if (msg.janus === 'timeout' || (msg.janus === 'error' && msg.error?.code === 458)) {
      this.ws?.terminate()
      return
    }
    const tx = msg.transaction
    const p = typeof tx === 'string' ? this.pending.get(tx) : undefined
    if (!p) return
    // Synchronous requests answer success/error directly; an ack only for keepalives.
    if (msg.janus === 'ack' && this.isKeepalive.has(tx)) {
      this.isKeepalive.delete(tx)
    } else if (msg.janus === 'ack') {
      return
    }
    this.pending.delete(tx)
    clearTimeout(p.timer)
    if (msg.janus === 'error') p.reject(new JanusError(msg.error?.reason ?? 'Janus error', msg.error?.code ?? 0))
    else p.resolve(msg)
  }

  private isKeepalive = new Set<string>()

  private send(msg: Record<string, unknown>): Promise<any> {
    const ws = this.ws
    if (!ws || ws.readyState !== WebSocket.OPEN) return Promise.reject(new JanusError('Janus is not connected'))
    const transaction = randomBytes(9).toString('base64url')
    if (msg.janus === 'keepalive') this.isKeepalive.add(transaction)
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(transaction)
        this.isKeepalive.delete(transaction)
        reject(new JanusError(`Janus did not answer ${String(msg.janus)} in time`))
      }, this.o.requestTimeoutMs)
      this.pending.set(transaction, { resolve, reject, timer })
      ws.send(JSON.stringify({ ...msg, transaction }), (err) => {
        if (!err) return
        clearTimeout(timer)
        this.pending.delete(transaction)
        reject(err)
      })
    })
  }

  private teardown(why: string) {
    const wasUp = this.up
    this.up = false
    if (this.keepTimer) clearInterval(this.keepTimer)
    this.keepTimer = null
    const ws = this.ws
    this.ws = null
    this.handles = {}
    this.sessionId = 0
    for (const [, p] of this.pending) {
      clearTimeout(p.timer)
      p.reject(new JanusError('Janus connection lost'))
    }
    this.pending.clear()
    this.isKeepalive.clear()
    if (ws) {
      ws.removeAllListeners('close')
      ws.on('error', () => {})
      ws.terminate()
    }
    if (wasUp) {
      if (!this.closed) this.o.log?.('warn', `voice: lost Janus (${why}); retrying`)
      for (const fn of this.downListeners) fn(why)
    }
    if (!this.closed && !this.retryTimer) {
      const delay = this.retryDelay
      this.retryDelay = Math.min(this.o.retryMaxMs, this.retryDelay * 2)
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null
        void this.attempt()
      }, delay)
      this.retryTimer.unref?.()
    }
  }
}
