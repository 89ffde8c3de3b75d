// The notice store on the run's engine (SQLite, or PostgreSQL with `npm run test:pg`, where
// the calls below really run at once on two connections).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openTestStore, type TestStore } from '../test/store.ts'
import { seedDemo } from '../seed.ts'
import { idOf } from '../team/test/team-fixture.ts'
import { createNoticeStore, markNoticeRead, noticePage, settleNotice, visibleNotice, type NoticeStore } from './store.ts'

let t: TestStore
let store: NoticeStore
/**
 * Refilled in place before each test. The first two users receive the applications below and the
 * third is the applicant, so ids[2] never counts as a recipient of one.
 */
const ids: number[] = []
beforeEach(async () => {
  t = await openTestStore()
  await seedDemo(t.sql)
  store = createNoticeStore(t.sql)
  ids.length = 0
  for (const phone of ['13800000001', '13800000002', '13800000003']) ids.push(await idOf(t.sql, phone))
})
afterEach(async () => {
  // The Math.random spy and the fake Date are global, so left in place they would fix the numbers
  // and times of the tests that follow.
  vi.restoreAllMocks()
  vi.useRealTimers()
  await t.close()
})

/**
 * Having an action, the notice starts pending rather than as information only, which the settling
 * and findPending tests depend on.
 */
const application = (i = 0) =>
  store.create({ to: [ids[0]!, ids[1]!], title: `王五申请加入频道8020 #${i}`, action: 'joinChannel', aboutId: ids[2], room: '8020', type: 'channel' })

describe('notice numbers', () => {
  it('two notices drawing the same number at once are both made, under two numbers', async () => {
    // Only Date is faked; the real timers keep running for whatever the database work waits on.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2027, 0, 2, 9, 30, 15))
    // Both calls first draw 0.1234, giving the suffix 1234 within the same frozen second. The
    // insert that conflicts returns no row, so its loop draws again and gets 5678. Either call may
    // win, hence the sort below.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.1234).mockReturnValueOnce(0.1234).mockReturnValue(0.5678)
    const made = await Promise.all([1, 2].map((i) => store.create({ to: [ids[0]!], title: `公告${i}` })))
    expect(made.map((m) => m.applyNum).sort()).toEqual(['202701020930151234', '202701020930155678'])
    expect(made.map((m) => m.createTime)).toEqual([Math.floor(Date.now() / 1000), Math.floor(Date.now() / 1000)])
  })

  it('gives up with an error, storing nothing, when no number is free', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2027, 0, 2, 9, 30, 15))
    // Every one of the 20 tries yields the same number as long as the clock stands still, so the
    // loop in create runs out and throws.
    vi.spyOn(Math, 'random').mockReturnValue(0.1234)
    await store.create({ to: [ids[0]!], title: '占号' })
    await expect(store.create({ to: [ids[0]!], title: '又一个' })).rejects.toThrow('no free notice number')
    expect(await t.sql.selectFrom('notice').select('title').execute()).toEqual([{ title: '占号' }])
  })
})

describe('settling', () => {
  it('of two decisions at once, one settles the notice', async () => {
    const n = await application()
    // Both updates require the pending status, so the later one matches no row and answers false.
    const got = await Promise.all([settleNotice(t.sql, n.id, 1, ids[0]!), settleNotice(t.sql, n.id, 2, ids[1]!)])
    expect([...got].sort()).toEqual([false, true])
    const winner = got[0] ? 0 : 1
    // Call 0 writes status 1 for ids[0] and call 1 writes status 2 for ids[1], so status and
    // decider must come from the same call.
    expect(await store.get(n.applyNum)).toMatchObject({ status: winner + 1, decidedBy: ids[winner] })
  })

  it('a deleted notice is settled by nobody', async () => {
    const n = await application()
    await store.markDeleted(n.applyNum)
    expect(await settleNotice(t.sql, n.id, 1, ids[0]!)).toBe(false)
    expect((await store.get(n.applyNum))!.status).toBe(5)
  })
})

describe('reading', () => {
  it('counts the unread notices of a recipient as a number, and a read one no more', async () => {
    const [a, b] = [await application(0), await application(1)]
    expect(await store.newCount(ids[0]!)).toBe(2)
    // Reading is kept per recipient while deletion sits on the notice itself: ids[0] drops from 2
    // to 0, but ids[1] still has the first one unread.
    await markNoticeRead(t.sql, a.id, ids[0]!)
    await store.markDeleted(b.applyNum)
    expect(await store.newCount(ids[0]!)).toBe(0)
    expect(await store.newCount(ids[1]!)).toBe(1)
  })

  it('shows a notice to its recipients only, and pages them newest first in the same second', async () => {
    const made = []
    for (let i = 0; i < 4; i++) made.push(await application(i))
    // Being the person a notice is about gives no view of it.
    expect(await visibleNotice(t.sql, made[0]!.applyNum, ids[2]!)).toBeNull()
    expect((await visibleNotice(t.sql, made[0]!.applyNum, ids[1]!))?.title).toBe(made[0]!.title)
    // With three to a page, the four notices split 3 and 1. Their create_time may be equal, so the
    // descending id keeps the order exact across the pages.
    const page = async (n: number) => (await noticePage(t.sql, ids[0]!, {}, n, 3)).map((r) => r.apply_num)
    expect([...(await page(1)), ...(await page(2))]).toEqual(made.map((m) => m.applyNum).reverse())
  })

  it('finds pending notices by each filter', async () => {
    const n = await application()
    // This one goes to the applicant of the first, so a search by recipient must also respect the
    // action.
    await store.create({ to: [ids[2]!], title: '邀请', action: 'inviteCompany', aboutId: ids[0], companyId: null, room: '8020' })
    const nums = async (action: string, filter: Parameters<NoticeStore['findPending']>[1]) => (await store.findPending(action, filter)).map((r) => r.applyNum)
    expect(await nums('joinChannel', { aboutId: ids[2], room: '8020' })).toEqual([n.applyNum])
    expect(await nums('joinChannel', { to: ids[1] })).toEqual([n.applyNum])
    expect(await nums('joinChannel', { to: ids[2] })).toEqual([])
    expect(await nums('joinChannel', { room: '123456' })).toEqual([])
    expect(await nums('inviteCompany', { to: ids[2] })).toHaveLength(1)
    await settleNotice(t.sql, n.id, 2, ids[0]!)
    expect(await nums('joinChannel', {})).toEqual([])
  })
})
