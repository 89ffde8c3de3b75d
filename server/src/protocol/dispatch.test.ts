/*
 * Drives the request dispatcher through a test server loaded with fixture modules and compares the
 * answer envelopes by code, message and param. The server is made anew for each test and closed
 * after it, and it reads its time from the shared `clock`, so a test moves time forward by adding
 * milliseconds to that variable. Simple requests go through `t.call`; where the body, content type
 * or URL must be altered, a body is signed first, encoded with `form` and sent with `post`. The
 * last group mostly calls `indexActions` directly, without a request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib'
import { makeTestServer, signedBody, commonFields } from '../test/test-server.ts'
import type { TestServer } from '../test/test-server.ts'
import { SESSION_TTL_SECONDS } from '../db/sessions.ts'
import { indexActions } from './discover.ts'
import { parseForm } from '../app.ts'
import { MSG } from './dispatch.ts'

const FIXTURES = fileURLToPath(new URL('./test-modules/', import.meta.url))
/**
 * In milliseconds. The server is given a closure over this variable and not a copy, so a change
 * made in the middle of a test counts from the next request on.
 */
let clock = Date.UTC(2026, 0, 15, 8, 0, 0)
let t: TestServer

beforeEach(async () => {
  // Set back before the server is made, because some tests leave the clock advanced, the session
  // test by about thirty days.
  clock = Date.UTC(2026, 0, 15, 8, 0, 0)
  t = await makeTestServer({}, { modulesDir: FIXTURES, now: () => clock })
})
afterEach(async () => {
  await t.close()
})

/**
 * Sends the body as it stands and checks what holds for refusals too: HTTP 200 and JSON. Success
 * and refusal differ only in the envelope, so callers look at `code` and `msg`.
 */
async function post(body: string | Buffer | undefined, contentType?: string, url = '/index_dev.php?s=appdjapi/echo/fields') {
  const res = await t.app.inject({ method: 'POST', url, headers: contentType ? { 'content-type': contentType } : {}, payload: body })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toMatch(/^application\/json/)
  return res.json() as { code: number; msg: string; param: unknown }
}
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString()

