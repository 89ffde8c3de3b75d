/*
 * Runs the real JanusSession and JanusHandle code against an in-memory FakeJanus, from opening the
 * link to its loss or destruction. Each request passes through the fake socket to the server's
 * rules, and what a rule returns, or the built-in answer when none steps in, comes back on a
 * microtask. Time is faked, so time-outs and keepalives move only when a test advances the clock,
 * while promises still settle on their own. A rule added in the middle of a test changes the
 * server from that point on. The last test does without the fake socket and hands in a transport
 * of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { JanusError, JanusSession } from './index.ts'
import { FakeJanus } from './test/fake-janus.ts'

/**
 * Lets answers queued as microtasks arrive without moving the fake clock. Ten turns leave room for
 * promise chains that need several steps to settle.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

describe('Janus session over a WebSocket', () => {
  let server: FakeJanus
  beforeEach(() => {
    vi.useFakeTimers()
    // A new server per test keeps rules, log and ids from leaking into the next one.
    server = new FakeJanus()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // `extra` is spread last, so a test can override a default or add a token. The URL is never
  // dialled, because createSocket hands back a fake.
  function session(extra: Partial<ConstructorParameters<typeof JanusSession>[0]> = {}) {
    return new JanusSession({ url: 'ws://127.0.0.1:1/', createSocket: server.createSocket, requestTimeout: 3000, keepaliveInterval: 5000, ...extra })
  }

  it('opens the socket with the janus subprotocol, creates a session and attaches handles', async () => {
    const s = session()
    const id = await s.open()
    expect(server.sockets[0].protocol).toBe('janus-protocol')
    expect(id).toBeGreaterThan(0)
    const h = await s.attach('janus.plugin.audiobridge')
    // Session and handle ids come from one counter in the fake: create takes 1000 and attach 1001.
    expect(h.id).toBeGreaterThan(id)
    const attach = server.log.find((m) => m.janus === 'attach')
    expect(attach).toMatchObject({ plugin: 'janus.plugin.audiobridge', session_id: id })
    expect(typeof attach.transaction).toBe('string')
  })

  it('sends its access token on every request, trickles included', async () => {
    const s = session({ token: 'vt_abc' })
    await s.open()
    const h = await s.attach('janus.plugin.audiobridge')
    h.trickle({ completed: true })
    await flush()
    const kinds = server.log.map((m) => [m.janus, m.token])
    expect(kinds).toEqual(expect.arrayContaining([['create', 'vt_abc'], ['attach', 'vt_abc'], ['trickle', 'vt_abc']]))
    // Checks the whole log, because trickle goes out through post(), which adds the token
    // separately from send().
    expect(server.log.every((m) => m.token === 'vt_abc')).toBe(true)
  })

  it('settles a plugin message with the event that follows the ack, not with the ack', async () => {
    // Janus acks at once and sends the event later, with the same transaction.
    server.rules.push((msg, sock) => {
      if (msg.janus !== 'message') return undefined
      // Pushed while the client is still inside its own send(), so the ack finds its entry only
      // because the session registers the transaction before it writes to the socket.
      sock.push({ janus: 'ack', transaction: msg.transaction })
      setTimeout(
        () =>
          sock.push({
            janus: 'event',
            transaction: msg.transaction,
            sender: msg.handle_id,
            plugindata: { plugin: 'janus.plugin.audiobridge', data: { audiobridge: 'joined', id: 77 } },
            jsep: { type: 'answer', sdp: 'x' },
          }),
        800,
      )
      // Keeps the built-in reply out: room 1 was never made, so that reply would be error 485 and
      // would reject the join before the delayed event.
      return 'drop'
    })
    const s = session()
    await s.open()
    const h = await s.attach('janus.plugin.audiobridge')
    let settled: any = null
    h.message({ request: 'join', room: 1 }).then((r) => (settled = r))
    // At 500 ms only the ack has arrived. After 400 ms more the clock is at 900, past the event at
    // 800, and the promise has settled.
    await vi.advanceTimersByTimeAsync(500)
    expect(settled).toBeNull()
    await vi.advanceTimersByTimeAsync(400)
    expect(settled).toEqual({ data: { audiobridge: 'joined', id: 77 }, jsep: { type: 'answer', sdp: 'x' } })
  })

  // Both replies carry the transaction of the request, so they reject that one promise. Code 458
  // ends the whole session only when no pending request matches it.
  it.each([
    ['a plugin error inside the event', { plugindata: { plugin: 'p', data: { audiobridge: 'event', error_code: 475, error: 'Unauthorized (wrong pin)' } }, janus: 'event' }, 475, 'Unauthorized (wrong pin)'],
    ['a Janus error', { janus: 'error', error: { code: 458, reason: 'No such session' } }, 458, 'No such session'],
  ])('rejects with %s and its code', async (_name, reply, code, text) => {
    server.rules.push((msg) => (msg.janus === 'message' ? [{ ...reply, transaction: msg.transaction }] : undefined))
    const s = session()
    await s.open()
    const h = await s.attach('p')
    const err = await h.message({ request: 'join' }).catch((e) => e)
    expect(err).toBeInstanceOf(JanusError)
    expect(err.code).toBe(code)
    expect(err.message).toBe(text)
    expect(err.transport).toBe(false)
  })

  it('times out a request that is never answered', async () => {
    server.rules.push((msg) => (msg.janus === 'message' ? 'drop' : undefined))
    const s = session()
    await s.open()
    const h = await s.attach('p')
    let err: any = null
    h.message({ request: 'configure' }).catch((e) => (err = e))
    // The limit is 3000 ms: nothing yet at 2999, rejected by 3001. The first keepalive is due at
    // 5000, so it plays no part.
    await vi.advanceTimersByTimeAsync(2999)
    expect(err).toBeNull()
    await vi.advanceTimersByTimeAsync(2)
    expect(err).toBeInstanceOf(JanusError)
    expect(err.message).toMatch(/timed out/)
    // a late answer of that transaction is no longer taken for it
    expect(s.isOpen).toBe(true)
  })

  it('fails at once when the socket cannot open, and times out a socket that never opens', async () => {
    // createSocket still returns a socket, then drops it on a microtask; that close before opening
    // is what rejects open().
    server.up = false
    const refused = await session().open().catch((e) => e)
    expect(refused).toBeInstanceOf(JanusError)
    expect(refused.transport).toBe(true)

    const stuck = new JanusSession({
      url: 'ws://x',
      requestTimeout: 1000,
      // None of its handlers is ever called, so only the 1000 ms timer can end open().
      createSocket: () => ({ readyState: 0, onopen: null, onclose: null, onerror: null, onmessage: null, send() {}, close() {} }),
    })
    let err: any = null
    stuck.open().catch((e) => (err = e))
    await vi.advanceTimersByTimeAsync(1001)
    expect(err?.message).toMatch(/open timed out/)
  })

  it('sends keepalives on its interval and treats an unanswered one as a lost link', async () => {
    const s = session()
    await s.open()
    const lost = vi.fn()
    s.onLost(lost)
    // Keepalives go out at 5000, 10000 and 15000 ms, and each gets its ack well before its own
    // time-out.
    await vi.advanceTimersByTimeAsync(15001)
    expect(server.log.filter((m) => m.janus === 'keepalive')).toHaveLength(3)
    expect(lost).not.toHaveBeenCalled()
    // the server stops answering keepalives
    server.rules.push((msg) => (msg.janus === 'keepalive' ? 'drop' : undefined))
    // The fourth keepalive leaves at 20000 ms and times out at 23000; the clock ends at 15001 +
    // 8001 = 23002, just past it.
    await vi.advanceTimersByTimeAsync(5000 + 3001)
    expect(lost).toHaveBeenCalledTimes(1)
    expect(lost.mock.calls[0][0]).toMatch(/keepalive/)
    expect(s.isOpen).toBe(false)
  })

  it('fails pending requests and reports the loss once when the socket drops', async () => {
    server.rules.push((msg) => (msg.janus === 'message' ? 'drop' : undefined))
    const s = session()
    await s.open()
    const h = await s.attach('p')
    const lost = vi.fn()
    s.onLost(lost)
    // message() has registered its transaction by the time it returns, so the drop below finds it
    // pending. The catch is attached first, so the rejection is not left unhandled.
    const pending = h.message({ request: 'join' }).catch((e) => e)
    server.sockets[0].drop()
    const err = await pending
    expect(err.transport).toBe(true)
    expect(lost).toHaveBeenCalledTimes(1)
    // With the link already gone, destroy() sends nothing, and the listener must not hear a second
    // loss.
    await s.destroy()
    expect(lost).toHaveBeenCalledTimes(1)
    // A request made after the loss rejects at once instead of waiting for the time-out.
    await expect(h.message({ request: 'x' })).rejects.toMatchObject({ transport: true })
  })

  it('routes events without a transaction to the handle named by sender', async () => {
    const s = session()
    await s.open()
    const a = await s.attach('a')
    const b = await s.attach('b')
    const seenA = vi.fn()
    const seenB = vi.fn()
    a.on(seenA)
    b.on(seenB)
    // Neither push has a transaction, so only `sender` can pick the handle.
    server.sockets[0].push({ janus: 'webrtcup', session_id: s.sessionId, sender: b.id })
    server.sockets[0].push({ janus: 'event', session_id: s.sessionId, sender: a.id, plugindata: { plugin: 'a', data: { x: 1 } } })
    await flush()
    expect(seenB).toHaveBeenCalledWith(expect.objectContaining({ janus: 'webrtcup' }))
    expect(seenA).toHaveBeenCalledWith(expect.objectContaining({ plugindata: { plugin: 'a', data: { x: 1 } } }))
    // Exactly one call: the webrtcup meant for b did not reach a.
    expect(seenA).toHaveBeenCalledTimes(1)
  })

  it('ends the session when Janus reports its time-out', async () => {
    const s = session()
    await s.open()
    const lost = vi.fn()
    s.onLost(lost)
    // This message matches no pending request, so it reaches the branch that shuts the session
    // down with a fixed reason text.
    server.sockets[0].push({ janus: 'timeout', session_id: s.sessionId })
    await flush()
    expect(lost).toHaveBeenCalledWith('session timed out')
  })

  it('destroys the session on the server and closes the socket without reporting a loss', async () => {
    const s = session()
    await s.open()
    const lost = vi.fn()
    s.onLost(lost)
    await s.destroy()
    // sessionId keeps its value after destroy(), which lets the log be searched for it here.
    expect(server.log.some((m) => m.janus === 'destroy' && m.session_id === s.sessionId)).toBe(true)
    // The fake takes a socket off its list when the client closes it, so an empty list proves the
    // close.
    expect(server.sockets).toHaveLength(0)
    expect(lost).not.toHaveBeenCalled()
  })

  it('answers a synchronous plugin request with its data and a plugin refusal as a JanusError with its code', async () => {
    server.rules.push((msg) => {
      if (msg.janus !== 'message') return undefined
      const data = msg.body.room === 1 ? { audiobridge: 'success', exists: true } : { audiobridge: 'event', error_code: 489, error: 'Unauthorized' }
      // A lone success with no ack before it: request() does not wait for an event, so an ack
      // would settle it first and be turned into an error.
      return [{ janus: 'success', transaction: msg.transaction, sender: msg.handle_id, plugindata: { plugin: 'janus.plugin.audiobridge', data } }]
    })
    const s = session()
    await s.open()
    const h = await s.attach('janus.plugin.audiobridge')
    expect(await h.request({ request: 'exists', room: 1 })).toMatchObject({ exists: true })
    const err = await h.request({ request: 'create', room: 2 }).catch((e) => e)
    expect(err).toBeInstanceOf(JanusError)
    expect([err.code, err.transport]).toEqual([489, false])
  })

  it('takes a transport of another kind in place of a WebSocket', async () => {
    const sent: any[] = []
    const transport = {
      onMessage: null as ((t: string) => void) | null,
      onClose: null as ((r: string) => void) | null,
      send(text: string) {
        const m = JSON.parse(text)
        sent.push(m)
        // Answers each request with id 5, which open() returns as the session id. onMessage is
        // looked up at delivery, since the session sets it only after connect() has resolved.
        queueMicrotask(() => transport.onMessage?.(JSON.stringify({ janus: 'success', transaction: m.transaction, data: { id: 5 } })))
      },
      close() {},
    }
    const s = new JanusSession({ url: '', connect: async () => transport, requestTimeout: 1000 })
    expect(await s.open()).toBe(5)
    let lost = ''
    s.onLost((why) => (lost = why))
    // Plays a connection that ends by itself; the reason reaches the listener unchanged.
    transport.onClose?.('gone')
    expect(lost).toBe('gone')
    expect(s.isOpen).toBe(false)
    expect(sent[0].janus).toBe('create')
  })
})
