// A spell on a field link: phone A behind 150 ms of round trip and 5 % packet loss (the field test
// bed's namespaces, vde hub, wirefilter and nftables). B must hear it and the server must store it
// once, with its length. A functional check: the timings are the field benchmark's business.
import { spawn, spawnSync } from 'node:child_process'
import { test, expect } from '@playwright/test'

const tools = ['vde_switch', 'wirefilter', 'nft', 'janus'].every((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status === 0)
const root = process.getuid?.() === 0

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

  test('phones that reach only the TURN relay (every other port dropped) hear the spell through it', async () => {
    test.skip(spawnSync('sh', ['-c', 'command -v turnserver']).status !== 0 && !process.env.CI, 'needs coturn')
    test.setTimeout(150_000)
    const r = await fieldCheck({ FIELD_TURN: '1' })
    expect(r.relayed, r.out).toEqual([true, true])
    expect(r.heard, r.out).toBe(true)
    expect(r.stored).toHaveLength(1)
  })
})

/** Runs the field bed's check (field.sh with FIELD_CHECK) and answers its result line. */
async function fieldCheck(env: Record<string, string>) {
  const out = await new Promise<string>((resolve, reject) => {
    const child = spawn('bash', ['scripts/bench/field.sh'], {
      env: { ...process.env, ...env, FIELD_CHECK: '1', FIELD_DIST_DIR: process.env.DIST_DIR ?? '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let text = ''
    child.stdout.on('data', (d) => (text += d))
    child.stderr.on('data', (d) => (text += d))
    const timer = setTimeout(() => child.kill('SIGTERM'), 140_000)
    child.on('exit', (code) => {
      clearTimeout(timer)
      if (code === 0) resolve(text)
      else reject(new Error(`field.sh exited ${code}:\n${text}`))
    })
  })
  const line = out.split('\n').find((l) => l.startsWith('FIELD_CHECK '))
  expect(line, out).toBeTruthy()
  return { ...(JSON.parse(line!.slice('FIELD_CHECK '.length)) as { heard: boolean; stored: number[]; relayed: boolean[] }), out }
}
