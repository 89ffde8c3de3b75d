/*
 * Runs the talk floor through its rules on a hand-driven clock: who may hold a channel, how a
 * spell ends, how long its recording counts and what the listeners are told. The floor suites run
 * once per kind of holders, in the process and, when a Redis server can be had, in Redis. A test
 * builds a Floor from a clock, a spell store and fresh holders, gets a spell through `granted`,
 * moves the time and reads back holder, store or events. Redis is shared by the whole run, so it
 * is flushed after each test. The last suite checks the presence answer alone, without a Floor.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { haveRedis, startTestRedis, type TestRedis } from '../test/redis-server.ts'
import { SharedState } from '../cluster/shared.ts'
import { RedisHolders } from '../cluster/floor.ts'
import { openTestStore } from '../test/store.ts'
import { ABSENT_GRACE_MS, FLOOR_LAPSE_MS, Floor, MemoryHolders, MemorySpellStore, SqlSpellStore, UPLOAD_WINDOW_MS, type FloorEvent, type FloorHolders, type SpellStore } from './floor.ts'
import { announceFloor, floorPresence } from './service.ts'
import type { Presence } from '../cluster/presence.ts'
import type { VoiceService } from './rooms.ts'
import type { NoticeHub } from './hub.ts'

/**
 * Time stands still until a test calls `advance`, so limits can be hit to the millisecond. Both
 * functions close over the same `t`; a floor given `now` sees each step at once.
 */
function clock(start = 1_000_000) {
  let t = start
  return { now: () => t, advance: (ms: number) => (t += ms) }
}

/**
 * For tests that need a grant to go on: a refusal throws here, so it fails at the cause, and the
 * throw also narrows the result to the branch that has `spell`.
 */
async function granted(f: Floor, room: string, user: number, participant: number) {
  const r = (await f.speak(room, user, participant))
  if (!r.granted) throw new Error('not granted')
  return r.spell
}

const closers: Array<() => Promise<void>> = []
// `splice(0)` empties the list as it hands it over, so a store is destroyed once, after the test
// that opened it. The flush keeps one test's holders from refusing the next, since the tests reuse
// the same room numbers; without Redis `shared` is null and nothing is flushed.
afterEach(async () => {
  for (const close of closers.splice(0)) await close()
  if (shared?.up) await shared.redis.flushall()
})

// Every floor test runs on the process's own holders and on the holders in Redis.
let redis: TestRedis | null = null
let shared: SharedState | null = null
beforeAll(async () => {
  if (!haveRedis()) return
  redis = await startTestRedis()
  shared = new SharedState(redis.url, () => {})
  await shared.ready()
})
// The client goes first, while its server still runs.
afterAll(async () => {
  await shared?.close()
  await redis?.close()
})
/**
 * Built while the tests are collected, before `beforeAll` has connected anything. That is why an
 * entry holds a function: `shared!` is read only when a test makes its floor.
 */
const kinds: Array<[string, () => FloorHolders]> = [['in the process', () => new MemoryHolders()]]
if (haveRedis()) kinds.push(['in Redis', () => new RedisHolders(shared!)])

/** The spells' table of a fresh store, with users 1 and 2. */
async function sqlStore(): Promise<SpellStore> {
  const { sql } = await openTestStore()
  closers.push(() => sql.destroy())
  await sql.deleteFrom('voice_spell').execute()
  // The two users may already be in the fresh store; `doNothing` keeps the insert from failing on
  // them.
  for (const id of [1, 2]) await sql.insertInto('staff').values({ id, mobile: `1390000000${id}`, account: `1390000000${id}` } as never).onConflict((oc) => oc.column('id').doNothing()).execute()
  return new SqlSpellStore(sql)
}

