// The team tab and its management pages, driven by taps from the tab bar. Flows that change a team
// work on teams of their own, or put the demo team back as it was, since the stack is shared.
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, type Stack } from './fixtures'
import { openDatabase } from '../server/src/db/index.ts'
import { joinTeam } from '../server/src/channel/store.ts'
import { sqliteSql } from '../server/src/db/sql.ts'

/**
 * Pages under others on the stack can stay in the document, so elements are looked up inside the
 * page of one route. The locator searches again on each use, so it can be made before the page is
 * opened, as the transfer test does.
 */
const pageOf = (p: Page, route: string) => p.locator(`.ptt-page[data-route="${route}"]`)
/**
 * Routes of the open pages as the app itself counts them, bottom first: the page on top is the
 * last entry, and a single pages/team/team means everything above the tab has been closed.
 */
const stackOf = (p: Page) => p.evaluate(() => (window as any).__ptt.host.getCurrentPages().map((x: any) => x.route))

/**
 * Waits for the tab bar, since a phone that has just logged in may not show it yet, then taps the
 * second tab. The locator it returns stays usable after other pages have been opened and closed
 * over the tab.
 */
async function openTeamTab(p: Page) {
  await p.waitForSelector('.ptt-tabbar')
  await p.locator('.ptt-tabbar .ptt-tab').nth(1).click()
  const tab = pageOf(p, 'pages/team/team')
  await expect(tab).toBeVisible()
  return tab
}

/**
 * Leaves the team tab and shows it again, which asks business/lists anew. A return within the app's
 * 500 ms duplicate window sends nothing, so the user switches again until the change shows.
 */
async function reshowTeamTab(p: Page, check: () => Promise<void>) {
  // toPass repeats the whole block whenever something in it throws, so each failed check leads to
  // another switch of tabs. The check should therefore give up quickly (callers pass 1500 ms for
  // what may be stale); a long wait inside it would only look at the same old answer.
  await expect(async () => {
    await p.locator('.ptt-tabbar .ptt-tab').nth(0).click()
    await p.locator('.ptt-tabbar .ptt-tab').nth(1).click()
    await check()
  }).toPass()
}

/** New people (fresh numbers on every run): the first one then makes a team of their own. */
function makeTeam(stack: Stack, members: number) {
  // The rows go straight into the database file of the running stack, so the numbers exist before
  // a phone or a token asks for them. No team is made here: the caller does that with business/add
  // or through the pages.
  const db = openDatabase(join(stack.dataDir, 'ptt.sqlite'))
  try {
    // Gives 11-digit numbers from 13900000000 up, clear of the demo accounts, which begin with
    // 138. With members = 2 and a random value of 0.5 the base is 13945000000 and the three people
    // get it, 13945000001 and 13945000002.
    const base = 13900000000 + Math.floor(Math.random() * 9e7)
    const phones = Array.from({ length: members + 1 }, (_, i) => String(base + i))
    // The results keep the order of the phones: ids[i], phones[i] and the name 成员i belong to the
    // same person, and the tests rely on that when they mix the three. Number() covers a row id
    // that arrives as a bigint.
    const ids = phones.map((m, i) =>
      Number(db.prepare('INSERT INTO staff (mobile, account, name, nickname) VALUES (?, ?, ?, ?)').run(m, m, `成员${i}`, `成员${i}`).lastInsertRowid),
    )
    return { phones, ids }
  } finally {
    // Runs after the return value is built and also when an insert throws, so no connection stays
    // open on the shared file.
    db.close()
  }
}

