// The mountpoints over several Janus (VOICE_LISTEN=mount with JANUS_URLS): each channel's on the
// Janus its rooms are placed on, each Janus with a port slice of its own; a channel that moves
// gets its mountpoint on the new Janus and loses it on the old. Stand-ins for the links here;
// mounts-janus.test.ts runs two real Janus.
import { describe, expect, it } from 'vitest'
import { JanusError } from './janus-admin.ts'
import type { JanusAdmin } from './janus-admin.ts'
import { ChannelMounts, MOUNT_PORTS, PooledMounts, portSlice, type MountPlacement } from './mounts.ts'
import { rendezvous, type PoolEvent } from './pool.ts'

describe('the mountpoint ports of several Janus', () => {
  // Deliberately not in sorted order, so a slice taken from the position in the list would show up
  // when the list is reversed.
  const urls = ['ws://127.0.0.1:8189', 'ws://127.0.0.1:8188', 'ws://10.0.0.2:8188']

  it.each([1, 2, 3])('cuts the range into disjoint slices for %i Janus, the same whatever order they are named in', (n) => {
    const some = urls.slice(0, n)
    const slices = some.map((u) => portSlice(MOUNT_PORTS, some, u))
    for (const [lo, hi] of slices) {
      expect(lo).toBeGreaterThanOrEqual(MOUNT_PORTS[0])
      expect(hi).toBeLessThanOrEqual(MOUNT_PORTS[1])
      // Each slice has the rounded-down share, so a remainder belongs to nobody: 100 ports among
      // three would give 33 each and leave one unused.
      expect(hi - lo + 1).toBe(Math.floor((MOUNT_PORTS[1] - MOUNT_PORTS[0] + 1) / n))
    }
    const sorted = [...slices].sort((a, b) => a[0] - b[0])
    // Sorted by their first port, the slices need comparing with their neighbour only: each must
    // start after the one before it has ended.
    for (let k = 1; k < sorted.length; k++) expect(sorted[k][0]).toBeGreaterThan(sorted[k - 1][1])
    // Processes that name the same instances in a different order must agree on the slices, or
    // they could give one port to two instances.
    const reversed = [...some].reverse()
    for (const u of some) expect(portSlice(MOUNT_PORTS, reversed, u)).toEqual(portSlice(MOUNT_PORTS, some, u))
  })

  it('refuses an instance that is not in the list, and a range too small to share', () => {
    expect(() => portSlice(MOUNT_PORTS, urls, 'ws://127.0.0.1:1')).toThrow()
    // Two ports for three instances come to a share of 0, which has to throw rather than give an
    // empty slice.
    expect(() => portSlice([100, 101], urls, urls[0])).toThrow(/ports/)
  })
})

