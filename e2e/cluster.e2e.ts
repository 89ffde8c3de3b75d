// The app on a cluster: nginx in front of two server processes sharing Redis and one database, two
// Janus. Phones sit on different processes on purpose (nginx's test cookie) and the browser's own
// view of each voice socket's handshake says which process took it. They talk and hear each other,
// race for the floor, get notices that began on the other process, and live through a server
// process or a Janus dying under them.
import type { Locator, Page } from '@playwright/test'
import { test, expect, clusterTools, gateMember, janusHolding, watchRequests, watchSockets, type ClusterStack } from './cluster-stack'
import { AUDIBLE, connect, listen, loudness, page, press, recordVoiceStates } from './helpers'
import type { JanusPhone } from '../server/src/voice/test/janus-phone.ts'

const A = '13800000001' // 张三, creator of 8020
const B = '13800000002' // 李四

const home = (p: Page) => p.locator(page('pages/index/index'))
const talkerLine = (h: Locator) => h.locator('[data-test=room][data-room="8020"] [data-test=talker]')

/** Two phones in 8020: A on process s1, B on s2, both connected, both recording what they hear. */
async function twoPhones(newPhone: (o?: { loginAs?: string; node?: number }) => Promise<Page>, cs: ClusterStack) {
  const a = await newPhone({ loginAs: A, node: 0 })
  const b = await newPhone({ loginAs: B, node: 1 })
  const socketsA = await watchSockets(a, cs)
  const socketsB = await watchSockets(b, cs)
  const requests = [watchRequests(a, cs), watchRequests(b, cs)]
  await listen(a)
  await listen(b)
  await connect(home(a), '8020')
  await connect(home(b), '8020')
  // the browsers' own handshakes: each phone's voice socket was taken by its process
  await expect.poll(socketsA).toEqual(['s1'])
  await expect.poll(socketsB).toEqual(['s2'])
  return { a, b, homeA: home(a), homeB: home(b), socketsA, socketsB, requests: () => requests.flatMap((r) => r()) }
}

/** `talker` holds the talk button until his microphone is open; `listener` hears him. */
async function talkAndHear(talker: Page, listener: Page) {
  await press(talker, home(talker).locator('[data-test=talk]'))
  await expect(home(talker).locator('[data-test=talking]')).toBeVisible({ timeout: 5000 })
  await expect.poll(() => loudness(listener, 400), { timeout: 8000 }).toBeGreaterThan(AUDIBLE)
}

async function letGo(talker: Page) {
  await talker.mouse.up()
  await expect(home(talker).locator('[data-test=talking]')).toHaveCount(0, { timeout: 5000 })
}

/** Milliseconds from `t0` to the first "connected" the phone reported after it; 0 while none. */
const connectedAfter = (p: Page, t0: number) =>
  p.evaluate((t) => ((window as any).__voiceStates as Array<{ state: string; at: number }>).find((s) => s.state === 'connected' && s.at > t)?.at ?? 0, t0).then((at) => (at ? at - t0 : 0))

