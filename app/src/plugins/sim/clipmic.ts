// A clip microphone of our own behind the BleModule contract: it is found by a scan, connects,
// lists its characteristics, takes the start frame and the battery query, reports its battery and
// its key gestures as the real device does, and can drop its link or be switched off. The phone's
// Bluetooth switch is simulated too, with the native "bluetoothState" events it causes.
import { currentOs } from '@/host/system'
import type { BleDevice, BleModule, PluginCallback, PluginResult } from '../types'
import { WRITE_TIMEOUT_MS, answerOnce, deliver, plainMac, sameUuid } from '../bleShared'
import {
  batteryFrame,
  decodeFrame,
  isValidStart,
  keyFrame,
  type Gesture,
  type Key,
} from '@/common/clipmic/frames'

export const SIM_SERVICE = '0000ae00-0000-1000-8000-00805f9b34fb'
export const SIM_WRITE = '0000ae01-0000-1000-8000-00805f9b34fb'
export const SIM_NOTIFY = '0000ae02-0000-1000-8000-00805f9b34fb'

export interface SimDeviceDef {
  name: string
  mac: string
  /** a clip microphone (connectable); other devices only show in scans */
  clip?: boolean
}

/** The clip microphone first, then what else a scan finds nearby. */
export const SIM_DEVICES: SimDeviceDef[] = [
  { name: 'TLW-C01', mac: 'C8:47:8C:10:20:01', clip: true },
  { name: 'Mi Smart Band 7', mac: 'D4:3A:2C:55:01:9E' },
  { name: '', mac: 'E0:11:22:33:44:55' },
]

export interface SimTimings {
  /** between two devices reported by a scan */
  scanStep: number
  /** from the scan start to its final list */
  scanLength: number
  connect: number
  /** from the start frame to the first battery report */
  firstReport: number
}

const TIMINGS: SimTimings = { scanStep: 120, scanLength: 1500, connect: 250, firstReport: 150 }

type Listener = (name: string, payload: unknown) => void

export interface SimState {
  adapterOn: boolean
  powered: boolean
  connected: boolean
  subscribed: boolean
  started: boolean
  battery: number
  scanning: boolean
}

export interface SimClipMic {
  module: BleModule
  /** the device's address as the phone's plugin reports it */
  mac(): string
  name(): string
  state(): SimState
  /** a key gesture; sent only while the device is connected and subscribed */
  press(key: Key, gesture: Gesture): boolean
  /** sets the charge; a connected device reports it at once */
  setBattery(percent: number): void
  /** the radio link is lost; the device stays on and can be connected again */
  dropLink(): void
  powerOff(): void
  powerOn(): void
  /** switches the phone's Bluetooth */
  setAdapter(on: boolean): void
  /** false: the device ignores the start frame (never answers it) */
  answerStart: boolean
  /** false: the device refuses connections while on */
  acceptConnect: boolean
  /** frames the phone wrote, in order */
  written: string[]
  /** subscribes to changes (for the key panel) */
  onChange(fn: () => void): () => void
}

