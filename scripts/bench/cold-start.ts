// Cold start of the built app in headless Chromium: each run a fresh browser context (empty cache,
// empty storage) opens the app from a local static server; the time is from the start of the
// navigation to the first frame painted after the entry screen and the tab bar are in the page.
// Prints median and max over the runs, the first contentful paint, and the JavaScript fetched
// before the first screen. Goal: at most 1 s.
//
// A second round runs against the reference server's own serving (compression, caching) with
// Chromium throttled like a phone: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, CPU 4x
// slower. Goal there: at most 1.2 s. It also prints the bytes that crossed the wire.
//
//   npx tsx scripts/bench/cold-start.ts [runs=9]
import { createServer } from 'node:http'
import { readFileSync, rmSync, statSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { buildShell } from './shell-size.build'
import { makeTestServer } from '../../server/src/test/test-server.ts'

const GOAL_MS = 1000
const THROTTLED_GOAL_MS = 1200
const runs = Math.max(1, Number(process.argv[2] ?? 9))
const dir = await buildShell()

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ogg': 'audio/ogg',
  '.mp3': 'audio/mpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
}
const server = createServer((req, res) => {
  const path = decodeURIComponent((req.url ?? '/').split('?')[0])
  const file = normalize(join(dir, path === '/' ? 'index.html' : path))
  if (!file.startsWith(dir) || req.method !== 'GET') {
    res.statusCode = 404
    return res.end()
  }
  try {
    if (!statSync(file).isFile()) throw new Error('not a file')
    res.setHeader('content-type', types[extname(file)] ?? 'application/octet-stream')
    res.end(readFileSync(file))
  } catch {
    // API posts and missing files: the shell must come up regardless
    res.statusCode = 404
    res.end('{}')
  }
})
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true })

// Marks the first frame painted once the entry page has content and the tab bar is drawn.
const marker = `
  (() => {
    const check = () => {
      const page = document.querySelector('.ptt-page')
      const body = page && page.querySelector('.ptt-body')
      if (page && body && body.childElementCount && document.querySelector('.ptt-tabbar')) {
        requestAnimationFrame(() => { window.__firstScreen = performance.now() })
        return
      }
      requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  })()
`

interface Round {
  times: number[]
  fcps: number[]
  scripts: string[]
  /** bytes received for the first screen (compressed as sent), and their plain size */
  wire: number
  plain: number
}

async function measure(target: string, throttled: boolean): Promise<Round> {
  const r: Round = { times: [], fcps: [], scripts: [], wire: 0, plain: 0 }
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 839 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 })
    await context.addInitScript(marker)
    const page = await context.newPage()
    if (throttled) {
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      })
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    }
    await page.goto(target)
    await page.waitForFunction(() => (window as any).__firstScreen !== undefined, undefined, { timeout: 30000 })
    const got = await page.evaluate(() => {
      const first = (window as any).__firstScreen as number
      const loaded = performance.getEntriesByType('resource').filter((e) => e.startTime <= first) as PerformanceResourceTiming[]
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceResourceTiming | undefined
      const all = nav ? [nav, ...loaded] : loaded
      return {
        first,
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        scripts: loaded.filter((e) => e.name.endsWith('.js')).map((e) => new URL(e.name).pathname),
        wire: all.reduce((n, e) => n + (e.encodedBodySize || 0), 0),
        plain: all.reduce((n, e) => n + (e.decodedBodySize || 0), 0),
      }
    })
    r.times.push(got.first)
    if (Number.isFinite(got.fcp)) r.fcps.push(got.fcp)
    if (i === 0) Object.assign(r, { scripts: got.scripts, wire: got.wire, plain: got.plain })
    await context.close()
  }
  return r
}

const plainRound = await measure(url, false)
// The reference server serving the same build, on a phone-like link.
const served = await makeTestServer({ distDir: dir, logLevel: 'silent' } as any)
await served.app.listen({ port: 0, host: '127.0.0.1' })
const servedUrl = `http://127.0.0.1:${(served.app.server.address() as AddressInfo).port}/`
const throttledRound = await measure(servedUrl, true)
await served.close()
await browser.close()
server.close()

const sorted = (a: number[]) => [...a].sort((x, y) => x - y)
const median = (a: number[]) => {
  const s = sorted(a)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
function report(title: string, r: Round, goal: number) {
  const max = Math.max(...r.times)
  const med = median(r.times)
  console.log(`${title} over ${runs} runs: median ${med.toFixed(0)} ms, max ${max.toFixed(0)} ms (goal ≤ ${goal} ms: ${max <= goal ? 'met' : med <= goal ? 'median met, max not' : 'NOT met'})`)
  if (r.fcps.length) console.log(`  first contentful paint (${r.fcps.length} runs reported one): median ${median(r.fcps).toFixed(0)} ms, max ${Math.max(...r.fcps).toFixed(0)} ms`)
  console.log(`  bytes over the wire for the first screen: ${(r.wire / 1024).toFixed(1)} KB (${(r.plain / 1024).toFixed(1)} KB uncompressed)`)
  console.log(`  runs (ms): ${r.times.map((t) => t.toFixed(0)).join(' ')}`)
}
const jsGz = plainRound.scripts.reduce((sum, p) => sum + gzipSync(readFileSync(join(dir, p))).length, 0)
report('cold start to the first painted screen (static server, no throttling)', plainRound, GOAL_MS)
console.log(`  JavaScript fetched before the first screen: ${plainRound.scripts.length} files, ${(jsGz / 1024).toFixed(1)} KB gzip (${plainRound.scripts.join(', ')})`)
report('cold start, reference server serving, phone-like network and CPU (150 ms RTT, 1.6 Mbit/s, CPU 4x)', throttledRound, THROTTLED_GOAL_MS)
rmSync(dir, { recursive: true, force: true })
