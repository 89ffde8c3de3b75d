// Notices seen from a channel: what the conversation screen lists for its channel, who in a team
// decides on an application to join it, and the table of `notice/send` actions.
import { lockFor, type Sql } from '../db/sql.ts'
import type { ActionContext, Envelope, Services } from '../modules/types.ts'

/** Notices of a channel shown at once on its screen. */
export const CHANNEL_NOTICE_LIMIT = 5

export interface ChannelNoticeRow {
  apply_num: string
  title: string
  status: number
  action: string
  create_time: number
}

/** The user's own notices about this channel, newest first (deleted ones left out). */
export async function channelNotices(sql: Sql, room: string, staffId: number, limit = CHANNEL_NOTICE_LIMIT): Promise<ChannelNoticeRow[]> {
  return sql
    .selectFrom('notice as n')
    .innerJoin('notice_recipient as r', (j) => j.onRef('r.notice_id', '=', 'n.id').on('r.staff_id', '=', staffId))
    .select(['n.apply_num', 'n.title', 'n.status', 'n.action', 'n.create_time'])
    .where('n.room', '=', room)
    .where('n.status', '<>', 5)
    .orderBy('n.create_time', 'desc')
    .orderBy('n.id', 'desc')
    .limit(limit)
    .execute()
}

export interface CompanyRow {
  id: number
  name: string
  creator_id: number
}

export async function activeCompany(sql: Sql, companyId: number | null): Promise<CompanyRow | null> {
  if (companyId === null) return null
  return (await sql.selectFrom('company').select(['id', 'name', 'creator_id']).where('id', '=', companyId).where('status', '=', 1).executeTakeFirst()) ?? null
}

export async function inCompany(sql: Sql, companyId: number, staffId: number): Promise<boolean> {
  return !!(await sql.selectFrom('company_user').select('id').where('company_id', '=', companyId).where('staff_id', '=', staffId).executeTakeFirst())
}

/**
 * Who decides on an application to join a team: its creator, its person in charge where the team
 * names one, and its administrators.
 */
export async function companyDeciders(sql: Sql, company: CompanyRow): Promise<number[]> {
  const ids = new Set<number>([company.creator_id])
  const row = await sql.selectFrom('company').select('manage_id').where('id', '=', company.id).executeTakeFirst()
  if (row?.manage_id) ids.add(row.manage_id)
  const admins = await sql.selectFrom('company_user').select('staff_id').where('company_id', '=', company.id).where('role', '>=', 1).orderBy('id').execute()
  for (const r of admins) ids.add(r.staff_id)
  return [...ids]
}

/** One action of `notice/send` ("joinCompany", "inviteCompany"): checks the caller and makes the notice. */
export type NoticeSender = (ctx: ActionContext) => Envelope | Promise<Envelope>

/** The `notice/send` actions of this server; features add theirs from their module's init. */
export function noticeSenders(services: Services): Map<string, NoticeSender> {
  let m = services.noticeSenders as Map<string, NoticeSender> | undefined
  if (!m) services.noticeSenders = m = new Map()
  return m
}

/**
 * Runs `fn` in one transaction holding the named lock (in the transaction `sql` already is, if it
 * is one): a look for a pending notice and the create that follows it cannot interleave with
 * another request taking the same lock, on either engine.
 */
export function underLock<T>(sql: Sql, name: string, fn: (tx: Sql) => Promise<T>): Promise<T> {
  const locked = async (tx: Sql) => {
    await lockFor(tx, name)
    return fn(tx)
  }
  return sql.isTransaction ? locked(sql) : sql.transaction().execute(locked)
}
