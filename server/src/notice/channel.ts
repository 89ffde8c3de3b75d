// Notices seen from a channel: what the conversation screen lists for its channel, who in a team
// decides on an application to join it, and the table of `notice/send` actions.
import type { Database } from 'better-sqlite3'
import type { ActionContext, Envelope, Services } from '../modules/types.ts'
import { stmt } from '../db/index.ts'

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
export function channelNotices(db: Database, room: string, staffId: number, limit = CHANNEL_NOTICE_LIMIT): ChannelNoticeRow[] {
  return stmt(
    db,
    `SELECT n.apply_num, n.title, n.status, n.action, n.create_time FROM notice n
       JOIN notice_recipient r ON r.notice_id = n.id AND r.staff_id = ?
      WHERE n.room = ? AND n.status != 5
      ORDER BY n.create_time DESC, n.id DESC LIMIT ?`,
  ).all(staffId, room, limit) as ChannelNoticeRow[]
}

export interface CompanyRow {
  id: number
  name: string
  creator_id: number
}

export function activeCompany(db: Database, companyId: number | null): CompanyRow | null {
  if (companyId === null) return null
  return (stmt(db, 'SELECT id, name, creator_id FROM company WHERE id = ? AND status = 1').get(companyId) as CompanyRow | undefined) ?? null
}

export function inCompany(db: Database, companyId: number, staffId: number): boolean {
  return !!stmt(db, 'SELECT 1 FROM company_user WHERE company_id = ? AND staff_id = ?').get(companyId, staffId)
}

const hasChargeColumn = new WeakMap<Database, boolean>()

/**
 * Who decides on an application to join a team: its creator, its person in charge where the team
 * names one, and its administrators.
 */
export function companyDeciders(db: Database, company: CompanyRow): number[] {
  const ids = new Set<number>([company.creator_id])
  let charge = hasChargeColumn.get(db)
  if (charge === undefined) {
    charge = (db.prepare('PRAGMA table_info(company)').all() as { name: string }[]).some((c) => c.name === 'manage_id')
    hasChargeColumn.set(db, charge)
  }
  if (charge) {
    const row = stmt(db, 'SELECT manage_id FROM company WHERE id = ?').get(company.id) as { manage_id: number | null } | undefined
    if (row?.manage_id) ids.add(row.manage_id)
  }
  for (const r of stmt(db, 'SELECT staff_id FROM company_user WHERE company_id = ? AND role >= 1').all(company.id) as { staff_id: number }[]) ids.add(r.staff_id)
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
