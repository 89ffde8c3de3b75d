// The intercom's own timings, on the user's path: the built app on our server and Janus, two phones
// (Chromium pages) logged in as two members of channel 8020, phone A's microphone a steady tone.
//
// - press to heard: from the talk button's press on A (a real pointer event in the page) to B's
//   room audio rising, long press, floor request, start tone and its delay included; printed as it
//   is and minus the fixed 300 ms long press and 300 ms tone delay (goal: median of that ≤ 150 ms).
// - PTT access: from the long press firing to the microphone open into the room (the open answered),
//   minus the 300 ms tone delay (goal: median ≤ 100 ms).
// - late entry: from tapping a channel's connect button on B to hearing A, who is already talking
//   (goal: ≤ 1 s).
// - floor answer: on A, from the floor request to its answer (the diagnostics figure).
// - talker shown: from the server's grant (the time the grant notice carries; server and pages
//   share this machine's clock) to A's name being painted on B's channel row (goal: median ≤ 150 ms).
// - channel change: B sits in 123456, A taps 123456's connect on his home screen, and presses the
//   talk button as soon as the row shows it joined: tap to joined, and press to heard minus the
//   fixed 600 ms (the first spell in the new room). JANUS_COUNT=2 spreads the channels over two
//   Janus with 8020 and 123456 on different ones: the change then crosses instances.
// - with JANUS_COUNT=2, the Janus of 8020 killed while both phones are in it: the time until each
//   phone is joined again (on the other Janus), and press to heard after it (goal: rejoin ≤ 5 s).
//
// Run it through intercom-latency.sh, which provides the network namespace Janus needs.
//   SPELLS=10 ENTRIES=5 bash scripts/bench/intercom-latency.sh
import { chromium, type Page } from '@playwright/test'
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { startJanus } from '../janus/start.ts'
import { freePort } from '../../server/src/voice/test/janus-phone.ts'
import { rendezvous } from '../../server/src/voice/pool.ts'
import { openDatabase } from '../../server/src/db/index.ts'
import { sqliteSql } from '../../server/src/db/sql.ts'
import { createSession } from '../../server/src/db/sessions.ts'
import { joinRoom, line, page, pressOn, signIn, waitHttp } from './phone-steps.ts'

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')
const SPELLS = Number(process.env.SPELLS ?? 10)
const ENTRIES = Number(process.env.ENTRIES ?? 5)
const CHANGES = Number(process.env.CHANGES ?? 5)
const JANUS_COUNT = Number(process.env.JANUS_COUNT ?? 1)
const CHANGE_PAUSE_MS = Number(process.env.CHANGE_PAUSE_MS ?? 0)
const FIXED_MS = 600
const TONE_DELAY_MS = 300
const A = '13800000001'
const B = '13800000002'

/** A steady 440 Hz tone, the fake microphone of phone A. */
function toneWav(path: string, seconds = 20) {
  const rate = 48000
  const n = rate * seconds
  const buf = Buffer.alloc(44 + n * 2)
  buf.write('RIFF', 0)
  buf.writeUInt32LE(36 + n * 2, 4)
  buf.write('WAVEfmt ', 8)
  buf.writeUInt32LE(16, 16)
  buf.writeUInt16LE(1, 20)
  buf.writeUInt16LE(1, 22)
  buf.writeUInt32LE(rate, 24)
  buf.writeUInt32LE(rate * 2, 28)
  buf.writeUInt16LE(2, 32)
  buf.writeUInt16LE(16, 34)
  buf.write('data', 36)
  buf.writeUInt32LE(n * 2, 40)
  for (let i = 0; i < n; i++) buf.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 0.5 * 32767), 44 + i * 2)
  writeFileSync(path, buf)
}

