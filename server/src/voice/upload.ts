// Reception of voice recordings posted by the phone's voice engine: a multipart form whose text
// fields are a signed, enciphered request (like every form post) plus the recording in the part
// named "file", sent to the API address of message/upload. The text fields go through the
// ordinary dispatcher with `file` replaced by a one-off ticket (the signature leaves `file` out);
// the action takes the recording by that ticket. What the action does not take is deleted.
import { isApiPath } from '../protocol/paths.ts'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Envelope } from '../modules/types.ts'
import { discard, type ReceivedFile } from '../storage/store.ts'

const TICKET = /^vup_[0-9a-f]{32}$/
const pending = new Map<string, ReceivedFile>()

/** The recording of the running request, once; null when none came. */
export function takeRecording(ticket: string | undefined): ReceivedFile | null {
  if (!ticket || !TICKET.test(ticket)) return null
  const f = pending.get(ticket) ?? null
  pending.delete(ticket)
  return f
}

class TooLarge extends Error {}

/** Reads the raw body, refusing more than `cap` bytes. */
async function readCapped(request: FastifyRequest, cap: number): Promise<Buffer> {
  const declared = Number(request.headers['content-length'])
  if (Number.isFinite(declared) && declared > cap) throw new TooLarge()
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of request.raw) {
    size += (chunk as Buffer).length
    if (size > cap) throw new TooLarge()
    chunks.push(chunk as Buffer)
  }
  return Buffer.concat(chunks)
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
export function registerRecordingRoute(app: FastifyInstance, o: RecordingRouteOptions): void {
  const cap = o.maxBytes + 256 * 1024
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'POST') return
    if (!isApiPath(request.url)) return
    const s = (request.query as Record<string, unknown> | undefined)?.s
    if (s !== o.endpoint) return
    const type = String(request.headers['content-type'] ?? '')
    if (!/^multipart\/form-data\s*;/i.test(type)) return
    const answer = (env: Envelope) => reply.code(200).type('application/json; charset=utf-8').send(env)

    let form: FormData
    try {
      const body = await readCapped(request, cap)
      form = await new Response(new Uint8Array(body), { headers: { 'content-type': type } }).formData()
    } catch (e) {
      if (e instanceof TooLarge) {
        reply.header('connection', 'close')
        return answer({ code: 101, msg: o.tooLargeMsg, param: '' })
      }
      return answer({ code: 101, msg: '上传内容无法读取', param: '' })
    }

    const fields: Record<string, string> = {}
    let file: ReceivedFile | null = null
    for (const [name, value] of form.entries()) {
      if (typeof value === 'string') {
        if (name !== 'file') fields[name] = value
      } else if (name === 'file' && !file && value.size > 0) {
        const dir = join(o.uploadsDir, '.tmp')
        mkdirSync(dir, { recursive: true })
        const tmpPath = join(dir, randomBytes(12).toString('hex'))
        const bytes = Buffer.from(await value.arrayBuffer())
        writeFileSync(tmpPath, bytes)
        file = { tmpPath, size: bytes.length, filename: value.name ?? '', truncated: bytes.length > o.maxBytes }
      }
    }
    let ticket = ''
    if (file) {
      ticket = 'vup_' + randomBytes(16).toString('hex')
      pending.set(ticket, file)
      fields.file = ticket
    }
    try {
      return answer(await app.ptt.dispatch(o.endpoint, fields, request.ip))
    } finally {
      if (ticket && pending.has(ticket)) {
        discard(pending.get(ticket)!)
        pending.delete(ticket)
      }
    }
  })
}
