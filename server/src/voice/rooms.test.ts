// The room management against a real Janus (loopback, own port and RTP range). Skipped only where
// no janus binary is installed.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { join } from 'node:path'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { fastSrtpDir, FORWARD_COMPLEXITY, janusAvailable, opusShim, startJanus, type RunningJanus } from '../../../scripts/janus/start.ts'
import { openTestStore, type TestStore } from '../test/store.ts'
import { JanusRooms } from './rooms.ts'
import { freePort, JanusPhone } from './test/janus-phone.ts'

const hasJanus = janusAvailable()
// In CI a missing binary throws while the file loads, so the run fails instead of passing with the
// real-Janus block quietly skipped.
if (!hasJanus && process.env.CI) throw new Error('janus must be installed in CI')

describe('room secrets and the default PIN', () => {
  it('derive from a seed of each database: stable for it, different elsewhere, none built in', async () => {
    const one = await openTestStore()
    const other = await openTestStore()
    // Nothing listens at this address and nothing needs to: only start() connects, and this test
    // never calls it. The admin key is the same empty one everywhere, so differences below come
    // from the database seed alone.
    const a = new JanusRooms({ sql: one.sql, janusUrl: 'ws://127.0.0.1:1', adminKey: '' })
    const again = new JanusRooms({ sql: one.sql, janusUrl: 'ws://127.0.0.1:1', adminKey: '' })
    const b = new JanusRooms({ sql: other.sql, janusUrl: 'ws://127.0.0.1:1', adminKey: '' })
    // two of one database reading the seed at once agree on it
    await Promise.all([a.prepare(), again.prepare(), b.prepare()])
    // derivePin takes the first 8 hex digits modulo 900000 and adds 100000, so the PIN stays
    // within 100000 to 999999. For example ffffffff is 4294967295, which leaves 167295 and gives
    // 267295.
    expect(a.pin).toMatch(/^[1-9]\d{5}$/)
    expect(again.pin).toBe(a.pin)
    // The secret is an HMAC keyed with the seed over the admin key and a label holding the room
    // number, so the same database and room must agree, while another seed or another room must
    // not.
    expect((again as any).secret('8020')).toBe((a as any).secret('8020'))
    expect((b as any).secret('8020')).not.toBe((a as any).secret('8020'))
    expect((a as any).secret('8021')).not.toBe((a as any).secret('8020'))
    // A configured PIN wins.
    const fixed = new JanusRooms({ sql: one.sql, janusUrl: 'ws://127.0.0.1:1', adminKey: '', pin: '5555' })
    // prepare still reads the seed, which room secrets need, but leaves a PIN that is already set
    // alone.
    await fixed.prepare()
    expect(fixed.pin).toBe('5555')
    for (const r of [a, again, b, fixed]) r.close()
    await one.close()
    await other.close()
  })
})

describe('without a Janus address', () => {
  it('says voice is off and never connects', async () => {
    const store = await openTestStore()
    // The stub carries just what JanusRooms touches here: the constructor registers onUp and
    // onDown, isUp reads connected, and close is passed on.
    const admin = { start: vi.fn(async () => true), onUp() {}, onDown() {}, close() {}, connected: false }
    const lines: string[] = []
    const r = new JanusRooms({ sql: store.sql, janusUrl: '', adminKey: 'k', admin: admin as any, log: (_l, m) => lines.push(m) })
    // start answers false before it sets the sweep timer or reaches admin.start, so no background
    // work is left behind.
    expect(await r.start()).toBe(false)
    expect(admin.start).not.toHaveBeenCalled()
    expect(r.isUp()).toBe(false)
    expect(lines.join('\n')).toMatch(/Voice is off/)
    r.close()
    await store.close()
  })
})

