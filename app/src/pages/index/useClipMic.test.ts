/*
 * Runs the useClipMic composable against a simulated clip microphone and checks the effects on the
 * stores, storage, toasts and injected callbacks. The tests share module-level variables:
 * beforeEach makes a fresh app and Pinia, setUp builds the simulator, the fake dependencies and
 * the composable on top of them, and afterEach disposes it. Device events travel from the
 * simulator through the recorded native listeners or module callbacks into the composable. Time is
 * faked, so nothing scheduled happens until a test advances the clock, and the millisecond values
 * in the tests are part of what they check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { host } from '@/host'
import { resetSystemInfo } from '@/host/system'
import { writeHostSetting } from '@/host/storage'
import { freshApp, flush, plainFields, type AppFixture } from '@/App/test/app-fakes'
import { registerPlugin } from '@/plugins/registry'
import { createSimClipMic, type SimClipMic } from '@/plugins/sim/clipmic'
import { useBluetoothStore, useUserStore } from '@/store'
import { useClipMic, type ClipMicDeps } from './useClipMic'

let f: AppFixture
let sim: SimClipMic
/**
 * Callbacks registered through the fake globalEvent. The event name is ignored, so a simulator
 * event reaches whatever was registered here.
 */
let native: Array<(e: any) => void>
/**
 * The mapped type turns the members of ClipMicDeps into mocks and, with -?, makes optional ones
 * required, so tests can read .mock without null checks. The two booleans are switches that tests
 * flip in the middle of a scenario.
 */
let deps: { [K in keyof ClipMicDeps]-?: ReturnType<typeof vi.fn> } & { talking: boolean; online: boolean }
let clip: ReturnType<typeof useClipMic>

/**
 * Must run inside a test, after beforeEach has created the app and activated a Pinia. The OS is
 * chosen first because the Android and iOS paths differ in how they find a device and learn of a
 * drop.
 */
function setUp(os: 'android' | 'ios' = 'android') {
  writeHostSetting('os', os)
  resetSystemInfo()
  f.app.globalData.os = os
  native = []
  const globalEvent = {
    addEventListener: (_n: string, cb: (e: any) => void) => native.push(cb),
    removeEventListener: () => {},
  }
  // The closure reads the variable native when an event fires, not when the simulator is built, so
  // listeners added later are still reached.
  sim = createSimClipMic({ emitNative: (_n, payload) => native.forEach((cb) => cb(payload)) })
  registerPlugin('BleModule', sim.module)
  // The same simulator object is both the registered plugin and the App's own module. A spy placed
  // on sim.module is therefore seen through either reference.
  f.app.BleModule = sim.module
  f.app.globalEvent = globalEvent as any
  f.app.startBleStateListener()
  vi.spyOn(f.app, 'getReqToken').mockReturnValue('tok')
  const state = { talking: false, online: true }
  // Object.assign returns state itself, so deps and state are one object. Setting deps.talking =
  // true in a test is what isTalking and spellRunning then report; copying into a new object would
  // cut that link and leave the mocks on the starting values.
  deps = Object.assign(state, {
    talkStart: vi.fn(),
    talkEnd: vi.fn(),
    isTalking: vi.fn(() => state.talking),
    spellRunning: vi.fn(() => state.talking),
    playClick: vi.fn(),
    changeClick: vi.fn(),
    playTone: vi.fn(),
    networkStatus: vi.fn(() => state.online),
    noClick: vi.fn(() => true),
    createMessage: vi.fn(),
    cancelNotifications: vi.fn(),
    closePanel: vi.fn(),
    askDisconnect: vi.fn(),
  }) as any
  clip = useClipMic(deps as unknown as ClipMicDeps)
  clip.listen()
}

/**
 * Tone names in the order played, since the last mockClear. Comparing the whole list also catches
 * a tone played twice.
 */
const tones = () => deps.playTone.mock.calls.map((c) => c[0])
const titles = () => f.toasts.map((t) => t.title)

/**
 * Stores the simulator as the last device and connects as the home screen does. The 2000 ms cover
 * subscribing, the 500 ms wait before the start frame and the first report. It asserts nothing, so
 * tests also use it for attempts that are meant to fail.
 */
