/*
 * Drives the attendance, reminder and opinion endpoints of a running test server and checks both
 * the replies and the rows they leave in the database. Before each test a new server with the demo
 * team is made, the staff ids are read back by mobile number, and a manager's and a member's token
 * are taken. The tests share these through module variables, so one that swaps the server must
 * also log in again. In the replies 100 stands for done, 101 for a refusal and 102 for a call
 * without a token. Expected figures come from the seed function or from the input itself, and due
 * times are tested by passing in a later clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeTestServer, type TestServer } from '../test/test-server.ts'
import { demoClockRecords } from './attendance/seed.ts'
import { dayOf, minuteOf } from './time.ts'
import { runDueReminders } from './remind/scheduler.ts'
import { createNoticeStore } from '../modules/notice.module.ts'
import { REMIND_MSG } from './remind/reminders.ts'
import { KAOQIN_MSG } from './attendance/records.ts'
import { OPINION_MSG } from './opinion/opinions.ts'
import { importAttendanceCsv } from './attendance/csv.ts'
import { addOtherTeam } from './test/teams.ts'
import { JSDOM } from 'jsdom'
import createDOMPurify from 'dompurify'
import { sanitizeNoticeHtml } from '../../../lib/richtext/policy.ts'
import { escapePairs } from '../protocol/typed.ts'

/**
 * Replaced before each test, and once more inside the scheduler test, so helpers read the variable
 * when they run instead of keeping the server they first saw.
 */
let t: TestServer
const ids = new Map<string, number>()
/**
 * An unknown mobile fails the test at once and names the number; otherwise undefined would slip
 * into a query or a payload and fail somewhere less clear.
 */
const idOf = (mobile: string) => ids.get(mobile) ?? expect.fail(`no user ${mobile}`)
let demoCompany = 0
const company = () => demoCompany
let manager: string
let member: string

// The order matters: ids and tokens both come from the new server. The map outlives a test, so it
// is cleared first, or a mobile missing from this database would still answer with an earlier id.
beforeEach(async () => {
  t = await makeTestServer()
  ids.clear()
  for (const s of await t.sql.selectFrom('staff').select(['id', 'mobile']).execute()) ids.set(s.mobile, s.id)
  demoCompany = (await t.sql.selectFrom('company').select('id').where('name', '=', '演示科技').executeTakeFirstOrThrow()).id
  // the creator manages every office application of the demo team
  manager = await t.loginAs('13800000001')
  // This mobile belongs to the one person of attendance group 1, which is why that group's list
  // holds a single row below and its total is 1.
  member = await t.loginAs('13800000003')
})
// Closes whatever server t holds by now; the scheduler test closes the first one itself before it
// puts another in its place.
afterEach(async () => {
  await t.close()
})

/** A second team with one member, for the cross-team cases. */
async function otherTeam(): Promise<{ token: string; companyId: number; staffId: number }> {
  const { companyId, staffId } = await addOtherTeam(t)
  // A number is taken as a staff id here, while the string passed elsewhere is a mobile.
  return { token: await t.loginAs(staffId), companyId, staffId }
}

describe('rights', () => {
  it('refuses a user without a team and a member without the application', async () => {
    // A staff row without a company can still log in, so the refusal comes from the endpoint as
    // 101 and not from a missing login as 102.
    const loner = (await t.sql.insertInto('staff').values({ mobile: '13900000001', name: '单身' }).returning('id').executeTakeFirstOrThrow()).id
    const r = await t.call('kaoqin/getDakaList', { page: 1 }, await t.loginAs(loner))
    expect(r.code).toBe(101)
    // Taking away this one right must shut the member out of the reminder list while attendance
    // and opinions stay open, as the table below expects.
    await t.sql.deleteFrom('company_user_auth').where('staff_id', '=', idOf('13800000003')).where('auth_id', '=', 6).execute()
    for (const [endpoint, code] of [
      ['oaapply/myRemindList', 101],
      ['kaoqin/getDakaList', 100],
      ['opinion/getLists', 100],
    ] as const) {
      expect((await t.call(endpoint, { page: 1 }, member)).code, endpoint).toBe(code)
    }
    expect((await t.call('kaoqin/getDakaList', { page: 1 })).code).toBe(102)
  })
})

