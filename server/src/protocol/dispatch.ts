// The request dispatcher: everything between the form body and an action's handler.
// Order of checks: endpoint, body shape, decipher, signature, time, nonce, login, fields.
import { timingSafeEqual } from 'node:crypto'
import type { Settings } from '../settings.ts'
import type { ActionContext, ActionDef, Envelope, Services } from '../modules/types.ts'
import { notLoggedIn, refuse, Refused } from '../modules/types.ts'
import { findSession } from '../db/sessions.ts'
import type { Sql } from '../db/sql.ts'
import type { ValueCipher } from './cipher.ts'
import { computeSign } from './sign.ts'
import { NonceGuard, type NonceResult } from './replay.ts'
import { checkParams } from './params.ts'
import { endpointKey } from './discover.ts'

/**
 * Applies in both directions and includes the limit: a time exactly 300 seconds off is still
 * accepted.
 */
export const MAX_CLOCK_SKEW_SECONDS = 5 * 60
/**
 * How long a nonce is remembered: ten minutes, and a second more, because a time five minutes
 * ahead stays acceptable for exactly ten minutes and the last moment must be covered too.
 */
export const NONCE_TTL_MS = (2 * MAX_CLOCK_SKEW_SECONDS + 1) * 1000
/**
 * Counted over the raw body, so accessSign is one of the 256.
 */
export const MAX_FIELDS = 256

export const MSG = {
  badFormat: '请求格式错误',
  tooLarge: '请求内容过大',
  badMethod: '请求方式错误',
  noEndpoint: '接口不存在',
  badSign: '签名错误',
  stale: '请求已过期，请检查手机时间后重试',
  replay: '请求重复，请勿重复提交',
  busy: '服务器繁忙，请稍后重试',
} as const

/**
 * Anchored at both ends: the prefix and exactly two names of at most 64 characters, so extra
 * segments, dots and leading digits do not match.
 */
const ENDPOINT = /^appdjapi\/([A-Za-z_]\w{0,63})\/([A-Za-z_]\w{0,63})$/
const NONCE = /^[0-9A-Za-z_-]{8,64}$/
const SIGN = /^[0-9A-Fa-f]{32}$/

/** The replay memory: this process' own (NonceGuard) or one shared by several processes. */
export interface ReplayMemory {
  check(nonce: string, nowMs: number, stampSeconds: number): NonceResult | Promise<NonceResult>
  peek(nonce: string, nowMs: number, stampSeconds: number): NonceResult | Promise<NonceResult>
}

export interface DispatcherDeps {
  actions: Map<string, ActionDef>
  sql: Sql
  settings: Settings
  services: Services
  cipher: ValueCipher
  now: () => number
  nonces?: ReplayMemory
  onError?: (endpoint: string, err: unknown) => void
}

export type Dispatch = ((endpoint: unknown, body: unknown, ip: string) => Promise<Envelope>) & {
  /**
   * Checks the text fields of a file post before its file is read: endpoint, signature, time,
   * login and the action's own `beforeFile`. The nonce is only looked at, not taken (the full
   * request that follows takes it). Null: go on reading.
   */
  beforeFile?: (endpoint: unknown, body: unknown, ip: string) => Promise<Envelope | null>
}

/**
 * Null means a malformed body. An empty body gives an empty record instead, and is refused later
 * for its missing accessSign.
 */
function bodyFields(body: unknown): Record<string, string> | null {
  if (body === undefined || body === null || body === '') return {}
  if (typeof body !== 'object' || Array.isArray(body)) return null
  const names = Object.keys(body)
  if (names.length > MAX_FIELDS) return null
  // No prototype, so a field named "constructor" is plain data and a missing field reads as
  // undefined.
  const out: Record<string, string> = Object.create(null)
  for (const name of names) {
    const v = (body as Record<string, unknown>)[name]
    // A field sent twice arrives as a list and ends here.
    if (typeof v !== 'string') return null
    out[name] = v
  }
  return out
}

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first. Only
 * the given signature is upper-cased; `expected` must already be in upper case.
 */
function sameSign(given: string, expected: string): boolean {
  const a = Buffer.from(given.toUpperCase(), 'latin1')
  const b = Buffer.from(expected, 'latin1')
  return a.length === b.length && timingSafeEqual(a, b)
}

/**
 * Brings a handler's result into the fixed form, or gives null if it has no finite numeric code. {
 * code: 100 } becomes { code: 100, msg: '', param: '' }. A null param is kept, and properties
 * other than these and `data` are dropped.
 */
