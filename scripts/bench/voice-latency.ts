// Voice latency on loopback: two Chromium pages in one AudioBridge room of our own Janus. The
// path measured is tone generator -> WebRTC -> Janus mix -> the listener's audio tap. Prints,
// over N talk spells: spell start (setAudioEnabled true called, the microphone prepared on the
// press as the talk button does) to the listener's energy rising; the steady transmit-to-receive
// delay while talking (tone bursts switched on at known times); connect to the join answer, to
// ICE connected, to notices ready (the join: they ride the same socket) and to the link usable;
// the microphone's capture.
// Run it through voice-latency.sh, which provides the network namespace Janus needs.
//
// The pages run without Chromium's fake capture device: with --use-fake-device-for-media-stream
// the browser's audio also runs on its fake clock, which adds 15-25 ms to every figure heard (a
// cost of the test browser, not of the voice path; no phone has it). The microphone capture figure
// needs a device and is taken in a browser of its own that has the fake one.
// VOICE_BENCH_FAKE_DEVICE=1 runs the pages with the fake device as before (the older measurement).
import { chromium } from '@playwright/test'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startJanus } from '../janus/start.ts'
import { serveVoicePage } from './voice-page.serve.ts'
import { freePort, openJanus } from '../../server/src/voice/test/janus-phone.ts'

/**
 * main times the connects first, then the bare microphone capture, and then the spells, which
 * reuse the last connections. Durations within one page come from that page, while the heard
 * delays are worked out here from a talker time and a listener time.
 */
const SPELLS = Number(process.env.SPELLS ?? 20)
const BURSTS = Number(process.env.BURSTS ?? 3)
const ROOM = 8020
const PIN = '135790'

/**
 * Nearest rank on a sorted copy. With 20 samples the median is index 10 - 1 = 9, the lower of the
 * two middle values, and p95 is index 19 - 1 = 18, the second largest. Call it with at least one
 * sample.
 */
function stats(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b)
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]
  return { n: s.length, median: at(0.5), p95: at(0.95), min: s[0], max: s[s.length - 1] }
}

/**
 * An empty goal leaves the bracket out, for figures that are only reported.
 */
function line(name: string, xs: number[], goal: string) {
  if (!xs.length) return console.log(`${name.padEnd(34)} no samples`)
  const st = stats(xs)
  const f = (v: number) => v.toFixed(1).padStart(6)
  console.log(`${name.padEnd(34)} n=${String(st.n).padStart(3)}  median ${f(st.median)} ms  p95 ${f(st.p95)} ms  min ${f(st.min)}  max ${f(st.max)}${goal ? `   (goal ${goal})` : ''}`)
}