describe('join identities kept while Janus is away', () => {
  it('keeps the newest identities of a user per channel and hands them out in order', async () => {
    const store = await openTestStore()
    await store.sql.insertInto('staff').values([{ id: 1, mobile: '1' }, { id: 2, mobile: '2' }]).execute()
    // start is not called, so there is no Janus link and issuing, finding and revoking identities
    // work on the voice_sid table alone.
    const r = new JanusRooms({ sql: store.sql, janusUrl: 'ws://127.0.0.1:1', adminKey: 'k' })
    await r.prepare()
    const mine: string[] = []
    // These calls mostly fall within one second, yet their order must be kept. issueSid stamps
    // each identity at least a second after the newest one: if all 22 start in second T, they get
    // T up to T+21.
    for (let i = 0; i < 22; i++) mine.push(await r.issueSid('8020', 1))
    const other = await r.issueSid('8020', 2)
    const kept = (await store.sql.selectFrom('voice_sid').select('sid').where('staff_id', '=', 1).where('room', '=', '8020').execute()).map((x) => x.sid)
    // Each issue keeps the 19 newest earlier identities plus the new one. The 21st call finds 20
    // rows and deletes mine[0]; the 22nd deletes mine[1].
    expect(kept).toHaveLength(20)
    expect(kept).not.toContain(mine[0])
    expect(kept).not.toContain(mine[1])
    expect(kept).toContain(mine[21])
    expect(new Set(mine).size).toBe(22)
    expect(await r.latestSid('8020', 1)).toBe(mine[21])
    expect(await r.latestSid('8020', 2)).toBe(other)
    expect(await r.latestSid('123456', 1)).toBeNull()
    await r.revokeUser('8020', 1)
    expect(await r.latestSid('8020', 1)).toBeNull()
    // The limit and the revocation both go by user and channel, so user 2's identity outlives
    // everything done to user 1.
    expect(await r.latestSid('8020', 2)).toBe(other)
    r.close()
    await store.close()
  })
})