function normalize(result: unknown): Envelope | null {
  if (!result || typeof result !== 'object') return null
  const r = result as Envelope
  if (typeof r.code !== 'number' || !Number.isFinite(r.code)) return null
  const env: Envelope = { code: r.code, msg: typeof r.msg === 'string' ? r.msg : '', param: r.param === undefined ? '' : r.param }
  if (r.data !== undefined) env.data = r.data
  return env
}

type Checked = { env: Envelope } | { name: string; action: ActionDef; fields: Record<string, string>; user: ActionContext['user'] }

export function createDispatcher(deps: DispatcherDeps): Dispatch {
  const nonces = deps.nonces ?? new NonceGuard(NONCE_TTL_MS)
  const { actions, sql, settings, services, cipher, now } = deps

  async function check(endpoint: unknown, body: unknown, takeNonce: boolean): Promise<Checked> {
    const m = typeof endpoint === 'string' ? ENDPOINT.exec(endpoint) : null
    const name = m ? `${m[1]}/${m[2]}` : ''
    const action = m ? actions.get(endpointKey(m[1]!, m[2]!)) : undefined
    if (!action) return { env: refuse(MSG.noEndpoint) }

    const raw = bodyFields(body)
    if (!raw) return { env: refuse(MSG.badFormat) }

    const sign = raw.accessSign
    const fields: Record<string, string> = Object.create(null)
    for (const key of Object.keys(raw)) if (key !== 'accessSign') fields[key] = cipher.decrypt(raw[key])

    if (sign === undefined || sign === '') return { env: refuse('缺少参数：accessSign') }
    if (!SIGN.test(sign) || !sameSign(sign, computeSign(fields, settings.apiSignKey))) return { env: refuse(MSG.badSign) }
    // no text the app sends holds a NUL, and PostgreSQL stores none: refused here, on both engines
    for (const key in fields) if (fields[key]!.includes('\u0000')) return { env: refuse(MSG.badFormat) }

    const ts = fields.timeStamp
    if (ts === undefined || ts === '') return { env: refuse('缺少参数：timeStamp') }
    const nowMs = now()
    if (!/^\d{1,12}$/.test(ts) || Math.abs(Number(ts) - nowMs / 1000) > MAX_CLOCK_SKEW_SECONDS) return { env: refuse(MSG.stale) }

    const nonce = fields.noncestr
    if (nonce === undefined || nonce === '') return { env: refuse('缺少参数：noncestr') }
    if (!NONCE.test(nonce)) return { env: refuse('参数格式不正确：noncestr') }
    const asked = takeNonce ? nonces.check(nonce, nowMs, Number(ts)) : nonces.peek(nonce, nowMs, Number(ts))
    let seen: NonceResult
    try {
      seen = typeof asked === 'string' ? asked : await asked
    } catch {
      // a shared memory that cannot answer (Redis down, logged where it is held): nothing runs unchecked
      return { env: refuse(MSG.busy) }
    }
    if (seen === 'replay') return { env: refuse(MSG.replay) }
    if (seen === 'stale') return { env: refuse(MSG.stale) }

    const token = fields.accessToken ?? ''
    const user = token ? await findSession(sql, token, Math.floor(nowMs / 1000)) : null
    if (action.auth !== false && !user) return { env: notLoggedIn() }

    if (action.params) {
      const problem = checkParams(fields, action.params)
      if (problem) return { env: refuse(problem) }
    }
    return { name, action, fields, user }
  }

  const dispatch: Dispatch = async function dispatch(endpoint, body, ip) {
    const c = await check(endpoint, body, true)
    if ('env' in c) return c.env
    const { name, action, fields, user } = c
    const ctx: ActionContext = { fields: { ...fields }, user, sql, settings, services, ip, encrypt: cipher.encrypt }
    try {
      const env = normalize(await action.handler(ctx))
      if (env) return env
      deps.onError?.(name, new Error('handler answered no envelope'))
    } catch (err) {
      if (err instanceof Refused) return refuse(err.message, err.param)
      deps.onError?.(name, err)
    }
    return refuse(MSG.busy)
  }

  dispatch.beforeFile = async (endpoint, body, ip) => {
    const c = await check(endpoint, body, false)
    if ('env' in c) return c.env
    if (!c.action.beforeFile) return null
    const ctx: ActionContext = { fields: { ...c.fields }, user: c.user, sql, settings, services, ip, encrypt: cipher.encrypt }
    try {
      const problem = await c.action.beforeFile(ctx)
      return problem ? refuse(problem) : null
    } catch (err) {
      if (err instanceof Refused) return refuse(err.message, err.param)
      deps.onError?.(c.name, err)
      return refuse(MSG.busy)
    }
  }
  return dispatch
}
