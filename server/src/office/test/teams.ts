// A second team for the cross-team cases of the office tests: one member, its creator, with the
// office applications.
import type { TestServer } from '../../test/test-server.ts'
import { giveTeamApps } from '../../team/seed.ts'

export async function addOtherTeam(t: TestServer): Promise<{ companyId: number; staffId: number }> {
  const staff = await t.sql.insertInto('staff').values({ mobile: '13900000009', name: '外人' }).returning('id').executeTakeFirstOrThrow()
  const company = await t.sql.insertInto('company').values({ name: '别家', creator_id: staff.id }).returning('id').executeTakeFirstOrThrow()
  await t.sql.insertInto('company_user').values({ company_id: company.id, staff_id: staff.id, role: 2 }).execute()
  await t.sql.updateTable('staff').set({ company_id: company.id }).where('id', '=', staff.id).execute()
  await giveTeamApps(t.sql, company.id)
  return { companyId: company.id, staffId: staff.id }
}
