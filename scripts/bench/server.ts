// Throughput and latency of the reference server for a signed, enciphered 10-field request
// (`index/getuserauthids` with a login: signature, nonce, session and permission lookup).
// The server runs in its own process on a free loopback port with a fresh data folder; every
// request carries its own noncestr, so the bodies are made before the run.
//
//   npx tsx scripts/bench/server.ts [seconds=10] [connections=32]
import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadSettings } from '../../server/src/settings.ts'
import { openDatabase } from '../../server/src/db/index.ts'
import { createSession } from '../../server/src/db/sessions.ts'
import { commonFields, signedBody } from '../../server/src/testing.ts'

const autocannon = createRequire(import.meta.url)('autocannon') as (opts: unknown) => Promise<any>

const GOAL_RPS = 3000
const seconds = Number(process.argv[2] ?? 10)
const connections = Number(process.argv[3] ?? 32)
const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..')

async function startServer(dataDir: string) {
  const child = spawn(process.execPath, [...(process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean), '--import', 'tsx', join(root, 'server/src/main.ts')], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: '', PUBLIC_URL: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = await new Promise<string>((ok, fail) => {
    let out = ''
    const timer = setTimeout(() => fail(new Error('server did not start within 30 s')), 30_000)
    child.stdout!.on('data', (chunk) => {
      out += chunk
      const m = /open (http:\/\/\S+?)\/?\s/.exec(out)
      if (m) {
        clearTimeout(timer)
        ok(m[1])
      }
    })
    child.on('exit', (code) => fail(new Error(`server exited with ${code}`)))
  })
  return { child, url }
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'ptt-bench-'))
  const settings = loadSettings({ PORT: '0', DATA_DIR: dataDir })
  const { child, url } = await startServer(dataDir)
  try {
    const db = openDatabase(settings.dbFile)
    const token = createSession(db, 1)
    db.close()

    // Bodies for the run at about twice the goal, made beforehand; each has a fresh noncestr.
    // Should the server be faster, the rest are made during the run.
    const makeBody = (i: number) =>
      new URLSearchParams(signedBody({ ...commonFields(token), room: '8020', text: '调度频道 ' + i }, settings)).toString()
    const count = Math.max(10_000, seconds * GOAL_RPS * 2)
    const t0 = performance.now()
    const bodies: string[] = new Array(count)
    for (let i = 0; i < count; i++) bodies[i] = makeBody(i)
    const makeMs = performance.now() - t0
    const fieldCount = Object.keys(commonFields(token)).length + 2

    const path = '/index_dev.php?s=appdjapi/index/getuserauthids'
    const check = await fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: bodies[count - 1] })
    const answer = (await check.json()) as { code: number }
    if (answer.code !== 100) throw new Error(`the benchmark request is refused: ${JSON.stringify(answer)}`)

    let next = 0
    let ok = 0
    let refused = 0
    const result = await autocannon({
      url: url + path,
      connections,
      duration: seconds,
      requests: [
        {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          setupRequest: (req: Record<string, unknown>) => {
            const i = next++
            return { ...req, body: i < count - 1 ? bodies[i] : makeBody(i) }
          },
          onResponse: (_status: number, body: string) => {
            if (body.startsWith('{"code":100')) ok++
            else refused++
          },
        },
      ],
    })

    const l = result.latency
    console.log(`server benchmark: POST ${path} (${fieldCount} enciphered fields + signature), ${connections} connections, ${seconds} s`)
    console.log(`  bodies prepared:    ${count} in ${(makeMs / 1000).toFixed(1)} s${next > count ? `, ${next - count} more during the run` : ''}`)
    console.log(`  requests:           ${result.requests.total} (${ok} accepted, ${refused} refused, ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs)`)
    console.log(`  throughput:         ${result.requests.average.toFixed(0)} requests/s (min ${result.requests.min}, max ${result.requests.max})`)
    console.log(`  latency:            p50 ${l.p50} ms, p90 ${l.p90} ms, p99 ${l.p99} ms, max ${l.max} ms`)
    console.log(`  goal ${GOAL_RPS} requests/s: ${result.requests.average >= GOAL_RPS && refused === 0 ? 'met' : 'NOT met'}`)
  } finally {
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error('server benchmark failed:', err instanceof Error ? err.message : err)
  process.exit(1)
})
