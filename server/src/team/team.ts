// Queries of the team domain: teams, their members, member rights, applications and channels.
// Rights are checked by the callers (./rights.ts); what a concurrent change could undo between a
// caller's check and the write (who is in charge, who is a member) is checked again in the write's
// own transaction, on the team's row locked.
import { sql as q, type ExpressionBuilder } from 'kysely'
import { preparedQuery, type Sql } from '../db/sql.ts'
import type { Tables } from '../db/schema.ts'
import { giveTeamApps } from './seed.ts'
import { teamApps, type TeamApp } from './rights.ts'

/** Runs `fn` in a transaction: a new one, or the one `sql` already is. */
const atomic = <T>(sql: Sql, fn: (tx: Sql) => Promise<T>): Promise<T> => (sql.isTransaction ? fn(sql) : sql.transaction().execute(fn))

export const TEAM_NAME_MAX = 6
export const JOIN_IMG = '/static/images/team/join.svg'
export const MOBILE_TYPES = [1, 2] as const

const NAME = q<string>`CASE WHEN s.name <> '' THEN s.name ELSE s.nickname END`

export interface TeamRow {
  id: number
  name: string
  creator_id: number
  manage_id: number
  join_img: string
  mobile_type: number
}

const TEAM_COLUMNS = (eb: ExpressionBuilder<Tables, 'company'>) =>
  ['id', 'name', 'creator_id', eb.fn.coalesce('manage_id', 'creator_id').as('manage_id'), 'join_img', 'mobile_type'] as const

// the queries of every team tab and team request are built and compiled once
const teamById = preparedQuery((sql: Sql, companyId: number) => sql.selectFrom('company').select(TEAM_COLUMNS).where('id', '=', companyId).where('status', '=', 1))
const teamsOf = preparedQuery((sql: Sql, staffId: number) =>
  sql
    .selectFrom('company_user as cu')
    .innerJoin('company as c', 'c.id', 'cu.company_id')
    .select(['cu.id', 'c.id as business_id', 'c.name as business_name'])
    .where('cu.staff_id', '=', staffId)
    .where('c.status', '=', 1)
    .orderBy('cu.create_time')
    .orderBy('cu.id'),
)
const storedCurrent = preparedQuery((sql: Sql, staffId: number) =>
  sql
    .selectFrom('staff as s')
    .innerJoin('company_user as cu', (j) => j.onRef('cu.company_id', '=', 's.company_id').onRef('cu.staff_id', '=', 's.id'))
    .innerJoin('company as c', (j) => j.onRef('c.id', '=', 's.company_id').on('c.status', '=', 1))
    .select('c.id')
    .where('s.id', '=', staffId),
)

export async function findTeam(sql: Sql, companyId: number): Promise<TeamRow | undefined> {
  return (await teamById(sql, companyId))[0]
}

/** The teams a user belongs to, oldest membership first. */
export async function userTeams(sql: Sql, staffId: number): Promise<{ id: number; business_id: number; business_name: string }[]> {
  return teamsOf(sql, staffId)
}

export async function setCurrentTeam(sql: Sql, staffId: number, companyId: number | null): Promise<void> {
  await sql.updateTable('staff').set({ company_id: companyId }).where('id', '=', staffId).execute()
}

/**
 * The user's current team: the one stored when the user still belongs to it, else the user's
 * oldest team (stored as current from now on), else null.
 */
export async function currentTeam(sql: Sql, staffId: number): Promise<TeamRow | null> {
  const [row] = await storedCurrent(sql, staffId)
  if (row) return (await findTeam(sql, row.id)) ?? null
  const first = (await userTeams(sql, staffId))[0]
  await setCurrentTeam(sql, staffId, first ? first.business_id : null)
  return first ? ((await findTeam(sql, first.business_id)) ?? null) : null
}

export interface MemberRow {
  id: number
  name: string
  sex: number
  mobile: string
  head_img: string
  job_num: string
  short_num: string
  join_time: string
  is_call_me: number
}

/** Active members of teams, with what lists show of them. */
const members = (sql: Sql) =>
  sql
    .selectFrom('company_user as cu')
    .innerJoin('staff as s', 's.id', 'cu.staff_id')
    .select(['s.id', NAME.as('name'), 's.sex', 's.mobile', 's.head_img', 'cu.job_num', 'cu.short_num', 'cu.join_time', 's.is_call_me'])
    .where('s.status', '=', 1)

const memberOf = preparedQuery((sql: Sql, companyId: number, staffId: number) => members(sql).where('cu.company_id', '=', companyId).where('cu.staff_id', '=', staffId))
const membersOf = preparedQuery((sql: Sql, companyId: number) => members(sql).where('cu.company_id', '=', companyId).orderBy('cu.create_time').orderBy('cu.id'))

