// A client that floods the server, from one address or from many, leaves the others served; the
// app's page carries its security headers.
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { makeTestServer, type TestServer } from './test/test-server.ts'
import { NonceGuard } from './protocol/replay.ts'
import { NONCE_TTL_MS } from './protocol/dispatch.ts'
import { TOO_FAST, clientAddressOf, proxyList } from './security.ts'
import type { IncomingMessage } from 'node:http'

/**
 * Shared by the tests that start a server: they store it here so that the hook below closes it
 * even when an assertion throws.
 */
let t: TestServer | undefined
afterEach(async () => {
  // Optional because the address look-up tests at the end start no server; clearing the variable
  // afterwards keeps a closed server from being closed again.
  await t?.close()
  t = undefined
})

/**
 * Injects an API request whose socket address is `ip`, which is what the limiter counts by.
 * Callers pass the body in, so a test can send the very same one twice.
 */
function post(s: TestServer, body: Record<string, string>, ip: string) {
  return s.app.inject({
    method: 'POST',
    url: '/index_dev.php?s=appdjapi/login/getSliderCheckData',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(body).toString(),
    remoteAddress: ip,
  })
}

describe('client limits', () => {
  it('a flood from one address is refused before anything is stored, and another client is served', async () => {
    // Room for 1000 nonces against 400 posts: nothing is forgotten early, so the size checked
    // below equals the number of requests recorded.
    const nonces = new NonceGuard(NONCE_TTL_MS, 1000)
    t = await makeTestServer({ rateLimitPerMinute: 50 }, { nonces })
    const s = t
    const answers = await Promise.all(Array.from({ length: 400 }, () => post(s, s.body(), '10.9.9.9')))
    const envs = answers.map((a) => a.json())
    expect(envs.filter((e) => e.code === 100)).toHaveLength(50)
    expect(envs.filter((e) => e.msg === TOO_FAST)).toHaveLength(350)
    // A refusal at an API path is an envelope sent with status 200, so only `msg` tells it from a
    // served request.
    expect(answers.every((a) => a.statusCode === 200)).toBe(true)
    expect(answers.find((a) => a.json().msg === TOO_FAST)!.headers['retry-after']).toMatch(/^\d+$/)
    // only the admitted requests reached the replay memory
    expect(nonces.size).toBe(50)
    expect((await post(s, s.body(), '10.8.8.8')).json().code).toBe(100)
  })

  it('a flood from many addresses that fills the replay memory refuses no fresh request, and no replay', async () => {
    // The flood of 300 is three times this capacity, so the early nonce is pushed out.
    const nonces = new NonceGuard(NONCE_TTL_MS, 100)
    let clock = Date.now()
    t = await makeTestServer({ rateLimitPerMinute: 5 }, { nonces, now: () => clock })
    const s = t
    const early = s.body()
    expect((await post(s, early, '10.0.0.1')).json().code).toBe(100)
    // 300 clients over 3 seconds
    for (let second = 1; second <= 3; second++) {
      // Forgetting an entry makes the guard refuse every stamp up to that entry's second. With 100
      // posts a second and room for 100, those pushed out come from earlier seconds; without this
      // step the refused range would reach the current second and hit fresh requests.
      clock += 1000
      const flood = []
      // One post per address, so the limit of 5 is never met and the replay memory alone is under
      // test. The second is part of the address, which keeps the three rounds apart.
      for (let i = 0; i < 100; i++) flood.push(post(s, s.body(), `10.${second}.${i >> 8}.${i & 255}`))
      expect((await Promise.all(flood)).every((a) => a.json().code === 100)).toBe(true)
    }
    clock += 1000
    expect(nonces.size).toBeLessThanOrEqual(100)
    // a client with a right clock is served at once
    expect((await post(s, s.body(), '10.7.7.7')).json().code).toBe(100)
    // the early request's nonce was forgotten; playing it again is still refused
    expect((await post(s, early, '10.0.0.2')).json()).toMatchObject({ code: 101 })
  })

  it('the limit counts file posts and the voice gate too', async () => {
    t = await makeTestServer({ rateLimitPerMinute: 3 })
    const s = t
    const codes = []
    for (let i = 0; i < 5; i++) {
      // Only the message is compared: the first three posts need not succeed as uploads, they just
      // must not be refused for their rate.
      const r = await s.app.inject({ method: 'POST', url: '/upload', headers: { 'content-type': 'text/plain' }, payload: 'x', remoteAddress: '10.5.5.5' })
      codes.push(r.json().msg === TOO_FAST)
    }
    expect(codes).toEqual([false, false, false, true, true])
    // The gate shares the count the uploads used up, so its first request is already over the
    // limit. It is neither an API path nor an upload and gets a plain 429 instead of an envelope.
    const gate = await s.app.inject({ method: 'GET', url: '/janus', remoteAddress: '10.5.5.5' })
    expect(gate.statusCode).toBe(429)
  })
})

