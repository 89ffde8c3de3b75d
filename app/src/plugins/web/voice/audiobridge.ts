// The mixed room: one AudioBridge handle and its peer connection. Joined muted with an empty
// audio slot (the microphone goes in only for a spell), opened and closed by `configure`, moved
// by `changeroom` without a new negotiation.
import { JanusError, type JanusHandle, type JanusMessage } from '../../../../../lib/janus/index.ts'
import type { VoiceEnv } from './env'
import { LinkTuner, linkFigures, type BufferChoice } from './tuning'

export const AUDIOBRIDGE = 'janus.plugin.audiobridge'

export function roomId(room: unknown): number | string {
  const text = String(room ?? '').trim()
  return /^\d+$/.test(text) ? Number(text) : text
}

export interface AudioRoomEvents {
  /** the room's audio arrived */
  onTrack: (ev: RTCTrackEvent) => void
  onIce: (state: RTCIceConnectionState) => void
  /** this member was put out of the room */
  onKicked: () => void
  /** the room was destroyed */
  onDestroyed: () => void
  onHangup: (reason: string) => void
  /** anything else the room says (webrtcup, talking ...) */
  onMessage: (msg: JanusMessage) => void
}

/** How the room's buffer is chosen: fixed, or following the link's figures (`tuner`). */
export interface RoomBuffer {
  /** the fixed prebuffer, or the clean-link one when a tuner follows the link; 0 leaves the room's */
  prebuffer: number
  tuner?: LinkTuner | null
  /** period of the link samples, ms */
  sampleEvery?: number
  /** a new choice was sent to the room */
  onTuned?: (c: BufferChoice) => void
  /** the link's figures are sampled by another peer of the same link (the mountpoint's): this room only applies the choice */
  sampledElsewhere?: boolean
}

export class AudioRoom {
  readonly pc: RTCPeerConnection
  participantId = 0
  room: number | string = 0
  private closed = false
  private readonly prebuffer: number
  private readonly tuner: LinkTuner | null
  private sampler: ReturnType<typeof setInterval> | null = null

  constructor(
    readonly handle: JanusHandle,
    env: VoiceEnv,
    iceServers: RTCIceServer[],
    buffer: number | RoomBuffer,
    events: AudioRoomEvents,
  ) {
    const b: RoomBuffer = typeof buffer === 'number' ? { prebuffer: buffer } : buffer
    this.prebuffer = b.prebuffer
    this.tuner = b.prebuffer > 0 ? b.tuner ?? null : null
    const pc = env.createPeerConnection({ iceServers })
    this.pc = pc
    // An empty send slot: the microphone's track is put in by replaceTrack when a spell opens.
    pc.addTransceiver('audio', { direction: 'sendrecv' })
    pc.ontrack = (ev) => events.onTrack(ev)
    pc.onicecandidate = (ev) => handle.trickle(ev.candidate ? ev.candidate.toJSON?.() ?? ev.candidate : { completed: true })
    pc.oniceconnectionstatechange = () => !this.closed && events.onIce(pc.iceConnectionState)
    handle.on((msg) => {
      if (this.closed) return
      if (msg.janus === 'trickle') {
        const c = msg.candidate
        if (c && !c.completed) pc.addIceCandidate(c).catch(() => undefined)
        return
      }
      const data = msg.plugindata?.data
      if (msg.janus === 'event' && data) {
        const kicked = data.kicked !== undefined && Number(data.kicked) === this.participantId
        if (kicked || data.audiobridge === 'kicked') return events.onKicked()
        if (data.audiobridge === 'destroyed') return events.onDestroyed()
      }
      if (msg.janus === 'hangup') return events.onHangup(String(msg.reason ?? ''))
      if (msg.janus === 'detached') return
      events.onMessage(msg)
    })
    if (this.tuner && !b.sampledElsewhere) {
      const tuner = this.tuner
      this.sampler = setInterval(() => void this.sample(tuner, b.onTuned), b.sampleEvery ?? 2000)
      ;(this.sampler as any)?.unref?.()
    }
  }

  /** The buffer fields of a join or configure. */
  private bufferFields(): Record<string, unknown> {
    if (this.prebuffer <= 0) return {}
    if (!this.tuner) return { prebuffer: this.prebuffer }
    const c = this.tuner.current
    return { prebuffer: c.prebuffer, expected_loss: c.expectedLoss }
  }

  /** One look at the link: a changed choice is sent to the room at once. */
  async sample(tuner: LinkTuner, onTuned?: (c: BufferChoice) => void): Promise<void> {
    if (this.closed || !this.participantId) return
    let report: RTCStatsReport
    try {
      report = await this.pc.getStats()
    } catch {
      return
    }
    if (this.closed) return
    // the room's audio comes steadily from the mixer: its jitter is the link's
    const changed = tuner.sample(linkFigures(report))
    if (!changed) return
    onTuned?.(changed)
    this.handle.message({ request: 'configure', prebuffer: changed.prebuffer, expected_loss: changed.expectedLoss }).catch(() => undefined)
  }

  /** The sender the microphone's track goes into. */
  get sender(): RTCRtpSender | null {
    return this.pc.getSenders().find((s) => !s.track || s.track.kind === 'audio') ?? null
  }

  async join(body: Record<string, unknown>): Promise<void> {
    const offer = await this.pc.createOffer()
    await this.pc.setLocalDescription(offer)
    const joinBody: Record<string, unknown> = { ...body, room: roomId(body.room) }
    if (joinBody.prebuffer === undefined) Object.assign(joinBody, this.bufferFields())
    const { data, jsep } = await this.handle.message(joinBody, { type: offer.type, sdp: offer.sdp ?? '' })
    if (data.audiobridge !== 'joined') throw new JanusError(`unexpected answer ${data.audiobridge}`, 0, false)
    if (!jsep) throw new JanusError('no answer to the offer', 0, false)
    await this.pc.setRemoteDescription(jsep as RTCSessionDescriptionInit)
    this.participantId = Number(data.id)
    this.room = data.room ?? roomId(body.room)
  }

  async change(body: Record<string, unknown>): Promise<void> {
    const { data } = await this.handle.message({ ...body, request: 'changeroom', room: roomId(body.room) })
    if (data.audiobridge !== 'roomchanged') throw new JanusError(`unexpected answer ${data.audiobridge}`, 0, false)
    this.participantId = Number(data.id)
    this.room = data.room ?? roomId(body.room)
    // changeroom takes no prebuffer: set it again for the new room.
    if (this.prebuffer > 0) this.handle.message({ request: 'configure', ...this.bufferFields() }).catch(() => undefined)
  }

  /** Opens the microphone into the mix, with the short buffer of a live talk. */
  unmute(): Promise<unknown> {
    return this.handle.message({ request: 'configure', muted: false, ...this.bufferFields() })
  }

  mute(): Promise<unknown> {
    return this.handle.message({ request: 'configure', muted: true })
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    if (this.sampler) clearInterval(this.sampler)
    this.sampler = null
    this.pc.ontrack = this.pc.onicecandidate = this.pc.oniceconnectionstatechange = null
    try {
      this.pc.close()
    } catch {
      /* closed */
    }
  }
}
