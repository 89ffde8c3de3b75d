// Channel look-ups shared by the voice path (join, list, floor, upload).
import { preparedQuery, type Sql } from '../db/sql.ts'
import type { VoiceService } from './rooms.ts'
import type { Presence } from '../cluster/presence.ts'

export interface ChannelRow {
  id: number
  room: string
  description: string
  is_business: number
  company_id: number | null
  creator_id: number | null
}

export interface MemberRow {
  is_manage: number
  muted: number
}

/** Channel numbers are 4 to 6 digits. */
export const ROOM_PATTERN = /^\d{4,6}$/

export const CHANNEL_COLUMNS = ['id', 'room', 'description', 'is_business', 'company_id', 'creator_id'] as const

// the look-ups of every join, notice, press and upload: compiled once per engine
const channelByRoom = preparedQuery((sql: Sql, room: string) => sql.selectFrom('channel').select(CHANNEL_COLUMNS).where('room', '=', room).where('status', '=', 1))
const memberRow = preparedQuery((sql: Sql, channelId: number, userId: number) =>
  sql.selectFrom('channel_user').select(['is_manage', 'muted']).where('channel_id', '=', channelId).where('staff_id', '=', userId),
)

export async function findChannel(sql: Sql, room: string): Promise<ChannelRow | null> {
  if (!ROOM_PATTERN.test(room)) return null
  return (await channelByRoom(sql, room))[0] ?? null
}

export async function membership(sql: Sql, channelId: number, userId: number): Promise<MemberRow | null> {
  return (await memberRow(sql, channelId, userId))[0] ?? null
}

/** The ids of a channel's members. */
export async function memberIds(sql: Sql, channelId: number): Promise<number[]> {
  const rows = await sql.selectFrom('channel_user').select('staff_id').where('channel_id', '=', channelId).orderBy('id').execute()
  return rows.map((r) => r.staff_id)
}

/** Users asked about in one query (an engine takes only so many parameters). */
const IDS_PER_QUERY = 500

/** Which of these users are members of the channel. */
export async function membersAmong(sql: Sql, channelId: number, userIds: number[]): Promise<Set<number>> {
  const ids = [...new Set(userIds)]
  const found = new Set<number>()
  for (let i = 0; i < ids.length; i += IDS_PER_QUERY) {
    const rows = await sql
      .selectFrom('channel_user')
      .select('staff_id')
      .where('channel_id', '=', channelId)
      .where('staff_id', 'in', ids.slice(i, i + IDS_PER_QUERY))
      .execute()
    for (const r of rows) found.add(r.staff_id)
  }
  return found
}

export async function memberCount(sql: Sql, channelId: number): Promise<number> {
  const r = await sql.selectFrom('channel_user').select((eb) => eb.fn.countAll().as('n')).where('channel_id', '=', channelId).executeTakeFirst()
  return Number(r?.n ?? 0)
}

export interface ChannelListEntry {
  id: number
  name: string
  description: string
  is_business: number
  is_manage: number
  muted: number
}

/** The user's channels, oldest membership first (the first one is joined automatically at start). */
export async function channelList(sql: Sql, userId: number): Promise<ChannelListEntry[]> {
  return sql
    .selectFrom('channel_user as cu')
    .innerJoin('channel as c', 'c.id', 'cu.channel_id')
    .select(['c.id', 'c.room as name', 'c.description', 'c.is_business', 'cu.is_manage', 'cu.muted'])
    .where('cu.staff_id', '=', userId)
    .where('c.status', '=', 1)
    .orderBy('cu.create_time')
    .orderBy('cu.id')
    .execute()
}

/** Marks the user as alive now (index/keepalive). */
export async function touchPresence(sql: Sql, userId: number, nowSeconds = Math.floor(Date.now() / 1000)): Promise<void> {
  await sql
    .insertInto('voice_presence')
    .values({ staff_id: userId, seen_time: nowSeconds })
    .onConflict((oc) => oc.column('staff_id').doUpdateSet({ seen_time: (eb) => eb.ref('excluded.seen_time') }))
    .execute()
}

/**
 * Ids of the channel's members online now: those in the voice room when Janus can tell (with the
 * phones a voice gate holds there: listeners on the channel's mountpoint are in no room list), else
 * those whose phone sent a keepalive within `recentSeconds`.
 */
export async function onlineMembers(
  sql: Sql,
  voice: VoiceService,
  channel: ChannelRow,
  recentSeconds: number,
  presence?: Pick<Presence, 'room'> | null,
  nowSeconds = Math.floor(Date.now() / 1000),
): Promise<Set<number>> {
  const [inRoom, held] = await Promise.all([
    voice.participants(channel.room),
    presence ? presence.room(channel.room).catch(() => null) : null,
  ])
  const online = new Set<number>()
  if (inRoom) {
    const members = new Set(await memberIds(sql, channel.id))
    for (const p of inRoom) if (p.userId !== null && members.has(p.userId)) online.add(p.userId)
    for (const p of held ?? []) if (members.has(p.staffId)) online.add(p.staffId)
    return online
  }
  const rows = await sql
    .selectFrom('voice_presence as p')
    .innerJoin('channel_user as cu', 'cu.staff_id', 'p.staff_id')
    .select('p.staff_id')
    .where('cu.channel_id', '=', channel.id)
    .where('p.seen_time', '>=', nowSeconds - recentSeconds)
    .execute()
  for (const r of rows) online.add(r.staff_id)
  return online
}
