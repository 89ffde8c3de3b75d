// The team's staff for the staff picker, searchable by name or number.
import type { Database } from 'better-sqlite3'
import { stmt } from '../../db/index.ts'
import { likeOf } from '../time.ts'

/**
 * Finds members with staff status 1 whose name, nickname or mobile contains the keyword, so one
 * pattern is bound three times. Higher roles come first, then lower ids; the mobile is searched
 * but left out of the result.
 */
export function teamStaff(db: Database, companyId: number, searchTxt: string) {
  const rows = stmt(
    db,
    `SELECT s.id, CASE WHEN s.name <> '' THEN s.name ELSE s.nickname END AS name, s.mobile, s.head_img
       FROM company_user cu JOIN staff s ON s.id = cu.staff_id AND s.status = 1
      WHERE cu.company_id = ? AND (s.name LIKE ? ESCAPE '\\' OR s.nickname LIKE ? ESCAPE '\\' OR s.mobile LIKE ? ESCAPE '\\')
      ORDER BY cu.role DESC, s.id`,
  ).all(companyId, likeOf(searchTxt), likeOf(searchTxt), likeOf(searchTxt)) as Array<{ id: number; name: string; mobile: string; head_img: string }>
  return rows.map((r) => ({ id: r.id, name: r.name }))
}
