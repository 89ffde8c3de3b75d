/// <reference types="web-bluetooth" />
// BleModule on Web Bluetooth. A scan is the browser's device chooser (it needs a tap; without one
// the devices this site was allowed before are listed), a device's address is the browser's id for
// it, frames go as bytes and come back as lower-case hex text. A lost link is reported as the
// phone's native layer does: the "bluetoothState" event, then a failed subscription.
import { registerPlugin, requirePlugin } from '../registry'
import type { BleCharacteristic, BleDevice, BleModule, PluginCallback } from '../types'
import { WRITE_TIMEOUT_MS, answerOnce, deliver, sameUuid } from '../bleShared'
import { bytesToHex, hexToBytes } from '@/common/clipmic/frames'

/** Names a clip microphone is sold under; the device page filters the same way. */
const NAME_FILTERS: BluetoothLEScanFilter[] = [{ namePrefix: 'TLW-' }, { name: 'Bluetooth' }]
/** Services the app may open on the device (Web Bluetooth lists only those named here). */
const OPTIONAL_SERVICES = [
  '0000ff26-0000-1000-8000-00805f9b34fb',
  '0000ae00-0000-1000-8000-00805f9b34fb',
  '0000ae30-0000-1000-8000-00805f9b34fb',
  '0000fff0-0000-1000-8000-00805f9b34fb',
]
/**
 * Counted from the call of `connectDevice`, so it covers the device lookup, the connection and the
 * listing of services together.
 */
const CONNECT_TIMEOUT_MS = 15000

function bluetooth(): Bluetooth | null {
  return (globalThis.navigator as Navigator | undefined)?.bluetooth ?? null
}

/**
 * A cached answer, because `isEnabled` must reply at once while the browser tells availability
 * only through a promise. It stays false until the first query settles.
 */
let available = false
/**
 * Callers hold only the id, but connecting needs the browser's device object, so each device seen
 * is kept here by id.
 */
const known = new Map<string, BluetoothDevice>()
let current: BluetoothDevice | null = null
let characteristics: BluetoothRemoteGATTCharacteristic[] = []
/**
 * There is one subscription at a time: a new one replaces this callback and `notifyChar` together.
 */
let notifyCb: PluginCallback | null = null
let notifyChar: BluetoothRemoteGATTCharacteristic | null = null
/**
 * The number of the newest scan. Raising it silences scans still running, since they compare their
 * own number with it before each report.
 */
let scanToken = 0

/**
 * Updates the cache and resolves to the same value; a rejected query counts as Bluetooth being
 * off.
 */
function refreshAvailability(): Promise<boolean> {
  const bt = bluetooth()
  if (!bt) {
    available = false
    return Promise.resolve(false)
  }
  return bt.getAvailability().then(
    (on) => (available = !!on),
    () => (available = false),
  )
}

void refreshAvailability()
bluetooth()?.addEventListener?.('availabilitychanged', (e: Event) => {
  available = !!(e as Event & { value?: boolean }).value
})

const recordOf = (d: BluetoothDevice): BleDevice => ({ name: d.name ?? '', mac: d.id })

function emitNative(name: string, payload: unknown): void {
  const source = requirePlugin('globalEvent') as { emit?: (n: string, p: unknown) => void } | null
  source?.emit?.(name, payload)
}

/**
 * One shared function, so that `removeEventListener` can find it again. The view may cover only
 * part of its buffer, so offset and length are passed on: a 5-byte view at offset 2 of a 20-byte
 * buffer gives 10 hex digits, not 40.
 */
function onValue(e: Event): void {
  const target = e.target as BluetoothRemoteGATTCharacteristic
  const view = target.value
  if (!view || !notifyCb) return
  const hex = bytesToHex(new Uint8Array(view.buffer, view.byteOffset, view.byteLength))
  // the frame under both names: Android callers read hexData, iOS callers data
  deliver(notifyCb, { type: 'success', hexData: hex, data: hex })
}

/**
 * Events of a device that is no longer current are ignored, so a late one cannot wipe the state of
 * a newer link. The state is cleared before anyone is told, so a listener that reconnects or
 * writes at once does not meet the old link.
 */
