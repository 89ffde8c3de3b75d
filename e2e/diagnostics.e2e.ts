// The diagnostics page and the keep-alive page in a real browser against the real server.
import { test, expect, freePort } from './fixtures'

/**
 * Locators are scoped to one route because the stack keeps several pages open at once.
 */
const page = (route: string) => `.ptt-page[data-route="${route}"]`
/**
 * Reads the routes from the app's own page stack, bottom first. It is one reading at one moment,
 * so the tests poll it after each navigation.
 */
const stackOf = (p: import('@playwright/test').Page) =>
  p.evaluate(() => (window as any).__ptt.host.getCurrentPages().map((x: any) => x.route))

async function openSettingsTab(phone: import('@playwright/test').Page) {
  await phone.waitForSelector('.ptt-tabbar')
  // nth counts from 0, so this is the third tab.
  await phone.locator('.ptt-tabbar .ptt-tab').nth(2).click()
  const my = phone.locator(page('pages/my/my'))
  await expect(my).toBeVisible()
  return my
}

async function openDiagnostics(phone: import('@playwright/test').Page) {
  const my = await openSettingsTab(phone)
  const footer = my.locator('[data-test=footer]')
  // Nothing is checked between the taps, so they follow each other as fast as the browser takes
  // them.
  for (let i = 0; i < 8; i++) await footer.click()
  // The whole stack is compared, so a page opened twice by the run of taps would fail here as
  // well.
  await expect.poll(() => stackOf(phone)).toEqual(['pages/my/my', 'pages/apptest/apptest'])
  return phone.locator(page('pages/apptest/apptest'))
}