describe('attendance', () => {
  it('lists today\'s seeded records of a group; only managers may correct', async () => {
    const asMember = await t.call('kaoqin/getDakaList', { page: 1, searchTxt: '', type: 0, dateType: 1, date: '', endDate: '' }, member)
    const rows = (asMember.param as any).lists
    // Sorting by code unit makes the check independent of the order of the rows: 张 (U+5F20) comes
    // before 李 (U+674E).
    expect(rows.map((r: any) => r.staff).sort()).toEqual(['张三', '李四'])
    expect(rows.every((r: any) => r.canEdit === 0 && r.type === 1 && r.typeName === '正常上班')).toBe(true)
    const asManager = await t.call('kaoqin/getDakaList', { page: 1, type: 1, dateType: 1 }, manager)
    expect((asManager.param as any).lists.map((r: any) => [r.staff, r.canEdit])).toEqual([['王五', 1]])
    const search = await t.call('kaoqin/getDakaList', { page: 1, type: 0, dateType: 3, searchTxt: '李' }, manager)
    expect((search.param as any).lists.every((r: any) => r.staff === '李四')).toBe(true)
    // The percent sign is a wildcard in LIKE. Passed on unescaped it would match every name, so
    // the empty list shows it is searched for as a plain character.
    const wild = await t.call('kaoqin/getDakaList', { page: 1, type: 0, dateType: 3, searchTxt: '%' }, manager)
    expect((wild.param as any).lists).toEqual([])
  })

  it('a chosen day narrows to that day; a broken day is refused', async () => {
    const y = new Date()
    // setDate accepts zero and negative days and steps back into the month before, so this also
    // works on the 1st and 2nd of a month.
    y.setDate(y.getDate() - 2)
    const r = await t.call('kaoqin/getDakaList', { page: 1, type: 0, dateType: 4, date: dayOf(y), endDate: dayOf(y) }, manager)
    expect((r.param as any).lists.every((row: any) => row.addtime.startsWith(dayOf(y)))).toBe(true)
    // 30 February has the right shape, and new Date(2024, 1, 30) would quietly roll over to 1
    // March, so refusing it takes a check against the calendar.
    expect((await t.call('kaoqin/getDakaList', { page: 1, dateType: 4, date: '2024-02-30', endDate: '' }, manager)).code).toBe(101)
  })

  it('corrects within clock-in or clock-out, keeps the reason, refuses across and for other teams', async () => {
    const row = ((await t.call('kaoqin/getDakaList', { page: 1, type: 0, dateType: 1 }, manager)).param as any).lists[0]
    const refusedMember = await t.call('kaoqin/editrecord', { id: row.id, type: 3, month: row.month, remark: 'x' }, member)
    expect(refusedMember).toMatchObject({ code: 101, msg: KAOQIN_MSG.noRight })
    // Type 1 to 2 crosses from clocking in to clocking out and is refused even for a manager; 1 to
    // 3 further down stays on the clock-in side and passes.
    const across = await t.call('kaoqin/editrecord', { id: row.id, type: 2, month: row.month, remark: '' }, manager)
    expect(across).toMatchObject({ code: 101, msg: KAOQIN_MSG.crossKind })
    const html = '<b>加班</b>'
    expect((await t.call('kaoqin/editrecord', { id: row.id, type: 3, month: row.month, remark: html }, manager)).code).toBe(100)
    const after = ((await t.call('kaoqin/getDakaList', { page: 1, type: 0, dateType: 1 }, manager)).param as any).lists.find((r: any) => r.id === row.id)
    expect(after).toMatchObject({ type: 3, typeName: '加班上班' })
    // The exact one-element list also proves that the two refused attempts above left no entry,
    // and that the markup in the reason is stored as typed.
    expect(await t.sql.selectFrom('kaoqin_edit').select(['old_type', 'new_type', 'remark']).where('record_id', '=', row.id).execute()).toEqual([{ old_type: 1, new_type: 3, remark: html }])
    const other = await otherTeam()
    // The other team is told that there is no such record, not that a right is missing, so the
    // reply does not reveal that the id exists.
    expect(await t.call('kaoqin/editrecord', { id: row.id, type: 1, month: row.month, remark: '' }, other.token)).toMatchObject({ code: 101, msg: KAOQIN_MSG.noRecord })
  })

  it('statistics of a day count the seeded records and the members who did not clock', async () => {
    const y = new Date()
    y.setDate(y.getDate() - 1)
    const day = dayOf(y)
    const r = await t.call('kaoqin/getKaoQinTotle', { day }, member)
    const groups = (r.param as any).list
    expect((r.param as any).day).toBe(day)
    // Hides the module's map of the same name inside this test; idOf still reads the map.
    const ids = [idOf('13800000001'), idOf('13800000002'), idOf('13800000003')]
    // Runs the seed function again with the same people to get the expected records, so the test
    // relies on it giving the same result for the same input. Its clock times are in seconds,
    // hence the factor 1000.
    const seeded = demoClockRecords(company(), [
      { id: ids[0], name: '张三', staffType: 0 },
      { id: ids[1], name: '李四', staffType: 0 },
      { id: ids[2], name: '王五', staffType: 1 },
    ]).filter((c) => dayOf(new Date(c.clockTime * 1000)) === day)
    for (const g of [0, 1]) {
      // Turns the cells into a lookup by key. A key is the group, an underscore and the figure's
      // name, such as 0_absent for group 0.
      const cells = Object.fromEntries(groups[g].li.map((c: any) => [c.key, c.val]))
      const mine = seeded.filter((c) => c.staffType === g)
      const total = g === 0 ? 2 : 1
      // One person can have several records in a day, so people are counted through a set: two
      // records of one person in group 0 give clocked 1 and absent 2 - 1 = 1.
      const clocked = new Set(mine.map((c) => c.staffId)).size
      expect(cells[`${g}_total`]).toBe(total)
      expect(cells[`${g}_clocked`]).toBe(clocked)
      expect(cells[`${g}_absent`]).toBe(total - clocked)
      for (const k of [1, 2, 3, 4]) expect(cells[`${g}_type${k}`]).toBe(mine.filter((c) => c.type === k).length)
    }
    const empty = await t.call('kaoqin/getKaoQinTotle', { day: '' }, member)
    expect((empty.param as any).day).toBe(dayOf(new Date()))
    // A cell's key also opens its detail, which must hold as many rows as the figure in the cell.
    const detail = await t.call('kaoqin/getTotleDetail', { key: '0_type1', day }, member)
    expect((detail.param as any).lists).toHaveLength(seeded.filter((c) => c.staffType === 0 && c.type === 1).length)
  })

  it('imports a CSV, skipping lines already there and reporting faulty ones', async () => {
    // Two good lines and two faulty ones. The good ones vary the form: a type by name or by
    // number, a time with or without seconds, a group given or left empty. The third line has a
    // mobile of no staff member, the fourth a month 13.
    const csv = 'mobile,time,type,group\n13800000003,2024-03-01 09:02,正常上班,\n13800000003,2024-03-01 18:01:30,2,技师人员\n13999999999,2024-03-01 09:00,1,\n13800000002,2024-13-01 09:00,1,\n'
    const res = await importAttendanceCsv(t.sql, company(), csv)
    expect(res).toMatchObject({ added: 2, skipped: 0 })
    expect(res.errors).toHaveLength(2)
    // On the second run the two good lines count as skipped; the faulty ones count neither as
    // added nor as skipped.
    expect(await importAttendanceCsv(t.sql, company(), csv)).toMatchObject({ added: 0, skipped: 2 })
  })
})

