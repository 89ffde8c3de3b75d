// The end-to-end stack: for each Playwright worker one reference server (serving the built app)
// and one Janus beside it, on free loopback ports with a fresh data folder; each test gets phones
// (mobile-viewport browser contexts with a fake microphone).
import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseEnv } from 'node:util'
import { makeCipher } from '../server/src/protocol/cipher.ts'
import { computeSign } from '../server/src/protocol/sign.ts'
import { openDatabase } from '../server/src/db/index.ts'
import { sqliteSql } from '../server/src/db/sql.ts'
import { createSession } from '../server/src/db/sessions.ts'
import { JanusRooms } from '../server/src/voice/rooms.ts'
import { rendezvous } from '../server/src/voice/pool.ts'
import { freePort, openJanus } from '../server/src/voice/test/janus-phone.ts'
import { janusAvailable, startJanus, type RunningJanus } from '../scripts/janus/start.ts'
import { request as httpsRequest } from 'node:https'
import { certificateHosts, ensureCertificate } from '../server/src/tls.ts'

export { expect, freePort, rendezvous }

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..')

export interface Envelope {
  code: number
  msg: string
  param?: any
  data?: any
}

export interface Stack {
  /** Origin of the server, which also serves the built app: "http://127.0.0.1:PORT" (https in LAN mode). */
  url: string
  /** LAN mode: the server's self-signed certificate (PEM), which the harness trusts; "" otherwise. */
  ca: string
  /** The server's DATA_DIR (database, uploads, logs). */
  dataDir: string
  /** ws:// address of this worker's Janus, "" when Janus is not installed. */
  janusUrl: string
  /** With `test.use({ janusCount: 2 })`: the addresses of all its Janus (the first is `janusUrl`). */
  janusUrls: string[]
  /** The app's API base: url + "/index_dev.php?s=appdjapi/". */
  apiBase: string
  /** A correctly signed, enciphered API request, as the app sends it; answers the envelope. */
  call(endpoint: string, fields?: Record<string, unknown>, token?: string): Promise<Envelope>
  /** A fresh login token for the seeded user with this phone number. */
  tokenFor(phone: string): Promise<string>
  /** The user id of a phone number (seeded users). */
  userIdFor(phone: string): number
  /** Stops Janus (SIGTERM, waits for its exit). */
  stopJanus(): Promise<void>
  /** Starts Janus again on the same port (after stopJanus); resolves once the server has made the rooms again. */
  startJanus(): Promise<void>
  /** Kills one of the Janus at once (SIGKILL: it dies, nothing is said goodbye to). */
  killJanusAt(index: number): Promise<void>
  /** Starts that Janus again on its own port. */
  startJanusAt(index: number): Promise<void>
  /**
   * Puts a user out of a channel's voice rooms the way the server does for a removed member
   * (identities revoked, participants kicked); answers how many participants went.
   */
  kick(room: string, phone: string): Promise<number>
  /** The server's output so far (for failure reports). */
  serverLog(): string
}

export interface PhoneOptions {
  /** Log the user of this phone number in before the first page opens. */
  loginAs?: string
}

const appEnv = parseEnv(readFileSync(join(ROOT, '.env'), 'utf8')) as Record<string, string>
const API_SIGN_KEY = process.env.API_SIGN_KEY || appEnv.VITE_API_KEY
const CIPHER_KEY = process.env.CIPHER_KEY || appEnv.VITE_CIPHER_KEY
const CIPHER_IV = process.env.CIPHER_IV || appEnv.VITE_CIPHER_IV
/** The app's value cipher (the server's settings), for reading enciphered answers. */
export const cipher = makeCipher({ key: CIPHER_KEY, iv: CIPHER_IV })

/** The app's request body: common fields, every value enciphered, plus the plain signature. */
export function signedBody(fields: Record<string, unknown>, token = ''): URLSearchParams {
  const all: Record<string, unknown> = {
    ...fields,
    accessToken: token,
    timeStamp: Math.floor(Date.now() / 1000),
    noncestr: randomBytes(18).toString('hex'),
    deviceId: 'e2e-harness',
    deviceSource: 'android',
    deviceBrand: 'e2e',
    deviceModel: 'harness',
    appType: 30,
  }
  const body = new URLSearchParams()
  for (const name of Object.keys(all).sort()) body.append(name, cipher.encrypt(all[name]))
  body.append('accessSign', computeSign(all, API_SIGN_KEY))
  return body
}

