// All traffic with the API server: common fields, enciphered and signed
// body, duplicate window, loading toast, answer sorting, login token, base
// address and the in-house server probe.
import { host } from '@/host'
import { requirePlugin } from '@/plugins/registry'
import { installAppConcern, onAppReset, type App } from './core'
import { appCipher, arrayDecryptWith, md5, valueText } from './crypto'
import { originApiUrlFor } from './launch.concern'
import { PING_BLOCKED } from '../plugins/types'

/**
 * `result` is the envelope's `param` when that is truthy, else its `data`. An answer the switch in
 * handleAnswer does not hand to a callback shows at most a message, so a caller that has to
 * release something should rely on `settled`.
 */
export type PostCallback = (result: any, code: number) => void
/**
 * How a request ended, for callers that hold a guard while it runs: 'answered' (any answer),
 * 'failed' (no answer: network, time-out, address), 'dropped' (a repeat within the duplicate window).
 */
export type PostSettled = (outcome: 'answered' | 'failed' | 'dropped') => void

export interface LanConfig {
  lanHost: string
  appPortNei: string
  xcxPortNei: string
  lanTrue: boolean
}

export interface PingOptions {
  ip: string
  /** the in-house port (a probe over HTTP asks it; a system ping ignores it) */
  port?: string
  /**
   * Milliseconds. A value that is not above zero becomes 500, and ping waits 1000 longer than this
   * before it gives up on the probe itself.
   */
  timeout: number
  /**
   * 1 forces a real probe: the remembered verdicts are skipped, and a failure can neither open the
   * pause nor raise the dialog, though it still adds to the failure count.
   */
  surePing?: 0 | 1 | number
  /** `blocked`: the address could not be probed at all (the browser's content policy) */
  success?: (reachable: 0 | 1, blocked?: boolean) => void
}

declare module './core' {
  interface App {
    goPost(endpoint: string, params?: Record<string, any>, success?: PostCallback, fail?: PostCallback, settled?: PostSettled): void
    getReqData(params: Record<string, any>): Record<string, string>
    URLEncode(text: string): string
    md5(text: string): string
    encrypt(value: unknown): string
    decrypt(text: unknown): string
    arrayDecrypt<T>(value: T): T
    saveLoginToken(token: string): void
    getReqToken(): string
    getApiUrl(): string
    saveApiUrl(url: string): void
    resetApiUrl(): void
    getReqApiUrl(isGoLan?: number | string): Promise<string>
    getLanConfig(): LanConfig
    saveLanConfig(lanHost: string, appPortNei: string, xcxPortNei: string, lanTrue: boolean): void
    getLanApiUrl(lanHost: string, appPortNei: string, xcxPortNei?: string): { apiUrl: string }
    ping(options: PingOptions): void
  }
}

/**
 * Seconds, since saveLoginToken adds it to nowSeconds(): 2592000 / 86400 = 30 days. The three
 * times below are milliseconds.
 */
const TOKEN_LIFE = 2592000
const DUPLICATE_WINDOW = 500
const LOADING_DELAY = 300
const REQUEST_TIMEOUT = 60000
const LAN_PATH = '/index_dev.php?s=appdjapi/'
/**
 * The u flag makes the class match whole code points instead of surrogate halves. Only U+1F600 to
 * U+1F64F is covered; other pictographs pass through unchanged.
 */
const EMOTICONS = /[\u{1F600}-\u{1F64F}]/gu

// Request state of the App (kept outside globalData).
let requestMethod = ''
/**
 * Holds the parameters of the newest request only, as the caller gave them, for isDuplicate to
 * compare with.
 */
let requestData: Record<string, any> = {}
/**
 * One timer for all running requests. It stays non-null after firing, until clearLoading resets
 * it, so overlapping requests arm no second toast.
 */
let requestTimer: ReturnType<typeof setTimeout> | null = null

onAppReset(() => {
  requestMethod = ''
  requestData = {}
  if (requestTimer !== null) clearTimeout(requestTimer)
  requestTimer = null
})

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

