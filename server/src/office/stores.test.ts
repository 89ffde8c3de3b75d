// The office stores on the run's engine (SQLite, or PostgreSQL with PTT_TEST_DB=postgres), over the
// demo team: what each screen's reply is built from comes out the same on both engines, numbers as
// numbers, lists in their order. The whole request path is covered by office.test.ts and
// libraries.test.ts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openTestStore, type TestStore } from '../test/store.ts'
import type { Sql } from '../db/sql.ts'
import { seedDemo } from '../seed.ts'
import { dayOf, minuteOf } from './time.ts'
import { cellDetail, listRecords, statistics } from './attendance/records.ts'
import { importAttendanceCsv } from './attendance/csv.ts'
import { demoClockRecords } from './attendance/seed.ts'
import { formData, listReminders, removeReminder, saveReminder, speakers, REMIND_MSG } from './remind/reminders.ts'
import { teamStaff } from './remind/staff.ts'
import { deleteOpinion, initAddData, listOpinions, opinionDetail, saveDraft, saveOpinion, OPINION_MSG } from './opinion/opinions.ts'
import { deleteRelay, listRelays, recordOp, relayInfo, relayReport, saveRelay, RELAY_MSG } from './relay/relay.ts'
import { deleteItem, editRecord, initForm, libTypes, listItems, saveDraft as saveLibraryDraft, saveItem, saveType, termList, LIB_MSG } from './library/library.ts'

/**
 * Runs the office stores against a freshly opened database seeded with the demo team. Before each
 * test the ids of the seeded staff and of the company are read back into shared variables, so the
 * helpers that look up a person work only inside a test. Tests write mostly through the store
 * functions and go straight to the tables where a state or time must be forced, such as a reminder
 * already carried out. Replies are then compared with literals, or with an expectation worked out
 * in plain JavaScript from the same input rows.
 */
let store: TestStore
let sql: Sql
const ids = new Map<string, number>()
/**
 * expect.fail throws, so a mobile absent from the seed stops the test here instead of sending
 * undefined on as a staff id.
 */
const idOf = (mobile: string) => ids.get(mobile) ?? expect.fail(`no user ${mobile}`)
let company = 0
const zhang = () => idOf('13800000001')
const li = () => idOf('13800000002')
const wang = () => idOf('13800000003')
const urlOf = (k: string) => (k ? '/cos/' + k : '')
/**
 * minuteOf drops the seconds, so the text lies between 59 and 60 minutes ahead: at 10:15:40 it
 * reads 11:15.
 */
const inAnHour = () => minuteOf(new Date(Date.now() + 3600_000))

/**
 * Not reset between tests, so a key never repeats within a run of these tests. The number is
 * written in hex and padded to 24 digits: the 17th upload ends in "11.png".
 */
let fileNo = 0
async function upload(staffId: number, mime = 'image/png'): Promise<string> {
  const key = `img/20260101/${(++fileNo).toString(16).padStart(24, '0')}.${mime.split('/')[1]}`
  // Only the row is made, no file is stored. staff_id records who uploaded the picture, which is
  // what the refusals of other people's pictures below depend on.
  await sql.insertInto('upload_file').values({ file_key: key, staff_id: staffId, mime, size: 10 }).execute()
  return key
}

beforeEach(async () => {
  store = await openTestStore()
  sql = store.sql
  await seedDemo(sql)
  // The map outlives the store, so ids of the previous test's database must go before the new ones
  // are read.
  ids.clear()
  for (const s of await sql.selectFrom('staff').select(['id', 'mobile']).execute()) ids.set(s.mobile, s.id)
  company = (await sql.selectFrom('company').select('id').executeTakeFirstOrThrow()).id
})
afterEach(async () => {
  await store.close()
})

