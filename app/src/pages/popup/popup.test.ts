/*
 * Runs the overlay's countdown from start to end with advanced timers, checking the seconds shown
 * and the return to the page below.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { getCurrentPages, navigateTo } from '@/host'
import { mountHostForTest, screenTestHooks } from '@/host/test/test-host'
import PopupPage from './popup.vue'

screenTestHooks()

describe('talk overlay page', () => {
  it('counts down from 60 and goes back by itself when a tick finds 1', async () => {
    // A stub chat page, so that going back has somewhere to land.
    const Below = defineComponent({ setup: () => () => h('div', 'chat') })
    const t = await mountHostForTest({
      routes: [
        { path: 'pages/chat/chat', title: '', custom: true },
        { path: 'pages/popup/popup', title: '', custom: true, transparent: true },
      ],
      components: { 'pages/chat/chat': Below, 'pages/popup/popup': PopupPage },
    })
    navigateTo({ url: '/pages/popup/popup' })
    await t.settle()
    const el = t.pageEl('pages/popup/popup')!
    expect(el.querySelector('[data-test=popup-count]')!.textContent).toBe('剩余：60s')
    vi.advanceTimersByTime(3000)
    await t.settle()
    expect(el.querySelector('[data-test=popup-count]')!.textContent).toBe('剩余：57s')
    // 3 + 56 = 59 seconds have passed, which leaves the count at 1 with the overlay still open.
    // The next tick finds that 1 and goes back.
    vi.advanceTimersByTime(56_000)
    await t.settle()
    expect(getCurrentPages().at(-1)!.route).toBe('pages/popup/popup')
    vi.advanceTimersByTime(1000)
    await t.settle()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/chat/chat'])
  })
})
