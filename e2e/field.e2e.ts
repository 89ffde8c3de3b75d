// A spell on a field link: phone A behind 150 ms of round trip and 5 % packet loss (the field test
// bed's namespaces, vde hub, wirefilter and nftables). B must hear it and the server must store it
// once, with its length. A functional check: the timings are the field benchmark's business.
import { test, expect } from '@playwright/test'
import { fieldTools as tools, hasRelay, isRoot as root, resultLines, runField } from './field-run'

test.describe('voice on a field link', () => {
  test.skip(!root || (!tools && !process.env.CI), 'needs root, vde2, nftables and janus')

  test('a spell under 150 ms RTT and 5 % loss is heard and stored once', async () => {
    test.setTimeout(150_000)
    const r = await fieldCheck({})
    expect(r.heard, r.out).toBe(true)
    // one message for the spell, of about its length (4.5 s held)
    expect(r.stored).toHaveLength(1)
    expect(r.stored[0]).toBeGreaterThanOrEqual(3)
    expect(r.stored[0]).toBeLessThanOrEqual(6)
  })

  test("a talker cut off for 10 s loses the floor, and his talking screen closes once the link is back; the spell is stored once", async () => {
    test.setTimeout(150_000)
    const r = (await fieldCheck({ FIELD_CUT_MS: '10000' })) as unknown as { cutoffMs: number | null; reason: string | null; talkingGoneMs: number | null; stored: number[]; out: string }
    expect(r.reason, r.out).toBe('cutoff')
    // well before the cut ends (the server's own bound is 3 s, tested with the gate)
    expect(r.cutoffMs, r.out).toBeLessThan(6000)
    expect(r.talkingGoneMs, r.out).not.toBeNull()
    expect(r.stored, r.out).toHaveLength(1)
  })

  test('a listener on the mountpoint who touches the talk button during a spell at 150 ms RTT keeps hearing it, also when he leaves the room again', async () => {
    test.setTimeout(150_000)
    const out = await runField({ FIELD_PRESS: '1', VOICE_LISTEN: 'mount' }, 140_000)
    const [r] = resultLines<{ inRoom: boolean; leftRoom: boolean; before: Quiet; touch: Quiet; leave: Quiet }>(out, 'FIELD_PRESS')
    expect(r, out).toBeTruthy()
    // B went into the room at the touch and out again after a while: both switches were heard
    expect(r.inRoom, out).toBe(true)
    expect(r.leftRoom, out).toBe(true)
    // the mixer may miss a 20 ms frame on a busy machine; the new link's setup is some round trips
    for (const q of [r.before, r.touch, r.leave]) expect(q.longestMs, out).toBeLessThan(80)
  })

  test('phones that reach only the TURN relay (every other port dropped) hear the spell through it', async () => {
    test.skip(!hasRelay && !process.env.CI, 'needs coturn')
    test.setTimeout(150_000)
    const r = await fieldCheck({ FIELD_TURN: '1' })
    expect(r.relayed, r.out).toEqual([true, true])
    expect(r.heard, r.out).toBe(true)
    expect(r.stored).toHaveLength(1)
  })
})

interface Quiet {
  longestMs: number
  share: number
}

/** Runs the field bed's check (field.sh with FIELD_CHECK) and answers its result line. */
async function fieldCheck(env: Record<string, string>) {
  const out = await runField(env, 140_000)
  const [r] = resultLines<{ heard: boolean; stored: number[]; relayed: boolean[] }>(out, 'FIELD_CHECK')
  expect(r, out).toBeTruthy()
  return { ...r, out }
}
