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
    // counted, not asserted one by one: 200 000 expectations take seconds on a busy machine
    const refused: number[] = []
    for (let i = 0; i < 200_000; i++) if (g.check('f' + i, 1_000_000 + i, 1000 + Math.floor(i / 1000)) !== 'ok') refused.push(i)
    expect(refused).toEqual([])
    expect(g.size).toBe(10_000)
    expect(g.check('late', 1_200_000, 1200)).toBe('ok')
  })
})

describe('nonce guard under a flood stamped by a wrong clock', () => {
  const t0 = 1_800_000_000_000
  const s0 = t0 / 1000
  it.each([
    ['right clock', [0]],
    ['stamped 290 s ahead', [290]],
    ['stamped 290 s behind', [-290]],
    ['mixed', [0, 290, -290]],
  ])('a flood %s fills the memory and an honest request stamped now is still taken', (_name, skews) => {
    const g = new NonceGuard(NONCE_TTL_MS, 8)
    const flood: { nonce: string; stamp: number; r: string }[] = []
    // the flood arrives over ten seconds, many requests a second, more than the memory holds
    for (let i = 0; i < 400; i++) {
      const at = t0 + Math.floor(i / 40) * 1000
      const stamp = Math.floor(at / 1000) + skews[i % skews.length]
      flood.push({ nonce: 'f' + i, stamp, r: g.check('f' + i, at, stamp) })
    }
    expect(g.size).toBeLessThanOrEqual(8)
    // honest phones, each second after the flood, and during the minutes after
    for (const after of [10, 11, 60, 200, 400]) {
      const now = t0 + after * 1000
      expect(g.check('honest' + after, now, s0 + after), `${after} s after`).toBe('ok')
      expect(g.check('honest' + after, now, s0 + after)).toBe('replay')
    }
    // no request of the flood that was taken can be taken a second time, remembered or not
    const now = t0 + 12_000
    for (const f of flood.filter((f) => f.r === 'ok')) expect(g.check(f.nonce, now, f.stamp), f.nonce).not.toBe('ok')
  })

  it('takes requests stamped ahead while their share has room, and refuses them (not the others) once it is full', () => {
    const g = new NonceGuard(NONCE_TTL_MS, 4)
    expect(g.check('a1', t0, s0 + 100)).toBe('ok')
    expect(g.check('a2', t0, s0 + 100)).toBe('ok')
    expect(g.check('a3', t0, s0 + 100)).toBe('stale')
    for (let i = 1; i <= 10; i++) expect(g.check('n' + i, t0 + i * 1000, s0 + i)).toBe('ok')
    expect(g.check('a1', t0 + 11_000, s0 + 100)).toBe('replay')
    expect(g.oldestAccepted).toBeLessThanOrEqual(s0 + 11)
    // once they have expired, the share is free again
    expect(g.check('a4', t0 + NONCE_TTL_MS + 1, s0 + NONCE_TTL_MS / 1000 + 100)).toBe('ok')
  })
})
