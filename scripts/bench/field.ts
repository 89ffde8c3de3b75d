// The field test bed: the built app on our server and Janus in namespace "srv", two phones (Chromium)
// in "phA" and "phB", each behind a link that field.sh built (vde hub + wirefilter for delay and
// jitter, nftables for loss). Phone A presses the real talk button with a tone as its microphone
// (an oscillator switched at known times); phone B's room audio is read in 5 ms blocks. For each
// condition on A's link it prints:
//
// - transmit -> receive: a tone burst switched on during a spell to B's audio rising;
// - spell start -> heard: the engine asked to open the microphone (after the long press, the floor
//   and the start tone) to B hearing it;
// - press -> heard: the talk button's press to B hearing it, minus the fixed 600 ms (long press and
//   start tone);
// - hole time: the share of 5 ms blocks in which B hears nothing while A's tone is on.
//
// Run it through field.sh. FIELD_SPELLS spells per condition (default 3); FIELD_CONDITIONS picks
// conditions by name (comma separated). FIELD_TRACE=1 prints each spell's holes (where in the spell
// they sit, how long) and what B's receiver counted over it (its inbound-rtp figures).
// FIELD_PRESS=1: B touches the talk button during A's spell instead (pressCheck). FIELD_LINK=B
// puts the conditions on the listener's link (A's clean), FIELD_LINK=both on both links.
import { chromium, type Browser, type Page } from '@playwright/test'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { startJanus } from '../janus/start.ts'
import { freePort } from '../../server/src/voice/test/janus-phone.ts'
import { openDatabase } from '../../server/src/db/index.ts'
import { sqliteSql } from '../../server/src/db/sql.ts'
import { createSession } from '../../server/src/db/sessions.ts'
import { joinRoom, pressOn, signIn, stats, waitHttp } from './phone-steps.ts'
import { turnCredential } from '../../lib/turn/credentials.ts'
import { recordingSeconds } from '../../server/src/voice/duration.ts'
import { pathOfKey } from '../../server/src/storage/store.ts'

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')
const SPELLS = Number(process.env.FIELD_SPELLS ?? 3)
const FIELD_DIR = process.env.FIELD_DIR ?? ''
const SRV_IP = process.env.FIELD_SRV_IP ?? '10.231.0.1'
const FIXED_MS = 600
const A = '13800000001'
const B = '13800000002'

export interface LinkCondition {
  name: string
  /** one-way delay of each direction, ms */
  delayMs: number
  /** plus or minus this, ms (uniform) */
  jitterMs: number
  /** share of UDP packets dropped in each direction, percent */
  lossPct: number
}

export const CONDITIONS: LinkCondition[] = [
  { name: 'clean', delayMs: 0, jitterMs: 0, lossPct: 0 },
  { name: '150 ms RTT ±15 ms', delayMs: 75, jitterMs: 15, lossPct: 0 },
  { name: '150 ms RTT ±30 ms', delayMs: 75, jitterMs: 30, lossPct: 0 },
  { name: '5 % loss', delayMs: 0, jitterMs: 0, lossPct: 5 },
  { name: '10 % loss', delayMs: 0, jitterMs: 0, lossPct: 10 },
  { name: '150 ms RTT ±15 + 5 % loss', delayMs: 75, jitterMs: 15, lossPct: 5 },
]

/** A phone's link: its wirefilter (restarted with new figures) and its namespace's drop table. */
export class FieldLink {
  private filter: ChildProcess | null = null
  constructor(readonly phone: 'A' | 'B', private readonly dir: string) {}

  set(c: LinkCondition): void {
    this.stopFilter()
    const args = ['netns', 'exec', 'hub', 'wirefilter', '-v', `${join(this.dir, `vde${this.phone}`)}:tap://t${this.phone}b`]
    if (c.delayMs > 0) args.push('-d', c.jitterMs > 0 ? `${c.delayMs}+${c.jitterMs}` : String(c.delayMs))
    const log = openSync(join(this.dir, `wirefilter${this.phone}.log`), 'a')
    // wirefilter ends when its standard input closes: the pipe stays open until it is stopped
    this.filter = spawn('ip', args, { stdio: ['pipe', log, log] })
    this.drop(c.lossPct)
  }

  /** Drops every packet (true) or goes back to the condition's loss. */
  cut(on: boolean, lossPct = 0): void {
    this.drop(on ? 100 : lossPct)
  }

  private drop(pct: number): void {
    const ns = `ph${this.phone}`
    spawnSync('ip', ['netns', 'exec', ns, 'nft', 'delete', 'table', 'inet', 'field'], { stdio: 'ignore' })
    if (pct <= 0) return
    const rule = pct >= 100 ? 'drop' : `meta l4proto udp numgen random mod 1000 < ${Math.round(pct * 10)} drop`
    const table = `table inet field {
      chain out { type filter hook output priority 0; ${rule}; }
      chain in { type filter hook input priority 0; ${rule}; }
    }`
    const r = spawnSync('ip', ['netns', 'exec', ns, 'nft', '-f', '-'], { input: table, encoding: 'utf8' })
    if (r.status !== 0) throw new Error(`nft: ${r.stderr}`)
  }

