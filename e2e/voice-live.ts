// Live audio between two phones through the real server and a real Janus, shared by the suites of
// both listening paths: the engine is driven through the app page's plugin registry, with the
// identities and configuration the server hands out.
import type { Page } from '@playwright/test'
import { test, expect, cipher, type Stack } from './fixtures'

const A = '13800000001'
const B = '13800000002'
/** Level above which the room is taken as audible (RMS of the incoming samples). */
const AUDIBLE = 0.01

interface Member {
  page: Page
  token: string
  userId: number
}

async function moConfig(stack: Stack, token: string) {
  const r = await stack.call('index/getConfig', { id: 0 }, token)
  expect(r.code).toBe(100)
  const c: Record<string, string> = {}
  for (const [k, v] of Object.entries(r.param.config as Record<string, string>)) c[k] = cipher.decrypt(String(v))
  expect(c.wssUrl).toMatch(/^wss?:\/\//)
  return c
}

async function joinAnswer(stack: Stack, token: string, room: string) {
  const r = await stack.call('channel/join', { room }, token)
  expect(r.code).toBe(100)
  expect(r.param.status).toBe(1)
  expect(Number(r.param.sid)).toBeGreaterThan(0)
  return r.param as { sid: number; total: number; online: number; description: string }
}

/** The connection parameters and join body the app composes from the configuration and the join answer. */
function connectParams(cfg: Record<string, string>, sid: number, room: string) {
  const muted = cfg.muted !== ''
  return {
    url: cfg.wssUrl,
    token: cfg.token,
    turnUrl: cfg.turnUrl,
    turnUsername: cfg.turnUsername,
    turnPassword: cfg.turnPassword,
    stunUrl: cfg.stunUrl,
    muted,
    joinRoomBody: { muted, request: 'join', pin: cfg.pin, token: String(sid), ptype: cfg.ptype, room, display: String(sid) },
  }
}

function changeBody(cfg: Record<string, string>, sid: number, room: string) {
  return { request: 'changeroom', pin: cfg.pin, token: String(sid), room, muted: true, display: String(sid) }
}

/** Puts a small recorder of the engine's answers, states and room messages on the page. */
async function openMember(newPhone: (o?: { loginAs?: string }) => Promise<Page>, stack: Stack, phoneNumber: string): Promise<Member> {
  const page = await newPhone({ loginAs: phoneNumber })
  await page.waitForFunction(() => !!(window as any).__ptt?.requirePlugin('VoiceCallModule'))
  await page.evaluate(() => {
    const voice = (window as any).__ptt.requirePlugin('VoiceCallModule')
    const v: any = { answers: [], states: [], messages: [], voice }
    v.listen = () => {
      voice.onConnectState((s: any) => v.states.push(s))
      voice.onJanusMessage((m: any) => v.messages.push(m.data))
    }
    v.connect = (p: any) => {
      v.listen()
      voice.connect(p, (a: any) => v.answers.push(a))
    }
    v.call = (op: string, arg: any) => new Promise((resolve) => (arg === undefined ? voice[op](resolve) : voice[op](arg, resolve)))
    // each notice as its origin, its sender (for a member's) and the record
    v.notices = () =>
      v.messages
        .filter((m: any) => m?.plugindata?.data?.abcd !== undefined)
        .map((m: any) => ({ origin: m.plugindata.data.origin, from: m.plugindata.data.from?.staff_id, notice: JSON.parse(m.plugindata.data.abcd) }))
    // Loudest moment of the room's audio over a stretch of time.
    v.loudness = async (ms: number) => {
      const stream = voice.remoteStream
      if (!stream) return -1
      const ctx: AudioContext = v.ctx ?? (v.ctx = new AudioContext())
      await ctx.resume()
      if (v.stream !== stream) {
        v.stream = stream
        v.analyser = ctx.createAnalyser()
        v.analyser.fftSize = 1024
        ctx.createMediaStreamSource(stream).connect(v.analyser)
      }
      const buf = new Float32Array(v.analyser.fftSize)
      let peak = 0
      const end = performance.now() + ms
      while (performance.now() < end) {
        v.analyser.getFloatTimeDomainData(buf)
        let sum = 0
        for (const x of buf) sum += x * x
        peak = Math.max(peak, Math.sqrt(sum / buf.length))
        await new Promise((r) => setTimeout(r, 20))
      }
      return peak
    }
    // The room's audio as the phone plays it, in 256-sample blocks (5.3 ms at 48 kHz): the ear
    // follows the stream the engine attaches (the mountpoint's or the room's own).
    v.earOn = async () => {
      const ctx: AudioContext = v.ctx ?? (v.ctx = new AudioContext())
      await ctx.resume()
      v.blocks = []
      let heard: MediaStream | null = null
      let nodes: AudioNode[] = []
      const follow = () => {
        const s: MediaStream | null = voice.remoteStream
        if (s === heard) return
        for (const n of nodes) n.disconnect()
        nodes = []
        heard = s
        if (!s) return
        const src = ctx.createMediaStreamSource(s)
        const proc = ctx.createScriptProcessor(256, 1, 1)
        proc.onaudioprocess = (ev) => {
          const d = ev.inputBuffer.getChannelData(0)
          let sum = 0
          for (const x of d) sum += x * x
          v.blocks.push([performance.now(), Math.sqrt(sum / d.length)])
        }
        src.connect(proc).connect(ctx.destination)
        nodes = [src, proc]
      }
      follow()
      v.earTimer = setInterval(follow, 5)
    }
    /** The longest stretch, ms, in which the ear heard nothing since `since` (page time). */
    v.longestQuiet = (since: number) => {
      let longest = 0
      let from: number | null = null
      for (const [t, level] of v.blocks as Array<[number, number]>) {
        if (t < since) continue
        if (level < 0.01) from ??= t
        else if (from !== null) {
          longest = Math.max(longest, t - from)
          from = null
        }
      }
      return from === null ? longest : Math.max(longest, performance.now() - from)
    }
    // The microphone is a steady tone (Chromium's fake one beeps)
    v.toneMicrophone = async () => {
      const ctx: AudioContext = v.ctx ?? (v.ctx = new AudioContext())
      await ctx.resume()
      const osc = ctx.createOscillator()
      osc.frequency.value = 440
      const gain = ctx.createGain()
      gain.gain.value = 0.5
      const dest = ctx.createMediaStreamDestination()
      osc.connect(gain).connect(dest)
      osc.start()
      navigator.mediaDevices.getUserMedia = async () => new MediaStream([dest.stream.getAudioTracks()[0].clone()])
    }
    ;(window as any).__v = v
  })
  const token = await stack.tokenFor(phoneNumber)
  return { page, token, userId: stack.userIdFor(phoneNumber) }
}

const answers = (m: Member) => m.page.evaluate(() => (window as any).__v.answers)
const states = (m: Member) => m.page.evaluate(() => (window as any).__v.states)
const notices = (m: Member) => m.page.evaluate(() => (window as any).__v.notices())
const loudness = (m: Member, ms = 1500) => m.page.evaluate((t) => (window as any).__v.loudness(t), ms)
const call = (m: Member, op: string, arg?: unknown) => m.page.evaluate(([o, a]) => (window as any).__v.call(o, a), [op, arg] as const)

async function connect(m: Member, params: unknown) {
  await m.page.evaluate((p) => (window as any).__v.connect(p), params)
  return joined(m, 1)
}

/** A and B, each with his own login's voice configuration, both connected to 8020. */
async function connectedPair(newPhone: (o?: { loginAs?: string }) => Promise<Page>, stack: Stack) {
  const a = await openMember(newPhone, stack, A)
  const b = await openMember(newPhone, stack, B)
  const cfg = await moConfig(stack, a.token)
  const cfgB = await moConfig(stack, b.token)
  const joinA = await joinAnswer(stack, a.token, '8020')
  const joinB = await joinAnswer(stack, b.token, '8020')
  const idA = await connect(a, connectParams(cfg, joinA.sid, '8020'))
  const idB = await connect(b, connectParams(cfgB, joinB.sid, '8020'))
  return { a, b, cfg, cfgB, joinA, joinB, idA, idB }
}

/** Waits for the count-th answer of the connect callback, which must be a join. */
async function joined(m: Member, count: number) {
  await expect.poll(async () => (await answers(m)).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(count)
  const a = (await answers(m))[count - 1]
  expect(a).toMatchObject({ type: 'success', data: { id: expect.any(Number), session_id: expect.any(Number) } })
  expect(a.data.error).toBeUndefined()
  return a.data as { id: number; session_id: number }
}

/**
 * Live audio between two phones through the real server and Janus, heard either way a phone can
 * hear its channel: a mix of its own, or the channel's mountpoint (VOICE_LISTEN). The calling suite
 * sets the stack's `listen` to the same (a worker option: top level of its file).
 */
export function liveAudio(listen: 'mix' | 'mount'): void {
  test.describe(`live audio between two phones${listen === 'mount' ? ', listening on the mountpoint' : ''}`, () => {
    test.skip(({ stack }) => !stack.janusUrl, 'Janus is not installed')
    test.describe.configure({ timeout: 120_000 })

    test('the room carries A to B: audio, notices and the recording; after changeRoom B no longer hears A', async ({ stack, newPhone }) => {
      const a = await openMember(newPhone, stack, A)
      const b = await openMember(newPhone, stack, B)
      const cfg = await moConfig(stack, a.token)
      const joinA = await joinAnswer(stack, a.token, '8020')
      const joinB = await joinAnswer(stack, b.token, '8020')

      // each phone shows the voice gate its own login's token
      const cfgB = await moConfig(stack, b.token)
      const idA = await connect(a, connectParams(cfg, joinA.sid, '8020'))
      await connect(b, connectParams(cfgB, joinB.sid, '8020'))
      expect((await states(a)).map((s: any) => s.state)).toContain('connected')

      // A's microphone is silent in the room until A talks, and not even captured: no indicator is lit.
      expect(await loudness(b)).toBeLessThan(AUDIBLE)
      const micOpen = (m: Member) => m.page.evaluate(() => (window as any).__v.voice.microphoneOpen)
      expect(await micOpen(a)).toBe(false)

      const floor = await stack.call('message/speak', { room: '8020', speakId: idA.id, sessionId: idA.session_id }, a.token)
      expect(floor.param).toMatchObject({ status: 1 })
      expect(await call(a, 'setAudioEnabled', { enabled: true })).toEqual({ type: 'success' })
      // the phone's own "speak" is the server's to announce: answered, not posted
      expect(await call(a, 'sendCommonData', { type: 'speak', status: 1 })).toEqual({ type: 'success' })
      expect(await loudness(b, 2000)).toBeGreaterThan(AUDIBLE)

      // The grant reached B from the server, naming the speaker; A does not get its own.
      const spoke = { type: 'speak', status: 1, room: '8020', staff_id: a.userId, name: '张三', img: '', speakId: (floor.param as any).speakId, at: expect.any(Number) }
      await expect.poll(() => notices(b)).toEqual([{ origin: 'server', notice: spoke }])
      // A member's own notice reaches B as A sent it, with A as the sender the server stamped.
      expect(await call(a, 'sendCommonData', { type: 'hello', n: 1 })).toEqual({ type: 'success' })
      await expect.poll(async () => (await notices(b)).length).toBe(2)
      expect((await notices(b))[1]).toEqual({ origin: 'member', from: a.userId, notice: { type: 'hello', n: 1 } })
      expect(await notices(a)).toEqual([])

      // The spell is uploaded with the plain fields the talk spell passes (the engine signs them as
      // the App signs every request), naming the spell the grant issued; the server serves it back.
      const spellId = (floor.param as any).speakId
      const formData = { userId: a.userId, room: '8020', speakId: spellId }
      expect(await micOpen(a)).toBe(true)
      const closed: any = await call(a, 'setAudioEnabled', { enabled: false, url: `${stack.apiBase}message/upload`, formData })
      expect(closed).toMatchObject({ type: 'success', duration: expect.any(Number), path: expect.any(String) })
      expect(await micOpen(a)).toBe(false)
      expect(closed.duration).toBeGreaterThanOrEqual(2)
      const reply = JSON.parse(closed.msg)
      expect(reply.code).toBe(100)
      expect(reply.param).toMatchObject({ room: '8020', staff_id: a.userId, type: 'message', file: expect.stringMatching(/\/\d{8}\//) })
      const recorded = await a.page.evaluate(async (p) => {
        const blob = await (window as any).__ptt.host.files.getFile(p)
        return blob ? blob.size : -1
      }, closed.path)
      // the address alone is no key: the recording is served to a member's login only
      expect((await fetch(reply.param.file)).status).toBe(401)
      const served = await fetch(reply.param.file, { headers: { Authorization: `Bearer ${b.token}` } })
      expect(served.status).toBe(200)
      expect((await served.arrayBuffer()).byteLength).toBe(recorded)
      expect(recorded).toBeGreaterThan(1000)
      // the upload ended the spell; B heard of the end and of the stored record from the server
      await expect.poll(async () => (await notices(b)).length).toBe(4)
      expect((await notices(b)).slice(2)).toEqual([
        { origin: 'server', notice: { ...spoke, status: 2, reason: 'uploaded' } },
        { origin: 'server', notice: reply.param },
      ])
      await stack.call('message/stop', { room: '8020', speakId: spellId }, a.token)

      // B moves to the other channel: A's voice and notices stay in 8020.
      const joinB2 = await joinAnswer(stack, b.token, '123456')
      const changed: any = await call(b, 'changeRoom', changeBody(cfgB, joinB2.sid, '123456'))
      expect(changed).toMatchObject({ type: 'success', data: { id: expect.any(Number) } })
      // the microphone opens into the room only with the floor
      const floor2 = await stack.call('message/speak', { room: '8020', speakId: idA.id, sessionId: idA.session_id }, a.token)
      expect(floor2.param).toMatchObject({ status: 1 })
      expect(await call(a, 'setAudioEnabled', { enabled: true })).toEqual({ type: 'success' })
      await call(a, 'sendCommonData', { type: 'hello', n: 2 })
      // the mixer may hand B one last packet of the old room just after the change; then nothing
      await expect.poll(() => loudness(b, 2000), { timeout: 10_000 }).toBeLessThan(AUDIBLE)
      expect(await notices(b)).toHaveLength(4)
      // An upload the server cannot take (no fields, no floor) is a failure, with its answer.
      const refused: any = await call(a, 'setAudioEnabled', { enabled: false, url: `${stack.apiBase}message/upload`, formData: {} })
      expect(refused).toMatchObject({ type: 'fail', duration: expect.any(Number) })
      expect(refused.duration).toBeGreaterThanOrEqual(2)
      expect(JSON.parse(refused.msg).code).not.toBe(100)
      // A spell under a second: nothing is uploaded and the duration says so.
      expect((await stack.call('message/speak', { room: '8020', speakId: idA.id, sessionId: idA.session_id }, a.token)).param).toMatchObject({ status: 1 })
      await call(a, 'setAudioEnabled', { enabled: true })
      expect(await call(a, 'setAudioEnabled', { enabled: false, url: `${stack.apiBase}message/upload`, formData })).toMatchObject({
        type: 'success',
        duration: 0,
        msg: '',
      })

      await call(a, 'disconnect')
      await call(b, 'disconnect')
      expect((await states(b)).at(-1)).toEqual({ state: 'closed', msg: '' })
    })

    test('a member who presses the talk button while another talks keeps hearing him', async ({ stack, newPhone }) => {
      const { a, b, idA } = await connectedPair(newPhone, stack)
      for (const m of [a, b]) await m.page.evaluate(() => (window as any).__v.toneMicrophone())
      expect((await stack.call('message/speak', { room: '8020', speakId: idA.id, sessionId: idA.session_id }, a.token)).param).toMatchObject({ status: 1 })
      expect(await call(a, 'setAudioEnabled', { enabled: true })).toEqual({ type: 'success' })
      await b.page.evaluate(() => (window as any).__v.earOn())
      await expect.poll(() => loudness(b, 200), { timeout: 10_000 }).toBeGreaterThan(AUDIBLE)
      await b.page.waitForTimeout(2000)
      // A heard steadily before B's touch
      expect(await b.page.evaluate(() => (window as any).__v.longestQuiet(performance.now() - 1500))).toBeLessThan(60)
      // B's touch on the talk button prepares the microphone (on the mountpoint: B goes into the
      // room to talk and hears the room's own mix from then on); the floor is A's, B lets go
      const pressedAt = await b.page.evaluate(() => {
        ;(window as any).__v.voice.prepareMicrophone()
        return performance.now()
      })
      await b.page.waitForTimeout(1200)
      await b.page.evaluate(() => (window as any).__v.voice.releaseMicrophone())
      await b.page.waitForTimeout(1500)
      if (listen === 'mount') expect(await b.page.evaluate(() => (window as any).__v.voice.link.audio.inRoom)).toBe(true)
      // a 20 ms frame the mixer missed on a busy machine is a gap too (70 ms seen under a full
      // parallel run); a switch of the heard stream before the room's audio flows is one of the
      // link's setup: tens of ms here on loopback, some round trips on a field link, where
      // field.e2e.ts holds it to the mark
      expect(await b.page.evaluate((t) => (window as any).__v.longestQuiet(t), pressedAt)).toBeLessThan(150)
      await call(a, 'setAudioEnabled', { enabled: false })
      await call(a, 'disconnect')
      await call(b, 'disconnect')
    })

    test('a wrong PIN and an unknown room get clear answers', async ({ stack, newPhone }) => {
      const a = await openMember(newPhone, stack, A)
      const cfg = await moConfig(stack, a.token)
      const joinA = await joinAnswer(stack, a.token, '8020')
      const wrongPin = connectParams({ ...cfg, pin: cfg.pin === '111111' ? '222222' : '111111' }, joinA.sid, '8020')
      await a.page.evaluate((p) => (window as any).__v.connect(p), wrongPin)
      await expect.poll(() => answers(a)).toEqual([{ type: 'success', data: { error: expect.any(String), error_code: expect.any(Number) } }])
      const unknown = connectParams(cfg, joinA.sid, '998877')
      await a.page.evaluate((p) => (window as any).__v.connect(p), unknown)
      await expect.poll(async () => (await answers(a)).length).toBe(2)
      expect((await answers(a))[1]).toMatchObject({ type: 'success', data: { error: expect.any(String) } })
    })

    test('a member put out of the channel is answered kicked and stays out; the others stay in', async ({ stack, newPhone }) => {
      const { a, b, cfgB, joinB, idB } = await connectedPair(newPhone, stack)

      if (listen === 'mix') expect(await stack.kick('8020', B)).toBe(1)
      else {
        // a listener is not in the room: the server's own kick reaches him through the gate
        expect((await stack.call('channel_user/kick', { room: '8020', user_id: b.userId }, a.token)).code).toBe(100)
      }
      await expect.poll(async () => (await answers(b)).length).toBe(2)
      expect((await answers(b))[1]).toEqual({ type: 'success', data: { kicked: idB.id, room: 8020 } })
      // No reconnect of its own, and the microphone is let go.
      await b.page.waitForTimeout(1500)
      expect(await answers(b)).toHaveLength(2)
      expect((await states(b)).map((s: any) => s.state)).not.toContain('disconnected')
      expect(await b.page.evaluate(() => (window as any).__v.voice.connected)).toBe(false)
      // The identity it joined with no longer opens the room.
      await b.page.evaluate((p) => (window as any).__v.connect(p), connectParams(cfgB, joinB.sid, '8020'))
      await expect.poll(async () => (await answers(b)).length).toBe(3)
      expect((await answers(b))[2]).toMatchObject({ type: 'success', data: { error: expect.any(String) } })

      // A was not touched: still in the room, its link untouched.
      expect(await a.page.evaluate(() => (window as any).__v.voice.connected)).toBe(true)
      expect((await answers(a)).length).toBe(1)
      await call(a, 'disconnect')
      await call(b, 'disconnect')
      // B back in the channel for the tests after this one
      if (listen === 'mount') expect((await stack.call('channel_user/add', { room: '8020', user_id: [b.userId] }, a.token)).code).toBe(100)
    })

    test('Janus restarts: both phones reconnect by themselves and audio flows again', async ({ stack, newPhone }) => {
      const { a, b, idA: first } = await connectedPair(newPhone, stack)

      await stack.stopJanus()
      for (const m of [a, b]) {
        await expect
          .poll(async () => (await states(m)).some((s: any) => s.state === 'disconnected' && s.msg.includes('等待重连')))
          .toBe(true)
      }
      await stack.startJanus()

      // Each engine answers its connect callback again once it is back in the room.
      const again = await joined(a, 2).catch(async (e) => {
        throw new Error(`A did not reconnect: ${JSON.stringify(await states(a))}\n${stack.serverLog()}\n${e}`)
      })
      await joined(b, 2)
      expect(again.session_id).not.toBe(first.session_id)
      expect((await states(a)).map((s: any) => s.state)).not.toContain('reconnect_multiple_timeouts')

      // a new participant in the room: the floor for it, then the microphone
      expect((await stack.call('message/speak', { room: '8020', speakId: again.id, sessionId: again.session_id }, a.token)).param).toMatchObject({ status: 1 })
      expect(await call(a, 'setAudioEnabled', { enabled: true })).toEqual({ type: 'success' })
      expect(await loudness(b, 2000)).toBeGreaterThan(AUDIBLE)
      await expect.poll(() => notices(b)).toEqual([{ origin: 'server', notice: expect.objectContaining({ type: 'speak', status: 1, staff_id: a.userId }) }])
      await call(a, 'setAudioEnabled', { enabled: false })
      await call(a, 'disconnect')
      await call(b, 'disconnect')
    })
  })
}
