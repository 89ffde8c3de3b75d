/*
 * Drives the two Bluetooth screens and the name filter through a mounted host, with a
 * hand-answered BleModule in place of the phone. open() prepares the phone's state, mounts the
 * blank settings page and navigates to a Bluetooth page, which may scan at once. From there a test
 * plays the engine by calling the stored callbacks, plays the user by clicking rows and answering
 * the captured modals, then calls render() before it reads the page. The fake, the host and the
 * modal list sit in file-level variables that open() replaces, so open() has to run before a
 * helper such as lastScan() is used. Waits are stepped through with vi's timers, which makes the
 * delays exact parts of what is checked.
 */
import { describe, expect, it, vi } from 'vitest'
import { getCurrentPages, host, navigateTo } from '@/host'
import { mountHostForTest, screenTestHooks, type TestHost, blankScreen } from '@/host/test/test-host'
import { flush } from '@/App/test/app-fakes'
import { registerPlugin } from '@/plugins/registry'
import type { BleModule, PluginCallback } from '@/plugins/types'
import { useBluetoothStore } from '@/store'
import type { RouteDef } from '../../../routes'
import BluetoothPage from './bluetooth.vue'
import WarnPage from './warn.vue'
import { passesNameFilter } from './device'

const routes: RouteDef[] = [
  { path: 'pages/my/my', title: '设置' },
  { path: 'pages/bluetooth/bluetooth', title: '麦夹设备' },
  { path: 'pages/bluetooth/warn', title: '蓝牙未开启' },
]
/**
 * The settings page is a blank screen because it serves just as the page underneath: going back
 * from a Bluetooth page must land on a route that can be checked.
 */
const components = {
  'pages/my/my': blankScreen('my'),
  'pages/bluetooth/bluetooth': BluetoothPage,
  'pages/bluetooth/warn': WarnPage,
}

/** A BleModule whose answers the test gives by hand. */
function fakeBle() {
  // Callbacks are stored in call order and nothing answers by itself, so a test decides when, how
  // often and with what result an operation ends. Cancels and disconnects carry no answer and are
  // merely counted.
  const calls = {
    scans: [] as PluginCallback[],
    cancels: 0,
    connects: [] as Array<{ mac: string; cb: PluginCallback }>,
    writes: [] as Array<{ options: any; cb: PluginCallback }>,
    opens: [] as Array<(ok: unknown) => void>,
    disconnects: 0,
  }
  // Kept as an object because isEnabled reads it at call time: a test can flip enabled after the
  // page is mounted and the next check sees the new value.
  const state = { enabled: true }
  const module: BleModule = {
    initBle: vi.fn(),
    isEnabled: () => state.enabled,
    openBluetooth: (cb) => calls.opens.push(cb),
    scanDevices: (_o, cb) => calls.scans.push(cb),
    cancelScan: () => calls.cancels++,
    connectDevice: (mac, cb) => calls.connects.push({ mac, cb }),
    disconnect: () => calls.disconnects++,
    writeHexString: (options, cb) => calls.writes.push({ options, cb }),
    notifyCharacteristicChange: () => {},
    removeAllCallbacks: () => {},
  }
  return { module, calls, state }
}

const f = screenTestHooks({ now: '2026-03-01T08:00:00Z' })
let t: TestHost
let ble: ReturnType<typeof fakeBle>
let modals: any[]

/**
 * Everything the page reads at load must be in place before the navigation: system, version,
 * plugin, switches. Without options this is Android 14 with Bluetooth and location on, where the
 * first scan starts without a permission question.
 */
async function open(opts: { os?: 'android' | 'ios'; osVersion?: string; enabled?: boolean; location?: boolean; url?: string } = {}) {
  f.app.globalData.os = opts.os ?? 'android'
  f.app.globalData.osVersion = opts.osVersion ?? '14'
  ble = fakeBle()
  ble.state.enabled = opts.enabled ?? true
  registerPlugin('BleModule', ble.module)
  // The same fake is given both to the plugin registry and to the app object, so calls made
  // through either one land in the same records.
  f.app.BleModule = ble.module
  registerPlugin('AppModule', { locationEnabled: () => opts.location ?? true, ttsSpeak: vi.fn() } as any)
  modals = []
  // Modals are captured and not answered. A test answers by calling success on the last one with
  // confirm or cancel, and one answer may open a further modal, which is then the last in the
  // list.
  vi.spyOn(host, 'showModal').mockImplementation(((o: any) => {
    modals.push(o)
  }) as any)
  // Mounting on the settings page first and then navigating gives a stack of two pages, which is
  // what the later checks on going back and on replacing a page count on.
  t = await mountHostForTest({ routes, components, url: '/pages/my/my' })
  navigateTo({ url: opts.url ?? '/pages/bluetooth/bluetooth' })
  await t.settle()
  await flush()
}