function onDisconnected(e: Event): void {
  const device = e.target as BluetoothDevice
  if (device !== current) return
  current = null
  characteristics = []
  notifyChar?.removeEventListener('characteristicvaluechanged', onValue)
  notifyChar = null
  const cb = notifyCb
  notifyCb = null
  emitNative('bluetoothState', { state: 'ACTION_ACL_DISCONNECTED', mac: device.id })
  deliver(cb ?? undefined, { type: 'fail', msg: '断开连接' })
}

/**
 * Browsers without `getDevices`, and calls that fail, give an empty list, so callers need no error
 * branch.
 */
async function allowedDevices(): Promise<BluetoothDevice[]> {
  const bt = bluetooth() as (Bluetooth & { getDevices?: () => Promise<BluetoothDevice[]> }) | null
  if (!bt?.getDevices) return []
  try {
    return await bt.getDevices()
  } catch {
    return []
  }
}

function remember(list: BluetoothDevice[]): void {
  for (const d of list) known.set(d.id, d)
}

/**
 * The service is compared too, because two services may contain characteristics with the same
 * UUID.
 */
function findCharacteristic(service: string, uuid: string): BluetoothRemoteGATTCharacteristic | undefined {
  return characteristics.find((c) => sameUuid(c.uuid, uuid) && sameUuid(c.service.uuid, service))
}

