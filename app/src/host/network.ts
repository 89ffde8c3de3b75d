// Network type and changes, from navigator.onLine and the Network Information interface.

export type NetworkType = 'wifi' | 'ethernet' | '2g' | '3g' | '4g' | '5g' | 'none' | 'unknown'

function connection(): any {
  return (globalThis.navigator as any)?.connection ?? null
}

/**
 * Checks run from most to least certain: an offline browser wins over whatever the connection
 * reports, and a named link type wins over the speed estimate. A type of 'cellular' with
 * effectiveType '4g' falls through to '4g'; 'slow-2g' becomes '2g'.
 */
export function currentNetworkType(): NetworkType {
  if (globalThis.navigator?.onLine === false) return 'none'
  const c = connection()
  if (!c) return 'unknown'
  if (c.type === 'none') return 'none'
  if (c.type === 'wifi' || c.type === 'ethernet') return c.type
  const eff = String(c.effectiveType ?? '')
  if (eff === 'slow-2g' || eff === '2g') return '2g'
  if (eff === '3g' || eff === '4g' || eff === '5g') return eff as NetworkType
  return 'unknown'
}

export function getNetworkType(opts: { success?: (r: { networkType: NetworkType; errMsg: string }) => void; complete?: (r: any) => void } = {}) {
  const res = { errMsg: 'getNetworkType:ok', networkType: currentNetworkType() }
  opts.success?.(res)
  opts.complete?.(res)
  return Promise.resolve(res)
}

type Listener = (r: { isConnected: boolean; networkType: NetworkType }) => void
const listeners: Listener[] = []
let wired = false
let last = ''

function notify() {
  const networkType = currentNetworkType()
  // 'unknown' counts as connected, so a browser without connection details still reports true
  // while online.
  const isConnected = networkType !== 'none'
  // online/offline and a connection change often arrive together: report each state once
  const key = `${isConnected}|${networkType}`
  if (key === last) return
  last = key
  // Iterates over a copy, since a listener may unsubscribe during the call and shift the array.
  for (const l of listeners.slice()) {
    try {
      l({ isConnected, networkType })
    } catch (err) {
      console.error('[host/network.ts] listener failed', err)
    }
  }
}

function wire() {
  if (wired || typeof window === 'undefined') return
  wired = true
  // Starts from the present state, in the same format as the key in notify, so the first event is
  // reported only if something changed.
  last = `${currentNetworkType() !== 'none'}|${currentNetworkType()}`
  window.addEventListener('online', notify)
  window.addEventListener('offline', notify)
  connection()?.addEventListener?.('change', notify)
}

/** Returns the function that ends the subscription. */
export function onNetworkStatusChange(cb: Listener): () => void {
  if (typeof cb !== 'function') return () => {}
  wire()
  listeners.push(cb)
  return () => offNetworkStatusChange(cb)
}

/**
 * Without a callback every listener goes. The window handlers stay attached, so `last` keeps
 * following the state for later subscribers.
 */
export function offNetworkStatusChange(cb?: Listener): void {
  if (!cb) listeners.length = 0
  else {
    const i = listeners.indexOf(cb)
    if (i >= 0) listeners.splice(i, 1)
  }
}
