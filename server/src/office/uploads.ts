// Storage keys sent with office records: each must name a file of the right kind that this user
// uploaded, or one already on the record (or draft) being changed.
import type { Sql } from '../db/sql.ts'
import { Refused } from '../modules/types.ts'

export type UrlOf = (key: string) => string

/** Keys of a JSON list (the stored form of a picture list); junk gives none. */
export function keysOfJson(json: string): string[] {
  try {
    const v = JSON.parse(json)
    return Array.isArray(v) ? v.map(String) : []
  } catch {
    return []
  }
}

/** Keys of a "," joined field, trimmed, empties dropped. */
export const splitKeys = (text: string | undefined): string[] =>
  String(text ?? '')
    .split(',')
    .map((k) => k.trim())
    .filter(Boolean)

/** Throws `bad` unless every key is a file of `kind` ('image' or 'video') by `me`, or allowed already. */
export async function checkKeys(sql: Sql, me: number, keys: string[], kind: 'image' | 'video', allowed: string[], bad: string): Promise<void> {
  const asked = [...new Set(keys.filter((k) => !allowed.includes(k)))]
  if (!asked.length) return
  const files = await sql.selectFrom('upload_file').select(['file_key', 'staff_id', 'mime']).where('file_key', 'in', asked).execute()
  const byKey = new Map(files.map((f) => [f.file_key, f]))
  for (const k of asked) {
    const f = byKey.get(k)
    if (!f || f.staff_id !== me || !f.mime.startsWith(kind + '/')) throw new Refused(bad)
  }
}
