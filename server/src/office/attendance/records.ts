// Attendance records of a team: the list with its day filters, corrections with their history,
// the day's statistics and the records behind each statistics cell.
import { sql as raw } from 'kysely'
import type { Sql } from '../../db/sql.ts'
import { Refused } from '../../modules/types.ts'
import { preparedQuery } from '../../db/sql.ts'
import { atomically, likeOf, matches, shownName } from '../query.ts'
import { dayOf, fromUnix, monthOf, parseDay, secondOf } from '../time.ts'

export const PAGE_SIZE = 15

/**
 * The keys are the valid record types: correctRecord refuses a type without an entry here. The
 * names are also matched by the CSV import and shown on the statistics cells, so rewording one
 * changes which files are accepted.
 */
export const KIND_NAMES: Record<number, string> = { 1: '正常上班', 2: '正常下班', 3: '加班上班', 4: '加班下班' }
const KIND_ICONS: Record<number, [string, string]> = {
  1: ['上', 'icon-blue'],
  2: ['下', 'icon-green'],
  3: ['加', 'icon-orange'],
  4: ['加', 'icon-red'],
}
/**
 * The order here is the order of the groups in statistics. The key pattern in cellDetail spells
 * out 0 and 1 itself, so a new group has to be added there too.
 */
export const STAFF_TYPES = [0, 1] as const
export const STAFF_TYPE_NAMES: Record<number, string> = { 0: '楼面人员', 1: '技师人员' }

export const KAOQIN_MSG = {
  noRecord: '记录不存在',
  badType: '打卡类型有误',
  crossKind: '上班记录只能改为上班类型，下班记录只能改为下班类型',
  badMonth: '记录月份不符',
  noRight: '您没有修改考勤的权限',
  remarkLong: '修改原因不能超过100个字',
  badDay: '日期格式有误',
} as const

/** Clock-ins (1, 3) and clock-outs (2, 4) never cross. */
export const isClockIn = (type: number): boolean => type === 1 || type === 3

interface RecordRow {
  id: number
  staff_name: string
  type: number
  clock_time: number
  month: string
}

/**
 * `date` and `endDate` are read only when `dateType` is 4. `page` counts from 1.
 */
export interface ListFilter {
  page: number
  searchTxt: string
  staffType: number
  dateType: number
  date: string
  endDate: string
}

/** The day range of a list filter: 1 today, 2 yesterday, 3 this month, 4 from `date` to `endDate`. */
export function dayRange(f: Pick<ListFilter, 'dateType' | 'date' | 'endDate'>, now: Date): [string, string] {
  const today = dayOf(now)
  switch (f.dateType) {
    case 2: {
      // Works on a copy because setDate changes the object it is called on. Going back from the
      // 1st rolls into the previous month: 1 March 2024 gives 29 February.
      const y = new Date(now)
      y.setDate(y.getDate() - 1)
      return [dayOf(y), dayOf(y)]
    }
    case 3:
      // Day 31 serves for short months too, because days are compared as text: "2024-02-29" sorts
      // before "2024-02-31" and "2024-03-01" after it.
      return [monthOf(now) + '-01', monthOf(now) + '-31']
    case 4: {
      const from = parseDay(f.date)
      // An empty end date makes the range a single day.
      const to = parseDay(f.endDate || f.date)
      if (!from || !to) throw new Refused(KAOQIN_MSG.badDay)
      // Dates given in reverse are swapped, since BETWEEN with the larger bound first would match
      // nothing.
      return from <= to ? [dayOf(from), dayOf(to)] : [dayOf(to), dayOf(from)]
    }
    // Covers 1 and also any value not listed above.
    default:
      return [today, today]
  }
}

function row(r: RecordRow, canEdit: boolean) {
  // A type without an entry gets empty texts instead of failing the whole list.
  const [icon, color] = KIND_ICONS[r.type] ?? ['', '']
  return {
    id: r.id,
    staff: r.staff_name,
    typeIcon: icon,
    typeIconColor: color,
    typeName: KIND_NAMES[r.type] ?? '',
    addtime: secondOf(fromUnix(r.clock_time)),
    canEdit: canEdit ? 1 : 0,
    type: r.type,
    month: r.month,
  }
}

// the lists and counts below are asked at every screen: built and compiled once
const recordsPage = preparedQuery((sql: Sql, companyId: number, staffType: number, from: string, to: string, pattern: string, limit: number, offset: number) =>
  sql
    .selectFrom('kaoqin_record')
    .select(['id', 'staff_name', 'type', 'clock_time', 'month'])
    .where('company_id', '=', companyId)
    .where('staff_type', '=', staffType)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .where(matches('staff_name', pattern))
    .orderBy('clock_time', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset),
)

export async function listRecords(sql: Sql, companyId: number, f: ListFilter, canEdit: boolean, now = new Date()) {
  const [from, to] = dayRange(f, now)
  const page = Math.max(1, f.page)
  const rows: RecordRow[] = await recordsPage(sql, companyId, f.staffType, from, to, likeOf(f.searchTxt), PAGE_SIZE, (page - 1) * PAGE_SIZE)
  return rows.map((r) => row(r, canEdit))
}

