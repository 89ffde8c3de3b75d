/*
 * Drives one talk spell by hand through its stages: long press, floor request, audio focus, start
 * tone, open microphone, then close and upload. Server answers and voice callbacks are held by the
 * fakes until a test fires them, and time moves when a test advances it, so a release can be
 * placed between any two steps. The checks then look at what left the phone (floor requests,
 * stops, notices, cues) and what was kept on it. The fakes and lists are rebuilt before each test,
 * since many checks count calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { host } from '@/host'
import { screenTestHooks } from '@/host/test/test-host'
import { flush, plainFields } from '@/App/test/app-fakes'
import { useChannelStore } from '@/store'
import { createScreen } from './screen'
import { usePushToTalk } from './usePushToTalk'
import { JOURNAL_KEY } from '@/utils/spellJournal'
import { fakeMedia, fakeVoice, type FakeMedia, type FakeVoice } from './test/intercom-fakes'

const f = screenTestHooks({ now: '2026-03-01T08:00:00Z' })
let voice: FakeVoice
let media: FakeMedia
let stored: Array<{ record: any; path?: string }>
let kept: any[]
/**
 * What the fake keepUnsent resolves to: true when the phone could store the failed spell, false
 * when it could not.
 */
let keepWorks = true

/**
 * Cuts the address down to the endpoint, so ".../index_dev.php?s=appdjapi/message/speak" becomes
 * "message/speak". The list keeps the order of f.sent, so an index found here also picks the
 * request there.
 */
