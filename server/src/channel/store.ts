// Queries of channel administration: channels, their members and roles. Rights are checked by the
// callers (./rights.ts); everything here trusts its arguments.
import type { Database } from 'better-sqlite3'
import { stmt } from '../db/index.ts'
import { findChannel, membership, memberCount, type ChannelRow, type MemberRow } from '../voice/channels.ts'

export { findChannel, membership, memberCount, type ChannelRow, type MemberRow }

const NAME = "CASE WHEN s.name <> '' THEN s.name ELSE s.nickname END"

/** Numbers proposed for new channels: six digits, never starting with 0. */
export const NEW_ROOM_PATTERN = /^[1-9]\d{5}$/
/** Channel nicknames: 1 to 20 of Latin letters, digits, underscores and common Chinese characters. */
export const DESCRIPTION_PATTERN = /^[A-Za-z0-9_\u4e00-\u9fa5]{1,20}$/
/** Personal channels one user may have created and not dissolved. */
export const PERSONAL_CHANNELS_MAX = 10

export function findChannelById(db: Database, id: number): ChannelRow | null {
  if (!Number.isSafeInteger(id) || id <= 0) return null
  return (
    (stmt(db, 'SELECT id, room, description, is_business, company_id, creator_id FROM channel WHERE id = ? AND status = 1').get(id) as
      | ChannelRow
      | undefined) ?? null
  )
}

/** Whether a number was ever given to a channel (a dissolved one keeps its number and its history). */
export function roomTaken(db: Database, room: string): boolean {
  return !!stmt(db, 'SELECT 1 FROM channel WHERE room = ?').get(room)
}

export function personalChannelsOf(db: Database, staffId: number): number {
  return (stmt(db, 'SELECT COUNT(*) AS n FROM channel WHERE creator_id = ? AND is_business <> 2 AND status = 1').get(staffId) as { n: number }).n
}

export function staffName(db: Database, staffId: number): string {
  const r = stmt(db, `SELECT ${NAME} AS name FROM staff s WHERE s.id = ?`).get(staffId) as { name: string } | undefined
  return r?.name ?? ''
}

export function staffHead(db: Database, staffId: number): string {
  const r = stmt(db, 'SELECT head_img FROM staff WHERE id = ?').get(staffId) as { head_img: string } | undefined
  return r?.head_img ?? ''
}

export interface NewChannel {
  room: string
  description: string
  isBusiness: 1 | 2
  companyId: number | null
  creatorId: number
  /** Further members (role 0). */
  members?: number[]
}

/** Makes the channel with its creator (role 2) and the further members; answers its id. */
export function createChannel(db: Database, c: NewChannel): number {
  return db.transaction(() => {
    const id = Number(
      stmt(db, 'INSERT INTO channel (room, description, type, is_business, company_id, creator_id) VALUES (?, ?, 0, ?, ?, ?)').run(
        c.room,
        c.description,
        c.isBusiness,
        c.companyId,
        c.creatorId,
      ).lastInsertRowid,
    )
    stmt(db, 'INSERT INTO channel_user (channel_id, staff_id, is_manage) VALUES (?, ?, 2)').run(id, c.creatorId)
    addMembers(db, id, (c.members ?? []).filter((m) => m !== c.creatorId))
    return id
  })()
}

/** Adds members (role 0); answers the ids that were not members yet. */
export function addMembers(db: Database, channelId: number, ids: number[]): number[] {
  const add = stmt(db, 'INSERT OR IGNORE INTO channel_user (channel_id, staff_id, is_manage) VALUES (?, ?, 0)')
  const added: number[] = []
  for (const id of new Set(ids)) if (add.run(channelId, id).changes === 1) added.push(id)
  return added
}

export function setDescription(db: Database, channelId: number, description: string): void {
  stmt(db, 'UPDATE channel SET description = ? WHERE id = ?').run(description, channelId)
}

export function setMuted(db: Database, channelId: number, staffId: number, muted: boolean): void {
  stmt(db, 'UPDATE channel_user SET muted = ? WHERE channel_id = ? AND staff_id = ?').run(muted ? 1 : 0, channelId, staffId)
}

export function setRole(db: Database, channelId: number, staffId: number, role: 0 | 1): void {
  stmt(db, 'UPDATE channel_user SET is_manage = ? WHERE channel_id = ? AND staff_id = ? AND is_manage < 2').run(role, channelId, staffId)
}

export function removeMember(db: Database, channelId: number, staffId: number): boolean {
  return stmt(db, 'DELETE FROM channel_user WHERE channel_id = ? AND staff_id = ?').run(channelId, staffId).changes > 0
}

/** Removes every member but the creator; answers who went. */
export function removeAllMembers(db: Database, channelId: number): number[] {
  return db.transaction(() => {
    const ids = (stmt(db, 'SELECT staff_id FROM channel_user WHERE channel_id = ? AND is_manage < 2').all(channelId) as { staff_id: number }[]).map((r) => r.staff_id)
    stmt(db, 'DELETE FROM channel_user WHERE channel_id = ? AND is_manage < 2').run(channelId)
    return ids
  })()
}

