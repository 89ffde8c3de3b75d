// Demo clip microphones. The first is the one the app's simulated clip microphone plays, so
// "扫码直连" with its code connects it.
import type { Sql } from '../db/sql.ts'
import { addDevice } from './devices.ts'

export const DEMO_DEVICES = [
  { code: 'TLW20260001', mac: 'C8:47:8C:10:20:01', name: 'TLW-C01' },
  { code: 'TLW20260002', mac: 'C8:47:8C:10:20:02', name: 'TLW-C02' },
  { code: 'TLW20260003', mac: 'C8:47:8C:10:20:03', name: 'TLW-C03' },
] as const

export async function seedDevices(sql: Sql): Promise<void> {
  for (const d of DEMO_DEVICES) await addDevice(sql, d)
}
