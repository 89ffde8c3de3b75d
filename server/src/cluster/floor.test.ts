// The floor shared by two server processes (two apps over one database and one real redis-server):
// one holder whatever process each press reaches, a lapse ended and announced once, the phones of
// the other process seen by the grant, the floor answer and the presence check, Redis going away
// mid-spell, and a process that dies while its phone holds the floor.
import { describe, expect, it } from 'vitest'
import { useTestRedis, until } from './test/redis-suite.ts'
import { makeTestServer, type TestServer } from '../test/test-server.ts'
import { openTestStore } from '../test/store.ts'
import { findSession } from '../db/sessions.ts'
import { NonceGuard } from '../protocol/replay.ts'
import { MSG, NONCE_TTL_MS } from '../protocol/dispatch.ts'
import { freePort } from '../voice/test/janus-phone.ts'
import type { VoiceGate } from '../voice/gate.ts'
import { FLOOR_LAPSE_MS, Floor, SqlSpellStore, type FloorEvent } from '../voice/floor.ts'
import type { VoiceService } from '../voice/rooms.ts'
import { SharedState } from './shared.ts'
import { RedisHolders } from './floor.ts'
import { PRESENCE_TTL_MS, presenceOf } from './presence.ts'

const rs = useTestRedis()
const hasRedis = rs.available

/**
 * Two server processes over one database file and one Redis. `localNonces`: each keeps its replay
 * memory itself, so that with Redis down the requests reach the floor (else the replay memory
 * answers busy first).
 */
async function twoServers(localNonces = false): Promise<[TestServer, TestServer]> {
  const janusUrl = `ws://127.0.0.1:${await freePort()}`
  const opts = () => ({ env: { REDIS_URL: rs.redis.url }, ...(localNonces ? { nonces: new NonceGuard(NONCE_TTL_MS) } : {}) })
  const a = await makeTestServer({ janusUrl }, opts())
  rs.open.push(a)
  const b = await makeTestServer({ janusUrl }, { ...opts(), sameStoreAs: a })
  rs.open.push(b)
  return [a, b]
}

interface Phone {
  token: string
  staffId: number
  participantId: number
}

/** A logged-in user whose phone the gate of `on` holds in room 8020 as `participantId`. */
async function phone(on: TestServer, mobile: string, participantId: number): Promise<Phone> {
  const token = await on.loginAs(mobile)
  const staffId = (await findSession(on.sql, token))!.id
  ;(on.app.ptt.services.voiceGate as VoiceGate).placed(null, { room: 8020, participantId, staffId, display: `sid-${participantId}` })
  return { token, staffId, participantId }
}

const speak = (on: TestServer, p: Phone) => on.call('message/speak', { room: '8020', speakId: p.participantId }, p.token)
const stop = (on: TestServer, p: Phone, speakId: number) => on.call('message/stop', { room: '8020', speakId }, p.token)
const floorOf = (s: TestServer) => s.app.ptt.services.floor as Floor

function rng(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    return seed / 0x7fffffff
  }
}