const HEX = '0123456789abcdef'
/**
 * 18 random bytes written as 36 hexadecimal digits; a byte 0x3f, for example, gives "3f".
 */
function noncestr(): string {
  const bytes = new Uint8Array(18)
  crypto.getRandomValues(bytes)
  let s = ''
  for (const b of bytes) s += HEX[b >> 4] + HEX[b & 15]
  return s
}

/** Form encoding of the signing text: one UTF-16 unit at a time, "%XX" for every byte but A-Z a-z 0-9 - _ . */
export function URLEncode(text: string): string {
  const str = valueText(text)
  let out = ''
  // Takes one byte, not one character. U+00E9 reaches it as 0xC3 and 0xA9 and comes out as
  // "%C3%A9"; a space becomes "+". The signature is computed over this text, so any change here
  // changes accessSign.
  const put = (b: number) => {
    if (
      (b >= 0x30 && b <= 0x39) ||
      (b >= 0x41 && b <= 0x5a) ||
      (b >= 0x61 && b <= 0x7a) ||
      b === 0x2d ||
      b === 0x5f ||
      b === 0x2e
    ) {
      out += String.fromCharCode(b)
    } else if (b === 0x20) {
      out += '+'
    } else {
      out += '%' + HEX_UP[b >> 4] + HEX_UP[b & 15]
    }
  }
  for (let i = 0; i < str.length; i++) {
    const u = str.charCodeAt(i)
    // Unit 0 is left out on purpose of the range and takes the two-byte branch, giving "%C0%80".
    // Each half of a surrogate pair takes the three-byte branch, so such a character yields six
    // bytes where standard UTF-8 has four; encodeURIComponent is therefore no drop-in replacement.
    if (u >= 1 && u <= 127) {
      put(u)
    } else if (u > 2047) {
      put(0xe0 | ((u >> 12) & 0x0f))
      put(0x80 | ((u >> 6) & 0x3f))
      put(0x80 | (u & 0x3f))
    } else {
      put(0xc0 | ((u >> 6) & 0x1f))
      put(0x80 | (u & 0x3f))
    }
  }
  return out
}
const HEX_UP = '0123456789ABCDEF'

/**
 * Equal means the same endpoint, the same number of keys and strictly equal values, so 1 and "1"
 * differ and both requests are sent.
 */
function isDuplicate(endpoint: string, params: Record<string, any>): boolean {
  if (requestMethod !== endpoint) return false
  const a = Object.keys(requestData)
  const b = Object.keys(params)
  if (a.length !== b.length) return false
  for (const k of b) {
    if (!Object.prototype.hasOwnProperty.call(requestData, k)) return false
    const v = params[k]
    // Checked before the comparison because the same object could have been changed in place since
    // the last call and would still be === to itself.
    if (v !== null && typeof v === 'object') return false
    if (requestData[k] !== v) return false
  }
  return true
}

/**
 * Disarms a toast still waiting and hides one already showing. Setting the timer to null also lets
 * the next request arm its own.
 */
function clearLoading(): void {
  if (requestTimer !== null) clearTimeout(requestTimer)
  requestTimer = null
  try {
    host.hideToast()
  } catch (err) {
    console.error('[App/request.concern.ts] hideToast failed', err)
  }
}

/**
 * Contains an exception from a caller's callback, so that it is logged with its endpoint and does
 * not escape into the request's answer handling.
 */
function safeCall(cb: PostCallback | undefined, result: unknown, code: number, endpoint: string): void {
  if (typeof cb !== 'function') return
  try {
    cb(result, code)
  } catch (err) {
    console.error(`[App/request.concern.ts] callback of ${endpoint} failed`, err)
  }
}

/**
 * Checks the error state, then the duplicate window, then arms the toast, builds the body, waits
 * for the address selection and sends. Each of these ways out reports through `settle`, including
 * those on which neither `success` nor `fail` is called.
 */
