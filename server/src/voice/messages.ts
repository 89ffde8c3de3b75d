// Reading a channel's voice messages: the history pages of the conversation screen, the messages a
// phone does not hold yet, and stepping one message back or forward. Every query runs on the
// (room, id) index of voice_message.
import type { Database } from 'better-sqlite3'
import { stmt } from '../db/index.ts'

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
const COLUMNS = `vm.id, vm.room, vm.staff_id,
  COALESCE(NULLIF(CASE WHEN s.name <> '' THEN s.name ELSE s.nickname END, ''), vm.name) AS name,
  CASE WHEN s.id IS NULL THEN vm.img ELSE s.head_img END AS img,
  vm.long, vm.file, vm.create_time, vm.create_at`
const FROM = 'voice_message vm LEFT JOIN staff s ON s.id = vm.staff_id AND s.status = 1'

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

/** Page `page` (from 1) of a channel's messages, newest first. */
export function historyPage(db: Database, room: string, page: number, size = HISTORY_PAGE_SIZE): MessageRow[] {
  const p = Math.max(1, Math.floor(page))
  return stmt(db, `SELECT ${COLUMNS} FROM ${FROM} WHERE vm.room = ? ORDER BY vm.id DESC LIMIT ? OFFSET ?`).all(room, size, (p - 1) * size) as MessageRow[]
}

/** The channel's messages after id `after`, oldest first; of many only the newest `limit`. */
export function messagesAfter(db: Database, room: string, after: number, limit = NEWER_LIMIT): MessageRow[] {
  const rows = stmt(db, `SELECT ${COLUMNS} FROM ${FROM} WHERE vm.room = ? AND vm.id > ? ORDER BY vm.id DESC LIMIT ?`).all(room, after, limit) as MessageRow[]
  return rows.reverse()
}

/**
 * One step through a channel's messages from message `id`: "prev" the one before it, "next" the one
 * after it; from id 0 (nothing played yet) the newest, whichever the direction. Null at either end.
 */
export function stepMessage(db: Database, room: string, id: number, direction: 'prev' | 'next'): MessageRow | null {
  let row: MessageRow | undefined
  if (id <= 0) row = stmt(db, `SELECT ${COLUMNS} FROM ${FROM} WHERE vm.room = ? ORDER BY vm.id DESC LIMIT 1`).get(room) as MessageRow | undefined
  else if (direction === 'prev')
    row = stmt(db, `SELECT ${COLUMNS} FROM ${FROM} WHERE vm.room = ? AND vm.id < ? ORDER BY vm.id DESC LIMIT 1`).get(room, id) as MessageRow | undefined
  else row = stmt(db, `SELECT ${COLUMNS} FROM ${FROM} WHERE vm.room = ? AND vm.id > ? ORDER BY vm.id ASC LIMIT 1`).get(room, id) as MessageRow | undefined
  return row ?? null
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
}

/** Stores a spell's recording as a voice message; its id. */
export function addVoiceMessage(db: Database, m: NewVoiceMessage): number {
  return Number(
    stmt(
      db,
      `INSERT INTO voice_message (room, staff_id, name, img, long, file, file_key, speak_id, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(m.room, m.staffId, m.name, m.img, m.long, m.file, m.fileKey, m.speakId, m.createTime).lastInsertRowid,
  )
}

/** The message a speaker's spell was stored as (its upload sent again finds it), or null. */
export function messageOfSpell(db: Database, room: string, staffId: number, speakId: number): MessageRow | null {
  return (
    // as it was stored: the same record the first upload answered
    (stmt(db, 'SELECT id, room, staff_id, name, img, long, file, create_time, create_at FROM voice_message WHERE speak_id = ? AND room = ? AND staff_id = ? ORDER BY id DESC LIMIT 1').get(
      String(speakId),
      room,
      staffId,
    ) as MessageRow | undefined) ?? null
  )
}