// Where a test needs members or teams beforehand, they are set up over HTTP and in the database;
// taps drive the part that is being tested.
test.describe('team tab', () => {
  test('a user creates a team, sees its 应用中心 and opens the address book', async ({ newPhone, stack }) => {
    // Zero further members still gives one person, the later creator, at index 0.
    const { phones } = makeTeam(stack, 0)
    const phone = await newPhone({ loginAs: phones[0] })
    const tab = await openTeamTab(phone)
    await expect(tab.locator('[data-test=team-name]')).toHaveText('暂无团队')
    await expect(tab.locator('[data-test=menu-block]')).toHaveCount(0)
    // With no team this row opens the join popup; the same row opens the team's details once a
    // team exists, as checked further down.
    await tab.locator('[data-test=current]').click()
    await expect(tab.locator('[data-test=join-popup]')).toBeVisible()
    await tab.locator('[data-test=join-ok]').click()

    await tab.locator('[data-test=create]').click()
    const add = pageOf(phone, 'pages/team/add')
    await expect(add.locator('[data-test=name]')).toBeFocused()
    await add.locator('[data-test=name]').fill('一二三四五六七')
    // Seven characters were typed and the seventh is dropped.
    await expect(add.locator('[data-test=name]')).toHaveValue('一二三四五六')
    // the limit is said, not only enforced
    await expect(add.locator('[data-test=name-limit]')).toHaveText('企业名称最多6个字')
    await add.locator('[data-test=name]').fill('新建团队')
    await expect(add.locator('[data-test=name-count]')).toContainText('4/6')
    await add.locator('[data-test=submit]').click()
    await expect(phone.getByText('创建成功')).toBeVisible()
    // Polled because the return to the tab may come after the toast. One entry left means the add
    // page was closed, not covered by a second copy of the tab.
    await expect.poll(() => stackOf(phone)).toEqual(['pages/team/team'])

    await expect(tab.locator('[data-test=team-name]')).toHaveText('新建团队')
    await expect(tab.locator('[data-test=menu]')).toHaveCount(8)
    // the new team's card shows its creator among its members
    await expect(tab.locator('[data-test=member]')).toHaveText(['成员0'])
    // the team-name row opens the team's details; the creator is offered no leaving
    await tab.locator('[data-test=current]').click()
    await expect(tab.locator('[data-test=team-detail]')).toBeVisible()
    await expect(tab.locator('[data-test=creator-note]')).toHaveText('团队创建人无法退出团队')
    await expect(tab.locator('[data-test=leave-team]')).toHaveCount(0)
    await tab.locator('[data-test=detail-close]').click()
    // the icons are real pictures
    await expect
      .poll(() => tab.locator('[data-test=menu] img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true)
    await tab.locator('[data-test=menu]', { hasText: '通讯录' }).click()
    const book = pageOf(phone, 'pages/team/company/company')
    await expect(book.locator('[data-test=card]')).toHaveCount(1)
    await expect(book.locator('[data-test=card-name]')).toHaveText('成员0')
    // The first three and last four digits stay: 13945000000 is shown as 139****0000.
    await expect(book.locator('[data-test=card-phone]')).toHaveText(`${phones[0]!.slice(0, 3)}****${phones[0]!.slice(7)}`)
    await expect(book.locator('[data-test=end]')).toHaveText('到底了')
  })

  test('the demo creator hides an application and the member loses it from the grid', async ({ newPhone, stack }) => {
    const admin = await newPhone({ loginAs: '13800000001' })
    const member = await newPhone({ loginAs: '13800000003' })
    try {
      const memberTab = await openTeamTab(member)
      // The entry must be there before the change, or its absence later would prove nothing.
      await expect(memberTab.locator('[data-test=menu]', { hasText: '考勤' })).toBeVisible()

      const tab = await openTeamTab(admin)
      await expect(tab.locator('[data-test=menu]')).toHaveCount(8)
      await tab.locator('[data-test=menu]', { hasText: '团队设置' }).click()
      const settings = pageOf(admin, 'pages/team/settings')
      await expect(settings.locator('[data-test=charge-text]')).toHaveText('张三/13800000001')
      await settings.locator('[data-test=appmanage]').click()
      const apps = pageOf(admin, 'pages/team/appmanage')
      const daka = apps.locator('[data-test=app]', { hasText: '考勤' })
      // The tap below flips whatever state it finds, so the switch has to be on first; starting
      // from off, the test would show the application instead of hiding it.
      await expect(daka.locator('[data-test=switch]')).toHaveAttribute('aria-checked', 'true')
      await daka.locator('[data-test=switch]').click()
      await expect(admin.getByText('保存成功')).toBeVisible()
      await expect(daka.locator('[data-test=switch]')).toHaveAttribute('aria-checked', 'false')

      // the member's tab asks again when shown
      await reshowTeamTab(member, async () => {
        // An entry that stays is awaited first: a grid that has not loaded yet has no 考勤 either
        // and would pass the next line for the wrong reason.
        await expect(memberTab.locator('[data-test=menu]', { hasText: '待办提醒' })).toBeVisible()
        await expect(memberTab.locator('[data-test=menu]', { hasText: '考勤' })).toHaveCount(0, { timeout: 1500 })
      })
    } finally {
      // Runs whether the test passed or failed, and goes through the server rather than the pages,
      // so the demo team gets the application back even if a phone is stuck halfway.
      const token = await stack.tokenFor('13800000001')
      await stack.call('business/saveApp', { app_id: 5, type: 0, is_show: 1 }, token)
    }
  })

  test('a transfer moves the management pages to the new person in charge', async ({ newPhone, stack }) => {
    const { phones, ids } = makeTeam(stack, 1)
    const owner = await stack.tokenFor(phones[0]!)
    expect((await stack.call('business/add', { business_name: '转让团队' }, owner)).code).toBe(100)
    const db = openDatabase(join(stack.dataDir, 'ptt.sqlite'))
    // business/add returns no id that is used here; the new team is read from its creator's staff
    // row.
    const companyId = (db.prepare('SELECT company_id FROM staff WHERE id = ?').get(ids[0]) as { company_id: number }).company_id
    // Membership takes two writes: the company_user row puts the person in the team, and the staff
    // row below makes it the team he currently has.
    db.prepare("INSERT INTO company_user (company_id, staff_id, join_time) VALUES (?, ?, '2026-01-02')").run(companyId, ids[1])
    db.prepare('UPDATE staff SET company_id = ? WHERE id = ?').run(companyId, ids[1])
    db.close()

    const phone = await newPhone({ loginAs: phones[0] })
    const tab = await openTeamTab(phone)
    await tab.locator('[data-test=menu]', { hasText: '团队设置' }).click()
    const settings = pageOf(phone, 'pages/team/settings')
    await expect(settings.locator('[data-test=team-name]')).toHaveText('转让团队')
    const transfer = pageOf(phone, 'pages/team/transfer')
    // both pages ask business/team; a tap within the app's 500 ms duplicate window gets an empty
    // page, and the user goes back and taps again
    await expect(async () => {
      // On a first attempt the settings page is on top and nothing is popped. After a failed
      // attempt the transfer page still covers it, so it is closed before the row is tapped again.
      if ((await stackOf(phone)).at(-1) === 'pages/team/transfer') await phone.goBack()
      await settings.locator('[data-test=charge]').click()
      await expect(transfer.locator('[data-test=team-name]')).toHaveText('转让团队', { timeout: 1500 })
    }).toPass()
    // Submitting with nobody chosen must only prompt; the page stays open for the choice that
    // follows.
    await transfer.locator('[data-test=submit]').click()
    await expect(phone.getByText('请先选择成员')).toBeVisible()
    await transfer.locator('[data-test=choose]').click()
    // Looked up from the whole phone page, so it is found wherever the sheet is mounted.
    await phone.locator('.van-action-sheet__item', { hasText: `成员1/${phones[1]}` }).click()
    await expect(transfer.locator('[data-test=chosen]')).toHaveText(`成员1/${phones[1]}`)
    await transfer.locator('[data-test=submit]').click()
    await expect(phone.getByText('转让成功')).toBeVisible()
    // two pages back, past the settings page, onto the tab, which loads again
    await expect.poll(() => stackOf(phone)).toEqual(['pages/team/team'])
    await expect(tab.locator('[data-test=menu]', { hasText: '考勤' })).toBeVisible()
    // Checked after 考勤 is visible, so a grid that is still empty cannot pass for one without the
    // settings entry.
    await expect(tab.locator('[data-test=menu]', { hasText: '团队设置' })).toHaveCount(0)

    const heir = await newPhone({ loginAs: phones[1] })
    const heirTab = await openTeamTab(heir)
    await expect(heirTab.locator('[data-test=menu]', { hasText: '团队设置' })).toBeVisible()
    await heirTab.locator('[data-test=menu]', { hasText: '团队设置' }).click()
    await expect(pageOf(heir, 'pages/team/settings').locator('[data-test=charge-text]')).toHaveText(`成员1/${phones[1]}`)
  })

  test('a member removed from the team loses the members block', async ({ newPhone, stack }) => {
    const { phones, ids } = makeTeam(stack, 1)
    const owner = await stack.tokenFor(phones[0]!)
    expect((await stack.call('business/add', { business_name: '踢人团队' }, owner)).code).toBe(100)
    const db = openDatabase(join(stack.dataDir, 'ptt.sqlite'))
    const companyId = (db.prepare('SELECT company_id FROM staff WHERE id = ?').get(ids[0]) as { company_id: number }).company_id
    db.prepare("INSERT INTO company_user (company_id, staff_id, join_time) VALUES (?, ?, '2026-01-02')").run(companyId, ids[1])
    db.prepare('UPDATE staff SET company_id = ? WHERE id = ?').run(companyId, ids[1])
    db.prepare('INSERT INTO company_user_auth (company_id, staff_id, auth_id) VALUES (?, ?, 5)').run(companyId, ids[1])
    db.close()

    const member = await newPhone({ loginAs: phones[1] })
    const memberTab = await openTeamTab(member)
    await expect(memberTab.locator('[data-test=members-block]')).toBeVisible()
    await memberTab.locator('[data-test=all-members]').click()
    // Seeing the members block is not the same as being allowed into the full list: this member
    // gets a popup instead.
    await expect(memberTab.locator('[data-test=noauth-popup]')).toBeVisible()
    await memberTab.locator('[data-test=noauth-ok]').click()

    const phone = await newPhone({ loginAs: phones[0] })
    const tab = await openTeamTab(phone)
    await tab.locator('[data-test=menu]', { hasText: '通讯录' }).click()
    const book = pageOf(phone, 'pages/team/company/company')
    const card = book.locator('[data-test=card]', { hasText: '成员1' })
    await card.locator('[data-test=kick]').click()
    // The quoted name shows that the tapped card is the one about to be removed, before the
    // removal is confirmed.
    await expect(phone.locator('.van-dialog')).toContainText('确定要将 "成员1" 踢出团队吗?')
    await phone.locator('.van-dialog button', { hasText: '确定' }).click()
    await expect(phone.getByText('操作成功')).toBeVisible()
    // the card stays until the next search
    await expect(card).toBeVisible()
    await book.locator('[data-test=search]').click()
    // Of the two cards, the owner's own is left.
    await expect(book.locator('[data-test=card]')).toHaveCount(1)

    await reshowTeamTab(member, () => expect(memberTab.locator('[data-test=team-name]')).toHaveText('暂无团队', { timeout: 1500 }))
    await expect(memberTab.locator('[data-test=members-block]')).toHaveCount(0)
    await expect(memberTab.locator('[data-test=create-block]')).toBeVisible()
  })

  test('a member who joins a second team switches to it and finds its 应用中心; a member who asked not to be called is not dialled', async ({ newPhone, stack }) => {
    // Person 0 owns 甲团队, person 1 owns 乙团队 and person 2 has no team of his own; persons 1 and 2
    // then join 甲团队.
    const { phones, ids } = makeTeam(stack, 2)
    expect((await stack.call('business/add', { business_name: '甲团队' }, await stack.tokenFor(phones[0]!))).code).toBe(100)
    expect((await stack.call('business/add', { business_name: '乙团队' }, await stack.tokenFor(phones[1]!))).code).toBe(100)
    const db = openDatabase(join(stack.dataDir, 'ptt.sqlite'))
    const teamA = (db.prepare('SELECT company_id FROM staff WHERE id = ?').get(ids[0]) as { company_id: number }).company_id
    // an agreed invitation or application ends here
    await joinTeam(sqliteSql(db), teamA, ids[1]!, '2026-01-02')
    await joinTeam(sqliteSql(db), teamA, ids[2]!, '2026-01-02')
    db.prepare('UPDATE staff SET is_call_me = 0 WHERE id = ?').run(ids[2])
    db.close()

    const member = await newPhone({ loginAs: phones[1] })
    const tab = await openTeamTab(member)
    // Joining a second team does not change the current one: his own is still shown until he
    // switches.
    await expect(tab.locator('[data-test=team-name]')).toHaveText('乙团队')
    await tab.locator('[data-test=switch]').click()
    const popup = tab.locator('[data-test=switch-popup]')
    await expect(popup.locator('[data-test=team-line]')).toHaveCount(2)
    await popup.locator('[data-test=team-line]', { hasText: '甲团队' }).click()
    await expect(tab.locator('[data-test=team-name]')).toHaveText('甲团队')
    // an empty use range is for everybody: the office features are there
    for (const name of ['考勤', '待办提醒', '投诉建议']) await expect(tab.locator('[data-test=menu]', { hasText: name })).toBeVisible()
    await tab.locator('[data-test=menu]', { hasText: '待办提醒' }).click()
    await expect(pageOf(member, 'pages/team/oaapplylists/remind')).toBeVisible()

    const owner = await newPhone({ loginAs: phones[0] })
    const ownerTab = await openTeamTab(owner)
    await ownerTab.locator('[data-test=menu]', { hasText: '通讯录' }).click()
    const book = pageOf(owner, 'pages/team/company/company')
    const card = book.locator('[data-test=card]', { hasText: '成员2' })
    await expect(card.locator('[data-test=card-phone]')).toHaveText('')
    await card.locator('[data-test=call]').click()
    await expect(owner.getByText('用户设置，无法电话联系')).toBeVisible()
    // In the same list another member's number is still shown masked, so the blank one comes from
    // that person's own setting and not from the viewer's rights.
    await expect(book.locator('[data-test=card]', { hasText: '成员1' }).locator('[data-test=card-phone]')).toHaveText(`${phones[1]!.slice(0, 3)}****${phones[1]!.slice(7)}`)
  })

  test('a switch of 应用管理 whose save gets no answer ends "保存中", shows the saved state and leaves the app usable', async ({ newPhone, stack }) => {
    const { phones } = makeTeam(stack, 0)
    expect((await stack.call('business/add', { business_name: '断网团队' }, await stack.tokenFor(phones[0]!))).code).toBe(100)
    const phone = await newPhone({ loginAs: phones[0] })
    const tab = await openTeamTab(phone)
    await tab.locator('[data-test=menu]', { hasText: '团队设置' }).click()
    await pageOf(phone, 'pages/team/settings').locator('[data-test=appmanage]').click()
    const apps = pageOf(phone, 'pages/team/appmanage')
    const sw = apps.locator('[data-test=app]', { hasText: '考勤' }).locator('[data-test=switch]')
    await expect(sw).toHaveAttribute('aria-checked', 'true')
    // the network drops the save
    await phone.route(/business\/saveApp/, (r) => r.abort('connectionreset'))
    await sw.click()
    await expect(phone.getByText('保存失败，请检查网络后重试')).toBeVisible()
    // The save never reached the server, so on is still the saved state and the switch has to
    // return to it.
    await expect(sw).toHaveAttribute('aria-checked', 'true')
    await expect(phone.locator('.van-toast', { hasText: '保存中' })).toBeHidden()
    // taps work again: the back arrow and the tab bar
    await phone.unroute(/business\/saveApp/)
    // past the request layer's 500 ms window for the same fields
    await phone.waitForTimeout(600)
    // Since the switch went back to on, this tap asks for the same change as the dropped one, with
    // the same fields.
    await sw.click()
    await expect(phone.getByText('保存成功')).toBeVisible()
    // Left off: the team belongs to this test alone, so nothing has to be restored.
    await expect(sw).toHaveAttribute('aria-checked', 'false')
  })
})
