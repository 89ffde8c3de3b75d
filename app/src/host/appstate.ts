// The app coming to the foreground and going to the background (page visibility; the phone's web
// view reports its pause and resume the same way).

type Listener = () => void
const showL: Listener[] = []
const hideL: Listener[] = []
let wired = false

function run(list: Listener[]) {
  for (const l of list.slice()) {
    try {
      l()
    } catch (err) {
      console.error('[host/appstate.ts] listener failed', err)
    }
  }
}

function wire() {
  if (wired || typeof document === 'undefined') return
  wired = true
  document.addEventListener('visibilitychange', () => run(document.visibilityState === 'hidden' ? hideL : showL))
}

/** Returns the function that ends the subscription. */
export function onAppShow(cb: Listener): () => void {
  if (typeof cb !== 'function') return () => {}
  wire()
  showL.push(cb)
  return () => offAppShow(cb)
}

/** Returns the function that ends the subscription. */
export function onAppHide(cb: Listener): () => void {
  if (typeof cb !== 'function') return () => {}
  wire()
  hideL.push(cb)
  return () => offAppHide(cb)
}

/**
 * An event for the native side of the host. In a browser there is none: the event is dispatched on
 * window as "ptt-native-event" (detail { name, data }) for whoever listens, and the callback answers.
 */
export function sendNativeEvent(name: string, data?: unknown, cb?: (res: unknown) => void): void {
  globalThis.dispatchEvent?.(new CustomEvent('ptt-native-event', { detail: { name, data } }))
  cb?.({ errMsg: 'sendNativeEvent:ok' })
}

export function offAppShow(cb: Listener): void {
  const i = showL.indexOf(cb)
  if (i >= 0) showL.splice(i, 1)
}

export function offAppHide(cb: Listener): void {
  const i = hideL.indexOf(cb)
  if (i >= 0) hideL.splice(i, 1)
}
