// The microphone, captured only when a spell may start (the press that starts the long-press
// timer) and let go when the spell ends, so the phone's microphone indicator is lit only while
// the user talks. The room's sender keeps its slot: `replaceTrack` puts the track in and takes it
// out without a new negotiation.
import type { VoiceEnv } from './env'

export interface MicrophoneOptions {
  env: VoiceEnv
  /** a capture that does not answer in this time counts as failed (the late stream is let go) */
  timeout: number
  /** a prepared microphone that no spell took is let go after this long */
  preparedFor?: number
  log: (level: 'log' | 'error', ...args: unknown[]) => void
  /** the track ended or was taken away by another app */
  onLost: (why: string) => void
}

export class Microphone {
  private stream: MediaStream | null = null
  private capturing: Promise<MediaStream | null> | null = null
  private sender: RTCRtpSender | null = null
  private idleTimer: ReturnType<typeof setTimeout> | null = null
  /** a spell holds the microphone: neither the idle timer nor a release takes it */
  private held = false
  /** a prepare is waiting for its spell (a release before the capture ends cancels it) */
  private wanted = false

  constructor(private readonly o: MicrophoneOptions) {}

  get live(): MediaStream | null {
    const s = this.stream
    return s && s.getAudioTracks().some((t) => t.readyState !== 'ended') ? s : null
  }

  get track(): MediaStreamTrack | null {
    return this.live?.getAudioTracks()[0] ?? null
  }

  /** The room's audio sender the track goes into. */
  useSender(sender: RTCRtpSender | null): void {
    this.sender = sender
  }

  /** Captures ahead of a possible spell; let go by `release` or after a while without a spell. */
  async prepare(): Promise<MediaStream | null> {
    this.wanted = true
    const s = await this.capture()
    if (!s || this.held) return s
    // Released while the device was still being opened: let it go at once.
    if (!this.wanted) {
      await this.release()
      return null
    }
    this.armIdle()
    return s
  }

  /** Captures (or reuses the prepared capture) for a spell and puts the track into the room. */
  async take(): Promise<MediaStreamTrack | null> {
    this.held = true
    this.disarmIdle()
    const s = await this.capture()
    const track = s?.getAudioTracks()[0] ?? null
    if (!track || !this.held) return null
    track.enabled = true
    if (this.sender && this.sender.track !== track) await this.sender.replaceTrack(track).catch((e) => this.o.log('error', 'replaceTrack failed', e))
    return track
  }

  /** The spell ended: the track leaves the room and the device is let go. */
  async drop(): Promise<void> {
    this.held = false
    await this.release()
  }

  /** Lets the device go unless a spell holds it. */
  async release(): Promise<void> {
    this.wanted = false
    if (this.held) return
    this.disarmIdle()
    const s = this.stream
    this.stream = null
    this.capturing = null
    if (this.sender?.track) await this.sender.replaceTrack(null).catch(() => undefined)
    for (const t of s?.getTracks() ?? []) t.stop()
  }

  /** Lets go of everything at once (link gone for good, module released). */
  releaseNow(): void {
    this.held = false
    this.wanted = false
    this.disarmIdle()
    for (const t of this.stream?.getTracks() ?? []) t.stop()
    this.stream = null
    this.capturing = null
    this.sender = null
  }

  private capture(): Promise<MediaStream | null> {
    if (this.live) return Promise.resolve(this.live)
    if (this.capturing) return this.capturing
    const run = this.ask().finally(() => {
      if (this.capturing === run) this.capturing = null
    })
    this.capturing = run
    return run
  }

  private async ask(): Promise<MediaStream | null> {
    const asked = this.o.env.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: false,
    })
    let timer: ReturnType<typeof setTimeout> | null = null
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), this.o.timeout)))
    let got: MediaStream | 'late'
    try {
      got = await Promise.race([asked, late])
    } catch (e) {
      this.o.log('error', 'microphone unavailable', e)
      return null
    } finally {
      if (timer) clearTimeout(timer)
    }
    if (got === 'late') {
      this.o.log('error', 'microphone did not answer in time')
      asked.then((s) => s.getTracks().forEach((t) => t.stop()), () => undefined)
      return null
    }
    this.stream = got
    const track = got.getAudioTracks()[0]
    if (track) {
      track.addEventListener?.('ended', () => this.stream === got && this.o.onLost('microphone ended'))
      // Another app (a phone call, a recorder) took the microphone away.
      track.addEventListener?.('mute', () => this.stream === got && this.o.onLost('microphone taken'))
    }
    return got
  }

  private armIdle(): void {
    this.disarmIdle()
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null
      void this.release()
    }, this.o.preparedFor ?? 10_000)
  }

  private disarmIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer)
    this.idleTimer = null
  }
}
