import { describe, expect, it, vi } from 'vitest'
import { host } from '@/host'
import { mountPage, screenTestHooks, type TestHost } from '@/host/test/test-host'
import { flush } from '@/App/test/app-fakes'
import { PING_BLOCKED } from '@/plugins/types'
import { registerPlugin } from '@/plugins/registry'
import { useChannelStore } from '@/store'
import { writeFile, listFiles } from '@/host/files'
import * as files from '@/host/files'
import type { TestRecorder, TestPlayer } from './recorder'

// the recorder and player of the page, as fakes the tests drive
const rec = vi.hoisted(() => ({
  starts: [] as Array<{ duration: number; format: string }>,
  stop: null as null | ((res: { tempFilePath: string; errMsg?: string }) => void),
  plays: [] as string[],
  pauses: 0,
  ended: null as null | (() => void),
}))
vi.mock('./recorder', async (orig) => ({
  ...(await orig<typeof import('./recorder')>()),
  createRecorder: (): TestRecorder => ({
    start: (o) => void rec.starts.push(o),
    onStop: (cb) => void (rec.stop = cb),
  }),
  createPlayer: (): TestPlayer => ({
    play: (p) => void rec.plays.push(p),
    pause: () => void rec.pauses++,
    onEnded: (cb) => void (rec.ended = cb),
    onPause: () => {},
    destroy: () => {},
  }),
}))

import ApptestPage from './apptest.vue'

const f = screenTestHooks({ now: '2026-03-01T08:00:00Z' })
let t: TestHost & { page: () => HTMLElement | null }
let modals: any[]

async function open(os = 'android') {
  f.app.globalData.os = os
  f.app.globalData.env = 'develop'
  f.app.globalData.appVersion = '1.0.0'
  f.app.globalData.appWgtVersion = '1.0.3'
  modals = []
  vi.spyOn(host, 'showModal').mockImplementation(((o: any) => void modals.push(o)) as any)
  Object.assign(rec, { starts: [], stop: null, plays: [], pauses: 0, ended: null })
  t = await mountPage(ApptestPage, { url: '/pages/apptest/apptest', title: 'APP调试' })
  await flush()
  f.sent.find((r) => r.url.endsWith('apptest/getdata'))?.answer(200, { code: 100, msg: '', param: { h5Url: 'http://x/h5' } })
  await t.settle()
  return t.page()!
}
const el = (sel: string) => t.page()!.querySelector<HTMLElement>(`[data-test=${sel}]`)
async function tap(sel: string) {
  el(sel)!.click()
  await t.settle()
}
const lastToast = () => f.toasts.at(-1)?.title
const posts = (endpoint: string) => f.sent.filter((r) => r.url.endsWith(endpoint))

describe('identifier rows', () => {
  it.each([
    ['android', { cid: 'cid-1', wavVersion: 'unknown', imei: 'unknown', appVersion: 'develop - 1.0.0', wgtVersion: 'develop - 1.0.3' }],
    ['ios', { cid: 'unknown', wavVersion: 'wav-7', imei: 'IMEI-9', wgtVersion: 'develop - 1.0.0' }],
  ])('on %s', async (os, want) => {
    f.app.AppModule = { pushBindAlias: () => '', pushGetCID: () => 'cid-1', getPushWavVersion: () => 'wav-7', deviceId: () => 'IMEI-9', appFlavor: () => 'develop' } as any
    f.app.flavor = 'develop'
    await open(os)
    for (const [key, value] of Object.entries(want)) expect(el('id-' + key)!.querySelector('.value')!.textContent).toBe(value)
  })

  it('an Android phone without a push client id shows "unknown", and a tap copies the value', async () => {
    f.app.AppModule = { pushGetCID: () => '' } as any
    await open()
    expect(el('id-cid')!.querySelector('.value')!.textContent).toBe('unknown')
    const copy = vi.spyOn(f.app, 'copyText').mockImplementation(() => {})
    await tap('id-phoneModel')
    expect(copy).toHaveBeenCalledWith(el('id-phoneModel')!.querySelector('.value')!.textContent)
  })
})

