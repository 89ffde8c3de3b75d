// Who may do what in a team. Every team endpoint and every office endpoint asks here, with the
// caller's current team as the server knows it, whatever the request says.
//
// Roles in a team:
// - creator: founded the team; cannot leave it or be removed, and stays among the managers and
//   users of every application;
// - charge: the person in charge ("负责人"); holds the management pages and every menu right. At
//   first the creator; a transfer hands it to another member;
// - manager: manages one or more of the team's applications;
// - member: everybody else in the team.
// One person may hold several (the creator is usually also in charge); `teamRole` names the first
// held in that order, `requireTeamRole` accepts any held one.
import type { Database } from 'better-sqlite3'
import { stmt } from '../db/index.ts'
import type { ActionContext } from '../modules/types.ts'
import { Refused } from '../modules/types.ts'

export type TeamRoleName = 'creator' | 'charge' | 'manager' | 'member'
export const ROLE_ORDER: readonly TeamRoleName[] = ['creator', 'charge', 'manager', 'member']

export const RIGHTS_MSG = {
  noTeam: '请先加入团队',
  noRight: '您没有操作权限',
  noApp: '该应用不存在',
  appHidden: '该应用已关闭',
  noUse: '您没有该应用的使用权限',
} as const

export interface TeamStanding {
  companyId: number
  creatorId: number
  chargeId: number
  /** Every role the user holds in the team. */
  roles: Set<TeamRoleName>
}

interface StandingRow {
  company_id: number
  creator_id: number
  manage_id: number | null
  manages: number
}

/**
 * The user's standing in the current team: the stored one while the user belongs to it, else the
 * user's oldest team (the one the team tab will make current); null without any team.
 */
export function teamStanding(db: Database, staffId: number): TeamStanding | null {
  const row = stmt(
    db,
    `SELECT c.id AS company_id, c.creator_id, c.manage_id,
            EXISTS (SELECT 1 FROM company_app_manager m WHERE m.company_id = c.id AND m.staff_id = cu.staff_id) AS manages
       FROM staff s
       JOIN company_user cu ON cu.staff_id = s.id
       JOIN company c ON c.id = cu.company_id AND c.status = 1
      WHERE s.id = ? AND s.status = 1
      ORDER BY (cu.company_id = s.company_id) DESC, cu.create_time, cu.id LIMIT 1`,
  ).get(staffId) as StandingRow | undefined
  if (!row) return null
  const chargeId = row.manage_id ?? row.creator_id
  const roles = new Set<TeamRoleName>()
  if (row.creator_id === staffId) roles.add('creator')
  if (chargeId === staffId) roles.add('charge')
  if (row.manages) roles.add('manager')
  roles.add('member')
  return { companyId: row.company_id, creatorId: row.creator_id, chargeId, roles }
}

/** The user's current team and the first role held (creator, charge, manager, member); null without a team. */
export function teamRole(db: Database, staffId: number): { companyId: number; role: TeamRoleName } | null {
  const s = teamStanding(db, staffId)
  if (!s) return null
  return { companyId: s.companyId, role: ROLE_ORDER.find((r) => s.roles.has(r))! }
}

function standingOf(ctx: Pick<ActionContext, 'db' | 'user'>): TeamStanding {
  if (!ctx.user) throw new Refused('请先登录')
  const s = teamStanding(ctx.db, ctx.user.id)
  if (!s) throw new Refused(RIGHTS_MSG.noTeam)
  return s
}

/**
 * The caller's current team when the caller holds one of the roles; `isManager` tells whether the
 * caller is the person in charge. Throws Refused (answered as 101) otherwise.
 */
export function requireTeamRole(
  ctx: Pick<ActionContext, 'db' | 'user'>,
  ...roles: TeamRoleName[]
): { companyId: number; isManager: boolean } {
  const s = standingOf(ctx)
  if (roles.length && !roles.some((r) => s.roles.has(r))) throw new Refused(RIGHTS_MSG.noRight)
  return { companyId: s.companyId, isManager: s.roles.has('charge') }
}

export interface TeamApp {
  id: number
  name: string
  url: string
  img: string
  kind: 'manage' | 'office'
  isShow: boolean
}

/** The route part of an entry's address ("pages/x/x?a=1" → "pages/x/x"), without a leading slash. */
export const routeOf = (url: string): string => url.split('?')[0]!.replace(/^\/+/, '')

