// The local message database on its real path: the built app in headless Chromium, sqlite-wasm in
// its worker over the Origin Private File System ("opfs-sahpool"), every call from the page through
// utils/database as the screens make it.
//
// - newest-row lookup: the conversation screen's "newest message of this channel" (paged select,
//   page 1 of size 1, filter room, "message_id desc": a count and a select) over 100 000 messages
//   in 20 channels. Goal: ≤ 1 ms.
// - inserting 1000 voice messages one after the other, as they arrive (one insert each, each its
//   own transaction). Goal: ≤ 1 s.
//
// Measured in a browser profile on disk, as a phone's web view keeps its app data. A private
// (incognito) context, Playwright's default, keeps the Origin Private File System in the browser
// process's memory and pays an IPC round trip for every file access: its figures are printed too.
//
// The page clock counts in steps of 0.1 ms (no cross-origin isolation), so single lookups read as
// multiples of 0.1 ms; the mean is the finer figure.
//
//   npx tsx scripts/bench/local-db.ts [lookups=500]
import { createServer } from 'node:http'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize } from 'node:path'
import { chromium, type BrowserContext } from 'playwright-core'
import { buildShell } from './shell-size.build'

const ROWS = 100_000
const INSERTS = 1000
const LOOKUP_GOAL_MS = 1
const INSERT_GOAL_MS = 1000
const lookups = Math.max(10, Number(process.argv[2] ?? 500))

const dir = await buildShell({ testHooks: true })
const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm' }
const server = createServer((req, res) => {
  const path = decodeURIComponent((req.url ?? '/').split('?')[0])
  const file = normalize(join(dir, path === '/' ? 'index.html' : path))
  try {
    if (!file.startsWith(dir) || req.method !== 'GET' || !statSync(file).isFile()) throw new Error('no file')
    res.setHeader('content-type', types[extname(file)] ?? 'application/octet-stream')
    res.end(readFileSync(file))
  } catch {
    // API posts of the starting app: it comes up regardless
    res.statusCode = 404
    res.end('{}')
  }
})
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`

const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const profile = mkdtempSync(join(tmpdir(), 'ptt-dbbench-'))

async function measure(context: BrowserContext, label: string) {
  const page = await context.newPage()
  await page.goto(url)
  await page.waitForFunction(() => !!(window as any).__ptt?.database)
  // the app's own start (its first requests, the login screen) settles first
  await page.waitForLoadState('networkidle')
  const r = await page.evaluate(
    async ({ ROWS, INSERTS, lookups }) => {
      const db = (window as any).__ptt.database
      await db.open()
      const storage = db.isPersistent() ? 'opfs-sahpool (persistent)' : 'memory (NOT persistent)'
      await db.createTables()
      await db.run('delete from intercom_message')
      const t0 = performance.now()
      // the table filled in one statement: 20 channels of 5000 messages each
      await db.run(
        'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ?) ' +
          'INSERT INTO intercom_message (message_id, room, file, avatar, name, is_me, long, create_time) ' +
          "SELECT x, 8000 + x % 20, 'https://files.example/voice/20260101/' || x || '.webm', 'https://files.example/head/' || (x % 50) || '.png', '用户' || (x % 50), x % 7 = 0, 1 + x % 60, '2026-01-01 08:00:00' FROM c",
        [ROWS],
      )
      const fillMs = performance.now() - t0
      const rooms = Array.from({ length: 20 }, (_, i) => 8000 + i)
      // warm the statements, then measure
      for (const room of rooms) await db.newestMessageId(room)
      const times: number[] = []
      let wrong = 0
      for (let i = 0; i < lookups; i++) {
        const room = rooms[i % rooms.length]
        const s = performance.now()
        const id = await db.newestMessageId(String(room))
        times.push(performance.now() - s)
        if (id % 20 !== room - 8000 || id < ROWS - 20) wrong++
      }
      // a statement that reads nothing: the cost of the trip to the worker and back
      const trips: number[] = []
      for (let i = 0; i < lookups; i++) {
        const s = performance.now()
        await db.run('select 1')
        trips.push(performance.now() - s)
      }
      const s = performance.now()
      for (let i = 0; i < INSERTS; i++) {
        await db.insertMessage(
          { id: ROWS + 1 + i, room: String(8000 + (i % 20)), name: "O'Neil", long: 4, img: 'https://files.example/head/1.png', create_time: '2026-01-02 09:00:00', staff_id: 2, file: `https://files.example/voice/20260102/${ROWS + 1 + i}.webm`, type: 'message' },
          2,
        )
      }
      const insertMs = performance.now() - s
      const total = (await db.count('intercom_message')).num
      return { storage, fillMs, times, trips, wrong, insertMs, total }
    },
    { ROWS, INSERTS, lookups },
  )
  const sorted = [...r.times].sort((a, b) => a - b)
  const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]
  const median = q(0.5)
  const mean = r.times.reduce((a, b) => a + b, 0) / r.times.length
  console.log(`${label}: storage ${r.storage}; ${ROWS} messages written in one statement in ${r.fillMs.toFixed(0)} ms; rows after the inserts: ${r.total}`)
  console.log(
    `  newest-row lookup over ${ROWS} messages (${lookups} lookups): median ${median.toFixed(3)} ms, mean ${mean.toFixed(3)} ms, p95 ${q(0.95).toFixed(3)} ms, max ${sorted[sorted.length - 1].toFixed(3)} ms` +
      ` (goal ≤ ${LOOKUP_GOAL_MS} ms: ${median <= LOOKUP_GOAL_MS ? 'met' : 'NOT met'})${r.wrong ? `; ${r.wrong} WRONG answers` : ''}`,
  )
  const trips = [...r.trips].sort((a, b) => a - b)
  const tripMean = r.trips.reduce((a, b) => a + b, 0) / r.trips.length
  console.log(`  (one trip to the SQL worker and back, for scale: median ${trips[Math.floor(trips.length / 2)].toFixed(3)} ms, mean ${tripMean.toFixed(3)} ms, p95 ${trips[Math.floor(trips.length * 0.95)].toFixed(3)} ms; the lookup makes two)`)
  console.log(`  inserting ${INSERTS} messages one by one: ${r.insertMs.toFixed(0)} ms, ${(r.insertMs / INSERTS).toFixed(3)} ms each (goal ≤ ${INSERT_GOAL_MS} ms: ${r.insertMs <= INSERT_GOAL_MS ? 'met' : 'NOT met'})`)
}

const persistent = await chromium.launchPersistentContext(profile, { executablePath, headless: true })
const browser = await chromium.launch({ executablePath, headless: true })
try {
  await measure(persistent, 'browser profile on disk (as on a phone)')
  await measure(await browser.newContext(), 'private context (OPFS in memory over IPC)')
} finally {
  await persistent.close()
  await browser.close()
  rmSync(profile, { recursive: true, force: true })
  server.close()
  rmSync(dir, { recursive: true, force: true })
}
