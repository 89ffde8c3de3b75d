// Free loopback ports for test servers (Janus, Redis, PostgreSQL, the API server).
import { createServer } from 'node:net'

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer()
    srv.once('error', () => resolve(false))
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)))
  })
}

/**
 * A port free to listen on, picked below the kernel's ephemeral range: an outgoing connection of
 * another process cannot be handed the same port between this check and the caller's listen.
 */
export async function freePort(): Promise<number> {
  for (let i = 0; i < 100; i++) {
    const port = 10_000 + Math.floor(Math.random() * 10_000)
    if (await canListen(port)) return port
  }
  throw new Error('no free port between 10000 and 19999')
}
