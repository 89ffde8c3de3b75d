/*
 * Exercises the app's request layer end to end against a fake transport: bodies are built,
 * enciphered and signed, posted, and answered by hand, and the tests watch which callbacks, toasts
 * and jumps follow. The fixture f, renewed before each test, holds the app and records posts in
 * f.sent, toasts in f.toasts and hide calls in f.hides. The server's own cipher and signing code
 * check what the app produces, so a change on one side alone shows up here. Time is faked
 * throughout, so a test has to flush or advance the clock before it reads f.sent. The last group
 * adds a fake ping plugin to steer the choice between the in-house and the public address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { host } from '@/host'
import { registerPlugin } from '@/plugins/registry'
import { makeCipher } from '../../../server/src/protocol/cipher'
import { computeSign, urlEncode as serverUrlEncode } from '../../../server/src/protocol/sign'
import '@/App'
import { freshApp, flush, type AppFixture } from './test/app-fakes'

/**
 * Made from the server's code and not the app's, so plain() reads a body as the server would. An
 * error shared by the app's own enciphering and deciphering could not hide here.
 */
const serverCipher = makeCipher({
  key: String(import.meta.env.VITE_CIPHER_KEY),
  iv: String(import.meta.env.VITE_CIPHER_IV),
})
const API_KEY = String(import.meta.env.VITE_API_KEY)

/**
 * Deciphers each field except accessSign, which travels as bare hex and would not survive
 * decrypt().
 */
function plain(body: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(body)) out[k] = k === 'accessSign' ? v : serverCipher.decrypt(v)
  return out
}

let f: AppFixture

beforeEach(() => {
  // The clock is faked before freshApp() so that any timer or time stamp taken while the app is
  // set up already belongs to the fake time.
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'))
  f = freshApp()
})
afterEach(() => {
  vi.useRealTimers()
  // Undoes the spies on crypto.getRandomValues and host.reLaunch, which would otherwise leak into
  // later tests.
  vi.restoreAllMocks()
})

describe('URLEncode', () => {
  // The rows pin where this encoding departs from encodeURIComponent: a space becomes "+", "~" and
  // "*" are escaped, and each UTF-16 unit is encoded on its own. U+1F44D is the pair D83D DC4D, so
  // it gives ED A0 BD and ED B1 8D, six bytes instead of the usual four. U+0000 takes the two
  // bytes C0 80.
  it.each([
    ['a=1&b=x y', 'a%3D1%26b%3Dx+y'],
    ['~', '%7E'],
    ['\u4e2d', '%E4%B8%AD'],
    ['\u00e9', '%C3%A9'],
    ['\u{1F44D}', '%ED%A0%BD%ED%B1%8D'],
    ['\u0000', '%C0%80'],
    ['AZaz09-_.', 'AZaz09-_.'],
    ['*+/', '%2A%2B%2F'],
  ])('%j becomes %s', (text, encoded) => {
    expect(f.app.URLEncode(text)).toBe(encoded)
  })

  it('agrees with the server for mixed texts', () => {
    // The texts mix Chinese, accented letters, punctuation, surrogate pairs and control
    // characters, the places where two encoders are likeliest to differ.
    for (const t of ['名字=张三&x=1 2', 'é~!@#$%^&*()', '\u{1F600}\u{1F44D}', 'line\nnext\u0001']) {
      expect(f.app.URLEncode(t)).toBe(serverUrlEncode(t))
    }
  })
})

