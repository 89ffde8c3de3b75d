import { test, expect } from './fixtures'

const page = (route: string) => `.ptt-page[data-route="${route}"]`
const stackOf = (p: import('@playwright/test').Page) =>
  p.evaluate(() => (window as any).__ptt.host.getCurrentPages().map((x: any) => x.route))

test.describe('app shell', () => {
  test('opens on the home tab with the three tabs; switching tabs keeps the home screen mounted beneath', async ({ phone }) => {
    await phone.goto('/')
    const tabs = phone.locator('.ptt-tabbar .ptt-tab')
    await expect(tabs).toHaveText(['会话', '团队', '我的'])
    await expect(phone.locator('.ptt-tab-selected')).toHaveText('会话')
    const bar = await phone.locator('.ptt-tabbar').boundingBox()
    expect(Math.round(bar!.height)).toBe(60)
    // the icons are real pictures, a different one for the selected tab
    const icons = await phone.locator('.ptt-tab img').evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).map((i) => ({ ok: i.complete && i.naturalWidth > 0, src: i.src })),
    )
    expect(icons.every((i) => i.ok)).toBe(true)
    expect(new Set(icons.map((i) => i.src)).size).toBe(3)

    const home = await phone.waitForSelector(page('pages/index/index'))
    await tabs.nth(1).click()
    await expect(phone.locator(page('pages/team/team'))).toBeVisible()
    await expect(phone.locator('.ptt-tab-selected')).toHaveText('团队')
    expect(await stackOf(phone)).toEqual(['pages/team/team'])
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
    expect(await home.evaluate((el) => el.isConnected && getComputedStyle(el).display !== 'none')).toBe(true)
  })

  test('the browser back button pops one page; an unknown address shows "页面不存在" with a way back', async ({ phone }) => {
    await phone.goto('/')
    await phone.waitForSelector('.ptt-tabbar')
    await phone.evaluate(() => (window as any).__ptt.host.navigateTo({ url: '/pages/notice/detail?apply_num=1' }))
    await phone.evaluate(() => (window as any).__ptt.host.navigateTo({ url: '/pages/no/such?bad=%E4%zz' }))
    await expect(phone.locator(page('pages/no/such'))).toContainText('页面不存在')
    expect(await stackOf(phone)).toEqual(['pages/index/index', 'pages/notice/detail', 'pages/no/such'])
    await phone.goBack()
    await expect.poll(() => stackOf(phone)).toEqual(['pages/index/index', 'pages/notice/detail'])
    await expect(phone.locator(page('pages/notice/detail') + ' .ptt-title')).toHaveText('详情')
    await phone.locator(page('pages/notice/detail') + ' .ptt-back').click()
    await expect.poll(() => stackOf(phone)).toEqual(['pages/index/index'])
    await expect(phone.locator('.ptt-tabbar')).toBeVisible()
    // a second back press at the first page keeps the app where it is
    await phone.goBack()
    await expect.poll(() => stackOf(phone)).toEqual(['pages/index/index'])
    expect(phone.url()).toContain('/')
  })

  test('the web page loads the address its opener hands over and takes its title; the error page', async ({ phone, stack }) => {
    await phone.goto('/')
    await phone.waitForSelector('.ptt-tabbar')
    const target = `${stack.url}/?web=1`
    await phone.evaluate((url) => {
      ;(window as any).__ptt.host.navigateTo({
        url: '/pages/web/web_uni',
        success: (res: any) => res.eventChannel.emit('postPageData', { url, title: '使用教程' }),
      })
    }, target)
    const web = phone.locator(page('pages/web/web_uni'))
    await expect(web.locator('iframe')).toHaveAttribute('src', target)
    await expect(web.locator('.ptt-title')).toHaveText('使用教程')

    await phone.evaluate(() => (window as any).__ptt.host.reLaunch({ url: '/pages/error/error' }))
    const error = phone.locator(page('pages/error/error'))
    await expect(error).toContainText('APP环境加载失败，请关闭后重新打开')
    await expect(error.locator('.error-text')).toHaveCSS('color', 'rgb(238, 59, 59)')
    expect(await error.locator('img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await expect(phone.locator('.ptt-tabbar')).toHaveCount(0)
    expect(await stackOf(phone)).toEqual(['pages/error/error'])
  })
})
