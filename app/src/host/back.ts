// Overlays that a back press closes before any page is popped (dialogs, sheets, previews, scanner).
const closers: (() => void)[] = []

/** Registers a closer for an open overlay; call the returned function once the overlay is gone. */
export function interceptBack(close: () => void): () => void {
  closers.push(close)
  return () => {
    const i = closers.lastIndexOf(close)
    if (i >= 0) closers.splice(i, 1)
  }
}

/** Closes the newest overlay; false when none was open. */
export function closeTopOverlay(): boolean {
  const close = closers.pop()
  if (!close) return false
  try {
    close()
  } catch (err) {
    console.error('[host/back.ts] closing an overlay failed', err)
  }
  return true
}
