// Value cipher shared with the app.
//
// Every request value and every enciphered result field goes through this cipher:
//   - Triple-DES EDE3 in CBC mode (`des-ede3-cbc`),
//   - key: the 24 UTF-8 bytes of the CIPHER_KEY setting, IV: the 8 UTF-8 bytes of CIPHER_IV,
//   - PKCS#7 padding, plaintext encoded as UTF-8, ciphertext written as standard base64.
// Values that are not text are turned into text first: numbers in decimal (String(n)), booleans
// "true"/"false", null and undefined "", records and lists as JSON text.
// Deciphering a text that is not a valid ciphertext gives the text back unchanged, so plain values
// pass through; callers that need to know use `tryDecrypt`.
import { createCipheriv, createDecipheriv } from 'node:crypto'

export interface CipherSettings {
  key: string
  iv: string
}

export interface ValueCipher {
  encrypt(value: unknown): string
  decrypt(text: string): string
  /** The plaintext, or null when `text` is not a ciphertext of this key. */
  tryDecrypt(text: string): string | null
}

const ALGORITHM = 'des-ede3-cbc'
/**
 * The cipher is deterministic (fixed IV), and most fields of a phone's requests (token, device
 * fields, app type) repeat with every request; short ciphertexts seen lately are therefore
 * remembered with their plaintext, which saves most of the deciphering work.
 */
const CACHE_ENTRIES = 4096
const CACHE_MAX_LENGTH = 128
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/
// a text that starts with a byte-order mark keeps it: the app signed it with the mark
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })

/** The text form a value is enciphered and signed in. */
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

export function makeCipher({ key, iv }: CipherSettings): ValueCipher {
  const keyBytes = Buffer.from(key, 'utf8')
  const ivBytes = Buffer.from(iv, 'utf8')
  if (keyBytes.length !== 24) throw new Error('cipher key must be 24 bytes of UTF-8')
  if (ivBytes.length !== 8) throw new Error('cipher IV must be 8 bytes of UTF-8')

  function encrypt(value: unknown): string {
    const c = createCipheriv(ALGORITHM, keyBytes, ivBytes)
    return Buffer.concat([c.update(valueText(value), 'utf8'), c.final()]).toString('base64')
  }

  // insertion order doubles as age: a hit moves to the back, the front is dropped when full
  const recent = new Map<string, string | null>()

  function tryDecrypt(text: string): string | null {
    if (typeof text !== 'string' || text.length < 12 || text.length % 4 !== 0) return null
    if (text.length > CACHE_MAX_LENGTH) return decipher(text)
    const known = recent.get(text)
    if (known !== undefined) {
      recent.delete(text)
      recent.set(text, known)
      return known
    }
    const plain = decipher(text)
    if (recent.size >= CACHE_ENTRIES) recent.delete(recent.keys().next().value!)
    recent.set(text, plain)
    return plain
  }

  function decipher(text: string): string | null {
    if (!BASE64.test(text)) return null
    const bytes = Buffer.from(text, 'base64')
    if (bytes.length === 0 || bytes.length % 8 !== 0) return null
    try {
      const d = createDecipheriv(ALGORITHM, keyBytes, ivBytes)
      const plain = Buffer.concat([d.update(bytes), d.final()])
      return utf8.decode(plain)
    } catch {
      return null
    }
  }

  function decrypt(text: string): string {
    const plain = tryDecrypt(text)
    return plain === null ? text : plain
  }

  return { encrypt, decrypt, tryDecrypt }
}