  /** The phone reaches only the server's web port and the relay's port: no direct media to Janus. */
  relayOnly(webPort: number, turnPort: number): void {
    const ns = `ph${this.phone}`
    spawnSync('ip', ['netns', 'exec', ns, 'nft', 'delete', 'table', 'inet', 'field'], { stdio: 'ignore' })
    const table = `table inet field {
      chain out { type filter hook output priority 0; policy drop;
        oifname "lo" accept
        ip daddr ${SRV_IP} tcp dport { ${webPort}, ${turnPort} } accept
        ip daddr ${SRV_IP} udp dport ${turnPort} accept
      }
      chain in { type filter hook input priority 0; policy drop;
        iifname "lo" accept
        ct state established,related accept
      }
    }`
    const r = spawnSync('ip', ['netns', 'exec', ns, 'nft', '-f', '-'], { input: table, encoding: 'utf8' })
    if (r.status !== 0) throw new Error(`nft: ${r.stderr}`)
  }

  stopFilter(): void {
    if (this.filter?.pid) {
      try {
        process.kill(this.filter.pid, 'SIGTERM')
      } catch {
        /* gone */
      }
    }
    this.filter = null
  }
}

/** A Chromium that runs in a phone's namespace. */
export async function launchPhoneBrowser(dir: string, ns: string, origin: string): Promise<Browser> {
  const wrapper = join(dir, `chromium-${ns}.sh`)
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${ns} ${process.env.CHROMIUM_PATH || '/usr/bin/chromium'} "$@"\n`)
  chmodSync(wrapper, 0o755)
  return chromium.launch({
    executablePath: wrapper,
    args: ['--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required', '--disable-quic', `--unsafely-treat-insecure-origin-as-secure=${origin}`],
  })
}

/** The phone's microphone is an oscillator: `__tone(on)` switches it and answers when. */
export function toneMicrophone() {
  const w = window as any
  const clock = () => performance.timeOrigin + performance.now()
  let made: { ctx: AudioContext; gain: GainNode; dest: MediaStreamAudioDestinationNode } | null = null
  const make = () => {
    if (made) return made
    const ctx = new AudioContext()
    const osc = ctx.createOscillator()
    osc.frequency.value = 440
    const gain = ctx.createGain()
    gain.gain.value = 0
    const dest = ctx.createMediaStreamDestination()
    osc.connect(gain).connect(dest)
    osc.start()
    made = { ctx, gain, dest }
    return made
  }
  w.__tone = (on: boolean) => {
    const m = make()
    void m.ctx.resume()
    m.gain.gain.setValueAtTime(on ? 0.8 : 0, m.ctx.currentTime)
    return clock()
  }
  navigator.mediaDevices.getUserMedia = async () => {
    const m = make()
    await m.ctx.resume()
    return new MediaStream([m.dest.stream.getAudioTracks()[0].clone()])
  }
  // the moment the engine is asked to open the microphone
  w.__openAt = 0
  const wrap = setInterval(() => {
    const voice = w.__ptt?.requirePlugin?.('VoiceCallModule')
    if (!voice || voice.__stamped) return
    const set = voice.setAudioEnabled.bind(voice)
    voice.setAudioEnabled = (o: any, cb: any) => {
      if (o?.enabled) w.__openAt = clock()
      return set(o, cb)
    }
    voice.__stamped = true
    clearInterval(wrap)
  }, 20)
  // the messages shown (a toast goes after a while)
  w.__toasts = [] as string[]
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('.van-toast')) {
      const t = el.getClientRects().length > 0 ? el.textContent?.trim() : ''
      if (t && w.__toasts[w.__toasts.length - 1] !== t) w.__toasts.push(t)
    }
  }).observe(document, { subtree: true, childList: true, characterData: true })
  w.__pressedAt = 0
  document.addEventListener('pointerdown', (e) => (w.__pressedAt = performance.timeOrigin + e.timeStamp), true)
}

/** The room's audio read in 256-sample blocks (5.3 ms at 48 kHz): `__blocks` while `__logging`. */
export function roomEar() {
  const w = window as any
  w.__blocks = [] as Array<[number, number]>
  w.__logging = false
  let stream: MediaStream | null = null
  let ctx: AudioContext | null = null
  let nodes: AudioNode[] = []
  setInterval(() => {
    const s: MediaStream | null = w.__ptt?.requirePlugin?.('VoiceCallModule')?.remoteStream ?? null
    if (!s || s === stream) return
    stream = s
    // the stream played now is heard, not one played before (the mountpoint's beside the room's)
    for (const n of nodes) n.disconnect()
    ctx ??= new AudioContext()
    const c = ctx
    const src = c.createMediaStreamSource(s)
    const proc = c.createScriptProcessor(256, 1, 1)
    nodes = [src, proc]
    proc.onaudioprocess = (ev) => {
      if (!w.__logging) return
      const d = ev.inputBuffer.getChannelData(0)
      let sum = 0
      for (let i = 0; i < d.length; i++) sum += d[i] * d[i]
      const at = performance.timeOrigin + performance.now() - (256 / c.sampleRate) * 1000
      w.__blocks.push([at, Math.sqrt(sum / d.length)])
    }
    src.connect(proc)
    proc.connect(c.destination)
    void c.resume()
  }, 5)
}

const LOUD = 0.02
const BLOCK_MS = 256 / 48

/** Rises in the block log: loud after at least 150 ms of quiet. */
export function risesOf(blocks: Array<[number, number]>): number[] {
  const out: number[] = []
  let quietSince = blocks.length ? blocks[0][0] - 1000 : 0
  let loud = false
  for (const [t, v] of blocks) {
    if (v > LOUD) {
      if (!loud && t - quietSince >= 150) out.push(t)
      loud = true
    } else {
      if (loud) quietSince = t
      loud = false
    }
  }
  return out
}

/** Quiet blocks and all blocks inside the intervals where the tone should be heard. */
export function holesIn(blocks: Array<[number, number]>, intervals: Array<[number, number]>): { quiet: number; total: number } {
  let quiet = 0
  let total = 0
  for (const [t, v] of blocks) {
    if (!intervals.some(([a, b]) => t >= a && t + BLOCK_MS <= b)) continue
    total++
    if (v <= LOUD) quiet++
  }
  return { quiet, total }
}

interface ConditionFigures {
  steady: number[]
  spellStart: number[]
  pressToHeard: number[]
  quiet: number
  total: number
  unheard: number
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const TRACE = process.env.FIELD_TRACE === '1'

/** Runs of quiet blocks inside the intervals: [interval index, ms after its start, length ms]. */
export function holeRuns(blocks: Array<[number, number]>, intervals: Array<[number, number]>): Array<[number, number, number]> {
  const runs: Array<[number, number, number]> = []
  intervals.forEach(([a, b], i) => {
    let from: number | null = null
    let last = 0
    for (const [t, v] of blocks) {
      if (t < a || t + BLOCK_MS > b) continue
      if (v <= LOUD) {
        from ??= t
        last = t + BLOCK_MS
      } else if (from !== null) {
        runs.push([i, Math.round(from - a), Math.round(last - from)])
        from = null
      }
    }
    if (from !== null) runs.push([i, Math.round(from - a), Math.round(last - from)])
  })
  return runs
}

/** What the phone's listening receiver counted so far (inbound-rtp of its audio). */
async function receiverCounts(): Promise<Record<string, number> | null> {
  const pc: RTCPeerConnection | undefined = (window as any).__ptt?.requirePlugin?.('VoiceCallModule')?.link?.audio?.pc
  if (!pc) return null
  const report = await pc.getStats()
  let out: Record<string, number> | null = null
  report.forEach((s: any) => {
    if (s.type !== 'inbound-rtp' || s.kind !== 'audio') return
    out = {}
    for (const k of ['packetsReceived', 'packetsLost', 'packetsDiscarded', 'jitterBufferDelay', 'jitterBufferEmittedCount', 'jitterBufferTargetDelay', 'concealedSamples',
      'silentConcealedSamples', 'concealmentEvents', 'insertedSamplesForDeceleration', 'removedSamplesForAcceleration', 'totalSamplesReceived', 'fecPacketsReceived']) {
      if (typeof s[k] === 'number') out[k] = s[k]
    }
    out.jitterMs = (s.jitter ?? 0) * 1000
  })
  // the playout's own glitches: samples it made up because none were ready
  report.forEach((s: any) => {
    if (s.type !== 'media-playout' || !out) return
    out.synthesizedMs = (s.synthesizedSamplesDuration ?? 0) * 1000
    out.synthesizedEvents = s.synthesizedSamplesEvents ?? 0
  })
  return out
}

/** What the phone's microphone track delivered so far (frames the capture dropped show as total - delivered). */
async function microphoneCounts(): Promise<Record<string, number> | null> {
  const sender: RTCRtpSender | null | undefined = (window as any).__ptt?.requirePlugin?.('VoiceCallModule')?.link?.audio?.sender
  const st: any = (sender?.track as any)?.stats
  if (!st) return null
  return { deliveredFrames: st.deliveredFrames, totalFrames: st.totalFrames }
}

function countsDelta(a: Record<string, number> | null, b: Record<string, number> | null): Record<string, number> | null {
  if (!a || !b) return null
  const d: Record<string, number> = {}
  for (const k of Object.keys(b)) d[k] = k === 'jitterMs' ? Math.round(b[k] * 10) / 10 : Math.round((b[k] - (a[k] ?? 0)) * 1000) / 1000
  // the buffer's mean delay over the spell, ms
  if (d.jitterBufferEmittedCount > 0) d.bufferMs = Math.round((1000 * d.jitterBufferDelay) / d.jitterBufferEmittedCount)
  return d
}

/** One spell of A heard by B; its figures are added to `f`. */
async function spell(a: Page, b: Page, f: ConditionFigures): Promise<void> {
  await a.evaluate(() => (window as any).__tone(true))
  await b.evaluate(() => {
    const w = window as any
    w.__blocks = []
    w.__logging = true
  })
  await sleep(200)
  const before = TRACE ? await b.evaluate(receiverCounts) : null
  await pressOn(a, '[data-test=talk]')
  const micBefore = TRACE ? await sleep(FIXED_MS + 200).then(() => a.evaluate(microphoneCounts)) : null
  const ons: number[] = []
  const offs: number[] = []
  await sleep(FIXED_MS + 2400 - (TRACE ? FIXED_MS + 200 : 0))
  for (let k = 0; k < 2; k++) {
    offs.push(await a.evaluate(() => (window as any).__tone(false)))
    await sleep(400)
    ons.push(await a.evaluate(() => (window as any).__tone(true)))
    await sleep(900)
  }
  const releasedAt = await a.evaluate(() => performance.timeOrigin + performance.now())
  const micAfter = TRACE ? await a.evaluate(microphoneCounts) : null
  await a.mouse.up()
  await sleep(500)
  const { blocks, pressedAt, openAt } = await b.evaluate(() => {
    const w = window as any
    w.__logging = false
    return { blocks: w.__blocks as Array<[number, number]> }
  }).then(async (r) => ({ ...r, ...(await a.evaluate(() => ({ pressedAt: (window as any).__pressedAt, openAt: (window as any).__openAt }))) }))
  const rises = risesOf(blocks)
  const first = rises.find((t) => t >= pressedAt)
  if (first === undefined) {
    f.unheard++
    return
  }
  f.pressToHeard.push(first - pressedAt - FIXED_MS)
  if (openAt > pressedAt) f.spellStart.push(first - openAt)
  const delays: number[] = []
  for (const on of ons) {
    const r = rises.find((t) => t >= on - 5)
    if (r !== undefined && r - on < 1000) delays.push(r - on)
  }
  f.steady.push(...delays)
  const d = delays.length ? stats(delays).median : 100
  // where the tone must be heard: from each rise to the switch-off (or the release) plus the delay
  const starts = [first, ...ons.map((on) => rises.find((t) => t >= on - 5) ?? on + d)]
  const ends = [...offs, releasedAt].map((t) => t + d)
  const intervals = starts.map((s, i): [number, number] => [s + 20, ends[i] - 20])
  const h = holesIn(blocks, intervals)
  f.quiet += h.quiet
  f.total += h.total
  if (TRACE) {
    const after = await b.evaluate(receiverCounts)
    const mic = countsDelta(micBefore, micAfter)
    const zero = blocks.filter(([t, v]) => v === 0 && intervals.some(([x, y]) => t >= x && t + BLOCK_MS <= y)).length
    console.log(`FIELD_TRACE ${JSON.stringify({ holes: holeRuns(blocks, intervals), quiet: h.quiet, zero, total: h.total, rx: countsDelta(before, after), micDropped: mic ? mic.totalFrames - mic.deliveredFrames : null })}`)
    if (process.env.FIELD_TRACE_BLOCKS) {
      // the levels around each quiet block
      blocks.forEach(([t, v], i) => {
        if (v <= LOUD && intervals.some(([x, y]) => t >= x && t + BLOCK_MS <= y)) console.log(`FIELD_BLOCKS ${blocks.slice(Math.max(0, i - 4), i + 5).map(([, x]) => x.toFixed(3)).join(' ')}`)
      })
    }
  }
}

function fmt(xs: number[], both = true): string {
  if (!xs.length) return '–'.padStart(both ? 15 : 7)
  const s = stats(xs)
  return both ? `${s.median.toFixed(0).padStart(5)} / ${s.p95.toFixed(0).padStart(4)} ms` : `${s.median.toFixed(0).padStart(4)} ms`
}

const TURN_PORT = 3478

/** Whether the room's media goes through a relayed candidate. */
async function relayInUse(): Promise<boolean> {
  const pc: RTCPeerConnection | undefined = (window as any).__ptt?.requirePlugin?.('VoiceCallModule')?.link?.audio?.pc
  if (!pc) return false
  const report = await pc.getStats()
  let pair: any = null
  report.forEach((s: any) => {
    if (s.type === 'transport' && s.selectedCandidatePairId) pair = report.get(s.selectedCandidatePairId)
  })
  const local = pair ? report.get(pair.localCandidateId) : null
  return local?.candidateType === 'relay'
}

/** coturn in the server's namespace, with a shared secret for time-limited credentials. */
function startRelay(dir: string): { secret: string; process: ChildProcess } {
  const secret = randomBytes(16).toString('hex')
  const conf = join(dir, 'turnserver.conf')
  writeFileSync(
    conf,
    [`listening-port=${TURN_PORT}`, `listening-ip=${SRV_IP}`, `relay-ip=${SRV_IP}`, 'use-auth-secret', `static-auth-secret=${secret}`,
      'realm=tallwick', 'fingerprint', 'no-cli', 'no-tls', 'no-dtls', `log-file=${join(dir, 'turn.log')}`, 'simple-log'].join('\n') + '\n',
    { mode: 0o600 },
  )
  const child = spawn('turnserver', ['-c', conf], { stdio: 'ignore' })
  return { secret, process: child }
}

function janusTurn(secret: string) {
  const c = turnCredential(secret, 'janus', 24 * 3600)
  return { user: c.username, pwd: c.credential }
}

/**
 * The functional check of the suite: one spell under 150 ms RTT and 5 % loss on A's link; answers
 * whether B heard it and the voice messages stored for it (their length in seconds).
 */
async function fieldCheck(a: Page, b: Page, link: FieldLink | null, db: ReturnType<typeof openDatabase>, userId: number) {
  link?.set({ name: '150 ms RTT + 5 % loss', delayMs: 75, jitterMs: 0, lossPct: 5 })
  await sleep(1500)
  const relayed = await Promise.all([a, b].map((p) => p.evaluate(relayInUse)))
  const f: ConditionFigures = { steady: [], spellStart: [], pressToHeard: [], quiet: 0, total: 0, unheard: 0 }
  await spell(a, b, f)
  const stored = () => db.prepare("SELECT long FROM voice_message WHERE room = '8020' AND staff_id = ?").all(userId) as Array<{ long: number }>
  const end = Date.now() + 15_000
  while (stored().length === 0 && Date.now() < end) await sleep(200)
  await sleep(1000)
  return { heard: f.unheard === 0 && f.pressToHeard.length === 1, hole: f.total ? f.quiet / f.total : null, stored: stored().map((r) => r.long), relayed }
}

/**
 * The talker's link cut mid-spell for `cutMs`: when the server ended his floor and why, when his
 * talking screen went after the link came back, and the voice messages stored of the spell.
 */
async function cutCheck(a: Page, link: FieldLink, db: ReturnType<typeof openDatabase>, userId: number, cutMs: number) {
  await a.evaluate(() => (window as any).__tone(true))
  await pressOn(a, '[data-test=talk]')
  const talking = a.locator('[data-test=talking]')
  await talking.waitFor({ timeout: 5000 })
  await sleep(1500)
  const cutAt = Date.now()
  link.cut(true)
  const spell = () => db.prepare('SELECT end_ms, end_reason FROM voice_spell WHERE staff_id = ? ORDER BY id DESC LIMIT 1').get(userId) as { end_ms: number | null; end_reason: string | null }
  while (spell().end_ms === null && Date.now() - cutAt < cutMs) await sleep(100)
  const ended = spell()
  while (Date.now() - cutAt < cutMs) await sleep(100)
  link.cut(false)
  const backAt = Date.now()
  while ((await talking.isVisible()) && Date.now() - backAt < 20_000) await sleep(100)
  const talkingGoneMs = (await talking.isVisible()) ? null : Date.now() - backAt
  await a.mouse.up()
  const stored = () => db.prepare("SELECT long FROM voice_message WHERE room = '8020' AND staff_id = ?").all(userId) as Array<{ long: number }>
  const end = Date.now() + 15_000
  while (stored().length === 0 && Date.now() < end) await sleep(200)
  await sleep(1500)
  return { cutoffMs: ended.end_ms === null ? null : ended.end_ms - cutAt, reason: ended.end_reason, talkingGoneMs, stored: stored().map((r) => r.long) }
}

export async function startStack(dir: string) {
  // a test build made already (the e2e run's) is served as it is
  const made = process.env.FIELD_DIST_DIR && existsSync(join(process.env.FIELD_DIST_DIR, 'index.html'))
  const dist = made ? process.env.FIELD_DIST_DIR! : join(dir, 'dist')
  process.env.VITE_TEST_HOOKS = '1'
  if (!made) await build({ configFile: resolve(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } })
  const adminKey = randomBytes(12).toString('hex')
  const relay = process.env.FIELD_TURN === '1' ? startRelay(dir) : null
  const janusPort = await freePort()
  const janusOptions = {
    wsPort: janusPort, adminKey, dir: join(dir, 'janus'), logFile: join(dir, 'janus.log'),
    rtpPortRange: '32000-32400', sessionTimeout: 60, iceEnforceList: 'vsrv',
    turn: relay ? { host: SRV_IP, port: TURN_PORT, type: 'udp' as const, ...janusTurn(relay.secret) } : undefined,
  }
  const janus = await startJanus(janusOptions)
  const port = await freePort()
  const url = `http://${SRV_IP}:${port}`
  const serverEnv = {
    ...process.env, PORT: String(port), HOST: SRV_IP, DATA_DIR: join(dir, 'data'), DIST_DIR: dist, PUBLIC_URL: url,
    DEV_MODE: '1', JANUS_URL: janus.wsUrl, JANUS_ADMIN_KEY: adminKey,
    JANUS_ROOM_PIN: String(100000 + (randomBytes(3).readUIntBE(0, 3) % 900000)), LOG_LEVEL: 'warn',
    ...(relay ? { TURN_URL: `turn:${SRV_IP}:${TURN_PORT}?transport=udp`, TURN_SECRET: relay.secret } : {}),
  }
  const spawnServer = () =>
    spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: ROOT, env: serverEnv, stdio: ['ignore', 'ignore', 'inherit'] })
  const stack = {
    janus, server: spawnServer(), url, port, relay, uploadsDir: join(dir, 'data', 'uploads'),
    /** Janus killed at once (no goodbye to anybody). */
    async killJanus() {
      stack.janus.process.kill('SIGKILL')
      await new Promise((r) => (stack.janus.process.exitCode !== null || stack.janus.process.signalCode ? r(null) : stack.janus.process.once('exit', r)))
    },
    async startJanus() {
      stack.janus = await startJanus(janusOptions)
    },
    /** The API server killed at once; it keeps its data folder for the next start. */
    async killServer() {
      const s = stack.server
      s.kill('SIGKILL')
      await new Promise((r) => (s.exitCode !== null || s.signalCode ? r(null) : s.once('exit', r)))
    },
    async startServer() {
      stack.server = spawnServer()
      await waitHttp(url + '/', stack.server)
    },
    killRelay() {
      if (relay?.process.pid) relay.process.kill('SIGKILL')
    },
    startRelay() {
      if (relay) relay.process = spawn('turnserver', ['-c', join(dir, 'turnserver.conf')], { stdio: 'ignore' })
    },
  }
  await waitHttp(url + '/', stack.server)
  // the rooms are made once the server is linked to Janus
  await sleep(1500)
  return stack
}

