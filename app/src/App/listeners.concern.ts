// Bluetooth-state (Android) and network listeners that announce changes on
// the app event bus.
import { host } from '@/host'
import type { BluetoothStateEvent } from '@/plugins/types'
import { installAppConcern, onAppReset, type App } from './core'

declare module './core' {
  interface App {
    startBleStateListener(): void
    startNetworkListener(): void
    /** Removes the listeners (tests and restarts). */
    stopListeners(): void
    /** One Bluetooth state event (exposed for the platform layer and tests). */
    onBluetoothState(e: BluetoothStateEvent): void
  }
}

/**
 * The registered callback, or null while none is on. Kept because removal needs the same function
 * object, and because it stops a second registration.
 */
let bleListener: ((e: BluetoothStateEvent) => void) | null = null
/** Set while the network listener is on. */
let networkOff: (() => void) | null = null

// The handles live at module level, so without this the start methods would take a fresh app's
// listeners as already on.
onAppReset(() => {
  bleListener = null
  networkOff = null
})

function onBluetoothState(this: App, e: BluetoothStateEvent): void {
  const g = this.globalData
  // Stays true for states not handled below, and for a disconnect of some device other than the
  // current one.
  let status = true
  const state = e?.state
  if (state === 'STATE_ON') {
    g.openBleStatus = true
    host.$emit('bleStatusStart', true)
    host.$emit('bleStatusChange', true)
  } else if (state === 'STATE_OFF' || state === 'STATE_TURNING_OFF') {
    // Turning off already clears the device and announces false, but openBleStatus drops only once
    // STATE_OFF arrives.
    if (state === 'STATE_OFF') g.openBleStatus = false
    this.setCurrentBuleTooth('')
    status = false
    host.$emit('bleStatusChange', false)
    host.$emit('bleStatusStart', false)
  } else if (state === 'ACTION_ACL_DISCONNECTED') {
    const current = this.getCurrentBuleTooth()
    // An empty stored mac must not match, or an event without a mac could count as losing the
    // current device.
    if (current.mac && e.mac === current.mac) {
      this.setCurrentBuleTooth('')
      status = false
      host.$emit('bleStatusChange', false)
    }
  }
  // after the events: their listeners still read the previous value
  g.bleStatus = status
}

function startBleStateListener(this: App): void {
  // Reads the os that onLaunch stores, lowercased, before it calls this.
  if (this.globalData.os !== 'android') return
  const source = this.globalEvent
  if (!source || bleListener) return
  bleListener = (e) => this.onBluetoothState(e)
  try {
    source.addEventListener('bluetoothState', bleListener)
  } catch (err) {
    // Forgetting the callback lets a later call try again.
    bleListener = null
    console.error('[App/listeners.concern.ts] bluetoothState listener failed', err)
  }
}

function startNetworkListener(this: App): void {
  if (networkOff) return
  try {
    const listener = (res: { isConnected: boolean }) => {
      this.globalData.lastPingTime = 0
      host.$emit('networkStatusChange', !!res?.isConnected)
    }
    host.onNetworkStatusChange(listener)
    // Set only after registration succeeded, and closes over the same listener so that it can be
    // removed.
    networkOff = () => host.offNetworkStatusChange(listener)
  } catch (err) {
    console.error('[App/listeners.concern.ts] network listener failed', err)
  }
}

function stopListeners(this: App): void {
  if (bleListener && this.globalEvent?.removeEventListener) {
    try {
      this.globalEvent.removeEventListener('bluetoothState', bleListener)
    } catch {
      // nothing left to remove
    }
  }
  bleListener = null
  networkOff?.()
  networkOff = null
}

installAppConcern({ onBluetoothState, startBleStateListener, startNetworkListener, stopListeners })