describe('accepted requests', () => {
  it('deciphers every field and hands the user to the handler', async () => {
    const token = await t.loginAs('13800000001')
    const r = await t.call('echo/fields', { room: '8020', n: 7, flag: true, name: '张三 \u{1F44D}' }, token)
    expect(r.code).toBe(100)
    const p = r.param as { fields: Record<string, string>; user: { phone: string } }
    // Field values reach the handler as text: the number 7 comes back as '7' and true as 'true'.
    expect(p.fields).toMatchObject({ room: '8020', n: '7', flag: 'true', name: '张三 \u{1F44D}', accessToken: token, appType: '30' })
    // The dispatcher takes the signature out before it deciphers the other fields, so it is
    // neither part of the signed text nor visible to handlers.
    expect(p.fields).not.toHaveProperty('accessSign')
    expect(p.user.phone).toBe('13800000001')
  })

  it('works on both script names and merges module files of one name', async () => {
    const token = await t.loginAs('13800000002')
    const body = form(t.body({}, token))
    const r = await post(body, 'application/x-www-form-urlencoded', '/index_formal.php?s=appdjapi/echo/more')
    expect(r).toEqual({ code: 100, msg: '', param: { ready: true } })
    // This answer is a bare object without code, msg and param, so the path is served by a route
    // of its own and not by the dispatcher.
    const route = await t.app.inject({ method: 'GET', url: '/echo-route' })
    expect(route.json()).toEqual({ services: ['echo'] })
  })

  it('signs emoticons as sent: replaced before enciphering', async () => {
    const token = await t.loginAs('13800000001')
    const r = await t.call('echo/fields', { text: 'ok\u{1F600}!' }, token)
    // Had the replacement come after signing, the signed and the received text would differ and
    // the answer would be 101. Not every emoji is replaced: U+1F44D in the first test arrives
    // unchanged.
    expect((r.param as any).fields.text).toBe('ok[emoji]!')
  })

  it('leaves the file field out of the signature', async () => {
    const token = await t.loginAs('13800000001')
    const body = t.body({ file: 'abc' }, token)
    // The signature was computed over 'abc'. This passes only because `computeSign` leaves `file`
    // out; a `room` changed the same way is refused in the first refusal test.
    body.file = t.encrypt('changed after signing')
    const r = await post(form(body), 'application/x-www-form-urlencoded')
    expect(r.code).toBe(100)
    expect((r.param as any).fields.file).toBe('changed after signing')
  })

  it('accepts plain (not enciphered) values that are signed', async () => {
    const fields = { ...commonFields(await t.loginAs(1), clock), room: '8020' }
    const body: Record<string, string> = {}
    for (const [k, v] of Object.entries(fields)) body[k] = String(v)
    // Only the signature is taken from `signedBody`; the values themselves travel as clear text.
    // The dispatcher signs whatever `cipher.decrypt` returns, so this holds only while decrypt
    // hands such values back unchanged.
    body.accessSign = signedBody(fields, t.settings).accessSign
    const r = await post(form(body), 'application/x-www-form-urlencoded')
    expect(r.code).toBe(100)
    expect((r.param as any).fields.room).toBe('8020')
  })

  it.each(['constructor', 'toString', 'hasOwnProperty', 'valueOf', '__defineGetter__'])(
    'takes a field named %s as a plain field',
    async (name) => {
      const r = await t.call('echo/fields', { [name]: 'x', room: '1' }, await t.loginAs(1))
      expect(r.code).toBe(100)
      // Read through the property descriptor, since a plain `fields.constructor` would find the
      // inherited member even if the field had been lost. The dispatcher collects fields in
      // objects without a prototype for the same names.
      expect(Object.getOwnPropertyDescriptor((r.param as any).fields, name)?.value).toBe('x')
    },
  )

  it('gives an action without login the user when a valid token comes, null otherwise', async () => {
    // The token is looked up for this action too, but a missing user is refused only where `auth`
    // is not false. An unknown token therefore gives null here instead of 102.
    expect((await t.call('echo/open', {})).param).toEqual({ user: null })
    expect((await t.call('echo/open', {}, 'not-a-real-token-at-all')).param).toEqual({ user: null })
    expect((await t.call('echo/open', {}, await t.loginAs(2))).param).toEqual({ user: 2 })
  })
})

