// Queries of the team domain: teams, their members, member rights, applications and channels.
// Rights are checked by the callers (./rights.ts); everything here trusts its arguments.
import type { Database } from 'better-sqlite3'
import { stmt } from '../db/index.ts'
import { giveTeamApps } from './seed.ts'
import { teamApps, type TeamApp } from './rights.ts'

export const TEAM_NAME_MAX = 6
export const JOIN_IMG = '/static/images/team/join.svg'
export const MOBILE_TYPES = [1, 2] as const

const NAME = "CASE WHEN s.name <> '' THEN s.name ELSE s.nickname END"

export interface TeamRow {
  id: number
  name: string
  creator_id: number
  manage_id: number
  join_img: string
  mobile_type: number
}

export function findTeam(db: Database, companyId: number): TeamRow | undefined {
  return stmt(
    db,
    `SELECT id, name, creator_id, COALESCE(manage_id, creator_id) AS manage_id, join_img, mobile_type
       FROM company WHERE id = ? AND status = 1`,
  ).get(companyId) as TeamRow | undefined
}

/** The teams a user belongs to, oldest membership first. */
export function userTeams(db: Database, staffId: number): { id: number; business_id: number; business_name: string }[] {
  return stmt(
    db,
    `SELECT cu.id, c.id AS business_id, c.name AS business_name FROM company_user cu JOIN company c ON c.id = cu.company_id
      WHERE cu.staff_id = ? AND c.status = 1 ORDER BY cu.create_time, cu.id`,
  ).all(staffId) as { id: number; business_id: number; business_name: string }[]
}

export function setCurrentTeam(db: Database, staffId: number, companyId: number | null): void {
  stmt(db, 'UPDATE staff SET company_id = ? WHERE id = ?').run(companyId, staffId)
}

/**
 * The user's current team: the one stored when the user still belongs to it, else the user's
 * oldest team (stored as current from now on), else null.
 */
