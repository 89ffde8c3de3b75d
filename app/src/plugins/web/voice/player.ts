// Plays one audio file at a time: the bundled cue tones ("/static/file/dii.mp3"
// or the tone name "duijiang-dii"), saved files ("_doc/...") and temporary
// recordings through the host's file store, and plain URLs. A new play or a
// stop cuts the sound in progress without answering its callback.
import type { MusicAnswer, MusicSource } from '@/plugins/types/voice'

// files of their own, never inlined: a dozen short tones as data addresses weighed more than the
// rest of the voice engine in the first screen's script
const bundled = import.meta.glob('../../../static/file/*.{mp3,ogg,wav,m4a}', {
  eager: true,
  query: '?no-inline&url',
  import: 'default',
}) as Record<string, string>

/** The tones a press and a channel step play at once: fetched into the cache soon after start. */
const WARM_TONES = ['dii', 'daaa', 'zan', 'change', 'no0', 'no1', 'no2', 'no3', 'no4', 'no5', 'no6', 'no7', 'no8', 'no9']
let warmed = false

function warmUp(): void {
  if (warmed || !import.meta.env.PROD || typeof fetch !== 'function') return
  warmed = true
  setTimeout(() => {
    for (const name of WARM_TONES) {
      const url = toneUrls.get(name)
      if (url) fetch(url).then((r) => r.blob()).catch(() => {})
    }
  }, 3000)
}

/** Base name without extension ("dii") → the built URL of the bundled file. */
const toneUrls = new Map<string, string>()
for (const [file, url] of Object.entries(bundled)) {
  const base = file.split('/').pop()!.replace(/\.[^.]+$/, '')
  toneUrls.set(base.toLowerCase(), url)
}

export function bundledToneNames(): string[] {
  return [...toneUrls.keys()].sort()
}

const TONE_PREFIX = 'duijiang-'

/** Where a bundled sound lives, or null when the source is not one of ours. */
export function bundledUrl(source: string): string | null {
  const text = source.trim()
  if (text.startsWith(TONE_PREFIX)) return toneUrls.get(text.slice(TONE_PREFIX.length).toLowerCase()) ?? null
  const m = /(?:^|\/)static\/file\/([^/?#]+)$/.exec(text)
  if (!m) return null
  const base = decodeURIComponent(m[1]).replace(/\.[^.]+$/, '').toLowerCase()
  return toneUrls.get(base) ?? null
}

export interface FileSource {
  getFile(path: string): Promise<Blob | null>
}

export interface AudioLike {
  src: string
  onended: ((ev: any) => void) | null
  onerror: ((ev: any) => void) | null
  play(): Promise<void> | void
  pause(): void
  removeAttribute(name: string): void
  load(): void
}

export class MusicPlayer {
  private audio: AudioLike | null = null
  private objectUrl: string | null = null
  /** bumps on every play and stop so the callbacks of a cut sound stay silent */
  private seq = 0

  constructor(
    private readonly files: () => FileSource | null,
    private readonly createAudio: () => AudioLike = () => new Audio() as unknown as AudioLike,
  ) {
    warmUp()
  }

  play(source: MusicSource, callback?: (a: MusicAnswer) => void): void {
    const path = typeof source === 'string' ? source : source?.path
    this.stop()
    const seq = ++this.seq
    const answer = (a: MusicAnswer) => {
      if (seq !== this.seq) return
      this.release()
      callback?.(a)
    }
    if (!path || typeof path !== 'string') {
      answer({ type: 'fail', msg: '没有文件' })
      return
    }
    this.resolve(path).then(
      (url) => {
        if (seq !== this.seq) return
        if (!url) {
          answer({ type: 'fail', msg: `找不到文件 ${path}` })
          return
        }
        const audio = this.createAudio()
        this.audio = audio
        audio.onended = () => answer({ type: 'finish' })
        audio.onerror = () => answer({ type: 'fail', msg: `无法播放 ${path}` })
        audio.src = url
        try {
          const p = audio.play()
          if (p && typeof (p as Promise<void>).catch === 'function')
            (p as Promise<void>).catch((e: Error) => answer({ type: 'fail', msg: e?.message ?? '播放失败' }))
        } catch (e) {
          answer({ type: 'fail', msg: (e as Error).message })
        }
      },
      (e: Error) => answer({ type: 'fail', msg: e?.message ?? '读取文件失败' }),
    )
  }

  stop(): void {
    this.seq++
    this.release()
  }

  get playing(): boolean {
    return !!this.audio
  }

  private release(): void {
    const audio = this.audio
    this.audio = null
    if (audio) {
      audio.onended = audio.onerror = null
      try {
        audio.pause()
        audio.removeAttribute('src')
        audio.load()
      } catch {
        /* nothing to stop */
      }
    }
    if (this.objectUrl) {
      URL.revokeObjectURL(this.objectUrl)
      this.objectUrl = null
    }
  }

  private async resolve(path: string): Promise<string | null> {
    const tone = bundledUrl(path)
    if (tone) return tone
    if (path.startsWith(TONE_PREFIX) || /(?:^|\/)static\/file\//.test(path)) return null
    if (/^(https?:|blob:|data:)/.test(path)) return path
    const files = this.files()
    if (!files) return null
    const blob = await files.getFile(path)
    if (!blob) return null
    this.objectUrl = URL.createObjectURL(blob)
    return this.objectUrl
  }
}