type FetchLike = (url: string, init?: { method?: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal }) => Promise<{ status: number; text(): Promise<string>; arrayBuffer(): Promise<ArrayBuffer> }>

/** fetch over HTTPS that trusts exactly this certificate (the LAN mode server's own). */
function fetchTrusting(ca: string): FetchLike {
  return (url, init = {}) =>
    new Promise((resolve, reject) => {
      const req = httpsRequest(url, { method: init.method ?? 'GET', headers: init.headers, ca, signal: init.signal }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => {
          const body = Buffer.concat(chunks)
          resolve({ status: res.statusCode ?? 0, text: async () => body.toString('utf8'), arrayBuffer: async () => new Uint8Array(body).buffer })
        })
        res.on('error', reject)
      })
      req.on('error', reject)
      req.end(init.body)
    })
}

async function waitForHttp(url: string, child: ChildProcess, log: () => string, timeoutMs = 30_000, get: FetchLike = fetch) {
  const end = Date.now() + timeoutMs
  while (Date.now() < end) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`server exited at start (${child.signalCode ?? child.exitCode}):\n${log()}`)
    }
    try {
      const res = await get(url, { signal: AbortSignal.timeout(1000) })
      await res.arrayBuffer()
      return
    } catch {
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  throw new Error(`server did not answer within ${timeoutMs} ms:\n${log()}`)
}

