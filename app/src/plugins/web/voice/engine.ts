// The voice engine on the browser's WebRTC: one Janus session per link with an
// AudioBridge handle (the mixed room, microphone muted until the user talks)
// and a TextRoom handle (the members' JSON notices over a data channel).
// A lost link is rebuilt with back-off; the app hears the states and gets its
// connect callback answered again once the room is joined anew.
import type {
  MusicSource,
  VoiceAudioEnabledAnswer,
  VoiceAudioEnabledOptions,
  VoiceCallback,
  VoiceCallModule,
  VoiceChangeRoomAnswer,
  VoiceChangeRoomBody,
  VoiceConnectAnswer,
  VoiceConnectParams,
  VoiceFocusAnswer,
  VoiceJanusMessageAnswer,
  VoiceJoinRoomBody,
  VoiceStateReport,
  MusicAnswer,
} from '@/plugins/types/voice'
import { JanusError, JanusHandle, JanusSession, newTransaction, type JanusMessage } from '../../../../../lib/janus/index.ts'
import type { RecorderLike, VoiceEnv } from './env'

export const AUDIOBRIDGE = 'janus.plugin.audiobridge'
export const TEXTROOM = 'janus.plugin.textroom'

export const MSG_RETRYING = '连接断开，等待重连'
export const MSG_GAVE_UP = '多次重连超时，已停止重连'

export interface MusicPlayerLike {
  play(source: MusicSource, cb?: (a: MusicAnswer) => void): void
  stop(): void
}

export interface VoiceEngineOptions {
  env: VoiceEnv
  player?: MusicPlayerLike
  /** packets AudioBridge buffers per speaker before mixing (Janus' default is 6) */
  prebuffer?: number
  requestTimeout?: number
  keepaliveInterval?: number
  /** waits before each automatic reconnect attempt; after the last one the engine gives up */
  retryDelays?: number[]
  /** how long ICE may stay "disconnected" before the link counts as lost */
  iceGrace?: number
  uploadTimeout?: number
  /**
   * Turns the upload's form fields into a signed request of the API server (the App's
   * getReqData). Fields that carry their own `accessSign` are posted as they are.
   */
  signForm?: (fields: Record<string, unknown>) => Record<string, unknown> | Promise<Record<string, unknown>>
  log?: (level: 'log' | 'error', ...args: unknown[]) => void
}

interface TextRoomRequest {
  resolve: (msg: any) => void
  reject: (err: Error) => void
  timer: ReturnType<typeof setTimeout>
}

/** Everything that belongs to one Janus session; thrown away as a whole. */
class Link {
  session: JanusSession
  ab: JanusHandle | null = null
  tr: JanusHandle | null = null
  pc: RTCPeerConnection | null = null
  dataPc: RTCPeerConnection | null = null
  dc: RTCDataChannel | null = null
  participantId = 0
  room: number | string = 0
  username = ''
  trRoom: number | string | null = null
  outbox: string[] = []
  trRequests = new Map<string, TextRoomRequest>()
  iceTimer: ReturnType<typeof setTimeout> | null = null
  noticeTimer: ReturnType<typeof setTimeout> | null = null
  /** ICE reached "connected"/"completed" before the join was answered: reported after it */
  iceHeld: string | null = null
  ended = false

  constructor(session: JanusSession) {
    this.session = session
  }
}