const page = () => t.pageEl('pages/bluetooth/bluetooth')!
/**
 * Reads the rows marked as device. The connected device has its own marker, so it does not appear
 * here even while it is on the screen.
 */
const rowNames = () => [...page().querySelectorAll('[data-test=device] .ble-name')].map((e) => e.textContent)
const route = () => getCurrentPages().at(-1)?.route
const titles = () => f.toasts.map((x) => x.title)
/**
 * The newest scan's callback. It can be called several times, as the engine does: "scanning" for
 * one found record, then "success" with the final list or "fail".
 */
const lastScan = () => ble.calls.scans.at(-1)!

async function render() {
  await flush()
  await t.settle()
}

describe('device name filter', () => {
  // The match is case-sensitive and the dash belongs to the prefix: "TLW-" alone passes because
  // nothing has to follow, while "TLW" and "TLWC01" fail on their fourth character. A missing or
  // empty name is refused before any comparison.
  it.each([
    ['Bluetooth', true],
    ['TLW-C01', true],
    ['TLW-', true],
    ['bluetooth', false],
    ['BLUETOOTH', false],
    ['tlw-c01', false],
    ['TLW', false],
    ['TLWC01', false],
    ['', false],
    [undefined, false],
  ])('%s listed: %s', (name, listed) => {
    expect(passesNameFilter(name)).toBe(listed)
  })
})