describe('reminders', () => {
  // The written minute carries no seconds, so the distance is rounded down: at 10:00:40,
  // inMinutes(1) gives 10:01, just 20 seconds ahead.
  const inMinutes = (n: number) => minuteOf(new Date(Date.now() + n * 60000))

  it('refuses bad input with a clear message and stores nothing', async () => {
    // A valid form. Each case overwrites one field of it, so the message can be traced to that
    // single change.
    const good = { id: '', txtime: inMinutes(5), content: '开会', style: '[3]', dayinId: '0', tipsId: '[]', update: 1 }
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ txtime: '' }, REMIND_MSG.noTime],
      [{ content: '' }, REMIND_MSG.noContent],
      [{ style: '[]' }, REMIND_MSG.noWay],
      [{ content: 'x'.repeat(101) }, REMIND_MSG.contentLong],
      [{ txtime: inMinutes(-5) }, REMIND_MSG.pastTime],
      [{ txtime: '2101-01-01 00:00' }, REMIND_MSG.lateTime],
      [{ txtime: '2025-02-30 10:00' }, REMIND_MSG.badTime],
      [{ style: '[5]' }, REMIND_MSG.badWay],
      [{ tipsId: '[999]' }, REMIND_MSG.badStaff],
      [{ dayinId: '999' }, REMIND_MSG.badSpeaker],
    ]
    for (const [change, msg] of cases) {
      const r = await t.call('oaapply/myRemindAdd', { ...good, ...change }, member)
      expect(r, msg).toMatchObject({ code: 101, msg })
    }
    expect(await t.sql.selectFrom('remind').select('id').execute()).toEqual([])
    // The limit is inclusive: 101 characters are refused above, 100 pass here.
    expect((await t.call('oaapply/myRemindAdd', { ...good, content: 'x'.repeat(100) }, member)).code).toBe(100)
  })

  it('a due reminder turns "已执行" and its notices reach the author and the chosen staff; hooks get the rest', async () => {
    const other = idOf('13800000001')
    const speaker = (await t.sql.selectFrom('remind_speaker').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    const save = await t.call(
      'oaapply/myRemindAdd',
      { id: '', txtime: inMinutes(1), content: '<script>x</script>交报表', style: '[4,3,1,2]', dayinId: String(speaker), tipsId: JSON.stringify([other]), update: 1 },
      member,
    )
    expect(save.code).toBe(100)
    const list = async () => ((await t.call('oaapply/myRemindList', { page: 1, searchTxt: '', type: 'all', sort: 0, status: 'all', is_del: 0 }, member)).param as any).lists
    // The labels follow the order in which the ways were sent, 4, 3, 1, 2, and not their numbers.
    expect((await list())[0]).toMatchObject({ statusTxt: '未执行', isSelf: 1, is_edit: 1, dayinStyle: '提醒指定人员、APP推送提醒自己、PC右下角提醒、语音喇叭播报' })
    const pc = vi.fn()
    const speak = vi.fn()
    const deps = { sql: t.sql, notices: () => createNoticeStore(t.sql), outbound: () => ({ pcPopup: pc, speak }) }
    // The clock is an argument, so no waiting is needed. The reminder lies at most a minute ahead:
    // nothing is due at the present second, and it is surely due 120 seconds later.
    expect(await runDueReminders(deps, Math.floor(Date.now() / 1000))).toEqual([])
    const done = await runDueReminders(deps, Math.floor(Date.now() / 1000) + 120)
    expect(done).toHaveLength(1)
    // A later run must find nothing, or the same reminder would go out twice.
    expect(await runDueReminders(deps, Math.floor(Date.now() / 1000) + 180)).toEqual([])
    expect((await list())[0].statusTxt).toBe('已执行')
    const notices = await t.sql
      .selectFrom('notice as n')
      .innerJoin('notice_recipient as r', 'r.notice_id', 'n.id')
      .select(['r.staff_id', 'n.content'])
      .where('n.type', '=', 'remind')
      .orderBy('r.staff_id')
      .execute()
    // Both sides pass through the same sort, which compares numbers as text, so this compares who
    // was told and not in which order.
    expect(notices.map((n) => n.staff_id).sort()).toEqual([other, idOf('13800000003')].sort())
    // the content is shown as HTML: the typed markup is in it as text
    expect(notices[0].content).toContain('&#60;script&#62;x&#60;/script&#62;交报表')
    expect(pc).toHaveBeenCalledTimes(1)
    // The second argument of the first call is the speaker, looked up from the id saved with the
    // reminder.
    expect(speak.mock.calls[0][1]).toMatchObject({ id: speaker, name: '前台喇叭' })
    const n = await t.call('notice/list', { page: 1, type: '', status: 'all' }, member)
    expect(JSON.stringify(n.param)).toContain('待办提醒')
  })

  it.each([
    ['<a href=x style="position:fixed;inset:0">t</a>'],
    ['<b>b</b>'],
    ['a<b'],
    ['交报表 & 对账'],
  ])('a reminder of %j reaches the staff\'s notice detail as typed', async (typed) => {
    const other = idOf('13800000001')
    expect((await t.call('oaapply/myRemindAdd', { id: '', txtime: inMinutes(1), content: typed, style: '[4]', dayinId: '0', tipsId: JSON.stringify([other]), update: 1 }, member)).code).toBe(100)
    await runDueReminders({ sql: t.sql, notices: () => createNoticeStore(t.sql), outbound: () => ({ pcPopup() {}, speak() {} }) }, Math.floor(Date.now() / 1000) + 120)
    const staff = await t.loginAs('13800000001')
    const list = (await t.call('notice/list', { page: 1, type: '', status: 'all' }, staff)).param as { list: { apply_num: string; title: string }[] }
    const entry = list.list.find((n) => n.title === '待办提醒')!
    const detail = (await t.call('notice/detail', { applyNum: entry.apply_num }, staff)).param as { content: string }
    const box = new JSDOM('').window.document.createElement('div')
    // Follows the notice's way to the screen: the HTML is sanitized, then parsed, and textContent
    // gives what a reader would see. DOMPurify needs a window to work with, so it gets one of its
    // own.
    box.innerHTML = sanitizeNoticeHtml(createDOMPurify(new JSDOM('').window as any) as any, detail.content)
    // The typed text becomes part of a pattern, so its special characters are escaped. The start
    // anchor and the time label after it enclose the text, so nothing may be lost or added.
    expect(box.textContent).toMatch(new RegExp('^' + typed.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '（提醒时间：'))
    // Matching text alone would not notice a live element around it, so the typed link, bold and
    // style must also be absent as markup.
    expect(box.querySelector('a, b, [style]')).toBeNull()
  })

  it('the server scheduler itself carries a due reminder out', async () => {
    // Just the interval functions are faked; Date stays real, so whether a reminder is due is
    // still judged by the actual time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      // An interval set before the faking is a real one that advancing the timers cannot move, so
      // a server has to be made afterwards.
      await t.close()
      t = await makeTestServer()
      member = await t.loginAs('13800000003')
      // The current minute is accepted although its start has already passed, and it is due at
      // once.
      const r = await t.call('oaapply/myRemindAdd', { id: '', txtime: inMinutes(0), content: '现在', style: '[3]', dayinId: '0', tipsId: '', update: 1 }, member)
      expect(r.code).toBe(100)
      vi.advanceTimersByTime(5000)
      // Advancing the timers starts the run but does not wait for its database work, so the status
      // is polled for up to two seconds.
      await vi.waitUntil(async () => (await t.sql.selectFrom('remind').select('status').executeTakeFirst())?.status === 1, { timeout: 2000 })
    } finally {
      // Restored even when the test fails, or the faked intervals would carry over into later
      // tests.
      vi.useRealTimers()
    }
  })

  it('row flags and actions: own reminders only for members, the team\'s for managers; remove only own', async () => {
    const save = (token: string) =>
      t.call('oaapply/myRemindAdd', { id: '', txtime: inMinutes(10), content: '事', style: '[3]', dayinId: '0', tipsId: '[]', update: 1 }, token)
    await save(member)
    await save(manager)
    const q = { page: 1, searchTxt: '', type: 'all', sort: 0, status: 'all', is_del: 0 }
    const mine = ((await t.call('oaapply/myRemindList', q, member)).param as any).lists
    expect(mine).toHaveLength(1)
    const all = ((await t.call('oaapply/myRemindList', q, manager)).param as any).lists
    expect(all.map((r: any) => [r.isSelf, r.is_edit])).toEqual([
      [1, 1],
      [0, 1],
    ])
    // The first row is the manager's own, the second the member's; the calls below try both ids
    // from both sides.
    const othersId = all[1].id
    // With an id and is_del set, the list endpoint removes. A manager may open and edit a member's
    // reminder, as the next call shows, but not remove it.
    expect((await t.call('oaapply/myRemindList', { id: othersId, is_del: 1 }, manager)).code).toBe(101)
    expect((await t.call('oaapply/myRemindAdd', { id: othersId, update: 0 }, manager)).code).toBe(100)
    expect((await t.call('oaapply/myRemindAdd', { id: all[0].id, update: 0 }, member)).code).toBe(101)
    expect((await t.call('oaapply/myRemindList', { id: othersId, is_del: 1 }, member)).code).toBe(100)
    expect(((await t.call('oaapply/myRemindList', q, member)).param as any).lists).toHaveLength(0)
    const other = await otherTeam()
    expect((await t.call('oaapply/myRemindAdd', { id: all[0].id, update: 0 }, other.token)).code).toBe(101)
  })

  it('the form data of a saved reminder gives back its ways in order, speaker position and staff', async () => {
    const other = idOf('13800000001')
    await t.call('oaapply/myRemindAdd', { id: '', txtime: inMinutes(10), content: '事', style: '[4,2]', dayinId: '0', tipsId: `[${other}]`, update: 1 }, member)
    const id = (await t.sql.selectFrom('remind').select('id').executeTakeFirstOrThrow()).id
    const r = (await t.call('oaapply/myRemindAdd', { id, update: 0 }, member)).param as any
    // Ways and staff ids come back as strings although they were sent as numbers. dayinindex is a
    // position in dayinLists, whose first entry, id '0', is the prompt to choose a speaker.
    expect(r).toMatchObject({ content: '事', dayinStyle: ['4', '2'], dayinindex: 0, tips_name: '张三', tips_id: [String(other)] })
    expect(r.dayinLists[0]).toEqual({ id: '0', name: '请选择播放喇叭' })
    expect((await t.call('oaapply/initdata', { type: 'remind' }, member)).param).toMatchObject({ termList: [{ key: 'type' }, { key: 'status' }, { key: 'sort' }] })
  })
})

