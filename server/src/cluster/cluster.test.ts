// Two server processes (two apps over one SQLite file) sharing a real redis-server: one rate
// limit over both, a nonce taken on one is a replay on the other, a notice handed out on one
// reaches a phone whose socket the other holds, one runner for the reminders; and Redis going
// away and coming back.
import { describe, expect, it } from 'vitest'
import { useTestRedis, until } from './test/redis-suite.ts'
import { makeTestServer, type TestServer } from '../test/test-server.ts'
import { endUserSessions, findSession, voiceTokenFor } from '../db/sessions.ts'
import { NonceGuard } from '../protocol/replay.ts'
import { MSG, NONCE_TTL_MS } from '../protocol/dispatch.ts'
import { TOO_FAST } from '../security.ts'
import { noticeHubOf, type NoticeFrame, type NoticeSubscriber } from '../voice/hub.ts'
import { COMMAND_TIMEOUT_MS, SharedState } from './shared.ts'
import { SharedNonceGuard } from './replay.ts'
import { RedisRunLock } from './lock.ts'
import { startReminderScheduler, type SchedulerDeps } from '../office/remind/scheduler.ts'
import { createNoticeStore } from '../notice/store.ts'
import { freePort } from '../test/free-port.ts'

const rs = useTestRedis()
const hasRedis = rs.available

function shared(): SharedState {
  const s = new SharedState(rs.redis.url, () => {})
  rs.open.push(s)
  return s
}

/** Two server processes over one database file and one Redis. */
async function twoServers(rateLimitPerMinute = 0): Promise<[TestServer, TestServer]> {
  // no Janus here: the voice link just stays down
  const janusUrl = `ws://127.0.0.1:${await freePort()}`
  const a = await makeTestServer({ rateLimitPerMinute, janusUrl }, { env: { REDIS_URL: rs.redis.url } })
  rs.open.push(a)
  const b = await makeTestServer({ rateLimitPerMinute, janusUrl }, { env: { REDIS_URL: rs.redis.url }, sameStoreAs: a })
  rs.open.push(b)
  return [a, b]
}

function post(s: TestServer, body: Record<string, string>, ip = '127.0.0.1') {
  return s.app
    .inject({
      method: 'POST',
      url: '/index_dev.php?s=appdjapi/login/getSliderCheckData',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(body).toString(),
      remoteAddress: ip,
    })
    .then((r) => r.json() as { code: number; msg: string })
}

class Sock implements NoticeSubscriber {
  got: NoticeFrame[] = []
  constructor(
    readonly staffId: number,
    readonly voiceToken: string,
    readonly joined: Map<number, number>,
  ) {}
  rooms() {
    return this.joined.keys()
  }
  participantIn(room: number) {
    return this.joined.get(room) ?? null
  }
  deliver(f: NoticeFrame) {
    this.got.push(f)
  }
}

/** A phone's gate socket held by server `s`, in the given rooms (room -> participant id). */
async function phoneOn(s: TestServer, mobile: string, rooms: Array<[number, number]>): Promise<Sock> {
  const user = (await findSession(s.sql, await s.loginAs(mobile)))!
  const sock = new Sock(user.id, await voiceTokenFor(s.sql, { id: user.id, family: user.family! }), new Map(rooms))
  noticeHubOf(s.app.ptt.services)!.add(sock)
  return sock
}

/** Pseudo-random numbers from a seed, so a failing sequence can be run again. */
function rng(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    return seed / 0x7fffffff
  }
}

