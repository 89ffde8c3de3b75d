/*
 * Runs turnCredential mostly at fixed clock values, so the expiry, user name and HMAC can be
 * compared exactly.
 */
import { createHmac } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { turnCredential } from './credentials.ts'

describe('time-limited TURN credentials', () => {
  it('names the expiry and signs the name with the shared secret, as coturn checks it', () => {
    // The clock is in milliseconds: 1700000000 s plus the 3600 s lifetime gives 1700003600.
    const c = turnCredential('s3cret', '42', 3600, 1_700_000_000_000)
    expect(c).toEqual({ username: '1700003600:42', credential: createHmac('sha1', 's3cret').update('1700003600:42').digest('base64'), expires: 1700003600 })
  })

  it('differs per user and per secret, and refuses an empty secret', () => {
    const a = turnCredential('s', '1', 60, 0)
    expect(turnCredential('s', '2', 60, 0).credential).not.toBe(a.credential)
    expect(turnCredential('t', '1', 60, 0).credential).not.toBe(a.credential)
    // At clock 0 the expiry equals the lifetime, 60; the label's own colon becomes an underscore,
    // leaving one separator.
    expect(turnCredential('s', 'a:b', 60, 0).username).toBe('60:a_b')
    expect(() => turnCredential('', '1', 60)).toThrow()
  })
})
