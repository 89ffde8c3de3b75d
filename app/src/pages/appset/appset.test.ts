/*
 * Drives the keep-alive settings page against a fake native plugin, recorded requests and recorded
 * dialogs. `open` installs the spies, mounts the page and answers its `appset/initdata` request;
 * the tests then tap elements found by `data-test` and check what the page shows or calls.
 * `fakeApp` has to run before `open`, because the first request already reports the battery
 * exemption. Dialogs are only collected in `modals`, so a test plays the user's answer by calling
 * `success` itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { host } from '@/host'
import { mountPage, screenTestHooks, type TestHost } from '@/host/test/test-host'
import { flush, plainFields } from '@/App/test/app-fakes'
import { registerPlugin } from '@/plugins/registry'
import * as system from '@/host/system'
import * as platform from './platform'
import AppsetPage from './appset.vue'

const f = screenTestHooks({ now: '2026-03-01T08:00:00Z' })
let t: TestHost & { page: () => HTMLElement | null }
let modals: any[]
let loading: string[]

/**
 * The entries differ on purpose: `lock` has no pictures and an action the page does not handle,
 * `autostart` has a video entry with an empty address, and only `video` has a playable one. With
 * `batteryType` 1 a phone that is not exempt gets the system request without being asked first.
 */
const DATA = {
  phoneBrandStr: '华为/荣耀',
  typeList: [
    { key: 'autostart', name: '自启动', method: 'jumpAutoStartSetting' },
    { key: 'battery', name: '电池优化', method: 'sureBatteryForUrl' },
    { key: 'lock', name: '锁定后台', method: 'lockTask' },
    { key: 'video', name: '悬浮视频', method: 'floatingWin' },
  ],
  typeKey: 'autostart',
  sysSetMethod: 'jumpAutoStartSetting',
  imgList: [
    { key: 'autostart', list: ['http://s/a1.png', 'http://s/a2.png'] },
    { key: 'battery', list: ['http://s/b1.png'] },
  ],
  videoList: [
    { key: 'autostart', url: '', pic: '' },
    { key: 'video', url: 'http://s/v.mp4', pic: 'http://s/v.png' },
  ],
  batteryType: 1,
}

/**
 * `exempt` is what the page reads as the present battery state, `grant` what the exemption request
 * reports back. The callback runs synchronously, so the result is there as soon as the request is
 * made.
 */
function fakeApp(exempt: boolean, grant: unknown = true) {
  const m = {
    appIsIgnoringBattery: vi.fn(() => exempt),
    appBatteryOptimization: vi.fn((cb: (ok: unknown) => void) => cb(grant)),
    jumpAutoStartSetting: vi.fn(),
    startVideoWindow: vi.fn(),
  }
  registerPlugin('AppModule', m as any)
  return m
}

/**
 * `modals` and `loading` start empty on each call, so indexes such as `modals[0]` count from this
 * mount. The os is set before mounting, so the page finds it from its first read.
 */
async function open(opts: { data?: Record<string, unknown>; os?: string; info?: Record<string, unknown> } = {}) {
  f.app.globalData.os = opts.os ?? 'android'
  modals = []
  loading = []
  vi.spyOn(host, 'showModal').mockImplementation(((o: any) => void modals.push(o)) as any)
  vi.spyOn(host, 'showLoading').mockImplementation(((o: any) => void loading.push(o.title)) as any)
  vi.spyOn(host, 'hideLoading').mockImplementation((() => void loading.push('<closed>')) as any)
  if (opts.info) {
    // The real values are read before the spy replaces the function, and `opts.info` is spread
    // last, so a test overrides just the fields it names.
    const real = system.getSystemInfoSync()
    vi.spyOn(system, 'getSystemInfoSync').mockReturnValue({ ...real, ...opts.info } as any)
  }
  t = await mountPage(AppsetPage, { url: '/pages/appset/appset', custom: true })
  // Lets the page send its first request; without one, `answer` would find nothing and its `?.`
  // would skip the reply silently.
  await flush()
  await answer(opts.data ?? DATA)
  return t.page()!
}
async function answer(data: Record<string, unknown>) {
  // The page can load more than once, so the reply goes to the latest request.
  const req = f.sent.filter((r) => r.url.endsWith('appset/initdata')).at(-1)
  req?.answer(200, { code: 100, msg: '', param: data })
  await t.settle()
}
const el = (sel: string) => t.page()!.querySelector<HTMLElement>(`[data-test=${sel}]`)
const all = (sel: string) => [...t.page()!.querySelectorAll<HTMLElement>(`[data-test=${sel}]`)]
async function tap(sel: string) {
  el(sel)!.click()
  await t.settle()
}
const sentPhone = () => plainFields(f.sent.filter((r) => r.url.endsWith('appset/initdata')).at(-1)!.data)

