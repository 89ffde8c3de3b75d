// To-do reminders of a team: the list with its filters, revoking and deleting, the form's data,
// saving with its checks, and the speakers a reminder can be announced on.
import type { Database } from 'better-sqlite3'
import { stmt } from '../../db/index.ts'
import { Refused } from '../../modules/types.ts'
import { fromUnix, likeOf, minuteOf, parseMinute, secondOf } from '../time.ts'

/**
 * Reads and writes the rows that the reminder scheduler later carries out. The queries here are
 * limited to one team and skip rows with is_del = 1, and the author or manager check is then made
 * in code on the loaded row. Ways and receivers are stored as JSON number lists, which
 * saveReminder writes after its checks and intList reads back. A saved row has status 0 and a
 * due_time in Unix seconds, the pair the scheduler selects on. Refusals are thrown as Refused with
 * a text from REMIND_MSG.
 */
export const PAGE_SIZE = 15
/**
 * Counted in code points by saveReminder, so an emoji made of one surrogate pair takes one of the
 * 100 places, not two.
 */
export const CONTENT_MAX = 100
/** The latest reminder time the form offers. */
export const LATEST_TIME = '2100-12-31 23:59'

/**
 * The keys are the numbers stored in a reminder's style list and the ones the scheduler branches
 * on, so renumbering them would change how saved reminders are delivered.
 */
export const WAYS: Record<number, string> = { 1: 'PC右下角提醒', 2: '语音喇叭播报', 3: 'APP推送提醒自己', 4: '提醒指定人员' }
/**
 * Indexed by the status column, as is STATUS_CLASS: 0 is waiting, 1 is carried out.
 */
export const STATUS_TEXT = ['未执行', '已执行'] as const
const STATUS_CLASS = ['status-wait', 'status-done']
/**
 * The id "0" matches dayin_id 0, which saveReminder stores when no speaker is picked.
 */
export const NO_SPEAKER = { id: '0', name: '请选择播放喇叭' }
export const NO_STAFF_TEXT = '点击可选择接收人'

export const REMIND_MSG = {
  noTime: '请选择提醒时间',
  noContent: '提醒内容不能为空',
  noWay: '请选择提醒方式',
  contentLong: '提醒内容不能超过100个字',
  badTime: '提醒时间格式有误',
  pastTime: '提醒时间不能早于当前时间',
  lateTime: '提醒时间不能晚于2100-12-31',
  badWay: '提醒方式有误',
  badSpeaker: '播放喇叭不存在',
  badStaff: '接收人不在本团队',
  noRecord: '提醒不存在',
  noRight: '您没有操作该提醒的权限',
} as const

export interface RemindRow {
  id: number
  company_id: number
  staff_id: number
  content: string
  txtime: string
  due_time: number
  style: string
  dayin_id: number
  tips_id: string
  status: number
  exec_time: number | null
  is_del: number
  create_time: number
}

/**
 * Lenient reader for stored lists: broken JSON or a non-list gives an empty list and non-integers
 * are dropped, so one bad row cannot make a whole list page fail. Posted input goes through the
 * strict parseIntList instead.
 */
export const intList = (json: string): number[] => {
  try {
    const v = JSON.parse(json)
    return Array.isArray(v) ? v.map(Number).filter((n) => Number.isInteger(n)) : []
  } catch {
    return []
  }
}

/** A list field as the app posts it: JSON text of a list, or comma-separated numbers. */
export function parseIntList(text: string): number[] | null {
  const t = String(text ?? '').trim()
  if (t === '') return []
  let raw: unknown[]
  if (t.startsWith('[')) {
    try {
      const v = JSON.parse(t)
      if (!Array.isArray(v)) return null
      raw = v
    } catch {
      return null
    }
  } else raw = t.split(',')
  const out: number[] = []
  for (const x of raw) {
    // An empty part turns into 0, so "1,,3" reads as 1, 0, 3; as a way, 0 is then refused because
    // WAYS has no such key.
    const n = Number(typeof x === 'string' ? x.trim() : x)
    if (!Number.isInteger(n)) return null
    out.push(n)
  }
  return out
}

function staffName(db: Database, id: number): string {
  const r = stmt(db, "SELECT CASE WHEN name <> '' THEN name ELSE nickname END AS name FROM staff WHERE id = ?").get(id) as { name: string } | undefined
  return r?.name ?? ''
}

/**
 * The ids offered here are the values listReminders tests for; "all" matches none of its
 * conditions and so adds no filter.
 */
export function termList() {
  return [
    {
      key: 'type',
      oname: '提醒方式',
      name: '提醒方式',
      list: [{ id: 'all', name: '全部' }, ...Object.entries(WAYS).map(([id, name]) => ({ id: Number(id), name }))],
    },
    {
      key: 'status',
      oname: '执行状态',
      name: '执行状态',
      list: [
        { id: 'all', name: '全部' },
        { id: 0, name: STATUS_TEXT[0] },
        { id: 1, name: STATUS_TEXT[1] },
      ],
    },
    {
      key: 'sort',
      oname: '排序',
      name: '排序',
      list: [
        { id: 0, name: '最新添加' },
        { id: 1, name: '提醒时间升序' },
        { id: 2, name: '提醒时间降序' },
      ],
    },
  ]
}