describe('device page', () => {
  it('scans at load and lists the records that pass the filter, "未知" never among them', async () => {
    await open()
    expect(ble.calls.scans).toHaveLength(1)
    expect(page().querySelector('[data-test=refresh-icon]')!.classList.contains('spin')).toBe(true)
    // Five records are reported one by one and two pass. The one with an empty name stands for a
    // device without a name, which must not turn up as a row under a substitute name.
    for (const d of [
      { name: 'TLW-C01', mac: 'AA:01' },
      { name: 'tlw-c02', mac: 'AA:02' },
      { name: '', mac: 'AA:03' },
      { name: 'Bluetooth', mac: 'AA:04' },
      { name: 'TLW', mac: 'AA:05' },
    ])
      lastScan()({ type: 'scanning', data: d })
    await render()
    expect(rowNames()).toEqual(['TLW-C01', 'Bluetooth'])
    // The final list replaces the rows found so far: TLW-C01 is absent from it and disappears, and
    // "Mi" is dropped by the same filter as the single reports. The end of the scan also stops the
    // spinning icon.
    lastScan()({ type: 'success', data: [{ name: 'Bluetooth', mac: 'AA:04' }, { name: 'Mi', mac: 'AA:06' }] })
    await render()
    expect(rowNames()).toEqual(['Bluetooth'])
    expect(page().querySelector('[data-test=refresh-icon]')!.classList.contains('spin')).toBe(false)
  })

  // On iOS a later report with a known mac takes the place of the earlier row; on Android both
  // rows stay while the scan runs. The final list settles it on either system, leaving one row.
  it.each([
    ['ios', ['TLW-B']],
    ['android', ['TLW-A', 'TLW-B']],
  ] as const)('on %s two reports of one mac give rows %j until the final list', async (os, rows) => {
    await open({ os })
    lastScan()({ type: 'scanning', data: { name: 'TLW-A', mac: 'aa01' } })
    lastScan()({ type: 'scanning', data: { name: 'TLW-B', mac: 'aa01' } })
    await render()
    expect(rowNames()).toEqual(rows)
    lastScan()({ type: 'success', data: [{ name: 'TLW-B', mac: 'aa01' }] })
    await render()
    expect(rowNames()).toEqual(['TLW-B'])
  })

  it('shows the connected device only in the "已连接" row; tapping it disconnects after asking', async () => {
    await open()
    // A connected device is set up in two places, the store and the app's current device, since
    // disconnecting has to clear both. Clearing just one would fail either the store checks or the
    // getCurrentBuleTooth check below.
    const store = useBluetoothStore()
    store.setBluetoothInfo({ bluetoothInfo: { mac: 'AA:01', name: 'TLW-C01', deviceId: 'AA:01' } })
    store.setBluetoothStatus(true)
    f.app.setCurrentBuleTooth({ mac: 'AA:01', name: 'TLW-C01', deviceId: 'AA:01' })
    lastScan()({ type: 'success', data: [{ name: 'TLW-C01', mac: 'AA:01' }, { name: 'TLW-C02', mac: 'AA:02' }] })
    await render()
    const row = page().querySelector<HTMLElement>('[data-test=connected]')!
    expect(row.textContent).toContain('TLW-C01')
    expect(row.textContent).toContain('AA:01 已连接')
    expect(rowNames()).toEqual(['TLW-C02'])
    row.click()
    expect(modals.at(-1)).toMatchObject({ title: '温馨提示', content: '确定要断开连接吗?' })
    // The row asks before it acts: after a cancel the status is still true, and the row has to be
    // tapped again to get a new question.
    modals.at(-1).success({ cancel: true })
    expect(store.bluetoothStatus).toBe(true)
    row.click()
    modals.at(-1).success({ confirm: true })
    await render()
    expect(store.bluetoothInfo).toEqual({ mac: '', name: '', deviceId: '' })
    expect(store.bluetoothStatus).toBe(false)
    expect(ble.calls.disconnects).toBe(1)
    expect(f.app.getCurrentBuleTooth().mac).toBe('')
    expect(page().querySelector('[data-test=connected]')).toBeNull()
    expect(page().querySelector('[data-test=refresh-icon]')!.classList.contains('spin')).toBe(true)
    // No scan callback is called after the disconnect, so what stops the icon here is the passing
    // of 2 s and not an answer from the engine.
    await vi.advanceTimersByTimeAsync(2000)
    await render()
    expect(page().querySelector('[data-test=refresh-icon]')!.classList.contains('spin')).toBe(false)
  })

  it('a second "刷新" less than 5 s after a scan start does nothing', async () => {
    await open()
    lastScan()({ type: 'success', data: [] })
    // The scan at load counts as a scan start, and its having ended does not lift the 5 s gap. The
    // gap is measured from the start, and exactly 5000 ms is already enough for the next tap.
    page().querySelector<HTMLElement>('[data-test=refresh]')!.click()
    expect(ble.calls.scans).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(5000)
    page().querySelector<HTMLElement>('[data-test=refresh]')!.click()
    expect(ble.calls.scans).toHaveLength(2)
    await render()
    // The search entry is absent while a scan runs and appears once it has ended with no device
    // found.
    expect(page().querySelector('[data-test=search]')).toBeNull()
    lastScan()({ type: 'success', data: [] })
    await render()
    expect(page().querySelector('[data-test=search]')!.textContent).toBe('搜索设备')
  })

  it('a failed scan asks for the Bluetooth permission once; granted, it scans again; a second failure asks no more', async () => {
    await open()
    // The mocked permission is granted synchronously, so the second scan is already recorded when
    // the failing callback returns and no flush is needed. The second failure must not ask again,
    // or a phone whose scans keep failing would loop between question and scan.
    const auth = vi.spyOn(f.app, 'getDeviceAuth').mockImplementation((req: any) => req.sucBack())
    lastScan()({ type: 'fail', msg: 'no permission' })
    expect(auth).toHaveBeenCalledTimes(1)
    expect(auth.mock.calls[0][0].permissionID).toBe('BLUETOOTH')
    expect(ble.calls.scans).toHaveLength(2)
    lastScan()({ type: 'fail', msg: 'no permission' })
    expect(auth).toHaveBeenCalledTimes(1)
  })

  it('a refused Bluetooth permission: the modal, then "不用了" shows the refusal and goes back one page', async () => {
    await open()
    vi.spyOn(f.app, 'getDeviceAuth').mockImplementation((req: any) => req.failBack())
    lastScan()({ type: 'fail', msg: 'x' })
    expect(modals.at(-1)).toMatchObject({ content: '为确保功能正常使用，请先开启蓝牙相关权限', cancelText: '不用了', confirmText: '去设置' })
    // Two modals in a row: declining the first opens the second, which has no cancel button, and
    // it is closing that one that leaves the page.
    modals.at(-1).success({ cancel: true })
    expect(modals.at(-1)).toMatchObject({ content: '未开启蓝牙相关权限，当前功能无法正常使用', showCancel: false, confirmText: '我知道了' })
    modals.at(-1).success({ confirm: true })
    await render()
    expect(route()).toBe('pages/my/my')
  })

  it('on Android below 12 every scan starts from the location permission with the retry mark: a failing scan asks no more', async () => {
    // The permission fake is installed before open() because on this version the question comes
    // first, at load. Having asked already, a failing scan ends there, unlike on Android 14, where
    // the first failure brings up the question.
    const auth = vi.fn((req: any) => req.sucBack())
    f.app.getDeviceAuth = auth as any
    await open({ osVersion: '11.0' })
    expect(auth).toHaveBeenCalledTimes(1)
    expect(auth.mock.calls[0][0].permissionID).toBe('LOCATION')
    expect(ble.calls.scans).toHaveLength(1)
    lastScan()({ type: 'fail', msg: 'x' })
    expect(auth).toHaveBeenCalledTimes(1)
  })

  it('Android 11 with the location switch off: the location modal, "不用了" → the refusal, closing it goes back', async () => {
    await open({ osVersion: '11', location: false })
    // With the location switch off no scan is started at all; the modal takes its place. Its
    // refusal follows the same two steps as a refused Bluetooth permission, with its own texts.
    expect(ble.calls.scans).toHaveLength(0)
    expect(modals.at(-1)).toMatchObject({ title: '温馨提示', content: '为确保功能正常使用，请先开启定位功能', cancelText: '不用了', confirmText: '去设置' })
    modals.at(-1).success({ cancel: true })
    expect(modals.at(-1).content).toBe('当前设备没开启定位功能，当前功能无法正常使用')
    modals.at(-1).success({ confirm: true })
    await render()
    expect(route()).toBe('pages/my/my')
  })

  it('Bluetooth switched off during a scan stops it and keeps the rows; switched back on empties them, no scan by itself', async () => {
    await open()
    f.app.globalEvent = { addEventListener: vi.fn(), removeEventListener: vi.fn() } as any
    lastScan()({ type: 'scanning', data: { name: 'TLW-C01', mac: 'AA:01' } })
    await render()
    // The count is taken beforehand so that the check measures the one cancel caused by switching
    // off, whatever was cancelled earlier.
    const cancels = ble.calls.cancels
    // The flag and the event change together, as on a phone, so the page gets the same answer
    // whether it trusts the event or asks the module.
    ble.state.enabled = false
    f.app.onBluetoothState({ state: 'STATE_OFF' })
    await render()
    expect(ble.calls.cancels).toBe(cancels + 1)
    expect(rowNames()).toEqual(['TLW-C01'])
    expect(page().querySelector('[data-test=refresh-icon]')!.classList.contains('spin')).toBe(false)
    ble.state.enabled = true
    f.app.onBluetoothState({ state: 'STATE_ON' })
    // Six seconds leave time for a delayed scan to show itself; the count stays at the one made at
    // load, and the emptied list offers the search entry instead.
    await vi.advanceTimersByTimeAsync(6000)
    await render()
    expect(rowNames()).toEqual([])
    expect(page().querySelector('[data-test=search]')).not.toBeNull()
    expect(ble.calls.scans).toHaveLength(1)
  })

  // The delta in the address must make no difference: in both cases the stack goes from two pages
  // to the settings page alone.
  it.each(['/pages/bluetooth/bluetooth', '/pages/bluetooth/bluetooth?delta=2'])(
    'connecting (%s): hands the device over, writes the start frame 500 ms later and goes back exactly one page',
    async (url) => {
      await open({ url })
      const handed: any[] = []
      host.$on('bleNotifyChange', (d: unknown) => handed.push(d))
      lastScan()({ type: 'success', data: [{ name: 'TLW-C01', mac: 'AA:01' }] })
      await render()
      page().querySelector<HTMLElement>('[data-test=device]')!.click()
      expect(ble.calls.connects[0].mac).toBe('AA:01')
      ble.calls.connects[0].cb({
        type: 'success',
        data: [
          { uuid: '0000ae01-0000-1000-8000-00805f9b34fb', serviceUUID: '0000ae00-0000-1000-8000-00805f9b34fb' },
          { uuid: '0000ae02-0000-1000-8000-00805f9b34fb', serviceUUID: '0000ae00-0000-1000-8000-00805f9b34fb' },
        ],
      })
      // The device is announced as soon as the connection succeeds, before anything is written to
      // it. The start frame follows after a pause of 500 ms, hence no write at this point.
      expect(handed).toEqual([{ name: 'TLW-C01', mac: 'AA:01' }])
      expect(ble.calls.writes).toHaveLength(0)
      await vi.advanceTimersByTimeAsync(500)
      // The write goes to the service and characteristic ending in ae01 of those the connect
      // answer listed; the ae02 one is not the target. Going back waits for this write to succeed.
      expect(ble.calls.writes[0].options).toEqual({
        data: '7e0801544c57313030ef',
        writeServiceUUID: '0000ae00-0000-1000-8000-00805f9b34fb',
        writeUUID: '0000ae01-0000-1000-8000-00805f9b34fb',
      })
      ble.calls.writes[0].cb({ type: 'success' })
      await vi.advanceTimersByTimeAsync(300)
      await render()
      expect(route()).toBe('pages/my/my')
      expect(getCurrentPages()).toHaveLength(1)
      host.$off('bleNotifyChange')
    },
  )

  it('"扫码直连" on the device page: the scanned code names the device, which connects as a tapped one', async () => {
    await open()
    vi.spyOn(f.app, 'getDeviceAuth').mockImplementation((r: any) => r.sucBack?.())
    vi.spyOn(f.app, 'saomaCode').mockImplementation(((cb: (code: string) => void) => cb('TLW20260001')) as any)
    page().querySelector<HTMLElement>('[data-test=scan-code]')!.click()
    await flush()
    // The scanned code is not itself an address: the server is asked for the device behind it, and
    // the mac from its answer, AA:09, is the one connected to and stored.
    const asked = f.sent.find((r) => r.url.endsWith('device/detail'))!
    asked.answer(200, { code: 100, msg: '', param: { mac: 'AA:09', name: 'TLW-C09' } })
    await render()
    expect(ble.calls.connects.map((c) => c.mac)).toEqual(['AA:09'])
    expect(host.getStorageSync('currentBle')).toEqual({ mac: 'AA:09', name: 'TLW-C09' })
  })

  it('a start frame that cannot be written: "连接失败，请重试" and the page stays with its list', async () => {
    await open()
    lastScan()({ type: 'success', data: [{ name: 'TLW-C01', mac: 'AA:01' }] })
    await render()
    page().querySelector<HTMLElement>('[data-test=device]')!.click()
    // An empty characteristic list does not stop the write attempt, so the failure comes from the
    // write's own callback. The full second afterwards would let a wrong navigation back show up.
    ble.calls.connects[0].cb({ type: 'success', data: [] })
    await vi.advanceTimersByTimeAsync(500)
    ble.calls.writes[0].cb({ type: 'fail', msg: 'x' })
    await vi.advanceTimersByTimeAsync(1000)
    await render()
    expect(titles().at(-1)).toBe('连接失败，请重试')
    expect(route()).toBe('pages/bluetooth/bluetooth')
    expect(rowNames()).toEqual(['TLW-C01'])
  })

  // On Android the text depends on whether the failure names a mac: with one, no toast appears at
  // all, which is the undefined here. On iOS the toast appears even with a mac.
  it.each([
    ['android', {}, '连接失败，请确认设备已开机再重试'],
    ['android', { mac: 'AA:01' }, undefined],
    ['ios', { mac: 'AA:01' }, '连接失败，请重试'],
  ] as const)('a failed connect on %s with %j shows %s', async (os, extra, message) => {
    await open({ os })
    f.app.setCurrentBuleTooth({ mac: 'AA:01', name: 'x', deviceId: 'AA:01' })
    lastScan()({ type: 'success', data: [{ name: 'TLW-C01', mac: 'AA:01' }] })
    await render()
    page().querySelector<HTMLElement>('[data-test=device]')!.click()
    ble.calls.connects[0].cb({ type: 'fail', ...extra })
    expect(titles().at(-1)).toBe(message)
    // The current device is set before the attempt to see what a failure does to it: iOS clears
    // it, Android leaves it as it was.
    expect(f.app.getCurrentBuleTooth().mac).toBe(os === 'ios' ? '' : 'AA:01')
  })

  it('blank while Bluetooth is off, then replaced by the Bluetooth-off page after 1 s', async () => {
    await open({ enabled: false })
    expect(page().querySelector('[data-test=head]')).toBeNull()
    await vi.advanceTimersByTimeAsync(1000)
    await render()
    expect(route()).toBe('pages/bluetooth/warn')
    // The Bluetooth-off page takes the place of the blank one and is not put on top of it, so
    // going back from it leads to the settings page.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/my/my', 'pages/bluetooth/warn'])
  })

  it('Bluetooth on again within that second: the page scans instead', async () => {
    await open({ enabled: false })
    // The switch is looked at again when the second is over. Turning it on within that time has to
    // end in a scan, not in the replacement page.
    ble.state.enabled = true
    await vi.advanceTimersByTimeAsync(1000)
    await render()
    expect(route()).toBe('pages/bluetooth/bluetooth')
    expect(ble.calls.scans).toHaveLength(1)
  })
})