describe('getReqData', () => {
  it('an empty record carries the common fields in name order, then the signature', () => {
    const body = f.app.getReqData({})
    // toEqual on the key list checks the order as well as the names. accessSign stands last,
    // outside the name order, because it is computed from the others.
    expect(Object.keys(body)).toEqual([
      'accessToken',
      'appType',
      'deviceBrand',
      'deviceId',
      'deviceModel',
      'deviceSource',
      'noncestr',
      'timeStamp',
      'accessSign',
    ])
    const p = plain(body)
    // The time stamp can be compared exactly because the fake clock stands still between building
    // the body and this check.
    expect(p).toMatchObject({
      accessToken: '',
      appType: '30',
      deviceBrand: 'brand',
      deviceId: 'dev0123456789abc',
      deviceModel: 'model X',
      deviceSource: 'android',
      timeStamp: String(Math.floor(Date.now() / 1000)),
    })
    expect(p.noncestr).toMatch(/^[0-9a-f]{36}$/)
    expect(body.accessSign).toMatch(/^[0-9A-F]{32}$/)
  })

  it('on iOS adds the push token after deviceSource', () => {
    f.app.globalData.os = 'ios'
    host.setStorageSync('deviceToken', 'tok-ios')
    const body = f.app.getReqData({})
    // Positions 5 to 7 of the key list: deviceToken has to slot in between deviceSource and
    // noncestr to keep the name order.
    expect(Object.keys(body).slice(5, 8)).toEqual(['deviceSource', 'deviceToken', 'noncestr'])
    expect(plain(body).deviceToken).toBe('tok-ios')
  })

  it('changes the record in place: hideLoading goes, common fields come, callers lose their own accessToken', () => {
    // The record passed in is itself changed, so a caller that reuses it finds the common fields
    // in it. No token is saved in this test, hence "mine" gives way to an empty string, while room
    // stays the number 8020 because enciphering does not touch the record.
    const params: Record<string, any> = { hideLoading: 1, accessToken: 'mine', room: 8020 }
    f.app.getReqData(params)
    expect(params).not.toHaveProperty('hideLoading')
    expect(params.accessToken).toBe('')
    expect(params.room).toBe(8020)
    expect(params).toHaveProperty('noncestr')
  })

  it('signs exactly as the server checks it, values enciphered as the server reads them', () => {
    f.app.saveLoginToken('T0K3N')
    const body = f.app.getReqData({ name: '张三 李', count: 12, on: true, off: false, list: '[1,2]' })
    const p = plain(body)
    // Values are turned into text before they are enciphered: 12 arrives as "12" and true as
    // "true". The signature has to be taken over the same texts.
    expect(p).toMatchObject({ name: '张三 李', count: '12', on: 'true', off: 'false', accessToken: 'T0K3N' })
    // The signature is split off first because it cannot be part of its own input.
    const { accessSign, ...fields } = p
    expect(accessSign).toBe(computeSign(fields, API_KEY))
  })

  // The block from U+1F600 to U+1F64F is replaced by the text [emoji] before signing, and the rows
  // include both of its ends. U+1F44D lies outside the block and goes through unchanged. Signing
  // the original text instead of the replaced one would break the comparison with computeSign.
  it.each([
    ['an emoticon is sent and signed as [emoji]', 'hi\u{1F600}!', 'hi[emoji]!'],
    ['the whole emoticon block is replaced', '\u{1F64F}\u{1F601}', '[emoji][emoji]'],
    ['other emoji stay and sign in three bytes per unit', 'ok\u{1F44D}', 'ok\u{1F44D}'],
  ])('%s', (_name, value, sent) => {
    const body = f.app.getReqData({ text: value })
    const p = plain(body)
    expect(p.text).toBe(sent)
    const { accessSign, ...fields } = p
    expect(accessSign).toBe(computeSign(fields, API_KEY))
  })

  it('a field named file is enciphered and sent but not signed', () => {
    const a = f.app.getReqData({ file: 'one', x: '1', noncestr: '' })
    const pa = plain(a)
    expect(pa.file).toBe('one')
    const { accessSign, ...fields } = pa
    // fields still contains file here, so the match shows that the server's computeSign leaves it
    // out as well.
    expect(accessSign).toBe(computeSign(fields, API_KEY))
    // the same fields with another file sign the same
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(((b: Uint8Array) => b.fill(7)) as any)
    // With the random bytes pinned and the clock standing still, noncestr and timeStamp are equal
    // in these calls, so only the file field can make a difference.
    const s1 = f.app.getReqData({ file: 'one', x: '1' }).accessSign
    const s2 = f.app.getReqData({ file: 'two', x: '1' }).accessSign
    expect(s1).toBe(s2)
    // The counter-check: changing x does change the signature, so the equality above does not come
    // from a constant result.
    const s3 = f.app.getReqData({ file: 'two', x: '2' }).accessSign
    expect(s3).not.toBe(s1)
  })
})

