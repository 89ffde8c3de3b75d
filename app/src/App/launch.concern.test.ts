/*
 * Runs the application start against a fake AppModule and checks what it leaves behind: addresses
 * and device facts in globalData, the first foreground's update check and permission refresh, the
 * Bluetooth and network listeners, the Android dialog wrapper and the test hooks. Plugins are
 * registered by hand before startApp, which is told not to load the platform's own. Requests are
 * collected in f.sent instead of being answered by a server. Because startApp returns early once
 * started, stopApp and a fresh App have to come before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { host } from '@/host'
import { resetSystemInfo } from '@/host/system'
import { writeHostSetting } from '@/host/storage'
import { registerPlugin } from '@/plugins/registry'
import { startApp, stopApp } from '@/App'
import { originApiUrlFor } from './launch.concern'
import { freshApp, flush, type AppFixture } from './test/app-fakes'

/**
 * f.app is the object startApp works on, so a test can replace its methods or save a token before
 * the launch.
 */
let f: AppFixture

/**
 * Overrides are spread last and replace single calls. There is no pushDeviceId by default, so the
 * device id comes from the system id unless a test adds one.
 */
function fakeAppModule(over: Record<string, unknown> = {}) {
  return {
    appFlavor: () => 'develop',
    pushBindAlias: vi.fn(() => ''),
    pushUnBindAlias: vi.fn(),
    scanQR: vi.fn(),
    appVersion: () => '1.0.0',
    appVersionCode: () => '100',
    jumpAppSetting: vi.fn(),
    jumpSystemSetting: vi.fn(),
    jumpLocationSetting: vi.fn(),
    jumpKeepAliveSetting: vi.fn(),
    ...over,
  } as any
}

function setOs(os: 'android' | 'ios') {
  writeHostSetting('os', os)
  // Without this reset, system information read earlier could still report the previous os.
  resetSystemInfo()
}