export function createSimClipMic(opts: {
  emitNative: Listener
  timings?: Partial<SimTimings>
  devices?: SimDeviceDef[]
}): SimClipMic {
  const t = { ...TIMINGS, ...opts.timings }
  const devices = opts.devices ?? SIM_DEVICES
  const clip = devices.find((d) => d.clip) ?? devices[0]
  const st: SimState = {
    adapterOn: true,
    powered: true,
    connected: false,
    subscribed: false,
    started: false,
    battery: 80,
    scanning: false,
  }
  let notifyCb: PluginCallback | null = null
  let scanTimers: Array<ReturnType<typeof setTimeout>> = []
  const changeListeners = new Set<() => void>()
  const ios = () => currentOs() === 'ios'
  const macOf = (d: SimDeviceDef) => (ios() ? plainMac(d.mac) : d.mac)
  const record = (d: SimDeviceDef): BleDevice => ({ name: d.name, mac: macOf(d), rssi: -60 })

  function changed() {
    for (const fn of [...changeListeners]) {
      try {
        fn()
      } catch (err) {
        console.error('[plugins/sim/clipmic.ts] change listener failed', err)
      }
    }
  }

  /** A frame from the device as the plugin delivers it: `data` on iOS, `hexData` on Android. */
  function frameAnswer(frame: string): PluginResult {
    return ios() ? { type: 'success', data: frame } : { type: 'success', hexData: frame }
  }

  function send(frame: string): boolean {
    if (!st.connected || !notifyCb) return false
    deliver(notifyCb, frameAnswer(frame))
    return true
  }

  function stopScan() {
    for (const timer of scanTimers) clearTimeout(timer)
    scanTimers = []
    st.scanning = false
  }

  /** The link goes: the phone's native layer reports it (Android event, then the subscription). */
  function linkLost() {
    if (!st.connected) return
    st.connected = false
    st.subscribed = false
    st.started = false
    const cb = notifyCb
    notifyCb = null
    // the system tells of a lost link a moment later, as a phone does
    setTimeout(() => {
      opts.emitNative('bluetoothState', { state: 'ACTION_ACL_DISCONNECTED', mac: macOf(clip) })
      deliver(cb ?? undefined, { type: 'fail', msg: '断开连接' })
    }, 30)
    changed()
  }

  const module: BleModule = {
    initBle() {
      // nothing to prepare
    },
    isEnabled: () => st.adapterOn,
    isSupported: () => true,
    openBluetooth(cb) {
      setTimeout(() => {
        if (!st.adapterOn) sim.setAdapter(true)
        deliver(cb, true)
      }, 200)
    },
    scanDevices(_options, cb) {
      stopScan()
      if (!st.adapterOn) {
        setTimeout(() => deliver(cb, { type: 'fail', msg: '蓝牙未开启' }), 0)
        return
      }
      st.scanning = true
      const seen = devices.filter((d) => d !== clip || st.powered)
      seen.forEach((d, i) => {
        scanTimers.push(setTimeout(() => deliver(cb, { type: 'scanning', data: record(d) }), t.scanStep * (i + 1)))
      })
      scanTimers.push(
        setTimeout(() => {
          scanTimers = []
          st.scanning = false
          deliver(cb, { type: 'success', data: seen.map(record) })
          changed()
        }, Math.max(t.scanLength, t.scanStep * (seen.length + 1))),
      )
      changed()
    },
    cancelScan() {
      if (st.scanning) {
        stopScan()
        changed()
      }
    },
    connectDevice(mac, cb) {
      const target = devices.find((d) => plainMac(d.mac) === plainMac(mac))
      setTimeout(() => {
        if (!st.adapterOn) return deliver(cb, { type: 'fail', msg: '蓝牙未开启', mac })
        if (!target || target !== clip || !st.powered || !sim.acceptConnect) {
          return deliver(cb, { type: 'fail', msg: '连接超时' })
        }
        st.connected = true
        st.subscribed = false
        st.started = false
        deliver(cb, {
          type: 'success',
          mac,
          data: [
            { uuid: '00002a00-0000-1000-8000-00805f9b34fb', serviceUUID: '00001800-0000-1000-8000-00805f9b34fb' },
            { uuid: SIM_WRITE, serviceUUID: SIM_SERVICE },
            { uuid: SIM_NOTIFY, serviceUUID: SIM_SERVICE },
          ],
        })
        changed()
      }, t.connect)
    },
    disconnect() {
      linkLost()
    },
    writeHexString(options, cb) {
      const reply = answerOnce(cb, WRITE_TIMEOUT_MS, '写入超时')
      const frame = String(options?.data ?? '').toLowerCase()
      setTimeout(() => {
        if (!st.connected) return reply.answer({ type: 'fail', msg: 'This device not connect!' })
        if (!sameUuid(options?.writeServiceUUID, SIM_SERVICE) || !sameUuid(options?.writeUUID, SIM_WRITE)) {
          return reply.answer({ type: 'fail', msg: '特征值不存在' })
        }
        sim.written.push(frame)
        const f = decodeFrame(frame)
        if (f?.kind === 'start') {
          if (!sim.answerStart) return // the device stays silent; the write times out
          if (!isValidStart(f)) return reply.answer({ type: 'fail', msg: '启动帧无效' })
          st.started = true
          reply.answer({ type: 'success' })
          setTimeout(() => send(batteryFrame(st.battery)), t.firstReport)
          changed()
          return
        }
        if (f?.kind === 'batteryQuery') {
          const report = batteryFrame(st.battery)
          return reply.answer(ios() ? { type: 'success', data: report } : { type: 'success', hexData: report })
        }
        reply.answer({ type: 'success' })
      }, 20)
    },
    notifyCharacteristicChange(options, cb) {
      setTimeout(() => {
        if (!st.connected) return deliver(cb, { type: 'fail', msg: 'This device not connect!' })
        if (!sameUuid(options?.notifyServiceUUID, SIM_SERVICE) || !sameUuid(options?.notifyUUID, SIM_NOTIFY)) {
          return deliver(cb, { type: 'fail', msg: '特征值不存在' })
        }
        notifyCb = cb
        st.subscribed = true
        changed()
      }, 0)
    },
    removeAllCallbacks() {
      notifyCb = null
      stopScan()
    },
  }

  const sim: SimClipMic = {
    module,
    mac: () => macOf(clip),
    name: () => clip.name,
    state: () => ({ ...st }),
    press(key, gesture) {
      if (!st.started) return false
      return send(keyFrame(key, gesture))
    },
    setBattery(percent) {
      st.battery = Math.max(0, Math.min(100, Math.round(Number(percent) || 0)))
      if (st.started) send(batteryFrame(st.battery))
      changed()
    },
    dropLink() {
      linkLost()
    },
    powerOff() {
      st.powered = false
      linkLost()
      changed()
    },
    powerOn() {
      st.powered = true
      changed()
    },
    setAdapter(on) {
      if (st.adapterOn === on) return
      if (!on) {
        stopScan()
        linkLost()
        st.adapterOn = false
        opts.emitNative('bluetoothState', { state: 'STATE_TURNING_OFF' })
        opts.emitNative('bluetoothState', { state: 'STATE_OFF' })
      } else {
        st.adapterOn = true
        opts.emitNative('bluetoothState', { state: 'STATE_ON' })
      }
      changed()
    },
    answerStart: true,
    acceptConnect: true,
    written: [],
    onChange(fn) {
      changeListeners.add(fn)
      return () => changeListeners.delete(fn)
    },
  }
  return sim
}
