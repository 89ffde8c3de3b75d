/*
 * Checks which sounds and spoken texts useCuetone asks for on each platform. Fresh fakes for the
 * app, the voice engine and the media player are made before every case and record the calls. Each
 * platform case sets globalData.os before playing a tone, because the code reads it at each call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { freshApp } from '@/App/test/app-fakes'
import { fakeMedia, fakeVoice, type FakeMedia, type FakeVoice } from '@/pages/index/test/intercom-fakes'
import { spokenDigits, useCuetone } from './cuetone'

let voice: FakeVoice
let media: FakeMedia
let tts: ReturnType<typeof vi.fn>

beforeEach(() => {
  const f = freshApp()
  voice = fakeVoice()
  media = fakeMedia()
  tts = vi.fn()
  f.app.AppModule = { ttsSpeak: tts } as any
})


describe('cue tones', () => {
  it.each([
    [8020, '八零二零'],
    [123456, '一二三四五六'],
    [-12, '一二'],
    ['', '零'],
  ])('reads %s as %s', (room, text) => {
    // The fallback to 0 is the same one playCuetone applies before it asks for the digits.
    expect(spokenDigits(room || 0)).toBe(text)
  })

  it('iOS: the beeps are engine tones, every other cue is spoken, with the channel number', async () => {
    const { getApp } = await import('@/App')
    getApp().globalData.os = 'ios'
    const playId = ref<number | string>(5)
    const tone = useCuetone({ room: ref('123456'), speakStatus: ref(0), playId })
    tone.playCuetone('speack')
    tone.playCuetone('send')
    expect(voice.calls.filter((c) => c.op === 'playMusic').map((c) => c.arg)).toEqual(['duijiang-dii', 'duijiang-daaa'])
    tone.playCuetone('change')
    const spoken = JSON.parse(tts.mock.calls[0][0])
    expect(spoken.aps.userinfo).toMatchObject({ report: '切换频道一二三四五六', count: 1, delay: 10, type: 100 })
    expect(typeof spoken.aps.userinfo.pushId).toBe('number')
    // It began at 5: starting a tone clears the message marked as playing.
    expect(playId.value).toBe(0)
    expect(media.played).toEqual([])
  })

  it('Android: a voice message played during a readout stops the remaining digits', async () => {
    const { getApp } = await import('@/App')
    getApp().globalData.os = 'android'
    const tone = useCuetone({ room: ref('8020'), speakStatus: ref(0) })
    tone.playCuetone('change')
    // Finishing change.mp3 starts the first digit of 8020. The voice message then ends the
    // readout, so the next finish must not add no0.mp3 as a fourth entry.
    media.finish()
    expect(media.played).toEqual(['/static/file/change.mp3', '/static/file/no8.mp3'])
    tone.audioPlay('_doc/message/8020/20260301/1.webm')
    media.finish()
    expect(media.played.at(-1)).toBe('_doc/message/8020/20260301/1.webm')
    expect(media.played).toHaveLength(3)
  })
})
