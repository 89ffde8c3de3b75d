// A newcomer's account, end to end: no token, the login screen, the slider puzzle dragged with the
// mouse, the code read from the development text-message page, the home screen, the profile with a
// real picture upload shown on the settings tab, and the logout back to a prefilled login screen.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Locator, Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { codeFromDevPage, knobPath, solvePuzzle } from './login-steps'
import { page, stackOf } from './helpers'
import { openDatabase } from '../server/src/db/index.ts'
import { sqliteSql } from '../server/src/db/sql.ts'
import { setStaffPassword } from '../server/src/modules/login.module.ts'

/**
 * A real image file, because the test later checks the width the browser decodes (915 pixels) and
 * not just that some address was stored.
 */
const PICTURE = readFileSync(fileURLToPath(new URL('../server/src/assets/puzzle/puzzle3.png', import.meta.url)))

/** Opens the login screen straight away, with `storage` written first. */
async function openLogin(phone: Page, storage: Record<string, unknown> = {}): Promise<Locator> {
  await phone.goto('/')
  // The storage and navigation calls below go through `__ptt.host`, which exists only once the app
  // has started; evaluating earlier would throw.
  await phone.waitForFunction(() => !!(window as any).__ptt?.host)
  await phone.evaluate((values) => {
    const { host } = (window as any).__ptt
    for (const [k, v] of Object.entries(values)) host.setStorageSync(k, v)
    host.reLaunch({ url: '/pages/login/login' })
  }, storage)
  return phone.locator(page('pages/login/login'))
}