export async function findMember(sql: Sql, companyId: number, staffId: number): Promise<MemberRow | undefined> {
  return (await memberOf(sql, companyId, staffId))[0]
}

/** Every member of a team, in joining order. */
export async function teamMembers(sql: Sql, companyId: number): Promise<MemberRow[]> {
  return membersOf(sql, companyId)
}

const peersOf = preparedQuery((sql: Sql, companyId: number, staffId: number) =>
  members(sql)
    .where('cu.company_id', '=', companyId)
    .where('s.id', '<>', staffId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('channel_user as mine')
          .innerJoin('channel as ch', (j) => j.onRef('ch.id', '=', 'mine.channel_id').on('ch.status', '=', 1))
          .innerJoin('channel_user as theirs', 'theirs.channel_id', 'mine.channel_id')
          .select(q.lit(1).as('one'))
          .where('mine.staff_id', '=', staffId)
          .whereRef('theirs.staff_id', '=', 's.id'),
      ),
    )
    .orderBy('cu.create_time')
    .orderBy('cu.id'),
)

/** Members of the team who share a channel with the user (the user left out). */
export async function channelPeers(sql: Sql, companyId: number, staffId: number): Promise<MemberRow[]> {
  return peersOf(sql, companyId, staffId)
}

/** The number members of the team call a member on, as the team's privacy setting says. */
export function callNumber(team: Pick<TeamRow, 'mobile_type'>, m: Pick<MemberRow, 'mobile' | 'short_num'>): string {
  return team.mobile_type === 2 && m.short_num ? m.short_num : m.mobile
}

/** A number as shown in lists: mobile numbers with their middle four digits hidden. */
export function maskNumber(n: string): string {
  return /^\d{11}$/.test(n) ? `${n.slice(0, 3)}****${n.slice(7)}` : n
}

/** A new team with the user as its creator and person in charge, made the user's current team. */
export async function createTeam(sql: Sql, name: string, staffId: number, today: string): Promise<number> {
  return atomic(sql, async (tx) => {
    const { id } = await tx.insertInto('company').values({ name, creator_id: staffId, manage_id: staffId }).returning('id').executeTakeFirstOrThrow()
    await tx.insertInto('company_user').values({ company_id: id, staff_id: staffId, role: 2, join_time: today }).execute()
    await giveTeamApps(tx, id)
    await setCurrentTeam(tx, staffId, id)
    return id
  })
}

/** The team's row, locked until the transaction ends (two processes changing its people queue here). */
async function lockTeam(tx: Sql, companyId: number): Promise<TeamRow | undefined> {
  return tx.selectFrom('company').select(TEAM_COLUMNS).where('id', '=', companyId).where('status', '=', 1).forUpdate().executeTakeFirst()
}

/**
 * Why a member was not taken out: the creator and the person in charge stay, a non-member is nobody
 * to take, and who kicks must still be in charge.
 */
export type KeptReason = 'creator' | 'charge' | 'absent' | 'notCharge'

/**
 * Takes a member out of the team: every right he held there, its place in the team and in the team's channels
 * (his personal channels stay); his current team moves on. Answers the numbers of the team channels he was taken out of: the
 * caller puts him out of their live rooms. The creator and whoever is in charge when the write runs
 * are kept, and a kick (`by` the person in charge) needs `by` still in charge then: a transfer may
 * have landed after the caller's checks.
 */
export async function removeMember(sql: Sql, companyId: number, staffId: number, by?: number): Promise<{ rooms: string[] } | { kept: KeptReason }> {
  return atomic(sql, async (tx) => {
    const team = await lockTeam(tx, companyId)
    if (!team) return { kept: 'absent' as const }
    if (by !== undefined && team.manage_id !== by) return { kept: 'notCharge' as const }
    if (team.creator_id === staffId) return { kept: 'creator' as const }
    if (team.manage_id === staffId) return { kept: 'charge' as const }
    const gone = await tx.deleteFrom('company_user').where('company_id', '=', companyId).where('staff_id', '=', staffId).executeTakeFirst()
    if (!Number(gone.numDeletedRows)) return { kept: 'absent' as const }
    for (const table of ['company_user_auth', 'company_app_manager', 'company_app_user'] as const) {
      await tx.deleteFrom(table).where('company_id', '=', companyId).where('staff_id', '=', staffId).execute()
    }
    const rooms = await tx
      .selectFrom('channel_user as cu')
      .innerJoin('channel as c', 'c.id', 'cu.channel_id')
      .select(['c.id', 'c.room'])
      .where('cu.staff_id', '=', staffId)
      .where('c.company_id', '=', companyId)
      .where('c.is_business', '=', 2)
      .orderBy('c.id')
      .execute()
    if (rooms.length) {
      await tx
        .deleteFrom('channel_user')
        .where('staff_id', '=', staffId)
        .where('channel_id', 'in', rooms.map((r) => r.id))
        .execute()
    }
    const current = await tx.selectFrom('staff').select('company_id').where('id', '=', staffId).executeTakeFirst()
    if (current?.company_id === companyId) {
      const next = (await userTeams(tx, staffId))[0]
      await setCurrentTeam(tx, staffId, next ? next.business_id : null)
    }
    return { rooms: rooms.map((r) => r.room) }
  })
}