describe('Bluetooth-off page', () => {
  it('on iOS with Bluetooth already on replaces itself by the device page when shown', async () => {
    await open({ os: 'ios', url: '/pages/bluetooth/warn' })
    await render()
    expect(route()).toBe('pages/bluetooth/bluetooth')
    // Two pages, not three: the screen is replaced, so going back does not return to a
    // Bluetooth-off page that would forward again.
    expect(getCurrentPages()).toHaveLength(2)
  })

  it('"开启蓝牙" on Android: an accepted request with Bluetooth on opens the device page', async () => {
    await open({ enabled: false, url: '/pages/bluetooth/warn' })
    const el = t.pageEl('pages/bluetooth/warn')!
    expect(el.querySelector('[data-test=warn-text]')!.textContent).toBe('蓝牙未开启')
    el.querySelector<HTMLElement>('[data-test=open]')!.click()
    // The switch is turned on before the request is answered, since an accepted request opens the
    // device page with Bluetooth actually on.
    ble.state.enabled = true
    ble.calls.opens[0](true)
    await render()
    expect(route()).toBe('pages/bluetooth/bluetooth')
  })

  it('"开启蓝牙" on Android: a refused request asks for the permission; refused, the settings modal', async () => {
    await open({ enabled: false, url: '/pages/bluetooth/warn' })
    const auth = vi.spyOn(f.app, 'getDeviceAuth').mockImplementation((req: any) => req.failBack())
    t.pageEl('pages/bluetooth/warn')!.querySelector<HTMLElement>('[data-test=open]')!.click()
    // A refusal runs straight through: permission question, its refusal by the mock, then the
    // modal, all before this call returns. Confirming the modal opens the app's settings.
    ble.calls.opens[0](false)
    expect(auth.mock.calls[0][0].permissionID).toBe('BLUETOOTH')
    expect(modals.at(-1)).toMatchObject({ title: '温馨提示', content: '当前功能需要蓝牙权限，请开启后再操作', cancelText: '我知道了', confirmText: '去设置' })
    const go = vi.spyOn(f.app, 'goToApp').mockImplementation(() => {})
    modals.at(-1).success({ confirm: true })
    expect(go).toHaveBeenCalledWith('appSetting')
  })

  it('says so where the browser has no Bluetooth at all', async () => {
    await open({ enabled: false, url: '/pages/bluetooth/warn' })
    expect(t.pageEl('pages/bluetooth/warn')!.querySelector('[data-test=warn-hint]')).toBeNull()
    // A module without isSupported gives no hint, so the method is added after the first look and
    // the host mounted afresh for a new page to read it.
    ble.module.isSupported = () => false
    t.unmount()
    t = await mountHostForTest({ routes, components, url: '/pages/my/my' })
    navigateTo({ url: '/pages/bluetooth/warn' })
    await render()
    expect(t.pageEl('pages/bluetooth/warn')!.querySelector('[data-test=warn-hint]')!.textContent).toContain('不支持蓝牙')
  })
})
