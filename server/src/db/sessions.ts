// Login sessions: an opaque random token maps to a user for 30 days.
// Only the SHA-256 digest of a token is stored, so a copy of the database logs nobody in.
import { createHash, createHmac, randomBytes } from 'node:crypto'
import type { SessionUser } from '../modules/types.ts'
import { preparedQuery, type Sql } from './sql.ts'

export const SESSION_TTL_SECONDS = 30 * 24 * 3600
const VOICE_TOKEN_KEY = randomBytes(32)

const digest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex')
const nowSeconds = () => Math.floor(Date.now() / 1000)

/**
 * Starts a session for the user and returns its token. Without `family` it starts a new login;
 * with one, the session joins that login (a refreshed token), so logout ends both.
 */
export async function createSession(sql: Sql, userId: number, now = nowSeconds(), family?: string): Promise<string> {
  const token = randomBytes(24).toString('hex')
  const hash = digest(token)
  await sql
    .insertInto('session')
    .values({ token_hash: hash, staff_id: userId, create_time: now, expire_time: now + SESSION_TTL_SECONDS, family: family || hash })
    .execute()
  return token
}

// every request asks this: built once
const sessionOf = preparedQuery((sql: Sql, hash: string) =>
  sql
    .selectFrom('session as s')
    .innerJoin('staff as st', 'st.id', 's.staff_id')
    .select(['s.expire_time', 's.family', 'st.id', 'st.mobile', 'st.company_id'])
    .where('s.token_hash', '=', hash)
    .where('st.status', '=', 1),
)

/** The user of a live session, or null for an unknown, expired or malformed token or a deleted user. */
export async function findSession(sql: Sql, token: string, now = nowSeconds()): Promise<SessionUser | null> {
  if (typeof token !== 'string' || token.length < 16 || token.length > 128) return null
  const [row] = await sessionOf(sql, digest(token))
  if (!row || row.expire_time <= now) return null
  return { id: row.id, phone: row.mobile, companyId: row.company_id, token, family: row.family }
}

/** Ends one session. */
export async function endSession(sql: Sql, token: string): Promise<void> {
  await sql.deleteFrom('session').where('token_hash', '=', digest(token)).execute()
}

/** Ends a login: the session of this token and every token handed out under the same login. */
export async function endSessionFamily(sql: Sql, token: string): Promise<void> {
  const hash = digest(token)
  await sql.transaction().execute(async (tx) => {
    const row = await tx.selectFrom('session').select('family').where('token_hash', '=', hash).executeTakeFirst()
    const family = row?.family || hash
    await tx.deleteFrom('session').where((eb) => eb.or([eb('family', '=', family), eb('token_hash', '=', hash)])).execute()
    await tx.deleteFrom('voice_token').where('family', '=', family).execute()
  })
}

/** Ends every session of a user (account deleted, logged out everywhere). */
export async function endUserSessions(sql: Sql, userId: number): Promise<void> {
  await sql.transaction().execute((tx) => dropUserSessions(tx, userId))
}

/** The statements of `endUserSessions`, for a transaction that does more. */
export async function dropUserSessions(tx: Sql, userId: number): Promise<void> {
  await tx.deleteFrom('session').where('staff_id', '=', userId).execute()
  await tx.deleteFrom('voice_token').where('staff_id', '=', userId).execute()
}

/**
 * The voice token of a login: what the phone shows the voice gate. One per login family, made on
 * first ask and dead once no session of the family lives.
 */
export async function voiceTokenFor(sql: Sql, user: { id: number; family: string }, now = nowSeconds()): Promise<string> {
  // the same token for every ask of one login in this process (a fresh one after a restart; the
  // older ones stay valid with their login)
  const token = 'vt_' + createHmac('sha256', VOICE_TOKEN_KEY).update(user.family).digest('hex').slice(0, 48)
  await sql
    .insertInto('voice_token')
    .values({ token_hash: digest(token), staff_id: user.id, family: user.family, create_time: now })
    .onConflict((oc) => oc.column('token_hash').doNothing())
    .execute()
  return token
}

