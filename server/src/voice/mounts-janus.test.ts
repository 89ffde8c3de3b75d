// Listeners on the mountpoints with the channels spread over two real Janus (VOICE_LISTEN=mount,
// JANUS_URLS): a channel's mountpoint is made on the Janus its rooms are on and fed there by the
// room's forward; a watch on the other is answered "voice moved"; the channel's Janus killed, its
// listeners watch again on the other within 5 s; the Janus back, the channel goes home only once
// nobody listens, and its mountpoint goes from where it was.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { janusAvailable, startJanus, type RunningJanus, type StartJanusOptions } from '../../../scripts/janus/start.ts'
import { makeTestServer, type TestServer } from '../test/test-server.ts'
import type { Settings } from '../settings.ts'
import { JanusPool, rendezvous } from './pool.ts'
import { freePort, openJanus } from './test/janus-phone.ts'
import { GATE_MOVED, type VoiceGate } from './gate.ts'
import { MOUNT_PORTS, portSlice, type PooledMounts } from './mounts.ts'
import { deriveSecret, voiceSeed } from './rooms.ts'
import { RawGate } from './test/raw-gate.ts'

const hasJanus = janusAvailable()
// Without Janus the suite below is skipped, which would look like success on a build machine, so
// in CI its absence fails the file as it loads.
if (!hasJanus && process.env.CI) throw new Error('janus must be installed in CI')

