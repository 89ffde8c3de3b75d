// Notices and their recipients: creating, finding, listing and settling them.
import type { ActionContext } from '../modules/types.ts'
import { preparedQuery, type Sql } from '../db/sql.ts'

/** Decision endpoints under notice/, named by the notice's `action`. */
export const DECISION_ACTIONS = ['joinChannel', 'joinCompany', 'inviteCompany'] as const
export type DecisionAction = (typeof DECISION_ACTIONS)[number]

export const NOTICE_PENDING = 0
export const NOTICE_AGREED = 1
export const NOTICE_REFUSED = 2
export const NOTICE_INFO = 3
export const NOTICE_DELETED = 5

export const PAGE_SIZE = 15

export interface NoticeInput {
  /** Recipients (user ids); the first decision of any of them settles the notice. */
  to: number[]
  title: string
  content?: string
  img?: string
  type?: string
  /** The decision endpoint; without one the notice is information only. */
  action?: DecisionAction | ''
  /** The person the notice is about (applicant, inviter). */
  aboutId?: number | null
  companyId?: number | null
  room?: string
  data?: Record<string, unknown>
}

export interface NoticeRecord {
  id: number
  applyNum: string
  type: string
  action: string
  aboutId: number | null
  companyId: number | null
  room: string
  title: string
  content: string
  img: string
  data: Record<string, unknown>
  status: number
  decidedBy: number | null
  createTime: number
}

/**
 * Makes an agreed (or refused) notice real. It runs inside the decision's transaction, which
 * `ctx.sql` is: everything it writes there is undone when it refuses (answers a text) or throws.
 */
export type Decider = (notice: NoticeRecord, status: 1 | 2, ctx: ActionContext) => void | string | Promise<void | string>

/**
 * The notices of this server. Every method works on the store's own handle, or on `via` when
 * given: a caller inside a transaction passes it (on SQLite a query on the outer handle would wait
 * for that very transaction).
 */
export interface NoticeStore {
  create(input: NoticeInput, via?: Sql): Promise<NoticeRecord>
  get(applyNum: string, via?: Sql): Promise<NoticeRecord | null>
  /** Pending notices of an action, optionally narrowed (to avoid a second identical application). */
  findPending(action: string, filter?: { aboutId?: number; room?: string; companyId?: number; to?: number }, via?: Sql): Promise<NoticeRecord[]>
  onDecision(action: DecisionAction, decider: Decider): void
  /** The subject is gone (channel dissolved, applicant deleted): shows "记录已被删除". */
  markDeleted(applyNum: string, via?: Sql): Promise<void>
  /** Unread notices of a user. */
  newCount(staffId: number, via?: Sql): Promise<number>
}

export interface NoticeRow {
  id: number
  apply_num: string
  type: string
  action: string
  about_id: number | null
  company_id: number | null
  room: string
  title: string
  content: string
  img: string
  data: string
  status: number
  decided_by: number | null
  create_time: number
}

export function toRecord(r: NoticeRow): NoticeRecord {
  let data: Record<string, unknown> = {}
  try {
    const parsed = JSON.parse(r.data)
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) data = parsed
  } catch {
    data = {}
  }
  return {
    id: r.id,
    applyNum: r.apply_num,
    type: r.type,
    action: r.action,
    aboutId: r.about_id,
    companyId: r.company_id,
    room: r.room,
    title: r.title,
    content: r.content,
    img: r.img,
    data,
    status: r.status,
    decidedBy: r.decided_by,
    createTime: r.create_time,
  }
}

