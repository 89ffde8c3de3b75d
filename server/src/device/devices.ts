// Queries of the clip microphones the server knows.
import type { Database } from 'better-sqlite3'
import { stmt } from '../db/index.ts'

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

export function findDeviceByCode(db: Database, code: string): DeviceRow | undefined {
  const c = normalizeCode(code)
  if (!c) return undefined
  return stmt(db, 'SELECT id, code, mac, name FROM device WHERE code = ?').get(c) as DeviceRow | undefined
}

export function addDevice(db: Database, d: { code: string; mac: string; name: string }): number {
  return Number(stmt(db, 'INSERT INTO device (code, mac, name) VALUES (?, ?, ?)').run(normalizeCode(d.code), d.mac, d.name).lastInsertRowid)
}
