// PostgreSQL failing under the cluster (nginx, two server processes over one PostgreSQL, Redis):
// requests get a clear answer in bounded time, no process ends, and service comes back by itself.
import { test, expect, clusterTools } from './cluster-stack'
import { signedBody } from './fixtures'
import { havePostgres } from '../server/src/test/postgres-server.ts'

const A = '13800000001'

// a cluster of its own for this file: the store is a PostgreSQL the cluster starts
test.use({ clusterDb: 'postgres' })

test.describe('PostgreSQL under the cluster', () => {
  test.skip(!clusterTools || !havePostgres(), 'needs nginx, redis-server, janus and PostgreSQL')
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

  test('a complaint sent while PostgreSQL is down is not stored, its replay is refused, and a fresh send is stored once', async ({ cstack }) => {
    const token = await cstack.tokenFor(A)
    const init = await cstack.call('opinion/initAddData', {}, token)
    const type = String(init.param?.typeLists?.[0]?.id ?? '')
    expect(type, JSON.stringify(init)).not.toBe('')
    const title = `数据库故障 ${Date.now()}`
    const fields = { title, type, content: '数据库停机时提交', img: '' }
    const during = signedBody(fields, token)

    await cstack.cluster.postgres!.stop()
    try {
      expect(await cstack.post('opinion/add', during, 0)).toMatchObject({ code: 101, msg: '服务器繁忙，请稍后重试' })
    } finally {
      await cstack.cluster.postgres!.start()
    }
    await expect.poll(async () => (await cstack.call('index/getuserauthids', {}, token)).code, { timeout: 15_000 }).toBe(100)
    // the same body again is a replay (its nonce was taken), on either process
    for (const via of [0, 1]) expect((await cstack.post('opinion/add', during, via)).code).toBe(101)
    expect(await cstack.opinions(title)).toBe(0)
    // the phone's own retry is a fresh request: stored once
    expect((await cstack.call('opinion/add', fields, token, 1)).code).toBe(100)
    expect(await cstack.opinions(title)).toBe(1)
  })
})
