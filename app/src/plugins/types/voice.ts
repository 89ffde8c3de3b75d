// Contracts of the voice engine (`VoiceCallModule`) and the audio file player
// (`MediaModule`), as the App and the intercom screens call them. Every
// operation reports through a callback; nothing throws to the caller.

/** Connection states reported through `onConnectState`. */
export type VoiceConnectState =
  | 'connecting'
  | 'connected'
  | 'ice_connected'
  | 'ice_completed'
  | 'disconnected'
  | 'closed'
  | 'reconnect_multiple_timeouts'
  /** a spell held across a reconnect could not be opened into the new room (its floor ended) */
  | 'spell_lost'

/** One state report; while the engine retries, "disconnected" carries "等待重连" in `msg`. */
export interface VoiceStateReport {
  state: VoiceConnectState | string
  msg: string
}

/** Body of the AudioBridge join the app composes (field order as composed). */
export interface VoiceJoinRoomBody {
  muted: boolean
  request: 'join'
  pin: string
  /** the join answer's `sid` as text */
  token: string
  ptype: string | number
  /** channel number */
  room: string | number
  /** the join answer's `sid` as text */
  display: string
  [extra: string]: unknown
}

/** Body of the AudioBridge room change the app composes. */
export interface VoiceChangeRoomBody {
  request: 'changeroom'
  pin: string
  token: string
  room: string | number
  muted: boolean
  display: string
  [extra: string]: unknown
}

/** Connection parameters of `connect`. */
export interface VoiceConnectParams {
  /** signalling socket of the voice room server (ws:// or wss://) */
  url: string
  token: string
  turnUrl: string
  turnUsername: string
  turnPassword: string
  stunUrl: string
  muted: boolean
  joinRoomBody: VoiceJoinRoomBody
}

/**
 * Answer of `connect`; the same callback may run several times:
 * joined (`id`, `session_id`), later `error` or `kicked`, joined again after an
 * automatic reconnect, or "fail" when the link is lost for good.
 */
export interface VoiceConnectAnswer {
  type: 'success' | 'fail'
  /** own participant id, on a join only (the same as `data.id`) */
  id?: number
  data?: {
    /** own participant id in the room */
    id?: number
    /** voice-room session id */
    session_id?: number
    /** set when the room refused the join (wrong PIN, unknown room, ...) */
    error?: string
    error_code?: number
    /** set when this member was removed from the room */
    kicked?: number | boolean
    /** set (with `error`) when the room was closed: the channel was dissolved */
    destroyed?: boolean
    room?: number | string
  }
  msg?: string
}

/** Answer of `changeRoom`. */
export interface VoiceChangeRoomAnswer {
  type: 'success' | 'fail'
  data?: { id?: number; room?: number | string; error?: string; error_code?: number }
  msg?: string
}

/**
 * A room message as `onJanusMessage` hands it over in `data`:
 * `{ janus: 'webrtcup' }` when media flows, and for a notice
 * `{ janus: 'event', plugindata: { plugin: 'janus.plugin.audiobridge',
 *   data: { audiobridge: 'event', room, abcd: '<the notice as JSON text>', origin, from? } } }`.
 *
 * `origin` tells who the notice comes from, as the server stamped it:
 * - "server": the server announced it. Its kinds: `type` "message" (a stored voice message
 *   record), `type` "speak" with `status` 1 (the floor was granted: `staff_id`, `name`, `room`,
 *   `speakId`) or 2 (the floor ended), and whatever else a server module pushes to the channel's
 *   members (`room` set) or to the user himself (`room` null). Only these may be acted upon.
 * - "member": another member posted it with `sendCommonData`; `from` is the sender as the server
 *   knows him (`staff_id`, `name`). Never a voice message record or a floor event.
 */
export interface VoiceRoomMessage {
  janus: string
  sender?: number
  plugindata?: {
    plugin: string
    data: {
      audiobridge?: string
      room?: number | string
      /** the notice as JSON text: the server's, or what another member sent with `sendCommonData` */
      abcd?: string
      /** who the notice comes from (see above) */
      origin?: 'server' | 'member'
      /** the sender of a member's notice */
      from?: { staff_id: number; name: string }
      [key: string]: unknown
    }
  }
  [key: string]: unknown
}

export interface VoiceJanusMessageAnswer {
  type: 'success'
  data: VoiceRoomMessage
}

/** Options of `setAudioEnabled`. Closing passes where and what to upload. */
export type VoiceAudioEnabledOptions =
  /** `slices`: a folder ("_doc/…/") where the recording is kept in slices as it is made */
  | { enabled: true; slices?: string }
  | { enabled: false; url?: string; formData?: Record<string, unknown> }