describe('opinions', () => {
  let seq = 0
  const upload = async (mobile: string) => {
    // The counter in hexadecimal, padded to 24 digits, keeps the keys distinct: the first ends in
    // 01, the tenth in 0a. It is not reset between tests.
    const key = `img/20260101/${(++seq).toString(16).padStart(24, '0')}.png`
    await t.sql.insertInto('upload_file').values({ file_key: key, staff_id: idOf(mobile), mime: 'image/png', size: 10 }).execute()
    return key
  }

  it('files an opinion with pictures, refuses too many or foreign pictures, accepts by a manager only', async () => {
    const pics = [await upload('13800000003'), await upload('13800000003')]
    const base = { id: '', title: '<b>空调</b>', type: 1, content: '太冷', img: pics.join(',') }
    // All seven pictures are the member's own, so their number is the one thing wrong. checkPics
    // counts before it looks at the keys.
    expect(await t.call('opinion/add', { ...base, img: (await Promise.all(Array.from({ length: 7 }, () => upload('13800000003')))).join(',') }, member)).toMatchObject({ code: 101, msg: OPINION_MSG.tooManyPics })
    expect(await t.call('opinion/add', { ...base, img: await upload('13800000001') }, member)).toMatchObject({ code: 101, msg: OPINION_MSG.badPic })
    expect(await t.call('opinion/add', { ...base, title: '' }, member)).toMatchObject({ code: 101, msg: OPINION_MSG.noTitle })
    expect(await t.call('opinion/add', { ...base, type: 99 }, member)).toMatchObject({ code: 101, msg: OPINION_MSG.noType })
    expect((await t.call('opinion/add', base, member)).code).toBe(100)
    const row = ((await t.call('opinion/getLists', { page: 1, searchTxt: '' }, member)).param as any).lists[0]
    expect(row).toMatchObject({ title: '<b>空调</b>', type_name: '投诉', isMe: 1, isGuan: 0, confirm_time: '', statusName: '待受理' })
    const detail = (await t.call('opinion/details', { id: row.id }, member)).param as any
    expect(detail.pic.map((p: any) => p.path)).toEqual(pics)
    expect(detail).toMatchObject({ staff_name: '王五', type_name: '投诉', canConfirm: 0 })
    expect((await t.call('opinion/confirm', { id: row.id }, member)).code).toBe(101)
    const asManager = ((await t.call('opinion/getLists', { page: 1 }, manager)).param as any).lists[0]
    expect(asManager).toMatchObject({ isMe: 0, isGuan: 1 })
    expect(((await t.call('opinion/details', { id: row.id }, manager)).param as any).canConfirm).toBe(1)
    expect((await t.call('opinion/confirm', { id: row.id }, manager)).code).toBe(100)
    // acceptOpinion writes only where confirm_time is still null; the second call changes no row
    // and is told that the opinion is accepted already.
    expect((await t.call('opinion/confirm', { id: row.id }, manager)).code).toBe(101)
    const accepted = ((await t.call('opinion/getLists', { page: 1 }, member)).param as any).lists[0]
    expect(accepted.confirm_time).not.toBe('')
    // Acceptance closes the record to its author too: deleteOpinion finds no pending row to mark,
    // and saveOpinion, called next, refuses after reading confirm_time under its lock.
    expect((await t.call('opinion/del', { id: row.id }, member)).code).toBe(101)
    expect((await t.call('opinion/add', { ...base, id: row.id }, member)).code).toBe(101)
    const other = await otherTeam()
    expect((await t.call('opinion/details', { id: row.id }, other.token)).code).toBe(101)
  })

  it('keeps one draft per user, gives it back with the types, drops it once filed', async () => {
    const pic = await upload('13800000003')
    expect((await t.call('opinion/savedata', { title: '草稿', type: 2, content: '写一半', setTypeIndex: 1, img: pic }, member)).code).toBe(100)
    const init = (await t.call('opinion/initAddData', {}, member)).param as any
    expect(init.typeLists.map((x: any) => x.name)).toEqual(['投诉', '建议', '其他'])
    // The index is worked out again from the type's place in the list and not read from the draft:
    // type 2 is the second entry, so 1.
    expect(init.info).toMatchObject({ title: '草稿', content: '写一半', type: 2, setTypeIndex: 1 })
    expect(init.info.pic.map((p: any) => p.path)).toEqual([pic])
    expect(((await t.call('opinion/initAddData', {}, manager)).param as any).info).toBeUndefined()
    expect((await t.call('opinion/add', { id: '', title: '草稿', type: 2, content: '写完', img: pic }, member)).code).toBe(100)
    // saveOpinion deletes the draft in the same transaction that inserts the opinion, so the form
    // opens empty again.
    expect(((await t.call('opinion/initAddData', {}, member)).param as any).info).toBeUndefined()
  })
})

