// Attendance: the records of the caller's team, their correction and the day's statistics.
import type { ModuleDef } from './types.ts'
import { ok } from './types.ts'
import { requireAppUse } from '../team/rights.ts'
import { cellDetail, correctRecord, KAOQIN_MSG, listRecords, statistics } from '../office/attendance/records.ts'
import { Refused } from './types.ts'

/**
 * Each action here passes this to requireAppUse before it touches a record, and takes the company
 * id from that answer, not from the request.
 */
export const ATTENDANCE_APP = 'pages/team/dakaList/dakaList'

const mod: ModuleDef = {
  name: 'kaoqin',
  actions: {
    getDakaList: {
      params: {
        page: { kind: 'int', optional: true },
        searchTxt: { kind: 'text', optional: true, max: 100 },
        type: { kind: 'int', optional: true },
        dateType: { kind: 'int', optional: true },
        date: { kind: 'text', optional: true, max: 20 },
        endDate: { kind: 'text', optional: true, max: 20 },
      },
      async handler(ctx) {
        const { companyId, isManager } = await requireAppUse(ctx, ATTENDANCE_APP)
        const f = ctx.fields
        // A missing or non-numeric number field turns into NaN and "0" into 0; both are falsy, so
        // page and dateType fall back to 1. The staff type is narrowed to two values: "1" gives 1,
        // while "2" or nothing gives 0.
        const lists = await listRecords(
          ctx.sql,
          companyId,
          {
            page: Number(f.page) || 1,
            searchTxt: f.searchTxt ?? '',
            staffType: Number(f.type) === 1 ? 1 : 0,
            dateType: Number(f.dateType) || 1,
            date: f.date ?? '',
            endDate: f.endDate ?? '',
          },
          isManager,
        )
        return ok({ lists })
      },
    },
    editrecord: {
      params: { id: 'int', type: 'int', month: { kind: 'text', optional: true, max: 10 }, remark: { kind: 'text', optional: true, max: 200, typed: true } },
      async handler(ctx) {
        const { companyId, isManager } = await requireAppUse(ctx, ATTENDANCE_APP)
        // The check has to stand here, ahead of the call, because correctRecord is not handed
        // isManager and could not tell from its arguments that the caller lacks the right.
        if (!isManager) throw new Refused(KAOQIN_MSG.noRight)
        const f = ctx.fields
        await correctRecord(ctx.sql, companyId, ctx.user!.id, { id: Number(f.id), type: Number(f.type), month: f.month ?? '', remark: f.remark ?? '' })
        return ok('', '修改成功')
      },
    },
    getKaoQinTotle: {
      params: { day: { kind: 'text', optional: true, max: 20 } },
      async handler(ctx) {
        const { companyId } = await requireAppUse(ctx, ATTENDANCE_APP)
        return ok(await statistics(ctx.sql, companyId, ctx.fields.day ?? ''))
      },
    },
    getTotleDetail: {
      params: { key: { kind: 'text', max: 20 }, day: { kind: 'text', max: 20 } },
      async handler(ctx) {
        const { companyId } = await requireAppUse(ctx, ATTENDANCE_APP)
        // Both fields are required by the params, so they need no fallback, unlike the optional
        // day of getKaoQinTotle, which becomes empty text when absent.
        return ok(await cellDetail(ctx.sql, companyId, ctx.fields.key, ctx.fields.day))
      },
    },
  },
}

export default mod
