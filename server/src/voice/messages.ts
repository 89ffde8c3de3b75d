// Reading a channel's voice messages: the history pages of the conversation screen, the messages a
// phone does not hold yet, and stepping one message back or forward. Every query runs on the
// (room, id) index of voice_message.
import { sql as q } from 'kysely'
import type { Sql } from '../db/sql.ts'

/** History entries a page. */
export const HISTORY_PAGE_SIZE = 20
/** At most this many of the newest messages answer one catch-up (a phone that held none, or was away long). */
export const NEWER_LIMIT = 100

export interface MessageRow {
  id: number
  room: string
  staff_id: number | null
  name: string
  img: string
  long: number
  file: string
  create_time: string
  create_at: number
}

/** A history entry as phones read it. */
export interface HistoryEntry {
  id: number
  file: string
  long: number
  name: string
  img: string
  /** 1 when the asking user spoke it */
  isMe: number
  /** seconds since 1970 */
  createTime: number
  /** "YYYY-MM-DD HH:MM:SS" */
  time: string
}

// The sender's current name and picture (a rename or a first name given after speaking shows on
// every message); the ones stored with the message for a sender who is gone.
function messages(sql: Sql, room: string) {
  return sql
    .selectFrom('voice_message as vm')
    .leftJoin('staff as s', (j) => j.onRef('s.id', '=', 'vm.staff_id').on('s.status', '=', 1))
    .select([
      'vm.id',
      'vm.room',
      'vm.staff_id',
      q<string>`COALESCE(NULLIF(CASE WHEN s.name <> '' THEN s.name ELSE s.nickname END, ''), vm.name)`.as('name'),
      q<string>`CASE WHEN s.id IS NULL THEN vm.img ELSE s.head_img END`.as('img'),
      'vm.long',
      'vm.file',
      'vm.create_time',
      'vm.create_at',
    ])
    .where('vm.room', '=', room)
}

export function historyEntry(row: MessageRow, viewerId: number, urlOf: (keyOrUrl: string) => string = (u) => u): HistoryEntry {
  return {
    id: row.id,
    file: row.file,
    long: row.long,
    name: row.name,
    img: row.img ? urlOf(row.img) : '',
    isMe: row.staff_id === viewerId ? 1 : 0,
    createTime: row.create_at,
    time: row.create_time,
  }
}

/** Page `page` (from 1) of a channel's messages, newest first (ids grow with the time of storing). */
export async function historyPage(sql: Sql, room: string, page: number, size = HISTORY_PAGE_SIZE): Promise<MessageRow[]> {
  const p = Math.max(1, Math.floor(page))
  return messages(sql, room).orderBy('vm.id', 'desc').limit(size).offset((p - 1) * size).execute()
}

/** The channel's messages after id `after`, oldest first; of many only the newest `limit`. */
export async function messagesAfter(sql: Sql, room: string, after: number, limit = NEWER_LIMIT): Promise<MessageRow[]> {
  const rows = await messages(sql, room).where('vm.id', '>', after).orderBy('vm.id', 'desc').limit(limit).execute()
  return rows.reverse()
}

/**
 * One step through a channel's messages from message `id`: "prev" the one before it, "next" the one
 * after it; from id 0 (nothing played yet) the newest, whichever the direction. Null at either end.
 */
export async function stepMessage(sql: Sql, room: string, id: number, direction: 'prev' | 'next'): Promise<MessageRow | null> {
  let query = messages(sql, room)
  if (id <= 0) query = query.orderBy('vm.id', 'desc')
  else if (direction === 'prev') query = query.where('vm.id', '<', id).orderBy('vm.id', 'desc')
  else query = query.where('vm.id', '>', id).orderBy('vm.id', 'asc')
  return (await query.limit(1).executeTakeFirst()) ?? null
}

export interface NewVoiceMessage {
  room: string
  staffId: number
  name: string
  img: string
  long: number
  file: string
  fileKey: string
  speakId: string
  createTime: string
  /** seconds since 1970; the column's default (now) when left out */
  createAt?: number
}

const STORED = ['id', 'room', 'staff_id', 'name', 'img', 'long', 'file', 'create_time', 'create_at'] as const

/**
 * Stores a spell's recording as a voice message, once: the speaker's spell (room, speaker, spell
 * id) is unique among the messages, so of two uploads of one spell only the first is stored.
 * Answers the new message's id, or null when the spell was stored already (see messageOfSpell).
 */
export async function addVoiceMessage(sql: Sql, m: NewVoiceMessage): Promise<number | null> {
  const row = await sql
    .insertInto('voice_message')
    .values({
      room: m.room,
      staff_id: m.staffId,
      name: m.name,
      img: m.img,
      long: m.long,
      file: m.file,
      file_key: m.fileKey,
      speak_id: m.speakId,
      create_time: m.createTime,
      ...(m.createAt !== undefined ? { create_at: m.createAt } : {}),
    })
    // the index's own condition, as written there (a parameter would not match it)
    .onConflict((oc) => oc.columns(['room', 'staff_id', 'speak_id']).where(q<boolean>`speak_id <> ''`).doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id ?? null
}

/** Takes a stored message back (its recording could not be kept). */
export async function deleteVoiceMessage(sql: Sql, id: number): Promise<void> {
  await sql.deleteFrom('voice_message').where('id', '=', id).execute()
}

/** The message a speaker's spell was stored as (its upload sent again finds it), or null. */
export async function messageOfSpell(sql: Sql, room: string, staffId: number, speakId: number): Promise<MessageRow | null> {
  // as it was stored: the same record the first upload answered
  const row = await sql
    .selectFrom('voice_message')
    .select(STORED)
    .where('speak_id', '=', String(speakId))
    .where('room', '=', room)
    .where('staff_id', '=', staffId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row ?? null
}
