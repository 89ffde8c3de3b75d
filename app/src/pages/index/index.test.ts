/*
 * Drives the home screen by hand: requests pile up in f.sent until a test answers them, voice
 * reports are made by calling the callbacks of the fake engine, and time moves only when the fake
 * clock is advanced. A channel becomes joined in a fixed order: configuration answer, channel/join
 * answer, then the engine's connect callback. Most tests run the composable alone through
 * startHome() and joined(); the last group mounts the real page on a Node SQL backend. The fakes
 * are new for each test, but homes that were not unloaded keep listening on the shared event bus,
 * so request counts are often compared with a count taken just before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { host, getCurrentPages } from '@/host'
import { mountHostForTest, screenTestHooks, type TestHost, blankScreen } from '@/host/test/test-host'
import { useSqlBackend } from '@/host/sql'
import { createNodeBackend } from '@/host/sql/node'
import { close as closeDb } from '@/utils/database'
import { flush, plainFields, serverCipher } from '@/App/test/app-fakes'
import { useChannelStore, useUserStore } from '@/store'
import type { RouteDef } from '../../../routes'
import IndexPage from './index.vue'
import { useHome } from './useHome'
import { fakeFiles, fakeMedia, fakeVoice, grantRecording, type FakeFiles, type FakeMedia, type FakeVoice } from './test/intercom-fakes'

const routes: RouteDef[] = [
  { path: 'pages/index/index', title: '', custom: true, tabIndex: 0 },
  { path: 'pages/popup/popup', title: '', custom: true, transparent: true },
  { path: 'pages/chat/chat', title: '', custom: true },
  { path: 'pages/chatuser/chatuser', title: '' },
  { path: 'pages/notice/notice', title: '', custom: true },
  { path: 'pages/joinroom/joinroom', title: '' },
  { path: 'pages/addroom/addroom', title: '' },
]
/**
 * Only the home page is real. Tests of navigation read the routes on the page stack, for which
 * blank screens are enough.
 */
const components = {
  'pages/index/index': IndexPage,
  'pages/popup/popup': blankScreen('popup'),
  'pages/chat/chat': blankScreen('chat'),
  'pages/chatuser/chatuser': blankScreen('chatuser'),
  'pages/notice/notice': blankScreen('notice'),
  'pages/joinroom/joinroom': blankScreen('joinroom'),
  'pages/addroom/addroom': blankScreen('addroom'),
}

const f = screenTestHooks({ now: '2026-03-01T08:00:00Z' })
let voice: FakeVoice
let media: FakeMedia
let files: FakeFiles

/**
 * Cuts the address down to the part after appdjapi/, such as channel/join. The argument is an
 * index into f.sent, so a caller working on a slice has to add the slice's offset.
 */