async function connectLast() {
  host.setStorageSync('currentBle', { mac: sim.mac(), name: sim.name() })
  clip.connectDevice(false)
  await vi.advanceTimersByTimeAsync(2000)
}

beforeEach(() => {
  // The fake clock has to be in place before setUp creates the composable, otherwise timers
  // started there would run in real time.
  vi.useFakeTimers()
  f = freshApp()
  setActivePinia(createPinia())
})
afterEach(() => {
  // Disposal comes before the real clock returns, while the timers of the composable still belong
  // to the fake one. The optional call covers a test that failed before setUp had assigned clip.
  clip?.dispose()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('clip microphone on the home screen: connecting', () => {
  it('connects the last device, writes the start frame 500 ms after subscribing and counts it connected at the first report', async () => {
    setUp()
    // The reference is taken before connecting, so the comparison below passes only if the App's
    // record is changed in place. Code that swapped in a new object would leave this one with the
    // defaults.
    const uuids = f.app.getBleUuid()
    host.setStorageSync('currentBle', { mac: sim.mac(), name: sim.name() })
    clip.connectDevice(false)
    expect(clip.isConnectBle.value).toBe(true)
    await vi.advanceTimersByTimeAsync(300)
    // the characteristics of the device replace the defaults in the App's own record
    expect(uuids).toEqual({
      serviceUUID: '0000ae00-0000-1000-8000-00805f9b34fb',
      sendUUID: '0000ae01-0000-1000-8000-00805f9b34fb',
      notifyUUID: '0000ae02-0000-1000-8000-00805f9b34fb',
    })
    expect(sim.state().subscribed).toBe(true)
    // At 300 ms the subscription exists but its 500 ms delay has not run out, so nothing may be
    // written yet. At 800 ms the start frame must be there, and the last 500 ms leave room for the
    // report that completes the connection.
    expect(sim.written).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    expect(sim.written).toEqual(['7e0801544c57313030ef'])
    await vi.advanceTimersByTimeAsync(500)
    const store = useBluetoothStore()
    expect(store.bluetoothStatus).toBe(true)
    expect(store.bluetoothInfo).toEqual({ mac: sim.mac(), name: 'TLW-C01', deviceId: sim.mac(), page: 'home' })
    expect(f.app.getCurrentBuleTooth().mac).toBe(sim.mac())
    expect(host.getStorageSync('currentBle')).toMatchObject({ mac: sim.mac(), name: 'TLW-C01' })
    expect(clip.isConnectBle.value).toBe(false)
    expect(clip.isBleReconnect.value).toBe(true)
    expect(clip.batteryPercent.value).toBe(80)
    expect(titles()).toContain('连接成功')
    expect(tones()).toEqual(['connect'])
    expect(deps.cancelNotifications).toHaveBeenCalledTimes(1)
    expect(deps.closePanel).toHaveBeenCalled()
    expect(clip.locationBleName.value).toBe('TLW-C01')
    // later reports only update the percentage
    sim.setBattery(55)
    await flush()
    expect(clip.batteryPercent.value).toBe(55)
    expect(tones()).toEqual(['connect'])
    expect(titles().filter((t) => t === '连接成功')).toHaveLength(1)
  })

  // A low first report still completes the connection: the store says connected, but the
  // low-battery toast, tone and message replace the success ones. With the 80 of the previous test
  // the success branch is taken instead.
  it('a first report of 0a shows 10 %, turns the gauge red and plays battery, not connect', async () => {
    setUp()
    sim.setBattery(10)
    await connectLast()
    expect(clip.batteryPercent.value).toBe(10)
    expect(clip.batteryColor.value).toBe('red')
    expect(tones()).toEqual(['battery'])
    expect(titles()).toContain('电量低')
    expect(titles()).not.toContain('连接成功')
    expect(deps.createMessage).toHaveBeenCalledWith('battery')
    expect(useBluetoothStore().bluetoothStatus).toBe(true)
  })

  it('without a saved device says so; on Android with Bluetooth off opens the Bluetooth-off page', async () => {
    setUp()
    // Navigation is stubbed so that the test can read the target page without leaving the current
    // one.
    const nav = vi.spyOn(host, 'navigateTo').mockImplementation((() => {}) as any)
    clip.connectDevice(false)
    expect(titles()).toEqual(['未保存上次连接设备'])
    host.setStorageSync('currentBle', { mac: sim.mac(), name: sim.name() })
    sim.setAdapter(false)
    clip.connectDevice(false)
    expect(nav).toHaveBeenCalledWith({ url: '/pages/bluetooth/warn' })
    // The flag must be down after an early exit, because a running attempt blocks the next one.
    expect(clip.isConnectBle.value).toBe(false)
  })

  it('a device that is off: "连接失败，请确认设备已开机再重试" and the attempt ends', async () => {
    setUp()
    sim.powerOff()
    await connectLast()
    expect(titles()).toEqual(['连接失败，请确认设备已开机再重试'])
    expect(clip.isConnectBle.value).toBe(false)
    expect(useBluetoothStore().bluetoothStatus).toBe(false)
  })

  it('a device that never answers the start frame times out with "连接失败，请重试"', async () => {
    setUp()
    sim.answerStart = false
    await connectLast()
    // After 2000 ms the attempt is still open, since a link without a report does not count as
    // connected. The timeout falls within the following 5000 ms and closes it.
    expect(clip.isConnectBle.value).toBe(true)
    await vi.advanceTimersByTimeAsync(5000)
    expect(titles()).toEqual(['连接失败，请重试'])
    expect(clip.isConnectBle.value).toBe(false)
    expect(useBluetoothStore().bluetoothStatus).toBe(false)
  })

  it('a second attempt does not start while one runs', async () => {
    setUp()
    const connect = vi.spyOn(sim.module, 'connectDevice')
    host.setStorageSync('currentBle', { mac: sim.mac(), name: sim.name() })
    clip.connectDevice(false)
    // No time passes between the two calls, so the guard has to be set synchronously by the first
    // one, before any callback arrives.
    clip.connectDevice(false)
    expect(connect).toHaveBeenCalledTimes(1)
  })

  it('from the panel while connected asks before disconnecting', async () => {
    setUp()
    await connectLast()
    clip.connectDevice(true)
    expect(deps.askDisconnect).toHaveBeenCalledTimes(1)
    // The argument tells the panel (true) from other callers (false). While connected, a call with
    // false must not bring up the question, so the count stays at 1.
    clip.connectDevice(false)
    expect(deps.askDisconnect).toHaveBeenCalledTimes(1)
  })

  it('iOS scans for the stored address (reduced to lower case without colons) and connects the record found', async () => {
    setUp('ios')
    // The stored form differs from what the scan yields on purpose: C8:47:8C:10:20:01 has to
    // become c8478c102001 to match. The old name shows that the store takes the name from the
    // record found, not from storage.
    host.setStorageSync('currentBle', { mac: 'C8:47:8C:10:20:01', name: 'old name' })
    const connect = vi.spyOn(sim.module, 'connectDevice')
    clip.connectDevice(false)
    await vi.advanceTimersByTimeAsync(3000)
    expect(connect).toHaveBeenCalledTimes(1)
    expect(connect.mock.calls[0][0]).toBe('c8478c102001')
    expect(useBluetoothStore().bluetoothInfo).toMatchObject({ mac: 'c8478c102001', name: 'TLW-C01' })
    // The scan has to end once the device is found.
    expect(sim.state().scanning).toBe(false)
  })

  it('automatic connection at start only with the switch on', async () => {
    setUp()
    host.setStorageSync('currentBle', { mac: sim.mac(), name: sim.name() })
    clip.autoConnect()
    await vi.advanceTimersByTimeAsync(2000)
    // Without the switch, a saved device alone is not enough to start a connection.
    expect(useBluetoothStore().bluetoothStatus).toBe(false)
    host.setStorageSync('buletoothAutoConnect', true)
    clip.autoConnect()
    await vi.advanceTimersByTimeAsync(2000)
    expect(useBluetoothStore().bluetoothStatus).toBe(true)
  })

  it('iOS at start waits for the update check: one second look after 1 s, then nothing more', async () => {
    setUp('ios')
    host.setStorageSync('buletoothAutoConnect', true)
    host.setStorageSync('currentBle', { mac: sim.mac(), name: sim.name() })
    const scan = vi.spyOn(sim.module, 'scanDevices')
    clip.autoConnect()
    expect(scan).not.toHaveBeenCalled()
    // The update check finishes after the first look but before the second, so the scan starts
    // only once the clock reaches 1000 ms.
    f.app.globalData.checkUpdateComplete = 1
    await vi.advanceTimersByTimeAsync(1000)
    expect(scan).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(3000)
    expect(useBluetoothStore().bluetoothStatus).toBe(true)

    // the update check still running at the second look: no connection at all
    clip.dispose()
    // A new Pinia keeps the connected status of the first half out of the second. The old
    // composable is disposed beforehand because afterEach only reaches the latest clip.
    setActivePinia(createPinia())
    setUp('ios')
    host.setStorageSync('buletoothAutoConnect', true)
    // setUp keeps the app from beforeEach, so the 1 set above would still be there and has to be
    // put back to 0.
    f.app.globalData.checkUpdateComplete = 0
    const scan2 = vi.spyOn(sim.module, 'scanDevices')
    clip.autoConnect()
    await vi.advanceTimersByTimeAsync(5000)
    expect(scan2).not.toHaveBeenCalled()
  })

  it('the device page hands the device over with bleNotifyChange', async () => {
    setUp()
    // Plays the part of the device page: it connects through the module directly, without the
    // composable, and fills in the App's UUID record itself.
    sim.module.connectDevice(sim.mac(), () => {})
    await vi.advanceTimersByTimeAsync(300)
    Object.assign(f.app.getBleUuid(), {
      serviceUUID: '0000ae00-0000-1000-8000-00805f9b34fb',
      sendUUID: '0000ae01-0000-1000-8000-00805f9b34fb',
      notifyUUID: '0000ae02-0000-1000-8000-00805f9b34fb',
    })
    // The handover comes before the start frame, so that the composable is already subscribed when
    // the device answers. In the other order the first report could pass unheard.
    host.$emit('bleNotifyChange', { name: sim.name(), mac: sim.mac() })
    await vi.advanceTimersByTimeAsync(10)
    sim.module.writeHexString({ data: '7e0801544c57313030ef', writeServiceUUID: f.app.getBleUuid().serviceUUID, writeUUID: f.app.getBleUuid().sendUUID }, () => {})
    await vi.advanceTimersByTimeAsync(500)
    expect(useBluetoothStore().bluetoothStatus).toBe(true)
    expect(tones()).toEqual(['connect'])
  })
})

describe('clip microphone on the home screen: keys and frames', () => {
  // Columns are key, gesture, expected dependency and its arguments. An empty list means the mock
  // must be called with no arguments at all.
  it.each([
    ['MAIN', 'long', 'talkStart', []],
    ['MAIN', 'release', 'talkEnd', []],
    ['A', 'short', 'playClick', ['prev']],
    ['B', 'short', 'playClick', ['next']],
    ['A', 'double', 'changeClick', [-1]],
    ['B', 'double', 'changeClick', [1]],
  ] as const)('%s %s calls %s', async (key, gesture, fn, args) => {
    setUp()
    await connectLast()
    sim.press(key, gesture)
    await flush()
    expect(deps[fn]).toHaveBeenCalledTimes(1)
    expect(deps[fn].mock.calls[0]).toEqual(args)
  })

  it('B long press plays last; the other gestures do nothing', async () => {
    setUp()
    await connectLast()
    // Drops the connect tone left by connectLast, so the list below holds only what the keys
    // cause.
    deps.playTone.mockClear()
    // Three keys with four gestures make twelve pairs: six are in the table above, B long follows
    // here, and these five must have no effect.
    for (const [k, g] of [['MAIN', 'short'], ['MAIN', 'double'], ['A', 'long'], ['A', 'release'], ['B', 'release']] as const) sim.press(k, g)
    sim.press('B', 'long')
    await flush()
    expect(tones()).toEqual(['last'])
    for (const fn of ['talkStart', 'talkEnd', 'playClick', 'changeClick'] as const) expect(deps[fn]).not.toHaveBeenCalled()
  })

  it('a MAIN long press is ignored while the user talks', async () => {
    setUp()
    await connectLast()
    deps.talking = true
    sim.press('MAIN', 'long')
    await flush()
    expect(deps.talkStart).not.toHaveBeenCalled()
  })

  it('with the network down the keys that need it play network; the MAIN release still ends a spell', async () => {
    setUp()
    await connectLast()
    deps.playTone.mockClear()
    deps.online = false
    sim.press('B', 'short')
    sim.press('A', 'double')
    sim.press('MAIN', 'long')
    sim.press('MAIN', 'release')
    await flush()
    // Three of the four presses need the network and give one tone apiece. The release gives none
    // and still reaches talkEnd, so a spell can be closed while offline.
    expect(tones()).toEqual(['network', 'network', 'network'])
    expect(deps.playClick).not.toHaveBeenCalled()
    expect(deps.changeClick).not.toHaveBeenCalled()
    expect(deps.talkStart).not.toHaveBeenCalled()
    expect(deps.talkEnd).toHaveBeenCalledTimes(1)
    expect(f.sent).toHaveLength(0)
  })

  it('malformed frames change nothing', async () => {
    setUp()
    const uuids = f.app.getBleUuid()
    let deliver: ((res: any) => void) | null = null
    // Captures the subscription callback instead of letting the simulator use it, so the test can
    // feed in raw results. It relies on bleNotifyChange subscribing synchronously, as deliver is
    // called right after.
    vi.spyOn(sim.module, 'notifyCharacteristicChange').mockImplementation((_o, cb) => {
      deliver = cb
    })
    clip.bleNotifyChange({ name: 'TLW-C01', mac: sim.mac() })
    expect(uuids.notifyUUID).toBeTruthy()
    // Covers an empty string, frames cut short, digits that are not hexadecimal and values that
    // are not strings. An exception in the handler would fail the test too, so rejecting a frame
    // must not throw.
    for (const frame of ['', '7e03', '7e030c', '7e030czzef', '7e040c0aef', '7e031301ef', '7e030cffef', null, 42]) {
      deliver!({ type: 'success', hexData: frame })
    }
    // A failure result with an unrelated message must not be taken for a lost link.
    deliver!({ type: 'fail', msg: 'something else' })
    expect(useBluetoothStore().bluetoothStatus).toBe(false)
    // 30 is the value held before any report, so an accepted frame would show up here as a
    // different number.
    expect(clip.batteryPercent.value).toBe(30)
    expect(deps.playTone).not.toHaveBeenCalled()
    expect(f.toasts).toHaveLength(0)
  })

  it('the battery query on show sets the percentage from the reply', async () => {
    setUp()
    await connectLast()
    deps.playTone.mockClear()
    // Spying after the connection keeps the start frame out of the recorded writes.
    const write = vi.spyOn(sim.module, 'writeHexString')
    sim.setBattery(9)
    // Overwriting the reported 9 with 50 makes the query the only way back to 9.
    clip.batteryPercent.value = 50
    // the report of setBattery already arrived; the query must give the same
    clip.onShow()
    await vi.advanceTimersByTimeAsync(50)
    expect(write.mock.calls.at(-1)![0].data).toBe('7e0206ef')
    expect(clip.batteryPercent.value).toBe(9)
    expect(clip.batteryColor.value).toBe('red')
  })
})

describe('clip microphone on the home screen: drops and reconnection', () => {
  it('a link drop on Android: notification, disconnect tone and "麦夹已断开"; the store is cleared', async () => {
    setUp()
    await connectLast()
    deps.playTone.mockClear()
    sim.dropLink()
    await vi.advanceTimersByTimeAsync(100)
    expect(deps.createMessage).toHaveBeenCalledWith('disconnect')
    expect(tones()).toEqual(['disconnect'])
    // Toasts pile up from the connection onwards, hence the look at the last one only.
    expect(titles().at(-1)).toBe('麦夹已断开')
    const store = useBluetoothStore()
    expect(store.bluetoothStatus).toBe(false)
    expect(store.bluetoothInfo).toEqual({})
    expect(f.app.getCurrentBuleTooth().mac).toBe('')
    // the last device stays known for reconnecting
    expect(host.getStorageSync('currentBle').mac).toBe(sim.mac())
    expect(clip.isBleReconnect.value).toBe(true)
  })

  it('a drop while the user talks ends the spell without tone or notification', async () => {
    setUp()
    await connectLast()
    deps.playTone.mockClear()
    // This one flag also makes spellRunning true, so the drop finds a spell to end. The toast is
    // still shown; only the tone and the notification are held back.
    deps.talking = true
    sim.dropLink()
    await vi.advanceTimersByTimeAsync(100)
    expect(deps.talkEnd).toHaveBeenCalledTimes(1)
    expect(deps.createMessage).not.toHaveBeenCalledWith('disconnect')
    expect(tones()).toEqual([])
    expect(titles().at(-1)).toBe('麦夹已断开')
  })

  // Android learns of the drop from a state event, while here it arrives as a failure of the
  // subscription. The visible result must be the same.
  it('on iOS the failed subscription reports the drop and plays disconnect', async () => {
    setUp('ios')
    await connectLast()
    deps.playTone.mockClear()
    sim.dropLink()
    await vi.advanceTimersByTimeAsync(100)
    expect(tones()).toEqual(['disconnect'])
    expect(useBluetoothStore().bluetoothStatus).toBe(false)
  })

  it('with a gap of 2 a device that stays away is tried after 4, 5 and 6 keepalive cycles, then no more', async () => {
    setUp()
    useUserStore().setMoConfig({ moConfig: { bleReconnectGap: 2 } } as any)
    await connectLast()
    sim.powerOff()
    await vi.advanceTimersByTimeAsync(100)
    // Installed after the connection and the drop, so the calls counted are reconnection attempts
    // only.
    const connect = vi.spyOn(sim.module, 'connectDevice')
    const tried: number[] = []
    // The test stands in for the keepalive timer by calling bleReconnect itself, and notes a cycle
    // when the number of connect calls grew during it.
    for (let cycle = 1; cycle <= 30; cycle++) {
      const before = connect.mock.calls.length
      clip.bleReconnect()
      await vi.advanceTimersByTimeAsync(1000)
      if (connect.mock.calls.length > before) tried.push(cycle)
    }
    // The waits grow by one cycle: first 4, then 4 + 5 = 9, then 9 + 6 = 15. The loop goes on to
    // 30 to show that no fourth attempt follows, and the flag is then down.
    expect(tried).toEqual([4, 9, 15])
    expect(clip.isBleReconnect.value).toBe(false)
  })

  it('a device that comes back is connected again on the next attempt', async () => {
    setUp()
    useUserStore().setMoConfig({ moConfig: { bleReconnectGap: 0 } } as any)
    await connectLast()
    sim.dropLink()
    await vi.advanceTimersByTimeAsync(100)
    // With a gap of 0, two cycles are enough to reach an attempt. The 1500 ms per cycle leave time
    // for the start frame and the first report within the same cycle.
    for (let cycle = 0; cycle < 2; cycle++) {
      clip.bleReconnect()
      await vi.advanceTimersByTimeAsync(1500)
    }
    expect(useBluetoothStore().bluetoothStatus).toBe(true)
    expect(tones().at(-1)).toBe('connect')
  })

  it('after the user disconnects, Bluetooth off and on never reconnects, switch or not; the next start\'s automatic connection does', async () => {
    setUp()
    await connectLast()
    deps.playTone.mockClear()
    clip.userDisconnect()
    expect(tones()).toEqual(['disconnect'])
    expect(useBluetoothStore().bluetoothStatus).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(titles().at(-1)).toBe('麦夹已断开')
    expect(deps.createMessage).not.toHaveBeenCalled()
    // The adapter is switched off and on twice, first without the automatic connection setting and
    // then with it, because neither case may undo the user's choice.
    sim.setAdapter(false)
    sim.setAdapter(true)
    await vi.advanceTimersByTimeAsync(2000)
    expect(useBluetoothStore().bluetoothStatus).toBe(false)
    host.setStorageSync('buletoothAutoConnect', true)
    sim.setAdapter(false)
    sim.setAdapter(true)
    await vi.advanceTimersByTimeAsync(2000)
    expect(useBluetoothStore().bluetoothStatus).toBe(false)
    // Stands for the next start of the app: autoConnect lifts the block that the user's disconnect
    // left behind.
    clip.autoConnect()
    await vi.advanceTimersByTimeAsync(2000)
    expect(useBluetoothStore().bluetoothStatus).toBe(true)
  })
})

describe('clip microphone: the user\'s own disconnect', () => {
  /** Web Bluetooth: the link's end is reported inside gatt.disconnect(), before it returns. */
  function reportsAtOnce() {
    // The event fires while the disconnect call is still on the stack. The composable must
    // therefore know beforehand that the user asked for it, or its handler would treat the event
    // as a drop.
    vi.spyOn(sim.module, 'disconnect').mockImplementation(() => host.$emit('bleStatusChange', false))
  }

  it('from the home screen: no drop notification, "正在断开" stays until "麦夹已断开"', async () => {
    setUp()
    await connectLast()
    deps.playTone.mockClear()
    reportsAtOnce()
    clip.userDisconnect()
    expect(deps.createMessage).not.toHaveBeenCalled()
    expect(tones()).toEqual(['disconnect'])
    // The status event has already been handled at this point, yet the final toast must wait so
    // that it does not replace the one in progress.
    expect(titles()).not.toContain('麦夹已断开')
    await vi.advanceTimersByTimeAsync(1000)
    expect(titles().at(-1)).toBe('麦夹已断开')
    // Both the event and the delayed ending could show this text, so the count makes sure it
    // appears once.
    expect(titles().filter((x) => x === '麦夹已断开')).toHaveLength(1)
  })

  // The label in the first column is also compared in the test body, so renaming the device page
  // row would silently skip the disBleConnect step.
  it.each([
    ['the device page', () => host.$emit('bleUserDisconnect', '')],
    ['the home screen', () => clip.userDisconnect()],
  ])('from %s: the keepalive cycles never reconnect it, until the user connects again', async (_n, disconnect) => {
    setUp()
    useUserStore().setMoConfig({ moConfig: { bleReconnectGap: 0 } } as any)
    await connectLast()
    reportsAtOnce()
    disconnect()
    // The page announces the user's intent by event first and only then cuts the link, which
    // reports its end at once.
    if (_n === 'the device page') f.app.disBleConnect()
    await vi.advanceTimersByTimeAsync(100)
    expect(deps.createMessage).not.toHaveBeenCalledWith('disconnect')
    const connect = vi.spyOn(sim.module, 'connectDevice')
    // With a gap of 0 an ordinary drop is retried within two cycles, so twenty quiet ones show
    // that reconnection is blocked and not merely waiting.
    for (let cycle = 0; cycle < 20; cycle++) {
      clip.bleReconnect()
      await vi.advanceTimersByTimeAsync(1000)
    }
    sim.setAdapter(false)
    sim.setAdapter(true)
    await vi.advanceTimersByTimeAsync(2000)
    expect(connect).not.toHaveBeenCalled()
    expect(useBluetoothStore().bluetoothStatus).toBe(false)
    // he connects it again: a later drop is a drop, and is reconnected
    vi.mocked(sim.module.disconnect).mockRestore()
    connect.mockRestore()
    // Connecting by hand must clear the mark of the user's disconnect; the drop that follows is
    // notified and leaves reconnection enabled.
    await connectLast()
    expect(useBluetoothStore().bluetoothStatus).toBe(true)
    sim.dropLink()
    await vi.advanceTimersByTimeAsync(100)
    expect(deps.createMessage).toHaveBeenCalledWith('disconnect')
    expect(clip.isBleReconnect.value).toBe(true)
  })
})

describe('clip microphone on the home screen: QR code', () => {
  it('looks the code up on the server, stores the device and connects it', async () => {
    setUp()
    // The fake scanner hands its text to the callback at once, so only the server request is left
    // to wait for.
    f.app.saomaCode = vi.fn((cb: (t: string) => void) => cb('TLW20260001')) as any
    clip.scanConnect()
    await flush()
    const req = f.sent.find((r) => r.url.endsWith('device/detail'))!
    expect(plainFields(req.data).code).toBe('TLW20260001')
    // The test saves no device itself, so the address to connect to can only come from this reply.
    // The simulator's own mac is returned, which lets the connection succeed.
    req.answer(200, { code: 100, msg: '', param: { mac: sim.mac(), name: 'TLW-C01' } })
    await vi.advanceTimersByTimeAsync(2000)
    expect(clip.locationBleName.value).toBe('TLW-C01')
    expect(useBluetoothStore().bluetoothStatus).toBe(true)
  })
})
