// Channel administration between two phones: the creator makes a channel (its rooms appear in
// Janus), a second user applies by its number, the creator agrees in the notices, the second user
// joins and talks and is heard; then the creator mutes the member (the floor is refused) and kicks
// it: the kicked phone shows "连接已断开" and leaves the channel screens.
import type { Locator, Page } from '@playwright/test'
import { test, expect, waitForRoom } from './fixtures'
import { AUDIBLE, connect, listen, loudness, page, press, stackOf } from './helpers'

const A = '13800000001'
const B = '13800000002'
const dialogOk = (p: Page) => p.locator('.van-dialog button', { hasText: '确定' }).click()

/** A team channel of A's with a free number and B in it, made through the API. */
async function teamChannel(stack: { call: (e: string, f?: Record<string, unknown>, t?: string) => Promise<any>; tokenFor: (p: string) => Promise<string>; userIdFor: (p: string) => number }): Promise<string> {
  const tokenA = await stack.tokenFor(A)
  let room = ''
  for (let i = 0; i < 5 && !room; i++) {
    const candidate = String(100000 + Math.floor(Math.random() * 900000))
    const r = await stack.call('channel/add', { room: candidate, description: '团队频道', type: 0, is_business: 2, user_id: [] }, tokenA)
    expect(r.code, r.msg).toBe(100)
    if (Number(r.param?.status) === 1) room = candidate
  }
  expect(room).not.toBe('')
  expect((await stack.call('channel_user/add', { room, user_id: [stack.userIdFor(B)] }, tokenA)).code).toBe(100)
  return room
}

/** The creator's member popup on the settings page of `room`, for the member named `name`. */
async function memberPopup(phone: Page, name: string): Promise<Locator> {
  const settings = phone.locator(page('pages/chatuser/chatuser'))
  await settings.locator('[data-test=member]', { hasText: name }).click()
  const popup = settings.locator('[data-test=member-popup]')
  await expect(popup.locator('[data-test=popup-name]')).toHaveText(name)
  return popup
}

