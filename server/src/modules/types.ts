// The contract between the request dispatcher and the endpoint modules.
// A module is a Fastify plugin factory plus a table of actions; the dispatcher
// deciphers and checks every request before an action sees it.
import type { FastifyInstance } from 'fastify'
import type { Database } from 'better-sqlite3'
import type { Settings } from '../settings.ts'

export interface Envelope {
  code: number
  msg: string
  param?: unknown
  data?: unknown
}

export interface SessionUser {
  id: number
  phone: string
  companyId: number | null
  token: string
}

export interface ActionContext {
  /** Deciphered request fields, common fields included. */
  fields: Record<string, string>
  /** The logged-in user, or null on actions that need no login. */
  user: SessionUser | null
  db: Database
  settings: Settings
  /** Shared services (voice rooms, SMS sender, notices ...) registered by modules. */
  services: Services
  /** Client address, for loopback-only checks and logs. */
  ip: string
  /** Enciphers one value as the app's `decrypt` expects. */
  encrypt(value: unknown): string
}

export interface ActionDef {
  /** false: callable without a login token. Default true. */
  auth?: boolean
  handler(ctx: ActionContext): Envelope | Promise<Envelope>
}

export interface ModuleDef {
  /** Endpoint module name as it appears in "appdjapi/<module>/<action>". */
  name: string
  actions: Record<string, ActionDef>
  /** Extra raw routes (multipart uploads, file serving, dev pages). */
  routes?(app: FastifyInstance, deps: ModuleDeps): Promise<void> | void
  /** Called once at start, after migrations. */
  init?(deps: ModuleDeps): Promise<void> | void
}

export interface ModuleDeps {
  db: Database
  settings: Settings
  services: Services
}

/** Open registry of services modules offer each other; keys are owned by their module. */
export interface Services {
  [name: string]: unknown
}

export const ok = (param: unknown = '', msg = ''): Envelope => ({ code: 100, msg, param })
export const refuse = (msg: string, param: unknown = ''): Envelope => ({ code: 101, msg, param })
export const notLoggedIn = (msg = '请先登录'): Envelope => ({ code: 102, msg, param: '' })
