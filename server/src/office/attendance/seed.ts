// A month of demo clock records for the demo team, so the attendance screens have something to show.
import type { Sql } from '../../db/sql.ts'
import { addClockRecords, type ClockInput } from './records.ts'

export interface DemoMember {
  id: number
  name: string
  staffType: number
}

/**
 * The demo pattern: for each of the 30 days before today a clock-in near 09:00 and a clock-out
 * near 18:00 (some days overtime, some days absent); today one clock-in, earlier than now.
 */
export function demoClockRecords(companyId: number, members: DemoMember[], now = new Date()): ClockInput[] {
  const out: ClockInput[] = []
  const midnight = new Date(now)
  midnight.setHours(0, 0, 0, 0)
  members.forEach((m, i) => {
    const base = { companyId, staffId: m.id, staffName: m.name, staffType: m.staffType, source: 'seed' }
    for (let k = 30; k >= 1; k--) {
      if ((k + i * 3) % 11 === 0) continue
      const day = new Date(midnight)
      day.setDate(day.getDate() - k)
      const overtime = (k + i) % 7 === 0
      const inAt = new Date(day)
      inAt.setHours(9, (k * 7 + i * 13) % 20, 0, 0)
      const outAt = new Date(day)
      outAt.setHours(18, (k * 5 + i * 11) % 30, 0, 0)
      out.push({ ...base, type: overtime ? 3 : 1, clockTime: Math.floor(inAt.getTime() / 1000) })
      out.push({ ...base, type: overtime ? 4 : 2, clockTime: Math.floor(outAt.getTime() / 1000) })
    }
    const nineish = new Date(midnight)
    nineish.setHours(9, i * 3, 0, 0)
    // before now even just after midnight: halfway between midnight and now at the latest
    const half = midnight.getTime() + Math.floor((now.getTime() - midnight.getTime()) / 2) - i * 1000
    const at = Math.min(nineish.getTime(), half)
    out.push({ ...base, type: 1, clockTime: Math.floor(at / 1000) })
  })
  return out
}

/** Seeds the demo team's records (floor staff, the last member a technician). */
export async function seedDemoAttendance(sql: Sql, companyId: number, now = new Date()): Promise<number> {
  const rows = await sql
    .selectFrom('company_user as cu')
    .innerJoin('staff as s', 's.id', 'cu.staff_id')
    .select(['s.id', 's.name'])
    .where('cu.company_id', '=', companyId)
    .orderBy('s.id')
    .execute()
  const members = rows.map((r, i) => ({ id: r.id, name: r.name, staffType: i === rows.length - 1 ? 1 : 0 }))
  return addClockRecords(sql, demoClockRecords(companyId, members, now))
}
