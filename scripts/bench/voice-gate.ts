// What the voice gate costs: the same talk spells measured twice, once with the phones' signalling
// through the server's gate (as they connect now) and once straight to Janus, with the real
// server holding the floor both times. Two Chromium pages with the app's voice engine; the
// talker's microphone is an oscillator switched at known times, the listener detects the rise.
// Prints, per path: microphone open answered -> listener hears (the spell start), steady
// transmit -> receive, connect -> joined; through the gate also the notices the gate carries:
// floor asked -> the listener told of the grant (the server's "speak"), and a member's notice ->
// the other member. Run it through voice-gate.sh (network namespace); VOICE_LISTEN=mount has the
// gate's phones listen on the channel's mountpoint (the path straight to Janus stays the mix).
import { chromium, type Page } from '@playwright/test'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startJanus } from '../janus/start.ts'
import { serveVoicePage } from './voice-page.serve.ts'
import { freePort } from '../../server/src/voice/test/janus-phone.ts'
import { buildServer } from '../../server/src/app.ts'
import { loadSettings } from '../../server/src/settings.ts'
import { createSession } from '../../server/src/db/sessions.ts'
import { commonFields, signedBody } from '../../server/src/test/test-server.ts'
import type { JanusRooms } from '../../server/src/voice/rooms.ts'

/**
 * Per path this gives up to SPELLS spell-start samples and SPELLS times BURSTS steady ones, by
 * default 15 and 30.
 */
const SPELLS = Number(process.env.SPELLS ?? 15)
const BURSTS = Number(process.env.BURSTS ?? 2)

/**
 * Percentiles are nearest-rank on a sorted copy, so each one is a value really measured. With 15
 * samples the median is index ceil(7.5) - 1 = 7 and p95 is index ceil(14.25) - 1 = 14, the
 * maximum. An empty list would give undefined figures.
 */
function stats(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b)
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]
  return { n: s.length, median: at(0.5), p95: at(0.95), min: s[0], max: s[s.length - 1] }
}

