// The voice path through the real dispatcher: configuration, channel list and join, the floor and
// the voice message upload, with the Janus rooms replaced by a stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { createHmac, randomBytes } from 'node:crypto'
import { makeTestServer, type TestServer } from '../test/test-server.ts'
import { FakeVoice } from '../voice/test/fake-voice.ts'
import type { VoiceService } from '../voice/rooms.ts'
import type { Floor } from '../voice/floor.ts'
import { freePort } from '../voice/test/janus-phone.ts'
import { holderPresence, type VoiceSettings } from '../voice/service.ts'
import { destroyRooms, leaveChannel } from '../channel/voice.ts'
import type { FloorEvent } from '../voice/floor.ts'
import { pathOfKey } from '../storage/store.ts'
import { recordingSeconds } from '../voice/duration.ts'

/**
 * One server and one fake voice service serve every test here. Spells, messages and memberships
 * stay in the database from test to test, so a test that changes a membership or a muting puts it
 * back.
 */
let srv: TestServer
let voice: FakeVoice
/**
 * Login tokens and user ids by mobile number, filled in `beforeAll`. They are still empty while
 * the `describe` bodies and the `it.each` tables are built, so tables read them inside functions
 * or use a marker that is resolved in the test.
 */
const tokens: Record<string, string> = {}
const ids: Record<string, number> = {}
const A = '13800000001'
const B = '13800000002'
const C = '13800000003'

/** A multipart body like the browser's FormData: the signed text fields, then the file. */
function multipart(fields: Record<string, string>, file?: { data: Buffer; name: string; type: string }) {
  // Random, so that the delimiter will not turn up inside the random bytes of a recording.
  const boundary = '----ptt' + randomBytes(8).toString('hex')
  const parts: Buffer[] = []
  // The text fields have to come before the file, because the server checks them first and can
  // refuse the post without reading the recording.
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  if (file) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`),
      file.data,
      Buffer.from('\r\n'),
    )
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** A few KB that read as a webm recording (EBML header). */
function webm(size = 4096) {
  // Random content makes two recordings of the same size differ, so a byte comparison can tell
  // which one was stored. Only the first four bytes are fixed.
  const b = randomBytes(size)
  b.writeUInt32BE(0x1a45dfa3, 0)
  return b
}

/**
 * Posts a recording as the phone does. `srv.body` prepares the request from the text fields alone;
 * the file is added afterwards and takes no part in it. A missing token is sent as an empty one.
 */
async function upload(fields: Record<string, unknown>, token: string | undefined, file?: { data: Buffer; name: string; type: string }) {
  const body = srv.body(fields, token ?? '')
  const { payload, headers } = multipart(body, file)
  const res = await srv.app.inject({ method: 'POST', url: '/index_dev.php?s=appdjapi/message/upload', payload, headers })
  // A refusal also comes with HTTP status 200. The outcome is in `code` of the JSON answer.
  expect(res.statusCode).toBe(200)
  return res.json() as { code: number; msg: string; param: any }
}

/**
 * A function, because the server doesn't exist yet when this line runs.
 */
const floor = () => srv.app.ptt.services.floor as Floor
/**
 * Creates a bare user without a company or a channel, which makes him an outsider until a test
 * adds a membership.
 */
const person = async (mobile: string, name: string) => (await srv.sql.insertInto('staff').values({ mobile, name }).returning('id').executeTakeFirstOrThrow()).id
const channelId = async (room: string) => (await srv.sql.selectFrom('channel').select('id').where('room', '=', room).executeTakeFirstOrThrow()).id

// The order matters: the real voice service is closed first, then the fake takes its place in the
// shared registry, before any request is made. The handlers reached from here on therefore talk to
// the fake.
beforeAll(async () => {
  // Nothing listens there: the real rooms service gives up quietly; the stand-in takes over.
  srv = await makeTestServer({ janusUrl: `ws://127.0.0.1:${await freePort()}` })
  ;(srv.app.ptt.services.voice as VoiceService).close()
  voice = new FakeVoice()
  srv.app.ptt.services.voice = voice
  for (const p of [A, B, C]) {
    tokens[p] = await srv.loginAs(p)
    ids[p] = (await srv.sql.selectFrom('staff').select('id').where('mobile', '=', p).executeTakeFirstOrThrow()).id
  }
})

afterAll(async () => {
  // The server is missing if `beforeAll` failed. The optional call keeps that first error from
  // being followed by another one.
  await srv?.close()
})

// Empties the voice rooms and frees the floor of both seeded channels. The fake's lists of issued
// identities, kicked users and destroyed rooms are not cleared, so tests look at the last entry or
// search for theirs.
beforeEach(async () => {
  voice.rooms.clear()
  voice.up = true
  for (const r of ['8020', '123456']) await floor().clear(r)
})

