// Office writes that two requests (or two server processes) can make at the same moment, the
// scheduler over a store that goes away, and the queries whose meaning has to be the same on every
// engine: ways of a reminder, keyword search, list orders with equal keys. Straight on the stores, so the calls meet at the same queries, on
// the run's engine.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openTestStore, type TestStore } from '../test/store.ts'
import type { Sql } from '../db/sql.ts'
import { seedDemo } from '../seed.ts'
import { runDueReminders, startReminderScheduler, type NoticeMaker, type SchedulerDeps } from './remind/scheduler.ts'
import { listReminders, saveReminder } from './remind/reminders.ts'
import { minuteOf } from './time.ts'
import { acceptOpinion, listOpinions, saveDraft as saveOpinionDraft, saveOpinion, OPINION_MSG } from './opinion/opinions.ts'
import { recordDownload, recordOp, RELAY_MSG } from './relay/relay.ts'
import { correctRecord } from './attendance/records.ts'
import { deleteType, libTypes, listItems, saveDraft as saveLibraryDraft, saveItem, LIB_MSG } from './library/library.ts'
import type { NoticeInput } from '../notice/store.ts'

/**
 * Both are replaced before each test, so helpers must read them when called. A value taken from
 * `sql` while the file is still loading would be undefined.
 */
let store: TestStore
let sql: Sql
const ids = new Map<string, number>()
/**
 * An unknown number fails the test right here with the number in the message. Otherwise an
 * undefined id would travel into a query and show up as a puzzling empty result.
 */
const idOf = (mobile: string) => ids.get(mobile) ?? expect.fail(`no user ${mobile}`)
let company = 0
/**
 * Functions instead of constants, because the ids map is only filled in beforeEach, after the seed
 * has created the staff rows.
 */
const zhang = () => idOf('13800000001')
const wang = () => idOf('13800000003')

// The order matters: the seed creates the staff and the company, and only then can their generated
// ids be read back. The map is cleared first, so no id from an earlier test's store survives.
beforeEach(async () => {
  store = await openTestStore()
  sql = store.sql
  await seedDemo(sql)
  ids.clear()
  for (const s of await sql.selectFrom('staff').select(['id', 'mobile']).execute()) ids.set(s.mobile, s.id)
  company = (await sql.selectFrom('company').select('id').executeTakeFirstOrThrow()).id
})
afterEach(async () => {
  await store.close()
})

/**
 * Whole seconds, the unit in which due_time is stored here; Date.now() counts milliseconds.
 */
const nowSec = () => Math.floor(Date.now() / 1000)
/**
 * Without a comparator, sort compares numbers as text and puts 10 before 9, which would break the
 * id comparisons below.
 */
const byNumber = (a: number, b: number) => a - b
const inAnHour = () => minuteOf(new Date(Date.now() + 3600_000))

/** Reminders of 王五 due a minute ago, straight into the store. */
async function dueReminders(n: number, style: number[], tips: number[] = []): Promise<number[]> {
  // The contents are numbered from 事0, so a test can tell from a notice which reminder it came
  // from. Tests also take the returned ids by position: the first id belongs to 事0, the second to
  // 事1. due_time lies 60 seconds back, so a run at nowSec() finds the rows due straight away.
  const rows = Array.from({ length: n }, (_, i) => ({
    company_id: company,
    staff_id: wang(),
    content: '事' + i,
    txtime: minuteOf(new Date()),
    due_time: nowSec() - 60,
    style: JSON.stringify(style),
    tips_id: JSON.stringify(tips),
  }))
  return (await sql.insertInto('remind').values(rows).returning('id').execute()).map((r) => r.id)
}