export async function saveMember(sql: Sql, companyId: number, staffId: number, v: { job_num: string; short_num: string; join_time: string }): Promise<void> {
  await sql.updateTable('company_user').set(v).where('company_id', '=', companyId).where('staff_id', '=', staffId).execute()
}

export async function setMobileType(sql: Sql, companyId: number, mobileType: number): Promise<void> {
  await sql.updateTable('company').set({ mobile_type: mobileType }).where('id', '=', companyId).execute()
}

/** Applications whose use is granted member by member (the menu tree of the rights page). */
export async function grantableApps(sql: Sql, companyId: number): Promise<TeamApp[]> {
  return (await teamApps(sql, companyId)).filter((a) => a.url !== 'pages/team/settings')
}

export async function grantedRights(sql: Sql, companyId: number, staffId: number): Promise<Set<number>> {
  const rows = await sql.selectFrom('company_user_auth').select('auth_id').where('company_id', '=', companyId).where('staff_id', '=', staffId).execute()
  return new Set(rows.map((r) => r.auth_id))
}

/** Grants rights, keeping those held already. */
async function grant(tx: Sql, companyId: number, staffId: number, ids: number[]): Promise<void> {
  if (!ids.length) return
  await tx
    .insertInto('company_user_auth')
    .values(ids.map((auth_id) => ({ company_id: companyId, staff_id: staffId, auth_id })))
    .onConflict((oc) => oc.columns(['company_id', 'staff_id', 'auth_id']).doNothing())
    .execute()
}

/** Sets which of `scope` a member holds: the ids of `ids`, none of the rest. Other rights stay. */
export async function setRights(sql: Sql, companyId: number, staffId: number, scope: number[], ids: number[]): Promise<void> {
  await atomic(sql, async (tx) => {
    if (scope.length) {
      await tx.deleteFrom('company_user_auth').where('company_id', '=', companyId).where('staff_id', '=', staffId).where('auth_id', 'in', scope).execute()
    }
    await grant(tx, companyId, staffId, ids)
  })
}

/** Why a transfer did not happen: the giver is no longer in charge, or the taker no longer a member. */
export type TransferRefusal = 'notCharge' | 'absent'

/**
 * Hands the team to another member. The old person in charge keeps the use of what the team
 * offers its members (the office features, as explicit rights) and loses the management pages;
 * the new one keeps every right held before. Checked again on the locked team: of two transfers
 * (or a transfer and the taker's removal) only the first goes through.
 */
export async function transferTeam(sql: Sql, companyId: number, from: number, to: number): Promise<TransferRefusal | null> {
  return atomic(sql, async (tx) => {
    const team = await lockTeam(tx, companyId)
    if (!team || team.manage_id !== from) return 'notCharge'
    const taker = await tx
      .selectFrom('company_user as cu')
      .innerJoin('staff as s', 's.id', 'cu.staff_id')
      .select('cu.id')
      .where('cu.company_id', '=', companyId)
      .where('cu.staff_id', '=', to)
      .where('s.status', '=', 1)
      .executeTakeFirst()
    if (!taker) return 'absent'
    await tx.updateTable('company').set({ manage_id: to }).where('id', '=', companyId).execute()
    const office = (await teamApps(tx, companyId)).filter((a) => a.kind === 'office')
    await grant(tx, companyId, from, office.map((a) => a.id))
    return null
  })
}

export interface AppPeople {
  id: number
  name: string
}

/** The managers (`company_app_manager`) or the users (`company_app_user`) of an application, in joining order. */
async function appPeople(sql: Sql, table: 'company_app_manager' | 'company_app_user', companyId: number, appId: number): Promise<AppPeople[]> {
  // the two tables have the same columns
  return sql
    .selectFrom(`${table} as p` as 'company_app_manager as p')
    .innerJoin('staff as s', 's.id', 'p.staff_id')
    .innerJoin('company_user as cu', (j) => j.onRef('cu.company_id', '=', 'p.company_id').onRef('cu.staff_id', '=', 's.id'))
    .select(['s.id', NAME.as('name')])
    .where('p.company_id', '=', companyId)
    .where('p.app_id', '=', appId)
    .orderBy('cu.create_time')
    .orderBy('cu.id')
    .execute()
}