/** Puts an energy watch on the room audio: `__arm()` starts watching, `__riseAt` is when it rose. */
async function watchRoom(p: Page) {
  await p.evaluate(() => {
    const w = window as any
    w.__arm = () => {
      w.__riseAt = 0
      w.__armed = true
    }
    w.__riseAt = 0
    w.__armed = false
    let analyser: AnalyserNode | null = null
    let stream: MediaStream | null = null
    const ctx = new AudioContext()
    const buf = new Float32Array(256)
    setInterval(() => {
      const voice = w.__ptt.requirePlugin('VoiceCallModule')
      const s: MediaStream | null = voice?.remoteStream ?? null
      if (s && s !== stream) {
        stream = s
        analyser = ctx.createAnalyser()
        analyser.fftSize = 256
        ctx.createMediaStreamSource(s).connect(analyser)
        void ctx.resume()
      }
      if (!analyser || !w.__armed) return
      analyser.getFloatTimeDomainData(buf)
      let sum = 0
      for (const x of buf) sum += x * x
      if (Math.sqrt(sum / buf.length) > 0.02) {
        w.__riseAt = performance.timeOrigin + performance.now()
        w.__armed = false
      }
    }, 2)
  })
}

/** Records on a listener when the talker line was painted and the grant time its notice carried. */
async function watchTalker(p: Page) {
  await p.evaluate(() => {
    const w = window as any
    w.__talkerAt = 0
    w.__grantAt = 0
    w.__ptt.host.$on('serverNotice', (n: any) => {
      if (n?.type === 'speak' && Number(n.status) === 1) w.__grantAt = Number(n.at) || 0
    })
    let shown = false
    new MutationObserver(() => {
      const now = !!document.querySelector('.ptt-page[data-route="pages/index/index"] [data-room="8020"] [data-test=talker]')
      if (now && !shown) requestAnimationFrame(() => (w.__talkerAt = performance.timeOrigin + performance.now()))
      shown = now
    }).observe(document.body, { childList: true, subtree: true })
  })
}

/** Records when a button was pressed (the pointer event's own time). */
async function stampPresses(p: Page) {
  await p.evaluate(() => {
    const w = window as any
    w.__pressedAt = 0
    document.addEventListener(
      'pointerdown',
      (e) => {
        w.__pressedAt = performance.timeOrigin + e.timeStamp
      },
      true,
    )
  })
}