/** Answer to opening the microphone: `type` is set only on success (Android); iOS answers 1 or 0. */
export type VoiceAudioOpenAnswer = { type?: 'success'; msg?: string } | 1 | 0

/** Answer to closing the microphone (the recording and its upload). */
export interface VoiceAudioCloseAnswer {
  type: 'success' | 'fail'
  /** seconds recorded; 0 for a spell under one second (then nothing is uploaded) */
  duration: number
  /** the server's answer text (JSON text), or the reason of a failure */
  msg: string
  /** local temporary path of the recording */
  path: string
}

export type VoiceAudioEnabledAnswer = VoiceAudioOpenAnswer | VoiceAudioCloseAnswer

/** Audio focus reports: granted (`result` 1), lost later ("change", `result` < 0), or "fail". */
export interface VoiceFocusAnswer {
  type: 'success' | 'change' | 'fail'
  result: number
  msg?: string
}

/** Playback answer of `playMusic`. */
export interface MusicAnswer {
  type: 'finish' | 'fail'
  msg?: string
}

/** A tone name ("duijiang-dii") or a file path ("/static/file/x.mp3", "_doc/..."). */
export type MusicSource = string | { path: string }

export type VoiceCallback<T> = (answer: T) => void

/** Figures of the live link from WebRTC's statistics; null where the browser does not tell. */
export type VoiceLinkStats =
  | {
      type: 'success'
      connectionState: string | null
      iceState: string | null
      rttMs: number | null
      jitterMs: number | null
      /** frames lost: sequence holes, or frames expected for the time that did not arrive (the larger) */
      packetsLost: number | null
      /** share of the frames expected since the previous reading that did not arrive, percent */
      lossPercent?: number | null
      audioLevelIn: number | null
    }
  | { type: 'fail'; msg: string }

export interface VoiceCallModule {
  initModule(callback?: VoiceCallback<{ type: 'success' }>): void
  /** Replaces the state listener; set again before each connect. */
  onConnectState(callback: VoiceCallback<VoiceStateReport>): void
  connect(params: VoiceConnectParams, callback: VoiceCallback<VoiceConnectAnswer>): void
  /** Replaces the room message listener. */
  onJanusMessage(callback: VoiceCallback<VoiceJanusMessageAnswer>): void
  changeRoom(body: VoiceChangeRoomBody, callback: VoiceCallback<VoiceChangeRoomAnswer>): void
  disconnect(callback?: VoiceCallback<{ type: 'success' }>): void
  releaseModule(callback?: VoiceCallback<{ type: 'success' }>): void
  /**
   * Captures the microphone ahead of a possible spell (the press that starts the long-press
   * timer); `releaseMicrophone` lets it go when no spell followed. A spell opened without it
   * captures then.
   */
  prepareMicrophone(callback?: VoiceCallback<{ type: 'success' | 'fail'; msg?: string }>): void
  releaseMicrophone(callback?: VoiceCallback<{ type: 'success' }>): void
  /** Figures of the live link (diagnostics); "fail" when not connected. */
  getLinkStats(callback: VoiceCallback<VoiceLinkStats>): void
  setAudioEnabled(options: VoiceAudioEnabledOptions, callback: VoiceCallback<VoiceAudioEnabledAnswer>): void
  /** true hears the room, false silences it; answers true on success. */
  setRemoteAudioEnabled(enabled: boolean | { enabled: boolean }, callback?: VoiceCallback<boolean>): void
  /**
   * Sends a JSON record to every other member of the joined room; they receive it as `abcd` with
   * `origin` "member" and the sender stamped by the server. "speak" and "message" records are
   * the server's to announce: they are answered "success" and not sent.
   */
  sendCommonData(data: Record<string, unknown> | string, callback?: VoiceCallback<{ type: 'success' | 'fail'; msg?: string }>): void
  requestAudioFocus(focusKind: number | { focusType?: number }, callback: VoiceCallback<VoiceFocusAnswer>): void
  abandonAudioFocus(callback?: VoiceCallback<VoiceFocusAnswer>): void
  playMusic(source: MusicSource, callback?: VoiceCallback<MusicAnswer>): void
  stopMusic(callback?: VoiceCallback<{ type: 'success' }>): void
  /** Drops every callback registered by the app (before a restart). */
  removeAllCallbacks(): void
}

export interface MediaModule {
  /** Plays "/static/file/..." or a saved "_doc/..." file; answers "finish" or "fail". */
  playMusic(path: MusicSource, callback?: VoiceCallback<MusicAnswer>): void
  stopMusic(callback?: VoiceCallback<{ type: 'success' }>): void
}
