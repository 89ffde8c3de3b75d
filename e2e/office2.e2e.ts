/*
 * Drives two office applications in a browser with two logins at once, a manager who publishes and
 * a member who reads. Each test runs one chain: the manager opens the app from the team tab, fills
 * in a form with uploaded pictures and submits it, then the member finds the new row in a list of
 * their own and opens it. Nothing is seeded, so the member's half depends on the manager's half
 * having finished. In the second test control goes back to the manager's still open list, whose
 * report must show what the member did.
 */
import { test, expect } from './fixtures'
import { testPng } from '../server/src/test/test-server.ts'
import type { Page } from '@playwright/test'

/**
 * Locators are scoped by route because a page can stay mounted while another one is shown; a bare
 * data-test selector could match the same name on both.
 */
const page = (route: string) => `.ptt-page[data-route="${route}"]`
/** Opens an office application the way a user does: the team tab, then its menu entry. */
async function openApp(phone: Page, name: string) {
  // The index counts from zero, so 1 is the middle tab. The menu click is then looked up inside
  // the team page only.
  await phone.locator('.ptt-tabbar .ptt-tab').nth(1).click()
  await phone.locator(page('pages/team/team')).locator('[data-test=menu]', { hasText: name }).click()
}
/**
 * Builds the in-memory file object that setFiles accepts, so no picture has to exist on disk. The
 * size is the side in pixels: 8 gives an 8 by 8 picture.
 */
const png = (name: string, size: number) => ({ name, mimeType: 'image/png', buffer: testPng(size, size) })

