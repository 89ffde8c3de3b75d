// Keep-alive tutorials, the diagnostics page's web page address and the recording test's endpoints,
// through the real dispatcher.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { makeTestServer, testPng, type TestServer } from '../test/test-server.ts'
import { loadTutorialTable, parseTutorialTable, profileFor } from './tutorials.ts'

/**
 * One server with one store serves the whole file, so what a test writes stays for those after it.
 * Tests that need another setting start a server of their own and close it.
 */
let t: TestServer
let token: string
let other: string
beforeAll(async () => {
  // Injected requests need nothing listening on this address. It is the prefix the assertions
  // expect in front of the answered paths, and the tests cut it off before fetching.
  t = await makeTestServer({ publicUrl: 'http://127.0.0.1:9999' })
  token = await t.loginAs('13800000002')
  // A second user, needed to show that a recording counts for its own sender only: hasRecord
  // filters by staff id as well as by order.
  other = await t.loginAs('13800000003')
})
afterAll(async () => {
  await t.close()
})

describe('appset/initdata', () => {
  // The neutral phone: profileFor treats "unknown" like an empty value, so unless a row overrides
  // the brand or ROM, this phone ends at the fallback.
  const phone = { brand: 'unknown', version: 'unknown', rom: 'unknown', osVersion: 'unknown', battery: 0 }

  // Brands are compared whole but ROM names by prefix, which is how "miui14" can match an entry
  // "miui". The rows with nothing to match, empty strings included, must all reach the general
  // profile.
  it.each([
    ['a Huawei phone by its brand', { brand: 'huawei' }, '华为/荣耀', 'jumpAutoStartSetting'],
    ['an Honor phone by its ROM', { brand: 'hihonor-x', rom: 'magicos' }, '华为/荣耀', 'jumpAutoStartSetting'],
    ['a Xiaomi phone by its ROM with a version', { brand: 'unknown', rom: 'miui14' }, '小米/红米', 'jumpAppSetting'],
    ['an unknown phone', {}, '通用设置', 'checkBattery'],
    ['empty values', { brand: '', rom: '', version: '', osVersion: '' }, '通用设置', 'checkBattery'],
    ['a browser', { brand: 'web', rom: 'chrome' }, '通用设置', 'checkBattery'],
  ])('%s gets its tutorial', async (_n, fields, brandStr, method) => {
    const r = await t.call('appset/initdata', { ...phone, ...fields }, token)
    expect(r.code).toBe(100)
    const p = r.param as any
    expect(p.phoneBrandStr).toBe(brandStr)
    expect(p.sysSetMethod).toBe(method)
    // initData takes typeKey and sysSetMethod from the first setting, so the method a row expects
    // is that of the profile's first entry. Reordering settings in the table changes both.
    expect(p.typeKey).toBe(p.typeList[0].key)
    // checkProfile turns everything but 1 into 0, so each profile reached here, the general one
    // too, has to state the value 1 itself.
    expect(p.batteryType).toBe(1)
    // Compared as an exact key list, so that pictures or video slipping into typeList would fail
    // the test.
    for (const s of p.typeList) expect(Object.keys(s).sort()).toEqual(['key', 'method', 'name'])
    expect(p.imgList.map((g: any) => g.key)).toEqual(p.typeList.map((s: any) => s.key))
    // A setting without a video still has an entry, with an empty url, so the list keeps one entry
    // per setting.
    expect(p.videoList.every((v: any) => typeof v.url === 'string')).toBe(true)
    for (const g of p.imgList) expect(g.list.every((u: string) => u.startsWith('http://127.0.0.1:9999/appset/img/'))).toBe(true)
  })

  it('serves every tutorial picture the table names, and nothing outside its folder', async () => {
    const r = await t.call('appset/initdata', { ...phone, brand: 'huawei' }, token)
    const first = (r.param as any).imgList[0].list[0] as string
    const got = await t.app.inject({ method: 'GET', url: first.replace('http://127.0.0.1:9999', '') })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('image/png')
    // A PNG file starts with a non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(got.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    const table = loadTutorialTable()
    // The fallback is held apart from the profiles, so it has to be added for its pictures to be
    // checked too.
    for (const p of [...table.profiles, table.fallback]) {
      for (const s of p.settings) {
        for (const pic of s.pictures) expect((await t.app.inject({ method: 'GET', url: `/appset/img/${pic}` })).statusCode).toBe(200)
      }
    }
    // The encoded slashes keep the first name a single path segment, which decodes to
    // ../puzzle/1.png. The last one has an extension that the table's own picture pattern does not
    // accept either.
    for (const bad of ['..%2Fpuzzle%2F1.png', 'nope.png', 'x.svg']) {
      expect((await t.app.inject({ method: 'GET', url: `/appset/img/${bad}` })).statusCode).toBe(404)
    }
  })

  it('needs a login', async () => {
    expect((await t.call('appset/initdata', phone)).code).toBe(102)
  })
})

