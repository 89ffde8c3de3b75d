// Builds the reference API server: database, endpoint modules, the API routes and the built app.
import { TLS_SERVER_OPTIONS } from './tls.ts'
import { API_PATHS, isApiPath } from './protocol/paths.ts'
import Fastify from 'fastify'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import compress from '@fastify/compress'
import { constants as zlibConstants } from 'node:zlib'
import type { Database } from 'better-sqlite3'
import { chmodSync, existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parse as parseQuery } from 'node:querystring'
import type { Settings } from './settings.ts'
import type { ActionDef, Envelope, ModuleDef, ModuleDeps, Services } from './modules/types.ts'
import { refuse } from './modules/types.ts'
import { openDatabase, runMigrations, runPostgresMigrations } from './db/index.ts'
import { engineOf, postgresSql, sqliteSql, type Sql } from './db/sql.ts'
import { pruneSessions } from './db/sessions.ts'
import { makeCipher } from './protocol/cipher.ts'
import type { ValueCipher } from './protocol/cipher.ts'
import { createDispatcher, MAX_FIELDS, MSG, NONCE_TTL_MS } from './protocol/dispatch.ts'
import type { Dispatch, ReplayMemory } from './protocol/dispatch.ts'
import { indexActions, loadModules } from './protocol/discover.ts'
import { seedDemo } from './seed.ts'
import { SharedNonceGuard } from './cluster/replay.ts'
import { registerClientLimits } from './security.ts'
import { SharedState } from './cluster/shared.ts'

export const MODULES_DIR = fileURLToPath(new URL('./modules/', import.meta.url))

export interface ServerCore {
  sql: Sql
  settings: Settings
  services: Services
  cipher: ValueCipher
  modules: ModuleDef[]
  actions: Map<string, ActionDef>
  dispatch: Dispatch
}

declare module 'fastify' {
  interface FastifyInstance {
    ptt: ServerCore
  }
}

export interface BuildOptions {
  /** Clock in milliseconds (tests move it). */
  now?: () => number
  /** Folder to discover `*.module.ts` files in. */
  modulesDir?: string
  /** Use this SQLite file instead of opening `settings.dbFile` (left open on close). */
  db?: Database
  /** Use this query layer (SQLite or PostgreSQL) instead of the one the settings name (left open on close). */
  sql?: Sql
  /** A connection that sends nothing for this long is closed (a stalled body holds no socket). */
  idleTimeoutMs?: number
  /** Where the request log goes when a log level is set (standard output by default). */
  logStream?: { write(line: string): void }
  /** The replay memory (tests hand in a small one). */
  nonces?: ReplayMemory
  /** Serve HTTPS with this key and certificate (PEM). */
  https?: { key: string; cert: string }
}

export const IDLE_TIMEOUT_MS = 120_000

const NOT_FORM = Symbol('not a form body')

/**
 * Form bodies are counted before they are parsed: splitting a few megabytes into hundreds of
 * thousands of fields blocks the server for a second, and no request has more than a few hundred.
 */
export function parseForm(text: string): Record<string, unknown> {
  let separators = 0
  for (let i = text.indexOf('&'); i >= 0; i = text.indexOf('&', i + 1)) {
    if (++separators > 4 * MAX_FIELDS) return NOT_FORM as unknown as Record<string, unknown>
  }
  return parseQuery(text, '&', '=', { maxKeys: 0 })
}

function reportError(app: FastifyInstance, settings: Settings, where: string, err: unknown) {
  if (settings.logLevel) app.log.error({ err, where }, 'request failed')
  else console.error(`[server] ${where}: ${err instanceof Error ? err.stack ?? err.message : String(err)}`)
}