describe.each(kinds)('the talk floor (%s)', (_kind, holders) => {
  // `holders()` is called for each floor. Two floors made in one test therefore share no
  // in-process holders, while Redis holders meet in the same server.
  const makeFloor = (now: () => number, store: SpellStore = new MemorySpellStore()) => new Floor(now, store, holders())

  it('has one holder per channel; others are refused until it is released', async () => {
    const f = makeFloor(clock().now)
    const s = await granted(f, '8020', 1, 11)
    const refused = (await f.speak('8020', 2, 22))
    expect(refused.granted).toBe(false)
    if (!refused.granted) expect(refused.holder.userId).toBe(1)
    // Another channel is independent.
    expect((await f.speak('123456', 2, 23)).granted).toBe(true)
    // Only the holder releases it.
    expect((await f.stop('8020', 2))).toBe(false)
    // The right spell id does not help the wrong user: both must match.
    expect((await f.stop('8020', 2, s.id))).toBe(false)
    expect((await f.holder('8020'))?.userId).toBe(1)
    expect((await f.stop('8020', 1, s.id))).toBe(true)
    expect((await f.speak('8020', 2, 22)).granted).toBe(true)
  })

  // One millisecond before FLOOR_LAPSE_MS the floor is still refused to others; one past it, it is
  // free. The upload of the lapsed spell is still accepted, and with no recorded length told it
  // counts 60 s.
  it('lapses a floor nobody released, counting the spell up to 60 s', async () => {
    const c = clock()
    const f = makeFloor(c.now)
    const s = await granted(f, '8020', 1, 11)
    c.advance(FLOOR_LAPSE_MS - 1)
    expect((await f.speak('8020', 2, 22)).granted).toBe(false)
    c.advance(2)
    expect((await f.speak('8020', 2, 22)).granted).toBe(true)
    const up = (await f.spellForUpload('8020', 1, s.id))
    expect(up && f.seconds(up)).toBe(60)
  })

  // Columns: release time after the grant (null for none), upload time after the grant, length the
  // phone tells, length expected. The smaller bound wins: 5 s told against a release at 2 s gives
  // 2. With no length told, 4.2 s from grant to release gives 4, in whole seconds.
  it.each([
    // a release that was lost: the spell is still held 34 s after the grant, the recording is 3 s
    ['release lost, recording 3 s', null, 34_000, 3, 3],
    ['released after 2 s, the phone tells 5 s', 2_000, 34_000, 5, 2],
    ['released after 4.2 s, the phone tells 4 s', 4_200, 10_000, 4, 4],
    ['released after 4.2 s, no length told', 4_200, 10_000, null, 4],
    ['a recording longer than a spell can be', null, 10_000, 75, 60],
  ])('a message\'s length is the recording\'s own, bounded by grant to end: %s', async (_n, releasedAfter, uploadAfter, recorded, want) => {
    const c = clock()
    const f = makeFloor(c.now)
    const s = await granted(f, '8020', 1, 11)
    if (releasedAfter !== null) {
      c.advance(releasedAfter)
      await f.stop('8020', 1, s.id)
      c.advance(uploadAfter - releasedAfter)
    } else c.advance(uploadAfter)
    const up = (await f.spellForUpload('8020', 1, s.id))!
    // In the last case the spell is still open at 10 s, yet 75 s told gives 60 and not 10: the
    // time of the upload does not shorten a told length, the longest spell does.
    expect(f.seconds(up, recorded)).toBe(want)
  })

  it.each([
    ['in memory', () => new MemorySpellStore()],
    ['in the database', sqlStore],
  ])('matches each recording to its own spell, for a day, once (%s)', async (_name, store) => {
    // The timeline from the first grant: spell 1 runs from 0 to 4200 ms, spell 2 starts at 4500,
    // and the uploads come at 6500. Spell 1 must count 4 s, to its release and not to its upload;
    // spell 2 counts 2 s, to the upload that ends it.
    const c = clock()
    const f = makeFloor(c.now, await store())
    const s1 = await granted(f, '8020', 1, 11)
    c.advance(4200)
    await f.stop('8020', 1, s1.id)
    c.advance(300)
    // Back to back: spell 2 starts before spell 1's recording arrives.
    const s2 = await granted(f, '8020', 1, 11)
    c.advance(2000)
    expect((await f.spellForUpload('8020', 1, 11))).toBeNull() // a participant id names no spell
    expect((await f.spellForUpload('8020', 2, s1.id))).toBeNull()
    expect((await f.spellForUpload('123456', 1, s1.id))).toBeNull()
    const up1 = (await f.spellForUpload('8020', 1, s1.id))!
    expect(f.seconds(up1)).toBe(4)
    expect((await f.takeUpload(up1))).toBe(true)
    // Once taken, a spell is no longer offered, and taking the same object again answers false, so
    // a repeated upload cannot store the message twice.
    expect((await f.spellForUpload('8020', 1, s1.id))).toBeNull()
    expect((await f.takeUpload(up1))).toBe(false)
    // Spell 2 still holds the floor; its own recording ends it, with its own length.
    expect((await f.holder('8020'))?.id).toBe(s2.id)
    const up2 = (await f.spellForUpload('8020', 1, s2.id))!
    expect((await f.takeUpload(up2))).toBe(true)
    expect(f.seconds(up2)).toBe(2)
    expect((await f.holder('8020'))).toBeNull()

    const s3 = await granted(f, '8020', 1, 11)
    await f.stop('8020', 1, s3.id)
    // Spell 3 starts and ends at the same instant, so the window is measured from one moment:
    // found 1 s before it closes, gone 1 s after.
    c.advance(UPLOAD_WINDOW_MS - 1000)
    expect((await f.spellForUpload('8020', 1, s3.id))).not.toBeNull()
    c.advance(2000)
    expect((await f.spellForUpload('8020', 1, s3.id))).toBeNull()
  })

  // A second press by the holder is granted under a new id and closes the first spell as
  // 'renewed'. The release of the first may arrive after that; were it matched by user alone, it
  // would end the spell now being spoken.
  it('a late release names an old spell and leaves the newer one alone', async () => {
    const store = new MemorySpellStore()
    const f = makeFloor(clock().now, store)
    const s1 = await granted(f, '8020', 1, 11)
    const s2 = await granted(f, '8020', 1, 11)
    expect(s2.id).not.toBe(s1.id)
    expect((await store.get(s1.id))?.reason).toBe('renewed')
    expect((await f.stop('8020', 1, s1.id))).toBe(false)
    expect((await f.holder('8020'))?.id).toBe(s2.id)
  })

  it('tells its listeners of each grant and each end, with the join identity and the reason', async () => {
    const c = clock()
    const f = makeFloor(c.now)
    const events: FloorEvent[] = []
    f.onGranted((e) => events.push(e))
    f.onEnded((e) => events.push(e))
    // The throw must stay inside the floor: if it came out of `joined`, `checkHolders` or `clear`,
    // those calls would reject and fail the test.
    f.onEnded(() => {
      throw new Error('a broken listener does not stop the others')
    })
    const s1 = (await f.speak('8020', 1, 11, 'sess', 'sid-1'))
    expect(s1.granted).toBe(true)
    await f.joined('123456', 1)
    const s2 = await granted(f, '8020', 1, 11)
    // The first absent answer only starts the grace; the same answer ABSENT_GRACE_MS later ends
    // the spell as 'gone'. One check alone would produce no event here.
    await f.checkHolders(async () => false)
    c.advance(ABSENT_GRACE_MS)
    await f.checkHolders(async () => false)
    await f.speak('8020', 2, 22, '', 'sid-2')
    await f.clear('8020', 2)
    expect(events.map((e) => [e.staffId, e.reason])).toEqual([
      [1, 'granted'],
      [1, 'roomchange'],
      [1, 'granted'],
      [1, 'gone'],
      [2, 'granted'],
      [2, 'removed'],
    ])
    expect(events[0]).toEqual({ room: '8020', staffId: 1, sid: 'sid-1', speakId: (s1 as any).spell.id, participantId: 11, reason: 'granted' })
    expect(events[3].speakId).toBe(s2.id)
  })

  // `undefined` and a thrown error both mean "cannot tell" and leave the holder in place; only
  // `false` means absent.
  it('a presence check that cannot tell, or that answers after a new grant, takes nothing away', async () => {
    const f = makeFloor(clock().now)
    await granted(f, '8020', 1, 11)
    await f.checkHolders(async () => undefined)
    await f.checkHolders(async () => {
      throw new Error('Janus down')
    })
    expect((await f.holder('8020'))).not.toBeNull()
    let s2 = 0
    // The renewal happens inside the check, so its `false` is about the spell that was held when
    // the check began. It must not count against the new one, which is compared by id below.
    await f.checkHolders(async () => {
      s2 = (await granted(f, "8020", 1, 11)).id // renewed while the check ran
      return false
    })
    expect((await f.holder('8020'))?.id).toBe(s2)
  })

  it('one user holds one floor: a grant in another channel ends the first', async () => {
    const f = makeFloor(clock().now)
    await granted(f, '8020', 1, 11)
    await granted(f, '123456', 1, 12)
    expect((await f.holder('8020'))).toBeNull()
    expect((await f.holder('123456'))?.userId).toBe(1)
  })
  // A number from the check means present, under that participant id. The spell keeps its id and
  // only `participantId` moves, from 11 to 12, so the phone's later release by spell id still
  // matches.
  it('a holder missing from the room for a moment keeps the floor; the phone that joined again takes it on', async () => {
    const c = clock()
    const f = makeFloor(c.now)
    const s = await granted(f, '8020', 1, 11)
    await f.checkHolders(async () => false)
    c.advance(ABSENT_GRACE_MS - 1)
    // back as participant 12 (Janus restarted, or the link came back)
    await f.checkHolders(async () => 12)
    c.advance(ABSENT_GRACE_MS)
    await f.checkHolders(async () => true)
    expect((await f.holder('8020'))).toMatchObject({ id: s.id, participantId: 12 })
    // only the holder's own user is followed, and only while the spell is open
    expect((await f.follow('8020', 2, 22))).toBe(false)
    expect((await f.follow('8020', 1, 13))).toBe(true)
    expect((await f.holder('8020'))?.participantId).toBe(13)
    expect((await f.stop('8020', 1, s.id))).toBe(true)
    expect((await f.follow('8020', 1, 14))).toBe(false)
  })

  it('a cut-off holder loses the floor with the reason', async () => {
    const f = makeFloor(clock().now)
    const events: FloorEvent[] = []
    f.onEnded((e) => events.push(e))
    await granted(f, '8020', 1, 11)
    expect((await f.cutOff('8020', 2))).toBe(false)
    expect((await f.cutOff('8020', 1))).toBe(true)
    expect(events.map((e) => e.reason)).toEqual(['cutoff'])
  })
})

