// The shared engines failing under the cluster (nginx, two server processes, Redis, one store): a
// phone's requests get a clear answer in bounded time, no process ends, service comes back by
// itself, and nothing a phone sent is stored twice, whichever process it reaches.
import { test, expect, clusterTools, gateMember, type ClusterStack } from './cluster-stack'
import type { JanusPhone } from '../server/src/voice/test/janus-phone.ts'
import { signedBody } from './fixtures'

const A = '13800000001'
const B = '13800000002'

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

  test('the floor over a Redis fault: never granted while Redis is away, and still A\'s after it comes back empty', async ({ cstack }) => {
    const opened: JanusPhone[] = []
    try {
      const tokenA = await cstack.tokenFor(A)
      const tokenB = await cstack.tokenFor(B)
      await servedAgain(cstack, tokenA)
      const idA = await gateMember(cstack, tokenA, opened)
      const idB = await gateMember(cstack, tokenB, opened)
      const speakB = (via: number) => cstack.call('message/speak', { room: '8020', speakId: idB }, tokenB, via)
      const granted = await cstack.call('message/speak', { room: '8020', speakId: idA }, tokenA, 0)
      expect(granted.param?.status, JSON.stringify(granted)).toBe(1)

      await cstack.cluster.redis!.stop()
      // while Redis is away no process grants on its own
      for (const via of [0, 1]) expect(await speakB(via), `via s${via + 1}`).toMatchObject({ code: 101, msg: '服务器繁忙，请稍后重试' })
      await cstack.cluster.redis!.start()
      await servedAgain(cstack, tokenB)

      // the empty Redis got A's open spell back: B is refused on both processes, A can let go
      for (const via of [0, 1]) {
        const r = await speakB(via)
        expect(r.param?.status, `via s${via + 1}: ${JSON.stringify(r)}`).toBe(0)
        expect(r.param.msg).toMatch(/正在讲话/)
      }
      const stopped = await cstack.call('message/stop', { room: '8020', speakId: granted.param.speakId }, tokenA, 1)
      expect(stopped.param?.status, JSON.stringify(stopped)).toBe(1)
      const next = await speakB(0)
      expect(next.param?.status, JSON.stringify(next)).toBe(1)
      expect((await cstack.call('message/stop', { room: '8020', speakId: next.param.speakId }, tokenB, 1)).param?.status).toBe(1)
    } finally {
      for (const p of opened) p.close()
    }
  })
})