export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 })
  // uploads (voice messages, pictures) are for the members the server hands them to, not for every local account
  mkdirSync(settings.uploadsDir, { recursive: true, mode: 0o700 })
  chmodSync(settings.uploadsDir, 0o700)
  // the engine: a handle given, else PostgreSQL when DATABASE_URL names one (no SQLite file is
  // opened then), else the SQLite file in the data folder
  const onPostgres = options.sql ? engineOf(options.sql) === 'postgres' : !options.db && settings.databaseUrl !== ''
  if (options.sql && !onPostgres && !options.db) throw new Error('a SQLite query layer is handed in with its file (options.db)')
  const ownDb = !onPostgres && !options.db && !options.sql
  const ownSql = !options.sql && onPostgres
  // the SQLite file itself is only migrated and closed here: everything else goes through `sql`
  const file: Database | null = onPostgres ? null : (options.db ?? openDatabase(settings.dbFile))
  const sql =
    options.sql ??
    (file
      ? sqliteSql(file)
      : postgresSql(settings.databaseUrl, { onError: (err) => console.warn(`[db] PostgreSQL connection lost: ${err.message}`) }))

  let app: FastifyInstance | undefined
  let shared: SharedState | null = null
  try {
    if (file) runMigrations(file)
    else await runPostgresMigrations(sql)
    const cipher = makeCipher({ key: settings.cipherKey, iv: settings.cipherIv })
    const services: Services = {}
    if (settings.redisUrl) {
      shared = new SharedState(settings.redisUrl, (line, err) => console.warn(err ? `${line}: ${String(err)}` : line))
      services.shared = shared
      // a Redis not reached yet is no reason not to start: everything falls back until it is
      if (!(await shared.ready())) console.warn('[shared] Redis not reached at start; running on local state until it is')
    }
    const modules = await loadModules(options.modulesDir ?? MODULES_DIR)
    const actions = indexActions(modules)

    app = Fastify({
      ...(options.https ? { https: { ...options.https, ...TLS_SERVER_OPTIONS } } : {}),
      logger: settings.logLevel
        ? { level: settings.logLevel, redact: ['req.headers.authorization', 'req.headers.cookie'], stream: options.logStream }
        : false,
      bodyLimit: settings.bodyLimit,
      connectionTimeout: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
      // only the proxies named in TRUST_PROXY may say who the client is
      trustProxy: settings.trustProxy.length ? settings.trustProxy : false,
    })
    const server = app
    const dispatch = createDispatcher({
      actions,
      sql,
      settings,
      services,
      cipher,
      now,
      nonces: options.nonces ?? (shared ? new SharedNonceGuard(shared, NONCE_TTL_MS) : undefined),
      onError: (endpoint, err) => reportError(server, settings, endpoint, err),
    })
    app.decorate('ptt', { sql, settings, services, cipher, modules, actions, dispatch } satisfies ServerCore)

    // Phone builds run the app from their own origin (https://localhost, capacitor://localhost), so
    // the API answers must be readable across origins. Logins travel in the body, not in cookies,
    // so an open origin gives a page nothing it could not do without a browser. Set first thing,
    // so answers that modules give from their own hooks (uploads) carry it too.
    app.addHook('onRequest', (req, reply, done) => {
      if (isApiPath(req.url)) {
        reply.header('access-control-allow-origin', '*')
        if (req.method === 'OPTIONS') {
          reply.header('access-control-allow-methods', 'POST')
          reply.header('access-control-allow-headers', 'content-type')
          reply.header('access-control-max-age', '86400')
        }
      }
      done()
    })

    // Request rates per client address and the security headers, before any other hook reads a
    // body or stores anything.
    await registerClientLimits(app, settings, shared)

    // The API routes live in their own scope: only form bodies are parsed there, anything else
    // reaches the dispatcher as "not a form" and every failure becomes an envelope.
    await app.register(async (api) => {
      api.removeAllContentTypeParsers()
      await api.register(formbody, { bodyLimit: settings.bodyLimit, parser: parseForm })
      api.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: settings.bodyLimit }, (_req, _body, done) =>
        done(null, NOT_FORM),
      )
      api.setErrorHandler((err: { code?: string; statusCode?: number }, req, reply) => {
        const tooLarge = err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.statusCode === 413
        const clientFault = !!err.statusCode && err.statusCode >= 400 && err.statusCode < 500
        if (!clientFault) reportError(server, settings, String(req.url), err)
        const msg = tooLarge ? MSG.tooLarge : clientFault ? MSG.badFormat : MSG.busy
        return reply.code(200).type('application/json; charset=utf-8').send(refuse(msg))
      })
      const handle = async (req: FastifyRequest, reply: FastifyReply): Promise<Envelope> => {
        reply.type('application/json; charset=utf-8')
        if (req.method !== 'POST') return refuse(MSG.badMethod)
        // a compressed body would be read as a garbled form: say so rather than name a missing field
        const encoding = String(req.headers['content-encoding'] ?? '').trim().toLowerCase()
        if (encoding !== '' && encoding !== 'identity') return refuse(MSG.badFormat)
        const s = (req.query as Record<string, unknown> | undefined)?.s
        return dispatch(s, req.body, req.ip)
      }
      // every method gets the envelope (OPTIONS, HEAD and the rest included)
      for (const path of API_PATHS) api.all(path, handle)
    })

    // Answers and files go compressed to clients that take it (brotli, else gzip); brotli at a
    // middle quality, which compresses the app's scripts well without stalling the first load.
    await app.register(compress, {
      global: true,
      encodings: ['br', 'gzip'],
      threshold: 1024,
      brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } },
    })

    // The built app and its static files on the same origin. Looked up per request, so an app
    // built while the server runs is served at the next reload. Hashed build assets never change
    // under their name: cached for a year; index.html names the current ones: checked every time.
    await app.register(fastifyStatic, {
      root: settings.distDir,
      prefix: '/',
      index: ['index.html'],
      // the build writes .br and .gz copies at best quality beside each text file: sent as they are
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => res.setHeader('cache-control', appCacheControl(path)),
    })
    app.get('/', async (_req, reply) =>
      existsSync(join(settings.distDir, 'index.html'))
        ? reply.header('cache-control', 'no-cache').sendFile('index.html', settings.distDir)
        : reply.type('text/plain; charset=utf-8').send('The app is not built yet: run `npx vite build`, then reload.'),
    )
    if (existsSync(settings.appStaticDir)) {
      await app.register(fastifyStatic, {
        root: settings.appStaticDir,
        prefix: '/static/',
        decorateReply: false,
      })
    }

    const deps: ModuleDeps = { sql, settings, services }
    for (const def of modules) if (def.routes) await def.routes(app, deps)

    if (settings.seedDemo) await seedDemo(sql)
    await pruneSessions(sql, Math.floor(now() / 1000))
    for (const def of modules) if (def.init) await def.init(deps)

    // Expired sessions are dropped hourly so the table does not grow without bound.
    const pruner = setInterval(() => {
      pruneSessions(sql, Math.floor(now() / 1000)).catch((err) => reportError(server, settings, 'session prune', err))
    }, 3600_000)
    pruner.unref()
    app.addHook('onClose', async () => {
      clearInterval(pruner)
      await shared?.close()
      if (ownDb) file?.close()
      if (ownSql) await sql.destroy()
    })
    await app.ready()
    return app
  } catch (err) {
    if (app) await app.close().catch(() => {})
    await shared?.close()
    if (ownDb && file?.open) file.close()
    if (ownSql) await sql.destroy().catch(() => {})
    throw err
  }
}

/** Cache policy of a file of the built app: hashed assets for a year, everything else revalidated. */
export function appCacheControl(path: string): string {
  // a compressed copy written by the build is cached like the file it is a copy of
  const p = path.replace(/\\/g, '/').replace(/\.(br|gz)$/, '')
  // Vite names built assets <name>-<8+ character hash>.<ext> under assets/.
  if (/\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/i.test(p)) return 'public, max-age=31536000, immutable'
  return 'no-cache'
}
