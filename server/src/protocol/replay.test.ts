import { describe, expect, it } from 'vitest'
import { NonceGuard } from './replay.ts'
import { NONCE_TTL_MS } from './dispatch.ts'

describe('nonce guard', () => {
  it('refuses a nonce within its window and takes it again after', () => {
    const g = new NonceGuard(1000, 10)
    expect(g.check('a', 0)).toBe('ok')
    expect(g.check('a', 999)).toBe('replay')
    expect(g.check('b', 999)).toBe('ok')
    expect(g.check('a', 1000)).toBe('ok')
    expect(g.check('a', 1500)).toBe('replay')
  })

  it('forgets expired nonces so memory stays bounded', () => {
    const g = new NonceGuard(1000, 1_000_000)
    for (let i = 0; i < 5000; i++) g.check('n' + i, i)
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

  it('refuses new requests rather than forget live nonces when full', () => {
    const g = new NonceGuard(1000, 3)
    for (const n of ['a', 'b', 'c']) expect(g.check(n, 0)).toBe('ok')
    expect(g.check('d', 10)).toBe('full')
    expect(g.check('a', 10)).toBe('replay')
    expect(g.check('d', 1000)).toBe('ok')
  })
})
