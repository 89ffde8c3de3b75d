// What every BleModule implementation shares: address forms, uuid matching and the answer guard.

/** An address reduced the way the app compares them: no colons, lower case. */
export function plainMac(mac: unknown): string {
  return String(mac ?? '').replace(/[:-]/g, '').toLowerCase()
}

export function sameUuid(a: unknown, b: unknown): boolean {
  return String(a ?? '').toLowerCase() === String(b ?? '').toLowerCase()
}

/** A write that the device never answers is reported failed after this long. */
export const WRITE_TIMEOUT_MS = 5000

/**
 * Wraps a callback so it answers once: the first answer wins, and a failure with `msg` is given
 * when nothing answered within `ms`.
 */
export function answerOnce<T extends { type: string }>(
  cb: (res: T | { type: 'fail'; msg: string }) => void,
  ms: number,
  msg: string,
): { answer(res: T | { type: 'fail'; msg: string }): void; done(): boolean } {
  let answered = false
  const timer = setTimeout(() => answer({ type: 'fail', msg }), ms)
  function answer(res: T | { type: 'fail'; msg: string }) {
    if (answered) return
    answered = true
    clearTimeout(timer)
    try {
      cb(res)
    } catch (err) {
      console.error('[plugins/bleShared.ts] callback failed', err)
    }
  }
  return { answer, done: () => answered }
}

/** Calls a plugin callback without letting its faults reach the plugin. */
export function deliver<T>(cb: ((res: T) => void) | undefined, res: T): void {
  if (typeof cb !== 'function') return
  try {
    cb(res)
  } catch (err) {
    console.error('[plugins/bleShared.ts] callback failed', err)
  }
}
