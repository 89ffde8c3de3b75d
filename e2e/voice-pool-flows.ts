// Two phones over a server whose channels are spread over two Janus (8020 on one, 123456 on the
// other, as the fixture places them): A changes from his channel to B's, which lives on the other
// Janus, hears B there, talks and B hears him; and the Janus of a channel both are in is killed
// mid-session, both phones rejoin on the other within 5 s and talk again. The same flows run with
// each phone's own mix (voice-pool.e2e.ts) and with the phones listening on the channel's
// mountpoint (voice-pool-mount.e2e.ts).
import type { Page } from '@playwright/test'
import { test, expect, rendezvous } from './fixtures'
import { AUDIBLE, connect, listen, loudness, page, press } from './helpers'

const A = '13800000001'
const B = '13800000002'

/** The voice engine's link as the page holds it, and how it hears its channel (as the gate told it). */
const link = (p: Page) =>
  p.evaluate(() => {
    const v = (window as any).__ptt.requirePlugin('VoiceCallModule')
    const listen = (v.link?.session?.created?.listen ?? 'mix') as string
    return { connected: v.connected as boolean, room: v.currentRoom as number | null, id: v.participantId as number, listen }
  })

/** Time for the room on B to carry A's voice after A pressed the talk button (polled every 100 ms). */
async function heardAfter(b: Page, pressedAt: number, timeoutMs = 5000): Promise<number> {
  await expect.poll(() => loudness(b, 100), { timeout: timeoutMs, intervals: [0] }).toBeGreaterThan(AUDIBLE)
  return Date.now() - pressedAt
}

export function poolFlows(listenMode: 'mix' | 'mount'): void {
  test.use({ janusCount: 2, listen: listenMode })

  test.describe(`channels on two Janus (${listenMode})`, () => {
    test.skip(({ stack }) => stack.janusUrls.length < 2, 'Janus is not installed')
    test.describe.configure({ timeout: 120_000 })

    test('A changes to B\'s channel on the other Janus, talks, and B hears him', async ({ newPhone, stack }) => {
      expect(rendezvous('8020', stack.janusUrls)).not.toBe(rendezvous('123456', stack.janusUrls))
      const a = await newPhone({ loginAs: A })
      const b = await newPhone({ loginAs: B })
      const homeA = a.locator(page('pages/index/index'))
      const homeB = b.locator(page('pages/index/index'))
      await connect(homeA, '8020')
      await connect(homeB, '123456')
      await listen(b)
      const before = await link(a)
      expect(before).toMatchObject({ room: 8020, listen: listenMode })

      // the change, from the channel row as a user does it (past the screen's tap debounce)
      await a.waitForTimeout(600)
      const tapped = Date.now()
      await homeA.locator('[data-test=room][data-room="123456"] [data-test=connect]').click()
      await expect(homeA.locator('[data-test=room][data-room="123456"]')).toHaveClass(/joined/, { timeout: 10_000 })
      const changedMs = Date.now() - tapped
      const after = await link(a)
      expect(after).toMatchObject({ connected: true, room: 123456, listen: listenMode })
      expect(after.id).not.toBe(before.id)
      await expect(homeA.locator('[data-test=talk]')).toBeVisible()

      // A hears B in the channel he changed to
      await listen(a)
      await press(b, homeB.locator('[data-test=talk]'))
      const bPressedAt = Date.now()
      await expect(homeB.locator('[data-test=talking]')).toBeVisible({ timeout: 5000 })
      const heardByAMs = await heardAfter(a, bPressedAt)
      await b.waitForTimeout(800)
      await b.mouse.up()
      await expect(homeB.locator('[data-test=talking]')).toHaveCount(0)

      const talk = homeA.locator('[data-test=talk]')
      await press(a, talk)
      const pressedAt = Date.now()
      await expect(homeA.locator('[data-test=talking]')).toBeVisible({ timeout: 5000 })
      const heardMs = await heardAfter(b, pressedAt)
      await a.waitForTimeout(800)
      await a.mouse.up()
      await expect(homeA.locator('[data-test=talking]')).toHaveCount(0)
      console.log(`[voice-pool ${listenMode}] change across Janus: tap to joined ${changedMs} ms; B heard by A ${heardByAMs} ms, A heard by B ${heardMs} ms after the press`)
    })

    test('the Janus of their channel killed mid-session: both phones rejoin on the other within 5 s and talk', async ({ newPhone, stack }) => {
      const a = await newPhone({ loginAs: A })
      const b = await newPhone({ loginAs: B })
      const homeA = a.locator(page('pages/index/index'))
      const homeB = b.locator(page('pages/index/index'))
      await connect(homeA, '8020')
      await connect(homeB, '8020')
      await listen(b)
      const idsBefore = [(await link(a)).id, (await link(b)).id]

      const victim = stack.janusUrls.indexOf(rendezvous('8020', stack.janusUrls)!)
      const killedAt = Date.now()
      await stack.killJanusAt(victim)
      const rejoinMs: number[] = []
      await Promise.all(
        [a, b].map(async (p, n) => {
          await expect
            .poll(async () => {
              const l = await link(p)
              return l.connected && l.room === 8020 && l.id !== idsBefore[n]
            }, { timeout: 10_000, intervals: [50] })
            .toBe(true)
          rejoinMs[n] = Date.now() - killedAt
        }),
      )
      console.log(`[voice-pool ${listenMode}] Janus killed: A rejoined after ${rejoinMs[0]} ms, B after ${rejoinMs[1]} ms`)
      for (const ms of rejoinMs) expect(ms).toBeLessThanOrEqual(5000)
    for (const p of [a, b]) expect((await link(p)).listen).toBe(listenMode)

      // the screens show the channel joined, and A is heard on the Janus that is left
      await expect(homeA.locator('[data-test=room][data-room="8020"]')).toHaveClass(/joined/)
      await expect(homeB.locator('[data-test=room][data-room="8020"]')).toHaveClass(/joined/)
      await press(a, homeA.locator('[data-test=talk]'))
      const pressedAt = Date.now()
      await expect(homeA.locator('[data-test=talking]')).toBeVisible({ timeout: 5000 })
      const heardMs = await heardAfter(b, pressedAt)
      await a.waitForTimeout(800)
      await a.mouse.up()
      console.log(`[voice-pool ${listenMode}] after the death: press to heard ${heardMs} ms`)
      // the worker's stack is shared by the suite: the Janus comes back
      await stack.startJanusAt(victim)
    })
  })
}
