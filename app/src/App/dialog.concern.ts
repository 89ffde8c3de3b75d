// The App's own dialog (a sub-window of the home page that can count down)
// and, on Android, the wrapper of the system dialog whose buttons trade places.
import { host, type ModalOptions } from '@/host'
import { installAppConcern, onAppReset, type App } from './core'

type DialogTexts = Pick<ModalOptions, 'title' | 'content' | 'showCancel' | 'cancelText' | 'cancelColor' | 'confirmText' | 'confirmColor'>

export interface AppDialogOptions extends DialogTexts {
  shadowClose?: boolean
  autoCancel?: boolean
  autoCancelSec?: number
  success?: (res: { confirm: boolean }) => void
}

/** The host's modal; on Android the wrapper answers `{ confirm: 1 }` / `{ cancel: 1 }` as the system does. */
export interface SystemModalOptions extends Omit<ModalOptions, 'success' | 'fail' | 'complete'> {
  success?: (res: any) => void
  fail?: (res: any) => void
  complete?: (res: any) => void
}

export const SUB_WINDOW = 'showModal'
const SYSTEM_CANCEL_COLOR = '#000000'
const SYSTEM_CONFIRM_COLOR = '#007aff'

/** Dialog controller: keeps the latest options and routes the answer to them. */
export class ShowModal {
  current: AppDialogOptions | null = null
  /** Shown and not answered yet (a dialog page loaded late picks it up). */
  pending = false
  private listening = false
  private readonly onAnswer = (res: { confirm?: boolean }) => {
    this.pending = false
    const opts = this.current
    if (!opts || typeof opts.success !== 'function') return
    try {
      opts.success({ confirm: res?.confirm === true })
    } catch (err) {
      console.error('[App/dialog.concern.ts] dialog callback failed', err)
    }
  }

  start(): void {
    if (this.listening) return
    this.listening = true
    host.$on('showModalSuccess', this.onAnswer)
  }

  stop(): void {
    if (!this.listening) return
    this.listening = false
    host.$off('showModalSuccess', this.onAnswer)
  }

  show(options: AppDialogOptions = {}): void {
    this.current = options
    this.pending = true
    // the window's page is loaded with the home page and listens already
    host.showSubNVue(SUB_WINDOW)
    host.$emit('showModalShow', options)
  }
}

declare module './core' {
  interface App {
    ShowModal: ShowModal | null
    createShowModal(): void
    startShowModal(): void
    showModal(options?: AppDialogOptions): void
    installDialogWrapper(): void
    /** The system dialog as the host offers it, before the Android wrapper. */
    showModalReset?: (options: SystemModalOptions) => unknown
  }
}

function createShowModal(this: App): void {
  if (!this.ShowModal) this.ShowModal = new ShowModal()
}

function startShowModal(this: App): void {
  this.createShowModal()
  this.ShowModal!.start()
}

function showModal(this: App, options: AppDialogOptions = {}): void {
  this.createShowModal()
  this.ShowModal!.show(options)
}

/** Android: the caller's confirm button stands where the system puts its cancel button. */
export function wrapSystemModal(original: (o: SystemModalOptions) => unknown) {
  return function showModal(options: SystemModalOptions = {}): unknown {
    if (options.showCancel === false) return original(options)
    const swapped: SystemModalOptions = {
      ...options,
      confirmText: options.cancelText || '取消',
      cancelText: options.confirmText || '确定',
      success: (res: any) => {
        // closing the dialog with the back button is no press of the caller's confirm button
        const answer: Record<string, any> = res?.confirm || res?.dismissed ? { cancel: 1 } : { confirm: 1 }
        if (res && res.content !== undefined) answer.content = res.content
        options.success?.(answer)
      },
      fail: (res: any) => options.fail?.(res),
      complete: (res: any) => options.complete?.(res),
    }
    // the system's own default colours travel with the texts
    swapped.confirmColor = options.cancelColor || SYSTEM_CANCEL_COLOR
    swapped.cancelColor = options.confirmColor || SYSTEM_CONFIRM_COLOR
    return original(swapped)
  }
}

/** The host's own modal while the wrapper stands in for it. */
let originalModal: ((o: SystemModalOptions) => unknown) | null = null

onAppReset(() => {
  if (originalModal) host.showModal = originalModal as typeof host.showModal
  originalModal = null
})

function installDialogWrapper(this: App): void {
  if (originalModal) return
  const original = host.showModal.bind(host) as (o: SystemModalOptions) => unknown
  originalModal = host.showModal as (o: SystemModalOptions) => unknown
  this.showModalReset = (o: SystemModalOptions) => original(o)
  host.showModal = wrapSystemModal(original) as typeof host.showModal
}

installAppConcern({ createShowModal, startShowModal, showModal, installDialogWrapper })
