// The recording test's recorder and player in the browser: the microphone through MediaRecorder for
// a fixed duration (turned into a WAV file when "wav" is asked and the browser can decode its own
// recording), kept as a temporary file; playback through an audio element.
import { putTempFile } from '@/host/files'

export interface TestRecorder {
  /** Records for `duration` ms; the file is reported through onStop (also after an error: no path). */
  start(opts: { duration: number; format: string }): void
  onStop(cb: (res: { tempFilePath: string; errMsg?: string }) => void): void
}

export interface TestPlayer {
  play(path: string): void
  pause(): void
  onEnded(cb: () => void): void
  onPause(cb: () => void): void
  destroy(): void
}

/** 16-bit PCM WAV of decoded audio (channels mixed down to one). */
export function encodeWav(samples: Float32Array, sampleRate: number): Blob {
  const buf = new ArrayBuffer(44 + samples.length * 2)
  const v = new DataView(buf)
  const str = (o: number, s: string) => [...s].forEach((c, i) => v.setUint8(o + i, c.charCodeAt(0)))
  str(0, 'RIFF')
  v.setUint32(4, 36 + samples.length * 2, true)
  str(8, 'WAVE')
  str(12, 'fmt ')
  v.setUint32(16, 16, true)
  v.setUint16(20, 1, true)
  v.setUint16(22, 1, true)
  v.setUint32(24, sampleRate, true)
  v.setUint32(28, sampleRate * 2, true)
  v.setUint16(32, 2, true)
  v.setUint16(34, 16, true)
  str(36, 'data')
  v.setUint32(40, samples.length * 2, true)
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]))
    v.setInt16(44 + i * 2, s < 0 ? s * 0x8000 : s * 0x7fff, true)
  }
  return new Blob([buf], { type: 'audio/wav' })
}

async function toWav(blob: Blob): Promise<Blob> {
  const Ctx = globalThis.AudioContext ?? (globalThis as any).webkitAudioContext
  if (!Ctx) return blob
  const ctx: AudioContext = new Ctx()
  try {
    const audio = await ctx.decodeAudioData(await blob.arrayBuffer())
    const mono = new Float32Array(audio.length)
    for (let c = 0; c < audio.numberOfChannels; c++) {
      const data = audio.getChannelData(c)
      for (let i = 0; i < data.length; i++) mono[i] += data[i] / audio.numberOfChannels
    }
    return encodeWav(mono, audio.sampleRate)
  } catch {
    // the browser could not read back its own recording: keep it as it came
    return blob
  } finally {
    void ctx.close?.()
  }
}

export function createRecorder(): TestRecorder {
  const listeners: ((res: { tempFilePath: string; errMsg?: string }) => void)[] = []
  const report = (res: { tempFilePath: string; errMsg?: string }) => listeners.forEach((l) => l(res))
  return {
    onStop(cb) {
      listeners.push(cb)
    },
    start({ duration, format }) {
      void (async () => {
        let stream: MediaStream | null = null
        try {
          stream = await navigator.mediaDevices.getUserMedia({ audio: true })
          const rec = new MediaRecorder(stream)
          const chunks: Blob[] = []
          rec.ondataavailable = (e) => e.data.size && chunks.push(e.data)
          const stopped = new Promise<void>((resolve) => (rec.onstop = () => resolve()))
          rec.start()
          setTimeout(() => rec.state !== 'inactive' && rec.stop(), duration)
          await stopped
          const raw = new Blob(chunks, { type: rec.mimeType || 'audio/webm' })
          const file = format === 'wav' ? await toWav(raw) : raw
          const ext = file.type === 'audio/wav' ? 'wav' : 'webm'
          report({ tempFilePath: putTempFile(file, `record.${ext}`) })
        } catch (err) {
          console.log('[pages/apptest/recorder.ts] recording failed', err)
          report({ tempFilePath: '', errMsg: err instanceof Error ? err.message : String(err) })
        } finally {
          stream?.getTracks().forEach((t) => t.stop())
        }
      })()
    },
  }
}

export function createPlayer(): TestPlayer {
  const audio = new Audio()
  const ended: (() => void)[] = []
  const paused: (() => void)[] = []
  audio.addEventListener('ended', () => ended.forEach((l) => l()))
  audio.addEventListener('pause', () => !audio.ended && paused.forEach((l) => l()))
  return {
    play(path) {
      if (audio.src !== path) audio.src = path
      void audio.play().catch((err) => {
        console.log('[pages/apptest/recorder.ts] playback failed', err)
        ended.forEach((l) => l())
      })
    },
    pause: () => audio.pause(),
    onEnded: (cb) => void ended.push(cb),
    onPause: (cb) => void paused.push(cb),
    destroy() {
      audio.pause()
      audio.removeAttribute('src')
    },
  }
}
