// Fakes for the intercom screen tests: a voice engine whose every answer the test gives by hand,
// a sound player, a file module and a message table that remember what they were asked.
import { vi } from 'vitest'
import { registerPlugin } from '@/plugins/registry'
import { getApp } from '@/App'
import type { VoiceCallModule } from '@/plugins/types'

type Cb = (a: any) => void

export interface FakeVoice extends VoiceCallModule {
  /**
   * Operations land here in call order, so a test can check sequence as well as presence; data
   * sent to the room goes to `sent` instead, and the microphone preparation leaves no entry.
   */
  calls: Array<{ op: string; arg?: unknown }>
  /**
   * Each callback slot stays null until the code under test passes one in, and a later call
   * replaces the earlier callback.
   */
  state: Cb | null
  room: Cb | null
  connectCb: Cb | null
  changeCb: Cb | null
  focusCb: Cb | null
  abandonCb: Cb | null
  openCb: Cb | null
  closeCb: Cb | null
  sent: unknown[]
  ops(): string[]
}

export function fakeVoice(): FakeVoice {
  const v: FakeVoice = {
    calls: [],
    state: null,
    room: null,
    connectCb: null,
    changeCb: null,
    focusCb: null,
    abandonCb: null,
    openCb: null,
    closeCb: null,
    sent: [],
    // Reads `v.calls` at the moment of the call, so a test that empties or replaces the array gets
    // the new content.
    ops: () => v.calls.map((c) => c.op),
    initModule: (cb) => cb?.({ type: 'success' }),
    onConnectState: (cb) => void (v.state = cb),
    onJanusMessage: (cb) => void (v.room = cb as Cb),
    // Nothing is answered here: the caller stays in its connecting state until the test calls
    // `connectCb` with an answer.
    connect: (params, cb) => {
      v.calls.push({ op: 'connect', arg: params })
      v.connectCb = cb as Cb
    },
    changeRoom: (body, cb) => {
      v.calls.push({ op: 'changeRoom', arg: body })
      v.changeCb = cb as Cb
    },
    disconnect: () => void v.calls.push({ op: 'disconnect' }),
    releaseModule: () => undefined,
    setAudioEnabled: (opts, cb) => {
      v.calls.push({ op: opts.enabled ? 'micOpen' : 'micClose', arg: opts })
      // Opening and closing keep separate callbacks, so a test can answer them in either order,
      // for example a late open after a close.
      if (opts.enabled) v.openCb = cb as Cb
      else v.closeCb = cb as Cb
    },
    // Answers true before returning, so whatever the caller does on success has already happened
    // when the call ends.
    setRemoteAudioEnabled: (on, cb) => {
      v.calls.push({ op: 'remote', arg: on })
      cb?.(true)
    },
    sendCommonData: (data) => void v.sent.push(data),
    requestAudioFocus: (_k, cb) => {
      v.calls.push({ op: 'focus' })
      v.focusCb = cb as Cb
    },
    // Answered at once and also kept, so a test can deliver a second answer later.
    abandonAudioFocus: (cb) => {
      v.calls.push({ op: 'abandon' })
      v.abandonCb = cb as Cb
      cb?.({ type: 'success', result: 1 })
    },
    playMusic: (src) => void v.calls.push({ op: 'playMusic', arg: src }),
    stopMusic: () => void v.calls.push({ op: 'stopMusic' }),
    removeAllCallbacks: () => undefined,
    prepareMicrophone: (cb) => cb?.({ type: 'success' }),
    releaseMicrophone: (cb) => cb?.({ type: 'success' }),
    getLinkStats: (cb) => cb({ type: 'fail', msg: '未连接' }),
  }
  // The same object goes into the registry and onto the App, so code that looks it up either way
  // reaches one record.
  registerPlugin('VoiceCallModule', v)
  getApp().VoiceCallModule = v
  return v
}

export interface FakeMedia {
  played: string[]
  stops: number
  finish(): void
  last: Cb | null
}

export function fakeMedia(): FakeMedia {
  // Looks up `last` when called, so it ends the newest sound; before any sound with a callback it
  // does nothing.
  const m: FakeMedia = { played: [], stops: 0, last: null, finish: () => m.last?.({ type: 'finish' }) }
  registerPlugin('MediaModule', {
    playMusic: (p: unknown, cb?: Cb) => {
      m.played.push(String(p))
      m.last = cb ?? null
    },
    // Only counts: stopping does not report a finish to the callback of the sound.
    stopMusic: () => void m.stops++,
  })
  return m
}

export interface FakeFiles {
  downloads: Array<{ url: string; savePath: string; cb: Cb }>
  saves: Array<{ tempPath: string; savePath: string; cb: Cb }>
}

export function fakeFiles(): FakeFiles {
  const f: FakeFiles = { downloads: [], saves: [] }
  registerPlugin('FileModule', {
    // The request is copied next to its callback and stays unanswered until the test calls that
    // `cb`.
    downloadFile: (o: { url: string; savePath: string }, cb: Cb) => void f.downloads.push({ ...o, cb }),
    saveFile: (o: { tempPath: string; savePath: string }, cb: Cb) => void f.saves.push({ ...o, cb }),
  })
  return f
}

/** The microphone permission granted at once. */
export function grantRecording() {
  // Runs `sucBack` inside the request itself, so a join goes straight on to connecting or changing
  // room; the other callbacks are not used.
  getApp().getDeviceAuth = vi.fn((req: { sucBack?: () => void }) => req.sucBack?.())
}
