// Frames the phone did not get. WebRTC's `packetsLost` counts only holes in the sequence numbers;
// an overloaded voice server sends fewer packets with unbroken numbers, so the count stayed at 0
// while listeners heard a room break up. The room sends a 20 ms frame 50 times a second for as
// long as the phone is in it, so frames expected for the time that did not arrive are lost too.

export const FRAME_MS = 20
/** A frame on its way at the moment of a reading is not lost. */
const IN_FLIGHT = 1

export interface InboundReading {
  /** time of the reading, ms */
  at: number
  packetsReceived: number
  /** sequence holes (WebRTC `packetsLost`) */
  packetsLost: number
}

export interface LossFigures {
  /** frames lost since the link's first reading: sequence holes or missing for the time, the larger */
  lost: number
  /** share of the frames expected since the reading before that did not arrive, percent */
  lossPercent: number | null
}

export class FrameLoss {
  private base: InboundReading | null = null
  private prev: { at: number; lost: number; received: number } | null = null
  private lost = 0

  /** Folds a reading in; answers what the phone shows. */
  read(r: InboundReading): LossFigures {
    // counters that went back belong to another peer connection: start over
    if (!this.base || !this.prev || r.at < this.prev.at || r.packetsReceived < this.prev.received) {
      this.base = { ...r }
      this.lost = Math.max(0, r.packetsLost)
      this.prev = { at: r.at, lost: this.lost, received: r.packetsReceived }
      return { lost: this.lost, lossPercent: null }
    }
    const expected = Math.floor((r.at - this.base.at) / FRAME_MS)
    const received = r.packetsReceived - this.base.packetsReceived
    const missing = Math.max(0, expected - received - IN_FLIGHT)
    const holes = Math.max(0, r.packetsLost - this.base.packetsLost)
    this.lost = Math.max(this.lost, Math.max(0, this.base.packetsLost) + Math.max(missing, holes))
    let lossPercent: number | null = null
    const prev = this.prev
    const span = Math.floor((r.at - prev.at) / FRAME_MS)
    if (span > 0) lossPercent = Math.min(100, (100 * (this.lost - prev.lost)) / span)
    this.prev = { at: r.at, lost: this.lost, received: r.packetsReceived }
    return { lost: this.lost, lossPercent }
  }
}