describe('index/getConfig', () => {
  it('answers every configuration value enciphered, and the channel list', async () => {
    const r = await srv.call('index/getConfig', { id: 0 }, tokens[A])
    expect(r.code).toBe(100)
    const config = (r.param as any).config as Record<string, string>
    // This list must be complete: the key names are compared as a whole, so a configuration value
    // added to the endpoint has to be added here too.
    const expected: Record<string, string> = {
      // the voice gate on this server's origin, and this login's token for it
      wssUrl: `${srv.settings.publicUrl.replace(/^http/, 'ws')}/janus`,
      token: srv.decrypt(config.token),
      turnUrl: '',
      turnUsername: '',
      turnPassword: '',
      stunUrl: '',
      muted: '1',
      pin: voice.pin,
      ptype: 'publisher',
      keepalive: '20000',
      bleReconnectGap: '2',
      h5Url: '',
    }
    expect(Object.keys(config).sort()).toEqual(Object.keys(expected).sort())
    for (const [k, v] of Object.entries(expected)) {
      // Enciphered (never the plain value, an empty one included) and deciphering to it.
      expect(config[k], k).not.toBe(v)
      expect(srv.decrypt(config[k]), k).toBe(v)
    }
    // The expected token above is taken from the answer itself, so the loop proves only that it
    // was enciphered. Its real form, `vt_` and 48 hexadecimal digits, is checked here.
    expect(srv.decrypt(config.token)).toMatch(/^vt_[0-9a-f]{48}$/)
    const list = (r.param as any).channelList
    expect(list.map((c: any) => [c.name, c.description, c.is_business])).toEqual([
      ['8020', '调度频道', 2],
      ['123456', '演示频道', 1],
    ])
  })

  it('hands each login time-limited TURN credentials of our relay, never the fixed ones, when a secret is set', async () => {
    const vs = srv.app.ptt.services.voiceSettings as VoiceSettings
    // The settings object is shared with the running server and changed in place. The copy is
    // written back in `finally`, otherwise the following tests would get these relay values.
    const saved = { ...vs }
    // The fixed credentials are set along with the secret, so the test would notice if they were
    // handed out in its place.
    Object.assign(vs, { turnUrl: 'turn:10.0.0.5:3478', turnSecret: 'shared-secret', turnTtl: 600, turnUsername: 'fixed', turnPassword: 'fixed-pw' })
    try {
      const cfg = async (who: string) => {
        const c = ((await srv.call('index/getConfig', { id: 0 }, tokens[who])).param as any).config as Record<string, string>
        return { url: srv.decrypt(c.turnUrl), user: srv.decrypt(c.turnUsername), pw: srv.decrypt(c.turnPassword) }
      }
      // The user name is the expiry in seconds and the user id, joined by a colon. With a lifetime
      // of 600, a request at second 1000 by user 5 gives `1600:5`. The lower bound of 590 leaves
      // ten seconds for a slow run.
      const a = await cfg(A)
      expect(a.url).toBe('turn:10.0.0.5:3478')
      const [expiry, label] = a.user.split(':')
      expect(label).toBe(String(ids[A]))
      expect(Number(expiry) - Date.now() / 1000).toBeGreaterThan(590)
      expect(Number(expiry) - Date.now() / 1000).toBeLessThanOrEqual(600)
      // The password is the base64 form of an HMAC-SHA1 over the whole user name, keyed with the
      // shared secret. The user id is part of that name, so two users get different passwords even
      // within the same second.
      expect(a.pw).toBe(createHmac('sha1', 'shared-secret').update(a.user).digest('base64'))
      expect((await cfg(B)).pw).not.toBe(a.pw)
      // without a secret an outside relay's fixed credentials go out as configured
      vs.turnSecret = ''
      expect(await cfg(A)).toEqual({ url: 'turn:10.0.0.5:3478', user: 'fixed', pw: 'fixed-pw' })
    } finally {
      Object.assign(vs, saved)
    }
  })

  it('needs a login', async () => {
    expect((await srv.call('index/getConfig', { id: 0 })).code).toBe(102)
    expect((await srv.call('index/keepalive', {})).code).toBe(102)
  })

  it('keepalive answers success for a logged-in phone', async () => {
    expect((await srv.call('index/keepalive', {}, tokens[B])).code).toBe(100)
  })
})

