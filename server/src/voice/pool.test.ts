// Channels spread over several Janus: the placement, and two real Janus of which one dies and
// comes back while phones are in its rooms.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { janusAvailable, startJanus, type RunningJanus, type StartJanusOptions } from '../../../scripts/janus/start.ts'
import { makeTestServer, type TestServer } from '../test/test-server.ts'
import type { Settings } from '../settings.ts'
import { janusUrlsOf } from './service.ts'
import { JanusPool, rendezvous } from './pool.ts'
import { freePort, JanusPhone, openJanus } from './test/janus-phone.ts'
import type { VoiceGate } from './gate.ts'

const hasJanus = janusAvailable()
// A skipped suite does not fail a run, so on CI a missing Janus is an error at load time.
if (!hasJanus && process.env.CI) throw new Error('janus must be installed in CI')

describe('rendezvous placement', () => {
  const keys = Array.from({ length: 2000 }, (_, i) => String(100000 + i))
  const three = ['ws://127.0.0.1:8188', 'ws://127.0.0.1:8189', 'ws://127.0.0.1:8190']

  it('is the same whatever order the instances are named in, and spreads the channels', () => {
    const counts = new Map<string, number>()
    for (const k of keys) {
      const at = rendezvous(k, three)!
      // The list is copied before it is reversed, because `reverse` works in place and would
      // change `three` for the other tests.
      expect(rendezvous(k, [...three].reverse())).toBe(at)
      counts.set(at, (counts.get(at) ?? 0) + 1)
    }
    // An even split of 2000 channels over three is about 667 each. Up to 150 fewer is accepted, so
    // every instance must get at least 517.
    for (const url of three) expect(counts.get(url)).toBeGreaterThan(keys.length / 3 - 150)
  })

  it.each(three.map((gone) => [gone]))('moves only the channels of %s when it goes', (gone) => {
    const left = three.filter((u) => u !== gone)
    for (const k of keys) {
      const before = rendezvous(k, three)
      // A channel whose instance is still there must not move at all. Only those of the lost one
      // get a new place, and it has to be one of the two left.
      if (before !== gone) expect(rendezvous(k, left)).toBe(before)
      else expect(left).toContain(rendezvous(k, left))
    }
  })

  it('has nowhere to put a channel without instances', () => {
    // Null, not an exception, is the answer callers have to handle when no instance is available.
    expect(rendezvous('8020', [])).toBeNull()
  })
})

describe('the Janus list of the settings', () => {
  it.each([
    ['JANUS_URL alone is a list of one', '', 'ws://a:1', ['ws://a:1']],
    ['neither: voice off', '', '', []],
    ['JANUS_URLS wins, commas or blanks between', 'ws://a:1, ws://b:2 ws://c:3', 'ws://z:9', ['ws://a:1', 'ws://b:2', 'ws://c:3']],
  ])('%s', (_n, listed, single, expected) => {
    // `toEqual` on arrays also compares the order, so the addresses must come back as they were
    // written.
    expect(janusUrlsOf(listed, single)).toEqual(expected)
  })
  it.each([
    ['an address that is none', 'ws://a:1,nonsense'],
    ['another scheme', 'ftp://a:1'],
    ['a repeat', 'ws://a:1,ws://a:1'],
  ])('refuses %s', (_n, listed) => {
    // The message has to name the setting, so that whoever starts the server learns which value is
    // wrong.
    expect(() => janusUrlsOf(listed, '')).toThrow(/JANUS_URLS/)
  })
})

/** Whether a room exists on that Janus. */
async function roomOn(url: string, room: number): Promise<boolean> {
  // Asks the Janus itself over a session of its own, past the pool and the gate, so the answer
  // does not depend on what the pool believes.
  const s = await openJanus(url, 2000)
  try {
    const ab = await s.attach('janus.plugin.audiobridge')
    return !!(await ab.request({ request: 'exists', room })).exists
  } finally {
    await s.destroy()
  }
}

/**
 * Probes every 25 ms until the result is truthy and returns it. A probe that throws counts as "not
 * yet", and its last error is added to the timeout message. The limit is checked only between
 * probes, so one that never settles is not cut short.
 */
async function until<T>(what: string, probe: () => Promise<T | null | false> | T | null | false, timeoutMs = 8000): Promise<T> {
  const end = Date.now() + timeoutMs
  let last: unknown
  while (Date.now() < end) {
    try {
      const v = await probe()
      if (v) return v
    } catch (e) {
      last = e
    }
    await new Promise((r) => setTimeout(r, 25))
  }
  throw new Error(`${what} did not happen within ${timeoutMs} ms ${last ? `(${(last as Error).message})` : ''}`)
}

