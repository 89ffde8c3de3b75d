/*
 * Runs request, uploadFile and downloadFile against a local HTTP server that picks its answer by
 * path and echoes the body for paths it does not know. The server records what it receives, so a
 * test can check both the answer and what was sent. One server and one record list serve all
 * cases, and several read the newest entry, so the cases have to run one after another.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { downloadFile, request, uploadFile } from './transfer'
import { getFile, putTempFile } from './files'

let server: Server
/**
 * Set once the server listens. Tables given to it.each are built before that, so they hold paths
 * only and the tests add the base.
 */
let base = ''
/**
 * Gains an entry when a request body has been read in full; preflight requests are not recorded.
 */
const bodies: { url: string; type: string; body: string }[] = []

/**
 * Joins the chunks before decoding, because a multi-byte character may be split between two of
 * them.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = []
    req.on('data', (c) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
  })
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    // The server is another origin to the page, and where cross-origin rules are enforced the
    // answer is readable only with this header.
    res.setHeader('access-control-allow-origin', '*')
    // Answered before the recording below; otherwise a preflight would add an entry of its own and
    // upset the checks on the list.
    if (req.method === 'OPTIONS') {
      res.setHeader('access-control-allow-headers', '*')
      res.setHeader('access-control-allow-methods', '*')
      res.statusCode = 204
      return res.end()
    }
    const body = await readBody(req)
    bodies.push({ url: req.url ?? '', type: String(req.headers['content-type'] ?? ''), body })
    if (req.url?.startsWith('/json')) res.end(JSON.stringify({ code: 100, msg: 'ok', param: { n: 1 } }))
    else if (req.url?.startsWith('/text')) res.end('plain <b>text</b>')
    else if (req.url?.startsWith('/never')) return // no answer at all
    else if (req.url?.startsWith('/file')) res.end('file body 文件')
    else if (req.url?.startsWith('/missing')) {
      res.statusCode = 404
      res.end('nope')
    } else res.end(body)
  })
  // Port 0 lets the system choose a free port, which is known only after listening has begun;
  // hence the wait before base is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => {
  // close() by itself waits for open connections to end, and "/never" requests get no answer that
  // would end them.
  server.closeAllConnections()
  server.close()
})

/**
 * Resolves for success and failure alike, with ok telling which callback ran, so a test can
 * examine a failure without catching anything. The callbacks come after the spread and replace
 * those in opts.
 */
function call(opts: Parameters<typeof request>[0]) {
  return new Promise<{ ok: boolean; res: any }>((resolve) => {
    request({ ...opts, success: (res) => resolve({ ok: true, res }), fail: (res) => resolve({ ok: false, res }) })
  })
}

