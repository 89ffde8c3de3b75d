// One-time login codes: 6 digits, valid 5 minutes, at most 5 wrong tries, at most one new code a
// minute per number. Only a salted scrypt digest is stored; a newer code replaces the older one.
import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto'
import { lockFor, type Sql } from '../db/sql.ts'

export const CODE_TTL_SECONDS = 5 * 60
export const CODE_MAX_TRIES = 5
export const CODE_INTERVAL_SECONDS = 60
/**
 * Codes one client may have sent within the window, whatever the numbers: an office behind one
 * address logs its team in, a script cannot run the text-message bill up.
 */
export const CODE_WINDOW_SECONDS = 3600
export const CODES_PER_ADDRESS = 20
export const CODES_PER_DEVICE = 5

export const CODE_MSG = {
  tooSoon: (s: number) => `验证码发送过于频繁，请${s}秒后再试`,
  none: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
  wrong: (left: number) => `验证码错误，还可输入${left}次`,
  phoneChanged: '手机号码与获取验证码的号码不一致，请重新获取验证码',
  badFormat: '验证码格式错误',
  tooManyRequests: '获取验证码次数过多，请稍后再试',
} as const

// Cheap enough for a login (a few ms), dear enough that a copied table does not give up its codes
// by trying all million of them in a blink.
const SCRYPT = { N: 1 << 14, r: 8, p: 1 }

function digest(code: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(code, salt, 32, SCRYPT, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

export type IssueResult = { ok: true; code: string; id: number } | { ok: false; msg: string; retryAfter: number }
export type CheckResult = { ok: true } | { ok: false; msg: string }

export class CodeStore {
  constructor(
    private readonly sql: Sql,
    private readonly clock: () => number = Date.now,
  ) {}

  private now(): number {
    return Math.floor(this.clock() / 1000)
  }

  /**
   * Makes a new code for the number, unless one was made less than a minute ago, or the client
   * address or the device asked for too many codes within the hour.
   */
  async issue(mobile: string, deviceId: string, busNum: string, clientIp = ''): Promise<IssueResult> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const salt = randomBytes(16).toString('hex')
    const hash = (await digest(code, salt)).toString('hex')
    // The limits are checked and the code stored in one transaction after the (asynchronous)
    // digest, one issuing transaction at a time, so requests arriving together cannot all pass
    // the same count.
    return this.sql.transaction().execute(async (tx): Promise<IssueResult> => {
      await lockFor(tx, 'sms_code issue')
      const now = this.now()
      const last = await tx.selectFrom('sms_code').select('create_time').where('mobile', '=', mobile).orderBy('id', 'desc').limit(1).executeTakeFirst()
      if (last && now - last.create_time < CODE_INTERVAL_SECONDS) {
        const wait = CODE_INTERVAL_SECONDS - (now - last.create_time)
        return { ok: false, msg: CODE_MSG.tooSoon(wait), retryAfter: wait }
      }
      const since = now - CODE_WINDOW_SECONDS
      const overLimit = async (column: 'client_ip' | 'device_id', value: string, max: number): Promise<number> => {
        if (!value) return 0
        const rows = await tx
          .selectFrom('sms_code')
          .select('create_time')
          .where(column, '=', value)
          .where('create_time', '>', since)
          .orderBy('create_time', 'desc')
          .orderBy('id', 'desc')
          .limit(max)
          .execute()
        // the wait: until the oldest of the last `max` codes leaves the window
        return rows.length >= max ? Math.max(1, rows[rows.length - 1]!.create_time + CODE_WINDOW_SECONDS - now) : 0
      }
      const wait = (await overLimit('client_ip', clientIp, CODES_PER_ADDRESS)) || (await overLimit('device_id', deviceId, CODES_PER_DEVICE))
      if (wait) return { ok: false, msg: CODE_MSG.tooManyRequests, retryAfter: wait }
      // Only the newest code of a number counts.
      await tx.updateTable('sms_code').set({ used_time: now }).where('mobile', '=', mobile).where('used_time', 'is', null).execute()
      const { id } = await tx
        .insertInto('sms_code')
        .values({ mobile, device_id: deviceId, bus_num: busNum, salt, code_hash: hash, create_time: now, expire_time: now + CODE_TTL_SECONDS, client_ip: clientIp })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { ok: true, code, id }
    })
  }

  /** Forgets a code that could not be delivered, so the number may ask again at once. */
  async withdraw(id: number): Promise<void> {
    await this.sql.deleteFrom('sms_code').where('id', '=', id).execute()
  }

  /**
   * Checks a typed code for a number and uses it up on success. Every try is counted before it is
   * judged, in one statement, so five tries end a code whatever their timing: guesses sent all at
   * once get no more chances than guesses sent one after another.
   */
  async check(mobile: string, code: string, deviceId: string): Promise<CheckResult> {
    const now = this.now()
    const row = await this.sql
      .selectFrom('sms_code')
      .select(['id', 'salt', 'code_hash', 'expire_time'])
      .where('mobile', '=', mobile)
      .where('used_time', 'is', null)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!row || row.expire_time <= now) {
      // The device asked for a code for another number and the user changed the number since.
      if (deviceId) {
        const other = await this.sql
          .selectFrom('sms_code')
          .select('mobile')
          .where('device_id', '=', deviceId)
          .where('used_time', 'is', null)
          .where('expire_time', '>', now)
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst()
        if (other && other.mobile !== mobile) return { ok: false, msg: CODE_MSG.phoneChanged }
      }
      return { ok: false, msg: row ? CODE_MSG.expired : CODE_MSG.none }
    }
    // counted in the statement that checks the count: concurrent tries cannot both take the last one
    const counted = await this.sql
      .updateTable('sms_code')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', row.id)
      .where('tries', '<', CODE_MAX_TRIES)
      .returning('tries')
      .executeTakeFirst()
    if (!counted) return { ok: false, msg: CODE_MSG.tooManyTries }
    const wrong = (): CheckResult => {
      const left = CODE_MAX_TRIES - counted.tries
      return { ok: false, msg: left > 0 ? CODE_MSG.wrong(left) : CODE_MSG.tooManyTries }
    }
    if (!/^\d{6}$/.test(code)) return wrong()
    const given = await digest(code, row.salt)
    const stored = Buffer.from(row.code_hash, 'hex')
    if (given.length !== stored.length || !timingSafeEqual(given, stored)) return wrong()
    // Used once: a second login with the same code fails even when both arrive together.
    const used = await this.sql.updateTable('sms_code').set({ used_time: now }).where('id', '=', row.id).where('used_time', 'is', null).executeTakeFirst()
    if (Number(used.numUpdatedRows) !== 1) return { ok: false, msg: CODE_MSG.none }
    return { ok: true }
  }

  /** Drops codes that are long dead (kept a day for the one-a-minute limit and diagnostics). */
  async prune(): Promise<number> {
    const gone = await this.sql.deleteFrom('sms_code').where('create_time', '<', this.now() - 86400).executeTakeFirst()
    return Number(gone.numDeletedRows)
  }
}
