import { describe, expect, it } from 'vitest'
import { FLOOR_LAPSE_MS, Floor, UPLOAD_WINDOW_MS } from './floor.ts'

function clock(start = 1_000_000) {
  let t = start
  return { now: () => t, advance: (ms: number) => (t += ms) }
}

describe('the talk floor', () => {
  it('has one holder per channel; others are refused until it is released', () => {
    const c = clock()
    const f = new Floor(c.now)
    expect(f.speak('8020', 1, 11).granted).toBe(true)
    const refused = f.speak('8020', 2, 22)
    expect(refused.granted).toBe(false)
    if (!refused.granted) expect(refused.holder.userId).toBe(1)
    // Another channel is independent.
    expect(f.speak('123456', 2, 23).granted).toBe(true)
    // Only the holder releases it.
    expect(f.stop('8020', 2)).toBe(false)
    expect(f.holder('8020')?.userId).toBe(1)
    expect(f.stop('8020', 1)).toBe(true)
    expect(f.speak('8020', 2, 22).granted).toBe(true)
  })

  it('lapses a floor nobody released', () => {
    const c = clock()
    const f = new Floor(c.now)
    f.speak('8020', 1, 11)
    c.advance(FLOOR_LAPSE_MS - 1)
    expect(f.speak('8020', 2, 22).granted).toBe(false)
    c.advance(2)
    expect(f.speak('8020', 2, 22).granted).toBe(true)
    // The lapsed spell counts up to the lapse, and at most 60 s.
    const s = f.spellForUpload('8020', 1, 11)
    expect(s && f.seconds(s)).toBe(60)
  })

  it('accepts one recording per spell, by its participant id, within the window, even after the release', () => {
    const c = clock()
    const f = new Floor(c.now)
    f.speak('8020', 1, 11)
    c.advance(4200)
    f.stop('8020', 1)
    c.advance(3000)
    expect(f.spellForUpload('8020', 1, 99)).toBeNull()
    expect(f.spellForUpload('8020', 2, 11)).toBeNull()
    expect(f.spellForUpload('123456', 1, 11)).toBeNull()
    const s = f.spellForUpload('8020', 1, 11)!
    expect(f.seconds(s)).toBe(4)
    s.uploaded = true
    expect(f.spellForUpload('8020', 1, 11)).toBeNull()

    f.speak('8020', 1, 11)
    c.advance(UPLOAD_WINDOW_MS + 1)
    expect(f.spellForUpload('8020', 1, 11)).toBeNull()
  })

  it('a new request of the holder starts a new spell', () => {
    const c = clock()
    const f = new Floor(c.now)
    f.speak('8020', 1, 11)
    const first = f.spellForUpload('8020', 1, 11)!
    c.advance(1000)
    expect(f.speak('8020', 1, 12).granted).toBe(true)
    expect(first.end).not.toBeNull()
    expect(f.spellForUpload('8020', 1, 11)).toBeNull()
    expect(f.spellForUpload('8020', 1, 12)).not.toBeNull()
  })

  it('clear drops the floor of a removed member', () => {
    const f = new Floor()
    f.speak('8020', 1, 11)
    f.clear('8020', 2)
    expect(f.holder('8020')?.userId).toBe(1)
    f.clear('8020', 1)
    expect(f.holder('8020')).toBeNull()
    expect(f.spellForUpload('8020', 1, 11)).toBeNull()
  })
})