function goPost(
  this: App,
  endpoint: string,
  params?: Record<string, any>,
  success?: PostCallback,
  fail?: PostCallback,
  settled?: PostSettled,
): void {
  const req: Record<string, any> = params && typeof params === 'object' ? params : {}
  let over = false
  // The first outcome wins; later calls do nothing, so a caller's guard is released at most once.
  const settle = (outcome: 'answered' | 'failed' | 'dropped') => {
    if (over) return
    over = true
    try {
      settled?.(outcome)
    } catch (err) {
      console.error(`[App/request.concern.ts] ${endpoint}: settled callback failed`, err)
    }
  }
  // onLaunch sets appError to 1 when AppModule is absent. From then on each request leads to the
  // error page instead of the network.
  if (Number(this.globalData.appError) === 1) {
    host.reLaunch({ url: '/pages/error/error' })
    settle('dropped')
    return
  }
  if (isDuplicate(endpoint, req)) {
    settle('dropped')
    return
  }
  requestMethod = endpoint
  // taken before getReqData adds its fields; record values never count as equal, so a flat copy will do
  requestData = { ...req }
  setTimeout(() => {
    requestMethod = ''
    requestData = {}
  }, DUPLICATE_WINDOW)

  // hideLoading has to be read before getReqData, which deletes it from the same object.
  if (!req.hideLoading && requestTimer === null) {
    const timer: ReturnType<typeof setTimeout> = setTimeout(() => {
      // still armed: no answer has come since
      if (requestTimer === timer) this.showMsg('请稍等', 'loading')
    }, LOADING_DELAY)
    // An answer within 300 ms clears this timer first, so quick requests show no toast.
    requestTimer = timer
  }

  let body: Record<string, string>
  try {
    // Adds the common fields to `req` itself, which is the caller's own object when one was
    // passed.
    body = this.getReqData(req)
  } catch (err) {
    console.error(`[App/request.concern.ts] building the request ${endpoint} failed`, err)
    clearLoading()
    this.showMsg('出错了，请稍后重试')
    settle('failed')
    return
  }
  const timeout = typeof req.timeout === 'number' && req.timeout > 0 ? req.timeout : REQUEST_TIMEOUT
  const isGoLan = req.isGoLan ?? 0
  // The mere presence of the key counts: notAddApiUrl: false also makes `endpoint` the complete
  // address.
  const direct = Object.prototype.hasOwnProperty.call(req, 'notAddApiUrl')

  this.getReqApiUrl(isGoLan)
    .catch((err) => {
      // The rejection ends here, so the request is still sent after a failed selection.
      console.error('[App/request.concern.ts] address selection failed', err)
      return ''
    })
    .then(() => {
      const url = direct ? endpoint : this.getApiUrl() + endpoint
      host.request({
        url,
        method: 'POST',
        data: body,
        header: { 'content-type': 'application/x-www-form-urlencoded' },
        timeout,
        // Any HTTP answer counts as 'answered', even an error status or an unreadable body. The
        // finally keeps that promise when handleAnswer throws, and lets the callbacks run before
        // `settled`.
        success: (res: { statusCode: number; data: any }) => {
          try {
            handleAnswer(this, endpoint, res, success, fail)
          } finally {
            settle('answered')
          }
        },
        // The caller's `fail` is not called here; it is kept for code 101. Only `settled` tells
        // the caller that no answer came.
        fail: (err: { errMsg?: string } | undefined) => {
          clearLoading()
          const message = String(err?.errMsg ?? '')
          if (message.includes('Unable to resolve host')) this.showMsg('当前网络异常')
          else console.log(`[App/request.concern.ts] ${endpoint} got no answer: ${message}`)
          // The caller's guards (a logout in progress, a busy button) must not outlive a request
          // that will never be answered.
          settle('failed')
        },
      })
    })
}

/** The answer's JSON record, from a parsed record or its text; null when it is none. */
export function parseBody(data: unknown): Record<string, any> | null {
  if (data && typeof data === 'object' && !Array.isArray(data)) return data as Record<string, any>
  if (typeof data === 'string') {
    try {
      const parsed = JSON.parse(data)
      // JSON.parse also accepts bare numbers, null and lists; none of them can carry an envelope
      // code, so they end as null.
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed
    } catch {
      return null
    }
  }
  return null
}

