// The team's staff for the staff picker, searchable by name or number.
import type { Sql } from '../../db/sql.ts'
import { contains, shownName } from '../query.ts'

/**
 * Returns the active staff of one team whose name, nickname or mobile contains the search text.
 * The inner join drops members whose staff row lacks status 1; higher roles come first, then lower
 * ids.
 */
export async function teamStaff(sql: Sql, companyId: number, searchTxt: string) {
  const rows = await sql
    .selectFrom('company_user as cu')
    .innerJoin('staff as s', (j) => j.onRef('s.id', '=', 'cu.staff_id').on('s.status', '=', 1))
    .select(['s.id', shownName('s')])
    .where('cu.company_id', '=', companyId)
    .where((e) => e.or([contains('s.name', searchTxt), contains('s.nickname', searchTxt), contains('s.mobile', searchTxt)]))
    .orderBy('cu.role', 'desc')
    .orderBy('s.id')
    .execute()
  return rows.map((r) => ({ id: r.id, name: r.name }))
}
