/*
 * Checks how the app asks for device permissions, what it tells the user meanwhile and where it
 * sends them to change settings. Most tests replace navigator with a small browser model, call
 * getDeviceAuth, move a fake clock forward and compare the names of the callbacks that ran. Others
 * replace the platform's request functions to fix the system's answer, or call the text, overlay
 * and goToApp methods directly. The fixture f is rebuilt before each test, and the os in its
 * globalData selects the Android or iOS path.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { permissionPlatform } from '@/common/permission'
import { registerPlugin } from '@/plugins/registry'
import '@/App'
import { freshApp, flush, type AppFixture } from './test/app-fakes'

/**
 * The three states a browser's permission query can report; "prompt" means the user has not
 * decided yet.
 */
type State = 'granted' | 'denied' | 'prompt'

/** A browser permission model: states per permission, and what the user does when asked. */
function browser(opts: {
  /**
   * Permissions left out start as "prompt".
   */
  states?: Partial<Record<'microphone' | 'camera' | 'geolocation', State>>
  /** the user's answer to a prompt, after `delay` ms */
  user?: 'allow' | 'block' | 'dismiss'
  /**
   * Defaults to 50 ms, well below the 300 ms after which the overlay appears.
   */
  delay?: number
  /**
   * Left out or null means the browser has no Web Bluetooth at all; available: false means it has
   * it, but the adapter cannot be used.
   */
  bluetooth?: { available: boolean } | null
}) {
  // One mutable map serves both the permission query and the media request, so a query made after
  // a prompt sees what the user chose.
  const states: Record<string, State> = { microphone: 'prompt', camera: 'prompt', geolocation: 'prompt', ...opts.states }
  const delay = opts.delay ?? 50
  // Names in the order the browser was asked, including requests answered at once from a stored
  // state. Permission queries are not recorded.
  const asked: string[] = []
  const answer = (name: string) =>
    new Promise<void>((resolve, reject) =>
      setTimeout(() => {
        if (opts.user === 'allow') {
          states[name] = 'granted'
          resolve()
        } else {
          // Blocking and dismissing reject with the same error. Only the stored state tells them
          // apart: "denied" after a block, still "prompt" after a dismissal. Leaving user out
          // behaves like a dismissal.
          if (opts.user === 'block') states[name] = 'denied'
          reject(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }))
        }
      }, delay),
    )
  const nav: any = {
    permissions: { query: vi.fn(async ({ name }: { name: string }) => ({ state: states[name] ?? 'prompt' })) },
    mediaDevices: {
      getUserMedia: vi.fn(async (c: { audio?: boolean; video?: boolean }) => {
        const name = c.audio ? 'microphone' : 'camera'
        asked.push(name)
        // A stored decision is answered without the delay; only "prompt" waits for the simulated
        // user. The stream offers just the stop() a caller needs to release the device.
        if (states[name] === 'granted') return { getTracks: () => [{ stop() {} }] }
        if (states[name] === 'denied') throw Object.assign(new Error('denied'), { name: 'NotAllowedError' })
        await answer(name)
        return { getTracks: () => [{ stop() {} }] }
      }),
    },
    geolocation: {
      // Callback style, as in the real interface, where code 1 means permission denied. A preset
      // state is not consulted here; the user's answer decides.
      getCurrentPosition: (ok: () => void, fail: (e: { code: number }) => void) => {
        asked.push('geolocation')
        answer('geolocation').then(ok, () => fail({ code: 1 }))
      },
    },
  }
  if (opts.bluetooth) nav.bluetooth = { getAvailability: async () => opts.bluetooth!.available }
  // Replaces the whole navigator, so interfaces not modelled above, such as contacts, are absent.
  // afterEach puts the real one back.
  vi.stubGlobal('navigator', nav)
  return { asked, states }
}

/**
 * Builds requests whose callbacks log their name into one list. Comparing the whole list checks
 * which callback ran, that it ran once and that no other did.
 */
