// Storage keys sent with office records: each must name a file of the right kind that this user
// uploaded, or one already on the record (or draft) being changed.
import type { Database } from 'better-sqlite3'
import { uploadedFile } from '../storage/store.ts'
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
export function checkKeys(db: Database, me: number, keys: string[], kind: 'image' | 'video', allowed: string[], bad: string): void {
  for (const k of keys) {
    if (allowed.includes(k)) continue
    const f = uploadedFile(db, k)
    if (!f || f.staff_id !== me || !f.mime.startsWith(kind + '/')) throw new Refused(bad)
  }
}