export function memberIds(db: Database, channelId: number): number[] {
  return (stmt(db, 'SELECT staff_id FROM channel_user WHERE channel_id = ?').all(channelId) as { staff_id: number }[]).map((r) => r.staff_id)
}

/** The channel's creator and administrators: they decide on applications to join it. */
export function channelManagers(db: Database, channelId: number): number[] {
  return (stmt(db, 'SELECT staff_id FROM channel_user WHERE channel_id = ? AND is_manage >= 1 ORDER BY is_manage DESC, id').all(channelId) as { staff_id: number }[]).map(
    (r) => r.staff_id,
  )
}

export function dissolveChannel(db: Database, channelId: number): void {
  stmt(db, 'UPDATE channel SET status = 0 WHERE id = ?').run(channelId)
}

export interface MemberEntry {
  staff_id: number
  name: string
  head_img: string
  mobile: string
  muted: number
  /** 1: not in the team (of a team channel; of any team for a personal one), may be invited. */
  join: number
  is_manage: number
}

interface EntryRow {
  staff_id: number
  name: string
  head_img: string
  mobile: string
  short_num: string | null
  is_call_me: number
  muted: number
  in_team: number
  is_manage: number
}

/**
 * The channel's members in joining order (or only `only`). Telephone numbers go only to viewers who
 * may call (role above 0), and only of members who let channel members call them; a team that
 * calls on short numbers gives those.
 */
export function memberEntries(db: Database, c: ChannelRow, viewerRole: number, only?: number[]): MemberEntry[] {
  const team = c.is_business === 2 && c.company_id !== null
  const rows = stmt(
    db,
    `SELECT cu.staff_id, ${NAME} AS name, s.head_img, s.mobile, s.is_call_me, cu.muted, cu.is_manage,
            tu.short_num,
            CASE WHEN @team THEN tu.id IS NOT NULL
                 ELSE EXISTS (SELECT 1 FROM company_user x JOIN company y ON y.id = x.company_id AND y.status = 1 WHERE x.staff_id = s.id) END AS in_team
       FROM channel_user cu JOIN staff s ON s.id = cu.staff_id
       LEFT JOIN company_user tu ON tu.staff_id = s.id AND tu.company_id = @company
      WHERE cu.channel_id = @channel
      ORDER BY cu.is_manage DESC, cu.create_time, cu.id`,
  ).all({ team: team ? 1 : 0, company: c.company_id ?? -1, channel: c.id }) as EntryRow[]
  const shortNumbers = team && (stmt(db, 'SELECT mobile_type FROM company WHERE id = ?').get(c.company_id) as { mobile_type?: number } | undefined)?.mobile_type === 2
  const want = only ? new Set(only) : null
  return rows
    .filter((r) => !want || want.has(r.staff_id))
    .map((r) => ({
      staff_id: r.staff_id,
      name: r.name,
      head_img: r.head_img,
      mobile: viewerRole >= 1 && r.is_call_me ? (shortNumbers && r.short_num ? r.short_num : r.mobile) : '',
      muted: r.muted ? 1 : 0,
      join: r.in_team ? 0 : 1,
      is_manage: r.is_manage,
    }))
}

/** Members of the channel's team who are not in the channel yet: the candidates to add. */
export function teamCandidates(db: Database, companyId: number, channelId: number): { id: number; name: string }[] {
  return stmt(
    db,
    `SELECT s.id, ${NAME} AS name FROM company_user cu JOIN staff s ON s.id = cu.staff_id AND s.status = 1
      WHERE cu.company_id = ? AND NOT EXISTS (SELECT 1 FROM channel_user m WHERE m.channel_id = ? AND m.staff_id = s.id)
      ORDER BY cu.create_time, cu.id`,
  ).all(companyId, channelId) as { id: number; name: string }[]
}

export function inTeam(db: Database, companyId: number, staffId: number): boolean {
  return !!stmt(db, 'SELECT 1 FROM company_user cu JOIN company c ON c.id = cu.company_id AND c.status = 1 WHERE cu.company_id = ? AND cu.staff_id = ?').get(companyId, staffId)
}

/**
 * Adds a user to a team as a plain member (made current when the user had no current team). A new
 * member holds the use of the team's office features, so what an empty use range offers everybody
 * shows on his workbench; the rights page can take each of them away again.
 */
export function joinTeam(db: Database, companyId: number, staffId: number, today: string): boolean {
  return db.transaction(() => {
    const added = stmt(db, 'INSERT OR IGNORE INTO company_user (company_id, staff_id, role, join_time) VALUES (?, ?, 0, ?)').run(companyId, staffId, today).changes > 0
    if (!added) return false
    stmt(db, 'UPDATE staff SET company_id = ? WHERE id = ? AND company_id IS NULL').run(companyId, staffId)
    stmt(
      db,
      `INSERT OR IGNORE INTO company_user_auth (company_id, staff_id, auth_id)
        SELECT ca.company_id, ?, ca.app_id FROM company_app ca JOIN auth a ON a.id = ca.app_id WHERE ca.company_id = ? AND a.kind = 'office'`,
    ).run(staffId, companyId)
    return true
  })()
}