export const webBleModule: BleModule = {
  initBle() {
    void refreshAvailability()
  },

  isEnabled: () => available,

  isSupported: () => !!bluetooth(),

  // a page cannot switch the radio on: it reports whether Bluetooth is usable now
  openBluetooth(cb) {
    void refreshAvailability().then((on) => deliver(cb, on))
  },

  scanDevices(_options, cb) {
    const bt = bluetooth()
    const token = ++scanToken
    const live = () => token === scanToken
    if (!bt) {
      setTimeout(() => deliver(cb, { type: 'fail', msg: '当前浏览器不支持蓝牙' }), 0)
      return
    }
    void (async () => {
      const found = await allowedDevices()
      remember(found)
      for (const d of found) if (live()) deliver(cb, { type: 'scanning', data: recordOf(d) })
      // The chooser may open only on a user gesture. Where the browser reports that there is none,
      // the scan ends with the allowed devices; where it cannot tell, the chooser is tried anyway.
      const activation = (globalThis.navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation
      if (activation && !activation.isActive) {
        if (live()) deliver(cb, { type: 'success', data: found.map(recordOf) })
        return
      }
      try {
        const chosen = await bt.requestDevice({ filters: NAME_FILTERS, optionalServices: OPTIONAL_SERVICES })
        // Remembered before the check for a newer scan, so the device can be connected even if
        // this scan was cancelled meanwhile.
        remember([chosen])
        if (!live()) return
        if (!found.includes(chosen)) {
          found.push(chosen)
          deliver(cb, { type: 'scanning', data: recordOf(chosen) })
        }
        deliver(cb, { type: 'success', data: found.map(recordOf) })
      } catch (err) {
        if (!live()) return
        const name = (err as DOMException)?.name
        // the chooser closed without a choice: the scan ends with what it has
        if (name === 'NotFoundError' || name === 'AbortError') deliver(cb, { type: 'success', data: found.map(recordOf) })
        else deliver(cb, { type: 'fail', msg: String((err as Error)?.message ?? err) })
      }
    })()
  },

  // Leaves an open chooser on screen; the running scan just reports nothing further, not even its
  // closing answer.
  cancelScan() {
    scanToken++
  },

  connectDevice(mac, cb) {
    const reply = answerOnce(cb, CONNECT_TIMEOUT_MS, '连接超时')
    void (async () => {
      // An id missing from the map is looked up among the devices allowed earlier, so a saved
      // address can be connected after a page reload without a scan.
      let device = known.get(mac)
      if (!device) {
        remember(await allowedDevices())
        device = known.get(mac)
      }
      if (!device?.gatt) {
        reply.answer({ type: 'fail', msg: '未找到设备' })
        return
      }
      try {
        // Only one link is kept. `current` still names the old device here, so a disconnect event
        // raised during this call is reported as its loss, while a later one is ignored.
        if (current && current !== device) current.gatt?.disconnect()
        device.removeEventListener('gattserverdisconnected', onDisconnected)
        device.addEventListener('gattserverdisconnected', onDisconnected)
        // Set before connecting, so that a drop during the service listing is handled and
        // `disconnect` can reach a pending attempt.
        current = device
        const server = await device.gatt.connect()
        const list: BleCharacteristic[] = []
        characteristics = []
        for (const service of await server.getPrimaryServices()) {
          let chars: BluetoothRemoteGATTCharacteristic[] = []
          try {
            chars = await service.getCharacteristics()
          } catch {
            // A service that cannot be listed adds nothing, and the others are still reported.
            chars = []
          }
          for (const c of chars) {
            characteristics.push(c)
            list.push({ uuid: c.uuid, serviceUUID: service.uuid })
          }
        }
        if (reply.done()) {
          // answered as timed out meanwhile: do not keep a link nobody knows of
          device.gatt.disconnect()
          return
        }
        reply.answer({ type: 'success', mac, data: list })
      } catch (err) {
        // A newer `connectDevice` may have put another device here, which this failure must not
        // clear.
        if (current === device) current = null
        reply.answer({ type: 'fail', msg: String((err as Error)?.message ?? err) })
      }
    })()
  },

  // The state is cleared by `onDisconnected`, so a requested disconnect is reported just like a
  // lost link.
  disconnect() {
    current?.gatt?.disconnect()
  },

  writeHexString(options, cb) {
    const reply = answerOnce(cb, WRITE_TIMEOUT_MS, '写入超时')
    const bytes = hexToBytes(String(options?.data ?? ''))
    // The checks run in the order link, data, characteristic, and the first that fails gives the
    // reason: bad hex sent without a link reports the missing link.
    if (!current?.gatt?.connected) return reply.answer({ type: 'fail', msg: 'This device not connect!' })
    if (!bytes) return reply.answer({ type: 'fail', msg: '数据格式错误' })
    const c = findCharacteristic(options.writeServiceUUID, options.writeUUID)
    if (!c) return reply.answer({ type: 'fail', msg: '特征值不存在' })
    const data = new Uint8Array(bytes)
    // Writing without a response is used only when it is the sole kind offered. If both flags are
    // set, or neither, the write waits for the device's confirmation.
    const write = c.properties.write || !c.properties.writeWithoutResponse ? c.writeValueWithResponse(data) : c.writeValueWithoutResponse(data)
    write.then(
      () => reply.answer({ type: 'success' }),
      (err: unknown) => reply.answer({ type: 'fail', msg: String((err as Error)?.message ?? err) }),
    )
  },

  notifyCharacteristicChange(options, cb) {
    if (!current?.gatt?.connected) {
      setTimeout(() => deliver(cb, { type: 'fail', msg: 'This device not connect!' }), 0)
      return
    }
    const c = findCharacteristic(options.notifyServiceUUID, options.notifyUUID)
    if (!c) {
      setTimeout(() => deliver(cb, { type: 'fail', msg: '特征值不存在' }), 0)
      return
    }
    // Without this, frames of the former characteristic would reach the new callback, since both
    // share `onValue`. The new listener is attached before notifications start so that the first
    // frame is not missed.
    notifyChar?.removeEventListener('characteristicvaluechanged', onValue)
    notifyChar = c
    notifyCb = cb
    c.addEventListener('characteristicvaluechanged', onValue)
    c.startNotifications().catch((err: unknown) => {
      // Cleared only if no later subscription has replaced the callback while this one was
      // starting.
      if (notifyCb === cb) notifyCb = null
      deliver(cb, { type: 'fail', msg: String((err as Error)?.message ?? err) })
    })
  },

  // The link itself stays up; frames that still arrive are dropped until a new subscription is
  // made.
  removeAllCallbacks() {
    notifyCb = null
    scanToken++
  },
}

registerPlugin('BleModule', webBleModule)
