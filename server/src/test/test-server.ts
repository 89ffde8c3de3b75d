// Server test harness: a fresh server on a temporary data folder, and a client that signs and
// enciphers like the app does.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { PNG } from 'pngjs'
import type { Database } from 'better-sqlite3'
import { buildServer } from '../app.ts'
import { openDatabase } from '../db/index.ts'
import type { BuildOptions } from '../app.ts'
import { loadSettings } from '../settings.ts'
import type { Settings } from '../settings.ts'
import type { Envelope } from '../modules/types.ts'
import { makeCipher } from '../protocol/cipher.ts'
import { computeSign, emoticonsToText } from '../protocol/sign.ts'
import { createSession } from '../db/sessions.ts'
import { engineOf, postgresSql, type Sql } from '../db/sql.ts'
import { testEngine, testPostgresUrl } from './store.ts'

export interface TestServer {
  app: FastifyInstance
  settings: Settings
  /** The server's query layer, for setting up and checking rows. */
  sql: Sql
  /** The PostgreSQL database it runs on (absent on SQLite). */
  databaseUrl?: string
  /** Posts a signed, enciphered request as the app would; `token` becomes `accessToken`. */
  call(endpoint: string, fields?: Record<string, unknown>, token?: string): Promise<Envelope>
  /** The form body `call` would send (for tests that tamper with it). */
  body(fields?: Record<string, unknown>, token?: string): Record<string, string>
  /** A session token for a user given by id or phone number. */
  loginAs(user: number | string): Promise<string>
  /** Enciphers / deciphers a value with the server's cipher. */
  encrypt(value: unknown): string
  decrypt(text: string): string
  close(): Promise<void>
}

export interface TestServerOptions extends BuildOptions {
  /** Environment entries on top of the defaults (PORT 0, fresh DATA_DIR). */
  env?: Record<string, string>
  /** A second server process over the store of this one (its SQLite file, or its PostgreSQL database). */
  sameStoreAs?: TestServer
}

/** A real PNG picture (for upload tests): `width` x `height`, opaque red. */
export function testPng(width = 1, height = 1): Buffer {
  const png = new PNG({ width, height, colorType: 2 })
  for (let i = 0; i < png.data.length; i += 4) png.data.set([255, 0, 0, 255], i)
  return PNG.sync.write(png, { colorType: 2 })
}

/** The common fields the app adds to every request. */
export function commonFields(token = '', nowMs = Date.now()): Record<string, string | number> {
  return {
    accessToken: token,
    timeStamp: Math.floor(nowMs / 1000),
    noncestr: randomBytes(18).toString('hex'),
    deviceId: 'test-device',
    deviceSource: 'android',
    deviceBrand: 'test',
    deviceModel: 'vitest',
    appType: 30,
  }
}

/** Builds a request body as the app's request code does: emoticons replaced, values enciphered, signed. */
export function signedBody(
  fields: Record<string, unknown>,
  keys: { apiSignKey: string; cipherKey: string; cipherIv: string },
): Record<string, string> {
  const cipher = makeCipher({ key: keys.cipherKey, iv: keys.cipherIv })
  const sent: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(fields)) sent[k] = typeof v === 'string' ? emoticonsToText(v) : v
  const body: Record<string, string> = {}
  for (const k of Object.keys(sent).sort()) body[k] = cipher.encrypt(sent[k])
  body.accessSign = computeSign(sent, keys.apiSignKey)
  return body
}

export async function makeTestServer(overrides: Partial<Settings> = {}, options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ptt-server-test-'))
  if (options.sameStoreAs) {
    // on PostgreSQL a pool of its own, as another process has
    const other = options.sameStoreAs
    if (engineOf(other.sql) === 'sqlite') options = { ...options, db: sqliteFiles.get(other) }
    else if (other.databaseUrl) options = { ...options, env: { ...options.env, DATABASE_URL: other.databaseUrl } }
    else options = { ...options, sql: other.sql }
  }
  // no rate limit unless a test asks for one: the suites post thousands of requests from loopback
  const base = loadSettings({ PORT: '0', DATA_DIR: dataDir, RATE_LIMIT_PER_MINUTE: '0', ...options.env })
  const settings: Settings = { ...base, ...overrides }
  // a PostgreSQL run: each server gets a fresh copy of the migrated template, dropped at close
  const copy = !options.sql && !options.db && !options.env?.DATABASE_URL && testEngine() === 'postgres' ? await testPostgresUrl() : null
  const ownSql = copy ? postgresSql(copy.url, { max: 5 }) : null
  // on SQLite the file is opened here, so a second server can be handed it (sameStoreAs)
  const ownFile = !copy && !options.sql && !options.db && !settings.databaseUrl ? openDatabase(settings.dbFile) : null
  const file = ownFile ?? options.db ?? null
  let app: FastifyInstance
  try {
    app = await buildServer(settings, ownSql ? { ...options, sql: ownSql } : ownFile ? { ...options, db: ownFile } : options)
  } catch (err) {
    await ownSql?.destroy()
    await copy?.drop()
    ownFile?.close()
    rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
  const now = options.now ?? Date.now
  const cipher = app.ptt.cipher

  const body = (fields: Record<string, unknown> = {}, token = '') =>
    signedBody({ ...fields, ...commonFields(token, now()) }, settings)

  const server: TestServer = {
    app,
    settings,
    sql: app.ptt.sql,
    databaseUrl: copy?.url ?? (settings.databaseUrl || undefined),
    body,
    async call(endpoint, fields = {}, token = '') {
      const res = await app.inject({
        method: 'POST',
        url: `/index_dev.php?s=appdjapi/${endpoint}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(body(fields, token)).toString(),
      })
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`)
      return res.json() as Envelope
    },
    async loginAs(user) {
      const row = await app.ptt.sql
        .selectFrom('staff')
        .select('id')
        .where(typeof user === 'number' ? 'id' : 'mobile', '=', user)
        .executeTakeFirst()
      if (!row) throw new Error(`no such user: ${user}`)
      return createSession(app.ptt.sql, row.id, Math.floor(now() / 1000))
    },
    encrypt: (v) => cipher.encrypt(v),
    decrypt: (t) => cipher.decrypt(t),
    async close() {
      await app.close()
      ownFile?.close()
      await ownSql?.destroy()
      await copy?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  if (file) sqliteFiles.set(server, file)
  return server
}

/** The SQLite file of each test server on SQLite, for a second server over the same store. */
const sqliteFiles = new WeakMap<TestServer, Database>()
