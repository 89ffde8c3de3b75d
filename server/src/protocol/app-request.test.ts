// The app's own request builder against the server's dispatcher: what getReqData produces must be
// accepted as is. The app's host and plugin layers are replaced by small fakes; the cipher, digest
// and signing code are the app's real ones.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { fileURLToPath } from 'node:url'
import { readAppEnv } from '../settings.ts'
import { makeTestServer } from '../test/test-server.ts'
import type { TestServer } from '../test/test-server.ts'

/**
 * Builds request bodies with the app's getReqData and posts them to a test server, checking that
 * they are accepted, that replayed or altered ones are refused, and that the app can read an
 * enciphered answer. The fake core module catches the functions the app registers in this object,
 * which stays empty until beforeAll has imported the app's request code. The tests then call
 * getReqData with a fake app as its this, sharing one server and one login token.
 */
const captured: Record<string, (...a: any[]) => any> = {}
vi.mock('@/host', () => ({ host: {} }))
vi.mock('@/plugins/registry', () => ({ requirePlugin: () => null }))
// vi.mock is hoisted above the imports, but captured is touched only when installAppConcern is
// called, by which time it exists.
vi.mock('../../../app/src/App/core', () => ({
  installAppConcern: (ops: Record<string, (...a: any[]) => any>) => Object.assign(captured, ops),
  onAppReset: () => {},
}))
vi.mock('../../../app/src/App/launch.concern', () => ({ originApiUrlFor: () => '' }))

// Loaded by path at run time: the app's sources are type-checked with the app, not here.
const APP_DIR = fileURLToPath(new URL('../../../app/src/App/', import.meta.url))
const env = readAppEnv()
const FIXTURES = fileURLToPath(new URL('./test-modules/', import.meta.url))
let t: TestServer
let token = ''

function fakeApp(os: string) {
  return {
    globalData: { deviceId: 'dev-1', platform: os, deviceBrand: 'Xiaomi', deviceModel: 'M2012', appType: 30, apiKey: env.VITE_API_KEY, os },
    // Read at call time, so the token set by the login in beforeAll is the one used.
    getReqToken: () => token,
    getTimestamp: () => Math.floor(Date.now() / 1000),
    getDeviceToken: () => 'push-token',
  }
}

beforeAll(async () => {
  // The cipher settings must be in place before the import below, so that code reading them on
  // loading finds them.
  vi.stubEnv('VITE_CIPHER_KEY', env.VITE_CIPHER_KEY!)
  vi.stubEnv('VITE_CIPHER_IV', env.VITE_CIPHER_IV!)
  await import(/* @vite-ignore */ APP_DIR + 'request.concern.ts')
  t = await makeTestServer({}, { modulesDir: FIXTURES })
  token = await t.loginAs('13800000001')
})
afterAll(async () => {
  // The server may be undefined here if beforeAll failed early.
  await t?.close()
  vi.unstubAllEnvs()
})

async function send(body: Record<string, string>, endpoint = 'echo/fields') {
  const res = await t.app.inject({
    method: 'POST',
    url: `/index_dev.php?s=appdjapi/${endpoint}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(body).toString(),
  })
  // Refusals also arrive with status 200; they are told apart by code and msg in the body.
  expect(res.statusCode).toBe(200)
  return res.json()
}

describe('requests built by the app', () => {
  // Each row is a name, the system, the parameters and the fields the server must see. Values
  // arrive as text: 12 as '12', [1, 2] as '[1,2]'. In the emoji row one character is replaced by
  // [emoji] and the other kept, and a leading byte-order mark must survive.
  it.each([
    ['an empty record', 'android', {}, {}],
    ['texts, numbers and booleans', 'android', { room: '8020', n: 12, ok: true, off: false, x: 1.5 }, { room: '8020', n: '12', ok: 'true', off: 'false', x: '1.5' }],
    ['Chinese and emoji', 'ios', { name: '张三 \u{1F600}\u{1F44D} é~*' }, { name: '张三 [emoji]\u{1F44D} é~*', deviceToken: 'push-token' }],
    ['a JSON text and an empty text', 'android', { deviceInfo: JSON.stringify({ a: '中' }), session_id: '' }, { deviceInfo: '{"a":"中"}', session_id: '' }],
    ['a list', 'android', { user_id: [1, 2] }, { user_id: '[1,2]' }],
    ['a file field', 'android', { file: 'blob:xyz' }, { file: 'blob:xyz' }],
    ['a text pasted with a byte-order mark', 'android', { content: '\uFEFF通知' }, { content: '\uFEFF通知' }],
  ])('accepts %s', async (_n, os, params, expected) => {
    // hideLoading is added to every case to show that the builder keeps it out of the fields sent.
    const body = captured.getReqData.call(fakeApp(os), { ...params, hideLoading: true })
    expect(Object.keys(body).at(-1)).toBe('accessSign')
    const r = await send(body)
    expect(r.code).toBe(100)
    expect(r.param.fields).toMatchObject({ ...expected, accessToken: token, deviceId: 'dev-1', deviceSource: os, appType: '30' })
    expect(r.param.fields).not.toHaveProperty('hideLoading')
  })

  it('a body the app built is refused when replayed or changed', async () => {
    const body = captured.getReqData.call(fakeApp('android'), { room: '8020' })
    expect((await send(body)).code).toBe(100)
    expect((await send(body)).msg).toBe('请求重复，请勿重复提交')
    const other = captured.getReqData.call(fakeApp('android'), { room: '8020' })
    // A fresh body is needed, as a used one would be refused as a repeat. The room takes another
    // field's value from an earlier body, so it is one the app itself produced and only the
    // signature no longer fits.
    expect((await send({ ...other, room: body.deviceId })).msg).toBe('签名错误')
  })

  it('the app deciphers what the server enciphers', async () => {
    const body = captured.getReqData.call(fakeApp('android'), {})
    const r = await send(body, 'echo/secret')
    // The app's own cipher, given the same key and IV as the server, must recover the plain text.
    const { makeValueCipher } = await import(/* @vite-ignore */ APP_DIR + 'crypto.ts')
    expect(makeValueCipher({ key: env.VITE_CIPHER_KEY!, iv: env.VITE_CIPHER_IV! }).decrypt(r.param.value)).toBe('密文')
  })
})
