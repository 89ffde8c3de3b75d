/*
 * Mounts the settings tab in a test host with faked requests and a faked clock, then checks what
 * it renders and where its rows lead. Every case goes through open(), which sets the app globals,
 * mounts the page, answers the user-data request and returns the page element. The shared f holds
 * the fake app, the sent requests and the toasts, while t holds the current host, so a case must
 * call open() or mount for itself before using t. Navigation is read back from the page stack
 * rather than from the rendered output.
 */
import { describe, expect, it, vi } from 'vitest'
import { useBluetoothStore, useUserStore } from '@/store'
import { host, getCurrentPages } from '@/host'
import { mountHostForTest, screenTestHooks, type TestHost, blankScreen } from '@/host/test/test-host'
import { freshApp, flush } from '@/App/test/app-fakes'
import type { RouteDef } from '../../../routes'
import MyPage from './my.vue'

const routes: RouteDef[] = [
  { path: 'pages/my/my', title: '设置', custom: true, tabIndex: 2 },
  { path: 'pages/apptest/apptest', title: 'APP调试' },
  { path: 'pages/staffedit/staffedit', title: '个人信息' },
  { path: 'pages/kefu/kefu', title: '在线客服' },
]
/**
 * Only the settings page is real. Its targets are blank screens, enough for the page stack to show
 * which route was opened. The keys have to match the paths in routes.
 */
const components = {
  'pages/my/my': MyPage,
  'pages/apptest/apptest': blankScreen('apptest'),
  'pages/staffedit/staffedit': blankScreen('staffedit'),
  'pages/kefu/kefu': blankScreen('kefu'),
}

const f = screenTestHooks({ now: '2026-03-01T08:00:00Z' })
let t: TestHost

/**
 * The globals are set before mounting so that the page finds them on its first render. The flush
 * lets the page send its request, and the settle after the answer lets the user data reach the
 * DOM.
 */
async function open(os = 'android', user: Record<string, unknown> = { name: '李四', nickname: 'lisi', account: '13800000002', head_img: '' }) {
  f.app.globalData.os = os
  f.app.globalData.env = 'develop'
  f.app.globalData.appWgtVersion = '1.2.3'
  t = await mountHostForTest({ routes, components, url: '/pages/my/my' })
  await flush()
  // When no such request went out, the optional call below skips the answer, and the page is
  // returned without user data.
  const req = f.sent.find((r) => r.url.endsWith('staff/getData'))
  req?.answer(200, { code: 100, msg: '', param: user })
  await t.settle()
  return t.pageEl('pages/my/my')!
}

const route = () => getCurrentPages().at(-1)?.route

describe('settings tab', () => {
  it('shows the user, the version and asks for the data each time it is shown', async () => {
    const el = await open()
    expect(el.querySelector('[data-test=name]')!.textContent).toBe('李四')
    expect(el.querySelector('[data-test=account]')!.textContent).toBe('13800000002')
    // An empty head_img falls back to the default picture. The next case passes an address and
    // expects it unchanged.
    expect(el.querySelector<HTMLImageElement>('[data-test=head]')!.getAttribute('src')).toMatch(/defaultHead/)
    expect(el.querySelector('[data-test=version]')!.textContent).toBe('develop-1.2.3')
    // the version has its own row; 退出登录 and 在线客服 carry no value that is not theirs
    expect(el.querySelector('[data-test=version-row]')!.textContent).toContain('当前版本')
    expect(el.querySelector('[data-test=logout]')!.textContent!.trim()).toBe('退出登录')
    expect(el.querySelector('[data-test=kefu]')!.textContent!.trim()).toBe('在线客服')
    expect(f.sent.filter((r) => r.url.endsWith('staff/getData'))).toHaveLength(1)
  })

  it('a user without a name shows the nickname, without an account no account line', async () => {
    const el = await open('android', { name: '', nickname: '小李', account: '', head_img: 'http://x/h.png' })
    expect(el.querySelector('[data-test=name]')!.textContent).toBe('小李')
    expect(el.querySelector('[data-test=account]')).toBeNull()
    expect(el.querySelector('[data-test=head]')!.getAttribute('src')).toBe('http://x/h.png')
  })

  it.each([
    ['android', true],
    ['ios', false],
  ])('on %s the keep-alive line shown: %s', async (os, shown) => {
    const el = await open(os)
    expect(!!el.querySelector('[data-test=appset]')).toBe(shown)
  })

  it('the switch stores its new value each time', async () => {
    // Stored before mounting, because the switch takes its first position from storage.
    host.setStorageSync('buletoothAutoConnect', true)
    const el = await open()
    const sw = el.querySelector<HTMLButtonElement>('[data-test=auto-connect]')!
    expect(sw.getAttribute('aria-checked')).toBe('true')
    sw.click()
    expect(host.getStorageSync('buletoothAutoConnect')).toBe(false)
    sw.click()
    expect(host.getStorageSync('buletoothAutoConnect')).toBe(true)
  })

  it('shows "已连接" while the clip microphone is connected', async () => {
    const el0 = await open()
    expect(el0.querySelector('[data-test=ble-status]')!.textContent).toBe('')
    t.unmount()
    // Copies a new fake app into the same object instead of replacing it, since f is a constant
    // that open() and the cases read.
    Object.assign(f, freshApp())
    // the bluetooth store as the session keeps it
    f.app.globalData.os = 'android'
    // Starting on another page lets the store be set before the settings tab is first shown, so
    // the text must come from state that was already there.
    t = await mountHostForTest({ routes, components, url: '/pages/staffedit/staffedit' })
    useBluetoothStore().setBluetoothStatus(true)
    host.switchTab({ url: '/pages/my/my' })
    await t.settle()
    expect(t.pageEl('pages/my/my')!.querySelector('[data-test=ble-status]')!.textContent).toBe('已连接')
  })

  it('without a tutorial address only says "暂无教程"', async () => {
    const el = await open()
    const goToH5 = vi.fn()
    // Replaced after mounting, which works only as long as the page looks the function up at the
    // time of the click.
    f.app.goToH5 = goToH5
    el.querySelector<HTMLElement>('[data-test=tutorial]')!.click()
    expect(f.toasts.at(-1)?.title).toBe('暂无教程')
    expect(goToH5).not.toHaveBeenCalled()
  })

  it('opens the tutorial of the media-server configuration', async () => {
    const el = await open()
    // The address arrives after the page is open, so the click must read the store afresh.
    useUserStore().setMoConfig({ moConfig: { h5Url: 'https://help.test/t' } })
    const goToH5 = vi.fn()
    f.app.goToH5 = goToH5
    el.querySelector<HTMLElement>('[data-test=tutorial]')!.click()
    expect(goToH5).toHaveBeenCalledWith({ url: 'https://help.test/t', title: '教程' })
  })

  it('logout asks first and logs out on confirm only', async () => {
    const el = await open()
    const modals: any[] = []
    // The fake only collects the options, so no dialog answers by itself. The test then plays the
    // user by calling success, first with a cancel and then with a confirm.
    vi.spyOn(host, 'showModal').mockImplementation(((o: any) => void modals.push(o)) as any)
    const out = vi.fn()
    f.app.goToLogin = out
    el.querySelector<HTMLElement>('[data-test=logout]')!.click()
    expect(modals[0]).toMatchObject({ title: '温馨提示', content: '是否确认退出登录' })
    modals[0].success({ confirm: false, cancel: true })
    expect(out).not.toHaveBeenCalled()
    modals[0].success({ confirm: true })
    expect(out).toHaveBeenCalledTimes(1)
  })

  it('the user box opens the profile', async () => {
    const el = await open()
    el.querySelector<HTMLElement>('[data-test=user]')!.click()
    await t.settle()
    expect(route()).toBe('pages/staffedit/staffedit')
  })
})