// Nothing is released on the first floor; a second one over the same store stands for the
// restarted server. With in-process holders the store is all that carries over, so the followed
// participant id 12 must have been written there too.
describe.each(kinds)('the floor across a restart of the server (%s)', (_kind, holders) => {
  const makeFloor = (now: () => number, store: SpellStore = new MemorySpellStore()) => new Floor(now, store, holders())

  it('goes on with the newest open spell of each channel and ends the others', async () => {
    const store = await sqlStore()
    const c = clock()
    const before = makeFloor(c.now, store)
    const old = await granted(before, '123456', 2, 21)
    c.advance(FLOOR_LAPSE_MS + 1)
    const live = await granted(before, '8020', 1, 11)
    await before.follow('8020', 1, 12)
    c.advance(3000)
    // the process ends here: nothing was released
    const after = makeFloor(c.now, store)
    expect((await after.holder('8020'))).toMatchObject({ id: live.id, userId: 1, participantId: 12, end: null })
    expect(after.restoredTime((await after.holder('8020'))!)).toBe(c.now())
    expect((await after.holder('123456'))).toBeNull()
    // The old spell ends at its start plus FLOOR_LAPSE_MS, not at the later moment when the new
    // floor finds it, so its length does not grow with the downtime.
    expect((await store.get(old.id))).toMatchObject({ reason: 'lapsed', end: old.start + FLOOR_LAPSE_MS })
    // another member is refused, the holder releases as usual and the row is closed once
    expect((await after.speak('8020', 2, 22)).granted).toBe(false)
    expect((await after.stop('8020', 1, live.id))).toBe(true)
    expect((await store.get(live.id))).toMatchObject({ reason: 'released', end: c.now() })
    expect(await makeFloor(c.now, store).heldFloors()).toEqual([])
  })

  // The rows go straight into the store, so no holder knows them. Of two open spells in one
  // channel the later start wins, by 10 ms here, and the other is closed with 'restart'.
  it('ends a spell that two channels would share or whose time ran out', async () => {
    const store = new MemorySpellStore()
    const c = clock()
    const a = (await store.add({ room: '8020', userId: 1, participantId: 11, sid: '', sessionId: '', start: c.now(), end: null, reason: null, uploaded: false }))
    const b = (await store.add({ room: '8020', userId: 2, participantId: 22, sid: '', sessionId: '', start: c.now() + 10, end: null, reason: null, uploaded: false }))
    // past the few seconds in which a young row may be a grant in flight on another process
    c.advance(6000)
    const f = makeFloor(c.now, store)
    expect((await f.holder('8020'))?.id).toBe(b)
    expect((await store.get(a))).toMatchObject({ reason: 'restart' })
  })
})

