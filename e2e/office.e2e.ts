/*
 * Drives the office screens in a browser against the running stack: one test per flow, from the
 * menu entry to the result the user sees. Phones come from `newPhone`, already logged in by
 * number, and `openApp` takes them to the application; from there the steps work on `data-test`
 * marks inside one page picked by its route. Results are checked on the screens, and the
 * attendance test also reads the server's database file. The flows depend on order: a list is
 * reloaded by its search button before a changed status is expected, and the opinion must be filed
 * by the member before the manager's phone looks for it.
 */
import { test, expect } from './fixtures'
import { join } from 'node:path'
import { testPng } from '../server/src/test/test-server.ts'
import { openDatabase } from '../server/src/db/index.ts'

/**
 * The route has no leading slash here, while `open` takes a URL with one. Scoping by route matters
 * because different pages use the same marks: `content` is found both on the reminder form and on
 * the notice detail.
 */
const page = (route: string) => `.ptt-page[data-route="${route}"]`
/**
 * Goes straight to a screen through the app's own navigation, without a tap on a menu.
 */
const open = (phone: import('@playwright/test').Page, url: string) =>
  phone.evaluate((u) => (window as any).__ptt.host.navigateTo({ url: u }), url)
/** Opens an office application the way a user does: the team tab, then its menu entry. */
async function openApp(phone: import('@playwright/test').Page, name: string) {
  // `nth` counts from zero, so 1 is the second tab.
  await phone.locator('.ptt-tabbar .ptt-tab').nth(1).click()
  await phone.locator(page('pages/team/team')).locator('[data-test=menu]', { hasText: name }).click()
}

