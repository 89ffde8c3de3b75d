// Office writes that two requests (or two server processes) can make at the same moment, and the
// queries whose meaning has to be the same on every engine: ways of a reminder, keyword search,
// list orders with equal keys.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestServer, type TestServer } from '../test/test-server.ts'
import { runDueReminders, type NoticeMaker, type SchedulerDeps } from './remind/scheduler.ts'
import { minuteOf } from './time.ts'
import { acceptOpinion, OPINION_MSG } from './opinion/opinions.ts'
import { RELAY_MSG } from './relay/relay.ts'
import { correctRecord } from './attendance/records.ts'
import type { NoticeInput } from '../notice/store.ts'

let t: TestServer
const ids = new Map<string, number>()
const idOf = (mobile: string) => ids.get(mobile) ?? expect.fail(`no user ${mobile}`)
let company = 0
let manager: string
let member: string

beforeEach(async () => {
  t = await makeTestServer()
  for (const s of await t.sql.selectFrom('staff').select(['id', 'mobile']).execute()) ids.set(s.mobile, s.id)
  company = (await t.sql.selectFrom('company').select('id').where('name', '=', '演示科技').executeTakeFirstOrThrow()).id
  manager = await t.loginAs('13800000001')
  member = await t.loginAs('13800000003')
})
afterEach(async () => {
  await t.close()
})

const param = (r: { param?: unknown }) => r.param as any
const nowSec = () => Math.floor(Date.now() / 1000)

/** Reminders due a minute ago, straight into the store. */
async function dueReminders(n: number, style: number[], tips: number[] = []): Promise<number[]> {
  const rows = Array.from({ length: n }, (_, i) => ({
    company_id: company,
    staff_id: idOf('13800000003'),
    content: '事' + i,
    txtime: minuteOf(new Date()),
    due_time: nowSec() - 60,
    style: JSON.stringify(style),
    tips_id: JSON.stringify(tips),
  }))
  return (await t.sql.insertInto('remind').values(rows).returning('id').execute()).map((r) => r.id)
}

/** A scheduler's outside world: the notices it made and the hooks it called. */
function scheduler(notices: (input: NoticeInput) => void = () => {}) {
  const made: NoticeInput[] = []
  const popups: number[] = []
  const maker: NoticeMaker = {
    async create(input) {
      notices(input)
      made.push(input)
    },
  }
  const deps: SchedulerDeps = { sql: t.sql, notices: () => maker, outbound: () => ({ pcPopup: (r) => void popups.push(r.remindId), speak() {} }) }
  return { deps, made, popups }
}

describe('the reminder scheduler', () => {
  it('two schedulers over one store carry each due reminder out exactly once', async () => {
    const other = idOf('13800000001')
    const all = await dueReminders(30, [3, 4, 1], [other])
    const a = scheduler()
    const b = scheduler()
    const [doneA, doneB] = await Promise.all([runDueReminders(a.deps, nowSec()), runDueReminders(b.deps, nowSec())])
    expect([...doneA, ...doneB].sort((x, y) => x - y)).toEqual(all)
    expect(new Set([...doneA, ...doneB]).size).toBe(all.length)
    // each reminder's notices (author, chosen staff) and pop-up once, by the scheduler that took it
    expect(a.made.length + b.made.length).toBe(2 * all.length)
    expect([...a.popups, ...b.popups].sort((x, y) => x - y)).toEqual(all)
    expect(a.popups.sort((x, y) => x - y)).toEqual(doneA.sort((x, y) => x - y))
    const lines = await t.sql.selectFrom('remind_delivery').select(['remind_id', 'way']).execute()
    expect(lines).toHaveLength(3 * all.length)
    const rows = await t.sql.selectFrom('remind').select(['status', 'exec_time']).where('id', 'in', all).execute()
    expect(rows.every((r) => r.status === 1 && r.exec_time !== null)).toBe(true)
    expect(await runDueReminders(scheduler().deps, nowSec())).toEqual([])
  })

  it('a reminder whose delivery fails stays due with nothing stored, the others go out, and the next run takes it', async () => {
    const [bad, ...good] = await dueReminders(3, [3])
    let failing = true
    const s = scheduler((input) => {
      if (failing && input.content?.startsWith('事0')) throw new Error('notice store down')
    })
    const logged: string[] = []
    s.deps.log = (line) => void logged.push(line)
    expect(await runDueReminders(s.deps, nowSec())).toEqual(good)
    expect(logged).toEqual([`[office/remind] reminder ${bad} could not be carried out`])
    expect((await t.sql.selectFrom('remind').select('status').where('id', '=', bad).executeTakeFirstOrThrow()).status).toBe(0)
    expect(await t.sql.selectFrom('remind_delivery').select('id').where('remind_id', '=', bad).execute()).toEqual([])
    failing = false
    expect(await runDueReminders(s.deps, nowSec())).toEqual([bad])
  })

  it('a reminder moved later or revoked after the run found it due is left alone', async () => {
    const [first, moved, revoked, due] = await dueReminders(4, [3])
    const made: number[] = []
    const deps: SchedulerDeps = {
      sql: t.sql,
      // while the first is carried out, another request moves one and revokes one
      notices: () => ({
        async create(input, tx) {
          made.push(Number(input.content?.match(/事(\d+)/)?.[1]))
          if (made.length > 1) return
          await tx.updateTable('remind').set({ due_time: nowSec() + 3600 }).where('id', '=', moved).execute()
          await tx.updateTable('remind').set({ is_del: 1 }).where('id', '=', revoked).execute()
        },
      }),
      outbound: () => ({ pcPopup() {}, speak() {} }),
    }
    expect(await runDueReminders(deps, nowSec())).toEqual([first, due])
    expect(made).toEqual([0, 3])
    const left = await t.sql.selectFrom('remind').select(['id', 'status']).where('id', 'in', [moved, revoked]).orderBy('id').execute()
    expect(left).toEqual([
      { id: moved, status: 0 },
      { id: revoked, status: 0 },
    ])
  })
})

