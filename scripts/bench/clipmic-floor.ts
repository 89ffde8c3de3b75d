// From the clip microphone's MAIN long-press frame arriving to the floor request leaving the phone.
// The built app in headless Chromium against the reference server, with the simulated clip
// microphone (?simclip=1) connected through the home screen and channel 8020 joined; the voice
// engine is a stand-in that joins at once and refuses the audio focus, so every spell ends right
// after its floor request and the next one can start. The time runs from the moment the simulated
// device hands its frame to the plugin's subscriber to the moment the request is handed to the
// host's HTTP client. Prints median, 90th percentile and max. Goal: median ≤ 20 ms.
//
//   npx tsx scripts/bench/clipmic-floor.ts [spells=40]
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { openDatabase } from '../../server/src/db/index.ts'
import { sqliteSql } from '../../server/src/db/sql.ts'
import { createSession } from '../../server/src/db/sessions.ts'
import { freePort } from '../../server/src/voice/test/janus-phone.ts'
import { buildShell, root } from './shell-size.build'

const GOAL_MS = 20
const spells = Math.max(5, Number(process.argv[2] ?? 40))

const dist = await buildShell({ testHooks: true })
const dataDir = mkdtempSync(join(tmpdir(), 'ptt-clipmic-bench-'))
const port = await freePort()
const url = `http://127.0.0.1:${port}`
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DIST_DIR: dist,
    PUBLIC_URL: url,
    JANUS_URL: `ws://127.0.0.1:${await freePort()}`,
    LOG_LEVEL: 'silent',
  },
  stdio: ['ignore', 'ignore', 'pipe'],
})
let serverErr = ''
server.stderr!.on('data', (c: Buffer) => (serverErr = (serverErr + c.toString()).slice(-4000)))

async function cleanup() {
  server.kill('SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
  rmSync(dist, { recursive: true, force: true })
}

try {
  const end = Date.now() + 30_000
  for (;;) {
    try {
      await (await fetch(url + '/', { signal: AbortSignal.timeout(1000) })).arrayBuffer()
      break
    } catch {
      if (Date.now() > end) throw new Error('server did not start:\n' + serverErr)
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  const db = openDatabase(join(dataDir, 'ptt.sqlite'))
  const staff = db.prepare('SELECT id FROM staff WHERE mobile = ?').get('13800000001') as { id: number }
  const token = await createSession(sqliteSql(db), staff.id)
  db.close()

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  })
  const context = await browser.newContext({ baseURL: url, viewport: { width: 412, height: 839 }, isMobile: true, hasTouch: true, permissions: ['microphone'] })
  const page = await context.newPage()
  // a first load without a token may still be logging out when the token is written: try again then
  const home = '.ptt-page[data-route="pages/index/index"]'
  await page.goto('/?simclip=1')
  for (let attempt = 0; attempt < 3; attempt++) {
    await page.waitForFunction(() => !!(window as any).__ptt?.host?.setStorageSync)
    await page.waitForTimeout(500)
    await page.evaluate(
      ([tok, sid]) => {
        const host = (window as any).__ptt.host
        host.setStorageSync('token', { token: tok, exptime: Math.floor(Date.now() / 1000) + 86400 })
        host.setStorageSync('sid', sid)
        host.setStorageSync('buletoothAutoConnect', true)
        host.setStorageSync('currentBle', { mac: 'C8:47:8C:10:20:01', name: 'TLW-C01' })
      },
      [token, staff.id] as const,
    )
    await page.goto('/?simclip=1')
    await page.waitForSelector(`${home}, .ptt-page[data-route="pages/login/login"]`, { timeout: 20_000 })
    if (await page.$(home)) break
  }
  await page.waitForSelector('.ptt-page[data-route="pages/index/index"] [data-test=room][data-room="8020"]', { timeout: 20_000 })
  await page.waitForSelector('.ble-on', { timeout: 20_000 })

  // the stand-in voice engine: joins at once, refuses the audio focus, listens to nothing
  await page.evaluate(() => {
    const app = (window as any).__ptt.getApp()
    app.VoiceCallModule = new Proxy(
      {},
      {
        get(_t, name: string) {
          return (...args: unknown[]) => {
            const cb = [...args].reverse().find((a) => typeof a === 'function') as ((r: unknown) => void) | undefined
            if (!cb || name.startsWith('on')) return undefined
            const answer = name === 'connect' ? { type: 'success', id: 4242, data: { id: 4242, session_id: 77 } } : { type: 'fail', msg: 'bench' }
            setTimeout(() => cb(answer), 0)
            return undefined
          }
        },
      },
    )
  })
  await page.click('.ptt-page[data-route="pages/index/index"] [data-test=room][data-room="8020"] [data-test=connect]')
  await page.waitForSelector('.ptt-page[data-route="pages/index/index"] [data-test=room][data-room="8020"].joined', { timeout: 20_000 })

  // page code as text: the bundler's helpers for named functions do not exist in the page
  const times = (await page.evaluate(`(async (n) => {
    const w = window
    const host = w.__ptt.host
    const sim = w.__simClip
    const sent = []
    const request = host.request
    host.request = (o) => {
      if (String((o && o.url) || '').includes('message/speak')) sent.push(performance.now())
      return request(o)
    }
    const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
    const out = []
    for (let i = 0; i < n; i++) {
      const before = sent.length
      const t0 = performance.now()
      sim.press('MAIN', 'long')
      const until = performance.now() + 3000
      while (sent.length === before && performance.now() < until) await sleep(1)
      if (sent.length > before) out.push(sent[before] - t0)
      sim.press('MAIN', 'release')
      // the spell returns to idle and the duplicate window of the request layer passes
      await sleep(900)
    }
    host.request = request
    return out
  })(${spells})`)) as number[]
  await browser.close()

  if (!times.length) throw new Error('no floor request left the phone')
  const sorted = [...times].sort((x, y) => x - y)
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
  const median = sorted.length % 2 ? sorted[(sorted.length - 1) / 2] : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2
  console.log(`MAIN long-press frame → floor request leaving: ${times.length}/${spells} spells`)
  console.log(`  median ${median.toFixed(2)} ms, p90 ${pick(0.9).toFixed(2)} ms, max ${sorted.at(-1)!.toFixed(2)} ms (goal: median ≤ ${GOAL_MS} ms)`)
} finally {
  await cleanup()
}
