// Demo data for a fresh start: one team, three people and two channels, so a newcomer can log in
// with one of the numbers and talk at once.
import type { Sql } from './db/sql.ts'
import { seedDevices } from './device/seed.ts'
import { seedDemoOffice } from './office/seed.ts'
import { seedTeamApps } from './team/seed.ts'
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
 * leaves everything alone when it was not empty.
 */
export async function seedDemo(sql: Sql): Promise<boolean> {
  return sql.transaction().execute(async (tx) => {
    // a store with channels or teams left but no people is not new: the demo numbers could clash
    for (const table of ['staff', 'company', 'channel'] as const) {
      if (await tx.selectFrom(table).select('id').limit(1).forUpdate().executeTakeFirst()) return false
    }
    const ids = new Map<string, number>()
    for (const u of DEMO_USERS) {
      const row = await tx.insertInto('staff').values({ mobile: u.mobile, account: u.mobile, name: u.name, nickname: u.name }).returning('id').executeTakeFirstOrThrow()
      ids.set(u.mobile, row.id)
    }
    const creator = ids.get(DEMO_USERS[0].mobile)!
    const company = (await tx.insertInto('company').values({ name: DEMO_COMPANY, creator_id: creator }).returning('id').executeTakeFirstOrThrow()).id
    const today = new Date().toISOString().slice(0, 10)
    for (const u of DEMO_USERS) {
      const staffId = ids.get(u.mobile)!
      await tx.insertInto('company_user').values({ company_id: company, staff_id: staffId, role: u.role, join_time: today }).execute()
      await tx.updateTable('staff').set({ company_id: company }).where('id', '=', staffId).execute()
    }
    for (const [mobile, rights] of Object.entries(DEMO_RIGHTS)) {
      await tx
        .insertInto('company_user_auth')
        .values(rights.map((a) => ({ company_id: company, staff_id: ids.get(mobile)!, auth_id: a })))
        .execute()
    }
    for (const c of DEMO_CHANNELS) {
      const channelId = (
        await tx
          .insertInto('channel')
          .values({ room: c.room, description: c.description, is_business: c.isBusiness, company_id: c.isBusiness === 2 ? company : null, creator_id: creator })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
      await tx
        .insertInto('channel_user')
        .values(Object.entries(c.members).map(([mobile, role]) => ({ channel_id: channelId, staff_id: ids.get(mobile)!, is_manage: role })))
        .execute()
    }
    await seedDevices(tx)
    await seedTeamApps(tx)
    await seedDemoOffice(tx, company)
    await seedDemoLibraries(tx, company)
    return true
  })
}
