/*
 * Exercises the App's shared services and helpers from the outside, through the methods installed
 * on a fresh App for each test. The fixture f carries that App, the toasts it showed and the
 * requests it sent, while plugins and host functions are replaced inside the tests that need them.
 * A test that talks to the server triggers the call, awaits flush() so that the request appears in
 * f.sent, then plays the server with answer(). The clock is fake, so delays and the duplicate
 * window pass only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { host } from '@/host'
import '@/App'
import { freshApp, flush, type AppFixture } from './test/app-fakes'

let f: AppFixture

beforeEach(() => {
  vi.useFakeTimers()
  // The month is zero-based, so this is 1 March. Month, day and time parts below ten make the date
  // tests prove the zero padding. The clock is set before the App is built, so the App starts at
  // this time.
  vi.setSystemTime(new Date(2026, 2, 1, 8, 5, 9))
  f = freshApp()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

// Ids match as whole values and regardless of number or text. The row with 15 and 50 would pass
// wrongly if the list were searched as text, since both contain the digit 5.
describe('menuPerm', () => {
  it.each([
    [[5], 5, true],
    [['5'], 5, true],
    [[15, 50], 5, false],
    [['5'], '5', true],
    [[], 5, false],
    ['', 5, false],
    [{ 5: 5 }, 5, false],
  ] as const)('stored %j asked for %j → %s', (stored, id, expected) => {
    // The row with empty text stores nothing and so covers a user whose rights were not saved yet.
    if (stored !== '') host.setStorageSync('sysAuthArr', stored)
    expect(f.app.menuPerm(id)).toBe(expected)
  })
})

describe('watch', () => {
  it('keeps the value written, calls back inside the write, forgets the value before', () => {
    f.app.globalData.bleStatus = true
    const seen: unknown[] = []
    // Each entry pairs the value handed to the callback with the field read inside it; equal pairs
    // prove that the field is written before the watcher runs.
    f.app.watch((v) => seen.push([v, f.app.globalData.bleStatus]), 'bleStatus')
    expect(f.app.globalData.bleStatus).toBeUndefined()
    f.app.globalData.bleStatus = false
    f.app.globalData.bleStatus = true
    expect(seen).toEqual([
      [false, false],
      [true, true],
    ])
    expect(f.app.globalData.bleStatus).toBe(true)
  })

  it('a watcher that throws leaves the write and the Bluetooth listener whole', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    f.app.watch(() => {
      throw new Error('screen gone')
    }, 'bleStatus')
    // The watcher throws during the write that onBluetoothState makes. The call must still return
    // normally and the field must hold false.
    expect(() => f.app.onBluetoothState({ state: 'STATE_OFF' })).not.toThrow()
    expect(f.app.globalData.bleStatus).toBe(false)
  })
})

describe('text utilities', () => {
  it.each([
    ['\u{1F600}', '\\ud83d\\ude00'],
    ['a\u{1F44D}b', 'a\\ud83d\\udc4db'],
    ['中文', '中文'],
  ])('emojiToStr(%j) = %j and back', (text, escaped) => {
    expect(f.app.emojiToStr(text)).toBe(escaped)
    expect(f.app.strToEmoji(escaped)).toBe(text)
  })

  // The last two rows come back untouched: with a space between the escapes, or one malformed
  // escape, even the well-formed ones stay as text.
  it.each([
    ['\\u0041\\u0042', 'AB'],
    ['\\uD83D\\uDE00', '\u{1F600}'],
    ['\\u0041 \\u0042', '\\u0041 \\u0042'],
    ['\\u00zz\\u0042', '\\u00zz\\u0042'],
  ])('strToEmoji(%j) = %j', (text, out) => {
    expect(f.app.strToEmoji(text)).toBe(out)
  })

  // Accepted numbers have exactly eleven digits and begin with 1; the refused rows break one rule
  // each, by prefix, first digit, length, a letter or no text at all.
  it.each([
    ['13800000001', true],
    ['19999999999', true],
    ['+8613800000001', false],
    ['23800000001', false],
    ['1380000000', false],
    ['138000000012', false],
    ['1380000000a', false],
    ['', false],
  ])('checkPhone(%j) = %s', (t, ok) => {
    expect(f.app.checkPhone(t)).toBe(ok)
  })

  it('dates and timestamps in local time, whole seconds', () => {
    expect(f.app.getDatetime()).toBe('2026-03-01 08:05:09')
    expect(f.app.getDatetime(true)).toBe('2026-03-01')
    expect(f.app.getTimestamp()).toBe(Math.floor(new Date(2026, 2, 1, 8, 5, 9).getTime() / 1000))
    // 999 ms later the result is still the same second: the timestamp is cut, not rounded.
    vi.setSystemTime(new Date(2026, 2, 1, 8, 5, 9, 999))
    expect(f.app.getTimestamp()).toBe(Math.floor(new Date(2026, 2, 1, 8, 5, 9).getTime() / 1000))
    expect(f.app.getTimestamp('2025-12-31 23:59:58')).toBe(new Date(2025, 11, 31, 23, 59, 58).getTime() / 1000)
  })

  it('copyObject is a deep copy', () => {
    const v = { a: [1, { b: 2 }] }
    const c = f.app.copyObject(v)
    expect(c).toEqual(v)
    ;(c.a[1] as any).b = 3
    expect((v.a[1] as any).b).toBe(2)
  })

  // Changing title alone would not reveal a shallow copy; pushing into otherTips does, because the
  // nested array would then be shared with the template.
  it('getInitSysTipsConfig hands out a fresh copy of the template', () => {
    const a = f.app.getInitSysTipsConfig()
    expect(a).toMatchObject({ Bg: 'hide', Box: 'hide', showLeftBtn: true, showRightBtn: true, showRtClose: false, otherTips: [] })
    a.title = 'changed'
    a.otherTips.push('x')
    expect(f.app.getInitSysTipsConfig().title).toBe('')
    expect(f.app.getInitSysTipsConfig().otherTips).toEqual([])
  })

  // title: false is added only when all three hold: iOS, a loaded AppModule and no title from the
  // caller. Each other row breaks one of them.
  it.each([
    ['ios', true, {}, { title: false }],
    ['ios', true, { title: '选择' }, { title: '选择' }],
    ['ios', false, {}, {}],
    ['android', true, {}, {}],
  ] as const)('showActionSheetParams on %s (AppModule %s)', (os, loaded, opts, out) => {
    f.app.globalData.os = os
    f.app.AppModule = loaded ? ({} as any) : null
    const o = { itemList: ['a'], ...opts }
    expect(f.app.showActionSheetParams(o)).toEqual({ itemList: ['a'], ...out })
  })
})

describe('toasts and clipboard', () => {
  it.each([
    ['none', undefined, { icon: 'none', duration: 2000, mask: false }],
    ['success', 'success', { icon: 'success', duration: 2000, mask: true }],
    ['loading', 'loading', { icon: 'loading', duration: 30000, mask: true }],
  ])('showMsg %s', (_n, icon, expected) => {
    f.app.showMsg('文字', icon)
    expect(f.toasts).toEqual([{ title: '文字', ...expected }])
  })

  it('copyText reads the clipboard back before confirming; failures stay silent', () => {
    // The fake reads ok at the time of the call, so setting it to false turns the third copy into
    // a failure, which must leave the list at two toasts.
    let ok = true
    vi.spyOn(host, 'setClipboardData').mockImplementation(((o: any) => (ok ? o.success?.({}) : o.fail?.({}))) as any)
    vi.spyOn(host, 'getClipboardData').mockImplementation(((o: any) => o.success?.({ data: 'x' })) as any)
    f.app.copyText('abc')
    f.app.copyText('abc', '已复制链接')
    ok = false
    f.app.copyText('abc')
    expect(f.toasts).toEqual([
      { title: '内容已复制', icon: 'success', duration: 1000, mask: true },
      { title: '已复制链接', icon: 'success', duration: 1000, mask: true },
    ])
  })
})

describe('saomaCode', () => {
  // Installs a fake native scanner and decides the permission question at once, without a dialog:
  // granted runs sucBack, otherwise failBack.
  function withScanner(scanQR: (ok: (t: string) => void, fail: (e: unknown) => void) => void, granted = true) {
    f.app.AppModule = { scanQR } as any
    f.app.getDeviceAuth = (req: any) => (granted ? req.sucBack?.() : req.failBack?.())
  }

  it('passes a recognised text to the callback', () => {
    withScanner((ok) => ok('ptt:AA:BB'))
    const cb = vi.fn()
    f.app.saomaCode(cb)
    expect(cb).toHaveBeenCalledWith('ptt:AA:BB')
  })

  it('an empty answer shows "扫码识别失败" 300 ms later', () => {
    withScanner((ok) => ok(''))
    const cb = vi.fn()
    f.app.saomaCode(cb)
    // 299 ms and then 1 ms pin the delay exactly; a shorter or longer one fails the test.
    vi.advanceTimersByTime(299)
    expect(f.toasts).toEqual([])
    vi.advanceTimersByTime(1)
    expect(f.toasts.map((t) => t.title)).toEqual(['扫码识别失败'])
    expect(cb).not.toHaveBeenCalled()
  })

  it('a scanner that cannot start shows "扫码模块出错"', () => {
    withScanner(() => {
      throw new Error('no module')
    })
    f.app.saomaCode(vi.fn())
    expect(f.toasts.map((t) => t.title)).toEqual(['扫码模块出错'])
  })

  it('a refused camera offers the settings', () => {
    withScanner(vi.fn(), false)
    const goToApp = vi.fn()
    f.app.goToApp = goToApp
    // Keeps the dialog's options, so that the test can press its buttons by calling success
    // itself.
    let modal: any
    vi.spyOn(host, 'showModal').mockImplementation(((o: any) => {
      modal = o
    }) as any)
    f.app.saomaCode(vi.fn())
    expect(modal).toMatchObject({
      title: '温馨提示',
      content: '当前功能需要相机/相册权限，请开启后再操作',
      cancelText: '我知道了',
      confirmText: '去设置',
    })
    modal.success({ cancel: true })
    expect(goToApp).not.toHaveBeenCalled()
    modal.success({ confirm: true })
    expect(goToApp).toHaveBeenCalledWith('appSetting')
  })

  it('without AppModule the platform scanner is used', () => {
    const scan = vi.spyOn(host, 'scanCode').mockImplementation(((o: any) => o.success({ result: '12345' })) as any)
    const cb = vi.fn()
    f.app.saomaCode(cb)
    expect(scan).toHaveBeenCalled()
    expect(cb).toHaveBeenCalledWith('12345')
  })
})

describe('updateAuth', () => {
  it('stores the ids, calls back, stores the in-house server with the stored mode flag', async () => {
    // The server's answer has no mode flag, so the true expected at the end can only come from
    // this record. The answer's lanHost is enciphered, while the ports travel as plain text.
    f.app.saveLanConfig('', '', '', true)
    host.setStorageSync('sysAuthArr', [1])
    const cb = vi.fn()
    f.app.updateAuth(cb)
    await flush()
    expect(f.sent[0].url).toMatch(/s=appdjapi\/index\/getuserauthids$/)
    f.sent[0].answer(200, {
      code: 100,
      param: { authIds: [3, '4'], lanConfig: { lanHost: f.app.encrypt('10.1.1.1'), appPortNei: '8080', xcxPortNei: '8081' } },
    })
    expect(host.getStorageSync('sysAuthArr')).toEqual([3, '4'])
    expect(cb).toHaveBeenCalledTimes(1)
    expect(f.app.getLanConfig()).toEqual({ lanHost: '10.1.1.1', appPortNei: '8080', xcxPortNei: '8081', lanTrue: true })
  })

  it('a refusal keeps the stored ids; an empty lanHost leaves the record', async () => {
    host.setStorageSync('sysAuthArr', [1])
    f.app.updateAuth()
    await flush()
    f.sent[0].answer(200, { code: 101, msg: '无权限' })
    expect(host.getStorageSync('sysAuthArr')).toEqual([1])
    // 600 ms lie beyond goPost's window of 500 ms; an equal request sent sooner would be dropped
    // and f.sent[1] would not exist.
    await vi.advanceTimersByTimeAsync(600)
    f.app.updateAuth()
    await flush()
    f.sent[1].answer(200, { code: 100, param: { authIds: [], lanConfig: { lanHost: '' } } })
    expect(host.getStorageSync('lanConfig')).toBe('')
  })

  // In all three rows the code is 100 but authIds is no array. The old rights must survive, and
  // the callback must run so that the caller is not left waiting.
  it.each([
    ['no list', {}],
    ['a list that is not one', { authIds: '3,4' }],
    ['no result at all', null],
  ])('an answer with %s keeps the stored ids and still calls back', async (_n, param) => {
    host.setStorageSync('sysAuthArr', [1, 2])
    const cb = vi.fn()
    f.app.updateAuth(cb)
    await flush()
    f.sent[0].answer(200, { code: 100, param })
    expect(host.getStorageSync('sysAuthArr')).toEqual([1, 2])
    expect(cb).toHaveBeenCalledTimes(1)
  })

  // Counterpart of the rows above: an empty array is still an array, so it replaces the stored
  // ids.
  it('an empty list is a real answer: the user has no menu rights', async () => {
    host.setStorageSync('sysAuthArr', [1, 2])
    f.app.updateAuth()
    await flush()
    f.sent[0].answer(200, { code: 100, param: { authIds: [] } })
    expect(host.getStorageSync('sysAuthArr')).toEqual([])
  })
})

describe('web page and Bluetooth helpers', () => {
  it('goToH5 opens the web page and hands it the record', () => {
    const emit = vi.fn()
    // The fake reports success immediately and supplies the event channel, through which the page
    // record is expected to travel.
    vi.spyOn(host, 'navigateTo').mockImplementation(((o: any) => o.success?.({ eventChannel: { emit } })) as any)
    f.app.goToH5({ url: 'http://x.test/', title: '教程' })
    expect(host.navigateTo).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages/web/web_uni' }))
    expect(emit).toHaveBeenCalledWith('postPageData', { url: 'http://x.test/', title: '教程' })
  })

  it('getBleStatus asks the plugin and stores both fields; without the plugin false', () => {
    expect(f.app.getBleStatus()).toBe(false)
    f.app.BleModule = { isEnabled: () => true } as any
    expect(f.app.getBleStatus()).toBe(true)
    expect(f.app.globalData.bleStatus).toBe(true)
    expect(f.app.globalData.openBleStatus).toBe(true)
  })

  it('the known clip microphone: empty record by default, stored, cleared by disBleConnect', () => {
    expect(f.app.getCurrentBuleTooth()).toEqual({ mac: '', name: '', deviceId: '' })
    f.app.setCurrentBuleTooth({ mac: 'AA', name: 'clip', deviceId: 'AA' })
    expect(f.app.getCurrentBuleTooth()).toEqual({ mac: 'AA', name: 'clip', deviceId: 'AA' })
    f.app.disBleConnect()
    // without the plugin nothing happens
    expect(f.app.getCurrentBuleTooth().mac).toBe('AA')
    // Only now, with a plugin present, may the stored device be forgotten; the call before it had
    // to leave the record alone.
    const disconnect = vi.fn()
    f.app.BleModule = { disconnect } as any
    f.app.disBleConnect()
    expect(disconnect).toHaveBeenCalled()
    expect(f.app.getCurrentBuleTooth()).toEqual({ mac: '', name: '', deviceId: '' })
    expect(f.app.getBleUuid().serviceUUID).toBe('0000ff26-0000-1000-8000-00805f9b34fb')
  })
})
