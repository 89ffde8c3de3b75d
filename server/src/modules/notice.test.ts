/*
 * Tests the notice store and its endpoints: paging and filters, detail and unread count, decisions
 * by recipients, and two requests arriving at once. The hook before each test starts a new server,
 * takes the store out of its services and logs in three people, whose ids and tokens are then
 * looked up by phone number. A typical test creates notices straight through the store, calls an
 * endpoint as one of these people, and checks the answer against what the store or the table
 * holds. Decision tests first register a decider for the action, whose return value settles
 * whether the decision stands.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeTestServer, type TestServer } from '../test/test-server.ts'
import notices, { PAGE_SIZE, noticeStore, useNoticeStore, type NoticeStore } from './notice.module.ts'
import { atOnce } from '../team/test/at-once.ts'
import { idOf } from '../team/test/team-fixture.ts'

let t: TestServer
let store: NoticeStore
/**
 * Filled by the hook below, so these are empty while the test tables are being built. Code outside
 * a running test has to carry the phone number and look the id or token up later.
 */
const ids: Record<string, number> = {}
const tokens: Record<string, string> = {}

beforeEach(async () => {
  t = await makeTestServer()
  store = noticeStore(t.app.ptt.services)!
  for (const phone of ['13800000001', '13800000002', '13800000003']) {
    ids[phone] = await idOf(t.sql, phone)
    tokens[phone] = await t.loginAs(phone)
  }
})
afterEach(async () => {
  await t.close()
})

const A = '13800000001'
const B = '13800000002'
const C = '13800000003'

/**
 * Creates the notices one after another, each awaited, so the last element is the newest. The
 * default recipients are read when the function is called, after the hook has filled the ids. C is
 * the person the notices are about and not a recipient, which the refusal tests depend on.
 */
async function apply(n = 1, to = [ids[A], ids[B]]) {
  const made = []
  for (let i = 0; i < n; i++) {
    made.push(await store.create({ to, title: `王五申请加入频道8020 #${i}`, content: '我想加入', action: 'joinChannel', aboutId: ids[C], room: '8020', type: 'channel' }))
  }
  return made
}

/**
 * A page without notices carries an empty string instead of an empty array, so the tests compare
 * with '' before they count.
 */
type ListAnswer = { list: Array<{ img: string; title: string; time: string; status: number; apply_num: string }> | '' }

it('every module gets the one store, whichever asks first', () => {
  expect(useNoticeStore({ sql: t.sql, services: t.app.ptt.services })).toBe(store)
  // Starts from a services object without a store: the first call makes one and leaves it under
  // `notices`, the second has to find that same one.
  const services: Record<string, unknown> = {}
  const early = useNoticeStore({ sql: t.sql, services })
  expect(useNoticeStore({ sql: t.sql, services })).toBe(early)
  expect(services.notices).toBe(early)
})

describe('notice/list', () => {
  it('pages through the recipient\'s notices, newest first, and answers no list past the end', async () => {
    // Three more than a page holds gives one full page, a second page of three and a third with
    // nothing.
    const made = await apply(PAGE_SIZE + 3)
    const p1 = (await t.call('notice/list', { page: 1, type: '', status: 'all' }, tokens[A])).param as ListAnswer
    const p2 = (await t.call('notice/list', { page: 2, type: '', status: 'all' }, tokens[A])).param as ListAnswer
    const p3 = await t.call('notice/list', { page: 3, type: '', status: 'all' }, tokens[A])
    expect(p1.list).toHaveLength(PAGE_SIZE)
    expect(p2.list).toHaveLength(3)
    expect((p3.param as ListAnswer).list).toBe('')
    const all = [...(p1.list as any[]), ...(p2.list as any[])].map((e) => e.apply_num)
    // The set drops repeated numbers, so this size shows that no notice turned up on both pages
    // and none was lost between them.
    expect(new Set(all).size).toBe(PAGE_SIZE + 3)
    expect(all[0]).toBe(made[made.length - 1].applyNum)
    expect((p1.list as any[])[0]).toMatchObject({ status: 0, title: expect.stringContaining('王五'), time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) })
  })

  it('shows nobody else\'s notices and filters by type and state', async () => {
    await apply(2)
    await store.create({ to: [ids[A]], title: '系统公告', type: 'system' })
    expect(((await t.call('notice/list', { page: 1, type: '', status: 'all' }, tokens[C])).param as ListAnswer).list).toBe('')
    expect(((await t.call('notice/list', { page: 1, type: 'system', status: 'all' }, tokens[A])).param as ListAnswer).list).toHaveLength(1)
    // A has three notices here, two applications and the announcement. State 0 is expected to
    // match the two applications only.
    expect(((await t.call('notice/list', { page: 1, type: '', status: '0' }, tokens[A])).param as ListAnswer).list).toHaveLength(2)
    // Leaving `type` out has to act like the empty text. B gets two because the announcement went
    // to A alone.
    expect(((await t.call('notice/list', { page: 1, status: 'all' }, tokens[B])).param as ListAnswer).list).toHaveLength(2)
  })

  it('needs a login', async () => {
    expect((await t.call('notice/list', { page: 1, type: '', status: 'all' })).code).toBe(102)
  })
})

