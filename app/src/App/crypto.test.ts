/*
 * Holds the app's cipher and md5 against independent counterparts: the server's cipher built from
 * the same key and iv, and node's own hash. A change on one side that the other does not share
 * fails here, before the two stop understanding each other.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { makeCipher } from '../../../server/src/protocol/cipher'
import { appCipher, arrayDecryptWith, makeValueCipher, md5 } from './crypto'

const settings = { key: String(import.meta.env.VITE_CIPHER_KEY), iv: String(import.meta.env.VITE_CIPHER_IV) }
const server = makeCipher(settings)
const app = appCipher()

describe('value cipher against the server side', () => {
  it.each([
    ['a text', 'hello', 'hello'],
    ['Chinese', '演示科技 频道8020', '演示科技 频道8020'],
    ['an emoji', 'ok\u{1F44D}', 'ok\u{1F44D}'],
    ['empty', '', ''],
    ['exactly one block', '12345678', '12345678'],
    ['a number', 8020, '8020'],
    ['a decimal', 1.5, '1.5'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['a record', { a: 1, b: ['x'] }, '{"a":1,"b":["x"]}'],
  ])('%s: app → server and server → app', (_n, value, text) => {
    // Equal ciphertexts require the same text form, padding and fixed iv on both sides. Types are
    // lost on the way: 8020 returns as '8020', null as an empty text.
    const sent = app.encrypt(value)
    expect(sent).toBe(server.encrypt(value))
    expect(server.decrypt(sent)).toBe(text)
    expect(app.decrypt(server.encrypt(value))).toBe(text)
  })

  // Stored values may be plain already, so decrypt must recognise them. The third case decodes to
  // 16 bytes, two whole 8-byte blocks, so its length alone does not give it away.
  it.each([
    ['a short plain text', 'abc'],
    ['a plain text that looks like base64', 'abcdefghijkl'],
    ['base64 of whole blocks that is no ciphertext', Buffer.from('0123456789abcdef').toString('base64')],
    ['a phone number', '13800000001'],
    ['Chinese', '张三'],
  ])('decrypt passes %s through unchanged', (_n, text) => {
    expect(app.decrypt(text)).toBe(text)
    expect(app.decrypt(text)).toBe(server.decrypt(text))
  })

  it('a cipher with another key does not read our texts', () => {
    const other = makeValueCipher({ key: 'X'.repeat(24), iv: 'Y'.repeat(8) })
    const sent = app.encrypt('secret value')
    expect(other.decrypt(sent)).not.toBe('secret value')
  })

  // Each case breaks one size only: a 5-character key with a valid iv, then a valid 24-character
  // key with a 3-character iv.
  it('refuses keys of the wrong size', () => {
    expect(() => makeValueCipher({ key: 'short', iv: '12345678' })).toThrow()
    expect(() => makeValueCipher({ key: 'K'.repeat(24), iv: '123' })).toThrow()
  })

  it('arrayDecrypt walks records and lists in place, leaving non-texts', () => {
    const rec: any = {
      name: server.encrypt('张三'),
      n: 5,
      list: [server.encrypt('a'), { deep: server.encrypt('b') }],
      plain: 'x',
    }
    const out = arrayDecryptWith(app, rec)
    // The same object comes back, so callers holding a reference see the deciphered values.
    expect(out).toBe(rec)
    expect(rec).toEqual({ name: '张三', n: 5, list: ['a', { deep: 'b' }], plain: 'x' })
  })
})

describe('md5', () => {
  // The long text spans several 64-byte md5 blocks; the Chinese and emoji one checks that UTF-8
  // bytes are hashed.
  it.each(['', 'abc', '中文 and emoji \u{1F600}', 'x'.repeat(1000)])('of %j matches node', (t) => {
    expect(md5(t)).toBe(createHash('md5').update(t, 'utf8').digest('hex'))
  })
})