describe.skipIf(!hasRedis)('shared state in Redis', () => {
  it('the shared replay memory answers exactly as the in-process one, flood and skewed clocks included', async () => {
    const s = shared()
    await s.ready()
    for (const capacity of [4, 16]) {
      await rs.admin.flushall()
      const local = new NonceGuard(NONCE_TTL_MS, capacity)
      const common = new SharedNonceGuard(s, NONCE_TTL_MS, capacity)
      const rand = rng(capacity)
      const t0 = 1_800_000_000_000
      const used: Array<{ nonce: string; stamp: number }> = []
      let now = t0
      const seen = new Set<string>()
      for (let i = 0; i < 1500; i++) {
        now += Math.floor(rand() * 3000)
        const roll = rand()
        let nonce: string
        let stamp: number
        if (roll < 0.25 && used.length) {
          // a replay of something sent before, as it was sent
          const old = used[Math.floor(rand() * used.length)]
          nonce = old.nonce
          stamp = old.stamp
        } else {
          nonce = 'n' + i.toString(36).padStart(8, '0')
          const skew = roll < 0.4 ? 290 : roll < 0.55 ? -290 : Math.floor(rand() * 5) - 2
          stamp = Math.floor(now / 1000) + skew
          used.push({ nonce, stamp })
        }
        const look = rand() < 0.1
        const want = look ? local.peek(nonce, now, stamp) : local.check(nonce, now, stamp)
        const got = look ? await common.peek(nonce, now, stamp) : await common.check(nonce, now, stamp)
        seen.add(want)
        expect(got, `step ${i}: ${look ? 'peek' : 'check'} ${nonce} stamped ${stamp - Math.floor(now / 1000)} s off`).toBe(want)
      }
      expect(await common.size()).toBe(local.size)
      // the sequence went through every answer, the memory's full state included
      expect([...seen].sort()).toEqual(['ok', 'replay', 'stale'])
      expect(local.oldestAccepted).toBeGreaterThan(-Infinity)
    }
  })

  it('a request taken by one process is a replay on the other', async () => {
    const [a, b] = await twoServers()
    const body = a.body()
    expect((await post(a, body)).code).toBe(100)
    expect(await post(b, body)).toMatchObject({ code: 101, msg: MSG.replay })
    expect((await post(b, b.body())).code).toBe(100)
  })

  it.each([
    ['emptied', async () => void (await rs.admin.flushall())],
    ['restarted without its data', async () => {
      await rs.redis.stop()
      await rs.redis.start()
    }],
  ])('a request taken before Redis was %s is taken again by neither process', async (_how, lose) => {
    const [a, b] = await twoServers()
    const before = [a.body(), b.body()]
    expect((await post(a, before[0])).code).toBe(100)
    expect((await post(b, before[1])).code).toBe(100)
    await lose()
    // service resumes by itself with fresh requests
    await until(async () => (await post(a, a.body())).code === 100, 8000, 'the first process')
    await until(async () => (await post(b, b.body())).code === 100, 8000, 'the second process')
    // what either took before is refused on both (the memory that knew them is gone)
    for (const body of before) for (const s of [a, b]) expect((await post(s, body)).code).toBe(101)
    // and a fresh request is still taken once
    const fresh = a.body()
    expect((await post(b, fresh)).code).toBe(100)
    expect((await post(a, fresh)).msg).toBe(MSG.replay)
  }, 30_000)

  it('one rate limit per address over both processes', async () => {
    const [a, b] = await twoServers(10)
    const answers = []
    for (let i = 0; i < 8; i++) answers.push(await post(a, a.body(), '10.1.1.1'), await post(b, b.body(), '10.1.1.1'))
    expect(answers.filter((e) => e.code === 100)).toHaveLength(10)
    expect(answers.filter((e) => e.msg === TOO_FAST)).toHaveLength(6)
    // another address has its own count
    expect((await post(b, b.body(), '10.2.2.2')).code).toBe(100)
  })

  it('a notice handed out on one process reaches the phones held by the other, with the same checks', async () => {
    const [a, b] = await twoServers()
    const hubA = noticeHubOf(a.app.ptt.services)!
    const onB = await phoneOn(b, '13800000002', [[8020, 21]])
    // in the room's audio, but no member of the channel
    await b.sql.insertInto('staff').values({ mobile: '13900000009', account: '13900000009', nickname: 'x' }).execute()
    const elsewhere = await phoneOn(b, '13900000009', [[8020, 31]])
    const speaker = await phoneOn(a, '13800000001', [[8020, 11]])

    expect(await hubA.toChannel('8020', { type: 'message', id: 1 }, { participantId: 11 })).toBe(0)
    await until(() => onB.got.length === 1, 3000, 'the notice on the other process')
    expect(onB.got[0]).toEqual({ janus: 'notice', origin: 'server', room: 8020, notice: { type: 'message', id: 1 } })
    expect(elsewhere.got).toEqual([])
    expect(speaker.got).toEqual([])

    hubA.toUsers([onB.staffId], { type: 'team', n: 2 })
    await until(() => onB.got.length === 2, 3000, 'the user notice')
    expect(onB.got[1]).toMatchObject({ origin: 'server', notice: { type: 'team', n: 2 } })

    // a member's post on one process reaches the members on the other
    expect(await hubA.post(speaker, 8020, JSON.stringify({ type: 'chat', text: 'hi' }))).toEqual({ ok: true, delivered: 0 })
    await until(() => onB.got.length === 3, 3000, 'the member post')
    expect(onB.got[2]).toMatchObject({ origin: 'member', room: 8020, from: { staff_id: speaker.staffId } })

    // a phone whose login ended gets nothing, whichever process the notice started on
    const loggedOut = await phoneOn(b, '13800000003', [[8020, 41]])
    await endUserSessions(b.sql, loggedOut.staffId)
    hubA.toChannel('8020', { type: 'message', id: 3 })
    await until(() => onB.got.length === 4, 3000, 'the notice after the logout')
    expect(loggedOut.got).toEqual([])
    onB.got.pop()

    // put out of the channel on one process: the other hands him nothing more from it
    hubA.dropUser('8020', onB.staffId)
    await new Promise((r) => setTimeout(r, 100))
    hubA.toChannel('8020', { type: 'message', id: 2 })
    hubA.toUsers([speaker.staffId], { type: 'marker' })
    await until(() => speaker.got.some((f) => f.janus === 'notice' && f.origin === 'server' && f.notice.type === 'marker'), 3000, 'the marker')
    await new Promise((r) => setTimeout(r, 100))
    expect(onB.got).toHaveLength(3)
  })

  it('the runner lock: one holder, renewed by it, kept from others, free again once it lapses', async () => {
    const a = new RedisRunLock(shared(), 'lapse-test', 1500)
    const b = new RedisRunLock(shared(), 'lapse-test', 1500)
    await until(() => (a as unknown as { shared: SharedState }).shared.up && (b as unknown as { shared: SharedState }).shared.up, 3000, 'the links')
    expect(await a.hold()).toBe(true)
    expect(await b.hold()).toBe(false)
    await b.release() // not his: changes nothing
    await new Promise((r) => setTimeout(r, 900))
    expect(await a.hold()).toBe(true) // renewed
    await new Promise((r) => setTimeout(r, 900))
    expect(await b.hold()).toBe(false) // past the first lapse, within the renewed one
    // the holder stops renewing (a process killed): another takes over after the lapse
    await until(() => b.hold(), 3000, 'the lapse')
    expect(await a.hold()).toBe(false)
  })

  it('one process runs the reminders; another takes over when it stops; none while the lock cannot be asked', async () => {
    const server = (await twoServers())[0]
    const sql = server.sql
    // the apps' own schedulers tick every 5 s: these two stand for two more processes, ticking fast
    const staff = (await sql.selectFrom('staff').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()).id
    const company = (await sql.selectFrom('company_user').select('company_id').where('staff_id', '=', staff).executeTakeFirstOrThrow()).company_id
    const add = async (content: string) =>
      (
        await sql
          .insertInto('remind')
          .values({ company_id: company, staff_id: staff, content, txtime: '2030-01-01 09:00', due_time: Math.floor(Date.now() / 1000) - 1, style: '[3]' })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    const ran = [0, 0]
    const stops: Array<() => Promise<void>> = []
    for (const i of [0, 1]) {
      const deps: SchedulerDeps = {
        sql: server.sql,
        notices: () => createNoticeStore(server.sql),
        outbound: () => ({ pcPopup: () => {}, speak: () => {} }),
        lock: new RedisRunLock(shared(), 'remind-test', 2000),
      }
      stops.push(startReminderScheduler(deps, () => (ran[i]++, Date.now()), 20))
    }
    const done = async (id: number) => (await sql.selectFrom('remind').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status === 1
    const deliveries = async (id: number) => (await sql.selectFrom('remind_delivery').select('id').where('remind_id', '=', id).execute()).length
    const first = await add('first')
    await until(() => done(first), 3000, 'the first reminder')
    await new Promise((r) => setTimeout(r, 200))
    const runner = ran[0] > 0 ? 0 : 1
    expect(ran[1 - runner]).toBe(0)
    expect(await deliveries(first)).toBe(1)

    await stops[runner]()
    const second = await add('second')
    await until(() => done(second), 3000, 'the second reminder, by the other process')
    expect(ran[1 - runner]).toBeGreaterThan(0)
    expect(await deliveries(second)).toBe(1)

    await rs.redis.stop()
    const third = await add('third')
    await new Promise((r) => setTimeout(r, 400))
    expect(await done(third)).toBe(false)
    await rs.redis.start()
    await until(() => done(third), 5000, 'the third reminder once Redis is back')
    expect(await deliveries(third)).toBe(1)
    await stops[1 - runner]()
  })

  it('Redis down: requests get a clear answer at once, local phones still get notices, and all resumes when it is back', async () => {
    const [a, b] = await twoServers(50)
    const onA = await phoneOn(a, '13800000002', [[8020, 21]])
    const onB = await phoneOn(b, '13800000001', [[8020, 11]])
    await rs.redis.stop()
    await until(() => !(a.app.ptt.services.shared as SharedState).up, 3000, 'the link to drop')

    const started = Date.now()
    const answers = await Promise.all([post(a, a.body()), post(b, b.body()), post(a, a.body(), '10.3.3.3')])
    expect(Date.now() - started).toBeLessThan(1500)
    for (const env of answers) expect(env).toEqual({ code: 101, msg: MSG.busy, param: '' })

    // the rate limit still holds meanwhile, counted by each process on its own
    const flood = []
    for (let i = 0; i < 60; i++) flood.push(await post(b, b.body(), '10.4.4.4'))
    expect(flood.filter((e) => e.msg === TOO_FAST)).toHaveLength(10)

    // this process' own phones are still served; the other process' are not reached meanwhile
    await noticeHubOf(a.app.ptt.services)!.toChannel('8020', { type: 'message', id: 7 })
    expect(onA.got).toHaveLength(1)

    await rs.redis.start()
    await until(async () => (await post(a, a.body())).code === 100, 8000, 'the API on the first process')
    await until(async () => (await post(b, b.body())).code === 100, 8000, 'the API on the second process')
    // and the notices cross again (the subscription was made again by itself)
    await until(
      async () => {
        noticeHubOf(a.app.ptt.services)!.toChannel('8020', { type: 'message', id: 8 })
        await new Promise((r) => setTimeout(r, 50))
        return onB.got.some((f) => f.janus === 'notice' && f.origin === 'server' && f.notice.id === 8)
      },
      8000,
      'notices across processes again',
    )
    // replays are refused across the processes again
    const body = a.body()
    expect((await post(a, body)).code).toBe(100)
    expect((await post(b, body)).msg).toBe(MSG.replay)
  }, 30_000)

  it('Redis frozen: requests still get their answer within a bounded time, and it goes on when it thaws', async () => {
    const [a] = await twoServers(50)
    rs.redis.pause()
    try {
      const started = Date.now()
      const env = await post(a, a.body())
      expect(env).toEqual({ code: 101, msg: MSG.busy, param: '' })
      expect(Date.now() - started).toBeLessThan(3 * COMMAND_TIMEOUT_MS + 500)
    } finally {
      rs.redis.resume()
    }
    await until(async () => (await post(a, a.body())).code === 100, 8000, 'the API once Redis thaws')
  }, 20_000)

  it('a process started while Redis is down serves on its own, and joins the others once Redis is up', async () => {
    await rs.redis.stop()
    const [a, b] = await twoServers()
    expect((await post(a, a.body())).msg).toBe(MSG.busy)
    const onB = await phoneOn(b, '13800000001', [[8020, 11]])
    await rs.redis.start()
    await until(async () => (await post(a, a.body())).code === 100, 8000, 'the API')
    await until(
      async () => {
        noticeHubOf(a.app.ptt.services)!.toChannel('8020', { type: 'message', id: 9 })
        await new Promise((r) => setTimeout(r, 50))
        return onB.got.length > 0
      },
      8000,
      'notices across processes',
    )
  }, 30_000)
})
