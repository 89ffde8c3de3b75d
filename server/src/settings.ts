// Server settings, read once from the environment and checked before anything starts.
// The signing key and the cipher key/IV default to the values the app is built with (.env).
import { isIP } from 'node:net'
import { existsSync, readFileSync } from 'node:fs'
import { isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseEnv } from 'node:util'

export const REPO_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..')

export interface Settings {
  port: number
  host: string
  /** Folder for the database and the uploaded files. */
  dataDir: string
  dbFile: string
  uploadsDir: string
  /** 16-character request-signing key. */
  apiSignKey: string
  /** 24-character Triple-DES key and 8-character IV. */
  cipherKey: string
  cipherIv: string
  /** Public base address (scheme://host[:port]) used in links handed to the app. */
  publicUrl: string
  /** True when PUBLIC_URL was not given: main fills in the real port after listening. */
  publicUrlDerived: boolean
  /** Janus WebSocket address, admin key (room creation) and room PIN. */
  janusUrl: string
  janusAdminKey: string
  janusRoomPin: string
  /** Development features (for instance the page that shows sent text-message codes). */
  devMode: boolean
  /** In-house server handed to the app by index/getuserauthids; empty host = none. */
  lanHost: string
  lanAppPort: string
  lanXcxPort: string
  /** Largest accepted API request body in bytes. */
  bodyLimit: number
  /** Fastify log level, or '' for no request log. */
  logLevel: string
  /** Fill an empty database with the demo company. */
  seedDemo: boolean
  /** Built app (served at /) and the app's static files (served at /static/). */
  distDir: string
  appStaticDir: string
  /** Text-message gateway and its bearer token; no address = the development sender or none. */
  smsGatewayUrl: string
  smsGatewayToken: string
  /** Signing secret of upload policies; shorter than 16 characters = a fresh one at each start. */
  cosSecret: string
  /** The app's download address handed out by customer service; empty = this server. */
  appDownloadUrl: string
  /** API requests one client address may send per minute (0: no limit). */
  rateLimitPerMinute: number
  /**
   * Addresses (or CIDR ranges) of reverse proxies in front of the server: for requests from them
   * the client's address is taken from X-Forwarded-For, so the per-address limits see the phones.
   * Empty: no proxy is trusted and the forwarding headers are ignored.
   */
  trustProxy: string[]
  /**
   * LAN mode: HTTPS on every interface with a self-signed certificate kept in the data folder
   * (or TLS_CERT / TLS_KEY), the address to open on the phones printed at start.
   */
  lanMode: boolean
  /** A certificate and key of the operator's (PEM files); HTTPS whenever both are set. */
  tlsCertFile: string
  tlsKeyFile: string
  /** Debugging web page of the diagnostics page; empty = this server's own (/apptest/h5). */
  apptestH5Url: string
  /** A JSON file with the keep-alive tutorials by phone brand and ROM; empty = the built-in table. */
  appsetDataFile: string
  /**
   * Redis shared by the server processes of a cluster (rate limit, replay memory, live notices,
   * the reminder runner); empty = all of it in this process.
   */
  redisUrl: string
  /** A PostgreSQL database (postgres://…) in place of the SQLite file; '' = SQLite. */
  databaseUrl: string
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SettingsError'
  }
}

type Env = Record<string, string | undefined>

/** The VITE_ values of the project's .env, the defaults for the shared keys. */
export function readAppEnv(file = join(REPO_ROOT, '.env')): Env {
  if (!existsSync(file)) return {}
  try {
    return parseEnv(readFileSync(file, 'utf8')) as Env
  } catch {
    return {}
  }
}

const LOG_LEVELS = new Set(['', 'fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'])

