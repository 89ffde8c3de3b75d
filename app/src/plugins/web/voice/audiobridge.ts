// The mixed room: one AudioBridge handle and its peer connection. Joined muted with an empty
// audio slot (the microphone goes in only for a spell), opened and closed by `configure`, moved
// by `changeroom` without a new negotiation.
import { JanusError, type JanusHandle, type JanusMessage } from '../../../../../lib/janus/index.ts'
import type { VoiceEnv } from './env'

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

export class AudioRoom {
  readonly pc: RTCPeerConnection
  participantId = 0
  room: number | string = 0
  private closed = false

  constructor(
    readonly handle: JanusHandle,
    env: VoiceEnv,
    iceServers: RTCIceServer[],
    private readonly prebuffer: number,
    events: AudioRoomEvents,
  ) {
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
  }

  /** The sender the microphone's track goes into. */
  get sender(): RTCRtpSender | null {
    return this.pc.getSenders().find((s) => !s.track || s.track.kind === 'audio') ?? null
  }

  async join(body: Record<string, unknown>): Promise<void> {
    const offer = await this.pc.createOffer()
    await this.pc.setLocalDescription(offer)
    const joinBody: Record<string, unknown> = { ...body, room: roomId(body.room) }
    if (this.prebuffer > 0 && joinBody.prebuffer === undefined) joinBody.prebuffer = this.prebuffer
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
    if (this.prebuffer > 0) this.handle.message({ request: 'configure', prebuffer: this.prebuffer }).catch(() => undefined)
  }

  /** Opens the microphone into the mix, with the short buffer of a live talk. */
  unmute(): Promise<unknown> {
    const request: Record<string, unknown> = { request: 'configure', muted: false }
    if (this.prebuffer > 0) request.prebuffer = this.prebuffer
    return this.handle.message(request)
  }

  mute(): Promise<unknown> {
    return this.handle.message({ request: 'configure', muted: true })
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    this.pc.ontrack = this.pc.onicecandidate = this.pc.oniceconnectionstatechange = null
    try {
      this.pc.close()
    } catch {
      /* closed */
    }
  }
}
