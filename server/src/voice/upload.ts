// Reception of voice recordings posted by the phone's voice engine: a multipart form whose text
// fields are a signed, enciphered request (like every form post) plus the recording in the part
// named "file", sent to the API address of message/upload. The fields ahead of the recording are
// judged first (signature, login, the spell): a post that fails is refused before its recording
// is read. Then the text fields go through the ordinary dispatcher with `file` replaced by a
// one-off ticket (the signature leaves `file` out); the action takes the recording by that
// ticket. What the action does not take is deleted.
import { isApiPath } from '../protocol/paths.ts'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import type { Envelope } from '../modules/types.ts'
import { RefusedBeforeFile, StoreError, discard, receiveMultipart, type ReceivedFile } from '../storage/store.ts'
import { ensureMultipart } from '../storage/cos.ts'
import { INNER_HEADER, INNER_KEY, isInnerRequest } from '../security.ts'

const TICKET = /^vup_[0-9a-f]{32}$/
const pending = new Map<string, ReceivedFile>()
/** Where the API address's posts are handed on to, streaming (not an address phones use). */
const INNER_PATH = '/voice/recording'

/** The recording of the running request, once; null when none came. */
export function takeRecording(ticket: string | undefined): ReceivedFile | null {
  if (!ticket || !TICKET.test(ticket)) return null
  const f = pending.get(ticket) ?? null
  pending.delete(ticket)
  return f
}

export interface RecordingRouteOptions {
  endpoint: string
  uploadsDir: string
  /** Largest recording; the form may carry this plus some room for its text fields. */
  maxBytes: number
  tooLargeMsg: string
}

/**
 * Takes multipart posts of `endpoint` at the API paths before the form-only API routes see them.
 * Other requests pass untouched.
 */
export async function registerRecordingRoute(app: FastifyInstance, o: RecordingRouteOptions): Promise<void> {
  const cap = o.maxBytes + 256 * 1024
  const tooLarge = (reply: FastifyReply): Envelope => {
    reply.header('connection', 'close')
    return { code: 101, msg: o.tooLargeMsg, param: '' }
  }

  await app.register(async (scope) => {
    await ensureMultipart(scope)
    scope.post(INNER_PATH, async (request: FastifyRequest, reply: FastifyReply) => {
      reply.type('application/json; charset=utf-8')
      const dispatch = app.ptt.dispatch
      let received
      try {
        received = await receiveMultipart(request, join(o.uploadsDir, '.tmp'), o.maxBytes, undefined, (fields) =>
          dispatch.beforeFile ? dispatch.beforeFile(o.endpoint, fields, request.ip) : Promise.resolve(null),
        )
      } catch (e) {
        if (e instanceof RefusedBeforeFile) {
          reply.header('connection', 'close')
          return e.answer
        }
        if (e instanceof StoreError && e.status === 413) return tooLarge(reply)
        return { code: 101, msg: '上传内容无法读取', param: '' }
      }
      const fields: Record<string, string> = { ...received.fields }
      delete fields.file
      const file = received.file
      let ticket = ''
      if (file) {
        ticket = 'vup_' + randomBytes(16).toString('hex')
        pending.set(ticket, file)
        fields.file = ticket
      }
      try {
        return await dispatch(o.endpoint, fields, request.ip)
      } finally {
        if (ticket && pending.has(ticket)) {
          discard(pending.get(ticket)!)
          pending.delete(ticket)
        }
      }
    })
  })

  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'POST') return
    if (request.url.startsWith(INNER_PATH)) {
      // only this server's own hand-on reaches the inner route
      if (!isInnerRequest(request)) return reply.code(404).send({ code: 101, msg: '接口不存在', param: '' })
      return
    }
    if (!isApiPath(request.url)) return
    const s = (request.query as Record<string, unknown> | undefined)?.s
    if (s !== o.endpoint) return
    const type = String(request.headers['content-type'] ?? '')
    if (!/^multipart\/form-data\s*;/i.test(type)) return
    const declared = Number(request.headers['content-length'])
    if (Number.isFinite(declared) && declared > cap) {
      return reply.code(200).type('application/json; charset=utf-8').send(tooLarge(reply))
    }
    const headers: Record<string, string> = { 'content-type': type, [INNER_HEADER]: INNER_KEY }
    if (request.headers['content-length']) headers['content-length'] = String(request.headers['content-length'])
    const res = await app.inject({ method: 'POST', url: INNER_PATH, headers, payload: request.raw, remoteAddress: request.ip })
    if (res.headers.connection === 'close') reply.header('connection', 'close')
    return reply.code(200).type('application/json; charset=utf-8').send(res.body)
  })
}
