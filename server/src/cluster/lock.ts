// One runner among the server processes for work that must happen once (the reminder
// scheduler): the process holding the lock runs, the others wait. The holder renews it at every
// run; one that ends or stalls loses it after `ttlMs` and another process takes over.
import { randomBytes } from 'node:crypto'
import { KEY_PREFIX, type SharedState } from './shared.ts'

// Take the lock when free, or renew it when it is ours; 1 = ours now.
const HOLD = `
local v = redis.call('GET', KEYS[1])
if v == ARGV[1] then
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
  return 1
end
if v then return 0 end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
return 1
`
// Give it up only when it is still ours.
const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0
`

export interface RunLock {
  /** True when this process may run now (it holds the lock); throws when Redis cannot answer. */
  hold(): Promise<boolean>
  release(): Promise<void>
}

export class RedisRunLock implements RunLock {
  readonly key: string
  private readonly token = randomBytes(12).toString('hex')

  constructor(
    private readonly shared: SharedState,
    name: string,
    readonly ttlMs: number,
  ) {
    this.key = `${KEY_PREFIX}lock:${name}`
  }

  async hold(): Promise<boolean> {
    return (await this.shared.redis.eval(HOLD, 1, this.key, this.token, String(this.ttlMs))) === 1
  }

  async release(): Promise<void> {
    try {
      await this.shared.redis.eval(RELEASE, 1, this.key, this.token)
    } catch {
      // it lapses by itself
    }
  }
}