const endpoint = (i: number) => f.sent[i].url.replace(/^.*appdjapi\//, '')
const endpoints = () => f.sent.map((_, i) => endpoint(i))
const count = (e: string) => endpoints().filter((x) => x === e).length
const toasts = () => f.toasts.map((t) => t.title)
const tones = () => media.played.map((p) => p.replace('/static/file/', ''))

/**
 * Answers the newest request to that endpoint; older ones to the same endpoint stay pending. The
 * request must already have been sent, otherwise the index is -1 and the test throws. A code other
 * than 100 plays a refusal by the server. The flush lets the code waiting for the answer run
 * before the test goes on.
 */
async function answer(e: string, param: unknown, code = 100) {
  const i = endpoints().lastIndexOf(e)
  f.sent[i].answer(200, { code, msg: code === 100 ? '' : 'refused', param })
  await flush()
}

/**
 * Configuration values travel encrypted and as text, so 20000 is sent as the encrypted "20000" and
 * has to come back as a number in the store.
 */
const enc = (v: unknown) => serverCipher.encrypt(String(v))
const CONFIG = {
  wssUrl: enc('ws://janus.test'),
  token: enc(''),
  turnUrl: enc(''),
  turnUsername: enc(''),
  turnPassword: enc(''),
  stunUrl: enc(''),
  muted: enc(''),
  pin: enc('4321'),
  ptype: enc('1'),
  keepalive: enc(20000),
  bleReconnectGap: enc(3),
  h5Url: enc(''),
}
/**
 * The order matters: the first entry is the default for the automatic join, and the stepping tests
 * use the positions 0 to 2.
 */
const LIST = [
  { name: '8020', description: '调度', is_business: 2 },
  { name: '123456', description: '仓库', is_business: 1 },
  { name: '5555', description: '门岗', is_business: 1 },
]
/**
 * The sid here, 4242, is the one expected as token and display in the join body. It differs on
 * purpose from the 9 in storage, so mixing up the two would show.
 */
const JOIN = { status: 1, sid: 4242, total: 3, online: 2, description: '调度' }
const fakeDb = { open: vi.fn(async () => undefined), createTables: vi.fn(async () => undefined) }

beforeEach(() => {
  voice = fakeVoice()
  media = fakeMedia()
  files = fakeFiles()
  grantRecording()
  // The expiry is reckoned from the faked clock, one hour ahead. Tests that advance by seconds or
  // minutes therefore stay logged in.
  host.setStorageSync('token', { token: 't', exptime: Math.floor(Date.now() / 1000) + 3600 })
  host.setStorageSync('sid', 9)
})

/** The home composable alone, with the configuration answered. */
async function startHome(opts: { authRecord?: number; list?: unknown[] } = {}) {
  // The index route is blank here too, so the requests seen come from the composable created below
  // and not from a mounted home page.
  const t = await mountHostForTest({ routes, components: { ...components, 'pages/index/index': blankScreen('index') } })
  // Has to be stored before the configuration is answered, because that answer is what sets off
  // the automatic join.
  if (opts.authRecord) host.setStorageSync('authRecord', opts.authRecord)
  const home = useHome({ db: fakeDb, resend: false })
  home.onLoad()
  await flush()
  // After this answer the first keepalive request is out and, with authRecord 1 and a list that is
  // not empty, so is a channel/join request waiting for its answer.
  await answer('index/getConfig', { config: CONFIG, channelList: opts.list ?? LIST })
  return { t, home }
}

/**
 * Finishes a join that is already under way: a channel/join request must be pending, from the
 * automatic join or from openChannel(). The 77 reported by the engine becomes the speakId of the
 * channel record, and 5 the session id.
 */
async function joined(home: ReturnType<typeof useHome>, room = '8020') {
  await answer('channel/join', { ...JOIN, description: room === '8020' ? '调度' : '仓库' })
  voice.connectCb!({ type: 'success', id: 77, data: { id: 77, session_id: 5 } })
  await flush()
  return home
}

describe('home screen: configuration, automatic join, keepalive', () => {
  it('with authRecord 1 the first channel is joined without a dialog, with the bodies composed from the configuration', async () => {
    const { home } = await startHome({ authRecord: 1 })
    expect(useUserStore().moConfig).toMatchObject({ wssUrl: 'ws://janus.test', pin: '4321', keepalive: 20000, muted: false })
    expect(plainFields(f.sent[endpoints().indexOf('channel/join')].data).room).toBe('8020')
    await joined(home)
    // Shows where each part comes from: address and pin from the decrypted configuration, token
    // and display from the sid of the join answer, room from the list. The empty `muted` setting
    // has to become the boolean false, not an empty string.
    expect(voice.calls[0].arg).toEqual({
      url: 'ws://janus.test',
      token: '',
      turnUrl: '',
      turnUsername: '',
      turnPassword: '',
      stunUrl: '',
      muted: false,
      joinRoomBody: { muted: false, request: 'join', pin: '4321', token: '4242', ptype: '1', room: '8020', display: '4242' },
    })
    const channel = useChannelStore()
    expect(channel.channelStatus).toBe(1)
    expect(channel.channelInfo).toEqual({ room: '8020', speakId: 77, total: 3, online: 2, description: '调度', unspeak: false })
    // The stored copy is what the next start reads to find the channel again, as the restart cases
    // below show.
    expect(host.getStorageSync('initRoom')).toEqual(channel.channelInfo)
    expect(home.s.sessionId.value).toBe(5)
    // the channel's latest messages for download-ahead
    expect(endpoints()).toContain('message/list')
  })

  // A stored room counts only if it is still in the list: 123456 is joined again, whereas 7777, an
  // empty room or an empty record all lead to the first entry, 8020.
  it.each<[string, unknown, string]>([
    ['the channel it was on, still in the list', { room: '123456', description: '仓库', speakId: 5 }, '123456'],
    ['the first, the one it was on being gone', { room: '7777', description: '旧', speakId: 5 }, '8020'],
    ['the first, after a disconnect', { room: '', description: '', speakId: '' }, '8020'],
    ['the first, with nothing stored', '', '8020'],
  ])('after a restart the phone joins %s', async (_n, stored, room) => {
    host.setStorageSync('initRoom', stored)
    const { home } = await startHome({ authRecord: 1 })
    expect(plainFields(f.sent[endpoints().indexOf('channel/join')].data).room).toBe(room)
    await joined(home, room)
    expect(host.getStorageSync('initRoom')).toMatchObject({ room })
    home.onUnload()
  })

  it('without authRecord no channel is joined', async () => {
    await startHome()
    expect(endpoints()).not.toContain('channel/join')
  })

  it('an answer without configuration asks to retry, and the retry fetches again', async () => {
    let confirm: (() => void) | undefined
    // The replaced dialog answers nothing by itself. It keeps the confirmation in `confirm`, so
    // the test decides when the user taps retry.
    vi.spyOn(host, 'showModal').mockImplementation(((o: any) => {
      expect(o).toMatchObject({ title: '温馨提示', content: '打开失败，请重试', confirmText: '重试', showCancel: false })
      confirm = () => o.success({ confirm: true })
    }) as any)
    await mountHostForTest({ routes, components: { ...components, 'pages/index/index': blankScreen('index') } })
    const home = useHome({ db: fakeDb, resend: false })
    home.onLoad()
    await flush()
    await answer('index/getConfig', { channelList: [] })
    // Without a configuration there is no interval to run on, so the loop must not have started.
    expect(count('index/keepalive')).toBe(0)
    // Lets the duplicate window of requests pass; the retry sends the same index/getConfig again
    // and should count as a new request.
    vi.advanceTimersByTime(600)
    confirm!()
    await flush()
    expect(count('index/getConfig')).toBe(2)
  })

  it('keepalive: a cycle at once, the next one keepalive ms after a success, a refusal or a request that got no answer', async () => {
    const { home } = await startHome()
    expect(count('index/keepalive')).toBe(1)
    await answer('index/keepalive', { time: 1 })
    // The wait runs from the answer, not from the sending: at 19,999 ms there is still one
    // request, and one millisecond later there are two.
    vi.advanceTimersByTime(19_999)
    await flush()
    expect(count('index/keepalive')).toBe(1)
    vi.advanceTimersByTime(1)
    await flush()
    expect(count('index/keepalive')).toBe(2)
    // A refusal must arm the next cycle just as a success does, or a single bad answer would
    // silence the phone for good.
    await answer('index/keepalive', null, 101)
    vi.advanceTimersByTime(20_000)
    await flush()
    expect(count('index/keepalive')).toBe(3)
    // the server is down for a moment: no answer at all, and the loop still goes on
    f.sent[endpoints().lastIndexOf('index/keepalive')].failWith('timeout')
    await flush()
    vi.advanceTimersByTime(20_000)
    await flush()
    expect(count('index/keepalive')).toBe(4)
    // a configuration fetch starts one loop again, never a second one beside it
    home.getConfig()
    await flush()
    await answer('index/getConfig', { config: CONFIG, channelList: LIST })
    expect(count('index/keepalive')).toBe(5)
    // kept[3] is the pending request of the old loop, kept[4] the first of the new one. Both are
    // answered, yet after 20 seconds the count goes from 5 to 6; with two live loops it would
    // reach 7.
    const kept = f.sent.filter((r) => r.url.endsWith('index/keepalive'))
    // the cycle of the older loop answers late: it schedules nothing
    kept[3].answer(200, { code: 100, msg: '', param: {} })
    kept[4].answer(200, { code: 100, msg: '', param: {} })
    await flush()
    vi.advanceTimersByTime(20_000)
    await flush()
    expect(count('index/keepalive')).toBe(6)
    home.onUnload()
  })

  it('in no channel at all, each keepalive cycle reads the list and the notice count (no live link holds the phone)', async () => {
    const { home } = await startHome({ list: [] })
    await flush()
    // Loading the configuration may already have asked for both, so the test looks at the increase
    // and not at the absolute number.
    const [lists, counts] = [count('channel/list'), count('notice/newCount')]
    await answer('index/keepalive', { time: 1 })
    vi.advanceTimersByTime(20_000)
    await flush()
    expect(count('channel/list')).toBe(lists + 1)
    expect(count('notice/newCount')).toBe(counts + 1)
    // From here on the list holds channels. The next cycle must leave the count at lists + 1,
    // which proves that the extra reading depends on the empty list and not on the cycle as such.
    await answer('channel/list', { list: LIST })
    // with channels the cycles ask no more
    await answer('index/keepalive', { time: 1 })
    vi.advanceTimersByTime(20_000)
    await flush()
    expect(count('channel/list')).toBe(lists + 1)
    home.onUnload()
  })

  it('keepalive without a login token only schedules the next cycle', async () => {
    const { home } = await startHome()
    await answer('index/keepalive', {})
    // The cycle that falls due without a token sends nothing but still arms its timer. That is why
    // putting the token back is enough for the following cycle to send the second request, without
    // a new getConfig().
    host.setStorageSync('token', '')
    vi.advanceTimersByTime(20_000)
    await flush()
    expect(count('index/keepalive')).toBe(1)
    host.setStorageSync('token', { token: 't', exptime: Math.floor(Date.now() / 1000) + 3600 })
    vi.advanceTimersByTime(20_000)
    await flush()
    expect(count('index/keepalive')).toBe(2)
    home.onUnload()
  })

  // Two forms of the stored key are accepted. The JSON form names the spell, so the release
  // carries 501; the bare "1" names none, so the release goes out with an empty speakId.
  it.each([
    ['the kept spell', JSON.stringify({ room: '8020', speakId: '501' }), '501'],
    ['the bare flag "1"', '1', ''],
  ])('network back with speakError naming %s sends one floor release naming it and removes the key', async (_n, kept, named) => {
    const { home } = await startHome({ authRecord: 1 })
    await joined(home)
    host.setStorageSync('speakError', kept)
    host.$emit('networkStatusChange', false)
    expect(home.networkTip.value).toBe('当前无法连接网络，请检查网络设置')
    host.$emit('networkStatusChange', true)
    // The same report twice in a row: the count of one below proves that the second finds nothing
    // left to release.
    host.$emit('networkStatusChange', true)
    vi.advanceTimersByTime(600)
    await flush()
    expect(count('message/stop')).toBe(1)
    // never the participant id (77): the server ends a spell only when the release names it
    expect(plainFields(f.sent[endpoints().indexOf('message/stop')].data)).toMatchObject({ room: '8020', speakId: named })
    expect(host.getStorageSync('speakError')).toBeFalsy()
    home.onUnload()
  })

  it('two battery notifications 10 minutes apart show one', async () => {
    const notify = vi.fn()
    const { registerPlugin } = await import('@/plugins/registry')
    registerPlugin('NotificationModule', {
      createNotificationChannel: () => undefined,
      areNotificationsEnabled: () => true,
      areNotificationsChannelEnabled: () => true,
      notify,
      cancel: () => undefined,
      jumpNotificationSetting: () => undefined,
    })
    const { home } = await startHome()
    home.createMessage('battery')
    vi.advanceTimersByTime(600_000)
    home.createMessage('battery')
    // The second call comes after exactly 600,000 ms and is still held back. The id tells the same
    // story: 311 was used, and notifyId moved on once, to 312.
    expect(notify).toHaveBeenCalledTimes(1)
    expect(notify.mock.calls[0][0]).toMatchObject({ channelId: 'bBCbNF6N', id: 311, title: '麦夹电量低' })
    expect(home.notifyId.value).toBe(312)
  })
})

describe('home screen: the session', () => {
  // A sid of 0 names no participant, so even an answer with status 1 must not lead to a
  // connection.
  it('a join answer with sid 0 starts no connection and leaves the status', async () => {
    const { home } = await startHome()
    home.channels.openChannel('8020')
    await flush()
    await answer('channel/join', { ...JOIN, sid: 0 })
    expect(voice.ops()).not.toContain('connect')
    expect(useChannelStore().channelStatus).toBe(0)
    expect(toasts()).toContain('连接异常')
  })

  it('a refused join refreshes the list and says so', async () => {
    const { home } = await startHome()
    const before = count('channel/list')
    // What happens after a refusal is left to the caller through onRefused; here it reads the list
    // again, so that a channel the user was removed from can disappear.
    home.channels.openChannel('8020', { onRefused: () => home.channels.refreshList(home.getConfig) })
    await flush()
    await answer('channel/join', { status: 0, sid: 0 })
    await flush()
    expect(toasts()).toContain('你已被移出频道')
    expect(count('channel/list')).toBe(before + 1)
  })

  it('connecting twice while connecting starts one connection', async () => {
    const { home } = await startHome()
    home.channels.openChannel('8020')
    await flush()
    await answer('channel/join', JOIN)
    vi.advanceTimersByTime(600)
    // The engine has not reported on the first connection yet. The second join is asked and
    // answered as usual, but must not start another connect beside the pending one.
    home.channels.openChannel('8020')
    await flush()
    await answer('channel/join', JOIN)
    expect(voice.ops().filter((o) => o === 'connect')).toHaveLength(1)
  })

  // `tip` is channelTipStatus, in which true means that the waiting tip is hidden. The state
  // "disconnected" appears twice because its message decides: waiting for a reconnect keeps the
  // channel joined (status 1) and shows the tip, while a hang-up by the other side sets status 0
  // and shows none. Repeated timeouts also leave status 1, but with another text and a tone.
  it.each<[string, string, string, { status: number; tip: boolean; text?: string; tone?: string }]>([
    ['ice_completed', '', '', { status: 1, tip: true }],
    ['connected', '', '', { status: 1, tip: true }],
    ['ice_connected', '', '', { status: 1, tip: true }],
    ['connecting', '', '', { status: 2, tip: true }],
    ['disconnected', '连接断开，等待重连', '', { status: 1, tip: false, text: '网络异常，正在等待重连' }],
    ['closed', '', '', { status: 1, tip: false, text: '网络异常，正在等待重连' }],
    ['reconnect_multiple_timeouts', '', '', { status: 1, tip: false, text: '频道已断开连接', tone: 'unchannel.mp3' }],
    ['disconnected', '对方挂断', '', { status: 0, tip: true }],
    ['failed', '', '', { status: 0, tip: true }],
  ])('state report %s "%s"', async (state, msg, _x, want) => {
    const { home } = await startHome({ authRecord: 1 })
    await joined(home)
    voice.state!({ state, msg })
    expect(useChannelStore().channelStatus).toBe(want.status)
    expect(home.s.channelTipStatus.value).toBe(want.tip)
    if (want.text) expect(home.s.channelTip.value).toBe(want.text)
    if (want.tone) expect(tones()).toContain(want.tone)
  })

  it('after a disconnect made by the user the waiting tip stays hidden', async () => {
    const { home } = await startHome({ authRecord: 1 })
    await joined(home)
    home.channels.disconnect()
    // The same "closed" report shows the waiting tip in the table above. After disconnect() it has
    // to be ignored, since no reconnect is being waited for.
    voice.state!({ state: 'closed', msg: '' })
    expect(home.s.channelTipStatus.value).toBe(true)
    voice.state!({ state: 'reconnect_multiple_timeouts', msg: '' })
    expect(home.s.channelTipStatus.value).toBe(true)
    // The stored room is emptied as well, so a restart takes the first channel of the list rather
    // than the one the user left.
    expect(host.getStorageSync('initRoom')).toMatchObject({ room: '', description: '', speakId: '', unspeak: false })
  })

  it('a failed link while talking ends the spell, keeps speakError, and a reconnect to the same channel keeps the mute', async () => {
    const { home } = await startHome({ authRecord: 1 })
    await joined(home)
    home.channels.remoteAudio()
    expect(useChannelStore().channelInfo.unspeak).toBe(true)
    // a spell granted as spell 501 is talking
    home.talk.keyStart()
    await flush()
    await answer('message/speak', { status: 1, room: '8020', speakId: 501 })
    voice.focusCb!({ type: 'success', result: 1 })
    vi.advanceTimersByTime(300)
    voice.openCb!({ type: 'success' })
    expect(home.s.speakStatus.value).toBe(1)
    voice.connectCb!({ type: 'fail', msg: 'gone' })
    expect(toasts()).toContain('连接断开')
    // Kept so that the release can be sent once the network is back. The id is stored as text: 501
    // becomes "501".
    expect(JSON.parse(String(host.getStorageSync('speakError')))).toEqual({ room: '8020', speakId: '501' })
    // The record shrinks to the room and the mute. These two are what a reconnect needs to
    // recognise the same channel and mute it again.
    expect(useChannelStore().channelInfo).toEqual({ room: '8020', unspeak: true })
    home.s.speakStatus.value = 0
    vi.advanceTimersByTime(600)
    home.channels.openChannel('8020')
    await flush()
    // Marks where the calls of the new link begin; without the slice, the mute sent on the first
    // link would satisfy the check below.
    const before = voice.calls.length
    await joined(home)
    expect(useChannelStore().channelInfo.unspeak).toBe(true)
    // the new link is muted too: the screen's "已禁音" is what the user hears
    expect(voice.calls.slice(before)).toContainEqual({ op: 'remote', arg: false })
  })

  it('a spell whose reopen was refused after a reconnect ends as on a lost link; the channel stays joined', async () => {
    const { home } = await startHome({ authRecord: 1 })
    await joined(home)
    home.talk.keyStart()
    await flush()
    await answer('message/speak', { status: 1, room: '8020', speakId: 502 })
    voice.focusCb!({ type: 'success', result: 1 })
    vi.advanceTimersByTime(300)
    voice.openCb!({ type: 'success' })
    expect(home.s.hooks.isTalking()).toBe(true)
    voice.state!({ state: 'spell_lost', msg: 'you do not hold the floor' })
    expect(toasts()).toContain('连接断开')
    expect(home.talk.speakEnd.value).toBe(true)
    expect(voice.ops()).toContain('micClose')
    expect(JSON.parse(String(host.getStorageSync('speakError')))).toEqual({ room: '8020', speakId: '502' })
    // This is the difference from a lost link: the spell is over and its release is noted, but the
    // channel itself goes on.
    expect(useChannelStore().channelStatus).toBe(1)
    // not talking: nothing to end, nothing said
    vi.advanceTimersByTime(600)
    // Removed by hand so that the last check can tell whether the second report writes the key
    // again.
    host.removeStorageSync('speakError')
    const before = toasts().length
    voice.state!({ state: 'spell_lost', msg: '' })
    expect(toasts()).toHaveLength(before)
    expect(host.getStorageSync('speakError')).toBeFalsy()
  })

  it('a channel whose link failed is joined again by a later keepalive cycle, quietly; not after leaving it', async () => {
    const { home } = await startHome({ authRecord: 1 })
    // Answering the keepalive arms the 20-second timer. The rejoin hangs on that cycle, so without
    // this answer the advance further down would bring no join.
    await answer('index/keepalive', {})
    await answer('channel/join', JOIN)
    voice.connectCb!({ type: 'fail', msg: 'voice server down' })
    expect(toasts().filter((x) => x === '连接断开')).toHaveLength(1)
    vi.advanceTimersByTime(20_000)
    await flush()
    expect(count('channel/join')).toBe(2)
    await answer('index/keepalive', {})
    await answer('channel/join', JOIN)
    voice.connectCb!({ type: 'fail', msg: 'still down' })
    // Still one toast after the second failure: the loss is told once, and the repeated attempts
    // stay silent.
    expect(toasts().filter((x) => x === '连接断开')).toHaveLength(1)
    vi.advanceTimersByTime(20_000)
    await flush()
    await answer('channel/join', JOIN)
    voice.connectCb!({ type: 'success', id: 78, data: { id: 78, session_id: 6 } })
    expect(useChannelStore().channelStatus).toBe(1)
    home.channels.disconnect()
    await answer('index/keepalive', {})
    vi.advanceTimersByTime(20_000)
    await flush()
    // The fourth cycle did run, which gives the next check its meaning: the joins stay at three
    // because the user left, not because the loop had stopped.
    expect(count('index/keepalive')).toBe(4)
    expect(count('channel/join')).toBe(3)
  })

  it('a kicked answer while the channel settings page is on top goes back two screens after 500 ms', async () => {
    const { home } = await startHome({ authRecord: 1 })
    await joined(home)
    host.navigateTo({ url: '/pages/chat/chat?room=8020' })
    await flush()
    host.navigateTo({ url: '/pages/chatuser/chatuser?room=8020' })
    await flush()
    await (await import('@/host/test/test-host')).settle()
    voice.connectCb!({ type: 'success', data: { kicked: 1 } })
    expect(toasts()).toContain('连接已断开')
    expect(voice.ops()).toContain('disconnect')
    vi.advanceTimersByTime(499)
    // Home, conversation and settings are still stacked one millisecond before the limit. At 500
    // ms both upper screens go together and only the home page remains.
    expect(getCurrentPages()).toHaveLength(3)
    vi.advanceTimersByTime(1)
    await (await import('@/host/test/test-host')).settle()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  // The notice names a room, and only a match with the joined one may cut the link. In the second
  // case 123456 was left elsewhere, so 8020 stays joined with status 1. The list is read again in
  // both cases.
  it.each([
    ['the joined channel', '8020', true],
    ['another channel of his', '123456', false],
  ])('leaving %s on another phone: this one disconnects only from that one, shows no kick, reads its list again', async (_n, room, disconnects) => {
    const { home } = await startHome({ authRecord: 1 })
    await joined(home)
    const lists = count('channel/list')
    host.$emit('serverNotice', { type: 'leftChannel', room })
    await flush()
    expect(useChannelStore().channelStatus).toBe(disconnects ? 0 : 1)
    expect(useChannelStore().channelInfo.room ?? '').toBe(disconnects ? '' : '8020')
    // More than before, not exactly one more: homes left from earlier tests may answer the same
    // bus event with requests of their own.
    expect(count('channel/list')).toBeGreaterThan(lists)
    expect(toasts()).not.toContain('连接已断开')
    home.onUnload()
  })

  it('a dissolved channel: "频道已解散", disconnected, gone from the list, the conversation screen closed', async () => {
    const { home } = await startHome({ authRecord: 1 })
    await joined(home)
    expect(home.channels.list.value.map((c) => String(c.name))).toContain('8020')
    host.navigateTo({ url: '/pages/chat/chat?room=8020' })
    await flush()
    await (await import('@/host/test/test-host')).settle()
    // The end of the channel arrives as a "success" callback whose data carries the error. The
    // room is a number here while the list holds names as text, so the two must be compared in one
    // form.
    voice.connectCb!({ type: 'success', data: { error: '频道已关闭', error_code: 485, room: 8020, destroyed: true } })
    expect(toasts()).toContain('频道已解散')
    expect(toasts()).not.toContain('连接错误')
    expect(voice.ops()).toContain('disconnect')
    expect(useChannelStore().channelStatus).toBe(0)
    expect(home.channels.list.value.map((c) => String(c.name))).not.toContain('8020')
    await (await import('@/host/test/test-host')).settle()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  /** Joined to 8020, then changed to 123456 (speakId 88) and muted there. */
  async function changedToWarehouse() {
    const { home } = await startHome({ authRecord: 1 })
    await joined(home)
    vi.advanceTimersByTime(600)
    home.channels.openChannel('123456')
    await flush()
    await answer('channel/join', { ...JOIN, sid: 999, total: 9, online: 4, description: '仓库' })
    // A change of channel reports through changeCb, not connectCb. The sid, total and online count
    // in the answer above differ from those of the first join, so values left over from 8020 would
    // show.
    voice.changeCb!({ type: 'success', data: { id: 88, room: 123456 } })
    vi.advanceTimersByTime(600)
    home.channels.remoteAudio()
    expect(useChannelStore().channelInfo).toMatchObject({ room: '123456', unspeak: true })
    return home
  }

  // The engine may or may not name its room after rebuilding the link. Both cases expect the same
  // result, so the home must not fall back to the room it first connected to.
  it.each<[string, Record<string, unknown>]>([
    ['the engine naming its room', { room: 123456 }],
    ['an engine that does not name it', {}],
  ])('a link rebuilt after a change of channel (%s) keeps the new channel joined: the record, the talk and the floor are of it', async (_n, named) => {
    const home = await changedToWarehouse()
    voice.state!({ state: 'disconnected', msg: '连接断开，等待重连' })
    const before = voice.calls.length
    const floors = f.sent.length
    voice.connectCb!({ type: 'success', id: 90, data: { id: 90, session_id: 6, ...named } })
    await flush()
    // Only speakId is new, 90 from the rebuilt link. Total 9, online 4 and the name come from the
    // join answer of 123456, and the mute was set after the change.
    const want = { room: '123456', speakId: 90, total: 9, online: 4, description: '仓库', unspeak: true }
    expect(useChannelStore().channelInfo).toEqual(want)
    expect(host.getStorageSync('initRoom')).toEqual(want)
    expect(home.s.room.value).toBe('123456')
    expect(home.s.initRoom.value).toMatchObject({ room: '123456', description: '仓库' })
    // the mute chosen in the new channel holds on the new link
    expect(voice.calls.slice(before)).toContainEqual({ op: 'remote', arg: false })
    // The filter's index counts from the slice, whereas endpoint() counts from the start of
    // f.sent, hence the added offset.
    const asked = f.sent.slice(floors).filter((_, i) => endpoint(floors + i) === 'message/floor')
    expect(asked.length).toBeGreaterThan(0)
    // Compares against a list of equal length, so each floor request has to name the new channel
    // however many were sent.
    expect(asked.map((r) => plainFields(r.data).room)).toEqual(asked.map(() => '123456'))
    vi.advanceTimersByTime(600)
    home.talk.keyStart()
    await flush()
    // When asking for the floor, speakId is the participant id of the present link, 90. A release,
    // by contrast, names the granted spell.
    expect(plainFields(f.sent[endpoints().lastIndexOf('message/speak')].data)).toMatchObject({ room: '123456', speakId: '90' })
  })

  it('a link lost for good after a change of channel: the channel rejoined later is the new one', async () => {
    const home = await changedToWarehouse()
    voice.connectCb!({ type: 'fail', msg: 'gone' })
    expect(useChannelStore().channelInfo).toEqual({ room: '123456', unspeak: true })
    // The room remembered for rejoining must follow the change of channel; the next keepalive
    // cycle joins whatever stands here.
    expect(home.s.lostRoom.value).toBe('123456')
    await answer('index/keepalive', {})
    vi.advanceTimersByTime(20_000)
    await flush()
    expect(plainFields(f.sent[endpoints().lastIndexOf('channel/join')].data).room).toBe('123456')
  })

  it('a channel dissolved after a change of channel: the new one leaves the list, the old one stays', async () => {
    const home = await changedToWarehouse()
    voice.connectCb!({ type: 'success', data: { error: '频道已关闭', error_code: 485, room: 123456, destroyed: true } })
    expect(toasts()).toContain('频道已解散')
    // The names of the two survivors are checked in order, so removing 8020, the channel first
    // connected, would fail the test.
    expect(home.channels.list.value.map((c) => String(c.name))).toEqual(['8020', '5555'])
  })

  it('changing channel switches the audio on, sends the changeroom body, reads out the number and clears the mute', async () => {
    const { home } = await startHome({ authRecord: 1 })
    await joined(home)
    // Muted first, so that the switch back to audio and the cleared mute after the change can be
    // seen at all.
    home.channels.remoteAudio()
    vi.advanceTimersByTime(600)
    home.channels.openChannel('123456')
    await flush()
    await answer('channel/join', { ...JOIN, sid: 999 })
    // The order counts: the audio is switched on just before the changeRoom call, which has to be
    // the last one made.
    expect(voice.calls.at(-2)).toEqual({ op: 'remote', arg: true })
    expect(voice.calls.at(-1)).toEqual({
      op: 'changeRoom',
      arg: { request: 'changeroom', pin: '4321', token: '999', room: '123456', muted: true, display: '999' },
    })
    voice.changeCb!({ type: 'success', data: { id: 88 } })
    expect(useChannelStore().channelInfo).toMatchObject({ room: '123456', speakId: 88, unspeak: false })
    expect(tones()).toContain('change.mp3')
    // One finish for the announcement and one for each of the six digits of 123456. Each finish
    // starts the next tone, and the seventh must start nothing more, so the last seven tones end
    // with no6.mp3.
    for (let i = 0; i < 7; i++) media.finish()
    // six digits, then the readout ends
    expect(tones().slice(-7)).toEqual(['change.mp3', 'no1.mp3', 'no2.mp3', 'no3.mp3', 'no4.mp3', 'no5.mp3', 'no6.mp3'])
  })
})

describe('home screen: stepping', () => {
  // The columns are start position, step, expected tone and expected room. From position 2, a step
  // of +1 leads to 3, beyond the three entries, and gives the tone; a step of -1 leads to 1, which
  // is 123456.
  it.each<[string, number, number, string | null, string | null]>([
    ['first channel, step back', 0, -1, 'first.mp3', null],
    ['last channel, step on', 2, +1, 'last.mp3', null],
    ['first channel, step on', 0, +1, null, '123456'],
    ['last channel, step back', 2, -1, null, '123456'],
  ])('%s', async (_n, at, step, tone, joins) => {
    const { home } = await startHome({ authRecord: 1 })
    home.channels.openChannel(LIST[at].name)
    await flush()
    await joined(home, LIST[at].name)
    const joinsBefore = count('channel/join')
    vi.advanceTimersByTime(600)
    home.changeClick(step)
    await flush()
    if (tone) {
      expect(tones()).toContain(tone)
      expect(toasts()).toContain(tone === 'first.mp3' ? '已经是第一个频道了' : '已经是最后一个频道了')
      // At either end the present channel is kept: no join is asked, not even for the same room.
      expect(count('channel/join')).toBe(joinsBefore)
    } else {
      expect(plainFields(f.sent[endpoints().lastIndexOf('channel/join')].data).room).toBe(joins)
    }
  })

  it('stepping with no channel joined opens the first one', async () => {
    const { home } = await startHome()
    home.changeClick(1)
    await flush()
    expect(plainFields(f.sent[endpoints().lastIndexOf('channel/join')].data).room).toBe('8020')
  })

  it('message stepping asks from the last stepped message, and from 0 again after 20 s', async () => {
    const { home } = await startHome({ authRecord: 1 })
    await joined(home)
    home.playClick('next')
    await flush()
    // Id 0 means that no message has been stepped to yet, so the server picks the starting point.
    expect(plainFields(f.sent.at(-1)!.data)).toMatchObject({ room: '8020', id: '0', direction: 'next' })
    await answer('message/playlist', { id: 41, file: 'http://f/voice/20260301/a.webm' })
    await flush()
    // not saved yet: downloaded, then played
    expect(files.downloads.at(-1)).toMatchObject({ savePath: '_doc/message/8020/20260301/41.webm' })
    files.downloads.at(-1)!.cb({ type: 'success' })
    expect(media.played.at(-1)).toBe('_doc/message/8020/20260301/41.webm')
    // 15 seconds are still inside the limit of 20, so the step goes on from message 41. The 25
    // seconds further down are past it, and the next step starts from 0 again.
    vi.advanceTimersByTime(15_000)
    home.playClick('prev')
    await flush()
    expect(plainFields(f.sent.at(-1)!.data)).toMatchObject({ id: '41', direction: 'prev' })
    await answer('message/playlist', {})
    expect(tones()).toContain('next.mp3')
    expect(toasts()).toContain('没有下一条语音')
    vi.advanceTimersByTime(25_000)
    home.playClick('next')
    await flush()
    expect(plainFields(f.sent.at(-1)!.data)).toMatchObject({ id: '0' })
  })

  it('stepping with no channel says so', async () => {
    const { home } = await startHome()
    home.playClick('next')
    expect(toasts()).toContain('请先加入频道')
  })
})

describe('home screen: the clip microphone key', () => {
  it('a key spell over another screen opens the talk overlay page, and its end closes it 500 ms later', async () => {
    const { t, home } = await startHome({ authRecord: 1 })
    await joined(home)
    // The overlay is a page of its own, needed only because another screen covers the home page
    // when the key is pressed.
    host.navigateTo({ url: '/pages/chat/chat?room=8020' })
    await t.settle()
    home.speakStart()
    await flush()
    await answer('message/speak', { status: 1 })
    voice.focusCb!({ type: 'success', result: 1 })
    vi.advanceTimersByTime(300)
    voice.openCb!({ type: 'success' })
    await t.settle()
    expect(getCurrentPages().at(-1)!.route).toBe('pages/popup/popup')
    expect(home.talk.speakStep.value).toBe(7)
    home.speakStop()
    // Checks both sides of the 500 ms: at 499 the overlay is still on top, one millisecond later
    // the conversation is back.
    vi.advanceTimersByTime(499)
    await t.settle()
    expect(getCurrentPages().at(-1)!.route).toBe('pages/popup/popup')
    vi.advanceTimersByTime(1)
    await t.settle()
    expect(getCurrentPages().at(-1)!.route).toBe('pages/chat/chat')
    expect(voice.ops()).toContain('micClose')
  })

  it('hiding the home screen ends a spell held by touch', async () => {
    const { home } = await startHome({ authRecord: 1 })
    await joined(home)
    home.talk.handleTouchStart({ clientX: 0, clientY: 0 })
    vi.advanceTimersByTime(300)
    await flush()
    // At this moment the floor is asked for but not granted, which is the awkward case: the spell
    // must end although its id is not known yet.
    home.onHide()
    await flush()
    expect(home.talk.speakEnd.value).toBe(true)
    // the release waits for the floor answer, then names the granted spell
    expect(endpoints()).not.toContain('message/stop')
    await answer('message/speak', { status: 1, room: '8020', speakId: 501 })
    expect(plainFields(f.sent[endpoints().indexOf('message/stop')].data)).toMatchObject({ speakId: '501' })
  })
})

describe('home screen: room notices', () => {
  // Builds the engine's nested event. The notice itself is JSON text in `abcd`, while `origin`
  // stands beside it in the envelope, so the text of a notice cannot say who posted it. `extra` is
  // spread last and may replace the room.
  const notice = (abcd: string, origin: string | null = 'server', extra: Record<string, unknown> = {}) => ({
    type: 'success',
    data: { janus: 'event', plugindata: { plugin: 'x', data: { audiobridge: 'event', room: 8020, abcd, origin, ...extra } } },
  })

  it('a speak notice stops playback and tells the conversation screen; the end one beeps', async () => {
    const { home } = await startHome({ authRecord: 1 })
    await joined(home)
    const stopAudio = vi.fn()
    host.$on('stopAudio', stopAudio)
    // Status 1 is the start of a spell and status 2 its end. The start silences whatever is
    // playing without a tone; the beep belongs to the end.
    voice.room!(notice(JSON.stringify({ type: 'speak', status: 1 })))
    expect(media.stops).toBe(1)
    expect(stopAudio).toHaveBeenCalledTimes(1)
    expect(tones()).not.toContain('daaa.mp3')
    voice.room!(notice(JSON.stringify({ type: 'speak', status: 2 })))
    expect(tones()).toContain('daaa.mp3')
    // not JSON: ignored
    voice.room!(notice('{oops'))
    host.$off('stopAudio', stopAudio)
  })

  it.each([
    ['a member', 'member'],
    ['nobody said', null],
  ])('a record or a floor event posted by %s is not acted upon', async (_who, origin) => {
    const { home } = await startHome({ authRecord: 1 })
    await joined(home)
    const stopAudio = vi.fn()
    const updateList = vi.fn()
    const seen = vi.fn()
    host.$on('stopAudio', stopAudio)
    host.$on('updateList', updateList)
    host.$on('serverNotice', seen)
    // Complete in its fields and as plausible as a real record, so that only the origin can be the
    // reason for ignoring it.
    const forged = { id: 99, room: '8020', name: '张三', long: 3, img: '', create_time: '2027-01-02 10:00:00', staff_id: 1, file: 'http://x/cos/voice/20270102/a.webm', type: 'message' }
    voice.room!(notice(JSON.stringify(forged), origin, { from: { staff_id: 5, name: '外人' } }))
    voice.room!(notice(JSON.stringify({ type: 'speak', status: 2 }), origin))
    await flush()
    expect(updateList).not.toHaveBeenCalled()
    expect(stopAudio).not.toHaveBeenCalled()
    expect(tones()).not.toContain('daaa.mp3')
    expect(seen).not.toHaveBeenCalled()
    // The bus outlives the test, so listeners left on it would also hear the notices of later
    // tests.
    host.$off('stopAudio', stopAudio)
    host.$off('updateList', updateList)
    host.$off('serverNotice', seen)
  })

  it("the server's end of this phone's own running spell (its link was cut off) closes the talk screen and uploads; another spell's end does not", async () => {
    const { t, home } = await startHome({ authRecord: 1 })
    await joined(home)
    home.talk.handleTouchStart({ clientX: 0, clientY: 0 })
    vi.advanceTimersByTime(300)
    await flush()
    await answer('message/speak', { status: 1, speakId: 41 })
    voice.focusCb!({ type: 'success', result: 1 })
    vi.advanceTimersByTime(300)
    voice.openCb!({ type: 'success' })
    await t.settle()
    expect(home.talk.islongPress.value).toBe(true)
    // Spell 40 is not the one running here, 41 is. The end of an older spell may come late and
    // must not close the present one.
    voice.room!(notice(JSON.stringify({ type: 'speak', status: 2, speakId: 40, reason: 'cutoff' })))
    expect(home.talk.speakEnd.value).toBe(false)
    voice.room!(notice(JSON.stringify({ type: 'speak', status: 2, speakId: 41, reason: 'cutoff' })))
    await flush()
    expect(toasts()).toContain('连接断开')
    expect(home.talk.speakEnd.value).toBe(true)
    expect(home.talk.islongPress.value).toBe(false)
    expect(voice.ops()).toContain('micClose')
    // the server ended it: no release is asked
    expect(endpoints()).not.toContain('message/stop')
  })

  it('hands every server notice on to the other screens as serverNotice, with its room', async () => {
    const { home } = await startHome({ authRecord: 1 })
    await joined(home)
    const seen = vi.fn()
    host.$on('serverNotice', seen)
    voice.room!(notice(JSON.stringify({ type: 'speak', status: 1, staff_id: 2, name: '李四' })))
    voice.room!(notice(JSON.stringify({ type: 'apply', id: 7 }), 'server', { room: null }))
    // The room comes from the envelope and is added to the notice: 8020 as a number, or null for a
    // notice that belongs to no channel.
    expect(seen.mock.calls.map((c) => c[0])).toEqual([
      { type: 'speak', status: 1, staff_id: 2, name: '李四', room: 8020 },
      { type: 'apply', id: 7, room: null },
    ])
    host.$off('serverNotice', seen)
  })
})

describe('home screen: live notices of the server', () => {
  const notice = (abcd: string, origin = 'server') => ({
    type: 'success',
    data: { janus: 'event', plugindata: { plugin: 'x', data: { audiobridge: 'event', room: null, abcd, origin } } },
  })

  // homes of earlier tests still listen on the bus: every request of the kind sent since is answered
  async function answerAll(e: string, since: number, param: unknown) {
    for (let i = since; i < f.sent.length; i++) if (endpoint(i) === e) f.sent[i].answer(200, { code: 100, msg: '', param })
    await flush()
  }

  it('"notices" asks for the notice count again, "channels" for the channel list; a member cannot ask it', async () => {
    // the homes of earlier tests were never unloaded: only this one listens
    host.$off('serverNotice')
    const { home } = await startHome({ authRecord: 1 })
    await joined(home)
    await flush()
    let since = f.sent.length
    voice.room!(notice(JSON.stringify({ type: 'notices' })))
    await flush()
    expect(count('notice/newCount')).toBeGreaterThan(0)
    await answerAll('notice/newCount', since, { num: 3 })
    expect(home.noticeCount.value).toBe(3)
    since = f.sent.length
    voice.room!(notice(JSON.stringify({ type: 'channels' })))
    await flush()
    await answerAll('channel/list', since, { list: [...LIST, { name: '654321', description: '新班组', is_business: 2 }] })
    expect(home.channels.list.value.map((c) => c.name)).toContain('654321')
    // a second word within the duplicate window of requests is asked again once the window passed
    since = f.sent.length
    voice.room!(notice(JSON.stringify({ type: 'channels' })))
    await flush()
    expect(endpoints().slice(since)).toEqual([])
    vi.advanceTimersByTime(600)
    await flush()
    expect(endpoints().slice(since)).toEqual(['channel/list'])
    await answerAll('channel/list', since, { list: LIST })
    expect(home.channels.list.value.map((c) => c.name)).not.toContain('654321')
    // Waits out the duplicate window, so that the silence after the member's post is due to its
    // origin and not to a request being held back.
    vi.advanceTimersByTime(600)
    // a member's post of the same words changes nothing
    since = f.sent.length
    voice.room!(notice(JSON.stringify({ type: 'notices' }), 'member'))
    voice.room!(notice(JSON.stringify({ type: 'channels' }), 'member'))
    await flush()
    expect(endpoints().slice(since)).toEqual([])
    // a home that is gone listens no more
    home.onUnload()
    voice.room!(notice(JSON.stringify({ type: 'notices' })))
    await flush()
    expect(endpoints().slice(since)).toEqual([])
  })
})

describe('home screen: the page', () => {
  let backend: ReturnType<typeof createNodeBackend>
  let t: TestHost
  beforeEach(() => {
    // The real page is not handed fakeDb, so a Node SQL backend has to be in place before anything
    // is mounted.
    backend = createNodeBackend()
    useSqlBackend(backend)
  })
  afterEach(async () => {
    // The database is closed while its backend is still set; in the other order the close would
    // find no backend to work with.
    await closeDb()
    useSqlBackend(null)
  })

  async function open() {
    // With authRecord 1 the page asks to join 8020 by itself. open() leaves that request
    // unanswered, and the test decides whether and how the join goes on.
    host.setStorageSync('authRecord', 1)
    t = await mountHostForTest({ routes, components })
    await flush()
    await answer('index/getConfig', { config: CONFIG, channelList: LIST })
    await t.settle()
    return t.pageEl('pages/index/index')!
  }

  describe('who talks', () => {
    // The notices of one spell, number 31, by one talker. `extra` goes into the inner notice here,
    // not into the envelope, so a test can change the spell id or add a reason.
    const speak = (status: number, extra: Record<string, unknown> = {}) => ({
      type: 'success',
      data: {
        janus: 'event',
        plugindata: {
          plugin: 'janus.plugin.audiobridge',
          data: { audiobridge: 'event', room: 8020, origin: 'server', abcd: JSON.stringify({ type: 'speak', status, room: '8020', staff_id: 2, name: '李四', img: 'http://f/head2.png', speakId: 31, ...extra }) },
        },
      },
    })
    async function joinedPage() {
      const el = await open()
      await answer('channel/join', JOIN)
      voice.connectCb!({ type: 'success', id: 77, data: { id: 77, session_id: 5 } })
      await t.settle()
      return el
    }
    // Searches inside the row of 8020, so a talker shown in another channel's row would not count.
    const line = (el: HTMLElement) => el.querySelector('[data-room="8020"] [data-test=talker]')

    it('the joined channel\'s row shows the talker\'s name, picture and running time from the grant to the end', async () => {
      const el = await joinedPage()
      expect(line(el)).toBeNull()
      voice.room!(speak(1))
      await t.settle()
      expect(line(el)!.querySelector('[data-test=talker-name]')!.textContent).toBe('李四')
      expect(line(el)!.querySelector('img')!.getAttribute('src')).toBe('http://f/head2.png')
      expect(line(el)!.querySelector('[data-test=talker-time]')!.textContent).toBe('0:00')
      // 65 seconds after the grant are shown as 1:05, which also checks the two-digit seconds.
      vi.advanceTimersByTime(65_000)
      await t.settle()
      expect(line(el)!.querySelector('[data-test=talker-time]')!.textContent).toBe('1:05')
      // the end of an older spell leaves this one alone
      voice.room!(speak(2, { speakId: 30 }))
      await t.settle()
      expect(line(el)).not.toBeNull()
      // Names spell 31, the one being shown, and so clears the line that the end of spell 30 left
      // standing.
      voice.room!(speak(2, { reason: 'lapsed' }))
      await t.settle()
      expect(line(el)).toBeNull()
    })

    it('a phone that joins while someone talks shows him at once, with the time he has talked', async () => {
      const el = await joinedPage()
      const ask = f.sent[endpoints().lastIndexOf('message/floor')]
      expect(plainFields(ask.data).room).toBe('8020')
      // `elapsed` is in milliseconds: 5400 is 5.4 seconds, shown as 0:05. It lets the phone place
      // the grant before its own join.
      await answer('message/floor', { talker: { room: '8020', staff_id: 2, name: '李四', img: '', speakId: 31, elapsed: 5400 } })
      await t.settle()
      expect(line(el)!.querySelector('[data-test=talker-name]')!.textContent).toBe('李四')
      expect(line(el)!.querySelector('[data-test=talker-time]')!.textContent).toBe('0:05')
      // the floor lapses 70 s after the grant, not 70 s after the join
      vi.advanceTimersByTime(72_000 - 5400)
      await t.settle()
      expect(line(el)).toBeNull()
    })

    it('an answer about a spell whose end came meanwhile shows nothing', async () => {
      const el = await joinedPage()
      // The end comes in while the floor question is still open. The late answer describes the
      // same spell 31 as running, and believing it would show a talker who has already finished.
      voice.room!(speak(2))
      await answer('message/floor', { talker: { room: '8020', staff_id: 2, name: '李四', img: '', speakId: 31, elapsed: 100 } })
      await t.settle()
      expect(line(el)).toBeNull()
    })

    it.each([
      ['the phone leaves the channel', async (el: HTMLElement) => el.querySelector<HTMLElement>('[data-room="8020"] [data-test=leave]')!.click()],
      ['the end notice never comes (the floor lapses)', async () => void vi.advanceTimersByTime(72_000)],
      ['a member posts a fake end', async () => voice.room!({ ...speak(2), data: { ...speak(2).data, plugindata: { plugin: 'x', data: { ...speak(2).data.plugindata.data, origin: 'member' } } } })],
    ])('the line goes when %s (a member\'s post changes nothing)', async (why, act) => {
      // Each case starts from a visible line, then applies its own action. The posted end differs
      // from a real one only in its origin, so in that case the line has to stay.
      const el = await joinedPage()
      voice.room!(speak(1))
      await t.settle()
      expect(line(el)).not.toBeNull()
      await act(el)
      await t.settle()
      if (why.startsWith('a member')) expect(line(el)).not.toBeNull()
      else expect(el.querySelector('[data-test=talker]')).toBeNull()
    })
  })

  it('lists the channels in their display form, the joined one with mute and leave, and leads to the other screens', async () => {
    const el = await open()
    // The numbers are shown as six digits with a gap after the second: 8020 appears as 00 8020,
    // and 123456 needs no zeros.
    expect([...el.querySelectorAll('[data-test=room-no]')].map((e) => e.textContent)).toEqual(['00 8020', '12 3456', '00 5555'])
    expect(el.querySelectorAll('[data-test=shield]')).toHaveLength(1)
    // Before the join is complete there is nothing to talk into, so the button must be absent and
    // not merely disabled.
    expect(el.querySelector('[data-test=talk]')).toBeNull()
    await answer('channel/join', JOIN)
    voice.connectCb!({ type: 'success', id: 77, data: { id: 77, session_id: 5 } })
    await t.settle()
    const joinedRoom = el.querySelector('[data-room="8020"]')!
    expect(joinedRoom.classList.contains('joined')).toBe(true)
    expect(joinedRoom.querySelector('[data-test=mute]')).not.toBeNull()
    expect(joinedRoom.querySelector('[data-test=leave]')).not.toBeNull()
    // Three channels, one joined: the other two offer to connect.
    expect(el.querySelectorAll('[data-test=connect]')).toHaveLength(2)
    expect(el.querySelector('[data-test=talk]')!.textContent!.trim()).toBe('按 住 说 话')
    expect(el.querySelector('[data-test=mute-toggle]')!.textContent).toBe('未禁音')

    // the mute button asks first
    el.querySelector<HTMLElement>('[data-room="8020"] [data-test=mute]')!.click()
    await t.settle()
    expect(el.querySelector('[data-test=modal]')!.textContent).toContain('确定设置静音吗？')
    el.querySelector<HTMLElement>('[data-test=modal-confirm]')!.click()
    await t.settle()
    expect(el.querySelector('[data-test=mute-toggle]')!.textContent).toBe('已禁音')
    // The argument says whether remote sound is on, so muting sends false.
    expect(voice.calls.find((c) => c.op === 'remote')!.arg).toBe(false)

    el.querySelector<HTMLElement>('[data-test=notice]')!.click()
    await t.settle()
    expect(getCurrentPages().at(-1)!.route).toBe('pages/notice/notice')
  })

  it('shows the clip microphone state only once one was paired', async () => {
    let el = await open()
    expect(el.querySelector('[data-test=ble-state]')).toBeNull()
    // The first page has to go before the second is mounted, and the pairing is stored in between,
    // so the second start finds it.
    t.wrapper.unmount()
    host.setStorageSync('currentBle', { mac: 'AA:BB', name: 'TLW20260001' })
    el = await open()
    expect(el.querySelector('[data-test=ble-state]')!.textContent).toBe('麦夹已断开')
  })

  it('the notice count and the empty list', async () => {
    // Without authRecord no join is started, which leaves the notice count as the answer under
    // test.
    host.setStorageSync('authRecord', '')
    t = await mountHostForTest({ routes, components })
    await flush()
    await answer('index/getConfig', { config: CONFIG, channelList: [] })
    await answer('notice/newCount', { num: 4 })
    await t.settle()
    const el = t.pageEl('pages/index/index')!
    expect(el.querySelector('[data-test=empty]')!.textContent).toBe('暂无频道')
    expect(el.querySelector('[data-test=notice]')!.textContent).toBe('您有 4 条消息')
  })

  it('a mouse press on the talk button counts as a touch', async () => {
    const el = await open()
    await answer('channel/join', JOIN)
    voice.connectCb!({ type: 'success', id: 77, data: { id: 77, session_id: 5 } })
    await t.settle()
    const btn = el.querySelector<HTMLElement>('[data-test=talk]')!
    // Sent as a real pointer event of type mouse, so the page's own handling of presses is
    // exercised and not just talk.handleTouchStart().
    btn.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 1, pointerType: 'mouse', clientX: 5, clientY: 5, bubbles: true }))
    vi.advanceTimersByTime(300)
    await flush()
    expect(endpoints()).toContain('message/speak')
    // The button is let go before the floor is granted. The release can name its spell only after
    // the answer, so message/stop is looked for after the grant of 501.
    btn.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1, pointerType: 'mouse', bubbles: true }))
    await flush()
    await answer('message/speak', { status: 1, room: '8020', speakId: 501 })
    expect(endpoints()).toContain('message/stop')
  })
})