export const appManagers = (sql: Sql, companyId: number, appId: number) => appPeople(sql, 'company_app_manager', companyId, appId)
export const appUsers = (sql: Sql, companyId: number, appId: number) => appPeople(sql, 'company_app_user', companyId, appId)

export async function setAppShown(sql: Sql, companyId: number, appId: number, shown: boolean): Promise<void> {
  await sql
    .updateTable('company_app')
    .set({ is_show: shown ? 1 : 0 })
    .where('company_id', '=', companyId)
    .where('app_id', '=', appId)
    .execute()
}

/**
 * Replaces the managers (`company_app_manager`) or the users (`company_app_user`) of an
 * application. Only who is a member when the write runs is stored: one taken out meanwhile is not
 * put back as a stray row.
 */
export async function setAppPeople(sql: Sql, table: 'company_app_manager' | 'company_app_user', companyId: number, appId: number, ids: number[]): Promise<void> {
  await atomic(sql, async (tx) => {
    await tx.deleteFrom(table).where('company_id', '=', companyId).where('app_id', '=', appId).execute()
    if (!ids.length) return
    const present = await tx.selectFrom('company_user').select('staff_id').where('company_id', '=', companyId).where('staff_id', 'in', ids).execute()
    if (!present.length) return
    await tx
      .insertInto(table)
      .values(present.map((p) => ({ company_id: companyId, app_id: appId, staff_id: p.staff_id })))
      .onConflict((oc) => oc.columns(['company_id', 'app_id', 'staff_id']).doNothing())
      .execute()
  })
}

export interface TeamChannel {
  id: number
  name: string
  description: string
  count: number
}

/** The team's live channels with their member counts. */
export async function teamChannels(sql: Sql, companyId: number): Promise<TeamChannel[]> {
  const rows = await sql
    .selectFrom('channel as c')
    .select((eb) => [
      'c.id',
      'c.room as name',
      'c.description',
      eb
        .selectFrom('channel_user as cu')
        .select((e) => e.fn.countAll().as('n'))
        .whereRef('cu.channel_id', '=', 'c.id')
        .as('count'),
    ])
    .where('c.company_id', '=', companyId)
    .where('c.status', '=', 1)
    .orderBy('c.create_time')
    .orderBy('c.id')
    .execute()
  return rows.map((r) => ({ id: r.id, name: r.name, description: r.description, count: Number(r.count ?? 0) }))
}

/**
 * Dissolves a live channel of the team; answers who belonged to it (told when it goes), or null
 * when the team has no such channel (or another call dissolved it first).
 */
export async function dissolveTeamChannel(sql: Sql, companyId: number, room: string): Promise<number[] | null> {
  return atomic(sql, async (tx) => {
    const gone = await tx
      .updateTable('channel')
      .set({ status: 0 })
      .where('room', '=', room)
      .where('company_id', '=', companyId)
      .where('status', '=', 1)
      .returning('id')
      .executeTakeFirst()
    if (!gone) return null
    const rows = await tx.selectFrom('channel_user').select('staff_id').where('channel_id', '=', gone.id).orderBy('staff_id').execute()
    return rows.map((r) => r.staff_id)
  })
}

/** Escapes LIKE's wildcards (and the escape character) so a keyword matches as it is typed. */
const likeText = (keyword: string) => `%${keyword.replace(/[\\%_]/g, (c) => '\\' + c).toLowerCase()}%`

const staffPage = preparedQuery((sql: Sql, companyId: number, limit: number, offset: number) =>
  members(sql).where('cu.company_id', '=', companyId).orderBy('cu.create_time').orderBy('cu.id').limit(limit).offset(offset),
)
// lower() on both sides: PostgreSQL's LIKE minds case, SQLite's does not (for ASCII)
const staffFound = preparedQuery((sql: Sql, companyId: number, like: string, limit: number, offset: number) =>
  members(sql)
    .where('cu.company_id', '=', companyId)
    .where(
      q<boolean>`(lower(${NAME}) LIKE ${like} ESCAPE '\\'
        OR (s.is_call_me = 1 AND (s.mobile LIKE ${like} ESCAPE '\\' OR lower(cu.short_num) LIKE ${like} ESCAPE '\\')))`,
    )
    .orderBy('cu.create_time')
    .orderBy('cu.id')
    .limit(limit)
    .offset(offset),
)

/**
 * A page of the team's staff whose name or number holds the keyword, in joining order. Numbers of
 * members who asked not to be called are not searched: a hit would tell the number.
 */
export async function searchStaff(sql: Sql, companyId: number, keyword: string, page: number, limit: number): Promise<MemberRow[]> {
  const offset = (page - 1) * limit
  return keyword === '' ? staffPage(sql, companyId, limit, offset) : staffFound(sql, companyId, likeText(keyword), limit, offset)
}