describe.skipIf(!hasJanus)('channels over two real Janus', () => {
  const adminKey = 'pool-admin-key-7'
  const dir = mkdtempSync(join(tmpdir(), 'ptt-pool-int-'))
  // Kept for the whole suite, so that a killed Janus can be started again on the same port. With
  // another port its address would change, and with it the placement of the channels.
  const opts: StartJanusOptions[] = []
  // Null stands for "not running". The kill test sets it, so the cleanup does not stop a process
  // that is already dead.
  const janus: Array<RunningJanus | null> = [null, null]
  let srv: TestServer
  let pool: JanusPool
  let gateUrl = ''
  let other = ''
  const phones: JanusPhone[] = []

  beforeAll(async () => {
    for (let n = 0; n < 2; n++) {
      // The two instances get separate RTP ranges: 41400-41449 for the first and 41450-41499 for
      // the second.
      opts.push({ wsPort: await freePort(), adminKey, dir: join(dir, `janus${n}`), rtpPortRange: `${41400 + n * 50}-${41449 + n * 50}`, debugLevel: 3 })
      janus[n] = await startJanus(opts[n])
    }
    const urls = janus.map((j) => j!.wsUrl)
    srv = await makeTestServer({ janusUrls: urls, janusUrl: urls[0], janusAdminKey: adminKey, janusRoomPin: '' } as Partial<Settings>)
    await srv.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (srv.app.server.address() as { port: number }).port
    // Port 0 lets the system choose, so the public address is known only after `listen` and is
    // filled in afterwards.
    srv.settings.publicUrl = `http://127.0.0.1:${port}`
    gateUrl = `ws://127.0.0.1:${port}/janus`
    pool = srv.app.ptt.services.voice as JanusPool
    // The line above is a mere cast. This check makes sure that two addresses really gave a pool.
    expect(pool).toBeInstanceOf(JanusPool)
    // Both links have to be up before anything is placed, since a channel is not put on an
    // instance that is down.
    await until('both links up', () => pool.instances.every((i) => i.admin.connected))
    // one more channel, on the instance 8020 is not on
    const home = rendezvous('8020', urls)
    // Tries up to 50 room numbers from 700001 on and takes the first that rendezvous puts on the
    // other instance, so that both have a channel to lose.
    other = Array.from({ length: 50 }, (_, i) => String(700001 + i)).find((r) => rendezvous(r, urls) !== home)!
    const { id } = await srv.sql.insertInto('channel').values({ room: other, description: 'pool', status: 1 }).returning('id').executeTakeFirstOrThrow()
    const staff = await srv.sql.selectFrom('staff').select('id').where('mobile', 'in', ['13800000001', '13800000002', '13800000003']).execute()
    await srv.sql.insertInto('channel_user').values(staff.map((s) => ({ channel_id: id, staff_id: s.id }))).execute()
    // The channel was written straight to the database, so the pool is made to look again, and its
    // work is awaited before the first test relies on the rooms.
    await pool.reconcile()
    await pool.synced()
  }, 30_000)

  afterAll(async () => {
    for (const p of phones) p.close()
    await srv?.close()
    for (const j of janus) await j?.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  const urlOf = (n: number) => `ws://127.0.0.1:${opts[n].wsPort}`
  // Undefined, despite the `!`, for an address that is neither of the two, such as the null of a
  // channel without a place.
  const indexOf = (url: string | null) => [0, 1].find((n) => urlOf(n) === url)!

  /** A member through the gate: logged in, the channel joined on the server, the gate socket naming it. */
  async function enter(phone: string, room: string, hint: string | null = room) {
    // `hint` is the room named in the socket's address and decides which Janus the gate connects
    // to. Giving another room than the one joined produces a phone on the wrong instance. `ev` is
    // returned unchecked because some callers expect the join to fail.
    const token = await srv.loginAs(phone)
    const cfg = (await srv.call('index/getConfig', { id: 0 }, token)).param as any
    const voiceToken = srv.decrypt(String(cfg.config.token))
    const joined = (await srv.call('channel/join', { room }, token)).param as any
    const c = await JanusPhone.open(hint ? `${gateUrl}?room=${hint}` : gateUrl, voiceToken)
    phones.push(c)
    const h = await c.attach('audiobridge')
    const ev = await c.join(h, { room: Number(room), pin: pool.pin, token: String(joined.sid), display: String(joined.sid), muted: true })
    return { token, voiceToken, sid: String(joined.sid), c, h, ev }
  }

  it('places each channel by rendezvous over the two and makes its rooms there only', async () => {
    // Two different values in the set mean that the channels really sit on different instances.
    // Were they on one, the tests below would prove little.
    expect(new Set([pool.instanceOf('8020'), pool.instanceOf(other)]).size).toBe(2)
    for (const room of ['8020', '123456', other]) {
      const at = pool.instanceOf(room)
      expect(at).toBe(rendezvous(room, [urlOf(0), urlOf(1)]))
      expect(await roomOn(at!, Number(room))).toBe(true)
      expect(await roomOn(urlOf(1 - indexOf(at)), Number(room))).toBe(false)
    }
  })

  it('opens a phone\'s upstream to its channel\'s Janus; a join elsewhere is answered "voice moved"', async () => {
    const a = await enter('13800000001', '8020')
    expect(a.ev.audiobridge).toBe('joined')
    const gate = srv.app.ptt.services.voiceGate as VoiceGate
    // The gate keeps its own record of who is in a room, under the participant id Janus gave, and
    // it must show the `sid` the phone joined with.
    expect(gate.participant('8020', a.ev.id)).toMatchObject({ display: a.sid })
    // a socket opened to the other instance (it named the channel there) is told so
    const b = await enter('13800000002', '8020', other)
    expect(b.ev).toMatchObject({ error_code: 410 })
    // and so is a room change from there
    const c = await enter('13800000002', other)
    expect(c.ev.audiobridge).toBe('joined')
    // The server itself allows the change and hands out a new identity. Only the gate can tell
    // that this socket leads to the other Janus, and it answers with 410.
    const sid = String(((await srv.call('channel/join', { room: '8020' }, c.token)).param as any).sid)
    expect(await c.c.message(c.h, { request: 'changeroom', room: 8020, pin: pool.pin, token: sid, display: sid, muted: true })).toMatchObject({ error_code: 410 })
    for (const p of [a, b, c]) p.c.close()
  })

  it('a Janus killed: its channels go to the other, their rooms are made there, the phones rejoin with their identities', async () => {
    const victim = indexOf(pool.instanceOf('8020'))
    const survivor = 1 - victim
    const a = await enter('13800000003', '8020')
    expect(a.ev.audiobridge).toBe('joined')
    const killedAt = Date.now()
    await janus[victim]!.kill()
    janus[victim] = null
    // the phone's socket is closed by the gate
    await until('the phone hears its link is gone', () => !a.c.session.isOpen)
    // Asked at once, without polling: by the time the phone finds its socket closed, the channel
    // must already have its new place, or a quick reconnect would go to the dead instance.
    expect(pool.instanceOf('8020')).toBe(urlOf(survivor))
    // it rejoins with the identity it had, on the survivor
    const again = await JanusPhone.open(`${gateUrl}?room=8020`, a.voiceToken)
    phones.push(again)
    const h = await again.attach('audiobridge')
    // Token and display are the `sid` from before the kill, with no new `channel/join` in between,
    // so the survivor must accept an identity handed out while the channel lived elsewhere.
    const ev = await again.join(h, { room: 8020, pin: pool.pin, token: a.sid, display: a.sid, muted: true })
    const rejoinMs = Date.now() - killedAt
    expect(ev.audiobridge).toBe('joined')
    // The time runs from just before the kill, so it covers noticing the loss, making the room on
    // the survivor and joining it.
    expect(rejoinMs).toBeLessThan(5000)
    expect(await roomOn(urlOf(survivor), 8020)).toBe(true)
    // every channel has its rooms on the survivor
    for (const room of ['8020', '123456', other]) expect(await roomOn(urlOf(survivor), Number(room))).toBe(true)

    // the dead one comes back: a channel with a phone in it stays where it is...
    janus[victim] = await startJanus(opts[victim])
    await until('the link back', () => pool.instances[victim].admin.connected)
    // Shortens the time an instance must have been back before channels return to it, so the test
    // need not sit through the normal one.
    pool.settleMs = 300
    // 2.5 seconds is far more than the 300 ms just set, so if the channel still has not moved, it
    // is the phone in it that holds it and not the waiting time.
    await new Promise((r) => setTimeout(r, 2500))
    expect(pool.instanceOf('8020')).toBe(urlOf(survivor))
    expect((await pool.participants('8020'))?.map((p) => p.id)).toContain(ev.id)
    // ...and goes home once nobody is in it, its rooms made there and gone from the other
    again.close()
    await until('8020 back home', () => pool.instanceOf('8020') === urlOf(victim), 10_000)
    expect(await roomOn(urlOf(victim), 8020)).toBe(true)
    // The room at home is made first and the old copy dropped afterwards, so for a moment both may
    // exist. That is why this one is polled.
    await until('the copy dropped', async () => !(await roomOn(urlOf(survivor), 8020)))
    const b = await enter('13800000003', '8020')
    expect(b.ev.audiobridge).toBe('joined')
    console.log(`pool: a phone rejoined ${rejoinMs} ms after its Janus was killed (test's own reconnect, no wait)`)
  }, 40_000)

  it('a Janus that hangs (its sockets open, nothing answered) is given up by the health check: its channels move, its phones are told', async () => {
    const at = indexOf(pool.instanceOf(other))
    const a = await enter('13800000001', other)
    expect(a.ev.audiobridge).toBe('joined')
    // Set up before the process is stopped, so the loss cannot happen unnoticed, and it keeps the
    // time of the loss for the check further down.
    const gateSocketClosed = new Promise<number>((resolve) => (a.c.session as any).onLost(() => resolve(Date.now())))
    const stoppedAt = Date.now()
    // A stopped process keeps its sockets open but answers nothing, so no close event reveals the
    // failure and only unanswered requests can.
    process.kill(janus[at]!.pid, 'SIGSTOP')
    try {
      await until('the channel placed on the other', () => pool.instanceOf(other) === urlOf(1 - at), 6000)
      const movedMs = Date.now() - stoppedAt
      expect(movedMs).toBeLessThan(4000)
      expect((await gateSocketClosed) - stoppedAt).toBeLessThan(4500)
      const again = await enter('13800000001', other)
      expect(again.ev.audiobridge).toBe('joined')
      console.log(`pool: a hung Janus given up after ${movedMs} ms`)
    } finally {
      // Runs even when a check above failed. The process has to be woken so that the cleanup can
      // stop it in the ordinary way.
      process.kill(janus[at]!.pid, 'SIGCONT')
    }
  }, 20_000)
})

describe('a Janus that came back gets its channels back', () => {
  const urls = ['ws://127.0.0.1:1', 'ws://127.0.0.1:2']
  // a channel whose home is the second instance
  const room = Array.from({ length: 50 }, (_, i) => String(800001 + i)).find((r) => rendezvous(r, urls) === urls[1])!

  /** A pool whose links and rooms are stand-ins: the first instance up, the second down, then back `upFor` ms ago. */
  function pool(o: { busy?: boolean; inRoom?: number; upFor?: number; listened?: boolean | 'unknown' }) {
    const p = new JanusPool({ sql: {} as any, urls, adminKey: 'k', busy: async () => !!o.busy })
    // listeners of the channel's mountpoint on the instance it is on (mounts.ts)
    const asked: string[] = []
    p.alsoInUse(async (r, url) => {
      asked.push(`${r}@${url}`)
      if (o.listened === 'unknown') throw new Error('Janus does not answer')
      return !!o.listened
    })
    // Read by the getter below on every access, so changing an entry later brings that instance up
    // or down for the pool.
    const up = [true, false]
    const calls: string[] = []
    p.instances.forEach((i, n) => {
      i.attempted = true
      Object.defineProperty(i.admin, 'connected', { get: () => up[n] })
      i.rooms.participants = async () => Array.from({ length: o.inRoom ?? 0 }, (_, k) => ({ id: k + 1, display: '', userId: 1, muted: true }))
      i.rooms.ensureRoom = async (r) => (calls.push(`ensure ${n} ${r}`), true)
      i.rooms.dropRoom = async (r) => (calls.push(`drop ${n} ${r}`), true)
    })
    const moved: unknown[] = []
    p.onEvent((e) => moved.push(e))
    // Asking for the place is also what puts the channel on the first instance, because its home
    // is down at this moment. It must happen before the next line brings the home up, or there
    // would be nothing to move back.
    expect(p.instanceOf(room)).toBe(urls[0])
    up[1] = true
    // The start time is set back instead of waiting: by default the instance has been up for 60
    // seconds, in the "since a moment" case for one.
    p.instances[1].upSince = Date.now() - (o.upFor ?? 60_000)
    return { p, calls, moved, asked }
  }

  it.each([
    ['nobody in it, nobody talking, back long enough: it goes home', {}, true],
    ['someone talks in it', { busy: true }, false],
    ['a phone is in it', { inRoom: 1 }, false],
    ['the instance is back only since a moment', { upFor: 1000 }, false],
    ['someone listens to its mountpoint', { listened: true }, false],
    ['whether anyone listens cannot be told', { listened: 'unknown' as const }, false],
  ])('%s', async (_n, o, goes) => {
    const { p, calls, moved, asked } = pool(o)
    // The private step is called directly, so each case runs exactly one round and depends on no
    // timer.
    await (p as any).moveHome()
    // The listener question is checked only where the outcome hangs on it. It must be asked once,
    // about the instance the channel is on now and not the one it would go to.
    if ('listened' in o || goes) expect(asked).toEqual([`${room}@${urls[0]}`])
    expect(p.instanceOf(room)).toBe(goes ? urls[1] : urls[0])
    // The order matters: the room is made at home before the old one is dropped, so the channel is
    // never without one. When it stays, neither call may happen.
    expect(calls).toEqual(goes ? [`ensure 1 ${room}`, `drop 0 ${room}`] : [])
    expect(moved).toEqual(goes ? [{ kind: 'moved', room, from: urls[0], to: urls[1] }] : [])
    p.close()
  })
})
