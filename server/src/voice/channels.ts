// Channel look-ups shared by the voice path (join, list, floor, upload).
import type { Database } from 'better-sqlite3'
import type { VoiceService } from './rooms.ts'
import { stmt } from '../db/index.ts'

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

export function findChannel(db: Database, room: string): ChannelRow | null {
  if (!ROOM_PATTERN.test(room)) return null
  return (
    (stmt(db, 'SELECT id, room, description, is_business, company_id, creator_id FROM channel WHERE room = ? AND status = 1').get(
      room,
    ) as ChannelRow | undefined) ?? null
  )
}

export function membership(db: Database, channelId: number, userId: number): MemberRow | null {
  return (
    (stmt(db, 'SELECT is_manage, muted FROM channel_user WHERE channel_id = ? AND staff_id = ?').get(channelId, userId) as
      | MemberRow
      | undefined) ?? null
  )
}

export function memberCount(db: Database, channelId: number): number {
  return (stmt(db, 'SELECT COUNT(*) AS n FROM channel_user WHERE channel_id = ?').get(channelId) as { n: number }).n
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
export function channelList(db: Database, userId: number): ChannelListEntry[] {
  return stmt(
    db,
    `SELECT c.id, c.room AS name, c.description, c.is_business, cu.is_manage, cu.muted
     FROM channel_user cu JOIN channel c ON c.id = cu.channel_id
     WHERE cu.staff_id = ? AND c.status = 1 ORDER BY cu.create_time, cu.id`,
  ).all(userId) as ChannelListEntry[]
}

/** Marks the user as alive now (index/keepalive). */
export function touchPresence(db: Database, userId: number, nowSeconds = Math.floor(Date.now() / 1000)): void {
  stmt(
    db,
    'INSERT INTO voice_presence (staff_id, seen_time) VALUES (?, ?) ON CONFLICT(staff_id) DO UPDATE SET seen_time = excluded.seen_time',
  ).run(userId, nowSeconds)
}

/**
 * Ids of the channel's members online now: those in the voice room when Janus can tell, else
 * those whose phone sent a keepalive within `recentSeconds`.
 */
export async function onlineMembers(
  db: Database,
  voice: VoiceService,
  channel: ChannelRow,
  recentSeconds: number,
  nowSeconds = Math.floor(Date.now() / 1000),
): Promise<Set<number>> {
  const members = new Set(
    (stmt(db, 'SELECT staff_id FROM channel_user WHERE channel_id = ?').all(channel.id) as { staff_id: number }[]).map((r) => r.staff_id),
  )
  const inRoom = await voice.participants(channel.room)
  const online = new Set<number>()
  if (inRoom) {
    for (const p of inRoom) if (p.userId !== null && members.has(p.userId)) online.add(p.userId)
    return online
  }
  const rows = stmt(
    db,
    `SELECT p.staff_id FROM voice_presence p JOIN channel_user cu ON cu.staff_id = p.staff_id
     WHERE cu.channel_id = ? AND p.seen_time >= ?`,
  ).all(channel.id, nowSeconds - recentSeconds) as { staff_id: number }[]
  for (const r of rows) online.add(r.staff_id)
  return online
}
