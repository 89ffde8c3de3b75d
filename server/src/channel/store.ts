// Queries of channel administration: channels, their members and roles. Rights are checked by the
// callers (./rights.ts); everything here trusts its arguments.
import { sql as q } from 'kysely'
import type { Sql } from '../db/sql.ts'
import { CHANNEL_COLUMNS, findChannel, memberCount, memberIds, membership, type ChannelRow, type MemberRow } from '../voice/channels.ts'

export { findChannel, membership, memberCount, memberIds, type ChannelRow, type MemberRow }

/** The name a member shows: the name given, else the nickname. `s` is the staff table's alias. */
const NAME = q<string>`CASE WHEN s.name <> '' THEN s.name ELSE s.nickname END`

/** Numbers proposed for new channels: six digits, never starting with 0. */
export const NEW_ROOM_PATTERN = /^[1-9]\d{5}$/
/** Channel nicknames: 1 to 20 of Latin letters, digits, underscores and common Chinese characters. */
export const DESCRIPTION_PATTERN = /^[A-Za-z0-9_\u4e00-\u9fa5]{1,20}$/
/** Personal channels one user may have created and not dissolved. */
export const PERSONAL_CHANNELS_MAX = 10

export async function findChannelById(sql: Sql, id: number): Promise<ChannelRow | null> {
  if (!Number.isSafeInteger(id) || id <= 0) return null
  return (await sql.selectFrom('channel').select(CHANNEL_COLUMNS).where('id', '=', id).where('status', '=', 1).executeTakeFirst()) ?? null
}

/** Whether a number was ever given to a channel (a dissolved one keeps its number and its history). */
export async function roomTaken(sql: Sql, room: string): Promise<boolean> {
  return !!(await sql.selectFrom('channel').select('id').where('room', '=', room).executeTakeFirst())
}

export async function personalChannelsOf(sql: Sql, staffId: number): Promise<number> {
  const r = await sql
    .selectFrom('channel')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('creator_id', '=', staffId)
    .where('is_business', '<>', 2)
    .where('status', '=', 1)
    .executeTakeFirst()
  return Number(r?.n ?? 0)
}

export async function staffName(sql: Sql, staffId: number): Promise<string> {
  const r = await sql.selectFrom('staff as s').select(NAME.as('name')).where('s.id', '=', staffId).executeTakeFirst()
  return r?.name ?? ''
}

export async function staffHead(sql: Sql, staffId: number): Promise<string> {
  const r = await sql.selectFrom('staff').select('head_img').where('id', '=', staffId).executeTakeFirst()
  return r?.head_img ?? ''
}

