// To-do reminders of a team: the list with its filters, revoking and deleting, the form's data,
// saving with its checks, and the speakers a reminder can be announced on.
import { sql as raw } from 'kysely'
import type { Sql } from '../../db/sql.ts'
import { Refused } from '../../modules/types.ts'
import { fromUnix, minuteOf, parseMinute, secondOf } from '../time.ts'
import { atomically, likeOf, matches, preparedShapes, shownName } from '../query.ts'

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

/**
 * The stored ways list has a way: `style` is the JSON text of a list of whole numbers, so with its
 * brackets turned into commas the way stands between two commas (`pattern` "%,3,%").
 */
const hasWay = (pattern: string) => raw<boolean>`(replace(replace(remind.style, '[', ','), ']', ',') LIKE ${pattern})`

interface ListShape {
  isManager: boolean
  status: boolean
  way: boolean
  sort: number
}

/** The list's query of each choice of filters and order; parameters: company, keyword pattern, then me, status, way pattern as chosen, limit, offset. */
const remindPage = preparedShapes(
  (s: ListShape) => `${s.isManager}/${s.status}/${s.way}/${s.sort}`,
  (s) =>
    (sql: Sql, ...p: unknown[]) => {
      const args = [...p]
      let query = sql
        .selectFrom('remind')
        .leftJoin('staff as s', 's.id', 'remind.staff_id')
        .selectAll('remind')
        .select(shownName('s'))
        .where('remind.company_id', '=', args.shift() as number)
        .where('remind.is_del', '=', 0)
        .where(matches('remind.content', args.shift() as string))
      if (!s.isManager) query = query.where('remind.staff_id', '=', args.shift() as number)
      if (s.status) query = query.where('remind.status', '=', args.shift() as number)
      if (s.way) query = query.where(hasWay(args.shift() as string))
      query =
        s.sort === 1
          ? query.orderBy('remind.due_time', 'asc').orderBy('remind.id', 'asc')
          : s.sort === 2
            ? query.orderBy('remind.due_time', 'desc').orderBy('remind.id', 'desc')
            : query.orderBy('remind.id', 'desc')
      return query.limit(args.shift() as number).offset(args.shift() as number)
    },
)

/** Own reminders; a manager of the application sees and may edit the whole team's. */
export async function listReminders(sql: Sql, companyId: number, me: number, isManager: boolean, q: ListQuery) {
  const status = q.status === '0' || q.status === '1'
  const way = /^[1-4]$/.test(q.type)
  const sort = q.sort === 1 || q.sort === 2 ? q.sort : 0
  const page = Math.max(1, q.page)
  const params: unknown[] = [companyId, likeOf(q.searchTxt)]
  if (!isManager) params.push(me)
  if (status) params.push(Number(q.status))
  if (way) params.push(`%,${Number(q.type)},%`)
  params.push(PAGE_SIZE, (page - 1) * PAGE_SIZE)
  const rows = await remindPage({ isManager, status, way, sort })(sql, ...params)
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
    staff_id: r.name ?? '',
    addtime: secondOf(fromUnix(r.create_time)),
    isSelf: r.staff_id === me ? 1 : 0,
    is_edit: r.staff_id === me || isManager ? 1 : 0,
  }))
}

async function teamReminder(sql: Sql, companyId: number, id: number, lock = false): Promise<RemindRow> {
  let q = sql.selectFrom('remind').selectAll().where('id', '=', id).where('company_id', '=', companyId).where('is_del', '=', 0)
  if (lock) q = q.forUpdate()
  const r = await q.executeTakeFirst()
  if (!r) throw new Refused(REMIND_MSG.noRecord)
  return r
}

/** Revoking (not yet carried out) and deleting (carried out) both remove the author's own reminder. */
export async function removeReminder(sql: Sql, companyId: number, me: number, id: number): Promise<void> {
  const gone = await sql
    .updateTable('remind')
    .set({ is_del: 1 })
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .where('staff_id', '=', me)
    .where('is_del', '=', 0)
    .executeTakeFirst()
  if (Number(gone.numUpdatedRows) === 1) return
  // nothing removed: say why
  await teamReminder(sql, companyId, id)
  throw new Refused(REMIND_MSG.noRight)
}

export async function speakers(sql: Sql, companyId: number): Promise<Array<{ id: string; name: string }>> {
  const rows = await sql.selectFrom('remind_speaker').select(['id', 'name']).where('company_id', '=', companyId).where('status', '=', 1).orderBy('id').execute()
  return [NO_SPEAKER, ...rows.map((r) => ({ id: String(r.id), name: r.name }))]
}

/** Names of the team's members among `ids`, in the order of `ids`. */
async function staffNames(sql: Sql, companyId: number, ids: number[]): Promise<string[]> {
  if (!ids.length) return []
  const rows = await sql
    .selectFrom('company_user as cu')
    .innerJoin('staff as s', 's.id', 'cu.staff_id')
    .select(['s.id', shownName('s')])
    .where('cu.company_id', '=', companyId)
    .where('s.id', 'in', ids)
    .execute()
  const byId = new Map(rows.map((r) => [r.id, r.name]))
  return ids.map((id) => byId.get(id)).filter((n): n is string => !!n)
}

