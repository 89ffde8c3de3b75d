// The talk floor's speed through the real dispatcher: speak + stop cycles per second and the floor
// answer (message/speak) for one server in-process, one server with the floor in Redis, two servers
// sharing one Redis and one data folder in this process, and two real server processes (main.ts)
// over HTTP (the press on one, the release on the other, as a balancer may split a phone's
// requests). The phone is placed in the room through the gate's own list, as a joined phone would
// be (for the real processes: its entry in the shared presence list, as a third process's gate
// would write it); no Janus is needed.
//   npx tsx scripts/bench/floor.ts [cycles=2000] [--local: the in-process floor only]
import { makeTestServer, type TestServer } from '../../server/src/test/test-server.ts'
import { haveRedis, startTestRedis, type TestRedis } from '../../server/src/test/redis-server.ts'
import { findSession } from '../../server/src/db/sessions.ts'
import { freePort } from '../../server/src/voice/test/janus-phone.ts'
import type { VoiceGate } from '../../server/src/voice/gate.ts'
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Redis } from 'ioredis'
import { loadSettings } from '../../server/src/settings.ts'
import { openDatabase } from '../../server/src/db/index.ts'
import { sqliteSql } from '../../server/src/db/sql.ts'
import { createSession } from '../../server/src/db/sessions.ts'
import { commonFields, signedBody } from '../../server/src/test/test-server.ts'
import { KEY_PREFIX } from '../../server/src/cluster/shared.ts'
import { startServerProcess } from './server-process.ts'