/** A scheduler's outside world: the notices it made and the pop-ups it asked for. */
function scheduler(onNotice: (input: NoticeInput, tx: Sql) => Promise<void> | void = () => {}) {
  const made: NoticeInput[] = []
  const popups: number[] = []
  const maker: NoticeMaker = {
    async create(input, tx) {
      // The hook runs before the notice is noted down. If it throws, `made` does not contain that
      // notice, and during the very first notice `made` is still empty; two tests below depend on
      // this.
      await onNotice(input, tx)
      made.push(input)
    },
  }
  // The `void` makes the arrow return nothing instead of the new length that push gives back.
  // Pop-ups are kept by reminder id, so they can be compared with the ids a run reports.
  const deps: SchedulerDeps = { sql, notices: () => maker, outbound: () => ({ pcPopup: (r) => void popups.push(r.remindId), speak() {} }) }
  return { deps, made, popups }
}

describe('the reminder scheduler', () => {
  it('two schedulers over one store carry each due reminder out exactly once', async () => {
    // Three ways and one chosen colleague: each reminder should give two notices, one pop-up and
    // three delivery rows. For 30 reminders that is 60 notices and 90 rows over both schedulers
    // together.
    const all = await dueReminders(30, [3, 4, 1], [zhang()])
    const a = scheduler()
    const b = scheduler()
    // Both runs start before either is awaited, so they compete for the same due rows. How the 30
    // are shared out is left open; one scheduler may take them all.
    const [doneA, doneB] = await Promise.all([runDueReminders(a.deps, nowSec()), runDueReminders(b.deps, nowSec())])
    // Joining the two lists catches both kinds of mistake: a reminder taken twice would make 31
    // entries, a skipped one 29.
    expect([...doneA, ...doneB].sort(byNumber)).toEqual(all)
    // each reminder's notices (author, chosen staff) and pop-up once, by the scheduler that took it
    expect(a.made.length + b.made.length).toBe(2 * all.length)
    expect(a.popups.sort(byNumber)).toEqual([...doneA].sort(byNumber))
    expect(b.popups.sort(byNumber)).toEqual([...doneB].sort(byNumber))
    expect(await sql.selectFrom('remind_delivery').select('id').execute()).toHaveLength(3 * all.length)
    const rows = await sql.selectFrom('remind').select(['status', 'exec_time']).where('id', 'in', all).execute()
    expect(rows.every((r) => r.status === 1 && r.exec_time !== null)).toBe(true)
    // A third scheduler with no memory of the first two finds nothing left, so what has been
    // carried out is known from the store and not from a scheduler object.
    expect(await runDueReminders(scheduler().deps, nowSec())).toEqual([])
  })

  it('the recipients\' phones are told after the commit, once per notice, when the reminder reads carried out', async () => {
    const [id] = await dueReminders(1, [3, 4], [zhang()])
    const told: Array<{ to: number[]; status: Promise<number | undefined> }> = []
    // a phone told before the commit would load before it: on PostgreSQL the second notice waits for
    // that load (on SQLite the transaction holds the one connection, so no load could run meanwhile)
    const s = scheduler(async () => {
      if (store.engine === 'postgres') await Promise.all(told.map((t) => t.status))
    })
    // a phone told loads the notice at once, on a connection of its own
    s.deps.tell = (to) => told.push({ to, status: sql.selectFrom('remind').select('status').where('id', '=', id).executeTakeFirst().then((r) => r?.status) })
    // The run reports the id once although it told two phones: the result lists reminders, not
    // notices.
    expect(await runDueReminders(s.deps, nowSec())).toEqual([id])
    // One call per notice, the author first and then the chosen colleague, each with a single
    // recipient.
    expect(told.map((t) => t.to)).toEqual([[wang()], [zhang()]])
    // Each status was queried at the moment of telling. A phone told too early would have read 0
    // here, the value of a reminder still waiting.
    expect(await Promise.all(told.map((t) => t.status))).toEqual([1, 1])
  })

  it('a reminder whose delivery fails stays due with nothing stored, the others go out, and the next run takes it', async () => {
    // The failing reminder is the first of the three, so the run has to get past the error to
    // reach the other two.
    const [bad, ...good] = await dueReminders(3, [3])
    let failing = true
    const s = scheduler((input) => {
      // The prefix 事0 picks out the first reminder only. The flag lets the same scheduler succeed
      // later, once it is switched off.
      if (failing && input.content?.startsWith('事0')) throw new Error('notice store down')
    })
    const logged: string[] = []
    s.deps.log = (line) => void logged.push(line)
    // The failure does not reject the run: it resolves with the ids that went out and leaves the
    // failed one to the log.
    expect(await runDueReminders(s.deps, nowSec())).toEqual(good)
    expect(logged).toEqual([`[office/remind] reminder ${bad} could not be carried out`])
    // Status 0 and no delivery row belong together: had either been kept from the failed attempt,
    // the retry could skip the reminder or count a delivery that never happened.
    expect((await sql.selectFrom('remind').select('status').where('id', '=', bad).executeTakeFirstOrThrow()).status).toBe(0)
    expect(await sql.selectFrom('remind_delivery').select('id').where('remind_id', '=', bad).execute()).toEqual([])
    failing = false
    expect(await runDueReminders(s.deps, nowSec())).toEqual([bad])
  })

  it('a reminder moved later or revoked after the run found it due is left alone', async () => {
    // The untouched reminder comes last, so the run must pass over the two changed ones and still
    // go on to it.
    const [first, moved, revoked, due] = await dueReminders(4, [3])
    // while the first is carried out, other requests move one and revoke one (in its transaction:
    // on SQLite it holds the one connection)
    const s = scheduler(async (_input, tx) => {
      // `made` is empty only while the first notice is being created, so the two updates happen
      // once, after the run has begun but before the second reminder's turn.
      if (s.made.length) return
      await tx.updateTable('remind').set({ due_time: nowSec() + 3600 }).where('id', '=', moved).execute()
      await tx.updateTable('remind').set({ is_del: 1 }).where('id', '=', revoked).execute()
    })
    expect(await runDueReminders(s.deps, nowSec())).toEqual([first, due])
    // The first two characters of the content are the reminder's own text, 事 and its number; 事1
    // and 事2 must be absent.
    expect(s.made.map((n) => n.content?.slice(0, 2))).toEqual(['事0', '事3'])
    // Neither was marked as carried out: the moved one can still go out at its new time, and the
    // revoked one keeps its state.
    const left = await sql.selectFrom('remind').select(['id', 'status']).where('id', 'in', [moved, revoked]).orderBy('id').execute()
    expect(left).toEqual([
      { id: moved, status: 0 },
      { id: revoked, status: 0 },
    ])
  })
})

