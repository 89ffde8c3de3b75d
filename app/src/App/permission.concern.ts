// Device permissions: one request record, the system's answer turned into
// exactly one callback, the explaining overlay on Android, settings jumps.
import { host } from '@/host'
import { requirePlugin } from '@/plugins/registry'
import { permissionPlatform } from '@/common/permission'
import { installAppConcern, type App } from './core'

/**
 * Which callbacks can run depends on the platform: Android uses sucBack, failBack and redoBack,
 * iOS uses sucBack, failBack, requestBack and switchBack. A caller that serves both should set
 * them all, because run() silently skips a missing one.
 */
export interface DeviceAuthRequest {
  permissionID?: string
  sucBack?: () => void
  failBack?: () => void
  redoBack?: () => void
  switchBack?: () => void
  requestBack?: () => void
}

declare module './core' {
  interface App {
    getDeviceAuth(request: DeviceAuthRequest): void
    parsePermissionID(id: string): string[] | string
    showTopAuthTips(id: string): void
    closeTopAuthTips(): void
    getAuthTipsText(id: string): { tips1: string; tips2: string }
    goToApp(target: string): void
  }
}

/**
 * Names stand here without their prefix, which parsePermissionID adds: CALL ends up as
 * android.permission.CALL_PHONE.
 */
