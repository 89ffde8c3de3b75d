/*
 * Drives `NonceGuard` with made-up clock values, so windows of minutes pass without waiting. The
 * tests cover the two ways an entry leaves: by expiry, and early when the table is full, which
 * raises the floor below which requests count as stale.
 */
import { describe, expect, it } from 'vitest'
import { NonceGuard } from './replay.ts'
import { NONCE_TTL_MS } from './dispatch.ts'

describe('nonce guard', () => {
  it('refuses a nonce within its window and takes it again after', () => {
    const g = new NonceGuard(1000, 10)
    expect(g.check('a', 0)).toBe('ok')
    expect(g.check('a', 999)).toBe('replay')
    expect(g.check('b', 999)).toBe('ok')
    // The entry expires at 0 + 1000, and an expiry equal to the current time already counts as
    // past.
    expect(g.check('a', 1000)).toBe('ok')
    expect(g.check('a', 1500)).toBe('replay')
  })

  it('forgets expired nonces so memory stays bounded', () => {
    const g = new NonceGuard(1000, 1_000_000)
    for (let i = 0; i < 5000; i++) g.check('n' + i, i)
    // The last check, at 4999, drops all entries made up to 3999, which leaves 4000 to 4999.
    expect(g.size).toBe(1000)
    g.prune(10_000)
    expect(g.size).toBe(0)
  })

  it('keeps up with 3000 requests a second for longer than its window', () => {
    const g = new NonceGuard(NONCE_TTL_MS)
    const perSecond = 3000
    const results = new Map<string, number>()
    for (let i = 0; i < perSecond * 700; i++) {
      const r = g.check(i.toString(36).padStart(12, '0'), Math.floor((i * 1000) / perSecond))
      results.set(r, (results.get(r) ?? 0) + 1)
    }
    expect(results).toEqual(new Map([['ok', perSecond * 700]]))
    expect(g.size).toBeLessThanOrEqual(perSecond * (NONCE_TTL_MS / 1000 + 1))
  }, 60_000)

  it('when full forgets the oldest nonce and refuses what was stamped before it, not fresh requests', () => {
    const g = new NonceGuard(600_000, 3)
    // stamps in seconds: a at 1, b at 2, c at 3
    expect(g.check('a', 1000, 1)).toBe('ok')
    expect(g.check('b', 2000, 2)).toBe('ok')
    expect(g.check('c', 3000, 3)).toBe('ok')
    expect(g.check('d', 4000, 4)).toBe('ok')
    expect(g.size).toBe(3)
    // a is forgotten: replaying it is refused by its time, not let through
    expect(g.check('a', 4000, 1)).toBe('stale')
    expect(g.check('b', 4000, 2)).toBe('replay')
    // a fresh request from a right clock is always taken
    expect(g.check('e', 5000, 5)).toBe('ok')
    // Storing e pushed out b and raised the floor to 2.
    expect(g.check('b', 5000, 2)).toBe('stale')
    // `peek` records nothing, so f takes no slot.
    expect(g.peek('f', 5000, 5)).toBe('ok')
    expect(g.peek('e', 5000, 5)).toBe('replay')
  })

  it('stays bounded under a flood of unique nonces', () => {
    const g = new NonceGuard(NONCE_TTL_MS, 10_000)
    for (let i = 0; i < 200_000; i++) expect(g.check('f' + i, 1_000_000 + i, 1000 + Math.floor(i / 1000))).toBe('ok')
    expect(g.size).toBe(10_000)
    expect(g.check('late', 1_200_000, 1200)).toBe('ok')
  })
})
