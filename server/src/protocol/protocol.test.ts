/*
 * Pins down the text encoding, request signature and value cipher byte for byte, since the other
 * side of the protocol has to compute the same results. Expected signatures and one decryption are
 * worked out with Node's own crypto, so the code is not only compared with itself. The cipher
 * tests share one instance; those about remembered values or foreign keys build further ones.
 */
import { describe, expect, it } from 'vitest'
import { makeCipher, valueText } from './cipher.ts'
import { computeSign, emoticonsToText, signingText, urlEncode } from './sign.ts'
import { createHash, createDecipheriv } from 'node:crypto'

const key = 'tWk9Lm2Qp7Xz4Rb8Nc6Vd3Hs'
const iv = 'Pt4Lk8Qz'

describe('urlEncode', () => {
  // The thumbs-up sign is the pair D83D DC4D, and each half is encoded alone: ED A0 BD, then ED B1
  // 8D. Standard UTF-8 would give four bytes. U+07FF is the last character with two bytes, U+0800
  // the first with three.
  it.each([
    ['a=1&b=x y', 'a%3D1%26b%3Dx+y'],
    ['~', '%7E'],
    ['\u4e2d', '%E4%B8%AD'],
    ['\u00e9', '%C3%A9'],
    ['\u{1F44D}', '%ED%A0%BD%ED%B1%8D'],
    ['\u0000', '%C0%80'],
    ['Az09-_.', 'Az09-_.'],
    ['*\'()!', '%2A%27%28%29%21'],
    ['\u07ff\u0800', '%DF%BF%E0%A0%80'],
    ['', ''],
  ])('%j → %s', (text, encoded) => {
    expect(urlEncode(text)).toBe(encoded)
  })
})

describe('signature', () => {
  it('sorts by character code, leaves out file and the signature, keeps values as sent', () => {
    const fields = { b: 'x y', a: 1, B: true, file: 'blob', accessSign: 'X', _z: '', c: null }
    // Character codes put "B" (42 hex) before "_" (5F) before "a" (61). Null keeps its name with
    // an empty value, and the blank is not encoded yet at this stage.
    expect(signingText(fields)).toBe('B=true&_z=&a=1&b=x y&c=')
  })

  it('is MD5 of the encoded text plus the key, upper case', () => {
    const fields = { timeStamp: 1700000000, noncestr: 'ab'.repeat(18), room: '8020', name: '张三' }
    const text = 'name=张三&noncestr=' + 'ab'.repeat(18) + '&room=8020&timeStamp=1700000000'
    // The key is appended after encoding. The expectation itself uses `urlEncode`, so a mistake
    // there would only show in the table above.
    const expected = createHash('md5').update(urlEncode(text) + 'Tw7kP2qLx9Rb4NcZ').digest('hex').toUpperCase()
    expect(computeSign(fields, 'Tw7kP2qLx9Rb4NcZ')).toBe(expected)
    expect(expected).toMatch(/^[0-9A-F]{32}$/)
    expect(computeSign({ ...fields, room: '8021' }, 'Tw7kP2qLx9Rb4NcZ')).not.toBe(expected)
    expect(computeSign(fields, 'Tw7kP2qLx9Rb4NcY')).not.toBe(expected)
  })

  it('replaces emoticons only, other emoji stay', () => {
    // U+1F64F is the last code point replaced and U+1F650 the first one left alone.
    expect(emoticonsToText('hi \u{1F600}\u{1F64F}\u{1F650}\u{1F44D}')).toBe('hi [emoji][emoji]\u{1F650}\u{1F44D}')
  })
})

