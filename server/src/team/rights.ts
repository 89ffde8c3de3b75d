// Team rights: the caller's role in the current team and whether it may use an application.
// (Stand-in until the team feature's own checks land; same signatures.)
import type { Database } from 'better-sqlite3'
import type { ActionContext } from '../modules/types.ts'
import { Refused } from '../modules/types.ts'
import { stmt } from '../db/index.ts'

export type TeamRole = 'creator' | 'charge' | 'manager' | 'member'

/** Permission ids of the applications, by route. */
const APP_AUTH: Record<string, number> = {
  'pages/team/dakaList/dakaList': 5,
  'pages/team/oaapplylists/remind': 6,
  'pages/team/opinion/opinion': 7,
  'pages/relay/relay': 8,
  'pages/busculture/busculture': 9,
  'pages/rules/rules': 10,
}

export function teamRole(db: Database, staffId: number): { companyId: number; role: TeamRole } | null {
  const row = stmt(
    db,
    `SELECT c.id AS companyId, c.creator_id AS creatorId, cu.role AS role
       FROM staff s JOIN company c ON c.id = s.company_id AND c.status = 1
       JOIN company_user cu ON cu.company_id = c.id AND cu.staff_id = s.id
      WHERE s.id = ?`,
  ).get(staffId) as { companyId: number; creatorId: number; role: number } | undefined
  if (!row) return null
  const role: TeamRole = row.creatorId === staffId ? 'creator' : row.role >= 1 ? 'manager' : 'member'
  return { companyId: row.companyId, role }
}

function current(ctx: ActionContext): { staffId: number; companyId: number; role: TeamRole } {
  const staffId = ctx.user?.id
  if (!staffId) throw new Refused('请先登录')
  const team = teamRole(ctx.db, staffId)
  if (!team) throw new Refused('请先加入团队')
  return { staffId, ...team }
}

export function requireTeamRole(ctx: ActionContext, ...roles: TeamRole[]): { companyId: number; isManager: boolean } {
  const me = current(ctx)
  if (roles.length && !roles.includes(me.role)) throw new Refused('您没有权限操作')
  return { companyId: me.companyId, isManager: me.role !== 'member' }
}

export function requireAppUse(ctx: ActionContext, route: string): { companyId: number; isManager: boolean } {
  const me = current(ctx)
  const authId = APP_AUTH[route]
  if (authId === undefined) throw new Refused('应用不存在')
  if (me.role === 'creator') return { companyId: me.companyId, isManager: true }
  const held = stmt(ctx.db, 'SELECT 1 FROM company_user_auth WHERE company_id = ? AND staff_id = ? AND auth_id = ?').get(
    me.companyId,
    me.staffId,
    authId,
  )
  if (!held) throw new Refused('您没有使用该应用的权限')
  return { companyId: me.companyId, isManager: me.role !== 'member' }
}