function line(name: string, xs: number[], goal: string) {
  // Must come before stats, whose undefined figures for an empty list would make toFixed throw.
  if (!xs.length) return console.log(`${name.padEnd(44)} no samples`)
  const st = stats(xs)
  const f = (v: number) => v.toFixed(1).padStart(6)
  console.log(`${name.padEnd(44)} n=${String(st.n).padStart(3)}  median ${f(st.median)} ms  p95 ${f(st.p95)} ms  min ${f(st.min)}  max ${f(st.max)}   (goal ${goal})`)
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'ptt-bench-gate-'))
  // Janus and the server are given the same key, made afresh for each run.
  const adminKey = randomBytes(12).toString('hex')
  const janus = await startJanus({
    wsPort: await freePort(), adminKey, dir: join(dir, 'janus'), logFile: join(dir, 'janus.log'),
    rtpPortRange: '30500-30900', sessionTimeout: 60, debugLevel: 3,
    iceEnforceList: process.env.PTT_ICE_ENFORCE_LIST || undefined,
  })
  const settings = loadSettings({
    PORT: '0', DATA_DIR: join(dir, 'data'), JANUS_URL: janus.wsUrl, JANUS_ADMIN_KEY: adminKey, JANUS_ROOM_PIN: '135790',
    RATE_LIMIT_PER_MINUTE: '0', LOG_LEVEL: '',
  })
  const server = await buildServer(settings)
  await server.listen({ port: 0, host: '127.0.0.1' })
  // Port 0 lets the system choose, so the public address can only be filled in after listen. It is
  // in place before the users below fetch their config.
  settings.publicUrl = `http://127.0.0.1:${(server.server.address() as { port: number }).port}`
  const rooms = server.ptt.services.voice as JanusRooms
  const end = Date.now() + 10_000
  // Polls every 50 ms for at most 10 s, then waits for the room sync, so that the channel joins
  // below come after it.
  while (!rooms.isUp() && Date.now() < end) await new Promise((r) => setTimeout(r, 50))
  await rooms.synced()

  // Requests go through inject, without a network socket, but signed and enciphered like the
  // app's. The common fields are spread last and win over a field of the same name. The answer's
  // code is not checked here, so callers look at what they need.
  const call = async (endpoint: string, fields: Record<string, unknown>, token: string) => {
    const res = await server.inject({
      method: 'POST', url: `/index_dev.php?s=appdjapi/${endpoint}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(signedBody({ ...fields, ...commonFields(token) }, settings)).toString(),
    })
    return res.json() as { code: number; param: any }
  }
  // Makes the session directly in the store instead of logging in, and throws if no staff row has
  // this mobile. The config values arrive enciphered one by one and are deciphered here. The sid
  // from channel/join later serves as both the join token and the display name.
  const user = async (mobile: string) => {
    const { id } = await server.ptt.sql.selectFrom('staff').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    const token = await createSession(server.ptt.sql, id)
    const cfg = Object.fromEntries(
      Object.entries((await call('index/getConfig', { id: 0 }, token)).param.config as Record<string, string>).map(([k, v]) => [k, server.ptt.cipher.decrypt(v)]),
    )
    const sid = String((await call('channel/join', { room: '8020' }, token)).param.sid)
    return { token, cfg, sid }
  }
  const talkerUser = await user('13800000001')
  const listenerUser = await user('13800000002')

  const pageServer = await serveVoicePage()

  // The flags answer the microphone prompt and let audio play without a click, since nobody is
  // there to do either.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required', '--disable-background-networking', '--disable-quic'],
  })

  // Runs the whole series for one path in two fresh browser contexts, the first page talking and
  // the second listening. Both paths ask the server for the floor, so they differ in how the
  // phones' signalling travels and in the notices, which are measured only through the gate.
  async function measure(path: 'gate' | 'direct') {
    const pages: Page[] = []
    for (let i = 0; i < 2; i++) {
      const page = await (await browser.newContext()).newPage()
      page.on('console', (m) => m.type() === 'error' && console.error(`[${path} page ${i}]`, m.text()))
      await page.goto(`${pageServer.url}/${process.env.PREBUFFER ? `?prebuffer=${process.env.PREBUFFER}` : ''}`)
      await page.waitForFunction(() => !!(window as any).bench)
      await page.evaluate(() => (window as any).bench.resume())
      pages.push(page)
    }
    const [talker, listener] = pages
    // Through the gate, address and token come from the user's config; straight to Janus, its own
    // address is used with an empty token. The join body is the same for both paths.
    const params = (u: typeof talkerUser) => ({
      url: path === 'gate' ? u.cfg.wssUrl : janus.wsUrl, token: path === 'gate' ? u.cfg.token : '',
      turnUrl: '', turnUsername: '', turnPassword: '', stunUrl: '', muted: true,
      joinRoomBody: { muted: true, request: 'join', pin: u.cfg.pin, token: u.sid, ptype: u.cfg.ptype, room: '8020', display: u.sid },
    })
    const connectMs: number[] = []
    // Five timed connects; the listener disconnects after the first four and stays connected after
    // the fifth for the spells. With the talker's connect that makes six samples per path.
    for (let i = 0; i < 5; i++) {
      const r = await listener.evaluate((p) => (window as any).bench.connect(p), params(listenerUser))
      // An answer of type success can still carry an error in its data, so both are checked.
      if (r.answer.type !== 'success' || r.answer.data?.error) throw new Error(`${path} listener connect: ${JSON.stringify(r.answer)}`)
      connectMs.push(r.ms)
      if (i < 4) {
        await listener.evaluate(() => (window as any).bench.disconnect())
        await listener.waitForTimeout(200)
      }
    }
    const t = await talker.evaluate((p) => (window as any).bench.connect(p), params(talkerUser))
    if (t.answer.type !== 'success' || t.answer.data?.error) throw new Error(`${path} talker connect: ${JSON.stringify(t.answer)}`)
    connectMs.push(t.ms)
    await talker.waitForTimeout(1500)
    // Read after the join; every floor request of this path sends it as speakId.
    const participant = await talker.evaluate(() => (window as any).bench.participantId())

    const firstSyllable: number[] = []
    const steady: number[] = []
    const told: number[] = []
    const memberNotice: number[] = []
    /** When the listener got the first notice after `after` that `match` takes, minus `after`. */
    const noticed = async (after: number, match: (n: { origin: string; notice: any }) => boolean, within = 2000) => {
      // The delay is taken from the time stamped in the page, so the 5 ms polling does not add to
      // it: asked at 5000 and stamped 5012 gives 12. This needs both clocks to count epoch
      // milliseconds. Null means nothing matched in time.
      const end = Date.now() + within
      while (Date.now() < end) {
        const got: Array<{ at: number; origin: string; notice: any }> = await listener.evaluate(() => (window as any).bench.notices())
        const hit = got.find((n) => n.at >= after - 1 && match(n))
        if (hit) return hit.at - after
        await listener.waitForTimeout(5)
      }
      return null
    }
    // Takes the first listed rise no earlier than 5 ms before the given time, so a small negative
    // delay is possible. With a start at 2000 and rises at 1400 and 2047 the result is 47. The 20
    // ms polling does not add to it, and null means no rise was seen in time.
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
      // the press prepares the microphone (and, listening on a mountpoint, joins the room), then
      // the floor, as the talk spell asks for it
      await talker.evaluate(() => (window as any).bench.prepare())
      // Taken before the request, so the grant figure includes the server's handling of it.
      const asked = Date.now()
      const floor = await call('message/speak', { room: '8020', speakId: participant }, talkerUser.token)
      if (floor.param?.status !== 1) throw new Error(`${path} floor: ${JSON.stringify(floor)}`)
      if (path === 'gate') {
        // Matching the granted speakId keeps another grant's notice from being counted. A miss
        // adds no sample and is reported at the end.
        const d = await noticed(asked, (n) => n.origin === 'server' && n.notice.type === 'speak' && n.notice.speakId === floor.param.speakId)
        if (d !== null) told.push(d)
        // The spell number marks the notice, so the listener's match cannot take one from an
        // earlier spell.
        const sent = await talker.evaluate((k) => (window as any).bench.send({ type: 'bench', k }), spell)
        if (sent.answer?.type !== 'success') throw new Error(`notice: ${JSON.stringify(sent.answer)}`)
        const m = await noticed(sent.at, (n) => n.origin === 'member' && n.notice.type === 'bench' && n.notice.k === spell)
        if (m !== null) memberNotice.push(m)
      }
      // The tone already sounds when the microphone opens, so the rise the listener detects comes
      // from the opening and not from the oscillator starting.
      await talker.evaluate(() => (window as any).bench.tone(true))
      const opened = await talker.evaluate(() => (window as any).bench.open())
      if (opened.answer?.type !== 'success') throw new Error(`${path} open: ${JSON.stringify(opened.answer)}`)
      const d = await rise(opened.at)
      if (d !== null) firstSyllable.push(d)
      await talker.waitForTimeout(600)
      for (let b = 0; b < BURSTS; b++) {
        // The microphone stays open during the bursts, which leaves the opening out of the steady
        // figure. The 400 ms of silence lets the level fall, so that switching the tone on makes a
        // new rise.
        await talker.evaluate(() => (window as any).bench.tone(false))
        await talker.waitForTimeout(400)
        const on = await talker.evaluate(() => (window as any).bench.tone(true))
        const s = await rise(on)
        if (s !== null) steady.push(s)
        await talker.waitForTimeout(300)
      }
      await talker.evaluate(() => (window as any).bench.close())
      // Gives the floor back under the speakId of the grant before the next spell asks for it
      // again.
      await call('message/stop', { room: '8020', speakId: floor.param.speakId }, talkerUser.token)
      await talker.waitForTimeout(500)
    }
    for (const p of pages) {
      await p.evaluate(() => (window as any).bench.disconnect())
      await p.context().close()
    }
    const label = path === 'gate' ? 'through the gate' : 'straight to Janus'
    line(`spell start -> heard, ${label}`, firstSyllable, 'median <= 100, p95 <= 150')
    line(`steady transmit -> receive, ${label}`, steady, 'median <= 100, p95 <= 150')
    line(`connect -> joined, ${label}`, connectMs, '<= 300')
    if (path === 'gate') {
      line('floor asked -> listener told, the gate', told, 'median <= 50')
      line("member's notice -> other member, the gate", memberNotice, 'median <= 50')
      // Misses were never pushed, so the shortfall is their number: 13 grants seen in 15 spells
      // prints 2.
      if (told.length < SPELLS || memberNotice.length < SPELLS) console.log(`(${SPELLS - told.length} grants, ${SPELLS - memberNotice.length} notices not seen)`)
    }
    if (firstSyllable.length < SPELLS) console.log(`(${SPELLS - firstSyllable.length} spells without a detected rise)`)
  }

  try {
    console.log(`voice gate cost on loopback, ${SPELLS} spells per path, floor held by the server both times`)
    // One after the other, because both paths use the same two users, the same room and its one
    // floor.
    await measure('gate')
    await measure('direct')
  } finally {
    // Clients close first, then the servers they use, and Janus after the server that connects to
    // it. The folder goes last, since it holds the Janus log and the server's data.
    await browser.close()
    pageServer.close()
    await server.close()
    await janus.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

// An error thrown in a measurement arrives here after the clean-up and ends the run with status 1,
// which a calling script can test.
main().catch((e) => {
  console.error(e)
  process.exit(1)
})