describe('goPost', () => {
  it('posts form fields to the base address plus endpoint with the default time-out', async () => {
    f.app.goPost('channel/list', { page: 1 })
    // flush() lets the pending promises finish; the post is looked for only after that.
    await flush()
    expect(f.sent).toHaveLength(1)
    const r = f.sent[0]
    expect(r.url).toBe('http://api.test/index_dev.php?s=appdjapi/channel/list')
    expect(r.header['content-type']).toBe('application/x-www-form-urlencoded')
    expect(r.timeout).toBe(60000)
    expect(plain(r.data).page).toBe('1')
  })

  it('uses the stored address, a time-out of the record and notAddApiUrl', async () => {
    host.setStorageSync('apiUrl', 'http://other.test/index_formal.php?s=appdjapi/')
    // Three variants in one go: a positive timeout is used as given, notAddApiUrl takes the
    // endpoint as the full address, and a timeout of -1 falls back to 60000.
    f.app.goPost('a/b', { timeout: 5000 })
    f.app.goPost('http://direct.test/x', { notAddApiUrl: 1 })
    f.app.goPost('c/d', { timeout: -1 })
    await flush()
    expect(f.sent.map((s) => [s.url, s.timeout])).toEqual([
      ['http://other.test/index_formal.php?s=appdjapi/a/b', 5000],
      ['http://direct.test/x', 60000],
      ['http://other.test/index_formal.php?s=appdjapi/c/d', 60000],
    ])
    // control fields other than hideLoading are sent along
    expect(plain(f.sent[0].data).timeout).toBe('5000')
  })

  // The last column is the number of posts expected. A record counts as a duplicate only if it
  // goes to the same endpoint within the window, which ends somewhere between 200 and 600 ms, and
  // has the same fields with equal plain values. Nested objects and lists never match, even with
  // equal content, so such records are always sent.
  it.each([
    ['equal records 200 ms apart: only the first goes', 200, { a: 1, b: 'x' }, { a: 1, b: 'x' }, 1],
    ['equal records 600 ms apart: both go', 600, { a: 1, b: 'x' }, { a: 1, b: 'x' }, 2],
    ['a differing field: both go', 100, { a: 1 }, { a: 2 }, 2],
    ['a missing field: both go', 100, { a: 1, b: 2 }, { a: 1 }, 2],
    ['a nested record is never a duplicate', 100, { a: { x: 1 } }, { a: { x: 1 } }, 2],
    ['a nested list is never a duplicate', 100, { a: [1] }, { a: [1] }, 2],
  ])('%s', async (_n, gap, first, second, count) => {
    const ok1 = vi.fn()
    const ok2 = vi.fn()
    f.app.goPost('x/y', first, ok1)
    await vi.advanceTimersByTimeAsync(gap)
    f.app.goPost('x/y', second, ok2)
    await flush()
    expect(f.sent).toHaveLength(count)
    for (const s of f.sent) s.answer(200, { code: 100, msg: '', param: { ok: 1 } })
    expect(ok1).toHaveBeenCalledTimes(1)
    // count - 1 is 0 when the second post was dropped and 1 when it went out: the callback of a
    // dropped request is never run.
    expect(ok2).toHaveBeenCalledTimes(count - 1)
  })

  it('the same record to another endpoint is not a duplicate', async () => {
    f.app.goPost('x/y', { a: 1 })
    // Sent at the same moment with equal fields, so the endpoint alone keeps the two apart.
    f.app.goPost('x/z', { a: 1 })
    await flush()
    expect(f.sent).toHaveLength(2)
  })

  it('shows "请稍等" when the first answer is slower than 300 ms, and hides it on the answer', async () => {
    f.app.goPost('slow/one', {})
    // Stopping at 299 ms and then adding 1 ms pins the delay to exactly 300.
    await vi.advanceTimersByTimeAsync(299)
    expect(f.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(f.toasts).toEqual([{ title: '请稍等', icon: 'loading', duration: 30000, mask: true }])
    // The count is compared with its earlier value because only the hide caused by the answer
    // matters here.
    const hidesBefore = f.hides.count
    f.sent[0].answer(200, { code: 100, msg: '', param: 1 })
    expect(f.hides.count).toBe(hidesBefore + 1)
  })

  it('a fast answer shows no loading toast; hideLoading never arms one', async () => {
    f.app.goPost('fast/one', {})
    await vi.advanceTimersByTimeAsync(100)
    f.sent[0].answer(200, { code: 100, param: 1 })
    f.app.goPost('quiet/one', { hideLoading: true })
    // Waiting a full second also proves that the answer at 100 ms cancelled the first request's
    // timer, which would have fired at 300 ms.
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.toasts).toEqual([])
  })

  it('requests in flight share one loading toast that the first answer of either removes', async () => {
    f.app.goPost('a/one', {})
    // The first request starts at 0 ms and the second at 200 ms. The toast appears at 300 ms
    // through the first one's timer, and at 400 ms there is still just one.
    await vi.advanceTimersByTimeAsync(200)
    f.app.goPost('b/two', {})
    await vi.advanceTimersByTimeAsync(200)
    expect(f.toasts.filter((t) => t.title === '请稍等')).toHaveLength(1)
    // the second request's answer ends it for both
    f.sent[1].answer(200, { code: 100, param: 1 })
    // The first request is still unanswered during this second, yet no new toast may appear: the
    // shared toast is not kept per request.
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.toasts.filter((t) => t.title === '请稍等')).toHaveLength(1)
    // a later slow request arms a new one
    f.app.goPost('c/three', {})
    await vi.advanceTimersByTimeAsync(300)
    expect(f.toasts.filter((t) => t.title === '请稍等')).toHaveLength(2)
  })

  // ok and fail hold the expected arguments, the payload and then the code as a number. A field
  // left out is an assertion too: that callback must not run, no toast may show, or no login may
  // be asked for.
  type Case = {
    name: string
    status: number
    body: unknown
    ok?: [unknown, number]
    fail?: [unknown, number]
    toast?: { title: string; icon: string }
    login?: boolean
  }
  // Code 100 goes to ok, 101 to fail, 102 to the login, and other codes only show their message. A
  // code may come as a number or as numeric text, but "100abc", true, a list or 0 make the whole
  // answer invalid. An HTTP status of 500 overrides even a code of 100 in the body. A param of 0
  // or an empty string gives way to data, so a server that means 0 as the result cannot pass it
  // through param.
  const cases: Case[] = [
    { name: 'code 100 with param', status: 200, body: { code: 100, msg: '', param: { a: 1 } }, ok: [{ a: 1 }, 100] },
    { name: 'code "100" as text', status: 200, body: { code: '100', msg: '', param: [1] }, ok: [[1], 100] },
    { name: 'param 0 hands over data', status: 200, body: { code: 100, param: 0, data: 'd' }, ok: ['d', 100] },
    { name: 'param "" hands over data', status: 200, body: { code: 100, param: '', data: { x: 2 } }, ok: [{ x: 2 }, 100] },
    {
      name: 'code 100 with a message',
      status: 200,
      body: { code: 100, msg: '保存成功', param: 1 },
      ok: [1, 100],
      toast: { title: '保存成功', icon: 'success' },
    },
    {
      name: 'code 101 with a message',
      status: 200,
      body: { code: 101, msg: '频道不存在', param: { r: 1 } },
      fail: [{ r: 1 }, 101],
      toast: { title: '频道不存在', icon: 'none' },
    },
    { name: 'code "101" without a message', status: 200, body: { code: '101', msg: '' }, fail: [undefined, 101] },
    { name: 'code 102 logs out', status: 200, body: { code: 102, msg: '请登录' }, login: true },
    { name: 'another code shows its message only', status: 200, body: { code: 103, msg: '系统繁忙' }, toast: { title: '系统繁忙', icon: 'none' } },
    { name: 'another code without message: nothing', status: 200, body: { code: 500, msg: '' } },
    { name: 'HTTP 500 with a JSON envelope', status: 500, body: { code: 100, param: 1 }, toast: { title: '网络异常，请重试', icon: 'none' } },
    { name: 'HTTP 500 with an HTML body', status: 500, body: '<html>oops</html>', toast: { title: '出错了，请稍后重试', icon: 'none' } },
    { name: 'a text body that is JSON', status: 200, body: '{"code":100,"param":"p"}', ok: ['p', 100] },
    { name: 'a body without code', status: 200, body: { msg: 'x' }, toast: { title: '出错了，请稍后重试', icon: 'none' } },
    { name: 'code 0', status: 200, body: { code: 0, msg: 'x' }, toast: { title: '出错了，请稍后重试', icon: 'none' } },
    { name: 'an empty body', status: 200, body: '', toast: { title: '出错了，请稍后重试', icon: 'none' } },
    { name: 'a JSON list', status: 200, body: '[{"code":100}]', toast: { title: '出错了，请稍后重试', icon: 'none' } },
    { name: 'a code that is a list', status: 200, body: { code: [100], param: 1 }, toast: { title: '出错了，请稍后重试', icon: 'none' } },
    { name: 'a code that is true', status: 200, body: { code: true, msg: 'x' }, toast: { title: '出错了，请稍后重试', icon: 'none' } },
    { name: 'a code text that is no number', status: 200, body: { code: '100abc', param: 1 }, toast: { title: '出错了，请稍后重试', icon: 'none' } },
    { name: 'a message that is a record is not shown', status: 200, body: { code: 101, msg: { a: 1 }, param: 2 }, fail: [2, 101] },
    { name: 'a message that is a number is shown as text', status: 200, body: { code: 103, msg: 404 }, toast: { title: '404', icon: 'none' } },
  ]
  it.each(cases)('answer: $name', async (c) => {
    const ok = vi.fn()
    const fail = vi.fn()
    const goToLogin = vi.fn()
    // Replaced by a mock, so that a 102 answer is counted instead of starting the real login path.
    f.app.goToLogin = goToLogin
    f.app.goPost('t/x', {}, ok, fail)
    await flush()
    f.sent[0].answer(c.status, c.body)
    if (c.ok) expect(ok).toHaveBeenCalledWith(...c.ok)
    else expect(ok).not.toHaveBeenCalled()
    if (c.fail) expect(fail).toHaveBeenCalledWith(...c.fail)
    else expect(fail).not.toHaveBeenCalled()
    // toHaveBeenCalledWith would accept a callback that ran twice; this line allows one call in
    // total across both.
    expect(ok.mock.calls.length + fail.mock.calls.length).toBeLessThanOrEqual(1)
    // The whole list is compared, so an extra toast fails the case as well. The loading toast
    // stays out because the answer comes well before 300 ms.
    expect(f.toasts.map((t) => ({ title: t.title, icon: t.icon }))).toEqual(c.toast ? [c.toast] : [])
    expect(goToLogin).toHaveBeenCalledTimes(c.login ? 1 : 0)
  })

  it('a 102 answer to the logout itself does not log out again but completes it', async () => {
    const goToLogin = vi.fn()
    const ok = vi.fn()
    const fail = vi.fn()
    f.app.goToLogin = goToLogin
    // For this endpoint a 102 means the session is already gone, which is what a logout wants, so
    // ok runs instead of fail or a new login.
    f.app.goPost('login/loginout', {}, ok, fail)
    await flush()
    f.sent[0].answer(200, { code: 102, msg: '' })
    expect(goToLogin).not.toHaveBeenCalled()
    expect(ok).toHaveBeenCalledTimes(1)
    expect(fail).not.toHaveBeenCalled()
  })

  it('a callback that throws does not escape into the transport', async () => {
    f.app.goPost('t/x', {}, () => {
      throw new Error('screen fault')
    })
    await flush()
    // answer() runs the app's handler synchronously, so an error that escaped from the callback
    // would be thrown right here.
    expect(() => f.sent[0].answer(200, { code: 100, param: 1 })).not.toThrow()
  })

  // The second column lists the toasts expected besides the loading one: only an unresolved host
  // is reported to the user, while time-outs and refused connections stay silent.
  it.each([
    ['Unable to resolve host "api.test": No address', ['当前网络异常']],
    ['request:fail timeout', []],
    ['request:fail connection refused', []],
  ])('transport failure %j', async (errMsg, shown) => {
    const ok = vi.fn()
    const fail = vi.fn()
    f.app.goPost('t/x', {}, ok, fail)
    // Going past 300 ms brings up the loading toast, so the hide count below proves that a failure
    // removes it too.
    await vi.advanceTimersByTimeAsync(400)
    const hides = f.hides.count
    f.sent[0].failWith(errMsg)
    expect(f.hides.count).toBe(hides + 1)
    expect(f.toasts.map((t) => t.title).filter((t) => t !== '请稍等')).toEqual(shown)
    expect(ok).not.toHaveBeenCalled()
    // Neither callback runs on a transport failure. A caller that must know about it passes the
    // fifth argument, covered by the next test.
    expect(fail).not.toHaveBeenCalled()
  })

  it.each([
    ['an answer', (x: any) => x.answer(200, { code: 101, msg: '', param: '' }), 'answered'],
    ['no answer', (x: any) => x.failWith('request:fail timeout'), 'failed'],
  ])('tells the caller how its request ended: %s', async (_n, act, outcome) => {
    const settled = vi.fn()
    // The fifth argument is told how the request ended: "answered" for any answer, even a code of
    // 101, and "failed" when none came.
    f.app.goPost('t/settled', {}, undefined, undefined, settled)
    await flush()
    expect(settled).not.toHaveBeenCalled()
    act(f.sent[0])
    expect(settled).toHaveBeenCalledTimes(1)
    expect(settled).toHaveBeenCalledWith(outcome)
    // a repeat inside the duplicate window is dropped, and says so
    const again = vi.fn()
    // The drop is reported synchronously, so no flush is needed. In the second row the first post
    // failed and the repeat is still dropped: a failed request counts for the duplicate window as
    // well.
    f.app.goPost('t/settled', {}, undefined, undefined, again)
    expect(again).toHaveBeenCalledWith('dropped')
  })

  it('in the error state opens the error page instead of posting', async () => {
    const reLaunch = vi.spyOn(host, 'reLaunch').mockImplementation((() => undefined) as any)
    // Any later goPost is held back by this flag. The reLaunch spy keeps the page change from
    // really happening.
    f.app.globalData.appError = 1
    const ok = vi.fn()
    f.app.goPost('t/x', {}, ok)
    await flush()
    expect(f.sent).toHaveLength(0)
    expect(reLaunch).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages/error/error' }))
  })
})

