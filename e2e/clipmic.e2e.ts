// The clip microphone with the simulated device (?simclip=1): paired on the device page from the
// settings tab, it shows as "麦夹已连接" with its battery gauge on the home screen; a report of 10 %
// turns the gauge red; a lost link shows "麦夹已断开" and the device comes back on the following
// keepalive cycles. With two phones in 8020, MAIN held talks to the other phone and its release ends
// the spell; B double press moves to the next channel and reads its number out.
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { openDatabase } from '../server/src/db/index.ts'
import { cipher, expect, signIn, test, type Stack } from './fixtures'
import { AUDIBLE, listen, loudness, page, played } from './helpers'

const A = '13800000001'
const B = '13800000002'

/** Short keepalive cycles for this phone: the server's configuration answer with keepalive 1 s and a reconnect gap of 1. */
async function fastKeepalive(phone: Page): Promise<void> {
  await phone.route(
    (url) => url.href.includes('appdjapi/index/getConfig'),
    async (route) => {
      const res = await route.fetch()
      const body = await res.json()
      if (body?.param?.config) {
        body.param.config.keepalive = cipher.encrypt(1000)
        body.param.config.bleReconnectGap = cipher.encrypt(1)
      }
      await route.fulfill({ response: res, json: body })
    },
  )
}

/** Opens the app at `path` already signed in, with `storage` written to the app's storage first. */
async function openSignedIn(phone: Page, stack: Stack, number: string, path: string, storage: Record<string, unknown> = {}): Promise<void> {
  await signIn(phone, stack, number, path, storage)
  await expect(phone.locator(page('pages/index/index'))).toBeVisible()
}

async function openWithSim(phone: Page, stack: Stack, number: string, storage: Record<string, unknown> = {}): Promise<void> {
  await fastKeepalive(phone)
  await openSignedIn(phone, stack, number, '/?simclip=1', storage)
  await phone.waitForFunction(() => !!(window as any).__simClip)
}

