// Test helpers around a real Janus: a free loopback port, and a phone-side signalling client on
// lib/janus (joins without media, which is enough for room rights: PIN, token list, kick).
import { JanusError, JanusSession, type JanusHandle, type JanusMessage } from '../../../../lib/janus/index.ts'
import { nodeSocket } from '../janus-admin.ts'

export { nodeSocket }
export { freePort } from '../../test/free-port.ts'

/** Opens a Janus session from Node (tests, benchmarks, fixtures). */
export async function openJanus(url: string, requestTimeout = 5000, token?: string): Promise<JanusSession> {
  const s = new JanusSession({ url, createSocket: nodeSocket, requestTimeout, keepaliveInterval: 10_000, token })
  await s.open()
  return s
}

/** A plugin's answer as data; a refusal becomes `{ error_code, error }` so tests can look at it. */
async function asData(p: Promise<Record<string, any>>): Promise<Record<string, any>> {
  try {
    return await p
  } catch (e) {
    if (e instanceof JanusError && !e.transport) return { error_code: e.code, error: e.message }
    throw e
  }
}

/** A phone's view of Janus: one session, handles by id, every asynchronous event kept. */
export class JanusPhone {
  events: JanusMessage[] = []
  private handles = new Map<number, JanusHandle>()
  private eventWaiters: Array<{ pred: (m: JanusMessage) => boolean; resolve: (m: JanusMessage) => void }> = []

  private constructor(readonly session: JanusSession) {}

  /** `token`: the voice token, when the phone goes through the voice gate. */
  static async open(url: string, token?: string): Promise<JanusPhone> {
    return new JanusPhone(await openJanus(url, 5000, token))
  }

  async attach(plugin: 'audiobridge'): Promise<number> {
    const h = await this.session.attach(`janus.plugin.${plugin}`)
    this.handles.set(h.id, h)
    h.on((m) => {
      this.events.push(m)
      for (const w of [...this.eventWaiters]) {
        if (w.pred(m)) {
          this.eventWaiters.splice(this.eventWaiters.indexOf(w), 1)
          w.resolve(m)
        }
      }
    })
    return h.id
  }

  private handle(id: number): JanusHandle {
    const h = this.handles.get(id)
    if (!h) throw new Error(`no handle ${id}`)
    return h
  }

  /** A synchronous plugin request: the plugin's data, or its error. */
  request(handle: number, body: Record<string, unknown>): Promise<Record<string, any>> {
    return asData(this.handle(handle).request(body))
  }

  /** AudioBridge join; answers the plugin data of the joined (or error) event. */
  join(handle: number, body: Record<string, unknown>): Promise<Record<string, any>> {
    return asData(this.handle(handle).message({ request: 'join', ...body }).then((r) => r.data))
  }

  /** An asynchronous plugin request (configure, changeroom ...): the plugin data of its event, or its error. */
  message(handle: number, body: Record<string, unknown>): Promise<Record<string, any>> {
    return asData(this.handle(handle).message(body).then((r) => r.data))
  }

  waitEvent(pred: (m: JanusMessage) => boolean, timeoutMs = 5000): Promise<JanusMessage> {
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

  close(): void {
    void this.session.destroy()
  }
}
