// Toasts, loading, the system modal, the action sheet and the image preview, drawn with Vant.
// The toast is loaded with the shell (requests show it); the rest is fetched on first use.
import { createApp, h, ref } from 'vue'
import { showToast as vantToast, showLoadingToast, closeToast } from 'vant/es/toast/function-call'
// the style sheets one by one (the package's style modules import CSS from plain JS, which tests cannot load)
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import './toast.css'
import { interceptBack } from './back'
import { staticUrl } from './static'

/**
 * Turns option objects with success, fail and complete callbacks into Vant widgets, and passes
 * outcomes through one helper that runs the callbacks and returns the result as a promise. Toast
 * and loading share one slot on screen, so a module variable records which kind holds it and each
 * hide function acts on its own kind. Modals go through a promise chain. Modal, sheet and preview
 * import their Vant parts when called and hold a back interception, which has to be released when
 * they close.
 */
type Cb<T = any> = { success?: (r: T) => void; fail?: (r: { errMsg: string }) => void; complete?: (r: any) => void }

/**
 * The promise resolves for failures too, so callers tell them apart by errMsg or the fail
 * callback, not by catching. An exception in a callback is logged and stops neither complete nor
 * the promise.
 */
function settle<T>(opts: Cb<T> | undefined, ok: boolean, res: any): Promise<any> {
  try {
    if (ok) opts?.success?.(res)
    else opts?.fail?.(res)
  } catch (err) {
    console.error('[host/ui.ts] callback failed', err)
  } finally {
    try {
      opts?.complete?.(res)
    } catch (err) {
      console.error('[host/ui.ts] complete callback failed', err)
    }
  }
  return Promise.resolve(res)
}

// ---- toast and loading: one toast on screen, a new one replaces the old

const mark = (path: string) =>
  'data:image/svg+xml,' +
  encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"><circle cx="24" cy="24" r="20"/>${path}</svg>`)
export const SUCCESS_MARK = mark('<path d="M14 24.5l7 7 13-14"/>')
export const FAIL_MARK = mark('<path d="M17 17l14 14M31 17L17 31"/>')

/**
 * The kind that holds the slot, null when it is free. After showLoading and then showToast it is
 * "toast", so a late hideLoading leaves the toast alone.
 */
let shownKind: 'toast' | 'loading' | null = null

export interface ToastOptions extends Cb {
  title: string
  icon?: 'none' | 'success' | 'loading' | 'error' | 'fail' | 'exception'
  image?: string
  duration?: number
  mask?: boolean
  position?: 'top' | 'center' | 'bottom'
}

/**
 * Settles as soon as the toast is up, not when it disappears.
 */
export function showToast(opts: ToastOptions) {
  const o = opts ?? ({ title: '' } as ToastOptions)
  const icon = o.icon ?? 'success'
  // 0 is finite and is kept, which Vant takes as "stay until closed". A missing value, NaN or a
  // text such as "2000" gives 1500.
  const duration = Number.isFinite(o.duration) ? Number(o.duration) : 1500
  const base = {
    message: String(o.title ?? ''),
    duration,
    forbidClick: !!o.mask,
    position: o.position === 'top' || o.position === 'bottom' ? o.position : ('middle' as const),
    // progress texts such as "正在下载 - 41%" must not break inside the number
    wordBreak: 'normal' as const,
    className: 'host-toast',
    // Frees the slot when Vant closes the toast by itself, unless a loading indicator has taken it
    // since.
    onClose: () => {
      if (shownKind === 'toast') shownKind = null
    },
  }
  // A picture wins over any icon value.
  if (o.image) vantToast({ ...base, icon: staticUrl(o.image) })
  else if (icon === 'none') vantToast({ ...base, type: 'text' })
  else if (icon === 'loading') vantToast({ ...base, type: 'loading' })
  // the app's own marks: Vant's icon font would put 25 KB in front of the first screen
  else if (icon === 'error' || icon === 'fail' || icon === 'exception') vantToast({ ...base, type: 'fail', icon: FAIL_MARK })
  else vantToast({ ...base, type: 'success', icon: SUCCESS_MARK })
  // Set after the Vant call, so a close handler running during that call cannot wipe the new mark.
  shownKind = 'toast'
  return settle(o, true, { errMsg: 'showToast:ok' })
}

/** Closes the toast of showToast (a loading indicator stays). */
export function hideToast(opts?: Cb) {
  if (shownKind === 'toast') {
    closeToast()
    shownKind = null
  }
  return settle(opts, true, { errMsg: 'hideToast:ok' })
}

