// Live audio between two phones through the real server and a real Janus, each phone with a mix
// of its own (the default path); and the app's sound files.
import { test, expect } from './fixtures'
import { liveAudio } from './voice-live'

test.use({ listen: 'mix' })
liveAudio('mix')

test.describe('sound files', () => {
  test('the cue tones, the digit readout and saved files play to the end; a missing file fails', async ({ phone }) => {
    await phone.goto('/')
    await phone.waitForFunction(() => !!(window as any).__ptt?.requirePlugin('MediaModule'))
    const play = (module: string, path: string) =>
      phone.evaluate(
        ([m, p]) =>
          new Promise((resolve) => {
            const t0 = performance.now()
            ;(window as any).__ptt.requirePlugin(m).playMusic(p, (a: any) => resolve({ ...a, ms: performance.now() - t0 }))
          }),
        [module, path] as const,
      ) as Promise<{ type: string; ms: number }>

    // The server hands out the same files under the names the app uses.
    for (const name of ['dii', 'lowVolume', 'no0']) {
      const r = await phone.request.get(`/static/file/${name}.mp3`)
      expect(r.status()).toBe(200)
      expect((await r.body()).subarray(0, 3).toString('latin1')).toMatch(/^(ID3|\xff[\xe0-\xff])/)
    }

    // The two beeps through the engine (the iOS path), everything else through the media player.
    for (const tone of ['duijiang-dii', 'duijiang-daaa']) expect(await play('VoiceCallModule', tone)).toMatchObject({ type: 'finish' })
    const change = await play('MediaModule', '/static/file/change.mp3')
    expect(change.type).toBe('finish')
    expect(change.ms).toBeGreaterThan(300) // a spoken cue, not a click
    for (let d = 0; d <= 9; d++) expect(await play('MediaModule', `/static/file/no${d}.mp3`)).toMatchObject({ type: 'finish' })

    // A voice message saved under _doc/ (here: a recording-sized copy of a tone).
    const saved = await phone.evaluate(async () => {
      const { host } = (window as any).__ptt
      const ctx = new OfflineAudioContext(1, 8000, 8000)
      const osc = ctx.createOscillator()
      osc.connect(ctx.destination)
      osc.start()
      const buf = await ctx.startRendering()
      // a tiny WAV file of the rendered second
      const data = buf.getChannelData(0)
      const bytes = new DataView(new ArrayBuffer(44 + data.length * 2))
      const w = (o: number, s: string) => [...s].forEach((c, i) => bytes.setUint8(o + i, c.charCodeAt(0)))
      w(0, 'RIFF'); bytes.setUint32(4, 36 + data.length * 2, true); w(8, 'WAVE'); w(12, 'fmt ')
      bytes.setUint32(16, 16, true); bytes.setUint16(20, 1, true); bytes.setUint16(22, 1, true)
      bytes.setUint32(24, 8000, true); bytes.setUint32(28, 16000, true); bytes.setUint16(32, 2, true); bytes.setUint16(34, 16, true)
      w(36, 'data'); bytes.setUint32(40, data.length * 2, true)
      data.forEach((v, i) => bytes.setInt16(44 + i * 2, Math.max(-1, Math.min(1, v)) * 0x6fff, true))
      const temp = host.files.putTempFile(new Blob([bytes.buffer], { type: 'audio/wav' }), 'msg.wav')
      return host.files.saveFile(temp, '_doc/message/8020/20240101/7.wav')
    })
    expect(saved).toBe('_doc/message/8020/20240101/7.wav')
    expect(await play('MediaModule', saved)).toMatchObject({ type: 'finish' })
    expect(await play('MediaModule', '_doc/message/8020/20240101/8.wav')).toMatchObject({ type: 'fail' })
    expect(await play('MediaModule', '/static/file/nothing.mp3')).toMatchObject({ type: 'fail' })
  })
})