export function loadSettings(env: Env = process.env, appEnv: Env = readAppEnv()): Settings {
  const problems: string[] = []
  const get = (name: string, fallback = ''): string => {
    const v = env[name]
    return v === undefined ? fallback : v.trim()
  }

  const port = (name: string, fallback: string, allowZero: boolean): number => {
    const text = get(name, fallback)
    const n = /^\d{1,5}$/.test(text) ? Number(text) : NaN
    if (!(n >= (allowZero ? 0 : 1) && n <= 65535)) {
      problems.push(`${name} must be a port number ${allowZero ? '0' : '1'}..65535 (got "${text}")`)
      return 0
    }
    return n
  }
  const bool = (name: string, fallback: boolean): boolean => {
    const text = get(name).toLowerCase()
    if (text === '') return fallback
    if (['1', 'true', 'yes', 'on'].includes(text)) return true
    if (['0', 'false', 'no', 'off'].includes(text)) return false
    problems.push(`${name} must be true/false or 1/0 (got "${text}")`)
    return fallback
  }
  const secret = (name: string, viteName: string, bytes: number): string => {
    const v = get(name, (appEnv[viteName] ?? '').trim())
    if (v === '') problems.push(`${name} is not set (and ${viteName} is missing from .env)`)
    else if (Buffer.byteLength(v, 'utf8') !== bytes) problems.push(`${name} must be ${bytes} bytes long (got ${Buffer.byteLength(v, 'utf8')})`)
    return v
  }
  const url = (name: string, fallback: string, schemes: string[]): string => {
    const text = get(name, fallback)
    if (text === '') return ''
    try {
      const u = new URL(text)
      if (!schemes.includes(u.protocol)) throw new Error()
    } catch {
      problems.push(`${name} must be a ${schemes.map((s) => s.replace(':', '')).join('/')} address (got "${text}")`)
    }
    return text.replace(/\/+$/, '')
  }

  const lanMode = bool('LAN_MODE', false)
  const listenPort = port('PORT', lanMode ? '8443' : '8080', true)
  const host = get('HOST', lanMode ? '0.0.0.0' : '127.0.0.1')
  if (host === '' || /[\s/]/.test(host)) problems.push(`HOST must be a host name or address (got "${host}")`)

  // a folder left blank is the default, not the working directory (which would then be served)
  const folder = (name: string, fallback: string): string => {
    const text = get(name) || fallback
    return isAbsolute(text) ? text : resolve(text)
  }
  const dataDir = folder('DATA_DIR', join(REPO_ROOT, '.data'))

  const apiSignKey = secret('API_SIGN_KEY', 'VITE_API_KEY', 16)
  const cipherKey = secret('CIPHER_KEY', 'VITE_CIPHER_KEY', 24)
  const cipherIv = secret('CIPHER_IV', 'VITE_CIPHER_IV', 8)

  const tlsCertFile = get('TLS_CERT')
  const tlsKeyFile = get('TLS_KEY')
  if ((tlsCertFile === '') !== (tlsKeyFile === '')) problems.push('TLS_CERT and TLS_KEY are needed together')
  for (const [name, f] of [['TLS_CERT', tlsCertFile], ['TLS_KEY', tlsKeyFile]]) {
    if (f !== '' && !existsSync(f)) problems.push(`${name} names no file (got "${f}")`)
  }
  const scheme = lanMode || tlsCertFile ? 'https' : 'http'

  const publicGiven = get('PUBLIC_URL') !== ''
  const urlHost = host.includes(':') ? `[${host}]` : host
  const publicUrl = url('PUBLIC_URL', `${scheme}://${urlHost}:${listenPort}`, ['http:', 'https:'])

  // No default address: a Janus found on its usual port may be another run's (start.sh names the
  // one it started); without one the server runs with voice off.
  const janusUrl = url('JANUS_URL', '', ['ws:', 'wss:', 'http:', 'https:'])
  const janusAdminKey = get('JANUS_ADMIN_KEY')
  const janusRoomPin = get('JANUS_ROOM_PIN')
  if (/\s/.test(janusRoomPin)) problems.push('JANUS_ROOM_PIN must not contain blanks')

  const lanHost = get('LAN_HOST')
  if (/[\s/]/.test(lanHost)) problems.push(`LAN_HOST must be a host name or address (got "${lanHost}")`)
  const lanAppPort = get('LAN_APP_PORT')
  const lanXcxPort = get('LAN_XCX_PORT')
  for (const [name, v] of [['LAN_APP_PORT', lanAppPort], ['LAN_XCX_PORT', lanXcxPort]]) {
    if (v !== '' && !(/^\d{1,5}$/.test(v) && Number(v) >= 1 && Number(v) <= 65535)) problems.push(`${name} must be a port number (got "${v}")`)
  }
  if (lanHost !== '' && lanAppPort === '') problems.push('LAN_APP_PORT is needed when LAN_HOST is set')

  const limitText = get('BODY_LIMIT', String(4 * 1024 * 1024))
  const bodyLimit = /^\d+$/.test(limitText) ? Number(limitText) : NaN
  if (!(bodyLimit >= 1024 && bodyLimit <= 256 * 1024 * 1024)) problems.push(`BODY_LIMIT must be a byte count from 1024 to 268435456 (got "${limitText}")`)

  const logLevel = get('LOG_LEVEL').toLowerCase()
  if (!LOG_LEVELS.has(logLevel)) problems.push(`LOG_LEVEL must be one of ${[...LOG_LEVELS].filter(Boolean).join(', ')} (got "${logLevel}")`)

  const rateText = get('RATE_LIMIT_PER_MINUTE', '600')
  const rateLimitPerMinute = /^\d{1,7}$/.test(rateText) ? Number(rateText) : NaN
  if (!Number.isFinite(rateLimitPerMinute)) problems.push(`RATE_LIMIT_PER_MINUTE must be a whole number, 0 for no limit (got "${rateText}")`)

  const trustProxy = get('TRUST_PROXY')
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean)
  for (const entry of trustProxy) {
    const [ip, bits, extra] = entry.split('/')
    const family = isIP(ip)
    const okBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32))
    if (!family || !okBits || extra !== undefined) problems.push(`TRUST_PROXY must list proxy addresses or ranges such as 127.0.0.1 or 10.0.0.0/8, separated by commas (got "${entry}")`)
  }

  const redisUrl = get('REDIS_URL')
  if (redisUrl !== '') {
    let parsed: URL | null = null
    try {
      parsed = new URL(redisUrl)
    } catch {
      parsed = null
    }
    // the address may carry a password: never repeated in the message
    if (!parsed || !['redis:', 'rediss:'].includes(parsed.protocol) || !parsed.hostname) {
      problems.push('REDIS_URL must be a redis:// or rediss:// address such as redis://127.0.0.1:6379/0')
    }
  }

  const databaseUrl = get('DATABASE_URL')
  if (databaseUrl !== '') {
    let parsed: URL | null = null
    try {
      parsed = new URL(databaseUrl)
    } catch {
      parsed = null
    }
    // the address may carry a password: never repeated in the message
    if (!parsed || !['postgres:', 'postgresql:'].includes(parsed.protocol)) {
      problems.push('DATABASE_URL must be a postgres:// address such as postgres://ptt@127.0.0.1:5432/ptt')
    }
  }

  const devMode = bool('DEV_MODE', false)
  const seedDemo = bool('SEED_DEMO', true)

  if (problems.length) throw new SettingsError('Invalid server settings:\n  - ' + problems.join('\n  - '))

  return {
    port: listenPort,
    host,
    dataDir,
    dbFile: join(dataDir, 'ptt.sqlite'),
    uploadsDir: join(dataDir, 'uploads'),
    apiSignKey,
    cipherKey,
    cipherIv,
    publicUrl,
    publicUrlDerived: !publicGiven,
    janusUrl,
    janusAdminKey,
    janusRoomPin,
    devMode,
    lanHost,
    lanAppPort,
    lanXcxPort,
    bodyLimit,
    logLevel,
    seedDemo,
    distDir: folder('DIST_DIR', join(REPO_ROOT, 'dist')),
    appStaticDir: folder('APP_STATIC_DIR', join(REPO_ROOT, 'app', 'src', 'static')),
    smsGatewayUrl: get('SMS_GATEWAY_URL'),
    smsGatewayToken: get('SMS_GATEWAY_TOKEN'),
    cosSecret: get('COS_SECRET'),
    appDownloadUrl: get('APP_DOWNLOAD_URL'),
    rateLimitPerMinute,
    trustProxy,
    lanMode,
    tlsCertFile: tlsCertFile ? resolve(tlsCertFile) : '',
    tlsKeyFile: tlsKeyFile ? resolve(tlsKeyFile) : '',
    apptestH5Url: get('APPTEST_H5_URL'),
    appsetDataFile: get('APPSET_DATA_FILE'),
    redisUrl,
    databaseUrl,
  }
}
