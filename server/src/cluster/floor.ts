// The talk floor of a cluster in Redis: one hash per channel (the spell id, the holder, his
// participant, the lapse time and the spell itself), a key per user naming the channel he holds, and
// one sorted set of the held channels by lapse time. Taking the floor, giving it up and following a
// holder's rejoin are each one Lua script, so two processes can never both grant a channel, and an
// end compares the spell id before it deletes: of several processes that find a spell lapsed or its
// holder gone, exactly one ends it (and only that one announces it).
//
// The scripts touch the keys of the user's other channel, named inside the script: this runs on one
// Redis (or a primary with replicas), not on a Redis Cluster that shards keys.
import type { FloorHolders, Replaced, Spell } from '../voice/floor.ts'
import { FLOOR_LAPSE_MS } from '../voice/floor.ts'
import { KEY_PREFIX, type SharedState } from './shared.ts'

const ROOM = `${KEY_PREFIX}floor:room:`
const USER = `${KEY_PREFIX}floor:user:`
const LAPSES = `${KEY_PREFIX}floor:lapses`
/** The keys outlive a lapse by this much; the watch ends a lapsed spell long before. */
const KEEP_MS = FLOOR_LAPSE_MS + 10 * 60_000

// KEYS: room hash, user key, lapses. ARGV: room, spell json, id, user, lapse at, now, room prefix,
// keep ms, user prefix, participant. Answers {0, holder json, holder participant} or
// {1, reason, json, participant, ...} for what it replaced.
const TAKE = `
local cur = redis.call('HMGET', KEYS[1], 'id', 'user', 'lapse', 'spell', 'pid')
local now = tonumber(ARGV[6])
local out = {1}
if cur[1] then
  if cur[2] ~= ARGV[4] and tonumber(cur[3]) >= now then return {0, cur[4], cur[5]} end
  if cur[1] ~= ARGV[3] then
    out[#out + 1] = (cur[2] == ARGV[4]) and 'renewed' or 'lapsed'
    out[#out + 1] = cur[4]
    out[#out + 1] = cur[5]
    if cur[2] ~= ARGV[4] then
      local uk = ARGV[9] .. cur[2]
      if redis.call('GET', uk) == ARGV[1] then redis.call('DEL', uk) end
    end
  end
end
local other = redis.call('GET', KEYS[2])
if other and other ~= ARGV[1] then
  local ok = ARGV[7] .. other
  local o = redis.call('HMGET', ok, 'user', 'spell', 'pid')
  if o[1] == ARGV[4] then
    redis.call('DEL', ok)
    redis.call('ZREM', KEYS[3], other)
    out[#out + 1] = 'roomchange'
    out[#out + 1] = o[2]
    out[#out + 1] = o[3]
  end
end
redis.call('DEL', KEYS[1])
redis.call('HSET', KEYS[1], 'id', ARGV[3], 'user', ARGV[4], 'lapse', ARGV[5], 'spell', ARGV[2], 'pid', ARGV[10])
redis.call('PEXPIRE', KEYS[1], ARGV[8])
redis.call('SET', KEYS[2], ARGV[1], 'PX', ARGV[8])
redis.call('ZADD', KEYS[3], ARGV[5], ARGV[1])
return out
`

// KEYS: room hash, user key, lapses. ARGV: id, user, lapse at, spell json, participant, room, keep ms.
const RESTORE = `
local cur = redis.call('HGET', KEYS[1], 'id')
if cur then
  if cur == ARGV[1] then return 'held' end
  return 'other'
end
redis.call('HSET', KEYS[1], 'id', ARGV[1], 'user', ARGV[2], 'lapse', ARGV[3], 'spell', ARGV[4], 'pid', ARGV[5])
redis.call('PEXPIRE', KEYS[1], ARGV[7])
redis.call('SET', KEYS[2], ARGV[6], 'PX', ARGV[7])
redis.call('ZADD', KEYS[3], ARGV[3], ARGV[6])
return 'restored'
`