export interface ListQuery {
  page: number
  searchTxt: string
  type: string
  status: string
  sort: number
}

/** Own reminders; a manager of the application sees and may edit the whole team's. */
export function listReminders(db: Database, companyId: number, me: number, isManager: boolean, q: ListQuery) {
  // Each condition pushed here needs its argument pushed at the same moment, because the
  // placeholders are bound by position, with limit and offset last.
  const where = ['company_id = ?', 'is_del = 0', "content LIKE ? ESCAPE '\\'"]
  const args: unknown[] = [companyId, likeOf(q.searchTxt)]
  if (!isManager) {
    where.push('staff_id = ?')
    args.push(me)
  }
  if (q.status === '0' || q.status === '1') {
    where.push('status = ?')
    args.push(Number(q.status))
  }
  if (/^[1-4]$/.test(q.type)) {
    // Looks inside the stored JSON list, so type 3 finds a reminder saved with [1,3].
    where.push('EXISTS (SELECT 1 FROM json_each(remind.style) WHERE value = ?)')
    args.push(Number(q.type))
  }
  // The id breaks ties between equal times, which keeps rows from moving between pages. Only these
  // fixed texts reach the SQL, not the caller's value.
  const order = q.sort === 1 ? 'due_time ASC, id ASC' : q.sort === 2 ? 'due_time DESC, id DESC' : 'id DESC'
  const page = Math.max(1, q.page)
  const rows = stmt(db, `SELECT * FROM remind WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ? OFFSET ?`).all(
    ...args,
    PAGE_SIZE,
    (page - 1) * PAGE_SIZE,
  ) as RemindRow[]
  return rows.map((r) => ({
    id: r.id,
    statusTxt: STATUS_TEXT[r.status] ?? '',
    statusClass: STATUS_CLASS[r.status] ?? '',
    content: r.content,
    txtime: r.txtime,
    dayinStyle: intList(r.style)
      .map((w) => WAYS[w])
      .filter(Boolean)
      .join('、'),
    staff_id: staffName(db, r.staff_id),
    addtime: secondOf(fromUnix(r.create_time)),
    isSelf: r.staff_id === me ? 1 : 0,
    is_edit: r.staff_id === me || isManager ? 1 : 0,
  }))
}

/**
 * A deleted reminder and one of another team give the same refusal as an unknown id. Rights within
 * the team are left to the caller.
 */
function teamReminder(db: Database, companyId: number, id: number): RemindRow {
  const r = stmt(db, 'SELECT * FROM remind WHERE id = ? AND company_id = ? AND is_del = 0').get(id, companyId) as RemindRow | undefined
  if (!r) throw new Refused(REMIND_MSG.noRecord)
  return r
}

/** Revoking (not yet carried out) and deleting (carried out) both remove the author's own reminder. */
export function removeReminder(db: Database, companyId: number, me: number, id: number): void {
  const r = teamReminder(db, companyId, id)
  // Being a manager does not help here, unlike in formData and saveReminder.
  if (r.staff_id !== me) throw new Refused(REMIND_MSG.noRight)
  // The row stays in the table; is_del = 1 hides it from the queries here and from the scheduler.
  stmt(db, 'UPDATE remind SET is_del = 1 WHERE id = ?').run(id)
}

export function speakers(db: Database, companyId: number): Array<{ id: string; name: string }> {
  const rows = stmt(db, 'SELECT id, name FROM remind_speaker WHERE company_id = ? AND status = 1 ORDER BY id').all(companyId) as Array<{
    id: number
    name: string
  }>
  // The "none" entry comes first, so position 0 in the list means no speaker.
  return [NO_SPEAKER, ...rows.map((r) => ({ id: String(r.id), name: r.name }))]
}

function staffNames(db: Database, companyId: number, ids: number[]): string[] {
  const q = stmt(
    db,
    "SELECT CASE WHEN s.name <> '' THEN s.name ELSE s.nickname END AS name FROM company_user cu JOIN staff s ON s.id = cu.staff_id WHERE cu.company_id = ? AND s.id = ?",
  )
  // Names keep the order of the ids; people no longer in the team, or without any name, drop out.
  return ids.map((id) => (q.get(companyId, id) as { name: string } | undefined)?.name).filter((n): n is string => !!n)
}

