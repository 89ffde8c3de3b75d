// Recordings of the diagnostics page's recording test.
import type { Database } from 'better-sqlite3'
import { stmt } from '../db/index.ts'

export function addRecord(db: Database, r: { staffId: number; bid: string; orderid: string; fileKey: string; now: number }): number {
  const res = stmt(db, 'INSERT INTO app_record (staff_id, bid, orderid, file_key, create_time) VALUES (?, ?, ?, ?, ?)').run(
    r.staffId,
    r.bid,
    r.orderid,
    r.fileKey,
    r.now,
  )
  return Number(res.lastInsertRowid)
}

/** Whether this user's recording of this order has arrived. */
export function hasRecord(db: Database, staffId: number, orderid: string): boolean {
  return !!stmt(db, 'SELECT 1 FROM app_record WHERE staff_id = ? AND orderid = ? LIMIT 1').get(staffId, orderid)
}
