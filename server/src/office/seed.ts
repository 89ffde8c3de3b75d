// Demo data of the office features for the demo team: a month of clock records and two speakers.
import type { Database } from 'better-sqlite3'
import { seedDemoAttendance } from './attendance/seed.ts'
import { seedSpeakers } from './remind/reminders.ts'

export function seedDemoOffice(db: Database, companyId: number, now = new Date()): void {
  seedDemoAttendance(db, companyId, now)
  seedSpeakers(db, companyId)
}
