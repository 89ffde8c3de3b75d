// Notices: the list and detail of a member's notices and the decision on a request.
//
// Other features create notices through the store (see NoticeStore; `useNoticeStore(deps)` or
// `services.notices`) and take part in decisions by registering a decider for their action, e.g.
// the channel feature in its init:
//   useNoticeStore(deps).onDecision('joinChannel', (notice, status, ctx) => { ...add the member...; })
// A decider runs inside the decision's transaction (its `ctx.sql`); returning a text refuses the
// decision with that message and changes nothing.
import type { Sql } from '../db/sql.ts'
import type { ActionContext, ActionDef, ModuleDef, Services } from './types.ts'
import { ok, refuse } from './types.ts'
import { tellChannels, tellNotices } from '../notice/live.ts'
import { uploadService } from './upload.module.ts'
import {
  DECISION_ACTIONS,
  NOTICE_AGREED,
  NOTICE_DELETED,
  NOTICE_PENDING,
  NOTICE_REFUSED,
  createNoticeStore,
  displayTime,
  markNoticeRead,
  noticeAbout,
  noticePage,
  noticeRecipients,
  settleNotice,
  visibleNotice,
  type Decider,
  type DecisionAction,
  type NoticeRecord,
  type NoticeStore,
} from '../notice/store.ts'

export * from '../notice/store.ts'

/**
 * Null until some module has made the store; useNoticeStore is the call that creates it.
 */
export function noticeStore(services: Services): NoticeStore | null {
  return (services.notices as NoticeStore | undefined) ?? null
}

function ensureStore(sql: Sql, services: Services): NoticeStore {
  const have = noticeStore(services)
  if (have) return have
  const store = createNoticeStore(sql)
  // every new notice reaches its recipients' connected phones at once (one made inside a
  // transaction is told before its commit: the phones' next load finds it then)
  const create = store.create.bind(store)
  store.create = async (input, via) => {
    const made = await create(input, via)
    tellNotices(services, input.to)
    return made
  }
  return (services.notices = store)
}

/**
 * The notice store of this server, made on first use: other modules call this from their own
 * `init` or handlers, whichever module starts first. Asked with a transaction (a decider's
 * `ctx.sql`), it answers the store working in that transaction: on SQLite a query on the outer
 * handle would wait for the very transaction it runs in.
 */
export function useNoticeStore(deps: { sql: Sql; services: Services }): NoticeStore {
  const store = ensureStore(deps.sql, deps.services)
  if (!deps.sql.isTransaction) return store
  const tx = deps.sql
  return {
    create: (input, via = tx) => store.create(input, via),
    get: (applyNum, via = tx) => store.get(applyNum, via),
    findPending: (action, filter, via = tx) => store.findPending(action, filter, via),
    onDecision: (action, decider) => store.onDecision(action, decider),
    markDeleted: (applyNum, via = tx) => store.markDeleted(applyNum, via),
    newCount: (staffId, via = tx) => store.newCount(staffId, via),
  }
}

/** The notice as its recipient may see it; null for anyone else. */
async function visible(ctx: ActionContext, applyNum: string): Promise<NoticeRecord | null> {
  if (!/^\d{1,32}$/.test(applyNum)) return null
  return visibleNotice(ctx.sql, applyNum, ctx.user!.id)
}

/** An address for a stored key (addresses pass unchanged). */
function urlOf(services: Services, keyOrUrl: string): string {
  // Without an upload service the stored value is returned as it is.
  return uploadService(services)?.urlOf(keyOrUrl) ?? keyOrUrl
}

/** A decision that is not taken: nothing it did is kept. */
class Undecided extends Error {}

function decisionAction(name: DecisionAction): ActionDef {
  return {
    params: { status: 'int', applyNum: 'digits' },
    async handler(ctx) {
      const status = Number(ctx.fields.status)
      if (status !== NOTICE_AGREED && status !== NOTICE_REFUSED) return refuse('参数格式不正确：status')
      const notice = await visible(ctx, ctx.fields.applyNum)
      if (!notice) return refuse('通知不存在')
      if (notice.action !== name) return refuse('该通知不能这样处理')
      if (notice.status === NOTICE_DELETED) return refuse('记录已被删除')
      if (notice.status !== NOTICE_PENDING) return refuse('该申请已处理')
      const store = ensureStore(ctx.sql, ctx.services) as NoticeStore & { deciders: Map<string, Decider> }
      const decider = store.deciders.get(name)
      if (!decider && status === NOTICE_AGREED) return refuse('该申请暂时无法处理，请稍后重试')
      try {
        await ctx.sql.transaction().execute(async (tx) => {
          // settled first: of two deciders at once (two recipients, two processes) the second
          // waits here for the first to commit, finds the notice settled and runs nothing
          if (!(await settleNotice(tx, notice.id, status, ctx.user!.id))) {
            const now = await store.get(notice.applyNum, tx)
            throw new Undecided(now?.status === NOTICE_DELETED ? '记录已被删除' : '该申请已处理')
          }
          const answer = decider ? await decider(notice, status, { ...ctx, sql: tx }) : undefined
          // a refusal rolls back whatever the decider did, and the settling with it
          if (typeof answer === 'string' && answer !== '') throw new Undecided(answer)
        })
      } catch (err) {
        if (err instanceof Undecided) return refuse(err.message)
        throw err
      }
      // the other deciders' lists show the decision, the applicant hears of it; an agreement may
      // have given the applicant a channel or a team
      const recipients = await noticeRecipients(ctx.sql, notice.id)
      const about = notice.aboutId ? [notice.aboutId] : []
      tellNotices(ctx.services, [...recipients, ...about])
      if (status === NOTICE_AGREED) tellChannels(ctx.services, [...about, ctx.user!.id])
      return ok('')
    },
  }
}

const mod: ModuleDef = {
  name: 'notice',
  init({ sql, services }) {
    ensureStore(sql, services)
  },
  actions: {
    list: {
      params: { page: { kind: 'int', optional: true }, type: { kind: 'text', optional: true, max: 32 }, status: { kind: 'text', optional: true, max: 8 } },
      async handler(ctx) {
        const page = Math.max(1, Number(ctx.fields.page || 1))
        const type = String(ctx.fields.type ?? '').trim()
        const status = String(ctx.fields.status ?? '').trim()
        const filter: { type?: string; status?: number } = { type }
        if (status !== '' && status !== 'all') {
          if (!/^\d$/.test(status)) return refuse('参数格式不正确：status')
          filter.status = Number(status)
        }
        const rows = await noticePage(ctx.sql, ctx.user!.id, filter, page)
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
      async handler(ctx) {
        const notice = await visible(ctx, String(ctx.fields.applyNum ?? '').trim())
        if (!notice) return refuse('通知不存在')
        await markNoticeRead(ctx.sql, notice.id, ctx.user!.id)
        const about = notice.aboutId ? await noticeAbout(ctx.sql, notice.aboutId) : null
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
      async handler(ctx) {
        return ok({ num: await ensureStore(ctx.sql, ctx.services).newCount(ctx.user!.id) })
      },
    },
    ...Object.fromEntries(DECISION_ACTIONS.map((name) => [name, decisionAction(name)])),
  },
}

export default mod
