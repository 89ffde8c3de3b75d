/*
 * Drives the upload routes of a test server end to end and checks what each request leaves behind
 * in the uploads directory and the upload_file table. Direct uploads run in two steps:
 * upload/getCosData hands out a signed policy, and its fields are posted to /cos together with the
 * file. Server uploads send the file with the request's own signed fields and get a fresh token
 * back. The tests share one server and one login, both replaced before each test, so counts and
 * token checks never see another test's data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { makeTestServer, testPng, type TestServer } from '../test/test-server.ts'
import { PolicyError, checkPolicy, issuePolicy } from './policy.ts'

/**
 * Builds the request body by hand so that the order of its parts is fixed: the fields come first,
 * the file last. The refusal tests further down depend on that order, because they expect an
 * answer before the file has been read.
 */
function multipart(fields: Record<string, string>, file?: { name?: string; filename: string; data: Buffer; type?: string }) {
  const boundary = '----pttTestBoundary' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) {
    // Values are written verbatim, so a value holding a line break followed by the boundary would
    // split the part.
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.name ?? 'file'}"; filename="${file.filename}"\r\n` +
          `Content-Type: ${file.type ?? 'application/octet-stream'}\r\nContent-Transfer-Encoding: binary\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    )
  }
  // The closing delimiter is the boundary with two more dashes at its end. The streaming test
  // searches for exactly this text to cut it off, so the two must stay alike.
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

const fileCount = async (t: TestServer) => (await t.sql.selectFrom('upload_file').select('file_key').execute()).length

/**
 * Lists files at any depth as full paths and leaves directories out, so an empty folder left
 * behind doesn't count as a stored file.
 */
function storedFiles(dir: string): string[] {
  const out: string[] = []
  const walk = (d: string) => {
    // readdirSync throws on a missing directory. With this check a .tmp folder that was never
    // created counts as empty.
    if (!existsSync(d)) return
    for (const name of readdirSync(d)) {
      const p = join(d, name)
      if (statSync(p).isDirectory()) walk(p)
      else out.push(p)
    }
  }
  walk(dir)
  return out
}

interface Policy {
  cosHost: string
  cosKey: string
  policy: string
  qSignAlgorithm: string
  qAk: string
  qKeyTime: string
  qSignature: string
  fileUrl: string
}

/**
 * Renames the policy answer to the field names the form endpoint reads; cosHost and fileUrl are
 * for the client and aren't posted. Each call returns a new object, so a case can spread it and
 * override one field without touching the policy.
 */
function formOf(p: Policy): Record<string, string> {
  return {
    key: p.cosKey,
    policy: p.policy,
    success_action_status: '200',
    'q-sign-algorithm': p.qSignAlgorithm,
    'q-ak': p.qAk,
    'q-key-time': p.qKeyTime,
    'q-signature': p.qSignature,
  }
}

/**
 * Assigned in beforeEach, so both are still undefined while the describe blocks and the it.each
 * tables are being built. Use them only inside functions that run during a test.
 */
let t: TestServer
let token: string

beforeEach(async () => {
  t = await makeTestServer()
  token = await t.loginAs('13800000002')
})
afterEach(async () => {
  await t.close()
})

async function getPolicy(ext = 'png', pathType: unknown = 2): Promise<Policy> {
  const env = await t.call('upload/getCosData', { ext, pathType }, token)
  // Fails here when no policy was issued, rather than later with undefined form fields.
  expect(env.code).toBe(100)
  return env.param as Policy
}

/**
 * Sends no login token: the policy fields are all that entitles the post.
 */
async function postForm(form: Record<string, string>, file?: { filename: string; data: Buffer }) {
  const { payload, headers } = multipart(form, file)
  return t.app.inject({ method: 'POST', url: '/cos', payload, headers })
}

describe('object-storage form endpoint', () => {
  it('stores a picture under a fresh policy and serves it back at fileUrl', async () => {
    const p = await getPolicy('png')
    expect(p.cosHost).toBe(`${t.settings.publicUrl}/cos`)
    expect(p.fileUrl).toBe(`${t.settings.publicUrl}/cos/${p.cosKey}`)
    expect(p.cosKey).toMatch(/^file\/\d{8}\/[0-9a-f]{24}\.png$/)
    const data = testPng()
    const res = await postForm(formOf(p), { filename: 'a.png', data })
    expect(res.statusCode).toBe(200)
    // fileUrl is absolute, while the injected request goes straight to the app, so only its path
    // is used.
    const got = await t.app.inject({ method: 'GET', url: new URL(p.fileUrl).pathname })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('image/png')
    expect(got.headers['x-content-type-options']).toBe('nosniff')
    expect(Buffer.compare(got.rawPayload, data)).toBe(0)
    // The key doubles as the path below uploadsDir, which ties the public address to the place on
    // disk.
    expect(existsSync(join(t.settings.uploadsDir, p.cosKey))).toBe(true)
  })

  it('lets the content decide when the extension is empty', async () => {
    const p = await getPolicy('')
    // Neither the file name nor the part's default application/octet-stream names a picture type,
    // so the image/png expected below can't come from them.
    const res = await postForm(formOf(p), { filename: 'noext', data: testPng() })
    expect(res.statusCode).toBe(200)
    const got = await t.app.inject({ method: 'GET', url: `/cos/${p.cosKey}` })
    expect(got.headers['content-type']).toBe('image/png')
  })

  it('answers byte ranges', async () => {
    const p = await getPolicy('png')
    const data = testPng()
    await postForm(formOf(p), { filename: 'a.png', data })
    // Both ends of a range count, so 1-3 is three bytes. A PNG starts with the byte 0x89 and then
    // the letters PNG, which are exactly bytes 1 to 3.
    const got = await t.app.inject({ method: 'GET', url: `/cos/${p.cosKey}`, headers: { range: 'bytes=1-3' } })
    expect(got.statusCode).toBe(206)
    expect(got.headers['content-range']).toBe(`bytes 1-3/${data.length}`)
    expect(got.rawPayload.toString('latin1')).toBe('PNG')
  })

  // The status is the HTTP status, and the pattern must match the message in the body. prepare
  // gets a freshly issued policy and spoils one thing about it or the file, so that the refusal
  // has a single cause.
  type Case = [name: string, status: number, msg: RegExp, prepare: (p: Policy) => Promise<{ form: Record<string, string>; file?: { filename: string; data: Buffer } }>]
  const cases: Case[] = [
    [
      'a reused policy',
      403,
      /已使用/,
      async (p) => {
        // Spends the policy with a successful upload. The second file has different bytes, so its
        // refusal can't be put down to repeated content.
        const first = await postForm(formOf(p), { filename: 'a.png', data: testPng() })
        expect(first.statusCode).toBe(200)
        return { form: formOf(p), file: { filename: 'b.png', data: Buffer.concat([testPng(), Buffer.from('other')]) } }
      },
    ],
    [
      'an expired policy',
      403,
      /过期/,
      async (p) => {
        // Only the stored row is moved, to one second in the past. The signed text stays as
        // issued, so its signature still fits and the refusal must come from expire_time in the
        // table, which counts in seconds.
        await t.sql.updateTable('upload_policy').set({ expire_time: Math.floor(Date.now() / 1000) - 1 }).where('cos_key', '=', p.cosKey).execute()
        return { form: formOf(p), file: { filename: 'a.png', data: testPng() } }
      },
    ],
    [
      'a file that is not a picture',
      415,
      /类型/,
      async (p) => ({ form: formOf(p), file: { filename: 'a.png', data: Buffer.from('<html><script>alert(1)</script></html>') } }),
    ],
    [
      'a picture too large',
      413,
      /过大/,
      async (p) => ({ form: formOf(p), file: { filename: 'a.png', data: Buffer.concat([testPng(), Buffer.alloc(10 * 1024 * 1024)]) } }),
    ],
    [
      'a wrong signature',
      403,
      /签名/,
      async (p) => ({ form: { ...formOf(p), 'q-signature': p.qSignature.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) }, file: { filename: 'a.png', data: testPng() } }),
    ],
    [
      'a policy for another key',
      403,
      /不符|签名/,
      async (p) => ({ form: { ...formOf(p), key: p.cosKey.replace(/[0-9a-f]{24}/, 'f'.repeat(24)) }, file: { filename: 'a.png', data: testPng() } }),
    ],
    [
      'a changed policy text',
      403,
      /签名/,
      async (p) => {
        // The policy is JSON in base64. Its conditions mix objects and arrays; the arrays are
        // swapped for a huge length range while q-signature still belongs to the old text.
        const terms = JSON.parse(Buffer.from(p.policy, 'base64').toString('utf8'))
        terms.conditions = terms.conditions.map((c: any) => (Array.isArray(c) ? ['content-length-range', 1, 1e12] : c))
        return { form: { ...formOf(p), policy: Buffer.from(JSON.stringify(terms)).toString('base64') }, file: { filename: 'a.png', data: testPng() } }
      },
    ],
    ['no file', 400, /请选择文件/, async (p) => ({ form: formOf(p) })],
  ]

  it.each(cases)('refuses %s with a clear message and stores nothing', async (_name, status, msg, prepare) => {
    const p = await getPolicy('png')
    const { form, file } = await prepare(p)
    // Taken after prepare, because the reused-policy case stores a file of its own there. The .tmp
    // folder is left out here and checked separately below.
    const before = storedFiles(t.settings.uploadsDir).filter((f) => !f.includes('.tmp'))
    const filesBefore = await fileCount(t)
    const res = await postForm(form, file)
    expect(res.statusCode).toBe(status)
    const body = res.json() as { code: number; msg: string }
    // The body carries 101 for every refusal in the table, whatever the HTTP status is.
    expect(body.code).toBe(101)
    expect(body.msg).toMatch(msg)
    expect(storedFiles(t.settings.uploadsDir).filter((f) => !f.includes('.tmp'))).toEqual(before)
    // A refusal may come after part of the file was written, so the temporary folder must be empty
    // again as well.
    expect(storedFiles(join(t.settings.uploadsDir, '.tmp'))).toEqual([])
    expect(await fileCount(t)).toBe(filesBefore)
  })

  it('refuses a video under a picture policy and keeps the policy usable', async () => {
    const p = await getPolicy('png')
    // An MP4 opens with a box: a four-byte size, here 0x18 = 24, then the type ftyp and the brand
    // isom. Those take 12 bytes, and the first 12 of the zeros fill the box.
    const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(32)])
    const bad = await postForm(formOf(p), { filename: 'a.png', data: mp4 })
    expect(bad.statusCode).toBe(415)
    // The same policy works after the refusal: being turned down for the content doesn't spend it,
    // whereas a successful upload does.
    const good = await postForm(formOf(p), { filename: 'a.png', data: testPng() })
    expect(good.statusCode).toBe(200)
  })

  it('getCosData needs a login and refuses types it cannot keep', async () => {
    expect((await t.call('upload/getCosData', { ext: 'png', pathType: 2 })).code).toBe(102)
    // The last entry is a path rather than a type. The extension ends up in the key, and the key
    // is a path on disk, so it must be refused too.
    for (const ext of ['html', 'svg', 'exe', '../x']) {
      const env = await t.call('upload/getCosData', { ext, pathType: 2 }, token)
      expect(env.code, ext).toBe(101)
      expect(env.msg).toMatch(/不支持/)
    }
    // pathType is sent as text here and as a number above; both forms have to be accepted.
    const video = (await t.call('upload/getCosData', { ext: 'mp4', pathType: '2' }, token)).param as Policy
    expect(video.cosKey).toMatch(/\.mp4$/)
  })

  it('does not serve keys outside the store', async () => {
    // The middle address has the shape of a real key but no file behind it. It must answer 404
    // just like the two that try to step up out of /cos.
    for (const url of ['/cos/../ptt.sqlite', '/cos/file/20260101/' + 'a'.repeat(24) + '.png', '/cos/%2e%2e/ptt.sqlite']) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(404)
    }
  })
})

describe('policy terms', () => {
  // Leaves out success_action_status, which formOf sends; checkPolicy accepts the form without it.
  const form = (p: ReturnType<typeof issuePolicy>) => ({
    key: p.cosKey, policy: p.policy, 'q-sign-algorithm': p.qSignAlgorithm, 'q-ak': p.qAk, 'q-key-time': p.qKeyTime, 'q-signature': p.qSignature,
  })
  it('holds for its lifetime only, under its own secret', () => {
    // The clock is passed in, so no waiting is needed. With now at 1,000,000 and a ttl of 600,
    // second 1,000,600 is still accepted and 1,000,601 is the first one refused.
    const issued = issuePolicy('server-secret-0123456789', { ext: 'jpg', pathType: '1', userId: 1, now: 1_000_000, ttl: 600 })
    expect(issued.cosKey).toMatch(/^head\//)
    expect(checkPolicy('server-secret-0123456789', form(issued), 1_000_600)).toMatchObject({ key: issued.cosKey, ext: 'jpg' })
    expect(() => checkPolicy('server-secret-0123456789', form(issued), 1_000_601)).toThrow(/过期/)
    // The time lies well inside the lifetime, so only the different secret can cause this error.
    expect(() => checkPolicy('another-secret-0123456789', form(issued), 1_000_100)).toThrow(PolicyError)
  })
})

describe('server upload upload/upload', () => {
  // Always signs with the shared token, even after an upload has returned a newer one. Tokens from
  // repeated calls therefore all stem from the same login.
  async function postUpload(path: string, fields: Record<string, unknown>, file?: { filename: string; data: Buffer }) {
    const { payload, headers } = multipart(t.body(fields, token), file)
    return t.app.inject({ method: 'POST', url: path, payload, headers })
  }

  it('stores the file, answers the envelope with a fresh token that logs in', async () => {
    // A bare WAV header: RIFF, a four-byte size left at zero, then WAVE and the start of the fmt
    // chunk. The upload has to be accepted although the size is not filled in.
    const wav = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt '), Buffer.alloc(64)])
    const res = await postUpload('/upload', { type: 2 }, { filename: 'rec.wav', data: wav })
    expect(res.statusCode).toBe(200)
    const body = res.json() as { code: number; param: { key: string; url: string }; token: string }
    expect(body.code).toBe(100)
    expect(body.param.key).toMatch(/^upload\/\d{8}\/[0-9a-f]{24}\.wav$/)
    expect(typeof body.token).toBe('string')
    expect(body.token).not.toBe(token)
    const got = await t.app.inject({ method: 'GET', url: `/cos/${body.param.key}` })
    expect(got.headers['content-type']).toBe('audio/wav')
    // the fresh token is a working login, and the old one still is
    expect((await t.call('upload/getCosData', { ext: 'png' }, body.token)).code).toBe(100)
    expect((await t.call('upload/getCosData', { ext: 'png' }, token)).code).toBe(100)
  })

  it.each(['original', 'fresh'] as const)('logout with the %s token ends every token of that login, not other logins', async (which) => {
    // A second login of the same account. It must survive the logout, which shows that tokens are
    // ended per login and not per user.
    const other = await t.loginAs('13800000002')
    const res = await postUpload('/upload', { type: 1 }, { filename: 'a.png', data: testPng() })
    const fresh = (res.json() as { token: string }).token
    // Made with the original token again, so this one is a sibling of the fresh token. Logging out
    // with the fresh token has to reach it as well.
    const again = (await postUpload('/upload', { type: 1 }, { filename: 'a.png', data: testPng() })).json().token as string
    expect((await t.call('login/loginout', {}, which === 'original' ? token : fresh)).code).toBe(100)
    for (const dead of [token, fresh, again]) expect((await t.call('upload/getCosData', { ext: 'png' }, dead)).code).toBe(102)
    expect((await t.call('upload/getCosData', { ext: 'png' }, other)).code).toBe(100)
  })

  it('account deletion ends every token of the user', async () => {
    const fresh = (await postUpload('/upload', { type: 1 }, { filename: 'a.png', data: testPng() })).json().token as string
    // Unlike a logout, deleting the account must also end this separate login, so it is listed
    // among the dead tokens below.
    const other = await t.loginAs('13800000002')
    expect((await t.call('staff/logoff', {}, token)).code).toBe(100)
    for (const dead of [token, fresh, other]) expect((await t.call('upload/getCosData', { ext: 'png' }, dead)).code).toBe(102)
  })

  it.each(['/index_dev.php?s=appdjapi/upload/upload', '/index_formal.php?s=appdjapi/upload/upload'])('works at the API address %s', async (path) => {
    const res = await postUpload(path, { type: 1 }, { filename: 'a.png', data: testPng() })
    expect(res.statusCode).toBe(200)
    const body = res.json() as { code: number; param: { key: string }; token: string }
    expect(body.code).toBe(100)
    expect(body.token).toMatch(/^[0-9a-f]{48}$/)
    expect((await t.app.inject({ method: 'GET', url: `/cos/${body.param.key}` })).headers['content-type']).toBe('image/png')
  })

  it('leaves form posts of the API address to the dispatcher', async () => {
    const env = await t.call('upload/upload', { type: 2 }, token)
    expect(env).toMatchObject({ code: 101, msg: '请选择上传文件' })
  })

  it.each([
    ['no type', {}, true, /文件类型错误/],
    ['no file', { type: 2 }, false, /请选择上传文件/],
  ])('refuses %s and stores nothing', async (_n, fields, withFile, msg) => {
    const res = await postUpload('/upload', fields, withFile ? { filename: 'a.png', data: testPng() } : undefined)
    const body = res.json() as { code: number; msg: string; token?: string }
    expect(body.code).toBe(101)
    expect(body.msg).toMatch(msg)
    // A refused upload must not hand out a new token.
    expect(body.token).toBeUndefined()
    expect(await fileCount(t)).toBe(0)
    expect(storedFiles(join(t.settings.uploadsDir, '.tmp'))).toEqual([])
  })

  it('checks the signature of the fields like any request', async () => {
    // accessSign is spread in after the signed fields and replaces the right one. The token stays
    // valid, so the answer is 101 for the signature and not 102 for a lacking login.
    const { payload, headers } = multipart({ ...t.body({ type: 2 }, token), accessSign: '0'.repeat(32) }, { filename: 'a.png', data: testPng() })
    const res = await t.app.inject({ method: 'POST', url: '/upload', payload, headers })
    expect((res.json() as { code: number }).code).toBe(101)
    expect(await fileCount(t)).toBe(0)
  })

  it.each([
    ['without a login', () => t.body({ type: 2 }), 102],
    ['with a bad signature', () => ({ ...t.body({ type: 2 }, token), accessSign: '0'.repeat(32) }), 101],
  ])('refuses a post %s from the fields ahead of the file, reading little of it', async (_n, fields, code) => {
    // The table holds functions because the server doesn't exist yet when the table is built; the
    // fields are made here, inside the test. Without a file, multipart returns only the fields and
    // the closing delimiter.
    const { payload: head, headers } = multipart(fields())
    // the fields, then a file part of 64 MB that is made only as it is read
    const boundary = /boundary=(.*)$/.exec(headers['content-type'])![1]
    // Cuts off the closing delimiter and opens a file part in its place, so the body goes on into
    // the file. latin1 maps each byte to one character and back, which keeps the field bytes
    // unchanged through the text replacement.
    const opening = Buffer.from(
      head.toString('latin1').replace(`--${boundary}--\r\n`, '') +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`,
      'latin1',
    )
    const targets: Array<[string, number]> = [
      ['/upload', code],
      ['/index_dev.php?s=appdjapi/upload/upload', code],
      // the storage form endpoint: no valid policy ahead of the file
      ['/cos', 101],
    ]
    for (const [url, expected] of targets) {
      let pulled = 0
      let left = 64
      const chunk = Buffer.alloc(1024 * 1024, 7)
      // read runs only when the receiver wants more data, so pulled shows how far the server let
      // the body come.
      const body = new Readable({
        read() {
          if (pulled === 0) {
            pulled += opening.length
            this.push(opening)
            return
          }
          // Compares before it decrements: left runs from 64 down to 1 for 64 chunks of 1 MB, and
          // the next call ends the stream.
          if (left-- <= 0) return void this.push(null)
          pulled += chunk.length
          this.push(chunk)
        },
      })
      const res = await t.app.inject({ method: 'POST', url, payload: body, headers })
      expect(res.json(), url).toMatchObject({ code: expected })
      // The rest of the body is still unread at this point, so the connection can't be kept for
      // another request.
      expect(res.headers.connection).toBe('close')
      // a few stream buffers, not the 64 MB
      expect(pulled).toBeLessThan(8 * 1024 * 1024)
      expect(storedFiles(join(t.settings.uploadsDir, '.tmp'))).toEqual([])
    }
  })

  // The same refusal for a small, complete post, where the whole body may have arrived before the
  // answer.
  it('answers 102 without a login', async () => {
    const { payload, headers } = multipart(t.body({ type: 2 }), { filename: 'a.png', data: testPng() })
    const res = await t.app.inject({ method: 'POST', url: '/upload', payload, headers })
    expect((res.json() as { code: number }).code).toBe(102)
  })
})