export function showLoading(opts: Cb & { title?: string; mask?: boolean } = {}) {
  // Duration 0 means no timer: it stays until hideLoading or until another toast replaces it.
  showLoadingToast({
    message: String(opts?.title ?? ''),
    duration: 0,
    forbidClick: !!opts?.mask,
    wordBreak: 'normal',
    className: 'host-toast',
    onClose: () => {
      if (shownKind === 'loading') shownKind = null
    },
  })
  shownKind = 'loading'
  return settle(opts, true, { errMsg: 'showLoading:ok' })
}

/** Closes the loading indicator (a toast shown since stays). */
export function hideLoading(opts?: Cb) {
  if (shownKind === 'loading') {
    closeToast()
    shownKind = null
  }
  return settle(opts, true, { errMsg: 'hideLoading:ok' })
}

// ---- the system modal: one at a time, the next waits

export interface ModalOptions extends Cb<{ confirm: boolean; cancel: boolean; dismissed?: boolean; content?: string }> {
  title?: string
  content?: string
  /**
   * Only an explicit false hides the button; left out, it shows.
   */
  showCancel?: boolean
  cancelText?: string
  cancelColor?: string
  confirmText?: string
  confirmColor?: string
  /**
   * Turns content into the starting text of an input, and the result then carries the text as
   * typed.
   */
  editable?: boolean
  placeholderText?: string
}

/**
 * Ends when the newest queued modal has been answered; the next one is chained to it.
 */
let modalQueue: Promise<unknown> = Promise.resolve()

/**
 * Cancel and back also come as success with "showModal:ok", so callers must look at confirm. The
 * fail callback is for a dialog that could not be loaded or shown.
 */
export function showModal(opts: ModalOptions = {}) {
  const run = async () => {
    const [{ showDialog, closeDialog }] = await Promise.all([
      import('vant/es/dialog/function-call'),
      import('vant/es/action-bar/index.css'),
      import('vant/es/button/index.css'),
      import('vant/es/action-bar-button/index.css'),
      import('vant/es/dialog/index.css'),
    ])
    const o = opts ?? {}
    const text = ref(o.editable ? String(o.content ?? '') : '')
    // Vant renders what a message function returns, which puts an input into the dialog. The typed
    // text lives in the ref, so it can still be read once the dialog is closed.
    const message = o.editable
      ? () =>
          h('input', {
            class: 'ptt-modal-input',
            value: text.value,
            placeholder: o.placeholderText ?? '',
            onInput: (e: Event) => (text.value = (e.target as HTMLInputElement).value),
          })
      : String(o.content ?? '')
    // Replaced inside the promise below; the empty function keeps the later call valid.
    let release = () => {}
    const answer = await new Promise<'confirm' | 'cancel' | 'dismiss'>((resolve) => {
      // Back closes the dialog and answers "dismiss". Should the dialog's own promise settle
      // afterwards, nothing changes, since a promise keeps its first resolution.
      release = interceptBack(() => {
        closeDialog()
        resolve('dismiss')
      })
      // Vant rejects on cancel; both outcomes are mapped to a plain answer, so a cancel is not
      // taken for an error.
      showDialog({
        title: o.title ?? '',
        message,
        messageAlign: 'center',
        showCancelButton: o.showCancel !== false,
        cancelButtonText: o.cancelText || '取消',
        cancelButtonColor: o.cancelColor || '#000000',
        confirmButtonText: o.confirmText || '确定',
        confirmButtonColor: o.confirmColor || '#007aff',
        closeOnPopstate: false,
        teleport: 'body',
      }).then(
        () => resolve('confirm'),
        () => resolve('cancel'),
      )
    })
    // The back button is given up before the callbacks run, as the dialog no longer needs it.
    release()
    // A back press counts as a cancel: confirm false, cancel true, plus the dismissed mark.
    const res: { errMsg: string; confirm: boolean; cancel: boolean; dismissed?: boolean; content?: string } = {
      errMsg: 'showModal:ok',
      confirm: answer === 'confirm',
      cancel: answer !== 'confirm',
    }
    // closed with the back button, no button pressed
    if (answer === 'dismiss') res.dismissed = true
    // the typed text comes with either button: with the Android wrapper the caller's confirm is the cancel here
    if (o.editable) res.content = text.value
    return settle(o, true, res)
  }
  // The catch turns a failure into a settled result, so a modal that fails to load does not hold
  // up those queued behind it.
  const p = modalQueue.then(run, run).catch((err) => {
    console.error('[host/ui.ts] modal failed', err)
    return settle(opts, false, { errMsg: 'showModal:fail ' + String(err?.message ?? err) })
  })
  modalQueue = p
  return p
}

