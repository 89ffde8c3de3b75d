// Capacity of one Janus: how many connected phones it carries per core within 1 % loss and 20 ms
// jitter for every listener. Phones join the way the app does (the server's voice gate, the
// server's rooms, channel identities, the floor through message/speak) as WebRTC peers (werift)
// in worker processes; one talker per room sends Opus 50 times a second; every listener counts the
// packets it got against the 50 a second expected, RFC 3550 jitter and the longest gap. Janus is
// pinned to a few cores (taskset), the phones run on the others. The number of phones grows step
// by step until quality breaks or the last step; then the figures per phone and the goals.
// Run it through capacity.sh (a private network namespace; Janus gathers no loopback candidates).
//
//   capacity.sh                       quick run (1 core, small steps; part of npm run bench)
//   capacity.sh --full                the full run (4 cores): steps to the break, one channel of 2 000, a join storm
//   options: --design audiobridge|mount|forward  --cores N  --room-size N  --steps 40,80,...
//            --per-mountpoint N  --mount-threads N (Streaming helper threads)
//            --idle (nobody talks: what connected phones cost while their channels are quiet)
//            --system-srtp (Janus on Debian's libsrtp2, NSS, instead of the OpenSSL build of native.sh)
//            --forward-complexity N (Opus complexity of the mix forwarded to each mountpoint; 'default': libopus' own)
//            --window S  --event-loops N  --quality N (listeners' Opus complexity)  --storm N  --storm-seconds S
import { fork, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { performance } from 'node:perf_hooks'
import type { FastifyInstance } from 'fastify'
import { fastSrtpDir, FORWARD_COMPLEXITY, janusAvailable, opusShim, startJanus, type RunningJanus } from '../janus/start.ts'
import { DEFAULT_EVENT_LOOPS } from '../janus/config.ts'
import { buildServer } from '../../server/src/app.ts'
import { loadSettings } from '../../server/src/settings.ts'
import { createSession, voiceTokenFor } from '../../server/src/db/sessions.ts'
import { commonFields, signedBody } from '../../server/src/test/test-server.ts'
import { gateUrl } from '../../server/src/voice/gate.ts'
import { routedUrl } from '../../app/src/plugins/web/voice/moved.ts'
import type { JanusRooms } from '../../server/src/voice/rooms.ts'
import { freePort, openJanus } from '../../server/src/voice/test/janus-phone.ts'
import type { Design, FromPhones, JoinReport, ListenReport, PhonePlan, ToPhones } from './capacity-phones.ts'

const { values: opt } = parseArgs({
  options: {
    full: { type: 'boolean', default: false },
    design: { type: 'string', default: 'mount' },
    cores: { type: 'string' },
    'room-size': { type: 'string' },
    steps: { type: 'string' },
    window: { type: 'string' },
    'event-loops': { type: 'string' },
    storm: { type: 'string' },
    'storm-seconds': { type: 'string' },
    'one-channel': { type: 'string' },
    'phones-per-worker': { type: 'string' },
    quality: { type: 'string' },
    'per-mountpoint': { type: 'string' },
    'mount-threads': { type: 'string' },
    idle: { type: 'boolean', default: false },
    'system-srtp': { type: 'boolean', default: false },
    'forward-complexity': { type: 'string' },
  },
})

const full = !!opt.full
const design = opt.design as Design
if (design !== 'audiobridge' && design !== 'mount' && design !== 'forward') throw new Error('--design is audiobridge, mount or forward')
const janusCores = Number(opt.cores ?? (full ? 4 : 1))
const roomSize = Number(opt['room-size'] ?? 10)
const steps = (opt.steps ?? (full ? '400,800,1200,1600,2000,2400,2800' : design === 'mount' ? '200,400,600,700,800,900' : design === 'forward' ? '100,200,300,400,500' : '60,120,180,240,300')).split(',').map(Number)
const windowS = Number(opt.window ?? (full ? 10 : 5))
const eventLoops = Number(opt['event-loops'] ?? DEFAULT_EVENT_LOOPS)
const stormN = Number(opt.storm ?? (full ? 1000 : 0))
const stormS = Number(opt['storm-seconds'] ?? 60)
const oneChannel = Number(opt['one-channel'] ?? (full ? 2000 : 0))
const perWorker = Number(opt['phones-per-worker'] ?? 60)
const quality = opt.quality === undefined ? undefined : Number(opt.quality)
/** forward design: listeners per mountpoint; a larger channel gets more mountpoints fed with the same stream */
const perMountpoint = Number(opt['per-mountpoint'] ?? 500)
/** forward design: the Streaming plugin's helper threads per mountpoint (`threads`; 0 relays on the mountpoint's own thread) */
const mountThreads = Number(opt['mount-threads'] ?? 0)
/** nobody talks: the rooms send their (silent) mix all the same */
const idle = !!opt.idle
/** Janus on the system's libsrtp2 (NSS) even when the OpenSSL build is there: what it costs */
const srtpDir = opt['system-srtp'] ? null : fastSrtpDir()
/** the forwarders' Opus complexity: the product's unless asked; null leaves libopus' default */
const forwardComplexity = opt['forward-complexity'] === undefined ? FORWARD_COMPLEXITY : opt['forward-complexity'] === 'default' ? null : Number(opt['forward-complexity'])

const LOSS_GOAL = 0.01
const JITTER_GOAL_MS = 20
const GOAL_PER_CORE = 400
const GOAL_KIB = 200
const TICK = 100 // /proc clock ticks per second

const allCores = cpus().length
if (janusCores < 1 || janusCores >= allCores - 1) throw new Error(`--cores must leave cores for the phones (machine has ${allCores})`)
const janusCpuList = `0-${janusCores - 1}`
const phoneCpuList = `${janusCores}-${allCores - 1}`

function procCpu(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  return (Number(f[11]) + Number(f[12])) / TICK
}
/** busy and softirq jiffies of Janus' cores (the kernel delivers loopback packets on the sender's core) */
function coresBusy(): { busy: number; soft: number; total: number } {
  let busy = 0
  let soft = 0
  let total = 0
  for (const line of readFileSync('/proc/stat', 'utf8').split('\n')) {
    const m = /^cpu(\d+)\s+(.*)$/.exec(line)
    if (!m || Number(m[1]) >= janusCores) continue
    const v = m[2].split(/\s+/).map(Number)
    const [user, nice, system, idle, iowait, irq, softirq, steal] = v
    busy += user + nice + system + irq + softirq + steal
    soft += softirq
    total += user + nice + system + idle + iowait + irq + softirq + steal
  }
  return { busy, soft, total }
}

/** UDP counters of this network namespace: where packets were dropped on the way */
function udpDrops(): { rcvbuf: number; sndbuf: number; inErrors: number; out: number; in: number } {
  const lines = readFileSync('/proc/net/snmp', 'utf8').split('\n').filter((l) => l.startsWith('Udp:'))
  const names = lines[0].split(/\s+/)
  const vals = lines[1].split(/\s+/).map(Number)
  const get = (n: string) => vals[names.indexOf(n)] ?? 0
  return { rcvbuf: get('RcvbufErrors'), sndbuf: get('SndbufErrors'), inErrors: get('InErrors'), out: get('OutDatagrams'), in: get('InDatagrams') }
}
function procRssKiB(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) : 0
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const q = (xs: number[], p: number) => {
  if (!xs.length) return NaN
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil(p * s.length) - 1)]
}
const f1 = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '-')

