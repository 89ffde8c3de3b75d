/*
 * Mounts the customer service page, feeds it one reply with a name, a QR picture and a download
 * address, and checks what its buttons do with them. The shared open helper sets the system before
 * mounting, because the copy button depends on it. Host functions and app callbacks are replaced
 * after opening and before the click, so a test sees the arguments they get and decides the
 * outcome itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { host } from '@/host'
import { mountPage, screenTestHooks, type TestHost } from '@/host/test/test-host'
import { flush } from '@/App/test/app-fakes'
import KefuPage from './kefu.vue'

const f = screenTestHooks()
let t: TestHost & { page: () => HTMLElement | null }

async function open(os: string) {
  f.app.globalData.os = os
  t = await mountPage(KefuPage, { url: '/pages/kefu/kefu', title: '在线客服' })
  await flush()
  // The reply below goes to the first recorded request, so this check makes sure that request is
  // the page's own.
  expect(f.sent[0].url).toMatch(/kefu\/index$/)
  f.sent[0].answer(200, { code: 100, msg: '', param: { busName: '小陈', qrImg: 'http://x/qr.png', downUrl: 'http://x/app' } })
  await t.settle()
  return t.page()!
}

describe('customer service', () => {
  it('shows the account manager and the QR picture, which opens full screen', async () => {
    const el = await open('android')
    expect(el.querySelector('[data-test=bus-name]')!.textContent).toBe('在线客服小陈')
    const preview = vi.spyOn(host, 'previewImage').mockImplementation((() => {}) as any)
    el.querySelector<HTMLElement>('[data-test=qr]')!.click()
    expect(preview).toHaveBeenCalledWith({ urls: ['http://x/qr.png'], current: 'http://x/qr.png' })
  })

  it.each([
    ['android', true],
    ['ios', false],
  ])('on %s the copy button shown: %s', async (os, shown) => {
    const el = await open(os)
    expect(!!el.querySelector('[data-test=copy]')).toBe(shown)
  })

  it('copies the download address and says so without an icon', async () => {
    const el = await open('android')
    const copied: string[] = []
    vi.spyOn(host, 'setClipboardData').mockImplementation(((o: any) => {
      copied.push(o.data)
      // Calling success is what lets the page go on to its toast.
      o.success?.({ errMsg: 'setClipboardData:ok' })
    }) as any)
    el.querySelector<HTMLElement>('[data-test=copy]')!.click()
    expect(copied).toEqual(['http://x/app'])
    expect(f.toasts.at(-1)).toMatchObject({ title: '复制成功', icon: 'none' })
  })

  it('saving with the storage permission refused offers the settings', async () => {
    const el = await open('android')
    // Going straight to failBack plays a refused permission; the saving tests further down call
    // sucBack instead.
    f.app.getDeviceAuth = (req: any) => req.failBack()
    const modals: any[] = []
    vi.spyOn(host, 'showModal').mockImplementation(((o: any) => void modals.push(o)) as any)
    const goToApp = vi.fn()
    f.app.goToApp = goToApp
    el.querySelector<HTMLElement>('[data-test=save]')!.click()
    expect(modals[0]).toMatchObject({ title: '温馨提示', content: '当前功能需要存储权限，请开启后再操作', cancelText: '我知道了', confirmText: '去设置' })
    // Confirming by hand runs the branch that opens the app settings.
    modals[0].success({ confirm: true })
    expect(goToApp).toHaveBeenCalledWith('appSetting')
  })

  it.each([
    ['the picture arrives', { ok: true, status: 200 }, '保存成功'],
    ['the picture cannot be fetched', { ok: false, status: 404 }, '保存失败，请确认已开启存储权限'],
  ])('saving when %s', async (_n, res, toast) => {
    const el = await open('android')
    f.app.getDeviceAuth = (req: any) => req.sucBack()
    vi.stubGlobal('fetch', vi.fn(async () => ({ ...res, blob: async () => new Blob(['png']) })))
    el.querySelector<HTMLElement>('[data-test=save]')!.click()
    // Saving passes through an asynchronous fetch and blob, so the toast is not there right after
    // the click and has to be polled for.
    await vi.waitFor(() => expect(f.toasts.at(-1)?.title).toBe(toast))
    vi.unstubAllGlobals()
  })
})