/** Waits until Janus has the AudioBridge room of a channel (the server makes them once it is connected). */
export async function waitForRoom(janusUrl: string, room: number, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs
  let last = ''
  while (Date.now() < end) {
    try {
      const session = await openJanus(janusUrl, 2000)
      let exists = false
      try {
        const ab = await session.attach('janus.plugin.audiobridge')
        exists = !!(await ab.request({ request: 'exists', room })).exists
      } finally {
        await session.destroy()
      }
      if (exists) return
      last = 'room not made yet'
    } catch (e) {
      last = (e as Error).message
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`Janus room ${room} did not appear within ${timeoutMs} ms (${last})`)
}

/** Waits until one of these Janus has the channel's room (several Janus: it is on one of them). */
export async function waitForRoomOnAny(urls: string[], room: number, timeoutMs = 15_000): Promise<string> {
  if (urls.length === 1) {
    await waitForRoom(urls[0], room, timeoutMs)
    return urls[0]
  }
  const end = Date.now() + timeoutMs
  while (Date.now() < end) {
    for (const url of urls) {
      try {
        await waitForRoom(url, room, 300)
        return url
      } catch {
        /* not there */
      }
    }
  }
  throw new Error(`Janus room ${room} did not appear on any of ${urls.join(', ')} within ${timeoutMs} ms`)
}

async function stopChild(child: ChildProcess, graceMs = 5000) {
  if (child.exitCode !== null || child.signalCode !== null) return
  const done = new Promise<void>((r) => child.once('exit', () => r()))
  child.kill('SIGTERM')
  const t = setTimeout(() => child.exitCode === null && child.kill('SIGKILL'), graceMs)
  await done
  clearTimeout(t)
}

async function openPhone(browser: Browser, stack: Stack, opts: PhoneOptions, contexts: BrowserContext[]): Promise<Page> {
  const context = await browser.newContext({
    baseURL: stack.url,
    viewport: { width: 412, height: 839 },
    screen: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36',
    permissions: ['microphone'],
    // LAN mode: the phone accepts the server's self-signed certificate, as its user does once
    ignoreHTTPSErrors: !!stack.ca,
  })
  contexts.push(context)
  const page = await context.newPage()
  page.on('pageerror', (e) => console.log(`[phone] page error: ${e.message}`))
  if (opts.loginAs) await signIn(page, stack, opts.loginAs)
  return page
}

/**
 * Logs the user of `phoneNumber` in on this page the way a finished login leaves the phone: the
 * token record `{token, exptime}` and the plain staff id `sid` in the app's storage, then the app
 * starts again at `path`; `storage` adds values of its own. The values are written before the app's first script runs on the next
 * document (once), so an answer to a logged-out request still in flight cannot log the user out again.
 */
export async function signIn(page: Page, stack: Stack, phoneNumber: string, path = '/', storage: Record<string, unknown> = {}): Promise<void> {
  const token = await stack.tokenFor(phoneNumber)
  const values: Record<string, unknown> = {
    token: { token, exptime: Math.floor(Date.now() / 1000) + 2592000 },
    sid: stack.userIdFor(phoneNumber),
    loginPhone: phoneNumber,
    account: phoneNumber,
    ...storage,
  }
  const mark = `__e2eSignIn-${randomBytes(6).toString('hex')}`
  await page.addInitScript(
    ({ values, mark, origin }) => {
      if (location.origin !== origin || sessionStorage.getItem(mark)) return
      sessionStorage.setItem(mark, '1')
      // the storage layer's own record shape: the kind beside the value
      for (const [k, val] of Object.entries(values)) {
        const type = typeof val === 'object' ? 'object' : typeof val
        localStorage.setItem(k, JSON.stringify({ type, data: val }))
      }
    },
    { values, mark, origin: stack.url },
  )
  await page.goto(path)
  await page.waitForFunction((m) => sessionStorage.getItem(m) === '1', mark)
}

type WorkerFixtures = { stack: Stack; lan: boolean; janusCount: number; listen: '' | 'mix' | 'mount' }
type TestFixtures = { phone: Page; newPhone: (opts?: PhoneOptions) => Promise<Page> }

export const test = base.extend<TestFixtures, WorkerFixtures>({
  // `test.use({ lan: true })`: the stack runs in LAN mode, HTTPS with its own certificate
  lan: [false, { scope: 'worker', option: true }],
  // `test.use({ janusCount: 2 })`: the channels' rooms are spread over two Janus (JANUS_URLS)
  janusCount: [1, { scope: 'worker', option: true }],
  // `test.use({ listen: 'mount' })`: phones listen on the channel's mountpoint (VOICE_LISTEN); '' keeps the run's setting
  listen: ['', { scope: 'worker', option: true }],
  stack: [
    async ({ lan, janusCount, listen }, use, workerInfo) => {
      const dataDir = mkdtempSync(join(tmpdir(), `ptt-e2e-${workerInfo.parallelIndex}-`))
      const port = await freePort()
      const url = `${lan ? 'https' : 'http'}://127.0.0.1:${port}`
      // made here the way the server makes it (it finds and keeps it), so the harness can trust it
      const ca = lan ? ensureCertificate(join(dataDir, 'tls'), certificateHosts(['127.0.0.1'])).cert : ''
      const get: FetchLike = ca ? fetchTrusting(ca) : fetch
      const adminKey = randomBytes(16).toString('hex')
      const roomPin = String(100000 + (randomBytes(3).readUIntBE(0, 3) % 900000))

      // Janus first, so the server finds it at start.
      let janus: RunningJanus | null = null
      let janusUrl = ''
      const janusPort = await freePort()
      const base = 20000 + workerInfo.parallelIndex * 400
      const janusOpts = {
        wsPort: janusPort,
        adminKey,
        dir: join(dataDir, 'janus'),
        logFile: join(dataDir, 'janus.log'),
        rtpPortRange: `${base}-${base + 399}`,
        sessionTimeout: 30,
        iceEnforceList: process.env.PTT_ICE_ENFORCE_LIST || undefined,
      }
      // further Janus share the worker's RTP ports: each its own slice
      const extra: Array<{ opts: typeof janusOpts; janus: RunningJanus | null }> = []
      const slice = Math.floor(400 / Math.max(1, janusCount))
      janusOpts.rtpPortRange = `${base}-${base + slice - 1}`
      if (janusAvailable()) {
        janus = await startJanus(janusOpts)
        janusUrl = janus.wsUrl
        for (let n = 1; n < janusCount; n++) {
          // a second Janus on a port that puts the demo channels 8020 and 123456 on different
          // instances, so the flows can change between instances
          let wsPort = await freePort()
          for (let tries = 0; n === 1 && tries < 50; tries++) {
            const urls = [janusUrl, `ws://127.0.0.1:${wsPort}`]
            if (rendezvous('8020', urls) !== rendezvous('123456', urls)) break
            wsPort = await freePort()
          }
          const opts = { ...janusOpts, wsPort, dir: join(dataDir, `janus${n}`), logFile: join(dataDir, `janus${n}.log`), rtpPortRange: `${base + n * slice}-${base + (n + 1) * slice - 1}` }
          extra.push({ opts, janus: await startJanus(opts) })
        }
      } else {
        console.warn('[e2e] janus is not installed: the stack runs without a voice room server')
      }

      const logChunks: string[] = []
      const logFile = createWriteStream(join(dataDir, 'server.log'))
      const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: ROOT,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          PUBLIC_URL: url,
          DEV_MODE: '1',
          JANUS_URL: janusUrl || `ws://127.0.0.1:${janusPort}`,
          JANUS_URLS: extra.length ? [janusUrl, ...extra.map((e) => `ws://127.0.0.1:${e.opts.wsPort}`)].join(',') : '',
          JANUS_ADMIN_KEY: adminKey,
          JANUS_ROOM_PIN: roomPin,
          LOG_LEVEL: process.env.PTT_E2E_LOG_LEVEL ?? 'warn',
          // every phone of a suite comes from one loopback address
          RATE_LIMIT_PER_MINUTE: '6000',
          LAN_MODE: lan ? '1' : '0',
          ...(listen ? { VOICE_LISTEN: listen } : {}),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      const onLog = (c: Buffer) => {
        logFile.write(c)
        logChunks.push(c.toString('utf8'))
        if (logChunks.length > 400) logChunks.shift()
      }
      server.stdout!.on('data', onLog)
      server.stderr!.on('data', onLog)
      const serverLog = () => logChunks.join('').slice(-6000)

      try {
        await waitForHttp(url + '/', server, serverLog, 30_000, get)
        // The server makes every channel's rooms once connected to Janus; tests start after that.
        if (janus) await waitForRoomOnAny([janusUrl, ...extra.map((e) => e.janus!.wsUrl)], 8020)
      } catch (e) {
        await stopChild(server)
        await janus?.stop()
        for (const e of extra) await e.janus?.stop()
        throw e
      }

      const db = openDatabase(join(dataDir, 'ptt.sqlite'))
      const userIdFor = (phone: string): number => {
        const row = db.prepare('SELECT id FROM staff WHERE mobile = ?').get(phone) as { id: number } | undefined
        if (!row) throw new Error(`no user with phone ${phone}`)
        return row.id
      }

      const stack: Stack = {
        url,
        ca,
        dataDir,
        janusUrl,
        janusUrls: janusUrl ? [janusUrl, ...extra.map((e) => `ws://127.0.0.1:${e.opts.wsPort}`)] : [],
        apiBase: `${url}/index_dev.php?s=appdjapi/`,
        async call(endpoint, fields = {}, token = '') {
          const res = await get(`${url}/index_dev.php?s=appdjapi/${endpoint}`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: signedBody(fields, token).toString(),
          })
          const text = await res.text()
          try {
            return JSON.parse(text) as Envelope
          } catch {
            throw new Error(`${endpoint}: HTTP ${res.status}, not JSON: ${text.slice(0, 200)}`)
          }
        },
        async tokenFor(phone) {
          return createSession(sqliteSql(db), userIdFor(phone))
        },
        userIdFor,
        async stopJanus() {
          await janus?.stop()
          janus = null
        },
        async startJanus() {
          if (janus) return
          if (!janusUrl) throw new Error('janus is not installed')
          janus = await startJanus(janusOpts)
          await waitForRoom(janusUrl, 8020)
        },
        async killJanusAt(index) {
          if (index === 0) {
            await janus?.kill()
            janus = null
            return
          }
          await extra[index - 1]?.janus?.kill()
          extra[index - 1].janus = null
        },
        async startJanusAt(index) {
          if (index === 0) {
            if (!janus) janus = await startJanus(janusOpts)
            return
          }
          const e = extra[index - 1]
          if (!e.janus) e.janus = await startJanus(e.opts)
        },
        async kick(room, phone) {
          // A second admin connection over the server's own database and key: same secrets.
          const rooms = new JanusRooms({ sql: sqliteSql(db), janusUrl, adminKey, pin: roomPin })
          try {
            await rooms.start()
            await rooms.synced()
            return await rooms.kick(room, userIdFor(phone))
          } finally {
            rooms.close()
          }
        },
        serverLog,
      }

      await use(stack)

      db.close()
      await stopChild(server)
      logFile.end()
      await janus?.stop()
      for (const e of extra) await e.janus?.stop()
      if (!process.env.PTT_E2E_KEEP_DATA) rmSync(dataDir, { recursive: true, force: true })
    },
    { scope: 'worker', timeout: 90_000 },
  ],

  newPhone: async ({ browser, stack }, use) => {
    const contexts: BrowserContext[] = []
    await use((opts = {}) => openPhone(browser, stack, opts, contexts))
    for (const c of contexts) await c.close()
  },

  phone: async ({ newPhone }, use) => {
    await use(await newPhone())
  },
})
