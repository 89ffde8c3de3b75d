// To-do reminders: filter terms, the list with revoking and deleting, the form's data and saving,
// the staff the form may choose; the scheduler that carries reminders out starts with the module.
import type { ModuleDef } from './types.ts'
import { ok, refuse } from './types.ts'
import { requireAppUse } from '../team/rights.ts'
import { formData, listReminders, removeReminder, saveReminder, termList, CONTENT_MAX } from '../office/remind/reminders.ts'
import { TICK_MS, startReminderScheduler } from '../office/remind/scheduler.ts'
import { sharedOf } from '../cluster/shared.ts'
import { RedisRunLock } from '../cluster/lock.ts'
import { loggingOutbound, type RemindOutbound } from '../office/remind/outbound.ts'
import { createNoticeStore } from './notice.module.ts'
import { tellNotices } from '../notice/live.ts'
import { teamStaff } from '../office/remind/staff.ts'

/**
 * The right every action below asks for before it reads or writes; the company id used in the
 * queries comes from the same check.
 */
export const REMIND_APP = 'pages/team/oaapplylists/remind'

/**
 * Made once when the module loads, and used as long as the services offer no `remindOutbound`.
 */
const defaultOutbound = loggingOutbound()

const mod: ModuleDef = {
  name: 'oaapply',
  actions: {
    initdata: {
      params: { type: { kind: 'text', optional: true, max: 20 } },
      async handler(ctx) {
        await requireAppUse(ctx, REMIND_APP)
        return ok({ termList: termList() })
      },
    },
    myRemindList: {
      params: {
        id: { kind: 'int', optional: true },
        is_del: { kind: 'int', optional: true },
        page: { kind: 'int', optional: true },
        searchTxt: { kind: 'text', optional: true, max: 100 },
        type: { kind: 'text', optional: true, max: 10 },
        sort: { kind: 'text', optional: true, max: 10 },
        status: { kind: 'text', optional: true, max: 10 },
      },
      async handler(ctx) {
        const { companyId, isManager } = await requireAppUse(ctx, REMIND_APP)
        const f = ctx.fields
        const me = ctx.user!.id
        // The list action doubles as the delete action: `is_del` 1 removes the reminder named by
        // `id` and answers without a list. The manager flag is not passed on, so removal goes by
        // the company and the caller alone.
        if (Number(f.is_del) === 1) {
          if (!f.id) return refuse('提醒不存在')
          await removeReminder(ctx.sql, companyId, me, Number(f.id))
          return ok('', '操作成功')
        }
        // Absent fields get their defaults here. A missing page turns into NaN and then 1, and
        // page 0 becomes 1 too; a sort that isn't a number falls back to 0.
        const lists = await listReminders(ctx.sql, companyId, me, isManager, {
          page: Number(f.page) || 1,
          searchTxt: f.searchTxt ?? '',
          type: f.type ?? 'all',
          status: f.status ?? 'all',
          sort: Number(f.sort) || 0,
        })
        return ok({ lists })
      },
    },
    myRemindAdd: {
      params: {
        id: { kind: 'int', optional: true },
        update: { kind: 'int', optional: true },
        txtime: { kind: 'text', optional: true, max: 30 },
        // one more than allowed gets the clear message of the check instead of the generic one
        content: { kind: 'text', optional: true, max: CONTENT_MAX * 4, typed: true },
        style: { kind: 'text', optional: true, max: 100 },
        dayinId: { kind: 'text', optional: true, max: 20 },
        tipsId: { kind: 'text', optional: true, max: 20000 },
      },
      async handler(ctx) {
        const { companyId, isManager } = await requireAppUse(ctx, REMIND_APP)
        const f = ctx.fields
        const me = ctx.user!.id
        const id = f.id ? Number(f.id) : null
        // One action both fills and saves the form. Anything but `update` 1 only reads and answers
        // the form's data, with a null id when none was sent.
        if (Number(f.update) !== 1) return ok(await formData(ctx.sql, companyId, me, isManager, id))
        await saveReminder(ctx.sql, companyId, me, isManager, {
          id,
          txtime: f.txtime ?? '',
          content: f.content ?? '',
          style: f.style ?? '',
          dayinId: f.dayinId ?? '',
          tipsId: f.tipsId ?? '',
        })
        return ok('', '保存成功')
      },
    },
    staffList: {
      params: { searchTxt: { kind: 'text', optional: true, max: 50 } },
      async handler(ctx) {
        const { companyId } = await requireAppUse(ctx, REMIND_APP)
        return ok({ lists: await teamStaff(ctx.sql, companyId, ctx.fields.searchTxt ?? '') })
      },
    },
  },
  routes(app, { sql, services }) {
    const shared = sharedOf(services)
    // the notices are stored in the transaction that claims the reminder, the phones told after it
    const notices = createNoticeStore(sql)
    // The outbound is passed as a function that looks into the services at each call, so one put
    // there after the start is still picked up. The lock exists only where shared state is
    // available, and its third argument scales with the tick, so changing TICK_MS changes it as
    // well.
    const stop = startReminderScheduler({
      sql,
      notices: () => notices,
      tell: (to) => tellNotices(services, to),
      outbound: () => (services.remindOutbound as RemindOutbound | undefined) ?? defaultOutbound,
      log: (line, err) => app.log.error({ err }, line),
      lock: shared ? new RedisRunLock(shared, 'remind', 3 * TICK_MS) : undefined,
    })
    // Ends the scheduler together with the app; without this it could go on working with a
    // connection that is being closed.
    app.addHook('onClose', async () => stop())
  },
}

export default mod
