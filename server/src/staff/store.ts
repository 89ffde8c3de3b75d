// The users (staff): login look-ups, registration, the profile and account deletion.
import { dropUserSessions } from '../db/sessions.ts'
import type { Sql } from '../db/sql.ts'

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
export async function activeStaffByMobile(sql: Sql, mobile: string): Promise<LoginRow | null> {
  return (
    (await sql
      .selectFrom('staff')
      .select(['id', 'mobile', 'account', 'name', 'nickname', 'head_img', 'password_hash'])
      .where('mobile', '=', mobile)
      .where('status', '=', 1)
      .executeTakeFirst()) ?? null
  )
}

/** Registers a number seen for the first time (a number taken already is left as it is). */
export async function registerStaff(sql: Sql, mobile: string, nickname: string): Promise<void> {
  await sql
    .insertInto('staff')
    .values({ mobile, account: mobile, nickname })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .execute()
}

export async function setPasswordHash(sql: Sql, staffId: number, stored: string): Promise<void> {
  await sql.updateTable('staff').set({ password_hash: stored }).where('id', '=', staffId).execute()
}

export async function recordLogin(sql: Sql, staffId: number, busNum: string, deviceInfo: string, now = Math.floor(Date.now() / 1000)): Promise<void> {
  await sql.updateTable('staff').set({ bus_num: busNum, device_info: deviceInfo, last_login_time: now }).where('id', '=', staffId).execute()
}

/** How a user shows to others: names, number and picture (deleted users too). */
export interface StaffCard {
  name: string
  nickname: string
  account: string
  mobile: string
  head_img: string
}

export async function staffCard(sql: Sql, staffId: number): Promise<StaffCard | null> {
  return (await sql.selectFrom('staff').select(['name', 'nickname', 'account', 'mobile', 'head_img']).where('id', '=', staffId).executeTakeFirst()) ?? null
}

/** The name members know a user by: his name, else his nickname, else his masked number. */
export function displayName(card: Pick<StaffCard, 'name' | 'nickname' | 'mobile'> | null): string {
  return card?.name || card?.nickname || (card?.mobile ? card.mobile.slice(0, 3) + '****' + card.mobile.slice(-4) : '')
}

export async function staffName(sql: Sql, staffId: number): Promise<string> {
  return displayName(await staffCard(sql, staffId))
}

/** A user's picture as stored ('' when he has none). */
export async function staffPicture(sql: Sql, staffId: number): Promise<string> {
  return (await staffCard(sql, staffId))?.head_img ?? ''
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

export async function staffProfile(sql: Sql, staffId: number): Promise<ProfileRow | null> {
  return (
    (await sql
      .selectFrom('staff')
      .select(['id', 'mobile', 'account', 'name', 'nickname', 'head_img', 'sex', 'is_call_me', 'is_show_name'])
      .where('id', '=', staffId)
      .where('status', '=', 1)
      .executeTakeFirst()) ?? null
  )
}

export async function saveProfile(
  sql: Sql,
  staffId: number,
  p: Pick<ProfileRow, 'nickname' | 'name' | 'sex' | 'is_call_me' | 'is_show_name' | 'head_img'>,
): Promise<void> {
  await sql
    .updateTable('staff')
    .set({ nickname: p.nickname, name: p.name, sex: p.sex, is_call_me: p.is_call_me, is_show_name: p.is_show_name, head_img: p.head_img })
    .where('id', '=', staffId)
    .execute()
}

/** Teams a user created that still exist. */
export async function createdTeamCount(sql: Sql, staffId: number): Promise<number> {
  const row = await sql
    .selectFrom('company')
    .select(({ fn }) => fn.countAll().as('n'))
    .where('creator_id', '=', staffId)
    .where('status', '=', 1)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Anonymises an account: the number is freed, personal data removed, memberships and sessions
 * ended. Refused ('creator') while the user is the creator of a team that exists, checked in the
 * same transaction as the deletion.
 */
export async function anonymiseStaff(sql: Sql, id: number, now = Math.floor(Date.now() / 1000)): Promise<'done' | 'creator'> {
  return sql.transaction().execute(async (tx) => {
    // the user's row locked first: a team being created by him waits, or is seen
    const me = await tx.selectFrom('staff').select('mobile').where('id', '=', id).forUpdate().executeTakeFirst()
    if ((await createdTeamCount(tx, id)) > 0) return 'creator'
    await tx.deleteFrom('company_user_auth').where('staff_id', '=', id).execute()
    await tx.deleteFrom('company_user').where('staff_id', '=', id).execute()
    await tx.deleteFrom('channel_user').where('staff_id', '=', id).execute()
    if (me) await tx.updateTable('sms_code').set({ used_time: now }).where('mobile', '=', me.mobile).where('used_time', 'is', null).execute()
    await tx
      .updateTable('staff')
      .set({
        mobile: `deleted:${id}:${now}`,
        account: '',
        name: '',
        nickname: '已注销用户',
        head_img: '',
        sex: 0,
        is_call_me: 0,
        is_show_name: 0,
        company_id: null,
        password_hash: '',
        device_info: '',
        bus_num: '',
        status: 0,
        logoff_time: now,
      })
      .where('id', '=', id)
      .execute()
    await dropUserSessions(tx, id)
    return 'done'
  })
}

/** A user asked to be reminded of an update later. */
export async function deferUpdate(sql: Sql, staffId: number, type: number): Promise<void> {
  await sql.insertInto('update_later').values({ staff_id: staffId, type }).execute()
}
