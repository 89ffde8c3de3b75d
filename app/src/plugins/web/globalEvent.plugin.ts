// Native event source of the browser. Bluetooth state events come only from
// Web Bluetooth availability changes (the adapter appearing or going away).
import { registerPlugin } from '../registry'
import type { BluetoothStateEvent, GlobalEventModule } from '../types'

type Listener = (e: any) => void
type BluetoothLike = EventTarget & { getAvailability?: () => Promise<boolean> }

const listeners = new Map<string, Set<Listener>>()
/**
 * Doubles as the mark that the adapter is already watched. It stays set when listeners leave, so a
 * later subscription adds no second handler.
 */
let availabilityHandler: ((e: Event) => void) | null = null

function bluetooth(): BluetoothLike | null {
  const nav = globalThis.navigator as Navigator & { bluetooth?: BluetoothLike }
  return nav?.bluetooth ?? null
}

function emit(name: string, payload: unknown): void {
  // Loops over a copy, so a listener may add or remove listeners while it runs; one added now
  // first hears the next event.
  for (const fn of [...(listeners.get(name) ?? [])]) {
    try {
      fn(payload)
    } catch (err) {
      console.error('[plugins/web/globalEvent.plugin.ts] listener failed', err)
    }
  }
}

function watchBluetooth(): void {
  const bt = bluetooth()
  // Without Web Bluetooth the handler stays null, and the next subscription tries again.
  if (!bt || availabilityHandler || typeof bt.addEventListener !== 'function') return
  availabilityHandler = (e: Event) => {
    // A missing value counts as off.
    const value = (e as Event & { value?: boolean }).value
    const state: BluetoothStateEvent = { state: value ? 'STATE_ON' : 'STATE_OFF', mac: '' }
    emit('bluetoothState', state)
  }
  bt.addEventListener('availabilitychanged', availabilityHandler)
}

export const webGlobalEvent: GlobalEventModule & { emit(name: string, payload: unknown): void } = {
  addEventListener(name: string, cb: Listener) {
    // A Set holds the same function once, however often it is added.
    if (!listeners.has(name)) listeners.set(name, new Set())
    listeners.get(name)!.add(cb)
    if (name === 'bluetoothState') watchBluetooth()
  },
  removeEventListener(name: string, cb?: Listener) {
    // Without a callback, all listeners of the name go.
    if (!cb) listeners.delete(name)
    else listeners.get(name)?.delete(cb)
  },
  /** Lets other web layers (e.g. the simulated clip microphone) report native events. */
  emit,
}

registerPlugin('globalEvent', webGlobalEvent)