test.describe('channel administration', () => {
  test.skip(({ stack }) => !stack.janusUrl, 'Janus is not installed')
  test.describe.configure({ timeout: 180_000 })

  test('create, apply by number, agree in the notices, join and talk; mute, then kick', async ({ newPhone, stack }) => {
    const a = await newPhone({ loginAs: A })
    const b = await newPhone({ loginAs: B })
    const homeA = a.locator(page('pages/index/index'))
    const homeB = b.locator(page('pages/index/index'))
    await expect(homeA.locator('[data-test=room]').first()).toBeVisible()

    // A creates a personal channel with the proposed number and nickname.
    await homeA.locator('[data-test=addroom]').click()
    const add = a.locator(page('pages/addroom/addroom'))
    await expect(add.locator('[data-test=nickname]')).toHaveValue('张三的频道')
    await expect(add.locator('[data-test=type-team] input')).toBeEnabled()
    await add.locator('[data-test=type-personal] input').check()
    const room = (await add.locator('[data-test=digit]').allTextContents()).join('')
    expect(room).toMatch(/^[1-9]\d{5}$/)
    await add.locator('[data-test=confirm]').click()
    await expect(a.getByText('添加成功')).toBeVisible()
    await expect.poll(() => stackOf(a)).toEqual(['pages/index/index'])
    await expect(homeA.locator(`[data-test=room][data-room="${room}"]`)).toBeVisible()
    await waitForRoom(stack.janusUrl, Number(room))

    // The same number again is refused in the popup, as the server says it.
    await homeA.locator('[data-test=addroom]').click()
    // the page proposes numbers at random: the next draw gives the number just made
    await a.evaluate((r) => {
      const w = window as any
      w.__random = Math.random
      Math.random = () => (Number(r) - 100000 + 0.5) / 900000
    }, room)
    const add2 = a.locator(page('pages/addroom/addroom'))
    await add2.locator('[data-test=change]').click()
    await a.evaluate(() => (Math.random = (window as any).__random))
    await expect(add2.locator('[data-test=digit]')).toHaveText([...room])
    await add2.locator('[data-test=confirm]').click()
    await expect(add2.locator('[data-test=tip-msg]')).toContainText('已被使用')
    await add2.locator('[data-test=tip-ok]').click()
    await expect(add2.locator('[data-test=tip-popup]')).toHaveCount(0)
    await a.goBack()
    await expect.poll(() => stackOf(a)).toEqual(['pages/index/index'])

    // B applies by number.
    await homeB.locator('[data-test=joinroom]').click()
    const joinB = b.locator(page('pages/joinroom/joinroom'))
    await expect(joinB.locator('[data-test=room]')).toBeFocused()
    await joinB.locator('[data-test=room]').fill(room)
    await joinB.locator('[data-test=join]').click()
    await expect(b.locator('.van-dialog')).toContainText('您还不是该频道成员，是否发送加入申请吗?')
    await dialogOk(b)
    await expect(b.getByText('申请已发送，等待管理员审核')).toBeVisible()
    await expect.poll(() => stackOf(b)).toEqual(['pages/index/index'])

    // A agrees in the notices.
    await a.reload()
    await homeA.locator('[data-test=notice]').click()
    const notices = a.locator(page('pages/notice/notice'))
    await notices.locator('[data-test=item]', { hasText: `申请加入频道${room}` }).first().click()
    const detail = a.locator(page('pages/notice/detail'))
    await expect(detail.locator('[data-test=user-name]')).toHaveText('李四')
    await detail.locator('[data-test=agree]').click()
    await expect(detail.locator('[data-test=label]')).toHaveText('已同意')
    await a.goBack()
    await a.goBack()
    await expect.poll(() => stackOf(a)).toEqual(['pages/index/index'])

    // B joins by number now, and the channel is on B's home screen.
    await homeB.locator('[data-test=joinroom]').click()
    await joinB.locator('[data-test=room]').fill(room)
    await joinB.locator('[data-test=join]').click()
    await expect(b.getByText('加入成功')).toBeVisible()
    await expect.poll(() => stackOf(b)).toEqual(['pages/index/index'])
    await expect(homeB.locator(`[data-test=room][data-room="${room}"]`)).toBeVisible()

    // Both in the room: B talks and A hears it.
    await connect(homeA, room)
    await connect(homeB, room)
    await listen(a)
    await press(b, homeB.locator('[data-test=talk]'))
    await expect(homeB.locator('[data-test=talking]')).toBeVisible({ timeout: 5000 })
    await expect.poll(() => loudness(a, 400), { timeout: 5000 }).toBeGreaterThan(AUDIBLE)
    await b.waitForTimeout(1500)
    await b.mouse.up()
    await expect(homeB.locator('[data-test=talking]')).toHaveCount(0)

    // A opens the channel's settings from its conversation screen: both online.
    await homeA.locator(`[data-test=room][data-room="${room}"]`).click()
    const chatA = a.locator(page('pages/chat/chat'))
    await chatA.locator('[data-test=menu]').click()
    const settingsA = a.locator(page('pages/chatuser/chatuser'))
    await expect(settingsA.locator('[data-test=list-head]')).toHaveText('成员列表 (2/2)')
    await expect(settingsA.locator('[data-test=member]', { hasText: '李四' }).locator('[data-test=online]')).toHaveText('在线')

    // A mutes B: B's press is refused.
    await (await memberPopup(a, '李四')).locator('[data-test=mute]').click()
    await expect(a.locator('.van-dialog')).toContainText('确定要禁言吗?')
    await dialogOk(a)
    await expect(a.getByText('操作成功')).toBeVisible()
    await expect(settingsA.locator('[data-test=member]', { hasText: '李四' }).locator('[data-test=muted]')).toBeVisible()
    await b.waitForTimeout(600)
    await press(b, homeB.locator('[data-test=talk]'))
    await expect(b.getByText('你已被禁言')).toBeVisible({ timeout: 5000 })
    await b.mouse.up()

    // B waits on its conversation screen of the channel; A kicks B.
    await homeB.locator(`[data-test=room][data-room="${room}"]`).click()
    await expect(b.locator(page('pages/chat/chat'))).toBeVisible()
    await (await memberPopup(a, '李四')).locator('[data-test=kick]').click()
    await expect(a.locator('.van-dialog')).toContainText('确定要踢出该成员吗?')
    await dialogOk(a)
    await expect(a.getByText('成功踢出成员')).toBeVisible()
    await expect(settingsA.locator('[data-test=list-head]')).toHaveText('成员列表 (1/1)')

    await expect(b.getByText('连接已断开')).toBeVisible({ timeout: 10_000 })
    await expect.poll(() => stackOf(b), { timeout: 10_000 }).toEqual(['pages/index/index'])
    // disconnected, and the channel gone from B's list (read again when the home screen shows)
    await expect(homeB.locator('[data-test=room].joined')).toHaveCount(0)
    await expect(homeB.locator(`[data-test=room][data-room="${room}"]`)).toHaveCount(0, { timeout: 10_000 })
    expect((await stack.call('channel/join', { room }, await stack.tokenFor(B))).param).toMatchObject({ status: 0 })
  })

  test('a member sees no administration, leaves the connected channel and the home screen disconnects', async ({ newPhone, stack }) => {
    const tokenA = await stack.tokenFor(A)
    const room = await teamChannel(stack)

    const b = await newPhone({ loginAs: B })
    const homeB = b.locator(page('pages/index/index'))
    await expect(homeB.locator(`[data-test=room][data-room="${room}"]`)).toBeVisible()
    await connect(homeB, room)
    await expect.poll(async () => (await stack.call('channel_user/list', { room }, tokenA)).param?.online).toEqual([stack.userIdFor(B)])

    await homeB.locator(`[data-test=room][data-room="${room}"]`).click()
    await b.locator(page('pages/chat/chat')).locator('[data-test=menu]').click()
    const settings = b.locator(page('pages/chatuser/chatuser'))
    await expect(settings.locator('[data-test=member]')).toHaveCount(2)
    await expect(settings.locator('[data-test=business]')).toHaveText('企业')
    await expect(settings.locator('[data-test=gear]')).toHaveCount(0)
    await expect(settings.locator('[data-test=add]')).toHaveCount(0)
    await expect(settings.locator('.actions .action')).toHaveText(['退出频道'])
    await settings.locator('[data-test=member]').first().click()
    await expect(settings.locator('[data-test=member-popup]')).toHaveCount(0)
    // whatever the page shows, the server refuses a member's kick
    const kick = await stack.call('channel_user/kick', { room, user_id: stack.userIdFor(A) }, await stack.tokenFor(B))
    expect(kick).toMatchObject({ code: 101, msg: '您没有操作权限' })

    await settings.locator('[data-test=leave]').click()
    await expect(b.locator('.van-dialog')).toContainText('确定要退出频道吗?')
    await dialogOk(b)
    await expect(b.getByText('成功退出频道')).toBeVisible()
    await expect.poll(() => stackOf(b), { timeout: 10_000 }).toEqual(['pages/index/index'])
    // leaving by choice shows no kick
    await expect(b.getByText('连接已断开')).toHaveCount(0)
    await expect(homeB.locator('[data-test=room].joined')).toHaveCount(0)
    await expect(homeB.locator(`[data-test=room][data-room="${room}"]`)).toHaveCount(0, { timeout: 10_000 })
    // the phone itself left the voice room (leaving only revokes its identities on the server)
    await expect
      .poll(async () => (await stack.call('channel_user/list', { room }, tokenA)).param?.online, { timeout: 10_000 })
      .toEqual([])
  })

  test('leaving on another phone while this one is connected: out of the room at once, nothing more heard, this one disconnects with no kick shown', async ({ newPhone, stack }) => {
    const tokenA = await stack.tokenFor(A)
    const room = await teamChannel(stack)
    const a = await newPhone({ loginAs: A })
    const b = await newPhone({ loginAs: B })
    const homeA = a.locator(page('pages/index/index'))
    const homeB = b.locator(page('pages/index/index'))
    await expect(homeB.locator(`[data-test=room][data-room="${room}"]`)).toBeVisible()
    await connect(homeA, room)
    await connect(homeB, room)
    await listen(b)
    await expect.poll(async () => ((await stack.call('channel_user/list', { room }, tokenA)).param?.online ?? []).length).toBe(2)
    // A talks and B hears it
    await press(a, homeA.locator('[data-test=talk]'))
    await expect(homeA.locator('[data-test=talking]')).toBeVisible({ timeout: 5000 })
    await expect.poll(() => loudness(b, 400), { timeout: 5000 }).toBeGreaterThan(AUDIBLE)
    await a.mouse.up()
    await expect(homeA.locator('[data-test=talking]')).toHaveCount(0)

    // B leaves the channel from another phone of his: this one stays connected
    const t0 = Date.now()
    expect((await stack.call('channel_user/kickMe', { room }, await stack.tokenFor(B))).code).toBe(100)
    await expect.poll(async () => (await stack.call('channel_user/list', { room }, tokenA)).param?.online, { timeout: 1000, intervals: [50] }).toEqual([stack.userIdFor(A)])
    expect(Date.now() - t0).toBeLessThan(1500)
    // A talks again: nothing reaches B
    await a.waitForTimeout(600)
    await press(a, homeA.locator('[data-test=talk]'))
    await expect(homeA.locator('[data-test=talking]')).toBeVisible({ timeout: 5000 })
    expect(await loudness(b, 1500)).toBeLessThan(AUDIBLE)
    await a.mouse.up()
    // this phone is told as after leaving on it: disconnected, the channel gone from its list, no kick shown
    await expect(homeB.locator('[data-test=room].joined')).toHaveCount(0)
    await expect(homeB.locator(`[data-test=room][data-room="${room}"]`)).toHaveCount(0)
    await expect(b.getByText('连接已断开')).toHaveCount(0)
    // and the channel is refused to him
    expect((await stack.call('channel/join', { room }, await stack.tokenFor(B))).param).toMatchObject({ status: 0 })
  })

  test('a channel dissolved while a member is connected: he is told, disconnected, and the channel leaves his list', async ({ newPhone, stack }) => {
    const room = await teamChannel(stack)
    const b = await newPhone({ loginAs: B })
    const homeB = b.locator(page('pages/index/index'))
    await connect(homeB, room)
    // A dissolves it on the settings page of the channel (through the API here)
    expect((await stack.call('channel/del', { room }, await stack.tokenFor(A))).code).toBe(100)
    await expect(b.getByText('频道已解散')).toBeVisible({ timeout: 5000 })
    await expect(b.getByText('连接错误')).toHaveCount(0)
    await expect(homeB.locator('[data-test=room].joined')).toHaveCount(0)
    await expect(homeB.locator(`[data-test=room][data-room="${room}"]`)).toHaveCount(0)
    // and stays gone when the home screen reads the list again
    await b.reload()
    await expect(homeB.locator('[data-test=room]').first()).toBeVisible()
    await expect(homeB.locator(`[data-test=room][data-room="${room}"]`)).toHaveCount(0)
  })
})
