// The notice hub on its own, with stand-in sockets over the real store: who gets a channel's
// notices, the speaker's own phone left out, a user put out at once, and what a member may post.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { openTestStore, type TestStore } from '../test/store.ts'
import { createSession, voiceTokenFor, findSession } from '../db/sessions.ts'
import { seedDemo } from '../seed.ts'
import { NoticeHub, type NoticeFrame, type NoticeSubscriber } from './hub.ts'

// the demo team over a bare store: the hub needs nothing of a server
let srv: TestStore
/**
 * Made anew before each test, so put-outs, post counts and known sockets never carry over; the
 * store beneath is shared by all the tests.
 */
let hub: NoticeHub

/**
 * A socket reduced to what the hub asks of it. `joined` maps a room number to the participant id
 * held there: its keys answer `rooms()`, its values `participantIn()`. `got` keeps frames in order
 * of delivery, so a test can check the sequence too.
 */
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

const ids: Record<string, number> = {}
const id = (mobile: string) => ids[mobile]
/**
 * Signs the user in for real, because the hub hands notices only to sockets whose voice token
 * belongs to a live login of the same staff id. It registers with the current `hub`, so that must
 * exist first.
 */
async function sock(mobile: string, rooms: Array<[number, number]>): Promise<Sock> {
  const staff = await srv.sql.selectFrom('staff').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
  const login = await createSession(srv.sql, staff.id)
  const user = (await findSession(srv.sql, login))!
  ids[mobile] = user.id
  const s = new Sock(user.id, await voiceTokenFor(srv.sql, { id: user.id, family: user.family! }), new Map(rooms))
  hub.add(s)
  return s
}

let a: Sock, b: Sock, b2: Sock, c: Sock

beforeAll(async () => {
  srv = await openTestStore()
  await seedDemo(srv.sql)
})
afterAll(async () => {
  // `srv` is still undefined if opening the store failed, hence the `?.`.
  await srv?.close()
})
beforeEach(async () => {
  hub = new NoticeHub(srv.sql)
  a = await sock('13800000001', [[8020, 11]])
  b = await sock('13800000002', [[8020, 21]])
  // The same user as `b` on a second socket, in another room: it tells per-user rules from
  // per-socket ones.
  b2 = await sock('13800000002', [[123456, 22]])
  c = await sock('13800000003', [])
})

