// Fakes of the browser side of the voice engine (peer connections, microphone tracks, recorder,
// upload) over the scripted Janus of lib/janus.
import { FakeJanus } from '../../../../../../lib/janus/test/fake-janus.ts'
import type { RecorderLike, VoiceEnv } from '../env'

export { FakeJanus, FakeSocket, type Rule } from '../../../../../../lib/janus/test/fake-janus.ts'

export class FakeTrack {
  kind = 'audio'
  enabled = true
  /** a remote track is muted until its first packets come */
  muted = false
  readyState: 'live' | 'ended' = 'live'
  private listeners = new Map<string, Array<() => void>>()
  addEventListener(name: string, fn: () => void): void {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), fn])
  }
  stop(): void {
    this.readyState = 'ended'
  }
  /**
   * Unlike stop(), which only changes the state, this also runs the 'ended' listeners, as a
   * browser does when a track ends by itself and not by the page's own call.
   */
  end(): void {
    this.readyState = 'ended'
    for (const fn of this.listeners.get('ended') ?? []) fn()
  }
  /** The source is taken away (another app holds the microphone). */
  mute(): void {
    this.muted = true
    for (const fn of this.listeners.get('mute') ?? []) fn()
  }
  /** A remote track's first packets came. */
  unmute(): void {
    this.muted = false
    for (const fn of this.listeners.get('unmute') ?? []) fn()
  }
}

export class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getAudioTracks(): FakeTrack[] {
    return this.tracks
  }
  getTracks(): FakeTrack[] {
    return this.tracks
  }
}

/**
 * Plays a negotiation without a network. Setting the local description reports the end of
 * candidate gathering; setting the remote one delivers a track and then the 'connected' ICE state.
 * Both come in microtasks queued inside the call, so they run before the code after the caller's
 * await: handlers must be in place before that.
 */
export class FakePeerConnection {
  iceConnectionState: RTCIceConnectionState = 'new'
  ontrack: ((ev: any) => void) | null = null
  onicecandidate: ((ev: any) => void) | null = null
  oniceconnectionstatechange: (() => void) | null = null
  closed = false
  remote: any = null
  local: any = null
  transceivers: any[] = []
  /** the remote track arrives muted (no packet yet), as a browser's does before the media flows */
  remoteMuted = false
  /** the tracks this peer received */
  remoteTracks: FakeTrack[] = []
  constructor(
    readonly server: FakeJanus,
    readonly config: RTCConfiguration,
  ) {}
  addTransceiver(trackOrKind: any, init: any): any {
    // A kind given as a string leaves the sender without a track until replaceTrack; `replaced`
    // keeps every later track in order, a null included.
    const sender: any = { track: typeof trackOrKind === 'string' ? null : trackOrKind, replaced: [] as any[] }
    sender.replaceTrack = async (track: any) => {
      sender.replaced.push(track)
      sender.track = track
    }
    const t = { trackOrKind, init, sender }
    this.transceivers.push(t)
    return t
  }
  getSenders(): any[] {
    return this.transceivers.map((t) => t.sender)
  }
  async createOffer(): Promise<any> {
    return { type: 'offer', sdp: 'v=0 fake-offer' }
  }
  async createAnswer(): Promise<any> {
    return { type: 'answer', sdp: 'v=0 fake-answer' }
  }
  async setLocalDescription(d: any): Promise<void> {
    this.local = d
    queueMicrotask(() => this.onicecandidate?.({ candidate: null }))
  }
  async setRemoteDescription(d: any): Promise<void> {
    this.remote = d
    // a peer answering Janus' offer (the mountpoint) gets the offered track as a browser does
    if (this.transceivers.length || d?.type === 'offer')
      queueMicrotask(() => {
        // The muted flag is set before ontrack runs, so the handler sees the track's real starting
        // state, and ICE turns 'connected' only after the track was handed over.
        const track = new FakeTrack()
        track.muted = this.remoteMuted
        this.remoteTracks.push(track)
        this.ontrack?.({ track, streams: [new FakeStream([track])] })
        this.setIce('connected')
      })
  }
  async addIceCandidate(): Promise<void> {}
  setIce(state: RTCIceConnectionState): void {
    this.iceConnectionState = state
    this.oniceconnectionstatechange?.()
  }
  close(): void {
    this.closed = true
  }
  /**
   * Connected from the start and untouched by setIce() and close(). mediaReady looks at this field
   * first, so it resolves at once unless a test assigns another state here.
   */
  connectionState = 'connected'
  stats: any[] = []
  async getStats(): Promise<Map<string, any>> {
    return new Map(this.stats.map((s, i) => [String(i), s]))
  }
}