/** Runs `fn` in a transaction: the one `sql` is in already (a decision's), else a new one. */
function atomically<T>(sql: Sql, fn: (tx: Sql) => Promise<T>): Promise<T> {
  return sql.isTransaction ? fn(sql) : sql.transaction().execute(fn)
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

/** Why a channel was not made: its number was ever given, or its creator has all the personal channels he may. */
export type CreateResult = { id: number } | { refused: 'taken' | 'tooMany' }

/**
 * Makes the channel with its creator (role 2) and the further members, in one transaction: the
 * number is taken by the insert itself (a unique number, nothing made when another request got it
 * first), and a personal channel is counted against the creator's limit under a lock on his row,
 * so two requests at once cannot both make his last one.
 */
export async function createChannel(sql: Sql, c: NewChannel): Promise<CreateResult> {
  return atomically(sql, async (tx): Promise<CreateResult> => {
    if (c.isBusiness !== 2) {
      await tx.selectFrom('staff').select('id').where('id', '=', c.creatorId).forUpdate().execute()
      if ((await personalChannelsOf(tx, c.creatorId)) >= PERSONAL_CHANNELS_MAX) return { refused: 'tooMany' }
    }
    const made = await tx
      .insertInto('channel')
      .values({ room: c.room, description: c.description, type: 0, is_business: c.isBusiness, company_id: c.companyId, creator_id: c.creatorId })
      .onConflict((oc) => oc.column('room').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!made) return { refused: 'taken' }
    await tx.insertInto('channel_user').values({ channel_id: made.id, staff_id: c.creatorId, is_manage: 2 }).execute()
    await addMembers(tx, made.id, (c.members ?? []).filter((m) => m !== c.creatorId))
    return { id: made.id }
  })
}

/** Adds members (role 0); answers the ids that were not members yet. */
export async function addMembers(sql: Sql, channelId: number, ids: number[]): Promise<number[]> {
  const fresh = [...new Set(ids)]
  if (!fresh.length) return []
  const rows = await sql
    .insertInto('channel_user')
    .values(fresh.map((staff_id) => ({ channel_id: channelId, staff_id, is_manage: 0 })))
    .onConflict((oc) => oc.columns(['channel_id', 'staff_id']).doNothing())
    .returning('staff_id')
    .execute()
  const added = new Set(rows.map((r) => r.staff_id))
  // in the order asked for
  return fresh.filter((id) => added.has(id))
}

export async function setDescription(sql: Sql, channelId: number, description: string): Promise<void> {
  await sql.updateTable('channel').set({ description }).where('id', '=', channelId).execute()
}

export async function setMuted(sql: Sql, channelId: number, staffId: number, muted: boolean): Promise<void> {
  await sql
    .updateTable('channel_user')
    .set({ muted: muted ? 1 : 0 })
    .where('channel_id', '=', channelId)
    .where('staff_id', '=', staffId)
    .execute()
}

export async function setRole(sql: Sql, channelId: number, staffId: number, role: 0 | 1): Promise<void> {
  await sql
    .updateTable('channel_user')
    .set({ is_manage: role })
    .where('channel_id', '=', channelId)
    .where('staff_id', '=', staffId)
    .where('is_manage', '<', 2)
    .execute()
}

export async function removeMember(sql: Sql, channelId: number, staffId: number): Promise<boolean> {
  const r = await sql.deleteFrom('channel_user').where('channel_id', '=', channelId).where('staff_id', '=', staffId).executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

/** Removes every member but the creator; answers who went (one statement: nobody added meanwhile is lost or kept unreported). */
export async function removeAllMembers(sql: Sql, channelId: number): Promise<number[]> {
  const rows = await sql.deleteFrom('channel_user').where('channel_id', '=', channelId).where('is_manage', '<', 2).returning('staff_id').execute()
  return rows.map((r) => r.staff_id).sort((a, b) => a - b)
}

/** The channel's creator and administrators: they decide on applications to join it. */
export async function channelManagers(sql: Sql, channelId: number): Promise<number[]> {
  const rows = await sql
    .selectFrom('channel_user')
    .select('staff_id')
    .where('channel_id', '=', channelId)
    .where('is_manage', '>=', 1)
    .orderBy('is_manage', 'desc')
    .orderBy('id')
    .execute()
  return rows.map((r) => r.staff_id)
}

/** Marks the channel dissolved; false when it was dissolved already. */
export async function dissolveChannel(sql: Sql, channelId: number): Promise<boolean> {
  const r = await sql.updateTable('channel').set({ status: 0 }).where('id', '=', channelId).where('status', '=', 1).executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** 1 when the member is in the channel's team (`tu`), or for a personal channel in any active team. */
function inTeamColumn(team: boolean) {
  return team
    ? q<number>`CASE WHEN tu.id IS NOT NULL THEN 1 ELSE 0 END`
    : q<number>`CASE WHEN EXISTS (SELECT 1 FROM company_user x JOIN company y ON y.id = x.company_id AND y.status = 1 WHERE x.staff_id = s.id) THEN 1 ELSE 0 END`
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

/**
 * The channel's members in joining order (or only `only`). Telephone numbers go only to viewers who
 * may call (role above 0), and only of members who let channel members call them; a team that
 * calls on short numbers gives those.
 */
export async function memberEntries(sql: Sql, c: ChannelRow, viewerRole: number, only?: number[]): Promise<MemberEntry[]> {
  const team = c.is_business === 2 && c.company_id !== null
  const rows = await sql
    .selectFrom('channel_user as cu')
    .innerJoin('staff as s', 's.id', 'cu.staff_id')
    .leftJoin('company_user as tu', (j) => j.onRef('tu.staff_id', '=', 's.id').on('tu.company_id', '=', c.company_id ?? -1))
    .select([
      'cu.staff_id',
      NAME.as('name'),
      's.head_img',
      's.mobile',
      's.is_call_me',
      'cu.muted',
      'cu.is_manage',
      'tu.short_num',
      inTeamColumn(team).as('in_team'),
    ])
    .where('cu.channel_id', '=', c.id)
    .$if(!!only, (qb) => qb.where('cu.staff_id', 'in', only!.length ? only! : [-1]))
    .orderBy('cu.is_manage', 'desc')
    .orderBy('cu.create_time')
    .orderBy('cu.id')
    .execute()
  let shortNumbers = false
  if (team) {
    const t = await sql.selectFrom('company').select('mobile_type').where('id', '=', c.company_id!).executeTakeFirst()
    shortNumbers = t?.mobile_type === 2
  }
  return rows.map((r) => ({
    staff_id: r.staff_id,
    name: r.name,
    head_img: r.head_img,
    mobile: viewerRole >= 1 && r.is_call_me ? (shortNumbers && r.short_num ? r.short_num : r.mobile) : '',
    muted: r.muted ? 1 : 0,
    join: Number(r.in_team) ? 0 : 1,
    is_manage: r.is_manage,
  }))
}

/** Members of the channel's team who are not in the channel yet: the candidates to add. */
export async function teamCandidates(sql: Sql, companyId: number, channelId: number): Promise<{ id: number; name: string }[]> {
  return sql
    .selectFrom('company_user as cu')
    .innerJoin('staff as s', (j) => j.onRef('s.id', '=', 'cu.staff_id').on('s.status', '=', 1))
    .select(['s.id', NAME.as('name')])
    .where('cu.company_id', '=', companyId)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('channel_user as m').select('m.id').where('m.channel_id', '=', channelId).whereRef('m.staff_id', '=', 's.id'))))
    .orderBy('cu.create_time')
    .orderBy('cu.id')
    .execute()
}

export async function inTeam(sql: Sql, companyId: number, staffId: number): Promise<boolean> {
  const r = await sql
    .selectFrom('company_user as cu')
    .innerJoin('company as c', (j) => j.onRef('c.id', '=', 'cu.company_id').on('c.status', '=', 1))
    .select('cu.id')
    .where('cu.company_id', '=', companyId)
    .where('cu.staff_id', '=', staffId)
    .executeTakeFirst()
  return !!r
}

/** Which of these users are in the (active) team. */
export async function teamMembersAmong(sql: Sql, companyId: number, staffIds: number[]): Promise<Set<number>> {
  if (!staffIds.length) return new Set()
  const rows = await sql
    .selectFrom('company_user as cu')
    .innerJoin('company as c', (j) => j.onRef('c.id', '=', 'cu.company_id').on('c.status', '=', 1))
    .select('cu.staff_id')
    .where('cu.company_id', '=', companyId)
    .where('cu.staff_id', 'in', [...new Set(staffIds)])
    .execute()
  return new Set(rows.map((r) => r.staff_id))
}

/**
 * Adds a user to a team as a plain member (made current when the user had no current team). A new
 * member holds the use of the team's office features, so what an empty use range offers everybody
 * shows on his workbench; the rights page can take each of them away again.
 */
export async function joinTeam(sql: Sql, companyId: number, staffId: number, today: string): Promise<boolean> {
  return atomically(sql, async (tx) => {
    const added = await tx
      .insertInto('company_user')
      .values({ company_id: companyId, staff_id: staffId, role: 0, join_time: today })
      .onConflict((oc) => oc.columns(['company_id', 'staff_id']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!added) return false
    await tx.updateTable('staff').set({ company_id: companyId }).where('id', '=', staffId).where('company_id', 'is', null).execute()
    await tx
      .insertInto('company_user_auth')
      .columns(['company_id', 'staff_id', 'auth_id'])
      .expression((eb) =>
        eb
          .selectFrom('company_app as ca')
          .innerJoin('auth as a', 'a.id', 'ca.app_id')
          .select(['ca.company_id', q<number>`CAST(${staffId} AS INTEGER)`.as('staff_id'), 'ca.app_id'])
          .where('ca.company_id', '=', companyId)
          .where('a.kind', '=', 'office'),
      )
      .onConflict((oc) => oc.columns(['company_id', 'staff_id', 'auth_id']).doNothing())
      .execute()
    return true
  })
}