/** The form's data: the record (or the defaults of a new one) and the speakers. */
export function formData(db: Database, companyId: number, me: number, isManager: boolean, id: number | null) {
  const dayinLists = speakers(db, companyId)
  if (!id) {
    return { txtime: '', content: '', dayinId: '0', dayinStyle: [], dayinLists, dayinindex: 0, tips_name: NO_STAFF_TEXT, tips_id: [] }
  }
  const r = teamReminder(db, companyId, id)
  if (r.staff_id !== me && !isManager) throw new Refused(REMIND_MSG.noRight)
  const tips = intList(r.tips_id)
  const names = staffNames(db, companyId, tips)
  // A speaker that has since been switched off or removed is not found, and the index then falls
  // back to the "none" entry at 0.
  const index = dayinLists.findIndex((s) => s.id === String(r.dayin_id))
  return {
    txtime: r.txtime,
    content: r.content,
    dayinId: String(r.dayin_id),
    dayinStyle: intList(r.style).map(String),
    dayinLists,
    dayinindex: index < 0 ? 0 : index,
    tips_name: names.length ? names.join('、') : NO_STAFF_TEXT,
    tips_id: tips.map(String),
  }
}

export interface SaveInput {
  id: number | null
  txtime: string
  content: string
  style: string
  dayinId: string
  tipsId: string
}

/** Checks and saves a reminder; a saved reminder is due (again) at its time. Returns its id. */
export function saveReminder(db: Database, companyId: number, me: number, isManager: boolean, input: SaveInput, nowMs = Date.now()): number {
  const txtime = String(input.txtime ?? '').trim()
  const content = String(input.content ?? '')
  if (!txtime) throw new Refused(REMIND_MSG.noTime)
  if (content.trim() === '') throw new Refused(REMIND_MSG.noContent)
  const style = parseIntList(input.style)
  if (style === null) throw new Refused(REMIND_MSG.badWay)
  if (!style.length) throw new Refused(REMIND_MSG.noWay)
  if ([...content].length > CONTENT_MAX) throw new Refused(REMIND_MSG.contentLong)
  // A repeated way is refused because the scheduler delivers once per list entry, so [3,3] would
  // send the author two notices.
  if (style.some((w) => !WAYS[w]) || new Set(style).size !== style.length) throw new Refused(REMIND_MSG.badWay)
  const due = parseMinute(txtime)
  if (!due) throw new Refused(REMIND_MSG.badTime)
  // Comparing as text works because both sides are zero-padded from year to minute.
  if (minuteOf(due) > LATEST_TIME) throw new Refused(REMIND_MSG.lateTime)
  // the current minute still counts as on time
  if (due.getTime() < Math.floor(nowMs / 60000) * 60000) throw new Refused(REMIND_MSG.pastTime)
  // Blank means no speaker (0), digits are taken as the id, and anything else becomes NaN, which
  // the next check refuses.
  const dayin = /^\d+$/.test(String(input.dayinId ?? '').trim()) ? Number(input.dayinId) : String(input.dayinId ?? '').trim() === '' ? 0 : NaN
  if (!Number.isInteger(dayin)) throw new Refused(REMIND_MSG.badSpeaker)
  if (dayin !== 0 && !stmt(db, 'SELECT 1 FROM remind_speaker WHERE id = ? AND company_id = ? AND status = 1').get(dayin, companyId)) {
    throw new Refused(REMIND_MSG.badSpeaker)
  }
  const tips = parseIntList(input.tipsId)
  if (tips === null) throw new Refused(REMIND_MSG.badStaff)
  // Repeated receivers are merged silently, unlike repeated ways.
  const uniqueTips = [...new Set(tips)]
  const member = stmt(db, 'SELECT 1 FROM company_user WHERE company_id = ? AND staff_id = ?')
  if (uniqueTips.some((s) => !member.get(companyId, s))) throw new Refused(REMIND_MSG.badStaff)
  // Stored from the parsed time, so "2022-05-01T08:30:45" is kept as "2022-05-01 08:30".
  const text = minuteOf(due)
  const dueSec = Math.floor(due.getTime() / 1000)
  if (input.id) {
    const r = teamReminder(db, companyId, input.id)
    if (r.staff_id !== me && !isManager) throw new Refused(REMIND_MSG.noRight)
    // Clearing status and exec_time lets the scheduler pick up a reminder it has already carried
    // out. staff_id is left alone, so a manager's edit does not take over authorship.
    stmt(
      db,
      'UPDATE remind SET content = ?, txtime = ?, due_time = ?, style = ?, dayin_id = ?, tips_id = ?, status = 0, exec_time = NULL WHERE id = ?',
    ).run(content, text, dueSec, JSON.stringify(style), dayin, JSON.stringify(uniqueTips), r.id)
    return r.id
  }
  return Number(
    stmt(db, 'INSERT INTO remind (company_id, staff_id, content, txtime, due_time, style, dayin_id, tips_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
      companyId,
      me,
      content,
      text,
      dueSec,
      JSON.stringify(style),
      dayin,
      JSON.stringify(uniqueTips),
    ).lastInsertRowid,
  )
}

/** Demo speakers for a team. */
export function seedSpeakers(db: Database, companyId: number): void {
  // Plain inserts with no look at existing rows, so this is meant to run once per team.
  const add = stmt(db, 'INSERT INTO remind_speaker (company_id, name, address) VALUES (?, ?, ?)')
  add.run(companyId, '前台喇叭', '')
  add.run(companyId, '大厅喇叭', '')
}
