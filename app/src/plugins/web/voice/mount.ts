// Listening on the channel's mountpoint: the room's mix, encoded once for the whole channel, comes
// from a Streaming handle (Janus offers, the phone answers). The phone joins the AudioBridge room
// only to talk: from the press that may start a spell (prepareTalk) until a while after its last
// spell, under the participant id the voice gate named it when it started listening. While it is
// in the room it hears the room's own mix (without its own voice) once that flows; otherwise the
// mountpoint.
import { JanusError, type JanusHandle, type JanusSession } from '../../../../../lib/janus/index.ts'
import { AUDIOBRIDGE, AudioRoom, roomId, type AudioRoomEvents, type RoomBuffer } from './audiobridge'
import type { VoiceEnv } from './env'
import { linkFigures } from './tuning'

export const STREAMING = 'janus.plugin.streaming'
/** How long the phone stays in the room after a spell (a reply, back-to-back spells) before it leaves. */
export const TALK_LINGER_MS = 20_000

export interface MountRoomEvents extends AudioRoomEvents {
  /** the talk handle's audio sender came or went: the microphone's track goes there */
  onSender: (sender: RTCRtpSender | null) => Promise<void> | void
}

export class MountRoom {
  readonly pc: RTCPeerConnection
  participantId = 0
  room: number | string = 0
  private closed = false
  private body: Record<string, unknown> = {}
  private talk: AudioRoom | null = null
  private talkJoin: Promise<AudioRoom> | null = null
  private lingerTimer: ReturnType<typeof setTimeout> | null = null
  /** the mountpoint's audio, played whenever the room's own is not */
  private listenTrack: RTCTrackEvent | null = null
  /** the room whose own mix is played now (it flows); null: the mountpoint is heard */
  private heardRoom: AudioRoom | null = null
  /** the room's own mix as it arrived (it may not flow yet) */
  private roomTrack: { talk: AudioRoom; ev: RTCTrackEvent } | null = null
  private sampler: ReturnType<typeof setInterval> | null = null
  /** an AudioBridge handle attached ahead (no media, no mix): the press saves that round trip */
  private spare: Promise<JanusHandle> | null = null

  constructor(
    readonly handle: JanusHandle,
    private readonly session: JanusSession,
    private readonly env: VoiceEnv,
    private readonly iceServers: RTCIceServer[],
    private readonly buffer: RoomBuffer,
    private readonly events: MountRoomEvents,
    private readonly lingerMs = TALK_LINGER_MS,
  ) {
    const pc = env.createPeerConnection({ iceServers })
    this.pc = pc
    pc.ontrack = (ev) => {
      this.listenTrack = ev
      if (!this.heardRoom) events.onTrack(ev)
    }
    pc.onicecandidate = (ev) => handle.trickle(ev.candidate ? ev.candidate.toJSON?.() ?? ev.candidate : { completed: true })
    pc.oniceconnectionstatechange = () => !this.closed && events.onIce(pc.iceConnectionState)
    handle.on((msg) => {
      if (this.closed) return
      if (msg.janus === 'trickle') {
        const c = msg.candidate
        if (c && !c.completed) pc.addIceCandidate(c).catch(() => undefined)
        return
      }
      // the gate tells a listener put out of the channel, or of a channel that went, as the room does
      const data = msg.plugindata?.data
      if (msg.janus === 'event' && data) {
        if (data.kicked !== undefined && Number(data.kicked) === this.participantId) return events.onKicked()
        if (data.streaming === 'destroyed') return events.onDestroyed()
      }
      if (msg.janus === 'hangup') return events.onHangup(String(msg.reason ?? ''))
      if (msg.janus === 'detached') return
      events.onMessage(msg)
    })
    // the link's figures come from what it hears: the buffer and FEC of the next join follow them
    const tuner = buffer.prebuffer > 0 ? buffer.tuner ?? null : null
    if (tuner) {
      this.sampler = setInterval(() => void this.sample(), buffer.sampleEvery ?? 2000)
      ;(this.sampler as any)?.unref?.()
    }
  }

  /** One look at the listening link; a changed choice goes to the room at once when the phone is in it. */
  async sample(): Promise<void> {
    const tuner = this.buffer.tuner
    if (this.closed || !tuner || !this.participantId) return
    let report: RTCStatsReport
    try {
      report = await this.pc.getStats()
    } catch {
      return
    }
    const heard = linkFigures(report)
    // while in the room, Janus' receiver reports on the phone's own audio: the uplink's loss
    const talkStats = await this.talk?.pc.getStats().catch(() => null)
    const sent = talkStats ? linkFigures(talkStats) : null
    if (this.closed) return
    const changed = tuner.sample({ ...heard, rttMs: sent?.rttMs ?? null, upLoss: sent?.upLoss ?? null })
    if (!changed) return
    this.buffer.onTuned?.(changed)
    this.talk?.handle.message({ request: 'configure', prebuffer: changed.prebuffer, expected_loss: changed.expectedLoss }).catch(() => undefined)
  }

  /** The talk handle's sender (null while the phone is not in the room). */
  get sender(): RTCRtpSender | null {
    return this.talk?.sender ?? null
  }

  /** Whether the phone is in the AudioBridge room now (tests, diagnostics). */
  get inRoom(): boolean {
    return !!this.talk
  }

  async join(body: Record<string, unknown>): Promise<void> {
    const room = roomId(body.room)
    const { data, jsep } = await this.handle.message({ request: 'watch', id: room, pin: body.pin, token: body.token, display: body.display })
    if (!jsep) throw new JanusError('the mountpoint made no offer', 0, false)
    if (typeof data.id !== 'number') throw new JanusError('no listener id in the answer', 0, false)
    await this.pc.setRemoteDescription(jsep as RTCSessionDescriptionInit)
    const answer = await this.pc.createAnswer()
    await this.pc.setLocalDescription(answer)
    await this.handle.message({ request: 'start' }, { type: answer.type, sdp: answer.sdp ?? '' })
    this.participantId = data.id
    this.room = data.room ?? room
    this.body = { ...body, room }
    this.attachSpare()
  }