describe.each(kinds)('the floor announced to the listeners (%s)', (_kind, holders) => {
  const makeFloor = (now: () => number, store: SpellStore = new MemorySpellStore()) => new Floor(now, store, holders())

  type Sent = { room: string; notice: Record<string, unknown>; except: unknown }
  // A floor wired to a hub that only records what it is sent, with made-up names and pictures in
  // place of the look-ups.
  function announced() {
    const sent: Sent[] = []
    const hub = { toChannel: (room: string, notice: Record<string, unknown>, except: unknown) => (sent.push({ room, notice, except }), 1) }
    const c = clock()
    const f = makeFloor(c.now)
    announceFloor(f, hub as unknown as NoticeHub, (id) => `user${id}`, (id) => `http://x/head${id}.png`)
    return { f, c, sent }
  }

  it('a grant names the talker with his picture, to every member but his own phone', async () => {
    const { f, sent } = announced()
    const s = await granted(f, '8020', 1, 11)
    expect(sent).toEqual([
      {
        room: '8020',
        notice: { type: 'speak', status: 1, room: '8020', staff_id: 1, name: 'user1', img: 'http://x/head1.png', speakId: s.id, at: expect.any(Number) },
        except: { participantId: 11 },
      },
    ])
  })

  // Each row ends the same grant in another way and gives the reason the notice must carry. In the
  // 'lapsed' row the clock alone is not enough: the call to `holder` is what finds the time run
  // out and sends the end.
  it.each<[string, (f: Floor, c: ReturnType<typeof clock>, id: number) => void | Promise<void>, string]>([
    ['released', async (f, _c, id) => void (await f.stop('8020', 1, id)), 'released'],
    ['uploaded', async (f, _c, id) => void (await f.takeUpload((await f.spellForUpload('8020', 1, id))!)), 'uploaded'],
    ['lapsed', async (f, c) => void (c.advance(FLOOR_LAPSE_MS + 1), await f.holder('8020')), 'lapsed'],
    ['the talker kicked or removed', async (f) => await f.clear('8020', 1), 'removed'],
    ['the talker gone from the voice room', async (f) => void (await f.left('8020', 1)), 'gone'],
    [
      'the talker gone from the room past the grace (the presence check)',
      async (f, c) => {
        await f.checkHolders(async () => false)
        c.advance(ABSENT_GRACE_MS)
        await f.checkHolders(async () => false)
      },
      'gone',
    ],
    ["the talker's link dead (the gate's pings unanswered)", async (f) => void (await f.cutOff('8020', 1)), 'cutoff'],
    ['the talker in another channel', async (f) => await f.joined('123456', 1), 'roomchange'],
  ])('the line goes when the spell ends: %s', async (_n, endIt, reason) => {
    const { f, c, sent } = announced()
    const s = await granted(f, '8020', 1, 11)
    await endIt(f, c, s.id)
    // Status 1 is the grant, without a reason; status 2 is the end. Both carry the same speakId,
    // so a phone can tell which line to take down.
    expect(sent.map((x) => [x.notice.status, x.notice.speakId, x.notice.reason])).toEqual([
      [1, s.id, undefined],
      [2, s.id, reason],
    ])
  })

  it('the talker asking again gets a new grant without an end in between', async () => {
    const { f, sent } = announced()
    await granted(f, '8020', 1, 11)
    const s2 = await granted(f, '8020', 1, 11)
    // The first spell's id is not kept; the memory store numbers spells in a row, so it is one
    // less than the second. No status 2 comes between them, although the store closes the first as
    // 'renewed'.
    expect(sent.map((x) => [x.notice.status, x.notice.speakId])).toEqual([
      [1, s2.id - 1],
      [1, s2.id],
    ])
  })
})

