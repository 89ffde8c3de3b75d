// Page side of the voice benchmark: the app's voice engine with a synthetic
// microphone (an oscillator whose bursts the talker switches at known times)
// and an energy detector on the room's audio for the listener.
import { VoiceEngine } from '../../app/src/plugins/web/voice/engine'
import { browserEnv } from '../../app/src/plugins/web/voice/env'

const clock = () => performance.timeOrigin + performance.now()

const ctx = new AudioContext({ latencyHint: 'interactive' })
const osc = ctx.createOscillator()
osc.frequency.value = 660
const gain = ctx.createGain()
gain.gain.value = 1
const dest = ctx.createMediaStreamDestination()
osc.connect(gain).connect(dest)
osc.start()

const env = browserEnv()
env.getUserMedia = async () => new MediaStream([dest.stream.getAudioTracks()[0].clone()])
const query = new URLSearchParams(location.search)
const engine = new VoiceEngine({ env, prebuffer: query.get('prebuffer') ? Number(query.get('prebuffer')) : undefined, adaptBuffer: query.get('adapt') !== '0', log: (level, ...a) => (level === 'error' ? console.error(...a) : undefined) })

const rises: number[] = []
const answers: any[] = []
/** Notices that reached this page: when, from whom (origin), and the record. */
const notices: Array<{ at: number; origin: string; notice: any }> = []
engine.onJanusMessage((m) => {
  const d = m.data?.plugindata?.data
  if (typeof d?.abcd !== 'string') return
  try {
    notices.push({ at: clock(), origin: String(d.origin ?? ''), notice: JSON.parse(d.abcd) })
  } catch {
    /* not a record */
  }
})
let level = 0
let quietSince = clock()
let loud = false

function watchRoom(stream: MediaStream): void {
  const src = ctx.createMediaStreamSource(stream)
  const proc = ctx.createScriptProcessor(256, 1, 1)
  proc.onaudioprocess = (ev) => {
    const now = clock()
    const data = ev.inputBuffer.getChannelData(0)
    let sum = 0
    for (let i = 0; i < data.length; i++) sum += data[i] * data[i]
    level = Math.sqrt(sum / data.length)
    if (level > 0.02) {
      // A rise counts after at least 150 ms of quiet; the buffer's length is subtracted
      // because the callback runs once the last sample of it has arrived.
      if (!loud && now - quietSince > 150) rises.push(now - (256 / ctx.sampleRate) * 1000)
      loud = true
    } else {
      if (loud) quietSince = now
      loud = false
    }
  }
  src.connect(proc)
  proc.connect(ctx.destination)
}

const api = {
  clock,
  async resume() {
    await ctx.resume()
  },
  /**
   * Connects and answers when the link is usable: the join answered, ICE connected and the
   * notices ready; with the time of each from the call.
   */
  connect(p: any): Promise<{ ms: number; iceMs: number; noticesMs: number; usableMs: number; answer: any }> {
    const t0 = clock()
    let iceAt = 0
    let answered: { at: number; answer: any } | null = null
    return new Promise((resolve) => {
      engine.onConnectState((s) => {
        if ((s.state === 'ice_connected' || s.state === 'ice_completed') && !iceAt) iceAt = clock()
      })
      const done = () => {
        if (!answered) return
        if (answered.answer.type !== 'success' || answered.answer.data?.error) {
          resolve({ ms: answered.at - t0, iceMs: NaN, noticesMs: NaN, usableMs: NaN, answer: answered.answer })
          return
        }
        const wait = () => {
          if (iceAt && engine.noticesReady) {
            const noticesAt = clock()
            resolve({
              ms: answered!.at - t0,
              iceMs: iceAt - t0,
              noticesMs: noticesAt - t0,
              usableMs: Math.max(answered!.at, iceAt, noticesAt) - t0,
              answer: answered!.answer,
            })
          } else setTimeout(wait, 1)
        }
        wait()
      }
      engine.connect(p, (answer) => {
        answers.push(answer)
        if (answered) return
        if (answer.type === 'success' && engine.remoteStream) watchRoom(engine.remoteStream)
        answered = { at: clock(), answer }
        done()
      })
    })
  },
  /** The press that may start a spell: the microphone is captured ahead (as the talk button does). */
  prepare(): Promise<any> {
    return new Promise((resolve) => engine.prepareMicrophone(resolve))
  },
  /** The spell starts: answers when the call was made and when the opening was answered. */
  open(): Promise<{ at: number; answeredAt: number; answer: any }> {
    const at = clock()
    return new Promise((resolve) => engine.setAudioEnabled({ enabled: true }, (answer) => resolve({ at, answeredAt: clock(), answer })))
  },
  /** Time of one capture of the browser's own microphone device (Chromium's fake device here). */
  async captureMs(): Promise<number> {
    const t0 = clock()
    const s = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } })
    const ms = clock() - t0
    for (const t of s.getTracks()) t.stop()
    return ms
  },
  microphoneOpen: () => engine.microphoneOpen,
  close(): Promise<any> {
    return new Promise((resolve) => engine.setAudioEnabled({ enabled: false }, resolve))
  },
  /** Microphone sound on or off; answers when the change was made. */
  tone(on: boolean): number {
    gain.gain.setValueAtTime(on ? 1 : 0, ctx.currentTime)
    return clock()
  },
  rises: () => rises.slice(),
  notices: () => notices.slice(),
  /** Posts a member notice; answers when it was posted and the engine's answer. */
  send(notice: Record<string, unknown>): Promise<{ at: number; answer: any }> {
    const at = clock()
    return new Promise((resolve) => engine.sendCommonData(notice, (answer) => resolve({ at, answer })))
  },
  answers: () => answers.slice(),
  participantId: () => engine.participantId,
  level: () => level,
  disconnect() {
    engine.disconnect()
  },
}

;(window as any).bench = api