/** The longest run of quiet blocks, ms, and the quiet share within [from, to]. */
export function quietWithin(blocks: Array<[number, number]>, from: number, to: number): { longestMs: number; share: number } {
  let longest = 0
  let runFrom: number | null = null
  let quiet = 0
  let total = 0
  for (const [t, v] of blocks) {
    if (t < from || t + BLOCK_MS > to) continue
    total++
    if (v <= LOUD) {
      quiet++
      runFrom ??= t
      longest = Math.max(longest, t + BLOCK_MS - runFrom)
    } else runFrom = null
  }
  return { longestMs: Math.round(longest), share: total ? quiet / total : 1 }
}

/**
 * B touches the talk button in the middle of A's long spell (the floor is A's, B's long press is
 * refused) and stays in the room a while for a reply: what B hears of A from the touch on, and
 * when B leaves the room again, both links at 150 ms RTT. On the mountpoint path B goes from the
 * mountpoint to the room's own mix and back.
 */
async function pressCheck(a: Page, b: Page, links: Record<'A' | 'B', FieldLink>) {
  const link: LinkCondition = { name: '150 ms RTT ±15 ms', delayMs: 75, jitterMs: 15, lossPct: 0 }
  links.A.set(link)
  links.B.set(link)
  // a spell to let the buffers follow the new links
  await sleep(2500)
  await spell(a, b, { steady: [], spellStart: [], pressToHeard: [], quiet: 0, total: 0, unheard: 0 })
  await sleep(800)
  await a.evaluate(() => (window as any).__tone(true))
  await b.evaluate(() => {
    const w = window as any
    w.__blocks = []
    w.__logging = true
  })
  await pressOn(a, '[data-test=talk]')
  await sleep(FIXED_MS + 2400)
  const now = () => b.evaluate(() => performance.timeOrigin + performance.now())
  const touchedAt = await now()
  await pressOn(b, '[data-test=talk]')
  await sleep(1500)
  await b.mouse.up()
  const inRoom = await b.evaluate(() => (window as any).__ptt.requirePlugin('VoiceCallModule').link?.audio?.inRoom ?? null)
  // B leaves the room about 20 s after its touch (TALK_LINGER_MS)
  await sleep(23_500)
  const leftRoom = await b.evaluate(() => !((window as any).__ptt.requirePlugin('VoiceCallModule').link?.audio?.inRoom ?? false))
  await sleep(1500)
  const endAt = await now()
  await a.mouse.up()
  const blocks = await b.evaluate(() => {
    const w = window as any
    w.__logging = false
    return w.__blocks as Array<[number, number]>
  })
  const before = quietWithin(blocks, touchedAt - 2000, touchedAt)
  const touch = quietWithin(blocks, touchedAt, touchedAt + 3000)
  const leave = quietWithin(blocks, touchedAt + 17_000, endAt)
  return { inRoom, leftRoom, before, touch, leave }
}