describe('ping', () => {
  it.each([
    ['', '50', 'ip不能为空'],
    ['   ', '50', 'ip不能为空'],
    ['127.0.0.1', '0', 'timeout不能为空'],
    ['127.0.0.1', '', 'timeout不能为空'],
    ['127.0.0.1', '-5', 'timeout不能为空'],
  ])('ip %j with time-out %j says %s and sends nothing', async (ip, timeout, msg) => {
    const ping = vi.fn()
    registerPlugin('NetworkModule', { ping })
    await open()
    const [ipIn, toIn] = t.page()!.querySelectorAll<HTMLInputElement>('[data-test=ping] input')
    ipIn.value = ip
    ipIn.dispatchEvent(new Event('input'))
    toIn.value = timeout
    toIn.dispatchEvent(new Event('input'))
    await tap('ping-run')
    expect(lastToast()).toBe(msg)
    expect(ping).not.toHaveBeenCalled()
  })

  it.each([
    ['64 bytes from 127.0.0.1: icmp_seq=1 ttl=64', '可以访问'],
    ['PING 127.0.0.1: Request timeout', '不可以访问'],
    ['ping: 10.0.0.9: ' + PING_BLOCKED, '浏览器无法探测该地址（页面的安全策略不允许访问其他地址）'],
  ])('a reply %j says %s; an address without a port is probed at the API port', async (reply, msg) => {
    const ping = vi.fn((_o: any, cb: (a: unknown) => void) => cb(reply))
    registerPlugin('NetworkModule', { ping })
    await open()
    const ipIn = t.page()!.querySelector<HTMLInputElement>('[data-test=ping-ip]')!
    ipIn.value = '127.0.0.1'
    ipIn.dispatchEvent(new Event('input'))
    await tap('ping-run')
    expect(ping).toHaveBeenCalledWith({ ip: '127.0.0.1', timeout: 50, port: '80' }, expect.any(Function))
    expect(lastToast()).toBe(msg)
  })

  it('probes the configured in-house port, and keeps the time-out field to 10 characters', async () => {
    const ping = vi.fn((_o: any, cb: (a: unknown) => void) => cb('x'))
    registerPlugin('NetworkModule', { ping })
    f.app.saveLanConfig('10.0.0.5', '8081', '', false)
    await open()
    const [ipIn, toIn] = t.page()!.querySelectorAll<HTMLInputElement>('[data-test=ping] input')
    ipIn.value = '10.0.0.5'
    ipIn.dispatchEvent(new Event('input'))
    toIn.value = '1234567890123'
    toIn.dispatchEvent(new Event('input'))
    await t.settle()
    expect(toIn.value).toBe('1234567890')
    await tap('ping-run')
    expect(ping).toHaveBeenCalledWith({ ip: '10.0.0.5', timeout: 1234567890, port: '8081' }, expect.any(Function))
  })
})

describe('lock-screen requests', () => {
  it('runs five requests 5 s apart; a second tap restarts, and no more than five follow it', async () => {
    await open()
    const before = posts('apptest/getdata').length
    await tap('lock')
    expect(lastToast()).toBe('执行开始，请锁屏')
    vi.advanceTimersByTime(10_000)
    await flush()
    expect(posts('apptest/getdata').length - before).toBe(2)
    await tap('lock')
    const atSecond = posts('apptest/getdata').length
    vi.advanceTimersByTime(60_000)
    await flush()
    expect(posts('apptest/getdata').length - atSecond).toBe(5)
  })
})

