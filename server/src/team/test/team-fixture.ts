// Test fixture of a team whose five kinds of people are five users: the demo company with its
// creator no longer in charge, a person in charge, an application manager, a plain member, and a
// user of another team. Built on the query layer, so it stands on either engine.
import type { Sql } from '../../db/sql.ts'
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

export async function idOf(sql: Sql, mobile: string): Promise<number> {
  return (await sql.selectFrom('staff').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id
}

export async function addStaff(sql: Sql, mobile: string, name: string): Promise<number> {
  return (await sql.insertInto('staff').values({ mobile, account: mobile, name, nickname: name }).returning('id').executeTakeFirstOrThrow()).id
}

export async function addTeam(sql: Sql, name: string, creator: number): Promise<number> {
  const { id } = await sql.insertInto('company').values({ name, creator_id: creator, manage_id: creator }).returning('id').executeTakeFirstOrThrow()
  await sql.insertInto('company_user').values({ company_id: id, staff_id: creator, role: 2, join_time: '2026-01-01' }).execute()
  await sql.updateTable('staff').set({ company_id: id }).where('id', '=', creator).execute()
  await giveTeamApps(sql, id)
  return id
}

export async function addMember(sql: Sql, companyId: number, staffId: number, rights: number[] = [], current = true): Promise<void> {
  await sql.insertInto('company_user').values({ company_id: companyId, staff_id: staffId, role: 0, join_time: '2026-02-03' }).execute()
  if (current) await sql.updateTable('staff').set({ company_id: companyId }).where('id', '=', staffId).execute()
  if (rights.length) await sql.insertInto('company_user_auth').values(rights.map((auth_id) => ({ company_id: companyId, staff_id: staffId, auth_id }))).execute()
}

/** Builds the five people on a freshly seeded store. */
export async function teamFixture(sql: Sql): Promise<TeamFixture> {
  const creator = await idOf(sql, '13800000001')
  const charge = await idOf(sql, '13800000002')
  const manager = await idOf(sql, '13800000003')
  const companyId = (await sql.selectFrom('staff').select('company_id').where('id', '=', creator).executeTakeFirstOrThrow()).company_id!
  await sql.updateTable('company').set({ manage_id: charge }).where('id', '=', companyId).execute()
  // the creator, no longer in charge, keeps the use of the office features by explicit rights
  await sql
    .insertInto('company_user_auth')
    .values([4, 5, 6, 7, 8, 9, 10].map((auth_id) => ({ company_id: companyId, staff_id: creator, auth_id })))
    .onConflict((oc) => oc.columns(['company_id', 'staff_id', 'auth_id']).doNothing())
    .execute()
  await sql.insertInto('company_app_manager').values({ company_id: companyId, app_id: DAKA, staff_id: manager }).execute()
  const member = await addStaff(sql, '13800000004', '赵六')
  await addMember(sql, companyId, member, [DAKA])
  const other = await addStaff(sql, '13800000005', '钱七')
  const otherCompanyId = await addTeam(sql, '别的团队', other)
  return { companyId, otherCompanyId, creator, charge, manager, member, other }
}
