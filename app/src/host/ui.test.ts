/*
 * Drives toasts, the modal, the action sheet and the image preview from './ui' and checks both the
 * rendered document and the results handed to the callbacks. Toast cases run on fake timers so
 * that durations can be stepped exactly. The other groups switch to real timers and wait for the
 * document, because their parts are loaded with dynamic imports. The kind of toast on screen is
 * module state in './ui' and outlives a case, so the teardown hides both kinds before the next
 * case starts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { vi } from 'vitest'
import { nextTick } from 'vue'
import { hideLoading, hideToast, previewImage, showLoading, showToast } from './ui'

/**
 * A closed toast can stay in the document with an inline display of none, so counting nodes alone
 * would count it as still shown.
 */
function toasts() {
  return Array.from(document.querySelectorAll<HTMLElement>('.van-toast')).filter((el) => el.style.display !== 'none')
}

/**
 * Vue renders in microtasks, so ten turns let chained updates finish without moving the faked
 * clock. A wait built on setTimeout would hang here until the timers were advanced.
 */
async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

beforeEach(() => vi.useFakeTimers())
// The order matters: both hide calls start closing work, the fake clock then runs that work out,
// and only after that do real timers return. The check is needed because some cases have already
// switched to real timers, where there is no fake clock to run.
afterEach(async () => {
  hideToast()
  hideLoading()
  if (vi.isFakeTimers()) await vi.runAllTimersAsync()
  vi.useRealTimers()
})

describe('toast', () => {
  it('a new toast replaces the one on screen', async () => {
    showToast({ title: '第一条', icon: 'none' })
    await flush()
    showToast({ title: '第二条', icon: 'success' })
    await flush()
    const shown = toasts()
    expect(shown).toHaveLength(1)
    expect(shown[0].textContent).toContain('第二条')
  })

  it('closes after its duration', async () => {
    showToast({ title: '两秒', icon: 'none', duration: 2000 })
    await flush()
    expect(toasts()).toHaveLength(1)
    // 1900 ms is short of the 2000 ms duration. The next step brings the clock to 2900 ms, which
    // leaves 900 ms for the toast to finish closing.
    await vi.advanceTimersByTimeAsync(1900)
    expect(toasts()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(toasts()).toHaveLength(0)
  })

  it('with mask the screen beneath takes no taps', async () => {
    showToast({ title: 'a', icon: 'none', mask: true })
    await flush()
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true)
    // The second toast has no mask, so it must also take away the body class the first one set.
    showToast({ title: 'b', icon: 'none' })
    await flush()
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
  })

  it('hideLoading leaves a toast that replaced the loading indicator, and hideToast leaves a loading indicator', async () => {
    showLoading({ title: '加载中' })
    // There is no flush between the three calls: showToast switches the kind synchronously, so
    // hideLoading already finds a toast and leaves it alone.
    showToast({ title: '服务器消息', icon: 'none' })
    hideLoading()
    await flush()
    expect(toasts()[0]?.textContent).toContain('服务器消息')
    showLoading({ title: '加载中' })
    hideToast()
    await flush()
    expect(toasts()[0]?.textContent).toContain('加载中')
    hideLoading()
    await vi.advanceTimersByTimeAsync(500)
    expect(toasts()).toHaveLength(0)
  })
})

