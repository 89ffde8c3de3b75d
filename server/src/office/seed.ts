// Demo data of the office features for the demo team: a month of clock records and two speakers.
import type { Sql } from '../db/sql.ts'
import { seedDemoAttendance } from './attendance/seed.ts'
import { seedSpeakers } from './remind/reminders.ts'

export async function seedDemoOffice(sql: Sql, companyId: number, now = new Date()): Promise<void> {
  await seedDemoAttendance(sql, companyId, now)
  await seedSpeakers(sql, companyId)
}