// ------------------------------------------------------------------ phone workers

class Workers {
  private procs: ChildProcess[] = []
  private joinWaiters = new Map<number, (r: JoinReport) => void>()
  private talkWaiters = new Map<number, (ok: boolean, error?: string) => void>()
  private windowReplies: Array<{ listeners: ListenReport[]; lagP99Ms: number; lagMaxMs: number }> = []
  private windowWaiter: (() => void) | null = null
  private leftWaiter: (() => void) | null = null
  private leftCount = 0
  private owner = new Map<number, ChildProcess>()
  private next = 0

  /** CPU seconds the phone processes used so far */
  cpu(): number {
    let t = 0
    for (const c of this.procs) {
      try {
        t += procCpu(c.pid!)
      } catch {
        /* gone */
      }
    }
    return t
  }

  get count(): number {
    return this.procs.length
  }

  async start(n: number): Promise<void> {
    const ready: Promise<void>[] = []
    for (let i = 0; i < n; i++) {
      const child = fork(join(import.meta.dirname, 'capacity-phones.ts'), [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      })
      // the phones must not take Janus' cores
      spawnSync('taskset', ['-a', '-cp', phoneCpuList, String(child.pid)], { stdio: 'ignore' })
      ready.push(new Promise((resolve) => child.once('message', () => resolve())))
      child.on('message', (m: FromPhones) => this.onMessage(m))
      this.procs.push(child)
    }
    await Promise.all(ready)
  }