// ---- action sheet

export interface ActionSheetOptions extends Cb<{ tapIndex: number }> {
  itemList: string[]
  title?: string | false
  itemColor?: string
}

/**
 * An empty or missing list fails at once, before anything is loaded or added to the page.
 */
export function showActionSheet(opts: ActionSheetOptions) {
  const o = opts ?? ({ itemList: [] } as ActionSheetOptions)
  if (!Array.isArray(o.itemList) || !o.itemList.length) {
    return settle(o, false, { errMsg: 'showActionSheet:fail parameter itemList is required' })
  }
  return (async () => {
    const [{ ActionSheet }] = await Promise.all([
      import('vant/es/action-sheet/index'),
      import('vant/es/icon/index.css'),
      import('vant/es/action-sheet/index.css'),
    ])
    const el = document.createElement('div')
    document.body.appendChild(el)
    const show = ref(true)
    // Starts as a cancel and is changed by a selection only, so the cancel button, the overlay and
    // the back button need no handling of their own.
    let result: { errMsg: string; tapIndex?: number } = { errMsg: 'showActionSheet:fail cancel' }
    let done!: () => void
    const closed = new Promise<void>((r) => (done = r))
    // Back only lowers the flag; clean-up waits for the sheet to finish closing, as with a tap.
    const release = interceptBack(() => (show.value = false))
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: o.itemList.map((name) => ({ name: String(name), color: o.itemColor || '#000000' })),
          description: typeof o.title === 'string' && o.title ? o.title : undefined,
          cancelText: '取消',
          closeOnClickAction: true,
          closeOnPopstate: false,
          teleport: undefined,
          'onUpdate:show': (v: boolean) => (show.value = v),
          // The actions are mapped one to one from itemList, so the index fits the caller's list:
          // the second entry gives tapIndex 1.
          onSelect: (_a: unknown, index: number) => {
            result = { errMsg: 'showActionSheet:ok', tapIndex: index }
            show.value = false
          },
          // Fires after the closing animation; unmounting on the flag alone would cut it short.
          onClosed: () => done(),
        }),
    })
    app.mount(el)
    await closed
    release()
    app.unmount()
    el.remove()
    // Compared with undefined because tapIndex 0, the first entry, is a valid choice.
    return settle(o, result.tapIndex !== undefined, result)
  })()
}

// ---- image preview

export function previewImage(opts: Cb & { urls: string[]; current?: string | number; indicator?: string; loop?: boolean }) {
  const urls = (opts?.urls ?? []).map((u) => staticUrl(String(u)))
  if (!urls.length) return settle(opts, false, { errMsg: 'previewImage:fail parameter urls is required' })
  const cur = opts.current
  // A text is looked up in the caller's own list, since the mapped addresses may differ from it.
  // With urls a, b, c, current "b" gives 1 and an unknown "x" gives -1.
  let start = typeof cur === 'number' ? cur : cur !== undefined ? (opts.urls ?? []).indexOf(cur) : 0
  // Written as a negated range so that NaN falls back to the first picture too, along with -1 or a
  // 5 for three pictures.
  if (!(start >= 0 && start < urls.length)) start = 0
  return (async () => {
    const [{ showImagePreview }] = await Promise.all([
      import('vant/es/image-preview/function-call'),
      import('vant/es/icon/index.css'),
      import('vant/es/image/index.css'),
      import('vant/es/swipe/index.css'),
      import('vant/es/swipe-item/index.css'),
      import('vant/es/image-preview/index.css'),
    ])
    let release = () => {}
    const inst = showImagePreview({
      images: urls,
      startPosition: start,
      loop: opts.loop !== false,
      // "1 / 1" says nothing and sat over the title of the page beneath, which showed through
      showIndex: opts.indicator !== 'none' && urls.length > 1,
      overlayStyle: { background: '#000' },
      closeOnPopstate: false,
      // Reads the variable at closing time, so it calls the release assigned after the preview was
      // created.
      onClose: () => release(),
    })
    // Back closes the preview through its instance, and onClose then gives the interception up,
    // the same way as for a tap.
    release = interceptBack(() => inst?.close())
    return settle(opts, true, { errMsg: 'previewImage:ok' })
  })()
}