/** An admin link that answers like Janus: mountpoints, forwards, and the viewers it is told of. */
class FakeAdmin {
  connected = true
  dropped: string[] = []
  /**
   * Requests are recorded before they are answered, so refused ones are in here too.
   */
  requests: Array<{ plugin: string; body: Record<string, any> }> = []
  /**
   * From mountpoint id to audio port. The ids are numbers here, while channels are strings
   * elsewhere, hence the `Number(room)` in the checks.
   */
  mounts = new Map<number, number>()
  viewers = new Map<number, number>()
  /** ms since each mountpoint last received media (none: never) */
  ages = new Map<number, number>()
  private ups: Array<() => void> = []
  private downs: Array<() => void> = []
  onUp(fn: () => void) {
    this.ups.push(fn)
  }
  onDown(fn: () => void) {
    this.downs.push(fn)
  }
  /** Janus died: its mountpoints with it */
  die() {
    // The link is marked down before the listeners run, so one that looks at `connected` sees the
    // new state. `viewers` and `ages` are kept; only the mountpoints are lost.
    this.connected = false
    this.mounts.clear()
    for (const fn of this.downs) fn()
  }
  back() {
    this.connected = true
    for (const fn of this.ups) fn()
  }
  /**
   * Runs the `onUp` listeners before it resolves, as the real link does when its first attempt
   * succeeds.
   */
  async start() {
    for (const fn of this.ups) fn()
    return true
  }
  close() {}
  drop(why: string) {
    // Only noted: unlike the real link, no `onDown` listener runs and the mountpoints stay.
    this.dropped.push(why)
  }
  async request(plugin: string, body: Record<string, any>): Promise<Record<string, any>> {
    this.requests.push({ plugin, body })
    if (plugin === 'streaming' && body.request === 'create') {
      // An id in use is refused with 456, so code that creates without looking first has to cope
      // with a mountpoint it didn't make.
      if (this.mounts.has(body.id)) throw new JanusError('A stream with the provided ID already exists', 456)
      this.mounts.set(body.id, body.audioport)
      return { streaming: 'created' }
    }
    if (plugin === 'streaming' && body.request === 'destroy') {
      // `delete` answers false for an unknown id, which becomes the 455 that `info` gives as well.
      if (!this.mounts.delete(body.id)) throw new JanusError('No such mountpoint', 455)
      return { streaming: 'destroyed' }
    }
    if (plugin === 'streaming' && body.request === 'info') {
      if (!this.mounts.has(body.id)) throw new JanusError('No such mountpoint', 455)
      const age = this.ages.get(body.id)
      // `age_ms` is left out altogether for a mountpoint that never had media, so "never fed"
      // stays distinct from an age of 0.
      return { info: { viewers: this.viewers.get(body.id) ?? 0, media: [{ port: this.mounts.get(body.id), ...(age !== undefined ? { age_ms: age } : {}) }] } }
    }
    if (body.request === 'listforwarders') return { rtp_forwarders: [] }
    // Whatever isn't handled above, such as `rtp_forward`, succeeds with an empty record; tests
    // find it in `requests`.
    return {}
  }
  /**
   * The create requests in order, as "channel@port": a mountpoint made for 600001 on port 16100
   * reads "600001@16100". A refused create is listed too.
   */
  made(): string[] {
    return this.requests.filter((r) => r.body.request === 'create').map((r) => `${r.body.id}@${r.body.audioport}`)
  }
}

function setup() {
  const urls = ['ws://127.0.0.1:8188', 'ws://127.0.0.1:8189']
  const admins = new Map(urls.map((u) => [u, new FakeAdmin()]))
  const placed = new Map<string, string>()
  const listeners: Array<(e: PoolEvent) => void> = []
  const inUse: Array<(room: string, url: string) => Promise<boolean> | boolean> = []
  const roomsMade: string[] = []
  const pool: MountPlacement = {
    instances: urls.map((url) => ({ url, rooms: { ensureRoom: async (room: string) => (roomsMade.push(`${room}@${url}`), true) } })),
    // A channel lives on its rendezvous instance until a test puts an entry in `placed`, which
    // then wins.
    instanceOf: (room) => placed.get(room) ?? rendezvous(room, urls),
    onEvent: (fn) => void listeners.push(fn),
    alsoInUse: (fn) => void inUse.push(fn),
  }
  const mounts = new PooledMounts({
    pool,
    adminKey: 'k',
    pin: '1234',
    secretOf: (room) => `secret-${room}`,
    adminOf: (url) => admins.get(url) as unknown as JanusAdmin,
  })
  const emit = (e: PoolEvent) => listeners.forEach((fn) => fn(e))
  return { urls, admins, placed, mounts, emit, inUse, roomsMade }
}

