// The host plugin of the browser: build flavour and versions from the build,
// push alias kept in the browser, QR scan through the camera, speech through
// the Web Speech API, and settings jumps that tell the user where to go.
import { version as packageVersion } from '../../../../package.json'
import { NO_CODE_FOUND, scanCode } from '@/host/scan'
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

let videoWindow: HTMLElement | null = null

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
  jumpAutoStartSetting: () => tellUser('请在手机管家的“自启动管理”中允许浏览器自启动'),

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

  // no battery optimisation applies to a web page
  appIsIgnoringBattery: () => true,
  appBatteryOptimization(cb) {
    setTimeout(() => cb(true), 0)
  },

  startVideoWindow(url: string) {
    videoWindow?.remove()
    const box = document.createElement('div')
    box.className = 'video-window'
    box.style.cssText =
      'position:fixed;right:12px;bottom:80px;width:200px;z-index:2147483050;background:#000;border-radius:8px;overflow:hidden;box-shadow:0 2px 12px rgba(0,0,0,.4);'
    const video = document.createElement('video')
    video.src = url
    video.controls = true
    video.autoplay = true
    video.style.cssText = 'display:block;width:100%;'
    const close = document.createElement('button')
    close.type = 'button'
    close.textContent = '×'
    close.style.cssText =
      'position:absolute;right:4px;top:4px;width:24px;height:24px;border:none;border-radius:12px;background:rgba(0,0,0,.6);color:#fff;'
    close.addEventListener('click', () => {
      video.pause()
      box.remove()
      if (videoWindow === box) videoWindow = null
    })
    box.append(video, close)
    document.body.appendChild(box)
    videoWindow = box
  },
}

registerPlugin('AppModule', webAppModule)
