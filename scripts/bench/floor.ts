// The talk floor's speed through the real dispatcher: speak + stop cycles per second and the floor
// answer (message/speak) for one server in-process, one server with the floor in Redis, and two
// servers sharing one Redis and one data folder (the press on one, the release on the other, as a
// balancer may split a phone's requests). The phone is placed in the room through the gate's own
// list, as a joined phone would be; no Janus is needed.
//   npx tsx scripts/bench/floor.ts [cycles=2000] [--local: the in-process floor only]
import { makeTestServer, type TestServer } from '../../server/src/test/test-server.ts'
import { haveRedis, startTestRedis, type TestRedis } from '../../server/src/test/redis-server.ts'
import { findSession } from '../../server/src/db/sessions.ts'
import { freePort } from '../../server/src/voice/test/janus-phone.ts'
import type { VoiceGate } from '../../server/src/voice/gate.ts'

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
  for (let i = 1; i < n; i++) out.push(await makeTestServer({ janusUrl }, { env, db: first.db }))
  return out
}

async function run(label: string, srvs: TestServer[]) {
  const token = await srvs[0].loginAs('13800000001')
  const staffId = findSession(srvs[0].db, token)!.id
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
  const secs = (performance.now() - t0) / 1000
  answer.sort((a, b) => a - b)
  console.log(
    `${label.padEnd(38)} ${(cycles / secs).toFixed(0).padStart(5)} speak+stop cycles/s   floor answer median ${q(answer, 0.5).toFixed(2)} ms  p95 ${q(answer, 0.95).toFixed(2)} ms  p99 ${q(answer, 0.99).toFixed(2)} ms`,
  )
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
        await run(n === 1 ? 'one process, floor in Redis' : 'two processes, one Redis', srvs)
      } finally {
        for (const s of srvs.reverse()) await s.close()
      }
    }
  } finally {
    await redis.close()
  }
  console.log(`(goal: the floor answer median <= ${GOAL_MS} ms; the two processes are two servers in one Node process)`)
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err)
    process.exit(1)
  },
)