describe('the mountpoints over several Janus', () => {
  // two channels that live on different instances
  const urls = ['ws://127.0.0.1:8188', 'ws://127.0.0.1:8189']
  const rooms = Array.from({ length: 50 }, (_, i) => String(600001 + i))
  const onFirst = rooms.find((r) => rendezvous(r, urls) === urls[0])!
  const onSecond = rooms.find((r) => rendezvous(r, urls) === urls[1])!

  it("makes each channel's mountpoint and room on its own instance, on a port of that instance's slice", async () => {
    const { admins, mounts, roomsMade } = setup()
    await mounts.start()
    expect(await mounts.ensure(onFirst)).toBe(true)
    expect(await mounts.ensure(onSecond)).toBe(true)
    const [a, b] = urls.map((u) => admins.get(u)!)
    const [sa, sb] = urls.map((u) => portSlice(MOUNT_PORTS, urls, u))
    // Nothing else has been made on the instance, so the channel gets the first port of its slice.
    expect(a.made()).toEqual([`${onFirst}@${sa[0]}`])
    expect(b.made()).toEqual([`${onSecond}@${sb[0]}`])
    expect(roomsMade).toEqual([`${onFirst}@${urls[0]}`, `${onSecond}@${urls[1]}`])
    expect(a.requests.find((r) => r.body.request === 'rtp_forward')?.body).toMatchObject({ host: '127.0.0.1', port: sa[0] })
    expect(mounts.portOf(onSecond)).toBe(sb[0])
  })

  it("refuses to make a mountpoint for a socket on another instance than the channel's", async () => {
    const { admins, mounts } = setup()
    await mounts.start()
    // The second argument is the instance the asking socket is on. The refusal must come before
    // anything is sent: the last check finds no request at all on that instance.
    expect(await mounts.ensure(onFirst, urls[1])).toBe(false)
    expect(await mounts.ensure(onFirst, urls[0])).toBe(true)
    expect(admins.get(urls[1])!.requests).toEqual([])
  })

  it('a channel moved to the other instance gets its mountpoint there on demand; moved back, the copy goes', async () => {
    const { admins, mounts, placed, emit } = setup()
    await mounts.start()
    const [a, b] = urls.map((u) => admins.get(u)!)
    expect(await mounts.ensure(onFirst)).toBe(true)
    // its Janus died: the channel is placed on the other one, whose slice its new port comes from
    a.die()
    // The two steps are separate here: `die` takes the link and the mountpoints away, and the new
    // placement is set by hand as the pool would answer it.
    placed.set(onFirst, urls[1])
    expect(await mounts.ensure(onFirst)).toBe(true)
    expect(b.made()).toEqual([`${onFirst}@${portSlice(MOUNT_PORTS, urls, urls[1])[0]}`])
    // back home: made again at home, destroyed where it was
    a.back()
    placed.set(onFirst, urls[0])
    expect(await mounts.ensure(onFirst)).toBe(true)
    // The event comes after the mountpoint was made at home, so it must remove the copy on `from`
    // and leave the one on `to`.
    emit({ kind: 'moved', room: onFirst, from: urls[1], to: urls[0] })
    // The destroy isn't awaited by `emit`; one turn of the event loop lets it finish.
    await new Promise((r) => setTimeout(r, 0))
    expect(b.requests.at(-1)?.body).toMatchObject({ request: 'destroy', id: Number(onFirst) })
    expect(b.mounts.has(Number(onFirst))).toBe(false)
    expect(a.mounts.has(Number(onFirst))).toBe(true)
  })

  it('a copy left on an instance the channel no longer lives on goes when the channel\'s mountpoint is made elsewhere', async () => {
    const { admins, mounts, placed } = setup()
    await mounts.start()
    const [a, b] = urls.map((u) => admins.get(u)!)
    expect(await mounts.ensure(onFirst)).toBe(true)
    // placed on the other one without the first going down (a move this process did not make)
    placed.set(onFirst, urls[1])
    // No "moved" event is sent in this test, so making the mountpoint on the new instance has to
    // be what removes the old one.
    expect(await mounts.ensure(onFirst)).toBe(true)
    await new Promise((r) => setTimeout(r, 0))
    expect(a.mounts.has(Number(onFirst))).toBe(false)
    expect(b.mounts.has(Number(onFirst))).toBe(true)
  })

  it('a Janus the pool gave up has the mountpoints\' link to it started over', async () => {
    const { admins, mounts, emit } = setup()
    await mounts.start()
    emit({ kind: 'down', url: urls[1] })
    // Only the link to the instance named in the event is dropped; the other keeps serving its
    // channels.
    expect(admins.get(urls[1])!.dropped).toHaveLength(1)
    expect(admins.get(urls[0])!.dropped).toHaveLength(0)
  })

  it('tells the pool a channel is in use where someone watches its mountpoint on that instance', async () => {
    const { admins, mounts, inUse } = setup()
    await mounts.start()
    expect(inUse).toHaveLength(1)
    const check = inUse[0]
    // The channel has no mountpoint yet, so this must be a plain false and not an error.
    expect(await check(onFirst, urls[0])).toBe(false)
    await mounts.ensure(onFirst)
    // An existing mountpoint isn't enough: with 0 viewers the channel is free to move, and with
    // the 2 set next it is in use.
    expect(await check(onFirst, urls[0])).toBe(false)
    admins.get(urls[0])!.viewers.set(Number(onFirst), 2)
    expect(await check(onFirst, urls[0])).toBe(true)
    // asked of the other instance, where it has no mountpoint
    expect(await check(onFirst, urls[1])).toBe(false)
  })

  it('sweeps on each instance the mountpoints of channels dissolved or placed elsewhere', async () => {
    const { admins, placed } = setup()
    // Read through `activeRooms` at each sweep, so assigning a new list later dissolves a channel.
    let live = [onFirst, onSecond]
    const pool: MountPlacement = {
      instances: urls.map((url) => ({ url, rooms: { ensureRoom: async () => true } })),
      instanceOf: (room) => placed.get(room) ?? rendezvous(room, urls),
      onEvent: () => {},
      alsoInUse: () => {},
    }
    // Built anew over the admins and placements of `setup`, which passes no `activeRooms`.
    const mounts = new PooledMounts({ pool, adminKey: 'k', pin: '1', secretOf: (r) => r, activeRooms: () => live, adminOf: (u) => admins.get(u) as unknown as JanusAdmin })
    await mounts.start()
    await mounts.ensure(onFirst)
    await mounts.ensure(onSecond)
    await mounts.sweep()
    // The first sweep must leave both alone, as each channel is live and on its own instance.
    expect(admins.get(urls[0])!.mounts.size + admins.get(urls[1])!.mounts.size).toBe(2)
    live = [onFirst]
    // Now each instance holds one mountpoint to remove, for different reasons: `onSecond` is no
    // longer live, while `onFirst` is live but placed on the other instance.
    placed.set(onFirst, urls[1])
    await mounts.sweep()
    expect(admins.get(urls[1])!.mounts.has(Number(onSecond))).toBe(false)
    expect(admins.get(urls[0])!.mounts.has(Number(onFirst))).toBe(false)
    mounts.close()
  })
})

