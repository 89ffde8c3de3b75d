// The cluster for browser flows: one per Playwright worker (scripts/cluster/cluster.ts: nginx in
// front of two server processes, Redis, two Janus, PostgreSQL), and phones that open the app
// through nginx. A phone's voice socket can be sent to one process (`node`: nginx's test cookie), so
// a flow knows its two phones sit on different processes; their requests are balanced over all of
// them as anyone's. nginx names the process of each answer (X-Upstream).
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql as raw } from 'kysely'
import { createSession } from '../server/src/db/sessions.ts'
import { startCluster, type Cluster } from '../scripts/cluster/cluster.ts'
import { haveNginx } from '../scripts/cluster/nginx.ts'
import { haveRedis } from '../server/src/test/redis-server.ts'
import { havePostgres } from '../server/src/test/postgres-server.ts'
import { janusAvailable } from '../scripts/janus/start.ts'
import { cipher, signedBody, signIn, waitForRoomOnAny, type Envelope, type Stack } from './fixtures'
import { JanusPhone, openJanus } from '../server/src/voice/test/janus-phone.ts'
import { gateUrl } from '../server/src/voice/gate.ts'
import type { JanusInstance } from '../scripts/cluster/cluster.ts'

export { expect }

export const clusterTools = haveNginx() && haveRedis() && janusAvailable()

export interface ClusterStack {
  cluster: Cluster
  /** nginx's address, which phones open. */
  url: string
  /**
   * A signed API request, through nginx or straight to one process (`via` 0, 1 …); answers the
   * envelope and the process that answered ("s1", "s2"; from nginx's header or the direct address).
   */
  call(endpoint: string, fields?: Record<string, unknown>, token?: string, via?: number): Promise<Envelope & { served: string }>
  /** The same with a body made beforehand (`signedBody`), to send it again as a replay would. */
  post(endpoint: string, body: URLSearchParams, via?: number): Promise<Envelope & { served: string }>
  tokenFor(phone: string): Promise<string>
  userIdFor(phone: string): number
  /** How many complaints with this title the store holds. */
  opinions(title: string): Promise<number>
  /** The process name ("s1" …) of an upstream address nginx named. */
  nodeOf(upstream: string): string
  log(): string
}

export interface ClusterPhoneOptions {
  loginAs?: string
  /** Index of the server process nginx sends this phone's voice socket to first (the others stand by for it). */
  node?: number
}

type Fixtures = { newPhone: (o?: ClusterPhoneOptions) => Promise<Page> }

