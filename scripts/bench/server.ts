// Throughput and latency of the reference server for a signed, enciphered 10-field request
// (`index/getuserauthids` with a login: signature, nonce, session and permission lookup).
// The server runs in its own process on a free loopback port with a fresh data folder. The load
// comes from several client processes (one client saturates before the server does); every
// request carries its own noncestr, so each client makes its bodies before the run.
//
// With --shared: two server processes over the same data folder and a redis-server of the
// benchmark's own (REDIS_URL: replay memory in Redis), the clients' connections split between them.
// With --pg: the store in a PostgreSQL of the benchmark's own (DATABASE_URL) instead of the SQLite
// file (with --shared: both processes over it).
//
//   npx tsx scripts/bench/server.ts [seconds=10] [connections=32] [client processes=4] [--shared] [--pg]
import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadSettings } from '../../server/src/settings.ts'
import type { Settings } from '../../server/src/settings.ts'
import pg from 'pg'
import { openDatabase } from '../../server/src/db/index.ts'
import { postgresSql, sqliteSql } from '../../server/src/db/sql.ts'
import { havePostgres, startTestPostgres, type TestPostgres } from '../../server/src/test/postgres-server.ts'
import { createSession } from '../../server/src/db/sessions.ts'
import { commonFields, signedBody } from '../../server/src/test/test-server.ts'
import { haveRedis, startTestRedis, type TestRedis } from '../../server/src/test/redis-server.ts'
import { startServerProcess } from './server-process.ts'

const autocannon = createRequire(import.meta.url)('autocannon') as (opts: unknown) => Promise<any>

const GOAL_RPS = 3000
const PATH = '/index_dev.php?s=appdjapi/index/getuserauthids'
const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..')

interface Job {
  url: string
  token: string
  settings: Settings
  seconds: number
  connections: number
  /** Bodies to make beforehand; more are made during the run if the server is faster. */
  count: number
}
interface Outcome {
  total: number
  ok: number
  refused: number
  non2xx: number
  errors: number
  timeouts: number
  makeMs: number
  madeDuring: number
  rps: number
  latency: { p50: number; p90: number; p99: number; max: number }
}

const makeBody = (job: Job, i: number) =>
  new URLSearchParams(signedBody({ ...commonFields(job.token), room: '8020', text: '调度频道 ' + i }, job.settings)).toString()

async function load(job: Job): Promise<Outcome> {
  const t0 = performance.now()
  const bodies: string[] = new Array(job.count)
  for (let i = 0; i < job.count; i++) bodies[i] = makeBody(job, i)
  const makeMs = performance.now() - t0
  let next = 0
  let ok = 0
  let refused = 0
  const result = await autocannon({
    url: job.url + PATH,
    connections: job.connections,
    duration: job.seconds,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        setupRequest: (req: Record<string, unknown>) => {
          const i = next++
          req.body = i < job.count ? bodies[i] : makeBody(job, i)
          return req
        },
        onResponse: (_status: number, body: string) => {
          if (body.startsWith('{"code":100')) ok++
          else refused++
        },
      },
    ],
  })
  const l = result.latency
  return {
    total: result.requests.total,
    ok,
    refused,
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
    makeMs,
    madeDuring: Math.max(0, next - job.count),
    rps: result.requests.average,
    latency: { p50: l.p50, p90: l.p90, p99: l.p99, max: l.max },
  }
}

// A load process: runs one share of the load and prints its outcome as one JSON line.
const LOAD_JOB = process.env.PTT_BENCH_LOAD_JOB
if (LOAD_JOB) {
  load(JSON.parse(LOAD_JOB) as Job).then(
    (o) => console.log(JSON.stringify(o)),
    (err) => {
      console.error(err)
      process.exit(1)
    },
  )
}

function runLoadProcess(job: Job): Promise<Outcome> {
  return new Promise((ok, fail) => {
    const p = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
      cwd: root,
      env: { ...process.env, PTT_BENCH_LOAD_JOB: JSON.stringify(job) },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    p.stdout!.on('data', (c) => (out += c))
    p.on('error', fail)
    p.on('exit', (code) => {
      try {
        if (code !== 0) throw new Error(`load process exited with ${code}`)
        ok(JSON.parse(out.trim().split('\n').pop()!) as Outcome)
      } catch (err) {
        fail(err)
      }
    })
  })
}


