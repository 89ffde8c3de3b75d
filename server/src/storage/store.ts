// Files kept under DATA_DIR: multipart reception to a temporary file, the checks every stored file
// passes (size, real type), the move into place and serving them back.
import { createReadStream, createWriteStream, mkdirSync, renameSync, rmSync, statSync, openSync, readSync, closeSync } from 'node:fs'
import { dirname, join, resolve, sep } from 'node:path'
import { randomBytes } from 'node:crypto'
import { pipeline } from 'node:stream/promises'
import { Transform } from 'node:stream'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { StorageError } from './errors.ts'
import { FORMATS, LIMITS, formatMatches, sniffFormat } from './filetype.ts'
import type { Sql } from '../db/sql.ts'
import type { Envelope } from '../modules/types.ts'

/** Object keys are made by the server; anything else never reaches the file system. */
export const KEY_PATTERN = /^[a-z]{1,16}\/\d{8}\/[0-9a-f]{24}(?:\.[a-z0-9]{1,5})?$/

export function isValidKey(key: string): boolean {
  return typeof key === 'string' && KEY_PATTERN.test(key)
}

export class StoreError extends StorageError {
  constructor(message: string, status = 400) {
    super(message, status)
  }
}

function mb(bytes: number): string {
  return `${Math.round((bytes / 1024 / 1024) * 10) / 10}MB`
}

export interface ReceivedFile {
  tmpPath: string
  size: number
  filename: string
  /** The upload was longer than the reception cap and was cut off (and must be refused). */
  truncated: boolean
}

/** A post refused from the fields ahead of its file; the file was not read. */
export class RefusedBeforeFile extends Error {
  constructor(readonly answer: Envelope) {
    super(answer.msg)
    this.name = 'RefusedBeforeFile'
  }
}

export interface Received {
  fields: Record<string, string>
  file: ReceivedFile | null
}

/**
 * Reads a multipart form: text fields into a record, the part named "file" into a temporary file
 * (at most `cap` bytes are kept; a longer file is marked truncated). Other file parts are drained.
 */
export async function receiveMultipart(
  request: FastifyRequest,
  tmpDir: string,
  maxCap: number,
  /** A smaller cap known from the fields that came before the file (a policy's size limit). */
  capFor?: (fields: Record<string, string>) => number,
  /**
   * Judges the fields that came before the file (login, signature); a refusal stops the reading
   * there, before a byte of the file is kept.
   */
  beforeFile?: (fields: Record<string, string>) => Promise<Envelope | null>,
): Promise<Received> {
  const fields: Record<string, string> = {}
  let file: ReceivedFile | null = null
  mkdirSync(tmpDir, { recursive: true, mode: 0o700 })
  try {
    for await (const part of (request as any).parts({ limits: { fileSize: maxCap + 1, fields: 100, fieldSize: 1024 * 1024 } })) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value
        continue
      }
      if (part.fieldname !== 'file' || file) {
        part.file.resume()
        continue
      }
      if (beforeFile) {
        const refusal = await beforeFile(fields)
        if (refusal) {
          // stop reading: the rest of the body is not wanted (the caller closes the connection)
          request.raw.unpipe()
          part.file.destroy()
          throw new RefusedBeforeFile(refusal)
        }
      }
      const tmpPath = join(tmpDir, randomBytes(12).toString('hex'))
      let cap = maxCap
      if (capFor) {
        const known = capFor(fields)
        if (known >= 0 && known < cap) cap = known
      }
      let size = 0
      let truncated = false
      const counter = new Transform({
        transform(chunk: Buffer, _enc, done) {
          size += chunk.length
          if (size > cap) {
            truncated = true
            done()
            return
          }
          done(null, chunk)
        },
      })
      await pipeline(part.file, counter, createWriteStream(tmpPath))
      if (part.file.truncated) truncated = true
      file = { tmpPath, size, filename: String(part.filename ?? ''), truncated }
    }
  } catch (err) {
    if (file) discard(file)
    if (err instanceof RefusedBeforeFile) throw err
    const code = (err as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new StoreError(`文件过大，最大${mb(maxCap)}`, 413)
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw new StoreError('请以表单方式上传文件', 400)
    throw new StoreError('上传内容无法读取', 400)
  }
  return { fields, file }
}

export function discard(file: ReceivedFile | null): void {
  if (file) rmSync(file.tmpPath, { force: true })
}

function readHead(path: string, bytes = 64): Buffer {
  const fd = openSync(path, 'r')
  try {
    const buf = Buffer.alloc(bytes)
    const n = readSync(fd, buf, 0, bytes, 0)
    return buf.subarray(0, n)
  } finally {
    closeSync(fd)
  }
}