describe('modal and action sheet', () => {
  // these fetch their Vant parts on first use: real time passes while the modules load
  beforeEach(() => vi.useRealTimers())
  // Polls up to 300 times, 10 ms apart, so it gives up after about three seconds. Any falsy result
  // counts as "not yet", while an exception thrown by fn ends the wait at once.
  async function waitFor<T>(fn: () => T | null | undefined): Promise<T> {
    for (let i = 0; i < 300; i++) {
      const v = fn()
      if (v) return v
      await new Promise((r) => setTimeout(r, 10))
    }
    throw new Error('not found in time')
  }
  // Skips elements whose dialog or sheet is hidden by an inline style. An element outside both
  // containers counts as visible, since undefined also differs from true.
  const visible = (sel: string) =>
    Array.from(document.querySelectorAll<HTMLElement>(sel)).find((el) => el.closest('.van-dialog, .van-action-sheet')?.getAttribute('style')?.includes('display: none') !== true)

  it('answers confirm with the edited text, cancel without it, and opens the next modal only after the first', async () => {
    const { showModal } = await import('./ui')
    const answers: any[] = []
    // Neither call is awaited, so the second modal is queued while the first is still open.
    void showModal({ title: 'T', content: '原文', editable: true, confirmText: '好', success: (r) => answers.push(r) })
    void showModal({ content: '第二个', cancelText: '不', success: (r) => answers.push(r) })
    const input = await waitFor(() => document.querySelector<HTMLInputElement>('.ptt-modal-input'))
    expect(input.value).toBe('原文')
    expect(document.body.textContent).not.toContain('第二个')
    input.value = '改过'
    // Setting value from a script fires no event; without this dispatch the modal's onInput would
    // never see the new text.
    input.dispatchEvent(new Event('input'))
    ;(await waitFor(() => visible('.van-dialog__confirm'))).click()
    await waitFor(() => answers.length === 1)
    expect(answers[0]).toMatchObject({ confirm: true, cancel: false, content: '改过' })
    await waitFor(() => document.body.textContent?.includes('第二个'))
    // Matched by its label, because the first modal's cancel button carries the default '取消' and
    // must not be picked up.
    const cancel = await waitFor(() => Array.from(document.querySelectorAll<HTMLElement>('.van-dialog__cancel')).find((b) => b.textContent === '不'))
    cancel.click()
    await waitFor(() => answers.length === 2)
    expect(answers[1]).toMatchObject({ confirm: false, cancel: true })
    // Only editable modals put content into their result.
    expect(answers[1]).not.toHaveProperty('content')
  })

  it('with the Android wrapper an editable dialog confirmed by the caller keeps the typed text', async () => {
    const { showModal } = await import('./ui')
    const { wrapSystemModal } = await import('@/App/dialog.concern')
    const answered = new Promise<any>((resolve) =>
      wrapSystemModal(showModal)({ title: '备注', editable: true, placeholderText: '请输入', confirmText: '保存', success: resolve }),
    )
    const input = await waitFor(() => document.querySelector<HTMLInputElement>('.ptt-modal-input'))
    input.value = '明天再联系'
    input.dispatchEvent(new Event('input'))
    // the caller's confirm text stands on the system's cancel button
    const save = await waitFor(() => Array.from(document.querySelectorAll<HTMLElement>('.van-dialog__cancel')).find((b) => b.textContent === '保存'))
    save.click()
    // toEqual admits no further defined fields, so errMsg and cancel from showModal's own result
    // must not come through the wrapper.
    expect(await answered).toEqual({ confirm: 1, content: '明天再联系' })
  })

  it('a modal closed with the back button answers cancel and says it was dismissed', async () => {
    const { showModal } = await import('./ui')
    const { closeTopOverlay } = await import('./back')
    const answered = new Promise<any>((resolve) => void showModal({ content: '返回关闭', success: resolve }))
    // The back handler is registered just before the dialog opens, so once the message is rendered
    // the back call has something to close.
    await waitFor(() => document.querySelector('.van-dialog__message')?.textContent === '返回关闭')
    expect(closeTopOverlay()).toBe(true)
    expect(await answered).toMatchObject({ confirm: false, cancel: true, dismissed: true })
  })

  it('action sheet reports the tapped index, or fails on cancel', async () => {
    const { showActionSheet } = await import('./ui')
    // Both callbacks resolve the same promise, so a wrong outcome fails the assertion below
    // instead of hanging until the test times out.
    const tapped = new Promise<any>((resolve) => void showActionSheet({ itemList: ['拍照', '相册'], success: resolve, fail: resolve }))
    // An empty NodeList is truthy, so the length has to be checked for waitFor to keep polling.
    const items = await waitFor(() => {
      const list = document.querySelectorAll<HTMLElement>('.van-action-sheet__item')
      return list.length === 2 ? list : null
    })
    items[1].click()
    expect(await tapped).toMatchObject({ tapIndex: 1 })
    const cancelled = new Promise<any>((resolve) => void showActionSheet({ itemList: ['一'], success: resolve, fail: resolve }))
    // The first sheet's element is removed before its callback runs, so this can only find the
    // second sheet's button.
    const cancel = await waitFor(() => document.querySelector<HTMLElement>('.van-action-sheet__cancel'))
    cancel.click()
    expect((await cancelled).errMsg).toBe('showActionSheet:fail cancel')
  })
})

describe('image preview', () => {
  // A single image must show no index at all, which the assertion reads as null; two images start
  // at '1 / 2'.
  it.each([
    [['a.png'], null],
    [['a.png', 'b.png'], '1 / 2'],
  ])('of %j shows the index %s over an opaque backdrop', async (urls, index) => {
    vi.useRealTimers()
    await previewImage({ urls })
    await vi.waitFor(() => expect(document.querySelector('.van-image-preview')).not.toBeNull())
    await nextTick()
    const shown = document.querySelector('.van-image-preview__index')
    expect(shown?.textContent?.trim() ?? null).toBe(index)
    const overlay = document.querySelector<HTMLElement>('.van-image-preview__overlay')
    // The style may be read back as written or rewritten as rgb(), so both spellings of black
    // pass.
    expect(overlay?.style.background).toMatch(/^(#000|rgb\(0, 0, 0\))$/)
  })
})
