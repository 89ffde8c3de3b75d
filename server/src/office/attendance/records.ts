// Attendance records of a team: the list with its day filters, corrections with their history,
// the day's statistics and the records behind each statistics cell.
import type { Database } from 'better-sqlite3'
import { stmt } from '../../db/index.ts'
import { Refused } from '../../modules/types.ts'
import { dayOf, fromUnix, likeOf, monthOf, parseDay, secondOf } from '../time.ts'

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

/**
 * `canEdit` does not affect which rows are found; it is only passed on to each row as 1 or 0. A
 * page below 1 is read as page 1, and page 3 skips (3 - 1) * 15 = 30 rows. The `id` in the sort
 * order settles equal clock times, so rows don't shift between pages.
 */
export function listRecords(db: Database, companyId: number, f: ListFilter, canEdit: boolean, now = new Date()) {
  const [from, to] = dayRange(f, now)
  const page = Math.max(1, f.page)
  const rows = stmt(
    db,
    `SELECT id, staff_name, type, clock_time, month FROM kaoqin_record
      WHERE company_id = ? AND staff_type = ? AND day BETWEEN ? AND ? AND staff_name LIKE ? ESCAPE '\\'
      ORDER BY clock_time DESC, id DESC LIMIT ? OFFSET ?`,
  ).all(companyId, f.staffType, from, to, likeOf(f.searchTxt), PAGE_SIZE, (page - 1) * PAGE_SIZE) as RecordRow[]
  return rows.map((r) => row(r, canEdit))
}

/** Switches a record between normal and overtime within its clock-in or clock-out, keeping the reason. */
export function correctRecord(
  db: Database,
  companyId: number,
  editorId: number,
  input: { id: number; type: number; month: string; remark: string },
): void {
  if (!KIND_NAMES[input.type]) throw new Refused(KAOQIN_MSG.badType)
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts once. 100
  // characters pass, 101 are refused.
  if ([...input.remark].length > 100) throw new Refused(KAOQIN_MSG.remarkLong)
  // The new type and its history entry are committed together. A Refused thrown inside rolls the
  // transaction back, so no correction is kept without its reason.
  db.transaction(() => {
    // The team is part of the lookup, so the id of another team's record is answered as not found.
    const rec = stmt(db, 'SELECT id, type, month FROM kaoqin_record WHERE id = ? AND company_id = ?').get(input.id, companyId) as
      | { id: number; type: number; month: string }
      | undefined
    if (!rec) throw new Refused(KAOQIN_MSG.noRecord)
    // An empty month skips this check.
    if (input.month && input.month !== rec.month) throw new Refused(KAOQIN_MSG.badMonth)
    // Type 1 may become 3 and 2 may become 4, but 1 to 2 is refused.
    if (isClockIn(rec.type) !== isClockIn(input.type)) throw new Refused(KAOQIN_MSG.crossKind)
    stmt(db, 'UPDATE kaoqin_record SET type = ? WHERE id = ?').run(input.type, rec.id)
    // `rec.type` was read before the update, so it still holds the old type. Choosing the same
    // type again also leaves a history entry.
    stmt(db, 'INSERT INTO kaoqin_edit (record_id, company_id, editor_id, old_type, new_type, remark) VALUES (?, ?, ?, ?, ?, ?)').run(
      rec.id,
      companyId,
      editorId,
      rec.type,
      input.type,
      input.remark,
    )
  })()
}

/**
 * Corrections come in the order they were made; a record never corrected gives an empty array.
 */
export function correctionHistory(db: Database, recordId: number) {
  return stmt(db, 'SELECT old_type, new_type, remark, editor_id, create_time FROM kaoqin_edit WHERE record_id = ? ORDER BY id').all(recordId) as Array<{
    old_type: number
    new_type: number
    remark: string
    editor_id: number | null
    create_time: number
  }>
}

/** Members of a team in a staff group (members without a group count as floor staff). */
function groupMembers(db: Database, companyId: number, staffType: number): Array<{ id: number; name: string }> {
  // Only staff with status 1 count, so this list decides the total, clocked and absent figures as
  // well as the names behind them.
  return stmt(
    db,
    `SELECT s.id, CASE WHEN s.name <> '' THEN s.name ELSE s.nickname END AS name
       FROM company_user cu JOIN staff s ON s.id = cu.staff_id AND s.status = 1
       LEFT JOIN kaoqin_staff ks ON ks.company_id = cu.company_id AND ks.staff_id = s.id
      WHERE cu.company_id = ? AND COALESCE(ks.staff_type, 0) = ?
      ORDER BY s.id`,
  ).all(companyId, staffType) as Array<{ id: number; name: string }>
}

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