export interface Inspected {
  format: string
  mime: string
}

/**
 * The checks of a received file: present, not empty, within `maxBytes`, a media file we keep and,
 * when `ext` is given, of the type the extension names. Throws StoreError with the user's message.
 */
export function inspect(file: ReceivedFile | null, maxBytes: number, ext: string): Inspected {
  if (!file) throw new StoreError('请选择文件', 400)
  if (file.truncated || file.size > maxBytes) throw new StoreError(`文件过大，最大${mb(maxBytes)}`, 413)
  if (file.size === 0) throw new StoreError('文件为空', 400)
  const format = sniffFormat(readHead(file.tmpPath))
  if (!format) throw new StoreError('不支持的文件类型，只能上传图片、视频或音频', 415)
  if (!formatMatches(format, ext)) throw new StoreError('文件类型与后缀不符', 415)
  const f = FORMATS[format]
  if (file.size > LIMITS[f.kind]) throw new StoreError(`文件过大，最大${mb(LIMITS[f.kind])}`, 413)
  return { format, mime: f.mime }
}

export function pathOfKey(uploadsDir: string, key: string): string {
  if (!isValidKey(key)) throw new StoreError('文件名无效', 400)
  const root = resolve(uploadsDir)
  const full = resolve(root, key)
  if (!full.startsWith(root + sep)) throw new StoreError('文件名无效', 400)
  return full
}

export interface FileMeta {
  mime: string
  staffId: number | null
  origin: 'cos' | 'api'
  type?: string
}

/** Moves a checked file to its key and records it (the file goes again when the record fails). */
export async function commit(sql: Sql, uploadsDir: string, file: ReceivedFile, key: string, meta: FileMeta): Promise<void> {
  const dest = pathOfKey(uploadsDir, key)
  mkdirSync(dirname(dest), { recursive: true, mode: 0o700 })
  renameSync(file.tmpPath, dest)
  try {
    await sql
      .insertInto('upload_file')
      .values({ file_key: key, staff_id: meta.staffId, mime: meta.mime, size: file.size, origin: meta.origin, type: meta.type ?? '' })
      .execute()
  } catch (err) {
    rmSync(dest, { force: true })
    throw err
  }
}

export interface UploadedFile {
  staff_id: number | null
  mime: string
  size: number
  type: string
}

/** What is known of a stored key: who uploaded it and what it is. */
export async function uploadedFile(sql: Sql, key: string): Promise<UploadedFile | null> {
  return (await sql.selectFrom('upload_file').select(['staff_id', 'mime', 'size', 'type']).where('file_key', '=', key).executeTakeFirst()) ?? null
}

/** The address a stored key is shown at. */
export function publicFileUrl(publicUrl: string, key: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/cos/${key}`
}

/** Serves a stored file, with byte ranges for video and sound players. */
export async function serveFile(sql: Sql, uploadsDir: string, key: string, request: FastifyRequest, reply: FastifyReply) {
  if (!isValidKey(key)) return reply.code(404).send({ code: 101, msg: '文件不存在' })
  const row = await uploadedFile(sql, key)
  if (!row) return reply.code(404).send({ code: 101, msg: '文件不存在' })
  const path = pathOfKey(uploadsDir, key)
  let size: number
  try {
    size = statSync(path).size
  } catch {
    return reply.code(404).send({ code: 101, msg: '文件不存在' })
  }
  reply.header('Content-Type', row.mime)
  reply.header('X-Content-Type-Options', 'nosniff')
  reply.header('Content-Security-Policy', "default-src 'none'; sandbox")
  // recordings are for their channel's members: no shared cache keeps one
  reply.header('Cache-Control', row.type === 'voice' ? 'private, max-age=31536000, immutable' : 'public, max-age=31536000, immutable')
  reply.header('Accept-Ranges', 'bytes')
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(request.headers.range ?? ''))
  if (range && (range[1] !== '' || range[2] !== '')) {
    let start = range[1] === '' ? Math.max(0, size - Number(range[2])) : Number(range[1])
    let end = range[1] === '' || range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1)
    if (start > end || start >= size) {
      reply.header('Content-Range', `bytes */${size}`)
      return reply.code(416).send()
    }
    start = Math.max(0, start)
    end = Math.max(start, end)
    reply.code(206)
    reply.header('Content-Range', `bytes ${start}-${end}/${size}`)
    reply.header('Content-Length', String(end - start + 1))
    return reply.send(createReadStream(path, { start, end }))
  }
  reply.header('Content-Length', String(size))
  return reply.send(createReadStream(path))
}
