// A sheet that rises from the bottom of a tab page stands above the tab bar: its lines can be seen
// and tapped, none hides behind the bar.
import { test, expect, signIn } from './fixtures'

test('the team switch sheet of the team tab shows its teams above the tab bar and takes taps', async ({ stack, phone }) => {
  await signIn(phone, stack, '13800000001')
  await phone.locator('.ptt-tabbar .ptt-tab').nth(1).click()
  const team = phone.locator('.ptt-page[data-route="pages/team/team"]')
  await expect(team.locator('[data-test=member]').first()).toBeVisible()
  await team.getByText('切换团队').click()
  const line = team.locator('[data-test=team-line]').first()
  await expect(line).toHaveText(/演示科技/)
  const box = (await line.boundingBox())!
  const bar = (await phone.locator('.ptt-tabbar').boundingBox())!
  expect(box.y + box.height).toBeLessThanOrEqual(bar.y + 0.5)
  // what a finger on the line's middle hits is the line itself
  const hit = await phone.evaluate(
    ({ x, y }) => !!document.elementFromPoint(x, y)?.closest('[data-test=team-line]'),
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  )
  expect(hit).toBe(true)
})
