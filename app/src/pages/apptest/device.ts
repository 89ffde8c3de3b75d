// What the diagnostics page reads from and does to the platform: the identifier rows, cache
// clearing, the location setting, the test files and the screen orientation.
import { host } from '@/host'
import { listFiles, removeFile } from '@/host/files'
import type { App } from '@/App'

export const UNKNOWN = 'unknown'
/** Saved files ("保存文件") live here and survive cache clearing. */
export const SAVED_DIR = '_doc/uniapp_save/'
/** The folder "获取本地文件" empties. */
export const TEST_DIR = '_doc/apptest/'

export interface Identifier {
  key: string
  label: string
  value: string
}

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '')
const orUnknown = (v: unknown) => text(v) || UNKNOWN

function call(app: App, name: string): string {
  try {
    const fn = (app.AppModule as Record<string, unknown> | null | undefined)?.[name]
    return typeof fn === 'function' ? text(fn.call(app.AppModule)) : ''
  } catch (err) {
    console.log(`[pages/apptest/device.ts] ${name} failed`, err)
    return ''
  }
}

/** The identifier rows, top to bottom; what the platform does not give reads "unknown". */
export function identifiers(app: App): Identifier[] {
  const g = app.globalData
  const info = host.getSystemInfoSync() as unknown as Record<string, unknown>
  const ios = g.os === 'ios'
  const joined = (...parts: unknown[]) => (parts.every((p) => text(p)) ? parts.map(text).join(' ') : '')
  const sdk = text(info.SDKVersion) || joined(info.browserName, info.browserVersion)
  return [
    { key: 'deviceToken', label: '推送token：', value: orUnknown(g.deviceToken) },
    { key: 'cid', label: 'cid：', value: ios ? UNKNOWN : orUnknown(call(app, 'pushGetCID')) },
    { key: 'phoneBrand', label: '手机品牌：', value: orUnknown(info.deviceBrand ?? info.brand) },
    { key: 'phoneModel', label: '手机型号：', value: orUnknown(info.deviceModel ?? info.model) },
    { key: 'osVersion', label: '系统版本：', value: orUnknown(joined(info.osName, info.osVersion)) },
    { key: 'romVersion', label: 'rom版本：', value: orUnknown(joined(info.romName, info.romVersion)) },
    { key: 'appVersion', label: 'app版本号：', value: orUnknown(ios ? info.appVersion : text(g.env) && `${text(g.env)} - ${text(g.appVersion)}`) },
    { key: 'sdkVersion', label: 'sdk版本号：', value: orUnknown(sdk) },
    {
      key: 'wgtVersion',
      label: 'wgt版本号：',
      value: orUnknown(ios ? `${text(app.flavor) || call(app, 'appFlavor')} - ${text(g.appVersion)}` : `${text(g.env)} - ${text(g.appWgtVersion)}`),
    },
    { key: 'wavVersion', label: 'wav版本号：', value: ios ? orUnknown(call(app, 'getPushWavVersion')) : UNKNOWN },
    { key: 'imei', label: 'IMEI：', value: ios ? orUnknown(call(app, 'deviceId')) : UNKNOWN },
  ]
}

/**
 * Deletes the app's own files except the saved ones, then the browser's caches. Rejects with the
 * first error; what was deleted before it stays deleted, the saved files and the login are never
 * touched (the login lives in key-value storage, not among the files).
 */
export async function clearCache(): Promise<number> {
  let removed = 0
  for (const path of await listFiles('_doc/')) {
    if (path.startsWith(SAVED_DIR)) continue
    await removeFile(path)
    removed++
  }
  const caches = globalThis.caches
  if (caches) for (const name of await caches.keys()) await caches.delete(name)
  return removed
}

/** Deletes every file of the test folder; answers how many went. */
export async function emptyTestFolder(): Promise<number> {
  const paths = await listFiles(TEST_DIR)
  for (const p of paths) await removeFile(p)
  return paths.length
}

export async function savedFiles(): Promise<string[]> {
  return listFiles(SAVED_DIR)
}

/** The location setting of the app as the platform tells it. */
export async function locationAccuracy(): Promise<string> {
  try {
    const status = await globalThis.navigator?.permissions?.query({ name: 'geolocation' as PermissionName })
    const states: Record<string, string> = { granted: '已允许（精确位置）', prompt: '使用时询问', denied: '已拒绝' }
    return status ? states[status.state] ?? status.state : UNKNOWN
  } catch {
    return UNKNOWN
  }
}

/** Locks the screen to an orientation; rejects where the platform does not allow it. */
export async function lockOrientation(kind: 'landscape-primary' | 'portrait-primary'): Promise<void> {
  const o = globalThis.screen?.orientation as (ScreenOrientation & { lock?: (k: string) => Promise<void> }) | undefined
  if (!o || typeof o.lock !== 'function') throw new Error('当前平台不能锁定屏幕方向')
  await o.lock(kind)
}
