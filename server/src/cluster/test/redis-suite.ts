// One real redis-server for a test file: started before its tests, emptied after each (with what
// the test opened closed first), stopped at the end.
import { afterAll, afterEach, beforeAll } from 'vitest'
import { Redis } from 'ioredis'
import { haveRedis, startTestRedis, type TestRedis } from '../../test/redis-server.ts'

export interface RedisSuite {
  /** False where redis-server is not installed: the suite's tests skip themselves then. */
  readonly available: boolean
  readonly redis: TestRedis
  /** A client of the test's own, for looking at and emptying what the servers wrote. */
  readonly admin: Redis
  /** Whatever a test opens over this Redis; closed after each test. */
  readonly open: Array<{ close(): Promise<void> }>
}

export function useTestRedis(): RedisSuite {
  const available = haveRedis()
  const state = { redis: undefined as TestRedis | undefined, admin: undefined as Redis | undefined }
  const open: Array<{ close(): Promise<void> }> = []
  beforeAll(async () => {
    if (!available) return
    state.redis = await startTestRedis()
    state.admin = new Redis(state.redis.url, { maxRetriesPerRequest: 1, retryStrategy: (n) => Math.min(50 * n, 500) })
    state.admin.on('error', () => {})
  })
  afterAll(async () => {
    state.admin?.disconnect()
    await state.redis?.close()
  })
  afterEach(async () => {
    while (open.length) await open.pop()!.close()
    if (available && state.admin?.status === 'ready') await state.admin.flushall()
  })
  return {
    available,
    get redis() {
      return state.redis!
    },
    get admin() {
      return state.admin!
    },
    open,
  }
}

/** Polls until `what` answers something truthy, or fails after `ms`. */
export async function until<T>(what: () => T | Promise<T>, ms = 5000, label = 'condition'): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = await what()
    if (v) return v
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}
