// The intercom as two people use it: both log in through the login screen, join channel 8020 from
// the home screen, A holds the talk button and B hears A live and the end beep, the message shows on
// both conversation screens and B plays it, B's press while A talks is refused, A moves to another
// channel and B no longer hears A, and after a reload B's history comes from the phone's own table;
// a phone that changed channel is still in the new one after Janus restarts.
import type { Locator, Page } from '@playwright/test'
import { test, expect, type Stack } from './fixtures'
import { AUDIBLE, connect, listen, loudness, page, played, press, stackOf } from './helpers'
import { codeFromDevPage, solvePuzzle } from './login-steps'

const A = '13800000001'
const B = '13800000002'

/** Opens the app logged out: the home screen's first request leads to the login screen; logs in there. */
async function logIn(phone: Page, stack: Stack, number: string): Promise<Locator> {
  await phone.goto('/')
  const login = phone.locator(page('pages/login/login'))
  await expect(login).toBeVisible()
  expect(await stackOf(phone)).toEqual(['pages/login/login'])
  await login.locator('.login-phone').fill(number)
  await login.locator('.login-code-btn').click()
  await solvePuzzle(phone)
  await expect(login.locator('.login-code-btn')).toHaveText(/秒后重新获取$/)
  const code = await codeFromDevPage(phone, stack.url, number)
  await login.locator('.login-code').fill(code)
  await login.locator('.login-check').check()
  await login.locator('.login-submit').click()
  await expect.poll(() => stackOf(phone), { timeout: 10_000 }).toEqual(['pages/index/index'])
  return phone.locator(page('pages/index/index'))
}

async function join(home: Locator, room: string): Promise<void> {
  await connect(home, room)
  await expect(home.locator('[data-test=talk]')).toBeVisible()
}