describe('attendance', () => {
  it('statistics and their cells count the seeded day, as numbers', async () => {
    const y = new Date()
    // setDate rolls over month ends: on the 1st it gets 0, which is the last day of the month
    // before.
    y.setDate(y.getDate() - 1)
    const day = dayOf(y)
    // The expected figures come from calling the demo generator again with the same members, so
    // this test holds only while the generator gives the same records for the same day as those
    // seedDemo stored. clockTime is in seconds, hence the factor 1000.
    const seeded = demoClockRecords(company, [
      { id: zhang(), name: '张三', staffType: 0 },
      { id: li(), name: '李四', staffType: 0 },
      { id: wang(), name: '王五', staffType: 1 },
    ]).filter((c) => dayOf(new Date(c.clockTime * 1000)) === day)
    const { list } = await statistics(sql, company, day)
    for (const g of [0, 1]) {
      // The groups come back in the order 0, 1, and each cell's key carries its group as a prefix.
      // toEqual tells 2 from "2", so a count returned as text by one of the engines fails here.
      const cells = Object.fromEntries(list[g].li.map((c) => [c.key, c.val]))
      const mine = seeded.filter((c) => c.staffType === g)
      const total = g === 0 ? 2 : 1
      // Counts people, not records: a member with four records that day is one clocked member, and
      // absent is what remains of the group's total.
      const clocked = new Set(mine.map((c) => c.staffId)).size
      expect(cells).toEqual({
        [`${g}_total`]: total,
        [`${g}_clocked`]: clocked,
        [`${g}_absent`]: total - clocked,
        ...Object.fromEntries([1, 2, 3, 4].map((k) => [`${g}_type${k}`, mine.filter((c) => c.type === k).length])),
      })
    }
    const firsts = await cellDetail(sql, company, '0_clocked', day)
    // Math.min of nothing is Infinity, so the check on the next line is skipped when 张三 has no
    // record that day. It tests the form of the text, not the time in it.
    const earliest = Math.min(...seeded.filter((c) => c.staffType === 0 && c.staffId === zhang()).map((c) => c.clockTime))
    if (Number.isFinite(earliest)) expect(firsts.lists.find((l) => l.name === '张三')?.text).toMatch(/^首次打卡 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const type1 = await cellDetail(sql, company, '0_type1', day)
    expect(type1.lists).toHaveLength(seeded.filter((c) => c.staffType === 0 && c.type === 1).length)
  })

  it('the list of the last month pages through the records latest first, the keyword narrowing by name', async () => {
    const from = new Date()
    from.setDate(from.getDate() - 30)
    const f = { page: 1, searchTxt: '', staffType: 0, dateType: 4, date: dayOf(from), endDate: dayOf(new Date()) }
    const first = await listRecords(sql, company, f, true)
    const second = await listRecords(sql, company, { ...f, page: 2 }, true)
    // A full page is 15 records, so the seeded month must hold at least that many for staff type
    // 0.
    expect(first).toHaveLength(15)
    const times = [...first, ...second].map((r) => r.addtime)
    // sort() without a comparator orders as text, which equals time order only for year-first,
    // zero-padded times. Records with the same time cannot upset the comparison.
    expect(times).toEqual([...times].sort().reverse())
    // A smaller set would mean that a record shows up on both pages.
    expect(new Set([...first, ...second].map((r) => r.id)).size).toBe(first.length + second.length)
    const lis = await listRecords(sql, company, { ...f, searchTxt: '李' }, false)
    // Needed before the next check, since every() is true for an empty list.
    expect(lis.length).toBeGreaterThan(0)
    expect(lis.every((r) => r.staff === '李四' && r.canEdit === 0)).toBe(true)
  })

  it('a CSV import adds once and names each faulty line', async () => {
    const csv = 'mobile,time,type,group\n13800000003,2024-03-01 09:02,正常上班,\n13800000003,2024-03-01 18:01:30,2,技师人员\n13999999999,2024-03-01 09:00,1,\n13800000002,2024-13-01 09:00,1,\n'
    const res = await importAttendanceCsv(sql, company, csv)
    expect(res).toEqual({ added: 2, skipped: 0, errors: ['line 4: no member "13999999999" in this team', 'line 5: bad time "2024-13-01 09:00"'] })
    // The same two rows are now recognised and skipped. The faulty lines are left out of this
    // comparison, as toMatchObject looks only at the fields given.
    expect(await importAttendanceCsv(sql, company, csv)).toMatchObject({ added: 0, skipped: 2 })
    const day = await listRecords(sql, company, { page: 1, searchTxt: '', staffType: 1, dateType: 4, date: '2024-03-01', endDate: '' }, true)
    // Latest first puts the 18:01:30 record, type 2, before the one of 09:02. Both are found under
    // staff type 1, although the first row left its group column empty.
    expect(day.map((r) => [r.staff, r.type])).toEqual([
      ['王五', 2],
      ['王五', 1],
    ])
  })
})

describe('reminders', () => {
  it('saves, lists with the author\'s name, gives the form back, and only the author removes', async () => {
    // The second speaker is taken so that dayinindex, its zero-based place in the list, must come
    // back as 1 and not as a default 0.
    const speaker = (await speakers(sql, company))[1]
    const id = await saveReminder(sql, company, wang(), false, { id: null, txtime: inAnHour(), content: '交报表', style: '[4,2]', dayinId: speaker.id, tipsId: `[${zhang()}]` })
    const [row] = await listReminders(sql, company, zhang(), true, { page: 1, searchTxt: '', type: 'all', status: '0', sort: 2 })
    // staff_id in a list row carries the author's name, not a number. 张三 looks on as manager, so
    // the row is editable without being his own.
    expect(row).toMatchObject({ id, staff_id: '王五', isSelf: 0, is_edit: 1, statusTxt: '未执行', dayinStyle: '提醒指定人员、语音喇叭播报' })
    // The form gives the ways back as a list of texts in the order saved, "[4,2]" becoming ['4',
    // '2'], and the reminded person's id as text too.
    expect(await formData(sql, company, wang(), false, id)).toMatchObject({ dayinStyle: ['4', '2'], dayinId: speaker.id, dayinindex: 1, tips_name: '张三', tips_id: [String(zhang())] })
    // Removal takes no manager flag: 张三 could edit this reminder but may not remove it. From
    // another company the same id counts as no record at all. Both refusals must be tried before
    // the author's own removal, after which the record is gone for everyone.
    await expect(removeReminder(sql, company, zhang(), id)).rejects.toThrow(REMIND_MSG.noRight)
    await expect(removeReminder(sql, company + 1, wang(), id)).rejects.toThrow(REMIND_MSG.noRecord)
    await removeReminder(sql, company, wang(), id)
    await expect(removeReminder(sql, company, wang(), id)).rejects.toThrow(REMIND_MSG.noRecord)
  })

  it('a manager\'s change makes a carried-out reminder due again', async () => {
    const id = await saveReminder(sql, company, wang(), false, { id: null, txtime: inAnHour(), content: '事', style: '[3]', dayinId: '0', tipsId: '' })
    // Puts the reminder into the carried-out state directly; the save below must then set status
    // back to 0 and clear exec_time, while staff_id stays with the author and does not move to the
    // manager.
    await sql.updateTable('remind').set({ status: 1, exec_time: 1 }).where('id', '=', id).execute()
    await saveReminder(sql, company, zhang(), true, { id, txtime: inAnHour(), content: '改了', style: '[3]', dayinId: '0', tipsId: '' })
    expect(await sql.selectFrom('remind').select(['status', 'exec_time', 'content', 'staff_id']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({
      status: 0,
      exec_time: null,
      content: '改了',
      staff_id: wang(),
    })
    await expect(saveReminder(sql, company, li(), false, { id, txtime: inAnHour(), content: 'x', style: '[3]', dayinId: '0', tipsId: '' })).rejects.toThrow(REMIND_MSG.noRight)
  })

  it('the staff picker finds members by name, nickname or number, managers first', async () => {
    // An empty search matches everyone, which leaves the order to be checked: role first, then id.
    expect((await teamStaff(sql, company, '')).map((s) => s.name)).toEqual(['张三', '李四', '王五'])
    expect(await teamStaff(sql, company, '0003')).toEqual([{ id: wang(), name: '王五' }])
    expect(await teamStaff(sql, company, '李')).toEqual([{ id: li(), name: '李四' }])
  })
})

describe('opinions', () => {
  it('files with pictures, shows the detail and the draft, refuses others\' pictures and deleting an accepted one', async () => {
    const pics = [await upload(wang()), await upload(wang())]
    // The picture was uploaded by 张三 while the opinion is filed by 王五, which is enough to refuse
    // it.
    await expect(saveOpinion(sql, company, wang(), { id: null, title: 't', type: '1', content: 'c', img: await upload(zhang()) })).rejects.toThrow(OPINION_MSG.badPic)
    // The fields go in as form texts and come back typed: type '2' as 2, setTypeIndex '1' as 1,
    // and the picture key as a path with its url.
    await saveDraft(sql, company, wang(), { title: '草稿', type: '2', content: '写一半', img: pics[0], setTypeIndex: '1' })
    expect((await initAddData(sql, company, wang(), urlOf)).info).toMatchObject({ title: '草稿', type: 2, setTypeIndex: 1, pic: [{ path: pics[0], url: '/cos/' + pics[0] }] })
    const id = await saveOpinion(sql, company, wang(), { id: null, title: '空调', type: '1', content: '太冷', img: pics.join(',') })
    // Filing the opinion used up the draft, so the form opens empty again.
    expect((await initAddData(sql, company, wang(), urlOf)).info).toBeUndefined()
    const detail = await opinionDetail(sql, company, zhang(), true, id, urlOf)
    expect(detail).toMatchObject({ staff_name: '王五', type_name: '投诉', status: 0, canConfirm: 1, confirm_name: '' })
    expect(detail.pic.map((p) => p.path)).toEqual(pics)
    // Only the time and the person of the confirmation are written; the status 1, the name and the
    // withdrawn canConfirm in the next reply follow from them.
    await sql.updateTable('opinion').set({ confirm_time: 1_700_000_000, confirm_by: zhang() }).where('id', '=', id).execute()
    expect(await opinionDetail(sql, company, wang(), false, id, urlOf)).toMatchObject({ status: 1, confirm_name: '张三', canConfirm: 0 })
    await expect(deleteOpinion(sql, company, wang(), id)).rejects.toThrow(OPINION_MSG.accepted)
    // The opinion is accepted by now, yet 张三 gets noRight and not accepted: for someone other than
    // the author the missing right is what gets reported.
    await expect(deleteOpinion(sql, company, zhang(), id)).rejects.toThrow(OPINION_MSG.noRight)
  })
})

describe('marketing items', () => {
  it('lists, counts views and downloads as numbers, reports who did it latest first', async () => {
    const id = await saveRelay(sql, company, zhang(), true, { id: null, idea: '新品\n上市', img: await upload(zhang()) })
    await expect(saveRelay(sql, company, zhang(), true, { id: null, idea: 'x', img: await upload(li()) })).rejects.toThrow(RELAY_MSG.badPic)
    expect((await listRelays(sql, company, false, 1, '新品', urlOf))[0]).toMatchObject({ id, idea: '新品<br>上市', isFz: 0 })
    // The times are passed in so that the order of the two views is fixed: 王五 comes 100 seconds
    // after 李四 and must head the report. The download recorded below as op 1 adds to number2 only,
    // giving 2 views and 1 download.
    await relayInfo(sql, company, li(), false, id, true, urlOf, 1_700_000_100)
    await relayInfo(sql, company, wang(), false, id, true, urlOf, 1_700_000_200)
    await recordOp(sql, company, id, li(), 1, 1_700_000_300)
    const views = await relayReport(sql, company, true, id, 0, 1, urlOf)
    expect(views).toMatchObject({ number: 2, number2: 1 })
    expect((views.lists as Array<{ staff_name: string }>).map((l) => l.staff_name)).toEqual(['王五', '李四'])
    await deleteRelay(sql, company, true, id)
    await expect(deleteRelay(sql, company, true, id)).rejects.toThrow(RELAY_MSG.noRecord)
    expect(await listRelays(sql, company, true, 1, '', urlOf)).toEqual([])
  })
})

describe('libraries', () => {
  it('types in their order, items filed and changed, drafts given back, deleted items gone', async () => {
    expect((await libTypes(sql, company, 'culture')).map((t) => t.name)).toEqual(['企业介绍', '团队风采'])
    // Sort 20 places the new type between the two seeded ones, so it lands at index 1 and not at
    // the end.
    const late = await saveType(sql, company, 'culture', true, { id: '', name: '后来', sort: '20' })
    expect((await libTypes(sql, company, 'culture')).map((t) => t.id).at(1)).toBe(late)
    expect((await termList(sql, company, 'culture'))[0].list.map((x) => x.name)).toEqual(['全部', '企业介绍', '后来', '团队风采'])
    // The id exists, but in the culture library; asked for under rules it counts as missing.
    await expect(saveType(sql, company, 'rules', true, { id: String(late), name: 'x', sort: '' })).rejects.toThrow(LIB_MSG.noTypeRecord)

    const pic = await upload(zhang())
    // The draft's content is sanitised on its way through: the onclick attribute is gone when the
    // form gives it back. The summary returns under the name abstract.
    await saveLibraryDraft(sql, company, 'culture', zhang(), true, 'text', { name: '草', sort: '3', summary: '摘', type: String(late), pic, content: '<p onclick="x()">稿</p>', video: '' })
    expect((await initForm(sql, company, 'culture', zhang(), 'text', urlOf)).info).toMatchObject({ name: '草', sort: 3, abstract: '摘', type: late, pic, content: '<p>稿</p>' })
    const input = { id: null, name: '简介', sort: '5', summary: '', type: String(late), pic, content: '<p>正文</p>', video: '' }
    const id = await saveItem(sql, company, 'culture', zhang(), true, 0, input)
    // Saving the item cleared the draft, as with opinions.
    expect((await initForm(sql, company, 'culture', zhang(), 'text', urlOf)).info).toBeUndefined()
    // With an id the save changes the item in place, which is why the list below still holds
    // exactly one id. Its search text 简介 matches inside the new name 新简介.
    await saveItem(sql, company, 'culture', zhang(), true, 0, { ...input, id, name: '新简介' })
    expect(await editRecord(sql, company, 'culture', id, urlOf)).toMatchObject({ name: '新简介', sort: 5, type_id: late, setTypeIndex: 1, pic, content: '<p>正文</p>' })
    expect((await listItems(sql, company, 'culture', { name: '简介', type: String(late), source: '0', sort: 'all' }, urlOf)).map((r) => r.id)).toEqual([id])
    await deleteItem(sql, company, 'culture', true, id)
    await expect(editRecord(sql, company, 'culture', id, urlOf)).rejects.toThrow(LIB_MSG.noRecord)
    expect(await listItems(sql, company, 'culture', { name: '', type: 'all', source: 'all', sort: 'all' }, urlOf)).toEqual([])
  })
})

describe('every choice of filters and order of a list', () => {
  it('reminders: member or manager, status, way and order each give the rows they name, in their order', async () => {
    // 王五's and 张三's reminders, some carried out, different ways and times
    const specs = [
      { by: wang(), style: [3], minutes: 90, done: false },
      { by: wang(), style: [2, 3], minutes: 30, done: true },
      { by: zhang(), style: [2], minutes: 60, done: false },
      { by: zhang(), style: [1, 2], minutes: 30, done: true },
      { by: wang(), style: [4], minutes: 120, done: false },
    ]
    const made = []
    for (const s of specs) {
      const txtime = minuteOf(new Date(Date.now() + s.minutes * 60_000))
      const id = await saveReminder(sql, company, s.by, false, { id: null, txtime, content: '事', style: JSON.stringify(s.style), dayinId: '0', tipsId: '' })
      if (s.done) await sql.updateTable('remind').set({ status: 1 }).where('id', '=', id).execute()
      // The due time is read back, not computed, because the text sent has lost its seconds and
      // the clock may pass a minute between two saves.
      made.push({ ...s, id, due: (await sql.selectFrom('remind').select('due_time').where('id', '=', id).executeTakeFirstOrThrow()).due_time })
    }
    // Runs all 36 combinations, with 王五 as the viewer throughout: as a member he gets his own
    // three reminders at most, as a manager also those of 张三.
    for (const isManager of [false, true])
      for (const status of ['all', '0', '1'])
        for (const type of ['all', '2'])
          for (const sort of [0, 1, 2]) {
            const got = await listReminders(sql, company, wang(), isManager, { page: 1, searchTxt: '', type, status, sort })
            const want = made
              .filter((m) => (isManager || m.by === wang()) && (status === 'all' || Number(m.done) === Number(status)) && (type === 'all' || m.style.includes(2)))
              .sort((a, b) => (sort === 1 ? a.due - b.due || a.id - b.id : sort === 2 ? b.due - a.due || b.id - a.id : b.id - a.id))
            expect(got.map((r) => r.id), JSON.stringify({ isManager, status, type, sort })).toEqual(want.map((m) => m.id))
          }
    // the second page of a member's own
    expect(await listReminders(sql, company, wang(), false, { page: 2, searchTxt: '', type: 'all', status: 'all', sort: 0 })).toEqual([])
  })

  it('library items: type, format and order each give the rows they name, in their order', async () => {
    const [t1, t2] = (await libTypes(sql, company, 'culture')).map((t) => t.id)
    const specs = [
      { type: t1, source: 0, sort: 1, time: 300 },
      { type: t2, source: 1, sort: 1, time: 100 },
      { type: t1, source: 1, sort: 9, time: 200 },
      { type: t2, source: 0, sort: 0, time: 400 },
    ]
    const made = []
    for (const s of specs) {
      // Inserted directly, since saveItem takes no time and the orders by update_time need known,
      // distinct values.
      const row = { company_id: company, lib: 'culture', source: s.source, type_id: s.type, name: '条', sort: s.sort, update_time: s.time, create_time: s.time }
      made.push({ ...s, id: (await sql.insertInto('library_item').values(row).returning('id').executeTakeFirstOrThrow()).id })
    }
    for (const type of ['all', String(t2)])
      for (const source of ['all', '1'])
        for (const sort of ['all', '1', '2', 'junk']) {
          const got = await listItems(sql, company, 'culture', { name: '', type, source, sort }, urlOf)
          const want = made
            .filter((m) => (type === 'all' || m.type === Number(type)) && (source === 'all' || m.source === Number(source)))
            .sort((a, b) => (sort === '1' ? b.time - a.time : sort === '2' ? a.time - b.time : b.sort - a.sort || b.time - a.time))
          expect(got.map((r) => r.id), JSON.stringify({ type, source, sort })).toEqual(want.map((m) => m.id))
        }
    // All the rows were filed under culture, so another library of the same team stays empty.
    expect(await listItems(sql, company, 'rules', { name: '', type: 'all', source: 'all', sort: 'all' }, urlOf)).toEqual([])
  })

  it('opinions: a member sees their own, a manager the team\'s, latest first, a page at a time', async () => {
    const mine = []
    // One more than a page of 15, so the second page holds a single opinion and joining both must
    // give all 16 without a gap or repeat.
    for (let i = 0; i < 16; i++) mine.push(await saveOpinion(sql, company, wang(), { id: null, title: '意见' + i, type: '1', content: '内容', img: '' }))
    const theirs = await saveOpinion(sql, company, li(), { id: null, title: '意见x', type: '2', content: '内容', img: '' })
    const own = [...(await listOpinions(sql, company, wang(), false, 1, '')), ...(await listOpinions(sql, company, wang(), false, 2, ''))]
    expect(own.map((r) => r.id)).toEqual([...mine].reverse())
    const all = await listOpinions(sql, company, wang(), true, 1, '')
    // The manager's list has 17 opinions. The first page is 李四's, saved last, followed by the 14
    // latest of 王五.
    expect(all.map((r) => r.id)).toEqual([theirs, ...[...mine].reverse()].slice(0, 15))
    expect(all[0]).toMatchObject({ type_name: '建议', isMe: 0, isGuan: 1 })
  })
})