/**
 * Switches a record between normal and overtime within its clock-in or clock-out, keeping the
 * reason. The record is locked while it changes: two corrections at once are written one after the
 * other, each history line starting from the type the one before left.
 */
export async function correctRecord(
  sql: Sql,
  companyId: number,
  editorId: number,
  input: { id: number; type: number; month: string; remark: string },
  nowSec = Math.floor(Date.now() / 1000),
): Promise<void> {
  if (!KIND_NAMES[input.type]) throw new Refused(KAOQIN_MSG.badType)
  if ([...input.remark].length > 100) throw new Refused(KAOQIN_MSG.remarkLong)
  await atomically(sql, async (tx) => {
    const rec = await tx
      .selectFrom('kaoqin_record')
      .select(['id', 'type', 'month'])
      .where('id', '=', input.id)
      .where('company_id', '=', companyId)
      .forUpdate()
      .executeTakeFirst()
    if (!rec) throw new Refused(KAOQIN_MSG.noRecord)
    if (input.month && input.month !== rec.month) throw new Refused(KAOQIN_MSG.badMonth)
    if (isClockIn(rec.type) !== isClockIn(input.type)) throw new Refused(KAOQIN_MSG.crossKind)
    await tx.updateTable('kaoqin_record').set({ type: input.type }).where('id', '=', rec.id).execute()
    await tx
      .insertInto('kaoqin_edit')
      .values({ record_id: rec.id, company_id: companyId, editor_id: editorId, old_type: rec.type, new_type: input.type, remark: input.remark, create_time: nowSec })
      .execute()
  })
}

export async function correctionHistory(sql: Sql, recordId: number) {
  return sql
    .selectFrom('kaoqin_edit')
    .select(['old_type', 'new_type', 'remark', 'editor_id', 'create_time'])
    .where('record_id', '=', recordId)
    .orderBy('id')
    .execute()
}

/** Members of a team with their staff group (members without one count as floor staff), by id. */
const teamGroups = preparedQuery((sql: Sql, companyId: number) =>
  sql
    .selectFrom('company_user as cu')
    .innerJoin('staff as s', (j) => j.onRef('s.id', '=', 'cu.staff_id').on('s.status', '=', 1))
    .leftJoin('kaoqin_staff as ks', (j) => j.onRef('ks.company_id', '=', 'cu.company_id').onRef('ks.staff_id', '=', 's.id'))
    .select(['s.id', shownName('s'), raw<number>`COALESCE(ks.staff_type, 0)`.as('staff_type')])
    .where('cu.company_id', '=', companyId)
    .orderBy('s.id'),
)

/** Members of a team in a staff group. */
async function groupMembers(sql: Sql, companyId: number, staffType: number): Promise<Array<{ id: number; name: string }>> {
  return (await teamGroups(sql, companyId)).filter((m) => Number(m.staff_type) === staffType)
}

const ofDay = (sql: Sql, companyId: number, day: string) => sql.selectFrom('kaoqin_record').where('company_id', '=', companyId).where('day', '=', day)
/** The day's records by group and type. */
const dayCounts = preparedQuery((sql: Sql, companyId: number, day: string) =>
  ofDay(sql, companyId, day)
    .select(['staff_type', 'type', (e) => e.fn.countAll().as('n')])
    .groupBy(['staff_type', 'type']),
)
/** Who clocked on the day, by group. */
const dayClocked = preparedQuery((sql: Sql, companyId: number, day: string) =>
  ofDay(sql, companyId, day).select(['staff_type', 'staff_id']).distinct().where('staff_id', 'is not', null),
)

/** The cells of a group, in the order shown; `key` is "<group>_<what>". */
const CELLS: Array<{ what: string; name: string }> = [
  { what: 'total', name: '应打卡人数' },
  { what: 'clocked', name: '已打卡人数' },
  { what: 'absent', name: '未打卡人数' },
  { what: 'type1', name: KIND_NAMES[1] },
  { what: 'type2', name: KIND_NAMES[2] },
  { what: 'type3', name: KIND_NAMES[3] },
  { what: 'type4', name: KIND_NAMES[4] },
]

