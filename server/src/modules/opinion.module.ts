// Complaints and suggestions: list, record, saving, drafts, deleting and acceptance.
import type { ModuleDef } from './types.ts'
import { ok } from './types.ts'
import { requireAppUse } from '../team/rights.ts'
import { uploadService } from './upload.module.ts'
import { createNoticeStore, noticeStore } from './notice.module.ts'
import { html } from '../../../lib/richtext/policy.ts'
import {
  acceptOpinion,
  deleteOpinion,
  initAddData,
  listOpinions,
  opinionDetail,
  saveDraft,
  saveOpinion,
  CONTENT_MAX,
  TITLE_MAX,
} from '../office/opinion/opinions.ts'

/**
 * Passed to the rights check that opens every action here. The check also yields the company id,
 * so no action takes the company from the request.
 */
export const OPINION_APP = 'pages/team/opinion/opinion'

// a little beyond the limits, so an over-long text gets the feature's own message
const text = (max: number) => ({ kind: 'text' as const, optional: true, max: max * 2, typed: true })

const mod: ModuleDef = {
  name: 'opinion',
  actions: {
    getLists: {
      params: { page: { kind: 'int', optional: true }, searchTxt: { kind: 'text', optional: true, max: 100 } },
      async handler(ctx) {
        const { companyId, isManager } = await requireAppUse(ctx, OPINION_APP)
        // A missing, zero or unreadable page becomes page 1, since Number gives NaN or 0 and both
        // are falsy.
        return ok({ lists: await listOpinions(ctx.sql, companyId, ctx.user!.id, isManager, Number(ctx.fields.page) || 1, ctx.fields.searchTxt ?? '') })
      },
    },
    details: {
      params: { id: 'int' },
      async handler(ctx) {
        const { companyId, isManager } = await requireAppUse(ctx, OPINION_APP)
        // Turns a stored file key into an address. Without an upload service, or when it gives no
        // address, the key itself goes out.
        const urlOf = (k: string) => uploadService(ctx.services)?.urlOf(k) ?? k
        return ok(await opinionDetail(ctx.sql, companyId, ctx.user!.id, isManager, Number(ctx.fields.id), urlOf))
      },
    },
    initAddData: {
      async handler(ctx) {
        const { companyId } = await requireAppUse(ctx, OPINION_APP)
        const urlOf = (k: string) => uploadService(ctx.services)?.urlOf(k) ?? k
        return ok(await initAddData(ctx.sql, companyId, ctx.user!.id, urlOf))
      },
    },
    add: {
      params: { id: { kind: 'int', optional: true }, title: text(TITLE_MAX), type: { kind: 'text', optional: true, max: 20 }, content: text(CONTENT_MAX), img: { kind: 'text', optional: true, max: 4000 } },
      async handler(ctx) {
        const { companyId } = await requireAppUse(ctx, OPINION_APP)
        const f = ctx.fields
        // Without an id in the request null is passed on, so the same action takes entries with
        // and without an id. Missing texts become empty ones, which leaves judging them to
        // saveOpinion.
        await saveOpinion(ctx.sql, companyId, ctx.user!.id, { id: f.id ? Number(f.id) : null, title: f.title ?? '', type: f.type ?? '', content: f.content ?? '', img: f.img ?? '' })
        return ok('', '提交成功')
      },
    },
    savedata: {
      params: {
        title: text(TITLE_MAX),
        type: { kind: 'text', optional: true, max: 20 },
        content: text(CONTENT_MAX),
        setTypeIndex: { kind: 'text', optional: true, max: 10 },
        img: { kind: 'text', optional: true, max: 4000 },
      },
      async handler(ctx) {
        const { companyId } = await requireAppUse(ctx, OPINION_APP)
        const f = ctx.fields
        // A draft is stored without an id, for the company and the caller only. The chosen type's
        // index travels along as text.
        await saveDraft(ctx.sql, companyId, ctx.user!.id, { title: f.title ?? '', type: f.type ?? '', content: f.content ?? '', img: f.img ?? '', setTypeIndex: f.setTypeIndex ?? '' })
        return ok('', '暂存成功')
      },
    },
    del: {
      params: { id: 'int' },
      async handler(ctx) {
        const { companyId } = await requireAppUse(ctx, OPINION_APP)
        // The manager flag is not handed over here, unlike in `confirm`, so deleteOpinion decides
        // from the company, the caller and the id.
        await deleteOpinion(ctx.sql, companyId, ctx.user!.id, Number(ctx.fields.id))
        return ok('', '删除成功')
      },
    },
    confirm: {
      params: { id: 'int' },
      async handler(ctx) {
        const { companyId, isManager } = await requireAppUse(ctx, OPINION_APP)
        // The time is given in whole seconds: 1700000000999 milliseconds become 1700000000.
        const done = await acceptOpinion(ctx.sql, companyId, ctx.user!.id, isManager, Number(ctx.fields.id), Math.floor(Date.now() / 1000))
        // The author is told only when there is one and it is somebody else; accepting your own
        // entry sends no notice.
        if (done.author && done.author !== ctx.user!.id) {
          // Prefers the store shared through the services, and makes one on the request's own
          // connection when none is registered.
          const notices = noticeStore(ctx.services) ?? createNoticeStore(ctx.sql)
          await notices.create({ to: [done.author], title: '投诉建议已受理', content: html`您提交的投诉建议“${done.title}”已受理`, type: 'opinion', companyId })
        }
        return ok('', '受理成功')
      },
    },
  },
}

export default mod
