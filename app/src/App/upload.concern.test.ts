/*
 * Checks the App's upload methods from the call down to what reaches the network, without a
 * server. An upload starts on the app from `freshApp`; its policy request lands in `f.sent`, and
 * the file post that follows lands in `posts`. The test plays both servers by calling `answer` or
 * `failWith` on those records, then looks at toasts, loading titles and callbacks. Requests leave
 * through promise callbacks and the chain waits on timers, so a test has to flush or advance the
 * fake clock before it reads the next record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { host } from '@/host'
import { makeCipher } from '../../../server/src/protocol/cipher'
import '@/App'
import { freshApp, flush, type AppFixture } from './test/app-fakes'
import { CHAIN_PAUSE, extOfPath } from './upload.concern'

const serverCipher = makeCipher({ key: String(import.meta.env.VITE_CIPHER_KEY), iv: String(import.meta.env.VITE_CIPHER_IV) })

/**
 * One recorded `host.uploadFile` call. `answer`, `failWith` and `progress` call the code under
 * test synchronously, so their effects can be checked on the next line without a flush.
 */
interface Posted {
  url: string
  filePath: string
  name: string
  header: Record<string, string>
  formData: Record<string, any>
  answer(statusCode: number, data: unknown): void
  failWith(errMsg: string): void
  progress(p: number): void
}

let f: AppFixture
let posts: Posted[]
let loading: string[]
/**
 * Storage posts and loading calls in one common order, which the separate arrays cannot show. The
 * array is a constant shared by all tests, so `beforeEach` empties it in place.
 */
const events: string[] = []

/**
 * Numbered so that each file's policy can be told apart: `policy(2)` gives a key with 24 twos,
 * `POLICY2`, `SIG2` and `file2.png`. The slice keeps the name at 24 characters for numbers of
 * several digits too.
 */