export function currentTeam(db: Database, staffId: number): TeamRow | null {
  const row = stmt(
    db,
    `SELECT s.company_id FROM staff s JOIN company_user cu ON cu.company_id = s.company_id AND cu.staff_id = s.id
       JOIN company c ON c.id = s.company_id AND c.status = 1 WHERE s.id = ?`,
  ).get(staffId) as { company_id: number } | undefined
  if (row) return findTeam(db, row.company_id) ?? null
  const first = userTeams(db, staffId)[0]
  setCurrentTeam(db, staffId, first ? first.business_id : null)
  return first ? (findTeam(db, first.business_id) ?? null) : null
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

const MEMBER_COLUMNS = `s.id, ${NAME} AS name, s.sex, s.mobile, s.head_img, cu.job_num, cu.short_num, cu.join_time, s.is_call_me`

export function findMember(db: Database, companyId: number, staffId: number): MemberRow | undefined {
  return stmt(
    db,
    `SELECT ${MEMBER_COLUMNS} FROM company_user cu JOIN staff s ON s.id = cu.staff_id
      WHERE cu.company_id = ? AND cu.staff_id = ? AND s.status = 1`,
  ).get(companyId, staffId) as MemberRow | undefined
}

/** Every member of a team, in joining order. */
export function teamMembers(db: Database, companyId: number): MemberRow[] {
  return stmt(
    db,
    `SELECT ${MEMBER_COLUMNS} FROM company_user cu JOIN staff s ON s.id = cu.staff_id
      WHERE cu.company_id = ? AND s.status = 1 ORDER BY cu.create_time, cu.id`,
  ).all(companyId) as MemberRow[]
}

/** Members of the team who share a channel with the user (the user left out). */
export function channelPeers(db: Database, companyId: number, staffId: number): MemberRow[] {
  return stmt(
    db,
    `SELECT ${MEMBER_COLUMNS} FROM company_user cu JOIN staff s ON s.id = cu.staff_id
      WHERE cu.company_id = ? AND s.status = 1 AND s.id <> ?
        AND EXISTS (SELECT 1 FROM channel_user mine JOIN channel ch ON ch.id = mine.channel_id AND ch.status = 1
                      JOIN channel_user theirs ON theirs.channel_id = mine.channel_id
                     WHERE mine.staff_id = ? AND theirs.staff_id = s.id)
      ORDER BY cu.create_time, cu.id`,
  ).all(companyId, staffId, staffId) as MemberRow[]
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
export function createTeam(db: Database, name: string, staffId: number, today: string): number {
  return db.transaction(() => {
    const id = Number(stmt(db, 'INSERT INTO company (name, creator_id, manage_id) VALUES (?, ?, ?)').run(name, staffId, staffId).lastInsertRowid)
    stmt(db, 'INSERT INTO company_user (company_id, staff_id, role, join_time) VALUES (?, ?, 2, ?)').run(id, staffId, today)
    giveTeamApps(db, id)
    setCurrentTeam(db, staffId, id)
    return id
  })()
}

/**
 * Takes a member out of the team: every right he held there, its place in the team and in the team's channels
 * (his personal channels stay); his current team moves on. Answers the numbers of the team channels he was taken out of: the
 * caller puts him out of their live rooms.
 */
export function removeMember(db: Database, companyId: number, staffId: number): string[] {
  return db.transaction(() => {
    for (const table of ['company_user_auth', 'company_app_manager', 'company_app_user', 'company_user']) {
      stmt(db, `DELETE FROM ${table} WHERE company_id = ? AND staff_id = ?`).run(companyId, staffId)
    }
    const rooms = (
      stmt(
        db,
        `SELECT c.id, c.room FROM channel_user cu JOIN channel c ON c.id = cu.channel_id
         WHERE cu.staff_id = ? AND c.company_id = ? AND c.is_business = 2`,
      ).all(staffId, companyId) as { id: number; room: string }[]
    )
    const out = stmt(db, 'DELETE FROM channel_user WHERE channel_id = ? AND staff_id = ?')
    for (const r of rooms) out.run(r.id, staffId)
    const current = stmt(db, 'SELECT company_id FROM staff WHERE id = ?').get(staffId) as { company_id: number | null } | undefined
    if (current?.company_id === companyId) {
      const next = userTeams(db, staffId)[0]
      setCurrentTeam(db, staffId, next ? next.business_id : null)
    }
    return rooms.map((r) => r.room)
  })()
}

export function saveMember(db: Database, companyId: number, staffId: number, v: { job_num: string; short_num: string; join_time: string }): void {
  stmt(db, 'UPDATE company_user SET job_num = ?, short_num = ?, join_time = ? WHERE company_id = ? AND staff_id = ?').run(
    v.job_num,
    v.short_num,
    v.join_time,
    companyId,
    staffId,
  )
}

export function setMobileType(db: Database, companyId: number, mobileType: number): void {
  stmt(db, 'UPDATE company SET mobile_type = ? WHERE id = ?').run(mobileType, companyId)
}

/** Applications whose use is granted member by member (the menu tree of the rights page). */
export function grantableApps(db: Database, companyId: number): TeamApp[] {
  return teamApps(db, companyId).filter((a) => a.url !== 'pages/team/settings')
}

export function grantedRights(db: Database, companyId: number, staffId: number): Set<number> {
  const rows = stmt(db, 'SELECT auth_id FROM company_user_auth WHERE company_id = ? AND staff_id = ?').all(companyId, staffId) as { auth_id: number }[]
  return new Set(rows.map((r) => r.auth_id))
}

/** Sets which of `scope` a member holds: the ids of `ids`, none of the rest. Other rights stay. */
export function setRights(db: Database, companyId: number, staffId: number, scope: number[], ids: number[]): void {
  db.transaction(() => {
    const del = stmt(db, 'DELETE FROM company_user_auth WHERE company_id = ? AND staff_id = ? AND auth_id = ?')
    for (const id of scope) del.run(companyId, staffId, id)
    const add = stmt(db, 'INSERT OR IGNORE INTO company_user_auth (company_id, staff_id, auth_id) VALUES (?, ?, ?)')
    for (const id of ids) add.run(companyId, staffId, id)
  })()
}

/**
 * Hands the team to another member. The old person in charge keeps the use of what the team
 * offers its members (the office features, as explicit rights) and loses the management pages;
 * the new one keeps every right held before.
 */
export function transferTeam(db: Database, companyId: number, from: number, to: number): void {
  db.transaction(() => {
    stmt(db, 'UPDATE company SET manage_id = ? WHERE id = ?').run(to, companyId)
    const office = teamApps(db, companyId).filter((a) => a.kind === 'office')
    const add = stmt(db, 'INSERT OR IGNORE INTO company_user_auth (company_id, staff_id, auth_id) VALUES (?, ?, ?)')
    for (const a of office) add.run(companyId, from, a.id)
  })()
}

export interface AppPeople {
  id: number
  name: string
}

export function appManagers(db: Database, companyId: number, appId: number): AppPeople[] {
  return stmt(
    db,
    `SELECT s.id, ${NAME} AS name FROM company_app_manager m JOIN staff s ON s.id = m.staff_id
      JOIN company_user cu ON cu.company_id = m.company_id AND cu.staff_id = s.id
      WHERE m.company_id = ? AND m.app_id = ? ORDER BY cu.create_time, cu.id`,
  ).all(companyId, appId) as AppPeople[]
}

export function appUsers(db: Database, companyId: number, appId: number): AppPeople[] {
  return stmt(
    db,
    `SELECT s.id, ${NAME} AS name FROM company_app_user u JOIN staff s ON s.id = u.staff_id
      JOIN company_user cu ON cu.company_id = u.company_id AND cu.staff_id = s.id
      WHERE u.company_id = ? AND u.app_id = ? ORDER BY cu.create_time, cu.id`,
  ).all(companyId, appId) as AppPeople[]
}

export function setAppShown(db: Database, companyId: number, appId: number, shown: boolean): void {
  stmt(db, 'UPDATE company_app SET is_show = ? WHERE company_id = ? AND app_id = ?').run(shown ? 1 : 0, companyId, appId)
}

/** Replaces the managers (`company_app_manager`) or the users (`company_app_user`) of an application. */
export function setAppPeople(db: Database, table: 'company_app_manager' | 'company_app_user', companyId: number, appId: number, ids: number[]): void {
  db.transaction(() => {
    stmt(db, `DELETE FROM ${table} WHERE company_id = ? AND app_id = ?`).run(companyId, appId)
    const add = stmt(db, `INSERT OR IGNORE INTO ${table} (company_id, app_id, staff_id) VALUES (?, ?, ?)`)
    for (const id of ids) add.run(companyId, appId, id)
  })()
}

export interface TeamChannel {
  id: number
  name: string
  description: string
  count: number
}

/** The team's live channels with their member counts. */
export function teamChannels(db: Database, companyId: number): TeamChannel[] {
  return stmt(
    db,
    `SELECT c.id, c.room AS name, c.description, (SELECT COUNT(*) FROM channel_user cu WHERE cu.channel_id = c.id) AS count
       FROM channel c WHERE c.company_id = ? AND c.status = 1 ORDER BY c.create_time, c.id`,
  ).all(companyId) as TeamChannel[]
}

/** Dissolves a live channel of the team; false when the team has no such channel. */
/** Who belongs to one of the team's live channels (told when it goes). */
export function teamChannelMembers(db: Database, companyId: number, room: string): number[] {
  return (
    stmt(
      db,
      `SELECT cu.staff_id FROM channel_user cu JOIN channel c ON c.id = cu.channel_id
       WHERE c.room = ? AND c.company_id = ? AND c.status = 1`,
    ).all(room, companyId) as { staff_id: number }[]
  ).map((r) => r.staff_id)
}

export function dissolveChannel(db: Database, companyId: number, room: string): boolean {
  return stmt(db, 'UPDATE channel SET status = 0 WHERE room = ? AND company_id = ? AND status = 1').run(room, companyId).changes > 0
}

/** A page of the team's staff whose name or number holds the keyword, in joining order. */
/** Numbers of members who asked not to be called are not searched: a hit would tell the number. */
export function searchStaff(db: Database, companyId: number, keyword: string, page: number, limit: number): MemberRow[] {
  const like = `%${keyword.replace(/[\\%_]/g, (c) => '\\' + c)}%`
  return stmt(
    db,
    `SELECT ${MEMBER_COLUMNS} FROM company_user cu JOIN staff s ON s.id = cu.staff_id
      WHERE cu.company_id = @companyId AND s.status = 1
        AND (@keyword = '' OR ${NAME} LIKE @like ESCAPE '\\'
          OR (s.is_call_me = 1 AND (s.mobile LIKE @like ESCAPE '\\' OR cu.short_num LIKE @like ESCAPE '\\')))
      ORDER BY cu.create_time, cu.id LIMIT @limit OFFSET @offset`,
  ).all({ companyId, keyword, like, limit, offset: (page - 1) * limit }) as MemberRow[]
}