describe('writes racing each other', () => {
  it('two managers accepting one opinion at once: one accepts, the other is told, the author hears once', async () => {
    const li = await t.loginAs('13800000002')
    await t.sql
      .insertInto('company_app_manager')
      .values({ company_id: company, app_id: 7, staff_id: idOf('13800000002') })
      .execute()
    expect((await t.call('opinion/add', { id: '', title: '空调', type: 1, content: '太冷', img: '' }, member)).code).toBe(100)
    const id = param(await t.call('opinion/getLists', { page: 1 }, member)).lists[0].id
    const answers = await Promise.all([t.call('opinion/confirm', { id }, manager), t.call('opinion/confirm', { id }, li)])
    expect(answers.map((a) => a.code).sort()).toEqual([100, 101])
    expect(answers.find((a) => a.code === 101)?.msg).toBe(OPINION_MSG.alreadyAccepted)
    const told = await t.sql
      .selectFrom('notice as n')
      .innerJoin('notice_recipient as r', 'r.notice_id', 'n.id')
      .select('r.staff_id')
      .where('n.type', '=', 'opinion')
      .execute()
    expect(told).toEqual([{ staff_id: idOf('13800000003') }])
    // the same at the store, where the two calls meet at the same query
    await t.call('opinion/add', { id: '', title: '暖气', type: 1, content: '太热', img: '' }, member)
    const second = param(await t.call('opinion/getLists', { page: 1 }, member)).lists[0].id
    const both = await Promise.allSettled([idOf('13800000001'), idOf('13800000002')].map((by) => acceptOpinion(t.sql, company, by, true, second, nowSec())))
    expect(both.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect(both.find((r) => r.status === 'rejected')).toMatchObject({ reason: { message: OPINION_MSG.alreadyAccepted } })
  })

  it('corrections of one record at once are written one after the other, each from the type the last one left', async () => {
    const row = param(await t.call('kaoqin/getDakaList', { page: 1, type: 0, dateType: 1 }, manager)).lists[0]
    const types = [3, 1, 3, 1, 3]
    // straight to the store: requests through the whole path seldom meet at the same query
    await Promise.all(types.map((type, i) => correctRecord(t.sql, company, idOf('13800000001'), { id: row.id, type, month: row.month, remark: '第' + i })))
    const history = await t.sql.selectFrom('kaoqin_edit').select(['old_type', 'new_type']).where('record_id', '=', row.id).orderBy('id').execute()
    expect(history).toHaveLength(types.length)
    expect(history[0].old_type).toBe(row.type)
    for (let i = 1; i < history.length; i++) expect(history[i].old_type).toBe(history[i - 1].new_type)
    const now = await t.sql.selectFrom('kaoqin_record').select('type').where('id', '=', row.id).executeTakeFirstOrThrow()
    expect(now.type).toBe(history.at(-1)!.new_type)
  })

  it('views and downloads at once all count; an item deleted meanwhile gets none', async () => {
    const key = 'img/20260101/' + 'a'.repeat(24) + '.png'
    await t.sql.insertInto('upload_file').values({ file_key: key, staff_id: idOf('13800000001'), mime: 'image/png', size: 10 }).execute()
    expect((await t.call('relay/add', { id: '', idea: '新品', img: key }, manager)).code).toBe(100)
    const id = param(await t.call('relay/lists', { page: 1 }, manager)).lists[0].id
    // 李四 holds the right of the marketing application
    const staff = await t.loginAs('13800000002')
    const answers = await Promise.all([
      ...Array.from({ length: 4 }, () => t.call('relay/getRelayInfo', { id, read: 1 }, staff)),
      ...Array.from({ length: 3 }, () => t.call('relay/addOpDown', { id }, staff)),
    ])
    expect(answers.map((a) => a.code)).toEqual(Array(7).fill(100))
    const ops = await t.sql.selectFrom('relay_op').select(['type', 'times']).where('relay_id', '=', id).orderBy('type').execute()
    expect(ops).toEqual([
      { type: 0, times: 4 },
      { type: 1, times: 3 },
    ])
    expect((await t.call('relay/del', { id }, manager)).code).toBe(100)
    expect(await t.call('relay/addOpDown', { id }, staff)).toMatchObject({ code: 101, msg: RELAY_MSG.noRecord })
    expect((await t.sql.selectFrom('relay_op').select('times').where('relay_id', '=', id).where('type', '=', 1).executeTakeFirstOrThrow()).times).toBe(3)
  })

  it('drafts saved at once leave one draft, the last one written', async () => {
    const saves = await Promise.all(
      ['一', '二', '三'].map((title) => t.call('opinion/savedata', { title, type: 1, content: '写一半', setTypeIndex: 0, img: '' }, member)),
    )
    expect(saves.every((s) => s.code === 100)).toBe(true)
    const drafts = await t.sql.selectFrom('opinion_draft').select('title').where('staff_id', '=', idOf('13800000003')).execute()
    expect(drafts).toHaveLength(1)
    expect(param(await t.call('opinion/initAddData', {}, member)).info.title).toBe(drafts[0].title)
    const culture = await Promise.all(['甲', '乙'].map((name) => t.call('busculture/savedatatext', { name, content: '<p>x</p>' }, manager)))
    expect(culture.every((s) => s.code === 100)).toBe(true)
    expect(await t.sql.selectFrom('library_draft').select('form').where('staff_id', '=', idOf('13800000001')).execute()).toEqual([{ form: 'text' }])
  })
})

describe('queries that mean the same on every engine', () => {
  it('the way filter of the reminder list picks the reminders with that way among theirs', async () => {
    const styles: number[][] = [[1], [2, 3], [3], [4, 1, 2], [2]]
    const made: number[] = []
    for (const style of styles) {
      const r = await t.call('oaapply/myRemindAdd', { id: '', txtime: minuteOf(new Date(Date.now() + 3600_000)), content: '事', style: JSON.stringify(style), dayinId: '0', tipsId: '[]', update: 1 }, member)
      expect(r.code, r.msg).toBe(100)
      made.push((await t.sql.selectFrom('remind').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id)
    }
    for (const way of [1, 2, 3, 4]) {
      const lists = param(await t.call('oaapply/myRemindList', { page: 1, type: String(way), status: 'all', sort: 1 }, member)).lists
      const want = made.filter((_, i) => styles[i].includes(way))
      expect(lists.map((r: any) => r.id).sort(), `way ${way}`).toEqual(want.sort())
    }
  })

  it.each([
    ['oaapply/myRemindList', 'ABC 开会'],
    ['opinion/getLists', 'ABC 空调'],
  ])('the keyword search of %s ignores the case of letters and takes wildcards literally', async (endpoint, text) => {
    if (endpoint.startsWith('oaapply')) {
      await t.call('oaapply/myRemindAdd', { id: '', txtime: minuteOf(new Date(Date.now() + 3600_000)), content: text, style: '[3]', dayinId: '0', tipsId: '[]', update: 1 }, member)
    } else {
      await t.call('opinion/add', { id: '', title: text, type: 1, content: '内容', img: '' }, member)
    }
    const found = async (searchTxt: string) => param(await t.call(endpoint, { page: 1, searchTxt, type: 'all', status: 'all' }, member)).lists.length
    expect(await found('abc')).toBe(1)
    expect(await found('aBc 开')).toBe(text.includes('开') ? 1 : 0)
    expect(await found('A_C')).toBe(0)
    expect(await found('%')).toBe(0)
  })

  it('library items with the same sort and time keep one order, the newer first', async () => {
    const type = param(await t.call('busculture/getTypeLists', {}, manager)).list[0].id
    const same = { company_id: company, lib: 'culture', source: 0, type_id: type, sort: 5, update_time: 1_700_000_000, create_time: 1_700_000_000 }
    const made = (
      await t.sql
        .insertInto('library_item')
        .values(['甲', '乙', '丙'].map((name) => ({ ...same, name })))
        .returning('id')
        .execute()
    ).map((r) => r.id)
    const order = async (sort: string) => param(await t.call('busculture/getData', { sort }, manager)).lists.map((r: any) => r.id)
    expect(await order('all')).toEqual([...made].reverse())
    expect(await order('1')).toEqual([...made].reverse())
    expect(await order('2')).toEqual(made)
  })
})
