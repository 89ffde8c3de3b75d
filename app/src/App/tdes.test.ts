// @vitest-environment node
import { createCipheriv, createHash, randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { md5Hex, tripleDesCbc } from './tdes'

describe('triple DES and MD5 against OpenSSL', () => {
  it('enciphers as des-ede3-cbc does, and deciphers back, over lengths 0 to 40 and random keys', () => {
    for (let round = 0; round < 20; round++) {
      const key = randomBytes(24)
      const iv = randomBytes(8)
      const mine = tripleDesCbc(key, iv)
      // Even rounds try every length from 0 to 40, odd ones every third, which covers whole blocks
      // and each possible padding size.
      for (let n = 0; n <= 40; n += round % 2 ? 3 : 1) {
        const plain = randomBytes(n)
        const c = createCipheriv('des-ede3-cbc', key, iv)
        const want = Buffer.concat([c.update(plain), c.final()])
        const got = mine.encrypt(plain)
        expect(Buffer.from(got).toString('hex')).toBe(want.toString('hex'))
        // Deciphers OpenSSL's output, not our own, so an error shared by both directions cannot
        // cancel out.
        expect(Buffer.from(mine.decrypt(want)!).toString('hex')).toBe(plain.toString('hex'))
      }
    }
  })

  it('refuses a cipher text whose padding is not its own', () => {
    const key = randomBytes(24)
    const iv = randomBytes(8)
    const mine = tripleDesCbc(key, iv)
    // Neither 0 nor 7 bytes make whole blocks, so both are refused before any deciphering.
    expect(mine.decrypt(new Uint8Array(0))).toBeNull()
    expect(mine.decrypt(new Uint8Array(7))).toBeNull()
    let refused = 0
    for (let i = 0; i < 50; i++) if (mine.decrypt(randomBytes(16)) === null) refused++
    // random blocks end in valid padding now and then (a last byte 1 is 1 in 256), mostly not
    expect(refused).toBeGreaterThan(40)
  })

  // 55 bytes plus the 0x80 marker and the 8-byte length fill one 64-byte block exactly; 56 needs a
  // second one.
  it.each([0, 1, 55, 56, 63, 64, 65, 200])('MD5 of %i bytes', (n) => {
    const bytes = randomBytes(n)
    expect(md5Hex(bytes)).toBe(createHash('md5').update(bytes).digest('hex'))
  })
})
