// The users (staff): login look-ups, registration, the profile and account deletion.
import type { Database } from 'better-sqlite3'
import { stmt } from '../db/index.ts'
import { endUserSessions } from '../db/sessions.ts'

export interface LoginRow {
  id: number
  mobile: string
  account: string
  name: string
  nickname: string
  head_img: string
  password_hash: string
}

/** The active user of a number. */
export function activeStaffByMobile(db: Database, mobile: string): LoginRow | null {
  return (
    (stmt(db, 'SELECT id, mobile, account, name, nickname, head_img, password_hash FROM staff WHERE mobile = ? AND status = 1').get(
      mobile,
    ) as LoginRow | undefined) ?? null
  )
}

/** Registers a number seen for the first time (a number taken already is left as it is). */
export function registerStaff(db: Database, mobile: string, nickname: string): void {
  stmt(db,
    `INSERT INTO staff (mobile, account, nickname) VALUES (?, ?, ?)
     ON CONFLICT(mobile) DO NOTHING`,
  ).run(mobile, mobile, nickname)
}

export function setPasswordHash(db: Database, staffId: number, stored: string): void {
  stmt(db, 'UPDATE staff SET password_hash = ? WHERE id = ?').run(stored, staffId)
}

export function recordLogin(db: Database, staffId: number, busNum: string, deviceInfo: string): void {
  stmt(db, 'UPDATE staff SET bus_num = ?, device_info = ?, last_login_time = unixepoch() WHERE id = ?').run(busNum, deviceInfo, staffId)
}

/** How a user shows to others: names, number and picture (deleted users too). */
export interface StaffCard {
  name: string
  nickname: string
  account: string
  mobile: string
  head_img: string
}

export function staffCard(db: Database, staffId: number): StaffCard | null {
  return (stmt(db, 'SELECT name, nickname, account, mobile, head_img FROM staff WHERE id = ?').get(staffId) as StaffCard | undefined) ?? null
}

/** The name members know a user by: his name, else his nickname, else his masked number. */
export function displayName(card: Pick<StaffCard, 'name' | 'nickname' | 'mobile'> | null): string {
  return card?.name || card?.nickname || (card?.mobile ? card.mobile.slice(0, 3) + '****' + card.mobile.slice(-4) : '')
}

export function staffName(db: Database, staffId: number): string {
  return displayName(staffCard(db, staffId))
}

/** A user's picture as stored ('' when he has none). */
export function staffPicture(db: Database, staffId: number): string {
  return staffCard(db, staffId)?.head_img ?? ''
}

export interface ProfileRow {
  id: number
  mobile: string
  account: string
  name: string
  nickname: string
  head_img: string
  sex: number
  is_call_me: number
  is_show_name: number
}

export function staffProfile(db: Database, staffId: number): ProfileRow | null {
  return (
    (stmt(db, 'SELECT id, mobile, account, name, nickname, head_img, sex, is_call_me, is_show_name FROM staff WHERE id = ? AND status = 1').get(
      staffId,
    ) as ProfileRow | undefined) ?? null
  )
}

export function saveProfile(
  db: Database,
  staffId: number,
  p: Pick<ProfileRow, 'nickname' | 'name' | 'sex' | 'is_call_me' | 'is_show_name' | 'head_img'>,
): void {
  stmt(db, 'UPDATE staff SET nickname = ?, name = ?, sex = ?, is_call_me = ?, is_show_name = ?, head_img = ? WHERE id = ?').run(
    p.nickname,
    p.name,
    p.sex,
    p.is_call_me,
    p.is_show_name,
    p.head_img,
    staffId,
  )
}

/** Teams a user created that still exist. */
export function createdTeamCount(db: Database, staffId: number): number {
  return (stmt(db, 'SELECT COUNT(*) AS n FROM company WHERE creator_id = ? AND status = 1').get(staffId) as { n: number }).n
}

/** Anonymises an account: the number is freed, personal data removed, memberships and sessions ended. */
export function anonymiseStaff(db: Database, id: number, now = Math.floor(Date.now() / 1000)): void {
  db.transaction(() => {
    stmt(db, 'DELETE FROM company_user_auth WHERE staff_id = ?').run(id)
    stmt(db, 'DELETE FROM company_user WHERE staff_id = ?').run(id)
    stmt(db, 'DELETE FROM channel_user WHERE staff_id = ?').run(id)
    stmt(db, 'UPDATE sms_code SET used_time = ? WHERE mobile = (SELECT mobile FROM staff WHERE id = ?) AND used_time IS NULL').run(now, id)
    stmt(db,
      `UPDATE staff SET mobile = ?, account = '', name = '', nickname = '已注销用户', head_img = '', sex = 0,
       is_call_me = 0, is_show_name = 0, company_id = NULL, password_hash = '', device_info = '', bus_num = '',
       status = 0, logoff_time = ? WHERE id = ?`,
    ).run(`deleted:${id}:${now}`, now, id)
    endUserSessions(db, id)
  })()
}

/** A user asked to be reminded of an update later. */
export function deferUpdate(db: Database, staffId: number, type: number): void {
  stmt(db, 'INSERT INTO update_later (staff_id, type) VALUES (?, ?)').run(staffId, type)
}
