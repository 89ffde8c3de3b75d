// What the voice engine takes from the browser. Tests hand in fakes; the page
// uses the real WebRTC, media devices, MediaRecorder and fetch.
import type { WebSocketFactory } from '../../../../../lib/janus/index.ts'

export interface RecorderLike {
  readonly mimeType: string
  /** With `onSlice`, what is recorded comes out every `sliceMs` as it is made (the first slice holds the header). */
  start(sliceMs?: number, onSlice?: (slice: Blob) => void): void
  /** Stops and settles with everything recorded. */
  stop(): Promise<Blob>
  /** Stops and throws the data away. */
  discard(): void
}

export interface VoiceEnv {
  createSocket: WebSocketFactory
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  createRecorder(stream: MediaStream): RecorderLike | null
  /** An element that plays the room (a muted one still feeds WebAudio). */
  createAudioSink(): HTMLAudioElement | null
  /** Calls `fn` once at the user's next touch or key of the page; answers how to cancel that. Absent: no page. */
  onUserGesture?(fn: () => void): () => void
  /** Keeps a recording and gives its local path. */
  putTempFile(blob: Blob, name: string): Promise<string>
  /** Writes a file on the phone (the slices of a spell as they come); absent: slices are not kept. */
  writeFile?(path: string, blob: Blob): Promise<unknown>
  fetch: typeof fetch
  now(): number
}

class MediaRecorderWrapper implements RecorderLike {
  private chunks: Blob[] = []
  private rec: MediaRecorder
  private onSlice: ((slice: Blob) => void) | null = null
  readonly mimeType: string

  constructor(stream: MediaStream) {
    const preferred = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4', 'audio/webm']
    const mime = preferred.find((m) => typeof MediaRecorder.isTypeSupported === 'function' && MediaRecorder.isTypeSupported(m))
    this.rec = mime ? new MediaRecorder(stream, { mimeType: mime }) : new MediaRecorder(stream)
    this.mimeType = this.rec.mimeType || mime || 'audio/webm'
    this.rec.ondataavailable = (ev) => {
      if (!ev.data || ev.data.size === 0) return
      this.chunks.push(ev.data)
      this.onSlice?.(ev.data)
    }
  }

  start(sliceMs?: number, onSlice?: (slice: Blob) => void): void {
    this.chunks = []
    this.onSlice = onSlice ?? null
    if (sliceMs && onSlice) this.rec.start(sliceMs)
    else this.rec.start()
  }

  stop(): Promise<Blob> {
    return new Promise((resolve) => {
      const done = () => resolve(new Blob(this.chunks, { type: this.mimeType }))
      if (this.rec.state === 'inactive') {
        done()
        return
      }
      this.rec.onstop = done
      try {
        this.rec.stop()
      } catch {
        done()
      }
    })
  }

  discard(): void {
    this.rec.onstop = null
    try {
      if (this.rec.state !== 'inactive') this.rec.stop()
    } catch {
      /* nothing to stop */
    }
    this.chunks = []
  }
}

/** The real browser; recordings go to `files` (the host's store) when given, else stay as blob: addresses. */
export function browserEnv(files?: {
  putTempFile(blob: Blob, name?: string): Promise<string> | string
  writeFile?(path: string, data: Blob, type?: string): Promise<unknown>
}): VoiceEnv {
  return {
    createSocket: (url, protocol) => new WebSocket(url, protocol) as any,
    createPeerConnection: (config) => new RTCPeerConnection(config),
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    createRecorder: (stream) => (typeof MediaRecorder === 'undefined' ? null : new MediaRecorderWrapper(stream)),
    createAudioSink: () => {
      if (typeof document === 'undefined') return null
      const el = document.createElement('audio')
      el.autoplay = true
      el.setAttribute('playsinline', '')
      el.style.display = 'none'
      el.dataset.voiceRoom = '1'
      document.body.appendChild(el)
      return el
    },
    onUserGesture: (fn) => {
      if (typeof document === 'undefined') return () => {}
      // the events a browser counts as the user's activation of the page
      const kinds = ['pointerdown', 'touchend', 'keydown', 'click'] as const
      const off = () => kinds.forEach((k) => document.removeEventListener(k, once, true))
      const once = () => {
        off()
        fn()
      }
      kinds.forEach((k) => document.addEventListener(k, once, true))
      return off
    },
    putTempFile: async (blob, name) => {
      if (files) return await files.putTempFile(blob, name)
      return URL.createObjectURL(blob)
    },
    writeFile: files?.writeFile ? (path, blob) => files.writeFile!(path, blob, blob.type) : undefined,
    fetch: (...args) => fetch(...args),
    now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  }
}
