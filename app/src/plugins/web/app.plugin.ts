// The host plugin of the browser: build flavour and versions from the build,
// push alias kept in the browser, QR scan through the camera, speech through
// the Web Speech API, and settings jumps that tell the user where to go. What a browser cannot do
// (battery exemption, auto-start, floating video) answers that it is not available.
import { version as packageVersion } from '../../../../package.json'
import { NO_CODE_FOUND, scanCode } from '@/host/scanCode'
import { versionCode } from '@/host/system'
import { registerPlugin } from '../registry'
import type { AppModule } from '../types'
import { tellUser } from './tell'

const ALIAS_KEY = '__pushAlias'

function env(name: string): string {
  const v = (import.meta.env as Record<string, unknown>)[name]
  return typeof v === 'string' ? v : ''
}

function version(): string {
  return env('VITE_APP_VERSION') || packageVersion
}

export const webAppModule: AppModule = {
  appFlavor: () => env('VITE_APP_FLAVOR') || 'develop',

  // the browser has no push service: no token, the alias is only remembered
  pushBindAlias(alias: string) {
    if (alias) {
      try {
        localStorage.setItem(ALIAS_KEY, alias)
      } catch {
        // storage full or blocked: nothing to bind to anyway
      }
    }
    return ''
  },
  pushUnBindAlias(alias: string) {
    try {
      if (!alias || localStorage.getItem(ALIAS_KEY) === alias) localStorage.removeItem(ALIAS_KEY)
    } catch {
      // nothing stored
    }
  },
  pushGetCID: () => '',

  // the host's scanner; a chosen picture without a code answers "" as a scan that recognised nothing
  scanQR(success, fail) {
    void scanCode({
      success: (r: { result: string }) => success(String(r?.result ?? '')),
      fail: (err: { errMsg: string }) => (err?.errMsg === NO_CODE_FOUND ? success('') : fail(err)),
    })
  },

  appVersion: () => version(),
  appVersionCode: () => versionCode(version()),

  // the web build is served fresh by the server: reloading runs the newest package
  updateMP() {
    setTimeout(() => location.reload(), 0)
  },

  jumpAppSetting: () => tellUser('请点击浏览器地址栏左侧的站点信息图标，在“网站设置”中开启相应权限'),
  jumpSystemSetting: () => tellUser('请在手机的“设置”中进行设置'),
  jumpLocationSetting: () => tellUser('请在手机的“设置 - 位置信息”中开启定位服务，并允许浏览器使用位置信息'),
  jumpKeepAliveSetting: () => tellUser('请在手机的“设置 - 电池 - 后台运行”中允许浏览器在后台运行'),

  // browsers cannot read the system stream volume; report it as full so no false warning is raised
  getStreamVolume: () => 100,

  ttsSpeak(json: string) {
    let text = ''
    try {
      text = String(JSON.parse(json)?.aps?.userinfo?.report ?? '')
    } catch {
      text = String(json ?? '')
    }
    const synth = globalThis.speechSynthesis
    if (!text || !synth || typeof SpeechSynthesisUtterance !== 'function') return
    const u = new SpeechSynthesisUtterance(text)
    u.lang = 'zh-CN'
    synth.speak(u)
  },

  locationEnabled: () => !!globalThis.navigator?.geolocation,

  // A web page has no battery-optimisation exemption, no auto-start screen and cannot play over
  // other apps: the operations say so in the contract's terms, and the callers show their failure
  // branches instead of a success that did not happen.
  appIsIgnoringBattery: () => false,
  appBatteryOptimization(cb) {
    setTimeout(() => cb(false), 0)
  },
  jumpAutoStartSetting() {
    throw new Error('浏览器中没有自启动设置')
  },
  startVideoWindow() {
    throw new Error('浏览器中不能在其他应用上层播放视频')
  },
}

registerPlugin('AppModule', webAppModule)
