// The channel notices against a real Janus behind the voice gate: members' posts reach the other
// members with the sender stamped by the server; voice message records and floor events come from
// the server only; and every kind of notice request from someone who is not (or no longer) a
// member of the channel is refused or teaches him nothing, while the members see no stranger.
import type { Floor } from './floor.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { janusAvailable } from '../../../scripts/janus/start.ts'
import type { JanusMessage } from '../../../lib/janus/index.ts'
import { JanusError } from '../../../lib/janus/index.ts'
import { JanusPhone } from './test/janus-phone.ts'
import { startLiveVoice, type LiveVoice } from './test/live-voice.ts'
import { noticeHubOf } from './hub.ts'
import type { JanusRooms } from './rooms.ts'

const hasJanus = janusAvailable()
// Without Janus the suite below is skipped, and a skipped suite does not fail a run, so on CI the
// missing program stops the file while it is being loaded.
if (!hasJanus && process.env.CI) throw new Error('janus must be installed in CI')

/**
 * One logged-in phone with its gate connection. `frames` is filled by the notice listener set up
 * in `phone()`. `participantId` is the id Janus gave on joining, which `message/speak` is later
 * called with, and stays null for a phone that joined no room.
 */
interface Phone {
  who: string
  staffId: number
  login: string
  c: JanusPhone
  ab: number
  participantId: number | null
  frames: JanusMessage[]
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** A multipart body like the browser's FormData: the signed text fields, then the file. */
function multipart(fields: Record<string, string>, data: Buffer) {
  // The boundary must not occur inside the file's random bytes. Eight random bytes in hex make
  // that practically impossible.
  const boundary = '----ptt' + randomBytes(8).toString('hex')
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  // The file goes in as a Buffer and is joined by `Buffer.concat`. Passed through a string like
  // the text fields, its random bytes would be changed by the UTF-8 conversion.
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="voice.webm"\r\nContent-Type: audio/webm\r\n\r\n`), data, Buffer.from('\r\n'))
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Random bytes whose first four are set to 1a 45 df a3, in that order because the write is
 * big-endian. A `size` below 4 makes the write throw.
 */
function webm(size = 4096) {
  const b = randomBytes(size)
  b.writeUInt32BE(0x1a45dfa3, 0)
  return b
}

describe.skipIf(!hasJanus)('channel notices through the voice gate', () => {
  let live: LiveVoice
  // Filled by `phone()` and shared by all the tests, which build on each other: "kicked", "left"
  // and "logged out" are members until the test that puts them out, and the tests after it need
  // them gone. Running one of the later tests alone changes what it proves.
  const phones: Record<string, Phone> = {}
  // Staff id by mobile number. It is read from the database in `beforeAll` and has to be filled
  // before the first `phone()` call, which looks its user up here.
  const ids: Record<string, number> = {}
  // A function and not a constant, because `live` is assigned only in `beforeAll`, after this line
  // has run.
  const rooms = () => live.srv.app.ptt.services.voice as JanusRooms

  // The gate is not opened with the login itself but with a separate token, which the config
  // answer carries encrypted.
  async function voiceToken(login: string): Promise<string> {
    const cfg = (await live.srv.call('index/getConfig', { id: 0 }, login)).param as any
    return live.srv.decrypt(cfg.config.token)
  }

  /** A phone of `who` through the gate; joined to `room` when he may (a member with his own identity). */
  async function phone(who: string, mobile: string, room: string | null): Promise<Phone> {
    const { srv } = live
    const login = await srv.loginAs(mobile)
    const c = await JanusPhone.open(`ws://127.0.0.1:${(srv.app.server.address() as { port: number }).port}/janus`, await voiceToken(login))
    live.clients.push(c)
    const frames: JanusMessage[] = []
    // Listening starts before the attach and the join, so a notice that arrives during either is
    // recorded as well.
    c.session.onNotice((m) => frames.push(m))
    const ab = await c.attach('audiobridge')
    let participantId: number | null = null
    if (room) {
      // The server's join has to come first: its answer holds the `sid` that the Janus join below
      // presents as both token and display.
      const j = (await srv.call('channel/join', { room }, login)).param as any
      expect(j.status, `${who} joins ${room}`).toBe(1)
      const sid = String(j.sid)
      const ev = await c.join(ab, { room: Number(room), pin: rooms().pin, token: sid, display: sid, muted: true })
      expect(ev.audiobridge, JSON.stringify(ev)).toBe('joined')
      participantId = ev.id
    }
    const p = { who, staffId: ids[mobile], login, c, ab, participantId, frames }
    phones[who] = p
    return p
  }