type Stack = Awaited<ReturnType<typeof startStack>>

/** Whether the phone is in its channel again: its media link up and the home screen showing it joined. */
async function linked(p: Page): Promise<boolean> {
  return p.evaluate(() => {
    const pc: RTCPeerConnection | undefined = (window as any).__ptt?.requirePlugin?.('VoiceCallModule')?.link?.audio?.pc
    const up = !!pc && (pc.iceConnectionState === 'connected' || pc.iceConnectionState === 'completed')
    return up && !!document.querySelector('.bottom-bar')
  })
}

/** Waits up to `ms` for `f`; answers the ms it took, or null. */
async function within(ms: number, f: () => Promise<boolean>): Promise<number | null> {
  const t0 = Date.now()
  for (;;) {
    if (await f().catch(() => false)) return Date.now() - t0
    if (Date.now() - t0 > ms) return null
    await sleep(100)
  }
}

export const FAULTS = ['janus', 'server', 'listener10', 'listener25', 'talker25', 'relay'] as const
export type Fault = (typeof FAULTS)[number]

/**
 * A fault in the middle of A's spell, then what the phones make of it: how soon each is back in the
 * channel once the fault ends, whether B hears A again or A's talking screen went, whether B can take
 * the floor afterwards, and the voice messages stored of the spells (their length in seconds, and the
 * length of the spell the server saw).
 */