export class FakeRecorder implements RecorderLike {
  mimeType = 'audio/webm;codecs=opus'
  started = false
  discarded = false
  sliceMs: number | undefined
  onSlice: ((slice: Blob) => void) | undefined
  start(sliceMs?: number, onSlice?: (slice: Blob) => void): void {
    this.started = true
    this.sliceMs = sliceMs
    this.onSlice = onSlice
  }
  /** What the browser hands out every slice while it records. */
  slice(text: string): void {
    this.onSlice?.(new Blob([text], { type: this.mimeType }))
  }
  /**
   * Always 2048 zero bytes, whatever slice() handed out before, and settled without delay, so
   * SpellRecorder's timeout does not come into play.
   */
  async stop(): Promise<Blob> {
    return new Blob([new Uint8Array(2048)], { type: this.mimeType })
  }
  discard(): void {
    this.discarded = true
  }
}

export interface FakeEnv extends VoiceEnv {
  server: FakeJanus
  pcs: FakePeerConnection[]
  mics: FakeStream[]
  recorders: FakeRecorder[]
  files: Map<string, Blob>
  uploads: Array<{ url: string; form: FormData }>
  clock: { t: number }
  uploadReply: { status: number; text: string } | Error
  micDenied: boolean
  /** the peers made from now on get their remote track muted (its media not flowing yet) */
  remoteMuted: boolean
}

/**
 * The functions read `env` when they are called, so a test may change a setting such as micDenied
 * or uploadReply midway and the next call follows it. Peers, microphones, recorders and uploads
 * are listed in the order they were made.
 */
export function fakeEnv(server = new FakeJanus()): FakeEnv {
  const env: FakeEnv = {
    server,
    pcs: [],
    mics: [],
    recorders: [],
    files: new Map(),
    uploads: [],
    clock: { t: 0 },
    uploadReply: { status: 200, text: '{"code":100,"msg":"","param":{"id":1}}' },
    micDenied: false,
    remoteMuted: false,
    createSocket: server.createSocket,
    createPeerConnection: (config) => {
      const pc = new FakePeerConnection(server, config)
      // Copied when the peer is made: changing env.remoteMuted later leaves existing peers as they
      // are.
      pc.remoteMuted = env.remoteMuted
      env.pcs.push(pc)
      return pc as unknown as RTCPeerConnection
    },
    getUserMedia: async () => {
      // A refusal rejects before a stream is made, so `mics` holds granted microphones only.
      if (env.micDenied) throw new Error('NotAllowedError')
      const s = new FakeStream([new FakeTrack()])
      env.mics.push(s)
      return s as unknown as MediaStream
    },
    createRecorder: () => {
      const r = new FakeRecorder()
      env.recorders.push(r)
      return r
    },
    createAudioSink: () => null,
    putTempFile: async (blob, name) => {
      const path = `_temp/${name}`
      env.files.set(path, blob)
      return path
    },
    // Shares the map with putTempFile, so slices and finished recordings are both found in `files`
    // by path; a second write to a path replaces the first.
    writeFile: async (path, blob) => {
      env.files.set(path, blob)
    },
    fetch: (async (url: string, init: any) => {
      // Noted before the reply is chosen, so an upload that fails, by an Error or by a status
      // outside 200 to 299, is still counted.
      env.uploads.push({ url, form: init.body })
      const r = env.uploadReply
      if (r instanceof Error) throw r
      return { ok: r.status >= 200 && r.status < 300, status: r.status, text: async () => r.text }
    }) as any,
    // Time moves only when a test sets clock.t. Starting a spell at 0 and stopping it at 2500
    // gives ms 2500, which spellSeconds rounds to 3.
    now: () => env.clock.t,
  }
  return env
}
