// The app's page needs nothing from other sites: the icon font, pictures and styles all come from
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
  // a success toast draws its mark with the icon font
  await phone.evaluate(() => (window as any).__ptt.host.showToast({ title: '操作成功', icon: 'success' }))
  const mark = phone.locator('.van-toast .van-icon').first()
  await expect(mark).toBeVisible()
  await expect.poll(() => phone.evaluate(() => document.fonts.check('14px vant-icon'))).toBe(true)
  await expect.poll(() => phone.evaluate(() => [...document.fonts].some((f) => f.family.includes('vant-icon') && f.status === 'loaded'))).toBe(true)
  await phone.waitForLoadState('networkidle')
  expect(violations).toEqual([])
  expect(foreign).toEqual([])
})