describe('refusals', () => {
  it('refuses a changed value, a wrong key and a malformed signature', async () => {
    const token = await t.loginAs(1)
    // The variants of this body made below share its nonce. A nonce is taken only after signature
    // and time have passed, so the refused variants do not use it up and the last request can
    // still get 100.
    const body = t.body({ room: '8020' }, token)
    // The new value is properly enciphered and deciphers to 8021, so it is the signature that
    // fails and not the cipher.
    const changed = { ...body, room: t.encrypt('8021') }
    expect(await post(form(changed), 'application/x-www-form-urlencoded')).toMatchObject({ code: 101, msg: '签名错误' })

    const wrongKey = signedBody({ ...commonFields(token, clock), room: '8020' }, { ...t.settings, apiSignKey: 'A'.repeat(16) })
    expect(await post(form(wrongKey), 'application/x-www-form-urlencoded')).toMatchObject({ code: 101, msg: '签名错误' })

    // The empty string counts as a missing field; 'xyz' and the signatures of 33 and 31 digits
    // fail the pattern of exactly 32 hex digits before any comparison. The messages differ, so
    // only the code is compared.
    for (const sign of ['', 'xyz', body.accessSign + '0', body.accessSign.slice(1)]) {
      const r = await post(form({ ...body, accessSign: sign }), 'application/x-www-form-urlencoded')
      expect(r.code).toBe(101)
    }
    const unsigned: Record<string, string> = { ...body }
    delete unsigned.accessSign
    expect(await post(form(unsigned), 'application/x-www-form-urlencoded')).toMatchObject({ code: 101, msg: '缺少参数：accessSign' })
    // the genuine body still passes, signature compared without regard to letter case
    expect((await post(form({ ...body, accessSign: body.accessSign.toLowerCase() }), 'application/x-www-form-urlencoded')).code).toBe(100)
  })

  it('refuses a replayed noncestr for ten minutes, then forgets it', async () => {
    const token = await t.loginAs(1)
    // These fields, with their one noncestr, are signed again below with later times, so each body
    // is correctly signed and only the nonce can be the ground for refusal.
    const fields = { ...commonFields(token, clock) }
    const first = form(signedBody(fields, t.settings))
    expect((await post(first, 'application/x-www-form-urlencoded')).code).toBe(100)
    expect(await post(first, 'application/x-www-form-urlencoded')).toMatchObject({ code: 101, msg: '请求重复，请勿重复提交' })
    // the same nonce with a new time is still a replay
    clock += 60_000
    const again = form(signedBody({ ...fields, timeStamp: Math.floor(clock / 1000) }, t.settings))
    expect((await post(again, 'application/x-www-form-urlencoded')).code).toBe(101)
    // Now 660 seconds after the first request, past the 601 seconds a nonce is kept. Since the
    // refused repeat only 600 seconds have gone by, so a refused replay must not renew the entry.
    clock += 10 * 60_000
    const later = form(signedBody({ ...fields, timeStamp: Math.floor(clock / 1000) }, t.settings))
    expect((await post(later, 'application/x-www-form-urlencoded')).code).toBe(100)
  })

  it('refuses a replay at the last moment its time is still accepted', async () => {
    // sent five minutes ahead: the time stays acceptable for ten minutes, so must the nonce
    const fields = { ...commonFields(await t.loginAs(1), clock), timeStamp: Math.floor(clock / 1000) + 300 }
    const body = form(signedBody(fields, t.settings))
    expect((await post(body, 'application/x-www-form-urlencoded')).code).toBe(100)
    // The stamp is now exactly 300 seconds behind. The time check refuses only a larger gap, so
    // the request gets as far as the nonce, which was taken 600 seconds ago and is kept for 601.
    clock += 600_000
    expect(await post(body, 'application/x-www-form-urlencoded')).toMatchObject({ code: 101, msg: '请求重复，请勿重复提交' })
    // One millisecond more makes the gap 300.001 seconds, and the time check, which runs before
    // the nonce check, gives the answer.
    clock += 1
    expect(await post(body, 'application/x-www-form-urlencoded')).toMatchObject({ code: 101, msg: '请求已过期，请检查手机时间后重试' })
  })

  // Offsets in seconds, just inside and just outside the limit of 300 in both directions, and one
  // full day behind.
  it.each([
    [-301, 101],
    [-299, 100],
    [299, 100],
    [301, 101],
    [-86400, 101],
  ])('time %i s off answers %i', async (skew, code) => {
    const fields = { ...commonFields(await t.loginAs(1), clock), timeStamp: Math.floor(clock / 1000) + skew }
    const r = await post(form(signedBody(fields, t.settings)), 'application/x-www-form-urlencoded')
    expect(r.code).toBe(code)
    if (code === 101) expect(r.msg).toBe('请求已过期，请检查手机时间后重试')
  })

  // The bad value is signed along with the rest, so the signature holds and the field's own check
  // answers. The third time is in milliseconds: its 13 digits exceed the 12 the pattern allows, so
  // it counts as expired. The nonces have 0, 5, 65 and 15 characters; the pattern wants 8 to 64
  // letters, digits, '_' or '-', and the last one fails on its spaces.
  it.each([
    ['timeStamp', '', '缺少参数：timeStamp'],
    ['timeStamp', '17x', '请求已过期，请检查手机时间后重试'],
    ['timeStamp', String(Date.UTC(2026, 0, 15, 8) ), '请求已过期，请检查手机时间后重试'],
    ['noncestr', '', '缺少参数：noncestr'],
    ['noncestr', 'short', '参数格式不正确：noncestr'],
    ['noncestr', 'x'.repeat(65), '参数格式不正确：noncestr'],
    ['noncestr', 'a b c d e f g h', '参数格式不正确：noncestr'],
  ])('common field %s = %j is refused', async (name, value, msg) => {
    const fields: Record<string, unknown> = { ...commonFields(await t.loginAs(1), clock), [name]: value }
    const r = await post(form(signedBody(fields, t.settings)), 'application/x-www-form-urlencoded')
    expect(r).toMatchObject({ code: 101, msg })
  })

  // Some of these fail the endpoint pattern, which wants exactly `appdjapi/module/action`.
  // `__proto__` and `constructor` do match it and are refused by the lookup: the table is a Map,
  // so names inherited from Object are not found in it.
  it.each([
    'appdjapi/echo/missing',
    'appdjapi/nomodule/fields',
    'appdjapi/echo',
    'echo/fields',
    'appdjapi/echo/fields/extra',
    'appdjapi/echo/__proto__',
    'appdjapi/echo/constructor',
    'appdjapi/../echo/fields',
    '',
  ])('unknown endpoint %j', async (s) => {
    const r = await post(form(t.body({}, await t.loginAs(1))), 'application/x-www-form-urlencoded', `/index_dev.php?s=${encodeURIComponent(s)}`)
    expect(r).toMatchObject({ code: 101, msg: '接口不存在' })
  })

  it('refuses a signed field holding a NUL as a format fault, before the handler', async () => {
    // No token is sent, so this also fixes the order: with the login check first the answer would
    // be 102.
    expect(await t.call('echo/fields', { room: '80\u000020' })).toMatchObject({ code: 101, msg: MSG.badFormat })
  })

  it('refuses a missing s, a repeated s and other methods', async () => {
    const body = form(t.body({}, await t.loginAs(1)))
    // The dispatcher accepts the endpoint only as a single string, so neither of the two valid
    // names in the repeated `s` may be picked. One body serves both requests because the endpoint
    // is refused before the nonce is taken.
    for (const url of ['/index_dev.php', '/index_dev.php?s=appdjapi/echo/fields&s=appdjapi/echo/open']) {
      expect((await post(body, 'application/x-www-form-urlencoded', url)).msg).toBe('接口不存在')
    }
    for (const method of ['GET', 'PUT', 'DELETE', 'OPTIONS', 'PATCH'] as const) {
      // `echo/open` exists and needs no login, which leaves the method as the reason for the
      // refusal.
      const res = await t.app.inject({ method, url: '/index_dev.php?s=appdjapi/echo/open' })
      expect(res.statusCode, method).toBe(200)
      expect(res.json(), method).toMatchObject({ code: 101, msg: '请求方式错误' })
    }
    // A HEAD answer has no body, so only the status and headers can be compared.
    const head = await t.app.inject({ method: 'HEAD', url: '/index_formal.php?s=appdjapi/echo/open' })
    expect(head.statusCode).toBe(200)
    expect(head.headers['content-type']).toMatch(/^application\/json/)
  })

  it('answers pages of another origin (phone builds), on the API only', async () => {
    const origin = { origin: 'https://localhost' }
    const res = await t.app.inject({
      method: 'POST',
      url: '/index_dev.php?s=appdjapi/echo/fields',
      headers: { ...origin, 'content-type': 'application/x-www-form-urlencoded' },
      payload: form(t.body({}, await t.loginAs(1))),
    })
    expect(res.json().code).toBe(100)
    expect(res.headers['access-control-allow-origin']).toBe('*')
    // Refusals need the header as well: without it a browser would not let the page read the
    // envelope that tells why.
    const refused = await t.app.inject({ method: 'POST', url: '/index_formal.php?s=appdjapi/nope/x', headers: origin, payload: 'a=1' })
    expect(refused.headers['access-control-allow-origin']).toBe('*')
    // `Access-Control-Request-Method` is what makes an OPTIONS request a preflight. Without it,
    // OPTIONS is answered as a wrong method in the test above.
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/index_dev.php?s=appdjapi/echo/fields',
      headers: { ...origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    })
    expect(preflight.statusCode).toBe(200)
    expect(preflight.headers).toMatchObject({ 'access-control-allow-origin': '*', 'access-control-allow-methods': 'POST', 'access-control-allow-headers': 'content-type' })
    const other = await t.app.inject({ method: 'GET', url: '/echo-route', headers: origin })
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
  })

  it.each(['gzip', 'deflate', 'br'])('refuses a %s-compressed body as a format fault', async (encoding) => {
    const body = form(t.body({}, await t.loginAs(1)))
    // The bytes unpack to a correctly signed form, so the encoding is the only ground for refusal.
    const packed = encoding === 'gzip' ? gzipSync(body) : encoding === 'deflate' ? deflateSync(body) : brotliCompressSync(body)
    const res = await t.app.inject({
      method: 'POST',
      url: '/index_dev.php?s=appdjapi/echo/fields',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-encoding': encoding },
      payload: packed,
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 101, msg: '请求格式错误', param: '' })
    // the same body sent plain (a new nonce: the first one may have been seen) is fine
    const plain = await t.app.inject({
      method: 'POST',
      url: '/index_dev.php?s=appdjapi/echo/fields',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-encoding': 'identity' },
      payload: form(t.body({}, await t.loginAs(1))),
    })
    expect(plain.json().code).toBe(100)
  })

  // Each row encodes the same signed body its own way. The rows with plain text and without a type
  // hold valid form text, so the type alone refuses them. In the last row `room` occurs twice and
  // parses to an array, which `bodyFields` refuses before the signature is looked at.
  it.each([
    ['JSON', 'application/json', (b: Record<string, string>) => JSON.stringify(b)],
    ['plain text', 'text/plain', form],
    ['multipart', 'multipart/form-data; boundary=xx', (b: Record<string, string>) =>
      Object.entries(b).map(([k, v]) => `--xx\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('') + '--xx--\r\n'],
    ['no content type', undefined, form],
    ['repeated field', 'application/x-www-form-urlencoded', (b: Record<string, string>) => form(b) + '&room=1'],
  ])('refuses a signed request sent as %s', async (_n, type, encode) => {
    const body = t.body({ room: '8020' }, await t.loginAs(1))
    expect(await post(encode(body), type)).toEqual({ code: 101, msg: '请求格式错误', param: '' })
  })

  it('refuses a body over the limit with an envelope', async () => {
    // With the leading 'a=' this is 12 bytes over the limit.
    const big = 'a=' + 'x'.repeat(t.settings.bodyLimit + 10)
    expect(await post(big, 'application/x-www-form-urlencoded')).toMatchObject({ code: 101, msg: '请求内容过大' })
    // The size message is expected here too, although the content type is not the form one.
    expect(await post(big, 'application/octet-stream')).toMatchObject({ code: 101, msg: '请求内容过大' })
  })

  // An unescaped '+' means a space and %2B a plus sign, an empty value is kept, and a repeated
  // name collects its values in an array. The 1024 separators of the last row make 1025 pieces,
  // whose empty ones add no field.
  it.each([
    ['a=1&b=%E4%B8%AD+x&c=', { a: '1', b: '中 x', c: '' }],
    ['a=%2B%2F%3D&a=2', { a: ['+/=', '2'] }],
    ['x=1' + '&'.repeat(1024), { x: '1' }],
  ])('parses the form %j', (text, fields) => {
    expect({ ...(parseForm(text) as object) }).toEqual(fields)
  })

  it('does not even split a form with thousands of fields', () => {
    // One separator more than the 1024 that still parse in the table above.
    expect(typeof parseForm('x=1' + '&'.repeat(1025))).not.toBe('object')
    expect(typeof parseForm('a=1&'.repeat(700_000))).not.toBe('object')
  })

  it('refuses too many fields', async () => {
    const fields: Record<string, string> = {}
    // 300 names need only 299 separators, so the form itself still parses, and it is the limit of
    // 256 fields that refuses it. The body is unsigned, but the shape is checked before the
    // signature.
    for (let i = 0; i < 300; i++) fields['f' + i] = 'v'
    expect(await post(form(fields), 'application/x-www-form-urlencoded')).toMatchObject({ code: 101, msg: '请求格式错误' })
  })
})

describe('login', () => {
  // An empty token skips the session lookup and the other two find no session; the client gets the
  // same answer in each case.
  it.each([
    ['no token', () => ''],
    ['unknown token', () => 'f'.repeat(48)],
    ['absurd token', () => 'x'],
  ])('%s gets 102 on an action that needs login', async (_n, token) => {
    expect(await t.call('echo/fields', {}, token())).toEqual({ code: 102, msg: '请先登录', param: '' })
  })

  it('expires a session 30 days after it started', async () => {
    const token = await t.loginAs('13800000003')
    // One second before the end, so the session must still hold.
    clock += (SESSION_TTL_SECONDS - 1) * 1000
    expect((await t.call('echo/fields', {}, token)).code).toBe(100)
    // Now one second past the end. The request just accepted must not have prolonged the session,
    // or this one would pass as well.
    clock += 2000
    expect((await t.call('echo/fields', {}, token)).code).toBe(102)
  })

  it('refuses a deleted account', async () => {
    const token = await t.loginAs(3)
    // The account changes after the token was issued, so its status has to be looked at with each
    // request and not just at login.
    await t.sql.updateTable('staff').set({ status: 0 }).where('id', '=', 3).execute()
    expect((await t.call('echo/fields', {}, token)).code).toBe(102)
  })

  it('checks login before the fields', async () => {
    // `room` is missing here as well; with the checks the other way round the answer would be 101
    // and name that field.
    expect((await t.call('echo/typed', {})).code).toBe(102)
  })
})

describe('declared fields', () => {
  const good = { room: '8020', n: '-3', t: 'abc' }
  // Only the first problem is reported: the empty set lacks `n` too but names `room`. An empty
  // `room` is a format fault and not a missing field, unlike an empty `timeStamp`. In the last row
  // the empty `t` is fine and the absent `n` is what counts.
  it.each([
    [{}, '缺少参数：room'],
    [{ ...good, room: '' }, '参数格式不正确：room'],
    [{ ...good, room: '80a0' }, '参数格式不正确：room'],
    [{ ...good, n: '1.5' }, '参数格式不正确：n'],
    [{ ...good, t: 'abcd' }, '参数过长：t'],
    [{ ...good, j: '{bad' }, '参数格式不正确：j'],
    [{ ...good, b: 'yes' }, '参数格式不正确：b'],
    [{ room: '8020', t: '' }, '缺少参数：n'],
  ])('%j → %s', async (fields, msg) => {
    expect(await t.call('echo/typed', fields, await t.loginAs(1))).toEqual({ code: 101, msg, param: '' })
  })

  // `j` and `b` may be left out, and an empty `j` passes although it is not JSON. The limit on `t`
  // counts characters and not bytes: three Chinese characters take nine bytes in UTF-8 and pass,
  // while 'abcd' is too long.
  it.each([[good], [{ ...good, j: '{"a":[1]}', b: '1' }], [{ ...good, j: '', t: '' }], [{ ...good, t: '中文字' }]])('accepts %j', async (fields) => {
    expect(await t.call('echo/typed', fields, await t.loginAs(1))).toEqual({ code: 100, msg: '', param: '8020' })
  })
})

describe('handler failures', () => {
  it.each(['echo/boom', 'echo/asyncBoom', 'echo/nothing'])('%s answers 101 and the server lives on', async (endpoint) => {
    const token = await t.loginAs(1)
    const errors: unknown[] = []
    const orig = console.error
    // Failures are reported through console.error, which is global, so the finally block puts it
    // back even when the expectation fails; later tests would otherwise lose their error output.
    console.error = (...a: unknown[]) => void errors.push(a)
    try {
      expect(await t.call(endpoint, {}, token)).toEqual({ code: 101, msg: '服务器繁忙，请稍后重试', param: '' })
    } finally {
      console.error = orig
    }
    // One report for each failed call, whether the handler failed or answered something that is no
    // envelope.
    expect(errors.length).toBe(1)
    // The handler's own message, and not the busy one, shows that the same server still runs
    // actions.
    expect((await t.call('echo/refused', {}, token))).toEqual({ code: 101, msg: '不可以', param: '' })
  })

  it('answers a thrown refusal as 101 with its message, without logging it as a fault', async () => {
    const errors: unknown[] = []
    const orig = console.error
    console.error = (...a: unknown[]) => void errors.push(a)
    try {
      // Message and param of a `Refused` go to the client as they are, whereas the text of another
      // error is only reported and the busy message sent in its place.
      expect(await t.call('echo/thrownRefusal', {}, await t.loginAs(1))).toEqual({ code: 101, msg: '不是频道成员', param: { room: '8020' } })
    } finally {
      console.error = orig
    }
    expect(errors).toEqual([])
  })

  it('answers 101 when a result cannot be written as JSON', async () => {
    const orig = console.error
    console.error = () => {}
    try {
      // `normalize` checks the code but does not look into `param`, so a value JSON cannot hold
      // passes the dispatcher and has to be caught later, when the answer is written.
      expect(await t.call('echo/unserializable', {}, await t.loginAs(1))).toEqual({ code: 101, msg: '服务器繁忙，请稍后重试', param: '' })
    } finally {
      console.error = orig
    }
  })

  it('enciphers results with the shared cipher', async () => {
    const r = await t.call('echo/secret', {}, await t.loginAs(1))
    // The dispatcher does not encipher results itself; a handler does it value by value with the
    // `encrypt` of its context, and the client's key must open them.
    expect(t.decrypt((r.param as any).value)).toBe('密文')
  })
})

describe('module table', () => {
  const h = { handler: () => ({ code: 100, msg: '' }) }
  it('refuses an action defined twice', () => {
    expect(() => indexActions([{ name: 'a', actions: { x: h } }, { name: 'a', actions: { x: h } }])).toThrow(/a\/x is defined twice/)
    // The key includes the module, so a/x and b/x can stand side by side.
    expect(indexActions([{ name: 'a', actions: { x: h } }, { name: 'b', actions: { x: h } }]).size).toBe(2)
  })
  it('takes module names in either case as one module; action names stay exact', async () => {
    const table = indexActions([
      { name: 'Rules', actions: { getData: h } },
      { name: 'rules', actions: { addText: h, addtext: h } },
    ])
    // The default sort goes by character code, which puts capitals first: 'addText' before
    // 'addtext'.
    expect([...table.keys()].sort()).toEqual(['rules/addText', 'rules/addtext', 'rules/getData'])
    expect(() => indexActions([{ name: 'Rules', actions: { x: h } }, { name: 'rules', actions: { x: h } }])).toThrow(/defined twice/)
    const token = await t.loginAs(1)
    // The table and the dispatcher both build their keys with `endpointKey`, so ECHO finds the
    // module, while `Fields` keeps its capital and finds nothing.
    expect((await t.call('ECHO/fields', { room: '1' }, token)).code).toBe(100)
    expect(await t.call('echo/Fields', { room: '1' }, token)).toMatchObject({ code: 101, msg: '接口不存在' })
  })
  it('refuses bad module names and actions without handler', () => {
    // The name is checked even when the module has no actions. With a slash in it the keys would
    // have three parts, which no accepted endpoint has.
    expect(() => indexActions([{ name: 'a/b', actions: {} }])).toThrow(/bad module name/)
    expect(() => indexActions([{ name: 'a', actions: { x: {} as never } }])).toThrow(/no handler/)
  })
})