const endpoints = () => f.sent.map((r) => r.url.replace(/^.*appdjapi\//, ''))
/**
 * Answers the latest request to an endpoint. If none was sent the index is -1 and the call throws,
 * so it also proves that the request went out. The flush lets the code waiting for the answer run
 * on.
 */
const answer = async (endpoint: string, param: unknown, code = 100) => {
  const i = endpoints().lastIndexOf(endpoint)
  f.sent[i].answer(200, { code, msg: code === 100 ? '' : '不行', param })
  await flush()
}
const tones = () => media.played.map((p) => p.replace('/static/file/', ''))

/**
 * Puts the phone in channel 8020 as participant 77, user 9, session 5, with status 1, the state in
 * which a press may ask for the floor. A test that needs another state changes the channel store
 * afterwards.
 */
function setup(kind: 'home' | 'chat' = 'home') {
  const channel = useChannelStore()
  channel.setChannelStatus(1)
  channel.setChannelInfo({ channelInfo: { room: '8020', speakId: 77, unspeak: false } })
  const s = createScreen(kind)
  s.sessionId.value = 5
  s.userId.value = 9
  // Both message functions are replaced by recorders, so these tests see what the talk code hands
  // over without a database or a file being involved.
  const t = usePushToTalk(s, {
    updateMessageNew: (record, path) => void stored.push({ record, path }),
    keepUnsent: async (spell) => {
      kept.push(spell)
      return keepWorks
    },
  })
  return { s, t }
}

beforeEach(() => {
  setActivePinia(createPinia())
  voice = fakeVoice()
  media = fakeMedia()
  stored = []
  kept = []
  keepWorks = true
  f.app.globalData.apiUrl = 'http://api.test/index_dev.php?s=appdjapi/'
})

/**
 * The stages in the order a spell passes them. The first four say when the finger goes up; at
 * "limit" it never does, and the time limit has to end the spell.
 */
type Stage = 'press' | 'floor' | 'tone' | 'talking' | 'limit'

/** Drives a spell to a stage, releases it there, and lets everything settle. */
async function spellReleasedAt(stage: Stage, kind: 'home' | 'chat' = 'home') {
  const { s, t } = setup(kind)
  t.handleTouchStart({ clientX: 10, clientY: 300 })
  if (stage === 'press') {
    // 200 ms is short of the long press, which has fired by 300 ms, so this release must leave no
    // trace.
    vi.advanceTimersByTime(200)
    t.handleTouchEnd()
  } else {
    vi.advanceTimersByTime(300)
    await flush()
    // The finger goes up while the floor request is still out; the grant on the next line then
    // arrives too late.
    if (stage === 'floor') t.handleTouchEnd()
    await answer('message/speak', { status: 1, room: '8020', speakId: 77 })
    if (stage !== 'floor') {
      // Result 1 grants the audio focus and starts the tone. Of the two waits below, 100 ms ends
      // inside the tone and 300 ms ends after the microphone was asked to open.
      voice.focusCb!({ type: 'success', result: 1 })
      if (stage === 'tone') {
        vi.advanceTimersByTime(100)
        t.handleTouchEnd()
      } else {
        vi.advanceTimersByTime(300)
        voice.openCb!({ type: 'success' })
        expect(s.speakStatus.value).toBe(1)
        expect(t.islongPress.value).toBe(true)
        if (stage === 'talking') {
          vi.advanceTimersByTime(3000)
          t.handleTouchEnd()
        } else {
          // No touch end follows: 70 s runs past the limit of 60 s, so the spell must stop by
          // itself.
          vi.advanceTimersByTime(70_000)
        }
      }
    }
  }
  await flush()
  return { s, t }
}

describe('the talk spell, released at each point', () => {
  // Each row lists the traces a release at that stage may leave. From "floor" on the server was
  // asked, so a stop and the end beep are due even where focus and microphone were never reached.
  it.each<[Stage, { speak: boolean; focus: boolean; mic: boolean; close: boolean; stop: boolean; send: boolean }]>([
    ['press', { speak: false, focus: false, mic: false, close: false, stop: false, send: false }],
    ['floor', { speak: true, focus: false, mic: false, close: false, stop: true, send: true }],
    ['tone', { speak: true, focus: true, mic: false, close: false, stop: true, send: true }],
    ['talking', { speak: true, focus: true, mic: true, close: true, stop: true, send: true }],
    ['limit', { speak: true, focus: true, mic: true, close: true, stop: true, send: true }],
  ])('released at %s', async (stage, want) => {
    const { s, t } = await spellReleasedAt(stage)
    expect(endpoints().includes('message/speak')).toBe(want.speak)
    expect(voice.ops().includes('focus')).toBe(want.focus)
    expect(voice.ops().includes('micOpen')).toBe(want.mic)
    expect(voice.ops().includes('micClose')).toBe(want.close)
    // Counted rather than merely looked for, because release, late answers and the time limit can
    // each try to end the same spell, and a second stop would be an error.
    expect(endpoints().filter((e) => e === 'message/stop')).toHaveLength(want.stop ? 1 : 0)
    expect(tones().filter((x) => x === 'daaa.mp3')).toHaveLength(want.send ? 1 : 0)
    // Focus that was taken must be given back, also when the microphone never opened.
    if (want.focus) expect(voice.ops()).toContain('abandon')
    expect(t.islongPress.value).toBe(false)
    // The step, status and button are checked after another 300 ms, by which time the screen must
    // be ready for a new press.
    vi.advanceTimersByTime(300)
    expect([t.speakStep.value, s.speakStatus.value, t.speakButton.value]).toEqual([0, 0, 0])
  })

  it('the floor request names the room, the participant and the session; the stop names the spell', async () => {
    await spellReleasedAt('talking')
    const speak = f.sent[endpoints().indexOf('message/speak')]
    expect(plainFields(speak.data)).toMatchObject({ room: '8020', speakId: '77', sessionId: '5' })
    const stop = f.sent[endpoints().indexOf('message/stop')]
    expect(plainFields(stop.data)).toMatchObject({ room: '8020', speakId: '77' })
  })

  it('a spell held for 70 s is ended at 60 s and uploaded with the upload fields', async () => {
    await spellReleasedAt('limit')
    const close = voice.calls.find((c) => c.op === 'micClose')!.arg as any
    // Closing the microphone carries the upload address and fields. The match is exact: a missing
    // or extra form field fails the test.
    expect(close).toEqual({
      enabled: false,
      url: 'http://api.test/index_dev.php?s=appdjapi/message/upload',
      formData: { userId: 9, room: '8020', speakId: 77 },
    })
    // the tick that found 1 left ended it: 59 ticks after the start
    expect(voice.sent).toEqual([{ type: 'speak', status: 1 }])
  })

  it('an upload answer sends the end notice and stores the record with the recording (the server announces the record)', async () => {
    await spellReleasedAt('talking')
    const record = { id: 31, room: '8020', name: 'A', long: 3, img: '', create_time: 'x', staff_id: 9, file: 'http://f/voice/20260301/a.webm', type: 'message' }
    voice.closeCb!({ type: 'success', duration: 3, msg: JSON.stringify({ code: 100, param: record }), path: 'tmp/voice.webm' })
    // Status 1 went out when the microphone opened and status 2 follows the upload answer. The
    // record itself is not posted to the room.
    expect(voice.sent).toEqual([{ type: 'speak', status: 1 }, { type: 'speak', status: 2 }])
    expect(stored).toEqual([{ record, path: 'tmp/voice.webm' }])
  })

  it.each([
    ['too short', { type: 'success', duration: 0, msg: '', path: 't' }, '说话时间太短', 0],
    ['network down', { type: 'fail', duration: 3, msg: '上传失败: Failed to fetch', path: 't' }, '消息发送失败', 1],
    ['refused for rights', { type: 'fail', duration: 3, msg: JSON.stringify({ code: 101, msg: '你已被移出频道' }), path: 't' }, '消息发送失败', 0],
    ['refused as unknown', { type: 'fail', duration: 3, msg: JSON.stringify({ code: 101, msg: '没有对应的讲话记录，无法上传' }), path: 't' }, '消息发送失败', 0],
    ['refused for its format', { type: 'fail', duration: 3, msg: JSON.stringify({ code: 101, msg: '录音格式不支持' }), path: 't' }, '录音格式不支持', 0],
    ['refused for its size', { type: 'fail', duration: 3, msg: JSON.stringify({ code: 101, msg: '录音文件过大' }), path: 't' }, '录音文件过大', 0],
    ['refused otherwise', { type: 'fail', duration: 3, msg: JSON.stringify({ code: 101, msg: '服务器忙' }), path: 't' }, '消息发送失败', 1],
    ['server error', { type: 'fail', duration: 3, msg: 'HTTP 502', path: 't' }, '消息发送失败', 1],
  ])('upload %s: only the end notice, its message, kept for resending when it may still go', async (_n, a, text, keptCount) => {
    await spellReleasedAt('talking')
    // The answer varies by row: a duration of 0 counts as too short even with type success, and a
    // failure carries either plain text or the server's JSON envelope in msg.
    voice.closeCb!(a)
    expect(voice.sent).toEqual([{ type: 'speak', status: 1 }, { type: 'speak', status: 2 }])
    expect(f.toasts.map((x) => x.title)).toContain(text)
    // A spell is kept when a later try may succeed, as after a lost network, HTTP 502 or a busy
    // server. A refusal for rights, format or size would be repeated, so those rows expect 0.
    expect(kept).toHaveLength(keptCount)
    expect(stored).toEqual([])
    // without any answer of the server the floor is released again once the network is back
    expect(host.getStorageSync('speakError')).toBe(_n === 'network down' || _n === 'server error' ? JSON.stringify({ room: '8020', speakId: '77' }) : '')
  })

  it('a late grant after the release ends the spell at once: no focus, one stop, one end tone', async () => {
    const { t } = setup()
    t.handleTouchStart({ clientX: 0, clientY: 0 })
    vi.advanceTimersByTime(300)
    await flush()
    t.handleTouchEnd()
    await answer('message/speak', { status: 1 })
    // A full second more, so that a delayed focus request or a second stop would show up in the
    // counts below.
    vi.advanceTimersByTime(1000)
    expect(voice.ops()).not.toContain('focus')
    expect(endpoints().filter((e) => e === 'message/stop')).toHaveLength(1)
    expect(tones().filter((x) => x === 'daaa.mp3')).toHaveLength(1)
  })

  it('a microphone that opens after the release is closed and uploaded, once', async () => {
    const { t } = setup()
    t.handleTouchStart({ clientX: 0, clientY: 0 })
    vi.advanceTimersByTime(300)
    await flush()
    await answer('message/speak', { status: 1 })
    voice.focusCb!({ type: 'success', result: 1 })
    vi.advanceTimersByTime(300)
    expect(voice.ops()).toContain('micOpen')
    t.handleTouchEnd()
    // The release has had 400 ms to run its course before the microphone reports open. That late
    // callback must still lead to a close, or the microphone would stay on with nobody pressing.
    vi.advanceTimersByTime(400)
    voice.openCb!({ type: 'success' })
    await flush()
    expect(voice.ops().filter((o) => o === 'micClose')).toHaveLength(1)
    expect(endpoints().filter((e) => e === 'message/stop')).toHaveLength(1)
    expect(t.islongPress.value).toBe(false)
  })

  it('a refused floor shows the reason and the tone, releases nothing', async () => {
    const { t } = setup()
    t.handleTouchStart({ clientX: 0, clientY: 0 })
    vi.advanceTimersByTime(300)
    await flush()
    // The refusal comes inside a successful envelope: code is 100 and status 0 in param says no,
    // with the reason in msg.
    await answer('message/speak', { status: 0, msg: '张三正在讲话，请稍后' })
    expect(f.toasts.map((x) => x.title)).toContain('张三正在讲话，请稍后')
    expect(tones()).toContain('zan.mp3')
    // The finger is still down when the refusal arrives. Letting go must not send a stop, as this
    // phone was never given the floor.
    t.handleTouchEnd()
    await flush()
    expect(endpoints()).not.toContain('message/stop')
    expect(tones()).not.toContain('daaa.mp3')
  })

  it('a finger moving more than 20 px before the long press cancels it', async () => {
    const { t } = setup()
    t.handleTouchStart({ touches: [{ clientX: 0, clientY: 300 }] })
    // From 300 to 279 is 21 px, just over the limit of 20. These events carry a touches list while
    // other tests give clientX and clientY directly, so both shapes are covered.
    t.handleTouchMove({ touches: [{ clientX: 0, clientY: 279 }] })
    vi.advanceTimersByTime(400)
    await flush()
    expect(endpoints()).not.toContain('message/speak')
    t.handleTouchEnd()
  })

  // Status 2 is still connecting and 0 is outside a channel. The third row has status 1 but a
  // channel info without speakId, which is treated as not having joined.
  it.each([
    [2, {}, '正在连接频道，请稍候', null],
    [0, {}, '请先加入频道', 'jiaru.mp3'],
    [1, { room: '8020' }, '请先加入频道', 'jiaru.mp3'],
  ])('channel status %s: the long press says why and asks for no floor', async (status, info, text, tone) => {
    const { t } = setup()
    // The state changes after usePushToTalk was created, so the press has to read the store at
    // that moment and not a value from setup.
    const channel = useChannelStore()
    channel.setChannelStatus(status)
    channel.setChannelInfo({ channelInfo: info })
    t.handleTouchStart({ clientX: 0, clientY: 0 })
    vi.advanceTimersByTime(300)
    await flush()
    expect(f.toasts.map((x) => x.title)).toContain(text)
    if (tone) expect(tones()).toContain(tone)
    expect(endpoints()).not.toContain('message/speak')
  })

  it('while talking every cue but the end beep is silent', async () => {
    const { s } = await spellReleasedAt('talking').then(async (r) => r)
    // The release has already moved the status on, so it is set back to 1 to stand for talking;
    // the cues played so far are then cleared from the list.
    s.speakStatus.value = 1
    media.played = []
    s.tone.playCuetone('change')
    s.tone.playCuetone('unspeack')
    s.tone.playCuetone('send')
    expect(tones()).toEqual(['daaa.mp3'])
  })

  it('the conversation screen closes the microphone when released during the start tone', async () => {
    await spellReleasedAt('tone', 'chat')
    expect(f.toasts.map((x) => x.title)).toContain('说话时间太短')
    // The end notice stands alone: the finger went up during the tone, so no start notice was sent
    // before it.
    expect(voice.sent).toEqual([{ type: 'speak', status: 2 }])
  })

  it('the floor answer time and the open time are kept for the diagnostics page', async () => {
    await spellReleasedAt('talking')
    // The figures must be present; their size is left open.
    const figures = useChannelStore().linkFigures
    expect(figures.floorAnswerMs).not.toBeNull()
    expect(figures.spellOpenMs).not.toBeNull()
  })
})

describe('a spell is kept on the phone while it is recorded', () => {
  // The stored list of spells being recorded, with an empty list standing in when nothing is
  // stored under the key.
  const journal = () => (host.getStorageSync(JOURNAL_KEY) || []) as any[]

  it('the microphone opens with a folder for its slices, noted with the spell, until the server has it', async () => {
    const { t } = setup()
    t.handleTouchStart({ clientX: 0, clientY: 0 })
    vi.advanceTimersByTime(300)
    await flush()
    // The grant names spell 501 while the participant is 77, so the journal check below shows
    // which of the two numbers was noted.
    await answer('message/speak', { status: 1, room: '8020', speakId: 501 })
    voice.focusCb!({ type: 'success', result: 1 })
    vi.advanceTimersByTime(300)
    const open = voice.calls.find((c) => c.op === 'micOpen')!.arg as any
    expect(journal()).toEqual([{ folder: open.slices, room: '8020', speakId: '501', userId: '9', startedAt: expect.any(Number) }])
    voice.openCb!({ type: 'success' })
    vi.advanceTimersByTime(2000)
    t.handleTouchEnd()
    await flush()
    // Letting go does not clear the entry: until the server confirms the upload, the slices may be
    // the one copy of the recording.
    expect(journal()).toHaveLength(1)
    voice.closeCb!({ type: 'success', duration: 2, msg: JSON.stringify({ code: 100, param: { id: 1, room: '8020' } }), path: 't' })
    // The entry is removed some time after the answer was handled, so the check is repeated until
    // it passes.
    await vi.waitFor(() => expect(journal()).toEqual([]))
  })

  it.each([
    ['kept with the unsent spells', true, 0],
    ['not kept (the phone could not store it): the slices stay for the next start', false, 1],
  ])('an upload that failed, %s', async (_n, works, left) => {
    keepWorks = works
    await spellReleasedAt('talking')
    voice.closeCb!({ type: 'fail', duration: 3, msg: '上传失败: Failed to fetch', path: 't' })
    // The entry may go once keepUnsent has resolved true, so that chain of promises is given time
    // to settle before the journal is read.
    await flush()
    await flush()
    expect(kept).toHaveLength(1)
    expect(journal()).toHaveLength(left)
  })
})

describe('the floor release names the granted spell, whatever the timing', () => {
  // the participant id is 77; the server grants spell 501: only a release naming 501 ends it
  const stops = () => f.sent.filter((r) => r.url.endsWith('message/stop')).map((r) => plainFields(r.data))

  type When = 'before the answer' | 'after the grant, before focus' | 'during the start tone' | 'while talking'
  it.each<When>(['before the answer', 'after the grant, before focus', 'during the start tone', 'while talking'])(
    'let go %s: exactly one stop, naming spell 501',
    async (when) => {
      const { t } = setup()
      t.handleTouchStart({ clientX: 0, clientY: 0 })
      vi.advanceTimersByTime(300)
      await flush()
      // the floor answer is held back until after the release
      if (when === 'before the answer') {
        vi.advanceTimersByTime(100)
        t.handleTouchEnd()
        await flush()
        // Nothing may be sent yet: the spell number is still unknown, and a stop naming 77 would
        // not end spell 501.
        expect(stops()).toEqual([])
      }
      await answer('message/speak', { status: 1, room: '8020', speakId: 501 })
      // The grant is in but the focus callback has not been fired, so the spell number is known
      // and no tone has started.
      if (when === 'after the grant, before focus') t.handleTouchEnd()
      if (when === 'during the start tone' || when === 'while talking') {
        voice.focusCb!({ type: 'success', result: 1 })
        vi.advanceTimersByTime(when === 'during the start tone' ? 100 : 300)
        if (when === 'while talking') {
          voice.openCb!({ type: 'success' })
          vi.advanceTimersByTime(2000)
        }
        t.handleTouchEnd()
      }
      await flush()
      // Five more seconds give a timer or a late path the chance to send a second stop, which the
      // exact match below would catch.
      vi.advanceTimersByTime(5000)
      await flush()
      expect(stops()).toEqual([expect.objectContaining({ room: '8020', speakId: '501' })])
      expect(tones().filter((x) => x === 'daaa.mp3')).toHaveLength(1)
      if (when === 'before the answer') expect(voice.ops()).not.toContain('focus')
    },
  )

  it('a floor request that never gets an answer is released naming no spell (what the user holds there)', async () => {
    const { t } = setup()
    t.handleTouchStart({ clientX: 0, clientY: 0 })
    vi.advanceTimersByTime(300)
    await flush()
    t.handleTouchEnd()
    // The request fails without an answer, so the phone cannot know whether the server granted the
    // floor. It sends a stop with an empty speakId to cover that case.
    f.sent[endpoints().lastIndexOf('message/speak')].failWith('timeout')
    await flush()
    expect(stops()).toEqual([expect.objectContaining({ room: '8020', speakId: '' })])
  })

  it('a floor request left unanswered after a later press asked again sends no release (it would end the later spell)', async () => {
    const { t } = setup()
    t.handleTouchStart({ clientX: 0, clientY: 0 })
    vi.advanceTimersByTime(300)
    await flush()
    // Held in a variable because the second press sends another message/speak, after which a
    // search for the last one would find that request instead.
    const first = f.sent[endpoints().lastIndexOf('message/speak')]
    t.handleTouchEnd()
    vi.advanceTimersByTime(400)
    // a second press while the first request is still out
    t.handleTouchStart({ clientX: 0, clientY: 0 })
    vi.advanceTimersByTime(300)
    await flush()
    // This answers the second request, the latest one, so spell 502 is running while the first
    // request is still open.
    await answer('message/speak', { status: 1, room: '8020', speakId: 502 })
    first.failWith('timeout')
    await flush()
    // A stop with an empty speakId ends whatever the user holds, which is now 502. The failure of
    // the older request must therefore stay silent.
    expect(stops()).toEqual([])
  })

  it('a release that got no answer is kept naming its spell', async () => {
    const { t } = setup()
    t.handleTouchStart({ clientX: 0, clientY: 0 })
    vi.advanceTimersByTime(300)
    await flush()
    await answer('message/speak', { status: 1, room: '8020', speakId: 501 })
    t.handleTouchEnd()
    await flush()
    // The stop itself gets no answer, so the server may still hold the floor for 501.
    f.sent[endpoints().lastIndexOf('message/stop')].failWith('timeout')
    await flush()
    // The release is stored as JSON text under speakError with the granted number 501, not the
    // participant's 77; keptRelease gives the same pair back as an object.
    expect(JSON.parse(String(host.getStorageSync('speakError')))).toEqual({ room: '8020', speakId: '501' })
    expect(t.keptRelease()).toEqual({ room: '8020', speakId: '501' })
  })
})
