// The voice gate's look-ups on the query layer: who a voice token is, and whether a join
// identity is the user's own in a channel he is a member of. One query each: the gate runs them
// for every socket it admits and every join it passes.
import { createHash } from 'node:crypto'
import type { Sql } from '../db/sql.ts'

const VOICE_TOKEN = /^vt_[0-9a-f]{48}$/

/** The user and login family of a voice token whose login still lives; null otherwise. */
export async function voiceTokenOwner(sql: Sql, token: string, nowSeconds = Math.floor(Date.now() / 1000)): Promise<{ staffId: number; family: string } | null> {
  if (typeof token !== 'string' || !VOICE_TOKEN.test(token)) return null
  const row = await sql
    .selectFrom('voice_token as v')
    .innerJoin('staff as st', (j) => j.onRef('st.id', '=', 'v.staff_id').on('st.status', '=', 1))
    .select(['v.staff_id', 'v.family'])
    .where('v.token_hash', '=', createHash('sha256').update(token, 'utf8').digest('hex'))
    .where(({ exists, selectFrom }) =>
      exists(selectFrom('session as s').select('s.family').whereRef('s.family', '=', 'v.family').where('s.expire_time', '>', nowSeconds)),
    )
    .executeTakeFirst()
  return row ? { staffId: Number(row.staff_id), family: String(row.family) } : null
}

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
