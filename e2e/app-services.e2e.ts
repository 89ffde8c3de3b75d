// The application object in a real browser against the real server: requests, the App dialog,
// the reachability probe, permissions and the QR scanner.
import QRCode from 'qrcode'
import { test, expect, signIn, freePort } from './fixtures'
import type { Page } from '@playwright/test'

/**
 * Opens the path and polls until launch has filled in the API address, because the tests reach
 * straight into getApp() afterwards. The optional chaining turns each part that does not exist yet
 * into undefined, so an early poll counts as "not yet" where a plain access would throw.
 */
async function ready(page: Page, path = '/') {
  await page.goto(path)
  await page.waitForFunction(() => !!(window as any).__ptt?.getApp?.()?.globalData?.originApiUrl)
}

test.describe('App services in the browser', () => {
  test('launch fixes the API address on the page origin and posts signed requests the server accepts', async ({ stack, phone }) => {
    await ready(phone)
    const g = await phone.evaluate(() => (window as any).__ptt.getApp().globalData)
    expect(g.originApiUrl).toBe(stack.url + '/index_dev.php?s=appdjapi/')
    expect(g.apiUrl).toBe(g.originApiUrl)
    expect(g.appError).toBe(0)
    expect(g.deviceId).toMatch(/^[0-9a-f]{16}$/)

    await signIn(phone, stack, '13800000001')
    const answer = await phone.evaluate(
      () =>
        new Promise((resolve) => {
          const app = (window as any).__ptt.getApp()
          // Both callbacks settle the promise, the refusal under a key of its own, so a refused
          // request fails the match below with its code shown and does not hang until the test
          // times out.
          app.goPost('index/getuserauthids', { hideLoading: 1 }, (result: any, code: number) => resolve({ result, code }), (result: any, code: number) =>
            resolve({ refused: result, code }),
          )
        }),
    )
    expect(answer).toMatchObject({ code: 100, result: { authIds: expect.any(Array) } })
  })

  test('a request without a login hands over to the logout', async ({ phone }) => {
    await ready(phone)
    const outcome = await phone.evaluate(
      () =>
        new Promise((resolve) => {
          const app = (window as any).__ptt.getApp()
          // Replaced before the request goes out, so the handover settles the promise. A promise
          // keeps its first settlement: "logout" therefore also means that neither callback
          // answered earlier.
          app.goToLogin = () => resolve('logout')
          app.goPost('index/getuserauthids', {}, () => resolve('success'), () => resolve('refused'))
          setTimeout(() => resolve('nothing'), 8000)
        }),
    )
    expect(outcome).toBe('logout')
  })

  test('the App dialog counts down, answers once and closes', async ({ phone }) => {
    await ready(phone)
    await phone.evaluate(() => {
      const w = window as any
      w.__answers = []
      w.__ptt.getApp().showModal({ content: '当前内网不可访问', showCancel: false, confirmText: '我知道了', autoCancel: true, autoCancelSec: 3, success: (r: unknown) => w.__answers.push(r) })
    })
    const confirm = phone.locator('.app-modal-confirm')
    await expect(confirm).toHaveText('我知道了(3s)')
    await expect(phone.locator('.app-modal-content')).toHaveText('当前内网不可访问')
    await expect(confirm).toHaveText('我知道了(2s)')
    // The whole array is compared, so a second answer from the same dialog would fail here. Nobody
    // clicks: once the 3 s run out, the dialog answers confirm: false by itself.
    await expect.poll(() => phone.evaluate(() => (window as any).__answers), { timeout: 6000 }).toEqual([{ confirm: false }])
    await expect(phone.locator('.app-modal')).toBeHidden()

    await phone.evaluate(() => {
      const w = window as any
      w.__ptt.getApp().showModal({ content: '第二个', success: (r: unknown) => w.__answers.push(r) })
    })
    await expect(phone.locator('.app-modal-title')).toHaveText('温馨提示')
    // Two quick clicks on the same button may give only one answer. The array still holds the
    // first dialog's entry, so the expected total is two.
    await confirm.dblclick()
    await expect.poll(() => phone.evaluate(() => (window as any).__answers)).toEqual([{ confirm: false }, { confirm: true }])
  })

  test('the probe answers 1 for a host that answers and 0 for a closed port', async ({ stack, phone }) => {
    await ready(phone)
    const port = new URL(stack.url).port
    const closed = await freePort()
    const result = await phone.evaluate(
      async ({ port, closed }) => {
        const { requirePlugin, getApp } = (window as any).__ptt
        // raw returns the plugin's own text, in which "ttl" marks an answering host; judged goes
        // through app.ping, which delivers a number. Both get the same two addresses, so text and
        // number can be checked side by side.
        const raw = (ip: string) => new Promise<string>((r) => requirePlugin('NetworkModule').ping({ ip, timeout: 2000 }, r))
        const app = getApp()
        const judged = (ip: string) => new Promise<number>((r) => app.ping({ ip, timeout: 2000, surePing: 1, success: r }))
        return {
          up: await raw(`127.0.0.1:${port}`),
          down: await raw(`127.0.0.1:${closed}`),
          upJudged: await judged(`127.0.0.1:${port}`),
          downJudged: await judged(`127.0.0.1:${closed}`),
          bad: await raw('127.0.0.1/evil?x='),
        }
      },
      { port, closed },
    )
    expect(result.up).toContain('ttl')
    expect(result.down).not.toContain('ttl')
    expect(result.bad).not.toContain('ttl')
    expect(result.upJudged).toBe(1)
    expect(result.downJudged).toBe(0)
  })

  // One test per platform: the query parameter decides what globalData.os reports, and the outcome
  // carries it back.
  for (const os of ['android', 'ios']) {
    test(`the microphone permission is granted through the browser on ${os}`, async ({ phone }) => {
      await ready(phone, `/?os=${os}`)
      const outcome = await phone.evaluate(
        () =>
          new Promise((resolve) => {
            const app = (window as any).__ptt.getApp()
            // Builds one handler per outcome, each resolving with its own key. Whichever of the
            // five runs first settles the promise, so a "redo" or "switch" ahead of "suc" would
            // show up as the result.
            const done = (k: string) => () => resolve({ k, os: app.globalData.os })
            app.getDeviceAuth({ permissionID: 'RECORD', sucBack: done('suc'), failBack: done('fail'), redoBack: done('redo'), requestBack: done('request'), switchBack: done('switch') })
          }),
      )
      expect(outcome).toEqual({ k: 'suc', os })
      await expect(phone.locator('[data-native-view="authTips"]')).toHaveCount(0)
    })
  }

  test('a refused camera leads to the settings hint, with the Android buttons traded', async ({ phone }) => {
    await ready(phone)
    // This test grants no camera permission, in contrast to the scanner test below; the callback
    // is a stub because no scan result is expected.
    await phone.evaluate(() => (window as any).__ptt.getApp().saomaCode(() => undefined))
    const dialog = phone.getByRole('dialog')
    await expect(dialog).toContainText('当前功能需要相机/相册权限，请开启后再操作')
    // the caller's confirm stands where the system puts its cancel button: first
    const buttons = dialog.getByRole('button')
    await expect(buttons).toHaveText(['去设置', '我知道了'])
    await buttons.first().click()
    await expect(phone.getByRole('dialog')).toContainText('网站设置')
    await expect(phone.locator('.ptt-scan')).toHaveCount(0)
  })

  test('the QR scanner reads a code from a chosen picture, a picture without one answers "扫码识别失败", and its cancel answers nothing', async ({ phone }) => {
    // Granted before the page opens; without the camera the call would end in the settings hint of
    // the previous test and no scanner would appear.
    await phone.context().grantPermissions(['microphone', 'camera'])
    await ready(phone)
    const png = await QRCode.toBuffer('ptt-clip:7e0206ef', { width: 240, margin: 2 })
    const choose = async (buffer: Buffer) => {
      // Starts listening before the click, since the chooser event could otherwise fire with
      // nobody waiting. It is awaited only after the click, because awaiting it here would block
      // the very click that triggers it.
      const chooser = phone.waitForEvent('filechooser')
      await phone.locator('.ptt-scan button[data-act="album"]').click()
      await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer })
    }
    await phone.evaluate(() => {
      const w = window as any
      w.__scans = []
      w.__ptt.getApp().saomaCode((t: string) => w.__scans.push(t))
    })
    await expect(phone.locator('.ptt-scan')).toBeVisible()
    await choose(png)
    await expect.poll(() => phone.evaluate(() => (window as any).__scans)).toEqual(['ptt-clip:7e0206ef'])
    await expect(phone.locator('.ptt-scan')).toHaveCount(0)

    // a blank picture: the scanner closes and the caller hears nothing
    const blank = await QRCode.toBuffer('x', { width: 240, margin: 2, color: { dark: '#ffffffff', light: '#ffffffff' } })
    // Dark and light are both opaque white, so the picture is a valid PNG with no pattern to find.
    await phone.evaluate(() => (window as any).__ptt.getApp().saomaCode((t: string) => (window as any).__scans.push(t)))
    await choose(blank)
    await expect(phone.locator('.ptt-scan')).toHaveCount(0)
    await expect(phone.locator('.van-toast')).toContainText('扫码识别失败')

    await phone.evaluate(() => (window as any).__ptt.getApp().saomaCode((t: string) => (window as any).__scans.push(t)))
    await phone.locator('.ptt-scan button[data-act="cancel"]').click()
    await expect(phone.locator('.ptt-scan')).toHaveCount(0)
    // The list has collected across all three scans without a reload, so a single entry shows that
    // neither the blank picture nor the cancel called back.
    expect(await phone.evaluate(() => (window as any).__scans)).toEqual(['ptt-clip:7e0206ef'])
  })
})
