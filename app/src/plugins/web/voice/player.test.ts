/*
 * Checks how sound names map to bundled URLs and how the player answers its callback, without real
 * audio. The first group runs against the actual files in the static folder, so a missing or
 * wrongly named tone fails here. The second gives the player an in-memory file store and fake
 * audio elements: a test starts a sound, waits until its source is resolved, then fires the
 * element's end or error handler by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { bundledToneNames, bundledUrl, MusicPlayer, type AudioLike } from './player'

// Every sound the cue tones name, as the app asks for them.
const TONE_FILES = [
  'dii', 'daaa', 'zan', 'diss', 'suc', 'battery', 'jiaru', 'change', 'last', 'first', 'next', 'network',
  'unchannel', 'lowVolume', 'lowBattery', ...Array.from({ length: 10 }, (_, d) => `no${d}`),
]

/**
 * Playback never ends by itself: a test calls onended or onerror on the instance. Each instance
 * adds itself to the static list, which shows how many elements the player created and in what
 * order.
 */
class FakeAudio implements AudioLike {
  static all: FakeAudio[] = []
  src = ''
  onended: ((ev: any) => void) | null = null
  onerror: ((ev: any) => void) | null = null
  paused = true
  constructor() {
    FakeAudio.all.push(this)
  }
  play() {
    this.paused = false
    return Promise.resolve()
  }
  pause() {
    this.paused = true
  }
  removeAttribute() {}
  load() {}
}

/**
 * play() looks its source up through promises, so the element exists only some microtasks later;
 * five turns cover the file store path as well.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

describe('bundled sounds', () => {
  it('ships every cue tone and digit, each its own file', () => {
    const names = bundledToneNames()
    for (const t of TONE_FILES) expect(names).toContain(t.toLowerCase())
    const urls = TONE_FILES.map((t) => bundledUrl(`/static/file/${t}.mp3`))
    expect(urls.every(Boolean)).toBe(true)
    expect(new Set(urls).size).toBe(TONE_FILES.length)
  })

  it('has each file under the very name the app asks for', () => {
    // Native players and the server's /static/ folder look the files up by name, case included.
    const files = Object.keys(import.meta.glob('../../../static/file/*')).map((f) => f.split('/').pop())
    // bundledUrl() ignores case, so only this exact comparison catches a file saved as
    // lowvolume.mp3.
    for (const t of TONE_FILES) expect(files).toContain(`${t}.mp3`)
  })

  it.each([
    ['duijiang-dii', 'dii'],
    ['duijiang-daaa', 'daaa'],
    ['/static/file/lowVolume.mp3', 'lowvolume'],
    ['static/file/no8.mp3', 'no8'],
  ])('finds %s', (source, base) => {
    expect(bundledUrl(source)).toBe(bundledUrl(`duijiang-${base}`))
    // Two unknown names would both give null and compare equal, so a hit is checked too.
    expect(bundledUrl(source)).toBeTruthy()
  })

  it.each(['duijiang-nothing', '/static/file/nothing.mp3', '_doc/message/1.webm'])('does not take %s for a bundled sound', (s) => {
    expect(bundledUrl(s)).toBeNull()
  })
})

describe('music player', () => {
  function make(files: Record<string, Blob> = {}) {
    FakeAudio.all = []
    const player = new MusicPlayer(
      () => ({ getFile: async (p: string) => files[p] ?? null }),
      () => new FakeAudio(),
    )
    return player
  }

  it('answers finish when the sound ends', async () => {
    const p = make()
    const cb = vi.fn()
    p.play('duijiang-dii', cb)
    await flush()
    expect(FakeAudio.all[0].src).toBe(bundledUrl('duijiang-dii'))
    FakeAudio.all[0].onended!({})
    expect(cb).toHaveBeenCalledWith({ type: 'finish' })
    expect(p.playing).toBe(false)
  })

  it.each([
    ['an unknown tone', 'duijiang-nope', {}],
    ['a missing saved file', '_doc/message/8020/20240101/1.webm', {}],
    ['an empty path', '', {}],
  ])('answers fail for %s', async (_n, path, files) => {
    const cb = vi.fn()
    make(files).play(path, cb)
    await flush()
    expect(cb).toHaveBeenCalledWith(expect.objectContaining({ type: 'fail' }))
    // Each of these fails before createAudio() is reached, the empty path already inside play()
    // itself.
    expect(FakeAudio.all).toHaveLength(0)
  })

  it('plays a saved file through the file store and answers fail on a decoding error', async () => {
    const p = make({ '_doc/message/8020/20240101/5.webm': new Blob(['x']) })
    const cb = vi.fn()
    p.play({ path: '_doc/message/8020/20240101/5.webm' }, cb)
    await flush()
    expect(FakeAudio.all[0].src).toMatch(/^blob:/)
    FakeAudio.all[0].onerror!({})
    expect(cb).toHaveBeenCalledWith(expect.objectContaining({ type: 'fail' }))
  })

  it('a stop or a new sound cuts the old one without answering for it', async () => {
    const p = make()
    const first = vi.fn()
    const second = vi.fn()
    p.play('duijiang-dii', first)
    await flush()
    const a = FakeAudio.all[0]
    p.play('/static/file/zan.mp3', second)
    await flush()
    expect(a.paused).toBe(true)
    // The player clears this handler when it cuts the sound, so the optional call normally does
    // nothing; if it were still set, no answer may follow.
    a.onended?.({})
    p.stop()
    expect(FakeAudio.all[1].paused).toBe(true)
    FakeAudio.all[1].onended?.({})
    expect(first).not.toHaveBeenCalled()
    expect(second).not.toHaveBeenCalled()
  })
})