describe('channel/list and channel/join', () => {
  it('lists only the channels the user is a member of', async () => {
    const stranger = await person('13900000009', '路人')
    const t = await srv.loginAs(Number(stranger))
    // Someone without channels gets a successful answer with an empty list, not a refusal.
    expect((await srv.call('channel/list', { room: '' }, t)).param).toEqual({ list: [] })
    const mine = await srv.call('channel/list', { room: '8020' }, tokens[C])
    // The `room` sent along doesn't filter the list: asking with 8020 returns both channels.
    expect((mine.param as any).list.map((c: any) => c.name)).toEqual(['8020', '123456'])

    const join = await srv.call('channel/join', { room: '8020' }, t)
    expect(join.code).toBe(100)
    // A non-member's join is answered with code 100 and status 0, and `sid` 0 means no voice
    // identity was given. An unknown channel is answered with 101 instead.
    expect(join.param).toMatchObject({ status: 0, sid: 0 })
  })

  it('admits a member with a fresh voice identity and the counts', async () => {
    voice.enter('8020', 501, ids[B])
    voice.enter('8020', 502, 999) // not a member of the channel: not counted
    const r = await srv.call('channel/join', { room: '8020' }, tokens[A])
    expect(r.code).toBe(100)
    const p = r.param as any
    // `total` counts the three members A, B and C. `online` is 2: B, who is in the room, and A,
    // who is joining. User 999 is in the room as well but doesn't belong to the channel.
    expect(p).toMatchObject({ status: 1, total: 3, online: 2, description: '调度频道', room: '8020', muted: 0, is_manage: 2 })
    expect(typeof p.sid).toBe('number')
    // The identity goes to the phone as a number while the voice service keeps it as text, hence
    // the conversion before comparing.
    expect(String(p.sid)).toBe(voice.issued.at(-1)!.sid)
    expect(voice.issued.at(-1)).toMatchObject({ room: '8020', userId: ids[A] })
    // Every join gets its own identity.
    const again = await srv.call('channel/join', { room: '8020' }, tokens[A])
    expect((again.param as any).sid).not.toBe(p.sid)
  })

  it('channel/detail answers the header of the conversation screen with the last join identity', async () => {
    const joined = (await srv.call('channel/join', { room: '8020' }, tokens[C])).param as any
    voice.enter('8020', 601, ids[C])
    // `sid` must equal the one from the join above, so looking at the details doesn't replace the
    // identity the phone already uses.
    const r = await srv.call('channel/detail', { room: '8020' }, tokens[C])
    expect(r.code).toBe(100)
    expect(r.param).toMatchObject({
      room: '8020', description: '调度频道', business_name: '演示科技', total: 3, online: 1, sid: joined.sid, is_business: 2, join: false, join_tip: '',
    })
    // A member who is not in the channel's team may apply to it.
    const outsider = await person('13900000011', '访客')
    // Membership without the channel's company is what turns `join` to true. The extra member also
    // raises `total` from 3 to 4.
    await srv.sql.insertInto('channel_user').values({ channel_id: await channelId('8020'), staff_id: outsider }).execute()
    const t = await srv.loginAs(outsider)
    const d = await srv.call('channel/detail', { room: '8020' }, t)
    expect(d.param).toMatchObject({ join: true, total: 4 })
    // This user has not joined the channel, yet gets a usable identity, so the value can't come
    // from an earlier join alone.
    expect((d.param as any).sid).toBeGreaterThan(0)
    // Removing the membership restores the three members other tests count on, and sets up the
    // next check: the same login is now refused.
    await srv.sql.deleteFrom('channel_user').where('staff_id', '=', outsider).execute()
    expect((await srv.call('channel/detail', { room: '8020' }, t)).code).toBe(101)
    expect((await srv.call('channel/detail', { room: '4040' }, tokens[C])).code).toBe(101)
  })

  it('counts phones seen lately as online while Janus cannot tell', async () => {
    voice.up = false
    // The keepalive makes C count as seen, and B is seen through the join itself. A may also count
    // from an earlier test, so the result is 2 or 3 and the check below sets only a lower limit.
    await srv.call('index/keepalive', {}, tokens[C])
    const r = await srv.call('channel/join', { room: '123456' }, tokens[B])
    expect(r.param).toMatchObject({ status: 1, total: 3 })
    expect((r.param as any).online).toBeGreaterThanOrEqual(2)
  })

  it.each([
    ['an unknown channel', '9999'],
    ['a number that is too short', '123'],
    ['text that is no number', "8020' OR 1=1"],
  ])('refuses %s', async (_name, room) => {
    const r = await srv.call('channel/join', { room }, tokens[A])
    expect(r.code).toBe(101)
  })
})

describe('message/speak and message/stop', () => {
  it('grants the floor to one member at a time', async () => {
    voice.enter('8020', 11, ids[A])
    voice.enter('8020', 22, ids[B])
    // Two different ids share the name `speakId`. The request carries the participant id in the
    // voice room, here 11, and the answer carries the id of the spell just granted. Releasing and
    // uploading take the spell id.
    const a = await srv.call('message/speak', { room: '8020', speakId: 11, sessionId: 7 }, tokens[A])
    expect(a.param).toMatchObject({ status: 1 })
    const spellA = (a.param as any).speakId
    const b = await srv.call('message/speak', { room: '8020', speakId: 22, sessionId: 8 }, tokens[B])
    expect(b.code).toBe(100)
    expect(b.param).toMatchObject({ status: 0 })
    // The refusal tells B who is talking: this is A's name in the seeded data.
    expect((b.param as any).msg).toContain('张三')
    // B cannot release A's floor, even naming A's spell.
    await srv.call('message/stop', { room: '8020', speakId: spellA }, tokens[B])
    expect((await srv.call('message/speak', { room: '8020', speakId: 22 }, tokens[B])).param).toMatchObject({ status: 0 })
    expect((await srv.call('message/stop', { room: '8020', speakId: spellA }, tokens[A])).param).toMatchObject({ status: 1 })
    expect((await srv.call('message/speak', { room: '8020', speakId: 22 }, tokens[B])).param).toMatchObject({ status: 1 })
  })

  // The middle column prepares the situation and runs inside the test, after the shared ids have
  // been filled. The refusals differ in form, some as status 0 and others as 101, so the test
  // accepts both and relies on the floor staying empty.
  it.each([
    ['a participant id of another user', () => voice.enter('8020', 33, ids[B]), { speakId: 33 }],
    ['a participant id not in the room', () => {}, { speakId: 44 }],
    ['no participant id', () => {}, { speakId: 0 }],
    ['a voice server that cannot tell', () => (voice.up = false), { speakId: 11 }],
    ['a member muted in the channel', async () => {
      voice.enter('8020', 11, ids[A])
      // A is present in the room with a valid participant id, so the muting is the only reason
      // left to refuse him. It applies to this one channel.
      await srv.sql.updateTable('channel_user').set({ muted: 1 }).where('staff_id', '=', ids[A]).where('channel_id', '=', await channelId('8020')).execute()
    }, { speakId: 11 }],
  ])('refuses the floor for %s', async (_name, arrange, fields) => {
    await arrange()
    try {
      const r = await srv.call('message/speak', { room: '8020', ...fields }, tokens[A])
      if (r.code === 100) expect(r.param).toMatchObject({ status: 0 })
      else expect(r.code).toBe(101)
      expect((await floor().holder('8020'))).toBeNull()
    } finally {
      // Runs even when the check fails, because a muting left in the shared database would make
      // A's later requests for the floor fail.
      await srv.sql.updateTable('channel_user').set({ muted: 0 }).execute()
    }
  })

  it('refuses a non-member and an unknown channel', async () => {
    const stranger = await person('13900000010', '外人')
    // The stranger is placed in the voice room under his own user id, which shows that being
    // present there doesn't replace membership.
    voice.enter('8020', 55, stranger)
    expect((await srv.call('message/speak', { room: '8020', speakId: 55 }, await srv.loginAs(stranger))).code).toBe(101)
    expect((await srv.call('message/speak', { room: '7777', speakId: 55 }, tokens[A])).code).toBe(101)
  })
})

