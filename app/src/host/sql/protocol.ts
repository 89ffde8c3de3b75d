// Messages between the page and the SQL worker.
import type { SqlValue } from './index'

export type WorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'exec'; sql: string; params?: SqlValue[] }
  | { id: number; op: 'close' }
  | { id: number; op: 'reset'; name: string }

export type WorkerAnswer = { id: number; ok: true; result: any } | { id: number; ok: false; error: string }
