import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { vi } from 'vitest'
import { hideLoading, hideToast, showLoading, showToast } from './ui'

function toasts() {
  return Array.from(document.querySelectorAll<HTMLElement>('.van-toast')).filter((el) => el.style.display !== 'none')
}

async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

beforeEach(() => vi.useFakeTimers())
afterEach(async () => {
  hideToast()
  hideLoading()
  await vi.runAllTimersAsync()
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
    await vi.advanceTimersByTimeAsync(1900)
    expect(toasts()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(toasts()).toHaveLength(0)
  })

  it('with mask the screen beneath takes no taps', async () => {
    showToast({ title: 'a', icon: 'none', mask: true })
    await flush()
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true)
    showToast({ title: 'b', icon: 'none' })
    await flush()
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
  })

  it('hideLoading leaves a toast that replaced the loading indicator, and hideToast leaves a loading indicator', async () => {
    showLoading({ title: '加载中' })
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