describe('spells are named by the id the grant issues', () => {
  const upFile = () => ({ data: webm(), name: 'voice.webm', type: 'audio/webm' })
  // Gives a phone the floor and returns the spell id. The participant has to enter the room first,
  // since a participant id that isn't in the room is refused.
  async function grant(phone = A, participant = 11): Promise<number> {
    voice.enter('8020', participant, ids[phone])
    const r = await srv.call('message/speak', { room: '8020', speakId: participant }, tokens[phone])
    expect(r.param).toMatchObject({ status: 1 })
    return (r.param as any).speakId
  }

  it('what members see of each other (participant id, spell id, user id in the floor notices) lets nobody act as another', async () => {
    voice.enter('8020', 12, ids[B])
    const s = await grant(A, 11)
    // B names A's participant to get the floor, A's spell to end it or to post a recording on it
    expect((await srv.call('message/speak', { room: '8020', speakId: 11 }, tokens[B])).param).toMatchObject({ status: 0 })
    expect((await srv.call('message/stop', { room: '8020', speakId: s }, tokens[B])).param).toMatchObject({ status: 0 })
    expect((await floor().holder('8020'))?.id).toBe(s)
    // Two ways to misuse A's spell from B's login: posting under A's user id, which doesn't match
    // the token, and posting under his own id for a spell that isn't his. Both must give 101.
    const asA = await upload({ userId: ids[A], room: '8020', speakId: s }, tokens[B], upFile())
    const own = await upload({ userId: ids[B], room: '8020', speakId: s }, tokens[B], upFile())
    expect([asA.code, own.code]).toEqual([101, 101])
    // the spell is still A's to upload
    expect((await upload({ userId: ids[A], room: '8020', speakId: s }, tokens[A], upFile())).code).toBe(100)
  })

  it('stores a late upload of spell 1 on spell 1 and still takes the upload of spell 2', async () => {
    const s1 = await grant()
    await srv.call('message/stop', { room: '8020', speakId: s1 }, tokens[A])
    const s2 = await grant()
    expect(s2).not.toBe(s1)
    // Spell 1's upload arrives while spell 2 holds the floor.
    const u1 = await upload({ userId: ids[A], room: '8020', speakId: s1 }, tokens[A], upFile())
    expect(u1.code, u1.msg).toBe(100)
    // Storing the recording of an ended spell must not release or replace the spell now running.
    expect((await floor().holder('8020'))?.id).toBe(s2)
    const u2 = await upload({ userId: ids[A], room: '8020', speakId: s2 }, tokens[A], upFile())
    expect(u2.code, u2.msg).toBe(100)
    const rows = await srv.sql.selectFrom('voice_message').select(['id', 'speak_id']).where('id', 'in', [u1.param.id, u2.param.id]).orderBy('id').execute()
    // The spell id is stored as text, hence the conversion. Sorting by message id follows the
    // order of the two uploads, so a recording filed under the wrong spell shows up as a swapped
    // pair.
    expect(rows.map((r) => r.speak_id)).toEqual([String(s1), String(s2)])
    // Never twice: a repeat answers spell 1's stored message.
    const again = await upload({ userId: ids[A], room: '8020', speakId: s1 }, tokens[A], upFile())
    expect([again.code, again.param.id]).toEqual([100, u1.param.id])
  })

  it('a late release of spell 1 leaves the newer spell 2 holding the floor', async () => {
    const s1 = await grant()
    // A asks again without having released. The holder gets a new spell in place of the old one,
    // so the later release naming `s1` matches nothing and answers status 0.
    const s2 = await grant()
    const late = await srv.call('message/stop', { room: '8020', speakId: s1 }, tokens[A])
    expect(late.param).toMatchObject({ status: 0 })
    expect((await floor().holder('8020'))?.id).toBe(s2)
    expect((await srv.call('message/stop', { room: '8020', speakId: s2 }, tokens[A])).param).toMatchObject({ status: 1 })
    expect((await floor().holder('8020'))).toBeNull()
  })

  it('a holder who joins another channel loses the floor at once', async () => {
    await grant()
    // The join goes to a different channel from the one where the floor is held, so it has to end
    // a spell in a room the request doesn't name.
    const r = await srv.call('channel/join', { room: '123456' }, tokens[A])
    expect(r.code, r.msg).toBe(100)
    expect((await floor().holder('8020'))).toBeNull()
  })

  it('a holder who dropped out of the voice room loses the floor at the next presence check', async () => {
    const events: FloorEvent[] = []
    // Subscribed before the floor is granted, so the end of this spell reaches the list.
    floor().onEnded((e) => events.push(e))
    const s1 = await grant()
    const check = holderPresence(voice)
    // The first check runs while A is in the room and must change nothing. It shows that the end
    // seen later comes from his absence and not from the check itself.
    await floor().checkHolders(check)
    expect((await floor().holder('8020'))?.id).toBe(s1)
    // While Janus cannot tell, nothing changes.
    voice.up = false
    await floor().checkHolders(check)
    expect((await floor().holder('8020'))?.id).toBe(s1)
    voice.up = true
    // An empty room while the service is up is a definite answer that A is gone, unlike the
    // unreachable service just above.
    voice.rooms.set('8020', [])
    // (the grace for a phone that joins again is the floor's own test)
    floor().absentGraceMs = 0
    // With the grace set to zero, the first check that misses the holder ends the spell. With a
    // longer grace this one call would leave him the floor.
    await floor().checkHolders(check)
    expect((await floor().holder('8020'))).toBeNull()
    // The last event is examined because the listener hears about the end of any spell. It must
    // name the spell and the participant as well as the user.
    expect(events.at(-1)).toMatchObject({ room: '8020', staffId: ids[A], speakId: s1, participantId: 11, sid: String(ids[A]), reason: 'gone' })
    // Its recording is still taken.
    expect((await upload({ userId: ids[A], room: '8020', speakId: s1 }, tokens[A], upFile())).code).toBe(100)
  })
})

