// The app's own update: the native package (Android package or App Store version) and the script
// package (hot update). `checkUpdateComplete` tells the home screen when the check has settled.
import { Capacitor } from '@capacitor/core'
import { host } from '@/host'
import { installAppConcern, type App } from './core'

type Answer = Record<string, any>

declare module './core' {
  interface App {
    checkUpdate(): void
    updateAndroidApp(next?: () => void): void
    updateIosApp(next?: () => void): void
    downApp(url: string): void
    doUpdateWgt(res: Answer): void
    downWgt(url: string): void
    doUpdate(res: Answer): void
  }
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
const confirmed = (r: any) => !!(r && r.confirm)

/** The App Store page of an app (China storefront). */
export function appStoreUrl(appId: string): string {
  return `itms-apps://itunes.apple.com/cn/app/id${encodeURIComponent(appId)}`
}

// ---- platform steps: the installer, the store page, quitting, the running package's version

/** Hands a downloaded package to the installer; in a browser the file is offered as a download. */
export function installPackage(tempPath: string): void {
  const native = (Capacitor as any).Plugins?.AppInstaller
  if (Capacitor.isNativePlatform() && native?.install) {
    Promise.resolve(native.install({ path: tempPath })).catch((err: unknown) => console.error('[App/update.concern.ts] install failed', err))
    return
  }
  host.files
    .getFile(tempPath)
    .then((blob) => {
      if (!blob) throw new Error(`no file at ${tempPath}`)
      const a = document.createElement('a')
      a.href = URL.createObjectURL(blob)
      a.download = host.files.fileNameOf(tempPath) || 'app.apk'
      document.body.appendChild(a)
      a.click()
      a.remove()
      setTimeout(() => URL.revokeObjectURL(a.href), 60_000)
    })
    .catch((err) => console.error('[App/update.concern.ts] handing the package over failed', err))
}

export function openAppStore(appId: string): void {
  try {
    const opened = globalThis.open?.(appStoreUrl(appId), '_system')
    if (opened === null) console.log('[App/update.concern.ts] the store page was not opened')
  } catch (err) {
    console.log('[App/update.concern.ts] opening the store page failed', err)
  }
}

/** Ends the app after a hot update; a web page has nothing to quit (the update reloads it). */
export function quitApp(): void {
  const appPlugin = (Capacitor as any).Plugins?.App
  if (Capacitor.isNativePlatform() && appPlugin?.exitApp) {
    Promise.resolve(appPlugin.exitApp()).catch((err: unknown) => console.error('[App/update.concern.ts] quitting failed', err))
  }
}

/** Version code of the script package that is running now. */
export function runningVersionCode(): string {
  try {
    const info = host.getSystemInfoSync() as unknown as Record<string, unknown>
    return text(info.appWgtVersionCode ?? info.appVersionCode)
  } catch {
    return ''
  }
}

function nativeVersion(app: App, which: 'appVersionCode' | 'appVersion'): string {
  try {
    const mod = app.AppModule
    return mod ? text(mod[which]()) : ''
  } catch (err) {
    console.log(`[App/update.concern.ts] ${which} could not be read`, err)
    return ''
  }
}

/** Download with the waiting dialog and its progress titles. */
function download(url: string, done: (ok: boolean, tempFilePath: string) => void): void {
  host.showLoading({ title: '正在下载 - 0%', mask: true })
  let finished = false
  const finish = (ok: boolean, path: string) => {
    if (finished) return
    finished = true
    host.hideLoading()
    done(ok, path)
  }
  const task = host.downloadFile({
    url,
    success: (res: { statusCode: number; tempFilePath: string }) => {
      const ok = Number(res?.statusCode) === 200
      if (ok && !finished) host.showLoading({ title: '正在下载 - 100% ', mask: true })
      finish(ok, text(res?.tempFilePath))
    },
    fail: () => finish(false, ''),
  })
  // every byte arrived is not yet a package: an error page is downloaded in full too, so the
  // title stops at 99 % until the answer says the download completed
  task?.onProgressUpdate?.((p: { progress: number }) => {
    if (!finished) host.showLoading({ title: '正在下载 - ' + Math.min(99, Number(p.progress) || 0) + '% ', mask: true })
  })
}

// ---- the check

/** Asks the server which script package is current. */
function versionCheck(app: App, answer: (r: Answer) => void): void {
  const g = app.globalData
  app.goPost('uniapp/versioncheck', { type: g.updateAppType, versionCode: g.appVersionCode, hideLoading: 1 }, answer)
}

function checkUpdate(this: App): void {
  const g = this.globalData
  g.checkUpdateComplete = 0
  if (g.os === 'ios') {
    this.goPost('appversion/updateios', { type: g.iosAppType }, (res: Answer) => {
      if (Number(res?.status) !== 1) {
        g.checkUpdateComplete = 1
        return
      }
      this.updateIosApp(() => {
        versionCheck(this, (r: Answer) => {
          if (text(r?.versionCode) !== text(g.appVersionCode)) this.doUpdate(r)
          else g.checkUpdateComplete = 1
        })
      })
    })
    return
  }
  this.updateAndroidApp(() => {
    versionCheck(this, (r: Answer) => {
      if (Number(r?.isUpdate) === 0) {
        g.checkUpdateComplete = 1
        return
      }
      if (runningVersionCode() !== text(r?.versionCode)) this.doUpdateWgt(r)
      else g.checkUpdateComplete = 1
    })
  })
}

interface NativeOffer {
  content: string
  /** The cancel button's text when the server lets the user put the update off. */
  laterText: string
  /** `type` of "uniapp/updatelater" for this package. */
  laterType: number
  update: (res: Answer) => void
}

/** Asks the server about a newer native package and offers it; `next` runs when there is none. */
function offerNativeUpdate(app: App, endpoint: string, fields: Answer, offer: NativeOffer, next?: () => void): void {
  app.goPost(endpoint, fields, (res: Answer) => {
    if (Number(res?.isUpdate) !== 1) {
      next?.()
      return
    }
    const later = Number(res.updateLater) === 1
    host.showModal({
      title: 'APP更新提示',
      content: offer.content,
      confirmText: '立即更新',
      showCancel: later,
      ...(later ? { cancelText: offer.laterText } : {}),
      success: (r: any) => {
        if (confirmed(r)) offer.update(res)
        else if (later) app.goPost('uniapp/updatelater', { type: offer.laterType })
      },
    })
  })
}

function updateAndroidApp(this: App, next?: () => void): void {
  const fields = { appVersion: nativeVersion(this, 'appVersionCode'), type: this.globalData.appType }
  const offer = { content: '当前APP安卓版本有更新，请更新后再使用', laterText: '稍后提醒', laterType: 2, update: (res: Answer) => this.downApp(text(res.versionDownload)) }
  offerNativeUpdate(this, 'appversion/updateandroidapp', fields, offer, next)
}

function updateIosApp(this: App, next?: () => void): void {
  const fields = { appVersion: nativeVersion(this, 'appVersion'), hideLoading: 1 }
  const offer = { content: '当前APP版本有更新，请更新后再使用', laterText: '稍后更新', laterType: 3, update: (res: Answer) => openAppStore(text(res.appId)) }
  offerNativeUpdate(this, 'appversion/updateiosapp', fields, offer, next)
}

function downApp(this: App, url: string): void {
  if (!url) {
    this.showMsg('APP下载链接失效')
    return
  }
  download(url, (ok, path) => {
    if (!ok) {
      this.showMsg('app下载失败，请稍候重试')
      return
    }
    this.showMsg('app下载成功，即将安装')
    installPackage(path)
  })
}

/** The hot update dialog of both systems; `accept` runs the update, `mustAccept` the one-button follow-up. */
function hotUpdateDialog(app: App, res: Answer, accept: () => void, mustAccept: () => void): void {
  host.showModal({
    title: '更新提示',
    content: '当前版本有更新，是否重启应用？',
    cancelText: '稍后提醒',
    confirmText: '立即更新',
    success: (r: any) => {
      if (confirmed(r)) {
        accept()
        return
      }
      if (Number(res?.updateLater) === 1) {
        app.goPost('uniapp/updatelater', { type: 1 }, () => {
          app.globalData.checkUpdateComplete = 1
        })
        return
      }
      host.showModal({
        title: '温馨提示',
        content: '本次版本更新涉及到新的功能添加，旧版本无法正常访问',
        showCancel: false,
        confirmText: '确定更新',
        success: (r2: any) => {
          if (confirmed(r2)) mustAccept()
        },
      })
    },
  })
}

function doUpdateWgt(this: App, res: Answer): void {
  const go = () => this.downWgt(text(res?.link))
  hotUpdateDialog(this, res, go, go)
}

function downWgt(this: App, url: string): void {
  if (!url) {
    this.showMsg('更新链接失效')
    return
  }
  download(url, (ok, path) => {
    if (!ok) {
      this.showMsg('下载失败，请稍候重试')
      return
    }
    this.AppModule?.updateMP(path)
    quitApp()
  })
}

function doUpdate(this: App, res: Answer): void {
  const link = text(res?.link)
  hotUpdateDialog(
    this,
    res,
    () => {
      this.AppModule?.updateMP(link)
      for (const mod of [this.BleModule, this.VoiceCallModule]) {
        try {
          mod?.removeAllCallbacks?.()
        } catch (err) {
          console.error('[App/update.concern.ts] dropping callbacks failed', err)
        }
      }
      quitApp()
    },
    () => {
      this.AppModule?.updateMP(link)
      quitApp()
    },
  )
}

installAppConcern({ checkUpdate, updateAndroidApp, updateIosApp, downApp, doUpdateWgt, downWgt, doUpdate })
