// Value cipher and digest of the request protocol. Triple-DES (EDE3) in CBC
// mode with PKCS#7 padding over UTF-8 text, written as base64; the server
// uses the same settings, so both sides check each other.
import { md5Hex, tripleDesCbc } from './tdes'

export interface CipherSettings {
  key: string
  iv: string
}

/** The text a value is enciphered and signed as. */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'bigint') return String(value)
  if (typeof value === 'boolean') return value ? 'true' : 'false'
  try {
    return JSON.stringify(value) ?? ''
  } catch {
    return String(value)
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

export interface ValueCipher {
  encrypt(value: unknown): string
  decrypt(text: unknown): string
}

const utf8 = new TextEncoder()
const strictUtf8 = new TextDecoder('utf-8', { fatal: true })

function toBase64(bytes: Uint8Array): string {
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin)
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

export function makeValueCipher({ key, iv }: CipherSettings): ValueCipher {
  const keyBytes = utf8.encode(key)
  const ivBytes = utf8.encode(iv)
  if (keyBytes.length !== 24) throw new Error('cipher key must be 24 bytes of UTF-8')
  if (ivBytes.length !== 8) throw new Error('cipher IV must be 8 bytes of UTF-8')

  // the key schedule is made once
  const des = tripleDesCbc(keyBytes, ivBytes)

  function encrypt(value: unknown): string {
    return toBase64(des.encrypt(utf8.encode(valueText(value))))
  }

  function decrypt(text: unknown): string {
    if (typeof text !== 'string') return valueText(text)
    if (text.length < 12 || text.length % 4 !== 0 || !BASE64.test(text)) return text
    const bytes = fromBase64(text)
    if (bytes.length === 0 || bytes.length % 8 !== 0) return text
    const plain = des.decrypt(bytes)
    if (!plain) return text
    try {
      return strictUtf8.decode(plain)
    } catch {
      // not UTF-8 after deciphering: a plain value that merely looks like base64
      return text
    }
  }

  return { encrypt, decrypt }
}

let shared: ValueCipher | null = null

/** The cipher with the build's settings. */
export function appCipher(): ValueCipher {
  if (!shared) {
    shared = makeValueCipher({
      key: String(import.meta.env.VITE_CIPHER_KEY ?? ''),
      iv: String(import.meta.env.VITE_CIPHER_IV ?? ''),
    })
  }
  return shared
}

/** MD5 of the UTF-8 bytes of a text, 32 lower-case hexadecimal digits. */
export function md5(text: string): string {
  return md5Hex(utf8.encode(valueText(text)))
}

/** Deciphers every text of a record or list in place, walking nested ones. */
export function arrayDecryptWith(cipher: ValueCipher, value: any): any {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = decryptNode(cipher, value[i])
    return value
  }
  if (value && typeof value === 'object') {
    for (const k of Object.keys(value)) value[k] = decryptNode(cipher, value[k])
    return value
  }
  return decryptNode(cipher, value)
}

function decryptNode(cipher: ValueCipher, v: any): any {
  if (typeof v === 'string') return cipher.decrypt(v)
  if (v && typeof v === 'object') return arrayDecryptWith(cipher, v)
  return v
}