// KEYS: room hash, lapses. ARGV: id, room, user prefix. Deletes only while the spell is still that id.
const DROP = `
if redis.call('HGET', KEYS[1], 'id') ~= ARGV[1] then return false end
local h = redis.call('HMGET', KEYS[1], 'user', 'spell', 'pid')
redis.call('DEL', KEYS[1])
redis.call('ZREM', KEYS[2], ARGV[2])
local uk = ARGV[3] .. h[1]
if redis.call('GET', uk) == ARGV[2] then redis.call('DEL', uk) end
return {h[2], h[3]}
`

// KEYS: room hash, lapses. ARGV: user, id or '', room, user prefix. Deletes only while that user
// (and that spell) holds it.
const RELEASE = `
local h = redis.call('HMGET', KEYS[1], 'id', 'user', 'spell', 'pid')
if not h[1] or h[2] ~= ARGV[1] then return false end
if ARGV[2] ~= '' and h[1] ~= ARGV[2] then return false end
redis.call('DEL', KEYS[1])
redis.call('ZREM', KEYS[2], ARGV[3])
local uk = ARGV[4] .. h[2]
if redis.call('GET', uk) == ARGV[3] then redis.call('DEL', uk) end
return {h[3], h[4]}
`

// KEYS: room hash. ARGV: id, participant.
const MOVE = `
if redis.call('HGET', KEYS[1], 'id') ~= ARGV[1] then return 0 end
redis.call('HSET', KEYS[1], 'pid', ARGV[2])
return 1
`

// KEYS: lapses. ARGV: room prefix, lapsed before (or '' for all). Answers json, participant pairs;
// channels whose hash is gone leave the set.
const LIST = `
local rooms
if ARGV[2] == '' then rooms = redis.call('ZRANGE', KEYS[1], 0, -1)
else rooms = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', '(' .. ARGV[2]) end
local out = {}
for _, r in ipairs(rooms) do
  local h = redis.call('HMGET', ARGV[1] .. r, 'spell', 'pid')
  if h[1] then
    out[#out + 1] = h[1]
    out[#out + 1] = h[2]
  else
    redis.call('ZREM', KEYS[1], r)
  end
end
return out
`

/** The floors to tell when a Redis link is back, one listener pair per link. */
const reconnects = new WeakMap<object, Set<() => void>>()

type Commands = {
  pttFloorTake(...a: string[]): Promise<Array<string | number>>
  pttFloorRestore(...a: string[]): Promise<string>
  pttFloorDrop(...a: string[]): Promise<[string, string] | null>
  pttFloorMove(...a: string[]): Promise<number>
  pttFloorRelease(...a: string[]): Promise<[string, string] | null>
  pttFloorList(...a: string[]): Promise<string[]>
}

function spellOf(json: string | null | undefined, pid: string | null | undefined): Spell | null {
  if (!json) return null
  const s = JSON.parse(json) as Spell
  if (pid) s.participantId = Number(pid)
  return s
}

function jsonOf(s: Spell): string {
  return JSON.stringify({ ...s, end: null, reason: null, uploaded: false })
}

export class RedisHolders implements FloorHolders {
  readonly shared = true
  constructor(
    private readonly state: SharedState,
    private readonly lapseMs = FLOOR_LAPSE_MS,
  ) {
    const r = state.redis as unknown as Record<string, unknown>
    if (!r.pttFloorTake) {
      state.redis.defineCommand('pttFloorTake', { numberOfKeys: 3, lua: TAKE })
      state.redis.defineCommand('pttFloorRestore', { numberOfKeys: 3, lua: RESTORE })
      state.redis.defineCommand('pttFloorDrop', { numberOfKeys: 2, lua: DROP })
      state.redis.defineCommand('pttFloorMove', { numberOfKeys: 1, lua: MOVE })
      state.redis.defineCommand('pttFloorRelease', { numberOfKeys: 2, lua: RELEASE })
      state.redis.defineCommand('pttFloorList', { numberOfKeys: 1, lua: LIST })
    }
  }