describe('removing a member or a channel', () => {
  it('a removed member loses the floor and leaves the room; a dissolved channel loses its rooms', async () => {
    voice.enter('8020', 11, ids[A])
    voice.enter('8020', 22, ids[B])
    expect((await srv.call('message/speak', { room: '8020', speakId: 11 }, tokens[A])).param).toMatchObject({ status: 1 })
    // Called directly, without a management request, so the membership row stays. What is checked
    // is the effect on voice: A is kicked from the room and his spell ends.
    await leaveChannel(srv.app.ptt.services, '8020', [ids[A]], 'kicked')
    expect(voice.kicked).toContainEqual({ room: '8020', userId: ids[A] })
    expect(await voice.ownerOf('8020', 11)).toBeNull()
    // The floor is free for the others at once.
    expect((await srv.call('message/speak', { room: '8020', speakId: 22 }, tokens[B])).param).toMatchObject({ status: 1 })
    // B holds the floor at this point, so the empty floor below shows that destroying the rooms
    // also ends a running spell.
    await destroyRooms(srv.app.ptt.services, '8020')
    expect(voice.destroyed).toContain('8020')
    expect((await floor().holder('8020'))).toBeNull()
  })
})

describe('message/floor', () => {
  it('tells a member who talks now (not the talker himself), and nobody once the spell ended', async () => {
    // The participant id is far above the spell ids, so an answer that mixed up the two would not
    // pass by chance.
    voice.enter('8020', 880011, ids[A])
    const g = await srv.call('message/speak', { room: '8020', speakId: 880011 }, tokens[A])
    expect(g.param).toMatchObject({ status: 1 })
    const seen = await srv.call('message/floor', { room: '8020' }, tokens[B])
    expect(seen.code, seen.msg).toBe(100)
    // The whole object is compared, so the notice can't carry extra fields unnoticed. Only
    // `elapsed` is left open, because it depends on the clock.
    expect((seen.param as any).talker).toEqual({ room: '8020', staff_id: ids[A], name: '张三', img: '', speakId: (g.param as any).speakId, elapsed: expect.any(Number) })
    expect(((await srv.call('message/floor', { room: '8020' }, tokens[A])).param as any).talker).toBeNull()
    await srv.call('message/stop', { room: '8020', speakId: (g.param as any).speakId }, tokens[A])
    expect(((await srv.call('message/floor', { room: '8020' }, tokens[B])).param as any).talker).toBeNull()
  })

  it('tells nobody outside the channel', async () => {
    voice.enter('123456', 880012, ids[A])
    await srv.call('message/speak', { room: '123456', speakId: 880012 }, tokens[A])
    const outsider = await person('13900000021', '过客')
    const r = await srv.call('message/floor', { room: '123456' }, await srv.loginAs(outsider))
    // The optional access copes with a refusal that carries no object. Comparing with undefined
    // makes sure the refusal doesn't name the talker.
    expect([r.code, (r.param as any)?.talker]).toEqual([101, undefined])
  })
})

