/*
 * Drives message/list, message/newlist and message/playlist through a test server and checks what
 * a member gets back and when a caller is refused. Before each test a server is made and the ids
 * and tokens of three phones are looked up; the helpers read this shared state, so they work only
 * inside a running test. Messages are inserted straight into the table, without the upload
 * endpoint, then read back through the endpoints. The exact lists expected depend on the rooms
 * holding no messages when a test begins.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestServer, type TestServer } from '../test/test-server.ts'
import { HISTORY_PAGE_SIZE, NEWER_LIMIT } from '../voice/messages.ts'

let t: TestServer
/**
 * Both maps are keyed by mobile number. They are not cleared between tests; the setup overwrites
 * the entries of A, B and C with those of the new server.
 */
const ids: Record<string, number> = {}
const tokens: Record<string, string> = {}
const A = '13800000001'
const B = '13800000002'
const C = '13800000003'

beforeEach(async () => {
  // no voice room server: these endpoints need none
  t = await makeTestServer({ janusUrl: 'ws://127.0.0.1:1' })
  for (const phone of [A, B, C]) {
    ids[phone] = (await t.sql.selectFrom('staff').select('id').where('mobile', '=', phone).executeTakeFirstOrThrow()).id
    tokens[phone] = await t.loginAs(phone)
  }
})
afterEach(async () => {
  await t.close()
})

