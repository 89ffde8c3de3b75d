// Login sessions: an opaque random token maps to a user for 30 days.
// Only the SHA-256 digest of a token is stored, so a copy of the database logs nobody in.
import { createHash, createHmac, randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { SessionUser } from '../modules/types.ts'
import { stmt } from './index.ts'

export const SESSION_TTL_SECONDS = 30 * 24 * 3600
const VOICE_TOKEN_KEY = randomBytes(32)

const digest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex')
const nowSeconds = () => Math.floor(Date.now() / 1000)

/**
 * Starts a session for the user and returns its token. Without `family` it starts a new login;
 * with one, the session joins that login (a refreshed token), so logout ends both.
 */
export function createSession(db: Database, userId: number, now = nowSeconds(), family?: string): string {
  const token = randomBytes(24).toString('hex')
  const hash = digest(token)
  stmt(db, 'INSERT INTO session (token_hash, staff_id, create_time, expire_time, family) VALUES (?, ?, ?, ?, ?)').run(
    hash,
    userId,
    now,
    now + SESSION_TTL_SECONDS,
    family || hash,
  )
  return token
}

/** The user of a live session, or null for an unknown, expired or malformed token or a deleted user. */
export function findSession(db: Database, token: string, now = nowSeconds()): SessionUser | null {
  if (typeof token !== 'string' || token.length < 16 || token.length > 128) return null
  const row = stmt(
      db,
      `SELECT s.expire_time, s.family, st.id, st.mobile, st.company_id FROM session s
       JOIN staff st ON st.id = s.staff_id WHERE s.token_hash = ? AND st.status = 1`,
    )
    .get(digest(token)) as { expire_time: number; family: string; id: number; mobile: string; company_id: number | null } | undefined
  if (!row || row.expire_time <= now) return null
  return { id: row.id, phone: row.mobile, companyId: row.company_id, token, family: row.family }
}

/** Ends one session. */
export function endSession(db: Database, token: string): void {
  stmt(db, 'DELETE FROM session WHERE token_hash = ?').run(digest(token))
}

/** Ends a login: the session of this token and every token handed out under the same login. */
export function endSessionFamily(db: Database, token: string): void {
  const row = stmt(db, 'SELECT family FROM session WHERE token_hash = ?').get(digest(token)) as { family: string } | undefined
  const family = row?.family || digest(token)
  db.transaction(() => {
    stmt(db, 'DELETE FROM session WHERE family = ? OR token_hash = ?').run(family, digest(token))
    stmt(db, 'DELETE FROM voice_token WHERE family = ?').run(family)
  })()
}

/** Ends every session of a user (account deleted, logged out everywhere). */
export function endUserSessions(db: Database, userId: number): void {
  db.transaction(() => {
    stmt(db, 'DELETE FROM session WHERE staff_id = ?').run(userId)
    stmt(db, 'DELETE FROM voice_token WHERE staff_id = ?').run(userId)
  })()
}

/**
 * The voice token of a login: what the phone shows the voice gate. One per login family, made on
 * first ask and dead once no session of the family lives.
 */
export function voiceTokenFor(db: Database, user: { id: number; family: string }, now = nowSeconds()): string {
  // the same token for every ask of one login in this process (a fresh one after a restart; the
  // older ones stay valid with their login)
  const token = 'vt_' + createHmac('sha256', VOICE_TOKEN_KEY).update(user.family).digest('hex').slice(0, 48)
  stmt(db, 'INSERT OR IGNORE INTO voice_token (token_hash, staff_id, family, create_time) VALUES (?, ?, ?, ?)').run(digest(token), user.id, user.family, now)
  return token
}

/** The user and login family of a voice token whose login still lives; null otherwise. */
export function findVoiceToken(db: Database, token: string, now = nowSeconds()): { staffId: number; family: string } | null {
  if (typeof token !== 'string' || !/^vt_[0-9a-f]{48}$/.test(token)) return null
  const row = stmt(
      db,
      `SELECT v.staff_id, v.family FROM voice_token v JOIN staff st ON st.id = v.staff_id AND st.status = 1
       WHERE v.token_hash = ? AND EXISTS (SELECT 1 FROM session s WHERE s.family = v.family AND s.expire_time > ?)`,
    )
    .get(digest(token), now) as { staff_id: number; family: string } | undefined
  return row ? { staffId: row.staff_id, family: row.family } : null
}

/** Drops expired sessions; returns how many went. */
export function pruneSessions(db: Database, now = nowSeconds()): number {
  const n = stmt(db, 'DELETE FROM session WHERE expire_time <= ?').run(now).changes
  stmt(db, 'DELETE FROM voice_token WHERE NOT EXISTS (SELECT 1 FROM session s WHERE s.family = voice_token.family)').run()
  return n
}

/**
 * The permission ids of a user in the user's current team: every id of the catalogue for the
 * team's person in charge, else the ids granted to the member; none without a team.
 */
export function getAuthIds(db: Database, userId: number): number[] {
  const row = stmt(
      db,
      `SELECT c.id AS company_id, COALESCE(c.manage_id, c.creator_id) AS charge_id FROM staff s JOIN company c ON c.id = s.company_id
       JOIN company_user cu ON cu.company_id = c.id AND cu.staff_id = s.id
       WHERE s.id = ? AND c.status = 1`,
    )
    .get(userId) as { company_id: number; charge_id: number } | undefined
  if (!row) return []
  const ids =
    row.charge_id === userId
      ? stmt(db, 'SELECT id FROM auth ORDER BY id').all()
      : stmt(db, 'SELECT auth_id AS id FROM company_user_auth WHERE company_id = ? AND staff_id = ? ORDER BY auth_id').all(row.company_id, userId)
  return (ids as { id: number }[]).map((r) => r.id)
}
