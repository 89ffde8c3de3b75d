// Customer service contacts: one a team, or the default one (no team).
import type { Database } from 'better-sqlite3'
import { stmt } from '../db/index.ts'

export interface KefuRow {
  id: number
  bus_name: string
  qr_text: string
  qr_img: string
}

export function kefuById(db: Database, id: number): KefuRow | null {
  return (stmt(db, 'SELECT id, bus_name, qr_text, qr_img FROM kefu WHERE id = ?').get(id) as KefuRow | undefined) ?? null
}

/** The contact of a team, else the default contact. */
export function kefuFor(db: Database, companyId: number | null): KefuRow | null {
  const own =
    companyId !== null
      ? (stmt(db, 'SELECT id, bus_name, qr_text, qr_img FROM kefu WHERE company_id = ?').get(companyId) as KefuRow | undefined)
      : undefined
  return own ?? (stmt(db, 'SELECT id, bus_name, qr_text, qr_img FROM kefu WHERE company_id IS NULL ORDER BY id LIMIT 1').get() as KefuRow | undefined) ?? null
}
