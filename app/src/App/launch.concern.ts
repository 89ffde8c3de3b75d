// Script start and launch: plugin handles, build flavour, API base address,
// device and system facts copied into globalData, listeners.
import { host } from '@/host'
import { requirePlugin } from '@/plugins/registry'
import type { AppModule, BleModule, GlobalEventModule, VoiceCallModule } from '@/plugins/types'
import { installAppConcern, type App } from './core'

declare module './core' {
  interface App {
    AppModule: AppModule | null
    BleModule: BleModule | null
    globalEvent: GlobalEventModule | null
    VoiceCallModule: VoiceCallModule | null
    /** Build flavour asked of AppModule at script start ("develop" when unknown). */
    flavor: string
    onLaunch(): void
    onShow(): void
    onHide(): void
  }
}

const DEV_PATH = '/index_dev.php?s=appdjapi/'
const FORMAL_PATH = '/index_formal.php?s=appdjapi/'

/** Default API host: the build setting, else the origin that served the app. */
export function defaultApiHost(): string {
  const configured = String(import.meta.env.VITE_API_HOST ?? '').trim()
  // a bare host name gets the secure web protocol
  if (configured) return (/^[a-z][a-z0-9+.-]*:\/\//i.test(configured) ? configured : 'https://' + configured).replace(/\/+$/, '')
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin
  return 'https://127.0.0.1'
}

export function originApiUrlFor(flavor: string): string {
  return defaultApiHost() + (flavor === 'develop' ? DEV_PATH : FORMAL_PATH)
}

/**
 * Runs once when the script starts, before onLaunch: plugin handles, the
 * flavour, the dialog controller and, on Android, the dialog wrapper.
 */
export function scriptStart(app: App): void {
  app.AppModule = requirePlugin('AppModule')
  app.BleModule = requirePlugin('BleModule')
  app.globalEvent = requirePlugin('globalEvent')
  app.VoiceCallModule = requirePlugin('VoiceCallModule')
  app.flavor = 'develop'
  if (app.AppModule) {
    try {
      const f = app.AppModule.appFlavor()
      if (typeof f === 'string' && f) app.flavor = f
    } catch (err) {
      console.error('[App/launch.concern.ts] appFlavor failed', err)
    }
  }
  app.createShowModal?.()
  let platform = ''
  try {
    platform = String(host.getSystemInfoSync().platform ?? '')
  } catch (err) {
    console.error('[App/launch.concern.ts] system info failed', err)
  }
  if (platform === 'android') app.installDialogWrapper?.()
  // menuPerm is callable from every screen's template
  host.configureHostApp((vueApp) => {
    vueApp.config.globalProperties.menuPerm = (id: number | string) => app.menuPerm(id)
  })
}

function onLaunch(this: App): void {
  const g = this.globalData
  const deviceId: string = this.getDeviceId()
  let device: Record<string, any> = {}
  let system: Record<string, any> = {}
  try {
    device = (host.getDeviceInfo?.() as Record<string, any>) ?? {}
  } catch (err) {
    console.error('[App/launch.concern.ts] device info failed', err)
  }
  try {
    system = (host.getSystemInfoSync() as Record<string, any>) ?? {}
  } catch (err) {
    console.error('[App/launch.concern.ts] system info failed', err)
  }
  try {
    host.sendNativeEvent('onFirstInit')
  } catch {
    // the host may not take it
  }
  g.originApiUrl = originApiUrlFor(this.flavor)
  g.env = this.flavor
  g.apiUrl = this.getApiUrl()
  g.platform = String(device.platform ?? system.platform ?? '')
  g.osVersion = String(system.osVersion ?? '')
  g.deviceId = deviceId
  g.statusBarHeight = Number(system.statusBarHeight) || 0
  g.topTitleHeight = this.AppModule ? 0 : 53
  g.appVersion = String(system.appVersion ?? '')
  g.appVersionCode = String(system.appVersionCode ?? '')
  g.appWgtVersion = String(system.appWgtVersion ?? '')
  g.screenHeight = Number(system.screenHeight) || 0
  g.os = String(system.osName ?? system.platform ?? '').toLowerCase()
  g.deviceBrand = String(device.deviceBrand ?? system.deviceBrand ?? '')
  g.deviceModel = String(device.deviceModel ?? system.deviceModel ?? '')
  this.startBleStateListener?.()
  this.startNetworkListener?.()
  this.startShowModal?.()
  if (!this.AppModule) g.appError = 1
  try {
    if (typeof document !== 'undefined') document.documentElement.style.colorScheme = 'light'
  } catch {
    // no document (tests without DOM)
  }
}

function onShow(this: App): void {
  if (!this.getReqToken()) return
  if (this.AppModule && typeof this.checkUpdate === 'function') {
    try {
      this.checkUpdate()
    } catch (err) {
      console.error('[App/launch.concern.ts] checkUpdate failed', err)
    }
  }
  this.updateAuth()
}

function onHide(this: App): void {
  // nothing to do when the app goes to the background
}

installAppConcern({ onLaunch, onShow, onHide })

declare module 'vue' {
  interface ComponentCustomProperties {
    /** Whether the stored permission ids hold this id. */
    menuPerm(id: number | string): boolean
  }
}
