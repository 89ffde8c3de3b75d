/*
 * Runs joinCompany requests and the channel notice list end to end against a test server built
 * anew for each test. The setup fills the shared server handle, the staff ids and the login
 * tokens, both maps keyed by phone number, so a test picks its caller by picking a token. Requests
 * go in through `t.call`, and results are checked in the reply, in the notice store or directly in
 * the tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestServer, type TestServer } from '../test/test-server.ts'
import { noticeStore } from './notice.module.ts'

let t: TestServer
const ids: Record<string, number> = {}
const tokens: Record<string, string> = {}
const A = '13800000001' // creator of the demo company
const B = '13800000002' // its administrator
const C = '13800000003' // a member
const D = '13800000004' // joins channel 8020 without being in the company

beforeEach(async () => {
  t = await makeTestServer({ janusUrl: 'ws://127.0.0.1:1' })
  // D must exist before the loop below, which throws for a phone without a staff row.
  const d = await t.sql.insertInto('staff').values({ mobile: D, account: D, name: '赵六', nickname: '赵六' }).returning('id').executeTakeFirstOrThrow()
  const c = await t.sql.selectFrom('channel').select('id').where('room', '=', '8020').executeTakeFirstOrThrow()
  // Both actions check channel membership first; without this row D's calls for room 8020 would be
  // refused before any team logic ran.
  await t.sql.insertInto('channel_user').values({ channel_id: c.id, staff_id: d.id }).execute()
  for (const phone of [A, B, C, D]) {
    ids[phone] = (await t.sql.selectFrom('staff').select('id').where('mobile', '=', phone).executeTakeFirstOrThrow()).id
    tokens[phone] = await t.loginAs(phone)
  }
})
afterEach(async () => {
  await t.close()
})

const newList = async (phone: string, room = '8020') => {
  const r = await t.call('notice/newList', { room }, tokens[phone])
  // Passing `r.msg` makes a refused call fail with the server's own message.
  expect(r.code, r.msg).toBe(100)
  return (r.param as { notice: { title: string; apply_num: string; status: number }[] }).notice
}

describe('notice/send joinCompany', () => {
  it('a channel member outside the team applies once; the team creator and administrators get one notice', async () => {
    const r = await t.call('notice/send', { room: '8020', action: 'joinCompany' }, tokens[D])
    expect(r.code, r.msg).toBe(100)
    // The repeat also answers 100, because a waiting application ends the sender early with an
    // empty success; only the count below proves that no second notice was made.
    expect((await t.call('notice/send', { room: '8020', action: 'joinCompany' }, tokens[D])).code).toBe(100)
    const store = noticeStore(t.app.ptt.services)!
    const pending = await store.findPending('joinCompany', { aboutId: ids[D] })
    expect(pending).toHaveLength(1)
    expect(pending[0]).toMatchObject({ action: 'joinCompany', room: '8020', title: expect.stringContaining('赵六'), status: 0 })
    const to = (await t.sql.selectFrom('notice_recipient').select('staff_id').where('notice_id', '=', pending[0].id).orderBy('staff_id').execute()).map((x) => x.staff_id)
    // The comparator keeps the order numeric like the query's: a plain sort compares as text and
    // would put 10 before 9.
    expect(to).toEqual([ids[A], ids[B]].sort((x, y) => x - y))
    // the deciders see it in their notice list
    const listA = (await t.call('notice/list', { page: 1, type: '', status: 'all' }, tokens[A])).param as { list: { apply_num: string }[] }
    expect(listA.list.map((n) => n.apply_num)).toContain(pending[0].applyNum)
  })

  it.each([
    ['a team member', C, '8020', 'joinCompany', '你已经是该企业的成员'],
    ['a personal channel', C, '123456', 'joinCompany', '该频道不属于企业'],
    ['a non-member of the channel', D, '123456', 'joinCompany', '你已被移出频道'],
    ['an unknown action', D, '8020', 'makeMeBoss', '参数格式不正确：action'],
  ])('refuses %s', async (_, phone, room, action, msg) => {
    const r = await t.call('notice/send', { room, action }, tokens[phone])
    expect(r).toMatchObject({ code: 101, msg })
    // Searched without a filter, so a notice left by any refused caller would show up.
    expect(await noticeStore(t.app.ptt.services)!.findPending('joinCompany')).toHaveLength(0)
  })
})

describe('notice/newList', () => {
  it('shows an outsider the team of the channel first, then the own notices about the channel', async () => {
    await t.call('notice/send', { room: '8020', action: 'joinCompany' }, tokens[D])
    const store = noticeStore(t.app.ptt.services)!
    // Of these three only the first matches both caller and room; the others each miss one. D's
    // own application is absent too, being addressed to the deciders.
    await store.create({ to: [ids[D]], title: '频道8020今晚维护', room: '8020' })
    await store.create({ to: [ids[D]], title: '别的频道的通知', room: '123456' })
    await store.create({ to: [ids[C]], title: '别人的通知', room: '8020' })
    const list = await newList(D)
    expect(list.map((n) => n.title)).toEqual(['本频道属于企业“演示科技”', '频道8020今晚维护'])
  })

  it('shows a team member no invitation, and the deciders the application', async () => {
    expect(await newList(C)).toEqual([])
    await t.call('notice/send', { room: '8020', action: 'joinCompany' }, tokens[D])
    expect((await newList(A)).map((n) => n.title)).toEqual([expect.stringContaining('赵六申请加入')])
  })

  it('is for members of the channel only', async () => {
    const r = await t.call('notice/newList', { room: '123456' }, tokens[D])
    expect(r).toMatchObject({ code: 101, msg: '你已被移出频道' })
  })
})