describe('request', () => {
  it('posts a record form-encoded and reads a JSON answer as a record', async () => {
    const { ok, res } = await call({
      url: `${base}/json?s=appdjapi/index/keepalive`,
      method: 'POST',
      header: { 'content-type': 'application/x-www-form-urlencoded' },
      data: { a: 'x y&z', b: 3, c: '中文', d: null },
    })
    expect(ok).toBe(true)
    expect(res.statusCode).toBe(200)
    expect(res.data).toEqual({ code: 100, msg: 'ok', param: { n: 1 } })
    const sent = bodies.at(-1)!
    expect(sent.url).toBe('/json?s=appdjapi/index/keepalive')
    expect(sent.type).toContain('application/x-www-form-urlencoded')
    // Form fields are text: the number 3 arrives as "3" and null as an empty field, not as the
    // word "null".
    expect(Object.fromEntries(new URLSearchParams(sent.body))).toEqual({ a: 'x y&z', b: '3', c: '中文', d: '' })
  })

  it('gives a text answer as text', async () => {
    const { ok, res } = await call({ url: `${base}/text`, method: 'GET', data: { q: 1 } })
    expect(ok).toBe(true)
    expect(res.data).toBe('plain <b>text</b>')
    // Data of a GET travels in the query, not in a body.
    expect(bodies.at(-1)!.url).toBe('/text?q=1')
  })

  it('fails with "timeout" when no answer comes in time', async () => {
    const { ok, res } = await call({ url: `${base}/never`, method: 'POST', data: {}, timeout: 150 })
    expect(ok).toBe(false)
    expect(res.errMsg).toBe('request:fail timeout')
  })

  it('a refused connection to an address is a failed connection, not a failed lookup', async () => {
    // Listening and closing again yields a port that was free a moment ago, so the connection to
    // it is refused rather than left waiting.
    const probe = createServer()
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()))
    const port = (probe.address() as AddressInfo).port
    await new Promise<void>((r) => probe.close(() => r()))
    const { ok, res } = await call({ url: `http://127.0.0.1:${port}/x`, method: 'POST', data: {} })
    expect(ok).toBe(false)
    expect(res.errMsg).toMatch(/^request:fail /)
    expect(res.errMsg).not.toContain('Unable to resolve host')
  })

  it('a host name that cannot be reached reports "Unable to resolve host"', async () => {
    // the lookup itself is not made here: the browser's fetch fails the same way for it
    const fetchStub = vi.fn(() => Promise.reject(new TypeError('Failed to fetch')))
    vi.stubGlobal('fetch', fetchStub)
    try {
      const { ok, res } = await call({ url: 'https://api.nowhere.invalid/index_dev.php?s=appdjapi/x', method: 'POST', data: {} })
      expect(ok).toBe(false)
      expect(res.errMsg).toContain('Unable to resolve host "api.nowhere.invalid"')
    } finally {
      // Stands in finally so that the real fetch comes back even when an expectation above throws;
      // later cases need it.
      vi.unstubAllGlobals()
    }
  })

  it('abort ends the request with "abort"', async () => {
    const done = new Promise<any>((resolve) => {
      const task = request({ url: `${base}/never`, method: 'POST', data: {}, fail: resolve, success: resolve })
      // The delay lets the request get under way, so the abort hits a pending request and not one
      // that has yet to start.
      setTimeout(() => task.abort(), 20)
    })
    expect((await done).errMsg).toBe('request:fail abort')
  })
})

describe('upload and download', () => {
  it('uploads a temporary file as multipart with its form fields', async () => {
    const path = putTempFile(new Blob(['voice bytes'], { type: 'audio/mpeg' }), 'talk.mp3')
    const res = await new Promise<any>((resolve) => {
      // Both callbacks resolve the promise, so a failed upload shows up in the status check at
      // once instead of as a test time-out.
      uploadFile({ url: `${base}/echo`, filePath: path, name: 'file', formData: { room: '8020' }, success: resolve, fail: resolve })
    })
    expect(res.statusCode).toBe(200)
    expect(typeof res.data).toBe('string')
    const sent = bodies.at(-1)!
    expect(sent.type).toMatch(/^multipart\/form-data; boundary=/)
    expect(sent.body).toContain('name="room"')
    expect(sent.body).toContain('8020')
    expect(sent.body).toMatch(/name="file"; filename="talk.mp3"/)
    expect(sent.body).toContain('voice bytes')
  })

  it('an upload of a file that does not exist fails without a request', async () => {
    // The list keeps entries from earlier cases, so the test compares its length before and after.
    const before = bodies.length
    const res = await new Promise<any>((resolve) => uploadFile({ url: `${base}/echo`, filePath: '_doc/none.mp3', success: resolve, fail: resolve }))
    expect(res.errMsg).toMatch(/^uploadFile:fail file not found/)
    expect(bodies.length).toBe(before)
  })

  it.each([
    ['/file/a.txt', 200, 'file body 文件'],
    ['/missing/a.txt', 404, null],
  ])('downloads %s into a temporary file', async (path, status, content) => {
    const res = await new Promise<any>((resolve) => downloadFile({ url: base + path, success: resolve, fail: resolve }))
    expect(res.statusCode).toBe(status)
    // A 404 still delivers an answer with its status; what it lacks is a file, shown by the empty
    // path.
    if (content === null) expect(res.tempFilePath).toBe('')
    else expect(await (await getFile(res.tempFilePath))!.text()).toBe(content)
  })
})
