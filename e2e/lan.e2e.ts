// LAN mode as two phones on the office Wi-Fi use it: the server on HTTPS with its own certificate,
// a login on the login screen, and a spell heard by the other phone, the voice signalling going
// through the gate on the same HTTPS origin.
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { codeFromDevPage, solvePuzzle } from './login-steps'

test.use({ lan: true })

const A = '13800000001'
const B = '13800000002'
const AUDIBLE = 0.01

/** The page's own App fetches the configuration and the join answer, connects the engine, and keeps a level meter. */
async function joinRoom(page: Page, room: string) {
  return page.evaluate(async (room) => {
    const { getApp, requirePlugin } = (window as any).__ptt
    const app = getApp()
    const post = (endpoint: string, params: Record<string, unknown>) =>
      new Promise<any>((resolve, reject) => app.goPost(endpoint, { ...params, hideLoading: true }, resolve, (r: any) => reject(new Error(JSON.stringify(r)))))
    const cfg = app.arrayDecrypt((await post('index/getConfig', { id: 0 })).config)
    const join = await post('channel/join', { room })
    const voice = requirePlugin('VoiceCallModule')
    const muted = cfg.muted !== ''
    const answer: any = await new Promise((resolve) =>
      voice.connect(
        {
          url: cfg.wssUrl,
          token: cfg.token,
          turnUrl: cfg.turnUrl,
          turnUsername: cfg.turnUsername,
          turnPassword: cfg.turnPassword,
          stunUrl: cfg.stunUrl,
          muted,
          joinRoomBody: { muted, request: 'join', pin: cfg.pin, token: String(join.sid), ptype: cfg.ptype, room, display: String(join.sid) },
        },
        resolve,
      ),
    )
    const w = window as any
    w.__lan = {
      voice,
      post,
      call: (op: string, arg: any) => new Promise((resolve) => voice[op](arg, resolve)),
      async loudness(ms: number) {
        const stream = voice.remoteStream
        if (!stream) return -1
        const ctx = w.__lanCtx ?? (w.__lanCtx = new AudioContext())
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
        return peak
      },
    }
    return { wssUrl: cfg.wssUrl as string, answer }
  }, room)
}

const loudness = (p: Page, ms = 2000) => p.evaluate((t) => (window as any).__lan.loudness(t), ms)

test('LAN mode: a phone logs in and talks over the HTTPS origin, heard by the other through the voice gate', async ({ stack, newPhone }) => {
  test.skip(!stack.janusUrl, 'Janus is not installed')
  test.setTimeout(120_000)
  expect(stack.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/)

  const a = await newPhone()
  await a.goto('/')
  // a secure page: the browser offers the microphone
  expect(await a.evaluate(() => [location.protocol, window.isSecureContext, !!navigator.mediaDevices?.getUserMedia])).toEqual(['https:', true, true])

  // the login screen, the puzzle and the code the development page shows
  const login = a.locator('.ptt-page[data-route="pages/login/login"]')
  const landed = await login.waitFor({ state: 'visible', timeout: 5000 }).then(
    () => true,
    () => false,
  )
  if (!landed) await a.evaluate(() => (window as any).__ptt.getApp().goPost('index/getConfig', {}))
  await expect(login).toBeVisible()
  await login.locator('.login-phone').fill(A)
  await login.locator('.login-code-btn').click()
  await solvePuzzle(a)
  await expect(login.locator('.login-code-btn')).toHaveText(/^(60|59)秒后重新获取$/)
  const code = await codeFromDevPage(a, stack.url, A)
  await login.locator('.login-code').fill(code)
  await login.locator('.login-submit').click()
  await login.locator('.login-modal-confirm').click()
  await login.locator('.login-submit').click()
  await expect.poll(() => a.evaluate(() => (window as any).__ptt.host.getCurrentPages().map((x: any) => x.route)), { timeout: 10_000 }).toEqual([
    'pages/index/index',
  ])

  const b = await newPhone({ loginAs: B })
  const joinedA = await joinRoom(a, '8020')
  const joinedB = await joinRoom(b, '8020')
  // the signalling goes to the gate on the same HTTPS origin
  expect(joinedA.wssUrl).toBe(`${stack.url.replace(/^https/, 'wss')}/janus`)
  expect(joinedA.answer).toMatchObject({ type: 'success', data: { id: expect.any(Number) } })
  expect(joinedB.answer).toMatchObject({ type: 'success', data: { id: expect.any(Number) } })
  expect(await loudness(b, 1000)).toBeLessThan(AUDIBLE)

  // the spell: the floor, the microphone, heard by B, the recording uploaded over HTTPS
  const spell = await a.evaluate(async (id) => {
    const lan = (window as any).__lan
    const floor = await lan.post('message/speak', { room: '8020', speakId: id })
    const opened = await lan.call('setAudioEnabled', { enabled: true })
    return { floor, opened }
  }, joinedA.answer.data.id)
  expect(spell.floor).toMatchObject({ status: 1 })
  expect(spell.opened).toEqual({ type: 'success' })
  expect(await loudness(b)).toBeGreaterThan(AUDIBLE)
  const closed: any = await a.evaluate(
    async ({ speakId, userId, api }) => (window as any).__lan.call('setAudioEnabled', { enabled: false, url: `${api}message/upload`, formData: { userId, room: '8020', speakId } }),
    { speakId: spell.floor.speakId, userId: stack.userIdFor(A), api: stack.apiBase },
  )
  expect(closed).toMatchObject({ type: 'success' })
  expect(JSON.parse(closed.msg)).toMatchObject({ code: 100, param: { room: '8020', file: expect.stringMatching(/^https:\/\//) } })
})
