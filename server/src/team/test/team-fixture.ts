// Test fixture of a team whose five kinds of people are five users: the demo company with its
// creator no longer in charge, a person in charge, an application manager, a plain member, and a
// user of another team.
import type { Database } from 'better-sqlite3'
import { giveTeamApps } from '../seed.ts'

export interface TeamFixture {
  companyId: number
  otherCompanyId: number
  creator: number
  charge: number
  manager: number
  member: number
  other: number
}

export const DAKA = 5 // the attendance application
export const REMIND = 6

export function idOf(db: Database, mobile: string): number {
  return (db.prepare('SELECT id FROM staff WHERE mobile = ?').get(mobile) as { id: number }).id
}

export function addStaff(db: Database, mobile: string, name: string): number {
  return Number(db.prepare('INSERT INTO staff (mobile, account, name, nickname) VALUES (?, ?, ?, ?)').run(mobile, mobile, name, name).lastInsertRowid)
}

export function addTeam(db: Database, name: string, creator: number): number {
  const id = Number(db.prepare('INSERT INTO company (name, creator_id, manage_id) VALUES (?, ?, ?)').run(name, creator, creator).lastInsertRowid)
  db.prepare("INSERT INTO company_user (company_id, staff_id, role, join_time) VALUES (?, ?, 2, '2026-01-01')").run(id, creator)
  db.prepare('UPDATE staff SET company_id = ? WHERE id = ?').run(id, creator)
  giveTeamApps(db, id)
  return id
}

export function addMember(db: Database, companyId: number, staffId: number, rights: number[] = [], current = true): void {
  db.prepare("INSERT INTO company_user (company_id, staff_id, role, join_time) VALUES (?, ?, 0, '2026-02-03')").run(companyId, staffId)
  if (current) db.prepare('UPDATE staff SET company_id = ? WHERE id = ?').run(companyId, staffId)
  for (const a of rights) db.prepare('INSERT INTO company_user_auth (company_id, staff_id, auth_id) VALUES (?, ?, ?)').run(companyId, staffId, a)
}

/** Builds the five people on a freshly seeded store. */
export function teamFixture(db: Database): TeamFixture {
  const creator = idOf(db, '13800000001')
  const charge = idOf(db, '13800000002')
  const manager = idOf(db, '13800000003')
  const companyId = (db.prepare('SELECT company_id FROM staff WHERE id = ?').get(creator) as { company_id: number }).company_id
  db.prepare('UPDATE company SET manage_id = ? WHERE id = ?').run(charge, companyId)
  // the creator, no longer in charge, keeps the use of the office features by explicit rights
  for (const a of [4, 5, 6, 7, 8, 9, 10]) db.prepare('INSERT OR IGNORE INTO company_user_auth (company_id, staff_id, auth_id) VALUES (?, ?, ?)').run(companyId, creator, a)
  db.prepare('INSERT INTO company_app_manager (company_id, app_id, staff_id) VALUES (?, ?, ?)').run(companyId, DAKA, manager)
  const member = addStaff(db, '13800000004', '赵六')
  addMember(db, companyId, member, [DAKA])
  const other = addStaff(db, '13800000005', '钱七')
  const otherCompanyId = addTeam(db, '别的团队', other)
  return { companyId, otherCompanyId, creator, charge, manager, member, other }
}
