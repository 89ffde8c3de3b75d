// Listeners see who talks: while A holds the floor, B (connected to the same channel) sees A's name
// and a running time on the home screen's channel row and on the conversation screen; the line goes
// when A's spell ends, whether A lets go, leaves the channel while talking, or is cut off.
import type { Locator, Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { connect, page, press } from './helpers'

const A = '13800000001'
const B = '13800000002'

async function twoPhones(newPhone: (o?: { loginAs?: string }) => Promise<Page>) {
  const a = await newPhone({ loginAs: A })
  const b = await newPhone({ loginAs: B })
  const homeA = a.locator(page('pages/index/index'))
  const homeB = b.locator(page('pages/index/index'))
  await connect(homeA, '8020')
  await connect(homeB, '8020')
  await expect(homeA.locator('[data-test=talk]')).toBeVisible()
  await expect(homeB.locator('[data-test=talk]')).toBeVisible()
  return { a, b, homeA, homeB }
}

/** A holds the talk button until the microphone is open. */
async function talk(a: Page, homeA: Locator) {
  await press(a, homeA.locator('[data-test=talk]'))
  await expect(homeA.locator('[data-test=talking]')).toBeVisible({ timeout: 5000 })
}

const lineOf = (home: Locator) => home.locator('[data-test=room][data-room="8020"] [data-test=talker]')

test.describe('who talks', () => {
  test.skip(({ stack }) => !stack.janusUrl, 'Janus is not installed')
  test.describe.configure({ timeout: 120_000 })

  test('B sees A\'s name and running time on the channel row and the conversation screen until A lets go', async ({ newPhone }) => {
    const { a, homeA, b, homeB } = await twoPhones(newPhone)
    await expect(lineOf(homeB)).toHaveCount(0)
    await talk(a, homeA)
    const line = lineOf(homeB)
    await expect(line.locator('[data-test=talker-name]')).toHaveText('张三', { timeout: 2000 })
    await expect(line.locator('[data-test=talker-img]')).toHaveCount(1)
    await expect(line.locator('[data-test=talker-time]')).toHaveText(/^0:0[0-2]$/)
    await expect(line.locator('[data-test=talker-time]')).toHaveText(/^0:0[2-4]$/, { timeout: 5000 })
    // the talker's own phone shows its talk overlay, not a line about himself
    await expect(lineOf(homeA)).toHaveCount(0)

    // B opens the conversation screen: the same line there
    await homeB.locator('[data-test=room][data-room="8020"]').click()
    const chatB = b.locator(page('pages/chat/chat'))
    await expect(chatB.locator('[data-test=talker-name]')).toHaveText('张三')
    await expect(chatB.locator('[data-test=talker-time]')).toHaveText(/^0:0[2-9]$/)

    await a.mouse.up()
    await expect(chatB.locator('[data-test=talker]')).toHaveCount(0, { timeout: 5000 })
    await chatB.locator('[data-test=back]').click()
    await expect(lineOf(homeB)).toHaveCount(0)
  })

  test('a phone that connects while A talks shows him at once, with the time he has talked', async ({ newPhone }) => {
    const a = await newPhone({ loginAs: A })
    const b = await newPhone({ loginAs: B })
    const homeA = a.locator(page('pages/index/index'))
    const homeB = b.locator(page('pages/index/index'))
    await connect(homeA, '8020')
    await talk(a, homeA)
    await a.waitForTimeout(2000)
    await connect(homeB, '8020')
    await expect(lineOf(homeB).locator('[data-test=talker-name]')).toHaveText('张三', { timeout: 3000 })
    await expect(lineOf(homeB).locator('[data-test=talker-time]')).toHaveText(/^0:0[2-9]$/)
    await a.mouse.up()
    await expect(lineOf(homeB)).toHaveCount(0, { timeout: 5000 })
  })

  test('the line goes when the talker leaves the channel while talking', async ({ newPhone }) => {
    const { a, homeA, homeB } = await twoPhones(newPhone)
    await talk(a, homeA)
    await expect(lineOf(homeB).locator('[data-test=talker-name]')).toHaveText('张三', { timeout: 2000 })
    // A's finger stays on the talk button while the channel is left (the row's "断开")
    await a.evaluate(() => (window as any).__ptt.homeIntercom().channels.disconnect())
    await expect(lineOf(homeB)).toHaveCount(0, { timeout: 5000 })
    await a.mouse.up()
  })

  test('the line goes when the talker is cut off (his app closed mid-spell)', async ({ newPhone }) => {
    const { a, homeA, homeB } = await twoPhones(newPhone)
    await talk(a, homeA)
    await expect(lineOf(homeB).locator('[data-test=talker-name]')).toHaveText('张三', { timeout: 2000 })
    await a.close()
    await expect(lineOf(homeB)).toHaveCount(0, { timeout: 10_000 })
    // and B may talk at once
    const b = homeB.page()
    await press(b, homeB.locator('[data-test=talk]'))
    await expect(homeB.locator('[data-test=talking]')).toBeVisible({ timeout: 5000 })
    await b.mouse.up()
  })
})