  private attachSpare(): void {
    if (this.spare || this.closed) return
    const run = this.session.attach(AUDIOBRIDGE)
    this.spare = run
    run.catch(() => {
      if (this.spare === run) this.spare = null
    })
  }

  async change(body: Record<string, unknown>): Promise<void> {
    const room = roomId(body.room)
    const { data } = await this.handle.message({ request: 'switch', id: room, token: body.token, display: body.display })
    if (data.switched !== 'ok' && data.result?.switched !== 'ok') throw new JanusError('the mountpoint did not switch', 0, false)
    // the room of before is left; the next spell joins the new one
    await this.leaveTalk()
    if (typeof data.id === 'number' && data.room !== undefined) this.participantId = data.id
    this.room = data.room ?? room
    this.body = { ...this.body, ...body, room }
  }

  /** Joins the room ahead of a possible spell (the press); a join under way is reused. */
  prepareTalk(): Promise<AudioRoom> {
    this.disarmLinger()
    if (this.talk) return Promise.resolve(this.talk)
    if (this.talkJoin) return this.talkJoin
    const run = this.joinTalk().finally(() => {
      if (this.talkJoin === run) this.talkJoin = null
    })
    this.talkJoin = run
    // not talked within a while: out again
    run.then(() => this.armLinger(), () => undefined)
    return run
  }

  private async joinTalk(): Promise<AudioRoom> {
    const spare = this.spare
    this.spare = null
    const ab = (spare ? await spare.catch(() => null) : null) ?? (await this.session.attach(AUDIOBRIDGE))
    if (this.closed) throw new JanusError('closed', 0, true)
    const events = this.events
    let talk: AudioRoom | null = null
    const gone = () => {
      if (talk && this.talk === talk) void this.leaveTalk()
    }
    // one sampler per link: the tuner's counters are the listening peer's
    talk = new AudioRoom(ab, this.env, this.iceServers, { ...this.buffer, sampledElsewhere: true }, {
      onTrack: (ev) => {
        if (talk && this.talk === talk) this.hearRoom(talk, ev)
        else heard = ev
      },
      onIce: (state) => {
        if (state === 'failed') gone()
      },
      onKicked: () => events.onKicked(),
      onDestroyed: () => events.onDestroyed(),
      onHangup: () => gone(),
      onMessage: (msg) => events.onMessage(msg),
    })
    let heard: RTCTrackEvent | null = null
    try {
      await talk.join({ ...this.body, request: 'join', room: this.room, muted: true })
    } catch (e) {
      talk.close()
      void ab.detach().catch(() => undefined)
      throw e
    }
    if (this.closed) {
      talk.close()
      throw new JanusError('closed', 0, true)
    }
    this.talk = talk
    await events.onSender(talk.sender)
    if (heard) this.hearRoom(talk, heard)
    return talk
  }

  /**
   * Plays the room's own mix once its first packets came (a remote track is muted until then): up
   * to that the mountpoint goes on, so a spell heard while the phone joins (a press while another
   * member talks) has no hole of the new link's setup.
   */
  private hearRoom(talk: AudioRoom, ev: RTCTrackEvent): void {
    this.roomTrack = { talk, ev }
    if (!ev.track.muted) return this.playRoom(talk)
    ev.track.addEventListener('unmute', () => this.playRoom(talk), { once: true })
  }

  private playRoom(talk: AudioRoom): void {
    const t = this.roomTrack
    if (this.closed || this.talk !== talk || this.heardRoom === talk || t?.talk !== talk) return
    this.heardRoom = talk
    this.events.onTrack(t.ev)
  }

  /** Opens the microphone into the room (joining it first when the press did not). */
  async unmute(): Promise<unknown> {
    const talk = await this.prepareTalk()
    this.disarmLinger()
    // the mountpoint carries the phone's own voice: from its opening on the room is heard
    this.playRoom(talk)
    return talk.unmute()
  }

  async mute(): Promise<unknown> {
    const talk = this.talk
    this.armLinger()
    return talk ? talk.mute() : undefined
  }

  private armLinger(): void {
    this.disarmLinger()
    if (this.closed) return
    this.lingerTimer = setTimeout(() => {
      this.lingerTimer = null
      void this.leaveTalk()
    }, this.lingerMs)
    ;(this.lingerTimer as any)?.unref?.()
  }

  private disarmLinger(): void {
    if (this.lingerTimer) clearTimeout(this.lingerTimer)
    this.lingerTimer = null
  }

  /** Leaves the room; the mountpoint is heard again. */
  private async leaveTalk(): Promise<void> {
    this.disarmLinger()
    const talk = this.talk
    this.talk = null
    if (!talk) return
    const wasHeard = this.heardRoom === talk
    this.heardRoom = null
    this.roomTrack = null
    talk.close()
    void talk.handle.detach().catch(() => undefined)
    if (this.closed) return
    this.attachSpare()
    await this.events.onSender(null)
    if (wasHeard && this.listenTrack && !this.heardRoom) this.events.onTrack(this.listenTrack)
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    this.disarmLinger()
    if (this.sampler) clearInterval(this.sampler)
    this.sampler = null
    this.talk?.close()
    this.talk = null
    this.heardRoom = this.roomTrack = null
    this.pc.ontrack = this.pc.onicecandidate = this.pc.oniceconnectionstatechange = null
    try {
      this.pc.close()
    } catch {
      /* closed */
    }
  }
}
