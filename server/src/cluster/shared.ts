// State the server processes of a cluster share through Redis (REDIS_URL): the rate limit, the
// replay memory, the live notices to phones held by other processes and the reminder runner.
// Without REDIS_URL none of this exists and everything stays in the process.
//
// Redis down never blocks a request: commands fail at once while the link is down (no offline
// queue) or after a short timeout when Redis stalls, every user of this falls back or answers
// with a clear error, and the clients reconnect by themselves for as long as it takes.
import { randomBytes } from 'node:crypto'
import { Redis, type RedisOptions } from 'ioredis'
import type { Services } from '../modules/types.ts'

/** Every key and channel of this server starts with it. */
export const KEY_PREFIX = 'ptt:'
/** A command that takes longer than this counts as failed (a stalled Redis). */
export const COMMAND_TIMEOUT_MS = 500

export type SharedLog = (line: string, err?: unknown) => void

const baseOptions: RedisOptions = {
  connectTimeout: 2000,
  // Reconnect for ever, at most a second apart, so service resumes once Redis is back.
  retryStrategy: (times) => Math.min(50 * times, 1000),
  maxRetriesPerRequest: 1,
  lazyConnect: false,
}

export class SharedState {
  /** Tells this process apart from the others (its own published messages come back to it). */
  readonly id = randomBytes(8).toString('hex')
  /** Commands. */
  readonly redis: Redis
  /** Subscriptions (a subscribed connection takes no other commands). */
  readonly sub: Redis
  private wasUp = false
  private closed = false

  constructor(
    readonly url: string,
    private readonly log: SharedLog = (line) => console.warn(line),
  ) {
    this.redis = new Redis(url, { ...baseOptions, enableOfflineQueue: false, commandTimeout: COMMAND_TIMEOUT_MS })
    // subscriptions wait for the link and are made again after every reconnect
    this.sub = new Redis(url, { ...baseOptions, enableOfflineQueue: true, autoResubscribe: true, maxRetriesPerRequest: null })
    for (const [name, client] of [['commands', this.redis], ['subscriptions', this.sub]] as const) {
      // without a listener an 'error' event would end the process
      client.on('error', (err: Error) => {
        if (this.closed) return
        if (name === 'commands' && this.wasUp) this.log(`[shared] Redis unreachable, falling back until it is back: ${err.message}`)
        if (name === 'commands') this.wasUp = false
      })
    }
    this.redis.on('ready', () => {
      if (!this.wasUp) this.log('[shared] Redis connected')
      this.wasUp = true
    })
  }

  /** True while commands can reach Redis. */
  get up(): boolean {
    return this.redis.status === 'ready'
  }

  /** Waits until both connections are ready, at most `timeoutMs`; false when Redis was not reached. */
  async ready(timeoutMs = 3000): Promise<boolean> {
    const one = (c: Redis) =>
      c.status === 'ready'
        ? Promise.resolve(true)
        : new Promise<boolean>((resolve) => {
            const done = (v: boolean) => {
              clearTimeout(timer)
              c.off('ready', onReady)
              resolve(v)
            }
            const onReady = () => done(true)
            const timer = setTimeout(() => done(false), timeoutMs)
            c.on('ready', onReady)
          })
    const [a, b] = await Promise.all([one(this.redis), one(this.sub)])
    return a && b
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    await Promise.all(
      [this.redis, this.sub].map(async (c) => {
        try {
          if (c.status === 'ready') await Promise.race([c.quit(), new Promise((r) => setTimeout(r, 500))])
        } catch {
          // closing anyway
        }
        c.disconnect(false)
      }),
    )
  }
}

/** The shared state of this server, or null when it runs alone. */
export function sharedOf(services: Services): SharedState | null {
  return (services.shared as SharedState | undefined) ?? null
}
