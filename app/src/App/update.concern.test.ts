/*
 * Runs the app's own update check against a scripted server and recorded dialogs, and pins which
 * requests go out, what the user sees and when `checkUpdateComplete` settles. The host mocks set
 * up in `beforeEach` just record what they are given, so a dialog or a download stays open until
 * the test acts on it. A case calls `checkUpdate()`, lets `run` answer the requests by endpoint,
 * then calls `press` on a recorded dialog and, where a download follows, ends it through its
 * handle in `downloads`. The recording arrays are shared by the cases and replaced before each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { host } from '@/host'
import { makeCipher } from '../../../server/src/protocol/cipher'
import '@/App'
import { freshApp, flush, type AppFixture } from './test/app-fakes'

const serverCipher = makeCipher({ key: String(import.meta.env.VITE_CIPHER_KEY), iv: String(import.meta.env.VITE_CIPHER_IV) })
/**
 * Deciphered values are strings, so a `type` posted as the number 2 is compared with '2'.
 * `accessSign` is a signature, not ciphertext, and must bypass `decrypt`.
 */
const plain = (body: Record<string, string>) => Object.fromEntries(Object.entries(body).map(([k, v]) => [k, k === 'accessSign' ? v : serverCipher.decrypt(v)]))

/**
 * The part of the dialog options the cases look at; `success` is the callback through which
 * `press` reports the user's choice.
 */
interface Modal {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  success?: (r: any) => void
}

let f: AppFixture
let modals: Modal[]
/**
 * Titles of the waiting dialog in order, with '<closed>' pushed by `hideLoading`, so a single list
 * shows both the texts and when the dialog went away.
 */
let loading: string[]
/**
 * One handle per started download; the transfer has no outcome until `answer` or `fail` is called.
 */
let downloads: Array<{ url: string; answer(status: number, path?: string): void; fail(): void; progress(n: number): void }>
let updateMP: any
let bleReset: any
let voiceReset: any

/** What the server answers per endpoint in a case; missing = no answer at all. */
type Script = Record<string, Record<string, unknown> | undefined>

