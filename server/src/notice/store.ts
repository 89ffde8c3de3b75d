// Notices and their recipients: creating, finding, listing and settling them.
import type { Database } from 'better-sqlite3'
import type { ActionContext } from '../modules/types.ts'
import { stmt } from '../db/index.ts'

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

export type Decider = (notice: NoticeRecord, status: 1 | 2, ctx: ActionContext) => void | string | Promise<void | string>

export interface NoticeStore {
  create(input: NoticeInput): NoticeRecord
  get(applyNum: string): NoticeRecord | null
  /** Pending notices of an action, optionally narrowed (to avoid a second identical application). */
  findPending(action: string, filter?: { aboutId?: number; room?: string; companyId?: number; to?: number }): NoticeRecord[]
  onDecision(action: DecisionAction, decider: Decider): void
  /** The subject is gone (channel dissolved, applicant deleted): shows "记录已被删除". */
  markDeleted(applyNum: string): void
  /** Unread notices of a user. */
  newCount(staffId: number): number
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

export function createNoticeStore(db: Database): NoticeStore {
  const deciders = new Map<string, Decider>()
  const byNum = db.prepare('SELECT * FROM notice WHERE apply_num = ?')
  const insert = db.prepare(
    `INSERT INTO notice (apply_num, type, action, about_id, company_id, room, title, content, img, data, status)
     VALUES (@apply_num, @type, @action, @about_id, @company_id, @room, @title, @content, @img, @data, @status)`,
  )
  const addRecipient = db.prepare('INSERT OR IGNORE INTO notice_recipient (notice_id, staff_id) VALUES (?, ?)')

  const store: NoticeStore & { deciders: Map<string, Decider> } = {
    deciders,
    create(input) {
      const to = [...new Set(input.to.filter((id) => Number.isInteger(id) && id > 0))]
      if (to.length === 0) throw new Error('a notice needs at least one recipient')
      if (!input.title) throw new Error('a notice needs a title')
      const action = input.action ?? ''
      if (action && !(DECISION_ACTIONS as readonly string[]).includes(action)) throw new Error(`unknown notice action: ${action}`)
      const run = db.transaction(() => {
        let applyNum = ''
        for (let i = 0; i < 20 && !applyNum; i++) {
          const candidate = stamp(new Date()) + String(Math.floor(Math.random() * 10000)).padStart(4, '0')
          if (!byNum.get(candidate)) applyNum = candidate
        }
        if (!applyNum) throw new Error('no free notice number')
        const id = Number(
          insert.run({
            apply_num: applyNum,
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
          }).lastInsertRowid,
        )
        for (const staffId of to) addRecipient.run(id, staffId)
        return applyNum
      })
      return toRecord(byNum.get(run()) as NoticeRow)
    },
    get(applyNum) {
      const row = byNum.get(String(applyNum)) as NoticeRow | undefined
      return row ? toRecord(row) : null
    },
    findPending(action, filter = {}) {
      const where = ['n.action = ?', 'n.status = 0']
      const args: unknown[] = [action]
      if (filter.aboutId !== undefined) {
        where.push('n.about_id = ?')
        args.push(filter.aboutId)
      }
      if (filter.room !== undefined) {
        where.push('n.room = ?')
        args.push(filter.room)
      }
      if (filter.companyId !== undefined) {
        where.push('n.company_id = ?')
        args.push(filter.companyId)
      }
      if (filter.to !== undefined) {
        where.push('EXISTS (SELECT 1 FROM notice_recipient r WHERE r.notice_id = n.id AND r.staff_id = ?)')
        args.push(filter.to)
      }
      return (stmt(db, `SELECT n.* FROM notice n WHERE ${where.join(' AND ')} ORDER BY n.id`).all(...args) as NoticeRow[]).map(toRecord)
    },
    onDecision(action, decider) {
      if (!(DECISION_ACTIONS as readonly string[]).includes(action)) throw new Error(`unknown notice action: ${action}`)
      deciders.set(action, decider)
    },
    markDeleted(applyNum) {
      stmt(db, 'UPDATE notice SET status = ? WHERE apply_num = ?').run(NOTICE_DELETED, applyNum)
    },
    newCount(staffId) {
      const row = stmt(db,
          `SELECT COUNT(*) AS n FROM notice_recipient r JOIN notice n ON n.id = r.notice_id
           WHERE r.staff_id = ? AND r.read_time IS NULL AND n.status != ?`,
        )
        .get(staffId, NOTICE_DELETED) as { n: number }
      return row.n
    },
  }
  return store
}


/** The notice as one of its recipients may see it; null for anyone else. */
export function visibleNotice(db: Database, applyNum: string, staffId: number): NoticeRecord | null {
  const row = stmt(db, 'SELECT n.* FROM notice n JOIN notice_recipient r ON r.notice_id = n.id AND r.staff_id = ? WHERE n.apply_num = ?')
    .get(staffId, applyNum) as NoticeRow | undefined
  return row ? toRecord(row) : null
}

/** Settles a pending notice; false when it was settled already. */
export function settleNotice(db: Database, id: number, status: number, decidedBy: number): boolean {
  return (
    stmt(db, 'UPDATE notice SET status = ?, decided_by = ?, decide_time = unixepoch() WHERE id = ? AND status = 0').run(status, decidedBy, id)
      .changes === 1
  )
}

/** Who a notice went to. */
export function noticeRecipients(db: Database, noticeId: number): number[] {
  return (stmt(db, 'SELECT staff_id FROM notice_recipient WHERE notice_id = ?').all(noticeId) as { staff_id: number }[]).map((r) => r.staff_id)
}

export function markNoticeRead(db: Database, id: number, staffId: number): void {
  stmt(db, 'UPDATE notice_recipient SET read_time = unixepoch() WHERE notice_id = ? AND staff_id = ? AND read_time IS NULL').run(id, staffId)
}

/** A page of a user's notices, newest first, with the picture of the person each is about. */
export function noticePage(
  db: Database,
  staffId: number,
  filter: { type?: string; status?: number },
  page: number,
  size = PAGE_SIZE,
): Array<NoticeRow & { about_img: string | null }> {
  const where = ['r.staff_id = ?']
  const args: unknown[] = [staffId]
  if (filter.type) {
    where.push('n.type = ?')
    args.push(filter.type)
  }
  if (filter.status !== undefined) {
    where.push('n.status = ?')
    args.push(filter.status)
  }
  return stmt(db,
      `SELECT n.*, s.head_img AS about_img FROM notice n
       JOIN notice_recipient r ON r.notice_id = n.id
       LEFT JOIN staff s ON s.id = n.about_id
       WHERE ${where.join(' AND ')} ORDER BY n.create_time DESC, n.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, size, (page - 1) * size) as Array<NoticeRow & { about_img: string | null }>
}
