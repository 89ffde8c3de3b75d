// A bare Janus client for the gate's tests: sends what it is told and answers the first reply to
// a request that is not an ack (keepalive and trickle: their ack); keeps every message it got.
import WebSocket from 'ws'

let tx = 0

export class RawGate {
  private waiting = new Map<string, (m: any) => void>()
  private ackOnly = new Set<string>()
  events: any[] = []
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      const m = JSON.parse(String(d))
      this.events.push(m)
      const w = m.transaction && (m.janus !== 'ack' || this.ackOnly.has(m.transaction)) ? this.waiting.get(m.transaction) : undefined
      if (w) {
        this.waiting.delete(m.transaction)
        w(m)
      }
    })
  }

  static open(url: string): Promise<RawGate> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, 'janus-protocol')
      ws.once('open', () => resolve(new RawGate(ws)))
      ws.once('error', reject)
    })
  }

  send(msg: Record<string, unknown>, token: string, timeoutMs = 5000): Promise<any> {
    const transaction = `r${++tx}`
    if (msg.janus === 'keepalive' || msg.janus === 'trickle') this.ackOnly.add(transaction)
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer to ${JSON.stringify(msg)}`)), timeoutMs)
      this.waiting.set(transaction, (m) => {
        clearTimeout(timer)
        resolve(m)
      })
      this.ws.send(JSON.stringify({ ...msg, transaction, ...(token ? { token } : {}) }))
    })
  }

  close(): void {
    this.ws.close()
  }
}