describe('recordings are served to logged-in members of their channel only', () => {
  it('answers by who asks: a member, nobody, a bad token, a non-member, a member removed since, a dissolved channel', async () => {
    voice.enter('8020', 770011, ids[A])
    const spell = (await srv.call('message/speak', { room: '8020', speakId: 770011 }, tokens[A])).param as any
    const data = webm(3000)
    const up = await upload({ userId: ids[A], room: '8020', speakId: spell.speakId }, tokens[A], { data, name: 'voice.webm', type: 'audio/webm' })
    expect(up.code, up.msg).toBe(100)
    // Only the path is kept, because the requests below go to the app in process. They differ in
    // nothing but the authorization header and the method.
    const path = new URL(up.param.file).pathname
    await srv.sql.insertInto('staff').values({ mobile: '13900007777', account: '13900007777', nickname: 'outsider' }).execute()
    const outsider = await srv.loginAs('13900007777')
    const get = (auth?: string, method: 'GET' | 'HEAD' = 'GET') =>
      srv.app.inject({ method, url: path, headers: auth === undefined ? {} : { authorization: auth } })
    // 401 stands for a request without a valid login, 404 for a valid login that doesn't belong to
    // the channel. The speaker's raw token without `Bearer` counts as no login.
    const cases: Array<[string, string | undefined, number]> = [
      ['a member', `Bearer ${tokens[C]}`, 200],
      ['the speaker', `Bearer ${tokens[A]}`, 200],
      ['no login', undefined, 401],
      ['a token that is no login', 'Bearer 0123456789abcdef0123456789abcdef0123456789abcdef', 401],
      ['the token in another form', tokens[A], 401],
      ['a login of no member', `Bearer ${outsider}`, 404],
    ]
    for (const [who, auth, status] of cases) {
      const r = await get(auth)
      expect(r.statusCode, who).toBe(status)
      if (status !== 200) {
        // nothing of the recording, and nothing kept by a cache
        expect(r.headers['content-type'], who).not.toContain('audio')
        expect(r.headers['cache-control'], who).toBe('no-store')
      } else expect(Buffer.compare(r.rawPayload, data), who).toBe(0)
    }
    expect((await get(undefined, 'HEAD')).statusCode).toBe(401)
    // a member who leaves the channel keeps no key to its recordings
    const channel = await channelId('8020')
    // C's token stays valid and worked a moment ago. Only the membership is gone, so access is
    // decided at each request and not at login.
    await srv.sql.deleteFrom('channel_user').where('channel_id', '=', channel).where('staff_id', '=', ids[C]).execute()
    expect((await get(`Bearer ${tokens[C]}`)).statusCode).toBe(404)
    // Puts C back, because the other tests expect three members and use his login.
    await srv.sql.insertInto('channel_user').values({ channel_id: channel, staff_id: ids[C], is_manage: 0 }).execute()
  })
})

