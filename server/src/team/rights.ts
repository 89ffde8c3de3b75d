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
import { sql as q } from 'kysely'
import { preparedQuery, type Sql } from '../db/sql.ts'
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
  manages: number | boolean
}

// every request of a team or office endpoint asks this: built and compiled once
const standingRow = preparedQuery((sql: Sql, staffId: number) =>
  sql
    .selectFrom('staff as s')
    .innerJoin('company_user as cu', 'cu.staff_id', 's.id')
    .innerJoin('company as c', (j) => j.onRef('c.id', '=', 'cu.company_id').on('c.status', '=', 1))
    .select((eb) => [
      'c.id as company_id',
      'c.creator_id',
      'c.manage_id',
      eb
        .exists(eb.selectFrom('company_app_manager as m').select(q.lit(1).as('one')).whereRef('m.company_id', '=', 'c.id').whereRef('m.staff_id', '=', 'cu.staff_id'))
        .as('manages'),
    ])
    .where('s.id', '=', staffId)
    .where('s.status', '=', 1)
    // the stored current team first (no stored one: every row ties), then the oldest membership
    .orderBy(q`CASE WHEN cu.company_id = s.company_id THEN 0 ELSE 1 END`)
    .orderBy('cu.create_time')
    .orderBy('cu.id')
    .limit(1),
)

/**
 * The user's standing in the current team: the stored one while the user belongs to it, else the
 * user's oldest team (the one the team tab will make current); null without any team.
 */
