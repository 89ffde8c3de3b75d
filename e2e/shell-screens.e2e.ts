/*
 * Checks the parts around the main screens: the settings tab, notices, the two ways to upload a
 * file, customer service and the update offers at start. The tests act as a user where they can,
 * and reach the app through `__ptt` where there is nothing to tap, such as handing a file to an
 * upload. Some prepare or check data directly in the stack's SQLite file, closing it again
 * straight after use. The update tests script one answer of the server with `scriptAnswer`, which
 * has to be in place before `signIn` starts the app, because the offer comes during that start.
 */
import { join } from 'node:path'
import { test, expect, signIn } from './fixtures'
import { openDatabase } from '../server/src/db/index.ts'
import { sqliteSql } from '../server/src/db/sql.ts'
import { createNoticeStore } from '../server/src/modules/notice.module.ts'
import { testPng } from '../server/src/test/test-server.ts'

const page = (route: string) => `.ptt-page[data-route="${route}"]`
/**
 * The routes of the open pages, the bottom one first. Navigation takes time, so callers poll this
 * until the whole list matches.
 */
const stackOf = (p: import('@playwright/test').Page) =>
  p.evaluate(() => (window as any).__ptt.host.getCurrentPages().map((x: any) => x.route))

test.describe('settings tab, notices and uploads', () => {
  test('a logged-in user sees their data on the settings tab, opens a notice and decides it', async ({ newPhone, stack }) => {
    // The notice is written before the phone logs in, so the list has it on its first load.
    const db = openDatabase(join(stack.dataDir, 'ptt.sqlite'))
    // `to` is the user who decides, 李四, and `aboutId` is the applicant, 王五, whose name and account
    // the detail page shows. The content mixes a harmless tag, which must survive, with a picture
    // whose error handler would set `__pwned` if it ever ran.
    const notice = await createNoticeStore(sqliteSql(db)).create({
      to: [stack.userIdFor('13800000002')],
      aboutId: stack.userIdFor('13800000003'),
      title: '王五申请加入频道8020',
      content: '请通过<b>申请</b><img src="x" onerror="window.__pwned=1">',
      action: 'joinChannel',
      room: '8020',
      type: 'channel',
    })
    db.close()

    const phone = await newPhone({ loginAs: '13800000002' })
    await phone.waitForSelector('.ptt-tabbar')
    await phone.locator('.ptt-tabbar .ptt-tab').nth(2).click()
    const my = phone.locator(page('pages/my/my'))
    await expect(my).toBeVisible()
    await expect(my.locator('[data-test=name]')).toHaveText('李四')
    await expect(my.locator('[data-test=account]')).toHaveText('13800000002')
    await expect(my.locator('[data-test=version]')).toHaveText(/^develop-\d/)
    // the picture shown is a real picture (the default one: no profile picture yet)
    await expect.poll(() => my.locator('[data-test=head]').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)

    await phone.evaluate(() => (window as any).__ptt.host.navigateTo({ url: '/pages/notice/notice' }))
    const list = phone.locator(page('pages/notice/notice'))
    const item = list.locator('[data-test=item]', { hasText: '王五申请加入频道8020' })
    await expect(item).toBeVisible()
    await expect(item.locator('[data-test=state]')).toHaveText('未处理')
    await item.click()

    const detail = phone.locator(page('pages/notice/detail'))
    await expect(detail.locator('[data-test=user-name]')).toHaveText('王五')
    await expect(detail.locator('[data-test=user-account]')).toHaveText('13800000003')
    await expect(detail.locator('[data-test=content] b')).toHaveText('申请')
    // server text is sanitised before it is rendered
    expect(await detail.locator('[data-test=content]').innerHTML()).not.toContain('onerror')
    // The markup check alone would miss a handler that ran before being removed; this flag would
    // show it.
    expect(await phone.evaluate(() => (window as any).__pwned)).toBeUndefined()

    await detail.locator('[data-test=refuse]').click()
    await expect(detail.locator('[data-test=label]')).toHaveText('已拒绝')
    await expect(phone.getByText('操作成功')).toBeVisible()
    // Asks the server as the same user, so the refusal is known to be stored and not just drawn on
    // the screen. Status 2 is the refused state.
    const stored = await stack.call('notice/detail', { applyNum: notice.applyNum }, await stack.tokenFor('13800000002'))
    expect(stored.param.status).toBe(2)

    await phone.goBack()
    await expect.poll(() => stackOf(phone)).toEqual(['pages/my/my', 'pages/notice/notice'])
    // No reload is pressed here: going back must be enough for the list to show the decision.
    await expect(item.locator('[data-test=state]')).toHaveText('已拒绝')
  })

  test('a picture uploaded through the object-storage form is served back; a file that is not a picture is refused', async ({ newPhone }) => {
    const phone = await newPhone({ loginAs: '13800000003' })
    await phone.waitForSelector('.ptt-tabbar')
    // A plain array of numbers passes into the page as an argument and can be compared directly
    // with the bytes read back later.
    const bytes = [...testPng(2, 2)]
    // `uploadCos` is given only a callback for success, so a failed upload would leave the promise
    // pending. The timer turns that into an error after 15 seconds; once the promise has resolved,
    // the late rejection does nothing.
    const result = await phone.evaluate(
      (data) =>
        new Promise<{ key: string; url: string }>((resolve, reject) => {
          const { host, getApp } = (window as any).__ptt
          const path = host.files.putTempFile(new Blob([new Uint8Array(data)], { type: 'image/png' }), 'dot.png')
          getApp().uploadCos({ ext: 'png', filePath: path }, resolve)
          setTimeout(() => reject(new Error('no upload result')), 15000)
        }),
      bytes,
    )
    // The key is made of a date folder and 24 hex digits. Only the extension remains of the
    // upload; the name `dot.png` does not appear in it.
    expect(result.key).toMatch(/^file\/\d{8}\/[0-9a-f]{24}\.png$/)
    // The fetch runs in the page, so it is bound by the same origin and content rules as the app.
    // Status, type and bytes must all match what was sent.
    const served = await phone.evaluate(async (url) => {
      const res = await fetch(url)
      return { status: res.status, type: res.headers.get('content-type'), bytes: [...new Uint8Array(await res.arrayBuffer())] }
    }, result.url)
    expect(served).toEqual({ status: 200, type: 'image/png', bytes })

    // the picture shows in the page
    const shown = await phone.evaluate(
      (url) =>
        new Promise<number>((resolve) => {
          // A picture that fails to load gives -1 instead of hanging, and the expected 2 is the
          // width of the 2 by 2 picture made above.
          const img = new Image()
          img.onload = () => resolve(img.naturalWidth)
          img.onerror = () => resolve(-1)
          img.src = url
        }),
      result.url,
    )
    expect(shown).toBe(2)

    // (a second equal request within 500 ms would be dropped as a duplicate)
    await phone.waitForTimeout(600)
    // Both the file name and the `ext` parameter claim a PNG, while the content is HTML, so a
    // check of the name alone would let it through. The call does not wait for the upload; the
    // message awaited below shows that the answer has come.
    await phone.evaluate(() => {
      const { host, getApp } = (window as any).__ptt
      const path = host.files.putTempFile(new Blob(['<html><script>alert(1)</script></html>'], { type: 'text/html' }), 'page.png')
      getApp().uploadCos({ ext: 'png', filePath: path }, () => ((window as any).__stored = true))
    })
    // the storage's own message is shown, and nothing reaches the caller
    await expect(phone.getByText('不支持的文件类型，只能上传图片、视频或音频')).toBeVisible()
    expect(await phone.evaluate(() => (window as any).__stored)).toBeUndefined()
  })

  test('a file posted to the server itself is stored, its address answered and the fresh token kept', async ({ newPhone }) => {
    const phone = await newPhone({ loginAs: '13800000001' })
    await phone.waitForSelector('.ptt-tabbar')
    // Kept to compare with the token in storage after the upload, which must have been replaced.
    const before = await phone.evaluate(() => (window as any).__ptt.host.getStorageSync('token').token)
    const answer = await phone.evaluate(
      (data) =>
        new Promise<{ key: string; url: string }>((resolve, reject) => {
          const { host, getApp } = (window as any).__ptt
          const path = host.files.putTempFile(new Blob([new Uint8Array(data)], { type: 'image/png' }), 'shot.png')
          getApp().uploadFile(path, { type: 2, hideLoading: 1 }, resolve)
          setTimeout(() => reject(new Error('no upload answer')), 15000)
        }),
      [...testPng(2, 2)],
    )
    // Files sent to the server itself get keys under `upload/`, unlike the `file/` keys of the
    // object-storage form.
    expect(answer.key).toMatch(/^upload\/\d{8}\/[0-9a-f]{24}\.png$/)
    const status = await phone.evaluate(async (url) => (await fetch(url)).status, answer.url)
    expect(status).toBe(200)
    const after = await phone.evaluate(() => (window as any).__ptt.host.getStorageSync('token').token)
    expect(after).not.toBe(before)
    // the fresh token is a working login: the settings tab still shows the user
    await phone.locator('.ptt-tabbar .ptt-tab').nth(2).click()
    await expect(phone.locator(page('pages/my/my') + ' [data-test=name]')).toHaveText('张三')
  })

  test('customer service shows the contact and a QR picture; eight quick taps on the footer open the diagnostics page', async ({ newPhone }) => {
    const phone = await newPhone({ loginAs: '13800000002' })
    await phone.waitForSelector('.ptt-tabbar')
    await phone.locator('.ptt-tabbar .ptt-tab').nth(2).click()
    const my = phone.locator(page('pages/my/my'))
    await my.locator('[data-test=kefu]').click()
    const kefu = phone.locator(page('pages/kefu/kefu'))
    await expect(kefu.locator('[data-test=bus-name]')).toHaveText(/^在线客服.+/)
    // An image element can be visible with nothing loaded, so its natural width is polled until
    // the picture has really been decoded.
    await expect.poll(() => kefu.locator('[data-test=qr]').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
    await expect(kefu.locator('[data-test=copy]')).toBeVisible()
    await phone.goBack()
    await expect.poll(() => stackOf(phone)).toEqual(['pages/my/my'])

    const footer = my.locator('[data-test=footer]')
    // no filing number in the build: the footer keeps its place (and its gesture) without the line
    await expect(footer.locator('[data-test=icp]')).toHaveCount(0)
    // The taps follow one another without a pause, since the gesture counts quick ones. The exact
    // list below also proves that the diagnostics page was opened just once.
    for (let i = 0; i < 8; i++) await footer.click()
    await expect.poll(() => stackOf(phone)).toEqual(['pages/my/my', 'pages/apptest/apptest'])
  })

  /** Answers one update check endpoint with `param` (once), the rest go to the server. */
  async function scriptAnswer(phone: import('@playwright/test').Page, endpoint: string, param: Record<string, unknown>) {
    // The flag belongs to one call of the helper and is set before the answer is sent, so a second
    // request arriving meanwhile already goes to the server. In the hot update test the page
    // reloads and starts again; a repeated scripted answer could offer the same update once more.
    let used = false
    await phone.route(`**/index_dev.php?s=appdjapi/${endpoint}`, async (route) => {
      if (used) return route.continue()
      used = true
      // The body has the shape of an ordinary successful answer, code 100 with the data in
      // `param`.
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 100, msg: '', param }) })
    })
  }

  test('a hot update offered at start: "立即更新" downloads it and reloads onto the new build', async ({ newPhone, stack }) => {
    // The phone is created without a login, which leaves room to script the answer and start the
    // waits before the app runs.
    const phone = await newPhone()
    await scriptAnswer(phone, 'uniapp/versioncheck', { isUpdate: 1, versionCode: '999999', link: `${stack.url}/`, updateLater: 1 })
    // The update link is the address of the app's page itself, so loading that page would match
    // too. Leaving out `document` requests keeps only the download made by the app's own code.
    const downloaded = phone.waitForRequest((r) => r.url() === `${stack.url}/` && r.resourceType() !== 'document')
    await signIn(phone, stack, '13800000002')
    await expect(phone.getByText('当前版本有更新，是否重启应用？')).toBeVisible()
    // A mark on `window` lives only as long as the current document. Finding it gone after the
    // load event proves a real reload and not just a change of screen.
    await phone.evaluate(() => ((window as any).__beforeUpdate = 1))
    // Both waits exist before the tap, so neither the download nor the load can slip past them.
    // They are then awaited in the order the app must keep: download first, reload after.
    const reloaded = phone.waitForEvent('load')
    await phone.getByText('立即更新', { exact: true }).click()
    await downloaded
    await reloaded
    expect(await phone.evaluate(() => (window as any).__beforeUpdate)).toBeUndefined()
    await phone.waitForSelector('.ptt-tabbar')
  })

  test('a package offered at start: "立即更新" downloads it and hands it over; the check stays unsettled', async ({ newPhone, stack }) => {
    const phone = await newPhone()
    // The link points to a picture the stack already serves, and the file name expected below,
    // `1.png`, is the last part of that address.
    await scriptAnswer(phone, 'appversion/updateandroidapp', { isUpdate: 1, updateLater: 1, versionDownload: `${stack.url}/kefu/qr/1.png` })
    await signIn(phone, stack, '13800000002')
    await expect(phone.getByText('当前APP安卓版本有更新，请更新后再使用')).toBeVisible()
    const file = phone.waitForEvent('download')
    await phone.getByText('立即更新', { exact: true }).click()
    await expect(phone.getByText('app下载成功，即将安装')).toBeVisible()
    expect((await file).suggestedFilename()).toBe('1.png')
    // while a package is offered the check stays unsettled
    expect(await phone.evaluate(() => (window as any).__ptt.getApp().globalData.checkUpdateComplete)).toBe(0)
  })

  test('a hot update postponed is recorded by the server and settles the check', async ({ newPhone, stack }) => {
    const phone = await newPhone()
    await scriptAnswer(phone, 'uniapp/versioncheck', { isUpdate: 1, versionCode: '999999', link: `${stack.url}/`, updateLater: 1 })
    await signIn(phone, stack, '13800000003')
    await expect(phone.getByText('当前版本有更新，是否重启应用？')).toBeVisible()
    await phone.getByText('稍后提醒', { exact: true }).click()
    // Postponing settles the check with 1, whereas an offered package leaves it at 0.
    await expect.poll(() => phone.evaluate(() => (window as any).__ptt.getApp().globalData.checkUpdateComplete)).toBe(1)
    // The table is read once, without retries, so this comes after the poll. Exactly one row is
    // expected for this user: a postponement recorded twice would fail.
    const db = openDatabase(join(stack.dataDir, 'ptt.sqlite'))
    const rows = db.prepare('SELECT type FROM update_later WHERE staff_id = ?').all(stack.userIdFor('13800000003'))
    db.close()
    expect(rows).toEqual([{ type: 1 }])
  })
})
