// Small services every screen shares: toasts, the code scanner, the web
// page, clipboard, action-sheet options, the tips template and field watchers.
import { host } from '@/host'
import { installAppConcern, type App, type SysTipsConfig } from './core'
import { copyObject } from './utils.concern'

export type ToastIcon = 'none' | 'success' | 'loading' | 'error'

declare module './core' {
  interface App {
    showMsg(title: string, icon?: ToastIcon | string): void
    saomaCode(callback: (text: string) => void): void
    goToH5(page: { url: string; title?: string; [k: string]: any }): void
    copyText(text: string, tip?: string): void
    showActionSheetParams<T extends Record<string, any>>(options: T): T
    getInitSysTipsConfig(): SysTipsConfig
    watch(callback: (value: any) => void, field: string): void
  }
}

/**
 * A loading toast may stay for 30 seconds because clearLoading normally hides it earlier; other
 * kinds last 2 seconds. The mask keeps touches from the page beneath. A failing toast is logged,
 * so callers need no guard of their own.
 */
function showMsg(this: App, title: string, icon?: string): void {
  const kind = icon || 'none'
  try {
    host.showToast({
      title: title === undefined || title === null ? '' : String(title),
      icon: kind as ToastIcon,
      duration: kind === 'loading' ? 30000 : 2000,
      mask: kind === 'loading' || kind === 'success',
    })
  } catch (err) {
    console.error('[App/services.concern.ts] showToast failed', err)
  }
}

/**
 * Takes the native scanner after a camera permission check, or the platform scanner when AppModule
 * is absent. The two differ on an empty result: the platform path passes it to the callback, the
 * native one shows a message instead.
 */
function saomaCode(this: App, callback: (text: string) => void): void {
  const deliver = (text: string) => {
    try {
      callback?.(text)
    } catch (err) {
      console.error('[App/services.concern.ts] scan callback failed', err)
    }
  }
  const mod = this.AppModule
  if (!mod) {
    host.scanCode({
      success: (res: { result: string }) => deliver(String(res?.result ?? '')),
      fail: () => {
        // nothing to tell the user
      },
    })
    return
  }
  this.getDeviceAuth({
    permissionID: 'CAMERA',
    sucBack: () => {
      // Catches a scanner that throws on starting. Errors of the caller's callback are already
      // caught in deliver, so they do not appear as a scanner fault.
      try {
        mod.scanQR(
          (text: string) => {
            if (!text) {
              setTimeout(() => this.showMsg('扫码识别失败'), 300)
              return
            }
            deliver(String(text))
          },
          (err: unknown) => console.log('[App/services.concern.ts] scanQR failed', err),
        )
      } catch (err) {
        console.error('[App/services.concern.ts] scanQR could not start', err)
        this.showMsg('扫码模块出错')
      }
    },
    failBack: () => {
      host.showModal({
        title: '温馨提示',
        content: '当前功能需要相机/相册权限，请开启后再操作',
        cancelText: '我知道了',
        confirmText: '去设置',
        success: (res: { confirm?: boolean | number }) => {
          if (res?.confirm) this.goToApp('appSetting')
        },
      })
    },
  })
}

function goToH5(this: App, page: { url: string; title?: string }): void {
  host.navigateTo({
    url: '/pages/web/web_uni',
    // The record travels over the event channel once the page is open, not in its address, so the
    // page has to listen for 'postPageData'.
    success: (res: { eventChannel: { emit(name: string, payload: unknown): void } }) => {
      res.eventChannel.emit('postPageData', page)
    },
  })
}

function copyText(this: App, text: string, tip?: string): void {
  host.setClipboardData({
    data: String(text ?? ''),
    success: () => {
      // Confirms only after the clipboard could be read. The text read is not compared with the
      // text written.
      host.getClipboardData({
        success: () => {
          host.showToast({ title: tip || '内容已复制', icon: 'success', duration: 1000, mask: true })
        },
        fail: () => {
          // silent by design
        },
      })
    },
    fail: () => {
      // silent by design
    },
  })
}

/**
 * Changes the caller's object in place and returns that same object, not a copy.
 */
function showActionSheetParams<T extends Record<string, any>>(this: App, options: T): T {
  if (this.globalData.os === 'ios' && this.AppModule && options && !options.title) {
    ;(options as Record<string, any>).title = false
  }
  return options
}

/**
 * Screens alter the record they receive, nested lists included; a deep copy keeps those changes
 * out of the shared template.
 */
function getInitSysTipsConfig(this: App): SysTipsConfig {
  return copyObject(this.globalData.sysTipsConfig)
}

/**
 * Replaces the field with an accessor whose value starts as undefined, so read the old value
 * before calling. Watching the same field again replaces the earlier watcher, since the property
 * stays configurable.
 */
function watch(this: App, callback: (value: any) => void, field: string): void {
  let value: any
  Object.defineProperty(this.globalData, field, {
    configurable: true,
    enumerable: true,
    get: () => value,
    set: (v) => {
      value = v
      // a failing watcher must not break the code that wrote the field
      try {
        callback(v)
      } catch (err) {
        console.error(`[App/services.concern.ts] watcher of ${field} failed`, err)
      }
    },
  })
}

installAppConcern({
  showMsg,
  saomaCode,
  goToH5,
  copyText,
  showActionSheetParams,
  getInitSysTipsConfig,
  watch,
})