describe('login token', () => {
  it('lives 30 days from saving; one second later the next request carries an empty token', async () => {
    f.app.saveLoginToken('abc')
    // 2592000 is 30 * 24 * 3600 seconds.
    expect(host.getStorageSync('token')).toEqual({ token: 'abc', exptime: Math.floor(Date.now() / 1000) + 2592000 })
    // Moves the clock to the exact second of expiry, where the token still counts; one second more
    // and it is void.
    vi.setSystemTime(Date.now() + 2592000 * 1000)
    expect(f.app.getReqToken()).toBe('abc')
    vi.setSystemTime(Date.now() + 1000)
    f.app.goPost('t/x', {})
    await flush()
    expect(plain(f.sent[0].data).accessToken).toBe('')
    // Reading an expired token also wipes it from the storage.
    expect(host.getStorageSync('token')).toBe('')
  })

  // Whatever is not a record with a numeric expiry reads as an empty token, so a damaged entry
  // leads to a request without login and not to an exception.
  it.each([
    ['no expiry', { token: 'abc' }],
    ['an expiry that is no number', { token: 'abc', exptime: 'later' }],
    ['a list', ['abc']],
    ['a bare text', 'abc'],
  ])('a stored token with %s reads as none', (_n, stored) => {
    host.setStorageSync('token', stored)
    expect(f.app.getReqToken()).toBe('')
  })

  it('an empty token is ignored and the stored one stays', () => {
    f.app.saveLoginToken('keep')
    f.app.saveLoginToken('')
    expect(f.app.getReqToken()).toBe('keep')
  })
})