describe('typed texts in the escape form', () => {
  // the app sends a character outside the basic plane as two escapes; what it means is one character
  const at = (limit: number) => '好'.repeat(limit - 1) + '😀'
  // Each entry holds a name, a function that sends the text, the limit in characters, and one that
  // reads back what was stored.
  const cases: Array<[string, (text: string) => Promise<{ code: number; msg: string }>, number, () => Promise<string>]> = [
    [
      'a correction reason',
      async (remark) => {
        // The row is read afresh and its own type sent back, so the correction stays on its side
        // of clocking and the reason alone is under test.
        const row = ((await t.call('kaoqin/getDakaList', { page: 1, type: 0, dateType: 1 }, manager)).param as any).lists[0]
        return t.call('kaoqin/editrecord', { id: row.id, type: row.type, month: row.month, remark }, manager)
      },
      100,
      async () => (await t.sql.selectFrom('kaoqin_edit').select('remark').orderBy('id', 'desc').executeTakeFirstOrThrow()).remark,
    ],
    [
      'a reminder content',
      (content) => t.call('oaapply/myRemindAdd', { id: '', txtime: '2099-01-01 09:00', content, style: '[3]', dayinId: '0', tipsId: '', update: 1 }, member),
      100,
      async () => (await t.sql.selectFrom('remind').select('content').orderBy('id', 'desc').executeTakeFirstOrThrow()).content,
    ],
    [
      'an opinion title',
      (title) => t.call('opinion/savedata', { title, type: 1, content: '内容', img: '', setTypeIndex: 0 }, member),
      100,
      // the member's one draft
      async () => (await t.sql.selectFrom('opinion_draft').select('title').where('staff_id', '=', idOf('13800000003')).executeTakeFirstOrThrow()).title,
    ],
    [
      'a library type name',
      (name) => t.call('busculture/saveType', { id: '', name, sort: '1' }, manager),
      20,
      async () => (await t.sql.selectFrom('library_type').select('name').orderBy('id', 'desc').executeTakeFirstOrThrow()).name,
    ],
  ]

  // At a limit of 100 the text is 99 characters and an emoticon: 100 characters but 101 UTF-16
  // units. A check on the plain string length would refuse it, which is why saveDraft counts with
  // [...title].length.
  it.each(cases)('%s at its limit with an emoticon is stored as typed; one more is refused', async (_n, send, limit, stored) => {
    const r = await send(escapePairs(at(limit)))
    expect(r.code, r.msg).toBe(100)
    expect(await stored()).toBe(at(limit))
    // One character in front makes it 101 and must be refused. Reading the stored text again shows
    // that the refusal changed nothing; for the draft this holds because saveDraft checks the
    // lengths before it writes.
    expect((await send(escapePairs('多' + at(limit)))).code).toBe(101)
    expect(await stored()).toBe(at(limit))
  })
})

