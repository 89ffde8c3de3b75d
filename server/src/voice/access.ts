// The voice gate's look-up on the query layer: whether a join identity is the user's own in a
// channel he is a member of. One query: the gate runs it for every join it passes.
import type { Sql } from '../db/sql.ts'

/** Why the user may not join `room` with `sid` (no such channel, not a member, not his identity); null when he may. */
export async function joinProblem(sql: Sql, staffId: number, room: string, sid: string): Promise<string | null> {
  const row = await sql
    .selectFrom('channel as c')
    .leftJoin('channel_user as cu', (j) => j.onRef('cu.channel_id', '=', 'c.id').on('cu.staff_id', '=', staffId))
    .leftJoin('voice_sid as v', (j) => j.onRef('v.room', '=', 'c.room').on('v.sid', '=', sid).on('v.staff_id', '=', staffId))
    .select(['c.id', 'cu.staff_id as member', 'v.sid'])
    .where('c.room', '=', room)
    .where('c.status', '=', 1)
    .executeTakeFirst()
  if (!row || row.member === null) return 'not a member of this room'
  return row.sid === null ? 'not your join identity' : null
}
