// Script package (hot update) check and the record of postponed updates.
import type { ModuleDef } from './types.ts'
import { ok, refuse } from './types.ts'
import { absoluteUrl, differs, releaseConfig } from './appversion.module.ts'
import { deferUpdate } from '../staff/store.ts'

const mod: ModuleDef = {
  name: 'uniapp',
  actions: {
    versioncheck: {
      params: { versionCode: { kind: 'text', optional: true, max: 32 } },
      handler(ctx) {
        const cfg = releaseConfig(ctx.settings)
        // Waiting means the two versions differ, not that the configured one is higher: 99
        // configured against 100 running is offered too.
        const waiting = differs(cfg.wgtVersionCode, ctx.fields.versionCode)
        return ok({
          isUpdate: waiting ? 1 : 0,
          // With nothing configured the running version is the newest one.
          versionCode: cfg.wgtVersionCode || String(ctx.fields.versionCode ?? ''),
          link: waiting ? absoluteUrl(ctx.settings, cfg.wgtUrl) : '',
          updateLater: cfg.updateLater ? 1 : 0,
        })
      },
    },
    updatelater: {
      params: { type: 'int' },
      async handler(ctx) {
        const type = Number(ctx.fields.type)
        if (![1, 2, 3].includes(type)) return refuse('参数格式不正确：type')
        // The setting is read again here, so a phone that was told earlier it may postpone is
        // still refused once postponing is off.
        if (!releaseConfig(ctx.settings).updateLater) return refuse('本次更新不能推迟，请立即更新')
        // `ctx.user` can't be null, because the action keeps the default that requires a login.
        await deferUpdate(ctx.sql, ctx.user!.id, type)
        return ok('')
      },
    },
  },
}

export default mod