describe('recording box', () => {
  it('opens, starts a 5 s WAV recording after a second, counts, stops, plays and pauses', async () => {
    await open()
    await tap('record')
    expect(el('record-box')).not.toBeNull()
    expect(el('record-button')!.textContent).toBe('开始录音')
    vi.advanceTimersByTime(1000)
    await t.settle()
    expect(rec.starts).toEqual([{ format: 'wav', duration: 5000 }])
    expect(el('record-button')!.textContent).toBe('停止录音')
    vi.advanceTimersByTime(2000)
    await t.settle()
    expect(el('record-sec')!.textContent).toBe('2s')
    await tap('record-button')
    expect(el('record-button')!.textContent).toBe('播放录音')
    vi.advanceTimersByTime(3000)
    await t.settle()
    expect(el('record-sec')!.textContent).toBe('2s')
    rec.stop!({ tempFilePath: 'blob:rec-1' })
    await t.settle()
    expect(el('record-path')!.textContent).toBe('录音文件：blob:rec-1')
    await tap('record-button')
    expect(rec.plays).toEqual(['blob:rec-1'])
    expect(el('record-button')!.textContent).toBe('暂停播放')
    await tap('record-button')
    expect(rec.pauses).toBe(1)
    expect(el('record-button')!.textContent).toBe('播放录音')
    await tap('record-button')
    rec.ended!()
    await t.settle()
    expect(el('record-button')!.textContent).toBe('播放录音')
  })

  it('closing while recording resets the box; a later report still fills the path for "播放测试"', async () => {
    await open()
    await tap('record')
    vi.advanceTimersByTime(3000)
    await t.settle()
    await tap('record-close')
    expect(el('record-box')).toBeNull()
    vi.advanceTimersByTime(3000)
    await tap('record')
    expect(el('record-sec')!.textContent).toBe('0s')
    expect(el('record-button')!.textContent).toBe('开始录音')
    await tap('record-shadow')
    rec.stop!({ tempFilePath: 'blob:late' })
    await t.settle()
    await tap('play')
    expect(rec.plays).toEqual(['blob:late'])
  })

  it('"播放测试" without a recording says so', async () => {
    await open()
    await tap('play')
    expect(rec.plays).toEqual([])
    expect(lastToast()).toBe('暂无录音文件')
  })

  it('iOS records through the host plugin with the API addresses of the recording endpoints', async () => {
    const recordStart = vi.fn()
    f.app.AppModule = { recordStart, pushBindAlias: () => '' } as any
    f.app.globalData.apiUrl = 'http://api.test/index_dev.php?s=appdjapi/'
    await open('ios')
    await tap('record')
    vi.advanceTimersByTime(1000)
    await t.settle()
    expect(recordStart).toHaveBeenCalledWith(
      expect.objectContaining({
        duration: 180,
        time: 30,
        timeUrl: 'http://api.test/index_dev.php?s=appdjapi/apprecord/isstop',
        uploadUrl: 'http://api.test/index_dev.php?s=appdjapi/apprecord/upload',
      }),
      expect.any(Function),
    )
    expect(rec.starts).toEqual([])
    recordStart.mock.calls[0][1]({ type: 'success' })
    await t.settle()
    expect(el('record-path')).toBeNull()
    // a second run has an order of its own: the first one's recording would stop it at once
    await tap('record-close')
    await tap('record')
    vi.advanceTimersByTime(1000)
    await t.settle()
    const ids = recordStart.mock.calls.map((c) => c[0].orderid)
    expect(ids).toHaveLength(2)
    expect(ids[0]).toMatch(/^apptest-/)
    expect(ids[1]).not.toBe(ids[0])
  })
})

