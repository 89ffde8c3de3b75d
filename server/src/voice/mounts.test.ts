// Listening on the channels' mountpoints (VOICE_LISTEN=mount) against a real Janus: the gate
// passes a member's watch of his own channel only, names him a participant id under which he is
// in the channel's membership and talks, the room's mix is forwarded to the mountpoint, and a kick
// or a dissolved channel reaches the listener.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { janusAvailable, startJanus, type RunningJanus } from '../../../scripts/janus/start.ts'
import { makeTestServer, type TestServer } from '../test/test-server.ts'
import type { JanusRooms } from './rooms.ts'
import { deriveSecret, voiceSeed } from './rooms.ts'
import { freePort, openJanus } from './test/janus-phone.ts'
import { GATE_REFUSED, gateUrl, type VoiceGate } from './gate.ts'
import { ChannelMounts, listenModeOf } from './mounts.ts'
import { createSocket } from 'node:dgram'
import { spawnSync } from 'node:child_process'
import { RawGate } from './test/raw-gate.ts'

/**
 * Read once while the tests are collected, since describe.skipIf needs the answer then. Without a
 * Janus on the machine only the second suite is skipped; the tests of the setting still run.
 */
const hasJanus = janusAvailable()
const ADMIN_KEY = 'mounts-admin-key'

describe('the listening setting', () => {
  // Unset and empty both mean the default, and the value is trimmed and lower-cased before it is
  // compared: ' Mix ' becomes 'mix', and ' Mount ' becomes 'mount'.
  it.each([
    [undefined, 'mount'],
    ['', 'mount'],
    [' Mix ', 'mix'],
    [' Mount ', 'mount'],
  ])('VOICE_LISTEN=%s → %s', (v, mode) => {
    expect(listenModeOf({ VOICE_LISTEN: v })).toBe(mode)
  })
  it('refuses a value it does not know rather than guessing', () => {
    expect(() => listenModeOf({ VOICE_LISTEN: 'forward' })).toThrow(/VOICE_LISTEN/)
  })
})

/**
 * The error must carry the gate's own code. An answer with another code, such as Janus' 455 for a
 * missing mountpoint, gives false, so a request that slipped through to Janus and failed there
 * does not pass as refused.
 */
const refused = (m: any) => m.janus === 'error' && m.error?.code === GATE_REFUSED

