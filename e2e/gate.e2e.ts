// The voice gate seen from the phones: two members talk through it; a third page, logged in but
// no member of the channel, can neither join the room nor list who is in it; a member who opens
// the microphone without the floor is not heard.
import type { Page } from '@playwright/test'
import { test, expect, cipher, type Stack } from './fixtures'

const A = '13800000001'
const B = '13800000002'
const OUTSIDER = '13900000077'
const AUDIBLE = 0.01

async function config(stack: Stack, token: string): Promise<Record<string, string>> {
  const r = await stack.call('index/getConfig', { id: 0 }, token)
  return Object.fromEntries(Object.entries(r.param.config as Record<string, string>).map(([k, v]) => [k, cipher.decrypt(String(v))]))
}

/** A page whose voice engine connects to `room` with the given configuration and join identity. */
async function member(newPhone: (o?: { loginAs?: string }) => Promise<Page>, stack: Stack, phone: string) {
  const page = await newPhone({ loginAs: phone })
  await page.waitForFunction(() => !!(window as any).__ptt?.requirePlugin('VoiceCallModule'))
  const token = await stack.tokenFor(phone)
  const cfg = await config(stack, token)
  return { page, token, cfg }
}

function connectParams(cfg: Record<string, string>, sid: string, room: string) {
  const muted = cfg.muted !== ''
  return {
    url: cfg.wssUrl,
    token: cfg.token,
    turnUrl: cfg.turnUrl,
    turnUsername: cfg.turnUsername,
    turnPassword: cfg.turnPassword,
    stunUrl: cfg.stunUrl,
    muted,
    joinRoomBody: { muted, request: 'join', pin: cfg.pin, token: sid, ptype: cfg.ptype, room, display: sid },
  }
}

const connect = (page: Page, params: unknown) =>
  page.evaluate(
    (p) =>
      new Promise<any>((resolve) => {
        const voice = (window as any).__ptt.requirePlugin('VoiceCallModule')
        voice.connect(p, resolve)
      }),
    params,
  )

const setAudio = (page: Page, enabled: boolean) =>
  page.evaluate((on) => new Promise<any>((resolve) => (window as any).__ptt.requirePlugin('VoiceCallModule').setAudioEnabled({ enabled: on }, resolve)), enabled)

/** The loudest moment of the room's audio on this page over `ms`. */
const loudness = (page: Page, ms = 2000) =>
  page.evaluate(async (ms) => {
    const stream = (window as any).__ptt.requirePlugin('VoiceCallModule').remoteStream as MediaStream | null
    if (!stream) return -1
    const ctx = new AudioContext()
    await ctx.resume()
    const analyser = ctx.createAnalyser()
    analyser.fftSize = 1024
    ctx.createMediaStreamSource(stream).connect(analyser)
    const buf = new Float32Array(analyser.fftSize)
    let peak = 0
    const end = performance.now() + ms
    while (performance.now() < end) {
      analyser.getFloatTimeDomainData(buf)
      let sum = 0
      for (const x of buf) sum += x * x
      peak = Math.max(peak, Math.sqrt(sum / buf.length))
      await new Promise((r) => setTimeout(r, 20))
    }
    await ctx.close()
    return peak
  }, ms)

/** Janus requests sent from the page straight to the gate, as a hand-written client would. */
const rawGate = (page: Page, cfg: Record<string, string>, steps: Array<Record<string, unknown>>) =>
  page.evaluate(
    async ({ url, token, steps }) => {
      const ws = new WebSocket(url, 'janus-protocol')
      await new Promise((res, rej) => ((ws.onopen = res), (ws.onerror = rej)))
      const waiting = new Map<string, (m: any) => void>()
      ws.onmessage = (e) => {
        const m = JSON.parse(e.data)
        if (m.janus === 'ack') return
        waiting.get(m.transaction)?.(m)
      }
      let n = 0
      const send = (msg: any) =>
        new Promise<any>((res) => {
          const transaction = `g${++n}`
          waiting.set(transaction, res)
          ws.send(JSON.stringify({ ...msg, transaction, token }))
        })
      const session = (await send({ janus: 'create' })).data.id
      const handle = (await send({ janus: 'attach', session_id: session, plugin: 'janus.plugin.audiobridge' })).data.id
      const out = []
      for (const body of steps) out.push(await send({ janus: 'message', session_id: session, handle_id: handle, body }))
      ws.close()
      return out
    },
    { url: cfg.wssUrl, token: cfg.token, steps },
  )