describe("the floor's presence check", () => {
  const spell = { id: 1, room: '8020', userId: 1, participantId: 11, sid: '', sessionId: '', start: 0, end: null, reason: null, uploaded: false }
  const entry = (participantId: number, staffId: number) => ({ participantId, staffId, display: '', proc: 'p' })
  // Columns: the gates' list (null when it cannot be read), what Janus would list, the answer
  // expected, and how often Janus is asked. Janus is a second opinion only for a holder missing
  // from a readable list. In the last row it would answer with an empty room, but it is not asked
  // and the answer stays `undefined`, which takes the floor from nobody.
  it.each<[string, ReturnType<typeof entry>[] | null, Array<{ id: number; userId: number }> | null, boolean | number | undefined, number]>([
    ['the holder in the gates\' list: Janus is not asked', [entry(11, 1), entry(22, 2)], null, true, 0],
    ['the holder joined again as another participant: the floor follows it', [entry(12, 1), entry(22, 2)], null, 12, 0],
    ['missing from the list but still in Janus (joined past the gate)', [entry(22, 2)], [{ id: 11, userId: 1 }], true, 1],
    ['missing from the list and from Janus', [entry(22, 2)], [], false, 1],
    ['the list cannot be read (Redis down): nobody is taken for gone', null, [], undefined, 0],
  ])('%s', async (_n, list, inJanus, want, asked) => {
    let calls = 0
    const presence = { room: async () => list } as unknown as Presence
    const voice = { participants: async () => (calls++, inJanus) } as unknown as VoiceService
    expect(await floorPresence(presence, voice)(spell)).toBe(want)
    expect(calls).toBe(asked)
  })
})