async function faultCheck(fault: Fault, a: Page, b: Page, links: Record<'A' | 'B', FieldLink>, stack: Stack, db: ReturnType<typeof openDatabase>, ids: { A: number; B: number }) {
  const since = (db.prepare('SELECT coalesce(max(id), 0) AS id FROM voice_message').get() as { id: number }).id
  const spellsSince = (db.prepare('SELECT coalesce(max(id), 0) AS id FROM voice_spell').get() as { id: number }).id
  await a.evaluate(() => {
    ;(window as any).__toasts.length = 0
    ;(window as any).__tone(true)
  })
  await b.evaluate(() => {
    const w = window as any
    w.__blocks = []
    w.__logging = true
  })
  const talkingA = a.locator('[data-test=talking]')
  const talkingB = b.locator('[data-test=talking]')
  await pressOn(a, '[data-test=talk]')
  await talkingA.waitFor({ timeout: 5000 })
  await sleep(1500)
  const heardBefore = await b.evaluate(() => (window as any).__blocks.some(([, v]: [number, number]) => v > 0.02))
  if (fault === 'janus') {
    await stack.killJanus()
    await sleep(1000)
    await stack.startJanus()
  } else if (fault === 'server') {
    await stack.killServer()
    await sleep(1000)
    await stack.startServer()
  } else if (fault === 'relay') {
    stack.killRelay()
    await sleep(10_000)
    stack.startRelay()
  } else {
    const link = fault === 'talker25' ? links.A : links.B
    link.cut(true)
    await sleep(fault === 'listener10' ? 10_000 : 25_000)
    link.cut(false)
  }
  const endedAtPage = await b.evaluate(() => performance.timeOrigin + performance.now())
  const rejoinMs = await Promise.all([a, b].map((p) => within(15_000, () => linked(p))))
  // the talker heard again, or his spell ended on his screen
  let heardAgain = false
  let talkingGone = false
  await within(10_000, async () => {
    talkingGone = !(await talkingA.isVisible())
    heardAgain = await b.evaluate((t) => (window as any).__blocks.filter(([at, v]: [number, number]) => at > t && v > 0.02).length > 40, endedAtPage)
    return talkingGone || heardAgain
  })
  const messages = await a.evaluate(() => (window as any).__toasts.splice(0) as string[])
  // nobody blocked by a dead floor: B takes it; while A still holds his button where his spell ended
  const bTakes = async () => {
    await sleep(800)
    await pressOn(b, '[data-test=talk]')
    const ms = await within(8000, () => talkingB.isVisible())
    await sleep(1500)
    await b.mouse.up()
    await within(5000, async () => !(await talkingB.isVisible()))
    return ms
  }
  await b.evaluate(() => ((window as any).__logging = false))
  const bFloorMs = talkingGone ? await bTakes() : null
  await sleep(500)
  await a.mouse.up()
  await within(5000, async () => !(await talkingA.isVisible()))
  const bFloorAfterMs = talkingGone ? null : await bTakes()
  const stored = (id: number) => db.prepare('SELECT long, file_key AS file FROM voice_message WHERE id > ? AND staff_id = ?').all(since, id) as Array<{ long: number; file: string }>
  // what the stored file itself holds, seconds
  const fileSeconds = (key: string) => {
    const path = pathOfKey(stack.uploadsDir, key)
    return existsSync(path) ? recordingSeconds(readFileSync(path), extname(path).slice(1)) : null
  }
  await within(15_000, async () => stored(ids.A).length > 0 && stored(ids.B).length > 0)
  await sleep(1500)
  const spells = db.prepare('SELECT staff_id, start_ms, end_ms, end_reason FROM voice_spell WHERE id > ? ORDER BY id').all(spellsSince) as Array<{ staff_id: number; start_ms: number; end_ms: number | null; end_reason: string | null }>
  return {
    fault, heardBefore, rejoinMs, heardAgain, talkingGone, messages, bFloorMs: bFloorMs ?? bFloorAfterMs, bFloorWhileHeld: talkingGone,
    storedA: stored(ids.A).map((r) => r.long), storedB: stored(ids.B).map((r) => r.long),
    filesA: stored(ids.A).map((r) => fileSeconds(r.file)), filesB: stored(ids.B).map((r) => fileSeconds(r.file)),
    spells: spells.map((s) => ({ who: s.staff_id === ids.A ? 'A' : s.staff_id === ids.B ? 'B' : String(s.staff_id), s: s.end_ms === null ? null : (s.end_ms - s.start_ms) / 1000, reason: s.end_reason })),
  }
}

