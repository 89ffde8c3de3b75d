// What the two Bluetooth screens share: the device name filter and the disconnect cue.
import { getApp } from '@/App'
import { requirePlugin } from '@/plugins/registry'

/** A scan record is listed only when named "Bluetooth" exactly or "TLW-" followed by anything. */
export function passesNameFilter(name: unknown): boolean {
  if (typeof name !== 'string' || !name) return false
  return name === 'Bluetooth' || name.slice(0, 4) === 'TLW-'
}

/** The cue tone "disconnect": the sound file on Android, speech on iOS. */
export function playDisconnectTone(): void {
  const app = getApp()
  try {
    if (app.globalData.os === 'ios') {
      const payload = { aps: { userinfo: { report: '麦夹已断开', count: 1, delay: 10, type: 100, pushId: Date.now() } } }
      requirePlugin('AppModule')?.ttsSpeak(JSON.stringify(payload))
    } else {
      requirePlugin('MediaModule')?.playMusic('/static/file/diss.mp3')
    }
  } catch (err) {
    console.error('[pages/bluetooth/device.ts] disconnect tone failed', err)
  }
}
