// The API server's own connection to Janus: one session with one AudioBridge handle, used only for synchronous room management requests (create, destroy, allowed, kick,
// listparticipants). The signalling is lib/janus's; this link adds the reconnect with back-off, and
// `onUp` listeners run after every (re)connect so rooms can be made again.
import WebSocket from 'ws'
import { JanusError, JanusSession, type JanusHandle, type WebSocketLike } from '../../../lib/janus/index.ts'

export { JanusError }

export type JanusPlugin = 'audiobridge' | 'streaming'

export interface JanusAdminOptions {
  url: string
  /** Interval of session keepalives; well inside Janus' session_timeout. */
  keepaliveMs?: number
  requestTimeoutMs?: number
  /** Back-off between reconnect attempts: first and largest delay. */
  retryMinMs?: number
  retryMaxMs?: number
  /** plugins the link attaches a handle of (AudioBridge only by default) */
  plugins?: JanusPlugin[]
  log?: (level: 'info' | 'warn', msg: string) => void
}

/** Node's WebSocket (the `ws` package) as lib/janus takes it. */
export const nodeSocket = (url: string, protocol: string) => new WebSocket(url, protocol) as unknown as WebSocketLike

export class JanusAdmin {
  private session: JanusSession | null = null
  private handles: Partial<Record<JanusPlugin, JanusHandle>> = {}
  private retryTimer: NodeJS.Timeout | null = null
  private retryDelay: number
  private closed = false
  private up = false
  private lasting: Array<() => void> = []
  private downListeners: Array<(why: string) => void> = []
  private readonly o: Required<Omit<JanusAdminOptions, 'log' | 'plugins'>> & Pick<JanusAdminOptions, 'log'> & { plugins: JanusPlugin[] }

  constructor(options: JanusAdminOptions) {
    this.o = {
      keepaliveMs: 15_000,
      requestTimeoutMs: 5_000,
      retryMinMs: 500,
      retryMaxMs: 3_000,
      ...options,
      plugins: options.plugins ?? ['audiobridge'],
    }
    this.retryDelay = this.o.retryMinMs
  }

  /** True while the session and its handle are ready. */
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
    if (!this.up || !handle) throw new JanusError('Janus is not connected', 0, true)
    return handle.request(body)
  }

  /** Gives the link up and connects again (a Janus that stopped answering though its socket stays open). */
  drop(why: string): void {
    if (this.session && !this.closed) this.teardown(why)
  }

  private async attempt(): Promise<boolean> {
    if (this.closed || this.session) return this.up
    const session = new JanusSession({
      url: this.o.url,
      createSocket: nodeSocket,
      requestTimeout: this.o.requestTimeoutMs,
      keepaliveInterval: this.o.keepaliveMs,
    })
    this.session = session
    try {
      await session.open()
      session.onLost((why) => {
        if (this.session === session) this.teardown(why)
      })
      for (const plugin of this.o.plugins) this.handles[plugin] = await session.attach(`janus.plugin.${plugin}`)
      if (this.session !== session) return false
      this.up = true
      this.retryDelay = this.o.retryMinMs
      this.o.log?.('info', `voice: connected to Janus at ${this.o.url}`)
      for (const fn of this.lasting) fn()
      return true
    } catch (e) {
      if (this.session === session) this.teardown((e as Error).message)
      return false
    }
  }

  private teardown(why: string) {
    const wasUp = this.up
    this.up = false
    const session = this.session
    this.session = null
    this.handles = {}
    if (session) void session.destroy()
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
