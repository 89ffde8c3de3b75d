// The App's view of Bluetooth: switch state and the clip microphone it knows.
import { host } from '@/host'
import { installAppConcern, type App, type BleUuid } from './core'

export interface KnownBleDevice {
  mac: string
  name: string
  deviceId: string
  [key: string]: any
}

declare module './core' {
  interface App {
    getBleStatus(): boolean
    getBleUuid(): BleUuid
    getCurrentBuleTooth(): KnownBleDevice
    setCurrentBuleTooth(device: Partial<KnownBleDevice> | ''): void
    disBleConnect(): void
  }
}

/**
 * A function rather than a constant, so each caller gets its own record and cannot alter a shared
 * one.
 */
const EMPTY = (): KnownBleDevice => ({ mac: '', name: '', deviceId: '' })

/**
 * A missing module or a throwing isEnabled counts as off. Both global flags are rewritten on each
 * call, so they are only as recent as the last one.
 */
function getBleStatus(this: App): boolean {
  let on = false
  if (this.BleModule) {
    try {
      on = this.BleModule.isEnabled() === true
    } catch (err) {
      console.error('[App/bluetooth.concern.ts] isEnabled failed', err)
    }
  }
  this.globalData.bleStatus = on
  this.globalData.openBleStatus = on
  return on
}

function getBleUuid(this: App): BleUuid {
  return this.globalData.bleUuid
}

/**
 * Missing fields become empty texts and extra ones are kept, so callers can read mac, name and
 * deviceId without null checks.
 */
function getCurrentBuleTooth(this: App): KnownBleDevice {
  const stored = host.getStorageSync('currentBuleTooth')
  if (!stored || typeof stored !== 'object') return EMPTY()
  return { ...stored, mac: stored.mac ?? '', name: stored.name ?? '', deviceId: stored.deviceId ?? '' }
}

/**
 * Replaces the stored record instead of merging: a device given without a name loses the earlier
 * name.
 */
function setCurrentBuleTooth(this: App, device: Partial<KnownBleDevice> | ''): void {
  if (!device || typeof device !== 'object') {
    host.setStorageSync('currentBuleTooth', EMPTY())
    return
  }
  host.setStorageSync('currentBuleTooth', {
    ...device,
    mac: device.mac ?? '',
    name: device.name ?? '',
    deviceId: device.deviceId ?? '',
  })
}

/**
 * The known device is forgotten even when disconnect throws, but stays stored when there is no
 * module.
 */
function disBleConnect(this: App): void {
  if (!this.BleModule) return
  try {
    this.BleModule.disconnect()
  } catch (err) {
    console.error('[App/bluetooth.concern.ts] disconnect failed', err)
  }
  this.setCurrentBuleTooth('')
}

installAppConcern({ getBleStatus, getBleUuid, getCurrentBuleTooth, setCurrentBuleTooth, disBleConnect })
