// One-time upload policies for the object-storage form endpoint.
//
// The API server issues a policy for one object key; the storage endpoint accepts exactly one file
// for it. The policy text is base64 JSON; its signature follows the usual object-storage form
// scheme: signKey = HMAC-SHA1(secret, keyTime), signature = HMAC-SHA1(signKey, SHA1(policyText)),
// all hexadecimal. The secret never leaves the server.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { StorageError } from './errors.ts'
import { kindOfExt, limitForExt, type MediaKind } from './filetype.ts'

export const SIGN_ALGORITHM = 'sha1'
/** How long an issued policy may be used. */
export const POLICY_TTL_SECONDS = 10 * 60

export interface PolicyInput {
  /** Extension without the dot, lower case; '' lets the content decide among the media types. */
  ext: string
  pathType: string
  userId: number
  now?: number
  ttl?: number
}

export interface IssuedPolicy {
  cosKey: string
  policy: string
  qSignAlgorithm: string
  qAk: string
  qKeyTime: string
  qSignature: string
  /** Decoded terms, kept by the server for the check. */
  expires: number
  maxBytes: number
}

export interface PolicyTerms {
  expiration: string
  conditions: unknown[]
}

const FOLDERS: Record<string, string> = { '1': 'head', '2': 'file', '3': 'video' }

/** The folder an upload goes to for a path type (unknown types share the general folder). */
export function folderFor(pathType: string): string {
  return FOLDERS[pathType] ?? 'file'
}

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/** A fresh key "<folder>/<yyyymmdd>/<24 hex digits>[.ext]". */
export function objectKeyIn(folder: string, ext: string, now: number): string {
  const d = new Date(now * 1000)
  const day = `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}`
  const name = randomBytes(12).toString('hex')
  return `${folder}/${day}/${name}${ext ? '.' + ext : ''}`
}

export function newObjectKey(ext: string, pathType: string, now: number): string {
  return objectKeyIn(folderFor(pathType), ext, now)
}

export function accessKeyId(secret: string): string {
  return 'AKID' + createHash('sha256').update('ak:' + secret).digest('hex').slice(0, 28)
}

export function signPolicy(secret: string, keyTime: string, policyText: string): string {
  const signKey = createHmac('sha1', secret).update(keyTime).digest('hex')
  const stringToSign = createHash('sha1').update(policyText).digest('hex')
  return createHmac('sha1', signKey).update(stringToSign).digest('hex')
}

export function issuePolicy(secret: string, input: PolicyInput): IssuedPolicy {
  const now = input.now ?? Math.floor(Date.now() / 1000)
  const ttl = input.ttl ?? POLICY_TTL_SECONDS
  const expires = now + ttl
  const keyTime = `${now};${expires}`
  const cosKey = newObjectKey(input.ext, input.pathType, now)
  const maxBytes = limitForExt(input.ext)
  const qAk = accessKeyId(secret)
  const terms: PolicyTerms = {
    expiration: new Date(expires * 1000).toISOString(),
    conditions: [
      { 'q-sign-algorithm': SIGN_ALGORITHM },
      { 'q-ak': qAk },
      { 'q-sign-time': keyTime },
      { key: cosKey },
      ['content-length-range', 1, maxBytes],
      { 'x-media': input.ext === '' ? 'any' : input.ext },
    ],
  }
  const policyText = JSON.stringify(terms)
  const policy = Buffer.from(policyText, 'utf8').toString('base64')
  return {
    cosKey,
    policy,
    qSignAlgorithm: SIGN_ALGORITHM,
    qAk,
    qKeyTime: keyTime,
    qSignature: signPolicy(secret, keyTime, policy),
    expires,
    maxBytes,
  }
}

/** The fields of a storage form post that the check reads. */
export interface FormFields {
  key?: string
  policy?: string
  'q-sign-algorithm'?: string
  'q-ak'?: string
  'q-key-time'?: string
  'q-signature'?: string
}

export interface CheckedPolicy {
  key: string
  expires: number
  maxBytes: number
  /** '' when any media type is allowed, else the extension the file must match. */
  ext: string
  kind: MediaKind | 'any'
}

export class PolicyError extends StorageError {
  constructor(message: string, status = 403) {
    super(message, status)
  }
}

function sameHex(a: string, b: string): boolean {
  if (!/^[0-9a-f]+$/i.test(a) || a.length !== b.length) return false
  return timingSafeEqual(Buffer.from(a.toLowerCase(), 'utf8'), Buffer.from(b.toLowerCase(), 'utf8'))
}

/**
 * Checks the signature, the key and the time of a form post; the one-time use and the file itself
 * are checked by the caller. Throws PolicyError with the message shown to the user.
 */
export function checkPolicy(secret: string, form: FormFields, now = Math.floor(Date.now() / 1000)): CheckedPolicy {
  const policy = form.policy ?? ''
  const keyTime = form['q-key-time'] ?? ''
  const signature = form['q-signature'] ?? ''
  const key = form.key ?? ''
  if (!policy || !keyTime || !signature || !key) throw new PolicyError('上传凭证不完整', 400)
  if ((form['q-sign-algorithm'] ?? '') !== SIGN_ALGORITHM) throw new PolicyError('上传凭证签名方式错误')
  if ((form['q-ak'] ?? '') !== accessKeyId(secret)) throw new PolicyError('上传凭证签名错误')
  if (!sameHex(signature, signPolicy(secret, keyTime, policy))) throw new PolicyError('上传凭证签名错误')

  let terms: PolicyTerms
  try {
    terms = JSON.parse(Buffer.from(policy, 'base64').toString('utf8')) as PolicyTerms
  } catch {
    throw new PolicyError('上传凭证无效')
  }
  const conditions = Array.isArray(terms?.conditions) ? terms.conditions : []
  const field = (name: string): unknown => {
    for (const c of conditions) if (c && typeof c === 'object' && !Array.isArray(c) && name in c) return (c as Record<string, unknown>)[name]
    return undefined
  }
  const range = conditions.find((c) => Array.isArray(c) && c[0] === 'content-length-range') as unknown[] | undefined
  const policyKey = field('key')
  const signTime = field('q-sign-time')
  const media = String(field('x-media') ?? '')
  if (typeof policyKey !== 'string' || policyKey !== key) throw new PolicyError('上传凭证与文件名不符')
  if (signTime !== keyTime) throw new PolicyError('上传凭证无效')

  const m = /^(\d+);(\d+)$/.exec(keyTime)
  const expiresAt = Date.parse(String(terms.expiration ?? ''))
  if (!m || !Number.isFinite(expiresAt)) throw new PolicyError('上传凭证无效')
  const start = Number(m[1])
  const end = Math.min(Number(m[2]), Math.floor(expiresAt / 1000))
  if (now < start - 60) throw new PolicyError('上传凭证尚未生效')
  if (now > end) throw new PolicyError('上传凭证已过期，请重新上传')

  const maxBytes = range && typeof range[2] === 'number' ? range[2] : 0
  if (!(maxBytes > 0)) throw new PolicyError('上传凭证无效')
  const ext = media === 'any' ? '' : media
  return { key, expires: end, maxBytes, ext, kind: ext === '' ? 'any' : (kindOfExt(ext) ?? 'any') }
}
