// The row action sheet (with its 1000 ms guard against a second sheet), confirm-then-act, and the
// single-shot timers of a screen (reloads, going back) that die with it.
import { getApp } from '@/App'
import { host, navigateBack, onUnload } from '@/host'

/** After a sheet is shown, further sheets are ignored this long. */
export const SHEET_GUARD_MS = 1000
/** A saved form goes back this long after the success reply. */
export const FORM_BACK_MS = 1500

/** Shows the actions as a sheet and runs the chosen one by its text. */
export function useActionSheet(): { open(items: string[], run: (action: string) => void): boolean } {
  let guarded = false
  return {
    open(items, run) {
      if (guarded || !items.length) return false
      guarded = true
      setTimeout(() => (guarded = false), SHEET_GUARD_MS)
      const app = getApp()
      host.showActionSheet(
        app.showActionSheetParams({
          itemList: items,
          success: (res: { tapIndex: number }) => {
            const action = items[res.tapIndex]
            if (action !== undefined) run(action)
          },
        }),
      )
      return true
    },
  }
}

/** Asks "温馨提示" / the question; `act` runs only on confirm. Any answer calls `answered`. */
export function confirmThen(question: string, act: () => void, answered?: () => void): void {
  host.showModal({
    title: '温馨提示',
    content: question,
    success: (res: { confirm: boolean }) => {
      answered?.()
      if (res?.confirm) act()
    },
    fail: () => answered?.(),
  })
}

/** Single-shot timers cleared when the screen unloads, so nothing fires into a closed screen. */
export function useScreenTimers(): { later(ms: number, fn: () => void): void; clear(): void } {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const clear = () => {
    for (const t of timers) clearTimeout(t)
    timers.clear()
  }
  onUnload(clear)
  return {
    later(ms, fn) {
      if (ms <= 0) {
        fn()
        return
      }
      const t = setTimeout(() => {
        timers.delete(t)
        fn()
      }, ms)
      timers.add(t)
    },
    clear,
  }
}

/**
 * A form's two buttons: `submit` sends and goes back 1500 ms after the success reply (a refusal keeps
 * the form open, `goPost` shows why; the requests themselves go through the shared save guard); `draft` sends only in new mode ("暂存" is grey in edit mode).
 */
export function useOfficeForm(): {
  submit(send: (done: () => void) => void): void
  draft(isNew: boolean, send: () => void): boolean
} {
  const timers = useScreenTimers()
  // saved and on the way back: a further tap would make the item a second time
  let leaving = false
  return {
    submit(send) {
      if (leaving) return
      send(() => {
        leaving = true
        timers.later(FORM_BACK_MS, () => navigateBack({ delta: 1 }))
      })
    },
    draft(isNew, send) {
      if (!isNew) return false
      send()
      return true
    },
  }
}