/** Which of `ids` are members of the team. */
export async function teamMembers(sql: Sql, companyId: number, ids: number[]): Promise<Set<number>> {
  if (!ids.length) return new Set()
  const rows = await sql.selectFrom('company_user').select('staff_id').where('company_id', '=', companyId).where('staff_id', 'in', ids).execute()
  return new Set(rows.map((r) => r.staff_id))
}

/** The form's data: the record (or the defaults of a new one) and the speakers. */
export async function formData(sql: Sql, companyId: number, me: number, isManager: boolean, id: number | null) {
  const dayinLists = await speakers(sql, companyId)
  if (!id) {
    return { txtime: '', content: '', dayinId: '0', dayinStyle: [], dayinLists, dayinindex: 0, tips_name: NO_STAFF_TEXT, tips_id: [] }
  }
  const r = await teamReminder(sql, companyId, id)
  if (r.staff_id !== me && !isManager) throw new Refused(REMIND_MSG.noRight)
  const tips = intList(r.tips_id)
  const names = await staffNames(sql, companyId, tips)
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

/**
 * Checks and saves a reminder; a saved reminder is due (again) at its time. Returns its id. A change
 * locks the row: a scheduler carrying the old text out at that moment finishes first and the change
 * makes it due again, or the change comes first and the reminder is carried out as changed, at its
 * new time.
 */
export async function saveReminder(sql: Sql, companyId: number, me: number, isManager: boolean, input: SaveInput, nowMs = Date.now()): Promise<number> {
  const txtime = String(input.txtime ?? '').trim()
  const content = String(input.content ?? '')
  if (!txtime) throw new Refused(REMIND_MSG.noTime)
  if (content.trim() === '') throw new Refused(REMIND_MSG.noContent)
  const style = parseIntList(input.style)
  if (style === null) throw new Refused(REMIND_MSG.badWay)
  if (!style.length) throw new Refused(REMIND_MSG.noWay)
  if ([...content].length > CONTENT_MAX) throw new Refused(REMIND_MSG.contentLong)
  if (style.some((w) => !WAYS[w]) || new Set(style).size !== style.length) throw new Refused(REMIND_MSG.badWay)
  const due = parseMinute(txtime)
  if (!due) throw new Refused(REMIND_MSG.badTime)
  if (minuteOf(due) > LATEST_TIME) throw new Refused(REMIND_MSG.lateTime)
  // the current minute still counts as on time
  if (due.getTime() < Math.floor(nowMs / 60000) * 60000) throw new Refused(REMIND_MSG.pastTime)
  const dayin = /^\d+$/.test(String(input.dayinId ?? '').trim()) ? Number(input.dayinId) : String(input.dayinId ?? '').trim() === '' ? 0 : NaN
  if (!Number.isInteger(dayin)) throw new Refused(REMIND_MSG.badSpeaker)
  if (
    dayin !== 0 &&
    !(await sql.selectFrom('remind_speaker').select('id').where('id', '=', dayin).where('company_id', '=', companyId).where('status', '=', 1).executeTakeFirst())
  ) {
    throw new Refused(REMIND_MSG.badSpeaker)
  }
  const tips = parseIntList(input.tipsId)
  if (tips === null) throw new Refused(REMIND_MSG.badStaff)
  const uniqueTips = [...new Set(tips)]
  const members = await teamMembers(sql, companyId, uniqueTips)
  if (uniqueTips.some((s) => !members.has(s))) throw new Refused(REMIND_MSG.badStaff)
  const fields = {
    content,
    txtime: minuteOf(due),
    due_time: Math.floor(due.getTime() / 1000),
    style: JSON.stringify(style),
    dayin_id: dayin,
    tips_id: JSON.stringify(uniqueTips),
  }
  if (input.id) {
    const id = input.id
    return atomically(sql, async (tx) => {
      const r = await teamReminder(tx, companyId, id, true)
      if (r.staff_id !== me && !isManager) throw new Refused(REMIND_MSG.noRight)
      await tx.updateTable('remind').set({ ...fields, status: 0, exec_time: null }).where('id', '=', r.id).execute()
      return r.id
    })
  }
  const made = await sql
    .insertInto('remind')
    .values({ ...fields, company_id: companyId, staff_id: me, create_time: Math.floor(nowMs / 1000) })
    .returning('id')
    .executeTakeFirstOrThrow()
  return made.id
}

/** Demo speakers for a team. */
export async function seedSpeakers(sql: Sql, companyId: number): Promise<void> {
  await sql
    .insertInto('remind_speaker')
    .values([
      { company_id: companyId, name: '前台喇叭', address: '' },
      { company_id: companyId, name: '大厅喇叭', address: '' },
    ])
    .execute()
}