describe.skipIf(!hasJanus)('voice rooms in a real Janus', () => {
  let janus: RunningJanus
  let rooms: JanusRooms
  let store: TestStore
  let dir: string
  let port: number
  const adminKey = 'test-admin-key-0123456789'
  const clients: JanusPhone[] = []
  const phone = async () => {
    // The address is read at each call because the restart test replaces `janus`. Opened phones
    // are collected so that afterAll can close them.
    const c = await JanusPhone.open(janus.wsUrl)
    clients.push(c)
    return c
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ptt-voice-test-'))
    // The port is kept because the restart test must bring Janus back at the address `rooms` keeps
    // dialling.
    port = await freePort()
    janus = await startJanus({ wsPort: port, adminKey, dir: join(dir, 'janus'), rtpPortRange: '41000-41099', debugLevel: 3 })
    store = await openTestStore()
    await store.sql.insertInto('staff').values([{ id: 1, mobile: '13800000001', name: 'A' }, { id: 2, mobile: '13800000002', name: 'B' }]).execute()
    // The channel has to be in the table before start: the first connect makes rooms from the
    // active rows it finds there.
    await store.sql.insertInto('channel').values({ room: '8020', description: 'dispatch' }).execute()
    rooms = new JanusRooms({ sql: store.sql, janusUrl: janus.wsUrl, adminKey, pin: '424242' })
    await rooms.start()
    // start resolves after the connection attempt, while the rooms are made by a sync that the
    // link's up handler sets off. Without this wait a test could look for room 8020 too early.
    await rooms.synced()
  }, 20_000)

  afterAll(async () => {
    for (const c of clients) c.close()
    // The optional calls cover a beforeAll that failed part way, when some of these were never
    // assigned.
    rooms?.close()
    await janus?.stop()
    await store?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // Janus runs on what native.sh built whenever it could (CI builds both): the NSS libsrtp2 caps a
  // Janus at ~1 000 listeners, and the forwarders' encoders at libopus' default cost the most.
  it.skipIf(!fastSrtpDir())('Janus runs on the libsrtp2 built with OpenSSL, not the system one', () => {
    const maps = readFileSync(`/proc/${janus.pid}/maps`, 'utf8')
    // The last field of a maps line is the file's path. A library is mapped in several segments,
    // so the Set reduces them to one entry per file.
    const srtp = [...new Set(maps.split('\n').filter((l) => l.includes('libsrtp2')).map((l) => l.split(/\s+/).pop()))]
    expect(srtp).toEqual([join(fastSrtpDir()!, 'libsrtp2.so.1')])
    expect(maps).toMatch(/libcrypto\.so/)
  })

  it.skipIf(!opusShim())("Janus runs with the Opus shim and the forwarders' complexity", () => {
    expect(readFileSync(`/proc/${janus.pid}/maps`, 'utf8')).toContain(opusShim()!)
    // The environ entries are separated by NUL characters, not line breaks.
    const env = readFileSync(`/proc/${janus.pid}/environ`, 'utf8').split('\0')
    expect(env).toContain(`JANUS_OPUS_COMPLEXITY=${FORWARD_COMPLEXITY}`)
  })

  it('made the rooms of the active channels at start, each behind the admin key', async () => {
    const c = await phone()
    const ab = await c.attach('audiobridge')
    const exists = await c.request(ab, { request: 'exists', room: 8020 })
    expect(exists.exists).toBe(true)
    // A phone cannot make rooms of its own.
    const own = await c.request(ab, { request: 'create', room: 9999 })
    expect(own.error_code).toBe(483) // admin_key missing
    const guessed = await c.request(ab, { request: 'create', room: 9999, admin_key: 'guess' })
    expect(guessed.error_code).toBe(489) // unauthorized
  })

  it.each([
    ['issued token and PIN', { pin: '424242', good: true }, true],
    ['wrong PIN', { pin: '000000', good: true }, false],
    ['no token', { pin: '424242', good: false }, false],
  ])('an AudioBridge join with %s', async (_name, c, joined) => {
    const sid = await rooms.issueSid('8020', 1)
    // Two random halves are joined, the second padded to six digits: 123456 and 42 give
    // 123456000042. The first half starts at 100000, so there is no leading zero.
    expect(sid).toMatch(/^[1-9]\d{11}$/)
    const cl = await phone()
    const h = await cl.attach('audiobridge')
    // The display is sent in every case, so the case without a token differs from the good one
    // only in its token.
    const body: Record<string, unknown> = { room: 8020, pin: c.pin, display: sid, muted: true }
    if (c.good) body.token = sid
    const ev = await cl.join(h, body)
    if (joined) expect(ev.audiobridge).toBe('joined')
    else expect(ev.error_code).toBeGreaterThan(0)
  })

  it('maps participants to users, kicks a user and keeps the kicked one out', async () => {
    const sidA = await rooms.issueSid('8020', 1)
    const sidB = await rooms.issueSid('8020', 2)
    const a = await phone()
    const b = await phone()
    const ha = await a.attach('audiobridge')
    const hb = await b.attach('audiobridge')
    const ja = await a.join(ha, { room: 8020, pin: rooms.pin, token: sidA, display: sidA })
    const jb = await b.join(hb, { room: 8020, pin: rooms.pin, token: sidB, display: sidB })
    expect(ja.audiobridge).toBe('joined')
    expect(await rooms.ownerOf('8020', ja.id)).toBe(1)
    expect(await rooms.ownerOf('8020', jb.id)).toBe(2)
    expect(await rooms.ownerOf('8020', 123)).toBeNull()

    // kick collects the user's identities before revoking them. Once the rows are gone,
    // participants can no longer map the display to user 2, so the match falls back on the display
    // itself.
    expect(await rooms.kick('8020', 2)).toBe(1)
    await b.waitEvent((m) => m.plugindata?.data?.kicked === jb.id || m.plugindata?.data?.audiobridge === 'left' || m.janus === 'hangup' || m.janus === 'detached')
    const left = (await rooms.participants('8020'))!.map((p) => p.userId)
    expect(left).not.toContain(2)
    expect(left).toContain(1)
    // The kicked user's identity no longer opens the room.
    const again = await phone()
    const h2 = await again.attach('audiobridge')
    const ev = await again.join(h2, { room: 8020, pin: rooms.pin, token: sidB, display: sidB })
    expect(ev.error_code).toBeGreaterThan(0)
  })

  it('makes a new channel room on demand and destroys it', async () => {
    // ensureRoom does not consult the channel table, and 123456 has no row there. A sweep would
    // therefore destroy this room as a dissolved channel's.
    expect(await rooms.ensureRoom('123456', 'demo')).toBe(true)
    const c = await phone()
    const ab = await c.attach('audiobridge')
    const q = async (h: number, room: number) => (await c.request(h, { request: 'exists', room })).exists
    expect(await q(ab, 123456)).toBe(true)
    // A phone cannot destroy it: the room secret is the server's.
    const bad = await c.request(ab, { request: 'destroy', room: 123456 })
    expect(bad.error_code).toBeGreaterThan(0)
    expect(await rooms.destroyRoom('123456')).toBe(true)
    // destroyRoom also answers true when Janus knows no such room, so the phone asks Janus itself
    // whether it is gone.
    expect(await q(ab, 123456)).toBe(false)
  })

  it('takes over the rooms a previous server process made (server restarted, Janus not)', async () => {
    const before = await rooms.issueSid('8020', 1)
    // The same database and admin key give the same room secret, which lets this instance manage a
    // room it did not make. Its create request is answered with "room exists", and it then enables
    // the token list and adds the identities from the table.
    const second = new JanusRooms({ sql: store.sql, janusUrl: janus.wsUrl, adminKey, pin: '424242' })
    try {
      await second.start()
      await second.synced()
      const fresh = await second.issueSid('8020', 2)
      for (const token of [before, fresh]) {
        const c = await phone()
        const h = await c.attach('audiobridge')
        expect((await c.join(h, { room: 8020, pin: '424242', token, display: token })).audiobridge).toBe('joined')
      }
      // The 1 is a participant id here, not user 1. Null means the list was read and holds no such
      // participant; undefined would mean Janus could not tell.
      expect(await second.ownerOf('8020', 1)).toBeNull()
    } finally {
      second.close()
    }
  })

  it('follows the channel table: rooms of new channels come, rooms of dissolved ones go', async () => {
    await store.sql.insertInto('channel').values({ room: '555555', description: 'new' }).execute()
    const c = await phone()
    const ab = await c.attach('audiobridge')
    const q = async (room: number) => (await c.request(ab, { request: 'exists', room })).exists
    // Called directly rather than waiting for the 30 second timer.
    await rooms.sweep()
    expect(await q(555555)).toBe(true)
    await store.sql.updateTable('channel').set({ status: 0 }).where('room', '=', '555555').execute()
    // Only rows with status 1 count as channels, so 555555 is now a made room without a channel
    // and gets destroyed.
    await rooms.sweep()
    expect(await q(555555)).toBe(false)
    expect(await q(8020)).toBe(true)
  })

  it('makes the rooms again, with the issued tokens, after Janus restarts', async () => {
    const sid = await rooms.issueSid('8020', 1)
    await janus.stop()
    await new Promise((r) => setTimeout(r, 200))
    expect(rooms.isUp()).toBe(false)
    // Null says that Janus cannot be asked, unlike an empty list, which would say that nobody is
    // in the room.
    expect(await rooms.participants('8020')).toBeNull()
    // Issued while Janus is away: kept and listed once it is back.
    const later = await rooms.issueSid('8020', 2)
    // Assigning to the shared variable makes phone() and afterAll use the new process.
    janus = await startJanus({ wsPort: port, adminKey, dir: join(dir, 'janus'), rtpPortRange: '41000-41099', debugLevel: 3 })
    const end = Date.now() + 15_000
    while (!rooms.isUp() && Date.now() < end) await new Promise((r) => setTimeout(r, 100))
    expect(rooms.isUp()).toBe(true)
    // The link counts as up before the rooms are made again, so isUp alone is not enough to join.
    // The sync reads the identities from the table, which is how `later` gets on the list.
    await rooms.synced()
    for (const token of [sid, later]) {
      const c = await phone()
      const h = await c.attach('audiobridge')
      const ev = await c.join(h, { room: 8020, pin: rooms.pin, token, display: token })
      expect(ev.audiobridge).toBe('joined')
    }
  }, 30_000)
})