describe('notice/detail and notice/newCount', () => {
  it('answers the record with the person it is about and marks it read', async () => {
    const [n] = await apply(1)
    expect(((await t.call('notice/newCount', { hideLoading: true }, tokens[A])).param as { num: number }).num).toBe(1)
    // Opening the detail is what lowers A's count from 1 to 0. The status in the answer stays 0
    // all the same, as it tells the state of the decision and not whether the notice was read.
    const env = await t.call('notice/detail', { applyNum: n.applyNum }, tokens[A])
    expect(env.code).toBe(100)
    expect(env.param).toMatchObject({ title: n.title, content: '我想加入', status: 0, action: 'joinChannel', user: { name: '王五', account: C } })
    expect(((await t.call('notice/newCount', {}, tokens[A])).param as { num: number }).num).toBe(0)
    // B has not read it yet
    expect(((await t.call('notice/newCount', {}, tokens[B])).param as { num: number }).num).toBe(1)
  })

  it('refuses someone who is not a recipient', async () => {
    // C is the applicant, and being the subject gives no access. The message is the one an unknown
    // number gets, so the answer doesn't tell C that the notice exists.
    const [n] = await apply(1)
    const env = await t.call('notice/detail', { applyNum: n.applyNum }, tokens[C])
    expect(env.code).toBe(101)
    expect(env.msg).toBe('通知不存在')
  })
})

describe('decisions', () => {
  it('agrees through the notice\'s action: the decider runs once and every recipient sees the state', async () => {
    const [n] = await apply(1)
    const seen: Array<[string, number, number]> = []
    // The decider returns nothing, which lets the decision stand; a returned text would refuse it.
    store.onDecision('joinChannel', (notice, status, ctx) => {
      seen.push([notice.applyNum, status, ctx.user!.id])
    })
    const env = await t.call('notice/joinChannel', { status: 1, applyNum: n.applyNum }, tokens[B])
    expect(env.code).toBe(100)
    expect(seen).toEqual([[n.applyNum, 1, ids[B]]])
    const forA = await t.call('notice/detail', { applyNum: n.applyNum }, tokens[A])
    expect((forA.param as { status: number }).status).toBe(1)
    // The second recipient tries the opposite decision. The first one is final for everybody, so
    // the decider must not run again.
    const again = await t.call('notice/joinChannel', { status: 2, applyNum: n.applyNum }, tokens[A])
    expect(again.code).toBe(101)
    expect(again.msg).toBe('该申请已处理')
    expect(seen).toHaveLength(1)
  })

  // The first entry fills the test's title. The fields are a function because the notice number
  // exists only once the test has created its notice.
  type Case = [name: string, who: string, endpoint: string, fields: (num: string) => Record<string, unknown>, msg: RegExp]
  const refused: Case[] = [
    ['a non-recipient', C, 'notice/joinChannel', (num) => ({ status: 1, applyNum: num }), /通知不存在/],
    ['another action\'s endpoint', A, 'notice/joinCompany', (num) => ({ status: 1, applyNum: num }), /不能这样处理/],
    ['a state other than agree or refuse', A, 'notice/joinChannel', (num) => ({ status: 5, applyNum: num }), /status/],
    ['an unknown number', A, 'notice/joinChannel', () => ({ status: 1, applyNum: '123' }), /通知不存在/],
  ]
  it.each(refused)('refuses %s and leaves the notice pending', async (_n, who, endpoint, fields, msg) => {
    const [n] = await apply(1)
    let called = 0
    // Both actions get a counting decider, so a run through the wrong endpoint would show as well.
    // `void` makes the callback return nothing.
    store.onDecision('joinChannel', () => void called++)
    store.onDecision('joinCompany', () => void called++)
    const env = await t.call(endpoint, fields(n.applyNum), tokens[who])
    expect(env.code).toBe(101)
    expect(env.msg).toMatch(msg)
    expect(called).toBe(0)
    expect((await store.get(n.applyNum))!.status).toBe(0)
  })

  it('a decider\'s refusal rolls back what it did and keeps the notice pending', async () => {
    const [n] = await apply(1)
    store.onDecision('joinChannel', async (_notice, _status, ctx) => {
      // Writes through the context's connection, which belongs to the decision's transaction. The
      // text returned next undoes the write, so the old nickname is read back below.
      await ctx.sql.updateTable('staff').set({ nickname: 'changed' }).where('id', '=', ids[C]).execute()
      return '该频道人数已满'
    })
    const env = await t.call('notice/joinChannel', { status: 1, applyNum: n.applyNum }, tokens[A])
    expect(env).toMatchObject({ code: 101, msg: '该频道人数已满' })
    expect(await t.sql.selectFrom('staff').select('nickname').where('id', '=', ids[C]).executeTakeFirst()).toEqual({ nickname: '王五' })
    expect((await store.get(n.applyNum))!.status).toBe(0)
  })

  it.each([
    ['agrees', undefined, 1],
    ['refuses', '该频道人数已满', 0],
  ])('a decider that writes a notice of its own in the decision\'s transaction: the decision %s, the notice goes with it', async (_how, answer, kept) => {
    const [n] = await apply(1)
    store.onDecision('joinChannel', async (_notice, _status, ctx) => {
      // The store is taken from the decider's context and not from the outer variable, so the
      // notice is written in the decision's transaction. Agreed gives code 100 and one stored row,
      // refused gives 101 and none.
      await useNoticeStore(ctx).create({ to: [ids[C]], title: '欢迎加入频道8020' })
      return answer
    })
    const env = await t.call('notice/joinChannel', { status: 1, applyNum: n.applyNum }, tokens[A])
    expect(env.code).toBe(answer ? 101 : 100)
    expect(await t.sql.selectFrom('notice').select('title').where('title', '=', '欢迎加入频道8020').execute()).toHaveLength(kept)
  })

  it('refusing needs no decider; agreeing without one is refused', async () => {
    // the channel feature registers its decider at start: take it away for this case
    ;(store as unknown as { deciders: Map<string, unknown> }).deciders.delete('joinChannel')
    // Two notices, one for each answer: agreeing to the first fails for want of a decider,
    // refusing the second succeeds and is stored as status 2.
    const [n, m] = await apply(2)
    expect((await t.call('notice/joinChannel', { status: 1, applyNum: n.applyNum }, tokens[A])).code).toBe(101)
    expect((await t.call('notice/joinChannel', { status: 2, applyNum: m.applyNum }, tokens[A])).code).toBe(100)
    expect((await store.get(m.applyNum))!.status).toBe(2)
  })

  it('a deleted record cannot be decided', async () => {
    const [n] = await apply(1)
    // The record remains readable after this: detail still answers it, with status 5, while a
    // decision gets a message of its own.
    await store.markDeleted(n.applyNum)
    const env = await t.call('notice/joinChannel', { status: 2, applyNum: n.applyNum }, tokens[A])
    expect(env.msg).toBe('记录已被删除')
    expect(((await t.call('notice/detail', { applyNum: n.applyNum }, tokens[A])).param as { status: number }).status).toBe(5)
  })

  it('finds pending applications so a feature can refuse a second one', async () => {
    await apply(1)
    expect(await store.findPending('joinChannel', { aboutId: ids[C], room: '8020' })).toHaveLength(1)
    // B received the notice but is not its subject, and in the next check C is its subject but did
    // not receive it. Neither may match.
    expect(await store.findPending('joinChannel', { aboutId: ids[B] })).toHaveLength(0)
    expect(await store.findPending('joinChannel', { to: ids[C] })).toHaveLength(0)
  })
})

