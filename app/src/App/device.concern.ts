// Device identity and the iOS push token.
import { host } from '@/host'
import { installAppConcern, type App } from './core'

declare module './core' {
  interface App {
    getDeviceId(): string
    getDeviceToken(): string
  }
}

/**
 * A stored non-empty id wins over both sources, so the id stays the same once found. Otherwise the
 * push id is returned whole, and the system id, cut to 16 characters, is asked when the push side
 * gives nothing or throws.
 */
function getDeviceId(this: App): string {
  const stored = host.getStorageSync('deviceId')
  if (typeof stored === 'string' && stored) return stored
  let id = ''
  const mod = this.AppModule
  if (mod && typeof mod.pushDeviceId === 'function') {
    try {
      const pushed = mod.pushDeviceId()
      id = typeof pushed === 'string' ? pushed : pushed ? String(pushed) : ''
    } catch (err) {
      console.error('[App/device.concern.ts] pushDeviceId failed', err)
    }
  }
  if (!id) {
    let system = ''
    try {
      system = String(host.getSystemInfoSync().deviceId ?? '')
    } catch (err) {
      console.error('[App/device.concern.ts] system info failed', err)
    }
    id = system.slice(0, 16)
  }
  // An empty result is stored too, but the check at the top takes a non-empty string, so the next
  // call searches again.
  host.setStorageSync('deviceId', id)
  return id
}

function getDeviceToken(this: App): string {
  if (this.globalData.os !== 'ios') return ''
  const stored = host.getStorageSync('deviceToken')
  if (typeof stored === 'string' && stored) return stored
  let token = ''
  if (this.AppModule) {
    try {
      const answer = this.AppModule.pushBindAlias('')
      token = typeof answer === 'string' ? answer : ''
    } catch (err) {
      console.error('[App/device.concern.ts] pushBindAlias failed', err)
    }
  }
  // A failed or non-string answer leaves '' here, which counts as nothing stored and is asked for
  // again.
  this.globalData.deviceToken = token
  host.setStorageSync('deviceToken', token)
  return token
}

installAppConcern({ getDeviceId, getDeviceToken })