describe('in-house server probe', () => {
  // Shared by the fake plugin and the tests: reachable decides the next reply, while probes and
  // asked record how often and with what the app pinged.
  let reachable = false
  let probes = 0
  let dialog: any
  let asked: Array<{ ip: string; timeout: number; port?: string }> = []

  // Runs after the outer beforeEach, so f is already the new app when the modal and the in-house
  // settings are put in place.
  beforeEach(() => {
    reachable = false
    probes = 0
    asked = []
    registerPlugin('NetworkModule', {
      ping(o: { ip: string; timeout: number; port?: string }, cb: (a: unknown) => void) {
        probes++
        asked.push(o)
        // The reply takes 100 ms, inside the probe's 500 ms limit. reachable is read when the
        // reply is given, not when the ping starts.
        setTimeout(() => cb(reachable ? '64 bytes from 10.0.0.5: icmp_seq=1 ttl=64 time=1 ms' : 'Request timeout'), 100)
      },
    })
    dialog = vi.fn()
    f.app.showModal = dialog
    f.app.saveLanConfig('10.0.0.5', '8080', '8081', true)
  })

  async function request(): Promise<void> {
    // The random n keeps quick calls from being dropped as duplicates, and hideLoading keeps the
    // loading toast out. The 150 ms that follow outlast the 100 ms reply, so the post has gone out
    // when request() returns.
    f.app.goPost('t/x', { hideLoading: 1, n: Math.random() })
    await vi.advanceTimersByTimeAsync(150)
  }

  it('three failures show the notice once and pause 62 s; later pauses are silent; a success re-arms the notice', async () => {
    await request()
    await request()
    expect(f.sent).toHaveLength(2)
    // Two failures are not enough; the third one opens the pause and the notice.
    expect(dialog).not.toHaveBeenCalled()
    await request()
    expect(probes).toBe(3)
    expect(dialog).toHaveBeenCalledTimes(1)
    expect(dialog.mock.calls[0][0]).toMatchObject({
      title: '温馨提示',
      content: '当前内网不可访问，已为你切换到公网模式，60秒后将尝试切回内网模式',
      showCancel: false,
      confirmText: '我知道了',
      autoCancel: true,
    })
    const now = Math.floor(Date.now() / 1000)
    // One second of slack against the 62 s pause, since the clock may have passed into the next
    // second after the failure was recorded.
    expect(f.app.globalData.notPingTime).toBeGreaterThanOrEqual(now + 61)
    // every request went to the public address meanwhile
    expect(f.sent.every((s) => s.url.startsWith('http://api.test/'))).toBe(true)

    // requests of the next 62 s do not probe
    for (let i = 0; i < 4; i++) {
      // Four rounds of 10.15 s come to about 41 s, still inside the pause, so probes stays at 3
      // while the posts grow from 3 to 7.
      await vi.advanceTimersByTimeAsync(10000)
      await request()
    }
    expect(probes).toBe(3)
    expect(f.sent).toHaveLength(7)

    // after the pause: three more failures, another pause, no notice
    await vi.advanceTimersByTimeAsync(25000)
    // About 66 s have passed since the third failure, so the pause is over and each request probes
    // again.
    await request()
    await request()
    await request()
    expect(probes).toBe(6)
    expect(dialog).toHaveBeenCalledTimes(1)
    // The second pause has to work like the first even though no notice was shown for it.
    await request()
    expect(probes).toBe(6)

    // after a success the next run of three failures shows the notice again
    await vi.advanceTimersByTimeAsync(63000)
    // The 63 s wait has ended the second pause, so this request really probes and finds the host.
    reachable = true
    await request()
    expect(probes).toBe(7)
    expect(f.app.globalData.notPingTime).toBe(0)
    reachable = false
    // Longer than the 30 s for which a success is trusted. With a shorter wait the next requests
    // would reuse it and not probe at all.
    await vi.advanceTimersByTimeAsync(31000)
    await request()
    await request()
    await request()
    expect(probes).toBe(10)
    // The success in between re-armed the notice, so this third run of failures shows it a second
    // time.
    expect(dialog).toHaveBeenCalledTimes(2)
  })

  it('probes the in-house host at its configured port', async () => {
    await request()
    // The port is the first of the two given to saveLanConfig; 8081 plays no part in the probe.
    expect(asked).toEqual([{ ip: '10.0.0.5', port: '8080', timeout: 500 }])
  })

  it('an https page keeps its scheme for the in-house address', async () => {
    // Only protocol is changed, and the other properties are copied by the spread.
    vi.stubGlobal('location', { ...location, protocol: 'https:' })
    try {
      expect(f.app.getLanApiUrl('10.0.0.5', '8080').apiUrl).toBe('https://10.0.0.5:8080/index_dev.php?s=appdjapi/')
    } finally {
      // Needed in a finally block because restoreAllMocks in afterEach does not undo stubbed
      // globals. A failed check would otherwise leave https in place for later tests.
      vi.unstubAllGlobals()
    }
    expect(f.app.getLanApiUrl('10.0.0.5', '8080').apiUrl).toBe('http://10.0.0.5:8080/index_dev.php?s=appdjapi/')
  })

  it('a success is trusted for 30 s; the in-house address is chosen while reachable', async () => {
    reachable = true
    const picked: string[] = []
    f.app.getReqApiUrl().then((u) => picked.push(u))
    await vi.advanceTimersByTimeAsync(150)
    expect(picked).toEqual(['http://10.0.0.5:8080/index_dev.php?s=appdjapi/'])
    // The host goes away here, yet the next pick still gets the in-house address: about 29 s after
    // the success no new probe is made.
    reachable = false
    await vi.advanceTimersByTimeAsync(29000)
    f.app.getReqApiUrl().then((u) => picked.push(u))
    await flush()
    expect(picked[1]).toBe('http://10.0.0.5:8080/index_dev.php?s=appdjapi/')
    expect(probes).toBe(1)
    // This brings the age of the success just past 30 s, so the next pick probes again, fails and
    // falls back to the public address.
    await vi.advanceTimersByTimeAsync(1000)
    f.app.getReqApiUrl().then((u) => picked.push(u))
    await vi.advanceTimersByTimeAsync(150)
    expect(probes).toBe(2)
    expect(picked[2]).toBe('http://api.test/index_dev.php?s=appdjapi/')
  })

  it('surePing always probes, counts failures but never starts the pause', async () => {
    const answers: number[] = []
    reachable = true
    // An ordinary probe that succeeds first. Its 30 s of trust would hold back further ordinary
    // probes, which shows that surePing passes over it.
    f.app.ping({ ip: '10.0.0.5', timeout: 500, success: (v) => answers.push(v) })
    await vi.advanceTimersByTimeAsync(150)
    reachable = false
    for (let i = 0; i < 4; i++) {
      f.app.ping({ ip: '10.0.0.5', timeout: 500, surePing: 1, success: (v) => answers.push(v) })
      await vi.advanceTimersByTimeAsync(150)
    }
    expect(answers).toEqual([1, 0, 0, 0, 0])
    expect(probes).toBe(5)
    // Four failures are more than the three that open a pause for ordinary probes, yet notPingTime
    // stays 0.
    expect(f.app.globalData.pingFailTimes).toBe(4)
    expect(f.app.globalData.notPingTime).toBe(0)
    expect(dialog).not.toHaveBeenCalled()
    // during a pause too
    f.app.globalData.notPingTime = Math.floor(Date.now() / 1000) + 60
    f.app.ping({ ip: '10.0.0.5', timeout: 500, surePing: 1, success: (v) => answers.push(v) })
    await vi.advanceTimersByTimeAsync(150)
    expect(probes).toBe(6)
  })

  // A list is judged by its first entry and a text by its content; no reply at all counts as
  // unreachable.
  it.each([
    ['an iOS reply list', [1], 1],
    ['an iOS list without reply', [0], 0],
    ['an Android reply', 'PING x: 64 bytes ttl=57', 1],
    ['an Android timeout', '100% packet loss', 0],
    ['nothing', undefined, 0],
  ])('judges %s', async (_n, reply, expected) => {
    registerPlugin('NetworkModule', { ping: (_o: unknown, cb: (a: unknown) => void) => cb(reply) })
    const answers: number[] = []
    f.app.ping({ ip: 'h', timeout: 500, surePing: 1, success: (v) => answers.push(v) })
    // The fake calls back directly inside ping, so the result is there without advancing the
    // clock.
    expect(answers).toEqual([expected])
  })

  it('a probe that throws, or no probe plugin, answers 0 and leaves the counters alone', () => {
    const answers: number[] = []
    registerPlugin('NetworkModule', {
      ping() {
        throw new Error('native fault')
      },
    })
    f.app.ping({ ip: 'h', timeout: 500, surePing: 1, success: (v) => answers.push(v) })
    // Registering null removes the plugin, the second way in which no probe can be made.
    registerPlugin('NetworkModule', null)
    f.app.ping({ ip: 'h', timeout: 500, surePing: 1, success: (v) => answers.push(v) })
    expect(answers).toEqual([0, 0])
    // A probe that could not run says nothing about the network, so it must not push the app
    // towards a pause.
    expect(f.app.globalData.pingFailTimes).toBe(0)
  })

  it('a probe that never calls back is counted as unreachable after its time-out', async () => {
    registerPlugin('NetworkModule', { ping() {} })
    const answers: number[] = []
    f.app.ping({ ip: 'h', timeout: 500, success: (v) => answers.push(v) })
    // 1600 ms leaves ample room beyond the 500 ms asked for. The test fixes that silence ends in a
    // counted failure, not the exact moment.
    await vi.advanceTimersByTimeAsync(1600)
    expect(answers).toEqual([0])
    expect(f.app.globalData.pingFailTimes).toBe(1)
  })

  it('isGoLan 1 probes outside intranet mode', async () => {
    // The last argument switches intranet mode off, so the first request goes out without a probe.
    // isGoLan then asks for one on a single request.
    f.app.saveLanConfig('10.0.0.5', '8080', '', false)
    f.app.goPost('t/x', { hideLoading: 1 })
    await vi.advanceTimersByTimeAsync(150)
    expect(probes).toBe(0)
    f.app.goPost('t/y', { hideLoading: 1, isGoLan: 1 })
    await vi.advanceTimersByTimeAsync(150)
    expect(probes).toBe(1)
    // Both requests are posted, whether or not a probe came first.
    expect(f.sent).toHaveLength(2)
  })
})