test.describe('the voice gate', () => {
  test.skip(({ stack }) => !stack.janusUrl, 'Janus is not installed')
  test.describe.configure({ timeout: 120_000 })

  test('members talk through the gate; an outsider cannot join or list; a member without the floor is not heard', async ({ stack, newPhone }) => {
    // the outsider registers with a code like any newcomer: logged in, member of no channel
    expect((await stack.call('login/getcode', { account: OUTSIDER })).code).toBe(100)
    const sms = (await (await fetch(`${stack.url}/dev/sms?format=json`)).json()) as { messages: { phone: string; code: string }[] }
    const code = sms.messages.find((m) => m.phone === OUTSIDER)!.code
    const login = await stack.call('login/login', { account: OUTSIDER, code, busNum: '00000', lanTrue: false })
    expect(login.code).toBe(100)

    const a = await member(newPhone, stack, A)
    const b = await member(newPhone, stack, B)
    const c = await member(newPhone, stack, OUTSIDER)
    const sidA = String((await stack.call('channel/join', { room: '8020' }, a.token)).param.sid)
    const sidB = String((await stack.call('channel/join', { room: '8020' }, b.token)).param.sid)
    expect((await stack.call('channel/join', { room: '8020' }, c.token)).param?.status).not.toBe(1)
    // the configuration points every phone at the gate on the server's own origin
    expect(a.cfg.wssUrl).toBe(`${stack.url.replace(/^http/, 'ws')}/janus`)

    const joinedA = await connect(a.page, connectParams(a.cfg, sidA, '8020'))
    expect(joinedA).toMatchObject({ type: 'success', data: { id: expect.any(Number) } })
    const joinedB = await connect(b.page, connectParams(b.cfg, sidB, '8020'))
    expect(joinedB).toMatchObject({ type: 'success', data: { id: expect.any(Number) } })

    // the outsider, even with a member's identity that leaked, is not let into the room ...
    const borrowed = await connect(c.page, connectParams(c.cfg, sidA, '8020'))
    expect(borrowed).toMatchObject({ type: 'success', data: { error: expect.any(String), error_code: 403 } })
    // ... nor told who is in it, nor which rooms there are
    const [list, rooms, join] = await rawGate(c.page, c.cfg, [
      { request: 'listparticipants', room: 8020 },
      { request: 'list' },
      { request: 'join', room: 8020, pin: c.cfg.pin, token: sidA, display: sidA },
    ])
    for (const r of [list, rooms, join]) expect(r).toMatchObject({ janus: 'error', error: { code: 403 } })
    expect(JSON.stringify([list, rooms])).not.toContain(sidA)
    // a member cannot list the room either
    const [memberList] = await rawGate(b.page, b.cfg, [{ request: 'listparticipants', room: 8020 }])
    expect(memberList).toMatchObject({ janus: 'error', error: { code: 403 } })

    // B opens the microphone without the floor: refused, and A hears nothing
    expect(await setAudio(b.page, true)).not.toEqual({ type: 'success' })
    expect(await loudness(a.page)).toBeLessThan(AUDIBLE)

    // A takes the floor and is heard by B; the floor released, A is muted in the room
    const floor = await stack.call('message/speak', { room: '8020', speakId: joinedA.data.id, sessionId: joinedA.data.session_id }, a.token)
    expect(floor.param).toMatchObject({ status: 1 })
    expect(await setAudio(a.page, true)).toEqual({ type: 'success' })
    expect(await loudness(b.page)).toBeGreaterThan(AUDIBLE)
    await stack.call('message/stop', { room: '8020', speakId: floor.param.speakId }, a.token)
    // the phone keeps its microphone open (a faulty or hostile one): the room no longer carries it
    await expect.poll(() => loudness(b.page, 1000), { timeout: 10_000 }).toBeLessThan(AUDIBLE)
  })
})
