// The contract between the request dispatcher and the endpoint modules.
// A module is a Fastify plugin factory plus a table of actions; the dispatcher
// deciphers and checks every request before an action sees it.
import type { FastifyInstance } from 'fastify'
import type { Sql } from '../db/sql.ts'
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
  /** The login this session belongs to (tokens handed out later share it); set by the dispatcher. */
  family?: string
}

export interface ActionContext {
  /** Deciphered request fields, common fields included. */
  fields: Record<string, string>
  /** The logged-in user; null only on actions that need no login when no valid token came. */
  user: SessionUser | null
  /** The query layer (SQLite or PostgreSQL). */
  sql: Sql
  settings: Settings
  /** Shared services (voice rooms, SMS sender, notices ...) registered by modules. */
  services: Services
  /** Client address, for loopback-only checks and logs. */
  ip: string
  /** Enciphers one value as the app's `decrypt` expects. */
  encrypt(value: unknown): string
}

/**
 * Shape of one request field, checked before the handler runs (a failed check answers 101):
 * 'text' any text; 'int' a whole number; 'number' a decimal number; 'digits' decimal digits only;
 * 'json' JSON text; 'bool' true/false/1/0. Required fields must be present (a required 'text' may be
 * empty); optional ones may be absent or empty. `max` limits a text's length in characters.
 */
export type ParamKind = 'text' | 'int' | 'number' | 'digits' | 'json' | 'bool'
export interface ParamRule {
  kind?: ParamKind
  optional?: boolean
  max?: number
  /** a text the user typed, sent with characters outside the basic plane escaped: undone before the check */
  typed?: boolean
}
export type ParamShape = ParamKind | ParamRule

export interface ActionDef {
  /** false: callable without a login token. Default true. With a valid token `ctx.user` is set anyway. */
  auth?: boolean
  /** Fields the action needs, checked by the dispatcher. */
  params?: Record<string, ParamShape>
  handler(ctx: ActionContext): Envelope | Promise<Envelope>
  /**
   * File posts: checks the text fields that came before the file (login, signature and time are
   * checked already); a message refuses the post before its file is read.
   */
  beforeFile?(ctx: ActionContext): string | null | Promise<string | null>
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
  sql: Sql
  settings: Settings
  services: Services
}

/** Open registry of services modules offer each other; keys are owned by their module. */
export interface Services {
  [name: string]: unknown
}

export const ok = (param: unknown = '', msg = ''): Envelope => ({ code: 100, msg, param })
export const refuse = (msg: string, param: unknown = ''): Envelope => ({ code: 101, msg, param })
/**
 * Thrown by a domain check (a right, a missing record) deep inside a handler: the dispatcher answers
 * it as a 101 with this message, so checks need not thread envelopes back up by hand.
 */
export class Refused extends Error {
  constructor(message: string, readonly param: unknown = '') {
    super(message)
    this.name = 'Refused'
  }
}

export const notLoggedIn = (msg = '请先登录'): Envelope => ({ code: 102, msg, param: '' })
