// Customer service contacts: one a team, or the default one (no team).
import type { Sql } from '../db/sql.ts'

export interface KefuRow {
  id: number
  bus_name: string
  qr_text: string
  qr_img: string
}

export async function kefuById(sql: Sql, id: number): Promise<KefuRow | null> {
  return (await sql.selectFrom('kefu').select(['id', 'bus_name', 'qr_text', 'qr_img']).where('id', '=', id).executeTakeFirst()) ?? null
}

/** The team's own contact, else the default one. */
export async function kefuFor(sql: Sql, companyId: number | null): Promise<KefuRow | null> {
  const own =
    companyId !== null
      ? await sql.selectFrom('kefu').select(['id', 'bus_name', 'qr_text', 'qr_img']).where('company_id', '=', companyId).executeTakeFirst()
      : undefined
  return (
    own ??
    (await sql.selectFrom('kefu').select(['id', 'bus_name', 'qr_text', 'qr_img']).where('company_id', 'is', null).orderBy('id').limit(1).executeTakeFirst()) ??
    null
  )
}
