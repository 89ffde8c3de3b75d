// Login sessions: an opaque random token maps to a user for 30 days.
// Only the SHA-256 digest of a token is stored, so a copy of the database logs nobody in.
import { createHash, randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { SessionUser } from '../modules/types.ts'
import { stmt } from './index.ts'

export const SESSION_TTL_SECONDS = 30 * 24 * 3600

const digest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex')
const nowSeconds = () => Math.floor(Date.now() / 1000)

/** Starts a session for the user and returns its token. */
export function createSession(db: Database, userId: number, now = nowSeconds()): string {
  const token = randomBytes(24).toString('hex')
  stmt(db, 'INSERT INTO session (token_hash, staff_id, create_time, expire_time) VALUES (?, ?, ?, ?)').run(
    digest(token),
    userId,
    now,
    now + SESSION_TTL_SECONDS,
  )
  return token
}

/** The user of a live session, or null for an unknown, expired or malformed token or a deleted user. */
export function findSession(db: Database, token: string, now = nowSeconds()): SessionUser | null {
  if (typeof token !== 'string' || token.length < 16 || token.length > 128) return null
  const row = stmt(
      db,
      `SELECT s.expire_time, st.id, st.mobile, st.company_id FROM session s
       JOIN staff st ON st.id = s.staff_id WHERE s.token_hash = ? AND st.status = 1`,
    )
    .get(digest(token)) as { expire_time: number; id: number; mobile: string; company_id: number | null } | undefined
  if (!row || row.expire_time <= now) return null
  return { id: row.id, phone: row.mobile, companyId: row.company_id, token }
}

/** Ends one session (logout). */
export function endSession(db: Database, token: string): void {
  stmt(db, 'DELETE FROM session WHERE token_hash = ?').run(digest(token))
}

/** Ends every session of a user (account deleted, logged out everywhere). */
export function endUserSessions(db: Database, userId: number): void {
  stmt(db, 'DELETE FROM session WHERE staff_id = ?').run(userId)
}

/** Drops expired sessions; returns how many went. */
export function pruneSessions(db: Database, now = nowSeconds()): number {
  return stmt(db, 'DELETE FROM session WHERE expire_time <= ?').run(now).changes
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
