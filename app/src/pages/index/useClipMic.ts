// The clip microphone on the home screen: automatic connection, connecting the last device (by
// address on Android, by a scan on iOS), the subscription to its frames, keys turned into talk
// spells and message and channel steps, the battery, link changes, reconnection on keepalive cycles,
// the user's disconnect and connecting by QR code. The home screen hands in its own functions, so
// the keys do exactly what its buttons do.
import { computed, reactive, ref } from 'vue'
import { getApp } from '@/App'
import { host } from '@/host'
import { requirePlugin } from '@/plugins/registry'
import type { BleDevice, BleModule, PluginResult } from '@/plugins/types'
import { plainMac } from '@/plugins/bleShared'
import { useBluetoothStore, useUserStore } from '@/store'
import { BATTERY_QUERY_FRAME, START_FRAME, decodeFrame, keyAction, needsNetwork } from '@/common/clipmic/frames'
import { reconnectCycle, type ReconnectState } from '@/common/clipmic/reconnect'
import { scanDeviceCode } from '@/common/clipmic/scan'

export interface ClipMicDevice {
  mac: string
  name: string
  deviceId?: string
  page?: string
  [k: string]: unknown
}

/** What the home screen lends the clip microphone. */
export interface ClipMicDeps {
  /** The MAIN long press: starts a talk spell at once (no 300 ms delay). */
  talkStart(): void
  /** The MAIN release (and a lost device): ends the talk spell. */
  talkEnd(): void
  /** The microphone is open and the user talks (a MAIN long press is then ignored). */
  isTalking(): boolean
  /** A talk spell runs in any step (a lost device ends it); defaults to isTalking. */
  spellRunning?(): boolean
  /** Steps through the channel's voice messages. */
  playClick(direction: 'prev' | 'next'): void
  /** Steps through the channel list. */
  changeClick(step: -1 | 1): void
  /** Plays a cue tone by name. */
  playTone(name: string): void
  /** The screen's network state. */
  networkStatus(): boolean
  /** The screen's 500 ms tap debounce: true lets the tap through. */
  noClick(): boolean
  /** An Android notification of the home screen ("disconnect", "battery"). */
  createMessage?(kind: 'disconnect' | 'battery'): void
  /** Cancels the remembered notifications and empties the list. */
  cancelNotifications?(): void
  /** Closes the clip microphone panel. */
  closePanel?(): void
  /** Asks "是否断开麦夹？"; its confirmation calls userDisconnect. */
  askDisconnect?(): void
}

const LINK_GONE = new Set(['This device not connect!', '断开连接'])
const START_DELAY_MS = 500
const IOS_SCAN_RETRY_MS = 500
const IOS_SECOND_LOOK_MS = 1000
const DISCONNECT_MESSAGE_MS = 1000

function frameOf(res: PluginResult | undefined, ios: boolean): unknown {
  if (!res) return undefined
  return ios ? (res.data ?? res.hexData) : (res.hexData ?? res.data)
}

