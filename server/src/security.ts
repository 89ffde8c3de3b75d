// What every request passes before the server does any work for it: a rate limit per client
// address (so one client cannot fill the replay memory or the upload folder for everyone), and the
// security headers of the pages this server serves.
import { BlockList, isIP } from 'node:net'
import type { IncomingMessage } from 'node:http'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import { randomBytes } from 'node:crypto'
import type { Settings } from './settings.ts'
import { isApiPath } from './protocol/paths.ts'
import { refuse } from './modules/types.ts'
import { KEY_PREFIX, type SharedState } from './cluster/shared.ts'

export const TOO_FAST = '请求过于频繁，请稍后再试'

/**
 * File posts at the API address are handed on inside the server to the routes that stream them;
 * the hand-on carries this header, so it is not counted twice and no client can fake it.
 */
export const INNER_HEADER = 'x-ptt-inner'
export const INNER_KEY = randomBytes(16).toString('hex')
export const isInnerRequest = (req: FastifyRequest) => req.headers[INNER_HEADER] === INNER_KEY

/** Paths whose requests cost the server work or storage: the API, file posts, the voice gate. */
function isLimitedPath(url: string): boolean {
  if (isApiPath(url)) return true
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  return path === '/upload' || path === '/cos' || path === '/janus'
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Extra sources the page may connect to (the voice gate adds its address). */
    pttConnectSources?: Set<string>
  }
}

function originOf(url: string): string {
  try {
    const u = new URL(url)
    return `${u.protocol}//${u.host}`
  } catch {
    return ''
  }
}

/**
 * The policy of the app's page: its own origin for scripts, styles and data; pictures and sound
 * also as blob: and data: (recordings, cached files) and from the file address; the voice
 * signalling socket; no framing by others.
 */
export function appPolicy(settings: Settings, connect: Iterable<string> = []): string {
  const files = originOf(settings.publicUrl)
  const own = (extra: string[]) => ["'self'", ...extra.filter(Boolean)].join(' ')
  const sockets = new Set<string>()
  for (const c of [settings.publicUrl, ...connect]) {
    const o = originOf(c)
    if (!o) continue
    sockets.add(o)
    // the same host's socket form
    sockets.add(o.replace(/^http/, 'ws'))
  }
  return [
    `default-src 'self'`,
    // the local database runs SQLite compiled to WebAssembly
    `script-src 'self' 'wasm-unsafe-eval'`,
    // Vue and Vant set element styles; a few screens use style attributes
    `style-src 'self' 'unsafe-inline'`,
    `img-src ${own([files, 'data:', 'blob:'])}`,
    `media-src ${own([files, 'data:', 'blob:'])}`,
    `font-src ${own(['data:'])}`,
    `connect-src ${own([...sockets, 'blob:', 'data:'])}`,
    `worker-src ${own(['blob:'])}`,
    // web-view screens show the agreement pages and tutorial pages of other sites
    `frame-src 'self' https: http:`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ')
}

type Limiter = ReturnType<FastifyInstance['createRateLimit']>

/** A limiter of the plugin's, registered in a scope of its own so two stores can live side by side. */
async function limiterIn(app: FastifyInstance, options: Parameters<typeof rateLimit>[1], max: number): Promise<Limiter> {
  let limiter: Limiter | undefined
  await app.register(async (scope) => {
    await scope.register(rateLimit, options)
    limiter = scope.createRateLimit({ max, timeWindow: 60_000 })
  })
  return limiter!
}

export async function registerClientLimits(app: FastifyInstance, settings: Settings, shared: SharedState | null = null): Promise<void> {
  if (settings.rateLimitPerMinute > 0) {
    const max = settings.rateLimitPerMinute
    // The plugin's store keeps a bounded table of client addresses (least recently used go).
    const local = await limiterIn(app, { global: false, cache: 20_000 }, max)
    // In a cluster the count lives in Redis, so an address meets one limit over all processes.
    // While Redis cannot answer, each process counts on its own: the limit holds per process.
    const common = shared ? await limiterIn(app, { global: false, redis: shared.redis, nameSpace: `${KEY_PREFIX}rate:` }, max) : null
    const limiter = async (req: FastifyRequest) => {
      if (common && shared?.up) {
        try {
          return await common(req)
        } catch {
          // Redis went away in the middle: this request is counted here
        }
      }
      return local(req)
    }
    app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
      if (!isLimitedPath(req.url) || isInnerRequest(req)) return
      const r = await limiter(req)
      if (r.isAllowed || !r.isExceeded) return
      reply.header('retry-after', String(r.ttlInSeconds)).header('connection', 'close')
      // the app reads envelopes: an answer it can show, not a bare 429
      if (isApiPath(req.url) || req.url.startsWith('/upload')) {
        return reply.code(200).type('application/json; charset=utf-8').send(refuse(TOO_FAST))
      }
      return reply.code(429).type('text/plain; charset=utf-8').send('Too Many Requests')
    })
  }

  // nosniff everywhere. The app's page gets its policy and is framed by nobody; the server's other
  // pages (the debugging page, documents) keep their own policy and may be framed by the app
  // itself, which shows them in its web-view screens.
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff')
    const type = String(reply.getHeader('content-type') ?? '')
    if (type.startsWith('text/html')) {
      const q = req.url.indexOf('?')
      const path = q < 0 ? req.url : req.url.slice(0, q)
      const own = reply.getHeader('content-security-policy')
      if ((path === '/' || path === '/index.html') && !own) {
        reply.header('content-security-policy', appPolicy(settings, app.pttConnectSources ?? []))
        reply.header('x-frame-options', 'DENY')
      } else if (!reply.getHeader('x-frame-options') && !/frame-ancestors/.test(String(own ?? ''))) {
        reply.header('x-frame-options', 'SAMEORIGIN')
      }
      reply.header('referrer-policy', 'same-origin')
    }
    return payload
  })
}

/** The proxies of TRUST_PROXY as a look-up list. */
export function proxyList(trusted: string[]): BlockList {
  const list = new BlockList()
  for (const entry of trusted) {
    const [ip, bits] = entry.split('/')
    const type = isIP(ip) === 6 ? 'ipv6' : 'ipv4'
    if (bits === undefined) list.addAddress(ip, type)
    else list.addSubnet(ip, Number(bits), type)
  }
  return list
}

function isTrusted(list: BlockList, address: string): boolean {
  const a = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address
  const family = isIP(a)
  return family !== 0 && list.check(a, family === 6 ? 'ipv6' : 'ipv4')
}

/**
 * The client's address of a raw request (the voice gate's upgrade), by the rule Fastify applies to
 * the others: the peer's own address, unless the peer is a trusted proxy; then the nearest address
 * in X-Forwarded-For that is not one.
 */
export function clientAddressOf(list: BlockList, req: IncomingMessage): string {
  let address = req.socket.remoteAddress ?? ''
  if (!isTrusted(list, address)) return address
  const forwarded = String(req.headers['x-forwarded-for'] ?? '')
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean)
  while (forwarded.length && isTrusted(list, address)) address = forwarded.pop()!
  return address
}
