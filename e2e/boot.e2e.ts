/*
 * Starts the app in a browser against a running server and checks its first requests and its voice
 * connection. A signed-in start must fetch the permission ids and store the very list the server
 * gives to a direct call, while a start without sign-in stores none. The voice test joins a room
 * by a script in the page: configuration and join answer come from the API, then one WebSocket
 * carries the session, the plugin handle and the offer. The order there is fixed, as attaching
 * needs the session id, joining needs the handle and media needs the answer applied.
 */
import { test, expect, signIn, cipher } from './fixtures'

test.describe('fresh start', () => {
  test('the app is served and a logged-in first show fetches and stores the permission ids', async ({ stack, phone }) => {
    // What the server itself says this user holds: the app must store the same list.
    const token = await stack.tokenFor('13800000001')
    const direct = await stack.call('index/getuserauthids', {}, token)
    expect(direct.code).toBe(100)
    const expected = (direct.param as { authIds: unknown }).authIds
    // An empty list has length 0 and fails here, so the later comparison with the stored value
    // cannot pass on nothing.
    expect(Array.isArray(expected) && expected.length).toBeTruthy()

    const res = await phone.goto('/')
    expect(res?.status()).toBe(200)

    // Registered before signing in; a request sent during the sign-in would otherwise be missed.
    const authRequest = phone.waitForRequest((r) => r.method() === 'POST' && r.url().includes('appdjapi/index/getuserauthids'))
    await signIn(phone, stack, '13800000001')
    const req = await authRequest
    // Enciphered and signed like every request.
    const body = new URLSearchParams(req.postData() ?? '')
    expect(body.get('accessSign')).toMatch(/^[0-9A-F]{32}$/)
    expect(body.get('accessToken')).not.toBe('')
    const answer = await (await req.response())!.json()
    expect(answer.code).toBe(100)

    await expect
      .poll(() => phone.evaluate(() => (window as any).__ptt.host.getStorageSync('sysAuthArr')))
      .toEqual(expected)
  })

  test('without a token nothing is stored as permission ids', async ({ phone }) => {
    await phone.goto('/')
    await phone.waitForFunction(() => !!(window as any).__ptt?.host)
    // An absence cannot be polled for, so the check waits until the start-up traffic has died
    // down.
    await phone.waitForLoadState('networkidle')
    expect(await phone.evaluate(() => (window as any).__ptt.host.getStorageSync('sysAuthArr'))).toEqual('')
  })
})

test.describe('voice room server beside the app', () => {
  test('a phone page gets live media up with Janus using the configuration and join answer of the server', async ({ stack, phone }) => {
    test.skip(!stack.janusUrl, 'janus is not installed')
    const token = await stack.tokenFor('13800000002')
    const cfg = await stack.call('index/getConfig', { id: 0 }, token)
    expect(cfg.code).toBe(100)
    const join = await stack.call('channel/join', { room: '8020' }, token)
    expect(join.param.status).toBe(1)
    // The page deciphers nothing here: hand it the plain values the app would derive.
    const mo = Object.fromEntries(Object.entries(cfg.param.config as Record<string, string>).map(([k, v]) => [k, cipher.decrypt(v)]))
    // the voice gate on the server's own origin, not Janus itself
    expect(mo.wssUrl).toBe(`${stack.url.replace(/^http/, 'ws')}/janus`)

    await phone.goto('/')
    const result = await phone.evaluate(
      async ({ mo, sid }) => {
        const ws = new WebSocket(mo.wssUrl, 'janus-protocol')
        await new Promise((res, rej) => ((ws.onopen = res), (ws.onerror = rej)))
        const waiting = new Map<string, (m: any) => void>()
        const events: any[] = []
        ws.onmessage = (e) => {
          const m = JSON.parse(e.data)
          // An ack carries the transaction of its request, so letting it through would resolve
          // send() before the real reply with its data.id.
          if (m.janus === 'ack') return
          // Kept in a list so that until() also finds an event that arrived before anyone asked
          // for it.
          if (m.janus === 'webrtcup' || m.janus === 'event') events.push(m)
          const w = waiting.get(m.transaction)
          if (w && m.janus !== 'event') w(m)
        }
        let n = 0
        const send = (msg: any) =>
          new Promise<any>((res) => {
            const transaction = `t${++n}`
            // The resolver is stored before the message goes out, so a quick reply finds it. The
            // counter gives create t1 and attach t2, by which onmessage pairs replies with calls.
            waiting.set(transaction, res)
            ws.send(JSON.stringify({ ...msg, transaction, token: mo.token }))
          })
        const session = (await send({ janus: 'create' })).data.id
        const handle = (await send({ janus: 'attach', session_id: session, plugin: 'janus.plugin.audiobridge' })).data.id
        const pc = new RTCPeerConnection()
        const mic = await navigator.mediaDevices.getUserMedia({ audio: true })
        for (const t of mic.getTracks()) pc.addTrack(t, mic)
        const offer = await pc.createOffer()
        await pc.setLocalDescription(offer)
        // Candidates are not sent separately here, so the offer has to contain them: it waits for
        // gathering to complete, or 3 s at most, and then goes out with what is there.
        await new Promise<void>((res) => {
          if (pc.iceGatheringState === 'complete') return res()
          pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && res()
          setTimeout(res, 3000)
        })
        const body = { muted: mo.muted !== '', request: 'join', pin: mo.pin, token: String(sid), ptype: mo.ptype, room: 8020, display: String(sid) }
        // Bypasses send(), whose waiters skip events: the join answer arrives as an event and is
        // picked up by until().
        ws.send(JSON.stringify({ janus: 'message', session_id: session, handle_id: handle, transaction: 'join', body, jsep: pc.localDescription, token: mo.token }))
        const until = (pred: (m: any) => boolean, ms: number) =>
          new Promise<any>((res, rej) => {
            const t0 = Date.now()
            const tick = () => {
              const m = events.find(pred)
              if (m) return res(m)
              if (Date.now() - t0 > ms) return rej(new Error('timed out: ' + JSON.stringify(events)))
              setTimeout(tick, 20)
            }
            tick()
          })
        const joined = await until((m) => m.plugindata?.data?.audiobridge === 'joined' && m.jsep, 5000)
        await pc.setRemoteDescription(joined.jsep)
        await until((m) => m.janus === 'webrtcup', 10000)
        const candidates = (pc.localDescription?.sdp ?? '').split('\n').filter((l) => l.startsWith('a=candidate'))
        ws.close()
        pc.close()
        return { id: joined.plugindata.data.id, ice: pc.iceConnectionState, candidates }
      },
      { mo, sid: join.param.sid },
    )
    expect(result.id).toBeGreaterThan(0)
    // Only the namespace's 127.0.0.1 is offered: nothing leaves the test run.
    expect(result.candidates.length).toBeGreaterThan(0)
    // The loop alone would pass on an empty list, which is why the length is checked first.
    for (const line of result.candidates) expect(line).toContain('127.0.0.1')
  })
})
