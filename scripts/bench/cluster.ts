// The cluster against one process: signed-request throughput and the floor's speak+stop cycles per
// second, (1) today's single process (one SQLite file, state in the process, one Janus), (2) the
// cluster (scripts/cluster/cluster.ts: two server processes sharing Redis and one store, two Janus)
// through nginx, (3) the same cluster with the load split straight over the two processes.
//
// Throughput: the load processes of server.ts (getuserauthids with a login, every body its own
// nonce). Floor: TALKERS members, each alone in a channel of his own and in its voice room through
// the voice gate (no media), ask for the floor and let it go as fast as they are answered; then one
// of them alone (the floor answer a press meets on a quiet channel).
//
//   npx tsx scripts/bench/cluster.ts [seconds=8] [connections=32] [talkers=8]
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startCluster, type Cluster } from '../cluster/cluster.ts'
import { haveNginx } from '../cluster/nginx.ts'
import { loadSettings, type Settings } from '../../server/src/settings.ts'
import { createSession } from '../../server/src/db/sessions.ts'
import { commonFields, signedBody } from '../../server/src/test/test-server.ts'
import { haveRedis } from '../../server/src/test/redis-server.ts'
import { havePostgres } from '../../server/src/test/postgres-server.ts'
import { makeCipher } from '../../server/src/protocol/cipher.ts'
import { JanusPhone } from '../../server/src/voice/test/janus-phone.ts'
import { gateUrl } from '../../server/src/voice/gate.ts'
import { janusAvailable } from '../janus/start.ts'

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..')
const args = process.argv.slice(2)
const SECONDS = Number(args[0] ?? 8)
const CONNECTIONS = Number(args[1] ?? 32)
const TALKERS = Number(args[2] ?? 8)
const CLIENTS = 4
const FLOOR_GOAL_MS = 5

const settings: Settings = loadSettings({ PORT: '0', DATA_DIR: tmpdir() })
const cipher = makeCipher({ key: settings.cipherKey, iv: settings.cipherIv })

interface Outcome {
  total: number
  ok: number
  refused: number
  non2xx: number
  errors: number
  timeouts: number
  rps: number
  latency: { p50: number; p90: number; p99: number; max: number }
}

/** One share of the throughput load in a process of its own (server.ts's load runner). */
function loadProcess(url: string, token: string, connections: number): Promise<Outcome> {
  const job = { url, token, settings, seconds: SECONDS, connections, count: Math.ceil((SECONDS * 8000) / CLIENTS) }
  return new Promise((ok, fail) => {
    const p = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts/bench/server.ts')], {
      cwd: root,
      env: { ...process.env, PTT_BENCH_LOAD_JOB: JSON.stringify(job) },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    p.stdout!.on('data', (c) => (out += c))
    p.on('exit', (code) => {
      try {
        if (code !== 0) throw new Error(`load process exited with ${code}`)
        ok(JSON.parse(out.trim().split('\n').pop()!) as Outcome)
      } catch (e) {
        fail(e)
      }
    })
  })
}

async function throughput(urls: string[], token: string): Promise<string> {
  const jobs = Array.from({ length: CLIENTS }, (_, k) => loadProcess(urls[k % urls.length], token, Math.floor(CONNECTIONS / CLIENTS) + (k < CONNECTIONS % CLIENTS ? 1 : 0)))
  const out = await Promise.all(jobs)
  const sum = (f: (o: Outcome) => number) => out.reduce((a, o) => a + f(o), 0)
  const worst = (f: (o: Outcome) => number) => Math.max(...out.map(f))
  const bad = sum((o) => o.refused + o.non2xx + o.errors + o.timeouts)
  return `${sum((o) => o.rps).toFixed(0).padStart(6)} requests/s  p50 ${worst((o) => o.latency.p50)} ms  p99 ${worst((o) => o.latency.p99)} ms${bad ? `  (${bad} refused or failed)` : ''}`
}