describe('message/upload', () => {
  const file = (data = webm(), name = 'voice.webm', type = 'audio/webm') => ({ data, name, type })

  /** A granted spell; answers its id, which the release and the upload name. */
  // Participant ids of Janus are large random numbers; spell ids count up from 1.
  async function spell(phone = A, speakId = 880011): Promise<number> {
    voice.enter('8020', speakId, ids[phone])
    const r = await srv.call('message/speak', { room: '8020', speakId }, tokens[phone])
    expect(r.param).toMatchObject({ status: 1 })
    return (r.param as any).speakId
  }

  it('stores the recording of the floor holder and answers the voice message record', async () => {
    const id = await spell()
    // The phone releases the floor while the upload is on its way.
    await srv.call('message/stop', { room: '8020', speakId: id }, tokens[A])
    const data = webm(6000)
    const r = await upload({ userId: ids[A], room: '8020', speakId: id }, tokens[A], file(data))
    expect(r.code, r.msg).toBe(100)
    const rec = r.param
    // The exact set of fields is compared, so both a missing and an additional one fail.
    expect(Object.keys(rec).sort()).toEqual(['create_time', 'file', 'id', 'img', 'long', 'name', 'room', 'staff_id', 'type'])
    expect(rec).toMatchObject({ room: '8020', name: '张三', staff_id: ids[A], type: 'message', img: '' })
    expect(rec.long).toBeGreaterThanOrEqual(1)
    expect(rec.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const url = new URL(rec.file)
    // The path ends in an eight-digit folder, then 24 hexadecimal digits and the extension. The
    // captured folder name is used to find the stored file on disk and to count its neighbours.
    const m = /\/(\d{8})\/[0-9a-f]{24}\.webm$/.exec(url.pathname)
    expect(m, rec.file).not.toBeNull()
    expect(existsSync(join(srv.settings.uploadsDir, 'voice', m![1]))).toBe(true)
    // Kept for the message lists, and served back byte for byte.
    const row = await srv.sql.selectFrom('voice_message').select(['room', 'staff_id', 'file', 'long']).where('id', '=', rec.id).executeTakeFirst()
    expect(row).toMatchObject({ room: '8020', staff_id: ids[A], file: rec.file, long: rec.long })
    // Fetched by B, another member, to show that a recording isn't limited to the person who spoke
    // it.
    const got = await srv.app.inject({ method: 'GET', url: url.pathname, headers: { authorization: `Bearer ${tokens[B]}` } })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toContain('audio/webm')
    expect(got.headers['cache-control']).toMatch(/^private/)
    expect(Buffer.compare(got.rawPayload, data)).toBe(0)
    // One recording per spell: a second upload (its answer was lost) gets the stored message again.
    const files = readdirSync(join(srv.settings.uploadsDir, 'voice', m![1])).length
    const twice = await upload({ userId: ids[A], room: '8020', speakId: id }, tokens[A], file())
    expect(twice.code, twice.msg).toBe(100)
    expect(twice.param).toEqual(rec)
    expect(readdirSync(join(srv.settings.uploadsDir, 'voice', m![1])).length).toBe(files)
    expect(await srv.sql.selectFrom('voice_message').select('id').where('speak_id', '=', String(id)).execute()).toHaveLength(1)
    expect(readdirTmp()).toEqual([])
    // never another user's message, nor one of another channel
    expect((await upload({ userId: ids[B], room: '8020', speakId: id }, tokens[B], file())).code).toBe(101)
    expect((await upload({ userId: ids[A], room: '123456', speakId: id }, tokens[A], file())).code).toBe(101)
  })

  it('two uploads of one spell at once (a resend racing the first) store one message and both answer it', async () => {
    const id = await spell()
    await srv.call('message/stop', { room: '8020', speakId: id }, tokens[A])
    const dir = join(srv.settings.uploadsDir, 'voice')
    // Counts the files below the voice folder in all subfolders. Names without a dot are skipped,
    // which leaves out the folders named by digits. A folder that doesn't exist yet counts as
    // zero.
    const stored = () => (existsSync(dir) ? readdirSync(dir, { recursive: true }).filter((f) => String(f).includes('.')).length : 0)
    const before = stored()
    // The two posts carry different recordings and run side by side. Which one wins is open, so
    // the checks compare the answers with each other and with the stored row, not with a
    // particular file.
    const [one, two] = await Promise.all([1, 2].map(() => upload({ userId: ids[A], room: '8020', speakId: id }, tokens[A], file(webm(5000)))))
    expect([one.code, two.code], `${one.msg} ${two.msg}`).toEqual([100, 100])
    expect(two.param).toEqual(one.param)
    const rows = await srv.sql.selectFrom('voice_message').select(['id', 'file']).where('speak_id', '=', String(id)).execute()
    expect(rows).toEqual([{ id: one.param.id, file: one.param.file }])
    // one recording kept, the one the message names; the other is not kept anywhere
    expect(stored() - before).toBe(1)
    // Taking the `/cos/` prefix off the address path leaves the storage key, from which the place
    // on disk is found.
    const key = new URL(one.param.file).pathname.replace(/^\/cos\//, '')
    expect(existsSync(pathOfKey(srv.settings.uploadsDir, key))).toBe(true)
    expect(readdirTmp()).toEqual([])
  })

  it('stores the length of the recording the phone tells, not the time since the grant', async () => {
    // the release was lost: the spell is still held when its recording comes
    const id = await spell()
    // The spell is only moments old, yet 3 is stored: while it is still held, the length told by
    // the phone counts.
    const r = await upload({ userId: ids[A], room: '8020', speakId: id, duration: 3 }, tokens[A], file())
    expect(r.code, r.msg).toBe(100)
    expect(r.param.long).toBe(3)
    // a spell released at once is never stored longer than it lasted
    const id2 = await spell()
    await srv.call('message/stop', { room: '8020', speakId: id2 }, tokens[A])
    // This spell ended right after the grant, so the 9 told by the phone is cut to the spell's own
    // length. A spell shorter than a second is stored as 1, not 0.
    const r2 = await upload({ userId: ids[A], room: '8020', speakId: id2, duration: 9 }, tokens[A], file())
    expect(r2.param.long).toBe(1)
  })

  it('a phone that tells no length gets the length its recording file says', async () => {
    const id = await spell()
    // A real three-second recording is needed, since the random bytes used elsewhere hold no
    // length to read. No `duration` is sent, and the 3 comes from the file.
    const recorded = readFileSync(new URL('../voice/test/spell-3s.webm', import.meta.url))
    const r = await upload({ userId: ids[A], room: '8020', speakId: id }, tokens[A], file(recorded))
    expect(r.code, r.msg).toBe(100)
    expect(r.param.long).toBe(3)
  })

  it('a recording that runs past the end of its spell (the talker was cut off) is stored up to that end', async () => {
    const id = await spell()
    // Lets the spell last about 1.2 seconds, well short of the three-second recording. The stored
    // length becomes 1, and the file must be shortened as well.
    await new Promise((r) => setTimeout(r, 1200))
    await srv.call('message/stop', { room: '8020', speakId: id }, tokens[A])
    const recorded = readFileSync(new URL('../voice/test/spell-3s.webm', import.meta.url))
    const r = await upload({ userId: ids[A], room: '8020', speakId: id }, tokens[A], file(recorded))
    expect(r.code, r.msg).toBe(100)
    expect(r.param.long).toBe(1)
    const key = (await srv.sql.selectFrom('voice_message').select('file_key').where('id', '=', r.param.id).executeTakeFirstOrThrow()).file_key
    const stored = readFileSync(pathOfKey(srv.settings.uploadsDir, key))
    expect(stored.length).toBeLessThan(recorded.length)
    // Measures the stored file itself, so a cut that changed only the database value would fail.
    // The range from 1 to 1.6 surrounds the 1.2 seconds of waiting and leaves room for the time
    // the requests take.
    const secs = recordingSeconds(stored, 'webm')!
    expect(secs).toBeGreaterThan(1)
    expect(secs).toBeLessThan(1.6)
  })

  // A row changes only what its title names; the rest is filled in by the test. 'B' is a marker
  // for B's user id, which isn't known yet when the table is built. The large file is ten bytes
  // over 4 MiB.
  it.each([
    ['no login token', { token: '' }, 102],
    ['another user id than the login', { userId: 'B' }, 101],
    ['a speaker id of no spell', { speakId: 999 }, 101],
    ['a user who never had the floor', { as: B, userId: 'B' }, 101],
    ['another channel', { room: '123456' }, 101],
    ['no file', { noFile: true }, 101],
    ['an empty file', { data: Buffer.alloc(0) }, 101],
    ['a file that is no sound', { data: Buffer.from('<html><script>alert(1)</script></html>'), name: 'x.webm' }, 101],
    ['a picture', { data: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(64)]), name: 'x.png' }, 101],
    ['a file that is too large', { data: webm(4 * 1024 * 1024 + 10) }, 101],
    ['the participant id in place of the spell id', { speakId: 880011 }, 101],
  ] as const)('refuses an upload with %s', async (_name, c: any, code) => {
    // A valid spell exists in each case, so the changed part is the only reason to refuse.
    const id = await spell()
    const as = c.as ?? A
    const fields = {
      userId: c.userId === 'B' ? ids[B] : ids[A],
      room: c.room ?? '8020',
      speakId: c.speakId ?? id,
    }
    // `??` keeps an empty token as it is, which the case without a login needs. With `||` the
    // valid token would be used in its place.
    const token = c.token ?? tokens[as]
    const r = await upload(fields, token, c.noFile ? undefined : file(c.data ?? webm(), c.name ?? 'voice.webm'))
    expect(r.code, r.msg).toBe(code)
    expect(r.msg).not.toBe('')
    // Nothing stored, and the spell can still be uploaded properly.
    const ok = await upload({ userId: ids[A], room: '8020', speakId: id }, tokens[A], file())
    // A refused attempt must not use up the spell: the proper upload of the same id still works
    // afterwards.
    expect(ok.code, ok.msg).toBe(100)
    const left = readdirTmp()
    expect(left).toEqual([])
  })

  it.each([
    ['no login', '', 11, 102],
    ['no spell of that speaker id', 'A', 999, 101],
  ])('refuses a post with %s before reading its recording', async (_n, who, speakId, code) => {
    await spell()
    // Built with an empty file and then cut before the closing delimiter. What remains ends
    // exactly where the recording's bytes would start, so the stream below can supply them.
    const { payload, headers } = multipart(srv.body({ userId: ids[A], room: '8020', speakId }, who ? tokens[A] : ''), file(Buffer.alloc(0)))
    // the fields and the file part's head, then 1.9 MB of recording made only as it is read
    const head = payload.subarray(0, payload.lastIndexOf(Buffer.from('\r\n--')))
    // Counts the bytes the server has asked for. Zero also marks the first read, which delivers
    // the prepared head.
    let pulled = 0
    let left = 19
    const body = new Readable({
      read() {
        if (pulled === 0) {
          pulled += head.length
          return void this.push(head)
        }
        // After 19 blocks of 100 KiB, 1,945,600 bytes in all, the stream ends. A server that read
        // the whole post would get this far.
        if (left-- <= 0) return void this.push(null)
        pulled += 100 * 1024
        this.push(Buffer.alloc(100 * 1024, 1))
      },
    })
    const res = await srv.app.inject({ method: 'POST', url: '/index_dev.php?s=appdjapi/message/upload', payload: body, headers })
    expect(res.json().code).toBe(code)
    // The connection is to be closed because the rest of the body remains unread.
    expect(res.headers.connection).toBe('close')
    // The limit of 1,048,576 bytes allows the head and ten blocks, which leaves room for buffering
    // but stays far below the whole recording.
    expect(pulled).toBeLessThan(1024 * 1024)
    expect(readdirTmp()).toEqual([])
  })

  it('refuses a form post without the multipart file', async () => {
    const id = await spell()
    // Sent as an ordinary API call with correct fields and a spell that is still open, so only the
    // missing file can be the reason.
    const r = await srv.call('message/upload', { userId: ids[A], room: '8020', speakId: id }, tokens[A])
    expect(r.code).toBe(101)
  })

  it('refuses a tampered signature', async () => {
    const id = await spell()
    const body = srv.body({ userId: ids[A], room: '8020', speakId: id }, tokens[A])
    // Overwritten after the body was signed. The fields, token and file stay valid, so the refusal
    // can only come from the signature.
    body.accessSign = '0'.repeat(32)
    const { payload, headers } = multipart(body, file())
    const res = await srv.app.inject({ method: 'POST', url: '/index_dev.php?s=appdjapi/message/upload', payload, headers })
    expect(res.json().code).toBe(101)
  })
})

/**
 * Lists the folder where uploads are received before they are stored. A folder that was never
 * created counts as empty, so a post refused before its file was read passes the same check as one
 * whose partial file was removed.
 */
function readdirTmp(): string[] {
  const dir = join(srv.settings.uploadsDir, '.tmp')
  if (!existsSync(dir)) return []
  return readdirSync(dir)
}
