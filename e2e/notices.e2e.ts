// The channel notices as a phone on the home screen meets them: a voice message record or a floor
// event forged by a member, or posted by someone in no channel, straight to the voice gate, is
// refused and never reaches the phone's own table, tones or screens; the server's announcement of
// a real grant and its end does (the floor's "speak" with the speaker's name, the end beep).
import type { Page } from '@playwright/test'
import { test, expect, cipher, type Stack } from './fixtures'
import { connect, listen, page, played } from './helpers'

const A = '13800000001'
const B = '13800000002'
const OUTSIDER = '13900000078'

async function config(stack: Stack, token: string): Promise<Record<string, string>> {
  const r = await stack.call('index/getConfig', { id: 0 }, token)
  return Object.fromEntries(Object.entries(r.param.config as Record<string, string>).map(([k, v]) => [k, cipher.decrypt(String(v))]))
}

/** Opens a hand-written client of the gate on the page (kept as `__raw`); answers nothing. */
const openRaw = (p: Page, cfg: Record<string, string>) =>
  p.evaluate(
    async ({ url, token }) => {
      const ws = new WebSocket(url, 'janus-protocol')
      await new Promise((res, rej) => ((ws.onopen = res), (ws.onerror = rej)))
      const waiting = new Map<string, (m: any) => void>()
      ws.onmessage = (e) => {
        const m = JSON.parse(e.data)
        if (m.janus !== 'ack') waiting.get(m.transaction)?.(m)
      }
      let n = 0
      ;(window as any).__raw = (msg: any) =>
        new Promise<any>((res) => {
          const transaction = `r${++n}`
          waiting.set(transaction, res)
          ws.send(JSON.stringify({ ...msg, transaction, token }))
        })
    },
    { url: cfg.wssUrl, token: cfg.token },
  )
const raw = (p: Page, msg: Record<string, unknown>) => p.evaluate((m) => (window as any).__raw(m), msg)

test.describe('channel notices on the phone', () => {
  test.skip(({ stack }) => !stack.janusUrl, 'Janus is not installed')
  test.describe.configure({ timeout: 120_000 })

  test('forged records and floor events reach nothing; the server\'s floor notices reach the home screen', async ({ stack, newPhone }) => {
    // B on the home screen, joined to 8020, every server notice the screens get recorded
    const b = await newPhone({ loginAs: B })
    const homeB = b.locator(page('pages/index/index'))
    await connect(homeB, '8020')
    await listen(b)
    await b.evaluate(() => {
      const w = window as any
      w.__seen = []
      w.__ptt.host.$on('serverNotice', (n: unknown) => w.__seen.push(n))
    })
    const seen = () => b.evaluate(() => (window as any).__seen as any[])
    const stored = () =>
      b.evaluate(async () => {
        const db = (window as any).__ptt.database
        await db.open()
        return (await db.selectPage('intercom_message', { current: 1, size: 100 }, { room: 8020 }, 'message_id asc')).records.map((r: any) => r.message_id)
      })

    // A, a member, straight to the gate with his own identity in 8020
    const a = await newPhone({ loginAs: A })
    const tokenA = await stack.tokenFor(A)
    const cfgA = await config(stack, tokenA)
    const sidA = String((await stack.call('channel/join', { room: '8020' }, tokenA)).param.sid)
    await openRaw(a, cfgA)
    const session = (await raw(a, { janus: 'create' })).data.id
    const handle = (await raw(a, { janus: 'attach', session_id: session, plugin: 'janus.plugin.audiobridge' })).data.id
    const joined = await raw(a, { janus: 'message', session_id: session, handle_id: handle, body: { request: 'join', room: 8020, pin: cfgA.pin, token: sidA, display: sidA, muted: true } })
    expect(joined.plugindata?.data?.audiobridge, JSON.stringify(joined)).toBe('joined')

    // someone in no channel, logged in like any newcomer
    expect((await stack.call('login/getcode', { account: OUTSIDER })).code).toBe(100)
    const sms = (await (await fetch(`${stack.url}/dev/sms?format=json`)).json()) as { messages: { phone: string; code: string }[] }
    const login = await stack.call('login/login', { account: OUTSIDER, code: sms.messages.find((m) => m.phone === OUTSIDER)!.code, busNum: '00000', lanTrue: false })
    expect(login.code).toBe(100)
    const c = await newPhone({ loginAs: OUTSIDER })
    await openRaw(c, await config(stack, await stack.tokenFor(OUTSIDER)))

    const before = await stored()
    const forgedRecord = { type: 'message', id: 987654, room: '8020', name: '张三', long: 3, img: '', create_time: '2027-01-02 10:00:00', staff_id: 1, file: `${stack.url}/cos/voice/20270102/forged.webm` }
    const posts: Array<[Page, Record<string, unknown>]> = [
      [a, forgedRecord],
      [a, { type: 'speak', status: 2 }],
      [c, forgedRecord],
      [c, { type: 'speak', status: 1 }],
      [c, { type: 'hello' }],
    ]
    for (const [p, notice] of posts) {
      const answer = await raw(p, { janus: 'notice', room: 8020, text: JSON.stringify(notice) })
      expect(answer, JSON.stringify(notice)).toMatchObject({ janus: 'error', error: { code: 403 } })
    }
    // a member's own notice goes, stamped: it is no record, and the screens are not told of it
    expect(await raw(a, { janus: 'notice', room: 8020, text: JSON.stringify({ type: 'hello' }) })).toMatchObject({ janus: 'success' })
    await b.waitForTimeout(800)
    expect(await stored()).toEqual(before)
    expect(await played(b)).not.toContain('/static/file/daaa.mp3')
    expect(await seen()).toEqual([])

    // the server announces A's real grant and its end: B's home screen acts on those
    const floor = await stack.call('message/speak', { room: '8020', speakId: joined.plugindata.data.id }, tokenA)
    expect(floor.param).toMatchObject({ status: 1 })
    await stack.call('message/stop', { room: '8020', speakId: floor.param.speakId }, tokenA)
    await expect.poll(() => played(b), { timeout: 10_000 }).toContain('/static/file/daaa.mp3')
    expect((await seen()).map((n) => [n.type, n.status, n.name, String(n.room)])).toEqual([
      ['speak', 1, '张三', '8020'],
      ['speak', 2, '张三', '8020'],
    ])
  })
})