async function riseAfter(b: Page, ms = 3000): Promise<number> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    const at = await b.evaluate(() => (window as any).__riseAt)
    if (at) return at
    await new Promise((r) => setTimeout(r, 20))
  }
  return 0
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'ptt-icbench-'))
  const dist = join(dir, 'dist')
  // the flows drive the page through its test hooks
  process.env.VITE_TEST_HOOKS = '1'
  await build({ configFile: resolve(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } })
  const wav = join(dir, 'tone.wav')
  toneWav(wav)

  const adminKey = randomBytes(12).toString('hex')
  const janusPort = await freePort()
  const janus = await startJanus({
    wsPort: janusPort,
    adminKey,
    dir: join(dir, 'janus'),
    logFile: join(dir, 'janus.log'),
    rtpPortRange: '31000-31400',
    sessionTimeout: 60,
    iceEnforceList: process.env.PTT_ICE_ENFORCE_LIST || undefined,
  })
  // a second Janus on a port that puts 8020 and 123456 on different instances
  let second: Awaited<ReturnType<typeof startJanus>> | null = null
  if (JANUS_COUNT > 1) {
    let wsPort = await freePort()
    for (let i = 0; i < 50 && rendezvous('8020', [janus.wsUrl, `ws://127.0.0.1:${wsPort}`]) === rendezvous('123456', [janus.wsUrl, `ws://127.0.0.1:${wsPort}`]); i++) wsPort = await freePort()
    second = await startJanus({
      wsPort,
      adminKey,
      dir: join(dir, 'janus2'),
      logFile: join(dir, 'janus2.log'),
      rtpPortRange: '31400-31799',
      sessionTimeout: 60,
      iceEnforceList: process.env.PTT_ICE_ENFORCE_LIST || undefined,
    })
  }
  const janusUrls = second ? [janus.wsUrl, second.wsUrl] : [janus.wsUrl]
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: join(dir, 'data'),
      DIST_DIR: dist,
      PUBLIC_URL: url,
      DEV_MODE: '1',
      JANUS_URL: janus.wsUrl,
      JANUS_URLS: janusUrls.length > 1 ? janusUrls.join(',') : '',
      JANUS_ADMIN_KEY: adminKey,
      JANUS_ROOM_PIN: String(100000 + (randomBytes(3).readUIntBE(0, 3) % 900000)),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      `--use-file-for-fake-audio-capture=${wav}`,
    ],
  })
  try {
    await waitHttp(url + '/', server)
    // the rooms are made once the server is linked to Janus
    await new Promise((r) => setTimeout(r, 1500))
    const db = openDatabase(join(dir, 'data', 'ptt.sqlite'))
    const idOf = (phone: string) => (db.prepare('SELECT id FROM staff WHERE mobile = ?').get(phone) as { id: number }).id
    const phone = async (number: string) => {
      const ctx = await browser.newContext({ baseURL: url, viewport: { width: 412, height: 839 }, isMobile: true, hasTouch: true, permissions: ['microphone'] })
      const p = await ctx.newPage()
      await signIn(p, await createSession(sqliteSql(db), idOf(number)), idOf(number), number)
      return p
    }
    const a = await phone(A)
    const b = await phone(B)
    await joinRoom(a, '8020')
    await joinRoom(b, '8020')
    await watchRoom(b)
    await watchTalker(b)
    await stampPresses(a)
    await stampPresses(b)
    await new Promise((r) => setTimeout(r, 1000))

    const pressToHeard: number[] = []
    const access: number[] = []
    const floorAnswer: number[] = []
    const talkerShown: number[] = []
    const warmUp: number[] = []
    for (let i = 0; i < SPELLS + 1; i++) {
      await b.evaluate(() => {
        const w = window as any
        w.__arm()
        w.__talkerAt = 0
        w.__grantAt = 0
      })
      await pressOn(a, '[data-test=talk]')
      const rise = await riseAfter(b)
      const pressed = await a.evaluate(() => (window as any).__pressedAt)
      await new Promise((r) => setTimeout(r, 1200))
      await a.mouse.up()
      const figures = await a.evaluate(() => (window as any).__ptt.homeIntercom()?.channelStore.linkFigures)
      const shown = await b.evaluate(() => ({ at: (window as any).__talkerAt, grant: (window as any).__grantAt }))
      // the first spell after a join fills the room's jitter buffer: a warm-up
      if (i === 0 && rise && pressed) warmUp.push(rise - pressed - FIXED_MS)
      if (i > 0) {
        if (rise && pressed) pressToHeard.push(rise - pressed)
        if (typeof figures?.spellOpenMs === 'number') access.push(figures.spellOpenMs - TONE_DELAY_MS)
        if (typeof figures?.floorAnswerMs === 'number') floorAnswer.push(figures.floorAnswerMs)
        if (shown.at && shown.grant) talkerShown.push(shown.at - shown.grant)
      }
      await new Promise((r) => setTimeout(r, 1500))
    }

    const late: number[] = []
    for (let i = 0; i < ENTRIES; i++) {
      await b.locator(page('pages/index/index')).locator('[data-room="8020"] [data-test=leave]').click()
      await b.locator(page('pages/index/index')).locator('[data-room="8020"] [data-test=connect]').waitFor()
      await new Promise((r) => setTimeout(r, 700))
      await pressOn(a, '[data-test=talk]')
      await new Promise((r) => setTimeout(r, 1200))
      await b.evaluate(() => (window as any).__arm())
      await b.locator(page('pages/index/index')).locator('[data-room="8020"] [data-test=connect]').click()
      const rise = await riseAfter(b, 5000)
      const tapped = await b.evaluate(() => (window as any).__pressedAt)
      if (rise && tapped) late.push(rise - tapped)
      await a.mouse.up()
      await b.locator(page('pages/index/index')).locator('[data-test=talk]').waitFor({ timeout: 30_000 })
      await new Promise((r) => setTimeout(r, 1500))
    }

    // channel changes: B listens in 123456, A changes there and talks at once
    const home = (p: Page) => p.locator(page('pages/index/index'))
    const changeTo = async (p: Page, room: string) => {
      await new Promise((r) => setTimeout(r, 700))
      await home(p).locator(`[data-room="${room}"] [data-test=connect]`).click()
      await home(p).locator(`[data-test=room][data-room="${room}"].joined`).waitFor({ timeout: 10_000 })
    }
    await changeTo(b, '123456')
    await new Promise((r) => setTimeout(r, 1500))
    const changeJoined: number[] = []
    const changeHeard: number[] = []
    for (let i = 0; i < CHANGES; i++) {
      await new Promise((r) => setTimeout(r, 700))
      await b.evaluate(() => (window as any).__arm())
      await home(a).locator('[data-room="123456"] [data-test=connect]').click()
      const tapped = await a.evaluate(() => (window as any).__pressedAt)
      await home(a).locator('[data-test=room][data-room="123456"].joined').waitFor({ timeout: 10_000 })
      const joinedAt = Date.now()
      // CHANGE_PAUSE_MS: the member waits this long after the change before he presses
      if (CHANGE_PAUSE_MS) await new Promise((r) => setTimeout(r, CHANGE_PAUSE_MS))
      await pressOn(a, '[data-test=talk]')
      const rise = await riseAfter(b)
      const pressed = await a.evaluate(() => (window as any).__pressedAt)
      if (tapped) changeJoined.push(joinedAt - tapped)
      if (rise && pressed) changeHeard.push(rise - pressed - FIXED_MS)
      await new Promise((r) => setTimeout(r, 800))
      await a.mouse.up()
      await new Promise((r) => setTimeout(r, 1500))
      await changeTo(a, '8020')
      await new Promise((r) => setTimeout(r, 1000))
    }

    // a Janus killed under both phones
    const rejoin: number[] = []
    const afterDeath: number[] = []
    if (second) {
      await changeTo(b, '8020')
      await new Promise((r) => setTimeout(r, 1500))
      const linkOf = (p: Page) => p.evaluate(() => {
        const v = (window as any).__ptt.requirePlugin('VoiceCallModule')
        return { connected: v.connected as boolean, room: v.currentRoom as number | null, id: v.participantId as number }
      })
      const before = [await linkOf(a), await linkOf(b)]
      const victim = rendezvous('8020', janusUrls) === janus.wsUrl ? janus : second
      const killedAt = Date.now()
      victim.process.kill('SIGKILL')
      await Promise.all([a, b].map(async (p, n) => {
        const end = Date.now() + 15_000
        while (Date.now() < end) {
          const l = await linkOf(p)
          if (l.connected && l.room === 8020 && l.id !== before[n].id) {
            rejoin.push(Date.now() - killedAt)
            return
          }
          await new Promise((r) => setTimeout(r, 20))
        }
      }))
      for (let i = 0; i < 3; i++) {
        await new Promise((r) => setTimeout(r, 1500))
        await b.evaluate(() => (window as any).__arm())
        await pressOn(a, '[data-test=talk]')
        const rise = await riseAfter(b)
        const pressed = await a.evaluate(() => (window as any).__pressedAt)
        if (rise && pressed) afterDeath.push(rise - pressed - FIXED_MS)
        await new Promise((r) => setTimeout(r, 800))
        await a.mouse.up()
      }
    }

    line('press to heard', pressToHeard, 'shown for reference')
    line('press to heard minus 600 ms fixed', pressToHeard.map((x) => x - FIXED_MS), 'median <= 150 ms')
    line('first spell after the join - 600', warmUp, 'shown for reference')
    line('PTT access minus 300 ms tone delay', access, 'median <= 100 ms')
    line('floor answer (request to grant on A)', floorAnswer, 'shown for reference')
    line('talker shown (grant to name on B)', talkerShown, 'median <= 150 ms')
    line('late entry: connect tap to hearing', late, '<= 1000 ms')
    const where = second ? 'across two Janus' : 'within one Janus'
    line(`change ${where}: tap to joined`, changeJoined, 'shown for reference')
    line(`change ${where}: press to heard - 600`, changeHeard, 'median <= 150 ms')
    if (second) {
      line('Janus killed: each phone joined again', rejoin, '<= 5000 ms')
      line('after the death: press to heard - 600', afterDeath, 'median <= 150 ms')
    }
    db.close()
  } finally {
    await browser.close()
    server.kill('SIGTERM')
    await janus.stop()
    await second?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
