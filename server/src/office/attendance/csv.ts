// Attendance import from a CSV file: one clock per line with a header naming the columns
// "mobile" (or "staff_id"), "time" ("2024-03-01 09:02" or "...:05"), "type" (1-4 or its name) and,
// optionally, "group" (0 floor staff / 1 technicians, or the group's name).
import { parse } from 'csv-parse/sync'
import { sql as raw } from 'kysely'
import type { Sql } from '../../db/sql.ts'
import { shownName } from '../query.ts'
import { addClockRecords, KIND_NAMES, STAFF_TYPE_NAMES, type ClockInput } from './records.ts'
import { parseMinute } from '../time.ts'

/**
 * A line that passes the checks ends up in `added` or, when the insert ignores it, in `skipped`. A
 * faulty line gives exactly one entry in `errors`, so the three together account for every parsed
 * line.
 */
export interface ImportResult {
  added: number
  skipped: number
  errors: string[]
}

/**
 * Takes a key or the exact name: "2" and "正常下班" both give 2 with KIND_NAMES. An unknown number
 * such as "9", or a missing cell, gives null.
 */
const byName = (names: Record<number, string>, v: string): number | null => {
  const t = String(v ?? '').trim()
  if (/^\d+$/.test(t) && names[Number(t)] !== undefined) return Number(t)
  const hit = Object.entries(names).find(([, n]) => n === t)
  return hit ? Number(hit[0]) : null
}

/**
 * Gives Unix seconds, or null when the text does not end in a clock time or parseMinute refuses
 * it.
 */
function secondsOf(text: string): number | null {
  const m = /^(.*\d{2}:\d{2})(?::(\d{2}))?$/.exec(String(text ?? '').trim())
  if (!m) return null
  const d = parseMinute(m[1])
  if (!d) return null
  const s = m[2] ? Number(m[2]) : 0
  if (s > 59) return null
  return Math.floor(d.getTime() / 1000) + s
}

/** Imports the CSV text into a team's records; lines with a fault are reported and left out. */
export async function importAttendanceCsv(sql: Sql, companyId: number, text: string): Promise<ImportResult> {
  const lines = parse(text, { columns: (h: string[]) => h.map((c) => c.trim().toLowerCase()), skip_empty_lines: true, trim: true, bom: true }) as Array<
    Record<string, string>
  >
  // the team's members once, by phone number and by id
  const members = await sql
    .selectFrom('company_user as cu')
    .innerJoin('staff as s', 's.id', 'cu.staff_id')
    .leftJoin('kaoqin_staff as ks', (j) => j.onRef('ks.company_id', '=', 'cu.company_id').onRef('ks.staff_id', '=', 's.id'))
    .select(['s.id', 's.mobile', shownName('s'), raw<number>`COALESCE(ks.staff_type, 0)`.as('staffType')])
    .where('cu.company_id', '=', companyId)
    .execute()
  const byMobile = new Map(members.map((m) => [m.mobile, m]))
  const byId = new Map(members.map((m) => [String(m.id), m]))
  const errors: string[] = []
  const records: ClockInput[] = []
  lines.forEach((l, i) => {
    const lineNo = i + 2
    const who = String(l.mobile ?? l.staff_id ?? '').trim()
    const m = who ? (byMobile.get(who) ?? (/^\d+$/.test(who) ? byId.get(String(Number(who))) : undefined)) : undefined
    if (!m) return void errors.push(`line ${lineNo}: no member "${who}" in this team`)
    const clockTime = secondsOf(l.time)
    if (clockTime === null) return void errors.push(`line ${lineNo}: bad time "${l.time ?? ''}"`)
    const type = byName(KIND_NAMES, l.type)
    if (type === null) return void errors.push(`line ${lineNo}: bad type "${l.type ?? ''}"`)
    const group = l.group !== undefined && l.group !== '' ? byName(STAFF_TYPE_NAMES, l.group) : Number(m.staffType)
    if (group === null) return void errors.push(`line ${lineNo}: bad group "${l.group}"`)
    records.push({ companyId, staffId: m.id, staffName: m.name, staffType: group, type, clockTime, source: 'csv' })
  })
  const added = await addClockRecords(sql, records)
  return { added, skipped: records.length - added, errors }
}