test.describe('account', () => {
  test('a new user logs in with the puzzle and a text-message code, edits the profile and logs out', async ({ phone, stack }) => {
    test.setTimeout(120_000)
    const number = '13912345678'
    await phone.goto('/')
    // A locator is looked up afresh at each use, so this one serves again after the logout at the
    // end of the test.
    const login = phone.locator(page('pages/login/login'))
    // The home screen's first request is answered "not logged in", and the logout opens the login
    // screen. Until the home screen makes requests of its own, one of its requests is sent for it.
    const landed = await login.waitFor({ state: 'visible', timeout: 5000 }).then(
      () => true,
      () => false,
    )
    if (!landed) {
      // The substitute request makes sense only while the home screen is open; a start on some
      // other screen fails here instead of being hidden by it.
      expect(await stackOf(phone)).toEqual(['pages/index/index'])
      await phone.evaluate(() => (window as any).__ptt.getApp().goPost('index/getConfig', {}))
    }
    await expect(login).toBeVisible()
    expect(await stackOf(phone)).toEqual(['pages/login/login'])
    await expect(login.locator('.login-title')).toHaveText('登录/注册')

    await login.locator('.login-phone').fill(number)
    await login.locator('.login-code-btn').click()
    await solvePuzzle(phone)
    // Two values are accepted because the countdown may already have ticked once, from 60 to 59,
    // when the text is read.
    await expect(login.locator('.login-code-btn')).toHaveText(/^(60|59)秒后重新获取$/)
    const code = await codeFromDevPage(phone, stack.url, number)

    await login.locator('.login-code').fill(code)
    // With the box unticked, this first press brings up the agreement dialog. Confirming ticks the
    // box, and the second press below does the login.
    await login.locator('.login-submit').click()
    // the agreement comes first
    await expect(login.locator('.login-modal')).toBeVisible()
    await login.locator('.login-modal-confirm').click()
    await expect(login.locator('.login-check')).toBeChecked()
    await login.locator('.login-submit').click()

    // `stackOf` reads the page stack once, so it is polled until the login has been answered and
    // the screen replaced.
    await expect.poll(() => stackOf(phone), { timeout: 10_000 }).toEqual(['pages/index/index'])
    await expect(phone.locator(page('pages/index/index'))).toBeVisible()
    // Read while logged in: the token is needed again after the logout, when the test presents it
    // to the server and expects code 102.
    const stored = await phone.evaluate(() => {
      const { host } = (window as any).__ptt
      return {
        sid: host.getStorageSync('sid'),
        loginPhone: host.getStorageSync('loginPhone'),
        token: host.getStorageSync('token'),
        nickname: host.getStorageSync('nickname'),
      }
    })
    // the staff id as the server knows it
    expect(stored.sid).toBe(stack.userIdFor(number))
    expect(stored.loginPhone).toBe(number)
    expect(stored.token.token).toMatch(/^[0-9a-f]{48}$/)
    // A new user's nickname ends in the last four digits of the number: 13912345678 gives 5678.
    expect(stored.nickname).toBe('用户5678')

    // the settings tab shows the new user
    await phone.locator('.ptt-tabbar .ptt-tab').nth(2).click()
    const my = phone.locator(page('pages/my/my'))
    await expect(my).toBeVisible()
    await expect(my.locator('[data-test=account]')).toHaveText(number)
    await expect(my.locator('[data-test=name]')).toHaveText('用户5678')

    // the profile, with a real picture upload
    await my.locator('[data-test=user]').click()
    const edit = phone.locator(page('pages/staffedit/staffedit'))
    await expect(edit).toBeVisible()
    await expect(edit.locator('.se-nickname')).toHaveValue('用户5678')
    // The digit makes this name invalid. The refusal leaves the profile open, so the same screen
    // is used for the valid save further down.
    await edit.locator('.se-name').fill('王5')
    await edit.locator('.se-save').click()
    await expect(phone.locator('.van-toast')).toContainText('姓名只能包含中文、字母，且长度在1到10之间')

    // the app asks for the camera and storage first; the user allows it in the browser's prompt
    await phone.context().grantPermissions(['camera'], { origin: stack.url })
    // The wait is set up before the click and awaited after it; a chooser that opened before
    // anyone listened would be missed.
    const chooser = phone.waitForEvent('filechooser')
    await edit.locator('.se-head').click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PICTURE })
    const avatar = edit.locator('.se-avatar')
    await expect(avatar).toHaveAttribute('src', new RegExp(`^${stack.url}/cos/`))
    // `complete` is also true for an image that failed to load, but its `naturalWidth` is then 0.
    // Reaching 915 shows that the uploaded picture was served and decoded.
    await expect.poll(() => avatar.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(915)

    await edit.locator('.se-nickname').fill('新人_1')
    await edit.locator('.se-name').fill('王小明')
    await edit.locator('.se-female').check()
    await edit.locator('.se-save').click()
    await expect(phone.locator('.van-toast')).toContainText('保存成功')

    await phone.locator(page('pages/staffedit/staffedit') + ' .ptt-back').click()
    await expect.poll(() => stackOf(phone)).toEqual(['pages/my/my'])
    // The tab showed the nickname while the user had no name. Now that both are set it shows the
    // name, not 新人_1.
    await expect(my.locator('[data-test=name]')).toHaveText('王小明')
    const head = my.locator('[data-test=head]')
    await expect(head).toHaveAttribute('src', new RegExp(`^${stack.url}/cos/`))
    await expect.poll(() => head.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(915)

    // logout: the number stays for the next login
    await my.locator('[data-test=logout]').click()
    const dialog = phone.locator('.van-dialog')
    await expect(dialog).toContainText('是否确认退出登录')
    await dialog.locator('button', { hasText: '确定' }).click()
    await expect.poll(() => stackOf(phone), { timeout: 10_000 }).toEqual(['pages/login/login'])
    await expect(login.locator('.login-phone')).toHaveValue(number)
    const after = await phone.evaluate(() => {
      const { host } = (window as any).__ptt
      return { token: host.getStorageSync('token'), loginPhone: host.getStorageSync('loginPhone') }
    })
    // Logging out clears the token but not the number, which is what prefills the field checked
    // above.
    expect(after).toEqual({ token: '', loginPhone: number })
    // the old session is over on the server too
    expect((await stack.call('staff/getData', { i: 1 }, stored.token.token)).code).toBe(102)
  })

  test('a wrong number is said before the puzzle; the puzzle is solved by touch too', async ({ phone }) => {
    const login = await openLogin(phone)
    await expect(login.locator('.login-phone')).toHaveValue('')
    const puzzle = phone.locator('.tfgg-mask')
    // Ten digits starting with 2, where a mobile number has eleven starting with 1.
    await login.locator('.login-phone').fill('2390000000')
    await login.locator('.login-code-btn').tap()
    await expect(phone.locator('.van-toast')).toContainText('手机号码格式错误')
    // Checked after the toast has appeared, so the tap has been handled by then and an absent
    // puzzle means it was held back, not merely late.
    await expect(puzzle).toHaveCount(0)
    await login.locator('.login-phone').fill('13900000009')
    await login.locator('.login-code-btn').tap()
    await expect(puzzle).toBeVisible()

    const { hole, startX: x0, y, target: x1 } = await knobPath(puzzle)
    // Playwright's own touchscreen can only tap, so the drag is sent as raw touch events over the
    // DevTools protocol, which needs a Chromium browser.
    const cdp = await phone.context().newCDPSession(phone)
    // The constant `id` marks all events as the same finger, and `y` stays fixed so that the drag
    // is purely horizontal.
    const point = (x: number) => [{ x, y, id: 1 }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x0) })
    // Ten equal steps, the last landing exactly on the target: from 100 to 200 the finger would
    // pass 110, 120 and so on up to 200.
    for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x0 + ((x1 - x0) * i) / 10) })
    const piece = (await puzzle.locator('.tfgg-piece').boundingBox())!
    // Measured while the finger is still down, because lifting it submits the position and the
    // solved puzzle disappears.
    expect(Math.abs(piece.x - hole.x)).toBeLessThanOrEqual(1.5)
    // The list holds the touches that remain, so it is empty once the only finger is lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await expect(puzzle).toHaveCount(0)
    await expect(login.locator('.login-code-btn')).toHaveText(/秒后重新获取$/)
  })

  test('the agreement links open the documents served by our server, from the row and from the dialog', async ({ phone }) => {
    const login = await openLogin(phone)
    const agreement = phone.locator(page('pages/agreement/agreement'))
    // Each call starts and ends on the login screen, so calls can follow one another. The title is
    // checked twice: in the app's own bar, and in the heading of the document inside the iframe.
    const open = async (link: ReturnType<typeof login.locator>, title: string) => {
      await link.click()
      await expect.poll(() => stackOf(phone)).toEqual(['pages/login/login', 'pages/agreement/agreement'])
      await expect(agreement.locator('.ptt-title')).toHaveText(title)
      const doc = agreement.frameLocator('iframe')
      await expect(doc.locator('h1')).toContainText(title)
      await agreement.locator('.ptt-back').click()
      await expect.poll(() => stackOf(phone)).toEqual(['pages/login/login'])
    }
    await open(login.locator('.login-agree .login-link', { hasText: '《隐私协议》' }), '隐私协议')
    await open(login.locator('.login-agree .login-link', { hasText: '《服务协议》' }), '服务协议')
    // the box stays unticked: reading is no consent
    await expect(login.locator('.login-check')).not.toBeChecked()

    // Both fields are filled so that the unticked box is what stops the login; the code is made
    // up, as this test does not go on to log in.
    await login.locator('.login-phone').fill('13900000009')
    await login.locator('.login-code').fill('123456')
    await login.locator('.login-submit').click()
    const dialog = login.locator('.login-modal')
    await expect(dialog).toContainText('为了更好保障您的合法权益，请先阅读并同意')
    await open(dialog.locator('.login-link', { hasText: '《服务协议》' }), '服务协议')
    // Pressing cancel also shows that the dialog was still open after the trip to the document and
    // back.
    await login.locator('.login-modal-cancel').click()
    await expect(dialog).toHaveCount(0)
    await expect(login.locator('.login-check')).not.toBeChecked()
  })

  test('intranet mode: the password instead of the code, a wrong one refused, the right one logs in', async ({ phone, stack }) => {
    const number = '13800000003'
    // The password is written straight into the stack's database file, and the `finally` closes
    // this second connection even if that fails.
    const db = openDatabase(`${stack.dataDir}/ptt.sqlite`)
    try {
      await setStaffPassword(sqliteSql(db), number, 'Lan_pw_1')
    } finally {
      db.close()
    }
    const login = await openLogin(phone, { lanConfig: { lanHost: '127.0.0.1', appPortNei: '1', xcxPortNei: '2', lanTrue: true } })
    await expect(login.locator('.login-lan')).toHaveText(/内网模式/)
    // The intranet label was awaited first, so these two absences are judged on a screen that has
    // already switched mode.
    await expect(login.locator('.login-code')).toHaveCount(0)
    await expect(login.locator('.login-code-btn')).toHaveCount(0)
    await login.locator('.login-phone').fill(number)
    // Ticked in advance, so that the missing password is what gets reported and the agreement
    // dialog stays out of the way.
    await login.locator('.login-check').check()
    await login.locator('.login-submit').click()
    await expect(phone.locator('.van-toast')).toContainText('请输入密码')

    const password = login.locator('.login-password')
    await password.fill('wrong')
    await expect(password).toHaveAttribute('type', 'password')
    // The eye button only changes the field's type; the text typed stays and is submitted as it
    // is.
    await login.locator('.login-eye').click()
    await expect(password).toHaveAttribute('type', 'text')
    await login.locator('.login-submit').click()
    await expect(phone.locator('.van-toast')).toContainText('账号或密码错误')
    expect(await stackOf(phone)).toEqual(['pages/login/login'])

    await password.fill('Lan_pw_1')
    await login.locator('.login-submit').click()
    await expect.poll(() => stackOf(phone), { timeout: 10_000 }).toEqual(['pages/index/index'])
    const stored = await phone.evaluate(() => {
      const { host } = (window as any).__ptt
      return { sid: host.getStorageSync('sid'), userName: host.getStorageSync('userName'), lanConfig: host.getStorageSync('lanConfig') }
    })
    // this server names no in-house server, so intranet mode is off from now on
    expect(stored).toEqual({ sid: stack.userIdFor(number), userName: '王五', lanConfig: '' })
  })

  test('deleting the account logs out and leaves the login screen without a number', async ({ newPhone, stack }) => {
    // a user of its own, registered the way the app does it
    const number = '13987654321'
    expect((await stack.call('login/getcode', { account: number, busNum: '00000' })).code).toBe(100)
    const sms = (await (await fetch(`${stack.url}/dev/sms?format=json`)).json()) as { messages: { phone: string; code: string }[] }
    const code = sms.messages.find((m) => m.phone === number)!.code
    // The password is empty because this login goes by the code just read, with intranet mode off.
    const answer = await stack.call('login/login', { account: number, code, busNum: '00000', password: '', lanTrue: false, deviceInfo: '{}' })
    expect(answer.code).toBe(100)

    // Comes after the registration above, so that the number already has a user to log in as.
    const phone = await newPhone({ loginAs: number })
    await phone.evaluate(() => (window as any).__ptt.host.navigateTo({ url: '/pages/staffedit/staffedit' }))
    const edit = phone.locator(page('pages/staffedit/staffedit'))
    // Waiting for the nickname, again built from the last four digits, makes sure the profile has
    // loaded before the account is deleted.
    await expect(edit.locator('.se-nickname')).toHaveValue('用户4321')
    await edit.locator('.se-logoff').click()
    const dialog = phone.locator('.van-dialog')
    await expect(dialog).toContainText('是否确认注销账号？')
    await dialog.locator('button', { hasText: '确定' }).click()

    const login = phone.locator(page('pages/login/login'))
    await expect.poll(() => stackOf(phone), { timeout: 10_000 }).toEqual(['pages/login/login'])
    // Unlike a plain logout, which keeps the number for next time, deletion leaves the field
    // empty.
    await expect(login.locator('.login-phone')).toHaveValue('')
    // the number is free again: nobody holds it on the server
    expect(() => stack.userIdFor(number)).toThrow()
  })
})