describe('a mountpoint another server process made', () => {
  const mounts = (admin: FakeAdmin) =>
    new ChannelMounts({ janusUrl: 'ws://127.0.0.1:1', adminKey: 'k', pin: '1', secretOf: (r) => r, voice: { ensureRoom: async () => true }, admin: admin as unknown as JanusAdmin, ports: [16100, 16110] })
  const destroys = (a: FakeAdmin) => a.requests.filter((r) => r.body.request === 'destroy').length

  // The columns are the media age at the start, the delay after which media begins, and whether
  // the mountpoint is kept. The middle case has no age for 300 ms, so `ensure` must wait a while
  // before judging it; the last never gets one and is destroyed once, then made again on 16100.
  it.each([
    ['fed by its forward now', 5, undefined, true],
    ['whose forward starts a moment later (the other process is making it)', undefined, 300, true],
    ['never fed (left without its forward)', undefined, undefined, false],
  ])('%s: taken over as it is, or made again', async (_n, age, fedAfterMs, takenOver) => {
    const admin = new FakeAdmin()
    // Put there directly, without a create request, as one from another process would be: `m`
    // knows nothing of it beforehand.
    admin.mounts.set(8020, 16105)
    if (age !== undefined) admin.ages.set(8020, age)
    if (fedAfterMs !== undefined) setTimeout(() => admin.ages.set(8020, 3), fedAfterMs)
    const m = mounts(admin)
    await m.start()
    expect(await m.ensure('8020')).toBe(true)
    expect(destroys(admin)).toBe(takenOver ? 0 : 1)
    expect(m.portOf('8020')).toBe(takenOver ? 16105 : 16100)
    // taken over: its forward is left alone
    expect(admin.requests.some((r) => r.body.request === 'rtp_forward')).toBe(!takenOver)
  })
})
