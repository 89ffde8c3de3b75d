// What the session needs of a connection: send a text, hear texts and the end. Browsers hand in
// their WebSocket, Node the `ws` package's, tests a fake; all of them fit `WebSocketLike`.
import { JanusError } from './errors.ts'

export interface JanusTransport {
  send(text: string): void
  close(): void
  /** set by the session; called with every text frame */
  onMessage: ((text: string) => void) | null
  /** set by the session; called once when the connection ends by itself */
  onClose: ((reason: string) => void) | null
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

const OPEN = 1
const quiet = () => {}

/** Silences a socket: Node's `ws` throws an error event nobody listens to, so keep a no-op there. */
function silence(ws: WebSocketLike): void {
  ws.onopen = ws.onclose = ws.onmessage = null
  ws.onerror = quiet
}

/** Opens a WebSocket with Janus' subprotocol and wraps it as a transport. */
export function openWebSocket(url: string, createSocket: WebSocketFactory, timeoutMs = 10_000): Promise<JanusTransport> {
  return new Promise((resolve, reject) => {
    let ws: WebSocketLike
    try {
      ws = createSocket(url, 'janus-protocol')
    } catch (e) {
      reject(new JanusError(`socket: ${(e as Error).message}`, 0, true))
      return
    }
    let settled = false
    const transport: JanusTransport = {
      onMessage: null,
      onClose: null,
      send(text) {
        if (ws.readyState !== OPEN) throw new JanusError('socket not open', 0, true)
        ws.send(text)
      },
      close() {
        silence(ws)
        try {
          ws.close()
        } catch {
          /* already closed */
        }
      },
    }
    const timer = setTimeout(() => {
      if (settled) return
      settled = true
      transport.close()
      reject(new JanusError('socket open timed out', 0, true))
    }, timeoutMs)
    ws.onopen = () => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      resolve(transport)
    }
    ws.onerror = () => {
      /* onclose follows */
    }
    ws.onclose = (ev: any) => {
      const why = `socket closed${ev && ev.code ? ` (${ev.code})` : ''}`
      silence(ws)
      if (!settled) {
        settled = true
        clearTimeout(timer)
        reject(new JanusError(why, 0, true))
        return
      }
      transport.onClose?.(why)
    }
    ws.onmessage = (ev) => transport.onMessage?.(typeof ev.data === 'string' ? ev.data : String(ev.data))
  })
}