/** Room creation with the admin key, as the API server does it. */
async function createRooms(url: string, adminKey: string) {
  const session = await openJanus(url)
  const handle = await session.attach('janus.plugin.audiobridge')
  await handle.request({ request: 'create', room: ROOM, pin: PIN, admin_key: adminKey, sampling_rate: 16000 })
  return () => void session.destroy()
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'ptt-bench-'))
  const adminKey = randomBytes(12).toString('hex')
  const wsPort = await freePort()
  const janus = await startJanus({
    wsPort, adminKey, dir: join(dir, 'janus'), logFile: join(dir, 'janus.log'),
    rtpPortRange: '30000-30400', sessionTimeout: 60, debugLevel: 3,
    iceEnforceList: process.env.PTT_ICE_ENFORCE_LIST || undefined,
  })
  const closeAdmin = await createRooms(janus.wsUrl, adminKey)

  const pageServer = await serveVoicePage()

  const fakeDevice = process.env.VOICE_BENCH_FAKE_DEVICE === '1'
  const launch = (withDevice: boolean) =>
    chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--use-fake-ui-for-media-stream', ...(withDevice ? ['--use-fake-device-for-media-stream'] : []), '--autoplay-policy=no-user-gesture-required', '--disable-background-networking', '--disable-quic'],
    })
  const browser = await launch(fakeDevice)
  try {
    const pages = []
    for (let i = 0; i < 2; i++) {
      const page = await (await browser.newContext()).newPage()
      page.on('console', (m) => m.type() === 'error' && console.error(`[page ${i}]`, m.text()))
      await page.goto(`${pageServer.url}/${process.env.PREBUFFER ? `?prebuffer=${process.env.PREBUFFER}` : ''}`)
      await page.waitForFunction(() => !!(window as any).bench)
      await page.evaluate(() => (window as any).bench.resume())
      pages.push(page)
    }
    const [talker, listener] = pages
    const params = (sid: string) => ({
      url: janus.wsUrl, token: '', turnUrl: '', turnUsername: '', turnPassword: '', stunUrl: '', muted: true,
      joinRoomBody: { muted: true, request: 'join', pin: PIN, token: '', ptype: 1, room: String(ROOM), display: sid },
    })

    const connectMs: number[] = []
    const iceMs: number[] = []
    const noticesMs: number[] = []
    const usableMs: number[] = []
    const keep = (r: any) => {
      connectMs.push(r.ms)
      iceMs.push(r.iceMs)
      noticesMs.push(r.noticesMs)
      usableMs.push(r.usableMs)
    }
    // Connect/disconnect rounds of the listener for the connect figures.
    const ROUNDS = Math.max(SPELLS, 5)
    for (let i = 0; i < ROUNDS; i++) {
      const r = await listener.evaluate((p) => (window as any).bench.connect(p), params('listener'))
      if (r.answer.type !== 'success' || r.answer.data?.error) throw new Error(`listener connect: ${JSON.stringify(r.answer)}`)
      keep(r)
      if (i < ROUNDS - 1) await listener.evaluate(() => (window as any).bench.disconnect())
    }
    const t = await talker.evaluate((p) => (window as any).bench.connect(p), params('talker'))
    if (t.answer.type !== 'success' || t.answer.data?.error) throw new Error(`talker connect: ${JSON.stringify(t.answer)}`)
    keep(t)
    await talker.waitForTimeout(1500)
    const captureMs: number[] = []
    {
      const capBrowser = fakeDevice ? browser : await launch(true)
      const cap = await (await capBrowser.newContext()).newPage()
      await cap.goto(`${pageServer.url}/`)
      await cap.waitForFunction(() => !!(window as any).bench)
      for (let i = 0; i < 10; i++) captureMs.push(await cap.evaluate(() => (window as any).bench.captureMs()))
      if (capBrowser !== browser) await capBrowser.close()
      else await cap.context().close()
    }
    const openAnswerMs: number[] = []

    const firstSyllable: number[] = []
    const steady: number[] = []
    const rise = async (after: number, within = 1500) => {
      const end = Date.now() + within
      while (Date.now() < end) {
        const rises: number[] = await listener.evaluate(() => (window as any).bench.rises())
        const hit = rises.find((x) => x >= after - 5)
        if (hit !== undefined) return hit - after
        await listener.waitForTimeout(20)
      }
      return null
    }
    for (let spell = 0; spell < SPELLS; spell++) {
      await talker.evaluate(() => (window as any).bench.tone(true))
      // The press: the microphone is captured while the long press, the floor and the start tone run.
      await talker.evaluate(() => (window as any).bench.prepare())
      await talker.waitForTimeout(600)
      const opened = await talker.evaluate(() => (window as any).bench.open())
      if (opened.answer?.type !== 'success') throw new Error(`open: ${JSON.stringify(opened.answer)}`)
      openAnswerMs.push(opened.answeredAt - opened.at)
      const d = await rise(opened.at)
      if (d !== null) firstSyllable.push(d)
      await talker.waitForTimeout(600)
      for (let b = 0; b < BURSTS; b++) {
        await talker.evaluate(() => (window as any).bench.tone(false))
        await talker.waitForTimeout(400)
        const on = await talker.evaluate(() => (window as any).bench.tone(true))
        const s = await rise(on)
        if (s !== null) steady.push(s)
        await talker.waitForTimeout(300)
      }
      await talker.evaluate(() => (window as any).bench.close())
      if (await talker.evaluate(() => (window as any).bench.microphoneOpen())) throw new Error('the microphone outlived the spell')
      await talker.waitForTimeout(500)
    }
    console.log(`voice latency on loopback, ${SPELLS} spells, Janus AudioBridge (prebuffer ${process.env.PREBUFFER ?? 'chosen by the engine'}), Opus 20 ms, ${fakeDevice ? 'pages on the fake capture device (older measurement)' : 'pages without a capture device'}`)
    line('spell start -> heard', firstSyllable, 'median <= 100, p95 <= 150')
    line('steady transmit -> receive', steady, fakeDevice ? 'median <= 100, p95 <= 150' : 'median <= 75, p95 <= 150')
    line('spell start -> opening answered', openAnswerMs, 'inside the figure above')
    line('microphone capture (getUserMedia)', captureMs, 'hidden in the 600 ms press')
    line('connect -> join answered', connectMs, '')
    line('connect -> ICE connected', iceMs, '')
    line('connect -> notices ready', noticesMs, '')
    line('connect -> usable (joined, ICE up)', usableMs, '<= 300')
    if (firstSyllable.length < SPELLS) console.log(`(${SPELLS - firstSyllable.length} spells without a detected rise)`)
  } finally {
    await browser.close()
    pageServer.close()
    closeAdmin()
    await janus.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

// A failure ends with exit code 1 after main has cleaned up; a missed goal does not, as the goals
// are only printed.
main().catch((e) => {
  console.error(e)
  process.exit(1)
})