  private get cmd(): Commands {
    return this.state.redis as unknown as Commands
  }

  async get(room: string): Promise<Spell | null> {
    const [json, pid] = await this.state.redis.hmget(ROOM + room, 'spell', 'pid')
    return spellOf(json, pid)
  }

  async all(): Promise<Spell[]> {
    return this.list('')
  }

  async lapsed(now: number): Promise<Spell[]> {
    return this.list(String(Math.floor(now)))
  }

  private async list(before: string): Promise<Spell[]> {
    const flat = await this.cmd.pttFloorList(LAPSES, ROOM, before)
    const out: Spell[] = []
    for (let i = 0; i + 1 < flat.length; i += 2) {
      const s = spellOf(flat[i], flat[i + 1])
      if (s) out.push(s)
    }
    return out
  }

  async take(s: Spell, now: number): Promise<{ granted: true; replaced: Replaced[] } | { granted: false; holder: Spell }> {
    const r = await this.cmd.pttFloorTake(
      ROOM + s.room,
      USER + s.userId,
      LAPSES,
      s.room,
      jsonOf(s),
      String(s.id),
      String(s.userId),
      String(s.start + this.lapseMs),
      String(Math.floor(now)),
      ROOM,
      String(KEEP_MS),
      USER,
      String(s.participantId),
    )
    if (Number(r[0]) === 0) return { granted: false, holder: spellOf(String(r[1]), String(r[2]))! }
    const replaced: Replaced[] = []
    for (let i = 1; i + 2 < r.length; i += 3) {
      const spell = spellOf(String(r[i + 1]), String(r[i + 2]))
      if (spell) replaced.push({ spell, reason: r[i] as Replaced['reason'] })
    }
    return { granted: true, replaced }
  }

  async restore(s: Spell): Promise<'restored' | 'held' | 'other'> {
    const r = await this.cmd.pttFloorRestore(
      ROOM + s.room,
      USER + s.userId,
      LAPSES,
      String(s.id),
      String(s.userId),
      String(s.start + this.lapseMs),
      jsonOf(s),
      String(s.participantId),
      s.room,
      String(KEEP_MS),
    )
    return r as 'restored' | 'held' | 'other'
  }

  async drop(room: string, id: number): Promise<Spell | null> {
    const r = await this.cmd.pttFloorDrop(ROOM + room, LAPSES, String(id), room, USER)
    return r ? spellOf(r[0], r[1]) : null
  }

  async release(room: string, userId: number, id?: number): Promise<Spell | null> {
    const r = await this.cmd.pttFloorRelease(ROOM + room, LAPSES, String(userId), id === undefined ? '' : String(id), room, USER)
    return r ? spellOf(r[0], r[1]) : null
  }

  async move(room: string, id: number, participantId: number): Promise<boolean> {
    return Number(await this.cmd.pttFloorMove(ROOM + room, String(id), String(participantId))) === 1
  }

  onReconnect(fn: () => void): void {
    let fns = reconnects.get(this.state.redis)
    if (!fns) {
      const list = new Set<() => void>()
      fns = list
      reconnects.set(this.state.redis, list)
      // not reached yet at the start counts as lost: the open spells go back once it is
      let lost = this.state.redis.status !== 'ready'
      this.state.redis.on('close', () => (lost = true))
      this.state.redis.on('ready', () => {
        if (!lost) return
        lost = false
        for (const f of list) f()
      })
    }
    fns.add(fn)
  }

  async ofUser(userId: number): Promise<Spell | null> {
    const room = await this.state.redis.get(USER + userId)
    if (!room) return null
    const h = await this.get(room)
    return h && h.userId === userId ? h : null
  }
}
