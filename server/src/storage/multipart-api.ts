// File posts to the API: a multipart form whose text fields are a signed, enciphered request body
// (exactly like a form post) plus one file in the part named "file". The file is received to a
// temporary file first; the request then goes through the ordinary dispatcher with `file` set to a
// one-off ticket (the signature leaves `file` out), and the action takes the file by that ticket.
// Whatever the action does not take is deleted when the request ends.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import type { Envelope } from '../modules/types.ts'
import { RefusedBeforeFile, StoreError, discard, receiveMultipart, type ReceivedFile } from './store.ts'
import { MAX_FILE_BYTES } from './filetype.ts'

const pending = new Map<string, ReceivedFile>()
const extras = new Map<string, Record<string, unknown>>()

/** Adds top-level fields (beside code, msg, param) to the answer of the request holding `ticket`. */
export function addToAnswer(ticket: string | undefined, fields: Record<string, unknown>): void {
  if (ticket && /^upl_[0-9a-f]{32}$/.test(ticket)) extras.set(ticket, { ...extras.get(ticket), ...fields })
}

/** The file of the running request, once; null when the request carried none. */
export function takeUploadedFile(ticket: string | undefined): ReceivedFile | null {
  if (!ticket || !/^upl_[0-9a-f]{32}$/.test(ticket)) return null
  const file = pending.get(ticket) ?? null
  pending.delete(ticket)
  return file
}

export type DispatchFn = ((endpoint: unknown, body: unknown, ip: string) => Promise<Envelope>) & {
  beforeFile?: (endpoint: unknown, body: unknown, ip: string) => Promise<Envelope | null>
}

export interface MultipartApiOptions {
  uploadsDir: string
  dispatch: DispatchFn
  /** The endpoint ("appdjapi/module/action"); defaults to the request's `s` query. */
  endpoint?: string
  /** Largest file kept; the largest stored file by default. */
  maxBytes?: number
}

/** Handles one multipart API request end to end; answers the dispatcher's envelope (plus what the action adds). */
export async function handleMultipartApi(request: FastifyRequest, reply: FastifyReply, options: MultipartApiOptions) {
  reply.type('application/json; charset=utf-8')
  const endpoint = options.endpoint ?? (request.query as Record<string, unknown> | undefined)?.s
  const { beforeFile } = options.dispatch
  let received
  try {
    received = await receiveMultipart(
      request,
      join(options.uploadsDir, '.tmp'),
      options.maxBytes ?? MAX_FILE_BYTES,
      undefined,
      // the login and the signature are judged from the fields ahead of the file: a post without
      // them is refused before its file is read
      beforeFile ? (fields) => beforeFile(endpoint, fields, request.ip) : undefined,
    )
  } catch (err) {
    if (err instanceof RefusedBeforeFile) {
      reply.header('connection', 'close')
      return err.answer
    }
    if (err instanceof StoreError) return { code: 101, msg: err.message, param: '' }
    throw err
  }
  const body: Record<string, string> = { ...received.fields }
  let ticket = ''
  if (received.file) {
    ticket = 'upl_' + randomBytes(16).toString('hex')
    pending.set(ticket, received.file)
    body.file = ticket
  } else {
    delete body.file
  }
  try {
    const answer = await options.dispatch(endpoint, body, request.ip)
    const extra = ticket ? extras.get(ticket) : undefined
    return extra ? { ...extra, ...answer } : answer
  } finally {
    if (ticket) extras.delete(ticket)
    if (ticket && pending.has(ticket)) {
      discard(pending.get(ticket)!)
      pending.delete(ticket)
    }
  }
}