  private onMessage(m: FromPhones) {
    if (m.type === 'joined') {
      this.joinWaiters.get(m.report.id)?.(m.report)
      this.joinWaiters.delete(m.report.id)
    } else if (m.type === 'talking') {
      this.talkWaiters.get(m.id)?.(m.ok, m.error)
      this.talkWaiters.delete(m.id)
    } else if (m.type === 'window') {
      this.windowReplies.push(m)
      if (this.windowReplies.length === this.procs.length) this.windowWaiter?.()
    } else if (m.type === 'left') {
      if (++this.leftCount === this.procs.length) this.leftWaiter?.()
    }
  }

  private to(child: ChildProcess, msg: ToPhones) {
    child.send(msg)
  }

  /** Joins the phones, spread over the workers; resolves with every phone's report. */
  join(plans: PhonePlan[], concurrency = 8): Promise<JoinReport[]> {
    const byChild = new Map<ChildProcess, PhonePlan[]>()
    const waits: Promise<JoinReport>[] = []
    for (const s of plans) {
      const child = this.procs[this.next++ % this.procs.length]
      this.owner.set(s.id, child)
      byChild.set(child, [...(byChild.get(child) ?? []), s])
      waits.push(new Promise((resolve) => this.joinWaiters.set(s.id, resolve)))
    }
    for (const [child, list] of byChild) this.to(child, { type: 'join', phones: list, concurrency })
    return Promise.all(waits)
  }

  talk(id: number, on: boolean): Promise<{ ok: boolean; error?: string }> {
    return new Promise((resolve) => {
      this.talkWaiters.set(id, (ok, error) => resolve({ ok, error }))
      this.to(this.owner.get(id)!, { type: 'talk', id, on })
    })
  }

  windowOn() {
    for (const c of this.procs) this.to(c, { type: 'window', on: true })
  }

  windowOff(): Promise<{ listeners: ListenReport[]; lagP99Ms: number; lagMaxMs: number }> {
    this.windowReplies = []
    const done = new Promise<void>((r) => (this.windowWaiter = r))
    for (const c of this.procs) this.to(c, { type: 'window', on: false })
    return done.then(() => ({
      listeners: this.windowReplies.flatMap((r) => r.listeners),
      lagP99Ms: Math.max(...this.windowReplies.map((r) => r.lagP99Ms)),
      lagMaxMs: Math.max(...this.windowReplies.map((r) => r.lagMaxMs)),
    }))
  }

  async leaveAll(): Promise<void> {
    this.leftCount = 0
    const done = new Promise<void>((r) => (this.leftWaiter = r))
    const ids = [...this.owner.keys()]
    for (const c of this.procs) this.to(c, { type: 'leave', ids: ids.filter((id) => this.owner.get(id) === c) })
    await Promise.race([done, sleep(30_000)])
    this.owner.clear()
  }