test.describe('office: attendance, reminders, complaints and suggestions', () => {
  test('a manager corrects a clock-in from "正常上班" to "加班上班" and the list shows it', async ({ newPhone, stack }) => {
    const phone = await newPhone({ loginAs: '13800000001' })
    await phone.waitForSelector('.ptt-tabbar')
    await openApp(phone, '考勤')
    const screen = phone.locator(page('pages/team/dakaList/dakaList'))
    // The locator is looked up anew at each use. It filters by name and not by kind, so it still
    // finds the row once its kind has changed.
    const row = screen.locator('[data-test=row]', { hasText: '张三' }).first()
    await expect(row.locator('[data-test=row-kind]')).toContainText('正常上班')
    await row.locator('[data-test=row-edit]').click()
    const box = screen.locator('[data-test=box]')
    await expect(box).toContainText('考勤记录修改')
    await box.locator('[data-test=kind-option]', { hasText: '加班上班' }).click()
    // a reason with an emoticon, at the limit as the user counts it
    const reason = '临时加班😀' + '好'.repeat(95)
    // The reason is 4 characters, 1 emoticon and 95 more: 100 as a user counts, but 101 UTF-16
    // units. With one more character typed, the field must drop just that last one. A limit
    // counted in UTF-16 units would cut the reason itself short, and the next check would fail.
    await box.locator('[data-test=remark]').fill(reason + '多')
    await expect(box.locator('[data-test=remark]')).toHaveValue(reason)
    await box.locator('[data-test=box-ok]').click()
    const dialog = phone.locator('.van-dialog')
    await expect(dialog).toContainText('是否确定要修改记录?')
    await dialog.locator('button', { hasText: '确定' }).click()
    await expect(box).toHaveCount(0)
    await expect(row.locator('[data-test=row-kind]')).toContainText('加班上班')
    // stored as typed, not as "[emoji]"
    const db = openDatabase(join(stack.dataDir, 'ptt.sqlite'))
    // The handle is closed even when the comparison throws, so a failed test does not keep the
    // database file open.
    try {
      expect((db.prepare('SELECT remark FROM kaoqin_edit ORDER BY id DESC').get() as { remark: string }).remark).toBe(reason)
    } finally {
      db.close()
    }
  })

  test('a member adds a reminder a minute ahead for themself; it turns "已执行" and its notice arrives', async ({ newPhone }) => {
    // The wait for the status alone may take 120 seconds, so the whole test gets more than that.
    test.setTimeout(180_000)
    const phone = await newPhone({ loginAs: '13800000003' })
    await phone.waitForSelector('.ptt-tabbar')
    await openApp(phone, '待办提醒')
    const list = phone.locator(page('pages/team/oaapplylists/remind'))
    // The member starts with no reminders. The later counts of one row rely on this.
    await expect(list.locator('[data-test=list-empty]')).toBeVisible()
    await list.locator('[data-test=add]').click()
    const form = phone.locator(page('pages/team/oaapplyadd/remind'))

    // The time is worked out in the page, so it follows the browser's clock and time zone, as the
    // picker does. Seconds are dropped: at 09:05:40 the target is 09:06, only 20 seconds away, so
    // the reminder falls due within a minute at the latest.
    const target = await phone.evaluate(() => {
      const d = new Date(Date.now() + 60_000)
      const p = (n: number) => String(n).padStart(2, '0')
      return { hour: p(d.getHours()), minute: p(d.getMinutes()), text: `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}` }
    })
    await form.locator('[data-test=txtime]').click()
    const popup = phone.locator('.van-popup--bottom')
    await popup.locator('.van-picker__confirm').click() // "下一步": today stays chosen
    // year, month, day, then hour and minute; an option is chosen by a tap on it
    const columns = popup.locator('.van-picker-column')
    // The event is dispatched because a real click needs the option in view and uncovered, and a
    // picker column shows only a few of its options at a time. Columns 0 to 2 hold the date, so
    // the hour is 3 and the minute is 4.
    await columns.nth(3).locator('.van-picker-column__item', { hasText: new RegExp(`^${target.hour}$`) }).dispatchEvent('click')
    await columns.nth(4).locator('.van-picker-column__item', { hasText: new RegExp(`^${target.minute}$`) }).dispatchEvent('click')
    await popup.locator('.van-picker__confirm').click()
    await expect(form.locator('[data-test=txtime]')).toHaveText(target.text)
    // markup and an emoticon, as a member may type them
    const typed = '交周报😀<a href=x style="position:fixed;inset:0">t</a>'
    await form.locator('[data-test=content]').fill(typed)
    await form.locator('[data-test=way]', { hasText: 'APP推送提醒自己' }).click()
    // a double tap, and a third after the request layer's 500 ms window: one reminder
    // (the taps are dispatched: the second lands before the answer's toast covers the screen)
    const submit = form.locator('[data-test=submit]')
    // Both clicks run in one synchronous call, so no answer from the server can arrive between
    // them.
    await submit.evaluate((el) => {
      ;(el as HTMLElement).click()
      ;(el as HTMLElement).click()
    })
    // 600 ms puts the third tap outside the 500 ms window, so that window cannot be what stops a
    // second reminder.
    await phone.waitForTimeout(600)
    // The form may already have closed after the first tap; a failure to tap it is then no failure
    // of the test.
    await submit.evaluate((el) => (el as HTMLElement).click()).catch(() => {})

    const row = list.locator('[data-test=row]', { hasText: '交周报' })
    await expect(row.locator('[data-test=row-content]')).toHaveText(typed, { timeout: 15_000 })
    await expect(row).toHaveCount(1)
    await expect(row.locator('[data-test=row-status]')).toHaveText('未执行')
    // The search button is pressed again on each round, about every 3 seconds, to load the list
    // afresh. The limit of 120 seconds covers the minute until the reminder is due and leaves as
    // much again for the server to carry it out.
    await expect
      .poll(
        async () => {
          await list.locator('[data-test=search-btn]').click()
          return row.locator('[data-test=row-status]').textContent()
        },
        { timeout: 120_000, intervals: [3000] },
      )
      .toBe('已执行')
    await expect(row).toHaveCount(1)

    await open(phone, '/pages/notice/notice')
    const items = phone.locator(page('pages/notice/notice')).locator('[data-test=item]', { hasText: '待办提醒' })
    // One reminder must give one notice, so a repeated run of the same reminder would fail here.
    await expect(items).toHaveCount(1)
    await items.click()
    const content = phone.locator(page('pages/notice/detail')).locator('[data-test=content]')
    // shown as typed: no link, no style, nothing laid over the screen
    await expect(content).toContainText(typed + '（提醒时间：')
    await expect(content.locator('a, [style], img')).toHaveCount(0)
  })

  test('a member files an opinion with two pictures and a manager accepts it', async ({ newPhone, stack }) => {
    const member = await newPhone({ loginAs: '13800000003' })
    // the app asks for the camera and storage first; the user allows it in the browser's prompt
    await member.context().grantPermissions(['camera'], { origin: stack.url })
    await member.waitForSelector('.ptt-tabbar')
    await openApp(member, '投诉建议')
    const list = member.locator(page('pages/team/opinion/opinion'))
    await list.locator('[data-test=add]').click()
    const form = member.locator(page('pages/team/opinionadd/opinionadd'))
    await form.locator('[data-test=title]').fill('空调太冷')
    await form.locator('[data-test=type]').click()
    await form.locator('[data-test=type-option]', { hasText: '建议' }).click()
    await form.locator('[data-test=content]').fill('会议室空调温度太低')
    // The wait for the file chooser starts before the tap that opens it; started afterwards, it
    // could miss the event.
    const chooser = member.waitForEvent('filechooser')
    await form.locator('[data-test=image-add]').click()
    await (await chooser).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: testPng(4, 4) },
      { name: 'b.png', mimeType: 'image/png', buffer: testPng(6, 6) },
    ])
    // Both pictures must stand in the form before it is submitted, since the manager's detail is
    // expected to show two.
    await expect(form.locator('[data-test=image]')).toHaveCount(2, { timeout: 15_000 })
    await form.locator('[data-test=submit]').click()
    const row = list.locator('[data-test=row]', { hasText: '空调太冷' })
    await expect(row.locator('[data-test=row-status]')).toHaveText('待受理')

    const manager = await newPhone({ loginAs: '13800000001' })
    await manager.waitForSelector('.ptt-tabbar')
    await openApp(manager, '投诉建议')
    const mlist = manager.locator(page('pages/team/opinion/opinion'))
    await mlist.locator('[data-test=row]', { hasText: '空调太冷' }).click()
    await manager.locator('.van-action-sheet__item', { hasText: '受理' }).click()
    const detail = manager.locator(page('pages/team/opiniondetails/opiniondetails'))
    await expect(detail.locator('[data-test=d-pic]')).toHaveCount(2)
    await detail.locator('[data-test=accept]').click()
    const dialog = manager.locator('.van-dialog')
    await dialog.locator('button', { hasText: '确定' }).click()
    await expect(detail.locator('[data-test=d-confirm]')).not.toBeEmpty()
    await expect(detail.locator('[data-test=accept]')).toHaveCount(0)

    // The member's phone stayed on its list while the manager decided on another one. The search
    // loads the list again, and `row` then finds the same opinion with its new status.
    await list.locator('[data-test=search-btn]').click()
    await expect(row.locator('[data-test=row-status]')).toHaveText('已受理')
  })
})