const ANDROID: Record<string, string[]> = {
  CAMERA: ['CAMERA'],
  UPLOAD: ['CAMERA', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'],
  LOCATION: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'],
  RECORD: ['RECORD_AUDIO'],
  CONTACTS: ['READ_CONTACTS', 'WRITE_CONTACTS'],
  STORAGE: ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'],
  ALERT: ['SYSTEM_ALERT_WINDOW'],
  CALL: ['CALL_PHONE'],
  BLUETOOTH: ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'],
}

/**
 * ALERT, CALL and BLUETOOTH have no entry, so parsePermissionID hands those ids back unchanged.
 * getDeviceAuth answers CALL before any query is made.
 */
const IOS: Record<string, string> = {
  CAMERA: 'camera',
  UPLOAD: 'camera',
  LOCATION: 'location',
  RECORD: 'record',
  CONTACTS: 'contact',
  STORAGE: 'album',
}

const TIPS: Record<string, [string, string]> = {
  CAMERA: ['相机/相册权限使用说明：', '用于图片上传功能'],
  UPLOAD: ['相机/相册/存储权限使用说明：', '用于图片上传或保存功能'],
  LOCATION: ['定位权限使用说明：', '用于使用WIFI打卡功能'],
  RECORD: ['录音权限使用说明：', '用于发送语音消息'],
  CONTACTS: ['通讯录权限使用说明：', '用于保存联系人到通讯录'],
  STORAGE: ['存储权限使用说明：', '用于保存图片到本地'],
  ALERT: ['悬浮窗权限使用说明：', '用于息屏显示时钟'],
  CALL: ['电话呼叫权限使用说明：', '用于拨打电话'],
  BLUETOOTH: ['蓝牙权限使用说明：', '用于连接外设'],
}
/**
 * Shown for an id that has no entry in TIPS, the empty id included.
 */
const OTHER_TIPS: [string, string] = ['设备权限使用说明：', '用于图片上传、使用WIFI打卡等场景']

/**
 * Callbacks run inside promise handlers, where a throw would become an unhandled rejection, so it
 * is caught and logged here.
 */
function run(cb: (() => void) | undefined): void {
  if (typeof cb !== 'function') return
  try {
    cb()
  } catch (err) {
    console.error('[App/permission.concern.ts] permission callback failed', err)
  }
}

function parsePermissionID(this: App, id: string): string[] | string {
  const key = id ?? ''
  if (this.globalData.os === 'android') {
    // An id outside the table is taken as a bare permission name: "X" gives
    // ["android.permission.X"]. Android yields a list, iOS a single string, and the callers cast
    // accordingly.
    return (ANDROID[key] ?? [key]).map((n) => 'android.permission.' + n)
  }
  return IOS[key] ?? key
}

function getAuthTipsText(this: App, id: string): { tips1: string; tips2: string } {
  const [tips1, tips2] = TIPS[id] ?? OTHER_TIPS
  return { tips1, tips2 }
}

/**
 * The timer has to go as well as the overlay: an answer that comes before the 300 ms are over
 * would otherwise be followed by an overlay that this request no longer closes.
 */
function stopOverlay(app: App): void {
  const g = app.globalData
  if (g.nativeViewTimer !== null) clearTimeout(g.nativeViewTimer)
  g.nativeViewTimer = null
  app.closeTopAuthTips()
}

/**
 * What the system is asked for an id. Picking a picture from the files needs no camera where the
 * picker is the system's file chooser: there "UPLOAD" asks only for the storage (the album on
 * iOS), so a machine or a user without a camera can still pick one. The camera itself is asked
 * ("CAMERA") only when the user chooses to take a photo.
 */
function systemNames(app: App, id: string): string[] | string {
  const names = app.parsePermissionID(id)
  if (id !== 'UPLOAD' || permissionPlatform.pickerNeedsCamera()) return names
  // The names already carry their prefix, hence the test on the ending. UPLOAD keeps the READ and
  // WRITE storage names and loses only the camera.
  if (Array.isArray(names)) return names.filter((n) => !n.endsWith('.CAMERA'))
  return IOS.STORAGE
}

function getDeviceAuth(this: App, request: DeviceAuthRequest): void {
  const req = request ?? {}
  const id = req.permissionID ?? ''
  // Without the native module there is nothing to ask, so success is reported at once, before
  // getDeviceAuth returns.
  if (!this.AppModule) {
    run(req.sucBack)
    return
  }
  const g = this.globalData
  if (g.os === 'android') {
    const names = systemNames(this, id) as string[]
    const approve = Number(g.isApproveApp) === 1
    if (approve) {
      // Only one timer is held, so a newer request replaces the pending overlay of an older one.
      if (g.nativeViewTimer !== null) clearTimeout(g.nativeViewTimer)
      // The 300 ms delay keeps the overlay from flashing up when the system answers quickly.
      g.nativeViewTimer = setTimeout(() => {
        g.nativeViewTimer = null
        this.showTopAuthTips(id)
      }, 300)
    }
    permissionPlatform.requestAndroid(names).then(
      (answer) => {
        // The overlay goes first, so the callback starts with the page uncovered.
        if (approve) stopOverlay(this)
        // The worst answer wins: with storage granted but the camera denied for good, failBack
        // runs and sucBack does not.
        if (answer.deniedAlways.length > 0) run(req.failBack)
        else if (answer.deniedPresent.length > 0) run(req.redoBack)
        else if (answer.granted.length > 0) run(req.sucBack)
      },
      (err) => {
        console.error('[App/permission.concern.ts] permission request failed', err)
        if (approve) stopOverlay(this)
        this.showMsg('授权失败~')
      },
    )
    return
  }
  if (id === 'CALL') {
    run(req.sucBack)
    return
  }
  const query = systemNames(this, id) as string
  permissionPlatform.requestIOS(query).then(
    (status) => {
      // Status 1 is success, null leads to requestBack and 0 to failBack. Any other value goes to
      // switchBack, or to failBack when the caller gave none.
      if (status === 1) run(req.sucBack)
      else if (status === null) run(req.requestBack)
      else if (status === 0) run(req.failBack)
      else run(req.switchBack ?? req.failBack)
    },
    (err) => {
      console.error('[App/permission.concern.ts] status query failed', err)
      run(req.failBack)
    },
  )
}

function showTopAuthTips(this: App, id: string): void {
  if (typeof document === 'undefined') return
  // only one overlay is held
  this.closeTopAuthTips()
  const { tips1, tips2 } = this.getAuthTipsText(id)
  // A missing or non-numeric bar height counts as 0. With a height of 24 the card starts at 54px,
  // the title at 72px and the text at 102px.
  const top = (Number(this.globalData.statusBarHeight) || 0) + 30
  const view = document.createElement('div')
  view.dataset.nativeView = 'authTips'
  view.className = 'auth-tips'
  // pointer-events:none lets touches pass through to the page below.
  view.style.cssText = 'position:fixed;left:0;top:0;width:100%;height:100%;z-index:2147483000;pointer-events:none;'
  const part = (css: string, text?: string) => {
    const el = document.createElement('div')
    el.style.cssText = 'position:absolute;box-sizing:border-box;' + css
    // textContent shows the tips as plain text and never parses them as markup.
    if (text !== undefined) el.textContent = text
    view.appendChild(el)
    return el
  }
  part('left:0;top:0;width:100%;height:100%;background:rgba(0,0,0,0.5);')
  part(`left:5%;top:${top}px;width:90%;height:98px;background:#ffffff;border-radius:12px;`)
  const logo = document.createElement('img')
  logo.src = host.staticUrl('/static/images/logo.png')
  logo.alt = ''
  logo.style.cssText = 'position:absolute;left:2%;top:55px;width:100px;height:100px;'
  logo.onerror = () => {
    logo.style.visibility = 'hidden'
  }
  view.appendChild(logo)
  const line = 'left:90px;right:5%;height:30px;line-height:30px;color:#000000;text-align:left;white-space:nowrap;overflow:hidden;'
  part(`${line}top:${top + 18}px;font-size:16px;font-weight:bold;`, tips1).className = 'auth-tips-title'
  part(`${line}top:${top + 48}px;font-size:14px;`, tips2).className = 'auth-tips-text'
  document.body.appendChild(view)
  // Only a close function is kept, so closeTopAuthTips needs to know nothing about the DOM.
  this.globalData.nativeViewObj = {
    close: () => view.remove(),
  }
}

function closeTopAuthTips(this: App): void {
  const view = this.globalData.nativeViewObj
  if (!view) return
  try {
    view.close()
  } catch (err) {
    console.error('[App/permission.concern.ts] closing the overlay failed', err)
  }
  // Cleared even when close() threw, so a broken overlay is not closed again on the next call.
  this.globalData.nativeViewObj = null
}

function goToApp(this: App, target: string): void {
  const app = this.AppModule
  try {
    // On iOS the target is ignored and every jump opens the app's own settings page.
    if (this.globalData.os === 'ios') {
      app?.jumpAppSetting()
      return
    }
    switch (target) {
      case 'appSetting':
        app?.jumpAppSetting()
        break
      case 'systemSetting':
        app?.jumpSystemSetting()
        break
      case 'locationSetting':
        app?.jumpLocationSetting()
        break
      case 'wifiSetting':
        // The optional call makes the jump a silent no-op when the plugin is absent.
        requirePlugin('WiFiModule')?.jumpWifiSetting()
        break
      case 'notificationSetting':
        requirePlugin('NotificationModule')?.jumpNotificationSetting()
        break
      case 'keepAliveSetting':
        app?.jumpKeepAliveSetting()
        break
      default:
        break
    }
  } catch (err) {
    console.error('[App/permission.concern.ts] settings jump failed', err)
  }
}

installAppConcern({
  getDeviceAuth,
  parsePermissionID,
  showTopAuthTips,
  closeTopAuthTips,
  getAuthTipsText,
  goToApp,
})