describe('the notice hub', () => {
  it('hands a channel notice to the sockets in its room, leaving out the one named', async () => {
    // Participant 11 is `a`, so of the two sockets in 8020 only `b` counts.
    expect(await hub.toChannel('8020', { type: 'speak', status: 1 }, { participantId: 11 })).toBe(1)
    expect(b.got).toEqual([{ janus: 'notice', origin: 'server', room: 8020, notice: { type: 'speak', status: 1 } }])
    expect([a.got, b2.got, c.got]).toEqual([[], [], []])
    expect(await hub.toChannel('8020', { type: 'x' }, { userId: id('13800000002') })).toBe(1)
    expect(a.got).toHaveLength(1)
  })

  // Each row stops at a different check: no socket is in 9999, "80 20" fails the digits-only
  // pattern, and the last record has no string `type`.
  it.each([
    ['an unknown channel', '9999', { type: 'x' }],
    ['no channel number', '80 20', { type: 'x' }],
    ['a notice without a type', '8020', { status: 1 } as never],
  ])('hands nothing for %s', async (_n, room, notice) => {
    expect(await hub.toChannel(room, notice)).toBe(0)
    expect([a.got, b.got]).toEqual([[], []])
  })

  it('puts a user out of one channel at once, until he joins it again', async () => {
    // Takes effect at once instead of waiting in line. `b` still lists 8020 among his rooms, so
    // the put-out alone keeps him from the notice.
    hub.dropUser('8020', id('13800000002'))
    expect(await hub.toChannel('8020', { type: 'x' })).toBe(1)
    expect(b.got).toEqual([])
    expect(await hub.post(b, 8020, '{"type":"hello"}')).toEqual({ ok: false, reason: 'not in this room' })
    // his other channel is untouched
    expect(await hub.toChannel('123456', { type: 'y' })).toBe(1)
    expect(b2.got).toHaveLength(1)
    hub.rejoined(8020, id('13800000002'))
    expect(await hub.toChannel('8020', { type: 'z' })).toBe(2)
  })

  it('stamps a member post with the sender and hands it to the others in the room', async () => {
    expect(await hub.post(a, 8020, '{"type":"hello"}')).toEqual({ ok: true, delivered: 1 })
    expect(b.got).toEqual([{ janus: 'notice', origin: 'member', room: 8020, from: { staff_id: a.staffId, name: '张三' }, text: '{"type":"hello"}' }])
    expect(a.got).toEqual([])
  })

  // The text is checked before login and room, so the first row needs a well-formed record to
  // reach the room check. The last row is valid JSON, refused for its length before it is parsed.
  it.each([
    ['a room he is not in', 123456, '{"type":"hello"}', 'not in this room'],
    ['no room', null, '{"type":"hello"}', 'no such room'],
    ['a voice message record', 8020, '{"type":"message","id":1}', 'announced by the server only'],
    ['a floor event', 8020, '{"type":"speak","status":1}', 'announced by the server only'],
    ['no JSON', 8020, 'hello', 'a notice is a JSON record'],
    ['a JSON list', 8020, '[1]', 'a notice is a JSON record'],
    ['too long a text', 8020, JSON.stringify({ type: 'x', pad: 'x'.repeat(5000) }), 'a notice is a JSON record of at most 4096 characters'],
  ])('refuses a post to %s', async (_n, room, text, reason) => {
    expect(await hub.post(a, room, text)).toEqual({ ok: false, reason })
    expect(b.got).toEqual([])
  })

  it('refuses a flood of posts past twenty a second', async () => {
    // The posts run one after another and count per socket: 1 to 20 pass, 21 to 25 are refused.
    // This holds while all run within one second of the first counted post, after which the count
    // starts again.
    const answers = await Promise.all(Array.from({ length: 25 }, async () => (await hub.post(a, 8020, '{"type":"hello"}')).ok))
    expect(answers.filter(Boolean)).toHaveLength(20)
  })

  it('a socket gone quiet in delivery does not stop the others', async () => {
    const broken = await sock('13800000001', [[8020, 12]])
    broken.deliver = () => {
      throw new Error('socket gone')
    }
    // Three sockets are in the room, but the one that throws is not counted. The hub does not
    // remove it by itself; that takes `remove`.
    expect(await hub.toChannel('8020', { type: 'x' })).toBe(2)
    hub.remove(broken)
    expect(await hub.toChannel('8020', { type: 'x' })).toBe(2)
  })

  it('hands notices out in the order they came, whatever each had to look up', async () => {
    // a channel notice asks the store who is a member, a user notice does not: it still waits its turn
    // and one still being made (the talker's name looked up) keeps the place it was handed in at
    const named = new Promise<{ type: string }>((resolve) => setTimeout(() => resolve({ type: 'named' }), 20))
    // Every call takes its place in line as the array is built, so the first, waiting 20 ms for
    // its notice, holds back the other four.
    const done = [
      hub.toChannel('8020', named),
      hub.toChannel('8020', { type: 'speak', status: 1 }),
      hub.post(a, 8020, '{"type":"hello"}'),
      hub.toUsers([b.staffId], { type: 'speak-end' }),
      hub.toChannel('8020', { type: 'message' }),
    ]
    // The post leaves out its sender, so it counts 1; the user notice counts 2 because it reaches
    // both `b` and `b2`.
    expect(await Promise.all(done)).toEqual([2, 2, { ok: true, delivered: 1 }, 2, 2])
    const seen = b.got.map((f) => (f.origin === 'server' ? f.notice.type : JSON.parse(f.text).type))
    expect(seen).toEqual(['named', 'speak', 'hello', 'speak-end', 'message'])
  })

  it('hands nothing to a socket whose login ended (a logout on another process), nor takes its posts', async () => {
    // Ends the login behind both `b` and `b2` while their sockets stay in the hub, so only the
    // lookup made for each notice can keep them out. The next `beforeEach` signs the user in
    // again.
    await srv.sql.deleteFrom('session').where('staff_id', '=', b.staffId).execute()
    expect(await hub.toChannel('8020', { type: 'x' })).toBe(1)
    expect(await hub.toUsers([b.staffId, a.staffId], { type: 'y' })).toBe(1)
    expect([b.got, b2.got]).toEqual([[], []])
    expect(await hub.post(b, 8020, '{"type":"hello"}')).toEqual({ ok: false, reason: 'unauthorized' })
    expect(a.got.map((f) => f.origin === 'server' && f.notice.type)).toEqual(['x', 'y'])
  })

  it('hands a notice to given users only, on each of their sockets', async () => {
    expect(await hub.toUsers([id('13800000002')], { type: 'invite' })).toBe(2)
    expect([b.got.length, b2.got.length, a.got.length]).toEqual([1, 1, 0])
    // A user notice carries no `room`, and `b2` gets it although he shares no room with `b`.
    expect(b.got[0]).toEqual({ janus: 'notice', origin: 'server', notice: { type: 'invite' } })
  })
})