export async function teamStanding(sql: Sql, staffId: number): Promise<TeamStanding | null> {
  const [row]: (StandingRow | undefined)[] = await standingRow(sql, staffId)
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
export async function teamRole(sql: Sql, staffId: number): Promise<{ companyId: number; role: TeamRoleName } | null> {
  const s = await teamStanding(sql, staffId)
  if (!s) return null
  return { companyId: s.companyId, role: ROLE_ORDER.find((r) => s.roles.has(r))! }
}

async function standingOf(ctx: Pick<ActionContext, 'sql' | 'user'>): Promise<TeamStanding> {
  if (!ctx.user) throw new Refused('请先登录')
  const s = await teamStanding(ctx.sql, ctx.user.id)
  if (!s) throw new Refused(RIGHTS_MSG.noTeam)
  return s
}

/**
 * The caller's current team when the caller holds one of the roles; `isManager` tells whether the
 * caller is the person in charge. Throws Refused (answered as 101) otherwise.
 */
export async function requireTeamRole(
  ctx: Pick<ActionContext, 'sql' | 'user'>,
  ...roles: TeamRoleName[]
): Promise<{ companyId: number; isManager: boolean }> {
  const s = await standingOf(ctx)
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
export async function findTeamApp(sql: Sql, companyId: number, route: string): Promise<TeamApp | undefined> {
  const want = routeOf(route)
  return (await teamApps(sql, companyId)).find((a) => routeOf(a.url) === want)
}

// Asked on every request of an office feature and per team tab: built and compiled once.
const appsOf = preparedQuery((sql: Sql, companyId: number) =>
  sql
    .selectFrom('company_app as ca')
    .innerJoin('auth as a', 'a.id', 'ca.app_id')
    .select(['a.id', 'a.name', 'a.url', 'a.img', 'a.kind', 'ca.is_show'])
    .where('ca.company_id', '=', companyId)
    .where('a.kind', 'in', ['manage', 'office'])
    .orderBy('a.sort')
    .orderBy('a.id'),
)
const everyRight = preparedQuery((sql: Sql) => sql.selectFrom('auth').select('id'))
const grantedOf = preparedQuery((sql: Sql, companyId: number, staffId: number) =>
  sql.selectFrom('company_user_auth').select('auth_id as id').where('company_id', '=', companyId).where('staff_id', '=', staffId),
)
const managedOf = preparedQuery((sql: Sql, companyId: number, staffId: number) =>
  sql.selectFrom('company_app_manager').select('app_id').where('company_id', '=', companyId).where('staff_id', '=', staffId),
)
// per application with a use range: whether the member is in it (0) or not (1)
const rangesOf = preparedQuery((sql: Sql, staffId: number, companyId: number) =>
  sql
    .selectFrom('company_app_user')
    .select(['app_id', q<number>`min(CASE WHEN staff_id = ${staffId} THEN 0 ELSE 1 END)`.as('out')])
    .where('company_id', '=', companyId)
    .groupBy('app_id'),
)

/** Every application of a team, in menu order. */
export async function teamApps(sql: Sql, companyId: number): Promise<TeamApp[]> {
  const rows = await appsOf(sql, companyId)
  return rows.map((r) => {
    const kind = r.kind as TeamApp['kind']
    return { id: r.id, name: r.name, url: r.url, img: r.img, kind, isShow: kind === 'manage' || !!r.is_show }
  })
}

/** The menu rights a member holds: every id for the person in charge, else the ids granted. */
export async function heldRights(sql: Sql, s: Pick<TeamStanding, 'companyId' | 'chargeId'>, staffId: number): Promise<Set<number>> {
  const rows = s.chargeId === staffId ? await everyRight(sql) : await grantedOf(sql, s.companyId, staffId)
  return new Set(rows.map((r) => r.id))
}

/** What decides a member's use of the team's applications: his rights, what he manages, the use ranges. */
export interface UseFacts {
  held: Set<number>
  manages: Set<number>
  /** applications with a use range, and whether the member is in it */
  ranges: Map<number, boolean>
}

export async function useFacts(sql: Sql, s: Pick<TeamStanding, 'companyId' | 'chargeId'>, staffId: number): Promise<UseFacts> {
  const held = await heldRights(sql, s, staffId)
  const manages = new Set((await managedOf(sql, s.companyId, staffId)).map((r) => r.app_id))
  const ranges = new Map((await rangesOf(sql, staffId, s.companyId)).map((r) => [r.app_id, Number(r.out) === 0]))
  return { held, manages, ranges }
}

/**
 * Whether a member may use an application, and as its manager or not.
 * Management pages: the person in charge, and (the address book) whoever was granted it.
 * Office features: shown on the team's workbench, and then their managers (the creator manages
 * them all), or a member in the application's use range (none: everybody) whose menu rights hold it.
 */
export function appUseOf(s: TeamStanding, staffId: number, app: TeamApp, facts: UseFacts): { allowed: boolean; isManager: boolean; why: string } {
  if (app.kind === 'manage') {
    if (s.chargeId === staffId) return { allowed: true, isManager: true, why: '' }
    const settingsPage = routeOf(app.url) === 'pages/team/settings'
    const allowed = !settingsPage && facts.held.has(app.id)
    return { allowed, isManager: false, why: allowed ? '' : RIGHTS_MSG.noUse }
  }
  if (!app.isShow) return { allowed: false, isManager: false, why: RIGHTS_MSG.appHidden }
  if (s.creatorId === staffId || facts.manages.has(app.id)) return { allowed: true, isManager: true, why: '' }
  const allowed = (facts.ranges.get(app.id) ?? true) && facts.held.has(app.id)
  return { allowed, isManager: false, why: allowed ? '' : RIGHTS_MSG.noUse }
}

export async function appUse(sql: Sql, s: TeamStanding, staffId: number, app: TeamApp): Promise<{ allowed: boolean; isManager: boolean; why: string }> {
  return appUseOf(s, staffId, app, await useFacts(sql, s, staffId))
}

/** The team's applications a member may use, in menu order (the team tab's 应用中心). */
export async function usableApps(sql: Sql, s: TeamStanding, staffId: number): Promise<TeamApp[]> {
  const apps = await teamApps(sql, s.companyId)
  const facts = await useFacts(sql, s, staffId)
  return apps.filter((a) => appUseOf(s, staffId, a, facts).allowed)
}

/**
 * The caller's current team when the caller may use the application on `route`; `isManager` tells
 * whether the caller manages it. Throws Refused (answered as 101) otherwise.
 */
export async function requireAppUse(ctx: Pick<ActionContext, 'sql' | 'user'>, route: string): Promise<{ companyId: number; isManager: boolean }> {
  const s = await standingOf(ctx)
  const app = await findTeamApp(ctx.sql, s.companyId, route)
  if (!app) throw new Refused(RIGHTS_MSG.noApp)
  const use = await appUse(ctx.sql, s, ctx.user!.id, app)
  if (!use.allowed) throw new Refused(use.why)
  return { companyId: s.companyId, isManager: use.isManager }
}