/**
 * Asks `probe` again every 25 ms until it answers something truthy, and returns that value. A
 * falsy answer and a thrown error both mean "not yet"; the last error is quoted if time runs out,
 * so a connection refused during a restart doesn't end the wait. The deadline is looked at between
 * probes only, so one slow probe can overrun `timeoutMs`.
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

// The tests share one server, one pool and both Janus, and run in order: the second kills an
// instance and starts it again, and the third needs both running. Placements are therefore asked
// of the pool in each test rather than remembered.
describe.skipIf(!hasJanus)('listeners on mountpoints over two real Janus', () => {
  const adminKey = 'mount-pool-key-3'
  const dir = mkdtempSync(join(tmpdir(), 'ptt-mount-pool-'))
  const opts: StartJanusOptions[] = []
  // Indexed like `opts`; null marks an instance that is not running, so the teardown skips it.
  const janus: Array<RunningJanus | null> = [null, null]
  // Each socket `listener` opens is kept here and closed after its test, since one left watching
  // would count as a listener of its channel in the next.
  const raws: RawGate[] = []
  const before = process.env.VOICE_LISTEN
  let srv: TestServer
  let pool: JanusPool
  let url = ''
  let other = ''
  let secretOf: (room: string) => string = () => ''
  const user: Record<string, { voice: string; sid: Record<string, string> }> = {}

  // Looked up at each call because `srv` exists only once `beforeAll` has run.
  const mounts = () => (srv.app.ptt.services.voiceGate as VoiceGate).o.mounts as PooledMounts
  const urlOf = (n: number) => `ws://127.0.0.1:${opts[n].wsPort}`
  // Turns the pool's url into the index that `opts` and `janus` share; with two instances, `1 -
  // index` is then the other one.
  const indexOf = (u: string | null) => [0, 1].find((n) => urlOf(n) === u)!

  /** What Janus `n` says of the channel's mountpoint (null: it has none), with the secret: port, viewers, media age. */
  async function mountOn(n: number, room: string): Promise<{ port: number; viewers: number; ageMs: number } | null> {
    // A session of its own, straight to the instance, so the answer is what that Janus holds and
    // not what the server believes. It is destroyed in `finally`, also when the request fails.
    const s = await openJanus(urlOf(n), 2000)
    try {
      const st = await s.attach('janus.plugin.streaming')
      // Code 455 is Janus' answer for a mountpoint it doesn't have and becomes null; other errors
      // are passed on, so a wrong secret can't pass for "no mountpoint".
      const r = await st.request({ request: 'info', id: Number(room), secret: secretOf(room) }).catch((e) => (e.code === 455 ? null : Promise.reject(e)))
      if (!r) return null
      const m = r.info.media[0]
      // A mountpoint without an `age_ms` counts as infinitely old, so it fails the "younger than
      // 500 ms" checks instead of passing them as 0 would.
      return { port: m.port, viewers: r.info.viewers, ageMs: m.age_ms ?? Infinity }
    } finally {
      await s.destroy()
    }
  }

  /** The ports the room's mix is forwarded to on Janus `n`. */
  async function forwardsOn(n: number, room: string): Promise<number[]> {
    const s = await openJanus(urlOf(n), 2000)
    try {
      const ab = await s.attach('janus.plugin.audiobridge')
      const r = await ab.request({ request: 'listforwarders', room: Number(room), secret: secretOf(room), admin_key: adminKey })
      // The whole list is returned so that comparing it with `[port]` also catches a second
      // forward left beside the right one.
      return ((r.rtp_forwarders ?? []) as Array<{ port: number }>).map((f) => f.port)
    } finally {
      await s.destroy()
    }
  }

  /** A gate socket of `who` naming `hint`, with a session and a Streaming handle. */
  async function listener(who: string, hint: string) {
    const raw = await RawGate.open(`${url}?room=${hint}`)
    raws.push(raw)
    const token = user[who].voice
    const session = (await raw.send({ janus: 'create' }, token)).data.id as number
    const st = (await raw.send({ janus: 'attach', session_id: session, plugin: 'janus.plugin.streaming' }, token)).data.id as number
    const message = (body: Record<string, unknown>) => raw.send({ janus: 'message', session_id: session, handle_id: st, body }, token)
    // Both close promises are set up before the socket is handed out: a close that comes while a
    // test awaits something else is still caught, and awaiting it later resolves at once.
    const closed = new Promise<number>((r) => raw.ws.once('close', () => r(Date.now())))
    const closeCode = new Promise<number>((r) => raw.ws.once('close', (code) => r(code)))
    // The token and display are the sid the user got by joining that very room, so each room needs
    // its own; `switch` below works on the same handle and sends no pin.
    const watch = (room: string) => {
      const sid = user[who].sid[room]
      return message({ request: 'watch', id: Number(room), pin: pool.pin, token: sid, display: sid })
    }
    const change = (room: string) => {
      const sid = user[who].sid[room]
      return message({ request: 'switch', id: Number(room), token: sid, display: sid })
    }
    return { raw, watch, change, closed, closeCode }
  }

  beforeAll(async () => {
    for (let n = 0; n < 2; n++) {
      // The options are kept because the killed instance is started from them again and must come
      // back under the same url. The RTP ranges don't overlap, as both run on one host:
      // 41500-41549 for n = 0 and 41550-41599 for n = 1.
      opts.push({ wsPort: await freePort(), adminKey, dir: join(dir, `janus${n}`), rtpPortRange: `${41500 + n * 50}-${41549 + n * 50}`, debugLevel: 3 })
      janus[n] = await startJanus(opts[n])
    }
    process.env.VOICE_LISTEN = 'mount'
    const urls = janus.map((j) => j!.wsUrl)
    srv = await makeTestServer({ janusUrls: urls, janusUrl: urls[0], janusAdminKey: adminKey, janusRoomPin: '' } as Partial<Settings>)
    await srv.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (srv.app.server.address() as { port: number }).port
    // The server listens on port 0, so its public address is known only now.
    srv.settings.publicUrl = `http://127.0.0.1:${port}`
    url = `ws://127.0.0.1:${port}/janus`
    pool = srv.app.ptt.services.voice as JanusPool
    expect(pool).toBeInstanceOf(JanusPool)
    // The pool and the mountpoints each hold their own link to each instance, so both sets are
    // waited for.
    await until('both links up', () => pool.instances.every((i) => i.admin.connected) && [...mounts().at.values()].every((m) => (m as any).admin.connected))
    const home = rendezvous('8020', urls)
    // Tries 710001 to 710050 for the first channel whose home is not that of 8020, so that the two
    // channels start on different instances whatever ports were drawn.
    other = Array.from({ length: 50 }, (_, i) => String(710001 + i)).find((r) => rendezvous(r, urls) !== home)!
    const { id } = await srv.sql.insertInto('channel').values({ room: other, description: 'mounts', status: 1 }).returning('id').executeTakeFirstOrThrow()
    const staff = await srv.sql.selectFrom('staff').select('id').where('mobile', 'in', ['13800000001', '13800000002']).execute()
    await srv.sql.insertInto('channel_user').values(staff.map((s) => ({ channel_id: id, staff_id: s.id }))).execute()
    // The channel was written straight to the database, so the pool is made to read the channels
    // again, and its work awaited, before anyone joins.
    await pool.reconcile()
    await pool.synced()
    const seed = await voiceSeed(srv.sql)
    // Derived from the server's own seed and admin key, which gives the tests the secrets they
    // need to question Janus directly.
    secretOf = (room) => deriveSecret(seed, adminKey, `room-secret:${room}`)
    for (const [name, mobile] of [['A', '13800000001'], ['B', '13800000002']]) {
      const login = await srv.loginAs(mobile)
      const sid: Record<string, string> = {}
      for (const room of ['8020', other]) sid[room] = String(((await srv.call('channel/join', { room }, login)).param as any).sid)
      const cfg = (await srv.call('index/getConfig', { id: 0 }, login)).param as any
      user[name] = { voice: srv.decrypt(cfg.config.token), sid }
    }
  }, 30_000)

  afterEach(async () => {
    // `splice(0)` empties the list while closing its sockets; the pause after it gives the server
    // time to notice the closes before the next test.
    for (const r of raws.splice(0)) r.close()
    await new Promise((r) => setTimeout(r, 50))
  })

  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted.
    if (before === undefined) delete process.env.VOICE_LISTEN
    else process.env.VOICE_LISTEN = before
    for (const r of raws) r.close()
    // Optional, because this also runs when `beforeAll` failed before the server was made.
    await srv?.close()
    for (const j of janus) await j?.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  it("makes a channel's mountpoint on its Janus only, fed there on a port of that Janus's slice; a watch or switch on the other is \"voice moved\"", async () => {
    const urls = [urlOf(0), urlOf(1)]
    for (const room of ['8020', other]) {
      const at = indexOf(pool.instanceOf(room))
      const a = await listener('A', room)
      const ev = await a.watch(room)
      expect(ev.jsep?.type, JSON.stringify(ev)).toBe('offer')
      const m = await mountOn(at, room)
      // The slice is computed from the same list of urls the server was given; the port must lie
      // in it, both ends included.
      const [lo, hi] = portSlice(MOUNT_PORTS, urls, urls[at])
      expect(m!.port).toBeGreaterThanOrEqual(lo)
      expect(m!.port).toBeLessThanOrEqual(hi)
      expect(await forwardsOn(at, room)).toEqual([m!.port])
      // the forward reaches it: media came within the last moments
      await until('media on the mountpoint', async () => ((await mountOn(at, room))?.ageMs ?? Infinity) < 500)
      expect(await mountOn(1 - at, room)).toBeNull()
    }
    // a socket on 8020's Janus: a watch of the other channel, and a switch to it, are sent there
    const b = await listener('B', '8020')
    expect((await b.watch(other)).error?.code).toBe(GATE_MOVED)
    // The refusal leaves the socket usable: it can still watch its own channel, and the switch
    // refused next is then asked from a running watch.
    expect((await b.watch('8020')).jsep?.type).toBe('offer')
    expect((await b.change(other)).error?.code).toBe(GATE_MOVED)
  })

  it('its Janus killed: a listener watches the channel again on the other within 5 s, fed there; back, it goes home only once nobody listens', async () => {
    const victim = indexOf(pool.instanceOf('8020'))
    const survivor = 1 - victim
    const a = await listener('A', '8020')
    expect((await a.watch('8020')).jsep?.type).toBe('offer')
    // Taken before the kill, so the 5 s cover the death of the process, the closing of the socket,
    // the new connection and the watch.
    const killedAt = Date.now()
    await janus[victim]!.kill()
    janus[victim] = null
    await a.closed
    // the phone's engine opens a new link naming its channel, and watches again
    const again = await listener('A', '8020')
    const ev = await again.watch('8020')
    const backMs = Date.now() - killedAt
    expect(ev.jsep?.type, JSON.stringify(ev)).toBe('offer')
    expect(backMs).toBeLessThan(5000)
    const m = await mountOn(survivor, '8020')
    expect(m).not.toBeNull()
    // Exactly one viewer: the new watch, on a mountpoint that had to be made here.
    expect(m!.viewers).toBe(1)
    expect(await forwardsOn(survivor, '8020')).toEqual([m!.port])
    await until('media on the mountpoint', async () => ((await mountOn(survivor, '8020'))?.ageMs ?? Infinity) < 500)
    console.log(`mounts: a listener watched again ${backMs} ms after its Janus was killed (test's own reconnect, no wait)`)

    // the dead one comes back: a channel somebody listens to stays where it is...
    janus[victim] = await startJanus(opts[victim])
    await until('the links back', () => pool.instances[victim].admin.connected && (mounts().at.get(urlOf(victim)) as any).admin.connected)
    pool.settleMs = 300
    // More than eight times the 300 ms just set, so the channel staying put is owed to its
    // listener and not to a move that was still to come.
    await new Promise((r) => setTimeout(r, 2500))
    expect(pool.instanceOf('8020')).toBe(urlOf(survivor))
    expect((await mountOn(survivor, '8020'))?.viewers).toBe(1)
    // ...and goes home once nobody listens: the mountpoint there on demand, gone from the other
    again.raw.close()
    await until('8020 back home', () => pool.instanceOf('8020') === urlOf(victim), 10_000)
    await until('the copy destroyed', async () => (await mountOn(survivor, '8020')) === null)
    const b = await listener('B', '8020')
    // This watch is what has the mountpoint made at home, so the port is read only after it.
    expect((await b.watch('8020')).jsep?.type).toBe('offer')
    const home = await mountOn(victim, '8020')
    expect(await forwardsOn(victim, '8020')).toEqual([home!.port])
  }, 40_000)

  it('a listener who came in while his channel was being moved home is sent after it, not told it was dissolved', async () => {
    const at = indexOf(pool.instanceOf(other))
    const a = await listener('A', other)
    expect((await a.watch(other)).jsep?.type).toBe('offer')
    ;(pool as any).emit({ kind: 'moved', room: other, from: urlOf(at), to: urlOf(1 - at) })
    // Only the event is sent; the pool's placement is unchanged. The socket must be closed with
    // 4010, and the next check shows that no "destroyed" event reached the phone first.
    expect(await a.closeCode).toBe(4010)
    expect(a.raw.events.filter((m) => m.plugindata?.data?.streaming === 'destroyed')).toEqual([])
    await until('the copy destroyed', async () => (await mountOn(at, other)) === null)
  })
})