export function roomId(room: unknown): number | string {
  const text = String(room ?? '').trim()
  return /^\d+$/.test(text) ? Number(text) : text
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

/** A JSON answer of the API server whose code says the upload was not taken (refused, not logged in). */
function refusedEnvelope(text: string): boolean {
  try {
    const answer = JSON.parse(text)
    return !!answer && typeof answer === 'object' && 'code' in answer && Number(answer.code) !== 100
  } catch {
    return false
  }
}

function extensionOf(mime: string): string {
  if (mime.includes('ogg')) return 'ogg'
  if (mime.includes('mp4') || mime.includes('aac')) return 'm4a'
  if (mime.includes('wav')) return 'wav'
  return 'webm'
}

export class VoiceEngine implements VoiceCallModule {
  private env: VoiceEnv
  private player: MusicPlayerLike | null
  private prebuffer: number
  private retryDelays: number[]
  private iceGrace: number
  private uploadTimeout: number
  private signForm: VoiceEngineOptions['signForm'] | null
  private log: NonNullable<VoiceEngineOptions['log']>

  private stateCb: VoiceCallback<VoiceStateReport> | null = null
  private connectCb: VoiceCallback<VoiceConnectAnswer> | null = null
  private messageCb: VoiceCallback<VoiceJanusMessageAnswer> | null = null
  private focusCb: VoiceCallback<VoiceFocusAnswer> | null = null

  private params: VoiceConnectParams | null = null
  private body: VoiceJoinRoomBody | null = null
  private link: Link | null = null
  /** bumps on every connect, disconnect and retry so late answers of an old attempt are dropped */
  private generation = 0
  private retryTimer: ReturnType<typeof setTimeout> | null = null
  private retryAttempt = 0
  private mic: MediaStream | null = null
  private sink: HTMLAudioElement | null = null
  private remoteEnabled = true
  private remote: MediaStream | null = null

  private talking = false
  private talkStart = 0
  private recorder: RecorderLike | null = null
  private focusListening = false

  constructor(opts: VoiceEngineOptions) {
    this.env = opts.env
    this.player = opts.player ?? null
    this.prebuffer = opts.prebuffer ?? 1
    this.retryDelays = opts.retryDelays ?? [500, 1000, 2000, 4000, 8000, 15000, 15000, 15000]
    this.iceGrace = opts.iceGrace ?? 5000
    this.uploadTimeout = opts.uploadTimeout ?? 60000
    this.signForm = opts.signForm ?? null
    this.requestTimeout = opts.requestTimeout ?? 10000
    this.keepaliveInterval = opts.keepaliveInterval ?? 10000
    this.log =
      opts.log ??
      ((level, ...args) => {
        if (level === 'error') console.error('[voice/engine.ts]', ...args)
        else console.log('[voice/engine.ts]', ...args)
      })
  }

  private requestTimeout: number
  private keepaliveInterval: number
  private noticeRetryDelays = [500, 1000, 2000, 4000, 8000, 15000]

  // ------------------------------------------------------------ for diagnostics and tests

  get connected(): boolean {
    return !!this.link
  }
  get participantId(): number {
    return this.link?.participantId ?? 0
  }
  get currentRoom(): number | string | null {
    return this.link ? this.link.room : null
  }
  /** The room's audio as received (also attached to a hidden <audio> element). */
  get remoteStream(): MediaStream | null {
    return this.remote
  }

  // ------------------------------------------------------------ module life

  initModule(callback?: VoiceCallback<{ type: 'success' }>): void {
    callback?.({ type: 'success' })
  }

  onConnectState(callback: VoiceCallback<VoiceStateReport>): void {
    this.stateCb = callback
  }

  onJanusMessage(callback: VoiceCallback<VoiceJanusMessageAnswer>): void {
    this.messageCb = callback
  }

  removeAllCallbacks(): void {
    this.stateCb = null
    this.connectCb = null
    this.messageCb = null
    this.focusCb = null
    this.stopFocusWatch()
  }

  releaseModule(callback?: VoiceCallback<{ type: 'success' }>): void {
    this.disconnect(() => {
      this.player?.stop()
      this.releaseMic()
      if (this.sink) {
        this.sink.srcObject = null
        this.sink.remove()
        this.sink = null
      }
      this.removeAllCallbacks()
      callback?.({ type: 'success' })
    })
  }

  private report(state: string, msg = ''): void {
    try {
      this.stateCb?.({ state, msg })
    } catch (e) {
      this.log('error', 'state listener failed', e)
    }
  }

  private answerConnect(answer: VoiceConnectAnswer): void {
    try {
      this.connectCb?.(answer)
    } catch (e) {
      this.log('error', 'connect callback failed', e)
    }
  }

  private emitRoomMessage(data: JanusMessage): void {
    try {
      this.messageCb?.({ type: 'success', data: data as any })
    } catch (e) {
      this.log('error', 'room message listener failed', e)
    }
  }

  // ------------------------------------------------------------ connect / reconnect

  connect(params: VoiceConnectParams, callback: VoiceCallback<VoiceConnectAnswer>): void {
    this.connectCb = callback
    this.params = params
    this.body = { ...(params?.joinRoomBody ?? ({} as VoiceJoinRoomBody)) }
    this.cancelRetry()
    const old = this.link
    this.link = null
    if (old) this.endLink(old)
    const gen = ++this.generation
    if (!params || !params.url) {
      callback({ type: 'fail', msg: '缺少语音服务器地址' })
      return
    }
    this.report('connecting', '')
    this.openAndAdopt(gen, (err) => {
      this.idleMedia()
      if (err instanceof JanusError && !err.transport && err.code) {
        // The room answered: wrong PIN, unknown room, refused token...
        this.answerConnect({ type: 'success', data: { error: err.message, error_code: err.code } })
      } else {
        this.answerConnect({ type: 'fail', msg: errorText(err) })
      }
    })
  }

  private adopt(link: Link): void {
    this.link = link
    this.retryAttempt = 0
    this.report('connected', '')
    if (link.iceHeld) this.report(link.iceHeld, '')
    link.iceHeld = null
    if (this.talking && link.ab) {
      // The user is still holding the talk button across a reconnect: open into the new room.
      link.ab.message(this.unmuteRequest()).catch((e) => this.log('error', 'could not reopen the microphone', errorText(e)))
    }
    this.answerConnect({
      type: 'success',
      // the participant id also at the top: callers read it from either place; only a join carries it there
      id: link.participantId,
      data: { id: link.participantId, session_id: link.session.sessionId, room: link.room },
    })
  }

  /** Opens the microphone into the room, with the short buffer of a live talk. */
  private unmuteRequest(): Record<string, unknown> {
    const request: Record<string, unknown> = { request: 'configure', muted: false }
    if (this.prebuffer > 0) request.prebuffer = this.prebuffer
    return request
  }

  private iceServers(): RTCIceServer[] {
    const p = this.params
    const servers: RTCIceServer[] = []
    if (!p) return servers
    const stun = String(p.stunUrl ?? '').trim()
    if (stun) servers.push({ urls: stun.split(',').map((s) => s.trim()).filter(Boolean) })
    const turn = String(p.turnUrl ?? '').trim()
    if (turn)
      servers.push({
        urls: turn.split(',').map((s) => s.trim()).filter(Boolean),
        username: String(p.turnUsername ?? ''),
        credential: String(p.turnPassword ?? ''),
      })
    return servers
  }

  private async ensureMic(): Promise<MediaStream | null> {
    const live = this.mic?.getAudioTracks().find((t) => t.readyState !== 'ended')
    if (this.mic && live) return this.mic
    // A microphone that never answers (a prompt left open, a stuck device) must not hold up the
    // connect: the room is joined without it and a late stream is let go.
    const asked = this.env.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: false,
    })
    let timer: ReturnType<typeof setTimeout> | null = null
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), this.requestTimeout)))
    let got: MediaStream | 'late'
    try {
      got = await Promise.race([asked, late])
    } catch (e) {
      this.log('error', 'microphone unavailable', e)
      this.mic = null
      return null
    } finally {
      if (timer) clearTimeout(timer)
    }
    if (got === 'late') {
      this.log('error', 'microphone did not answer in time')
      asked.then((s) => s.getTracks().forEach((t) => t.stop()), () => undefined)
      return null
    }
    const fresh = this.mic?.getAudioTracks().find((t) => t.readyState !== 'ended')
    if (this.mic && fresh) {
      // Another request got there first: keep one microphone.
      for (const t of got.getTracks()) t.stop()
      return this.mic
    }
    this.mic = got
    const track = this.mic.getAudioTracks()[0]
    if (track) {
      track.enabled = this.talking
      track.addEventListener?.('ended', () => this.focusLost('microphone ended'))
      // Another app (a phone call, a recorder) took the microphone away.
      track.addEventListener?.('mute', () => this.focusLost('microphone taken'))
    }
    return this.mic
  }

  private releaseMic(): void {
    for (const t of this.mic?.getTracks() ?? []) t.stop()
    this.mic = null
  }

  private micTrack(): MediaStreamTrack | null {
    return this.mic?.getAudioTracks()[0] ?? null
  }

  private async openLink(gen: number): Promise<Link> {
    const body = this.body!
    const session = new JanusSession({
      url: this.params!.url,
      createSocket: this.env.createSocket,
      requestTimeout: this.requestTimeout,
      keepaliveInterval: this.keepaliveInterval,
      token: String(this.params!.token ?? '') || undefined,
    })
    const link = new Link(session)
    try {
      const micReady = this.ensureMic()
      await session.open()
      const [ab, tr] = await Promise.all([
        session.attach(AUDIOBRIDGE),
        session.attach(TEXTROOM).catch((e) => {
          this.log('error', 'textroom unavailable', e)
          return null
        }),
      ])
      link.ab = ab
      link.tr = tr
      const mic = await micReady
      if (gen !== this.generation) throw new JanusError('superseded', 0, true)

      const pc = this.env.createPeerConnection({ iceServers: this.iceServers() })
      link.pc = pc
      const track = mic?.getAudioTracks()[0]
      if (track) pc.addTransceiver(track, { direction: 'sendrecv', streams: [mic!] })
      else pc.addTransceiver('audio', { direction: 'sendrecv' })
      pc.ontrack = (ev) => this.attachRemote(ev)
      pc.onicecandidate = (ev) => ab.trickle(ev.candidate ? ev.candidate.toJSON?.() ?? ev.candidate : { completed: true })
      pc.oniceconnectionstatechange = () => this.onIceState(link, pc.iceConnectionState)
      ab.on((msg) => this.onAudioBridgeEvent(link, msg))

      const offer = await pc.createOffer()
      await pc.setLocalDescription(offer)
      const joinBody: Record<string, unknown> = { ...body, room: roomId(body.room) }
      if (this.prebuffer > 0 && joinBody.prebuffer === undefined) joinBody.prebuffer = this.prebuffer
      const { data, jsep } = await ab.message(joinBody, { type: offer.type, sdp: offer.sdp ?? '' })
      if (data.audiobridge !== 'joined') throw new JanusError(`unexpected answer ${data.audiobridge}`, 0, false)
      if (!jsep) throw new JanusError('no answer to the offer', 0, false)
      await pc.setRemoteDescription(jsep as RTCSessionDescriptionInit)
      link.participantId = Number(data.id)
      link.room = data.room ?? roomId(body.room)
      if (gen !== this.generation) throw new JanusError('superseded', 0, true)

      session.onLost((reason) => this.onLinkLost(link, reason))
      if (tr) {
        link.username = `${String(body.display ?? 'u')}-${link.participantId}-${newTransaction().slice(0, 6)}`
        this.setupTextRoom(link, tr).catch((e) => {
          if (link.ended) return
          this.log('error', 'textroom setup failed', errorText(e))
          // Without its notice channel the room would look joined while notices go nowhere.
          this.onLinkLost(link, 'notice channel setup failed')
        })
      }
      return link
    } catch (e) {
      this.endLink(link)
      throw e
    }
  }

  private attachRemote(ev: RTCTrackEvent): void {
    const stream = ev.streams?.[0] ?? new MediaStream([ev.track])
    this.remote = stream
    ev.track.enabled = this.remoteEnabled
    if (!this.sink) this.sink = this.env.createAudioSink()
    if (this.sink) {
      this.sink.srcObject = stream
      this.sink.muted = !this.remoteEnabled
      const played = this.sink.play?.()
      if (played && typeof (played as Promise<void>).catch === 'function')
        (played as Promise<void>).catch((e) => this.log('error', 'room audio blocked', errorText(e)))
    }
  }

  private onIceState(link: Link, state: RTCIceConnectionState): void {
    if (link.ended) return
    if (link.iceTimer && state !== 'disconnected') {
      clearTimeout(link.iceTimer)
      link.iceTimer = null
    }
    if (state === 'connected' || state === 'completed') {
      const report = state === 'connected' ? 'ice_connected' : 'ice_completed'
      if (link === this.link) this.report(report, '')
      else link.iceHeld = report
    } else if (state === 'failed') this.onLinkLost(link, 'ice failed')
    else if (state === 'disconnected' && !link.iceTimer) {
      // Often a short hiccup; only a lasting one counts as a lost link.
      link.iceTimer = setTimeout(() => {
        link.iceTimer = null
        if (!link.ended) this.onLinkLost(link, 'ice disconnected')
      }, this.iceGrace)
    }
  }

  private onAudioBridgeEvent(link: Link, msg: JanusMessage): void {
    if (link.ended) return
    if (msg.janus === 'trickle') {
      const c = msg.candidate
      if (c && !c.completed && link.pc) link.pc.addIceCandidate(c).catch(() => undefined)
      return
    }
    const data = msg.plugindata?.data
    if (msg.janus === 'event' && data) {
      const kicked = data.kicked !== undefined && Number(data.kicked) === link.participantId
      if (kicked || data.audiobridge === 'kicked') {
        this.dropLink(link)
        this.answerConnect({ type: 'success', data: { kicked: link.participantId, room: link.room } })
        return
      }
      if (data.audiobridge === 'destroyed') {
        this.dropLink(link)
        this.answerConnect({ type: 'success', data: { error: '频道已关闭', error_code: 485, room: link.room } })
        return
      }
    }
    if (msg.janus === 'hangup' && link === this.link) {
      this.onLinkLost(link, `hangup: ${msg.reason ?? ''}`)
      return
    }
    if (msg.janus === 'detached') return
    if (link === this.link) this.emitRoomMessage(msg)
  }

  /** Ends a link that must not come back (kicked, room gone). */
  private dropLink(link: Link): void {
    if (link === this.link) this.link = null
    this.generation++
    this.cancelRetry()
    this.endLink(link)
    this.idleMedia()
  }

  /**
   * No link and none coming: the microphone is let go (unless a spell still records, which lets
   * it go when it closes) and the room's audio is detached.
   */
  private idleMedia(): void {
    if (this.link || this.retryTimer) return
    if (!this.talking) this.releaseMic()
    this.remote = null
    if (this.sink) this.sink.srcObject = null
  }

  private onLinkLost(link: Link, reason: string): void {
    if (link.ended || link !== this.link) return
    this.log('error', 'voice link lost:', reason)
    this.link = null
    this.endLink(link)
    this.retryAttempt = 0
    this.scheduleRetry()
  }

  private scheduleRetry(): void {
    this.cancelRetry()
    const attempt = this.retryAttempt
    if (attempt >= this.retryDelays.length) {
      this.idleMedia()
      this.report('reconnect_multiple_timeouts', MSG_GAVE_UP)
      this.answerConnect({ type: 'fail', msg: MSG_GAVE_UP })
      return
    }
    this.report('disconnected', MSG_RETRYING)
    const gen = ++this.generation
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null
      if (gen !== this.generation) return
      this.openAndAdopt(gen, (err) => {
        this.log('error', `reconnect attempt ${attempt + 1} failed:`, errorText(err))
        this.retryAttempt = attempt + 1
        this.scheduleRetry()
      })
    }, this.retryDelays[attempt])
  }

  /** Opens a link for `gen` and adopts it; a link or failure of a superseded attempt is dropped. */
  private openAndAdopt(gen: number, failed: (err: unknown) => void): void {
    this.openLink(gen).then(
      (link) => {
        if (gen !== this.generation) {
          this.endLink(link)
          return
        }
        this.adopt(link)
      },
      (err: unknown) => {
        if (gen !== this.generation) return
        failed(err)
      },
    )
  }

  private cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer)
    this.retryTimer = null
  }

  /** Closes the media and the session of a link. */
  private endLink(link: Link): void {
    if (link.ended) return
    link.ended = true
    if (link.iceTimer) clearTimeout(link.iceTimer)
    if (link.noticeTimer) clearTimeout(link.noticeTimer)
    link.iceTimer = link.noticeTimer = null
    for (const r of link.trRequests.values()) {
      clearTimeout(r.timer)
      r.reject(new Error('link closed'))
    }
    link.trRequests.clear()
    for (const pc of [link.pc, link.dataPc]) {
      if (!pc) continue
      pc.ontrack = pc.onicecandidate = pc.oniceconnectionstatechange = null
      try {
        pc.close()
      } catch {
        /* closed */
      }
    }
    if (link.dc) {
      link.dc.onmessage = link.dc.onclose = null
      try {
        link.dc.close()
      } catch {
        /* closed */
      }
    }
    // A lost session is already closed; destroy is then only local.
    void link.session.destroy()
  }

  disconnect(callback?: VoiceCallback<{ type: 'success' }>): void {
    this.generation++
    this.cancelRetry()
    const link = this.link
    this.link = null
    if (link) this.endLink(link)
    if (this.recorder) {
      this.recorder.discard()
      this.recorder = null
    }
    this.talking = false
    this.releaseMic()
    this.remote = null
    if (this.sink) this.sink.srcObject = null
    this.report('closed', '')
    callback?.({ type: 'success' })
  }

  // ------------------------------------------------------------ room change

  changeRoom(body: VoiceChangeRoomBody, callback: VoiceCallback<VoiceChangeRoomAnswer>): void {
    const link = this.link
    if (!link || !link.ab) {
      callback({ type: 'fail', msg: '未连接频道' })
      return
    }
    const request: Record<string, unknown> = { ...body, request: 'changeroom', room: roomId(body.room) }
    link.ab.message(request).then(
      ({ data }) => {
        if (link.ended) {
          callback({ type: 'fail', msg: '连接已断开' })
          return
        }
        if (data.audiobridge !== 'roomchanged') {
          callback({ type: 'fail', msg: `unexpected answer ${data.audiobridge}` })
          return
        }
        link.participantId = Number(data.id)
        link.room = data.room ?? roomId(body.room)
        // A reconnect joins the room the user is in now.
        this.body = {
          ...(this.body ?? ({} as VoiceJoinRoomBody)),
          room: body.room,
          pin: body.pin,
          token: body.token,
          display: body.display,
          muted: body.muted ?? true,
        }
        if (this.prebuffer > 0)
          link.ab!.message({ request: 'configure', prebuffer: this.prebuffer }).catch(() => undefined)
        if (link.dc) {
          // Notices wait in the outbox until the new notice room is joined; the change itself is
          // answered now, whatever the notice room takes.
          const joinedBefore = link.trRoom
          link.trRoom = null
          if (joinedBefore !== null)
            this.trRequest(link, { textroom: 'leave', room: joinedBefore }).catch((e) =>
              this.log('error', 'textroom leave failed', errorText(e)),
            )
          void this.joinNotices(link)
        }
        callback({ type: 'success', data: { id: link.participantId, room: link.room } })
      },
      (err: unknown) => {
        const data = err instanceof JanusError && err.code ? { error: err.message, error_code: err.code } : undefined
        callback({ type: 'fail', msg: errorText(err), data })
      },
    )
  }

  // ------------------------------------------------------------ notices (TextRoom)

  private async setupTextRoom(link: Link, tr: JanusHandle): Promise<void> {
    const pc = this.env.createPeerConnection({ iceServers: this.iceServers() })
    link.dataPc = pc
    pc.onicecandidate = (ev) => tr.trickle(ev.candidate ? ev.candidate.toJSON?.() ?? ev.candidate : { completed: true })
    pc.oniceconnectionstatechange = () => {
      if (pc.iceConnectionState === 'failed') this.onLinkLost(link, 'notice channel failed')
    }
    tr.on((msg) => {
      if (msg.janus === 'trickle' && msg.candidate && !msg.candidate.completed)
        pc.addIceCandidate(msg.candidate).catch(() => undefined)
    })
    const { jsep } = await tr.message({ request: 'setup' })
    if (!jsep) throw new Error('no offer for the notice channel')
    await pc.setRemoteDescription(jsep as RTCSessionDescriptionInit)
    const dc = pc.createDataChannel('JanusDataChannel', { ordered: true })
    link.dc = dc
    dc.onmessage = (ev) => this.onTextRoomData(link, ev.data)
    const answer = await pc.createAnswer()
    await pc.setLocalDescription(answer)
    await tr.message({ request: 'ack' }, { type: answer.type, sdp: answer.sdp ?? '' })
    await new Promise<void>((resolve, reject) => {
      if (dc.readyState === 'open') return resolve()
      const timer = setTimeout(() => reject(new Error('notice channel did not open')), this.requestTimeout)
      dc.onopen = () => {
        clearTimeout(timer)
        resolve()
      }
    })
    dc.onclose = () => {
      if (!link.ended) this.onLinkLost(link, 'notice channel closed')
    }
    if (link.ended) return
    await this.joinNotices(link)
  }

  /**
   * Joins the notice room of the link's room. Right after a Janus restart the server may not
   * have made that room again yet: the join is then tried again with growing waits.
   */
  private joinNotices(link: Link): Promise<void> {
    const first = this.trJoin(link)
    first.catch((e) => this.retryNotices(link, 0, e))
    return first.catch(() => undefined)
  }

  private retryNotices(link: Link, attempt: number, err: unknown): void {
    if (link.ended || link.trRoom !== null) return
    if (attempt >= this.noticeRetryDelays.length) {
      this.log('error', 'notice room could not be joined:', errorText(err))
      return
    }
    link.noticeTimer = setTimeout(() => {
      link.noticeTimer = null
      if (link.ended || link.trRoom !== null) return
      this.trJoin(link).catch((e) => this.retryNotices(link, attempt + 1, e))
    }, this.noticeRetryDelays[attempt])
  }

  private trRequest(link: Link, body: Record<string, unknown>): Promise<any> {
    return new Promise((resolve, reject) => {
      const dc = link.dc
      if (!dc || dc.readyState !== 'open') {
        reject(new Error('notice channel not open'))
        return
      }
      const transaction = newTransaction()
      const timer = setTimeout(() => {
        link.trRequests.delete(transaction)
        reject(new Error(`${String(body.textroom)} timed out`))
      }, this.requestTimeout)
      link.trRequests.set(transaction, { resolve, reject, timer })
      dc.send(JSON.stringify({ ...body, transaction }))
    })
  }

  private async trJoin(link: Link): Promise<void> {
    const body = this.body!
    const room = roomId(link.room)
    const req: Record<string, unknown> = {
      textroom: 'join',
      room,
      username: link.username,
      display: String(body.display ?? ''),
      history: false,
    }
    if (body.pin !== undefined && body.pin !== '') req.pin = String(body.pin)
    if (body.token !== undefined && body.token !== '') req.token = String(body.token)
    await this.trRequest(link, req)
    if (String(roomId(link.room)) !== String(room)) {
      // The audio moved on while this join was under way: that join of the new room is running.
      this.trRequest(link, { textroom: 'leave', room }).catch(() => undefined)
      return
    }
    link.trRoom = room
    const queued = link.outbox
    link.outbox = []
    for (const text of queued) this.trSend(link, text)
  }

  private trSend(link: Link, text: string): void {
    link.dc!.send(JSON.stringify({ textroom: 'message', transaction: newTransaction(), room: link.trRoom, text, ack: false }))
  }

  private onTextRoomData(link: Link, raw: unknown): void {
    let msg: any
    try {
      msg = JSON.parse(String(raw))
    } catch {
      return
    }
    const pending = msg.transaction ? link.trRequests.get(msg.transaction) : undefined
    if (pending) {
      clearTimeout(pending.timer)
      link.trRequests.delete(msg.transaction)
      if (msg.textroom === 'error') pending.reject(new JanusError(String(msg.error ?? 'error'), Number(msg.error_code ?? 0)))
      else pending.resolve(msg)
      return
    }
    if (msg.textroom !== 'message' || link !== this.link) return
    if (msg.from === link.username) return
    if (link.trRoom === null || String(msg.room) !== String(link.trRoom)) return
    this.emitRoomMessage({
      janus: 'event',
      sender: link.ab?.id,
      plugindata: {
        plugin: AUDIOBRIDGE,
        data: { audiobridge: 'event', room: msg.room, abcd: typeof msg.text === 'string' ? msg.text : JSON.stringify(msg.text) },
      },
    })
  }

  sendCommonData(
    data: Record<string, unknown> | string,
    callback?: VoiceCallback<{ type: 'success' | 'fail'; msg?: string }>,
  ): void {
    const link = this.link
    if (!link || !link.tr) {
      callback?.({ type: 'fail', msg: '未连接频道' })
      return
    }
    const text = typeof data === 'string' ? data : JSON.stringify(data)
    if (link.dc && link.dc.readyState === 'open' && link.trRoom !== null) this.trSend(link, text)
    else if (link.outbox.length < 50) link.outbox.push(text)
    callback?.({ type: 'success' })
  }

  // ------------------------------------------------------------ talking and recording

  setAudioEnabled(options: VoiceAudioEnabledOptions, callback: VoiceCallback<VoiceAudioEnabledAnswer>): void {
    if (options && options.enabled) void this.openMic(callback)
    else void this.closeMic(options as { url?: string; formData?: Record<string, unknown> }, callback)
  }

  private async openMic(callback: VoiceCallback<VoiceAudioEnabledAnswer>): Promise<void> {
    const link = this.link
    if (!link || !link.ab || !link.pc) {
      callback({ msg: '未连接频道' })
      return
    }
    if (this.talking) {
      callback({ type: 'success' })
      return
    }
    let track = this.micTrack()
    if (!track || track.readyState === 'ended') {
      const mic = await this.ensureMic()
      track = mic?.getAudioTracks()[0] ?? null
      const sender = link.pc.getSenders().find((s) => !s.track || s.track.kind === 'audio')
      if (track && sender) await sender.replaceTrack(track).catch(() => undefined)
    }
    if (!track || !this.mic) {
      callback({ msg: '无法打开麦克风' })
      return
    }
    this.talking = true
    this.talkStart = this.env.now()
    track.enabled = true
    this.recorder = this.env.createRecorder(this.mic)
    try {
      this.recorder?.start()
    } catch (e) {
      this.log('error', 'recorder failed to start', e)
      this.recorder = null
    }
    try {
      await link.ab.message(this.unmuteRequest())
      callback({ type: 'success' })
    } catch (e) {
      if (this.talking) {
        this.talking = false
        track.enabled = false
        this.recorder?.discard()
        this.recorder = null
      }
      callback({ msg: errorText(e) })
    }
  }

  private async closeMic(
    options: { url?: string; formData?: Record<string, unknown> },
    callback: VoiceCallback<VoiceAudioEnabledAnswer>,
  ): Promise<void> {
    if (!this.talking) {
      callback({ type: 'fail', duration: 0, msg: '没有正在进行的录音', path: '' })
      return
    }
    this.talking = false
    const track = this.micTrack()
    if (track) track.enabled = false
    const link = this.link
    link?.ab?.message({ request: 'configure', muted: true }).catch((e) => this.log('error', 'mute failed', errorText(e)))
    const ms = this.env.now() - this.talkStart
    const recorder = this.recorder
    this.recorder = null
    let blob: Blob
    let mime = 'audio/webm'
    try {
      blob = recorder ? await this.settled(recorder.stop(), '录音没有结束') : new Blob([], { type: mime })
      mime = recorder?.mimeType || blob.type || mime
    } catch (e) {
      callback({ type: 'fail', duration: 0, msg: `录音失败: ${errorText(e)}`, path: '' })
      return
    }
    if (!this.link && !this.retryTimer && !this.talking) this.releaseMic()
    const name = `voice_${Date.now()}.${extensionOf(mime)}`
    let path = ''
    try {
      path = await this.env.putTempFile(blob, name)
    } catch (e) {
      this.log('error', 'could not keep the recording', e)
    }
    const duration = ms < 1000 ? 0 : Math.round(ms / 1000)
    if (duration === 0 || !options?.url) {
      callback({ type: 'success', duration, msg: '', path })
      return
    }
    if (!recorder || blob.size === 0) {
      callback({ type: 'fail', duration, msg: '录音为空', path })
      return
    }
    let fields: Record<string, unknown> = { ...(options.formData ?? {}) }
    if (this.signForm && !('accessSign' in fields)) {
      try {
        fields = await this.signForm(fields)
      } catch (e) {
        callback({ type: 'fail', duration, msg: `上传失败: ${errorText(e)}`, path })
        return
      }
    }
    const form = new FormData()
    for (const [k, v] of Object.entries(fields)) {
      if (v === undefined || v === null) continue
      form.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
    }
    form.append('file', blob, name)
    const abort = typeof AbortController !== 'undefined' ? new AbortController() : null
    const timer = setTimeout(() => abort?.abort(), this.uploadTimeout)
    try {
      const res = await this.env.fetch(options.url, { method: 'POST', body: form, signal: abort?.signal })
      const text = await res.text()
      clearTimeout(timer)
      if (res.ok && !refusedEnvelope(text)) callback({ type: 'success', duration, msg: text, path })
      else callback({ type: 'fail', duration, msg: text || `HTTP ${res.status}`, path })
    } catch (e) {
      clearTimeout(timer)
      callback({ type: 'fail', duration, msg: `上传失败: ${errorText(e)}`, path })
    }
  }

  /** The promise's value, or a failure once the request time-out has passed. */
  private settled<T>(p: Promise<T>, why: string): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | null = null
    const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(why)), this.requestTimeout)))
    return Promise.race([p, late]).finally(() => {
      if (timer) clearTimeout(timer)
    })
  }

  setRemoteAudioEnabled(enabled: boolean | { enabled: boolean }, callback?: VoiceCallback<boolean>): void {
    const on = typeof enabled === 'object' && enabled !== null ? !!enabled.enabled : !!enabled
    this.remoteEnabled = on
    if (this.sink) this.sink.muted = !on
    for (const t of this.remote?.getAudioTracks() ?? []) t.enabled = on
    callback?.(true)
  }

  // ------------------------------------------------------------ audio focus

  requestAudioFocus(_focusKind: number | { focusType?: number }, callback: VoiceCallback<VoiceFocusAnswer>): void {
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') {
      callback({ type: 'fail', result: 0, msg: '页面不在前台' })
      return
    }
    this.focusCb = callback
    this.startFocusWatch()
    callback({ type: 'success', result: 1 })
  }

  abandonAudioFocus(callback?: VoiceCallback<VoiceFocusAnswer>): void {
    this.focusCb = null
    this.stopFocusWatch()
    callback?.({ type: 'success', result: 1 })
  }

  private onVisibility = (): void => {
    if (document.visibilityState === 'hidden') this.focusLost('page hidden')
  }

  private startFocusWatch(): void {
    if (this.focusListening || typeof document === 'undefined') return
    this.focusListening = true
    document.addEventListener('visibilitychange', this.onVisibility)
  }

  private stopFocusWatch(): void {
    if (!this.focusListening) return
    this.focusListening = false
    document.removeEventListener('visibilitychange', this.onVisibility)
  }

  private focusLost(why: string): void {
    const cb = this.focusCb
    if (!cb) return
    this.focusCb = null
    this.stopFocusWatch()
    this.log('log', 'audio focus lost:', why)
    cb({ type: 'change', result: -1, msg: why })
  }

  // ------------------------------------------------------------ tones

  playMusic(source: MusicSource, callback?: VoiceCallback<MusicAnswer>): void {
    if (!this.player) {
      callback?.({ type: 'fail', msg: '没有播放器' })
      return
    }
    this.player.play(source, callback)
  }

  stopMusic(callback?: VoiceCallback<{ type: 'success' }>): void {
    this.player?.stop()
    callback?.({ type: 'success' })
  }
}