describe('keep-alive page load', () => {
  it('sends the phone lower-cased, "unknown" for what is missing, and shows the tutorial', async () => {
    fakeApp(true)
    await open({ info: { deviceBrand: 'HUAWEI', romName: 'HarmonyOS', romVersion: '', osVersion: '12' } })
    // An exempt phone is sent as battery '1'. The blank `romVersion` becomes "unknown", while
    // 'HUAWEI' becomes 'huawei'.
    expect(sentPhone()).toMatchObject({ brand: 'huawei', rom: 'harmonyos', version: 'unknown', osVersion: '12', battery: '1' })
    expect(el('brand')!.textContent).toBe('华为/荣耀')
    expect(el('count')!.textContent).toBe('4项权限待开启')
    expect(all('picture').map((i) => i.getAttribute('src'))).toEqual(['http://s/a1.png', 'http://s/a2.png'])
    expect(el('tab-autostart')!.classList.contains('on')).toBe(true)
    expect(el('open-setting')).not.toBeNull()
    // an empty video address shows no "查看视频"
    expect(el('video-link')).toBeNull()
  })

  it('an empty brand is sent as "unknown"', async () => {
    fakeApp(true)
    // Both brand fields are blanked, so neither can supply a value.
    await open({ info: { deviceBrand: '', brand: '' } })
    expect(sentPhone().brand).toBe('unknown')
  })

  it('already exempt: neither the battery box nor the request comes up', async () => {
    const m = fakeApp(true)
    await open()
    expect(el('battery-box')).toBeNull()
    expect(m.appBatteryOptimization).not.toHaveBeenCalled()
  })

  it('not exempt with batteryType 1: the request starts at once and its success shows no message', async () => {
    const m = fakeApp(false)
    await open()
    expect(sentPhone().battery).toBe('0')
    expect(m.appBatteryOptimization).toHaveBeenCalledTimes(1)
    expect(el('battery-box')).toBeNull()
    // The closing mark after the title proves that the loading box does not stay open once the
    // request has answered.
    expect(loading).toEqual(['请稍等', '<closed>'])
    expect(modals).toEqual([])
  })

  it('not exempt with batteryType 0: the battery box asks, "一键开启" succeeds with a message and loads again', async () => {
    const m = fakeApp(false)
    await open({ data: { ...DATA, batteryType: 0 } })
    expect(m.appBatteryOptimization).not.toHaveBeenCalled()
    expect(el('battery-box')).not.toBeNull()
    vi.advanceTimersByTime(1000)
    await tap('battery-open')
    expect(modals[0]).toMatchObject({ content: '优化省电策略开启成功', showCancel: false, confirmText: '我知道了' })
    // Counted before confirming, since `open` has already caused one load; only the confirmation
    // may add another.
    const before = f.sent.filter((r) => r.url.endsWith('appset/initdata')).length
    modals[0].success({ confirm: true })
    await flush()
    expect(f.sent.filter((r) => r.url.endsWith('appset/initdata')).length).toBe(before + 1)
  })

  it('a refused exemption shows the failure dialog', async () => {
    fakeApp(false, false)
    await open()
    expect(modals[0]).toMatchObject({ content: '优化省电策略开启失败，请按照教程指示操作', confirmText: '我知道了' })
  })
})

