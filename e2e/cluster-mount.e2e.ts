// The cluster with the phones listening on the channel's mountpoint (VOICE_LISTEN=mount): two
// server processes share each channel's mountpoint on its Janus, so a phone on the second process
// listens on the one the first made (and does not tear it down under the first one's phone), and
// the channel's Janus killed, both are back on the other within 5 s and hear each other.
import type { Page } from '@playwright/test'
import { test, expect, clusterTools, janusHolding, watchSockets } from './cluster-stack'
import { AUDIBLE, connect, listen, loudness, page, press } from './helpers'

const A = '13800000001'
const B = '13800000002'

test.use({ clusterListen: 'mount' })

const home = (p: Page) => p.locator(page('pages/index/index'))

/** How the phone hears its channel, as the gate told its link (null without a link), and the link's participant id. */
const listening = (p: Page) =>
  p.evaluate(() => {
    const v = (window as any).__ptt.requirePlugin('VoiceCallModule')
    return v.connected ? ((v.link?.session?.created?.listen ?? 'mix') as string) : null
  })
const linkId = (p: Page) => p.evaluate(() => (window as any).__ptt.requirePlugin('VoiceCallModule').participantId as number)

/** Keeps every state the phone's voice engine reports, with its time (the app's own listener still gets them). */
async function recordVoiceStates(p: Page) {
  await p.evaluate(() => {
    const w = window as any
    const voice = w.__ptt.requirePlugin('VoiceCallModule')
    w.__voiceStates = []
    let appCallback = voice.stateCb
    Object.defineProperty(voice, 'stateCb', {
      configurable: true,
      get: () => (s: { state: string }) => {
        w.__voiceStates.push({ state: s.state, at: Date.now() })
        appCallback?.(s)
      },
      set: (f) => (appCallback = f),
    })
  })
}
const statesOf = (p: Page) => p.evaluate(() => (window as any).__voiceStates as Array<{ state: string; at: number }>)

async function talkAndHear(talker: Page, listener: Page): Promise<number> {
  await press(talker, home(talker).locator('[data-test=talk]'))
  const pressedAt = Date.now()
  await expect(home(talker).locator('[data-test=talking]')).toBeVisible({ timeout: 5000 })
  await expect.poll(() => loudness(listener, 200), { timeout: 8000, intervals: [0] }).toBeGreaterThan(AUDIBLE)
  const heardMs = Date.now() - pressedAt
  await talker.waitForTimeout(500)
  await talker.mouse.up()
  await expect(home(talker).locator('[data-test=talking]')).toHaveCount(0, { timeout: 5000 })
  return heardMs
}

test.describe('a cluster with the phones on the mountpoints', () => {
  test.skip(!clusterTools, 'needs nginx, redis-server and janus')
  test.describe.configure({ timeout: 120_000 })

  test('phones on different processes listen on one mountpoint, hear each other, and come back within 5 s when its Janus dies', async ({ cstack, newPhone }) => {
    const a = await newPhone({ loginAs: A, node: 0 })
    const b = await newPhone({ loginAs: B, node: 1 })
    const socketsA = await watchSockets(a, cstack)
    const socketsB = await watchSockets(b, cstack)
    for (const p of [a, b]) await listen(p)
    for (const p of [a, b]) await recordVoiceStates(p)
    await connect(home(a), '8020')
    await connect(home(b), '8020')
    await expect.poll(socketsA).toEqual(['s1'])
    await expect.poll(socketsB).toEqual(['s2'])
    expect([await listening(a), await listening(b)]).toEqual(['mount', 'mount'])
    // B's process found the mountpoint A's made: A still listens on it
    await a.waitForTimeout(500)
    expect(await listening(a)).toBe('mount')
    const heard = [await talkAndHear(b, a), await talkAndHear(a, b)]

    const holding = await janusHolding(cstack, 8020)
    expect(holding, 'the room lives on one Janus').toHaveLength(1)
    const j = holding[0]
    const before = [await linkId(a), await linkId(b)]
    // nothing dropped their links before the kill
    for (const p of [a, b]) expect((await statesOf(p)).map((x) => x.state)).not.toContain('disconnected')
    expect(before.every((id) => id > 0)).toBe(true)
    const killedAt = Date.now()
    await j.stop('SIGKILL')
    try {
      const backMs: number[] = []
      await Promise.all(
        [a, b].map(async (p, n) => {
          // a new link, listening on the channel's mountpoint on the other Janus
          const again = async () => (await statesOf(p)).some((x) => x.state === 'connected' && x.at > killedAt) && (await listening(p)) === 'mount' && (await linkId(p)) !== before[n]
          await expect.poll(again, { timeout: 10_000, intervals: [50] }).toBe(true)
          backMs[n] = Date.now() - killedAt
        }),
      )
      console.log(`[cluster-mount] heard after ${heard.join(' / ')} ms; Janus killed: A back after ${backMs[0]} ms, B after ${backMs[1]} ms`)
      for (const ms of backMs) expect(ms).toBeLessThanOrEqual(5000)
      expect((await janusHolding(cstack, 8020)).map((x) => x.name)).toEqual(cstack.cluster.janus.filter((x) => x !== j).map((x) => x.name))
      for (const p of [a, b]) await expect(home(p).locator('[data-test=room][data-room="8020"]')).toHaveClass(/joined/)
      await talkAndHear(a, b)
    } finally {
      await j.start()
    }
  })
})