/** Stores `n` voice messages in a room, alternating speakers; answers their ids, oldest first. */
async function speak(room: string, n: number, speakers = [A, B]): Promise<number[]> {
  const made: number[] = []
  for (let i = 0; i < n; i++) {
    const who = speakers[i % speakers.length]
    const at = 1767225600 + made.length * 60
    // The minute in `create_time` wraps after 60 messages while `create_at` keeps rising: i = 60
    // is stored as 08:00 again, but 3600 seconds after the first. `long` stays within 1 to 59.
    const row = await t.sql
      .insertInto('voice_message')
      .values({
        room,
        staff_id: ids[who],
        name: `说话人${who.slice(-1)}`,
        img: '',
        long: 1 + (i % 59),
        file: `http://files/voice/20260101/${room}-${i}.webm`,
        create_time: `2026-01-01 08:${String(i % 60).padStart(2, '0')}:00`,
        create_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Each insert is awaited before the next, so the ids are collected in the order the messages
    // were stored.
    made.push(row.id)
  }
  return made
}

const channelId = async (room: string) => (await t.sql.selectFrom('channel').select('id').where('room', '=', room).executeTakeFirstOrThrow()).id

type Entry = { id: number; file: string; long: number; name: string; img: string; isMe: number; createTime: number; time: string }
/**
 * Fails the test unless the answer is code 100, showing the server's message. Tests that expect a
 * refusal therefore use `t.call` directly.
 */
const list = async (endpoint: string, fields: Record<string, unknown>, phone = A) => {
  const r = await t.call(endpoint, fields, tokens[phone])
  expect(r.code, r.msg).toBe(100)
  return (r.param as { list: Entry[] }).list
}

describe('message/list', () => {
  it('pages through the channel newest first, 20 a page, and answers an empty list past the end', async () => {
    const made = await speak('8020', 45)
    // Messages of a second room, which would show up in the pages if the room were not filtered.
    await speak('123456', 3)
    const pages = [await list('message/list', { room: '8020', page: 1 }), await list('message/list', { room: '8020', page: 2 }), await list('message/list', { room: '8020', page: 3 })]
    expect(pages.map((p) => p.length)).toEqual([HISTORY_PAGE_SIZE, HISTORY_PAGE_SIZE, 5])
    // Joining the pages shows that no message is repeated or lost at a page border. The copy
    // matters: `reverse` works in place, and `made[44]` must still be the newest below.
    expect(pages.flat().map((e) => e.id)).toEqual([...made].reverse())
    expect(await list('message/list', { room: '8020', page: 4 })).toEqual([])
    // no page given: the first
    expect((await list('message/list', { room: '8020' }))[0].id).toBe(made[44])
  })

  it('gives the entry fields, with isMe for the asking user', async () => {
    // A speaks first and B second. The rows are stored under 说话人1 and 说话人2, so the names expected
    // below can only come from the staff table.
    const [first, second] = await speak('8020', 2)
    const forA = await list('message/list', { room: '8020', page: 1 }, A)
    expect(forA).toEqual([
      { id: second, file: 'http://files/voice/20260101/8020-1.webm', long: 2, name: '李四', img: '', isMe: 0, createTime: 1767225660, time: '2026-01-01 08:01:00' },
      { id: first, file: 'http://files/voice/20260101/8020-0.webm', long: 1, name: '张三', img: '', isMe: 1, createTime: 1767225600, time: '2026-01-01 08:00:00' },
    ])
    const forB = await list('message/list', { room: '8020', page: 1 }, B)
    expect(forB.map((e) => e.isMe)).toEqual([1, 0])
  })
})

describe("the sender's current name", () => {
  it('shows a rename and the first name of a new user on every message, the stored name of a user who is gone', async () => {
    // a new user speaks under the name the login gave him, then names himself
    const fresh = (await t.sql.insertInto('staff').values({ mobile: '13900005678', account: '13900005678', name: '', nickname: '用户5678' }).returning('id').executeTakeFirstOrThrow()).id
    // `speak` finds a speaker's id by phone, so the new user must be entered here before he
    // speaks.
    ids['13900005678'] = fresh
    await t.sql.insertInto('channel_user').values({ channel_id: await channelId('8020'), staff_id: fresh, is_manage: 0 }).execute()
    const [a, n] = await speak('8020', 2, [A, '13900005678'])
    // Replaces the name `speak` stored with the one the user had then; the last check expects
    // exactly this stored name back.
    await t.sql.updateTable('voice_message').set({ name: '用户5678' }).where('id', '=', n).execute()
    const token = await t.loginAs(fresh)
    const r = await t.call('staff/saveStaffData', { data: JSON.stringify({ nickname: '小王', name: '王小明', sex: 1, isCallMe: true, isShowName: true }), tips: '[]' }, token)
    expect(r.code, r.msg).toBe(100)
    await t.sql.updateTable('staff').set({ name: '张老三' }).where('id', '=', ids[A]).execute()
    // Keyed by message id, because the two endpoints answer in opposite orders.
    const names = async (endpoint: string, fields: Record<string, unknown>) => Object.fromEntries((await list(endpoint, fields, B)).map((e) => [e.id, e.name]))
    expect(await names('message/list', { room: '8020', page: 1 })).toEqual({ [a]: '张老三', [n]: '王小明' })
    expect(await names('message/newlist', { room: '8020', new: 0 })).toEqual({ [a]: '张老三', [n]: '王小明' })
    expect((await t.call('message/playlist', { room: '8020', id: 0, direction: 'prev' }, tokens[B])).param).toMatchObject({ id: n, name: '王小明' })
    // an account closed: its messages keep the name they were spoken under
    await t.sql.updateTable('staff').set({ status: 0, name: '', nickname: '已注销用户' }).where('id', '=', fresh).execute()
    expect((await names('message/list', { room: '8020', page: 1 }))[n]).toBe('用户5678')
  })
})

describe('message/newlist', () => {
  it('answers the messages after the newest one held, oldest first', async () => {
    const made = await speak('8020', 6)
    await speak('123456', 2)
    // The id given is itself excluded: holding the fourth of six messages brings the fifth and
    // sixth.
    expect((await list('message/newlist', { room: '8020', new: made[3] })).map((e) => e.id)).toEqual([made[4], made[5]])
    expect((await list('message/newlist', { room: '8020', new: 0 })).map((e) => e.id)).toEqual(made)
    expect(await list('message/newlist', { room: '8020', new: made[5] })).toEqual([])
    expect((await list('message/newlist', { room: '8020', new: made[5] }, B)).length).toBe(0)
  })

  it('answers only the newest ones of a long absence', async () => {
    // Seven more than the limit: the seven oldest are left out, and the rest still come oldest
    // first.
    const made = await speak('8020', NEWER_LIMIT + 7)
    const got = await list('message/newlist', { room: '8020', new: 0 })
    expect(got.map((e) => e.id)).toEqual(made.slice(7))
  })
})

describe('message/playlist', () => {
  const step = async (id: number, direction: string, room = '8020', phone = A) => {
    const r = await t.call('message/playlist', { room, id, direction }, tokens[phone])
    // Reaching an end is a successful answer too, told by id 0 and not by the code.
    expect(r.code, r.msg).toBe(100)
    return r.param as { id: number; file: string }
  }

  it('steps by id within the room; from 0 the newest; nothing past either end', async () => {
    const made = await speak('8020', 3)
    const other = await speak('123456', 3)
    // interleaved ids of the other room are skipped
    await speak('8020', 1)
    // Counts on ids rising by one across rooms: if the first three are 1 to 3, the other room
    // takes 4 to 6 and the last message is 7, which is 3 + 4.
    const all = [...made, made[2] + 4]
    expect((await step(0, 'prev')).id).toBe(all[3])
    expect((await step(0, 'next')).id).toBe(all[3])
    // Has to pass over the other room's three ids lying between these two messages.
    expect((await step(all[3], 'prev')).id).toBe(made[2])
    expect((await step(made[2], 'prev')).id).toBe(made[1])
    expect((await step(made[1], 'next')).id).toBe(made[2])
    expect(await step(made[0], 'prev')).toEqual({ id: 0, file: '' })
    expect(await step(all[3], 'next')).toEqual({ id: 0, file: '' })
    const s = await step(made[1], 'next')
    expect(s.file).toBe('http://files/voice/20260101/8020-2.webm')
    // an id of another room still orders by id within this one
    expect((await step(other[0], 'next')).id).toBe(all.find((id) => id > other[0]))
  })

  it('answers no message in an empty channel', async () => {
    expect(await step(0, 'next', '123456')).toEqual({ id: 0, file: '' })
  })

  it('refuses a direction it does not know', async () => {
    const r = await t.call('message/playlist', { room: '8020', id: 0, direction: 'sideways' }, tokens[A])
    expect(r.code).toBe(101)
  })
})

describe('only members read a channel', () => {
  // Runs after the outer setup, so the server, ids and tokens are ready when C's membership is
  // removed.
  beforeEach(async () => {
    await speak('8020', 3)
    // C leaves channel 8020
    await t.sql.deleteFrom('channel_user').where('staff_id', '=', ids[C]).where('channel_id', '=', await channelId('8020')).execute()
  })

  it.each([
    ['message/list', { room: '8020', page: 1 }, '你已被移出频道'],
    ['message/newlist', { room: '8020', new: 0 }, '你已被移出频道'],
    ['message/playlist', { room: '8020', id: 0, direction: 'prev' }, '你已被移出频道'],
    ['message/list', { room: '9999', page: 1 }, '频道不存在'],
    ['message/list', { room: "8020' OR '1'='1", page: 1 }, '频道不存在'],
  ])('%s %j is refused', async (endpoint, fields, msg) => {
    // The channel is looked up before the membership, so an unknown room gets its own message even
    // though C is no member of it. The room text with quotes is just a name that matches no
    // channel.
    const r = await t.call(endpoint, fields, tokens[C])
    expect(r).toMatchObject({ code: 101, msg })
  })

  it('asks for a login first', async () => {
    const r = await t.call('message/list', { room: '8020', page: 1 })
    // A missing login has its own code, 102, apart from the 101 of a refusal.
    expect(r.code).toBe(102)
  })

  it('a dissolved channel is read by nobody', async () => {
    // A's membership row is left in place, so the refusal comes from the channel's status alone.
    await t.sql.updateTable('channel').set({ status: 0 }).where('room', '=', '8020').execute()
    expect((await t.call('message/list', { room: '8020', page: 1 }, tokens[A])).code).toBe(101)
  })
})