export async function statistics(sql: Sql, companyId: number, dayText: string, now = new Date()) {
  const day = dayText ? parseDay(dayText) : now
  if (!day) throw new Refused(KAOQIN_MSG.badDay)
  const d = dayOf(day)
  // three queries for both groups: fewer round trips to a database server
  const everyone = await teamGroups(sql, companyId)
  const counts = await dayCounts(sql, companyId, d)
  const clockedAll = await dayClocked(sql, companyId, d)
  const list = []
  for (const staffType of STAFF_TYPES) {
    const members = everyone.filter((m) => Number(m.staff_type) === staffType)
    const byType = counts.filter((c) => c.staff_type === staffType).map((b) => ({ type: b.type, n: Number(b.n) }))
    const clocked = new Set(clockedAll.filter((c) => c.staff_type === staffType).map((r) => r.staff_id))
    const count: Record<string, number> = {
      total: members.length,
      clocked: members.filter((m) => clocked.has(m.id)).length,
      absent: members.filter((m) => !clocked.has(m.id)).length,
    }
    for (const t of [1, 2, 3, 4]) count['type' + t] = byType.find((b) => b.type === t)?.n ?? 0
    list.push({
      title: STAFF_TYPE_NAMES[staffType],
      li: CELLS.map((c) => ({ key: `${staffType}_${c.what}`, val: count[c.what], name: c.name })),
    })
  }
  return { list, day: d }
}

/** What stands behind one statistics cell: the records, or the members (total, clocked, absent). */
export async function cellDetail(sql: Sql, companyId: number, key: string, dayText: string) {
  const m = /^([01])_(total|clocked|absent|type[1-4])$/.exec(String(key))
  const day = parseDay(dayText)
  if (!m || !day) throw new Refused('统计项不存在')
  const staffType = Number(m[1])
  const what = m[2]
  const d = dayOf(day)
  const cell = CELLS.find((c) => c.what === what)!
  const title = `${STAFF_TYPE_NAMES[staffType]} · ${cell.name}`
  if (what.startsWith('type')) {
    const rows = await sql
      .selectFrom('kaoqin_record')
      .select(['id', 'staff_name', 'type', 'clock_time', 'month'])
      .where('company_id', '=', companyId)
      .where('staff_type', '=', staffType)
      .where('day', '=', d)
      .where('type', '=', Number(what.slice(4)))
      .orderBy('clock_time')
      .orderBy('id')
      .execute()
    return { title, day: d, lists: rows.map((r) => ({ name: r.staff_name, text: `${KIND_NAMES[r.type]} ${secondOf(fromUnix(r.clock_time))}` })) }
  }
  const members = await groupMembers(sql, companyId, staffType)
  const firsts = new Map(
    (
      await sql
        .selectFrom('kaoqin_record')
        .select(['staff_id', (e) => e.fn.min('clock_time').as('t')])
        .where('company_id', '=', companyId)
        .where('staff_type', '=', staffType)
        .where('day', '=', d)
        .groupBy('staff_id')
        .execute()
    ).map((r) => [r.staff_id, Number(r.t)]),
  )
  const chosen = members.filter((mm) => (what === 'total' ? true : what === 'clocked' ? firsts.has(mm.id) : !firsts.has(mm.id)))
  return {
    title,
    day: d,
    lists: chosen.map((mm) => ({ name: mm.name, text: firsts.has(mm.id) ? '首次打卡 ' + secondOf(fromUnix(firsts.get(mm.id)!)) : '未打卡' })),
  }
}

/**
 * `clockTime` is in Unix seconds. Day and month are not passed in, because addClockRecords derives
 * them from it and they can't disagree.
 */
export interface ClockInput {
  companyId: number
  staffId: number
  staffName: string
  staffType: number
  type: number
  clockTime: number
  source: string
}

/** Rows per insert: well within either engine's limit on the parameters of one statement. */
const BATCH = 500

/**
 * Adds clock records, skipping ones already there (same member, time and type); returns how many
 * were new. A member's group is set by the first record of them ever added. All or nothing.
 */
export async function addClockRecords(sql: Sql, records: ClockInput[]): Promise<number> {
  if (!records.length) return 0
  let added = 0
  const run = async (tx: Sql) => {
    const groups = new Map<string, ClockInput>()
    for (const r of records) if (!groups.has(`${r.companyId}/${r.staffId}`)) groups.set(`${r.companyId}/${r.staffId}`, r)
    const members = [...groups.values()]
    for (let i = 0; i < members.length; i += BATCH) {
      await tx
        .insertInto('kaoqin_staff')
        .values(members.slice(i, i + BATCH).map((r) => ({ company_id: r.companyId, staff_id: r.staffId, staff_type: r.staffType })))
        .onConflict((oc) => oc.columns(['company_id', 'staff_id']).doNothing())
        .execute()
    }
    for (let i = 0; i < records.length; i += BATCH) {
      const rows = records.slice(i, i + BATCH).map((r) => {
        const d = fromUnix(r.clockTime)
        return {
          company_id: r.companyId,
          staff_id: r.staffId,
          staff_name: r.staffName,
          staff_type: r.staffType,
          type: r.type,
          clock_time: r.clockTime,
          day: dayOf(d),
          month: monthOf(d),
          source: r.source,
        }
      })
      const made = await tx
        .insertInto('kaoqin_record')
        .values(rows)
        .onConflict((oc) => oc.columns(['company_id', 'staff_id', 'clock_time', 'type']).doNothing())
        .returning('id')
        .execute()
      added += made.length
    }
  }
  await atomically(sql, run)
  return added
}