beforeEach(() => {
  vi.useFakeTimers()
  // Must come before the plugin stubs below, because `freshApp` sets the plugin modules to null.
  f = freshApp()
  modals = []
  loading = []
  downloads = []
  updateMP = vi.fn()
  bleReset = vi.fn()
  voiceReset = vi.fn()
  // The two versions differ on purpose: the Android request carries '100' from `appVersionCode`,
  // the iOS one '1.0.0' from `appVersion`, so a mix-up shows in the posted fields.
  f.app.AppModule = { appVersionCode: () => '100', appVersion: () => '1.0.0', updateMP, pushBindAlias: () => '' } as any
  f.app.BleModule = { removeAllCallbacks: bleReset } as any
  f.app.VoiceCallModule = { removeAllCallbacks: voiceReset } as any
  // iOS compares the server's hot update version with this value, while Android compares it with
  // what `getSystemInfoSync` reports. Both are '100', so '100' from the server means nothing new
  // on either system.
  f.app.globalData.appVersionCode = '100'
  vi.spyOn(host, 'getSystemInfoSync').mockReturnValue({ appVersionCode: '100' } as any)
  vi.spyOn(host, 'showModal').mockImplementation(((o: Modal) => {
    modals.push(o)
  }) as any)
  vi.spyOn(host, 'showLoading').mockImplementation(((o: any) => void loading.push(o.title)) as any)
  vi.spyOn(host, 'hideLoading').mockImplementation((() => void loading.push('<closed>')) as any)
  vi.spyOn(host, 'downloadFile').mockImplementation(((o: any) => {
    const listeners: any[] = []
    downloads.push({
      url: o.url,
      answer: (statusCode, path = '_temp/pkg') => o.success?.({ statusCode, tempFilePath: path }),
      fail: () => o.fail?.({ errMsg: 'downloadFile:fail timeout' }),
      // `download` registers its progress callback after `downloadFile` has returned, so the
      // listeners are looked up when a tick is fired, not when the download is recorded.
      progress: (n) => listeners.forEach((l) => l({ progress: n })),
    })
    return { onProgressUpdate: (cb: any) => listeners.push(cb), abort() {} }
  }) as any)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const endpointOf = (url: string) => url.replace(/^.*appdjapi\//, '')

/** Answers every request the check sends from the script, in turn, until it stops asking. */
async function run(script: Script) {
  // Counting restarts with each call, so a second `run` passes over the earlier requests again.
  // Its script should therefore name just the new endpoint; an earlier one listed again would have
  // its callback run twice.
  let handled = 0
  // An answer may trigger the next request, which the following round picks up. Twenty rounds
  // bound the loop should the check keep asking.
  for (let round = 0; round < 20; round++) {
    await flush()
    if (f.sent.length === handled) break
    for (; handled < f.sent.length; handled++) {
      const req = f.sent[handled]
      const param = script[endpointOf(req.url)]
      // An endpoint without an entry stays unanswered, which is how a case plays a silent server.
      // Code 100 is the success envelope, and `param` is what the callback receives.
      if (param !== undefined) req.answer(200, { code: 100, msg: '', param })
    }
  }
  // Lists the requests since `f.sent` was last empty, including those answered by an earlier
  // `run`.
  return f.sent.map((r) => endpointOf(r.url))
}

/**
 * The recorded dialog is not used up by a press, so a case can press both buttons of the same one.
 */
function press(i: number, button: 'confirm' | 'cancel') {
  modals[i].success?.(button === 'confirm' ? { confirm: true, cancel: false } : { confirm: false, cancel: true })
}

describe('checkUpdate', () => {
  const nothingAndroid: Script = {
    'appversion/updateandroidapp': { isUpdate: 0 },
    'uniapp/versioncheck': { isUpdate: 0, versionCode: '100' },
  }
  // The iOS path ignores `isUpdate` of the version check; the equal version code is what makes
  // this "nothing new".
  const nothingIos: Script = {
    'appversion/updateios': { status: 1 },
    'appversion/updateiosapp': { isUpdate: 0 },
    'uniapp/versioncheck': { isUpdate: 0, versionCode: '100' },
  }

  // `requests` is the exact order of endpoints. `flag` is 1 when the check has settled, 0 while a
  // dialog waits for the user or an answer is outstanding.
  type Case = [name: string, os: 'android' | 'ios', script: Script, requests: string[], dialogs: string[], flag: 0 | 1]
  // Hot updates are compared for inequality, not for being newer: with '100' running, '99' and
  // '101' open the dialog, while '100' settles the check even when the server says `isUpdate: 1`.
  const cases: Case[] = [
    ['Android, nothing new', 'android', nothingAndroid, ['appversion/updateandroidapp', 'uniapp/versioncheck'], [], 1],
    ['Android, a package waiting', 'android', { ...nothingAndroid, 'appversion/updateandroidapp': { isUpdate: 1, updateLater: 1, versionDownload: 'http://x/app.apk' } }, ['appversion/updateandroidapp'], ['APP更新提示'], 0],
    ['Android, hot update with the running version', 'android', { ...nothingAndroid, 'uniapp/versioncheck': { isUpdate: 1, versionCode: '100', link: 'http://x/w' } }, ['appversion/updateandroidapp', 'uniapp/versioncheck'], [], 1],
    ['Android, an older hot update is offered too', 'android', { ...nothingAndroid, 'uniapp/versioncheck': { isUpdate: 1, versionCode: '99', link: 'http://x/w' } }, ['appversion/updateandroidapp', 'uniapp/versioncheck'], ['更新提示'], 0],
    ['Android, the package check unanswered', 'android', { 'appversion/updateandroidapp': undefined }, ['appversion/updateandroidapp'], [], 0],
    ['iOS, checks switched off', 'ios', { 'appversion/updateios': { status: 0 } }, ['appversion/updateios'], [], 1],
    ['iOS, nothing new', 'ios', nothingIos, ['appversion/updateios', 'appversion/updateiosapp', 'uniapp/versioncheck'], [], 1],
    ['iOS, a store version', 'ios', { ...nothingIos, 'appversion/updateiosapp': { isUpdate: 1, appId: '42', updateLater: 0 } }, ['appversion/updateios', 'appversion/updateiosapp'], ['APP更新提示'], 0],
    ['iOS, a hot update', 'ios', { ...nothingIos, 'uniapp/versioncheck': { versionCode: '101', link: 'http://x/w', updateLater: 1 } }, ['appversion/updateios', 'appversion/updateiosapp', 'uniapp/versioncheck'], ['更新提示'], 0],
  ]

  it.each(cases)('%s', async (_n, os, script, requests, dialogs, flag) => {
    f.app.globalData.os = os
    // Starts from 1 so that the 0 expected right after the call proves `checkUpdate` resets the
    // flag before any answer arrives.
    f.app.globalData.checkUpdateComplete = 1
    f.app.checkUpdate()
    expect(f.app.globalData.checkUpdateComplete).toBe(0)
    expect(await run(script)).toEqual(requests)
    expect(modals.map((m) => m.title)).toEqual(dialogs)
    expect(f.app.globalData.checkUpdateComplete).toBe(flag)
  })

  it('sends the type codes and versions', async () => {
    f.app.globalData.os = 'android'
    f.app.checkUpdate()
    await run(nothingAndroid)
    // The types come from three separate fields of `globalData`: `appType` for the package,
    // `updateAppType` for the hot update and `iosAppType` for the iOS switch.
    expect(plain(f.sent[0].data)).toMatchObject({ appVersion: '100', type: '30' })
    expect(plain(f.sent[1].data)).toMatchObject({ type: '31', versionCode: '100' })
    // Empties the array in place, because the transport mock keeps pushing into this same array; a
    // new one assigned to `f.sent` would stay empty.
    f.sent.length = 0
    f.app.globalData.os = 'ios'
    vi.advanceTimersByTime(600)
    f.app.checkUpdate()
    await run(nothingIos)
    expect(plain(f.sent[0].data)).toMatchObject({ type: '32' })
    expect(plain(f.sent[1].data)).toMatchObject({ appVersion: '1.0.0' })
  })

  it('an unreadable native version is sent empty', async () => {
    ;(f.app.AppModule as any).appVersionCode = () => {
      // `nativeVersion` catches the throw and returns an empty text, so the request still goes out
      // and the check carries on.
      throw new Error('no')
    }
    f.app.globalData.os = 'android'
    f.app.checkUpdate()
    await run(nothingAndroid)
    expect(plain(f.sent[0].data).appVersion).toBe('')
  })
})

describe('the dialogs', () => {
  // Stops with the package dialog open as `modals[0]`. The version check is not scripted because
  // an offered package keeps `next` from running.
  async function androidPackage(updateLater: number, versionDownload = 'http://x/app.apk') {
    f.app.globalData.os = 'android'
    f.app.checkUpdate()
    await run({ 'appversion/updateandroidapp': { isUpdate: 1, updateLater, versionDownload }, 'uniapp/updatelater': {} })
  }

  it('a package with postponing: two buttons; "稍后提醒" records it, the hot update check does not run, the flag stays 0', async () => {
    await androidPackage(1)
    expect(modals[0]).toMatchObject({ content: '当前APP安卓版本有更新，请更新后再使用', confirmText: '立即更新', cancelText: '稍后提醒', showCancel: true })
    press(0, 'cancel')
    expect(await run({ 'uniapp/updatelater': {} })).toEqual(['appversion/updateandroidapp', 'uniapp/updatelater'])
    expect(plain(f.sent[1].data).type).toBe('2')
    // Neither button of the package dialog runs `next`, and the postponing request has no
    // callback, so nothing sets the flag.
    expect(f.app.globalData.checkUpdateComplete).toBe(0)
  })

  it('a package without postponing has one button', async () => {
    await androidPackage(0)
    expect(modals[0].showCancel).toBe(false)
  })

  it('"立即更新" downloads the package with progress titles and hands it to the installer', async () => {
    await androidPackage(1)
    press(0, 'confirm')
    expect(downloads[0].url).toBe('http://x/app.apk')
    downloads[0].progress(5)
    downloads[0].progress(60)
    downloads[0].progress(100)
    downloads[0].answer(200)
    // Ticks of 5 and 60 show as they are, while 100 is capped to 99 by `Math.min`; the 100 % title
    // comes from the answer with status 200. The trailing spaces belong to the titles.
    expect(loading).toEqual(['正在下载 - 0%', '正在下载 - 5% ', '正在下载 - 60% ', '正在下载 - 99% ', '正在下载 - 100% ', '<closed>'])
    expect(f.toasts.at(-1)?.title).toBe('app下载成功，即将安装')
  })

  // A 404 arrives through `success` and a lost connection through `fail`; both must end in the
  // same closed dialog and message.
  it.each([
    ['HTTP 404', (d: any) => d.answer(404)],
    ['no answer', (d: any) => d.fail()],
  ])('a package download with %s says it failed', async (_n, end) => {
    await androidPackage(1)
    press(0, 'confirm')
    // An error page can arrive in full too, so a tick of 100 before the bad end must not produce
    // the 100 % title.
    downloads[0].progress(100)
    end(downloads[0])
    expect(loading.at(-1)).toBe('<closed>')
    expect(loading).not.toContain('正在下载 - 100% ')
    expect(f.toasts.at(-1)?.title).toBe('app下载失败，请稍候重试')
  })

  it('an empty package address only says the link is broken', async () => {
    await androidPackage(1, '')
    press(0, 'confirm')
    expect(downloads).toHaveLength(0)
    expect(f.toasts.at(-1)?.title).toBe('APP下载链接失效')
  })

  // The native check answers `isUpdate: 0`, which lets `next` ask for the hot update; '101'
  // against the running '100' opens the dialog. Fields in `res` override these defaults.
  async function androidHot(res: Record<string, unknown>) {
    f.app.globalData.os = 'android'
    f.app.checkUpdate()
    await run({ 'appversion/updateandroidapp': { isUpdate: 0 }, 'uniapp/versioncheck': { isUpdate: 1, versionCode: '101', ...res } })
    expect(modals[0]).toMatchObject({ title: '更新提示', content: '当前版本有更新，是否重启应用？', cancelText: '稍后提醒', confirmText: '立即更新' })
  }

  it('Android hot update accepted: download, install the file, no flag', async () => {
    await androidHot({ link: 'http://x/app.wgt' })
    press(0, 'confirm')
    downloads[0].answer(200, '_temp/app.wgt')
    // Android installs from the downloaded temporary path, whereas iOS passes the link itself to
    // `updateMP`.
    expect(updateMP).toHaveBeenCalledWith('_temp/app.wgt')
    expect(f.app.globalData.checkUpdateComplete).toBe(0)
  })

  it('Android hot update postponed settles the check', async () => {
    await androidHot({ link: 'http://x/app.wgt', updateLater: 1 })
    press(0, 'cancel')
    // The flag is set in the callback of 'uniapp/updatelater', so this request has to be answered
    // before the flag is checked.
    await run({ 'uniapp/updatelater': {} })
    expect(plain(f.sent.at(-1)!.data).type).toBe('1')
    expect(f.app.globalData.checkUpdateComplete).toBe(1)
  })

  it('Android hot update without postponing: cancel leads to a one-button dialog that updates', async () => {
    await androidHot({ link: 'http://x/app.wgt' })
    // Without `updateLater: 1` a cancel is not recorded but opens a second dialog, hence
    // `modals[1]`.
    press(0, 'cancel')
    expect(modals[1]).toMatchObject({ title: '温馨提示', content: '本次版本更新涉及到新的功能添加，旧版本无法正常访问', showCancel: false, confirmText: '确定更新' })
    press(1, 'confirm')
    expect(downloads[0].url).toBe('http://x/app.wgt')
  })

  // Status 0 marks the row where no download exists to answer, since `downWgt` returns on an empty
  // link before starting one.
  it.each([
    ['an empty link', '', 0, '更新链接失效'],
    ['a failed download', 'http://x/w', 500, '下载失败，请稍候重试'],
  ])('Android hot update with %s', async (_n, link, status, toast) => {
    await androidHot({ link })
    press(0, 'confirm')
    if (status) downloads[0].answer(status)
    expect(updateMP).not.toHaveBeenCalled()
    expect(f.toasts.at(-1)?.title).toBe(toast)
  })

  // No `isUpdate` is given, because '102' differing from the app's '100' is enough for the offer.
  async function iosHot(res: Record<string, unknown>) {
    f.app.globalData.os = 'ios'
    f.app.checkUpdate()
    await run({ 'appversion/updateios': { status: 1 }, 'appversion/updateiosapp': { isUpdate: 0 }, 'uniapp/versioncheck': { versionCode: '102', ...res } })
  }

  it('iOS hot update accepted: the address goes to the installer and the plugins drop their callbacks', async () => {
    await iosHot({ link: 'http://x/ios.wgt' })
    press(0, 'confirm')
    expect(updateMP).toHaveBeenCalledWith('http://x/ios.wgt')
    expect(bleReset).toHaveBeenCalledTimes(1)
    expect(voiceReset).toHaveBeenCalledTimes(1)
    expect(downloads).toHaveLength(0)
  })

  it('iOS hot update forced after cancel: installs without the callback resets', async () => {
    await iosHot({ link: 'http://x/ios.wgt' })
    press(0, 'cancel')
    press(1, 'confirm')
    expect(updateMP).toHaveBeenCalledWith('http://x/ios.wgt')
    // The forced path of `doUpdate` is a separate callback that installs and quits without
    // touching the plugins.
    expect(bleReset).not.toHaveBeenCalled()
  })

  it('iOS store version: "稍后更新" records type 3, "立即更新" opens the store', async () => {
    // Returns an object because `openAppStore` takes null as a store page that did not open.
    const open = vi.fn(() => ({}))
    vi.stubGlobal('open', open)
    f.app.globalData.os = 'ios'
    f.app.checkUpdate()
    await run({ 'appversion/updateios': { status: 1 }, 'appversion/updateiosapp': { isUpdate: 1, appId: '123', updateLater: 1 } })
    expect(modals[0]).toMatchObject({ content: '当前APP版本有更新，请更新后再使用', cancelText: '稍后更新', confirmText: '立即更新' })
    press(0, 'confirm')
    expect(open).toHaveBeenCalledWith('itms-apps://itunes.apple.com/cn/app/id123', '_system')
    press(0, 'cancel')
    await run({ 'uniapp/updatelater': {} })
    expect(plain(f.sent.at(-1)!.data).type).toBe('3')
    // `vi.restoreAllMocks()` in `afterEach` undoes spies but not a stubbed global, so `open` is
    // put back here.
    vi.unstubAllGlobals()
  })
})
