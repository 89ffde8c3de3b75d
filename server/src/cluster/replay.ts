// The replay memory shared by the server processes of a cluster: a nonce taken by one process is
// a replay on every other. It keeps the rules of the in-process memory (protocol/replay.ts), run
// as one script inside Redis so that checking and taking a nonce is one step for all processes:
// entries are forgotten by arrival, a full memory forgets its earliest arrived entry stamped at
// or before its arrival and from then on refuses stamps at or before that one, and requests
// stamped ahead of the server's clock get a share of their own that is never forgotten early.
// A Redis that restarts without its data has forgotten every nonce taken before: each process
// notices (the memory's epoch changed) and raises the floor to the newest stamp it took itself
// (at most its arrival second), so what it took before can never be taken again by anyone.
import { randomBytes } from 'node:crypto'
import { NONCE_CAPACITY, type NonceResult } from '../protocol/replay.ts'
import type { ReplayMemory } from '../protocol/dispatch.ts'
import { KEY_PREFIX, type SharedState } from './shared.ts'

// KEYS: seen (hash nonce -> expiry ms), present and ahead (lists of "expiry stamp nonce" in
// arrival order), floor (the last forgotten stamp), epoch (the memory's id).
// ARGV: nonce, now ms, stamp s, ttl ms, capacity, ahead capacity, take (1) or only look (0), the
// epoch the process knows ('' when none), the newest stamp it took there, a fresh epoch id.
// Answers { result, epoch }.
const SCRIPT = `
local seen, present, ahead, floorKey, epochKey = KEYS[1], KEYS[2], KEYS[3], KEYS[4], KEYS[5]
local nonce = ARGV[1]
local now = tonumber(ARGV[2])
local stamp = tonumber(ARGV[3])
local ttl = tonumber(ARGV[4])
local capacity = tonumber(ARGV[5])
local aheadCapacity = tonumber(ARGV[6])
local take = ARGV[7] == '1'
local known, lastTaken = ARGV[8], tonumber(ARGV[9])

local epoch = redis.call('GET', epochKey)
if not epoch then
  epoch = ARGV[10]
  redis.call('SET', epochKey, epoch, 'PX', ttl)
end
if known ~= '' and known ~= epoch then
  -- the memory this process took its nonces in is gone: none of them may come again
  local f = tonumber(redis.call('GET', floorKey))
  if not f or lastTaken > f then redis.call('SET', floorKey, tostring(lastTaken), 'PX', ttl) end
end

local function parse(entry)
  local e, s, n = string.match(entry, '^(%d+) (%-?%d+) (.+)$')
  return tonumber(e), tonumber(s), n
end

-- forget what lived its time, front first (arrival order is expiry order)
for _, q in ipairs({present, ahead}) do
  while true do
    local entry = redis.call('LINDEX', q, 0)
    if not entry then break end
    local e, _, n = parse(entry)
    if e > now then break end
    redis.call('LPOP', q)
    -- a nonce taken again after it expired has a newer entry; only its own one goes
    if tonumber(redis.call('HGET', seen, n)) == e then redis.call('HDEL', seen, n) end
  end
end

local floor = tonumber(redis.call('GET', floorKey))
if floor and stamp <= floor then return {'stale', epoch} end
local untilMs = tonumber(redis.call('HGET', seen, nonce))
if untilMs and untilMs > now then return {'replay', epoch} end
local nowSec = math.floor(now / 1000)
local isAhead = stamp > nowSec
if isAhead and redis.call('LLEN', ahead) >= aheadCapacity then return {'stale', epoch} end
if not take then return {'ok', epoch} end

if not isAhead then
  while true do
    local live = redis.call('LLEN', present)
    if live == 0 or live + redis.call('LLEN', ahead) < capacity then break end
    local entry = redis.call('LPOP', present)
    local e, s, n = parse(entry)
    -- a slot whose nonce was taken again later only goes; the newer one stays
    if tonumber(redis.call('HGET', seen, n)) == e then
      redis.call('HDEL', seen, n)
      if not floor or s > floor then
        floor = s
        redis.call('SET', floorKey, tostring(s))
      end
    end
  end
end

local expiry = now + ttl
redis.call('HSET', seen, nonce, string.format('%d', expiry))
redis.call('RPUSH', isAhead and ahead or present, string.format('%d %d %s', expiry, stamp, nonce))
-- after a quiet ttl every entry is gone, and no stamp at or before the floor is taken by the clock check
for _, k in ipairs({seen, present, ahead, floorKey, epochKey}) do redis.call('PEXPIRE', k, ttl) end
return {'ok', epoch}
`

export class SharedNonceGuard implements ReplayMemory {
  readonly aheadCapacity: number
  private readonly keys: string[]
  /** The id of the memory this process took its nonces in ('' before its first answer). */
  private epoch = ''
  /** The newest stamp this process took there, at most its arrival second. */
  private lastTaken = 0

  constructor(
    private readonly shared: SharedState,
    readonly ttlMs: number,
    readonly capacity = NONCE_CAPACITY,
    prefix = `${KEY_PREFIX}nonce:`,
  ) {
    this.aheadCapacity = Math.max(1, Math.floor(capacity / 2))
    this.keys = ['seen', 'present', 'ahead', 'floor', 'epoch'].map((k) => prefix + k)
    // sent once, then run by its digest
    if (!(shared.redis as unknown as Record<string, unknown>).pttNonce5) shared.redis.defineCommand('pttNonce5', { numberOfKeys: 5, lua: SCRIPT })
  }

  check(nonce: string, nowMs: number, stampSeconds = Math.floor(nowMs / 1000)): Promise<NonceResult> {
    return this.ask(nonce, nowMs, stampSeconds, true)
  }

  peek(nonce: string, nowMs: number, stampSeconds = Math.floor(nowMs / 1000)): Promise<NonceResult> {
    return this.ask(nonce, nowMs, stampSeconds, false)
  }

  /** Entries remembered now (tests). */
  async size(): Promise<number> {
    return this.shared.redis.hlen(this.keys[0])
  }

  private async ask(nonce: string, nowMs: number, stampSeconds: number, take: boolean): Promise<NonceResult> {
    // the nonce is checked by the dispatcher already (8 to 64 of [0-9A-Za-z_-]); whole numbers only here
    const redis = this.shared.redis as unknown as { pttNonce5(...args: string[]): Promise<unknown> }
    const answer = await redis.pttNonce5(
      ...this.keys,
      nonce,
      String(Math.floor(nowMs)),
      String(Math.floor(stampSeconds)),
      String(this.ttlMs),
      String(this.capacity),
      String(this.aheadCapacity),
      take ? '1' : '0',
      this.epoch,
      String(this.lastTaken),
      randomBytes(9).toString('hex'),
    )
    const [r, epoch] = Array.isArray(answer) ? answer.map(String) : [String(answer), '']
    if (r !== 'ok' && r !== 'replay' && r !== 'stale') throw new Error(`unexpected answer of the replay memory: ${r}`)
    if (epoch !== this.epoch) {
      // a memory of its own from now on: what this process took before is guarded by the floor
      this.epoch = epoch
      this.lastTaken = 0
    }
    if (r === 'ok' && take) this.lastTaken = Math.max(this.lastTaken, Math.min(Math.floor(stampSeconds), Math.floor(nowMs / 1000)))
    return r
  }
}