/** The envelope's code as a number: a number, or a text of digits; anything else is no usable code. */
function envelopeCode(value: unknown): number {
  if (typeof value === 'number') return value
  // " 100 " becomes 100, while "1e2", "" and "100.0" give NaN, which handleAnswer treats like a
  // missing body.
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value)
  return NaN
}

function handleAnswer(
  app: App,
  endpoint: string,
  res: { statusCode: number; data: any },
  success?: PostCallback,
  fail?: PostCallback,
): void {
  // Comes before the messages below, since hiding the toast afterwards could take a new message
  // down with it.
  clearLoading()
  const body = parseBody(res?.data)
  const code = body ? envelopeCode(body.code) : NaN
  // The body is judged before the HTTP status: an error page in HTML ends here, whereas a status
  // 500 with a readable envelope reaches the network message further down. Code 0 is refused like
  // a missing one.
  if (!body || !Number.isFinite(code) || code === 0) {
    app.showMsg('出错了，请稍后重试')
    return
  }
  // only a text (or a number) is shown to the user
  const msg = typeof body.msg === 'string' ? body.msg : typeof body.msg === 'number' ? String(body.msg) : ''
  // Chosen by truthiness: an empty list in `param` still wins, but 0, "" or null gives way to
  // `data`.
  const result = body.param ? body.param : body.data
  if (Number(res.statusCode) !== 200) {
    app.showMsg('网络异常，请重试')
    return
  }
  switch (code) {
    case 101:
      if (msg) app.showMsg(msg)
      safeCall(fail, result, code, endpoint)
      return
    case 102:
      // The server no longer knows the session the logout asks to end: the logout has
      // reached its goal, so it completes on the phone instead of starting another one.
      if (endpoint === 'login/loginout') {
        safeCall(success, result, code, endpoint)
        return
      }
      if (typeof app.goToLogin === 'function') app.goToLogin()
      else console.error('[App/request.concern.ts] not logged in, but no logout is installed')
      return
    case 100:
      if (msg) app.showMsg(msg, 'success')
      safeCall(success, result, code, endpoint)
      return
    // Other codes call neither callback; the caller only gets 'answered'.
    default:
      if (msg) app.showMsg(msg)
  }
}

/**
 * Changes `params` in place and returns a separate record of enciphered values. Every field left
 * on `params`, including options such as timeout or isGoLan, is sent and signed, except that
 * `file` is not signed.
 */
function getReqData(this: App, params: Record<string, any>): Record<string, string> {
  const g = this.globalData
  delete params.hideLoading
  params.accessToken = this.getReqToken()
  params.timeStamp = this.getTimestamp()
  params.noncestr = noncestr()
  params.deviceId = g.deviceId
  params.deviceSource = g.platform
  params.deviceBrand = g.deviceBrand
  params.deviceModel = g.deviceModel
  params.appType = g.appType
  if (g.os === 'ios') params.deviceToken = this.getDeviceToken()

  // Plain code-unit order, independent of the locale: "Z" sorts before "a". The signing text
  // follows this order, so localeCompare could alter the signature.
  const names = Object.keys(params).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  const cipher = appCipher()
  const body: Record<string, string> = {}
  let signText = ''
  for (const name of names) {
    let value = params[name]
    // Replaced before both enciphering and signing, so both work on the same text. Strings nested
    // inside a list or record are not touched here.
    if (typeof value === 'string') value = value.replace(EMOTICONS, '[emoji]')
    body[name] = cipher.encrypt(value)
    if (name !== 'file') signText += name + '=' + valueText(value) + '&'
  }
  if (signText.endsWith('&')) signText = signText.slice(0, -1)
  // The key is appended after the encoding and so is not percent-encoded itself. The signature
  // covers the plain values, not the enciphered ones, and is added to the body unenciphered.
  body.accessSign = md5(URLEncode(signText) + g.apiKey).toUpperCase()
  return body
}

function saveLoginToken(this: App, token: string): void {
  // An empty token is ignored, so this method cannot be used to erase the stored one.
  if (!token) return
  host.setStorageSync('token', { token, exptime: nowSeconds() + TOKEN_LIFE })
}