  stop() {
    for (const c of this.procs) {
      try {
        c.send({ type: 'quit' } satisfies ToPhones)
      } catch {
        /* gone */
      }
      setTimeout(() => c.exitCode === null && c.kill('SIGKILL'), 5000).unref()
    }
  }
}

// ------------------------------------------------------------------ the product's side

interface Product {
  server: FastifyInstance | null
  janus: RunningJanus
  /** makes `n` more phones in rooms of `size` (`fresh`: the first in a new room); the first of each room talks */
  phones(n: number, size: number, fresh?: boolean): Promise<PhonePlan[]>
  /** gives the floor to a talker (message/speak, as the app asks before it opens the microphone) */
  floor(plan: PhonePlan, participantId: number): Promise<void>
  close(): Promise<void>
}

let phoneSeq = 0
let roomSeq = 0
/** phones in the newest room */
let inRoom = 0
/** whether the next phone opens a new room (it then talks in it) */
function nextRoom(size: number, fresh: boolean): boolean {
  if (fresh || inRoom >= size || roomSeq === 0) {
    roomSeq++
    inRoom = 1
    return true
  }
  inRoom++
  return false
}
const localAddress = (i: number) => `127.0.${1 + Math.floor(i / 250)}.${2 + (i % 250)}`

async function productPath(dir: string): Promise<Product> {
  const adminKey = randomBytes(12).toString('hex')
  const janus = await startJanus({
    wsPort: await freePort(), adminKey, dir: join(dir, 'janus'), logFile: join(dir, 'janus.log'),
    rtpPortRange: '20000-45000', sessionTimeout: 60, debugLevel: 2, eventLoops,
    streaming: design !== 'audiobridge',
    iceEnforceList: process.env.PTT_ICE_ENFORCE_LIST || undefined, srtpDir, opusComplexity: forwardComplexity,
  })
  spawnSync('taskset', ['-a', '-cp', janusCpuList, String(janus.pid)], { stdio: 'ignore' })
  const pin = '135790'
  if (design === 'forward') {
    // The forwarding design: one mountpoint per channel carries the talker's single encoded
    // stream to every listener; the talker feeds it with plain RTP.
    const admin = await openJanus(janus.wsUrl, 20_000)
    const h = await admin.attach('janus.plugin.streaming')
    let port = 46000
    // room -> the ports of its mountpoints (the talker feeds them all)
    const mountPorts = new Map<number, number[]>()
    const talkerOf = new Map<number, PhonePlan>()
    const mountpoint = async (id: number) => {
      const audioport = port++
      const r = await h.request({
        request: 'create', admin_key: adminKey, type: 'rtp', id, pin, is_private: true, audio: true, video: false,
        audioport, audiopt: 111, audiocodec: 'opus', audiortpmap: 'opus/48000/2',
        ...(mountThreads > 0 ? { threads: mountThreads } : {}),
      })
      if (r.streaming !== 'created') throw new Error(`mountpoint: ${JSON.stringify(r)}`)
      return audioport
    }
    return {
      server: null,
      janus,
      async phones(n, size, fresh = false) {
        const out: PhonePlan[] = []
        for (let i = 0; i < n; i++) {
          const first = nextRoom(size, fresh && i === 0)
          const room = 600000 + roomSeq
          const shard = Math.floor((inRoom - 1) / perMountpoint)
          const mount = room * 100 + shard
          if ((inRoom - 1) % perMountpoint === 0) {
            const p = await mountpoint(mount)
            mountPorts.set(room, [...(mountPorts.get(room) ?? []), p])
            const t = talkerOf.get(room)
            if (t) t.mountPorts = mountPorts.get(room)
          }
          const id = phoneSeq++
          const plan: PhonePlan = { id, design, url: janus.wsUrl, token: '', localAddress: localAddress(id), room: mount, pin, sid: '', talker: first, mountPorts: mountPorts.get(room) }
          if (first) talkerOf.set(room, plan)
          out.push(plan)
        }
        return out
      },
      async floor() {},
      async close() {
        await admin.destroy().catch(() => {})
        await janus.stop()
      },
    }
  }
  // the product's own switch between a mix per phone and the channel's mountpoint
  process.env.VOICE_LISTEN = design === 'mount' ? 'mount' : 'mix'
  const settings = loadSettings({
    PORT: '0', DATA_DIR: join(dir, 'data'), JANUS_URL: janus.wsUrl, JANUS_ADMIN_KEY: adminKey, JANUS_ROOM_PIN: pin,
    RATE_LIMIT_PER_MINUTE: '0', LOG_LEVEL: '',
  })
  const server = await buildServer(settings)
  await server.listen({ port: 0, host: '127.0.0.1' })
  const publicUrl = `http://127.0.0.1:${(server.server.address() as { port: number }).port}`
  settings.publicUrl = publicUrl
  const rooms = server.ptt.services.voice as JanusRooms
  const end = Date.now() + 10_000
  while (!rooms.isUp() && Date.now() < end) await sleep(50)
  await rooms.synced()
  const sql = server.ptt.sql
  const company = (await sql.selectFrom('company').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()).id
  const addStaff = async (mobile: string, name: string, companyId: number) =>
    (await sql.insertInto('staff').values({ mobile, name, company_id: companyId }).returning('id').executeTakeFirstOrThrow()).id
  const addChannel = async (room: string, description: string, creatorId: number, companyId: number) =>
    (await sql.insertInto('channel').values({ room, description, creator_id: creatorId, company_id: companyId }).returning('id').executeTakeFirstOrThrow()).id
  const addMember = (channelId: number, staffId: number, isManage: number) =>
    sql.insertInto('channel_user').values({ channel_id: channelId, staff_id: staffId, is_manage: isManage }).execute()
  let channelId = 0
  const users = new Map<number, { staffId: number; session: string }>()
  const call = async (endpoint: string, fields: Record<string, unknown>, token: string) => {
    const res = await server.inject({
      method: 'POST', url: `/index_dev.php?s=appdjapi/${endpoint}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(signedBody({ ...fields, ...commonFields(token) }, settings)).toString(),
    })
    return res.json() as { code: number; param: any }
  }
  return {
    server,
    janus,
    async phones(n, size, fresh = false) {
      const out: PhonePlan[] = []
      for (let i = 0; i < n; i++) {
        const id = phoneSeq++
        const staffId = await addStaff(`1970${String(id).padStart(7, '0')}`, `压测${id}`, company)
        const first = nextRoom(size, fresh && i === 0)
        if (first) {
          channelId = await addChannel(String(600000 + roomSeq), `压测 ${roomSeq}`, staffId, company)
          await addMember(channelId, staffId, 2)
        } else await addMember(channelId, staffId, 0)
        const room = String(600000 + roomSeq)
        const family = `bench-${id}`
        const session = await createSession(sql, staffId, undefined, family)
        users.set(id, { staffId, session })
        // the phone's channel/join: a fresh identity on the room's list
        const joined = await call('channel/join', { room }, session)
        if (joined.param?.status !== 1) throw new Error(`channel/join: ${JSON.stringify(joined)}`)
        out.push({
          // the gate's address names the channel, as the app's does
          id, design, url: routedUrl(gateUrl(publicUrl), room), token: await voiceTokenFor(sql, { id: staffId, family }), localAddress: localAddress(id),
          room: Number(room), pin, sid: String(joined.param.sid), talker: first && !idle, quality,
        })
      }
      return out
    },
    async floor(plan, participantId) {
      const r = await call('message/speak', { room: String(plan.room), speakId: participantId }, users.get(plan.id)!.session)
      if (r.param?.status !== 1) throw new Error(`floor: ${JSON.stringify(r)}`)
    },
    async close() {
      await server.close()
      await janus.stop()
    },
  }
}

// ------------------------------------------------------------------ a run

interface StepResult {
  phones: number
  listeners: number
  heldShare: number
  held: boolean
  lossMedian: number
  lossWorst: number
  jitterP99: number
  gapMax: number
  cpuCores: number
  kibPerPhone: number
  lag: number
  failedJoins: number
  seqHolesWorst: number
  phonesCpu: number
}

async function run() {
  if (!janusAvailable()) {
    console.log('janus is not installed: nothing to measure (apt-get install janus)')
    return
  }
  const dir = mkdtempSync(join(tmpdir(), 'ptt-bench-capacity-'))
  const product = await productPath(dir)
  const maxPhones = Math.max(...steps, oneChannel, stormN)
  const workers = new Workers()
  // werift peers are light on CPU but one process carries only so many: two processes a free core
  await workers.start(Math.min(2 * (allCores - janusCores - 1), Math.max(2, Math.ceil(maxPhones / perWorker))))
  const pid = product.janus.pid
  const baseRss = procRssKiB(pid)
  const deadline = Date.now() + (full ? 25 : 4) * 60_000
  const label =
    design === 'audiobridge' ? 'AudioBridge mix per phone through the voice gate (the product with VOICE_LISTEN=mix)'
      : design === 'mount' ? "the channel's mountpoint through the voice gate (the product's default, VOICE_LISTEN=mount)"
        : `forwarding: a bare Streaming mountpoint per ${perMountpoint} listeners of a channel`
  console.log(`capacity: ${label}; Janus on ${janusCores} core(s) (cpus ${janusCpuList}), event_loops ${eventLoops || 'off (thread per peer)'}${quality === undefined ? '' : `, listeners' Opus complexity ${quality}`}, rooms of ${roomSize}, ${idle ? 'nobody talking' : 'one talker each'}, window ${windowS} s, SRTP ${srtpDir ? 'libsrtp2 with OpenSSL' : "the system's libsrtp2 (NSS)"}, forwarders' Opus complexity ${forwardComplexity !== null && opusShim() ? forwardComplexity : "libopus' default"}`)
  console.log('phones  listeners  within goal  loss median/worst  jitter p99  longest gap  Janus CPU (cores)  KiB/phone  phones lag p99  (busy: the phones\' processes and Janus\' pinned cores, whoever runs there)')

  const results: StepResult[] = []
  let joined: JoinReport[] = []
  let total = 0

  const measure = async (talkers: PhonePlan[]): Promise<StepResult> => {
    // renew every talker's floor: a spell lapses after 70 s
    for (const t of talkers) {
      const r = joined.find((j) => j.id === t.id)
      if (r?.ok) await product.floor(t, r.participantId!).catch((e) => console.log(`  floor of ${t.id}: ${(e as Error).message}`))
    }
    await sleep(2000)
    const cpu0 = procCpu(pid)
    const phonesCpu0 = workers.cpu()
    const udp0 = udpDrops()
    const busy0 = coresBusy()
    const t0 = performance.now()
    workers.windowOn()
    await sleep(windowS * 1000)
    const w = await workers.windowOff()
    const seconds = (performance.now() - t0) / 1000
    const cpu = (procCpu(pid) - cpu0) / seconds
    const phonesCpu = (workers.cpu() - phonesCpu0) / seconds
    const udp1 = udpDrops()
    const busy1 = coresBusy()
    const coresPct = (100 * (busy1.busy - busy0.busy)) / Math.max(1, busy1.total - busy0.total)
    const softPct = (100 * (busy1.soft - busy0.soft)) / Math.max(1, busy1.total - busy0.total)
    const udpLost = { rcvbuf: udp1.rcvbuf - udp0.rcvbuf, sndbuf: udp1.sndbuf - udp0.sndbuf, inErrors: udp1.inErrors - udp0.inErrors }
    // datagrams sent and taken in this namespace against what the listeners should get: tells a
    // sender that does not send from a receiver that drops what it got
    const udpRate = { out: (udp1.out - udp0.out) / seconds, in: (udp1.in - udp0.in) / seconds }
    const rss = procRssKiB(pid)
    const losses = w.listeners.map((l) => Math.max(0, 1 - l.received / l.expected))
    const within = w.listeners.filter((l, i) => losses[i] <= LOSS_GOAL && l.jitterMs <= JITTER_GOAL_MS).length
    const phones = joined.filter((j) => j.ok).length
    const r: StepResult = {
      phones, listeners: w.listeners.length, heldShare: w.listeners.length ? within / w.listeners.length : 0,
      held: w.listeners.length > 0 && within === w.listeners.length,
      lossMedian: q(losses, 0.5), lossWorst: Math.max(...losses), jitterP99: q(w.listeners.map((l) => l.jitterMs), 0.99),
      gapMax: Math.max(...w.listeners.map((l) => l.maxGapMs)), cpuCores: cpu, kibPerPhone: phones ? (rss - baseRss) / phones : 0,
      lag: w.lagP99Ms, failedJoins: joined.filter((j) => !j.ok).length,
      seqHolesWorst: Math.max(...w.listeners.map((l) => l.seqHoles / l.expected)),
      phonesCpu,
    }
    console.log(
      `${String(r.phones).padStart(6)}  ${String(r.listeners).padStart(9)}  ${(r.heldShare * 100).toFixed(1).padStart(10)} %  ` +
        `${(r.lossMedian * 100).toFixed(2)} / ${(r.lossWorst * 100).toFixed(2)} %`.padStart(17) +
        `  ${f1(r.jitterP99).padStart(7)} ms  ${f1(r.gapMax).padStart(8)} ms  ${r.cpuCores.toFixed(2).padStart(12)}  ${r.kibPerPhone.toFixed(0).padStart(13)}  ${f1(r.lag).padStart(9)} ms` +
        (r.lossWorst > LOSS_GOAL ? `  (sequence holes: worst ${(r.seqHolesWorst * 100).toFixed(2)} %)` : '') +
        (r.failedJoins ? `  (${r.failedJoins} joins failed)` : '') + `  phones' CPU ${r.phonesCpu.toFixed(1)}/${workers.count}  Janus' cores ${coresPct.toFixed(0)} % busy (${softPct.toFixed(0)} % kernel packet work)` +
        (r.lossWorst > LOSS_GOAL ? `  (UDP datagrams/s: sent ${udpRate.out.toFixed(0)}, delivered ${udpRate.in.toFixed(0)}, listeners expect ${(r.listeners * 50).toFixed(0)})` : '') +
        (udpLost.rcvbuf || udpLost.sndbuf || udpLost.inErrors ? `  (UDP drops: receive buffers ${udpLost.rcvbuf}, send buffers ${udpLost.sndbuf}, errors ${udpLost.inErrors})` : '') +
        (r.lag > 50 || r.phonesCpu > workers.count * 0.85 ? '  (phones overloaded: figures not Janus\')' : ''),
    )
    results.push(r)
    return r
  }

  const addPhones = async (n: number, size: number, fresh = false) => {
    const plans = await product.phones(n, size, fresh)
    const t0 = performance.now()
    const reports = await workers.join(plans)
    const joinS = (performance.now() - t0) / 1000
    joined.push(...reports)
    const failed = reports.filter((r) => !r.ok)
    if (failed.length) console.log(`  ${failed.length} of ${n} joins failed, e.g. ${failed[0].error}`)
    const talkers = plans.filter((s) => s.talker && reports.find((r) => r.id === s.id)?.ok)
    for (const t of talkers) {
      await product.floor(t, reports.find((r) => r.id === t.id)!.participantId!)
      const r = await workers.talk(t.id, true)
      if (!r.ok) console.log(`  talker ${t.id} could not open: ${r.error}`)
    }
    return { plans, talkers, joinS }
  }

  try {
    const allTalkers: PhonePlan[] = []
    let lastHeld: StepResult | null = null
    for (const target of steps) {
      if (Date.now() > deadline) {
        console.log('(time is up: stopped stepping)')
        break
      }
      const { talkers } = await addPhones(target - total, roomSize)
      total = target
      allTalkers.push(...talkers)
      const r = await measure(allTalkers)
      if (r.held) lastHeld = r
      else break
    }
    const broke = results.find((r) => !r.held)
    const perCore = lastHeld ? lastHeld.phones / janusCores : 0
    // Not broken: the pinned cores were not full, so the CPU used tells the figure per core.
    const byCpu = lastHeld && lastHeld.cpuCores > 0 ? lastHeld.phones / Math.max(lastHeld.cpuCores, 0.05) : 0
    console.log(
      `phones per core (${label}): ${lastHeld ? `${perCore.toFixed(0)} held` : 'no step held'}` +
        `${broke ? `, broke at ${broke.phones / janusCores} per core (${(broke.heldShare * 100).toFixed(1)} % of listeners within the goal)` : `, did not break within the steps (${byCpu.toFixed(0)} per core of CPU used)`}` +
        `   (goal >= ${GOAL_PER_CORE})`,
    )
    if (lastHeld) {
      console.log(`Janus CPU per phone: ${((lastHeld.cpuCores * 1000) / lastHeld.phones).toFixed(2)} ms/s; memory ${lastHeld.kibPerPhone.toFixed(0)} KiB per phone   (goal <= ${GOAL_KIB} KiB)`)
    }
    if (broke && !full) console.log('past the break the phones\' link figures must show the loss; the server must keep answering (see --full)')

    if (broke && product.server) {
      // Overloaded: the server must still answer at once.
      const t0 = performance.now()
      const res = await product.server.inject({ method: 'GET', url: '/' })
      console.log(`overloaded Janus: the server answered GET / with ${res.statusCode} in ${(performance.now() - t0).toFixed(1)} ms; Janus ${product.janus.process.exitCode === null ? 'still running' : 'EXITED'}`)
    }

    if (oneChannel > 0 && Date.now() < deadline) {
      await workers.leaveAll()
      joined = []
      allTalkers.length = 0
      results.length = 0
      console.log(`one channel of ${oneChannel} phones, one talker:`)
      const { talkers } = await addPhones(oneChannel, oneChannel, true)
      const r = await measure(talkers)
      console.log(`one channel: ${r.listeners} listeners, ${r.held ? 'held' : 'broke'}   (goal: >= 2000 listeners, each within 1 % loss and 20 ms jitter)`)
    }

    if (stormN > 0 && Date.now() < deadline) {
      await workers.leaveAll()
      joined = []
      console.log(`join storm: ${stormN} phones within ${stormS} s`)
      const plans = await product.phones(stormN, roomSize, true)
      const per = (stormS * 1000) / stormN
      const waits: Promise<JoinReport[]>[] = []
      const t0 = performance.now()
      for (let i = 0; i < plans.length; i++) {
        const wait = t0 + i * per - performance.now()
        if (wait > 0) await sleep(wait)
        waits.push(workers.join([plans[i]], 1))
      }
      const reports = (await Promise.all(waits)).flat()
      const ok = reports.filter((r) => r.ok)
      const failed = reports.filter((r) => !r.ok)
      if (failed.length) console.log(`  ${failed.length} joins failed, e.g. ${[...new Set(failed.map((r) => r.error))].slice(0, 3).join('; ')}`)
      console.log(
        `join storm: ${ok.length}/${stormN} joined; socket -> joined p50 ${f1(q(ok.map((r) => r.joinedMs!), 0.5))} ms p95 ${f1(q(ok.map((r) => r.joinedMs!), 0.95))} ms; ` +
          `-> media connected p95 ${f1(q(ok.map((r) => r.connectedMs!), 0.95))} ms   (goal: every phone joined within 2 s p95)`,
      )
    }
  } finally {
    workers.stop()
    await product.close()
    if (process.env.CAPACITY_KEEP_LOG) copyFileSync(join(dir, 'janus.log'), process.env.CAPACITY_KEEP_LOG)
    rmSync(dir, { recursive: true, force: true })
  }
}

run().then(
  () => process.exit(0),
  (e) => {
    console.error(e)
    process.exit(1)
  },
)