describe('tabs and actions', () => {
  it('another tab shows its pictures and action; an unknown action says "敬请期待"', async () => {
    fakeApp(true)
    await open()
    await tap('tab-battery')
    expect(all('picture').map((i) => i.getAttribute('src'))).toEqual(['http://s/b1.png'])
    await tap('tab-lock')
    // `lock` has no entry in `imgList`, so the list must be empty and must not keep the pictures
    // of the tab before.
    expect(all('picture')).toHaveLength(0)
    await tap('open-setting')
    expect(f.toasts.at(-1)?.title).toBe('敬请期待')
  })

  it('a setting without an action has no button', async () => {
    fakeApp(true)
    await open({ data: { ...DATA, typeList: [{ key: 'x', name: 'X', method: '' }], typeKey: 'x', sysSetMethod: '' } })
    expect(el('open-setting')).toBeNull()
  })

  // Columns: case name, installed packages, expected `goToApp` target (null when it must not be
  // called) and expected number of auto-start jumps.
  it.each([
    ['neither system manager installed: the system settings', [], 'systemSetting', 0],
    ['a system manager installed: the auto-start screen', ['com.huawei.systemmanager'], null, 1],
  ])('auto-start with %s', async (_n, installed, target, jumps) => {
    const m = fakeApp(true)
    // The real function answers false for every package, so the second row can only be reached
    // through this spy.
    vi.spyOn(platform, 'isAppInstalled').mockImplementation((p) => (installed as string[]).includes(p))
    const goToApp = vi.spyOn(f.app, 'goToApp').mockImplementation(() => {})
    await open()
    await tap('open-setting')
    if (target) expect(goToApp).toHaveBeenCalledWith(target)
    else expect(goToApp).not.toHaveBeenCalled()
    expect(m.jumpAutoStartSetting).toHaveBeenCalledTimes(jumps)
  })

  it('the auto-start screen failing says so', async () => {
    const m = fakeApp(true)
    m.jumpAutoStartSetting.mockImplementation(() => {
      throw new Error('no activity')
    })
    // Without an installed system manager the page would go to the system settings and never reach
    // the call that throws.
    vi.spyOn(platform, 'isAppInstalled').mockReturnValue(true)
    await open()
    await tap('open-setting')
    expect(f.toasts.at(-1)?.title).toBe('打开系统设置失败:no activity')
  })
})

describe('tutorial video', () => {
  it('with the overlay permission plays in the floating window', async () => {
    const m = fakeApp(true)
    registerPlugin('PermissionModule', { checkOverlayPermission: () => true, jumpOverlayPermission: vi.fn() })
    await open()
    await tap('tab-video')
    await tap('video-link')
    expect(m.startVideoWindow).toHaveBeenCalledWith('http://s/v.mp4')
    // The video box stays in the page and is hidden by style, unlike the battery box, which is
    // absent when not needed.
    expect(el('video-box')!.style.display).toBe('none')
  })

  it('declining the overlay permission once makes every later video play in the page', async () => {
    const m = fakeApp(true)
    const perm = { checkOverlayPermission: vi.fn(() => false), jumpOverlayPermission: vi.fn() }
    registerPlugin('PermissionModule', perm)
    await open()
    await tap('tab-video')
    await tap('video-link')
    expect(modals[0]).toMatchObject({ title: '温馨提示', content: '查看悬浮视频需要开启权限后再操作', cancelText: '我知道了', confirmText: '去设置' })
    // Declining leads straight to playback in the page, without another tap.
    modals[0].success({ confirm: false })
    await t.settle()
    expect(el('video-box')!.style.display).not.toBe('none')
    expect(el('video-video')!.getAttribute('src')).toBe('http://s/v.mp4')
    await tap('video-close')
    expect(el('video-box')!.style.display).toBe('none')
    await tap('video-link')
    // Still one dialog and one permission check after the second tap: the refusal is remembered
    // while the page is open.
    expect(modals).toHaveLength(1)
    expect(perm.checkOverlayPermission).toHaveBeenCalledTimes(1)
    expect(el('video-box')!.style.display).not.toBe('none')
    expect(m.startVideoWindow).not.toHaveBeenCalled()
  })

  it('"去设置" opens the overlay permission screen', async () => {
    fakeApp(true)
    const perm = { checkOverlayPermission: () => false, jumpOverlayPermission: vi.fn() }
    registerPlugin('PermissionModule', perm)
    await open()
    await tap('tab-video')
    await tap('video-link')
    modals[0].success({ confirm: true })
    expect(perm.jumpOverlayPermission).toHaveBeenCalled()
    // Going to the settings is not a refusal, so the video does not start in the page.
    expect(el('video-box')!.style.display).toBe('none')
  })

  it('on iOS the video plays in the page at once', async () => {
    fakeApp(true)
    await open({ os: 'ios' })
    await tap('tab-video')
    await tap('video-link')
    expect(modals).toHaveLength(0)
    expect(el('video-box')!.style.display).not.toBe('none')
  })
})
