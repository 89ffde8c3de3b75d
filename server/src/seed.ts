// Demo data for a fresh start: one team, three people and two channels, so a newcomer can log in
// with one of the numbers and talk at once.
import type { Database } from 'better-sqlite3'
import { seedDevices } from './device/seed.ts'
import { seedDemoOffice } from './office/seed.ts'
import { seedDemoLibraries } from './office/library/seed.ts'

export const DEMO_COMPANY = '演示科技'
export const DEMO_USERS = [
  { mobile: '13800000001', name: '张三', role: 2 },
  { mobile: '13800000002', name: '李四', role: 1 },
  { mobile: '13800000003', name: '王五', role: 0 },
] as const
/** Channel number, nickname, kind (2 team, 1 personal) and each member's role by phone number. */
export const DEMO_CHANNELS = [
  { room: '8020', description: '调度频道', isBusiness: 2, members: { '13800000001': 2, '13800000002': 1, '13800000003': 0 } },
  { room: '123456', description: '演示频道', isBusiness: 1, members: { '13800000001': 2, '13800000003': 1, '13800000002': 0 } },
] as const
/** Rights of the demo members who are not the creator (the creator holds all). */
const DEMO_RIGHTS: Record<string, number[]> = {
  '13800000002': [1, 2, 4, 5, 6, 7, 8, 9, 10],
  '13800000003': [4, 5, 6, 7],
}

/**
 * Fills an empty database (no people, teams or channels yet) with the demo data; returns false and
 * leaves everything alone when it was not empty. The demo team's applications follow on the query
 * layer (`seedTeamApps`).
 */
export function seedDemo(db: Database): boolean {
  return db.transaction(() => {
    // a store with channels or teams left but no people is not new: the demo numbers could clash
    const used = db
      .prepare('SELECT EXISTS (SELECT 1 FROM staff) OR EXISTS (SELECT 1 FROM company) OR EXISTS (SELECT 1 FROM channel) AS used')
      .get() as { used: number }
    if (used.used) return false
    const ids = new Map<string, number>()
    const addStaff = db.prepare('INSERT INTO staff (mobile, account, name, nickname) VALUES (?, ?, ?, ?)')
    for (const u of DEMO_USERS) ids.set(u.mobile, Number(addStaff.run(u.mobile, u.mobile, u.name, u.name).lastInsertRowid))
    const creator = ids.get(DEMO_USERS[0].mobile)!
    const company = Number(db.prepare('INSERT INTO company (name, creator_id) VALUES (?, ?)').run(DEMO_COMPANY, creator).lastInsertRowid)
    const today = new Date().toISOString().slice(0, 10)
    const addMember = db.prepare('INSERT INTO company_user (company_id, staff_id, role, join_time) VALUES (?, ?, ?, ?)')
    const setCurrent = db.prepare('UPDATE staff SET company_id = ? WHERE id = ?')
    for (const u of DEMO_USERS) {
      addMember.run(company, ids.get(u.mobile), u.role, today)
      setCurrent.run(company, ids.get(u.mobile))
    }
    const grant = db.prepare('INSERT INTO company_user_auth (company_id, staff_id, auth_id) VALUES (?, ?, ?)')
    for (const [mobile, rights] of Object.entries(DEMO_RIGHTS)) for (const a of rights) grant.run(company, ids.get(mobile), a)
    const addChannel = db.prepare('INSERT INTO channel (room, description, is_business, company_id, creator_id) VALUES (?, ?, ?, ?, ?)')
    const addChannelUser = db.prepare('INSERT INTO channel_user (channel_id, staff_id, is_manage) VALUES (?, ?, ?)')
    for (const c of DEMO_CHANNELS) {
      const channelId = Number(
        addChannel.run(c.room, c.description, c.isBusiness, c.isBusiness === 2 ? company : null, creator).lastInsertRowid,
      )
      for (const [mobile, role] of Object.entries(c.members)) addChannelUser.run(channelId, ids.get(mobile), role)
    }
    seedDemoOffice(db, company)
    seedDemoLibraries(db, company)
    seedDevices(db)
    return true
  }).immediate()
}
