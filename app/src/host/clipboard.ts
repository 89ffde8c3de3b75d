// Clipboard through navigator.clipboard, with the copy command as the fallback for writing.

type Cb<T> = { success?: (r: T) => void; fail?: (r: { errMsg: string }) => void; complete?: (r: any) => void }

/** What this app last put on the clipboard, for reading back when the browser refuses to read. */
let lastWritten: string | null = null

/**
 * `complete` runs even when a callback throws; the error still leaves this function afterwards.
 */
function finish<T>(opts: Cb<T>, ok: boolean, res: any) {
  try {
    if (ok) opts.success?.(res)
    else opts.fail?.(res)
  } finally {
    opts.complete?.(res)
  }
  return res
}

function copyCommand(text: string): boolean {
  const ta = document.createElement('textarea')
  ta.value = text
  ta.setAttribute('readonly', '')
  ta.style.position = 'fixed'
  ta.style.opacity = '0'
  // The textarea must be in the document before it can be selected, and the copy command takes the
  // current selection.
  document.body.appendChild(ta)
  ta.select()
  let ok = false
  try {
    ok = document.execCommand('copy')
  } catch {
    ok = false
  }
  ta.remove()
  return ok
}

export async function setClipboardData(opts: Cb<{ errMsg: string }> & { data: string }) {
  const text = String(opts?.data ?? '')
  let ok = false
  try {
    // Throwing here sends a missing clipboard API down the same fallback as a refused write.
    if (!globalThis.navigator?.clipboard?.writeText) throw new Error('no clipboard')
    await navigator.clipboard.writeText(text)
    ok = true
  } catch {
    ok = copyCommand(text)
  }
  // Kept only after a successful write, so a later read cannot return text that was never copied.
  if (ok) lastWritten = text
  return finish(opts ?? {}, ok, { errMsg: ok ? 'setClipboardData:ok' : 'setClipboardData:fail' })
}

export async function getClipboardData(opts: Cb<{ data: string; errMsg: string }> = {}) {
  try {
    if (!globalThis.navigator?.clipboard?.readText) throw new Error('no clipboard')
    const data = await navigator.clipboard.readText()
    return finish(opts, true, { errMsg: 'getClipboardData:ok', data })
  } catch (err) {
    // The null test lets an empty string count as written. The answer is this app's own last text,
    // which may differ from what the clipboard holds now.
    if (lastWritten !== null) return finish(opts, true, { errMsg: 'getClipboardData:ok', data: lastWritten })
    return finish(opts, false, { errMsg: `getClipboardData:fail ${(err as Error)?.message ?? ''}`.trim() })
  }
}
