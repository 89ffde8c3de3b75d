// The shared engines failing under the cluster (nginx, two server processes, Redis, one store): a
// phone's requests get a clear answer in bounded time, no process ends, service comes back by
// itself, and nothing a phone sent is stored twice, whichever process it reaches.
import { test, expect, clusterTools, type ClusterStack } from './cluster-stack'
import { signedBody } from './fixtures'
import { havePostgres } from '../server/src/test/postgres-server.ts'

const A = '13800000001'

/** Until the cluster answers a fresh request on both processes through nginx. */
async function servedAgain(cs: ClusterStack, token: string, ms = 10_000) {
  const ok = new Set<string>()
  await expect
    .poll(
      async () => {
        const r = await cs.call('channel/list', {}, token).catch(() => null)
        if (r?.code === 100) ok.add(r.served)
        return [...ok].sort()
      },
      { timeout: ms, intervals: [100] },
    )
    .toEqual(['s1', 's2'])
}

test.describe('faults of the shared engines under the cluster', () => {
  test.skip(!clusterTools, 'needs nginx, redis-server and janus')
  test.describe.configure({ timeout: 90_000 })

  for (const [fault, make, mend] of [
    ['stopped', (cs: ClusterStack) => cs.cluster.redis!.stop(), (cs: ClusterStack) => cs.cluster.redis!.start()],
    ['frozen', async (cs: ClusterStack) => cs.cluster.redis!.pause(), async (cs: ClusterStack) => cs.cluster.redis!.resume()],
  ] as const) {
    test(`Redis ${fault}: every request answers "busy" in bounded time, no process ends, and all resumes by itself`, async ({ cstack }) => {
      const token = await cstack.tokenFor(A)
      await servedAgain(cstack, token)
      await make(cstack)
      try {
        // give the processes a moment to notice (a frozen Redis only shows by its silence)
        await new Promise((r) => setTimeout(r, 300))
        const served = new Set<string>()
        for (let i = 0; i < 6; i++) {
          const t0 = Date.now()
          const r = await cstack.call('channel/list', {}, token)
          expect(Date.now() - t0, `answer ${i} took too long`).toBeLessThan(3000)
          expect(r, JSON.stringify(r)).toMatchObject({ code: 101, msg: '服务器繁忙，请稍后重试' })
          served.add(r.served)
        }
        expect([...served].sort()).toEqual(['s1', 's2'])
      } finally {
        await mend(cstack)
      }
      for (const s of cstack.cluster.servers) expect(s.running(), `${s.name} ended:\n${s.log()}`).toBe(true)
      await servedAgain(cstack, token)
    })
  }

  test('a complaint sent before Redis restarted empty is stored once, however often it is sent again to either process', async ({ cstack }) => {
    const token = await cstack.tokenFor(A)
    await servedAgain(cstack, token)
    const title = `故障测试 ${Date.now()}`
    const init = await cstack.call('opinion/initAddData', {}, token)
    const type = String(init.param?.typeLists?.[0]?.id ?? '')
    expect(type, JSON.stringify(init)).not.toBe('')
    const body = signedBody({ title, type, content: '重启前提交', img: '' }, token)
    const first = await cstack.post('opinion/add', body, 0)
    expect(first.code, JSON.stringify(first)).toBe(100)
    expect((await cstack.post('opinion/add', body, 1)).code).toBe(101)

    await cstack.cluster.redis!.stop()
    await cstack.cluster.redis!.start()
    await servedAgain(cstack, token)
    for (const via of [0, 1, undefined]) {
      const again = await cstack.post('opinion/add', body, via)
      expect(again.code, `sent again via ${via ?? 'nginx'}: ${JSON.stringify(again)}`).toBe(101)
    }
    expect(await cstack.opinions(title)).toBe(1)
  })
})

/** Every domain runs on the query layer, so the server starts on PostgreSQL. */
const SERVER_ON_POSTGRES = false

test.describe('PostgreSQL under the cluster', () => {
  test.skip(!clusterTools || !havePostgres(), 'needs nginx, redis-server, janus and PostgreSQL')
  test.skip(!SERVER_ON_POSTGRES, 'the server does not start on PostgreSQL yet: some domains still use the raw SQLite file')
  test.use({ clusterDb: 'postgres' })
  test.describe.configure({ timeout: 90_000 })

  test('PostgreSQL stopped: both processes answer "busy" in bounded time, none ends, and they serve again once it is back', async ({ cstack }) => {
    const token = await cstack.tokenFor(A)
    const rights = () => cstack.call('index/getuserauthids', {}, token)
    const ok = new Set<string>()
    await expect.poll(async () => { const r = await rights(); if (r.code === 100) ok.add(r.served); return [...ok].sort() }, { timeout: 10_000 }).toEqual(['s1', 's2'])

    await cstack.cluster.postgres!.stop()
    try {
      const served = new Set<string>()
      for (let i = 0; i < 6; i++) {
        const t0 = Date.now()
        const r = await rights()
        expect(Date.now() - t0, `answer ${i} took too long`).toBeLessThan(5000)
        expect(r, JSON.stringify(r)).toMatchObject({ code: 101, msg: '服务器繁忙，请稍后重试' })
        served.add(r.served)
      }
      expect([...served].sort()).toEqual(['s1', 's2'])
    } finally {
      await cstack.cluster.postgres!.start()
    }
    for (const s of cstack.cluster.servers) expect(s.running(), `${s.name} ended:\n${s.log()}`).toBe(true)
    ok.clear()
    await expect.poll(async () => { const r = await rights(); if (r.code === 100) ok.add(r.served); return [...ok].sort() }, { timeout: 15_000 }).toEqual(['s1', 's2'])
  })
})