describe('security headers', () => {
  it('the app page gets a policy that fits it, no framing and nosniff', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'ptt-dist-'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><script type="module" src="./assets/a.js"></script>')
    try {
      t = await makeTestServer({ distDir: dist, publicUrl: 'https://ptt.example.com' })
      const r = await t.app.inject({ method: 'GET', url: '/' })
      expect(r.statusCode).toBe(200)
      const csp = String(r.headers['content-security-policy'])
      // The trailing blank makes the whole directive name match; a missing directive gives
      // undefined, which fails the checks for its content.
      const directive = (name: string) => csp.split('; ').find((d) => d.startsWith(name + ' '))
      expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'")
      // Checked on this directive alone, because `style-src` does allow inline styles.
      expect(directive('script-src')).not.toMatch(/unsafe-inline/)
      expect(directive('media-src')).toMatch(/blob:/)
      // Derived from `publicUrl`: its origin is added once as it is and once with the leading
      // "http" replaced by "ws", which turns "https" into "wss".
      expect(directive('connect-src')).toMatch(/wss:\/\/ptt\.example\.com/)
      expect(directive('object-src')).toBe("object-src 'none'")
      expect(r.headers['x-frame-options']).toBe('DENY')
      expect(r.headers['x-content-type-options']).toBe('nosniff')
      const api = await t.app.inject({ method: 'POST', url: '/index_dev.php?s=appdjapi/login/getSliderCheckData' })
      expect(api.headers['x-content-type-options']).toBe('nosniff')
      // the agreement documents keep their own policy (the app frames them)
      const doc = await t.app.inject({ method: 'GET', url: '/?s=service/microservices/preview&id=519' })
      // Without its query this URL is the path "/", the same as the app page's. Only the policy
      // the reply already carries keeps `appPolicy` from replacing it, and its `frame-ancestors`
      // also suppresses the frame header.
      expect(String(doc.headers['content-security-policy'])).toMatch(/frame-ancestors \*/)
      expect(doc.headers['x-frame-options']).toBeUndefined()
      // the server's other pages may be framed by the app itself, by nobody else
      const debugPage = await t.app.inject({ method: 'GET', url: '/apptest/h5' })
      expect(debugPage.statusCode).toBe(200)
      expect(debugPage.headers['x-frame-options']).toBe('SAMEORIGIN')
      expect(debugPage.headers['content-security-policy']).toBeUndefined()
    } finally {
      // Runs on failure too, so no temporary folder is left behind.
      rmSync(dist, { recursive: true, force: true })
    }
  })
})

describe('behind a reverse proxy', () => {
  // `peer` is the socket's address and `forwardedFor` what the header claims; which of them is
  // counted depends on the trusted proxies.
  const postVia = (s: TestServer, peer: string, forwardedFor: string) =>
    s.app.inject({
      method: 'POST',
      url: '/index_dev.php?s=appdjapi/login/getSliderCheckData',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
      payload: new URLSearchParams(s.body()).toString(),
      remoteAddress: peer,
    })

  it.each([
    // trusted proxies, peer, [phone, served?] in order
    ['no proxy trusted: every phone behind it shares its address', [], '127.0.0.1', [['10.0.0.1', true], ['10.0.0.1', true], ['10.0.0.2', true], ['10.0.0.2', false]]],
    ['the proxy trusted: each phone has its own count', ['127.0.0.1'], '127.0.0.1', [['10.0.0.1', true], ['10.0.0.1', true], ['10.0.0.1', true], ['10.0.0.1', false], ['10.0.0.2', true]]],
    ['a range of proxies trusted', ['192.168.7.0/24'], '192.168.7.9', [['10.0.0.1', true], ['10.0.0.1', true], ['10.0.0.1', true], ['10.0.0.1', false], ['10.0.0.2', true]]],
    ['a client that is no proxy cannot dodge the limit by the header', ['127.0.0.1'], '10.9.9.9', [['1.1.1.1', true], ['2.2.2.2', true], ['3.3.3.3', true], ['4.4.4.4', false]]],
  ] as Array<[string, string[], string, Array<[string, boolean]>]>)('%s', async (_name, trustProxy, peer, sequence) => {
    t = await makeTestServer({ rateLimitPerMinute: 3, trustProxy })
    // Sent one after another, since the order decides who is refused. With a limit of 3 and no
    // trusted proxy, the fourth request fails although its phone sent only two: all four count for
    // the peer.
    for (const [phone, served] of sequence) {
      const env = (await postVia(t, peer, phone)).json()
      expect(env.code === 100, `${phone}: ${env.msg}`).toBe(served)
    }
  })

  it.each([
    ['a peer that is no proxy', '10.1.1.1', '9.9.9.9', '10.1.1.1'],
    ['the trusted proxy, one client', '127.0.0.1', '9.9.9.9', '9.9.9.9'],
    ['a chain of two trusted proxies', '127.0.0.1', '9.9.9.9, 127.0.0.1', '9.9.9.9'],
    ['a forged entry left of the real client', '127.0.0.1', '6.6.6.6, 9.9.9.9', '9.9.9.9'],
    ['the proxy as an IPv4-mapped address', '::ffff:127.0.0.1', '9.9.9.9', '9.9.9.9'],
    ['the trusted proxy without the header', '127.0.0.1', '', '127.0.0.1'],
  ])('the voice gate sees the client of %s', (_name, peer, forwarded, client) => {
    // Holds just the two things `clientAddressOf` reads; an empty table entry leaves the header
    // out altogether.
    const req = { socket: { remoteAddress: peer }, headers: forwarded ? { 'x-forwarded-for': forwarded } : {} } as unknown as IncomingMessage
    // The header is read from the right and stops at the first address that is not trusted. A
    // forged entry further left is therefore never reached, and with no header the peer's own
    // address remains.
    expect(clientAddressOf(proxyList(['127.0.0.1']), req)).toBe(client)
  })
})