function getReqToken(this: App): string {
  const stored = host.getStorageSync('token')
  if (!stored || typeof stored !== 'object') return ''
  const exptime = typeof stored.exptime === 'number' ? stored.exptime : NaN
  // a record without a readable expiry is corrupt and counts as expired
  if (!Number.isFinite(exptime) || exptime < nowSeconds()) {
    // Overwrites the expired record, so later reads stop at the first check. A token whose exptime
    // equals the current second still counts as valid.
    host.setStorageSync('token', '')
    return ''
  }
  return stored.token ? String(stored.token) : ''
}

/**
 * A saved address wins over the one set at launch; the last fallback covers calls made before
 * onLaunch has filled originApiUrl.
 */
function getApiUrl(this: App): string {
  const stored = host.getStorageSync('apiUrl')
  if (typeof stored === 'string' && stored) return stored
  return this.globalData.originApiUrl || originApiUrlFor(this.flavor || 'develop')
}

/**
 * Writes storage only. Later getApiUrl calls see the new address at once, but globalData.apiUrl
 * keeps the old one until resetApiUrl runs.
 */
function saveApiUrl(this: App, url: string): void {
  host.setStorageSync('apiUrl', url)
}

/**
 * Refreshes the copy in globalData; the saved address is not removed.
 */
function resetApiUrl(this: App): void {
  this.globalData.apiUrl = this.getApiUrl()
}

function getLanConfig(this: App): LanConfig {
  const stored = host.getStorageSync('lanConfig')
  if (!stored || typeof stored !== 'object') {
    return { lanHost: '', appPortNei: '', xcxPortNei: '', lanTrue: false }
  }
  return {
    lanHost: stored.lanHost ? String(stored.lanHost) : '',
    appPortNei: stored.appPortNei === undefined || stored.appPortNei === null ? '' : String(stored.appPortNei),
    xcxPortNei: stored.xcxPortNei === undefined || stored.xcxPortNei === null ? '' : String(stored.xcxPortNei),
    lanTrue: stored.lanTrue === true,
  }
}

function saveLanConfig(this: App, lanHost: string, appPortNei: string, xcxPortNei: string, lanTrue: boolean): void {
  host.setStorageSync('lanConfig', {
    lanHost: lanHost ?? '',
    appPortNei: appPortNei ?? '',
    xcxPortNei: xcxPortNei ?? '',
    lanTrue: lanTrue === true,
  })
}

function getLanApiUrl(this: App, lanHost: string, appPortNei: string): { apiUrl: string } {
  // Port "8080" becomes ":8080"; an empty port leaves out the colon as well.
  const port = appPortNei === undefined || appPortNei === null || appPortNei === '' ? '' : ':' + appPortNei
  // An https page cannot call an http address (mixed content): it keeps its own scheme.
  const scheme = globalThis.location?.protocol === 'https:' ? 'https://' : 'http://'
  return { apiUrl: scheme + lanHost + port + LAN_PATH }
}

function getReqApiUrl(this: App, isGoLan: number | string = 0): Promise<string> {
  const base = this.getApiUrl()
  const lan = this.getLanConfig()
  if ((lan.lanTrue || Number(isGoLan) === 1) && lan.lanHost) {
    // This promise has no reject path of its own and relies on ping calling `success` on each of
    // its ways out. With a timeout of 500, a silent probe is settled by the watchdog after 1500
    // ms.
    return new Promise((resolve) => {
      this.ping({
        ip: lan.lanHost,
        port: lan.appPortNei,
        timeout: 500,
        surePing: 0,
        success: (ok) => resolve(ok === 1 ? this.getLanApiUrl(lan.lanHost, lan.appPortNei, lan.xcxPortNei).apiUrl : base),
      })
    })
  }
  return Promise.resolve(base)
}

/** Whether a native probe's answer means the host replied (iOS list form or Android ping text). */
export function pingAnswerReachable(answer: unknown): boolean {
  if (Array.isArray(answer)) {
    const first = answer[0]
    if (first === 1) return true
    // A text only needs to contain "1", so "10" passes too, while a number must be exactly 1.
    if (typeof first === 'string') return first.includes('1')
    if (Array.isArray(first)) return first.includes(1) || first.includes('1')
    return false
  }
  // Ping prints a ttl field with each reply it receives, so its presence shows that the host
  // responded.
  if (typeof answer === 'string') return answer.toLowerCase().includes('ttl')
  return false
}