test.describe('a cluster: nginx, two server processes, Redis, two Janus', () => {
  test.skip(!clusterTools, 'needs nginx, redis-server and janus')
  test.describe.configure({ timeout: 120_000 })

  test('nginx balances plain requests over both processes without stickiness', async ({ cstack }) => {
    const token = await cstack.tokenFor(A)
    const served = new Set<string>()
    for (let i = 0; i < 6; i++) {
      const r = await cstack.call('channel/list', { page: 1 }, token)
      expect(r.code, JSON.stringify(r)).toBe(100)
      served.add(r.served)
    }
    // one login, answered by both: nothing a request needs lives in one process
    expect([...served].sort()).toEqual(['s1', 's2'])
  })

  test('two phones on different processes in one channel talk and hear each other and see who talks', async ({ cstack, newPhone }) => {
    const { a, b, homeB, homeA, requests } = await twoPhones(newPhone, cstack)
    expect(await loudness(b, 800)).toBeLessThan(AUDIBLE)

    await talkAndHear(a, b)
    // the grant on s1 reaches B's screen through s2
    await expect(talkerLine(homeB).locator('[data-test=talker-name]')).toHaveText('张三', { timeout: 2000 })
    await letGo(a)
    await expect(talkerLine(homeB)).toHaveCount(0, { timeout: 5000 })

    await talkAndHear(b, a)
    await expect(talkerLine(homeA).locator('[data-test=talker-name]')).toHaveText('李四', { timeout: 2000 })
    await letGo(b)
    await expect(talkerLine(homeA)).toHaveCount(0, { timeout: 5000 })
    // the phones' own requests (joins, presses, releases, uploads) went to both processes: no stickiness
    expect([...new Set(requests())].sort(), requests().join(' ')).toEqual(['s1', 's2'])
  })

  test('a notice that starts on one process reaches the phone on the other live', async ({ cstack, newPhone }) => {
    const a = await newPhone({ loginAs: A, node: 0 })
    const sockets = await watchSockets(a, cstack)
    await connect(home(a), '8020')
    await expect.poll(sockets).toEqual(['s1'])
    const tokenA = await cstack.tokenFor(A)
    const tokenB = await cstack.tokenFor(B)
    const room = String(200000 + Math.floor(Math.random() * 700000))
    const made = await cstack.call('channel/add', { room, description: '班组', type: 0, is_business: 2, user_id: '[]', session_id: '', transaction_id: '' }, tokenA, 0)
    expect(made.param?.status, JSON.stringify(made)).toBe(1)
    const count = async () => Number(/(\d+)/.exec((await home(a).locator('[data-test=notice]').textContent()) ?? '')?.[1] ?? -1)
    const before = await count()
    // B applies on s2: A's notice line, on s1, counts it at once
    const applied = await cstack.call('notice/add', { room, action: 'joinChannel' }, tokenB, 1)
    expect(applied.code, JSON.stringify(applied)).toBe(100)
    await expect.poll(count, { timeout: 1500 }).toBe(before + 1)
  })

  test('the floor race across processes gives exactly one holder', async ({ cstack }) => {
    const opened: JanusPhone[] = []
    try {
      const tokenA = await cstack.tokenFor(A)
      const tokenB = await cstack.tokenFor(B)
      const idA = await gateMember(cstack, tokenA, opened)
      const idB = await gateMember(cstack, tokenB, opened)
      for (let round = 0; round < 12; round++) {
        // each user asks on another process, the sides swapped every round
        const [viaA, viaB] = round % 2 ? [1, 0] : [0, 1]
        const [ra, rb] = await Promise.all([
          cstack.call('message/speak', { room: '8020', speakId: idA }, tokenA, viaA),
          cstack.call('message/speak', { room: '8020', speakId: idB }, tokenB, viaB),
        ])
        const granted = [ra, rb].filter((r) => r.param?.status === 1)
        expect(granted, `round ${round}: ${JSON.stringify([ra, rb])}`).toHaveLength(1)
        const loser = ra.param?.status === 1 ? rb : ra
        expect(loser.param.msg, JSON.stringify(loser)).toMatch(/正在讲话/)
        // the winner lets go on the process he did not ask
        const [winToken, winVia] = ra.param?.status === 1 ? [tokenA, viaB] : [tokenB, viaA]
        const stopped = await cstack.call('message/stop', { room: '8020', speakId: granted[0].param.speakId }, winToken, winVia)
        expect(stopped.param?.status, JSON.stringify(stopped)).toBe(1)
      }
    } finally {
      for (const p of opened) p.close()
    }
  })

  test('two phones pressing at once on different processes: one talks, the other is refused', async ({ cstack, newPhone }) => {
    const { a, b, homeA, homeB } = await twoPhones(newPhone, cstack)
    await Promise.all([press(a, homeA.locator('[data-test=talk]')), press(b, homeB.locator('[data-test=talk]'))])
    await a.waitForTimeout(2000)
    const talking = [await homeA.locator('[data-test=talking]').count(), await homeB.locator('[data-test=talking]').count()]
    expect(talking.reduce((x, y) => x + y, 0), `talking overlays ${talking}`).toBe(1)
    const [talker, listener] = talking[0] ? [a, b] : [b, a]
    await expect.poll(() => loudness(listener, 400), { timeout: 5000 }).toBeGreaterThan(AUDIBLE)
    await Promise.all([a.mouse.up(), b.mouse.up()])
    await expect(home(talker).locator('[data-test=talking]')).toHaveCount(0, { timeout: 5000 })
  })

  test('a server process killed: its phone comes back through the other one and talks', async ({ cstack, newPhone }) => {
    const { a, b, homeA, socketsA } = await twoPhones(newPhone, cstack)
    const s1 = cstack.cluster.servers[0]
    await recordVoiceStates(a)
    const t0 = Date.now()
    await s1.stop('SIGKILL')
    try {
      // nginx hands A's new socket to s2; A's voice link is up again within 5 s
      await expect.poll(socketsA, { timeout: 10_000 }).toEqual(['s1', 's2'])
      await expect.poll(() => connectedAfter(a, t0), { timeout: 10_000 }).toBeGreaterThan(0)
      const back = await connectedAfter(a, t0)
      test.info().annotations.push({ type: 'voice link back after', description: `${back} ms` })
      console.log(`[cluster] s1 killed: A's voice link back through s2 after ${back} ms`)
      expect(back).toBeLessThanOrEqual(5000)
      await expect(homeA.locator('[data-test=room][data-room="8020"]')).toHaveClass(/joined/)
      // both ways, all on s2 now
      await talkAndHear(a, b)
      await letGo(a)
      await talkAndHear(b, a)
      await letGo(b)
    } finally {
      await s1.start()
    }
  })

  test('a server process killed mid-spell: the talker goes on or his spell ends visibly through the other process', async ({ cstack, newPhone }) => {
    const { a, b, homeA, homeB, socketsA } = await twoPhones(newPhone, cstack)
    await talkAndHear(a, b)
    await expect(talkerLine(homeB).locator('[data-test=talker-name]')).toHaveText('张三', { timeout: 2000 })

    // s1, which holds A's voice socket, dies
    const s1 = cstack.cluster.servers[0]
    await s1.stop('SIGKILL')
    try {
      // A's phone finds its way to s2 through nginx
      await expect.poll(socketsA, { timeout: 10_000 }).toEqual(['s1', 's2'])
      await expect(homeA.locator('[data-test=room][data-room="8020"]')).toHaveClass(/joined/, { timeout: 10_000 })
      // either B hears A again and still sees him talk, or A's spell ended on both screens
      const goesOn = async () => (await homeA.locator('[data-test=talking]').count()) === 1 && (await talkerLine(homeB).count()) === 1 && (await loudness(b, 400)) > AUDIBLE
      const ended = async () => (await homeA.locator('[data-test=talking]').count()) === 0 && (await talkerLine(homeB).count()) === 0
      const state = async () => `A talking ${await homeA.locator('[data-test=talking]').count()}, B's talker line ${await talkerLine(homeB).count()}, B hears ${(await loudness(b, 400)).toFixed(3)}`
      await expect
        .poll(async () => (await goesOn()) || (await ended()), { timeout: 10_000, message: 'the spell neither went on nor ended' })
        .toBe(true)
        .catch(async (e) => {
          throw new Error(`${e.message}\n${await state()}\n${cstack.log()}`)
        })
      const outcome = (await ended()) ? 'ended on both screens' : 'went on through s2'
      test.info().annotations.push({ type: 'the spell', description: outcome })
      console.log(`[cluster] s1 killed mid-spell: the spell ${outcome}`)
      await a.mouse.up()
      await expect(homeA.locator('[data-test=talking]')).toHaveCount(0, { timeout: 5000 })
      await expect(talkerLine(homeB)).toHaveCount(0, { timeout: 5000 })
      // and the floor is free: B talks, A (now on s2) hears him
      await talkAndHear(b, a)
      await letGo(b)
    } finally {
      await s1.start()
    }
  })

  test('one Janus killed mid-session: its phones rejoin on the other within 5 s and talk', async ({ cstack, newPhone }) => {
    const { a, b, homeA } = await twoPhones(newPhone, cstack)
    await talkAndHear(a, b)
    await letGo(a)
    // the instance that holds 8020's room dies
    const holding = await janusHolding(cstack, 8020)
    expect(holding, 'the room lives on one Janus').toHaveLength(1)
    const j = holding[0]
    await Promise.all([a, b].map(recordVoiceStates))
    const t0 = Date.now()
    await j.stop('SIGKILL')
    try {
      // both phones' voice links come up again, on the other instance, within 5 s of the death
      for (const p of [a, b]) {
        await expect.poll(() => connectedAfter(p, t0), { timeout: 8000 }).toBeGreaterThan(0)
        expect(await connectedAfter(p, t0)).toBeLessThanOrEqual(5000)
      }
      await expect(homeA.locator('[data-test=room][data-room="8020"]')).toHaveClass(/joined/)
      // the room now lives on the other instance, and the phones talk there
      expect((await janusHolding(cstack, 8020)).map((x) => x.name)).toEqual(cstack.cluster.janus.filter((x) => x !== j).map((x) => x.name))
      await talkAndHear(b, a)
      await letGo(b)
    } finally {
      await j.start()
    }
  })
})
