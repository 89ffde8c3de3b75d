/// <reference types="web-bluetooth" />
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BleModule, PluginResult } from '../types'

const SERVICE = '0000ae00-0000-1000-8000-00805f9b34fb'
const WRITE = '0000ae01-0000-1000-8000-00805f9b34fb'
const NOTIFY = '0000ae02-0000-1000-8000-00805f9b34fb'

/** A Web Bluetooth device of the clip microphone's shape. */
function fakeDevice(id = 'dev-1', name = 'TLW-C01') {
  // A real EventTarget lets the plugin's own disconnect listener run when the fake drops its link,
  // so the tests need no hook into the plugin.
  const device = new EventTarget() as EventTarget & { id: string; name: string; gatt: any }
  const service = { uuid: SERVICE } as any
  const mk = (uuid: string, props: Record<string, boolean>) => {
    // Both write methods push into the same `written` list, so a test can assert the bytes
    // whichever of the two the plugin picks from `properties`.
    const c = new EventTarget() as any
    Object.assign(c, {
      uuid,
      service,
      properties: props,
      written: [] as number[][],
      value: undefined as DataView | undefined,
      writeValueWithResponse: vi.fn(async (d: Uint8Array) => void c.written.push([...d])),
      writeValueWithoutResponse: vi.fn(async (d: Uint8Array) => void c.written.push([...d])),
      startNotifications: vi.fn(async () => c),
      emit(bytes: number[]) {
        // The value is set before the event goes out, because the plugin's listener reads the
        // frame from the event target and ignores an event without a value.
        c.value = new DataView(new Uint8Array(bytes).buffer)
        c.dispatchEvent(new Event('characteristicvaluechanged'))
      },
    })
    return c
  }
  const write = mk(WRITE, { write: true, writeWithoutResponse: false })
  const notify = mk(NOTIFY, { notify: true })
  service.getCharacteristics = async () => [write, notify]
  device.id = id
  device.name = name
  device.gatt = {
    connected: false,
    connect: vi.fn(async () => {
      device.gatt.connected = true
      return device.gatt
    }),
    disconnect: vi.fn(() => {
      // Disconnecting a closed link raises no event. On an open one the flag falls first and the
      // event is dispatched synchronously, so the plugin has handled the loss by the time
      // `disconnect` returns.
      if (!device.gatt.connected) return
      device.gatt.connected = false
      device.dispatchEvent(new Event('gattserverdisconnected'))
    }),
    getPrimaryServices: async () => [service],
  }
  return { device, write, notify }
}

let ble: BleModule
let native: Array<[string, unknown]>
let dev: ReturnType<typeof fakeDevice>
let bluetooth: any

/**
 * The order matters here. Resetting the modules gives the plugin empty state, and
 * `navigator.bluetooth` must be in place before the import because the plugin queries it while
 * loading. The registry is imported after the reset so that the plugin shares the instance holding
 * the fake `globalEvent`. The final wait lets `getAvailability` settle, without which `isEnabled`
 * would still read false.
 */
async function load(withBluetooth = true) {
  vi.resetModules()
  dev = fakeDevice()
  bluetooth = withBluetooth
    ? Object.assign(new EventTarget(), {
        getAvailability: vi.fn(async () => true),
        requestDevice: vi.fn(async () => dev.device),
        getDevices: vi.fn(async () => [] as unknown[]),
      })
    : undefined
  Object.defineProperty(globalThis.navigator, 'bluetooth', { value: bluetooth, configurable: true })
  const registry = await import('../registry')
  native = []
  registry.registerPlugin('globalEvent', { addEventListener() {}, emit: (n: string, p: unknown) => native.push([n, p]) } as any)
  ble = (await import('./ble.plugin')).webBleModule
  await new Promise((r) => setTimeout(r, 0))
}

