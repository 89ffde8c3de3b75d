import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { connect } from 'node:net'
import type { AddressInfo } from 'node:net'
import { makeTestServer } from './test/test-server.ts'
import type { TestServer } from './test/test-server.ts'
import { DEMO_CHANNELS, DEMO_USERS, seedDemo } from './seed.ts'
import { testEngine, testPostgresUrl } from './test/store.ts'
import { sql } from 'kysely'

describe('the real server', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await makeTestServer()
  })
  afterAll(async () => {
    await t.close()
  })

  it('seeds the demo team, people and channels with their roles', async () => {
    const company = await t.sql.selectFrom('company').selectAll().execute()
    expect(company).toHaveLength(1)
    expect(company[0].name).toBe('演示科技')
    const people = await t.sql
      .selectFrom('staff as s')
      .innerJoin('company_user as cu', 'cu.staff_id', 's.id')
      .select(['s.mobile', 's.name', 'cu.role', 's.company_id'])
      .orderBy('s.mobile')
      .execute()
    expect(people).toEqual(DEMO_USERS.map((u) => ({ mobile: u.mobile, name: u.name, role: u.role, company_id: company[0].id })))
    const members = await t.sql
      .selectFrom('channel as c')
      .innerJoin('channel_user as cu', 'cu.channel_id', 'c.id')
      .innerJoin('staff as s', 's.id', 'cu.staff_id')
      .select(['c.room', 'c.description', 's.mobile', 'cu.is_manage'])
      .orderBy('c.room')
      .orderBy('s.mobile')
      .execute()
    for (const c of DEMO_CHANNELS) {
      const mine = members.filter((m) => m.room === c.room)
      expect(mine.map((m) => [m.mobile, m.is_manage])).toEqual(Object.entries(c.members).sort())
      expect(mine[0].description).toBe(c.description)
    }
    expect(members.filter((m) => m.is_manage === 2).map((m) => m.mobile)).toEqual(['13800000001', '13800000001'])
  })

  it.each([
    ['13800000001', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]],
    ['13800000002', [1, 2, 4, 5, 6, 7, 8, 9, 10]],
    ['13800000003', [4, 5, 6, 7]],
  ])('index/getuserauthids gives %s the ids %j and no in-house server', async (phone, ids) => {
    const r = await t.call('index/getuserauthids', {}, await t.loginAs(phone))
    expect(r).toEqual({ code: 100, msg: '', param: { authIds: ids } })
  })

  it('gives a user without a team no ids', async () => {
    const { id } = await t.sql.insertInto('staff').values({ mobile: '13900000000', name: '新人' }).returning('id').executeTakeFirstOrThrow()
    expect((await t.call('index/getuserauthids', {}, await t.loginAs(id))).param).toEqual({ authIds: [] })
  })

  it('asks for a login', async () => {
    expect((await t.call('index/getuserauthids', {})).code).toBe(102)
  })
})

describe('in-house server', () => {
  it('is handed out with getuserauthids when configured', async () => {
    const t = await makeTestServer({}, { env: { LAN_HOST: '192.168.1.20', LAN_APP_PORT: '8081', LAN_XCX_PORT: '8082' } })
    try {
      const r = await t.call('index/getuserauthids', {}, await t.loginAs('13800000003'))
      expect(r.param).toEqual({ authIds: [4, 5, 6, 7], lanConfig: { lanHost: '192.168.1.20', appPortNei: '8081', xcxPortNei: '8082' } })
    } finally {
      await t.close()
    }
  })
})

/** A store that outlives one server: a data folder on SQLite, a database on PostgreSQL. */
async function lastingStore(prefix: string): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  if (testEngine() === 'postgres') {
    const copy = await testPostgresUrl()
    return { env: { DATABASE_URL: copy.url }, drop: () => copy.drop() }
  }
  const dir = mkdtempSync(join(tmpdir(), prefix))
  return { env: { DATA_DIR: dir }, drop: async () => rmSync(dir, { recursive: true, force: true }) }
}