describe('the tutorial table', () => {
  // Both profiles name the same brand, so their order matters: the first match wins, and "new"
  // with its minimum version must stand before "old", which takes any version.
  const table = parseTutorialTable({
    profiles: [
      { id: 'new', brands: ['acme'], minOsVersion: 12, phoneBrandStr: 'ACME 新', batteryType: 1, settings: [{ key: 'a', name: 'A', method: 'jumpAppSetting', pictures: [] }] },
      { id: 'old', brands: ['acme'], phoneBrandStr: 'ACME', batteryType: 0, settings: [{ key: 'b', name: 'B', method: '', pictures: ['https://cdn.example/b.png'], video: { url: 'https://cdn.example/b.mp4', pic: 'b.png' } }] },
    ],
    fallback: { phoneBrandStr: '通用', settings: [{ key: 'c', name: 'C', method: 'checkBattery', pictures: [] }] },
  })

  // 14 meets the minimum of 12. 11 does not, so the search goes on to "old". "unknown" has no
  // digits and gives NaN, for which the comparison is false, so it also skips "new".
  it.each([
    ['14', 'new'],
    ['11', 'old'],
    ['unknown', 'old'],
  ])('an ACME phone on OS %s gets the profile %s', (osVersion, id) => {
    expect(profileFor(table, { brand: 'acme', rom: 'unknown', version: 'unknown', osVersion }).id).toBe(id)
  })

  // Each row trips a different check: the missing fallback, the key pattern on an empty key, the
  // empty settings list, and a picture that is neither a plain file name nor an http address.
  it.each([
    ['no fallback', { profiles: [] }],
    ['a setting without a key', { fallback: { settings: [{ name: 'x' }] } }],
    ['a profile without settings', { fallback: { settings: [] } }],
    ['a picture path leaving its folder', { fallback: { settings: [{ key: 'a', pictures: ['../x.png'] }] } }],
  ])('refuses a table with %s', (_n, raw) => {
    expect(() => parseTutorialTable(raw)).toThrow()
  })

  it('is read from the file the settings name', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'appset-'))
    const file = join(dir, 't.json')
    // Without a profiles list the table has only its fallback, so even the Huawei phone below gets
    // this profile, which shows that the built-in table is not consulted.
    writeFileSync(file, JSON.stringify({ fallback: { phoneBrandStr: '本公司', settings: [{ key: 'z', name: 'Z', method: 'floatingWin', pictures: [], video: { url: 'https://v/z.mp4', pic: '' } }] } }))
    const s = await makeTestServer({ appsetDataFile: file })
    try {
      const r = await s.call('appset/initdata', { brand: 'huawei' }, await s.loginAs('13800000002'))
      expect(r.param).toMatchObject({ phoneBrandStr: '本公司', typeKey: 'z', sysSetMethod: 'floatingWin', videoList: [{ key: 'z', url: 'https://v/z.mp4', pic: '' }] })
    } finally {
      await s.close()
    }
  })
})

