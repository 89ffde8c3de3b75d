// The recording of one spell: started when the microphone opens, stopped when it closes, with the
// spell's length and a temporary file the phone keeps.
import type { RecorderLike, VoiceEnv } from './env'

export interface Recording {
  blob: Blob
  mime: string
  name: string
  /** milliseconds the microphone was open */
  ms: number
  /** local temporary path ('' when it could not be kept) */
  path: string
  /** false when no recorder ran (the browser has none, or it failed to start) */
  recorded: boolean
}

export function extensionOf(mime: string): string {
  if (mime.includes('ogg')) return 'ogg'
  if (mime.includes('mp4') || mime.includes('aac')) return 'm4a'
  if (mime.includes('wav')) return 'wav'
  return 'webm'
}

/** Length of the slices a spell is kept in while it is recorded. */
export const SLICE_MS = 1000

/** Seconds of a spell as the contract counts them: 0 for under one second (nothing is kept). */
export function spellSeconds(ms: number): number {
  return ms < 1000 ? 0 : Math.round(ms / 1000)
}

export class SpellRecorder {
  private recorder: RecorderLike | null = null
  private started = 0

  constructor(
    private readonly env: VoiceEnv,
    private readonly timeout: number,
    private readonly log: (level: 'log' | 'error', ...args: unknown[]) => void,
  ) {}

  /**
   * Starts recording. With `slices` (a folder on the phone) the recording is also kept there in
   * slices of `SLICE_MS` as they come ("<folder><n>.part"), so what was said survives the app
   * being closed mid-spell; whoever asked for them removes them once the spell is safe.
   */
  start(stream: MediaStream, slices?: string): void {
    this.started = this.env.now()
    this.recorder = this.env.createRecorder(stream)
    const write = this.env.writeFile
    let n = 0
    let chain: Promise<unknown> = Promise.resolve()
    const onSlice =
      slices && write
        ? (slice: Blob) => {
            const path = `${slices}${String(n++).padStart(4, '0')}.part`
            // one after another, so the slices land in their order
            chain = chain.then(() => write(path, slice)).catch((e) => this.log('error', 'could not keep a slice', e))
          }
        : undefined
    try {
      this.recorder?.start(onSlice ? SLICE_MS : undefined, onSlice)
    } catch (e) {
      this.log('error', 'recorder failed to start', e)
      this.recorder = null
    }
  }

  discard(): void {
    this.recorder?.discard()
    this.recorder = null
  }

  /** Stops the recording and keeps it as a temporary file; throws when the recorder never stops. */
  async stop(): Promise<Recording> {
    const ms = this.env.now() - this.started
    const recorder = this.recorder
    this.recorder = null
    let mime = 'audio/webm'
    const blob = recorder ? await this.settled(recorder.stop(), '录音没有结束') : new Blob([], { type: mime })
    mime = recorder?.mimeType || blob.type || mime
    const name = `voice_${Date.now()}.${extensionOf(mime)}`
    let path = ''
    try {
      path = await this.env.putTempFile(blob, name)
    } catch (e) {
      this.log('error', 'could not keep the recording', e)
    }
    return { blob, mime, name, ms, path, recorded: !!recorder }
  }

  private settled<T>(p: Promise<T>, why: string): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | null = null
    const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(why)), this.timeout)))
    return Promise.race([p, late]).finally(() => {
      if (timer) clearTimeout(timer)
    })
  }
}