describe('start', () => {
  it('keeps data across a restart and seeds only an empty database', async () => {
    const store = await lastingStore('ptt-restart-')
    try {
      const a = await makeTestServer({}, { env: store.env })
      const token = await a.loginAs('13800000002')
      await a.sql.updateTable('staff').set({ name: '李四改' }).where('mobile', '=', '13800000002').execute()
      await a.close()
      const b = await makeTestServer({}, { env: store.env })
      expect(await b.sql.selectFrom('staff').select('name').orderBy('mobile').execute()).toEqual([{ name: '张三' }, { name: '李四改' }, { name: '王五' }])
      if (testEngine() === 'sqlite') {
        expect(b.settings.dbFile).toBe(join(store.env.DATA_DIR!, 'ptt.sqlite'))
        expect((await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(b.sql)).rows).toEqual([{ journal_mode: 'wal' }])
      }
      expect((await b.call('index/getuserauthids', {}, token)).code).toBe(100)
      await b.close()
    } finally {
      await store.drop()
    }
  })

  it('starts on a store that has channels but no people, and seeds nothing into it', async () => {
    const store = await lastingStore('ptt-leftover-')
    try {
      const a = await makeTestServer({}, { env: { ...store.env, SEED_DEMO: '0' } })
      await a.sql.insertInto('channel').values({ room: '8020', description: '旧频道' }).execute()
      await a.close()
      const b = await makeTestServer({}, { env: store.env })
      try {
        expect(await b.sql.selectFrom('channel').select(['room', 'description']).execute()).toEqual([{ room: '8020', description: '旧频道' }])
        expect(await b.sql.selectFrom('staff').select('id').execute()).toEqual([])
        expect(await seedDemo(b.sql)).toBe(false)
      } finally {
        await b.close()
      }
    } finally {
      await store.drop()
    }
  })

  it('leaves the database empty when demo data is off', async () => {
    const t = await makeTestServer({}, { env: { SEED_DEMO: '0' } })
    try {
      expect(await t.sql.selectFrom('staff').select('id').execute()).toEqual([])
    } finally {
      await t.close()
    }
  })

  it('stops on a module that defines an action twice or exports nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ptt-modules-'))
    try {
      const mod = (body: string) => `export default { name: 'dup', actions: { ${body} } }\n`
      writeFileSync(join(dir, 'a.module.ts'), mod('x: { handler: () => ({ code: 100, msg: "" }) }'))
      writeFileSync(join(dir, 'b.module.ts'), mod('x: { handler: () => ({ code: 100, msg: "" }) }'))
      await expect(makeTestServer({}, { modulesDir: dir })).rejects.toThrow(/dup\/x is defined twice/)
      rmSync(join(dir, 'b.module.ts'))
      writeFileSync(join(dir, 'c.module.ts'), 'export const nothing = 1\n')
      await expect(makeTestServer({}, { modulesDir: dir })).rejects.toThrow(/c\.module\.ts must default-export/)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('static files', () => {
  let t: TestServer
  let root: string
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'ptt-static-'))
    mkdirSync(join(root, 'dist', 'assets'), { recursive: true })
    mkdirSync(join(root, 'static', 'images'), { recursive: true })
    writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>app</title>')
    writeFileSync(join(root, 'dist', 'assets', 'main.js'), 'console.log(1)')
    writeFileSync(join(root, 'dist', 'assets', 'index-Bq3xZ9_a.js'), 'const app = "' + 'x'.repeat(20_000) + '"')
    writeFileSync(join(root, 'static', 'images', 'headImg.png'), 'PNG')
    writeFileSync(join(root, 'secret.txt'), 'NOT-FOR-THE-WEB')
    t = await makeTestServer({ distDir: join(root, 'dist'), appStaticDir: join(root, 'static') })
  })
  afterAll(async () => {
    await t.close()
    rmSync(root, { recursive: true, force: true })
  })

  it.each([
    ['/', 200, 'text/html', '<title>app</title>'],
    ['/index.html', 200, 'text/html', '<title>app</title>'],
    ['/assets/main.js', 200, 'javascript', 'console.log(1)'],
    ['/static/images/headImg.png', 200, 'image/png', 'PNG'],
    ['/static/../dist/index.html', 404, '', ''],
    ['/missing.js', 404, '', ''],
  ])('GET %s → %i', async (url, status, type, text) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(status)
    if (type) expect(res.headers['content-type']).toContain(type)
    if (text) expect(res.body).toContain(text)
  })

  it.each([
    '/static/..%2f..%2fsecret.txt',
    '/static/%2e%2e/%2e%2e/secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/static/images/..%5c..%5c..%5csecret.txt',
    '/static/%252e%252e/%252e%252e/secret.txt',
    '/static/images/%00../../../secret.txt',
  ])('does not serve a file outside its folders: %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect([400, 403, 404]).toContain(res.statusCode)
    expect(res.body).not.toContain('NOT-FOR-THE-WEB')
  })

  it.each([
    ['/assets/index-Bq3xZ9_a.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/main.js', 'no-cache'], // not hashed: it may change under its name
  ])('caches %s as %s', async (url, policy) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(policy)
  })

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['identity', undefined],
  ])('sends the app compressed for accept-encoding %s', async (accept, encoding) => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/index-Bq3xZ9_a.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    if (encoding) {
      expect(res.rawPayload.length).toBeLessThan(2000)
      const plain = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : gunzipSync(res.rawPayload)
      expect(plain.toString()).toContain('x'.repeat(100))
    } else expect(res.rawPayload.length).toBeGreaterThan(20_000)
  })

  it('sends the copy the build compressed as it is, when there is one', async () => {
    const plain = 'const built = "' + 'y'.repeat(5000) + '"'
    writeFileSync(join(root, 'dist', 'assets', 'pre-Zx81Qa9c.js'), plain)
    writeFileSync(join(root, 'dist', 'assets', 'pre-Zx81Qa9c.js.br'), brotliCompressSync(Buffer.from(plain)))
    const res = await t.app.inject({ method: 'GET', url: '/assets/pre-Zx81Qa9c.js', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(plain)
    // a client without brotli gets it compressed on the way (no .gz copy here)
    const gz = await t.app.inject({ method: 'GET', url: '/assets/pre-Zx81Qa9c.js', headers: { 'accept-encoding': 'gzip' } })
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain)
  })

  it('serves an app built after the start at the next reload', async () => {
    const dist = join(root, 'later')
    const late = await makeTestServer({ distDir: dist, appStaticDir: join(root, 'static') })
    try {
      const before = await late.app.inject({ method: 'GET', url: '/' })
      expect(before.statusCode).toBe(200)
      expect(before.body).toContain('not built yet')
      mkdirSync(join(dist, 'assets'), { recursive: true })
      writeFileSync(join(dist, 'index.html'), '<!doctype html><title>later</title>')
      writeFileSync(join(dist, 'assets', 'late.js'), 'console.log(2)')
      const page = await late.app.inject({ method: 'GET', url: '/' })
      expect(page.headers['content-type']).toContain('text/html')
      expect(page.body).toContain('<title>later</title>')
      expect((await late.app.inject({ method: 'GET', url: '/assets/late.js' })).body).toBe('console.log(2)')
      expect((await late.app.inject({ method: 'GET', url: '/static/images/headImg.png' })).body).toBe('PNG')
    } finally {
      await late.close()
    }
  })

  it('still answers the API beside the files', async () => {
    expect((await t.call('index/getuserauthids', {}, await t.loginAs(1))).code).toBe(100)
  })
})

