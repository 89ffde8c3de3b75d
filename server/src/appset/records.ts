// Recordings of the diagnostics page's recording test.
import type { Sql } from '../db/sql.ts'

export async function addRecord(sql: Sql, r: { staffId: number; bid: string; orderid: string; fileKey: string; now: number }): Promise<number> {
  const row = await sql
    .insertInto('app_record')
    .values({ staff_id: r.staffId, bid: r.bid, orderid: r.orderid, file_key: r.fileKey, create_time: r.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Whether this user's recording of this order has arrived. */
export async function hasRecord(sql: Sql, staffId: number, orderid: string): Promise<boolean> {
  return !!(await sql.selectFrom('app_record').select('id').where('staff_id', '=', staffId).where('orderid', '=', orderid).limit(1).executeTakeFirst())
}