beforeEach(() => {
  vi.useFakeTimers()
  // A fixed start time makes token age and probe time depend on nothing but the steps a test
  // takes.
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'))
  // stopApp calls stopListeners on the current App, so it has to run before freshApp sets up the
  // next one.
  stopApp()
  f = freshApp()
  setOs('android')
})
afterEach(() => {
  stopApp()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('launch', () => {
  it.each([
    ['develop', '/index_dev.php?s=appdjapi/'],
    ['release', '/index_formal.php?s=appdjapi/'],
  ])('flavour %s gives the default address on the page origin', async (flavor, path) => {
    registerPlugin('AppModule', fakeAppModule({ appFlavor: () => flavor }))
    const app = await startApp({ platformPlugins: false })
    expect(app.globalData.env).toBe(flavor)
    expect(app.globalData.originApiUrl).toBe(location.origin + path)
    // With no base address stored, the address in use equals the flavour's default.
    expect(app.globalData.apiUrl).toBe(location.origin + path)
    expect(app.globalData.appError).toBe(0)
    expect(app.globalData.topTitleHeight).toBe(0)
  })

  it('copies the device and system facts and takes the stored base address', async () => {
    // Stored before the launch, because the launch is when the base address is read.
    host.setStorageSync('apiUrl', 'http://chosen.test/index_dev.php?s=appdjapi/')
    registerPlugin('AppModule', fakeAppModule())
    const app = await startApp({ platformPlugins: false })
    const sys = host.getSystemInfoSync()
    const g = app.globalData
    expect(g.apiUrl).toBe('http://chosen.test/index_dev.php?s=appdjapi/')
    expect(g.os).toBe('android')
    expect(g.platform).toBe('android')
    expect(g.osVersion).toBe(sys.osVersion)
    expect(g.appVersion).toBe(sys.appVersion)
    expect(g.appVersionCode).toBe(sys.appVersionCode)
    expect(g.deviceBrand).toBe(sys.deviceBrand)
    expect(g.deviceModel).toBe(sys.deviceModel)
    // The fake offers no push id, so the launch falls back to the first 16 characters of the
    // system id.
    expect(g.deviceId).toBe(sys.deviceId.slice(0, 16))
  })

  it('without AppModule: flavour develop, error state, title height 53, every request opens the error page', async () => {
    const reLaunch = vi.spyOn(host, 'reLaunch').mockImplementation((() => undefined) as any)
    const app = await startApp({ platformPlugins: false })
    expect(app.globalData.env).toBe('develop')
    expect(app.globalData.appError).toBe(1)
    expect(app.globalData.topTitleHeight).toBe(53)
    app.goPost('channel/list', {})
    expect(reLaunch).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages/error/error' }))
    // Nothing was sent: in the error state the request is stopped before it reaches the network,
    // and the error page opens instead.
    expect(f.sent).toHaveLength(0)
  })

  it('tells the host "onFirstInit" through its native event channel; a failure to send is ignored', async () => {
    const send = vi.spyOn(host, 'sendNativeEvent').mockImplementation(() => {
      throw new Error('no native side')
    })
    registerPlugin('AppModule', fakeAppModule())
    const app = await startApp({ platformPlugins: false })
    expect(send).toHaveBeenCalledWith('onFirstInit')
    // A default address set in spite of the throw shows that the launch carried on.
    expect(app.globalData.originApiUrl).not.toBe('')
  })

  it('a flavour call that throws leaves develop', async () => {
    registerPlugin(
      'AppModule',
      fakeAppModule({
        appFlavor: () => {
          throw new Error('no flavour')
        },
      }),
    )
    const app = await startApp({ platformPlugins: false })
    expect(app.globalData.env).toBe('develop')
    // A plugin that is present but fails does not count as missing: the flavour falls back to
    // develop, yet the error state of the previous tests without AppModule stays off.
    expect(app.globalData.appError).toBe(0)
  })

  it('the first foreground with a valid token runs the update check, then the permission refresh', async () => {
    registerPlugin('AppModule', fakeAppModule())
    const order: string[] = []
    const app = f.app
    app.saveLoginToken('tok')
    app.checkUpdate = () => order.push('checkUpdate')
    const updateAuth = app.updateAuth
    // Notes the call and then runs the real method with the same this, so its request still goes
    // out and can be checked below.
    app.updateAuth = function (this: any, cb?: () => void) {
      order.push('updateAuth')
      return updateAuth.call(this, cb)
    }
    await startApp({ platformPlugins: false })
    // Both calls have been made by the time startApp resolves; the request itself needs the flush
    // that follows.
    expect(order).toEqual(['checkUpdate', 'updateAuth'])
    await flush()
    // Cuts the base address off: '…/index_dev.php?s=appdjapi/index/getuserauthids' leaves
    // 'index/getuserauthids'.
    expect(f.sent.map((s) => s.url.split('s=appdjapi/')[1])).toEqual(['index/getuserauthids'])
  })

  // 2592001 seconds are 30 days and one second. The step runs after the token is saved, so the
  // token's age is counted from the save and has run out at launch.
  it.each([
    ['an expired token', true, () => vi.setSystemTime(Date.now() + 2592001 * 1000)],
    ['no AppModule', false, () => {}],
  ])('with %s the foreground skips the update check', async (_name, withModule, after) => {
    if (withModule) registerPlugin('AppModule', fakeAppModule())
    vi.spyOn(host, 'reLaunch').mockImplementation((() => undefined) as any)
    const checkUpdate = vi.fn()
    f.app.checkUpdate = checkUpdate
    f.app.saveLoginToken('tok')
    after()
    const updateAuth = vi.spyOn(f.app, 'updateAuth')
    await startApp({ platformPlugins: false })
    expect(checkUpdate).not.toHaveBeenCalled()
    // a valid token without the host plugin still refreshes the permission ids (which the error state stops)
    expect(updateAuth).toHaveBeenCalledTimes(withModule ? 0 : 1)
  })

  it('without a token the foreground does nothing', async () => {
    registerPlugin('AppModule', fakeAppModule())
    const checkUpdate = vi.fn()
    f.app.checkUpdate = checkUpdate
    await startApp({ platformPlugins: false })
    await flush()
    expect(checkUpdate).not.toHaveBeenCalled()
    expect(f.sent).toHaveLength(0)
  })

  it('returning to the foreground runs onShow again', async () => {
    registerPlugin('AppModule', fakeAppModule())
    const app = await startApp({ platformPlugins: false })
    // Spying after the launch leaves the first onShow out of the count. It works because the
    // foreground handler looks up app.onShow when it fires instead of holding on to the function.
    const onShow = vi.spyOn(app, 'onShow')
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
    expect(onShow).toHaveBeenCalledTimes(1)
  })

  it('menuPerm is a global template property', async () => {
    // Set before the launch, since the callbacks to collect are handed over during it. They are
    // then run on a bare object that has just the globalProperties they fill in.
    const configure = vi.spyOn(host, 'configureHostApp').mockImplementation(() => undefined)
    registerPlugin('AppModule', fakeAppModule())
    await startApp({ platformPlugins: false })
    const vueApp = { config: { globalProperties: {} as Record<string, any> } }
    for (const call of configure.mock.calls) call[0](vueApp as any)
    // Stored after the property was installed, so menuPerm has to read the list when it is called,
    // not when it is set up.
    host.setStorageSync('sysAuthArr', [7])
    const { menuPerm } = vueApp.config.globalProperties
    expect([menuPerm(7), menuPerm(8)]).toEqual([true, false])
  })
})

describe('default API host', () => {
  afterEach(() => vi.unstubAllEnvs())
  // An empty setting means the page's own origin, a bare name gets https, a trailing slash is not
  // doubled, and a given http scheme and port are kept.
  it.each([
    ['', 'develop', location.origin + '/index_dev.php?s=appdjapi/'],
    ['api.example.com', 'develop', 'https://api.example.com/index_dev.php?s=appdjapi/'],
    ['https://api.example.com/', 'release', 'https://api.example.com/index_formal.php?s=appdjapi/'],
    ['http://127.0.0.1:8080', 'develop', 'http://127.0.0.1:8080/index_dev.php?s=appdjapi/'],
  ])('VITE_API_HOST %j, flavour %s', (setting, flavor, url) => {
    vi.stubEnv('VITE_API_HOST', setting)
    expect(originApiUrlFor(flavor)).toBe(url)
  })
})

describe('device identity', () => {
  it('first launch without ids takes 16 characters of the system id, and keeps it afterwards', () => {
    const sysId = host.getSystemInfoSync().deviceId
    expect(f.app.getDeviceId()).toBe(sysId.slice(0, 16))
    expect(host.getStorageSync('deviceId')).toBe(sysId.slice(0, 16))
    // The system now reports a different id, yet the stored one is returned, so the identity
    // survives a change in its source.
    writeHostSetting('deviceId', 'f'.repeat(32))
    resetSystemInfo()
    expect(f.app.getDeviceId()).toBe(sysId.slice(0, 16))
  })

  it('prefers the push device id when the plugin offers one', () => {
    f.app.AppModule = fakeAppModule({ pushDeviceId: () => 'PUSH-ID-1' })
    // A push id is returned as it is; the cut to 16 characters applies to the system id.
    expect(f.app.getDeviceId()).toBe('PUSH-ID-1')
  })

  it('an empty push device id falls back to the system id', () => {
    f.app.AppModule = fakeAppModule({ pushDeviceId: () => '' })
    expect(f.app.getDeviceId()).toBe(host.getSystemInfoSync().deviceId.slice(0, 16))
  })

  it('push token: "" off iOS; on iOS asked of pushBindAlias("") and stored; a failure is asked again', () => {
    expect(f.app.getDeviceToken()).toBe('')
    f.app.globalData.os = 'ios'
    let fail = true
    const bind = vi.fn(() => {
      if (fail) throw new Error('not yet')
      return 'apns-token'
    })
    f.app.AppModule = fakeAppModule({ pushBindAlias: bind })
    expect(f.app.getDeviceToken()).toBe('')
    // The failed attempt stored an empty string, which is not taken as a token, so the next call
    // asks the plugin again.
    expect(host.getStorageSync('deviceToken')).toBe('')
    fail = false
    expect(f.app.getDeviceToken()).toBe('apns-token')
    expect(f.app.globalData.deviceToken).toBe('apns-token')
    expect(bind).toHaveBeenCalledWith('')
    f.app.getDeviceToken()
    // One failed and one successful call; the third request for the token was served from storage.
    expect(bind).toHaveBeenCalledTimes(2)
  })
})

describe('Bluetooth state listener', () => {
  let fire: (e: { state: string; mac?: string }) => void
  let seen: Array<[string, boolean, boolean]>

  // The fake globalEvent keeps the callback in fire, through which a test plays the native side.
  // seen starts empty after the launch, and its third value is bleStatus as it stood while the
  // event was being delivered.
  async function launchWithBle(os: 'android' | 'ios') {
    setOs(os)
    const addEventListener = vi.fn((_name: string, cb: any) => {
      fire = cb
    })
    registerPlugin('AppModule', fakeAppModule())
    registerPlugin('globalEvent', { addEventListener, removeEventListener: vi.fn() })
    const app = await startApp({ platformPlugins: false })
    seen = []
    const record = (name: string) => (v: boolean) => seen.push([name, v, app.globalData.bleStatus])
    host.$on('bleStatusStart', record('bleStatusStart'))
    host.$on('bleStatusChange', record('bleStatusChange'))
    return { app, addEventListener }
  }
  afterEach(() => {
    // Removed by name alone, because record makes a new function for each listener and none of
    // them is kept.
    host.$off('bleStatusStart')
    host.$off('bleStatusChange')
  })

  const stored = { mac: 'AA:BB', name: 'clip', deviceId: 'AA:BB' }
  // Columns: state, address in the event, openBleStatus afterwards ('same' means untouched),
  // stored device afterwards, events in order, bleStatus afterwards. Switching on announces the
  // start before the change, switching off the other way round. An unlink counts only for the
  // stored address: 'AA:BB' clears the device, 'CC:DD' leaves it. bleStatus ends true in exactly
  // the rows where the device is kept.
  it.each([
    ['STATE_ON', undefined, true, stored, [['bleStatusStart', true], ['bleStatusChange', true]], true],
    ['STATE_OFF', undefined, false, '', [['bleStatusChange', false], ['bleStatusStart', false]], false],
    ['STATE_TURNING_OFF', undefined, 'same', '', [['bleStatusChange', false], ['bleStatusStart', false]], false],
    ['ACTION_ACL_DISCONNECTED', 'AA:BB', 'same', '', [['bleStatusChange', false]], false],
    ['ACTION_ACL_DISCONNECTED', 'CC:DD', 'same', stored, [], true],
    ['STATE_TURNING_ON', undefined, 'same', stored, [], true],
  ] as const)('%s (mac %s)', async (state, mac, open, device, events, status) => {
    const { app } = await launchWithBle('android')
    app.setCurrentBuleTooth(stored)
    // a value the events must not see yet
    app.globalData.bleStatus = 'before' as any
    app.globalData.openBleStatus = 'unchanged' as any
    fire({ state, mac })
    // Events go out before bleStatus is updated, so a listener that reads it still finds the old
    // value and has to rely on the event's argument.
    expect(seen).toEqual(events.map(([n, v]) => [n, v, 'before']))
    expect(app.globalData.openBleStatus).toBe(open === 'same' ? 'unchanged' : open)
    // A cleared device reads back as an object with empty fields, not as the empty string that was
    // stored.
    expect(app.getCurrentBuleTooth()).toEqual(device === '' ? { mac: '', name: '', deviceId: '' } : device)
    expect(app.globalData.bleStatus).toBe(status)
  })

  // Repeats are not filtered out: the second state finds the device already cleared and still
  // announces both events, so listeners must bear hearing false twice.
  it('turning off then off emits the pair twice', async () => {
    await launchWithBle('android')
    fire({ state: 'STATE_TURNING_OFF' })
    fire({ state: 'STATE_OFF' })
    expect(seen.map(([n, v]) => [n, v])).toEqual([
      ['bleStatusChange', false],
      ['bleStatusStart', false],
      ['bleStatusChange', false],
      ['bleStatusStart', false],
    ])
  })

  // Both addresses are empty and would compare as equal, so a plain comparison would report an
  // unlink when no device is stored.
  it('an unlink of the stored device with an empty stored address does nothing', async () => {
    const { app } = await launchWithBle('android')
    app.setCurrentBuleTooth('')
    fire({ state: 'ACTION_ACL_DISCONNECTED', mac: '' })
    expect(seen).toEqual([])
  })

  it('on iOS no listener is installed', async () => {
    const { addEventListener } = await launchWithBle('ios')
    expect(addEventListener).not.toHaveBeenCalled()
  })
})

describe('network listener', () => {
  it('a change resets the probe cache and is announced', async () => {
    let change: (r: { isConnected: boolean; networkType: string }) => void = () => {}
    // Holds on to the launch's callback instead of subscribing, so the test can report network
    // changes itself.
    vi.spyOn(host, 'onNetworkStatusChange').mockImplementation(((cb: any) => {
      change = cb
    }) as any)
    registerPlugin('AppModule', fakeAppModule())
    const app = await startApp({ platformPlugins: false })
    const heard: boolean[] = []
    const l = (v: boolean) => heard.push(v)
    host.$on('networkStatusChange', l)
    // Set to the current second, as if a probe had just run, so the 0 below can only come from the
    // reset.
    app.globalData.lastPingTime = Math.floor(Date.now() / 1000)
    change({ isConnected: false, networkType: 'none' })
    expect(app.globalData.lastPingTime).toBe(0)
    change({ isConnected: true, networkType: 'wifi' })
    // Listeners get the bare connected flag, not the host's whole result object.
    expect(heard).toEqual([false, true])
    host.$off('networkStatusChange', l)
  })
})

describe('Android dialog wrapper at script start', () => {
  it('serves every path to the system dialog, and showModalReset stays the system\'s own', async () => {
    const real = host.showModal
    const system = vi.fn()
    // Put in place before the launch, so that the wrapper takes this mock for the system dialog.
    host.showModal = system as any
    try {
      const hostModule = await import('@/host')
      registerPlugin('AppModule', fakeAppModule())
      const app = await startApp({ platformPlugins: false })
      const opts = { content: 'c', confirmText: '去设置', cancelText: '我知道了' }
      hostModule.showModal({ ...opts })
      host.showModal({ ...opts })
      expect(system).toHaveBeenCalledTimes(2)
      // Both the module's exported function and the host object's method arrive with texts swapped
      // once; a path round the wrapper would show them unswapped, and so would one wrapped twice.
      for (const [passed] of system.mock.calls) expect(passed).toMatchObject({ confirmText: '我知道了', cancelText: '去设置' })
      system.mockClear()
      app.showModalReset!({ ...opts })
      expect(system.mock.calls[0][0]).toMatchObject(opts)
      expect(hostModule.showModalReset).toBe(real)
    } finally {
      stopApp()
      freshApp()
      // Has to come last: freshApp resets the App, which puts back the modal the wrapper had
      // replaced, and here that is the mock.
      host.showModal = real
    }
  })

  it('is installed on Android only', async () => {
    const original = host.showModal
    registerPlugin('AppModule', fakeAppModule())
    const app = await startApp({ platformPlugins: false })
    expect(host.showModal).not.toBe(original)
    expect(typeof app.showModalReset).toBe('function')
    stopApp()
    freshApp()
    // Resetting the App undoes the wrapper, so the iOS launch below starts from the host's own
    // dialog.
    expect(host.showModal).toBe(original)
    setOs('ios')
    await startApp({ platformPlugins: false })
    expect(host.showModal).toBe(original)
  })
})

describe('test hooks', () => {
  afterEach(() => {
    vi.unstubAllEnvs()
    // Deleted rather than set to undefined, because the test asks whether the property exists at
    // all.
    delete (window as { __ptt?: unknown }).__ptt
  })

  // Either switch is enough to expose the hooks: the DEV flag or VITE_TEST_HOOKS set to '1'. With
  // both off the property must not appear.
  it.each([
    ['a shipped build', false, '', false],
    ['a test build', false, '1', true],
    ['development', true, '', true],
  ])('window.__ptt in %s: %s', async (_n, dev, hooks, exposed) => {
    vi.stubEnv('DEV', dev)
    vi.stubEnv('VITE_TEST_HOOKS', hooks)
    // startApp adds the property but stopApp does not remove it, so one left by an earlier start
    // would spoil the row that expects none.
    delete (window as { __ptt?: unknown }).__ptt
    await startApp({ platformPlugins: false })
    expect('__ptt' in window).toBe(exposed)
    stopApp()
  })
})
