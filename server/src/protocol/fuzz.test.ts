// Thousands of random, truncated and mangled requests: each must get an envelope, HTTP 200, JSON,
// and the server must still serve a good request afterwards.
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { makeTestServer } from '../test/test-server.ts'
import type { TestServer } from '../test/test-server.ts'
import { MSG } from './dispatch.ts'

/**
 * Made once and shared by both tests, so harm done by one request can show in a later one.
 */
let t: TestServer
beforeAll(async () => {
  // Janus on a closed port: the voice actions must not reach a real one
  t = await makeTestServer({ bodyLimit: 64 * 1024, janusUrl: 'ws://127.0.0.1:1' })
})
afterAll(async () => {
  await t.close()
})

// Small deterministic generator so a failure can be reproduced from its seed.
function rng(seed: number) {
  let s = seed >>> 0
  // The state moves on with each call, so the order of calls is part of the sequence: one more
  // `rand()` in a test changes the requests that follow it.
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let x = s
    x = Math.imul(x ^ (x >>> 15), x | 1)
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61)
    // An unsigned 32-bit value divided by 2^32 is at least 0 and below 1, which keeps indexes such
    // as floor(rand() * length) in range.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * The empty entry stands for sending no content-type header at all.
 */
const TYPES = [
  'application/x-www-form-urlencoded',
  'application/x-www-form-urlencoded; charset=utf-8',
  'application/json',
  'multipart/form-data; boundary=zz',
  'multipart/form-data',
  'text/plain',
  'application/octet-stream',
  '',
  'garbage/;;;',
]
/**
 * These are encoded before they go into the URL, so '%00' is sent as '%2500' and arrives as three
 * characters, not as a NUL.
 */
const ENDPOINTS = ['index/getuserauthids', 'index/nope', 'upload/x', '', '../../etc/passwd', 'index/getuserauthids/x', '%00', '\u4e2d/\u6587']

it('answers every mangled request with an envelope', async () => {
  const rand = rng(20260115)
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)]
  const token = await t.loginAs('13800000001')
  const codes = new Map<number, number>()
  for (let i = 0; i < 3000; i++) {
    // Six kinds in turn, 500 requests each: a good form cut short, one with bytes overwritten,
    // random bytes, broken percent escapes, JSON, and a run of 'a=' whose tail is sometimes 70,000
    // characters, above the limit of 65,536.
    const kind = i % 6
    let payload: string | Buffer
    const good = new URLSearchParams(t.body({ room: '8020', text: '张三' }, token)).toString()
    if (kind === 0) payload = good.slice(0, Math.floor(rand() * good.length))
    else if (kind === 1) {
      const bytes = Buffer.from(good)
      // The bound is drawn again on each pass, so at least one and at most five bytes are
      // overwritten.
      for (let k = 0; k < 1 + rand() * 4; k++) bytes[Math.floor(rand() * bytes.length)] = Math.floor(rand() * 256)
      payload = bytes
    } else if (kind === 2) payload = Buffer.from(Array.from({ length: Math.floor(rand() * 400) }, () => Math.floor(rand() * 256)))
    else if (kind === 3) payload = '%' + 'ZZ&%E4%'.repeat(Math.floor(rand() * 50)) + '=&=&&=='
    else if (kind === 4) payload = JSON.stringify({ accessSign: rand(), a: [1, { b: null }] })
    else payload = 'a='.repeat(Math.floor(rand() * 2000)) + 'x'.repeat(rand() < 0.1 ? 70_000 : 10)
    const type = pick(TYPES)
    const endpoint = pick(ENDPOINTS)
    const res = await t.app.inject({
      method: rand() < 0.9 ? 'POST' : 'GET',
      url: `/index_dev.php?s=appdjapi/${encodeURIComponent(endpoint)}${rand() < 0.1 ? '&s=x' : ''}`,
      headers: type ? { 'content-type': type } : {},
      payload,
    })
    expect(res.statusCode, `request ${i}`).toBe(200)
    expect(res.headers['content-type'], `request ${i}`).toMatch(/^application\/json/)
    const env = res.json()
    expect(Object.keys(env).sort(), `request ${i}`).toEqual(['code', 'msg', 'param'])
    expect([100, 101, 102], `request ${i}`).toContain(env.code)
    expect(typeof env.msg).toBe('string')
    codes.set(env.code, (codes.get(env.code) ?? 0) + 1)
  }
  // At least five in six requests must be refused, which shows that the loop did not mostly send
  // good ones.
  expect(codes.get(101)).toBeGreaterThan(2500)
  expect((await t.call('index/getuserauthids', {}, token)).code).toBe(100)
}, 120_000)

// Correctly signed requests whose fields are odd: every action must answer with an envelope and
// none may fail inside (a failure would be logged and answered as "busy").
const ODD_VALUES = ['', '0', '-1', '1', '8020', 'abc', '中文', '{"a":1}', '[1,2]', '[]', 'null', 'true', '1e309',
  '99999999999999999999', '1.5', ' ', '%', '../../etc/passwd', 'x'.repeat(5000), '<script>', "' OR 1=1 --", '\u0000']
const ODD_NAMES = ['id', 'room', 'page', 'type', 'content', 'user_id', 'staff_id', 'channel_id', 'mobile', 'code', 'name',
  'ids', 'status', 'company_id', 'list', 'file', 'url', 'title', 'constructor', 'toString', '__proto__']

it('answers signed requests with odd fields on every action, and no handler fails', async () => {
  const rand = rng(7)
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)]
  const failures: string[] = []
  const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void failures.push(args.map(String).join(' ')))
  try {
    const names = new Set(ODD_NAMES)
    // Adds the parameters the actions declare, so that the odd values also meet the declared field
    // checks and the code behind them.
    for (const a of t.app.ptt.actions.values()) for (const k of Object.keys(a.params ?? {})) names.add(k)
    const fieldNames = [...names]
    const token = await t.loginAs('13800000002')
    // Sorted so that the random sequence meets the actions in the same order however the table was
    // filled.
    for (const endpoint of [...t.app.ptt.actions.keys()].sort()) {
      for (let i = 0; i < 30; i++) {
        const fields: Record<string, string> = {}
        // Plain assignment to `__proto__` would call the inherited setter, which ignores a string,
        // and the field would be lost; defining the property makes it an own one. Each name is
        // sent about four times in ten.
        for (const k of fieldNames) if (rand() < 0.4) Object.defineProperty(fields, k, { value: pick(ODD_VALUES), enumerable: true })
        const env = await t.call(endpoint, fields, rand() < 0.8 ? token : '')
        const what = `${endpoint} ${JSON.stringify(fields).slice(0, 400)}`
        expect([100, 101, 102], what).toContain(env.code)
        // The busy message is what the dispatcher answers when a handler fails, so the test stops
        // at the endpoint and fields that caused it.
        expect(env.msg, `${what}: ${failures.join(' | ').slice(0, 600)}`).not.toBe(MSG.busy)
      }
    }
    // Also catches errors that were logged although the answer looked normal.
    expect(failures).toEqual([])
  } finally {
    spy.mockRestore()
  }
}, 120_000)