/** The user and login family of a voice token whose login still lives; null otherwise. */
export async function findVoiceToken(sql: Sql, token: string, now = nowSeconds()): Promise<{ staffId: number; family: string } | null> {
  if (typeof token !== 'string' || !/^vt_[0-9a-f]{48}$/.test(token)) return null
  const row = await sql
    .selectFrom('voice_token as v')
    .innerJoin('staff as st', (j) => j.onRef('st.id', '=', 'v.staff_id').on('st.status', '=', 1))
    .select(['v.staff_id', 'v.family'])
    .where('v.token_hash', '=', digest(token))
    .where(({ exists, selectFrom }) =>
      exists(selectFrom('session as s').select('s.token_hash').whereRef('s.family', '=', 'v.family').where('s.expire_time', '>', now)),
    )
    .executeTakeFirst()
  return row ? { staffId: row.staff_id, family: row.family } : null
}

/**
 * Of many voice tokens, the ones whose login still lives, with their user (the same rule as
 * findVoiceToken, in one query a few hundred tokens at a time: the notice hub asks this for every
 * phone in a room on each notice).
 */
export async function liveVoiceTokens(sql: Sql, tokens: string[], now = nowSeconds()): Promise<Map<string, number>> {
  const byHash = new Map<string, string>()
  for (const t of tokens) if (typeof t === 'string' && /^vt_[0-9a-f]{48}$/.test(t)) byHash.set(digest(t), t)
  const hashes = [...byHash.keys()]
  const live = new Map<string, number>()
  for (let i = 0; i < hashes.length; i += 500) {
    const rows = await sql
      .selectFrom('voice_token as v')
      .innerJoin('staff as st', (j) => j.onRef('st.id', '=', 'v.staff_id').on('st.status', '=', 1))
      .select(['v.token_hash', 'v.staff_id'])
      .where('v.token_hash', 'in', hashes.slice(i, i + 500))
      .where(({ exists, selectFrom }) =>
        exists(selectFrom('session as s').select('s.token_hash').whereRef('s.family', '=', 'v.family').where('s.expire_time', '>', now)),
      )
      .execute()
    for (const r of rows) if (r.token_hash !== null) live.set(byHash.get(r.token_hash)!, r.staff_id)
  }
  return live
}

/** Drops expired sessions; returns how many went. */
export async function pruneSessions(sql: Sql, now = nowSeconds()): Promise<number> {
  const gone = await sql.deleteFrom('session').where('expire_time', '<=', now).executeTakeFirst()
  await sql
    .deleteFrom('voice_token')
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('session as s').select('s.token_hash').whereRef('s.family', '=', 'voice_token.family'))),
    )
    .execute()
  return Number(gone.numDeletedRows)
}

// asked by most requests: one query, built once
const authIdsOf = preparedQuery((sql: Sql, userId: number) =>
  sql
    .selectFrom('staff as s')
    .innerJoin('company as c', 'c.id', 's.company_id')
    .innerJoin('company_user as cu', (j) => j.onRef('cu.company_id', '=', 'c.id').onRef('cu.staff_id', '=', 's.id'))
    .innerJoin('auth as a', (j) =>
      j.on((eb) =>
        eb.or([
          eb(eb.fn.coalesce('c.manage_id', 'c.creator_id'), '=', eb.ref('s.id')),
          eb.exists(
            eb
              .selectFrom('company_user_auth as g')
              .select('g.auth_id')
              .whereRef('g.company_id', '=', 'c.id')
              .whereRef('g.staff_id', '=', 's.id')
              .whereRef('g.auth_id', '=', 'a.id'),
          ),
        ]),
      ),
    )
    .select('a.id')
    .where('s.id', '=', userId)
    .where('c.status', '=', 1)
    .orderBy('a.id'),
)

/**
 * The permission ids of a user in the user's current team: every id of the catalogue for the
 * team's person in charge, else the ids granted to the member; none without a team.
 */
export async function getAuthIds(sql: Sql, userId: number): Promise<number[]> {
  return (await authIdsOf(sql, userId)).map((r) => r.id)
}
