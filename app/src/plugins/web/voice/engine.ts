// The voice engine on the browser's WebRTC, behind the VoiceCallModule contract. It composes the
// link (session and reconnect), the mixed room, the notices the voice gate carries, the
// microphone, the recorder and the upload; each lives in a file of its own beside this one.
import type {
  MusicAnswer,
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
  VoiceLinkStats,
  VoiceStateReport,
} from '@/plugins/types/voice'
import { JanusError, type JanusMessage } from '../../../../../lib/janus/index.ts'
import { AUDIOBRIDGE } from './audiobridge'
import type { VoiceEnv } from './env'
import { Backoff, iceServersOf, Link, openLink, type LinkEvents } from './link'
import type { IncomingNotice } from './notices'
import { Microphone } from './microphone'
import { FrameLoss } from './loss'
import { spellSeconds, SpellRecorder } from './recorder'
import { uploadRecording, type AnswerJudge, type FormSigner } from './upload'
import { LinkTuner } from './tuning'
import { isMoved, mediaReady, routedUrl } from './moved'
import { MountRoom } from './mount'

export { AUDIOBRIDGE, roomId } from './audiobridge'

export const MSG_RETRYING = '连接断开，等待重连'
export const MSG_GAVE_UP = '多次重连超时，已停止重连'
/** Notices waiting for the link to come back; one more is refused rather than lost. */
export const NOTICE_QUEUE_MAX = 50
/**
 * Notices the server announces itself to the other members (the floor's "speak", the stored
 * voice message record): the phone's own copy is not sent, and members act only on the server's.
 */
export const SERVER_NOTICE_TYPES: ReadonlySet<string> = new Set(['speak', 'message'])

export interface MusicPlayerLike {
  play(source: MusicSource, cb?: (a: MusicAnswer) => void): void
  stop(): void
}

export interface VoiceEngineOptions {
  env: VoiceEnv
  player?: MusicPlayerLike
  /** the system the app plays: iOS answers the microphone's opening with 1 or 0 */
  os?: 'android' | 'ios'
  /** packets AudioBridge buffers per speaker before mixing (Janus' default is 6) */
  prebuffer?: number
  /**
   * The room's buffer and FEC follow the link's jitter and loss (the default); false keeps
   * `prebuffer` fixed and asks no FEC.
   */
  adaptBuffer?: boolean
  requestTimeout?: number
  keepaliveInterval?: number
  /** waits before each automatic reconnect attempt; after the last one the engine gives up */
  retryDelays?: number[]
  /** how long ICE may stay "disconnected" before the link counts as lost */
  iceGrace?: number
  uploadTimeout?: number
  /** how long a prepared microphone waits for its spell before it is let go */
  preparedMicMs?: number
  /** Turns the upload's form fields into a signed request of the API server. */
  signForm?: FormSigner
  /** Whether the API server's answer text means the recording was taken. */
  judgeAnswer?: AnswerJudge
  log?: (level: 'log' | 'error', ...args: unknown[]) => void
}

type NoticeCallback = VoiceCallback<{ type: 'success' | 'fail'; msg?: string }>