function collect() {
  const got: PluginResult[] = []
  return { got, cb: (r: PluginResult) => void got.push(r) }
}
/**
 * One timer turn is enough: the fakes resolve in microtasks, which all run before the next timer,
 * and zero-delay timers the plugin set earlier fire first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => vi.useRealTimers())
// The property was defined as configurable, which is what allows it to be redefined here and on
// the next `load`.
afterEach(() => {
  Object.defineProperty(globalThis.navigator, 'bluetooth', { value: undefined, configurable: true })
})

describe('BleModule on Web Bluetooth', () => {
  it('scans through the chooser, connects, lists the characteristics, writes bytes and reads frames as hex', async () => {
    await load()
    expect(ble.isEnabled()).toBe(true)
    expect(ble.isSupported?.()).toBe(true)
    const scan = collect()
    ble.scanDevices({}, scan.cb)
    await settle()
    // `getDevices` returns an empty list, so the chosen device is new to the scan: it is reported
    // once on its own and then again in the closing list.
    expect(scan.got).toEqual([
      { type: 'scanning', data: { name: 'TLW-C01', mac: 'dev-1' } },
      { type: 'success', data: [{ name: 'TLW-C01', mac: 'dev-1' }] },
    ])
    expect(bluetooth.requestDevice.mock.calls[0][0].filters).toEqual([{ namePrefix: 'TLW-' }, { name: 'Bluetooth' }])

    const conn = collect()
    ble.connectDevice('dev-1', conn.cb)
    await settle()
    expect(conn.got).toEqual([
      {
        type: 'success',
        mac: 'dev-1',
        data: [
          { uuid: WRITE, serviceUUID: SERVICE },
          { uuid: NOTIFY, serviceUUID: SERVICE },
        ],
      },
    ])

    const frames = collect()
    // The upper-case UUID checks that characteristics are matched regardless of letter case.
    ble.notifyCharacteristicChange({ notifyServiceUUID: SERVICE, notifyUUID: NOTIFY.toUpperCase() }, frames.cb)
    await settle()
    // Five bytes must come back as ten lower-case hex digits, with the leading zeros of 0x03 kept,
    // under both field names.
    dev.notify.emit([0x7e, 0x03, 0x10, 0x03, 0xef])
    expect(frames.got).toEqual([{ type: 'success', hexData: '7e031003ef', data: '7e031003ef' }])

    const w = collect()
    // Mixed-case hex is accepted on the way out: "EF" becomes the byte 0xef.
    ble.writeHexString({ data: '7e0206EF', writeServiceUUID: SERVICE, writeUUID: WRITE }, w.cb)
    await settle()
    expect(dev.write.written).toEqual([[0x7e, 0x02, 0x06, 0xef]])
    expect(w.got).toEqual([{ type: 'success' }])
  })

  it('a lost link is reported as the phone does: the bluetoothState event, then the failed subscription', async () => {
    await load()
    ble.scanDevices({}, () => {})
    await settle()
    ble.connectDevice('dev-1', () => {})
    await settle()
    const frames = collect()
    ble.notifyCharacteristicChange({ notifyServiceUUID: SERVICE, notifyUUID: NOTIFY }, frames.cb)
    await settle()
    // No wait follows, since the event, the failed subscription and the later write refusal all
    // happen synchronously. The write fails because the handler has already cleared the current
    // device.
    dev.device.gatt.disconnect()
    expect(native).toEqual([['bluetoothState', { state: 'ACTION_ACL_DISCONNECTED', mac: 'dev-1' }]])
    expect(frames.got).toEqual([{ type: 'fail', msg: '断开连接' }])
    const w = collect()
    ble.writeHexString({ data: '7e0206ef', writeServiceUUID: SERVICE, writeUUID: WRITE }, w.cb)
    expect(w.got).toEqual([{ type: 'fail', msg: 'This device not connect!' }])
  })

  // The first two rows stop at the hex check, before any characteristic is looked up. The third
  // has valid hex but asks for ae09, which the fake service does not list. The answers are
  // asserted without waiting, so these refusals must stay synchronous.
  it.each([
    ['not hex', 'zz', SERVICE, WRITE, '数据格式错误'],
    ['an odd length', '7e0', SERVICE, WRITE, '数据格式错误'],
    ['an unknown characteristic', '7e0206ef', SERVICE, NOTIFY.replace('ae02', 'ae09'), '特征值不存在'],
  ])('a write of %s fails without reaching the device', async (_label, data, service, uuid, msg) => {
    await load()
    ble.scanDevices({}, () => {})
    await settle()
    ble.connectDevice('dev-1', () => {})
    await settle()
    const w = collect()
    ble.writeHexString({ data, writeServiceUUID: service, writeUUID: uuid }, w.cb)
    expect(w.got).toEqual([{ type: 'fail', msg }])
    expect(dev.write.written).toEqual([])
  })

  it('a chooser closed without a choice ends the scan with what it found; an unknown address fails', async () => {
    await load()
    // A plain Error with the right `name` will do, as the plugin tells a closed chooser from a
    // real failure by that name alone.
    bluetooth.requestDevice.mockRejectedValueOnce(Object.assign(new Error('cancelled'), { name: 'NotFoundError' }))
    const scan = collect()
    ble.scanDevices({}, scan.cb)
    await settle()
    expect(scan.got).toEqual([{ type: 'success', data: [] }])
    const conn = collect()
    // This id is neither remembered from a scan nor among the devices allowed earlier, so both
    // lookups miss and no connection is tried.
    ble.connectDevice('nobody', conn.cb)
    await settle()
    expect(conn.got).toEqual([{ type: 'fail', msg: '未找到设备' }])
  })

  it('without Web Bluetooth: not enabled, not supported, a scan fails with the reason', async () => {
    // With `navigator.bluetooth` undefined, support and availability are both false. The scan and
    // `openBluetooth` still answer, but asynchronously, hence the waits.
    await load(false)
    expect(ble.isEnabled()).toBe(false)
    expect(ble.isSupported?.()).toBe(false)
    const scan = collect()
    ble.scanDevices({}, scan.cb)
    await settle()
    expect(scan.got).toEqual([{ type: 'fail', msg: '当前浏览器不支持蓝牙' }])
    const opened = vi.fn()
    ble.openBluetooth(opened)
    await settle()
    expect(opened).toHaveBeenCalledWith(false)
  })
})