function ping(this: App, options: PingOptions): void {
  const g = this.globalData
  const surePing = Number(options.surePing ?? 0) === 1 ? 1 : 0
  const answer = (v: 0 | 1, blocked = false) => {
    try {
      options.success?.(v, blocked)
    } catch (err) {
      console.error('[App/request.concern.ts] ping callback failed', err)
    }
  }
  const now = nowSeconds()
  if (!surePing) {
    // A success is reused for 30 seconds: with lastPingTime 1000, a call at 1029 answers 1 without
    // probing and one at 1030 probes again.
    if (now - Number(g.lastPingTime) < 30) return answer(1)
    if (Number(g.notPingTime) > now) return answer(0)
  }
  const timeout = Number(options.timeout) > 0 ? Number(options.timeout) : 500
  let settled = false
  let watchdog: ReturnType<typeof setTimeout> | null = null
  // Called by the probe or by the watchdog, whichever comes first; the `settled` flag discards the
  // other, so the counters move once per probe.
  const judge = (reply: unknown) => {
    if (settled) return
    settled = true
    if (watchdog !== null) clearTimeout(watchdog)
    // A blocked probe says nothing about the host, so the counters and times stay as they are.
    if (typeof reply === 'string' && reply.includes(PING_BLOCKED)) return answer(0, true)
    if (pingAnswerReachable(reply)) {
      g.lastPingTime = now
      g.pingFailTimes = 0
      g.notPingTime = 0
      return answer(1)
    }
    g.pingFailTimes = Number(g.pingFailTimes) + 1
    // Three failures with no success between them open the pause. For a probe begun at 1000,
    // notPingTime becomes 1062, and calls up to 1061 answer 0 without probing.
    if (g.pingFailTimes >= 3 && !surePing) {
      // Only a success sets notPingTime back to 0, so the dialog appears for the first pause of an
      // outage and further pauses start silently.
      if (Number(g.notPingTime) === 0) {
        try {
          this.showModal({
            title: '温馨提示',
            content: '当前内网不可访问，已为你切换到公网模式，60秒后将尝试切回内网模式',
            showCancel: false,
            confirmText: '我知道了',
            autoCancel: true,
          })
        } catch (err) {
          console.error('[App/request.concern.ts] notice dialog failed', err)
        }
      }
      g.pingFailTimes = 0
      g.notPingTime = now + 62
    }
    answer(0)
  }
  try {
    const mod = requirePlugin('NetworkModule')
    if (!mod) throw new Error('NetworkModule is not loaded')
    // a probe that never calls back must not hold requests forever
    watchdog = setTimeout(() => judge(null), timeout + 1000)
    mod.ping({ ip: options.ip, timeout, ...(options.port ? { port: String(options.port) } : {}) }, judge)
  } catch (err) {
    // Reached when the module is absent or its ping throws. If `judge` had already answered before
    // the throw, nothing more is reported. A probe that could not run is not counted as a failure.
    if (watchdog !== null) clearTimeout(watchdog)
    if (settled) return
    settled = true
    console.log('[App/request.concern.ts] ping could not run', err)
    answer(0)
  }
}

installAppConcern({
  goPost,
  getReqData,
  URLEncode: (text: string) => URLEncode(text),
  md5: (text: string) => md5(text),
  // The cipher is asked for on each call, not captured when this module loads.
  encrypt: (value: unknown) => appCipher().encrypt(value),
  decrypt: (text: unknown) => appCipher().decrypt(text),
  arrayDecrypt: (value: unknown) => arrayDecryptWith(appCipher(), value),
  saveLoginToken,
  getReqToken,
  getApiUrl,
  saveApiUrl,
  resetApiUrl,
  getReqApiUrl,
  getLanConfig,
  saveLanConfig,
  getLanApiUrl,
  ping,
})