export function useClipMic(deps: ClipMicDeps) {
  const app = getApp()
  const bluetooth = useBluetoothStore()
  const userStore = useUserStore()
  const ble: BleModule | null = requirePlugin('BleModule')

  const currentBle = ref<Partial<ClipMicDevice>>({})
  const isInitBle = ref(false)
  const isConnectBle = ref(false)
  const reconnect = reactive<ReconnectState>({ armed: false, gap: 0, count: 0 })
  const batteryPercent = ref(30)
  const batteryColor = ref<'active' | 'red'>('active')
  const locationBleName = ref('')

  const timers = new Set<ReturnType<typeof setTimeout>>()
  let listening = false
  let disposed = false

  const ios = () => app.globalData.os === 'ios'
  const spellRunning = () => (deps.spellRunning ? deps.spellRunning() : deps.isTalking())

  function later(fn: () => void, ms: number) {
    const t = setTimeout(() => {
      timers.delete(t)
      if (!disposed) fn()
    }, ms)
    timers.add(t)
  }

  function safe(what: string, fn: () => void) {
    try {
      fn()
    } catch (err) {
      console.error(`[pages/index/useClipMic.ts] ${what} failed`, err)
    }
  }

  function tone(name: string) {
    safe('cue tone', () => deps.playTone(name))
  }

  function initBle() {
    if (isInitBle.value || !ble) return
    safe('initBle', () => ble.initBle())
    isInitBle.value = true
  }

  function storedLast(): Partial<ClipMicDevice> {
    const v = host.getStorageSync('currentBle')
    return v && typeof v === 'object' ? (v as Partial<ClipMicDevice>) : {}
  }

  function openWarn() {
    host.navigateTo({ url: '/pages/bluetooth/warn' })
  }

  function clearLink() {
    currentBle.value = {}
    app.setCurrentBuleTooth('')
    bluetooth.setBluetoothInfo({ bluetoothInfo: {} })
    bluetooth.setBluetoothStatus(false)
  }

  // ------------------------------------------------------------ connecting

  /** Automatic connection once the configuration has arrived; only with the switch on. */
  function autoConnect() {
    if (!host.getStorageSync('buletoothAutoConnect')) return
    initBle()
    if (!ios()) {
      if (app.getBleStatus()) connectDevice(false)
      return
    }
    if (app.getBleStatus() && app.globalData.checkUpdateComplete === 1) {
      connectDevice(false)
      return
    }
    later(() => {
      if (!host.getStorageSync('buletoothAutoConnect') || app.globalData.checkUpdateComplete !== 1) return
      initBle()
      if (app.getBleStatus()) connectDevice(false)
    }, IOS_SECOND_LOOK_MS)
  }

  /** Connects the last device; `fromPanel` when the user tapped its row in the panel. */
  function connectDevice(fromPanel = false) {
    if (!app.getReqToken()) return
    initBle()
    if (bluetooth.bluetoothStatus) {
      if (fromPanel) deps.askDisconnect?.()
      return
    }
    const last = storedLast()
    if (!last.mac) {
      app.showMsg('未保存上次连接设备')
      return
    }
    const device = { ...last, mac: String(last.mac), name: String(last.name ?? '') } as ClipMicDevice
    if (ios()) {
      if (app.getBleStatus()) scanForLast(device)
      else later(() => scanForLast(device), IOS_SCAN_RETRY_MS)
      return
    }
    if (!app.getBleStatus()) {
      openWarn()
      return
    }
    if (isConnectBle.value) return
    isConnectBle.value = true
    connectBle(device)
  }

  /** iOS knows devices only from a scan: find the stored address among them. */
  function scanForLast(stored: ClipMicDevice) {
    if (!app.getBleStatus()) {
      openWarn()
      return
    }
    if (isConnectBle.value || !ble) return
    isConnectBle.value = true
    const want = plainMac(stored.mac)
    let record: ClipMicDevice = stored
    let done = false
    const go = () => {
      if (done) return
      done = true
      connectBle(record)
    }
    try {
      ble.scanDevices({}, (res) => {
        if (done) return
        if (res?.type === 'scanning') {
          const d = res.data as BleDevice | undefined
          if (d && plainMac(d.mac) === want) {
            record = { ...d, mac: String(d.mac), name: String(d.name ?? '') }
            safe('cancelScan', () => ble.cancelScan())
            go()
          }
        } else if (res?.type === 'success') {
          const list = Array.isArray(res.data) ? (res.data as BleDevice[]) : []
          const d = list.find((x) => plainMac(x?.mac) === want)
          if (d) {
            record = { ...d, mac: String(d.mac), name: String(d.name ?? '') }
            safe('cancelScan', () => ble.cancelScan())
          }
          go()
        } else if (res?.type === 'fail') {
          done = true
          isConnectBle.value = false
          if (!app.getBleStatus()) openWarn()
        }
      })
    } catch (err) {
      console.error('[pages/index/useClipMic.ts] scan failed', err)
      isConnectBle.value = false
    }
  }

  /** Takes the service and characteristics of the device's list into the App's record. */
  function chooseCharacteristics(list: unknown) {
    const uuids = app.getBleUuid()
    if (!Array.isArray(list)) return
    for (const c of list as Array<{ uuid?: string; serviceUUID?: string }>) {
      const uuid = String(c?.uuid ?? '')
      const lower = uuid.toLowerCase()
      if (lower.includes('0000ae01')) {
        uuids.serviceUUID = String(c.serviceUUID ?? '')
        uuids.sendUUID = uuid
      } else if (lower.includes('0000ae02')) {
        uuids.notifyUUID = uuid
      }
    }
  }

  /** Connects to an address, subscribes to its frames and writes the start frame. */
  function connectBle(device: ClipMicDevice) {
    if (!deps.noClick()) {
      isConnectBle.value = false
      return
    }
    if (!ble) {
      isConnectBle.value = false
      return
    }
    safe('cancelScan', () => ble.cancelScan())
    reconnect.gap = 0
    try {
      ble.connectDevice(device.mac, (res) => {
        if (disposed) return
        if (res?.type === 'success') {
          chooseCharacteristics(res.data)
          bleNotifyChange(device)
          later(() => writeStart(), START_DELAY_MS)
          return
        }
        if (!res?.mac) app.showMsg('连接失败，请确认设备已开机再重试')
        isConnectBle.value = false
        onBleStatusChange(false)
      })
    } catch (err) {
      console.error('[pages/index/useClipMic.ts] connectDevice failed', err)
      isConnectBle.value = false
    }
  }

  function writeStart() {
    const uuids = app.getBleUuid()
    try {
      ble!.writeHexString({ data: START_FRAME, writeServiceUUID: uuids.serviceUUID, writeUUID: uuids.sendUUID }, (res) => {
        isConnectBle.value = false
        if (res?.type !== 'success') app.showMsg('连接失败，请重试')
      })
    } catch (err) {
      console.error('[pages/index/useClipMic.ts] start frame failed', err)
      isConnectBle.value = false
      app.showMsg('连接失败，请重试')
    }
  }

  // ------------------------------------------------------------ frames

  /** Subscribes to the device's frames (after a connect here or on the device page). */
  function bleNotifyChange(device: BleDevice | ClipMicDevice) {
    if (!ble || !device) return
    const uuids = app.getBleUuid()
    const record: ClipMicDevice = { ...device, mac: String(device.mac ?? ''), name: String(device.name ?? '') }
    try {
      ble.notifyCharacteristicChange({ notifyServiceUUID: uuids.serviceUUID, notifyUUID: uuids.notifyUUID }, (res) => {
        if (disposed) return
        if (res?.type === 'success') {
          handleFrame(frameOf(res, ios()), record)
        } else if (res?.type === 'fail' && LINK_GONE.has(String(res.msg ?? ''))) {
          onSubscriptionLost()
        }
      })
    } catch (err) {
      console.error('[pages/index/useClipMic.ts] subscription failed', err)
    }
  }

  /** The subscription reports the link gone (how iOS learns of a drop). */
  function onSubscriptionLost() {
    const was = bluetooth.bluetoothStatus
    if (was && spellRunning()) {
      // a spell in progress ends (and is uploaded) without tone or notification
      safe('talk end', () => deps.talkEnd())
      app.showMsg('麦夹已断开')
    } else if (was && ios()) {
      tone('disconnect')
    }
    clearLink()
  }

  function handleFrame(text: unknown, device: ClipMicDevice) {
    const frame = decodeFrame(text)
    if (!frame) return
    if (frame.kind === 'key') {
      const action = keyAction(frame.key, frame.gesture)
      if (action.kind === 'none') return
      if (needsNetwork(action) && !deps.networkStatus()) {
        tone('network')
        return
      }
      switch (action.kind) {
        case 'talkStart':
          if (!deps.isTalking()) safe('talk start', () => deps.talkStart())
          break
        case 'talkEnd':
          safe('talk end', () => deps.talkEnd())
          break
        case 'message':
          safe('message step', () => deps.playClick(action.direction))
          break
        case 'channel':
          safe('channel step', () => deps.changeClick(action.step))
          break
        case 'tone':
          tone(action.name)
          break
      }
      return
    }
    if (frame.kind !== 'battery') return
    host.hideLoading()
    deps.closePanel?.()
    batteryPercent.value = frame.percent
    if (frame.percent <= 10) {
      batteryColor.value = 'red'
      app.showMsg('电量低', 'success')
      deps.createMessage?.('battery')
      tone('battery')
    } else if (!bluetooth.bluetoothStatus) {
      app.showMsg('连接成功', 'success')
      deps.cancelNotifications?.()
      tone('connect')
    }
    if (!bluetooth.bluetoothStatus) countConnected(device)
  }

  function countConnected(device: ClipMicDevice) {
    const record = { mac: device.mac, name: device.name, deviceId: device.mac, page: 'home' }
    currentBle.value = record
    bluetooth.setBluetoothInfo({ bluetoothInfo: { ...record } })
    bluetooth.setBluetoothStatus(true)
    app.setCurrentBuleTooth({ ...record })
    host.setStorageSync('currentBle', { ...record })
    locationBleName.value = device.name
    reconnect.armed = true
    reconnect.count = 0
    userDisconnected = false
  }

  // ------------------------------------------------------------ battery, link

  /** Asks the device for its battery (each time the home screen shows, while connected). */
  function queryBattery() {
    if (!bluetooth.bluetoothStatus || !ble) return
    const uuids = app.getBleUuid()
    try {
      ble.writeHexString({ data: BATTERY_QUERY_FRAME, writeServiceUUID: uuids.serviceUUID, writeUUID: uuids.sendUUID }, (res) => {
        if (disposed || res?.type !== 'success') return
        const frame = decodeFrame(frameOf(res, ios()))
        if (frame?.kind !== 'battery') return
        batteryPercent.value = frame.percent
        if (frame.percent <= 10) {
          batteryColor.value = 'red'
          app.showMsg('电量低', 'success')
          tone('battery')
        }
      })
    } catch (err) {
      console.error('[pages/index/useClipMic.ts] battery query failed', err)
    }
  }

  // The user disconnected the device (here or on the device page): no reconnection and no drop
  // report until he connects again. Web Bluetooth reports his disconnect inside gatt.disconnect(),
  // so this is noted before the link is let go.
  let userDisconnected = false

  function noteUserDisconnect() {
    userDisconnected = true
    reconnect.armed = false
    reconnect.count = 0
  }

  /** Bluetooth switched (or the device's link dropped: false). */
  function onBleStatusChange(on: boolean) {
    if (!on) {
      if (userDisconnected) {
        clearLink()
        return
      }
      if (bluetooth.bluetoothStatus) {
        if (spellRunning()) {
          safe('talk end', () => deps.talkEnd())
          app.showMsg('麦夹已断开')
        } else {
          deps.createMessage?.('disconnect')
          tone('disconnect')
          app.showMsg('麦夹已断开')
        }
      }
      clearLink()
      return
    }
    if (userDisconnected) return
    if (host.getStorageSync('buletoothAutoConnect') || reconnect.armed) connectDevice(false)
  }

  /** One keepalive cycle: count towards the next reconnection attempt while the device is gone. */
  function bleReconnect() {
    if (userDisconnected || !reconnect.armed || bluetooth.bluetoothStatus) return
    const due = reconnectCycle(reconnect, Number(userStore.moConfig.bleReconnectGap ?? 0))
    if (due && app.getBleStatus()) connectDevice(false)
  }

  /** The user confirmed "是否断开麦夹？". */
  function userDisconnect() {
    host.showLoading({ title: '正在断开', mask: true })
    noteUserDisconnect()
    currentBle.value = {}
    bluetooth.setBluetoothInfo({ bluetoothInfo: {} })
    tone('disconnect')
    bluetooth.setBluetoothStatus(false)
    app.disBleConnect()
    later(() => {
      host.hideLoading()
      app.showMsg('麦夹已断开')
    }, DISCONNECT_MESSAGE_MS)
  }

  /** "扫码直连": the code printed on the device names it on the server. */
  function scanConnect() {
    if (!deps.noClick()) return
    scanDeviceCode((device) => {
      locationBleName.value = device.name
      connectDevice(false)
    })
  }

  // ------------------------------------------------------------ lifecycle

  const onNotify = (device: BleDevice) => bleNotifyChange(device)

  /** Subscribes to the app events (home screen load). */
  function listen() {
    if (listening) return
    listening = true
    disposed = false
    host.$on('bleStatusChange', onBleStatusChange)
    host.$on('bleNotifyChange', onNotify)
    host.$on('bleUserDisconnect', noteUserDisconnect)
  }

  /** Home screen show: the last device's name and, while connected, the battery. */
  function onShow() {
    locationBleName.value = String(storedLast().name ?? '')
    queryBattery()
  }

  /** Home screen unload. */
  function dispose() {
    disposed = true
    listening = false
    host.$off('bleStatusChange', onBleStatusChange)
    host.$off('bleNotifyChange', onNotify)
    host.$off('bleUserDisconnect', noteUserDisconnect)
    for (const t of timers) clearTimeout(t)
    timers.clear()
  }

  /** The panel row's state. */
  const linkState = computed(() => (bluetooth.bluetoothStatus ? '已连接' : isConnectBle.value ? '正在连接' : '未连接'))

  return {
    currentBle,
    isInitBle,
    isConnectBle,
    isBleReconnect: computed(() => reconnect.armed),
    bleReconnectGap: computed(() => reconnect.gap),
    bleReconnectCount: computed(() => reconnect.count),
    batteryPercent,
    batteryColor,
    locationBleName,
    linkState,
    autoConnect,
    connectDevice,
    connectBle,
    bleNotifyChange,
    queryBattery,
    onBleStatusChange,
    bleReconnect,
    userDisconnect,
    scanConnect,
    listen,
    onShow,
    dispose,
  }
}

export type ClipMic = ReturnType<typeof useClipMic>
