// Native package checks: whether an Android package or an App Store version is waiting.
// What is offered comes from the server's settings (nothing by default):
//   UPDATE_IOS_CHECK            1 runs the iOS checks at all (default 1)
//   UPDATE_IOS_VERSION          newest App Store version, UPDATE_IOS_APP_ID its store id
//   UPDATE_ANDROID_VERSION_CODE newest Android package version code, UPDATE_ANDROID_URL its address
//   UPDATE_WGT_VERSION_CODE     newest script package version code, UPDATE_WGT_URL its address
//   UPDATE_LATER                1 lets users postpone (default 1)
// Each may also be given as the settings field of the camel-case name (updateIosVersion, ...).
import type { ModuleDef } from './types.ts'
import { ok } from './types.ts'
import type { Settings } from '../settings.ts'

export interface ReleaseConfig {
  iosCheck: boolean
  iosVersion: string
  iosAppId: string
  androidVersionCode: string
  androidUrl: string
  wgtVersionCode: string
  wgtUrl: string
  updateLater: boolean
}

const FIELDS: Record<keyof ReleaseConfig, [env: string, field: string, fallback: string]> = {
  iosCheck: ['UPDATE_IOS_CHECK', 'updateIosCheck', '1'],
  iosVersion: ['UPDATE_IOS_VERSION', 'updateIosVersion', ''],
  iosAppId: ['UPDATE_IOS_APP_ID', 'updateIosAppId', ''],
  androidVersionCode: ['UPDATE_ANDROID_VERSION_CODE', 'updateAndroidVersionCode', ''],
  androidUrl: ['UPDATE_ANDROID_URL', 'updateAndroidUrl', ''],
  wgtVersionCode: ['UPDATE_WGT_VERSION_CODE', 'updateWgtVersionCode', ''],
  wgtUrl: ['UPDATE_WGT_URL', 'updateWgtUrl', ''],
  updateLater: ['UPDATE_LATER', 'updateLater', '1'],
}

const truthy = (v: string) => ['1', 'true', 'yes', 'on'].includes(v.toLowerCase())

export function releaseConfig(settings: Settings, env: Record<string, string | undefined> = process.env): ReleaseConfig {
  const given = settings as unknown as Record<string, unknown>
  const text = (key: keyof ReleaseConfig): string => {
    const [envName, field, fallback] = FIELDS[key]
    const v = given[field] !== undefined ? given[field] : env[envName]
    return v === undefined || v === null ? fallback : String(v).trim()
  }
  return {
    iosCheck: truthy(text('iosCheck')),
    iosVersion: text('iosVersion'),
    iosAppId: text('iosAppId'),
    androidVersionCode: text('androidVersionCode'),
    androidUrl: text('androidUrl'),
    wgtVersionCode: text('wgtVersionCode'),
    wgtUrl: text('wgtUrl'),
    updateLater: truthy(text('updateLater')),
  }
}

/** Relative package addresses are served by this server. */
export function absoluteUrl(settings: Settings, url: string): string {
  if (url === '' || /^[a-z][a-z0-9+.-]*:/i.test(url)) return url
  return settings.publicUrl.replace(/\/+$/, '') + (url.startsWith('/') ? url : '/' + url)
}

/** A newer (or simply different) version is waiting for a client that runs `current`. */
export function differs(configured: string, current: string | undefined): boolean {
  return configured !== '' && configured !== String(current ?? '').trim()
}

const mod: ModuleDef = {
  name: 'appversion',
  actions: {
    updateios: {
      handler(ctx) {
        return ok({ status: releaseConfig(ctx.settings).iosCheck ? 1 : 0 })
      },
    },
    updateiosapp: {
      params: { appVersion: { kind: 'text', optional: true, max: 32 } },
      handler(ctx) {
        const cfg = releaseConfig(ctx.settings)
        const waiting = cfg.iosAppId !== '' && differs(cfg.iosVersion, ctx.fields.appVersion)
        return ok({ isUpdate: waiting ? 1 : 0, appId: cfg.iosAppId, updateLater: cfg.updateLater ? 1 : 0, version: cfg.iosVersion })
      },
    },
    updateandroidapp: {
      params: { appVersion: { kind: 'text', optional: true, max: 32 } },
      handler(ctx) {
        const cfg = releaseConfig(ctx.settings)
        const waiting = differs(cfg.androidVersionCode, ctx.fields.appVersion)
        return ok({
          isUpdate: waiting ? 1 : 0,
          updateLater: cfg.updateLater ? 1 : 0,
          versionDownload: waiting ? absoluteUrl(ctx.settings, cfg.androidUrl) : '',
          versionCode: cfg.androidVersionCode,
        })
      },
    },
  },
}

export default mod