/** The team's application on a route, or undefined. */
export function findTeamApp(db: Database, companyId: number, route: string): TeamApp | undefined {
  const want = routeOf(route)
  return teamApps(db, companyId).find((a) => routeOf(a.url) === want)
}

/** Every application of a team, in menu order. */
export function teamApps(db: Database, companyId: number): TeamApp[] {
  const rows = stmt(
    db,
    `SELECT a.id, a.name, a.url, a.img, a.kind, ca.is_show FROM company_app ca JOIN auth a ON a.id = ca.app_id
      WHERE ca.company_id = ? AND a.kind IN ('manage', 'office') ORDER BY a.sort, a.id`,
  ).all(companyId) as { id: number; name: string; url: string; img: string; kind: 'manage' | 'office'; is_show: number }[]
  return rows.map((r) => ({ id: r.id, name: r.name, url: r.url, img: r.img, kind: r.kind, isShow: r.kind === 'manage' || !!r.is_show }))
}

/** The menu rights a member holds: every id for the person in charge, else the ids granted. */
export function heldRights(db: Database, s: Pick<TeamStanding, 'companyId' | 'chargeId'>, staffId: number): Set<number> {
  const rows =
    s.chargeId === staffId
      ? stmt(db, 'SELECT id FROM auth').all()
      : stmt(db, 'SELECT auth_id AS id FROM company_user_auth WHERE company_id = ? AND staff_id = ?').all(s.companyId, staffId)
  return new Set((rows as { id: number }[]).map((r) => r.id))
}

export function isAppManager(db: Database, s: Pick<TeamStanding, 'companyId' | 'creatorId'>, appId: number, staffId: number): boolean {
  if (s.creatorId === staffId) return true
  return !!stmt(db, 'SELECT 1 FROM company_app_manager WHERE company_id = ? AND app_id = ? AND staff_id = ?').get(s.companyId, appId, staffId)
}

function inUseRange(db: Database, companyId: number, appId: number, staffId: number): boolean {
  const r = stmt(
    db,
    `SELECT COUNT(*) AS n, COALESCE(SUM(staff_id = ?), 0) AS me FROM company_app_user WHERE company_id = ? AND app_id = ?`,
  ).get(staffId, companyId, appId) as { n: number; me: number }
  return r.n === 0 || r.me > 0
}

/**
 * Whether a member may use an application, and as its manager or not.
 * Management pages: the person in charge, and (the address book) whoever was granted it.
 * Office features: shown on the team's workbench, and then their managers, or a member in the
 * application's use range whose menu rights hold it.
 */
export function appUse(db: Database, s: TeamStanding, staffId: number, app: TeamApp): { allowed: boolean; isManager: boolean; why: string } {
  const charge = s.chargeId === staffId
  if (app.kind === 'manage') {
    if (charge) return { allowed: true, isManager: true, why: '' }
    const settingsPage = routeOf(app.url) === 'pages/team/settings'
    const allowed = !settingsPage && heldRights(db, s, staffId).has(app.id)
    return { allowed, isManager: false, why: allowed ? '' : RIGHTS_MSG.noUse }
  }
  if (!app.isShow) return { allowed: false, isManager: false, why: RIGHTS_MSG.appHidden }
  if (isAppManager(db, s, app.id, staffId)) return { allowed: true, isManager: true, why: '' }
  const allowed = inUseRange(db, s.companyId, app.id, staffId) && heldRights(db, s, staffId).has(app.id)
  return { allowed, isManager: false, why: allowed ? '' : RIGHTS_MSG.noUse }
}

/**
 * The caller's current team when the caller may use the application on `route`; `isManager` tells
 * whether the caller manages it. Throws Refused (answered as 101) otherwise.
 */
export function requireAppUse(ctx: Pick<ActionContext, 'db' | 'user'>, route: string): { companyId: number; isManager: boolean } {
  const s = standingOf(ctx)
  const app = findTeamApp(ctx.db, s.companyId, route)
  if (!app) throw new Refused(RIGHTS_MSG.noApp)
  const use = appUse(ctx.db, s, ctx.user!.id, app)
  if (!use.allowed) throw new Refused(use.why)
  return { companyId: s.companyId, isManager: use.isManager }
}