describe('footer', () => {
  it.each([
    ['', null],
    ['  ', null],
    ['京ICP备12345678号', 'ICP备案号：京ICP备12345678号'],
  ])('with the filing number %j reads %j', async (number, line) => {
    // Stubbed before open() so that the page mounts with the number in place. The finally block
    // removes the stub even when an expectation fails, otherwise it would reach later cases.
    vi.stubEnv('VITE_ICP_NUMBER', number)
    try {
      const el = await open()
      // The footer must be there without a filing number too, because the tap gesture hangs on it.
      // Only the line inside it goes away, also for a number made of blanks.
      expect(el.querySelector('[data-test=footer]')).not.toBeNull()
      expect(el.querySelector('[data-test=icp]')?.textContent ?? null).toBe(line)
    } finally {
      vi.unstubAllEnvs()
    }
  })
})

describe('footer gesture', () => {
  // gaps in ms between consecutive taps
  it.each([
    ['eight quick taps', [0, 100, 100, 100, 100, 100, 100, 100], true],
    ['eight taps each just within a second', [0, 1000, 1000, 1000, 1000, 1000, 1000, 1000], true],
    ['seven quick taps', [0, 100, 100, 100, 100, 100, 100], false],
    ['eight taps with one pause longer than a second', [0, 100, 100, 100, 1001, 100, 100, 100], false],
    ['the count starts again after the pause', [0, 100, 100, 1500, 100, 100, 100, 100, 100, 100, 100], true],
  ])('%s → diagnostics page: %s', async (_n, gaps, opens) => {
    const el = await open()
    const footer = el.querySelector<HTMLElement>('[data-test=footer]')!
    // Each gap passes before its tap. A gap of 1000 ms still continues the run and 1001 ms ends
    // it, so four taps, a pause and four taps open nothing. In the last row the tap after 1500 ms
    // counts as the first of a new run, and the seven after it make eight.
    for (const gap of gaps) {
      vi.advanceTimersByTime(gap)
      footer.click()
    }
    await t.settle()
    expect(route() === 'pages/apptest/apptest').toBe(opens)
  })

  it('after opening, the count is back at zero', async () => {
    const el = await open()
    const footer = el.querySelector<HTMLElement>('[data-test=footer]')!
    for (let i = 0; i < 8; i++) {
      vi.advanceTimersByTime(50)
      footer.click()
    }
    await t.settle()
    expect(getCurrentPages().filter((p) => p.route === 'pages/apptest/apptest')).toHaveLength(1)
    host.navigateBack({ delta: 1 })
    await t.settle()
    // Seven more taps stay one short of the eight needed. Had the earlier count survived the
    // opening, these would open the page again.
    for (let i = 0; i < 7; i++) {
      vi.advanceTimersByTime(50)
      footer.click()
    }
    await t.settle()
    expect(route()).toBe('pages/my/my')
  })
})