const pad = (n: number) => String(n).padStart(2, '0')
function stamp(d: Date): string {
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`
}
export function displayTime(seconds: number): string {
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** Runs `fn` in a transaction: a new one, or the one `sql` already is. */
const atomic = <T>(sql: Sql, fn: (tx: Sql) => Promise<T>): Promise<T> => (sql.isTransaction ? fn(sql) : sql.transaction().execute(fn))

// the phones ask these often (the count on every screen, the list, the detail): compiled once
const unreadOf = preparedQuery((sql: Sql, staffId: number) =>
  sql
    .selectFrom('notice_recipient as r')
    .innerJoin('notice as n', 'n.id', 'r.notice_id')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('r.staff_id', '=', staffId)
    .where('r.read_time', 'is', null)
    .where('n.status', '!=', NOTICE_DELETED),
)
const visibleOf = preparedQuery((sql: Sql, staffId: number, applyNum: string) =>
  sql
    .selectFrom('notice as n')
    .innerJoin('notice_recipient as r', (j) => j.onRef('r.notice_id', '=', 'n.id').on('r.staff_id', '=', staffId))
    .selectAll('n')
    .where('n.apply_num', '=', applyNum),
)
const pageBase = (sql: Sql, staffId: number) =>
  sql
    .selectFrom('notice as n')
    .innerJoin('notice_recipient as r', 'r.notice_id', 'n.id')
    .leftJoin('staff as s', 's.id', 'n.about_id')
    .selectAll('n')
    .select('s.head_img as about_img')
    .where('r.staff_id', '=', staffId)
// the list as the notice screen opens it: every type, every state
const pageUnfiltered = preparedQuery((sql: Sql, staffId: number, size: number, offset: number) =>
  pageBase(sql, staffId).orderBy('n.create_time', 'desc').orderBy('n.id', 'desc').limit(size).offset(offset),
)

/** Seconds since the epoch: times are the server's, not the engine's. */
const nowSec = () => Math.floor(Date.now() / 1000)

/** A fresh notice number: the time to the second and four random digits. */
const noticeNumber = () => stamp(new Date()) + String(Math.floor(Math.random() * 10000)).padStart(4, '0')

export function createNoticeStore(sql: Sql): NoticeStore {
  const deciders = new Map<string, Decider>()
  const byNum = async (via: Sql, applyNum: string) =>
    (await via.selectFrom('notice').selectAll().where('apply_num', '=', applyNum).executeTakeFirst()) as NoticeRow | undefined

  const store: NoticeStore & { deciders: Map<string, Decider> } = {
    deciders,
    async create(input, via = sql) {
      const to = [...new Set(input.to.filter((id) => Number.isInteger(id) && id > 0))]
      if (to.length === 0) throw new Error('a notice needs at least one recipient')
      if (!input.title) throw new Error('a notice needs a title')
      const action = input.action ?? ''
      if (action && !(DECISION_ACTIONS as readonly string[]).includes(action)) throw new Error(`unknown notice action: ${action}`)
      const row = {
        type: input.type ?? '',
        action,
        about_id: input.aboutId ?? null,
        company_id: input.companyId ?? null,
        room: input.room ?? '',
        title: input.title,
        content: input.content ?? '',
        img: input.img ?? '',
        data: JSON.stringify(input.data ?? {}),
        status: action ? NOTICE_PENDING : NOTICE_INFO,
        create_time: nowSec(),
      }
      return atomic(via, async (tx) => {
        // the number's uniqueness decides: a number taken meanwhile (here or by another process)
        // inserts nothing, and the next one is tried
        for (let i = 0; i < 20; i++) {
          const applyNum = noticeNumber()
          const made = await tx
            .insertInto('notice')
            .values({ ...row, apply_num: applyNum })
            .onConflict((oc) => oc.column('apply_num').doNothing())
            .returning('id')
            .executeTakeFirst()
          if (!made) continue
          await tx
            .insertInto('notice_recipient')
            .values(to.map((staff_id) => ({ notice_id: made.id, staff_id })))
            .onConflict((oc) => oc.columns(['notice_id', 'staff_id']).doNothing())
            .execute()
          return toRecord((await byNum(tx, applyNum))!)
        }
        throw new Error('no free notice number')
      })
    },
    async get(applyNum, via = sql) {
      const row = await byNum(via, String(applyNum))
      return row ? toRecord(row) : null
    },
    async findPending(action, filter = {}, via = sql) {
      let query = via.selectFrom('notice as n').selectAll('n').where('n.action', '=', action).where('n.status', '=', NOTICE_PENDING)
      if (filter.aboutId !== undefined) query = query.where('n.about_id', '=', filter.aboutId)
      if (filter.room !== undefined) query = query.where('n.room', '=', filter.room)
      if (filter.companyId !== undefined) query = query.where('n.company_id', '=', filter.companyId)
      if (filter.to !== undefined) {
        const to = filter.to
        query = query.where((eb) =>
          eb.exists(eb.selectFrom('notice_recipient as r').select('r.staff_id').whereRef('r.notice_id', '=', 'n.id').where('r.staff_id', '=', to)),
        )
      }
      return ((await query.orderBy('n.id').execute()) as NoticeRow[]).map(toRecord)
    },
    onDecision(action, decider) {
      if (!(DECISION_ACTIONS as readonly string[]).includes(action)) throw new Error(`unknown notice action: ${action}`)
      deciders.set(action, decider)
    },
    async markDeleted(applyNum, via = sql) {
      await via.updateTable('notice').set({ status: NOTICE_DELETED }).where('apply_num', '=', applyNum).execute()
    },
    async newCount(staffId, via = sql) {
      const [row] = await unreadOf(via, staffId)
      return Number(row?.n ?? 0)
    },
  }
  return store
}

/** The notice as one of its recipients may see it; null for anyone else. */
export async function visibleNotice(sql: Sql, applyNum: string, staffId: number): Promise<NoticeRecord | null> {
  const [row] = (await visibleOf(sql, staffId, applyNum)) as NoticeRow[]
  return row ? toRecord(row) : null
}

/**
 * Settles a pending notice: the one conditional write that decides which of several deciders wins.
 * False when it was settled (or deleted) already.
 */
export async function settleNotice(sql: Sql, id: number, status: number, decidedBy: number): Promise<boolean> {
  const done = await sql
    .updateTable('notice')
    .set({ status, decided_by: decidedBy, decide_time: nowSec() })
    .where('id', '=', id)
    .where('status', '=', NOTICE_PENDING)
    .returning('id')
    .executeTakeFirst()
  return !!done
}

/** Who a notice went to. */
export async function noticeRecipients(sql: Sql, noticeId: number): Promise<number[]> {
  const rows = await sql.selectFrom('notice_recipient').select('staff_id').where('notice_id', '=', noticeId).orderBy('staff_id').execute()
  return rows.map((r) => r.staff_id)
}

export async function markNoticeRead(sql: Sql, id: number, staffId: number): Promise<void> {
  await sql
    .updateTable('notice_recipient')
    .set({ read_time: nowSec() })
    .where('notice_id', '=', id)
    .where('staff_id', '=', staffId)
    .where('read_time', 'is', null)
    .execute()
}

/** A page of a user's notices, newest first, with the picture of the person each is about. */
export async function noticePage(
  sql: Sql,
  staffId: number,
  filter: { type?: string; status?: number },
  page: number,
  size = PAGE_SIZE,
): Promise<Array<NoticeRow & { about_img: string | null }>> {
  type Row = NoticeRow & { about_img: string | null }
  const offset = (page - 1) * size
  if (!filter.type && filter.status === undefined) return (await pageUnfiltered(sql, staffId, size, offset)) as Row[]
  let query = pageBase(sql, staffId)
  if (filter.type) query = query.where('n.type', '=', filter.type)
  if (filter.status !== undefined) query = query.where('n.status', '=', filter.status)
  return (await query.orderBy('n.create_time', 'desc').orderBy('n.id', 'desc').limit(size).offset(offset).execute()) as Row[]
}

/** What a notice's detail shows of the person it is about. */
export async function noticeAbout(sql: Sql, staffId: number): Promise<{ name: string; nickname: string; account: string; mobile: string; head_img: string } | null> {
  return (await sql.selectFrom('staff').select(['name', 'nickname', 'account', 'mobile', 'head_img']).where('id', '=', staffId).executeTakeFirst()) ?? null
}