test.describe('intercom between two phones', () => {
  test.skip(({ stack }) => !stack.janusUrl, 'Janus is not installed')
  test.describe.configure({ timeout: 180_000 })

  test('log in, join 8020, talk and hear, the message on both screens, refusal, channel change, history after reload', async ({ newPhone, stack }) => {
    // the worker's server may hold messages of earlier tests: the screens show the newest page of 20
    const tokenB = await stack.tokenFor(B)
    const before = ((await stack.call('message/list', { page: 1, room: '8020' }, tokenB)).param?.list ?? []).length as number
    const shown = Math.min(before + 1, 20)
    const a = await newPhone()
    const b = await newPhone()
    const homeA = await logIn(a, stack, A)
    const homeB = await logIn(b, stack, B)

    await expect(homeA.locator('[data-test=room][data-room="8020"] [data-test=room-no]')).toHaveText('00 8020')
    await expect(homeA.locator('[data-test=room][data-room="123456"] [data-test=room-no]')).toHaveText('12 3456')
    await expect(homeA.locator('[data-test=notice]')).toHaveText(/^您有 \d+ 条消息$/)

    await join(homeA, '8020')
    await join(homeB, '8020')
    await listen(b)
    expect(await loudness(b)).toBeLessThan(AUDIBLE)

    // A holds the talk button for about 3 s; B hears A while A talks.
    const talkA = homeA.locator('[data-test=talk]')
    await press(a, talkA)
    const pressedAt = Date.now()
    await expect(homeA.locator('[data-test=talking]')).toBeVisible({ timeout: 5000 })
    await expect.poll(() => loudness(b, 400), { timeout: 5000 }).toBeGreaterThan(AUDIBLE)

    // B presses meanwhile and is told who talks.
    await press(b, homeB.locator('[data-test=talk]'))
    await expect(b.getByText(/正在讲话，请稍后/)).toBeVisible({ timeout: 5000 })
    await b.mouse.up()

    await a.waitForTimeout(Math.max(0, 3000 - (Date.now() - pressedAt)))
    await a.mouse.up()
    await expect(homeA.locator('[data-test=talking]')).toHaveCount(0)
    // the end beep on B
    await expect.poll(() => played(b), { timeout: 10_000 }).toContain('/static/file/daaa.mp3')

    // The message on A's conversation screen (its own side) and on B's.
    await homeA.locator('[data-test=room][data-room="8020"]').click()
    const chatA = a.locator(page('pages/chat/chat'))
    await expect(chatA.locator('[data-test=entry]')).toHaveCount(shown, { timeout: 10_000 })
    await expect(chatA.locator('[data-test=entry]').last()).toHaveClass(/me/)
    await expect(chatA.locator('[data-test=talk]')).toBeVisible()

    await homeB.locator('[data-test=room][data-room="8020"]').click()
    const chatB = b.locator(page('pages/chat/chat'))
    await expect(chatB.locator('[data-test=entry]')).toHaveCount(shown, { timeout: 10_000 })
    const entryB = chatB.locator('[data-test=entry]').last()
    await expect(entryB).not.toHaveClass(/me/)
    await expect(entryB.locator('.secs')).toHaveText(/^[2-4]"$/)
    const heardId = await entryB.getAttribute('data-id')

    // B plays it: the voice file saved on B's phone.
    await entryB.locator('[data-test=bubble]').click()
    await expect.poll(async () => (await played(b)).some((p) => /^_doc\/message\/8020\/\d{8}\/\d+\.\w+$/.test(p)), { timeout: 10_000 }).toBe(true)

    // A changes to 123456: B no longer hears A.
    await chatA.locator('[data-test=back]').click()
    await expect(homeA).toBeVisible()
    await homeA.locator('[data-test=room][data-room="123456"] [data-test=connect]').click()
    await expect(homeA.locator('[data-test=room][data-room="123456"]')).toHaveClass(/joined/, { timeout: 30_000 })
    await a.waitForTimeout(600)
    await press(a, homeA.locator('[data-test=talk]'))
    await expect(homeA.locator('[data-test=talking]')).toBeVisible({ timeout: 5000 })
    expect(await loudness(b, 1500)).toBeLessThan(AUDIBLE)
    await a.mouse.up()

    // B reloads the app; with the server's history out of reach, the conversation screen shows the
    // message from the phone's own table.
    await b.route(
      (url) => url.href.includes('appdjapi/message/list'),
      (route) => route.abort(),
    )
    await b.reload()
    const homeB2 = b.locator(page('pages/index/index'))
    await expect(homeB2.locator('[data-test=room][data-room="8020"]')).toBeVisible()
    await homeB2.locator('[data-test=room][data-room="8020"]').click()
    await expect(b.locator(page('pages/chat/chat')).locator(`[data-test=entry][data-id="${heardId}"]`)).toHaveCount(1, { timeout: 10_000 })
  })

  test('a spell whose upload fails while the network is gone reaches the other phone once it is back', async ({ newPhone, stack }) => {
    // the worker's server may hold messages of earlier tests
    const tokenB = await stack.tokenFor(B)
    const held = async () => ((await stack.call('message/list', { page: 1, room: '8020' }, tokenB)).param?.list ?? []).length as number
    const before = await held()
    const a = await newPhone({ loginAs: A })
    const b = await newPhone({ loginAs: B })
    const homeA = a.locator(page('pages/index/index'))
    const homeB = b.locator(page('pages/index/index'))
    await join(homeA, '8020')
    await join(homeB, '8020')

    await press(a, homeA.locator('[data-test=talk]'))
    await expect(homeA.locator('[data-test=talking]')).toBeVisible({ timeout: 5000 })
    await a.context().setOffline(true)
    await a.waitForTimeout(2000)
    await a.mouse.up()
    await expect(a.getByText('消息发送失败')).toBeVisible({ timeout: 15_000 })
    const kept = () => a.evaluate(() => (window as any).__ptt.host.files.listFiles('_doc/pending/'))
    await expect.poll(kept).toHaveLength(1)

    const released = a.waitForResponse((r) => r.url().includes('appdjapi/message/stop'), { timeout: 15_000 })
    await a.context().setOffline(false)
    await expect.poll(kept, { timeout: 30_000 }).toHaveLength(0)
    expect(await held()).toBe(before + 1)
    await homeB.locator('[data-test=room][data-room="8020"]').click()
    const chatB = b.locator(page('pages/chat/chat'))
    await expect(chatB.locator('[data-test=entry]')).toHaveCount(before + 1, { timeout: 15_000 })
    // A's floor went back with the network: B may talk
    await released
    await press(b, chatB.locator('[data-test=talk]'))
    await expect(chatB.locator('[data-test=talking]')).toBeVisible({ timeout: 5000 })
    await b.mouse.up()
  })

  test('a press let go before the floor answer (a slow link) leaves the floor free for the next member', async ({ newPhone }) => {
    const a = await newPhone({ loginAs: A })
    const b = await newPhone({ loginAs: B })
    const homeA = a.locator(page('pages/index/index'))
    const homeB = b.locator(page('pages/index/index'))
    await join(homeA, '8020')
    await join(homeB, '8020')
    // A's link holds every answer back 600 ms
    await a.route(
      (url) => url.href.includes('appdjapi/message/'),
      async (route) => {
        const res = await route.fetch()
        await new Promise((r) => setTimeout(r, 600))
        await route.fulfill({ response: res })
      },
    )
    const stops: string[] = []
    a.on('request', (r) => void (r.url().includes('appdjapi/message/stop') && stops.push(r.url())))
    await press(a, homeA.locator('[data-test=talk]'))
    await a.waitForTimeout(400)
    await a.mouse.up()
    // the late grant is given back at once: B talks without "…正在讲话，请稍后"
    await a.waitForTimeout(1500)
    await press(b, homeB.locator('[data-test=talk]'))
    await expect(homeB.locator('[data-test=talking]')).toBeVisible({ timeout: 5000 })
    await expect(b.getByText(/正在讲话，请稍后/)).toHaveCount(0)
    await b.mouse.up()
    expect(stops).toHaveLength(1)
  })

  test('a spell in progress when the page reloads is kept up to the reload and sent after it', async ({ newPhone, stack }) => {
    const tokenA = await stack.tokenFor(A)
    const list = async () => ((await stack.call('message/list', { page: 1, room: '8020' }, tokenA)).param?.list ?? []) as Array<{ id: number; long: number }>
    const before = (await list()).map((m) => m.id)
    const a = await newPhone({ loginAs: A })
    const homeA = a.locator(page('pages/index/index'))
    await join(homeA, '8020')
    await press(a, homeA.locator('[data-test=talk]'))
    await expect(homeA.locator('[data-test=talking]')).toBeVisible({ timeout: 5000 })
    // what was said is on the phone while it is said
    await expect.poll(() => a.evaluate(async () => (await (window as any).__ptt.host.files.listFiles('_doc/spelling/')).length), { timeout: 5000 }).toBeGreaterThanOrEqual(3)
    await a.reload()
    await expect(a.locator(page('pages/index/index'))).toBeVisible()
    // sent from the phone's keeping once the app is back, with what was recorded
    await expect.poll(async () => (await list()).filter((m) => !before.includes(m.id)).length, { timeout: 30_000 }).toBe(1)
    const fresh = (await list()).find((m) => !before.includes(m.id))!
    expect(fresh.long).toBeGreaterThanOrEqual(2)
    expect(fresh.long).toBeLessThanOrEqual(6)
    await expect.poll(() => a.evaluate(async () => (await (window as any).__ptt.host.files.listFiles('_doc/spelling/')).length)).toBe(0)
  })

  test('after a change of channel and a Janus restart the home screen is in the new channel, and a talk there is heard', async ({ newPhone, stack }) => {
    const a = await newPhone({ loginAs: A })
    const b = await newPhone({ loginAs: B })
    const homeA = a.locator(page('pages/index/index'))
    const homeB = b.locator(page('pages/index/index'))
    await join(homeA, '8020')
    await join(homeB, '123456')
    // taps closer than the screen's tap gate are dropped
    await a.waitForTimeout(600)
    await homeA.locator('[data-test=room][data-room="123456"] [data-test=connect]').click()
    await expect(homeA.locator('[data-test=room][data-room="123456"]')).toHaveClass(/joined/, { timeout: 30_000 })
    const stored = () => a.evaluate(() => (window as any).__ptt.host.getStorageSync('initRoom') as { room?: string; speakId?: number })
    const changed = await stored()
    expect(changed.room).toBe('123456')

    await stack.stopJanus()
    await stack.startJanus()
    // the engine rejoined (a new participant id): the screen records the room it is in
    await expect.poll(async () => (await stored()).speakId, { timeout: 30_000 }).not.toBe(changed.speakId)
    expect((await stored()).room).toBe('123456')
    await expect(homeA.locator('[data-test=room][data-room="123456"]')).toHaveClass(/joined/)
    await expect(homeA.locator('[data-test=room][data-room="8020"]')).not.toHaveClass(/joined/)
    await expect(homeB.locator('[data-test=room][data-room="123456"]')).toHaveClass(/joined/, { timeout: 30_000 })

    await listen(b)
    await a.waitForTimeout(600)
    await press(a, homeA.locator('[data-test=talk]'))
    await expect(homeA.locator('[data-test=talking]')).toBeVisible({ timeout: 5000 })
    await expect.poll(() => loudness(b, 400), { timeout: 10_000 }).toBeGreaterThan(AUDIBLE)
    await a.mouse.up()
    await expect(homeA.locator('[data-test=talking]')).toHaveCount(0)
  })

  test('with the voice server down at start the join fails with its message, and the app joins by itself once it is back', async ({ newPhone, stack }) => {
    const a = await newPhone({ loginAs: A })
    const homeA = a.locator(page('pages/index/index'))
    await stack.stopJanus()
    try {
      await homeA.locator('[data-test=room][data-room="8020"] [data-test=connect]').click()
      await expect(a.getByText('连接断开')).toBeVisible({ timeout: 15_000 })
      await expect(homeA.locator('[data-test=talk]')).toHaveCount(0)
    } finally {
      await stack.startJanus()
    }
    // a keepalive cycle later (20 s) the channel is joined again without a tap
    await expect(homeA.locator('[data-test=room][data-room="8020"]')).toHaveClass(/joined/, { timeout: 45_000 })
    await expect(homeA.locator('[data-test=talk]')).toBeVisible()
  })
})