function callbacks() {
  const calls: string[] = []
  const cb = (name: string) => () => calls.push(name)
  return {
    calls,
    // withSwitch = false leaves the switchBack key out entirely, to exercise the fallback for
    // callers that do not supply it.
    req: (permissionID: string, withSwitch = true) => ({
      permissionID,
      sucBack: cb('suc'),
      failBack: cb('fail'),
      redoBack: cb('redo'),
      requestBack: cb('request'),
      ...(withSwitch ? { switchBack: cb('switch') } : {}),
    }),
  }
}

let f: AppFixture

beforeEach(() => {
  // Faked before the app is created, so that timers it starts also follow the test clock.
  vi.useFakeTimers()
  f = freshApp()
  // A non-null module is needed here: with null, getDeviceAuth grants at once and the permission
  // paths would not be reached.
  f.app.AppModule = { jumpAppSetting: vi.fn() } as any
  // The overlay positions expected below build on this height: 24 puts the title at 72px and the
  // text at 102px.
  f.app.globalData.statusBarHeight = 24
})
afterEach(() => {
  // Some tests leave an overlay drawn. It is removed while f still points at their app, since the
  // document is shared and the next test would find it.
  f.app.closeTopAuthTips()
  vi.unstubAllGlobals()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Looks the overlay up afresh on each call; null means none is drawn.
 */
const overlay = () => document.querySelector('[data-native-view="authTips"]') as HTMLElement | null

describe('getDeviceAuth without AppModule', () => {
  it('grants at once', () => {
    f.app.AppModule = null
    const { calls, req } = callbacks()
    f.app.getDeviceAuth(req('RECORD'))
    // No clock is advanced, so the callback has to run before getDeviceAuth returns.
    expect(calls).toEqual(['suc'])
  })
})

// No os is set in this group, so it relies on the value freshApp provides.
describe('getDeviceAuth on Android', () => {
  it('an answer within 300 ms draws no overlay', async () => {
    browser({ user: 'allow', delay: 100 })
    const { calls, req } = callbacks()
    f.app.getDeviceAuth(req('RECORD'))
    await vi.advanceTimersByTimeAsync(150)
    expect(calls).toEqual(['suc'])
    // Moves the clock to 650 ms, past the 300 ms mark, so an overlay timer that the answer failed
    // to cancel would show itself.
    await vi.advanceTimersByTimeAsync(500)
    expect(overlay()).toBeNull()
    expect(f.app.globalData.nativeViewTimer).toBeNull()
  })

  it('a slow answer shows the overlay after 300 ms with the texts of the id, removed on the answer', async () => {
    browser({ user: 'allow', delay: 2000 })
    const { calls, req } = callbacks()
    f.app.getDeviceAuth(req('RECORD'))
    // 299 ms and then 1 ms more pin the threshold exactly: nothing before 300 ms, the overlay at
    // 300 ms.
    await vi.advanceTimersByTimeAsync(299)
    expect(overlay()).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    const view = overlay()!
    expect(view).not.toBeNull()
    expect(view.querySelector('.auth-tips-title')!.textContent).toBe('录音权限使用说明：')
    expect(view.querySelector('.auth-tips-text')!.textContent).toBe('用于发送语音消息')
    expect((view.querySelector('.auth-tips-title') as HTMLElement).style.top).toBe('72px')
    expect((view.querySelector('.auth-tips-text') as HTMLElement).style.top).toBe('102px')
    expect(f.app.globalData.nativeViewObj).not.toBeNull()
    // The clock reaches 2300 ms, past the answer due at 2000 ms, which must both report success
    // and take the overlay down.
    await vi.advanceTimersByTimeAsync(2000)
    expect(calls).toEqual(['suc'])
    expect(overlay()).toBeNull()
    expect(f.app.globalData.nativeViewObj).toBeNull()
  })

  // Each row gives a browser model, a permission id and the callbacks expected. A dismissal leads
  // to redo because asking again can still work, while a block leads to fail. UPLOAD succeeds
  // whatever the camera's state, since a picture can come from the files.
  it.each([
    ['the user dismisses the prompt: asked again later', { user: 'dismiss' as const }, 'RECORD', ['redo']],
    ['the user blocks it: refused for good', { user: 'block' as const }, 'RECORD', ['fail']],
    ['blocked before: refused for good without asking', { states: { microphone: 'denied' as State } }, 'RECORD', ['fail']],
    ['granted before', { states: { camera: 'granted' as State } }, 'CAMERA', ['suc']],
    ['picking a picture with the camera allowed', { user: 'allow' as const }, 'UPLOAD', ['suc']],
    ['picking a picture from the files needs no camera (none, or refused)', { user: 'dismiss' as const }, 'UPLOAD', ['suc']],
    ['picking a picture with the camera blocked', { states: { camera: 'denied' as State } }, 'UPLOAD', ['suc']],
    ['taking a photo asks the camera', { user: 'dismiss' as const }, 'CAMERA', ['redo']],
    ['location allowed', { user: 'allow' as const }, 'LOCATION', ['suc']],
    ['location blocked', { user: 'block' as const }, 'LOCATION', ['fail']],
    ['Bluetooth with Web Bluetooth', { bluetooth: { available: true } }, 'BLUETOOTH', ['suc']],
    ['Bluetooth with neither Web Bluetooth nor a plugin', {}, 'BLUETOOTH', ['fail']],
    ['the phone dialer needs nothing', {}, 'CALL', ['suc']],
    ['saving pictures needs nothing', {}, 'STORAGE', ['suc']],
    ['drawing over other apps needs nothing', {}, 'ALERT', ['suc']],
    ['contacts without a contacts interface are refused', {}, 'CONTACTS', ['fail']],
    ['an unknown id is refused', {}, 'TELEPATHY', ['fail']],
  ])('%s', async (_n, model, id, expected) => {
    browser(model)
    const { calls, req } = callbacks()
    f.app.getDeviceAuth(req(id))
    // Long enough for the default 50 ms answer, yet short of the 300 ms overlay delay.
    await vi.advanceTimersByTimeAsync(200)
    expect(calls).toEqual(expected)
  })

  it('picking a picture never asks the browser for the camera', async () => {
    const { asked } = browser({ user: 'allow' })
    const { calls, req } = callbacks()
    f.app.getDeviceAuth(req('UPLOAD'))
    await vi.advanceTimersByTimeAsync(200)
    expect(calls).toEqual(['suc'])
    // Success alone would not prove this, because the modelled user allows everything; the empty
    // list shows no prompt was raised.
    expect(asked).toEqual([])
  })

  it('blocked before: the browser is not asked again', async () => {
    const { asked } = browser({ states: { microphone: 'denied' } })
    const { req } = callbacks()
    f.app.getDeviceAuth(req('RECORD'))
    await vi.advanceTimersByTimeAsync(200)
    // The refusal has to come from the permission query, as a media request would have been
    // recorded even when rejected at once.
    expect(asked).toEqual([])
  })

  it('Bluetooth through a registered plugin needs no browser permission', async () => {
    browser({})
    // The model has no Web Bluetooth, so the registered plugin is the only thing that can make
    // this succeed.
    registerPlugin('BleModule', {} as any)
    const { calls, req } = callbacks()
    f.app.getDeviceAuth(req('BLUETOOTH'))
    await vi.advanceTimersByTimeAsync(10)
    expect(calls).toEqual(['suc'])
  })

  // Order of precedence: one permanent denial gives fail even beside a temporary one, a temporary
  // denial gives redo even when something was granted, and suc needs grants without denials. An
  // answer with three empty lists calls nothing.
  it.each([
    [{ granted: ['a'], deniedPresent: ['b'], deniedAlways: [] }, ['redo']],
    [{ granted: ['a'], deniedPresent: ['b'], deniedAlways: ['c'] }, ['fail']],
    [{ granted: ['a', 'b'], deniedPresent: [], deniedAlways: [] }, ['suc']],
    [{ granted: [], deniedPresent: [], deniedAlways: [] }, []],
  ])('the system answer %j decides', async (answer, expected) => {
    vi.spyOn(permissionPlatform, 'requestAndroid').mockResolvedValue(answer)
    const { calls, req } = callbacks()
    f.app.getDeviceAuth(req('UPLOAD'))
    await flush()
    expect(calls).toEqual(expected)
  })

  // The rejection comes at 500 ms, so the overlay is up at 400 ms and must be gone at 600 ms. An
  // error is not a refusal: the user sees a toast and failBack stays silent.
  it('a failing request shows "授权失败~", calls nothing and leaves no overlay', async () => {
    vi.spyOn(permissionPlatform, 'requestAndroid').mockImplementation(
      () => new Promise((_r, reject) => setTimeout(() => reject(new Error('system')), 500)),
    )
    const { calls, req } = callbacks()
    f.app.getDeviceAuth(req('CAMERA'))
    await vi.advanceTimersByTimeAsync(400)
    expect(overlay()).not.toBeNull()
    await vi.advanceTimersByTimeAsync(200)
    expect(calls).toEqual([])
    expect(overlay()).toBeNull()
    expect(f.toasts.map((t) => t.title)).toEqual(['授权失败~'])
  })

  it('asks the system for the names of the id', async () => {
    const spy = vi.spyOn(permissionPlatform, 'requestAndroid').mockResolvedValue({ granted: ['x'], deniedPresent: [], deniedAlways: [] })
    // Passes no callbacks, so a granted answer must also be handled when sucBack is missing.
    f.app.getDeviceAuth({ permissionID: 'BLUETOOTH' })
    await flush()
    expect(spy).toHaveBeenCalledWith(['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT'])
  })

  it('with overlays switched off nothing is drawn', async () => {
    browser({ user: 'allow', delay: 2000 })
    // At 1000 ms the answer is still pending and the 300 ms mark has passed, so only this switch
    // keeps the overlay away.
    f.app.globalData.isApproveApp = 0
    f.app.getDeviceAuth(callbacks().req('RECORD'))
    await vi.advanceTimersByTimeAsync(1000)
    expect(overlay()).toBeNull()
  })
})

describe('getDeviceAuth on iOS', () => {
  // Runs after the outer beforeEach, so it changes the app just created for this test.
  beforeEach(() => {
    f.app.globalData.os = 'ios'
  })

  // Differs from Android in two results: a dismissed prompt leads to request instead of redo, and
  // Bluetooth that is present but unavailable leads to switch.
  it.each([
    ['never asked, the user allows in the prompt', { user: 'allow' as const }, 'RECORD', ['suc']],
    ['never asked, the user refuses in the prompt', { user: 'block' as const }, 'RECORD', ['fail']],
    ['never asked, the prompt is dismissed', { user: 'dismiss' as const }, 'RECORD', ['request']],
    ['camera refused before', { states: { camera: 'denied' as State } }, 'CAMERA', ['fail']],
    ['camera allowed for an upload', { states: { camera: 'granted' as State } }, 'UPLOAD', ['suc']],
    ['an upload with the camera refused: the album needs none', { states: { camera: 'denied' as State } }, 'UPLOAD', ['suc']],
    ['location allowed', { user: 'allow' as const }, 'LOCATION', ['suc']],
    ['the album needs nothing', {}, 'STORAGE', ['suc']],
    ['Bluetooth switched off', { bluetooth: { available: false } }, 'BLUETOOTH', ['switch']],
    ['Bluetooth on', { bluetooth: { available: true } }, 'BLUETOOTH', ['suc']],
    ['the overlay permission', {}, 'ALERT', ['suc']],
    ['contacts without a contacts interface', {}, 'CONTACTS', ['fail']],
    ['an unknown id', {}, 'TELEPATHY', ['fail']],
  ])('%s', async (_n, model, id, expected) => {
    browser(model)
    const { calls, req } = callbacks()
    f.app.getDeviceAuth(req(id))
    await vi.advanceTimersByTimeAsync(200)
    expect(calls).toEqual(expected)
    expect(overlay()).toBeNull()
  })

  // Same model as the switched-off row above, but the request has no switchBack, so the caller
  // must still hear of the failure.
  it('switch off without switchBack falls back to failBack', async () => {
    browser({ bluetooth: { available: false } })
    const { calls, req } = callbacks()
    f.app.getDeviceAuth(req('BLUETOOTH', false))
    await flush()
    expect(calls).toEqual(['fail'])
  })

  it('CALL is granted without a query; BLUETOOTH and ALERT are queried under their own ids', async () => {
    const spy = vi.spyOn(permissionPlatform, 'requestIOS').mockResolvedValue(1)
    const { calls, req } = callbacks()
    f.app.getDeviceAuth(req('CALL'))
    // Checked before any promise can settle, so CALL has to succeed synchronously.
    expect(calls).toEqual(['suc'])
    expect(spy).not.toHaveBeenCalled()
    f.app.getDeviceAuth(req('BLUETOOTH'))
    f.app.getDeviceAuth(req('ALERT'))
    f.app.getDeviceAuth(req('CONTACTS'))
    await flush()
    // Only the first argument is compared. CONTACTS shows that the id is translated on the way,
    // here to "contact", while the other two pass unchanged.
    expect(spy.mock.calls.map((c) => c[0])).toEqual(['BLUETOOTH', 'ALERT', 'contact'])
  })
})

describe('permission tables', () => {
  // Columns: id, Android names without their prefix, iOS name, overlay title and overlay text.
  // CAMERA and UPLOAD share one iOS name but differ in Android names and texts. NFC, which has no
  // wording of its own, gets the general device text.
  it.each([
    ['CAMERA', ['CAMERA'], 'camera', '相机/相册权限使用说明：', '用于图片上传功能'],
    ['UPLOAD', ['CAMERA', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'], 'camera', '相机/相册/存储权限使用说明：', '用于图片上传或保存功能'],
    ['LOCATION', ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'], 'location', '定位权限使用说明：', '用于使用WIFI打卡功能'],
    ['RECORD', ['RECORD_AUDIO'], 'record', '录音权限使用说明：', '用于发送语音消息'],
    ['CONTACTS', ['READ_CONTACTS', 'WRITE_CONTACTS'], 'contact', '通讯录权限使用说明：', '用于保存联系人到通讯录'],
    ['STORAGE', ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'], 'album', '存储权限使用说明：', '用于保存图片到本地'],
    ['ALERT', ['SYSTEM_ALERT_WINDOW'], 'ALERT', '悬浮窗权限使用说明：', '用于息屏显示时钟'],
    ['CALL', ['CALL_PHONE'], 'CALL', '电话呼叫权限使用说明：', '用于拨打电话'],
    ['BLUETOOTH', ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'], 'BLUETOOTH', '蓝牙权限使用说明：', '用于连接外设'],
    ['NFC', ['NFC'], 'NFC', '设备权限使用说明：', '用于图片上传、使用WIFI打卡等场景'],
  ])('%s', (id, android, ios, tips1, tips2) => {
    // Switching os on the same app shows that parsePermissionID reads it at each call: Android
    // yields a list of full names, iOS a single string.
    f.app.globalData.os = 'android'
    expect(f.app.parsePermissionID(id)).toEqual(android.map((n) => 'android.permission.' + n))
    f.app.globalData.os = 'ios'
    expect(f.app.parsePermissionID(id)).toBe(ios)
    expect(f.app.getAuthTipsText(id)).toEqual({ tips1, tips2 })
  })

  it('draws the dimmed view, the card, the logo and both lines where the status bar leaves room', () => {
    // Called directly, the overlay is drawn at once; the 300 ms wait belongs to getDeviceAuth.
    f.app.showTopAuthTips('BLUETOOTH')
    const view = overlay()!
    // Depends on child order: the dimming layer comes first and the card after it.
    const [shade, card] = Array.from(view.children) as HTMLElement[]
    // Spaces are stripped because DOM implementations may write the colour with or without them.
    expect(shade.style.background.replace(/\s/g, '')).toBe('rgba(0,0,0,0.5)')
    expect([shade.style.width, shade.style.height]).toEqual(['100%', '100%'])
    // With a status bar of 24, the card starts 30px below it, at 54px.
    expect([card.style.top, card.style.left, card.style.width, card.style.height, card.style.borderRadius]).toEqual(['54px', '5%', '90%', '98px', '12px'])
    const logo = view.querySelector('img') as HTMLImageElement
    // Compares only the end part of the path, so a base path in front of it does not matter.
    expect(logo.getAttribute('src')).toContain('static/images/logo.png')
    expect([logo.style.top, logo.style.left, logo.style.width, logo.style.height]).toEqual(['55px', '2%', '100px', '100px'])
    const title = view.querySelector('.auth-tips-title') as HTMLElement
    const text = view.querySelector('.auth-tips-text') as HTMLElement
    // The title starts at 72px and is 30px high, so it ends at 102px, exactly where the text line
    // begins.
    expect([title.textContent, title.style.top, title.style.left, title.style.height, title.style.fontSize, title.style.fontWeight]).toEqual([
      '蓝牙权限使用说明：', '72px', '90px', '30px', '16px', 'bold',
    ])
    expect([text.textContent, text.style.top, text.style.left, text.style.height, text.style.fontSize, text.style.textAlign]).toEqual([
      '用于连接外设', '102px', '90px', '30px', '14px', 'left',
    ])
  })

  it('one overlay at a time', () => {
    f.app.showTopAuthTips('CAMERA')
    f.app.showTopAuthTips('RECORD')
    expect(document.querySelectorAll('[data-native-view="authTips"]')).toHaveLength(1)
    f.app.closeTopAuthTips()
    // The second close finds nothing to remove and must not throw.
    f.app.closeTopAuthTips()
    expect(overlay()).toBeNull()
  })
})

describe('goToApp', () => {
  // Installs a spy for every settings jump. Four sit on AppModule; the Wi-Fi and notification ones
  // belong to plugins of their own, taken from the registry. The merged result lets a test check
  // all six together.
  function plugins() {
    const app = {
      jumpAppSetting: vi.fn(),
      jumpSystemSetting: vi.fn(),
      jumpLocationSetting: vi.fn(),
      jumpKeepAliveSetting: vi.fn(),
    }
    const wifi = { jumpWifiSetting: vi.fn() }
    const notification = { jumpNotificationSetting: vi.fn() }
    f.app.AppModule = app as any
    registerPlugin('WiFiModule', wifi)
    registerPlugin('NotificationModule', notification as any)
    return { ...app, ...wifi, ...notification }
  }

  it.each([
    ['appSetting', 'jumpAppSetting'],
    ['systemSetting', 'jumpSystemSetting'],
    ['locationSetting', 'jumpLocationSetting'],
    ['wifiSetting', 'jumpWifiSetting'],
    ['notificationSetting', 'jumpNotificationSetting'],
    ['keepAliveSetting', 'jumpKeepAliveSetting'],
    ['elsewhere', null],
  ])('Android %s', (target, called) => {
    const p = plugins() as Record<string, ReturnType<typeof vi.fn>>
    f.app.goToApp(target)
    // Checks every spy, not just the expected one, so a target that opens two screens fails. For
    // "elsewhere" the name is null and all six must stay unused.
    for (const [name, fn] of Object.entries(p)) expect(fn).toHaveBeenCalledTimes(name === called ? 1 : 0)
  })

  it('iOS opens the app settings for every target', () => {
    const p = plugins()
    f.app.globalData.os = 'ios'
    f.app.goToApp('wifiSetting')
    f.app.goToApp('anything')
    // Both a known and an unknown target end in the app settings, hence two calls.
    expect(p.jumpAppSetting).toHaveBeenCalledTimes(2)
    expect(p.jumpWifiSetting).not.toHaveBeenCalled()
  })
})
