// Wide windows and a phone turned sideways show the app as a phone-width column.
import { test, expect } from './fixtures'

test('a wide window shows the phone-width column, toasts inside it; a phone-sized one fills itself', async ({ newPhone }) => {
  const phone = await newPhone({ loginAs: '13800000002' })
  await phone.waitForSelector('.ptt-tabbar')
  // Measures the body and the tab bar separately, because a bar positioned against the window
  // could stretch past a correctly sized column.
  const column = () => phone.evaluate(() => {
    const r = document.body.getBoundingClientRect()
    const bar = document.querySelector('.ptt-tabbar')!.getBoundingClientRect()
    return { left: r.left, width: r.width, barLeft: bar.left, barWidth: bar.width }
  })
  expect(await column()).toMatchObject({ left: 0, width: 412, barLeft: 0, barWidth: 412 })

  for (const [w, h] of [[1280, 800], [844, 390]]) {
    // At 1280 the left edge is (1280 - 414) / 2 = 433, at 844 it is 215. Polling allows for the
    // layout settling after the resize.
    await phone.setViewportSize({ width: w, height: h })
    await expect.poll(column).toEqual({ left: (w - 414) / 2, width: 414, barLeft: (w - 414) / 2, barWidth: 414 })
  }
  await phone.evaluate(() => (window as any).__ptt.getApp().showMsg('列内提示'))
  const toast = phone.locator('.van-toast')
  await expect(toast).toContainText('列内提示')
  const box = (await toast.boundingBox())!
  // The window is still 844 wide from the loop's last round, so the toast has to lie strictly
  // between 215 and 629.
  expect(box.x).toBeGreaterThan((844 - 414) / 2)
  expect(box.x + box.width).toBeLessThan((844 + 414) / 2)

  // 390 is below the column's 414, so no margin remains and the app takes the full width.
  await phone.setViewportSize({ width: 390, height: 844 })
  await expect.poll(column).toMatchObject({ left: 0, width: 390 })
})