/** Two server processes over one data folder and one Redis, driven over HTTP. */
async function runProcesses(redis: TestRedis) {
  const dataDir = mkdtempSync(join(tmpdir(), 'ptt-bench-floor-'))
  const settings = loadSettings({ PORT: '0', DATA_DIR: dataDir })
  const procs: Array<{ child: ChildProcess; url: string }> = []
  const admin = new Redis(redis.url)
  let renew: NodeJS.Timeout | null = null
  try {
    procs.push(await startServerProcess(dataDir, { REDIS_URL: redis.url }))
    procs.push(await startServerProcess(dataDir, { REDIS_URL: redis.url }))
    const db = openDatabase(settings.dbFile)
    const staffId = (db.prepare("SELECT id FROM staff WHERE mobile = '13800000001'").get() as { id: number }).id
    const token = await createSession(sqliteSql(db), staffId)
    db.close()
    const participantId = 4343
    // the phone's socket is held by a third process: its gate's entry in the shared list
    const put = () =>
      admin
        .multi()
        .hset(`${KEY_PREFIX}presence:8020:bench`, String(participantId), JSON.stringify([staffId, 'bench']))
        .pexpire(`${KEY_PREFIX}presence:8020:bench`, 3000)
        .sadd(`${KEY_PREFIX}presence:8020`, 'bench')
        .exec()
    await put()
    renew = setInterval(() => void put(), 1000)
    const call = async (i: number, endpoint: string, fields: Record<string, unknown>) => {
      const body = new URLSearchParams(signedBody({ ...fields, ...commonFields(token) }, settings)).toString()
      const r = await fetch(`${procs[i % 2].url}/index_dev.php?s=appdjapi/${endpoint}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
      return (await r.json()) as { code: number; param: any }
    }
    const answer: number[] = []
    for (let i = 0; i < 50; i++) {
      const s = await call(i, 'message/speak', { room: '8020', speakId: participantId })
      if (s.param?.status !== 1) throw new Error(`floor refused: ${JSON.stringify(s)}`)
      await call(i + 1, 'message/stop', { room: '8020', speakId: s.param.speakId })
    }
    const t0 = performance.now()
    for (let i = 0; i < cycles; i++) {
      const t = performance.now()
      const s = await call(i, 'message/speak', { room: '8020', speakId: participantId })
      answer.push(performance.now() - t)
      if (s.param?.status !== 1) throw new Error(`floor refused: ${JSON.stringify(s)}`)
      const stopped = await call(i + 1, 'message/stop', { room: '8020', speakId: s.param.speakId })
      if (stopped.param?.status !== 1) throw new Error(`release refused: ${JSON.stringify(stopped)}`)
    }
    report('two server processes over HTTP', cycles / ((performance.now() - t0) / 1000), answer)
  } finally {
    if (renew) clearInterval(renew)
    admin.disconnect()
    for (const { child } of procs) {
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
}

function report(label: string, perSecond: number, answer: number[]) {
  answer.sort((a, b) => a - b)
  console.log(
    `${label.padEnd(38)} ${perSecond.toFixed(0).padStart(5)} speak+stop cycles/s   floor answer median ${q(answer, 0.5).toFixed(2)} ms  p95 ${q(answer, 0.95).toFixed(2)} ms  p99 ${q(answer, 0.99).toFixed(2)} ms`,
  )
}

const cycles = Number(process.argv[2] ?? 2000)
const GOAL_MS = 5

function q(sorted: number[], p: number) {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]
}

async function servers(n: number, redis: TestRedis | null): Promise<TestServer[]> {
  const janusUrl = `ws://127.0.0.1:${await freePort()}`
  const env: Record<string, string> = redis ? { REDIS_URL: redis.url } : {}
  const first = await makeTestServer({ janusUrl }, { env })
  const out = [first]
  for (let i = 1; i < n; i++) out.push(await makeTestServer({ janusUrl }, { env, sameStoreAs: first }))
  return out
}

async function run(label: string, srvs: TestServer[]) {
  const token = await srvs[0].loginAs('13800000001')
  const staffId = (await findSession(srvs[0].sql, token))!.id
  const participantId = 4242
  // the phone's socket is on the first server
  ;(srvs[0].app.ptt.services.voiceGate as VoiceGate).placed(null, { room: 8020, participantId, staffId, display: 'bench' })
  await new Promise((r) => setTimeout(r, 300))
  const on = (i: number) => srvs[i % srvs.length]
  const answer: number[] = []
  // warm-up
  for (let i = 0; i < 50; i++) {
    const s = await on(i).call('message/speak', { room: '8020', speakId: participantId }, token)
    await on(i + 1).call('message/stop', { room: '8020', speakId: (s.param as any).speakId }, token)
  }
  const t0 = performance.now()
  for (let i = 0; i < cycles; i++) {
    const t = performance.now()
    const s = await on(i).call('message/speak', { room: '8020', speakId: participantId }, token)
    answer.push(performance.now() - t)
    if ((s.param as any)?.status !== 1) throw new Error(`floor refused: ${JSON.stringify(s)}`)
    const stopped = await on(i + 1).call('message/stop', { room: '8020', speakId: (s.param as any).speakId }, token)
    if ((stopped.param as any)?.status !== 1) throw new Error(`release refused: ${JSON.stringify(stopped)}`)
  }
  report(label, cycles / ((performance.now() - t0) / 1000), answer)
}

async function main() {
  const one = await servers(1, null)
  try {
    await run('one process, floor in-process', one)
  } finally {
    for (const s of one) await s.close()
  }
  if (process.argv.includes('--local')) return
  if (!haveRedis()) {
    console.log('redis-server is not installed: the shared floor is not measured')
    return
  }
  const redis = await startTestRedis()
  try {
    for (const n of [1, 2]) {
      const srvs = await servers(n, redis)
      try {
        await run(n === 1 ? 'one process, floor in Redis' : 'two servers in one process, one Redis', srvs)
      } finally {
        for (const s of srvs.reverse()) await s.close()
      }
    }
    await runProcesses(redis)
  } finally {
    await redis.close()
  }
  console.log(`(goal: the floor answer median <= ${GOAL_MS} ms)`)
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err)
    process.exit(1)
  },
)
