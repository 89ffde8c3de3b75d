// One-time login codes: 6 digits, valid 5 minutes, at most 5 wrong tries, at most one new code a
// minute per number. Only a salted scrypt digest is stored; a newer code replaces the older one.
import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { stmt } from '../db/index.ts'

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

interface CodeRow {
  id: number
  mobile: string
  device_id: string
  salt: string
  code_hash: string
  tries: number
  create_time: number
  expire_time: number
  used_time: number | null
}

export type IssueResult = { ok: true; code: string; id: number } | { ok: false; msg: string; retryAfter: number }
export type CheckResult = { ok: true } | { ok: false; msg: string }

export class CodeStore {
  constructor(
    private readonly db: Database,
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
    // digest, so requests arriving together cannot all pass the same count.
    return this.db.transaction((): IssueResult => {
      const now = this.now()
      const last = stmt(this.db, 'SELECT create_time FROM sms_code WHERE mobile = ? ORDER BY id DESC LIMIT 1')
        .get(mobile) as { create_time: number } | undefined
      if (last && now - last.create_time < CODE_INTERVAL_SECONDS) {
        const wait = CODE_INTERVAL_SECONDS - (now - last.create_time)
        return { ok: false, msg: CODE_MSG.tooSoon(wait), retryAfter: wait }
      }
      const since = now - CODE_WINDOW_SECONDS
      const overLimit = (column: 'client_ip' | 'device_id', value: string, max: number): number => {
        if (!value) return 0
        const rows = stmt(this.db, `SELECT create_time FROM sms_code WHERE ${column} = ? AND create_time > ? ORDER BY create_time DESC LIMIT ?`)
          .all(value, since, max) as { create_time: number }[]
        // the wait: until the oldest of the last `max` codes leaves the window
        return rows.length >= max ? Math.max(1, rows[rows.length - 1].create_time + CODE_WINDOW_SECONDS - now) : 0
      }
      const wait = overLimit('client_ip', clientIp, CODES_PER_ADDRESS) || overLimit('device_id', deviceId, CODES_PER_DEVICE)
      if (wait) return { ok: false, msg: CODE_MSG.tooManyRequests, retryAfter: wait }
      // Only the newest code of a number counts.
      stmt(this.db, 'UPDATE sms_code SET used_time = ? WHERE mobile = ? AND used_time IS NULL').run(now, mobile)
      const id = Number(
        stmt(this.db,
            `INSERT INTO sms_code (mobile, device_id, bus_num, salt, code_hash, create_time, expire_time, client_ip)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(mobile, deviceId, busNum, salt, hash, now, now + CODE_TTL_SECONDS, clientIp).lastInsertRowid,
      )
      return { ok: true, code, id }
    })()
  }

  /** Forgets a code that could not be delivered, so the number may ask again at once. */
  withdraw(id: number): void {
    stmt(this.db, 'DELETE FROM sms_code WHERE id = ?').run(id)
  }

  /**
   * Checks a typed code for a number and uses it up on success. Every try is counted before it is
   * judged, in one statement, so five tries end a code whatever their timing: guesses sent all at
   * once get no more chances than guesses sent one after another.
   */
  async check(mobile: string, code: string, deviceId: string): Promise<CheckResult> {
    const now = this.now()
    const row = stmt(this.db, 'SELECT * FROM sms_code WHERE mobile = ? AND used_time IS NULL ORDER BY id DESC LIMIT 1')
      .get(mobile) as CodeRow | undefined
    if (!row || row.expire_time <= now) {
      // The device asked for a code for another number and the user changed the number since.
      if (deviceId) {
        const other = stmt(this.db,
            `SELECT mobile FROM sms_code WHERE device_id = ? AND used_time IS NULL AND expire_time > ?
             ORDER BY id DESC LIMIT 1`,
          )
          .get(deviceId, now) as { mobile: string } | undefined
        if (other && other.mobile !== mobile) return { ok: false, msg: CODE_MSG.phoneChanged }
      }
      return { ok: false, msg: row ? CODE_MSG.expired : CODE_MSG.none }
    }
    const counted = stmt(this.db, `UPDATE sms_code SET tries = tries + 1 WHERE id = ? AND tries < ? RETURNING tries`)
      .get(row.id, CODE_MAX_TRIES) as { tries: number } | undefined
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
    const used = stmt(this.db, 'UPDATE sms_code SET used_time = ? WHERE id = ? AND used_time IS NULL').run(now, row.id)
    if (used.changes !== 1) return { ok: false, msg: CODE_MSG.none }
    return { ok: true }
  }

  /** Drops codes that are long dead (kept a day for the one-a-minute limit and diagnostics). */
  prune(): number {
    return stmt(this.db, 'DELETE FROM sms_code WHERE create_time < ?').run(this.now() - 86400).changes
  }
}