describe('at once', () => {
  // Runs after a failed test too; otherwise the fixed clock and the planned random numbers would
  // leak into later tests.
  afterEach(() => {
    vi.restoreAllMocks()
    vi.useRealTimers()
  })

  it('two recipients deciding at once: one decision stands, the decider runs once', async () => {
    const [n] = await apply(1)
    const runs: number[] = []
    store.onDecision('joinChannel', async (_notice, _status, ctx) => {
      runs.push(ctx.user!.id)
    })
    // A sends status 1 and B sends status 2, so the stored status tells whose decision won.
    const answers = await atOnce(
      t,
      [A, B].map((who, i) => ({ mod: notices, action: 'joinChannel', user: ids[who], fields: { status: i + 1, applyNum: n.applyNum } })),
    )
    expect(answers.map((a) => a.code).sort()).toEqual([100, 101])
    expect(answers.find((a) => a.code === 101)!.msg).toBe('该申请已处理')
    expect(runs).toHaveLength(1)
    // Either request may win, so the expected row follows from the answers. If B wins, the first
    // code is 101, the winner is 1, and the row must hold status 2 and B's id.
    const winner = answers[0]!.code === 100 ? 0 : 1
    expect(await t.sql.selectFrom('notice').select(['status', 'decided_by']).where('id', '=', n.id).executeTakeFirst()).toEqual({
      status: winner + 1,
      decided_by: ids[[A, B][winner]!],
    })
  })

  it('two notices drawing the same number at once are both made, under two numbers', async () => {
    // Only the date is faked. Real timers keep running, so waiting code in the server or the
    // database driver can't get stuck.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2027, 0, 2, 9, 30, 15))
    // Both notices draw 0.1234 in the same second and so want the number 20270102093015 followed
    // by 1234. The one that loses draws again, gets 0.5678 and ends in 5678.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.1234).mockReturnValueOnce(0.1234).mockReturnValue(0.5678)
    const made = await Promise.all([1, 2].map((i) => store.create({ to: [ids[A]], title: `公告${i}` })))
    expect(made.map((m) => m.applyNum).sort()).toEqual(['202701020930151234', '202701020930155678'])
  })
})