describe('connections', () => {
  it('closes a connection whose body stalls, and serves others meanwhile', async () => {
    const t = await makeTestServer({}, { idleTimeoutMs: 400 })
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = t.app.server.address() as AddressInfo
      const socket = connect(port, '127.0.0.1')
      const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now())))
      socket.on('error', () => {})
      const started = Date.now()
      socket.write(
        'POST /index_dev.php?s=appdjapi/index/getuserauthids HTTP/1.1\r\nHost: x\r\n' +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\naccessSign=',
      )
      const res = await fetch(`http://127.0.0.1:${port}/index_dev.php?s=appdjapi/index/getuserauthids`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(t.body({}, await t.loginAs(1))),
      })
      expect(((await res.json()) as { code: number }).code).toBe(100)
      const at = await Promise.race([closed, new Promise<number>((r) => setTimeout(() => r(-1), 5000))])
      expect(at, 'the stalled connection was not closed').toBeGreaterThan(0)
      expect(at - started).toBeGreaterThanOrEqual(300)
    } finally {
      await t.close()
    }
  })
})

describe('request log', () => {
  it('names requests but never a key, a token or a field value', async () => {
    const lines: string[] = []
    const fixtures = fileURLToPath(new URL('./protocol/test-modules/', import.meta.url))
    const t = await makeTestServer(
      { logLevel: 'trace', janusAdminKey: 'janus-admin-secret', janusRoomPin: 'pin-secret-77' },
      { modulesDir: fixtures, logStream: { write: (line) => void lines.push(line) } },
    )
    try {
      const token = await t.loginAs('13800000001')
      expect((await t.call('echo/fields', { secretText: 'field-value-secret' }, token)).code).toBe(100)
      expect((await t.call('echo/boom', { secretText: 'field-value-secret' }, token)).code).toBe(101)
      const body = t.body({ secretText: 'field-value-secret' }, token)
      await t.app.inject({ method: 'POST', url: '/index_dev.php?s=appdjapi/echo/fields', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })
      await t.app.inject({ method: 'GET', url: '/nowhere' })
      const log = lines.join('')
      expect(log).toContain('/index_dev.php?s=appdjapi/echo/boom')
      expect(log).toContain('handler failure')
      for (const secret of [t.settings.apiSignKey, t.settings.cipherKey, t.settings.cipherIv, 'janus-admin-secret', 'pin-secret-77', token, t.encrypt(token), 'field-value-secret', t.encrypt('field-value-secret'), body.accessSign]) {
        expect(log).not.toContain(secret)
      }
    } finally {
      await t.close()
    }
  })
})
