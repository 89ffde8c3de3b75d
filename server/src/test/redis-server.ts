// A real redis-server for tests: on a free loopback port, in a temporary folder, nothing saved,
// stopped (and started again on the same port) by the test.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from './free-port.ts'

export const REDIS_BIN = process.env.REDIS_SERVER ?? 'redis-server'

/** True when redis-server can be run here (Debian package redis-server). */
export function haveRedis(): boolean {
  return spawnSync(REDIS_BIN, ['--version'], { stdio: 'ignore' }).status === 0
}

export interface TestRedis {
  readonly port: number
  readonly url: string
  /** Ends the server (as a crash would: no shutdown save). */
  stop(): Promise<void>
  /** Starts it again on the same port, empty. */
  start(): Promise<void>
  /** Freezes it (SIGSTOP): connections stay open, nothing answers. */
  pause(): void
  resume(): void
  /** Stops it and removes its folder. */
  close(): Promise<void>
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = connect(port, '127.0.0.1')
    let text = ''
    c.setTimeout(500, () => {
      c.destroy()
      resolve(false)
    })
    c.on('error', () => resolve(false))
    c.on('connect', () => c.write('PING\r\n'))
    c.on('data', (d) => {
      text += d.toString()
      if (text.includes('\r\n')) {
        c.destroy()
        resolve(text.startsWith('+PONG'))
      }
    })
  })
}

export async function startTestRedis(): Promise<TestRedis> {
  const dir = mkdtempSync(join(tmpdir(), 'ptt-redis-'))
  const port = await freePort()
  let child: ChildProcess | null = null

  const start = async () => {
    const proc = spawn(REDIS_BIN, ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no', '--daemonize', 'no', '--loglevel', 'warning'], {
      stdio: 'ignore',
    })
    child = proc
    const until = Date.now() + 5000
    while (Date.now() < until) {
      if (proc.exitCode !== null) throw new Error(`redis-server on port ${port} ended with ${proc.exitCode}`)
      if (await answers(port)) return
      await new Promise((r) => setTimeout(r, 30))
    }
    proc.kill('SIGKILL')
    throw new Error(`redis-server on port ${port} did not answer`)
  }

  const stop = async () => {
    const proc = child
    child = null
    if (!proc || proc.exitCode !== null) return
    const ended = new Promise<void>((resolve) => proc.once('exit', () => resolve()))
    proc.kill('SIGKILL')
    await ended
  }

  await start()
  return {
    port,
    url: `redis://127.0.0.1:${port}`,
    stop,
    start,
    pause: () => void child?.kill('SIGSTOP'),
    resume: () => void child?.kill('SIGCONT'),
    async close() {
      child?.kill('SIGCONT')
      await stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