async function call(base: string, endpoint: string, fields: Record<string, unknown>, token: string): Promise<any> {
  const res = await fetch(`${base}/index_dev.php?s=appdjapi/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(signedBody({ ...commonFields(token), ...fields }, settings)).toString(),
  })
  return res.json()
}

interface Talker {
  token: string
  room: string
  speakId: number
  /** The process (address) this talker's floor calls go to. */
  base: string
}

/** TALKERS users, each with a channel of his own and a seat in its voice room through the gate. */
async function seatTalkers(cluster: Cluster, publicUrl: string, bases: string[], phones: JanusPhone[]): Promise<Talker[]> {
  const sql = cluster.sql()
  const talkers: Talker[] = []
  {
    for (let i = 0; i < TALKERS; i++) {
      const mobile = `1970000${String(i).padStart(4, '0')}`
      const row = await sql.insertInto('staff').values({ mobile, account: mobile, name: '压测', nickname: '压测' }).returning('id').executeTakeFirstOrThrow()
      const token = await createSession(sql, Number(row.id))
      const room = String(710000 + i)
      const made = await call(bases[0], 'channel/add', { room, description: '压测', type: 0, is_business: 1, user_id: '[]', session_id: '', transaction_id: '' }, token)
      if (made.param?.status !== 1) throw new Error(`channel/add refused: ${JSON.stringify(made)}`)
      const cfgRaw = await call(bases[0], 'index/getConfig', { id: 0 }, token)
      const cfg = Object.fromEntries(Object.entries(cfgRaw.param.config as Record<string, string>).map(([k, v]) => [k, cipher.decrypt(String(v))]))
      const join = await call(bases[0], 'channel/join', { room }, token)
      if (join.param?.status !== 1) throw new Error(`channel/join refused: ${JSON.stringify(join)}`)
      const sid = String(join.param.sid)
      const phone = await JanusPhone.open(`${gateUrl(publicUrl)}?room=${room}`, cfg.token)
      phones.push(phone)
      const h = await phone.attach('audiobridge')
      const r = await phone.join(h, { room: Number(room), pin: cfg.pin, token: sid, display: sid, muted: true })
      if (r.audiobridge !== 'joined') throw new Error(`voice room join: ${JSON.stringify(r)}`)
      talkers.push({ token, room, speakId: r.id, base: bases[i % bases.length] })
    }
  }
  return talkers
}

async function floorCycles(talkers: Talker[]): Promise<string> {
  const speakMs: number[] = []
  let cycles = 0
  let refused = 0
  let stopMissed = 0
  const end = performance.now() + SECONDS * 1000
  await Promise.all(
    talkers.map(async (t) => {
      while (performance.now() < end) {
        const t0 = performance.now()
        const s = await call(t.base, 'message/speak', { room: t.room, speakId: t.speakId }, t.token)
        speakMs.push(performance.now() - t0)
        if (s.param?.status !== 1) {
          refused++
          continue
        }
        const stopped = await call(t.base, 'message/stop', { room: t.room, speakId: s.param.speakId }, t.token)
        if (stopped.param?.status !== 1) stopMissed++
        cycles++
      }
    }),
  )
  const sorted = speakMs.sort((a, b) => a - b)
  const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN
  const median = q(0.5)
  return (
    `${(cycles / SECONDS).toFixed(0).padStart(6)} speak+stop cycles/s  floor answer median ${median.toFixed(2)} ms, p99 ${q(0.99).toFixed(2)} ms` +
    ` (goal median <= ${FLOOR_GOAL_MS} ms: ${median <= FLOOR_GOAL_MS ? 'met' : 'NOT met'})` +
    (refused ? `  ${refused} refused` : '') +
    (stopMissed ? `  ${stopMissed} releases not taken (the floor asked on one process, released on another)` : '')
  )
}

async function measure(label: string, cluster: Cluster, bases: string[]) {
  const token = await createSession(cluster.sql(), 1)
  console.log(`  ${label.padEnd(34)} throughput ${await throughput(bases, token)}`)
}

async function run(name: string, servers: number, withRedis: boolean, database: 'sqlite' | 'postgres' = 'sqlite') {
  const dir = mkdtempSync(join(tmpdir(), 'ptt-bench-cluster-'))
  // no per-address limit (all load comes from one address) and no request log
  const env: Record<string, string> = { RATE_LIMIT_PER_MINUTE: '0', LOG_LEVEL: '' }
  const cluster = await startCluster({ dir, servers, janus: servers === 1 ? 1 : 2, env, redis: withRedis, database })
  const phones: JanusPhone[] = []
  try {
    console.log(`${name}: ${cluster.describe()}`)
    const direct = cluster.servers.map((s) => s.url)
    if (servers === 1) {
      await measure('direct', cluster, direct)
      const talkers = await seatTalkers(cluster, cluster.servers[0].url, direct, phones)
      console.log(`  ${'direct'.padEnd(34)} floor      ${await floorCycles(talkers)}`)
      console.log(`  ${'direct, one talker alone'.padEnd(34)} floor      ${await floorCycles(talkers.slice(0, 1))}`)
    } else {
      await measure('through nginx', cluster, [cluster.url])
      await measure('straight to the processes', cluster, direct)
      const viaNginx = await seatTalkers(cluster, cluster.url, [cluster.url], phones).catch((e: Error) => {
        // a domain the floor needs that does not run on this store yet
        console.log(`  floor: not measurable on this store yet (${e.message.slice(0, 160)})`)
        return null
      })
      if (!viaNginx) return
      console.log(`  ${'through nginx'.padEnd(34)} floor      ${await floorCycles(viaNginx)}`)
      console.log(`  ${'through nginx, one talker alone'.padEnd(34)} floor      ${await floorCycles(viaNginx.slice(0, 1))}`)
      // the same talkers, each held to one process
      const split = viaNginx.map((t, i) => ({ ...t, base: direct[i % direct.length] }))
      console.log(`  ${'straight to the processes'.padEnd(34)} floor      ${await floorCycles(split)}`)
      console.log(`  ${'straight, one talker alone'.padEnd(34)} floor      ${await floorCycles(split.slice(0, 1))}`)
    }
  } finally {
    for (const p of phones) p.close()
    await cluster.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function main() {
  if (!haveRedis() || !haveNginx() || !janusAvailable()) {
    console.log('needs redis-server, nginx and janus: nothing to measure')
    return
  }
  console.log(`cluster benchmark: ${SECONDS} s a figure, ${CONNECTIONS} connections from ${CLIENTS} client processes, ${TALKERS} talkers in channels of their own`)
  await run('one process (npm start)', 1, false)
  await run('cluster', 2, true)
  if (havePostgres()) {
    await run('cluster on PostgreSQL', 2, true, 'postgres').catch((e: Error) =>
      console.log(`cluster on PostgreSQL: not measurable yet (${e.message.split('\n').filter(Boolean).pop()?.slice(0, 200)})`),
    )
  }
  else console.log('cluster on PostgreSQL: PostgreSQL is not installed (Debian package postgresql)')
}

main().catch((e) => {
  console.error('cluster benchmark failed:', e instanceof Error ? e.message : e)
  process.exit(1)
})