async function main() {
  if (!FIELD_DIR) throw new Error('run through scripts/bench/field.sh')
  const dir = mkdtempSync(join(tmpdir(), 'ptt-field-'))
  const links = { A: new FieldLink('A', FIELD_DIR), B: new FieldLink('B', FIELD_DIR) }
  links.A.set(CONDITIONS[0])
  links.B.set(CONDITIONS[0])
  const stack = await startStack(dir)
  const { url, port, relay } = stack
  const browsers: Browser[] = []
  try {
    const db = openDatabase(join(dir, 'data', 'ptt.sqlite'))
    const idOf = (phone: string) => (db.prepare('SELECT id FROM staff WHERE mobile = ?').get(phone) as { id: number }).id
    const phone = async (ns: string, number: string, ...inits: Array<() => void>) => {
      const browser = await launchPhoneBrowser(dir, ns, url)
      browsers.push(browser)
      const ctx = await browser.newContext({ baseURL: url, viewport: { width: 412, height: 839 }, isMobile: true, hasTouch: true, permissions: ['microphone'] })
      // tsx names functions through a helper the page does not have
      await ctx.addInitScript({ content: `var __name = (f) => f;${inits.map((f) => `(${f.toString()})();`).join('')}` })
      const p = await ctx.newPage()
      p.on('pageerror', (e) => console.error(`[${ns}]`, e.message))
      if (process.env.FIELD_VERBOSE) p.on('console', (m) => console.error(`[${ns} ${m.type()}]`, m.text()))
      await signIn(p, await createSession(sqliteSql(db), idOf(number)), idOf(number), number)
      return p
    }
    const a = await phone('phA', A, toneMicrophone)
    // B talks too (the floor after a fault): a tone of its own as its microphone
    const b = await phone('phB', B, roomEar, toneMicrophone)
    if (relay) {
      links.A.relayOnly(port, TURN_PORT)
      links.B.relayOnly(port, TURN_PORT)
    }
    await joinRoom(a, '8020')
    await joinRoom(b, '8020')
    await sleep(1000)
    if (process.env.FIELD_FAULTS) {
      const ids = { A: idOf(A), B: idOf(B) }
      for (const fault of process.env.FIELD_FAULTS.split(',') as Fault[]) {
        const r = await faultCheck(fault, a, b, links, stack, db, ids).catch((e: Error) => ({ fault, error: String(e?.stack ?? e) }))
        console.log(`FIELD_FAULT ${JSON.stringify(r)}`)
        await sleep(1000)
      }
      db.close()
      return
    }
    if (process.env.FIELD_CUT_MS) {
      console.log(`FIELD_CHECK ${JSON.stringify(await cutCheck(a, links.A, db, idOf(A), Number(process.env.FIELD_CUT_MS)))}`)
      db.close()
      return
    }
    if (process.env.FIELD_PRESS === '1') {
      console.log(`FIELD_PRESS ${JSON.stringify(await pressCheck(a, b, links))}`)
      db.close()
      return
    }
    if (process.env.FIELD_CHECK === '1') {
      console.log(`FIELD_CHECK ${JSON.stringify(await fieldCheck(a, b, relay ? null : links.A, db, idOf(A)))}`)
      db.close()
      return
    }
    const wanted = (process.env.FIELD_CONDITIONS ?? '').split(',').map((s) => s.trim()).filter(Boolean)
    const conditions = wanted.length ? CONDITIONS.filter((c) => wanted.includes(c.name)) : CONDITIONS
    // FIELD_LINK=B puts the conditions on the listener's link instead (A's clean), "both" on both
    const on = (process.env.FIELD_LINK ?? 'A').toUpperCase()
    const conditioned = on === 'B' ? [links.B] : on === 'BOTH' ? [links.A, links.B] : [links.A]
    const whose = on === 'B' ? "phone B's link (A's clean)" : on === 'BOTH' ? 'both phones\' links' : "phone A's link (B's clean)"
    console.log(`field test bed: ${SPELLS} spells per condition on ${whose}`)
    console.log(`${`condition (${on === 'B' ? 'listener' : on === 'BOTH' ? 'both' : 'talker'} link)`.padEnd(28)} ${'tx -> rx med/p95'.padStart(17)} ${'spell start'.padStart(12)} ${'press->heard'.padStart(13)} ${'hole time'.padStart(10)}`)
    for (const c of conditions) {
      for (const l of conditioned) l.set(c)
      // a spell to let the buffer follow the new link, not counted
      const warm: ConditionFigures = { steady: [], spellStart: [], pressToHeard: [], quiet: 0, total: 0, unheard: 0 }
      await sleep(2500)
      await spell(a, b, warm)
      const f: ConditionFigures = { steady: [], spellStart: [], pressToHeard: [], quiet: 0, total: 0, unheard: 0 }
      for (let i = 0; i < SPELLS; i++) {
        await spell(a, b, f)
        await sleep(800)
      }
      const hole = f.total ? `${((100 * f.quiet) / f.total).toFixed(1)} %` : '–'
      const buf = await a.evaluate(
        () =>
          new Promise<any>((resolve) => {
            const v = (window as any).__ptt.requirePlugin('VoiceCallModule')
            v.getLinkStats((st: any) => resolve(v.linkBuffer ? { ...v.linkBuffer, jitterMs: st?.jitterMs ?? null } : null))
          }),
      )
      console.log(
        `${c.name.padEnd(28)} ${fmt(f.steady).padStart(17)} ${fmt(f.spellStart, false).padStart(12)} ${fmt(f.pressToHeard, false).padStart(13)} ${hole.padStart(10)}` +
          (buf ? `  (A: prebuffer ${buf.prebuffer}, expected loss ${buf.expectedLoss} %, jitter in ${Number(buf.jitterMs).toFixed(1)} ms)` : '') +
          (f.unheard ? `  (${f.unheard} spells not heard)` : ''),
      )
    }
    console.log('goals: hole time <= 1 % at 150 ms RTT ±30, <= 2 % at 10 % loss; 150 ms RTT costs at most 75 + 40 ms over clean (clean tx -> rx <= 75 ms is voice-latency.sh\'s, on loopback; the vde hubs here add some); press->heard is minus the 600 ms long press and start tone')
    db.close()
  } finally {
    for (const br of browsers) await br.close().catch(() => undefined)
    links.A.stopFilter()
    links.B.stopFilter()
    stack.server.kill('SIGTERM')
    stack.killRelay()
    await stack.janus.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(e)
      process.exit(1)
    },
  )
}