describe('writes racing each other', () => {
  it('two managers accepting one opinion at once: one accepts, the other is told it is accepted', async () => {
    const id = await saveOpinion(sql, company, wang(), { id: null, title: '空调', type: '1', content: '太冷', img: '' })
    // allSettled, because one of the two calls is meant to reject and Promise.all would throw at
    // that point. Which manager wins is not fixed, so the checks below look results up by status
    // and not by position.
    const both = await Promise.allSettled([zhang(), idOf('13800000002')].map((by) => acceptOpinion(sql, company, by, true, id, nowSec())))
    expect(both.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect(both.find((r) => r.status === 'fulfilled')).toMatchObject({ value: { author: wang(), title: '空调' } })
    expect(both.find((r) => r.status === 'rejected')).toMatchObject({ reason: { message: OPINION_MSG.alreadyAccepted } })
    // and the author's change at the same moment as an acceptance comes before it or is refused
    const next = await saveOpinion(sql, company, wang(), { id: null, title: '暖气', type: '1', content: '太热', img: '' })
    // Only the author's result is kept. That the acceptance went through is checked on the row
    // itself, by confirm_time.
    const [change] = await Promise.allSettled([
      saveOpinion(sql, company, wang(), { id: next, title: '暖气坏了', type: '1', content: '太热', img: '' }),
      acceptOpinion(sql, company, zhang(), true, next, nowSec()),
    ])
    const row = await sql.selectFrom('opinion').select(['title', 'confirm_time']).where('id', '=', next).executeTakeFirstOrThrow()
    expect(row.confirm_time).not.toBeNull()
    // Two outcomes are right: the change came first and the new title was accepted, or it was
    // refused and the old title stands. A change reported as saved but missing from the row would
    // fail here, and so would a refused one that was written anyway.
    expect(row.title).toBe(change.status === 'fulfilled' ? '暖气坏了' : '暖气')
  })

  it('corrections of one record at once are written one after the other, each from the type the last one left', async () => {
    const rec = await sql.selectFrom('kaoqin_record').select(['id', 'type', 'month']).where('type', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    // The values alternate and repeat, and the order in which the five calls land is left open, so
    // the test checks how the history links up and not a fixed sequence.
    const types = [3, 1, 3, 1, 3]
    await Promise.all(types.map((type, i) => correctRecord(sql, company, zhang(), { id: rec.id, type, month: rec.month, remark: '第' + i })))
    const history = await sql.selectFrom('kaoqin_edit').select(['old_type', 'new_type']).where('record_id', '=', rec.id).orderBy('id').execute()
    // One history row for each correction, including any that sets the type the record already
    // has.
    expect(history).toHaveLength(types.length)
    expect(history[0].old_type).toBe(1)
    // Each edit must start from what the previous one wrote. If two calls both read type 1 and
    // wrote 3, the history would show 1 to 3 twice, and the second old_type of 1 would not match
    // the 3 before it.
    for (let i = 1; i < history.length; i++) expect(history[i].old_type).toBe(history[i - 1].new_type)
    const now = await sql.selectFrom('kaoqin_record').select('type').where('id', '=', rec.id).executeTakeFirstOrThrow()
    expect(now.type).toBe(history.at(-1)!.new_type)
  })

  it('views and downloads at once all count; an item deleted meanwhile gets none', async () => {
    const id = (await sql.insertInto('relay').values({ company_id: company, staff_id: zhang(), idea: '新品', pic: '[]' }).returning('id').executeTakeFirstOrThrow()).id
    const li = idOf('13800000002')
    // Seven calls by one person on one item: four of kind 0 and three of kind 1. They end up in
    // one row per kind with a counter, so a count that is read and then written back unguarded
    // would lose some of them.
    const counted = await Promise.all([
      ...Array.from({ length: 4 }, () => recordOp(sql, company, id, li, 0, nowSec())),
      ...Array.from({ length: 3 }, () => recordOp(sql, company, id, li, 1, nowSec())),
    ])
    expect(counted).toEqual(Array(7).fill(true))
    const ops = await sql.selectFrom('relay_op').select(['type', 'times']).where('relay_id', '=', id).orderBy('type').execute()
    expect(ops).toEqual([
      { type: 0, times: 4 },
      { type: 1, times: 3 },
    ])
    await sql.updateTable('relay').set({ is_del: 1 }).where('id', '=', id).execute()
    // Here the deleted item makes the call reject, while recordOp below answers a foreign item
    // with false; callers have to handle both forms.
    await expect(recordDownload(sql, company, li, id, nowSec())).rejects.toThrow(RELAY_MSG.noRecord)
    // another team's item is none of this team's either
    await sql.updateTable('relay').set({ is_del: 0 }).where('id', '=', id).execute()
    expect(await recordOp(sql, company + 1, id, li, 1, nowSec())).toBe(false)
    // Neither the refused download nor the foreign call moved the counter: it still stands at the
    // three from before.
    expect((await sql.selectFrom('relay_op').select('times').where('relay_id', '=', id).where('type', '=', 1).executeTakeFirstOrThrow()).times).toBe(3)
  })

  it('drafts saved at once leave one draft per user and form', async () => {
    // Three first saves at once: with no draft there yet, each could decide to insert its own row.
    await Promise.all(['一', '二', '三'].map((title) => saveOpinionDraft(sql, company, wang(), { title, type: '1', content: '写一半', img: '', setTypeIndex: '0' })))
    const drafts = await sql.selectFrom('opinion_draft').select('title').where('staff_id', '=', wang()).execute()
    expect(drafts).toHaveLength(1)
    // Any of the three titles may win, as the order of the calls is open; only the number of rows
    // is fixed.
    expect(['一', '二', '三']).toContain(drafts[0].title)
    const blank = { name: '', sort: '', summary: '', type: '', pic: '', content: '<p>x</p>', video: '' }
    await Promise.all(['甲', '乙'].map((name) => saveLibraryDraft(sql, company, 'culture', zhang(), true, 'text', { ...blank, name })))
    // Comparing the whole list checks two things at once: exactly one row remains, and it belongs
    // to the text form.
    expect(await sql.selectFrom('library_draft').select('form').where('staff_id', '=', zhang()).execute()).toEqual([{ form: 'text' }])
  })

  it('a type deleted while an item is filed under it: the item lands and the type stays, or the type goes and the item is refused', async () => {
    const pic = 'img/20260101/' + 'c'.repeat(24) + '.png'
    // Gives the cover picture a stored record owned by the user who saves the item, so that the
    // save is not turned down over its picture and the type alone decides.
    await sql.insertInto('upload_file').values({ file_key: pic, staff_id: zhang(), mime: 'image/png', size: 10 }).execute()
    const type = (await libTypes(sql, company, 'culture'))[0].id
    const item = { id: null, name: '简介', sort: '1', summary: '', type: String(type), pic, content: '<p>x</p>', video: '' }
    // Either call may win. What must not happen is that both succeed, which would leave an item
    // filed under a type that no longer exists.
    const [del, save] = await Promise.allSettled([deleteType(sql, company, 'culture', true, type), saveItem(sql, company, 'culture', zhang(), true, 0, item)])
    const items = await sql.selectFrom('library_item').select('type_id').where('is_del', '=', 0).execute()
    const typeLeft = await sql.selectFrom('library_type').select('id').where('id', '=', type).executeTakeFirst()
    if (save.status === 'fulfilled') {
      // Once the item has landed, the delete has to see it and refuse; exactly one item and its
      // type remain.
      expect(del).toMatchObject({ status: 'rejected', reason: { message: LIB_MSG.typeInUse } })
      expect(items).toEqual([{ type_id: type }])
      expect(typeLeft).toBeDefined()
    } else {
      expect(save).toMatchObject({ reason: { message: LIB_MSG.noType } })
      expect(del.status).toBe('fulfilled')
      expect(items).toEqual([])
      expect(typeLeft).toBeUndefined()
    }
  })
})

describe('queries that mean the same on every engine', () => {
  it('the way filter of the reminder list picks the reminders with that way among theirs', async () => {
    // The lists hold a way alone, first, in the middle and last, since a filter over stored JSON
    // text could easily miss a position. Way 1, for example, should find the first and fourth
    // reminders, and way 4 only the fourth.
    const styles: number[][] = [[1], [2, 3], [3], [4, 1, 2], [2]]
    const made: number[] = []
    for (const style of styles) {
      // Saved one after the other so that the ids rise in the order of `styles`; `want` is then
      // already sorted for the comparison below.
      made.push(await saveReminder(sql, company, wang(), false, { id: null, txtime: inAnHour(), content: '事', style: JSON.stringify(style), dayinId: '0', tipsId: '[]' }))
    }
    for (const way of [1, 2, 3, 4]) {
      const lists = await listReminders(sql, company, wang(), false, { page: 1, searchTxt: '', type: String(way), status: 'all', sort: 1 })
      const want = made.filter((_, i) => styles[i].includes(way))
      expect(lists.map((r) => r.id).sort(byNumber), `way ${way}`).toEqual(want)
    }
  })

  it.each([
    ['reminders', (text: string) => saveReminder(sql, company, wang(), false, { id: null, txtime: inAnHour(), content: text, style: '[3]', dayinId: '0', tipsId: '' })],
    ['opinions', (text: string) => saveOpinion(sql, company, wang(), { id: null, title: text, type: '1', content: '内容', img: '' })],
  ] as const)('the keyword search of the %s ignores the case of letters and takes wildcards literally', async (what, add) => {
    await add('ABC 开会')
    // Counts the matches on page 1 through whichever list the row of the table names, so both
    // searches face the same four checks.
    const found = async (searchTxt: string) =>
      (what === 'reminders'
        ? await listReminders(sql, company, wang(), false, { page: 1, searchTxt, type: 'all', status: 'all', sort: 0 })
        : await listOpinions(sql, company, wang(), false, 1, searchTxt)
      ).length
    expect(await found('abc')).toBe(1)
    expect(await found('aBc 开')).toBe(1)
    // As a wildcard, the underscore would match the B in ABC and give 1.
    expect(await found('A_C')).toBe(0)
    // As a wildcard, the percent sign would match every text.
    expect(await found('%')).toBe(0)
  })

  it('library items with the same sort and time keep one order, the newer first', async () => {
    const type = (await libTypes(sql, company, 'culture'))[0].id
    // Sort and both times are equal, so only the id can decide the order. Without such a
    // tie-break, engines are free to return equal rows in different orders.
    const same = { company_id: company, lib: 'culture', source: 0, type_id: type, sort: 5, update_time: 1_700_000_000, create_time: 1_700_000_000 }
    const made = (
      await sql
        .insertInto('library_item')
        .values(['甲', '乙', '丙'].map((name) => ({ ...same, name })))
        .returning('id')
        .execute()
    ).map((r) => r.id)
    const order = async (sort: string) => (await listItems(sql, company, 'culture', { name: '', type: 'all', source: 'all', sort }, (k) => k)).map((r) => r.id)
    expect(await order('all')).toEqual([...made].reverse())
    expect(await order('1')).toEqual([...made].reverse())
    // The order '2' turns the tie around as well: the equal items come oldest first.
    expect(await order('2')).toEqual(made)
  })
})

describe('the store going away', () => {
  it('the running scheduler says so once, and carries out what fell due once the store is back', async () => {
    let down = false
    // the store refuses every query while it is down, as a stopped database server does
    const flaky = new Proxy(sql, {
      get(target, key) {
        const v = Reflect.get(target, key, target)
        if (typeof v !== 'function') return v
        return (...args: unknown[]) => {
          // The flag is checked at each call, not when the method is looked up, so switching it
          // takes effect at once even for a method already fetched.
          if (down && (key === 'selectFrom' || key === 'transaction')) throw new Error('connection refused')
          // Called on the real object and not on the proxy, as methods that use private fields
          // fail when `this` is a proxy.
          return v.apply(target, args)
        }
      },
    })
    const made: NoticeInput[] = []
    const logged: string[] = []
    // Down before the start, so the scheduler meets the failure from its first run on.
    down = true
    const stop = startReminderScheduler(
      { sql: flaky, notices: () => ({ create: async (input) => void made.push(input) }), outbound: () => ({ pcPopup() {}, speak() {} }), log: (line) => void logged.push(line) },
      Date.now,
      20,
    )
    try {
      const [id] = await dueReminders(1, [3])
      await new Promise((r) => setTimeout(r, 200))
      // One line only after 200 ms without a store; a message per failed run would make the list
      // longer.
      expect(logged).toEqual(['[office/remind] scheduler run failed; reminders wait for the store'])
      down = false
      // Polled, because the scheduler runs by its own timer and gives the test nothing to await.
      await expect.poll(() => made.length, { timeout: 2000 }).toBe(1)
      expect(logged.at(-1)).toBe('[office/remind] the store answers again')
      expect((await sql.selectFrom('remind').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(1)
      // The scheduler keeps running a little longer, to show that a reminder already carried out
      // is not delivered again.
      await new Promise((r) => setTimeout(r, 100))
      expect(made).toHaveLength(1)
    } finally {
      // Stopped even when a check fails, and awaited, so that no run is still querying when
      // afterEach closes the store.
      await stop()
    }
  })
})
