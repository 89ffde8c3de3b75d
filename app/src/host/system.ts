// System and device information of the web view, with the platform as a setting for the browser:
// "?os=ios" in the address at load (remembered), the host setting "__os", or VITE_OS; else "android".
import { version as packageVersion } from '../../../package.json'
import { readHostSetting, writeHostSetting } from './storage'
import { COLUMN_WIDTH, isWideWindow } from './column'

export type OsName = 'android' | 'ios'

export interface SystemInfo {
  platform: OsName
  osName: OsName
  osVersion: string
  system: string
  deviceBrand: string
  deviceModel: string
  brand: string
  model: string
  deviceId: string
  deviceType: 'phone' | 'pad' | 'pc'
  devicePixelRatio: number
  pixelRatio: number
  statusBarHeight: number
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  windowTop: number
  windowBottom: number
  /**
   * Here right and bottom are coordinates, measured from the left and top edge; in safeAreaInsets
   * below they are distances from their own edge, which is why bottom is windowHeight here and 0
   * there.
   */
  safeArea: { left: number; right: number; top: number; bottom: number; width: number; height: number }
  safeAreaInsets: { left: number; right: number; top: number; bottom: number }
  language: string
  appName: string
  appId: string
  appVersion: string
  appVersionCode: string
  appWgtVersion: string
  uniPlatform: 'app'
  hostName: string
  browserName: string
  browserVersion: string
  ua: string
}

/**
 * A missing parameter gives null, while "?os=" gives an empty string; setting() passes over both.
 * Without a location object the query counts as empty.
 */
function queryParam(name: string): string | null {
  try {
    return new URLSearchParams(globalThis.location?.search ?? '').get(name)
  } catch {
    return null
  }
}

/**
 * import.meta.env also holds booleans such as DEV. Whatever is not a string, an unset name
 * included, becomes an empty string, so callers can test the result for content.
 */
function env(name: string): string {
  const value = (import.meta.env as Record<string, unknown>)[name]
  return typeof value === 'string' ? value : ''
}

/** Reads a setting: the address query (and then remembers it), the host setting, the build env. */
function setting(query: string, key: string, envName: string): string {
  const fromQuery = queryParam(query)
  // An empty query value must not reach the write below, or "?os=" would overwrite the remembered
  // setting.
  if (fromQuery !== null && fromQuery !== '') {
    writeHostSetting(key, fromQuery)
    return fromQuery
  }
  // The build env is asked only when the host setting is null or undefined; an empty string from
  // the host setting would stand.
  return readHostSetting(key) ?? env(envName)
}

/**
 * Filled by the first currentOs call and held until resetSystemInfo, so a setting or address
 * changed in between is not noticed.
 */
let osCache: OsName | null = null

export function currentOs(): OsName {
  if (osCache) return osCache
  const v = setting('os', 'os', 'VITE_OS').toLowerCase()
  // Everything but "ios", in whatever letter case, ends as android: an unset value and "windows"
  // alike.
  osCache = v === 'ios' ? 'ios' : 'android'
  return osCache
}

/** Forgets the cached platform (tests change the setting). */
export function resetSystemInfo(): void {
  osCache = null
  deviceIdCache = null
}

function statusBarHeight(): number {
  // An unset value is an empty string, which Number turns into 0. "24.6" gives 25; "abc" gives NaN
  // and "-5" is negative, so both end as 0.
  const n = Number(setting('statusBarHeight', 'statusBarHeight', 'VITE_STATUS_BAR_HEIGHT'))
  return Number.isFinite(n) && n > 0 ? Math.round(n) : 0
}

let deviceIdCache: string | null = null

/** A random identity made once per browser profile and kept in the host's settings. */
function systemDeviceId(): string {
  if (deviceIdCache) return deviceIdCache
  let id = readHostSetting('deviceId')
  // A stored id of another shape is replaced as if there were none, so callers can rely on 32
  // lowercase hex digits.
  if (!id || !/^[0-9a-f]{32}$/.test(id)) {
    const bytes = new Uint8Array(16)
    globalThis.crypto.getRandomValues(bytes)
    // Each byte must fill two digits: 10 is "a" in hex and becomes "0a". Without the padding the
    // id could come out shorter than 32 digits, and the test above would reject it at the next
    // load.
    id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
    writeHostSetting('deviceId', id)
  }
  deviceIdCache = id
  return id
}

function userAgent(): string {
  return globalThis.navigator?.userAgent ?? ''
}

function osVersion(os: OsName, ua: string): string {
  // Read straight from the host settings, so unlike the platform it has no address query or build
  // env behind it. It wins over whatever the user agent says.
  const configured = readHostSetting('osVersion')
  if (configured) return configured
  if (os === 'android') return /Android\s+([\d.]+)/.exec(ua)?.[1] ?? '13'
  // "CPU iPhone OS 17_4_1 like Mac OS X" yields "17_4_1" and so "17.4.1". A user agent without
  // this pattern, such as a desktop browser set to ios, gets the fixed default.
  const m = /OS (\d+(?:_\d+)*) like Mac/.exec(ua)
  return m ? m[1].replace(/_/g, '.') : '17.0'
}

