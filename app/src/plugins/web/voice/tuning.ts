// The room's buffer and forward error correction, fitted to the phone's own link.
//
// AudioBridge conceals a lost or late packet (from FEC or by PLC) only while it still holds the
// packets after it, i.e. when the gap is shorter than the participant's `prebuffer`; with 1 every
// late or lost packet is a 20 ms hole in the mix. It encodes FEC towards a listener only when that
// listener's `expected_loss` is above 0. A clean link keeps the short buffer (each packet costs
// 20 ms of delay); jitter or loss buys one or two packets more, and loss buys FEC.

export interface LinkSample {
  /** interarrival jitter of the room's audio, ms (RFC 3550, as WebRTC reports it) */
  jitterMs: number | null
  /** share of the room's audio packets lost since the last sample, 0..1 */
  loss: number | null
  /** round trip to the voice server, ms */
  rttMs: number | null
}

/** What a peer connection's statistics tell the tuner. */
export interface LinkFigures {
  /** the received audio: cumulative counters and jitter, ms */
  jitterMs: number | null
  packetsLost: number | null
  packetsReceived: number | null
  rttMs: number | null
  /** loss of the phone's own audio as the server reports it (0..1), when it sends */
  upLoss?: number | null
}

/**
 * The link figures of one getStats report: the received audio's counters and jitter, and what
 * Janus' receiver reports on the phone's own audio (round trip, loss). Not that report's jitter:
 * every spell starts a new track whose timestamps jump, and that reads as a burst of jitter.
 */
export function linkFigures(report: RTCStatsReport): Required<LinkFigures> {
  const f: Required<LinkFigures> = { jitterMs: null, packetsLost: null, packetsReceived: null, rttMs: null, upLoss: null }
  report.forEach((s: any) => {
    if (s.type === 'inbound-rtp' && (s.kind === 'audio' || s.mediaType === 'audio')) {
      if (typeof s.jitter === 'number') f.jitterMs = s.jitter * 1000
      if (typeof s.packetsLost === 'number') f.packetsLost = s.packetsLost
      if (typeof s.packetsReceived === 'number') f.packetsReceived = s.packetsReceived
    } else if (s.type === 'remote-inbound-rtp') {
      if (typeof s.roundTripTime === 'number') f.rttMs = s.roundTripTime * 1000
      if (typeof s.fractionLost === 'number') f.upLoss = s.fractionLost
    }
  })
  return f
}

export interface BufferChoice {
  prebuffer: number
  /** percent, 0..20 (AudioBridge caps it at 20) */
  expectedLoss: number
}

/** What a phone uses before it knows its link: the short buffer, FEC for a little loss. */
export const START_CHOICE: BufferChoice = { prebuffer: 1, expectedLoss: 10 }

/**
 * The buffer for a link. `base` is the engine's configured prebuffer (the clean-link value);
 * jitter above a few ms or any loss adds a packet, strong jitter another one.
 */
export function chooseBuffer(s: LinkSample, base = START_CHOICE.prebuffer): BufferChoice {
  const jitter = s.jitterMs ?? 0
  const loss = s.loss ?? 0
  let prebuffer = base
  if (jitter > 4 || loss > 0.002) prebuffer = Math.max(prebuffer, 2)
  if (jitter > 12) prebuffer = Math.max(prebuffer, 3)
  if (jitter > 30) prebuffer = Math.max(prebuffer, 4)
  const expectedLoss = loss > 0.08 ? 20 : START_CHOICE.expectedLoss
  return { prebuffer, expectedLoss }
}

/**
 * Follows the link's figures over time. A worse link raises the buffer at once; a better one
 * lowers it only after it has stayed better for `calmSamples` samples, so one quiet moment on a
 * jittery link does not bring the holes back.
 */
export class LinkTuner {
  private choice: BufferChoice
  private calm = 0
  private lastLost: number | null = null
  private lastReceived: number | null = null

  constructor(
    private readonly base = START_CHOICE.prebuffer,
    private readonly calmSamples = 5,
    start?: BufferChoice,
  ) {
    this.choice = start ? { ...start } : { ...START_CHOICE, prebuffer: Math.max(base, START_CHOICE.prebuffer) }
  }

  get current(): BufferChoice {
    return { ...this.choice }
  }

  /**
   * Takes the room's inbound audio counters (cumulative, as getStats reports them) and the
   * jitter; answers the new choice when it changed, else null.
   */
  sample(stats: LinkFigures): BufferChoice | null {
    let loss: number | null = null
    if (stats.packetsLost !== null && stats.packetsReceived !== null) {
      if (this.lastLost !== null && this.lastReceived !== null) {
        const lost = Math.max(0, stats.packetsLost - this.lastLost)
        const got = Math.max(0, stats.packetsReceived - this.lastReceived)
        loss = lost + got > 0 ? lost / (lost + got) : null
      }
      this.lastLost = stats.packetsLost
      this.lastReceived = stats.packetsReceived
    }
    if (typeof stats.upLoss === 'number') loss = Math.max(loss ?? 0, stats.upLoss)
    if (loss === null && stats.jitterMs === null) return null
    const want = chooseBuffer({ jitterMs: stats.jitterMs, loss, rttMs: stats.rttMs }, this.base)
    const now = this.choice
    let next = now
    if (want.prebuffer > now.prebuffer || want.expectedLoss > now.expectedLoss) {
      next = { prebuffer: Math.max(want.prebuffer, now.prebuffer), expectedLoss: Math.max(want.expectedLoss, now.expectedLoss) }
      this.calm = 0
    } else if (want.prebuffer < now.prebuffer || want.expectedLoss < now.expectedLoss) {
      if (++this.calm >= this.calmSamples) {
        next = want
        this.calm = 0
      }
    } else this.calm = 0
    if (next.prebuffer === now.prebuffer && next.expectedLoss === now.expectedLoss) return null
    this.choice = { ...next }
    return this.current
  }
}
