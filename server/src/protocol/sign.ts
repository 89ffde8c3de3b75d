// Request signature shared with the app: MD5 over the form-encoded signing text plus the key.
import { createHash } from 'node:crypto'
import { valueText } from './cipher.ts'

const HEX = '0123456789ABCDEF'

function isPlain(b: number): boolean {
  return (
    (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a) || (b >= 0x30 && b <= 0x39) ||
    b === 0x2d || b === 0x5f || b === 0x2e
  )
}

/**
 * The app's form encoding: bytes are made one UTF-16 unit at a time (so a surrogate pair gives two
 * three-byte groups and U+0000 gives C0 80), then letters, digits and "-_." pass, a blank becomes "+",
 * every other byte "%XX".
 */
export function urlEncode(text: string): string {
  const bytes: number[] = []
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i)
    if (u >= 1 && u <= 127) bytes.push(u)
    else if (u > 2047) bytes.push(0xe0 | ((u >> 12) & 0x0f), 0x80 | ((u >> 6) & 0x3f), 0x80 | (u & 0x3f))
    else bytes.push(0xc0 | ((u >> 6) & 0x1f), 0x80 | (u & 0x3f))
  }
  let out = ''
  for (const b of bytes) {
    if (isPlain(b)) out += String.fromCharCode(b)
    else if (b === 0x20) out += '+'
    else out += '%' + HEX[b >> 4] + HEX[b & 15]
  }
  return out
}

/** Emoticons U+1F600..U+1F64F become "[emoji]" before a text value is sent and signed. */
export function emoticonsToText(text: string): string {
  return text.replace(/[\u{1F600}-\u{1F64F}]/gu, '[emoji]')
}

/**
 * "name=value&..." over the fields sorted by name (character code order), `file` and the
 * signature itself left out, values in their text form as sent.
 */
export function signingText(fields: Record<string, unknown>): string {
  return Object.keys(fields)
    .filter((name) => name !== 'file' && name !== 'accessSign')
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((name) => `${name}=${valueText(fields[name])}`)
    .join('&')
}

/** MD5(urlEncode(signingText) + apiKey) as 32 upper-case hexadecimal digits. */
export function computeSign(fields: Record<string, unknown>, apiKey: string): string {
  return createHash('md5').update(urlEncode(signingText(fields)) + apiKey, 'utf8').digest('hex').toUpperCase()
}