describe.skipIf(!hasRedis)('the floor shared through Redis', () => {
  it('two processes pressed at once, round after round: exactly one grant each round, nothing left open', async () => {
    const servers = await twoServers()
    const A = await phone(servers[0], '13800000001', 101)
    const B = await phone(servers[1], '13800000002', 202)
    await until(async () => (await presenceOf(servers[0].app.ptt.services).participant('8020', 202)) !== null, 3000, 'the presence of B on the first process')
    const pick = rng(7)
    const on = () => servers[pick() < 0.5 ? 0 : 1]
    const rounds = 60
    const winners: string[] = []
    for (let i = 0; i < rounds; i++) {
      const [ra, rb] = await Promise.all([speak(on(), A), speak(on(), B)])
      const got = [ra, rb].map((r) => (r.param as { status: number }).status)
      expect(got.sort(), `round ${i}: ${JSON.stringify([ra, rb])}`).toEqual([0, 1])
      const [who, r] = (ra.param as { status: number }).status === 1 ? [A, ra] : [B, rb]
      winners.push(who === A ? 'A' : 'B')
      // the other is told who talks, on whichever process he asked
      expect(((who === A ? rb : ra).param as { msg: string }).msg).toMatch(/正在讲话，请稍后$/)
      expect((await stop(on(), who, (r.param as { speakId: number }).speakId)).param).toEqual({ status: 1 })
    }
    // both won some rounds: the presses really raced
    expect(new Set(winners).size).toBe(2)
    const rows = await servers[0].sql.selectFrom('voice_spell').select(['id', 'end_ms', 'end_reason']).execute()
    // one row per grant: the losers' rows were taken back; every spell ended by its release
    expect(rows).toHaveLength(rounds)
    expect(rows.every((r) => r.end_ms !== null && r.end_reason === 'released')).toBe(true)
    expect(await floorOf(servers[0]).heldFloors()).toEqual([])
  }, 60_000)

  it('a lapsed spell is ended by exactly one process and announced once', async () => {
    const { sql } = await openTestStore()
    rs.open.push({ close: () => sql.destroy() })
    const staff = await sql.selectFrom('staff').select('id').where('mobile', '=', '13800000001').executeTakeFirst()
    const userId = staff ? staff.id : (await sql.insertInto('staff').values({ mobile: '13800000001', account: '13800000001' } as never).returning('id').executeTakeFirstOrThrow()).id
    let t = 1_800_000_000_000
    const now = () => t
    const floors = [0, 1].map(() => {
      const shared = new SharedState(rs.redis.url, () => {})
      rs.open.push(shared)
      return { shared, floor: new Floor(now, new SqlSpellStore(sql), new RedisHolders(shared)) }
    })
    await Promise.all(floors.map((f) => f.shared.ready()))
    const events: Array<[number, FloorEvent]> = []
    floors.forEach((f, i) => f.floor.onEnded((e) => events.push([i, e])))
    const r = await floors[0].floor.speak('8020', userId, 11)
    expect(r.granted).toBe(true)
    t += FLOOR_LAPSE_MS + 1
    const present = async () => true
    // both watches come round at once, and a floor answer on each as well
    await Promise.all([...floors.map((f) => f.floor.round(present)), ...floors.map((f) => f.floor.holder('8020'))])
    expect(events.map(([, e]) => e.reason)).toEqual(['lapsed'])
    expect(await floors[1].floor.holder('8020')).toBeNull()
    const row = await sql.selectFrom('voice_spell').selectAll().executeTakeFirstOrThrow()
    expect(row).toMatchObject({ end_reason: 'lapsed', end_ms: r.granted ? r.spell.start + FLOOR_LAPSE_MS : 0 })
  })

  it('a process that starts while another holds a floor leaves that spell alone, ends stale rows, and leaves a grant in flight to its process', async () => {
    const { sql } = await openTestStore()
    rs.open.push({ close: () => sql.destroy() })
    const ids: number[] = []
    for (const mobile of ['13900000001', '13900000002']) ids.push((await sql.insertInto('staff').values({ mobile, account: mobile } as never).returning('id').executeTakeFirstOrThrow()).id)
    let t = 1_800_000_000_000
    const now = () => t
    const state = async () => {
      const shared = new SharedState(rs.redis.url, () => {})
      rs.open.push(shared)
      await shared.ready()
      return shared
    }
    const store = new SqlSpellStore(sql)
    const first = new Floor(now, store, new RedisHolders(await state()))
    const row = (fields: { room: string; userId: number; start: number }) => store.add({ ...fields, participantId: 9, sid: '', sessionId: '', end: null, reason: null, uploaded: false })
    // a row a crashed grant left behind, and a grant on its way on some process (its row is young)
    const stale = await row({ room: '8020', userId: ids[1], start: t - 10_000 })
    const inFlight = await row({ room: '123456', userId: ids[1], start: t - 1000 })
    t += 20
    const r = await first.speak('8020', ids[0], 11)
    expect(r.granted).toBe(true)
    const held = r.granted ? r.spell.id : 0
    t += 1000
    const second = new Floor(now, store, new RedisHolders(await state()))
    await second.ready
    expect((await second.holder('8020'))?.id).toBe(held)
    expect(second.restoredTime((await second.holder('8020'))!)).toBe(t)
    expect(await store.get(stale)).toMatchObject({ reason: 'restart' })
    expect((await store.get(inFlight))?.end).toBeNull()
    expect((await store.get(held))?.end).toBeNull()
    // Redis comes back empty and every process restarts: the held spell is put back, once
    await rs.admin.flushall()
    const third = new Floor(now, store, new RedisHolders(await state()))
    const fourth = new Floor(now, store, new RedisHolders(await state()))
    await Promise.all([third.ready, fourth.ready])
    expect((await fourth.holder('8020'))?.id).toBe(held)
    expect((await third.speak('8020', ids[1], 22)).granted).toBe(false)
  })

  it('a floor held in Redis whose spell row is closed already (ended elsewhere while Redis was away) goes quietly', async () => {
    const { sql } = await openTestStore()
    rs.open.push({ close: () => sql.destroy() })
    const userId = (await sql.insertInto('staff').values({ mobile: '13900000003', account: '13900000003' } as never).returning('id').executeTakeFirstOrThrow()).id
    const shared = new SharedState(rs.redis.url, () => {})
    rs.open.push(shared)
    await shared.ready()
    const store = new SqlSpellStore(sql)
    const floor = new Floor(Date.now, store, new RedisHolders(shared))
    const events: FloorEvent[] = []
    floor.onEnded((e) => events.push(e))
    const r = await floor.speak('8020', userId, 11)
    if (!r.granted) throw new Error('not granted')
    await store.end(r.spell.id, Date.now(), 'released')
    await floor.checkHolders(async () => true)
    expect(await floor.holder('8020')).toBeNull()
    expect(events).toEqual([])
  })

  it("each process sees the other's phones: the grant, the floor answer and the presence list", async () => {
    const [a, b] = await twoServers()
    // A's phone is on b; he presses through a (Janus is not there to ask: only the shared list knows him)
    const A = await phone(b, '13800000001', 301)
    const B = await phone(a, '13800000002', 302)
    await until(async () => (await presenceOf(a.app.ptt.services).participant('8020', 301)) !== null, 3000, 'the presence on the other process')
    const granted = await speak(a, A)
    expect(granted.param).toMatchObject({ status: 1 })
    const seen = (await b.call('message/floor', { room: '8020' }, B.token)).param as { talker: { staff_id: number; speakId: number } }
    expect(seen.talker).toMatchObject({ staff_id: A.staffId, speakId: (granted.param as { speakId: number }).speakId })
    // the floor's own check on a finds him present on b: the floor stays
    floorOf(a).absentGraceMs = 0
    await floorOf(a).checkHolders(async (s) => ((await presenceOf(a.app.ptt.services).room(s.room)) ?? []).some((p) => p.participantId === s.participantId))
    expect((await floorOf(a).holder('8020'))?.userId).toBe(A.staffId)
    // he leaves the room on b: a no longer lists him
    ;(b.app.ptt.services.voiceGate as VoiceGate).placed({ room: 8020, participantId: 301 }, null)
    await until(async () => (await presenceOf(a.app.ptt.services).participant('8020', 301)) === null, 3000, 'his leave seen on a')
  })

  it("a process that dies: its phones leave the shared list by themselves; its phone's spell goes on where he joins again, or ends visibly", async () => {
    const [a, b] = await twoServers()
    const A = await phone(a, '13800000001', 401)
    const B = await phone(b, '13800000002', 402)
    const ended: FloorEvent[] = []
    floorOf(b).onEnded((e) => ended.push(e))
    const r = await speak(a, A)
    const speakId = (r.param as { speakId: number }).speakId
    // a dies: nothing of it runs any more (its entries are not taken out, its Redis links just go)
    const sharedA = a.app.ptt.services.shared as SharedState
    ;(a.app.ptt.services.presence as { close(): Promise<void> }).close = async () => {}
    floorOf(a).unwatch()
    clearInterval((a.app.ptt.services.presence as unknown as { timer: NodeJS.Timeout }).timer)
    sharedA.redis.disconnect()
    sharedA.sub.disconnect()
    const gone = Date.now()
    await until(async () => (await presenceOf(b.app.ptt.services).participant('8020', 401)) === null, PRESENCE_TTL_MS + 2000, "the dead process' entries to vanish")
    expect(Date.now() - gone).toBeLessThanOrEqual(PRESENCE_TTL_MS + 500)
    // his phone joins again on b as a new participant: the spell goes on with it
    ;(b.app.ptt.services.voiceGate as VoiceGate).placed(null, { room: 8020, participantId: 403, staffId: A.staffId, display: 'sid-403' })
    await until(async () => (await floorOf(b).holder('8020'))?.participantId === 403, 4000, 'the floor to follow his rejoin on b')
    expect((await floorOf(b).holder('8020'))?.id).toBe(speakId)
    expect((await speak(b, B)).param).toMatchObject({ status: 0 })
    expect(ended).toEqual([])

    // he leaves again and does not come back (Janus no longer has him either): the spell ends, announced
    ;(b.app.ptt.services.voice as VoiceService).participants = async () => []
    ;(b.app.ptt.services.voiceGate as VoiceGate).placed({ room: 8020, participantId: 403 }, null)
    await until(() => ended.length > 0, 6000, 'the end of his spell')
    expect(ended).toEqual([expect.objectContaining({ speakId, reason: 'gone' })])
    expect((await speak(b, B)).param).toMatchObject({ status: 1 })
  }, 30_000)

  it('Redis down mid-spell: a press is refused busy, never granted alone; the release is answered and goes through once Redis is back', async () => {
    const [a, b] = await twoServers(true)
    const A = await phone(a, '13800000001', 501)
    const B = await phone(b, '13800000002', 502)
    const r = await speak(a, A)
    const speakId = (r.param as { speakId: number }).speakId
    const ended: FloorEvent[] = []
    for (const s of [a, b]) floorOf(s).onEnded((e) => ended.push(e))
    await rs.redis.stop()
    await until(() => !(b.app.ptt.services.shared as SharedState).up, 3000, 'the link to drop')
    const started = Date.now()
    expect(await speak(b, B)).toEqual({ code: 101, msg: MSG.busy, param: '' })
    expect(await stop(b, A, speakId)).toEqual({ code: 101, msg: MSG.busy, param: '' })
    expect(Date.now() - started).toBeLessThan(1500)
    // Redis comes back empty: the open spell is put back before anything is granted, so B is
    // still refused until the kept release goes through
    await rs.redis.start()
    await until(() => (b.app.ptt.services.shared as SharedState).up && (a.app.ptt.services.shared as SharedState).up, 5000, 'the links')
    // (the phones' entries are written again within a second)
    await until(async () => (await presenceOf(a.app.ptt.services).participant('8020', 502)) !== null, 3000, 'the presence again')
    const second = await speak(a, B)
    if ((second.param as { status: number }).status === 1) {
      // the kept release got there first: A's spell is over, announced once
      expect(ended.filter((e) => e.speakId === speakId)).toHaveLength(1)
    } else expect((second.param as { msg: string }).msg).toMatch(/正在讲话/)
    await until(() => ended.some((e) => e.speakId === speakId), 5000, "the kept release of A's spell")
    expect(ended.filter((e) => e.speakId === speakId)).toEqual([expect.objectContaining({ reason: 'released' })])
    const row = await a.sql.selectFrom('voice_spell').selectAll().where('id', '=', speakId).executeTakeFirstOrThrow()
    expect(row.end_reason).toBe('released')
    await until(async () => ((await speak(b, B)).param as { status: number }).status === 1 || (await floorOf(b).holder('8020'))?.userId === B.staffId, 5000, 'B to get the floor')
  }, 30_000)
})
