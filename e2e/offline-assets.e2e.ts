// The app's page needs nothing from other sites: its marks, pictures and styles all come from
// its own origin, so it works on a closed network and its content policy is never broken.
import { test, expect, signIn } from './fixtures'

test('a logged-in start and a toast with its icon ask no other origin and break no content policy', async ({ stack, phone }) => {
  const foreign: string[] = []
  const violations: string[] = []
  phone.on('request', (r) => {
    const u = new URL(r.url())
    if ((u.protocol === 'http:' || u.protocol === 'https:') && u.origin !== stack.url) foreign.push(r.url())
  })
  phone.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/.test(m.text())) violations.push(m.text())
  })
  await signIn(phone, stack, '13800000001')
  await expect(phone.locator('.ptt-page[data-route="pages/index/index"]')).toBeVisible()
  // a success toast draws its mark, a picture of the app's own (no icon font in the first screen)
  await phone.evaluate(() => (window as any).__ptt.host.showToast({ title: '操作成功', icon: 'success' }))
  const mark = phone.locator('.van-toast img.van-icon__image').first()
  await expect(mark).toBeVisible()
  await expect.poll(() => mark.evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)).toBe(true)
  expect(await mark.getAttribute('src')).toMatch(/^data:image\/svg\+xml,/)
  await phone.waitForLoadState('networkidle')
  expect(violations).toEqual([])
  expect(foreign).toEqual([])
})