  /** Posts a member notice; answers "ok" or the gate's refusal. */
  async function post(p: Phone, room: number, text: string, extra: Record<string, unknown> = {}): Promise<string> {
    try {
      // `extra` is spread last, so a test can add fields or override the ones before it. The
      // forged `from` stamp gets into the message this way.
      await p.c.session.send({ janus: 'notice', room, text, ...extra })
      return 'ok'
    } catch (e) {
      // Only an answer that says no counts as a refusal. A broken connection is thrown on,
      // otherwise a dead socket would satisfy the tests that expect "refused: ".
      if (e instanceof JanusError && !e.transport) return `refused: ${e.message}`
      throw e
    }
  }

  // Brings both kinds of frame to one shape: some carry a ready `notice` object, the others the
  // sender's JSON as `text`, which is parsed here. `from` becomes undefined when the frame has no
  // sender stamp.
  const notices = (p: Phone) => p.frames.map((f) => ({ origin: f.origin, from: f.from?.staff_id, notice: f.notice ?? JSON.parse(f.text) }))

  beforeAll(async () => {
    live = await startLiveVoice({ name: 'notices', adminKey: 'notices-admin-key', rtpPortRange: '41400-41499' })
    const { sql } = live.srv
    const company = (await sql.selectFrom('staff').select('company_id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()).company_id!
    const channel = async (room: string) => (await sql.selectFrom('channel').select('id').where('room', '=', room).executeTakeFirstOrThrow()).id
    // people beside the demo users: an outsider, members of 8020 who will be put out, one of 123456 only
    const extra: Array<[string, string, string | null]> = [
      ['13900000010', '外人', null],
      ['13900000011', '被踢', '8020'],
      ['13900000012', '退出', '8020'],
      ['13900000013', '已登出', '8020'],
      ['13900000014', '别的频道', '123456'],
    ]
    for (const [mobile, name, room] of extra) {
      const { id } = await sql
        .insertInto('staff')
        .values({ mobile, account: mobile, name, nickname: name, company_id: room ? company : null })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (room) {
        await sql.insertInto('company_user').values({ company_id: company, staff_id: id, role: 0, join_time: '2027-01-01' }).execute()
        await sql.insertInto('channel_user').values({ channel_id: await channel(room), staff_id: id, is_manage: 0 }).execute()
      }
    }
    // Reads the whole table, so the demo users get their ids here along with the people just
    // inserted.
    for (const r of await sql.selectFrom('staff').select(['id', 'mobile']).execute()) ids[r.mobile] = r.id
    // All who will be put out later join now, while they are still members, so that each holds an
    // open socket and a seat in the room when his membership or login ends.
    await phone('A', '13800000001', '8020')
    await phone('B', '13800000002', '8020')
    await phone('outsider', '13900000010', null)
    await phone('kicked', '13900000011', '8020')
    await phone('left', '13900000012', '8020')
    await phone('logged out', '13900000013', '8020')
    await phone('other channel', '13900000014', '123456')
  }, 30_000)

  afterAll(async () => {
    await live?.stop()
  })

  const members = () => [phones.A, phones.B]
  // Empties the arrays in place. Each listener keeps pushing to the array it was given, so
  // assigning a new one would leave the tests looking at a list that never fills.
  const clearFrames = () => {
    for (const p of Object.values(phones)) p.frames.length = 0
  }

  it('a member\'s notice reaches the other members with the sender the server stamped, never back to him', async () => {
    clearFrames()
    // a stamp of his own choosing is overwritten
    expect(await post(phones.B, 8020, JSON.stringify({ type: 'hello', n: 1 }), { from: { staff_id: phones.A.staffId, name: '张三' } })).toBe('ok')
    // The answer to the post says nothing about delivery to others, and that a frame did not come
    // can only be seen by waiting a little first.
    await sleep(100)
    expect(notices(phones.A)).toEqual([{ origin: 'member', from: phones.B.staffId, notice: { type: 'hello', n: 1 } }])
    // B sent the staff id of A and the name 张三. Both are replaced by B's own data, so nothing of
    // the forged stamp survives.
    expect(phones.A.frames[0].from).toEqual({ staff_id: phones.B.staffId, name: '李四' })
    expect(phones.B.frames).toEqual([])
    // the ones put out below are still members here and hear it; the outsider and the other channel do not
    expect(phones.outsider.frames).toEqual([])
    expect(phones['other channel'].frames).toEqual([])
  })

  it.each([
    ['a voice message record', { type: 'message', id: 1, room: '8020', name: '张三', long: 2, img: '', create_time: '2027-01-02 10:00:00', staff_id: 1, file: 'http://x/cos/voice/20270102/a.webm' }],
    ['a floor event', { type: 'speak', status: 1 }],
  ])('a member cannot post %s: only the server announces those', async (_what, notice) => {
    clearFrames()
    // B is a full member here, so the refusal is about the type of the notice and not about his
    // right to post. The exact text is compared to tell it from other refusals.
    expect(await post(phones.B, 8020, JSON.stringify(notice))).toBe('refused: announced by the server only')
    await sleep(50)
    expect(phones.A.frames).toEqual([])
  })

  it('announces the floor and the stored record to the other members, the speaker\'s phone left out', async () => {
    clearFrames()
    const { srv } = live
    // Taking the floor yields the `speakId` of this spell, and the upload below has to name it to
    // be matched with the spell.
    const speak = (await srv.call('message/speak', { room: '8020', speakId: phones.B.participantId }, phones.B.login)).param as any
    expect(speak.status).toBe(1)
    const body = srv.body({ userId: phones.B.staffId, room: '8020', speakId: speak.speakId }, phones.B.login)
    const { payload, headers } = multipart(body, webm())
    const up = (await srv.app.inject({ method: 'POST', url: '/index_dev.php?s=appdjapi/message/upload', payload, headers })).json() as any
    expect(up.code, up.msg).toBe(100)
    await sleep(100)
    // The part both floor events share. `at` is a time taken during the run, so only its type is
    // checked.
    const base = { room: '8020', staff_id: phones.B.staffId, name: '李四', img: '', speakId: speak.speakId, at: expect.any(Number) }
    // The order is part of the check: floor taken (status 1), floor ended because of the upload
    // (status 2), then the record, which must equal what the uploader himself got as answer.
    expect(notices(phones.A)).toEqual([
      { origin: 'server', from: undefined, notice: { type: 'speak', status: 1, ...base } },
      { origin: 'server', from: undefined, notice: { type: 'speak', status: 2, ...base, reason: 'uploaded' } },
      { origin: 'server', from: undefined, notice: up.param },
    ])
    expect(phones.B.frames).toEqual([])
    for (const who of ['outsider', 'other channel']) expect(phones[who].frames, who).toEqual([])
  })

  it("tells the speaker's own phone too when the server ended his spell (cut off), with the reason", async () => {
    clearFrames()
    const { srv } = live
    const speak = (await srv.call('message/speak', { room: '8020', speakId: phones.B.participantId }, phones.B.login)).param as any
    expect(speak.status).toBe(1)
    await (srv.app.ptt.services.floor as Floor).cutOff('8020', phones.B.staffId)
    await sleep(100)
    const end = { type: 'speak', status: 2, room: '8020', staff_id: phones.B.staffId, name: '李四', img: expect.any(String), speakId: speak.speakId, at: expect.any(Number), reason: 'cutoff' }
    // Only the last frame is looked at, since A also got the event for the start of the spell.
    expect(notices(phones.A).at(-1)).toEqual({ origin: 'server', from: undefined, notice: end })
    // The whole list is compared, so B must have got the end and nothing else: the start of his
    // own spell is not echoed to him.
    expect(notices(phones.B)).toEqual([{ origin: 'server', from: undefined, notice: end }])
  })

  // Those put out of 8020, each in the way that leaves his socket open for a while: the kick closes
  // it only after the room's `kicked` event had time to arrive; leaving by choice closes nothing;
  // a logout whose socket close did not happen (another server process) leaves a dead login behind.
  it('puts out a kicked member, one who left and a logged-out phone at once', async () => {
    const { srv } = live
    expect((await srv.call('channel_user/kick', { room: '8020', user_id: phones.kicked.staffId }, phones.A.login)).code).toBe(100)
    expect((await srv.call('channel_user/kickMe', { room: '8020' }, phones.left.login)).code).toBe(100)
    // The row is deleted directly in the database, so no logout code runs that could close the
    // socket. What remains is an open connection whose login no longer exists.
    await srv.sql.deleteFrom('session').where('staff_id', '=', phones['logged out'].staffId).execute()
    // Makes sure the two sockets really are open, otherwise the refusals below would not be tried
    // on them. The kicked phone is left out because its socket may close at any time.
    expect(phones.left.c.session.isOpen && phones['logged out'].c.session.isOpen).toBe(true)
  })

  const strangers = ['outsider', 'other channel', 'kicked', 'left', 'logged out']
  type Action = [what: string, run: (p: Phone) => Promise<string>, expected: string | RegExp]
  // Each row is run by every stranger. In the third, "other channel" is sent to 123456, the room
  // he did join, with text that is not JSON, while the others try 8020.
  const actions: Action[] = [
    ['posts a notice to 8020', (p) => post(p, 8020, JSON.stringify({ type: 'hello' })), /^refused: /],
    ['posts a forged voice message record', (p) => post(p, 8020, JSON.stringify({ type: 'message', id: 9, file: 'http://x/cos/voice/20270102/b.webm' })), /^refused: /],
    ['posts to his own room number while in none', (p) => post(p, p.who === 'other channel' ? 123456 : 8020, 'not json'), /^refused: /],
    ['posts a notice that is no JSON record', (p) => post(p, 8020, '[1,2]'), /^refused: /],
    ['posts without a room', (p) => post(p, undefined as unknown as number, '{}'), /^refused: /],
  ]
  // Five strangers times five actions give 25 tests. The table is built while the tests are being
  // collected, when `phones` is still empty, so it holds names and the phone is looked up inside
  // the test.
  const table = strangers.flatMap((who) => actions.map(([what, run, expected]) => [who, what, run, expected] as const))

  it.each(table)('%s %s → refused', async (who, _what, run, expected) => {
    const p = phones[who]
    // A socket that has closed meanwhile cannot post, and trying would throw a transport error
    // instead of giving a refusal. For such a phone only the check on the members below remains.
    if (p.c.session.isOpen) expect(await run(p)).toMatch(expected)
    await sleep(30)
    // the members got nothing from him
    for (const m of members()) expect(m.frames.filter((f) => f.from?.staff_id === p.staffId), m.who).toEqual([])
  })

  it('after they are out, they learn nothing of the channel: member notices, the floor, records', async () => {
    clearFrames()
    const { srv } = live
    expect(await post(phones.A, 8020, JSON.stringify({ type: 'hello', n: 2 }))).toBe('ok')
    const speak = (await srv.call('message/speak', { room: '8020', speakId: phones.A.participantId }, phones.A.login)).param as any
    expect(speak.status).toBe(1)
    // Ends the spell without an upload, so B gets a second `speak` event but no record.
    await srv.call('message/stop', { room: '8020', speakId: speak.speakId }, phones.A.login)
    // a module's push to the channel: the same rule
    expect(await noticeHubOf(srv.app.ptt.services)!.toChannel('8020', { type: 'test', n: 3 })).toBe(2)
    await sleep(150)
    // One member notice, the start and end of A's spell and the pushed one, in that order. B's
    // full list shows that there was something to hear while the strangers' lists stayed empty.
    expect(notices(phones.B).map((n) => n.notice.type)).toEqual(['hello', 'speak', 'speak', 'test'])
    for (const who of strangers) expect(phones[who].frames, who).toEqual([])
  })

  it('pushes a notice to given users on every socket of theirs, and to nobody whose login ended', async () => {
    clearFrames()
    const hub = noticeHubOf(live.srv.app.ptt.services)!
    // The count is of sockets reached: 1 for the outsider, who needs no channel for this, and 0
    // for the logged-out phone, although its socket was left open.
    expect(await hub.toUsers([phones.outsider.staffId, phones['logged out'].staffId], { type: 'invite', team: 1 })).toBe(1)
    await sleep(50)
    expect(notices(phones.outsider)).toEqual([{ origin: 'server', from: undefined, notice: { type: 'invite', team: 1 } }])
    // A notice addressed to users belongs to no channel, so the frame names no room.
    expect(phones.outsider.frames[0].room).toBeUndefined()
    expect(phones['logged out'].frames).toEqual([])
    expect(phones.A.frames).toEqual([])
  })

  it('a member who joins again after being put out hears the channel again', async () => {
    const { srv } = live
    const channel = (await srv.sql.selectFrom('channel').select('id').where('room', '=', '8020').executeTakeFirstOrThrow()).id
    // Restores the membership that `kickMe` took away. Without it the phone would still be a
    // stranger to 8020.
    await srv.sql.insertInto('channel_user').values({ channel_id: channel, staff_id: phones.left.staffId, is_manage: 0 }).execute()
    const j = (await srv.call('channel/join', { room: '8020' }, phones.left.login)).param as any
    // the server had him leave the room when he left the channel: his handle joins afresh
    expect((await rooms().participants('8020'))!.some((p) => p.id === phones.left.participantId)).toBe(false)
    // The same socket and the same handle are used again, only with the new `sid`, so being put
    // out must not have made either unusable.
    const again = await phones.left.c.join(phones.left.ab, { room: 8020, pin: rooms().pin, token: String(j.sid), display: String(j.sid), muted: true })
    expect(again.audiobridge, JSON.stringify(again)).toBe('joined')
    clearFrames()
    expect(await post(phones.A, 8020, JSON.stringify({ type: 'hello', n: 4 }))).toBe('ok')
    await sleep(100)
    // One frame exactly: the phone hears what is said after the new join and gets nothing twice,
    // though it joined the channel a second time on this socket.
    expect(notices(phones.left)).toEqual([{ origin: 'member', from: phones.A.staffId, notice: { type: 'hello', n: 4 } }])
  })
})