describe('voice link block', () => {
  it('says the figures are unavailable when the engine offers none', async () => {
    registerPlugin('VoiceCallModule', {} as any)
    await open()
    expect(el('link-unavailable')!.textContent).toBe('当前语音引擎不提供链路数据')
    // no floor request and no spell yet
    expect(el('link-floor')!.textContent).toBe('—')
    expect(el('link-open')!.textContent).toBe('—')
  })

  it('shows the engine figures each second, and the spell figures of the store', async () => {
    let answer: any = { type: 'fail', msg: '未连接语音服务器' }
    registerPlugin('VoiceCallModule', { getLinkStats: (cb: (r: unknown) => void) => cb(answer) } as any)
    await open()
    expect(el('link-down')!.textContent).toBe('语音未连接：未连接语音服务器')
    answer = { type: 'success', connectionState: 'connected', iceState: 'completed', rttMs: 12.4, jitterMs: 3.25, packetsLost: 2, audioLevelIn: 0.0314 }
    useChannelStore().setLinkFigures({ floorAnswerMs: 41.6, spellOpenMs: null })
    vi.advanceTimersByTime(1000)
    await t.settle()
    expect(el('link-state')!.textContent).toBe('connected / completed')
    expect(el('link-rtt')!.textContent).toBe('12 ms')
    expect(el('link-jitter')!.textContent).toBe('3.3 ms')
    expect(el('link-lost')!.textContent).toBe('2')
    expect(el('link-level')!.textContent).toBe('0.031')
    expect(el('link-floor')!.textContent).toBe('42 ms')
    expect(el('link-open')!.textContent).toBe('—')
  })
})

describe('cache clearing', () => {
  it('removes the app files and keeps the saved ones after the confirmation', async () => {
    await writeFile('_doc/message/8020/1.webm', 'voice')
    await writeFile('_doc/uniapp_save/keep.png', 'picture')
    host.setStorageSync('loginPhone', '13800000002')
    await open()
    await tap('clear-cache')
    expect(modals[0]).toMatchObject({ title: '温馨提示', content: '是否确认要清理缓存' })
    modals[0].success({ confirm: true })
    await vi.waitFor(async () => expect(lastToast()).toBe('清理成功'))
    expect(await listFiles('_doc/')).toEqual(['_doc/uniapp_save/keep.png'])
    expect(host.getStorageSync('loginPhone')).toBe('13800000002')
  })

  it('an error shows the failure dialog with its message', async () => {
    vi.spyOn(files, 'listFiles').mockRejectedValue(new Error('磁盘忙'))
    await open()
    await tap('clear-cache')
    modals[0].success({ confirm: true })
    await vi.waitFor(() => expect(modals[1]).toMatchObject({ title: '清理缓存失败', content: '磁盘忙', showCancel: false }))
    expect(lastToast()).not.toBe('清理成功')
  })
})

describe('platform rows', () => {
  it('the screen-off clock says what the platform lacks; the clock time is set 8 s after the start', async () => {
    const m = { register: vi.fn(), unregister: vi.fn(), startScreenFlash: vi.fn(), setTime: vi.fn(), setFlash: vi.fn(() => { throw new Error('没有呼吸灯') }) }
    registerPlugin('ScreenFlashModule', m)
    await open()
    await tap('clock-start')
    expect(m.startScreenFlash).toHaveBeenCalledWith('服务中', false)
    vi.advanceTimersByTime(7999)
    expect(m.setTime).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(m.setTime).toHaveBeenCalledWith(60)
    await tap('light')
    vi.advanceTimersByTime(5000)
    expect(lastToast()).toBe('没有呼吸灯')
  })

  it('contacts: the status is shown, "unknown" where the platform cannot tell; a refusal leads to the settings', async () => {
    await open()
    await tap('contacts')
    vi.advanceTimersByTime(0)
    expect(modals.at(-1).content).toBe('通讯录权限授权结果：unknown')
    vi.spyOn(f.app, 'checkContactsPermission').mockImplementation((cb: any) => cb(0))
    const goToApp = vi.spyOn(f.app, 'goToApp').mockImplementation(() => {})
    await tap('save-contact')
    expect(modals.at(-1)).toMatchObject({ content: '当前功能需要联系人权限，请开启后再操作', cancelText: '我知道了', confirmText: '去设置' })
    modals.at(-1).success({ confirm: true })
    expect(goToApp).toHaveBeenCalledWith('appSetting')
  })
})
