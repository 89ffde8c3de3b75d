/*
 * Pins down which buffer and FEC strength follow from a link's jitter and loss. The table gives
 * chooseBuffer one finished measurement per row, so rows are independent. The LinkTuner tests feed
 * running packet counters in sequence, where order matters: a sample is judged against earlier
 * ones, and sample() answers null as long as the choice stays the same.
 */
import { describe, expect, it } from 'vitest'
import { chooseBuffer, LinkTuner, START_CHOICE } from './tuning'

describe('the room buffer for a link', () => {
  it.each([
    ['clean link: the short buffer, FEC for a little loss', { jitterMs: 1, loss: 0, rttMs: 2 }, { prebuffer: 1, expectedLoss: 10 }],
    ['nothing known yet', { jitterMs: null, loss: null, rttMs: null }, { prebuffer: 1, expectedLoss: 10 }],
    ['some jitter: one packet more', { jitterMs: 8, loss: 0, rttMs: 150 }, { prebuffer: 2, expectedLoss: 10 }],
    ['any loss: one packet more so FEC can fill the gap', { jitterMs: 1, loss: 0.05, rttMs: 2 }, { prebuffer: 2, expectedLoss: 10 }],
    ['strong jitter: two packets more', { jitterMs: 20, loss: 0, rttMs: 150 }, { prebuffer: 3, expectedLoss: 10 }],
    ['very strong jitter', { jitterMs: 45, loss: 0, rttMs: 150 }, { prebuffer: 4, expectedLoss: 10 }],
    ['heavy loss: the strongest FEC', { jitterMs: 1, loss: 0.1, rttMs: 2 }, { prebuffer: 2, expectedLoss: 20 }],
  ])('%s', (_name, sample, want) => {
    expect(chooseBuffer(sample)).toEqual(want)
  })

  it('a larger configured buffer is never lowered', () => {
    // Without the 3, a link this calm would get a prebuffer of 1.
    expect(chooseBuffer({ jitterMs: 0, loss: 0, rttMs: 1 }, 3).prebuffer).toBe(3)
  })
})

describe('LinkTuner', () => {
  const stats = (lost: number, received: number, jitterMs = 1) => ({ jitterMs, packetsLost: lost, packetsReceived: received, rttMs: 10 })

  it('reads the loss from the counters between two samples, not from their totals', () => {
    const t = new LinkTuner()
    // an old loss before the first sample does not count
    expect(t.sample(stats(50, 1000))).toBeNull()
    expect(t.sample(stats(50, 1100))).toBeNull()
    // Since the last sample 10 packets were lost and 90 arrived: 10 of 100, a loss of 0.1, the
    // table's heavy loss.
    expect(t.sample(stats(60, 1190))).toEqual({ prebuffer: 2, expectedLoss: 20 })
  })

  it('raises at once and lowers only after the link stayed calm', () => {
    const t = new LinkTuner(1, 3)
    expect(t.sample(stats(0, 0, 20))).toEqual({ prebuffer: 3, expectedLoss: 10 })
    expect(t.sample(stats(0, 100, 1))).toBeNull()
    expect(t.sample(stats(0, 200, 1))).toBeNull()
    // a jittery moment restarts the count
    expect(t.sample(stats(0, 300, 14))).toBeNull()
    expect(t.sample(stats(0, 400, 1))).toBeNull()
    expect(t.sample(stats(0, 500, 1))).toBeNull()
    // Third calm sample in a row since the 14 ms one (400, 500, 600), matching the 3 given to the
    // constructor.
    expect(t.sample(stats(0, 600, 1))).toEqual(START_CHOICE)
    expect(t.current).toEqual(START_CHOICE)
  })

  it("counts the server's report of the phone's own audio loss", () => {
    const t = new LinkTuner()
    t.sample(stats(0, 0))
    // The phone's own counters show no loss here, so the change comes from upLoss alone.
    expect(t.sample({ ...stats(0, 100), upLoss: 0.12 })).toEqual({ prebuffer: 2, expectedLoss: 20 })
  })
})