function model(ua: string): { brand: string; model: string } {
  // Takes the text between the Android version and the next ";" or ")", less a "Build/..." tail:
  // "Android 13; Pixel 7 Build/X)" gives "Pixel 7", and below the brand "pixel".
  const android = /Android [\d.]+;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?[;)]/.exec(ua)
  // Chrome's reduced user agent puts "K" in place of the real model, so that value falls through
  // to the browser cases.
  if (android && android[1] && android[1] !== 'K') return { brand: android[1].split(/\s+/)[0].toLowerCase(), model: android[1] }
  if (/iPhone/.test(ua)) return { brand: 'apple', model: 'iPhone' }
  const chrome = /(?:Chrome|Chromium)\/(\d+)/.exec(ua)
  return { brand: 'web', model: chrome ? `Chromium ${chrome[1]}` : 'browser' }
}

/** Version code from "1.2.3": 123 (each part one digit place, as the update server compares). */
export function versionCode(version: string): string {
  // "2.3.4" runs 0, 2, 23, 234. A part that does not start with a number counts as 0, and "4-beta"
  // counts as 4.
  const parts = version.split('.').map((p) => parseInt(p, 10) || 0)
  return String(parts.reduce((acc, p) => acc * 10 + p, 0))
}

export function getSystemInfoSync(): SystemInfo {
  const os = currentOs()
  const ua = userAgent()
  const version = osVersion(os, ua)
  const { brand, model: deviceModel } = model(ua)
  const w = globalThis.window
  // a wide window lays the screens out in the phone-width column
  const inColumn = isWideWindow(w?.innerWidth || 0, w?.innerHeight || 0)
  // The fallbacks use || so that a size of 0, not just a missing one, moves on to the next source.
  // The column replaces widths only; the heights below stay those of the real screen and window.
  const screenWidth = inColumn ? COLUMN_WIDTH : w?.screen?.width || w?.innerWidth || 375
  const screenHeight = w?.screen?.height || w?.innerHeight || 667
  const windowWidth = inColumn ? COLUMN_WIDTH : w?.innerWidth || screenWidth
  const windowHeight = w?.innerHeight || screenHeight
  const bar = statusBarHeight()
  const ratio = w?.devicePixelRatio || 1
  const chrome = /(?:Chrome|Chromium)\/([\d.]+)/.exec(ua)
  const appVersion = env('VITE_APP_VERSION') || packageVersion
  // With a bar of 24 in a window of 375 by 667, safeArea runs from top 24 to bottom 667 and is 643
  // high. The brand and model pairs carry the same values under two names.
  return {
    platform: os,
    osName: os,
    osVersion: version,
    system: `${os === 'ios' ? 'iOS' : 'Android'} ${version}`,
    deviceBrand: brand,
    deviceModel,
    brand,
    model: deviceModel,
    deviceId: systemDeviceId(),
    deviceType: 'phone',
    devicePixelRatio: ratio,
    pixelRatio: ratio,
    statusBarHeight: bar,
    screenWidth,
    screenHeight,
    windowWidth,
    windowHeight,
    windowTop: 0,
    windowBottom: 0,
    safeArea: { left: 0, right: windowWidth, top: bar, bottom: windowHeight, width: windowWidth, height: windowHeight - bar },
    safeAreaInsets: { left: 0, right: 0, top: bar, bottom: 0 },
    language: globalThis.navigator?.language ?? 'zh-CN',
    appName: 'Tallwick对讲',
    appId: 'tallwick-ptt',
    appVersion,
    appVersionCode: versionCode(appVersion),
    appWgtVersion: appVersion,
    uniPlatform: 'app',
    hostName: 'webview',
    browserName: chrome ? 'chrome' : 'browser',
    browserVersion: chrome?.[1] ?? '',
    ua,
  }
}

/**
 * A selection from a full getSystemInfoSync call, so reading it also creates and stores the device
 * id if there is none yet.
 */
export function getDeviceInfo() {
  const s = getSystemInfoSync()
  return {
    brand: s.brand,
    deviceBrand: s.deviceBrand,
    model: s.model,
    deviceModel: s.deviceModel,
    deviceId: s.deviceId,
    deviceType: s.deviceType,
    devicePixelRatio: s.devicePixelRatio,
    platform: s.platform,
    system: s.system,
    osName: s.osName,
    osVersion: s.osVersion,
  }
}

export function getWindowInfo() {
  const s = getSystemInfoSync()
  return {
    pixelRatio: s.pixelRatio,
    screenWidth: s.screenWidth,
    screenHeight: s.screenHeight,
    windowWidth: s.windowWidth,
    windowHeight: s.windowHeight,
    statusBarHeight: s.statusBarHeight,
    windowTop: 0,
    windowBottom: 0,
    safeArea: s.safeArea,
    safeAreaInsets: s.safeAreaInsets,
  }
}

export function getAppBaseInfo() {
  const s = getSystemInfoSync()
  return {
    appName: s.appName,
    appId: s.appId,
    appVersion: s.appVersion,
    appVersionCode: s.appVersionCode,
    appWgtVersion: s.appWgtVersion,
    language: s.language,
    hostName: s.hostName,
  }
}

/**
 * Both callbacks run before the function returns, success first. There is no fail path, and an
 * error thrown by a callback reaches the caller directly instead of rejecting the promise.
 */
export function getSystemInfo(opts: { success?: (r: SystemInfo) => void; complete?: (r: SystemInfo) => void } = {}) {
  const info = getSystemInfoSync()
  opts.success?.(info)
  opts.complete?.(info)
  return Promise.resolve(info)
}
