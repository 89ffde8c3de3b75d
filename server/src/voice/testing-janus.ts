// Test helpers around a real Janus: a free loopback port, a raw phone-side signalling client
// (joins without media, which is enough for room rights: PIN, token list, kick).
import { randomBytes } from 'node:crypto'
import { createServer } from 'node:net'
import WebSocket from 'ws'

/**
 * Listening on port 0 makes the system pick an unused port. The number is read before `close`,
 * because a closed server has no address, and the promise resolves only once the port is released,
 * so the caller can bind it.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address()
      srv.close(() => (a && typeof a === 'object' ? resolve(a.port) : reject(new Error('no port'))))
    })
  })
}

/** A phone's view of Janus: one session, one handle per plugin, every event kept. */
export class RawJanusClient {
  /**
   * Grows only: `waitEvent` leaves an event here after returning it, so a second wait with the
   * same predicate gets the same old event.
   */
  events: any[] = []
  private ws!: WebSocket
  private session = 0
  private waiters = new Map<string, (m: any) => void>()
  private eventWaiters: Array<{ pred: (m: any) => boolean; resolve: (m: any) => void }> = []

  static async open(url: string): Promise<RawJanusClient> {
    const c = new RawJanusClient()
    c.ws = new WebSocket(url, 'janus-protocol')
    await new Promise<void>((res, rej) => {
      c.ws.once('open', () => res())
      c.ws.once('error', rej)
    })
    // Acks are dropped. A reply whose transaction has a waiter goes to `send` alone; `event`
    // messages and everything unsolicited are kept in `events` and offered to the event waiters.
    c.ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString())
      if (m.janus === 'ack') return
      const w = m.transaction && c.waiters.get(m.transaction)
      if (w && m.janus !== 'event') {
        c.waiters.delete(m.transaction)
        w(m)
        return
      }
      c.events.push(m)
      // Loops over a copy, since the splice would otherwise make the loop skip the waiter after a
      // matched one.
      for (const e of [...c.eventWaiters]) {
        if (e.pred(m)) {
          c.eventWaiters.splice(c.eventWaiters.indexOf(e), 1)
          e.resolve(m)
        }
      }
    })
    // `session` is still 0 here, so `send` leaves `session_id` out of the create request; later
    // requests carry it.
    c.session = (await c.send({ janus: 'create' })).data.id
    return c
  }

  send(msg: Record<string, unknown>): Promise<any> {
    const transaction = randomBytes(8).toString('hex')
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no answer to ${String(msg.janus)}`)), 5000)
      this.waiters.set(transaction, (m) => {
        clearTimeout(t)
        resolve(m)
      })
      this.ws.send(JSON.stringify({ ...msg, transaction, ...(this.session ? { session_id: this.session } : {}) }))
    })
  }

  async attach(plugin: 'audiobridge' | 'textroom'): Promise<number> {
    return (await this.send({ janus: 'attach', plugin: `janus.plugin.${plugin}` })).data.id
  }

  waitEvent(pred: (m: any) => boolean, timeoutMs = 5000): Promise<any> {
    const have = this.events.find(pred)
    if (have) return Promise.resolve(have)
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('event did not come')), timeoutMs)
      this.eventWaiters.push({
        pred,
        resolve: (m) => {
          clearTimeout(t)
          resolve(m)
        },
      })
    })
  }

  /** AudioBridge join; answers the plugin data of the joined (or error) event. */
  async join(handle: number, body: Record<string, unknown>): Promise<any> {
    // Not done through `send`: the answer is an `event`, which never reaches `waiters`, so `send`
    // would time out. The wait is registered before sending and matches on this request's own
    // transaction.
    const transaction = randomBytes(8).toString('hex')
    const ev = this.waitEvent((m) => m.transaction === transaction && m.janus === 'event')
    this.ws.send(JSON.stringify({ janus: 'message', session_id: this.session, handle_id: handle, transaction, body: { request: 'join', ...body } }))
    return (await ev).plugindata.data
  }

  close(): void {
    this.ws.close()
  }
}
