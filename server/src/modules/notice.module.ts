// Notices: the list and detail of a member's notices and the decision on a request.
//
// Other features create notices through the store (see NoticeStore; `useNoticeStore(deps)` or
// `services.notices`) and take part in decisions by registering a decider for their action, e.g.
// the channel feature in its init:
//   useNoticeStore(deps).onDecision('joinChannel', (notice, status, ctx) => { ...add the member...; })
// A decider runs inside the decision's transaction; returning a text refuses the decision with
// that message and changes nothing.
import type { Database } from 'better-sqlite3'
import type { ActionContext, ActionDef, ModuleDef, Services } from './types.ts'
import { ok, refuse } from './types.ts'
import { tellChannels, tellNotices } from '../notice/live.ts'
import { uploadService } from './upload.module.ts'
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

export type Decider = (notice: NoticeRecord, status: 1 | 2, ctx: ActionContext) => void | string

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

export function noticeStore(services: Services): NoticeStore | null {
  return (services.notices as NoticeStore | undefined) ?? null
}

interface Row {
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

function toRecord(r: Row): NoticeRecord {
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
      return toRecord(byNum.get(run()) as Row)
    },
    get(applyNum) {
      const row = byNum.get(String(applyNum)) as Row | undefined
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
      return (stmt(db, `SELECT n.* FROM notice n WHERE ${where.join(' AND ')} ORDER BY n.id`).all(...args) as Row[]).map(toRecord)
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

function ensureStore(db: Database, services: Services): NoticeStore {
  const have = noticeStore(services)
  if (have) return have
  const store = createNoticeStore(db)
  // every new notice reaches its recipients' connected phones at once
  const create = store.create.bind(store)
  store.create = (input) => {
    const made = create(input)
    tellNotices(services, input.to)
    return made
  }
  return (services.notices = store)
}

/**
 * The notice store of this server, made on first use: other modules call this from their own
 * `init` or handlers, whichever module starts first.
 */
export function useNoticeStore(deps: { db: Database; services: Services }): NoticeStore {
  return ensureStore(deps.db, deps.services)
}

/** The notice as its recipient may see it; null for anyone else. */
function visible(ctx: ActionContext, applyNum: string): NoticeRecord | null {
  if (!/^\d{1,32}$/.test(applyNum)) return null
  const row = stmt(ctx.db, 'SELECT n.* FROM notice n JOIN notice_recipient r ON r.notice_id = n.id AND r.staff_id = ? WHERE n.apply_num = ?')
    .get(ctx.user!.id, applyNum) as Row | undefined
  return row ? toRecord(row) : null
}

/** An address for a stored key (addresses pass unchanged). */
function urlOf(services: Services, keyOrUrl: string): string {
  return uploadService(services)?.urlOf(keyOrUrl) ?? keyOrUrl
}

function decisionAction(name: DecisionAction): ActionDef {
  return {
    params: { status: 'int', applyNum: 'digits' },
    handler(ctx) {
      const status = Number(ctx.fields.status)
      if (status !== NOTICE_AGREED && status !== NOTICE_REFUSED) return refuse('参数格式不正确：status')
      const notice = visible(ctx, ctx.fields.applyNum)
      if (!notice) return refuse('通知不存在')
      if (notice.action !== name) return refuse('该通知不能这样处理')
      if (notice.status === NOTICE_DELETED) return refuse('记录已被删除')
      if (notice.status !== NOTICE_PENDING) return refuse('该申请已处理')
      const store = ensureStore(ctx.db, ctx.services) as NoticeStore & { deciders: Map<string, Decider> }
      const decider = store.deciders.get(name)
      if (!decider && status === NOTICE_AGREED) return refuse('该申请暂时无法处理，请稍后重试')
      class Refused extends Error {}
      try {
        ctx.db.transaction(() => {
          const answer = decider ? decider(notice, status, ctx) : undefined
          // A refusal rolls back whatever the decider did.
          if (typeof answer === 'string' && answer !== '') throw new Refused(answer)
          const changed = stmt(ctx.db, 'UPDATE notice SET status = ?, decided_by = ?, decide_time = unixepoch() WHERE id = ? AND status = 0')
            .run(status, ctx.user!.id, notice.id).changes
          if (changed !== 1) throw new Refused('该申请已处理')
        })()
      } catch (err) {
        if (err instanceof Refused) return refuse(err.message)
        throw err
      }
      // the other deciders' lists show the decision, the applicant hears of it; an agreement may
      // have given the applicant a channel or a team
      const recipients = (stmt(ctx.db, 'SELECT staff_id FROM notice_recipient WHERE notice_id = ?').all(notice.id) as { staff_id: number }[]).map((r) => r.staff_id)
      const about = notice.aboutId ? [notice.aboutId] : []
      tellNotices(ctx.services, [...recipients, ...about])
      if (status === NOTICE_AGREED) tellChannels(ctx.services, [...about, ctx.user!.id])
      return ok('')
    },
  }
}

const mod: ModuleDef = {
  name: 'notice',
  init({ db, services }) {
    ensureStore(db, services)
  },
  actions: {
    list: {
      params: { page: { kind: 'int', optional: true }, type: { kind: 'text', optional: true, max: 32 }, status: { kind: 'text', optional: true, max: 8 } },
      handler(ctx) {
        const page = Math.max(1, Number(ctx.fields.page || 1))
        const type = String(ctx.fields.type ?? '').trim()
        const status = String(ctx.fields.status ?? '').trim()
        const where = ['r.staff_id = ?']
        const args: unknown[] = [ctx.user!.id]
        if (type) {
          where.push('n.type = ?')
          args.push(type)
        }
        if (status !== '' && status !== 'all') {
          if (!/^\d$/.test(status)) return refuse('参数格式不正确：status')
          where.push('n.status = ?')
          args.push(Number(status))
        }
        const rows = stmt(ctx.db,
            `SELECT n.*, s.head_img AS about_img FROM notice n
             JOIN notice_recipient r ON r.notice_id = n.id
             LEFT JOIN staff s ON s.id = n.about_id
             WHERE ${where.join(' AND ')} ORDER BY n.create_time DESC, n.id DESC LIMIT ? OFFSET ?`,
          )
          .all(...args, PAGE_SIZE, (page - 1) * PAGE_SIZE) as Array<Row & { about_img: string | null }>
        if (rows.length === 0) return ok({ list: '' })
        return ok({
          list: rows.map((r) => ({
            img: urlOf(ctx.services, r.img || r.about_img || ''),
            title: r.title,
            time: displayTime(r.create_time),
            status: r.status,
            apply_num: r.apply_num,
          })),
        })
      },
    },
    detail: {
      params: { applyNum: 'text' },
      handler(ctx) {
        const notice = visible(ctx, String(ctx.fields.applyNum ?? '').trim())
        if (!notice) return refuse('通知不存在')
        stmt(ctx.db, 'UPDATE notice_recipient SET read_time = unixepoch() WHERE notice_id = ? AND staff_id = ? AND read_time IS NULL')
          .run(notice.id, ctx.user!.id)
        const about = notice.aboutId
          ? (stmt(ctx.db, 'SELECT head_img, name, nickname, account, mobile FROM staff WHERE id = ?').get(notice.aboutId) as
              | { head_img: string; name: string; nickname: string; account: string; mobile: string }
              | undefined)
          : undefined
        return ok({
          apply_num: notice.applyNum,
          title: notice.title,
          content: notice.content,
          status: notice.status,
          action: notice.action,
          time: displayTime(notice.createTime),
          user: {
            head_img: urlOf(ctx.services, about?.head_img ?? ''),
            name: about ? about.name || about.nickname : '',
            account: about ? about.account || about.mobile : '',
          },
        })
      },
    },
    newCount: {
      handler(ctx) {
        return ok({ num: ensureStore(ctx.db, ctx.services).newCount(ctx.user!.id) })
      },
    },
    ...Object.fromEntries(DECISION_ACTIONS.map((name) => [name, decisionAction(name)])),
  },
}

export default mod
