// Steps several browser flows share: finding a screen, the talk button, joining a channel, and
// listening to what a phone plays and hears (the login screen's steps: ./login-steps).
import type { Locator, Page } from '@playwright/test'
import { expect } from './fixtures'

/** The selector of the screen at `route`. */
export const page = (route: string) => `.ptt-page[data-route="${route}"]`
/** The routes of the app's page stack, bottom first. */
export const stackOf = (p: Page) => p.evaluate(() => (window as any).__ptt.host.getCurrentPages().map((x: any) => x.route))

/** Level above which the room is taken as audible (RMS of the incoming samples). */
export const AUDIBLE = 0.01

/** Presses the mouse on the middle of `button` and keeps it down. */
export async function press(phone: Page, button: Locator): Promise<void> {
  const box = (await button.boundingBox())!
  await phone.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await phone.mouse.down()
}

/** Taps "连接" on the home screen's row of `room` and waits until the channel is joined. */
export async function connect(home: Locator, room: string): Promise<void> {
  await home.locator(`[data-test=room][data-room="${room}"] [data-test=connect]`).click()
  await expect(home.locator(`[data-test=room][data-room="${room}"]`)).toHaveClass(/joined/, { timeout: 30_000 })
}

/** Records the sounds a phone plays and measures the loudness of the room it hears. */
export async function listen(phone: Page): Promise<void> {
  await phone.evaluate(() => {
    const ptt = (window as any).__ptt
    const w = window as any
    w.__played = []
    const media = ptt.requirePlugin('MediaModule')
    const play = media.playMusic.bind(media)
    media.playMusic = (p: unknown, cb: unknown) => {
      w.__played.push(typeof p === 'string' ? p : (p as { path: string }).path)
      play(p, cb)
    }
    w.__loudness = async (ms: number) => {
      const stream = ptt.requirePlugin('VoiceCallModule').remoteStream
      if (!stream) return -1
      const ctx: AudioContext = w.__ctx ?? (w.__ctx = new AudioContext())
      await ctx.resume()
      if (w.__stream !== stream) {
        w.__stream = stream
        w.__analyser = ctx.createAnalyser()
        w.__analyser.fftSize = 1024
        ctx.createMediaStreamSource(stream).connect(w.__analyser)
      }
      const buf = new Float32Array(w.__analyser.fftSize)
      let peak = 0
      const end = performance.now() + ms
      while (performance.now() < end) {
        w.__analyser.getFloatTimeDomainData(buf)
        let sum = 0
        for (const x of buf) sum += x * x
        peak = Math.max(peak, Math.sqrt(sum / buf.length))
        await new Promise((r) => setTimeout(r, 20))
      }
      return peak
    }
  })
}

/** The sound files played since `listen`, in order. */
export const played = (p: Page) => p.evaluate(() => (window as any).__played as string[])
/** The loudest the room was over `ms` (after `listen`); -1 with no incoming audio. */
export const loudness = (p: Page, ms = 800) => p.evaluate((t) => (window as any).__loudness(t), ms) as Promise<number>

/** Keeps every state the phone's voice engine reports, with its time (the app's own listener still gets them). */
export async function recordVoiceStates(p: Page) {
  await p.evaluate(() => {
    const w = window as any
    const voice = w.__ptt.requirePlugin('VoiceCallModule')
    w.__voiceStates = []
    let appCallback = voice.stateCb
    Object.defineProperty(voice, 'stateCb', {
      configurable: true,
      get: () => (s: { state: string }) => {
        w.__voiceStates.push({ state: s.state, at: Date.now() })
        appCallback?.(s)
      },
      set: (f) => (appCallback = f),
    })
  })
}
