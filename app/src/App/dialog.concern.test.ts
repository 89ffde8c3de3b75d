/*
 * Checks both dialogs of the App: the wrapper that trades the buttons of the Android system
 * dialog, and the App's own dialog drawn in a sub-window. The wrapper is tested alone, around a
 * fake system dialog that answers at once. The App dialog runs with its real page mounted in a
 * test host, so options travel from showModal to the page, and the pressed button travels back
 * through the controller to the success callback. Fake timers drive the count-down and the
 * fade-out, so the clock has to be moved by hand and the view settled before the page is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { host } from '@/host'
import { addSubWindow } from '@/host/navigator'
import { mountHostForTest, type TestHost } from '@/host/test/test-host'
import ShowModalPage from '@/pages/prompt/showModal.vue'
import '@/App'
import { wrapSystemModal } from './dialog.concern'
import { freshApp, type AppFixture } from './test/app-fakes'

describe('Android system dialog wrapper', () => {
  // The fake dialog answers inside the call, so passed, success and complete are final when run
  // returns. The spies are spread in last and replace any callbacks among the options.
  function run(options: Record<string, any>, hostAnswer: Record<string, any>) {
    let passed: any
    const original = vi.fn((o: any) => {
      passed = o
      o.success?.(hostAnswer)
      o.complete?.(hostAnswer)
    })
    const success = vi.fn()
    const complete = vi.fn()
    wrapSystemModal(original)({ ...options, success, complete })
    return { passed, success, complete }
  }

  it('two buttons trade texts and colours; the answer is mapped back', () => {
    const opts = { title: 't', content: 'c', cancelText: '不用了', confirmText: '去设置', cancelColor: '#111', confirmColor: '#222' }
    // The system's cancel button now carries the caller's confirm text '去设置', so a system answer
    // of cancel: true has to reach the caller as { confirm: 1 }.
    const pressedCallersConfirm = run(opts, { confirm: false, cancel: true })
    expect(pressedCallersConfirm.passed).toMatchObject({
      title: 't',
      content: 'c',
      confirmText: '不用了',
      confirmColor: '#111',
      cancelText: '去设置',
      cancelColor: '#222',
    })
    expect(pressedCallersConfirm.success).toHaveBeenCalledWith({ confirm: 1 })
    const pressedCallersCancel = run(opts, { confirm: true, cancel: false })
    expect(pressedCallersCancel.success).toHaveBeenCalledWith({ cancel: 1 })
    // Only success is translated; complete receives the host's answer as it came, still in the
    // system's sense of the buttons.
    expect(pressedCallersCancel.complete).toHaveBeenCalledWith({ confirm: true, cancel: false })
  })

  it('defaults: "确定"/"取消" and the system colours travel with their texts', () => {
    const { passed } = run({ content: 'x' }, { confirm: false, cancel: true })
    // A colour belongs to its text, not to its position: '取消' moves to the confirm slot and takes
    // the system's black cancel colour along, while '确定' brings the blue to the cancel slot.
    expect(passed).toMatchObject({ confirmText: '取消', cancelText: '确定', confirmColor: '#000000', cancelColor: '#007aff' })
  })

  it('one button passes through unchanged', () => {
    const { passed, success } = run({ content: 'x', showCancel: false, confirmText: '我知道了' }, { confirm: true, cancel: false })
    expect(passed).toMatchObject({ confirmText: '我知道了', showCancel: false })
    // No default cancel text was filled in, which shows that the wrapper handed the options on
    // before building the swapped set.
    expect(passed.cancelText).toBeUndefined()
    expect(success).toHaveBeenCalledWith({ confirm: true, cancel: false })
  })

  it('closing the two-button dialog with the back button is the caller\'s cancel, not its confirm', () => {
    // The back button reports cancel: true, the same as a press on the caller's confirm button.
    // The dismissed flag alone tells them apart; without it, leaving this dialog would log the
    // user out.
    const { success, complete } = run({ content: '确定退出登录？' }, { confirm: false, cancel: true, dismissed: true })
    expect(success).toHaveBeenCalledWith({ cancel: 1 })
    expect(complete).toHaveBeenCalledWith({ confirm: false, cancel: true, dismissed: true })
  })

  it('an editable dialog keeps the typed content', () => {
    // The typed text is copied into the translated answer, which is a new object and would
    // otherwise lose it.
    const { success } = run({ editable: true }, { confirm: false, cancel: true, content: '备注' })
    expect(success).toHaveBeenCalledWith({ confirm: 1, content: '备注' })
  })
})

describe('App dialog window', () => {
  let f: AppFixture
  let t: TestHost

  const Home = defineComponent({ setup: () => () => h('div', 'home') })

  // Fake timers come first so that timers made by the page run on the fake clock. The controller
  // listens for answers before the window is mounted.
  beforeEach(async () => {
    vi.useFakeTimers()
    f = freshApp()
    f.app.startShowModal()
    t = await mountHostForTest({
      routes: [
        { path: 'pages/index/index', title: '', custom: true, subWindows: [{ id: 'showModal', path: 'pages/prompt/showModal' }] },
        { path: 'pages/prompt/showModal', title: '', subWindowPage: true },
      ],
      components: { 'pages/index/index': Home, 'pages/prompt/showModal': ShowModalPage },
    })
    addSubWindow('showModal', 'pages/prompt/showModal')
    await t.settle()
  })
  afterEach(() => {
    t.unmount()
    // Takes this controller's listener off the host's events, so an answer given in a later test
    // can't reach a callback of this one.
    f.app.ShowModal?.stop()
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  const box = () => document.querySelector('.app-modal') as HTMLElement | null
  // A closed dialog may stay in the document with display none, so finding the element is not
  // enough to call it visible.
  const visible = () => !!box() && box()!.style.display !== 'none'
  const text = (sel: string) => document.querySelector(sel)?.textContent?.trim()
  const click = async (sel: string) => {
    ;(document.querySelector(sel) as HTMLElement).click()
    await t.settle()
  }

  it('shows the options over the defaults and answers confirm once, even on a double tap', async () => {
    const success = vi.fn()
    f.app.showModal({ content: '内容', success })
    await t.settle()
    expect(visible()).toBe(true)
    expect(text('.app-modal-title')).toBe('温馨提示')
    expect(text('.app-modal-content')).toBe('内容')
    expect(text('.app-modal-cancel')).toBe('取消')
    expect(text('.app-modal-confirm')).toBe('确定')
    // The same colour may be read back as hex or as rgb(), depending on the DOM implementation.
    expect((document.querySelector('.app-modal-confirm') as HTMLElement).style.color.toLowerCase()).toMatch(/^(#1e9fff|rgb\(30, 159, 255\))$/)
    await click('.app-modal-confirm')
    // The box is still in the document while it fades out, so these late taps do land on buttons;
    // they must not produce a second answer.
    await click('.app-modal-confirm')
    await click('.app-modal-cancel')
    expect(success).toHaveBeenCalledTimes(1)
    expect(success).toHaveBeenCalledWith({ confirm: true })
    vi.advanceTimersByTime(500)
    await t.settle()
    expect(visible()).toBe(false)
  })

  it('counts down (3s), (2s), (1s) and then cancels by itself', async () => {
    const success = vi.fn()
    f.app.showModal({ content: 'x', autoCancel: true, autoCancelSec: 3, showCancel: false, confirmText: '我知道了', success })
    await t.settle()
    const labels: string[] = []
    // The label is read before the clock moves: 3s at 0 ms, 2s at 1000 ms, 1s at 2000 ms. The
    // third step reaches 3000 ms, where the dialog cancels itself.
    for (let i = 0; i < 3; i++) {
      labels.push(text('.app-modal-confirm')!)
      vi.advanceTimersByTime(1000)
      await t.settle()
    }
    expect(labels).toEqual(['我知道了(3s)', '我知道了(2s)', '我知道了(1s)'])
    // fading out, the button keeps its last label
    expect(text('.app-modal-confirm')).toBe('我知道了(1s)')
    vi.advanceTimersByTime(400)
    await t.settle()
    expect(text('.app-modal-confirm')).toBe('我知道了(1s)')
    expect(document.querySelector('.app-modal-cancel')).toBeNull()
    expect(success).toHaveBeenCalledWith({ confirm: false })
    expect(success).toHaveBeenCalledTimes(1)
  })

  it('the default count-down runs 5 s', async () => {
    const success = vi.fn()
    f.app.showModal({ autoCancel: true, success })
    await t.settle()
    expect(text('.app-modal-confirm')).toBe('确定(5s)')
    // Stopping 1 ms short and then adding it pins the automatic cancel to 5000 ms exactly.
    vi.advanceTimersByTime(4999)
    await t.settle()
    expect(success).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    await t.settle()
    expect(success).toHaveBeenCalledWith({ confirm: false })
  })

  it('a background tap cancels unless shadowClose is false', async () => {
    const a = vi.fn()
    f.app.showModal({ shadowClose: false, success: a })
    await t.settle()
    await click('.app-modal-shadow')
    // The ignored tap must leave the dialog open and unanswered, so that its cancel button still
    // works afterwards.
    expect(a).not.toHaveBeenCalled()
    expect(visible()).toBe(true)
    await click('.app-modal-cancel')
    expect(a).toHaveBeenCalledWith({ confirm: false })
    // Lets the first dialog finish closing, so the second one is tested from a hidden box.
    vi.advanceTimersByTime(500)
    await t.settle()
    const b = vi.fn()
    f.app.showModal({ success: b })
    await t.settle()
    await click('.app-modal-shadow')
    expect(b).toHaveBeenCalledWith({ confirm: false })
  })

  it('the next dialog starts from the defaults, and one opened during the reset is kept', async () => {
    f.app.showModal({ title: '第一', content: 'a', confirmText: '好', autoCancel: true })
    await t.settle()
    await click('.app-modal-confirm')
    // opened 200 ms into the reset
    vi.advanceTimersByTime(200)
    const second = vi.fn()
    f.app.showModal({ content: 'b', success: second })
    await t.settle()
    // This is 800 ms after the first answer, well past its fade-out. A reset left running from the
    // first dialog would have hidden or emptied the second by now.
    vi.advanceTimersByTime(600)
    await t.settle()
    expect(visible()).toBe(true)
    // The second call gives neither title nor confirm text, so '第一' or '好' would show up here if
    // options leaked from one dialog into the next.
    expect(text('.app-modal-title')).toBe('温馨提示')
    expect(text('.app-modal-confirm')).toBe('确定')
    await click('.app-modal-confirm')
    expect(second).toHaveBeenCalledWith({ confirm: true })
  })

  it('hides its sub-window on the answer', async () => {
    // The spy still calls through, so the window really hides while the call is recorded.
    const hide = vi.spyOn(host, 'hideSubNVue')
    f.app.showModal({})
    await t.settle()
    await click('.app-modal-confirm')
    expect(hide).toHaveBeenCalledWith('showModal')
  })
})

describe('App dialog asked for before the view is up', () => {
  it('opens once the dialog window is there', async () => {
    vi.useFakeTimers()
    const f = freshApp()
    f.app.startShowModal()
    const success = vi.fn()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // No page is mounted yet to hear the show event. The controller keeps the options in current
    // and sets pending, from which the page picks them up when it loads.
    f.app.showModal({ content: '早到的提示', success })
    const Home = defineComponent({ setup: () => () => h('div', 'home') })
    const t = await mountHostForTest({
      routes: [
        { path: 'pages/index/index', title: '', custom: true, subWindows: [{ id: 'showModal', path: 'pages/prompt/showModal' }] },
        { path: 'pages/prompt/showModal', title: '', subWindowPage: true },
      ],
      components: { 'pages/index/index': Home, 'pages/prompt/showModal': ShowModalPage },
    })
    // This block has no afterEach, so the finally part keeps fake timers, spies and the listener
    // from leaking into other tests when an assertion fails.
    try {
      await t.settle()
      const win = document.querySelector('[data-subwindow="showModal"]') as HTMLElement
      expect(win.style.display).not.toBe('none')
      expect(document.querySelector('.app-modal-content')?.textContent).toBe('早到的提示')
      ;(document.querySelector('.app-modal-confirm') as HTMLElement).click()
      // No settling is needed before this check: the answer passes from the click to the callback
      // synchronously.
      expect(success).toHaveBeenCalledWith({ confirm: true })
    } finally {
      t.unmount()
      f.app.ShowModal?.stop()
      vi.useRealTimers()
      vi.restoreAllMocks()
    }
  })
})