function noticeType(text: string): string {
  try {
    const v = JSON.parse(text)
    return v && typeof v === 'object' && typeof v.type === 'string' ? v.type : ''
  } catch {
    return ''
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

export class VoiceEngine implements VoiceCallModule {
  private env: VoiceEnv
  private player: MusicPlayerLike | null
  private os: 'android' | 'ios'
  private prebuffer: number
  private tuner: LinkTuner | null
  private backoff: Backoff
  private iceGrace: number
  private uploadTimeout: number
  private requestTimeout: number
  private keepaliveInterval: number
  private signForm: FormSigner | null
  private judgeAnswer: AnswerJudge | null
  private log: NonNullable<VoiceEngineOptions['log']>

  private stateCb: VoiceCallback<VoiceStateReport> | null = null
  private connectCb: VoiceCallback<VoiceConnectAnswer> | null = null
  private messageCb: VoiceCallback<VoiceJanusMessageAnswer> | null = null
  private focusCb: VoiceCallback<VoiceFocusAnswer> | null = null

  private params: VoiceConnectParams | null = null
  private body: VoiceJoinRoomBody | null = null
  private link: Link | null = null
  private loss: { pc: RTCPeerConnection; count: FrameLoss } | null = null
  /** bumps on every connect, disconnect and retry so late answers of an old attempt are dropped */
  private generation = 0
  private retryTimer: ReturnType<typeof setTimeout> | null = null
  private mic: Microphone
  private recorder: SpellRecorder
  private sink: HTMLAudioElement | null = null
  private remoteEnabled = true
  private remote: MediaStream | null = null
  /** Cancels the wait for the user's touch that plays a room the browser held back. */
  private gestureOff: (() => void) | null = null
  /** notices not yet handed to a notice room, in order */
  private outbox: Array<{ text: string; cb?: NoticeCallback }> = []

  private talking = false
  private focusListening = false
  /** a link is held or on its way (connected, connecting or retrying) */
  private wanted = false

  constructor(opts: VoiceEngineOptions) {
    this.env = opts.env
    this.player = opts.player ?? null
    this.os = opts.os ?? 'android'
    this.prebuffer = opts.prebuffer ?? 1
    this.tuner = opts.adaptBuffer === false ? null : new LinkTuner(this.prebuffer)
    this.backoff = new Backoff(opts.retryDelays ?? [500, 1000, 2000, 4000, 8000, 15000, 15000, 15000])
    this.iceGrace = opts.iceGrace ?? 5000
    this.uploadTimeout = opts.uploadTimeout ?? 60000
    this.requestTimeout = opts.requestTimeout ?? 10000
    this.keepaliveInterval = opts.keepaliveInterval ?? 10000
    this.signForm = opts.signForm ?? null
    this.judgeAnswer = opts.judgeAnswer ?? null
    this.log =
      opts.log ??
      ((level, ...args) => {
        if (level === 'error') console.error('[voice/engine.ts]', ...args)
        else console.log('[voice/engine.ts]', ...args)
      })
    this.mic = new Microphone({
      env: this.env,
      timeout: this.requestTimeout,
      preparedFor: opts.preparedMicMs,
      log: this.log,
      onLost: (why) => this.focusLost(why),
    })
    this.recorder = new SpellRecorder(this.env, this.requestTimeout, this.log)
  }

  /** Hands in the signer and the answer judge of the upload (the App does, once it is made). */
  useUploadSigning(sign: FormSigner | null, judge: AnswerJudge | null): void {
    this.signForm = sign
    this.judgeAnswer = judge
  }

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
  /** Whether the microphone device is held right now. */
  /** The room buffer and FEC the link asks for now (null when fixed). */
  get linkBuffer(): { prebuffer: number; expectedLoss: number } | null {
    return this.tuner?.current ?? null
  }

  get microphoneOpen(): boolean {
    return !!this.mic.live
  }
  get roomAudioEnabled(): boolean {
    return this.remoteEnabled
  }
  /** The current link is joined to its room (notices go out at once). */
  get noticesReady(): boolean {
    return !!this.link?.notices && !!this.link.audio && !this.link.ended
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
      this.mic.releaseNow()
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
    this.failNotices('已重新连接频道')
    // A new connection hears its room: a mute chosen in another room does not follow.
    this.applyRemoteAudio(true)
    const gen = ++this.generation
    if (!params || !params.url) {
      this.wanted = false
      callback({ type: 'fail', msg: '缺少语音服务器地址' })
      return
    }
    this.wanted = true
    this.report('connecting', '')
    this.openAndAdopt(gen, (err) => {
      this.wanted = false
      this.failNotices('未连接频道')
      this.idleMedia()
      if (err instanceof JanusError && !err.transport && err.code) {
        // The room answered: wrong PIN, unknown room, refused token...
        this.answerConnect({ type: 'success', data: { error: err.message, error_code: err.code } })
      } else {
        this.answerConnect({ type: 'fail', msg: errorText(err) })
      }
    })
  }

  private linkEvents(link: Link): LinkEvents {
    const current = () => !link.ended && link === this.link
    return {
      // a link on its way (a change to another voice server) is heard once it is the phone's: the
      // old one plays until then
      onTrack: (ev) => (link === this.link ? this.attachRemote(ev) : (link.heldTrack = ev)),
      onIce: (state) => this.onIceState(link, state),
      onKicked: () => {
        if (link.ended) return
        this.dropLink(link)
        this.answerConnect({ type: 'success', data: { kicked: link.participantId, room: link.room } })
      },
      onDestroyed: () => {
        if (link.ended) return
        this.dropLink(link)
        this.answerConnect({ type: 'success', data: { error: '频道已关闭', error_code: 485, room: link.room, destroyed: true } })
      },
      onHangup: (reason) => current() && this.onLinkLost(link, `hangup: ${reason}`),
      onMessage: (msg) => current() && this.emitRoomMessage(msg),
      onNotice: (n) => current() && this.deliverNotice(link, n),
      // listening on the mountpoint: the room's sender exists only while the phone is in the room
      onSender: async (sender) => {
        if (!current()) return
        this.mic.useSender(sender)
        const track = this.talking ? this.mic.live?.getAudioTracks()[0] : undefined
        if (sender && track && sender.track !== track) await sender.replaceTrack(track).catch((e) => this.log('error', 'replaceTrack failed', errorText(e)))
      },
      onLost: (why) => this.onLinkLost(link, why),
    }
  }

  private adopt(link: Link, answer = true): void {
    this.link = link
    if (link.heldTrack) this.attachRemote(link.heldTrack)
    link.heldTrack = null
    this.backoff.reset()
    this.mic.useSender(link.audio?.sender ?? null)
    if (answer) this.report('connected', '')
    if (link.iceHeld) this.report(link.iceHeld, '')
    link.iceHeld = null
    this.flushNotices()
    if (this.talking && link.audio) {
      // The user is still holding the talk button across a reconnect: open into the new room.
      const audio = link.audio
      void this.mic
        .take()
        .then(() => audio.unmute())
        .catch((e) => {
          this.log('error', 'could not reopen the microphone', errorText(e))
          // refused (the floor ended while the link was down) or failed: nobody hears this spell,
          // so it must not look open; the app ends it as it ends one on a lost link
          if (this.talking && this.link === link) this.report('spell_lost', errorText(e))
        })
    }
    if (!answer) return
    this.answerConnect({
      type: 'success',
      // the participant id also at the top: callers read it from either place; only a join carries it there
      id: link.participantId,
      data: { id: link.participantId, session_id: link.session.sessionId, room: link.room },
    })
  }

  private attachRemote(ev: RTCTrackEvent): void {
    const stream = ev.streams?.[0] ?? new MediaStream([ev.track])
    this.remote = stream
    ev.track.enabled = this.remoteEnabled
    if (!this.sink) this.sink = this.env.createAudioSink()
    if (this.sink) {
      this.sink.srcObject = stream
      this.sink.muted = !this.remoteEnabled
      this.playSink()
    }
  }

  /** Drops a wait for the user's touch (the link is gone, or the room plays). */
  private disarmGesture(): void {
    this.gestureOff?.()
    this.gestureOff = null
  }

  /**
   * Plays the room. A browser refuses sound before the user has touched the page (an automatic join
   * at start, after a reload): the room then plays at his next touch instead of staying silent.
   */
  private playSink(): void {
    this.disarmGesture()
    const sink = this.sink
    const played = sink?.play?.()
    if (!played || typeof (played as Promise<void>).catch !== 'function') return
    ;(played as Promise<void>).catch((e) => {
      this.log('log', 'room audio held back until the user touches the page', errorText(e))
      if (sink !== this.sink || !this.remote || !this.env.onUserGesture) return
      this.disarmGesture()
      this.gestureOff = this.env.onUserGesture(() => {
        this.gestureOff = null
        if (sink === this.sink && this.remote) this.playSink()
      })
    })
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

  /** Ends a link that must not come back (kicked, room gone). */
  private dropLink(link: Link): void {
    if (link === this.link) this.link = null
    this.wanted = false
    this.generation++
    this.cancelRetry()
    this.endLink(link)
    this.failNotices('未连接频道')
    this.idleMedia()
  }

  /**
   * No link and none coming: the microphone is let go (unless a spell still records, which lets
   * it go when it closes) and the room's audio is detached.
   */
  private idleMedia(): void {
    if (this.link || this.retryTimer) return
    if (!this.talking) this.mic.releaseNow()
    this.remote = null
    this.disarmGesture()
    if (this.sink) this.sink.srcObject = null
  }

  private onLinkLost(link: Link, reason: string): void {
    if (link.ended || link !== this.link) return
    this.log('error', 'voice link lost:', reason)
    this.link = null
    this.endLink(link)
    this.mic.useSender(null)
    this.backoff.reset()
    this.scheduleRetry()
  }

  private scheduleRetry(): void {
    this.cancelRetry()
    const delay = this.backoff.next()
    if (delay === null) {
      this.wanted = false
      this.idleMedia()
      this.failNotices(MSG_GAVE_UP)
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
        this.log('error', `reconnect attempt ${this.backoff.attempt + 1} failed:`, errorText(err))
        this.backoff.failed()
        this.scheduleRetry()
      })
    }, delay)
  }

  /** Opens a link for `gen` and adopts it; a link or failure of a superseded attempt is dropped. */
  private openAndAdopt(gen: number, failed: (err: unknown) => void, moves = 0): void {
    const opts = this.linkOptions(this.body?.room)
    openLink(opts, { ...this.body! }, (link) => this.linkEvents(link), () => gen !== this.generation).then(
      (link) => {
        if (gen !== this.generation) {
          link.end()
          return
        }
        this.adopt(link)
      },
      (err: unknown) => {
        if (gen !== this.generation) return
        // the channel went to another voice server between the address and the join: once more
        if (isMoved(err) && moves < 2) return this.openAndAdopt(gen, failed, moves + 1)
        failed(err)
      },
    )
  }

  private linkOptions(room: unknown) {
    return {
      url: routedUrl(this.params!.url, room),
      env: this.env,
      iceServers: iceServersOf(this.params),
      prebuffer: this.prebuffer,
      tuner: this.tuner,
      requestTimeout: this.requestTimeout,
      keepaliveInterval: this.keepaliveInterval,
      token: String(this.params!.token ?? ''),
      log: this.log,
    }
  }

  private cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer)
    this.retryTimer = null
  }

  private endLink(link: Link): void {
    link.end()
  }

  disconnect(callback?: VoiceCallback<{ type: 'success' }>): void {
    this.wanted = false
    this.generation++
    this.cancelRetry()
    const link = this.link
    this.link = null
    if (link) this.endLink(link)
    this.failNotices('未连接频道')
    this.recorder.discard()
    this.talking = false
    this.mic.releaseNow()
    this.remote = null
    this.disarmGesture()
    if (this.sink) this.sink.srcObject = null
    this.report('closed', '')
    callback?.({ type: 'success' })
  }

  // ------------------------------------------------------------ room change

  changeRoom(body: VoiceChangeRoomBody, callback: VoiceCallback<VoiceChangeRoomAnswer>): void {
    const link = this.link
    if (!link || !link.audio) {
      callback({ type: 'fail', msg: '未连接频道' })
      return
    }
    // notices wait for the change: one sent meanwhile is for the room the user goes to
    this.changing++
    const settled = () => {
      this.changing--
      this.flushNotices()
    }
    link.audio.change({ ...body }).then(
      () => {
        settled()
        if (link.ended) {
          callback({ type: 'fail', msg: '连接已断开' })
          return
        }
        // A reconnect joins the room the user is in now.
        this.body = this.joinBodyFor(body)
        // The new room is heard; the screen applies its own mute choice again where it keeps one.
        this.applyRemoteAudio(true)
        callback({ type: 'success', data: { id: link.participantId, room: link.room } })
      },
      (err: unknown) => {
        if (isMoved(err) && !link.ended && link === this.link) return this.moveRoom(link, body, settled, callback)
        settled()
        const data = err instanceof JanusError && err.code ? { error: err.message, error_code: err.code } : undefined
        callback({ type: 'fail', msg: errorText(err), data })
      },
    )
  }

  /** The join of the room a change goes to (what a reconnect joins afterwards). */
  private joinBodyFor(body: VoiceChangeRoomBody): VoiceJoinRoomBody {
    return {
      ...(this.body ?? ({} as VoiceJoinRoomBody)),
      room: body.room,
      pin: body.pin,
      token: body.token,
      display: body.display,
      muted: body.muted ?? true,
    }
  }

  /**
   * A change to a channel on another voice server: a new link joins it while the old one still
   * serves, then the old one goes. Answered like a room change.
   */
  private moveRoom(old: Link, body: VoiceChangeRoomBody, settled: () => void, callback: VoiceCallback<VoiceChangeRoomAnswer>): void {
    const joinBody = this.joinBodyFor(body)
    const gen = this.generation
    const gone = () => gen !== this.generation || this.link !== old || old.ended
    void (async () => {
      let link: Link
      try {
        link = await openLink(this.linkOptions(body.room), { ...joinBody }, (l) => this.linkEvents(l), gone)
        // the user gets the new room once it carries media: his first press is not spent connecting
        if (link.audio) await mediaReady(link.audio.pc)
      } catch (err) {
        settled()
        const data = err instanceof JanusError && err.code ? { error: err.message, error_code: err.code } : undefined
        callback({ type: 'fail', msg: errorText(err), data })
        return
      }
      if (gone() || link.ended) {
        settled()
        link.end()
        callback({ type: 'fail', msg: '连接已断开' })
        return
      }
      this.body = joinBody
      this.link = null
      this.endLink(old)
      this.adopt(link, false)
      this.applyRemoteAudio(true)
      // notices held for the change go out on the new link
      settled()
      callback({ type: 'success', data: { id: link.participantId, room: link.room } })
    })()
  }

  // ------------------------------------------------------------ notices

  /**
   * Sends a notice to the other members. While the link is being (re)built the notice waits and
   * goes out in order once it is back; the callback answers when the server took it, or "fail"
   * when it cannot go (no link coming, too many waiting, or the server refused it). Never
   * "success" for a drop. The notices the server announces itself ("speak", the voice message
   * record) are answered at once: the other members hear them from the server.
   */
  sendCommonData(data: Record<string, unknown> | string, callback?: NoticeCallback): void {
    if (!this.wanted) {
      callback?.({ type: 'fail', msg: '未连接频道' })
      return
    }
    const text = typeof data === 'string' ? data : JSON.stringify(data)
    if (SERVER_NOTICE_TYPES.has(noticeType(text))) {
      callback?.({ type: 'success' })
      return
    }
    if (this.outbox.length >= NOTICE_QUEUE_MAX) {
      callback?.({ type: 'fail', msg: '消息过多，未能发送' })
      return
    }
    this.outbox.push({ text, cb: callback })
    this.flushNotices()
  }

  /** one post on its way at a time, so the notices keep their order */
  private posting = false
  /** room changes under way */
  private changing = 0

  private flushNotices(): void {
    const link = this.link
    if (this.posting || this.changing || !this.outbox.length || !link || !link.notices || !link.audio || link.ended) return
    const next = this.outbox[0]
    this.posting = true
    link.notices.send(link.room, next.text).then(
      () => {
        this.posting = false
        // answered already when the queue was failed meanwhile (a new connect, a drop)
        if (this.outbox[0] === next) {
          this.outbox.shift()
          next.cb?.({ type: 'success' })
        }
        this.flushNotices()
      },
      (err: unknown) => {
        this.posting = false
        // a lost link keeps it for the next one; a refusal is answered
        const lost = err instanceof JanusError && (err.transport || (link.ended && !err.code))
        if (!lost && this.outbox[0] === next) {
          this.outbox.shift()
          next.cb?.({ type: 'fail', msg: errorText(err) })
        }
        this.flushNotices()
      },
    )
  }

  /** A notice the gate brought: handed to the app in the room message shape, with its origin. */
  private deliverNotice(link: Link, n: IncomingNotice): void {
    // a notice of the room this phone just left is dropped
    if (n.room !== undefined && String(n.room) !== String(link.room)) return
    const data: Record<string, unknown> = { audiobridge: 'event', room: n.room ?? null, abcd: n.text, origin: n.origin }
    if (n.from) data.from = n.from
    this.emitRoomMessage({ janus: 'event', sender: link.audio?.handle.id, plugindata: { plugin: AUDIOBRIDGE, data } })
  }

  private failNotices(msg: string): void {
    const dropped = this.outbox
    this.outbox = []
    for (const n of dropped) n.cb?.({ type: 'fail', msg })
  }

  // ------------------------------------------------------------ the microphone and the spell

  /** Captures the microphone ahead of a possible spell (the press that starts the long press). */
  prepareMicrophone(callback?: VoiceCallback<{ type: 'success' | 'fail'; msg?: string }>): void {
    // a listener of the mountpoint goes into the room now, so the spell's opening does not wait for it
    const audio = this.link?.audio
    if (audio instanceof MountRoom) audio.prepareTalk().catch((e) => this.log('error', 'could not join the room to talk', errorText(e)))
    this.mic.prepare().then(
      (s) => callback?.(s ? { type: 'success' } : { type: 'fail', msg: '无法打开麦克风' }),
      (e) => callback?.({ type: 'fail', msg: errorText(e) }),
    )
  }

  /** Lets the prepared microphone go when no spell followed. */
  releaseMicrophone(callback?: VoiceCallback<{ type: 'success' }>): void {
    void this.mic.release().then(() => callback?.({ type: 'success' }))
  }

  /** the opening under way (capture, configure); a close waits for it */
  private opening: Promise<void> | null = null

  setAudioEnabled(options: VoiceAudioEnabledOptions, callback: VoiceCallback<VoiceAudioEnabledAnswer>): void {
    if (options && options.enabled) {
      const run = this.openMic(callback, options.slices).finally(() => {
        if (this.opening === run) this.opening = null
      })
      this.opening = run
    } else void this.closeMic(options as { url?: string; formData?: Record<string, unknown> }, callback)
  }

  /** iOS answers the opening with 1 or 0; Android with a record whose `type` is set on success. */
  private answerOpen(callback: VoiceCallback<VoiceAudioEnabledAnswer>, ok: boolean, msg = ''): void {
    if (this.os === 'ios') (callback as VoiceCallback<any>)(ok ? 1 : 0)
    else callback(ok ? { type: 'success' } : { msg })
  }

  private async openMic(callback: VoiceCallback<VoiceAudioEnabledAnswer>, slices?: string): Promise<void> {
    const link = this.link
    if (!link || !link.audio) {
      this.answerOpen(callback, false, '未连接频道')
      return
    }
    if (this.talking) {
      this.answerOpen(callback, true)
      return
    }
    this.talking = true
    const track = await this.mic.take()
    const stream = this.mic.live
    if (!track || !stream || !this.talking) {
      if (this.talking) {
        this.talking = false
        await this.mic.drop()
      }
      this.answerOpen(callback, false, '无法打开麦克风')
      return
    }
    this.recorder.start(stream, slices)
    try {
      const audio = this.link?.audio ?? link.audio
      await audio.unmute()
      this.answerOpen(callback, true)
    } catch (e) {
      if (this.talking) {
        this.talking = false
        this.recorder.discard()
        await this.mic.drop()
      }
      this.answerOpen(callback, false, errorText(e))
    }
  }

  private async closeMic(
    options: { url?: string; formData?: Record<string, unknown> },
    callback: VoiceCallback<VoiceAudioEnabledAnswer>,
  ): Promise<void> {
    // A close while the opening is still under way ends that spell once it is open (or failed).
    if (this.opening) await this.opening.catch(() => undefined)
    if (!this.talking) {
      // A release before the microphone opened (during the start tone): a spell too short to keep.
      await this.mic.release()
      callback({ type: 'success', duration: 0, msg: '', path: '' })
      return
    }
    this.talking = false
    this.link?.audio?.mute().catch((e) => this.log('error', 'mute failed', errorText(e)))
    let rec
    try {
      rec = await this.recorder.stop()
    } catch (e) {
      await this.mic.drop()
      callback({ type: 'fail', duration: 0, msg: `录音失败: ${errorText(e)}`, path: '' })
      return
    }
    // The spell is over: the microphone goes (unless a new spell took it meanwhile).
    if (!this.talking) await this.mic.drop()
    const duration = spellSeconds(rec.ms)
    if (duration === 0 || !options?.url) {
      callback({ type: 'success', duration, msg: '', path: rec.path })
      return
    }
    if (!rec.recorded || rec.blob.size === 0) {
      callback({ type: 'fail', duration, msg: '录音为空', path: rec.path })
      return
    }
    const r = await uploadRecording({
      url: options.url,
      // the recording's own length (the server stores it as the message's length); fields signed
      // already go as they are
      formData: options.formData && 'accessSign' in options.formData ? options.formData : { ...(options.formData ?? {}), duration },
      recording: rec,
      sign: this.signForm,
      judge: this.judgeAnswer,
      fetch: this.env.fetch,
      timeout: this.uploadTimeout,
    })
    callback({ type: r.ok ? 'success' : 'fail', duration, msg: r.msg, path: rec.path })
  }

  // ------------------------------------------------------------ the room's audio

  setRemoteAudioEnabled(enabled: boolean | { enabled: boolean }, callback?: VoiceCallback<boolean>): void {
    const on = typeof enabled === 'object' && enabled !== null ? !!enabled.enabled : !!enabled
    this.applyRemoteAudio(on)
    callback?.(true)
  }

  private applyRemoteAudio(on: boolean): void {
    this.remoteEnabled = on
    if (this.sink) this.sink.muted = !on
    for (const t of this.remote?.getAudioTracks() ?? []) t.enabled = on
  }

  // ------------------------------------------------------------ link figures

  getLinkStats(callback: VoiceCallback<VoiceLinkStats>): void {
    const pc = this.link?.audio?.pc
    if (!pc) {
      callback({ type: 'fail', msg: '未连接频道' })
      return
    }
    const num = (v: unknown, scale = 1): number | null => (typeof v === 'number' && Number.isFinite(v) ? v * scale : null)
    pc.getStats().then(
      (report) => {
        let rttMs: number | null = null
        let jitterMs: number | null = null
        let packetsLost: number | null = null
        let audioLevelIn: number | null = null
        let lossPercent: number | null = null
        let remoteRtt: number | null = null
        report.forEach((s: any) => {
          if (s.type === 'candidate-pair' && (s.nominated || s.selected) && s.state === 'succeeded')
            rttMs = num(s.currentRoundTripTime, 1000) ?? rttMs
          else if (s.type === 'remote-inbound-rtp') remoteRtt = num(s.roundTripTime, 1000) ?? remoteRtt
          else if (s.type === 'inbound-rtp' && (s.kind === 'audio' || s.mediaType === 'audio')) {
            jitterMs = num(s.jitter, 1000)
            packetsLost = num(s.packetsLost)
            audioLevelIn = num(s.audioLevel)
            const received = num(s.packetsReceived)
            const at = num(s.timestamp)
            if (received !== null && at !== null) {
              const loss = this.frameLoss(pc).read({ at, packetsReceived: received, packetsLost: packetsLost ?? 0 })
              packetsLost = loss.lost
              lossPercent = loss.lossPercent
            }
          }
        })
        callback({
          type: 'success',
          connectionState: pc.connectionState ?? null,
          iceState: pc.iceConnectionState ?? null,
          rttMs: rttMs ?? remoteRtt,
          jitterMs,
          packetsLost,
          lossPercent,
          audioLevelIn,
        })
      },
      (e) => callback({ type: 'fail', msg: errorText(e) }),
    )
  }

  /** The loss count of this peer connection (a new link starts a new count). */
  private frameLoss(pc: RTCPeerConnection): FrameLoss {
    if (this.loss?.pc !== pc) this.loss = { pc, count: new FrameLoss() }
    return this.loss.count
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