async function main() {
  const shared = process.argv.includes('--shared')
  const onPg = process.argv.includes('--pg')
  if (onPg && !havePostgres()) throw new Error('--pg needs PostgreSQL 15 (Debian package postgresql)')
  const args = process.argv.slice(2).filter((a) => !a.startsWith('--'))
  const seconds = Number(args[0] ?? 10)
  const connections = Number(args[1] ?? 32)
  const clients = Math.max(shared ? 2 : 1, Math.min(connections, Number(args[2] ?? 4)))
  if (shared && !haveRedis()) throw new Error('--shared needs redis-server (Debian package redis-server)')
  const dataDir = mkdtempSync(join(tmpdir(), 'ptt-bench-'))
  const settings = loadSettings({ PORT: '0', DATA_DIR: dataDir })
  let redis: TestRedis | null = null
  let postgres: TestPostgres | null = null
  const servers: Array<Awaited<ReturnType<typeof startServerProcess>>> = []
  try {
    redis = shared ? await startTestRedis() : null
    const env: Record<string, string> = redis ? { REDIS_URL: redis.url } : {}
    if (onPg) {
      postgres = await startTestPostgres()
      const admin = new pg.Client({ connectionString: postgres.url() })
      await admin.connect()
      await admin.query('CREATE DATABASE ptt')
      await admin.end()
      env.DATABASE_URL = postgres.url('ptt')
    }
    // one after the other: the first makes the store and its demo data
    servers.push(await startServerProcess(dataDir, env))
    if (shared) servers.push(await startServerProcess(dataDir, env))
    const url = servers[0].url
    let token: string
    if (env.DATABASE_URL) {
      const sql = postgresSql(env.DATABASE_URL)
      token = await createSession(sql, 1)
      await sql.destroy()
    } else {
      const db = openDatabase(settings.dbFile)
      token = await createSession(sqliteSql(db), 1)
      db.close()
    }
    const fieldCount = Object.keys(commonFields(token)).length + 2

    const probe: Job = { url, token, settings, seconds, connections, count: 0 }
    const check = await fetch(url + PATH, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: makeBody(probe, 0) })
    const answer = (await check.json()) as { code: number }
    if (answer.code !== 100) throw new Error(`the benchmark request is refused: ${JSON.stringify(answer)}`)

    // each client's share of connections, and bodies for about twice the goal
    const jobs: Job[] = Array.from({ length: clients }, (_, k) => ({
      ...probe,
      url: servers[k % servers.length].url,
      connections: Math.floor(connections / clients) + (k < connections % clients ? 1 : 0),
      count: Math.min(100_000, Math.ceil(Math.max(10_000, seconds * GOAL_RPS * 2) / clients)),
    }))
    const outcomes = await Promise.all(jobs.map(runLoadProcess))

    const sum = (f: (o: Outcome) => number) => outcomes.reduce((a, o) => a + f(o), 0)
    const worst = (f: (o: Outcome) => number) => Math.max(...outcomes.map(f))
    const rps = sum((o) => o.rps)
    const refused = sum((o) => o.refused)
    const made = sum((o) => o.madeDuring)
    const where =
      (shared ? `, 2 server processes sharing a redis-server (replay memory in Redis)` : '') + (onPg ? ', store in PostgreSQL' : ', store in SQLite')
    console.log(`server benchmark: POST ${PATH} (${fieldCount} enciphered fields + signature), ${connections} connections from ${clients} client processes${where}, ${seconds} s`)
    console.log(`  bodies prepared:    ${jobs.length * jobs[0].count} in ${(worst((o) => o.makeMs) / 1000).toFixed(1)} s${made ? `, ${made} more during the run` : ''}`)
    console.log(`  requests:           ${sum((o) => o.total)} (${sum((o) => o.ok)} accepted, ${refused} refused, ${sum((o) => o.non2xx)} non-2xx, ${sum((o) => o.errors)} errors, ${sum((o) => o.timeouts)} time-outs)`)
    console.log(`  throughput:         ${rps.toFixed(0)} requests/s`)
    console.log(`  latency:            p50 ${worst((o) => o.latency.p50)} ms, p90 ${worst((o) => o.latency.p90)} ms, p99 ${worst((o) => o.latency.p99)} ms, max ${worst((o) => o.latency.max)} ms (worst client)`)
    console.log(`  goal ${GOAL_RPS} requests/s: ${rps >= GOAL_RPS && refused === 0 ? 'met' : 'NOT met'}`)
  } finally {
    for (const { child } of servers) {
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
    }
    await redis?.close()
    await postgres?.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (!LOAD_JOB) {
  main().catch((err) => {
    console.error('server benchmark failed:', err instanceof Error ? err.message : err)
    process.exit(1)
  })
}
