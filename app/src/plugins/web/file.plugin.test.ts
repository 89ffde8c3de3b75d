/*
 * Exercises the browser's file module through its callback answers, together with the rule
 * deciding which downloads carry the login. Saves and downloads go through the imported host's
 * file store and are read back from it, so a "success" answer alone does not pass; only fetch is
 * replaced. The header provider and the fetch stub outlive a single test, so both are reset after
 * each one. The closing table checks loginHeaders directly, without a download.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { host } from '@/host'
import { useDownloadHeaders, webFileModule } from './file.plugin'
import { loginHeaders } from '@/App'

/**
 * Turns the callback style into a promise. Only the first answer counts, and an operation that
 * never calls back leaves the test waiting until it times out.
 */
const answer = (run: (cb: (r: any) => void) => void) => new Promise<any>((resolve) => run(resolve))

afterEach(() => {
  vi.unstubAllGlobals()
  useDownloadHeaders(null)
})

describe('web FileModule', () => {
  it('saves a temporary file at the given path', async () => {
    const temp = host.files.putTempFile(new Blob(['voice bytes'], { type: 'audio/mpeg' }), 'rec.mp3')
    const res = await answer((cb) => webFileModule.saveFile({ tempPath: temp, savePath: '_doc/message/8020/12.mp3' }, cb))
    expect(res).toEqual({ type: 'success', path: '_doc/message/8020/12.mp3' })
    expect(await (await host.files.getFile('_doc/message/8020/12.mp3'))!.text()).toBe('voice bytes')
  })

  it.each([
    ['a missing temporary file', 'blob:none', '_doc/message/a.mp3'],
    ['a path outside the saved files', null, '../etc/passwd'],
  ])('fails for %s', async (_n, tempPath, savePath) => {
    // A null tempPath means a real temporary file is made here, so the savePath is the only thing
    // left that can cause the failure.
    const temp = tempPath ?? host.files.putTempFile(new Blob(['x']), 'x.mp3')
    const res = await answer((cb) => webFileModule.saveFile({ tempPath: temp, savePath }, cb))
    expect(res.type).toBe('fail')
  })

  it('downloads to a saved path; an HTTP error fails and writes nothing', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) =>
        url.endsWith('ok.mp3') ? new Response('downloaded', { status: 200 }) : new Response('nope', { status: 404 }),
      ),
    )
    const ok = await answer((cb) => webFileModule.downloadFile({ url: 'http://x.test/ok.mp3', savePath: '_doc/message/dl.mp3' }, cb))
    expect(ok).toEqual({ type: 'success', path: '_doc/message/dl.mp3' })
    expect(await (await host.files.getFile('_doc/message/dl.mp3'))!.text()).toBe('downloaded')
    const bad = await answer((cb) => webFileModule.downloadFile({ url: 'http://x.test/missing.mp3', savePath: '_doc/message/no.mp3' }, cb))
    expect(bad).toMatchObject({ type: 'fail', msg: 'HTTP 404' })
    // The 404 response has a body ("nope"), so this proves that an error page is not stored as if
    // it were the recording.
    expect(await host.files.getFile('_doc/message/no.mp3')).toBeNull()
  })

  it('carries the login the App hands in for the API server\'s own files, and none to other hosts', async () => {
    const seen: Array<[string, Record<string, string>]> = []
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        // Spreading copies the headers and turns undefined into {}, so a request without headers
        // compares equal to one with an empty record.
        seen.push([url, { ...(init.headers as Record<string, string>) }])
        return new Response('x', { status: 200 })
      }),
    )
    useDownloadHeaders((url) => loginHeaders(url, 'http://api.test/index_dev.php?s=appdjapi/', 'tok-1'))
    await answer((cb) => webFileModule.downloadFile({ url: 'http://api.test/cos/voice/20270102/a.webm', savePath: '_doc/message/a.webm' }, cb))
    await answer((cb) => webFileModule.downloadFile({ url: 'http://cdn.elsewhere.test/cos/voice/20270102/b.webm', savePath: '_doc/message/b.webm' }, cb))
    expect(seen).toEqual([
      ['http://api.test/cos/voice/20270102/a.webm', { Authorization: 'Bearer tok-1' }],
      ['http://cdn.elsewhere.test/cos/voice/20270102/b.webm', {}],
    ])
  })
})

describe('loginHeaders', () => {
  // The whole origin has to match: api.test:81 differs from api.test by port alone, and https from
  // http by scheme alone, and both get {}.
  it.each([
    ['the API origin', 'http://api.test/cos/x', 'http://api.test/index_dev.php?s=appdjapi/', 'tok', { Authorization: 'Bearer tok' }],
    ['another port', 'http://api.test:81/cos/x', 'http://api.test/index_dev.php?s=appdjapi/', 'tok', {}],
    ['https vs http', 'https://api.test/cos/x', 'http://api.test/', 'tok', {}],
    ['no login', 'http://api.test/cos/x', 'http://api.test/', '', {}],
    ['not a web address', 'data:text/plain,x', 'http://api.test/', 'tok', {}],
  ])('%s', (_n, url, api, token, expected) => {
    expect(loginHeaders(url, api, token)).toEqual(expected)
  })
})