describe('apptest/getdata', () => {
  it('answers this server\'s own debugging page, which is served', async () => {
    const r = await t.call('apptest/getdata', {}, token)
    expect(r).toMatchObject({ code: 100, param: { h5Url: 'http://127.0.0.1:9999/apptest/h5' } })
    const page = await t.app.inject({ method: 'GET', url: '/apptest/h5' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('web调试')
  })

  it('answers the address of the setting', async () => {
    const s = await makeTestServer({ apptestH5Url: 'https://debug.example/h5' })
    try {
      expect((await s.call('apptest/getdata', {}, await s.loginAs('13800000002'))).param).toEqual({ h5Url: 'https://debug.example/h5' })
    } finally {
      await s.close()
    }
  })
})

/** A multipart body like the browser's FormData: the signed text fields, then the file. */
function multipart(fields: Record<string, string>, file?: { data: Buffer; name: string }) {
  // Random, so that the boundary does not turn up inside the file's bytes and cut the part short.
  const boundary = '----ptt' + randomBytes(8).toString('hex')
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  if (file) {
    // The declared type is the same for recordings and pictures, so it cannot tell the server
    // which one it received.
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      file.data,
      Buffer.from('\r\n'),
    )
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe('apprecord', () => {
  // Just enough of a WAV header to be recognised: RIFF, four size bytes left at zero, then WAVE
  // and the format tag at offset 8. The rest is padding without real sound.
  const wav = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt '), Buffer.alloc(64)])
  async function upload(fields: Record<string, unknown>, file?: { data: Buffer; name: string }, as = token) {
    const { payload, headers } = multipart(t.body(fields, as), file)
    const res = await t.app.inject({ method: 'POST', url: '/index_dev.php?s=appdjapi/apprecord/upload', payload, headers })
    // Refusals also come with HTTP status 200; the outcome is in the code of the JSON body, which
    // the callers check.
    expect(res.statusCode).toBe(200)
    return res.json() as { code: number; msg: string; param: any }
  }

  it('an order is not stopped until its recording arrives; the recording is stored like an upload', async () => {
    const order = { bid: 'test-bid', orderid: 'order-1', sid: '1' }
    expect((await t.call('apprecord/isstop', order, token)).param).toEqual({ isStop: 0 })
    const r = await upload(order, { data: wav, name: 'rec.wav' })
    expect(r.code).toBe(100)
    expect(r.param.key).toMatch(/^record\/\d{8}\/[0-9a-f]{24}\.wav$/)
    const got = await t.app.inject({ method: 'GET', url: `/cos/${r.param.key}` })
    expect(got.headers['content-type']).toBe('audio/wav')
    expect((await t.call('apprecord/isstop', order, token)).param).toEqual({ isStop: 1 })
    // another user's order of the same name is another order
    expect((await t.call('apprecord/isstop', order, other)).param).toEqual({ isStop: 0 })
  })

  // The blank order id is a single space, not an empty string, so a check for mere presence would
  // let it through.
  it.each([
    ['no file', { orderid: 'o' }, undefined, /请选择上传文件/],
    ['a picture', { orderid: 'o' }, { data: testPng(), name: 'a.png' }, /只能上传录音文件/],
    ['no order', { orderid: ' ' }, { data: wav, name: 'a.wav' }, /orderid/],
  ])('refuses %s', async (_n, fields, file, msg) => {
    const r = await upload(fields, file)
    expect(r.code).toBe(101)
    expect(r.msg).toMatch(msg)
  })

  it('needs a login', async () => {
    expect((await t.call('apprecord/isstop', { orderid: 'o' })).code).toBe(102)
    // The empty string replaces the default token, so the upload is sent without a login although
    // its file and order are valid.
    expect((await upload({ orderid: 'o' }, { data: wav, name: 'a.wav' }, '')).code).toBe(102)
  })
})