const sim = <T>(phone: Page, fn: string, ...args: unknown[]) =>
  phone.evaluate(([f, a]) => (window as any).__simClip[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>
const simState = (phone: Page) => phone.evaluate(() => (window as any).__simClip.state())

test.describe('clip microphone (simulated)', () => {
  test.describe.configure({ timeout: 120_000 })

  test('paired on the device page, shown on the home screen, low battery in red, a lost link comes back by itself', async ({ newPhone, stack }) => {
    const a = await newPhone()
    await openWithSim(a, stack, A)
    const home = a.locator(page('pages/index/index'))
    // never paired: the home screen says nothing about a clip microphone
    await expect(home.locator('[data-test=home]')).toBeVisible()
    await expect(home.locator('[data-test=ble-state]')).toHaveCount(0)
    // the key panel is there only in this mode
    await expect(a.locator('[data-test=sim-panel]')).toBeVisible()

    // settings tab → "搜索蓝牙设备" → the device page scans and lists only the clip microphone
    await a.locator('.ptt-tabbar').getByText('我的').click()
    const my = a.locator(page('pages/my/my'))
    await my.getByText('搜索蓝牙设备').click()
    const devices = a.locator(page('pages/bluetooth/bluetooth'))
    await expect(devices.getByText('附近设备搜索')).toBeVisible()
    const row = devices.locator('[data-test=device]')
    await expect(row).toHaveCount(1)
    await expect(row).toContainText('TLW-C01')
    await expect(row).toContainText('C8:47:8C:10:20:01')
    await expect(devices.locator('[data-test=refresh-icon]')).not.toHaveClass(/spin/)
    await row.click()

    // back on the settings tab, connected
    await expect(my).toBeVisible()
    await expect(my.locator('[data-test=ble-status]')).toHaveText('已连接')
    await a.locator('.ptt-tabbar').getByText('会话').click()
    await expect(home.locator('.ble-on')).toHaveText('麦夹已连接')
    await expect(home.locator('.gauge i')).toHaveAttribute('style', /width: 80%/)
    await expect(home.locator('.gauge i')).not.toHaveClass(/low/)
    expect((await simState(a)).started).toBe(true)

    // a report of 0a: 10 %, the gauge red
    await sim(a, 'setBattery', 10)
    await expect(home.locator('.gauge i')).toHaveAttribute('style', /width: 10%/)
    await expect(home.locator('.gauge i')).toHaveClass(/low/)

    // the link drops: "麦夹已断开", then the home screen connects it again on its keepalive cycles
    const startsBefore = (await a.evaluate(() => (window as any).__simClip.written.filter((f: string) => f.startsWith('7e0801')).length)) as number
    await sim(a, 'dropLink')
    await expect(home.locator('[data-test=ble-state]')).toHaveText('麦夹已断开')
    await expect(home.locator('.ble-on')).toHaveText('麦夹已连接', { timeout: 20_000 })
    const startsAfter = (await a.evaluate(() => (window as any).__simClip.written.filter((f: string) => f.startsWith('7e0801')).length)) as number
    expect(startsAfter).toBe(startsBefore + 1)

    // the user disconnects from the panel: no reconnection follows
    await home.locator('[data-test=ble-state]').click()
    await expect(home.locator('[data-test=ble-link]')).toHaveText('已连接')
    await home.locator('[data-test=ble-last]').click()
    await expect(home.locator('[data-test=modal]')).toContainText('是否断开麦夹？')
    await home.locator('[data-test=modal-confirm]').click()
    await expect(home.locator('[data-test=ble-state]')).toHaveText('麦夹已断开')
    await a.waitForTimeout(5000)
    await expect(home.locator('[data-test=ble-state]')).toHaveText('麦夹已断开')
    expect((await simState(a)).connected).toBe(false)
  })

  test('MAIN long press talks to the other phone, its release ends the spell; B double press changes channel with the readout', async ({ newPhone, stack }) => {
    test.skip(!stack.janusUrl, 'Janus is not installed')
    const a = await newPhone()
    const b = await newPhone()
    // A's last device is stored and automatic connection is on: it connects at start
    await openWithSim(a, stack, A, {
      buletoothAutoConnect: true,
      currentBle: { mac: 'C8:47:8C:10:20:01', name: 'TLW-C01' },
      authRecord: 1,
    })
    await openSignedIn(b, stack, B, '/', { authRecord: 1 })
    const homeA = a.locator(page('pages/index/index'))
    const homeB = b.locator(page('pages/index/index'))
    await expect(homeA.locator('.ble-on')).toHaveText('麦夹已连接', { timeout: 15_000 })
    // both joined the first channel of their lists by themselves
    await expect(homeA.locator('[data-test=room][data-room="8020"]')).toHaveClass(/joined/, { timeout: 30_000 })
    await expect(homeB.locator('[data-test=room][data-room="8020"]')).toHaveClass(/joined/, { timeout: 30_000 })
    await listen(a)
    await listen(b)
    expect(await loudness(b)).toBeLessThan(AUDIBLE)

    await sim(a, 'press', 'MAIN', 'long')
    await expect(homeA.locator('[data-test=talking]')).toBeVisible({ timeout: 5000 })
    await expect.poll(() => loudness(b, 400), { timeout: 8000 }).toBeGreaterThan(AUDIBLE)
    await a.waitForTimeout(1500)
    await sim(a, 'press', 'MAIN', 'release')
    await expect(homeA.locator('[data-test=talking]')).toHaveCount(0)
    await expect.poll(() => played(b), { timeout: 10_000 }).toContain('/static/file/daaa.mp3')

    // the device drops while A talks: the spell ends and is stored, without the disconnect tone
    const db = openDatabase(join(stack.dataDir, 'ptt.sqlite'))
    const stored = () => (db.prepare("SELECT COUNT(*) AS n FROM voice_message WHERE room = '8020'").get() as { n: number }).n
    try {
      await expect.poll(stored, { timeout: 10_000 }).toBe(1)
      await a.waitForTimeout(600)
      await sim(a, 'press', 'MAIN', 'long')
      await expect(homeA.locator('[data-test=talking]')).toBeVisible({ timeout: 5000 })
      await a.waitForTimeout(1500)
      await sim(a, 'dropLink')
      await expect(homeA.locator('[data-test=talking]')).toHaveCount(0)
      await expect(homeA.locator('[data-test=ble-state]')).toHaveText('麦夹已断开')
      await expect.poll(stored, { timeout: 10_000 }).toBe(2)
      expect(await played(a)).not.toContain('/static/file/diss.mp3')
    } finally {
      db.close()
    }
    // and comes back on the following keepalive cycles
    await expect(homeA.locator('.ble-on')).toHaveText('麦夹已连接', { timeout: 20_000 })

    // B double press: the next channel of A's list, its number read out digit by digit
    await a.waitForTimeout(600)
    await sim(a, 'press', 'B', 'double')
    await expect(homeA.locator('[data-test=room][data-room="123456"]')).toHaveClass(/joined/, { timeout: 30_000 })
    await expect
      .poll(async () => (await played(a)).filter((p) => /change\.mp3|no\d\.mp3/.test(p)), { timeout: 10_000 })
      .toEqual(['/static/file/change.mp3', ...'123456'.split('').map((d) => `/static/file/no${d}.mp3`)])
  })
})
