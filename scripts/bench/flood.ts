// One client floods the API without a login (signed requests with fresh nonces, as anyone holding
// the app's signing key can send them) while another client goes on using it. Prints how much of
// the flood got through, how the other client fared, and what the replay memory and the process
// grew to. The two clients come from two loopback addresses (127.0.0.2 and 127.0.0.3).
// `--skew [seconds]` (290 by default): the flood's requests are stamped that far ahead, as from a
// wrong clock; the per-address limit is off (standing for a flood spread over many addresses) and
// the replay memory is small (FLOOD_CAPACITY, 5 000) so that the flood fills it within the run. The
// other client goes on for FLOOD_AFTER seconds (3) after the flood, and its answers are counted
// during and after it.
import { Agent, request } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../../server/src/app.ts'
import { loadSettings } from '../../server/src/settings.ts'
import { NonceGuard } from '../../server/src/protocol/replay.ts'
import { NONCE_TTL_MS } from '../../server/src/protocol/dispatch.ts'
import { commonFields, signedBody } from '../../server/src/test/test-server.ts'

const SECONDS = Number(process.env.FLOOD_SECONDS ?? 5)
const CONCURRENCY = Number(process.env.FLOOD_CONCURRENCY ?? 64)
const skewAt = process.argv.indexOf('--skew')
const SKEW = skewAt < 0 ? 0 : /^-?\d+$/.test(process.argv[skewAt + 1] ?? '') ? Number(process.argv[skewAt + 1]) : 290
const CAPACITY = Number(process.env.FLOOD_CAPACITY ?? 5_000)
const AFTER = skewAt < 0 ? 0 : Number(process.env.FLOOD_AFTER ?? 3)

const dir = mkdtempSync(join(tmpdir(), 'ptt-bench-flood-'))
const settings = loadSettings({ PORT: '0', DATA_DIR: dir, LOG_LEVEL: '', JANUS_URL: 'ws://127.0.0.1:1', ...(skewAt < 0 ? {} : { RATE_LIMIT_PER_MINUTE: '0' }) })
const nonces = skewAt < 0 ? new NonceGuard(NONCE_TTL_MS) : new NonceGuard(NONCE_TTL_MS, CAPACITY)
const server = await buildServer(settings, { nonces })
await server.listen({ port: 0, host: '127.0.0.1' })
const port = (server.server.address() as { port: number }).port

const post = (agent: Agent, endpoint: string, skewSeconds = 0) =>
  new Promise<{ ms: number; code: number }>((resolve) => {
    const t0 = performance.now()
    const body = new URLSearchParams(signedBody({ ...commonFields('', Date.now() + skewSeconds * 1000) }, settings)).toString()
    const req = request(
      { host: '127.0.0.1', port, method: 'POST', path: `/index_dev.php?s=appdjapi/${endpoint}`, agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => {
          let code = 0
          try {
            code = JSON.parse(Buffer.concat(chunks).toString()).code
          } catch {
            /* not an envelope */
          }
          resolve({ ms: performance.now() - t0, code })
        })
      },
    )
    req.on('error', () => resolve({ ms: performance.now() - t0, code: -1 }))
    req.end(body)
  })

const flooder = new Agent({ keepAlive: true, maxSockets: CONCURRENCY, localAddress: '127.0.0.2' })
const user = new Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.3' })
const rss0 = process.memoryUsage().rss
const end = Date.now() + SECONDS * 1000
let sent = 0
let admitted = 0
const floodLoop = async () => {
  while (Date.now() < end) {
    const r = await post(flooder, 'login/getSliderCheckData', SKEW)
    sent++
    if (r.code === 100) admitted++
  }
}
const served: number[] = []
let refused = 0
let servedAfter = 0
let refusedAfter = 0
const userLoop = async () => {
  while (Date.now() < end + AFTER * 1000) {
    const during = Date.now() < end
    const r = await post(user, 'login/getSliderCheckData')
    if (during) {
      if (r.code === 100) served.push(r.ms)
      else refused++
    } else if (r.code === 100) servedAfter++
    else refusedAfter++
    await new Promise((res) => setTimeout(res, 100))
  }
}
await Promise.all([...Array.from({ length: CONCURRENCY }, floodLoop), userLoop()])
served.sort((a, b) => a - b)
const at = (q: number) => served[Math.min(served.length - 1, Math.ceil(q * served.length) - 1)] ?? NaN
if (skewAt < 0) console.log(`flood from one address for ${SECONDS} s, ${CONCURRENCY} connections, limit ${settings.rateLimitPerMinute}/min per address`)
else console.log(`flood stamped ${SKEW} s ahead for ${SECONDS} s, ${CONCURRENCY} connections, no per-address limit, replay memory of ${CAPACITY} nonces`)
console.log(`flooder: ${(sent / SECONDS).toFixed(0)} requests/s sent, ${admitted} admitted (${((admitted / sent) * 100).toFixed(2)} %)`)
console.log(`other client: ${served.length} served, ${refused} refused; answer median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms   (goal: all served)`)
if (skewAt >= 0) console.log(`other client in the ${AFTER} s after the flood: ${servedAfter} served, ${refusedAfter} refused   (goal: all served)`)
console.log(`replay memory ${nonces.size} nonces; process memory +${((process.memoryUsage().rss - rss0) / 1048576).toFixed(0)} MB`)
flooder.destroy()
user.destroy()
await server.close()
rmSync(dir, { recursive: true, force: true })