describe('value cipher', () => {
  const cipher = makeCipher({ key, iv })

  it.each([
    ['plain text', 'hello'],
    ['Chinese', '演示科技'],
    ['empty', ''],
    ['emoji pair', '\u{1F44D}'],
    ['block multiple', '12345678'],
    ['leading byte-order mark', '\uFEFFabc'],
    ['nul and controls', 'a\u0000b\u0001\r\n'],
  ])('round-trips %s', (_n, text) => {
    const enc = cipher.encrypt(text)
    // Even the empty text gives output, because padding adds a full block.
    expect(enc).toMatch(/^[A-Za-z0-9+/]+=*$/)
    expect(enc).not.toBe(text)
    expect(cipher.decrypt(enc)).toBe(text)
  })

  it('is standard des-ede3-cbc with PKCS#7 over UTF-8', () => {
    const enc = Buffer.from(cipher.encrypt('中文abc'), 'base64')
    expect(enc.length % 8).toBe(0)
    const d = createDecipheriv('des-ede3-cbc', Buffer.from(key), Buffer.from(iv))
    expect(Buffer.concat([d.update(enc), d.final()]).toString('utf8')).toBe('中文abc')
    // 8 bytes of text get a whole block of padding
    expect(Buffer.from(cipher.encrypt('12345678'), 'base64').length).toBe(16)
  })

  it.each([
    [42, '42'],
    [1.5, '1.5'],
    [true, 'true'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, '{"a":1}'],
    [[1, 'x'], '[1,"x"]'],
  ])('turns %j into %j before enciphering', (value, text) => {
    expect(valueText(value)).toBe(text)
    expect(cipher.decrypt(cipher.encrypt(value))).toBe(text)
  })

  // Some of these are well-formed base64 of exactly 8 bytes, one cipher block, so neither alphabet
  // nor length can tell them from ciphertext. `decrypt` must hand back the input when deciphering
  // fails.
  it.each(['hello', '8020', 'abcdefghijkl', 'QUJDREVGR0g=', '', '!!!!', 'AAAAAAAAAAA='])(
    'leaves %j unchanged when it is no ciphertext',
    (text) => {
      expect(cipher.decrypt(text)).toBe(text)
    },
  )

  it('does not accept a ciphertext made with another key', () => {
    const other = makeCipher({ key: 'x'.repeat(24), iv })
    const enc = other.encrypt('secret value!')
    // A wrong key can by chance leave valid padding, so the test asks only for a different result,
    // not for null.
    expect(cipher.tryDecrypt(enc)).not.toBe('secret value!')
  })

  it('deciphers right while it remembers recent values, past its memory and for long texts', () => {
    const c = makeCipher({ key, iv })
    // All 6000 values differ, and every seventh is a long one. The second round asks for each
    // again after thousands of others have passed through.
    const values = Array.from({ length: 6000 }, (_, i) => (i % 7 === 0 ? '长'.repeat(40) + i : `v${i}`))
    const sealed = values.map((v) => c.encrypt(v))
    for (let round = 0; round < 2; round++) {
      sealed.forEach((text, i) => expect(c.decrypt(text)).toBe(values[i]))
      // a value asked for all the time stays right among the others
      expect(c.decrypt(sealed[3])).toBe(values[3])
    }
    expect(c.decrypt('QUJDREVGR0g=')).toBe('QUJDREVGR0g=')
    // `decrypt` has just fallen back to the input for this text. That fallback must not be
    // remembered as a plaintext, or `tryDecrypt` would stop answering null.
    expect(c.tryDecrypt('QUJDREVGR0g=')).toBeNull()
  })

  it('answers for its own key only, whatever another cipher has seen', () => {
    const other = makeCipher({ key: 'y'.repeat(24), iv })
    const enc = cipher.encrypt('mine')
    expect(cipher.decrypt(enc)).toBe('mine')
    // The first cipher has already deciphered this text, so a memory shared between instances
    // would give "mine" away here.
    expect(other.tryDecrypt(enc)).not.toBe('mine')
    expect(cipher.decrypt(enc)).toBe('mine')
  })

  it('refuses keys and IVs of the wrong size', () => {
    // The patterns look for the required size in the error message.
    expect(() => makeCipher({ key: 'short', iv })).toThrow(/24/)
    expect(() => makeCipher({ key, iv: '1234567' })).toThrow(/8/)
  })
})
