/*
 * Exercises the app's frame: tabs, page stack, back button, embedded web page, error page and the
 * file and scan functions. Navigation is mostly started through the host object on window.__ptt,
 * then compared in two places, the stack the host reports and what the browser displays. Callbacks
 * leave their results on window, where a later step polls for them, because the action that
 * completes a call often has to come from the test itself. Tests that stay on a tab screen sign in
 * first, as a request without a login leads away to the login screen.
 */
import QRCode from 'qrcode'
import { test, expect, signIn } from './fixtures'

const page = (route: string) => `.ptt-page[data-route="${route}"]`
/**
 * Lists the routes from the bottom of the stack to the visible page, so an equality check covers
 * both the order and the depth.
 */
const stackOf = (p: import('@playwright/test').Page) =>
  p.evaluate(() => (window as any).__ptt.host.getCurrentPages().map((x: any) => x.route))

test.describe('app shell', () => {
  test('opens on the home tab with the three tabs; switching tabs keeps the home screen mounted beneath', async ({ phone, stack }) => {
    // logged in, so the tab screens stay (a screen's request without a login leads to the login screen)
    await signIn(phone, stack, '13800000001')
    const tabs = phone.locator('.ptt-tabbar .ptt-tab')
    // The array form checks number, order and text together, so an extra tab would fail as well.
    await expect(tabs).toHaveText(['会话', '团队', '我的'])
    await expect(phone.locator('.ptt-tab-selected')).toHaveText('会话')
    const bar = await phone.locator('.ptt-tabbar').boundingBox()
    expect(Math.round(bar!.height)).toBe(60)
    // the icons are real pictures, a different one for the selected tab
    const icons = await phone.locator('.ptt-tab img').evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).map((i) => ({ ok: i.complete && i.naturalWidth > 0, src: i.src })),
    )
    expect(icons.every((i) => i.ok)).toBe(true)
    // Three different addresses for three tabs rule out one fallback picture being used for all of
    // them.
    expect(new Set(icons.map((i) => i.src)).size).toBe(3)

    // This returns a handle to one particular element, whereas a locator would find a replacement
    // without complaint. The handle is what allows the test to tell a kept screen from a rebuilt
    // one.
    const home = await phone.waitForSelector(page('pages/index/index'))
    await tabs.nth(1).click()
    await expect(phone.locator(page('pages/team/team'))).toBeVisible()
    await expect(phone.locator('.ptt-tab-selected')).toHaveText('团队')
    // The home screen is still in the document, yet the reported stack holds the current tab
    // alone. Being mounted and being on the stack are separate things.
    expect(await stackOf(phone)).toEqual(['pages/team/team'])
    // Three facts are needed together: the old element is still attached, the selector finds that
    // very element, and it is merely hidden.
    expect(
      await home.evaluate((el, sel) => ({
        attached: el.isConnected,
        same: document.querySelector(sel) === el,
        display: getComputedStyle(el).display,
      }), page('pages/index/index')),
    ).toEqual({ attached: true, same: true, display: 'none' })

    await tabs.nth(2).click()
    await expect(phone.locator(page('pages/my/my'))).toBeVisible()
    await tabs.nth(0).click()
    await expect(phone.locator('.ptt-tab-selected')).toHaveText('会话')
    // The original handle is asked again, so coming back must show the old element and not a fresh
    // copy.
    expect(await home.evaluate((el) => el.isConnected && getComputedStyle(el).display !== 'none')).toBe(true)
  })

  test('the browser back button pops one page; an unknown address shows "页面不存在" with a way back', async ({ phone, stack }) => {
    await signIn(phone, stack, '13800000001')
    await phone.waitForSelector('.ptt-tabbar')
    await phone.evaluate(() => (window as any).__ptt.host.navigateTo({ url: '/pages/web/web_uni' }))
    // The query holds a broken percent sequence, which decodeURIComponent would throw on. The page
    // for unknown addresses has to open all the same and take its place on the stack.
    await phone.evaluate(() => (window as any).__ptt.host.navigateTo({ url: '/pages/no/such?bad=%E4%zz' }))
    await expect(phone.locator(page('pages/no/such'))).toContainText('页面不存在')
    expect(await stackOf(phone)).toEqual(['pages/index/index', 'pages/web/web_uni', 'pages/no/such'])
    await phone.goBack()
    await expect.poll(() => stackOf(phone)).toEqual(['pages/index/index', 'pages/web/web_uni'])
    await expect(phone.locator(page('pages/web/web_uni'))).toBeVisible()
    // with a sheet open, back closes the sheet and the page stays
    await phone.evaluate(() => {
      // The call is started without being returned, since its promise could stay pending while the
      // sheet is open and evaluate would wait for it. The fail callback records how the sheet was
      // closed.
      void (window as any).__ptt.host.showActionSheet({ itemList: ['一', '二'], fail: (r: any) => ((window as any).__sheet = r.errMsg) })
    })
    await expect(phone.locator('.van-action-sheet__item')).toHaveCount(2)
    await phone.goBack()
    // Back counts as a cancel for the caller of the sheet, and the unchanged stack below shows
    // that the same press did not pop a page too.
    await expect.poll(() => phone.evaluate(() => (window as any).__sheet)).toBe('showActionSheet:fail cancel')
    expect(await stackOf(phone)).toEqual(['pages/index/index', 'pages/web/web_uni'])
    // without a title handed over, the title bar stays empty
    await expect(phone.locator(page('pages/web/web_uni') + ' .ptt-title')).toHaveText('')
    // The title bar's own button has to give the same result as the browser's back: one page
    // fewer.
    await phone.locator(page('pages/web/web_uni') + ' .ptt-back').click()
    await expect.poll(() => stackOf(phone)).toEqual(['pages/index/index'])
    await expect(phone.locator('.ptt-tabbar')).toBeVisible()
    // a second back press at the first page keeps the app where it is
    await phone.goBack()
    await expect.poll(() => stackOf(phone)).toEqual(['pages/index/index'])
    expect(phone.url()).toContain('/')
  })

  test('the web page loads the address its opener hands over and takes its title; the error page', async ({ phone, stack }) => {
    // logged in: without a login the home screen's first request leads to the login screen
    await signIn(phone, stack, '13800000001')
    await phone.waitForSelector('.ptt-tabbar')
    // The app's own address with a query serves as the target, so the frame loads without an
    // outside site and its src can be told apart from the app's root.
    const target = `${stack.url}/?web=1`
    await phone.evaluate((url) => {
      ;(window as any).__ptt.host.navigateTo({
        url: '/pages/web/web_uni',
        // Address and title do not travel in the route. They are sent over the event channel once
        // the page has opened, which is why the earlier test without this message saw an empty
        // title.
        success: (res: any) => res.eventChannel.emit('postPageData', { url, title: '使用教程' }),
      })
    }, target)
    const web = phone.locator(page('pages/web/web_uni'))
    await expect(web.locator('iframe')).toHaveAttribute('src', target)
    await expect(web.locator('.ptt-title')).toHaveText('使用教程')

    // A relaunch replaces the whole stack, so the web page must be gone as well, and with no tab
    // page on top the tab bar disappears.
    await phone.evaluate(() => (window as any).__ptt.host.reLaunch({ url: '/pages/error/error' }))
    const error = phone.locator(page('pages/error/error'))
    await expect(error).toContainText('APP环境加载失败，请关闭后重新打开')
    await expect(error.locator('.error-text')).toHaveCSS('color', 'rgb(238, 59, 59)')
    expect(await error.locator('img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await expect(phone.locator('.ptt-tabbar')).toHaveCount(0)
    expect(await stackOf(phone)).toEqual(['pages/error/error'])
  })

  test('a picked picture becomes a temporary file that can be saved under _doc/; a QR code is read from a picture', async ({ phone }) => {
    await phone.goto('/')
    await phone.waitForSelector('.ptt-tabbar')
    // One generated picture serves both halves: its length checks the file handling, its text the
    // scanner. The text includes Chinese characters, so a wrong decoding of the bytes would show.
    const picture = await QRCode.toBuffer('ptt:8020:设备', { type: 'png', width: 240 })

    const chooser = phone.waitForEvent('filechooser')
    await phone.evaluate(() => {
      // The result is parked on window because the call can finish only after the test has filled
      // the chooser, which happens outside this evaluate.
      void (window as any).__ptt.host.chooseImage({ count: 1, success: (r: unknown) => ((window as any).__picked = r) })
    })
    await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture })
    await phone.waitForFunction(() => !!(window as any).__picked)
    const files = await phone.evaluate(async () => {
      const { host } = (window as any).__ptt
      const picked = (window as any).__picked
      const path = picked.tempFilePaths[0]
      // Saving comes before the sizes are read, so the test also shows that the temporary path can
      // still be read after its file was saved.
      const saved = await host.files.saveFile(path)
      return {
        path,
        name: picked.tempFiles[0].name,
        size: (await host.files.getFile(path)).size,
        saved,
        savedSize: (await host.files.getFile(saved)).size,
        kind: await host.files.storageKind(),
      }
    })
    // The temporary path is a blob address, which lives no longer than the document, while the
    // saved one is a path under _doc/ that keeps the extension.
    expect(files.path).toMatch(/^blob:/)
    expect(files.name).toBe('code.png')
    expect(files.size).toBe(picture.length)
    expect(files.saved).toMatch(/^_doc\/uniapp_save\/.+\.png$/)
    expect(files.savedSize).toBe(picture.length)
    // Names the storage in use, so a silent switch to another kind fails here even though the
    // sizes would still match.
    expect(files.kind).toBe('opfs')

    await phone.evaluate(() => {
      // Opens the scanner without waiting for it; the album button then supplies a picture in
      // place of a camera image.
      void (window as any).__ptt.host.scanCode({ success: (r: unknown) => ((window as any).__scanned = r) })
    })
    const album = phone.waitForEvent('filechooser')
    await phone.locator('.ptt-scan button[data-act="album"]').click()
    await (await album).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: picture })
    await phone.waitForFunction(() => !!(window as any).__scanned)
    expect(await phone.evaluate(() => (window as any).__scanned.result)).toBe('ptt:8020:设备')
    // After a successful read the scanner has to remove its own layer, otherwise it would keep
    // covering the app.
    await expect(phone.locator('.ptt-scan')).toHaveCount(0)
  })
})