test.describe('office: marketing forwarding, corporate culture and the editor', () => {
  test('a manager writes a culture article with a heading, a bold line and a picture; a member reads the same', async ({ newPhone, stack }) => {
    const manager = await newPhone({ loginAs: '13800000001' })
    // The permission belongs to the browser context and to this one origin, and it is set before
    // the first picture is picked.
    await manager.context().grantPermissions(['camera'], { origin: stack.url })
    await manager.waitForSelector('.ptt-tabbar')
    await openApp(manager, '企业文化')
    const list = manager.locator(page('pages/busculture/busculture'))
    await list.locator('[data-test=add]').click()
    await manager.locator('.van-action-sheet__item', { hasText: '添加文本' }).click()
    const form = manager.locator(page('pages/busculturetext/busculturetext'))
    await form.locator('[data-test=name]').fill('我们的文化')
    await form.locator('[data-test=abstract]').fill('一句摘要')
    await form.locator('[data-test=type]').click()
    await form.locator('[data-test=type-chip]', { hasText: '企业介绍' }).click()
    await form.locator('[data-test=type-ok]').click()
    await expect(form.locator('[data-test=type-value]')).toHaveText('企业介绍')
    // The wait is started before the click and awaited after it. Started later, it could miss a
    // chooser that opens at once and would then hang until the timeout.
    const chooser = manager.waitForEvent('filechooser')
    await form.locator('[data-test=single-add]').click()
    await (await chooser).setFiles([png('cover.png', 8)])
    // The picture gets a longer limit than the default because the form shows it only after the
    // picking and upload steps have run.
    await expect(form.locator('[data-test=single-image]')).toBeVisible({ timeout: 15_000 })

    await form.locator('[data-test=edit-body]').click()
    const editor = manager.locator(page('pages/editorpage/editorpage'))
    await expect(editor.locator('.ptt-title')).toHaveText('图文详情设置')
    const body = editor.locator('.ProseMirror')
    await body.click()
    // The style is switched on before typing, so it applies to the text that follows. Enter after
    // a heading starts an ordinary paragraph, which is why the bold line does not end up inside
    // the h2.
    await editor.locator('[data-test=tool-h2]').click()
    await manager.keyboard.type('文化标题')
    await manager.keyboard.press('Enter')
    await editor.locator('[data-test=tool-bold]').click()
    await manager.keyboard.type('加粗一行')
    // A fresh line is opened for the picture, which keeps it out of the bold paragraph.
    await manager.keyboard.press('Enter')
    // the app drops an upload request equal to one sent less than 500 ms before (the cover's), as a
    // double tap; a user whose picture did not come tries again
    await expect(async () => {
      // Every attempt needs its own chooser wait, since one wait yields one chooser. If no picture
      // shows within 3 seconds the count check throws, and toPass runs the whole block again until
      // 20 seconds are used up. The count must be exactly 1, so a picture inserted twice does not
      // pass either.
      const picker = manager.waitForEvent('filechooser')
      await editor.locator('[data-test=tool-image]').click()
      await (await picker).setFiles([png('inline.png', 12)])
      await expect(body.locator('img')).toHaveCount(1, { timeout: 3000 })
    }).toPass({ timeout: 20_000 })
    // The heading and the bold text are checked again after the picture went in, so an insert that
    // replaced earlier content is caught here rather than in the member's view.
    await expect(body.locator('h2')).toHaveText('文化标题')
    await expect(body.locator('strong')).toHaveText('加粗一行')
    // Confirming leaves the editor and returns to the form; the article itself is sent only by the
    // form's own submit below.
    await editor.locator('[data-test=editor-sure]').click()

    await form.locator('[data-test=submit]').click()
    // A locator is looked up anew at each use, so this one can be built before the refreshed list
    // has drawn the row.
    const row = list.locator('[data-test=row]', { hasText: '我们的文化' })
    await expect(row).toBeVisible({ timeout: 10_000 })
    await expect(row.locator('[data-test=row-kind]')).toHaveText('图文')

    // The member logs in on a second phone while the manager's stays open, so what they see must
    // have come through the server and not from the manager's page state.
    const member = await newPhone({ loginAs: '13800000002' })
    await member.waitForSelector('.ptt-tabbar')
    await openApp(member, '企业文化')
    const mlist = member.locator(page('pages/busculture/busculture'))
    // a member sees no managing icons, and a row opens the viewer at once
    await expect(mlist.locator('[data-test=row]', { hasText: '我们的文化' })).toBeVisible()
    // This check for absence comes after the row is visible. On a list still loading, a count of 0
    // would pass without proving anything.
    await expect(mlist.locator('[data-test=add]')).toHaveCount(0)
    await mlist.locator('[data-test=row]', { hasText: '我们的文化' }).click()
    const view = member.locator(page('pages/buscultureinfo/buscultureinfo')).locator('[data-test=rich-view]')
    await expect(view.locator('h2')).toHaveText('文化标题')
    await expect(view.locator('strong')).toHaveText('加粗一行')
    // The stored article must carry a full http address on the local test server. A blob: address
    // from the manager's page would fail the pattern, and the request after it shows that the file
    // is really served.
    const src = await view.locator('img').getAttribute('src')
    expect(src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//)
    expect((await member.request.get(src!)).status()).toBe(200)
  })

  test('a manager publishes an item with an emoji and two pictures; a member downloads it; the report counts it', async ({ newPhone, stack }) => {
    // The length is 4 characters, 2 units for the emoji, 1 for the line break and 4 more
    // characters, so the counter is expected to read 11/1000.
    const text = '新品上市\u{1F600}\n欢迎转发'
    const manager = await newPhone({ loginAs: '13800000001' })
    await manager.context().grantPermissions(['camera'], { origin: stack.url })
    await manager.waitForSelector('.ptt-tabbar')
    await openApp(manager, '营销转发')
    const list = manager.locator(page('pages/relay/relay'))
    await list.locator('[data-test=add]').click()
    const form = manager.locator(page('pages/relayadd/relayadd'))
    const chooser = manager.waitForEvent('filechooser')
    await form.locator('[data-test=image-add]').click()
    // Both files go through a single chooser, so this also covers picking several pictures at
    // once.
    await (await chooser).setFiles([png('a.png', 4), png('b.png', 6)])
    await expect(form.locator('[data-test=image]')).toHaveCount(2, { timeout: 15_000 })
    await form.locator('[data-test=idea]').fill(text)
    // the emoji counts two units, the line break one
    await expect(form.locator('[data-test=count]')).toHaveText(`${text.length}/1000`)
    await form.locator('[data-test=submit]').click()
    // The list is not searched by text here: the first row is taken, and the next check proves
    // that it is the new item.
    const row = list.locator('[data-test=row]').first()
    await expect(row.locator('[data-test=row-text]')).toHaveText(text, { timeout: 10_000 })

    const member = await newPhone({ loginAs: '13800000002' })
    // Reading the clipboard back at the end of the download needs the read permission; write is
    // granted for the copy made by the page.
    await member.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.url })
    await member.waitForSelector('.ptt-tabbar')
    await openApp(member, '营销转发')
    const mlist = member.locator(page('pages/relay/relay'))
    await expect(mlist.locator('[data-test=add]')).toHaveCount(0)
    await mlist.locator('[data-test=row]').first().locator('[data-test=row-manage]').click()
    // The member's sheet holds the view entry alone, whereas the manager's sheet further down also
    // offers the report.
    await expect(member.locator('.van-action-sheet__item')).toHaveCount(1)
    await member.locator('.van-action-sheet__item', { hasText: '查看' }).click()
    const detail = member.locator(page('pages/relaydetail/relaydetail'))
    await expect(detail.locator('[data-test=detail-text]')).toHaveText(text)
    await expect(detail.locator('[data-test=detail-pic]')).toHaveCount(2)

    const downloads: string[] = []
    // The listener is attached before the download button is pressed, so that neither of the two
    // files can slip past it.
    member.on('download', (d) => downloads.push(d.suggestedFilename()))
    await detail.locator('[data-test=download]').click()
    const dialog = member.locator('.van-dialog')
    await expect(dialog).toContainText('确认要下载吗?')
    await dialog.locator('button', { hasText: '确定' }).click()
    await expect(member.locator('.van-toast', { hasText: '所有图片已保存' })).toBeVisible({ timeout: 15_000 })
    // The toast and the browser's download events are not tied in order, so the count is polled.
    // It also has to come before the name check, because every() is true for an empty array.
    await expect.poll(() => downloads.length).toBe(2)
    expect(downloads.every((n) => /\.png$/.test(n))).toBe(true)
    // The download also puts the item's text on the clipboard, with emoji and line break
    // unchanged.
    expect(await member.evaluate(() => navigator.clipboard.readText())).toBe(text)

    // This row belongs to the manager's page, which has been on the list since the submit. The
    // report is opened only now, after the member's one view and one download, which is where the
    // two counts of 1 come from.
    await row.locator('[data-test=row-manage]').click()
    await manager.locator('.van-action-sheet__item', { hasText: '报表' }).click()
    const report = manager.locator(page('pages/relaybaobiao/relaybaobiao'))
    await expect(report.locator('[data-test=counts]')).toHaveText('浏览：1 / 下载：1')
    // An array demands exactly as many elements as it has entries, so one visitor is expected: the
    // member, and not the manager who published.
    await expect(report.locator('[data-test=person-name]')).toHaveText(['李四'])
    await report.locator('[data-test=tab-down]').click()
    await expect(report.locator('[data-test=person]')).toContainText(['下载时间'])
  })
})
