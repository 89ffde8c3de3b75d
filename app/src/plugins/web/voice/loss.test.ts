/*
 * Feeds FrameLoss lists of readings and checks the total lost and the percentage it gives for the
 * last one. Each table case gets a new FrameLoss, because the class keeps its first reading as the
 * base for later ones. A separate test shows that the total holds when late frames fill the gap.
 */
import { describe, expect, it } from 'vitest'
import { FrameLoss } from './loss'

// readings of [ms, packetsReceived, packetsLost (sequence holes)] -> the figures of the last one
const cases: Array<{ name: string; readings: Array<[number, number, number]>; lost: number; percent: number | null }> = [
  { name: 'first reading: only the holes so far', readings: [[0, 100, 2]], lost: 2, percent: null },
  { name: 'a clean link: nothing lost', readings: [[0, 0, 0], [10_000, 500, 0]], lost: 0, percent: 0 },
  { name: 'a frame on its way is not lost', readings: [[0, 0, 0], [1_000, 49, 0]], lost: 0, percent: 0 },
  { name: 'fewer frames than the time asks, no holes', readings: [[0, 0, 0], [10_000, 400, 0]], lost: 99, percent: 19.8 },
  { name: 'a stall: nothing arrives for 3 s', readings: [[0, 0, 0], [1_000, 50, 0], [4_000, 50, 0]], lost: 149, percent: 149 / 1.5 },
  { name: 'holes larger than the missing count win', readings: [[0, 0, 0], [1_000, 50, 10]], lost: 10, percent: 20 },
  { name: 'a new peer (counters back to 0) starts over', readings: [[0, 0, 0], [10_000, 400, 0], [11_000, 5, 0]], lost: 0, percent: null },
]

describe('frames lost for the time', () => {
  it.each(cases)('$name', ({ readings, lost, percent }) => {
    const loss = new FrameLoss()
    let last = loss.read({ at: readings[0][0], packetsReceived: readings[0][1], packetsLost: readings[0][2] })
    for (const [at, packetsReceived, packetsLost] of readings.slice(1)) last = loss.read({ at, packetsReceived, packetsLost })
    expect(last.lost).toBe(lost)
    // With no earlier reading of the same peer there is no span to divide by, so the share is
    // null, not 0.
    if (percent === null) expect(last.lossPercent).toBeNull()
    else expect(last.lossPercent).toBeCloseTo(Math.min(100, percent), 1)
  })

  it('never counts down when late frames arrive after all', () => {
    const loss = new FrameLoss()
    loss.read({ at: 0, packetsReceived: 0, packetsLost: 0 })
    // 1,000 ms ask for 50 frames; 40 came and one may be on its way, so 9 are lost. At 2,000 ms
    // all 100 are there, yet the total stays at 9.
    expect(loss.read({ at: 1_000, packetsReceived: 40, packetsLost: 0 }).lost).toBe(9)
    expect(loss.read({ at: 2_000, packetsReceived: 100, packetsLost: 0 }).lost).toBe(9)
  })
})
