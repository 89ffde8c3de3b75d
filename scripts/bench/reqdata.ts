// Time of the App's getReqData (common fields, emoticon filter, Triple-DES of
// every value, signature) for a 10-field record. The real app module is
// loaded through Vite, so the alias, the build settings and the cipher are
// the ones the app ships with.
//
//   npx tsx scripts/bench/reqdata.ts [rounds=5000]
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import { createServer } from 'vite'

const GOAL_MICROS = 100
const rounds = Number(process.argv[2] ?? 5000)
const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..')

// the host's storage reads localStorage; a small in-memory one stands in for it
const mem = new Map<string, string>()
;(globalThis as any).localStorage = {
  getItem: (k: string) => (mem.has(k) ? mem.get(k)! : null),
  setItem: (k: string, v: string) => void mem.set(k, String(v)),
  removeItem: (k: string) => void mem.delete(k),
  clear: () => mem.clear(),
  key: (i: number) => [...mem.keys()][i] ?? null,
  get length() {
    return mem.size
  },
}

const server = await createServer({
  configFile: resolve(root, 'vite.config.ts'),
  server: { middlewareMode: true, hmr: false, ws: false },
  appType: 'custom',
  logLevel: 'error',
  ssr: { noExternal: ['vant'] },
})

try {
  const core = await server.ssrLoadModule('/src/App/core.ts')
  await server.ssrLoadModule('/src/App/request.concern.ts')
  await server.ssrLoadModule('/src/App/utils.concern.ts')
  await server.ssrLoadModule('/src/App/device.concern.ts')
  const app = core.getApp()
  Object.assign(app.globalData, {
    deviceId: 'a1b2c3d4e5f60718',
    platform: 'android',
    os: 'android',
    deviceBrand: 'xiaomi',
    deviceModel: 'M2012K11AC',
  })
  app.saveLoginToken('9f2c4e1a7b3d5f6e8a0c2e4f6a8b0d2e')

  const record = () => ({
    room: '8020',
    page: 1,
    limit: 20,
    name: '演示科技一组',
    description: '早班对讲频道 \u{1F600}',
    staff_id: 10001,
    type: 'message',
    long: 12,
    create_time: '2026-03-01 08:00:00',
    data: JSON.stringify({ a: 1, b: [1, 2, 3] }),
  })

  for (let i = 0; i < 500; i++) app.getReqData(record())
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const r = record()
    const t0 = performance.now()
    app.getReqData(r)
    times.push((performance.now() - t0) * 1000)
  }
  times.sort((a, b) => a - b)
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]
  const median = at(0.5)
  console.log(`getReqData, 10-field record + 9 common fields, ${rounds} rounds`)
  console.log(`  median ${median.toFixed(1)} µs   p95 ${at(0.95).toFixed(1)} µs   max ${times[times.length - 1].toFixed(1)} µs`)
  console.log(`  goal: median at most ${GOAL_MICROS} µs → ${median <= GOAL_MICROS ? 'met' : 'NOT met'}`)
} finally {
  await server.close()
}
