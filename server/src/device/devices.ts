// Queries of the clip microphones the server knows.
import type { Sql } from '../db/sql.ts'

export interface DeviceRow {
  id: number
  code: string
  mac: string
  name: string
}

/** Codes are printed in capitals; a scanned code may come with blanks or in lower case. */
export function normalizeCode(code: string): string {
  return String(code ?? '').trim().toUpperCase()
}

export async function findDeviceByCode(sql: Sql, code: string): Promise<DeviceRow | undefined> {
  const c = normalizeCode(code)
  if (!c) return undefined
  return sql.selectFrom('device').select(['id', 'code', 'mac', 'name']).where('code', '=', c).executeTakeFirst()
}

/** Adds a device; a code already known is left as it is (its id is returned). */
export async function addDevice(sql: Sql, d: { code: string; mac: string; name: string }): Promise<number> {
  const code = normalizeCode(d.code)
  const added = await sql
    .insertInto('device')
    .values({ code, mac: d.mac, name: d.name })
    .onConflict((oc) => oc.column('code').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (added) return added.id
  return (await sql.selectFrom('device').select('id').where('code', '=', code).executeTakeFirstOrThrow()).id
}
