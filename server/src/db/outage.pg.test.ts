// A server on PostgreSQL (DATABASE_URL) while its database goes down and comes back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import pg from 'pg'
import { startTestPostgres, type TestPostgres } from '../test/postgres-server.ts'
import { makeTestServer, type TestServer } from '../test/test-server.ts'
import { MSG } from '../protocol/dispatch.ts'
import { postgresSql, type Sql } from './sql.ts'

let db: TestPostgres
let srv: TestServer
let quick: TestServer
let quickSql: Sql

/**
 * Asks every 100 ms until the check answers true. A false answer is tried again, but a check that
 * throws ends the wait at once.
 */
async function until(check: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (await check()) return
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`timed out waiting for ${what}`)
}

beforeAll(async () => {
  // a server of its own: this file stops it
  db = await startTestPostgres()
  // Both servers connect to the database ptt, so it has to be created first, over a connection to
  // the default one.
  const c = new pg.Client({ connectionString: db.url() })
  await c.connect()
  await c.query('CREATE DATABASE ptt')
  await c.end()
  srv = await makeTestServer({}, { env: { DATABASE_URL: db.url('ptt') } })
  // the same database through a handle with short time-outs, for the frozen server
  quick = await makeTestServer({}, { sql: (quickSql = postgresSql(db.url('ptt'), { connectTimeoutMs: 800, queryTimeoutMs: 800 })) })
}, 30_000)

afterAll(async () => {
  // The optional calls let this run when the setup failed halfway. Servers close first, then the
  // handle made here, and the database they use goes last.
  await srv?.close()
  await quick?.close()
  await quickSql?.destroy()
  await db?.close()
})

describe('PostgreSQL down and back', () => {
  it('runs on the database DATABASE_URL names, with no SQLite file', async () => {
    expect(existsSync(srv.settings.dbFile)).toBe(false)
    const token = await srv.loginAs('13800000002')
    expect(await srv.call('index/getuserauthids', {}, token)).toMatchObject({ code: 100, param: { authIds: [1, 2, 4, 5, 6, 7, 8, 9, 10] } })
  })

  it('answers "busy" at once while it is down, never hangs or ends the server, and serves again by itself', async () => {
    const token = await srv.loginAs('13800000001')
    // Shows that the token is good before the stop, so the busy answers below come from the outage
    // alone.
    expect((await srv.call('index/getuserauthids', {}, token)).code).toBe(100)
    await db.stop()

    const started = Date.now()
    const answers = await Promise.all([srv.call('index/getuserauthids', {}, token), srv.call('index/getuserauthids', {}, token)])
    expect(Date.now() - started).toBeLessThan(3000)
    for (const env of answers) expect(env).toEqual({ code: 101, msg: MSG.busy, param: '' })

    await db.start()
    // The same token is used after the restart: the session was kept in the database, and the API
    // server was never restarted.
    await until(async () => (await srv.call('index/getuserauthids', {}, token)).code === 100, 10_000, 'the API once PostgreSQL is back')
    // the pool's connections from before the restart are gone: every new request is served
    for (let i = 0; i < 12; i++) expect((await srv.call('index/getuserauthids', {}, token)).code).toBe(100)
  }, 30_000)

  it('answers "busy" within its time-outs while the server is frozen, and serves again when it thaws', async () => {
    // Goes through the handle with 800 ms limits. A frozen server refuses nothing and simply stays
    // silent, so only these time-outs can end a request.
    const token = await quick.loginAs('13800000003')
    expect((await quick.call('index/getuserauthids', {}, token)).code).toBe(100)
    db.pause()
    try {
      const started = Date.now()
      const answers = await Promise.all([quick.call('index/getuserauthids', {}, token), quick.call('index/getuserauthids', {}, token)])
      // One wait for a connection and one for a query come to 1600 ms, which leaves room under
      // this bound.
      expect(Date.now() - started).toBeLessThan(3000)
      for (const env of answers) expect(env).toEqual({ code: 101, msg: MSG.busy, param: '' })
    } finally {
      // Thawed even when an expectation fails, or the clean-up would face a database that does not
      // answer.
      db.resume()
    }
    await until(async () => (await quick.call('index/getuserauthids', {}, token)).code === 100, 10_000, 'the API once PostgreSQL thaws')
    // One good answer could come from a single fresh connection, so twelve more in a row check
    // that no dead one is still handed out.
    for (let i = 0; i < 12; i++) expect((await quick.call('index/getuserauthids', {}, token)).code).toBe(100)
  }, 30_000)
})