test.describe('diagnostics page', () => {
  test('eight quick taps on the footer open it with the identifiers and the debugging page of the server', async ({ newPhone, stack }) => {
    const phone = await newPhone({ loginAs: '13800000002' })
    const diag = await openDiagnostics(phone)
    await expect(diag.locator('[data-test=id-phoneBrand] .value')).not.toHaveText('')
    await expect(diag.locator('[data-test=id-imei] .value')).toHaveText('unknown')
    // not joined to a channel: the block says the link is down instead of showing blanks
    await expect(diag.locator('[data-test=voice-link]')).toContainText('语音未连接')
    await diag.locator('[data-test=h5]').click()
    await expect.poll(() => stackOf(phone)).toEqual(['pages/my/my', 'pages/apptest/apptest', 'pages/web/web_uni'])
    // The debugging page is a document of its own inside an iframe, which a plain locator does not
    // look into.
    const frame = phone.frameLocator(`${page('pages/web/web_uni')} iframe`)
    await expect(frame.locator('h3')).toHaveText('web调试')
    // Holds only for the plain HTTP stack; in LAN mode the origin begins with https.
    expect(stack.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
  })

  test('ping reaches the server\'s host and not a closed port', async ({ newPhone, stack }) => {
    const phone = await newPhone({ loginAs: '13800000002' })
    const diag = await openDiagnostics(phone)
    const ip = diag.locator('[data-test=ping-ip]')
    const timeout = diag.locator('[data-test=ping-timeout]')
    const toast = phone.locator('.van-toast')

    await diag.locator('[data-test=ping-run]').click()
    await expect(toast).toContainText('ip不能为空')

    await ip.fill(stack.url.replace('http://', ''))
    // The address is filled by now, so the ping gets as far as the time-out, where 0 is answered
    // like an empty field.
    await timeout.fill('0')
    await diag.locator('[data-test=ping-run]').click()
    await expect(toast).toContainText('timeout不能为空')

    await timeout.fill('2000')
    await diag.locator('[data-test=ping-run]').click()
    await expect(toast).toContainText('可以访问')
    // The failure text contains the success text, so the line above would pass on either one; this
    // check tells them apart.
    await expect(toast).not.toContainText('不可以访问')

    // an address without a port is probed at the API port: the server's own
    await ip.fill('127.0.0.1')
    await diag.locator('[data-test=ping-run]').click()
    await expect(toast).toContainText('可以访问')
    await expect(toast).not.toContainText('不可以访问')

    // another address is one the page's content policy does not let the browser ask: it says so
    // instead of calling the host unreachable
    await ip.fill(`127.0.0.1:${await freePort()}`)
    await diag.locator('[data-test=ping-run]').click()
    await expect(toast).toContainText('浏览器无法探测该地址')

    // the time-out field keeps to 10 characters
    await timeout.fill('')
    // Typed key by key, as a user would: 13 digits go in and the first 10 stay.
    await timeout.pressSequentially('1234567890123')
    await expect(timeout).toHaveValue('1234567890')
  })

  test('records two seconds and plays them back', async ({ newPhone }) => {
    const phone = await newPhone({ loginAs: '13800000002' })
    const diag = await openDiagnostics(phone)
    await diag.locator('[data-test=record]').click()
    const box = diag.locator('[data-test=record-box]')
    const button = box.locator('[data-test=record-button]')
    await expect(button).toHaveText('停止录音')
    await expect(box.locator('[data-test=record-sec]')).toHaveText('2s', { timeout: 5000 })
    // This tap comes at about two seconds and turns the button to playing, but the file's path
    // appears only later, hence the longer wait below.
    await button.click()
    await expect(button).toHaveText('播放录音')
    // the recorder runs to the end of its five seconds, then hands over the file
    await expect(box.locator('[data-test=record-path]')).toContainText('录音文件：blob:', { timeout: 10_000 })
    // What is left after the label is the bare blob: address. It belongs to the phone's page, so
    // the fetch has to run in there and not in the test process.
    const path = (await box.locator('[data-test=record-path]').textContent())!.replace('录音文件：', '')
    const played = await phone.evaluate(async (src) => {
      const blob = await (await fetch(src)).blob()
      // A WAV file opens with RIFF, four bytes of size and then WAVE. The size bytes can decode to
      // anything, so only the two ends of these 12 bytes are compared.
      const head = new TextDecoder().decode(await blob.slice(0, 12).arrayBuffer())
      const ctx = new AudioContext()
      const audio = await ctx.decodeAudioData(await blob.arrayBuffer())
      return { head, seconds: audio.duration }
    }, path)
    expect(played.head.startsWith('RIFF') && played.head.endsWith('WAVE')).toBe(true)
    // Longer than the 2 s shown at the tap, which proves that the tap did not cut the recording
    // short.
    expect(played.seconds).toBeGreaterThan(3)
    await button.click()
    await expect(button).toHaveText('暂停播放')
    // No tap this time: the button has to return to its playing label by itself when the sound
    // ends.
    await expect(button).toHaveText('播放录音', { timeout: 10_000 })
  })
})

test.describe('voice link block', () => {
  // janusUrl is an empty string when Janus is not installed, and without it no channel can be
  // joined.
  test.skip(({ stack }) => !stack.janusUrl, 'Janus is not installed')

  test('shows live figures while joined to a channel, and the last spell\'s floor and open times', async ({ newPhone }) => {
    const phone = await newPhone({ loginAs: '13800000002' })
    const home = phone.locator(page('pages/index/index'))
    // 123456, not 8020: the intercom flows count the messages of 8020 on the same server
    await home.locator('[data-test=room][data-room="123456"] [data-test=connect]').click()
    await expect(home.locator('[data-test=room][data-room="123456"]')).toHaveClass(/joined/, { timeout: 30_000 })
    // one short spell for the floor and open figures
    const talk = home.locator('[data-test=talk]')
    // Talking needs the button held, and a click would let go at once, so the mouse is pressed and
    // released by hand at the button's centre: x 100 with width 60 gives 130.
    const box = (await talk.boundingBox())!
    await phone.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await phone.mouse.down()
    await expect(home.locator('[data-test=talking]')).toBeVisible({ timeout: 5000 })
    // The second starts once the talking screen shows, so the time taken to get the floor does not
    // shorten the spell.
    await phone.waitForTimeout(1000)
    await phone.mouse.up()
    await expect(home.locator('[data-test=talking]')).toHaveCount(0)

    const diag = await openDiagnostics(phone)
    const block = diag.locator('[data-test=voice-link]')
    await expect(block.locator('[data-test=link-state]')).toHaveText(/^connected \/ (connected|completed)$/, { timeout: 10_000 })
    // The patterns want digits, so these checks go on waiting until a real figure has replaced any
    // other text.
    await expect(block.locator('[data-test=link-rtt]')).toHaveText(/^\d+ ms$/, { timeout: 10_000 })
    await expect(block.locator('[data-test=link-lost]')).toHaveText(/^\d+$/)
    // the room's 50 frames a second arrive on a clean link: the count for the time stays near 0
    await expect(block.locator('[data-test=link-loss-rate]')).toHaveText(/^\d+\.\d %$/, { timeout: 10_000 })
    await phone.waitForTimeout(2500)
    // Read once, after the pause has let more frames arrive: "0.4 %" becomes 0.4. At 50 frames a
    // second, the 20 allowed below is under half a second of sound.
    expect(Number((await block.locator('[data-test=link-loss-rate]').textContent())!.replace(' %', ''))).toBeLessThan(3)
    expect(Number(await block.locator('[data-test=link-lost]').textContent())).toBeLessThan(20)
    // Both figures come from the spell made before this page was opened, so they must outlast the
    // move between pages.
    await expect(block.locator('[data-test=link-floor]')).toHaveText(/^\d+ ms$/)
    await expect(block.locator('[data-test=link-open]')).toHaveText(/^\d+ ms$/)
    // live: the figures are read again while the page is open
    const calls = await phone.evaluate(async () => {
      const voice = (window as any).__ptt.requirePlugin('VoiceCallModule')
      let n = 0
      const real = voice.getLinkStats.bind(voice)
      // Counts each reading and passes it on to the real method, so the page keeps getting its
      // figures. This works only if the page calls the same module object.
      voice.getLinkStats = (cb: unknown) => (n++, real(cb))
      await new Promise((r) => setTimeout(r, 2500))
      voice.getLinkStats = real
      return n
    })
    expect(calls).toBeGreaterThanOrEqual(2)
  })
})

test.describe('keep-alive page', () => {
  test('an unknown phone gets the general tutorial with pictures of the server; the browser says it has no exemption', async ({ newPhone }) => {
    const phone = await newPhone({ loginAs: '13800000002' })
    const my = await openSettingsTab(phone)
    await my.locator('[data-test=appset]').click()
    await expect.poll(() => stackOf(phone)).toEqual(['pages/my/my', 'pages/appset/appset'])
    const set = phone.locator(page('pages/appset/appset'))
    await expect(set.locator('[data-test=brand]')).toHaveText('通用设置')
    // a browser is never exempt: the request on load fails and says what to do
    await expect(phone.locator('.van-dialog')).toContainText('优化省电策略开启失败，请按照教程指示操作')
    // The dialog is closed before the page beneath it is used.
    await phone.locator('.van-dialog').getByText('我知道了').click()
    await expect(set.locator('[data-test=count]')).toHaveText('3项权限待开启')
    const pictures = set.locator('[data-test=picture]')
    await expect(pictures).toHaveCount(2)
    // complete is also true for a picture that failed to load; a natural width above 0 shows that
    // the server really delivered it.
    await expect.poll(() => pictures.first().evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
    await set.locator('[data-test=tab-notification]').click()
    // The locator is looked up afresh on each use, so it now finds the pictures of the
    // notification tab.
    await expect(pictures).toHaveCount(1)
    await pictures.first().click()
    await expect(phone.locator('.van-image-preview')).toBeVisible()
  })
})
