/*
 * Drives reconnectCycle through a run of simulated keepalive cycles and compares the cycle numbers
 * at which it answers true with fixed lists. The attempts helper changes the state it is given, so
 * a test can inspect that state or run it again afterwards.
 */
import { describe, expect, it } from 'vitest'
import { armedState, reconnectCycle, type ReconnectState } from './reconnect'

/** The cycles (1-based) at which attempts fall over `cycles` keepalive cycles. */
function attempts(gap: number, cycles: number, state: ReconnectState = armedState()): number[] {
  const at: number[] = []
  for (let c = 1; c <= cycles; c++) if (reconnectCycle(state, gap)) at.push(c)
  return at
}

describe('clip microphone reconnection rhythm', () => {
  it.each([
    [0, [2, 5, 9]],
    [2, [4, 9, 15]],
    [5, [7, 15, 24]],
  ])('with a gap of %i the attempts fall on cycles %j and then stop', (gap, expected) => {
    const state = armedState()
    expect(attempts(gap, 60, state)).toEqual(expected)
    // The first attempt is measured from cycle 0: with gap 2, [4, 9, 15] gives spacings 4, 5 and
    // 6.
    const spacing = expected.map((c, i) => c - (expected[i - 1] ?? 0))
    expect(spacing).toEqual([gap + 2, gap + 3, gap + 4])
    expect(state).toEqual({ armed: false, gap: expect.any(Number), count: 0 })
  })

  it('tries nothing while disarmed', () => {
    expect(attempts(2, 30, { armed: false, gap: 0, count: 0 })).toEqual([])
  })

  it('arming again after the three attempts starts a fresh rhythm', () => {
    const state = armedState()
    attempts(2, 20, state)
    // Refills the same object in place, as reconnectCycle itself changes it.
    Object.assign(state, armedState())
    expect(attempts(2, 5, state)).toEqual([4])
  })

  it('reads a missing or broken gap as 0', () => {
    expect(attempts(Number.NaN, 10)).toEqual([2, 5, 9])
    expect(attempts(-3, 10)).toEqual([2, 5, 9])
  })
})
