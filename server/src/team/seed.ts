// Applications of a team: every team gets the office features and the management pages, its
// creator managing each office feature.
import type { Sql } from '../db/sql.ts'

/** Gives a team every application of the catalogue it lacks; the creator manages the office ones. */
export async function giveTeamApps(sql: Sql, companyId: number): Promise<void> {
  const apps = await sql.selectFrom('auth').select(['id', 'kind']).where('kind', 'in', ['manage', 'office']).orderBy('id').execute()
  const team = await sql.selectFrom('company').select('creator_id').where('id', '=', companyId).executeTakeFirst()
  if (!team || !apps.length) return
  await sql
    .insertInto('company_app')
    .values(apps.map((a) => ({ company_id: companyId, app_id: a.id })))
    .onConflict((oc) => oc.columns(['company_id', 'app_id']).doNothing())
    .execute()
  const office = apps.filter((a) => a.kind === 'office')
  if (!office.length) return
  await sql
    .insertInto('company_app_manager')
    .values(office.map((a) => ({ company_id: companyId, app_id: a.id, staff_id: team.creator_id })))
    .onConflict((oc) => oc.columns(['company_id', 'app_id', 'staff_id']).doNothing())
    .execute()
}

/** Seeds the applications of every team that has none yet (the demo company on a fresh start). */
export async function seedTeamApps(sql: Sql): Promise<void> {
  const bare = await sql
    .selectFrom('company')
    .select('id')
    .where('id', 'not in', (eb) => eb.selectFrom('company_app').select('company_id'))
    .orderBy('id')
    .execute()
  for (const c of bare) await giveTeamApps(sql, c.id)
}