function policy(n: number) {
  return {
    cosHost: 'http://cos.test/cos',
    cosKey: `file/20260301/${String(n).repeat(24).slice(0, 24)}.png`,
    policy: `POLICY${n}`,
    qSignAlgorithm: 'sha1',
    qAk: 'AKIDx',
    qKeyTime: '1;2',
    qSignature: `SIG${n}`,
    fileUrl: `http://cos.test/cos/file${n}.png`,
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  // The clock stands still unless a test advances it, so an expiry computed from `Date.now()` can
  // be compared exactly.
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'))
  f = freshApp()
  posts = []
  loading = []
  events.length = 0
  // `freshApp` has already replaced the request and toast methods of the host; the file post and
  // the loading dialog are added here. Nothing is answered by itself, so an upload stays open
  // until the test acts.
  vi.spyOn(host, 'uploadFile').mockImplementation(((opts: any) => {
    const listeners: Array<(p: any) => void> = []
    posts.push({
      url: opts.url,
      filePath: opts.filePath,
      name: opts.name,
      header: opts.header,
      formData: opts.formData,
      answer: (statusCode, data) => opts.success?.({ statusCode, data }),
      failWith: (errMsg) => opts.fail?.({ errMsg }),
      // Listeners are read at call time, because `uploadFile` registers its own after this mock
      // has returned the task.
      progress: (p) => listeners.forEach((l) => l({ progress: p })),
    })
    events.push('storage post')
    return { onProgressUpdate: (cb: any) => listeners.push(cb), abort() {} }
  }) as any)
  vi.spyOn(host, 'showLoading').mockImplementation(((o: any) => {
    loading.push(o.title)
    events.push(`loading ${o.title}`)
  }) as any)
  vi.spyOn(host, 'hideLoading').mockImplementation((() => {
    events.push('loading hidden')
  }) as any)
})
afterEach(() => {
  // Going back to real timers also drops a chain step that is still waiting, so it cannot run into
  // the next test.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Turns a posted form back into readable text. `accessSign` travels unencrypted and is passed
 * through. Deciphered values are strings, so a `pathType` of 2 is compared with '2'.
 */
const plain = (body: Record<string, string>) => Object.fromEntries(Object.entries(body).map(([k, v]) => [k, k === 'accessSign' ? v : serverCipher.decrypt(v)]))

/**
 * Answers the newest API request. The first flush lets that request reach the transport, otherwise
 * the index would hit an older one or none; the second lets the reaction, such as the storage
 * post, happen. The HTTP status stays 200 because a refusal is carried by `code`.
 */
async function answerLast(param: unknown, code = 100, msg = '') {
  await flush()
  f.sent[f.sent.length - 1].answer(200, { code, msg, param })
  await flush()
}

describe('uploadCos', () => {
  it('asks for a policy, posts the file with it and hands back key and address', async () => {
    const got: unknown[] = []
    f.app.uploadCos({ ext: 'jpg', filePath: '_doc/a.jpg' }, (r) => got.push(r))
    await flush()
    expect(f.sent).toHaveLength(1)
    expect(f.sent[0].url).toMatch(/upload\/getCosData$/)
    expect(plain(f.sent[0].data)).toMatchObject({ ext: 'jpg', pathType: '2' })
    await answerLast(policy(1))
    expect(posts).toHaveLength(1)
    expect(posts[0]).toMatchObject({
      url: 'http://cos.test/cos',
      filePath: '_doc/a.jpg',
      name: 'file',
      header: { 'Content-Transfer-Encoding': 'binary' },
      formData: {
        key: policy(1).cosKey,
        policy: 'POLICY1',
        success_action_status: 200,
        'q-sign-algorithm': 'sha1',
        'q-ak': 'AKIDx',
        'q-key-time': '1;2',
        'q-signature': 'SIG1',
      },
    })
    // Counted after the policy answer, so the one extra hide comes from the storage answer alone.
    const hidesBefore = f.hides.count
    posts[0].answer(200, '')
    expect(f.hides.count).toBe(hidesBefore + 1)
    expect(got).toEqual([{ key: policy(1).cosKey, url: policy(1).fileUrl }])
  })

  // The two checks in `uploadCos` show a message but do not return, so the policy request still
  // leaves.
  it.each([
    ['no path', { ext: 'png', filePath: '' }, ['请选择文件']],
    ['no extension', { ext: '', filePath: '_doc/a' }, ['文件后缀不能为空']],
  ])('%s: says so and still uploads', async (_n, opts, toasts) => {
    f.app.uploadCos(opts, () => {})
    expect(f.toasts.map((t) => t.title)).toEqual(toasts)
    await flush()
    expect(f.sent).toHaveLength(1)
  })

  it('sends the caller\'s pathType as given', async () => {
    f.app.uploadCos({ ext: 'mp4', filePath: '_doc/v.mp4', pathType: '2' }, () => {})
    await flush()
    expect(plain(f.sent[0].data).pathType).toBe('2')
  })

  // The callback must stay silent in all three cases, since a caller that got the key would save a
  // file that was not stored. The storage's own `msg` is shown when the body has one; the HTML
  // page has none and falls back to the general text.
  it.each([
    ['no answer', (p: Posted) => p.failWith('uploadFile:fail timeout'), '上传失败，请重试'],
    ['a refusal of the storage', (p: Posted) => p.answer(415, JSON.stringify({ code: 101, msg: '文件类型与后缀不符' })), '文件类型与后缀不符'],
    ['an error page of the storage', (p: Posted) => p.answer(502, '<html>bad gateway</html>'), '上传失败，请重试'],
  ])('%s: shows why and does not call back', async (_n, act, toast) => {
    const got: unknown[] = []
    f.app.uploadCos({ ext: 'png', filePath: '_doc/a.png' }, (r) => got.push(r))
    await answerLast(policy(1))
    act(posts[0])
    expect(got).toEqual([])
    expect(f.toasts.at(-1)?.title).toBe(toast)
  })

  // The server's text has to be the last toast, so the general failure message must not follow a
  // refusal that was answered.
  it('a refused policy request ends the upload', async () => {
    f.app.uploadCos({ ext: 'png', filePath: '_doc/a.png' }, () => {})
    await answerLast('', 101, '不支持的文件类型')
    expect(posts).toHaveLength(0)
    expect(f.toasts.at(-1)?.title).toBe('不支持的文件类型')
  })
})

describe('uploadImgMultipleCos', () => {
  it('uploads one file after another with a pause between, in list order', async () => {
    const got: Array<{ key: string }> = []
    f.app.uploadImgMultipleCos(['_doc/1.jpg', '_doc/2.jpg', '_doc/3.jpg'], 0, 1, 3, (r) => got.push(r))
    for (let i = 1; i <= 3; i++) {
      expect(loading.at(-1)).toBe(`正在上传（${i}/3）`)
      await answerLast(policy(i))
      expect(posts).toHaveLength(i)
      expect(posts[i - 1].filePath).toBe(`_doc/${i}.jpg`)
      // no AppModule: every picture counts as png
      expect(plain(f.sent[i - 1].data).ext).toBe('png')
      posts[i - 1].answer(200, '')
      expect(got.map((r) => r.key)).toEqual([1, 2, 3].slice(0, i).map((n) => policy(n).cosKey))
      // One millisecond before the pause ends nothing new may be sent; the next millisecond starts
      // the following file. After the third file that step runs with position 4 of 3, which hides
      // the loading dialog and sends nothing.
      await vi.advanceTimersByTimeAsync(CHAIN_PAUSE - 1)
      expect(f.sent).toHaveLength(i)
      await vi.advanceTimersByTimeAsync(1)
      await flush()
    }
    expect(loading).toEqual(['正在上传（1/3）', '正在上传（2/3）', '正在上传（3/3）'])
    expect(events.at(-1)).toBe('loading hidden')
    expect(f.sent).toHaveLength(3)
  })

  it('stops the chain at a failed file', async () => {
    const got: unknown[] = []
    f.app.uploadImgMultipleCos(['_doc/1.jpg', '_doc/2.jpg', '_doc/3.jpg'], 0, 1, 3, (r) => got.push(r))
    await answerLast(policy(1))
    posts[0].answer(200, '')
    await vi.advanceTimersByTimeAsync(CHAIN_PAUSE)
    await answerLast(policy(2))
    posts[1].failWith('uploadFile:fail timeout')
    // The next step is scheduled in the success callback only, so after a failure even ten pauses
    // bring no third request.
    await vi.advanceTimersByTimeAsync(10 * CHAIN_PAUSE)
    await flush()
    expect(got).toHaveLength(1)
    expect(f.sent).toHaveLength(2)
    expect(posts).toHaveLength(2)
    expect(f.toasts.at(-1)?.title).toBe('上传失败，请重试')
  })

  // Without a policy the storage post never starts, so its own handlers cannot clean up. The
  // outcome handler given to `goPost` has to close the dialog and show the message.
  it('a policy request without an answer ends the upload indicator and says the upload failed', async () => {
    f.app.uploadImgMultipleCos(['_doc/1.jpg', '_doc/2.jpg'], 0, 1, 2, () => {})
    expect(loading.at(-1)).toBe('正在上传（1/2）')
    await flush()
    f.sent[0]!.failWith('request:fail timeout')
    await flush()
    expect(events.at(-1)).toBe('loading hidden')
    expect(f.toasts.at(-1)?.title).toBe('上传失败，请重试')
    expect(posts).toHaveLength(0)
  })

  it('with the host plugin loaded takes the extension from the path', async () => {
    // Any truthy module will do here: its presence switches from the fixed 'png' to the extension
    // of the path. The case of 'JPEG' is kept, and a path without a dot gives '' plus a message
    // while the request still goes out.
    f.app.AppModule = { updateMP() {} } as any
    f.app.uploadImgMultipleCos(['_doc/pic.JPEG', '_doc/noext'], 0, 1, 2, () => {})
    await flush()
    expect(plain(f.sent[0].data).ext).toBe('JPEG')
    await answerLast(policy(1))
    posts[0].answer(200, '')
    await vi.advanceTimersByTimeAsync(CHAIN_PAUSE)
    await flush()
    expect(plain(f.sent[1].data).ext).toBe('')
    expect(f.toasts.some((t) => t.title === '文件后缀不能为空')).toBe(true)
  })
})

// A blob address has no extension in its last segment, so 'jpg' comes from the name stored with
// the temporary file, not from the blob's type, which would suggest 'jpeg'.
it('a browser\'s temporary picture takes the extension of its picked name', async () => {
  f.app.AppModule = { updateMP() {} } as any
  const path = host.files.putTempFile(new Blob(['x'], { type: 'image/jpeg' }), 'IMG_01.jpg')
  f.app.uploadImgMultipleCos([path], 0, 1, 1, () => {})
  await flush()
  expect(plain(f.sent[0].data).ext).toBe('jpg')
})

// Dots count in the last path segment only: `y.z` is a folder, and the dots in the blob address
// belong to its host. With several dots the last one decides, so `a.tar.gz` gives 'gz'.
describe('extOfPath', () => {
  it.each([
    ['_doc/a.png', 'png'],
    ['/x/y.z/photo', ''],
    ['noext', ''],
    ['a.tar.gz', 'gz'],
    ['blob:http://127.0.0.1:8080/2f6e-11', ''],
  ])('%s → %j', (path, ext) => expect(extOfPath(path)).toBe(ext))
})

describe('uploadFile', () => {
  // The address is resolved through a promise even when it is fixed, so `posts[0]` exists only
  // after the flush. The returned array fills later, when the test answers the post.
  async function start(params: Record<string, any> = { type: 2 }, progress?: (p: any) => void) {
    const done: unknown[] = []
    f.app.uploadFile('_doc/rec.wav', params, (p) => done.push(p), progress)
    await flush()
    return done
  }

  it('posts the signed fields to the API address and the file in the part "file"', async () => {
    f.app.AppModule = { updateMP() {} } as any
    f.app.globalData.apiUrl = 'http://api.test/index_dev.php?s=appdjapi/'
    await start({ type: 2, hideLoading: 1 })
    expect(posts[0].url).toBe('http://api.test/index_dev.php?s=appdjapi/upload/upload')
    expect(posts[0].name).toBe('file')
    expect(posts[0].header).toEqual({ 'Content-Transfer-Encoding': 'binary' })
    const fields = plain(posts[0].formData)
    expect(fields.type).toBe('2')
    // `hideLoading` steers the client and is not sent as a field; it also keeps the '上传中' toast
    // away, which is why no toast is expected below.
    expect(fields).not.toHaveProperty('hideLoading')
    expect(posts[0].formData.accessSign).toMatch(/^[0-9A-F]{32}$/)
    expect(f.toasts).toEqual([])
  })

  it('without the host plugin posts to /upload and shows "上传中"', async () => {
    await start({ type: 2 })
    expect(posts[0].url).toBe('/upload')
    expect(f.toasts[0]).toMatchObject({ title: '上传中', icon: 'loading' })
  })

  it('missing type and path are said, the upload still goes', async () => {
    f.app.uploadFile('', { hideLoading: true }, () => {})
    await flush()
    expect(f.toasts.map((t) => t.title)).toEqual(['文件类型错误', '请选择上传文件'])
    expect(posts).toHaveLength(1)
  })

  // An expected toast of `undefined` means none was shown at all. Code 103 counts as success
  // because 101 and 102 are the codes that stop before the callback. The token is saved before the
  // HTTP status is looked at, so the 500 answer still stores 't500' although the upload is
  // reported as failed.
  it.each([
    // status, body, toast, done called, token saved
    ['code 100 with a token', 200, { code: 100, msg: '上传成功', param: { url: 'u' }, token: 'fresh-token' }, '上传成功', true, 'fresh-token'],
    ['code 100 without message', 200, { code: 100, msg: '', param: 'p' }, undefined, true, ''],
    ['another code', 200, { code: 103, msg: '', param: 'x' }, undefined, true, ''],
    ['code 101', 200, { code: 101, msg: '文件类型错误' }, '文件类型错误', false, ''],
    ['HTTP 500 with an envelope and a token', 500, { code: 100, msg: '', token: 't500' }, '网络异常，请重试', false, 't500'],
    ['a body without code', 200, '<html></html>', '出错了，请稍后重试', false, ''],
  ])('%s', async (_n, status, body, toast, called, token) => {
    const done = await start({ type: 2, hideLoading: 1 })
    posts[0].answer(status, typeof body === 'string' ? body : JSON.stringify(body))
    expect(f.toasts.at(-1)?.title).toBe(toast)
    expect(done.length).toBe(called ? 1 : 0)
    if (called) expect(done[0]).toEqual((body as any).param)
    expect(f.app.getReqToken()).toBe(token)
  })

  it('a saved token renews its 30 days', async () => {
    await start({ type: 2, hideLoading: 1 })
    posts[0].answer(200, JSON.stringify({ code: 100, msg: '', param: '', token: 'tok' }))
    // 2592000 seconds are 30 days of 86400, so with the clock set above the token runs until
    // 2026-03-31 08:00 UTC.
    expect(host.getStorageSync('token')).toEqual({ token: 'tok', exptime: Math.floor(Date.now() / 1000) + 2592000 })
  })

  it('code 102 logs out', async () => {
    const out = vi.fn()
    f.app.goToLogin = out
    const done = await start({ type: 2, hideLoading: 1 })
    posts[0].answer(200, JSON.stringify({ code: 102, msg: '请先登录' }))
    expect(out).toHaveBeenCalledTimes(1)
    expect(done).toEqual([])
  })

  it('no answer shows the failure text; progress is passed on and 100 % hides the toast', async () => {
    const seen: number[] = []
    await start({ type: 2 }, (p) => seen.push(p.progress))
    // 40 % leaves the toast alone and 100 % hides it, hence one more hide. Full progress is not
    // yet an answer: the post can still fail afterwards, and the error text is then appended to
    // the message.
    const hides = f.hides.count
    posts[0].progress(40)
    posts[0].progress(100)
    expect(seen).toEqual([40, 100])
    expect(f.hides.count).toBe(hides + 1)
    posts[0].failWith('uploadFile:fail timeout')
    expect(f.toasts.at(-1)?.title).toBe('上传失败，请重试，uploadFile:fail timeout')
  })
})
