// Cold start of the built app in headless Chromium: each run a fresh browser context (empty cache,
// empty storage) opens the app from a local static server; the time is from the start of the
// navigation to the first frame painted after the entry screen and the tab bar are in the page.
// Prints median and max over the runs, the first contentful paint, and the JavaScript fetched
// before the first screen. Goal: at most 1 s.
//
//   npx tsx scripts/bench/cold-start.ts [runs=9]
import { createServer } from 'node:http'
import { readFileSync, rmSync, statSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { buildShell } from './shell-size.build'

const GOAL_MS = 1000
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

const times: number[] = []
const fcps: number[] = []
let scripts: string[] = []
for (let i = 0; i < runs; i++) {
  const context = await browser.newContext({ viewport: { width: 412, height: 839 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 })
  await context.addInitScript(marker)
  const page = await context.newPage()
  await page.goto(url)
  await page.waitForFunction(() => (window as any).__firstScreen !== undefined, undefined, { timeout: 20000 })
  const { first, fcp } = await page.evaluate(() => ({
    first: (window as any).__firstScreen as number,
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
  }))
  times.push(first)
  if (Number.isFinite(fcp)) fcps.push(fcp)
  if (i === 0) scripts = await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.js') && e.startTime <= (window as any).__firstScreen).map((e) => new URL(e.name).pathname))
  await context.close()
}
await browser.close()
server.close()

const sorted = (a: number[]) => [...a].sort((x, y) => x - y)
const median = (a: number[]) => {
  const s = sorted(a)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const jsGz = scripts.reduce((sum, p) => sum + gzipSync(readFileSync(join(dir, p))).length, 0)
console.log(`cold start to the first painted screen over ${runs} runs: median ${median(times).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms (goal ≤ ${GOAL_MS} ms: ${Math.max(...times) <= GOAL_MS ? 'met' : median(times) <= GOAL_MS ? 'median met, max not' : 'NOT met'})`)
if (fcps.length) console.log(`first contentful paint (${fcps.length} runs reported one): median ${median(fcps).toFixed(0)} ms, max ${Math.max(...fcps).toFixed(0)} ms`)
console.log(`JavaScript fetched before the first screen: ${scripts.length} files, ${(jsGz / 1024).toFixed(1)} KB gzip (${scripts.join(', ')})`)
console.log(`runs (ms): ${times.map((t) => t.toFixed(0)).join(' ')}`)
rmSync(dir, { recursive: true, force: true })