describe.skipIf(!hasJanus)('listeners on the mountpoints', () => {
  let janus: RunningJanus
  let srv: TestServer
  let dir: string
  let url: string
  const raws: RawGate[] = []
  // Keyed by the names A, B and C, with `sid` keyed by room number. A room the user could not join
  // has no entry, which `watch` below relies on for its fallback.
  const user: Record<string, { login: string; voice: string; sid: Record<string, string>; id: number }> = {}
  // Taken at collection, before beforeAll overwrites the variable. afterAll deletes it when it was
  // unset, because assigning undefined to process.env stores the text "undefined", which
  // listenModeOf refuses.
  const before = process.env.VOICE_LISTEN

  // These three are functions because `srv` is assigned only in beforeAll; reading it while the
  // suite is being collected would fail.
  const rooms = () => srv.app.ptt.services.voice as JanusRooms
  const gate = () => srv.app.ptt.services.voiceGate as VoiceGate
  const mounts = () => gate().o.mounts as ChannelMounts

  /** A socket of `who` with a session, and a Streaming handle on it. */
  async function listenerSocket(who: string) {
    // The socket goes into `raws` before any request is sent on it, so it is closed even when
    // creating the session or attaching the handle fails.
    const raw = await RawGate.open(url)
    raws.push(raw)
    const token = user[who].voice
    const created = await raw.send({ janus: 'create' }, token)
    const session = created.data.id as number
    const st = (await raw.send({ janus: 'attach', session_id: session, plugin: 'janus.plugin.streaming' }, token)).data?.id as number
    // Goes to the Streaming handle unless another is given; the talking test passes its
    // AudioBridge handle here. The jsep key is left out altogether when there is none.
    const message = (body: Record<string, unknown>, handle = st, jsep?: unknown) =>
      raw.send({ janus: 'message', session_id: session, handle_id: handle, body, ...(jsep ? { jsep } : {}) }, token)
    // The defaults make a proper watch: the user's own identity for the room, repeated as the
    // display. Someone without an identity there sends '1', so the request keeps its shape and
    // each refusal test changes just the argument it is about.
    const watch = (room = '8020', sid = user[who].sid[room] ?? '1', display = sid) =>
      message({ request: 'watch', id: Number(room), pin: rooms().pin, token: sid, display })
    return { raw, token, session, st, created, message, watch }
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ptt-mounts-'))
    janus = await startJanus({ wsPort: await freePort(), adminKey: ADMIN_KEY, dir: join(dir, 'janus'), rtpPortRange: '41400-41499', debugLevel: 3 })
    // Set before the server is made, because listenModeOf reads the environment when the mounts
    // are built. A "mix" in the surrounding shell would otherwise leave the gate without
    // mountpoints.
    process.env.VOICE_LISTEN = 'mount'
    srv = await makeTestServer({ janusUrl: janus.wsUrl, janusAdminKey: ADMIN_KEY, janusRoomPin: '' })
    await srv.app.listen({ port: 0, host: '127.0.0.1' })
    // Port 0 lets the system choose, so the public address, and the gate's address derived from
    // it, can be filled in only after listen has returned.
    srv.settings.publicUrl = `http://127.0.0.1:${(srv.app.server.address() as { port: number }).port}`
    url = gateUrl(srv.settings.publicUrl)
    // Polls for up to 10 seconds until the rooms' link to Janus is up. Running out of time does
    // not throw here; the steps after it go on regardless.
    const end = Date.now() + 10_000
    while (!rooms().isUp() && Date.now() < end) await new Promise((r) => setTimeout(r, 50))
    await rooms().synced()
    await srv.sql.insertInto('staff').values({ mobile: '13900009998', account: '13900009998', nickname: 'outsider' }).execute()
    // A and B join both channels and keep the identity each join returns. C is the staff row
    // inserted just above, and a join whose status is not 1 stores nothing.
    for (const [name, mobile] of [['A', '13800000001'], ['B', '13800000002'], ['C', '13900009998']]) {
      const login = await srv.loginAs(mobile)
      const sid: Record<string, string> = {}
      for (const room of ['8020', '123456']) {
        const j = (await srv.call('channel/join', { room }, login)).param as any
        if (j?.status === 1) sid[room] = String(j.sid)
      }
      const cfg = (await srv.call('index/getConfig', { id: 0 }, login)).param as any
      const id = (await srv.sql.selectFrom('staff').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id
      user[name] = { login, voice: srv.decrypt(cfg.config.token), sid, id }
    }
    // Precondition of the outsider test: C can log in but belongs to neither channel. If he had an
    // identity of his own, that refusal would prove nothing.
    expect(user.C.sid).toEqual({})
  }, 30_000)

  // a user holds only so many voice sockets
  afterEach(async () => {
    for (const r of raws.splice(0)) r.close()
    // Gives the server a moment to notice the closed sockets, so they no longer count against the
    // user when the next test opens its own.
    await new Promise((r) => setTimeout(r, 50))
  })

  afterAll(async () => {
    if (before === undefined) delete process.env.VOICE_LISTEN
    else process.env.VOICE_LISTEN = before
    for (const r of raws) r.close()
    // The optional calls cover a beforeAll that failed before these were assigned. Janus is
    // stopped before the directory is removed, since its own files lie inside it.
    await srv?.close()
    await janus?.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('tells the phone it listens on mountpoints, and hands a member of the channel its offer and a participant id', async () => {
    const a = await listenerSocket('A')
    expect(a.created.data.listen).toBe('mount')
    const ev = await a.watch()
    expect(ev.jsep?.type, JSON.stringify(ev)).toBe('offer')
    expect(ev.jsep.sdp).toMatch(/opus\/48000/)
    const id = ev.plugindata.data.id
    expect(typeof id).toBe('number')
    expect(ev.plugindata.data.room).toBe(8020)
    // counted in the channel's membership as that participant (floor, notices)
    expect(gate().participant('8020', id)).toMatchObject({ staffId: user.A.id })
    // the forwarded mix comes in on loopback only: nobody on the network can feed the channel
    const port = mounts().portOf('8020')!
    expect(port).toBeGreaterThan(0)
    const bound = spawnSync('ss', ['-Hlun', `sport = :${port}`], { encoding: 'utf8' }).stdout.trim()
    expect(bound.split('\n').map((l) => l.split(/\s+/)[3])).toEqual([`127.0.0.1:${port}`])
  })

  type Row = [name: string, run: (s: Awaited<ReturnType<typeof listenerSocket>>) => Promise<any>]
  // Each row returns the answer to its last request only. Where a watch comes first it is awaited
  // and dropped, so the refusal belongs to the second step. The management requests carry the
  // right admin key, so it is not a missing key that gets them refused.
  const rows: Row[] = [
    ["a member's watch with another member's identity", (s) => s.watch('8020', user.B.sid['8020'])],
    ['a watch whose display is not the identity', (s) => s.watch('8020', user.A.sid['8020'], 'someone')],
    ['a watch of a mountpoint that is no channel', (s) => s.watch('777', user.A.sid['8020'])],
    ['a second watch on a listening handle', async (s) => (await s.watch(), s.watch())],
    ['start before any watch', (s) => s.message({ request: 'start' })],
    ['switch before any watch', (s) => s.message({ request: 'switch', id: 123456, token: user.A.sid['123456'], display: user.A.sid['123456'] })],
    ['switch to a channel with another identity', async (s) => (await s.watch(), s.message({ request: 'switch', id: 123456, token: user.B.sid['123456'], display: user.B.sid['123456'] }))],
    ...['list', 'info', 'create', 'destroy', 'edit', 'configure', 'pause', 'enable', 'disable', 'recording', 'kick'].map(
      (request): Row => [`the ${request} request`, (s) => s.message({ request, id: 8020, admin_key: ADMIN_KEY })],
    ),
  ]
  it.each(rows)('refuses %s', async (_name, run) => {
    const s = await listenerSocket('A')
    expect(refused(await run(s))).toBe(true)
  })

  it("counts a member listening on the mountpoint as online in the channel's member list, and no longer once his phone is gone", async () => {
    // B asks and A listens, so the exact list [A] also shows that asking for the list does not
    // make B online.
    const online = async () => ((await srv.call('channel_user/list', { room: '8020' }, user.B.login)).param as any)?.online
    const a = await listenerSocket('A')
    const ev = await a.watch()
    expect(ev.plugindata?.data?.id, JSON.stringify(ev)).toBeTypeOf('number')
    // not in the AudioBridge room: only the gate knows him
    expect((await rooms().participants('8020'))!.map((p) => p.userId)).not.toContain(user.A.id)
    expect(await online()).toEqual([user.A.id])
    a.raw.close()
    await expect.poll(online).toEqual([])
  })

  it('refuses a logged-in outsider, even with a member\'s identity', async () => {
    const c = await listenerSocket('C')
    expect(refused(await c.watch('8020', user.A.sid['8020']))).toBe(true)
  })

  it('lets a listener switch to another of his channels, keeping his participant id', async () => {
    // The membership moves with the switch: the same id is found under 123456 and no longer under
    // 8020. Were it left in both, he would count as listening to a channel he has left.
    const a = await listenerSocket('A')
    const id = (await a.watch()).plugindata.data.id
    const sid = user.A.sid['123456']
    const ev = await a.message({ request: 'switch', id: 123456, token: sid, display: sid })
    expect(ev.plugindata?.data, JSON.stringify(ev)).toMatchObject({ id, room: 123456 })
    expect(gate().participant('123456', id)).toMatchObject({ staffId: user.A.id })
    expect(gate().participant('8020', id)).toBeNull()
  })

  it('forwards the room\'s mix to the mountpoint, also while nobody talks', async () => {
    await (await listenerSocket('B')).watch()
    const admin = await openJanus(janus.wsUrl)
    try {
      const ab = await admin.attach('janus.plugin.audiobridge')
      // The same derivation mountsFor uses for a room's secret, from the database's seed and the
      // admin key.
      const secret = deriveSecret(await voiceSeed(srv.sql), ADMIN_KEY, 'room-secret:8020')
      const r = await ab.request({ request: 'listforwarders', room: 8020, secret, admin_key: ADMIN_KEY })
      const fw = (r.rtp_forwarders ?? []) as Array<{ port: number; always_on?: boolean }>
      expect(fw.map((f) => f.port), JSON.stringify(r)).toContain(mounts().portOf('8020'))
    } finally {
      await admin.destroy()
    }
  })

  it("another server over the same Janus (a cluster's other process, a restart) takes over the mountpoint that carries the room's mix, its listener untouched; one whose forward is gone is made again on a port nobody holds", async () => {
    const a = await listenerSocket('A')
    expect((await a.watch('123456')).jsep?.type).toBe('offer')
    const made = mounts().portOf('123456')!
    // Holds a real port, so that the first port of the range [taken, taken + 5] cannot be bound by
    // Janus. Each ChannelMounts tracks only its own ports and will therefore propose it.
    const held = createSocket('udp4')
    await new Promise<void>((r) => held.bind(0, '127.0.0.1', () => r()))
    const taken = held.address().port
    const seed = await voiceSeed(srv.sql)
    const secretOf = (room: string) => deriveSecret(seed, ADMIN_KEY, `room-secret:${room}`)
    // Read through a closure at each sweep of `again`, so reassigning it later dissolves a
    // channel. `second` has no activeRooms, so it neither sets a sweep timer nor sweeps.
    let live = ['8020', '123456']
    const second = new ChannelMounts({ janusUrl: janus.wsUrl, adminKey: ADMIN_KEY, pin: rooms().pin, secretOf, voice: rooms(), ports: [taken, taken + 5] })
    const again = new ChannelMounts({ janusUrl: janus.wsUrl, adminKey: ADMIN_KEY, pin: rooms().pin, secretOf, voice: rooms(), ports: [taken, taken + 5], activeRooms: () => live })
    const admin = await openJanus(janus.wsUrl)
    try {
      const ab = await admin.attach('janus.plugin.audiobridge')
      const forwards = async () =>
        ((await ab.request({ request: 'listforwarders', room: 123456, secret: secretOf('123456'), admin_key: ADMIN_KEY })).rtp_forwarders ?? []) as Array<{ port: number; stream_id: number }>
      await second.start()
      expect(await second.ensure('123456')).toBe(true)
      expect(second.portOf('123456')).toBe(made)
      // the mix is still forwarded once, and the listener listens on
      expect((await forwards()).map((f) => f.port)).toEqual([made])
      // The next check is that nothing arrived, so a hangup or a destroyed notice gets time to
      // reach the socket first.
      await new Promise((r) => setTimeout(r, 200))
      expect(a.raw.events.filter((m) => m.janus === 'hangup' || m.plugindata?.data?.streaming === 'destroyed')).toEqual([])

      // the room's forward gone (its room made again, say): the mountpoint is made anew, on a free port
      for (const f of await forwards()) await ab.request({ request: 'stop_rtp_forward', room: 123456, stream_id: f.stream_id, secret: secretOf('123456'), admin_key: ADMIN_KEY })
      // no media for longer than a running forward would leave it
      await new Promise((r) => setTimeout(r, 1200))
      // Creating on `taken` first fails because the id exists. No media and no forward are found
      // within a second, so the old mountpoint is destroyed and `taken` is released. The retry
      // proposes `taken` again, fails on the held socket, and moves on to taken + 1.
      await again.start()
      expect(await again.ensure('123456')).toBe(true)
      expect(again.portOf('123456')).toBe(taken + 1)
      expect((await forwards()).map((f) => f.port)).toEqual([taken + 1])
      // the channel dissolved: its mountpoint goes at the sweep
      await again.sweep()
      // The first sweep ran with 123456 still live and must leave it alone; only the second, after
      // `live` shrinks, takes it away.
      expect(again.portOf('123456')).toBe(taken + 1)
      live = ['8020']
      await again.sweep()
      expect(again.portOf('123456')).toBeUndefined()
      const st = await admin.attach('janus.plugin.streaming')
      const info = await st.request({ request: 'info', id: 123456, secret: secretOf('123456') }).catch((e) => e)
      expect(info).toMatchObject({ code: 455 })
    } finally {
      // the server's own mounts forget the one the sweep took away
      await mounts().destroy('123456')
      second.close()
      again.close()
      held.close()
      await admin.destroy()
    }
  })

  it('a watch that comes while the link to Janus is coming back waits for it', async () => {
    const seed = await voiceSeed(srv.sql)
    const secretOf = (room: string) => deriveSecret(seed, ADMIN_KEY, `room-secret:${room}`)
    const late = new ChannelMounts({ janusUrl: janus.wsUrl, adminKey: ADMIN_KEY, pin: rooms().pin, secretOf, voice: rooms(), ports: [17900, 17999] })
    try {
      // Deliberately not awaited yet: the link has not been started, so make() is polling for it
      // and would give up with false after 4 seconds. Starting it 300 ms later falls well inside
      // that wait.
      const made = late.ensure('8020')
      await new Promise((r) => setTimeout(r, 300))
      void late.start()
      expect(await made).toBe(true)
    } finally {
      late.close()
    }
  })

  it('talks in the room as the participant the gate named; the floor opens and closes his microphone', async () => {
    const a = await listenerSocket('A')
    const id = (await a.watch()).plugindata.data.id as number
    const ab = (await a.raw.send({ janus: 'attach', session_id: a.session, plugin: 'janus.plugin.audiobridge' }, a.token)).data.id as number
    const sid = user.A.sid['8020']
    // Asks for id 42, yet the answer must carry the id from the watch: the gate puts in its own,
    // so floor and membership refer to one participant.
    const joined = await a.message({ request: 'join', room: 8020, pin: rooms().pin, token: sid, display: sid, id: 42 }, ab)
    expect(joined.plugindata?.data, JSON.stringify(joined)).toMatchObject({ audiobridge: 'joined', id })
    // without the floor he stays muted
    expect(refused(await a.message({ request: 'configure', muted: false }, ab))).toBe(true)
    const speak = await srv.call('message/speak', { room: '8020', speakId: id }, user.A.login)
    expect(speak.param).toMatchObject({ status: 1 })
    const open = await a.message({ request: 'configure', muted: false }, ab)
    expect(open.plugindata?.data?.result, JSON.stringify(open)).toBe('ok')
    await srv.call('message/stop', { room: '8020', speakId: (speak.param as any).speakId }, user.A.login)
    const mutedNow = async () => (await rooms().participants('8020'))!.find((p) => p.id === id)?.muted
    // Muting after the floor is given back is not immediate, so this polls for up to 3 seconds;
    // the expect after the loop decides.
    const end = Date.now() + 3000
    while ((await mutedNow()) !== true && Date.now() < end) await new Promise((r) => setTimeout(r, 20))
    expect(await mutedNow()).toBe(true)
    // out of the room again, still a listener of the channel
    await a.raw.send({ janus: 'detach', session_id: a.session, handle_id: ab }, a.token)
    expect(gate().participant('8020', id)).toMatchObject({ staffId: user.A.id })
  })

  it('puts a kicked member\'s listening out: his phone hears the kick, the others listen on', async () => {
    const b = await listenerSocket('B')
    const idB = (await b.watch()).plugindata.data.id as number
    const a = await listenerSocket('A')
    const idA = (await a.watch()).plugindata.data.id as number
    const n = await rooms().kick('8020', user.B.id)
    // B only watches and has not joined the AudioBridge room, so a count of at least 1 has to
    // include the listening that was put out.
    expect(n).toBeGreaterThanOrEqual(1)
    await expect.poll(() => b.raw.events.some((m) => m.plugindata?.data?.kicked === idB)).toBe(true)
    expect(gate().participant('8020', idB)).toBeNull()
    expect(gate().participant('8020', idA)).toMatchObject({ staffId: user.A.id })
    // Checked after B's notice has arrived, so the kick has already gone out by the time A's
    // events are searched.
    expect(a.raw.events.some((m) => m.plugindata?.data?.kicked !== undefined)).toBe(false)
  })
})