export function statistics(db: Database, companyId: number, dayText: string, now = new Date()) {
  // No day text means today, while text that can't be parsed is refused.
  const day = dayText ? parseDay(dayText) : now
  if (!day) throw new Refused(KAOQIN_MSG.badDay)
  const d = dayOf(day)
  const list = STAFF_TYPES.map((staffType) => {
    const members = groupMembers(db, companyId, staffType)
    // Counts records, not people: a member with two type 1 records adds 2 to that cell but only 1
    // to `clocked`.
    const byType = stmt(
      db,
      'SELECT type, COUNT(*) AS n FROM kaoqin_record WHERE company_id = ? AND staff_type = ? AND day = ? GROUP BY type',
    ).all(companyId, staffType, d) as Array<{ type: number; n: number }>
    const clocked = new Set(
      (
        stmt(db, 'SELECT DISTINCT staff_id FROM kaoqin_record WHERE company_id = ? AND staff_type = ? AND day = ? AND staff_id IS NOT NULL').all(
          companyId,
          staffType,
          d,
        ) as Array<{ staff_id: number }>
      ).map((r) => r.staff_id),
    )
    // `clocked` and `absent` split the same member list, so they always add up to `total`: 10
    // members of whom 7 clocked leave 3 absent. Records of someone no longer in the list still
    // count in the type cells.
    const count: Record<string, number> = {
      total: members.length,
      clocked: members.filter((m) => clocked.has(m.id)).length,
      absent: members.filter((m) => !clocked.has(m.id)).length,
    }
    // The grouped query returns no row for a type without records, hence the 0.
    for (const t of [1, 2, 3, 4]) count['type' + t] = byType.find((b) => b.type === t)?.n ?? 0
    return {
      title: STAFF_TYPE_NAMES[staffType],
      li: CELLS.map((c) => ({ key: `${staffType}_${c.what}`, val: count[c.what], name: c.name })),
    }
  })
  return { list, day: d }
}

/** What stands behind one statistics cell: the records, or the members (total, clocked, absent). */
export function cellDetail(db: Database, companyId: number, key: string, dayText: string) {
  // Takes apart the keys built in statistics: "1_type3" gives group 1 and `what` "type3", whose
  // fifth character is the record type 3. The pattern admits only names found in CELLS, which is
  // why the lookup below can assert a result.
  const m = /^([01])_(total|clocked|absent|type[1-4])$/.exec(String(key))
  const day = parseDay(dayText)
  if (!m || !day) throw new Refused('统计项不存在')
  const staffType = Number(m[1])
  const what = m[2]
  const d = dayOf(day)
  const cell = CELLS.find((c) => c.what === what)!
  const title = `${STAFF_TYPE_NAMES[staffType]} · ${cell.name}`
  if (what.startsWith('type')) {
    const rows = stmt(
      db,
      `SELECT id, staff_name, type, clock_time, month FROM kaoqin_record
        WHERE company_id = ? AND staff_type = ? AND day = ? AND type = ? ORDER BY clock_time, id`,
    ).all(companyId, staffType, d, Number(what.slice(4))) as RecordRow[]
    return { title, day: d, lists: rows.map((r) => ({ name: r.staff_name, text: `${KIND_NAMES[r.type]} ${secondOf(fromUnix(r.clock_time))}` })) }
  }
  const members = groupMembers(db, companyId, staffType)
  // Maps each staff id to its earliest clock time that day; having an entry is what counts as
  // clocked.
  const firsts = new Map(
    (
      stmt(db, 'SELECT staff_id, MIN(clock_time) AS t FROM kaoqin_record WHERE company_id = ? AND staff_type = ? AND day = ? GROUP BY staff_id').all(
        companyId,
        staffType,
        d,
      ) as Array<{ staff_id: number; t: number }>
    ).map((r) => [r.staff_id, r.t]),
  )
  // Uses the same member list and the same test as statistics, so on unchanged data the names
  // listed match the number in the cell.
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

/** Adds clock records, skipping ones already there; returns how many were new. */
export function addClockRecords(db: Database, records: ClockInput[]): number {
  // A row that would break a uniqueness rule of the table is dropped without an error. In SQLite,
  // OR IGNORE does the same for NOT NULL and CHECK violations, so those also show up only as a
  // lower count.
  const add = stmt(
    db,
    `INSERT OR IGNORE INTO kaoqin_record (company_id, staff_id, staff_name, staff_type, type, clock_time, day, month, source)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Gives a member a group on their first record. It never updates an existing row, so a record
  // may carry a different group from the member's stored one.
  const group = stmt(db, 'INSERT OR IGNORE INTO kaoqin_staff (company_id, staff_id, staff_type) VALUES (?, ?, ?)')
  let added = 0
  // One transaction for the whole batch: an exception on any record undoes the earlier ones, and
  // SQLite commits once instead of once per row.
  db.transaction(() => {
    for (const r of records) {
      const d = fromUnix(r.clockTime)
      group.run(r.companyId, r.staffId, r.staffType)
      // `changes` is 1 for an inserted row and 0 for an ignored one, so the sum counts only new
      // records.
      added += add.run(r.companyId, r.staffId, r.staffName, r.staffType, r.type, r.clockTime, dayOf(d), monthOf(d), r.source).changes
    }
  })()
  return added
}