export const test = base.extend<Fixtures, { cstack: ClusterStack; clusterDb: 'sqlite' | 'postgres'; clusterListen: '' | 'mix' | 'mount' }>({
  // the cluster's store: a PostgreSQL of its own where PostgreSQL is installed, else one SQLite file
  clusterDb: [havePostgres() ? 'postgres' : 'sqlite', { scope: 'worker', option: true }],
  // `test.use({ clusterListen: 'mount' })`: phones listen on the channel's mountpoint (VOICE_LISTEN); '' keeps the run's setting
  clusterListen: ['', { scope: 'worker', option: true }],
  cstack: [
    async ({ clusterDb, clusterListen }, use, workerInfo) => {
      const dir = mkdtempSync(join(tmpdir(), `ptt-cluster-${workerInfo.parallelIndex}-`))
      const cluster = await startCluster({
        dir,
        testHooks: true,
        iceEnforceList: process.env.PTT_ICE_ENFORCE_LIST || undefined,
        rtpBase: 44000 + workerInfo.parallelIndex * 800,
        database: clusterDb,
        env: { DEV_MODE: '1', LOG_LEVEL: process.env.PTT_E2E_LOG_LEVEL ?? 'warn', RATE_LIMIT_PER_MINUTE: '6000', ...(clusterListen ? { VOICE_LISTEN: clusterListen } : {}) },
      })
      const sql = cluster.sql()
      // the demo users, looked up once (signing a phone in needs the id at once)
      const ids = new Map((await sql.selectFrom('staff').select(['id', 'mobile']).execute()).map((r) => [String(r.mobile), Number(r.id)]))
      const nodeOf = (upstream: string) => {
        // nginx lists every address it tried ("a, b" after a failed first try): the last one answered
        const last = upstream.split(',').pop()!.trim()
        return cluster.servers.find((s) => last === `127.0.0.1:${s.port}`)?.name ?? `?${upstream}`
      }
      const userIdFor = (phone: string): number => {
        const id = ids.get(phone)
        if (id === undefined) throw new Error(`no user with phone ${phone}`)
        return id
      }
      const cs: ClusterStack = {
        cluster,
        url: cluster.url,
        call(endpoint, fields = {}, token = '', via) {
          return cs.post(endpoint, signedBody(fields, token), via)
        },
        async post(endpoint, body, via) {
          const base = via === undefined ? cluster.url : cluster.servers[via].url
          const res = await fetch(`${base}/index_dev.php?s=appdjapi/${endpoint}`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: body.toString(),
            signal: AbortSignal.timeout(15_000),
          })
          const text = await res.text()
          const served = via === undefined ? nodeOf(res.headers.get('x-upstream') ?? '') : cluster.servers[via].name
          try {
            return { ...(JSON.parse(text) as Envelope), served }
          } catch {
            throw new Error(`${endpoint}: HTTP ${res.status} from ${served}, not JSON: ${text.slice(0, 200)}`)
          }
        },
        async tokenFor(phone) {
          return createSession(sql, userIdFor(phone))
        },
        userIdFor,
        async opinions(title) {
          const r = await raw<{ n: number }>`SELECT COUNT(*) AS n FROM opinion WHERE title = ${title}`.execute(sql)
          return Number(r.rows[0]?.n ?? 0)
        },
        nodeOf,
        log: () => cluster.servers.map((s) => `--- ${s.name}\n${s.log().slice(-3000)}`).join('\n') + `\n--- nginx\n${cluster.nginx.log()}`,
      }
      try {
        // the server places each channel's rooms on one of the Janus
        if (cluster.janus.length) await waitForRoomOnAny(cluster.janus.map((j) => j.url), 8020)
        await use(cs)
      } finally {
        await cluster.stop()
        if (!process.env.PTT_E2E_KEEP_DATA) rmSync(dir, { recursive: true, force: true })
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],

  newPhone: async ({ browser, cstack }, use) => {
    const contexts: BrowserContext[] = []
    await use(async (o = {}) => {
      const context = await browser.newContext({
        baseURL: cstack.url,
        viewport: { width: 412, height: 839 },
        screen: { width: 412, height: 915 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36',
        permissions: ['microphone'],
      })
      contexts.push(context)
      if (o.node !== undefined) await context.addCookies([{ name: 'ptt_node', value: String(o.node + 1), url: cstack.url }])
      const page = await context.newPage()
      page.on('pageerror', (e) => console.log(`[phone] page error: ${e.message}`))
      if (o.loginAs) await signIn(page, cstack as unknown as Stack, o.loginAs)
      return page
    })
    for (const c of contexts) await c.close()
  },
})

/** The running Janus instances that hold the AudioBridge room of `room`. */
export async function janusHolding(cs: ClusterStack, room: number): Promise<JanusInstance[]> {
  const out: JanusInstance[] = []
  for (const j of cs.cluster.janus.filter((x) => x.running())) {
    const session = await openJanus(j.url, 2000)
    try {
      const ab = await session.attach('janus.plugin.audiobridge')
      if ((await ab.request({ request: 'exists', room })).exists) out.push(j)
    } finally {
      await session.destroy()
    }
  }
  return out
}

/** Records which process answered each of the page's API requests (X-Upstream); answers a reader. */
export function watchRequests(page: Page, cs: ClusterStack): () => string[] {
  const names: string[] = []
  page.on('response', (r) => {
    if (!r.url().includes('/index_dev.php')) return
    const v = r.headers()['x-upstream']
    if (v) names.push(cs.nodeOf(v))
  })
  return () => [...names]
}

/**
 * Records which process answered each of the page's voice sockets (/janus), from the handshake's
 * X-Upstream header as the browser received it; answers a reader of the names so far.
 */
export async function watchSockets(page: Page, cs: ClusterStack): Promise<() => string[]> {
  const cdp = await page.context().newCDPSession(page)
  const names: string[] = []
  cdp.on('Network.webSocketHandshakeResponseReceived', (e: any) => {
    const h = e.response?.headers ?? {}
    const v = h['X-Upstream'] ?? h['x-upstream']
    names.push(v ? cs.nodeOf(String(v)) : '?')
  })
  await cdp.send('Network.enable')
  return () => [...names]
}

/** The voice configuration a login gets (deciphered). */
export async function voiceConfig(cs: ClusterStack, token: string) {
  const r = await cs.call('index/getConfig', { id: 0 }, token)
  expect(r.code, JSON.stringify(r)).toBe(100)
  return Object.fromEntries(Object.entries(r.param.config as Record<string, string>).map(([k, v]) => [k, cipher.decrypt(String(v))]))
}

/** A member in 8020's voice room through the voice gate behind nginx (no media): its participant id. */
export async function gateMember(cs: ClusterStack, token: string, opened: JanusPhone[]) {
  const cfg = await voiceConfig(cs, token)
  const join = await cs.call('channel/join', { room: '8020' }, token)
  expect(join.param?.status, JSON.stringify(join)).toBe(1)
  const sid = String(join.param.sid)
  // the socket names its channel: the gate opens it to the Janus that channel lives on
  const phone = await JanusPhone.open(`${gateUrl(cs.url)}?room=8020`, cfg.token)
  opened.push(phone)
  const h = await phone.attach('audiobridge')
  const r = await phone.join(h, { room: 8020, pin: cfg.pin, token: sid, display: sid, muted: true })
  expect(r.audiobridge, JSON.stringify(r)).toBe('joined')
  return r.id as number
}
