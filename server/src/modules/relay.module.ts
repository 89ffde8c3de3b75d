// Marketing forwarding: items with pictures, the records of views and downloads, and the report.
import type { ActionContext, ModuleDef } from './types.ts'
import { ok } from './types.ts'
import { requireAppUse } from '../team/rights.ts'
import { uploadService } from './upload.module.ts'
import { deleteRelay, listRelays, recordDownload, relayInfo, relayReport, saveRelay, RELAY_APP } from '../office/relay/relay.ts'

/**
 * Takes the context first and returns the function that turns a key into an address, ready to hand
 * to the relay functions. The key itself is the fallback when no upload service gives an address.
 */
const urlOf = (ctx: ActionContext) => (k: string) => uploadService(ctx.services)?.urlOf(k) ?? k
/**
 * Whole seconds, rounded down, not the milliseconds of Date.now.
 */
const nowSec = () => Math.floor(Date.now() / 1000)

const mod: ModuleDef = {
  name: 'relay',
  actions: {
    init: {
      async handler(ctx) {
        const { isManager } = await requireAppUse(ctx, RELAY_APP)
        // The flag goes out as 1 or 0, not as a boolean.
        return ok({ isFz: isManager ? 1 : 0 })
      },
    },
    lists: {
      params: { page: { kind: 'int', optional: true }, searchTxt: { kind: 'text', optional: true, max: 200 } },
      async handler(ctx) {
        const { companyId, isManager } = await requireAppUse(ctx, RELAY_APP)
        return ok({ lists: await listRelays(ctx.sql, companyId, isManager, Number(ctx.fields.page) || 1, ctx.fields.searchTxt ?? '', urlOf(ctx)) })
      },
    },
    del: {
      params: { id: 'int' },
      async handler(ctx) {
        const { companyId, isManager } = await requireAppUse(ctx, RELAY_APP)
        // The manager flag is passed down instead of being tested here, so any refusal of a
        // non-manager has to come from deleteRelay.
        await deleteRelay(ctx.sql, companyId, isManager, Number(ctx.fields.id))
        return ok('', '删除成功')
      },
    },
    getRelayInfo: {
      params: { id: 'int', read: { kind: 'int', optional: true } },
      async handler(ctx) {
        const { companyId, isManager } = await requireAppUse(ctx, RELAY_APP)
        // Fields arrive as text, so the comparison is with '1'. A missing field or any other
        // number means the item is looked up without the read flag.
        const read = ctx.fields.read === '1'
        return ok(await relayInfo(ctx.sql, companyId, ctx.user!.id, isManager, Number(ctx.fields.id), read, urlOf(ctx), nowSec()))
      },
    },
    add: {
      // the escape form takes six characters per half of a pair, so the raw field may run long
      params: { id: { kind: 'int', optional: true }, idea: { kind: 'text', optional: true, max: 12000 }, img: { kind: 'text', optional: true, max: 4000 } },
      async handler(ctx) {
        const { companyId, isManager } = await requireAppUse(ctx, RELAY_APP)
        const f = ctx.fields
        // A request without an id passes null, and missing texts become empty ones.
        await saveRelay(ctx.sql, companyId, ctx.user!.id, isManager, { id: f.id ? Number(f.id) : null, idea: f.idea ?? '', img: f.img ?? '' })
        return ok('', '提交成功')
      },
    },
    addOpDown: {
      params: { id: 'int' },
      async handler(ctx) {
        const { companyId } = await requireAppUse(ctx, RELAY_APP)
        // The download is recorded for the caller, whose manager status plays no part.
        await recordDownload(ctx.sql, companyId, ctx.user!.id, Number(ctx.fields.id), nowSec())
        return ok('')
      },
    },
    baobiao: {
      params: { id: 'int', type: { kind: 'int', optional: true }, page: { kind: 'int', optional: true } },
      async handler(ctx) {
        const { companyId, isManager } = await requireAppUse(ctx, RELAY_APP)
        // Narrows the field to the two values the report is called with: '1' gives 1, while
        // nothing, '0' or '7' give 0.
        const type = ctx.fields.type === '1' ? 1 : 0
        return ok(await relayReport(ctx.sql, companyId, isManager, Number(ctx.fields.id), type, Number(ctx.fields.page) || 1, urlOf(ctx)))
      },
    },
  },
}

export default mod
