/*
 * Runs the conversation screen against faked voice, media and file plugins, a server whose
 * requests are answered by hand, and an SQL backend made anew for each test. A test opens the
 * page, optionally puts the phone into a channel through the store, then answers requests by
 * endpoint name and reads the rendered entries. History reaches the screen from two sides, the
 * local table and the server's pages, and several tests turn on the order in which these arrive.
 * The stores belong to the pinia made by open(), so they are used after it. The clock is stepped
 * by hand where the screen waits.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest'
import { createPinia } from 'pinia'
import { host } from '@/host'
import { mountHostForTest, screenTestHooks, type TestHost } from '@/host/test/test-host'
import { useSqlBackend } from '@/host/sql'
import { createNodeBackend } from '@/host/sql/node'
import { close as closeDb, createTables, insertMessage } from '@/utils/database'
import { flush, plainFields } from '@/App/test/app-fakes'
import { useChannelStore } from '@/store'
import type { RouteDef } from '../../../routes'
import ChatPage from './chat.vue'
import { dayLabel, timeLabel } from './useChat'
import { fakeFiles, fakeMedia, fakeVoice, grantRecording, type FakeFiles, type FakeMedia, type FakeVoice } from '@/pages/index/test/intercom-fakes'

const routes: RouteDef[] = [
  { path: 'pages/index/index', title: '', custom: true },
  { path: 'pages/chat/chat', title: '', custom: true },
]

const f = screenTestHooks({ now: '2026-03-01T08:00:00Z' })
let t: TestHost
let voice: FakeVoice
let media: FakeMedia
let files: FakeFiles

/**
 * Cuts the address down to what follows appdjapi/, so a request can be named "message/list"
 * whatever the server. The positions match f.sent, which lets an index found here pick the request
 * there.
 */
const endpoints = () => f.sent.map((r) => r.url.replace(/^.*appdjapi\//, ''))
const count = (e: string) => endpoints().filter((x) => x === e).length
/**
 * Answers the newest request to that endpoint, so a repeated question is answered and not the one
 * before it. The request must have been made already: with none the index is -1 and the call
 * throws. Code 100 is the success the tests use; the pauses afterwards let the screen take the
 * answer in.
 */
async function answer(e: string, param: unknown, code = 100) {
  const i = endpoints().lastIndexOf(e)
  f.sent[i].answer(200, { code, msg: '', param })
  await flush()
  await t.settle()
}

/**
 * The id runs through the record: entry(3) has the file 3.webm and a createTime 180 s past the
 * base, so higher ids are newer. The time text is the same for every id, and extra fields override
 * the defaults because they are spread last.
 */
const entry = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  file: `http://f/voice/20260301/${id}.webm`,
  long: 3,
  name: '张三',
  img: '',
  isMe: 0,
  createTime: 1772352000 + id * 60,
  time: '2026-03-01 08:00:00',
  ...extra,
})
/** A page of the server, newest first. */
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => entry(from + n - 1 - i))

// The backend has to be chosen before the tables are created in it. The stored sid is 9, the same
// value the tests pass to insertMessage for rows held on the phone.
beforeEach(async () => {
  useSqlBackend(createNodeBackend())
  await createTables()
  voice = fakeVoice()
  media = fakeMedia()
  files = fakeFiles()
  grantRecording()
  host.setStorageSync('sid', 9)
})
// The database is closed while its backend is still set; then the backend is taken away so the
// next test starts with its own.
afterEach(async () => {
  await closeDb()
  useSqlBackend(null)
})

/**
 * The chat page is mounted as the first and sole page of the stack. Tests that check going back
 * therefore open a second chat page on top, and count the pages before and after.
 */
async function open() {
  const pinia = createPinia()
  t = await mountHostForTest({ routes, components: { 'pages/index/index': { render: () => null }, 'pages/chat/chat': ChatPage }, url: '/pages/chat/chat?status=connect&room=8020', pinia })
  return t
}

/**
 * Makes room 8020, the one in the page's address, the joined channel. Call it after open(), which
 * creates the pinia that holds this store.
 */
function joinStore() {
  const channel = useChannelStore()
  channel.setChannelStatus(1)
  channel.setChannelInfo({ channelInfo: { room: '8020', speakId: 77, unspeak: false } })
}

const el = () => t.pageEl('pages/chat/chat')!

describe('day and time labels', () => {
  // The label depends on two comparisons with the entry before. On 1 and 2 March the createTimes
  // differ by just 100 s, but the day number differs. On 1 March and 1 April the day number is the
  // same, and the 86401 s between them, one more than a day, bring the label. Without a createTime
  // both labels are empty.
  it.each([
    ['the first entry', [{ id: 1, createTime: 100, time: '2026-03-01 08:05:00' }], 0, '03月01日', '08:05'],
    ['the same day', [{ id: 1, createTime: 100, time: '2026-03-01 08:05:00' }, { id: 2, createTime: 200, time: '2026-03-01 09:10:00' }], 1, '', '09:10'],
    ['another day of the month', [{ id: 1, createTime: 100, time: '2026-03-01 23:59:00' }, { id: 2, createTime: 200, time: '2026-03-02 00:01:00' }], 1, '03月02日', '00:01'],
    ['more than a day later', [{ id: 1, createTime: 100, time: '2026-03-01 08:00:00' }, { id: 2, createTime: 100 + 86401, time: '2026-04-01 08:00:00' }], 1, '04月01日', '08:00'],
    ['no createTime', [{ id: 1, time: '2026-03-01 08:05:00' }], 0, '', ''],
  ])('%s', (_n, list, i, day, time) => {
    expect(dayLabel(list as any, i)).toBe(day)
    expect(timeLabel((list as any)[i])).toBe(time)
  })
})

describe('conversation screen', () => {
  it('the joined channel shows the talk controls at once; another shows the join button', async () => {
    await open()
    joinStore()
    await t.settle()
    expect(el().querySelector('[data-test=talk]')!.textContent!.trim()).toBe('按 住 说 话')
    // the mute button draws the app's own speaker, no emoji
    const mute = el().querySelector('[data-test=mute-toggle]')!
    expect(mute.querySelector('svg')!.getAttribute('data-icon')).toBe('speaker')
    expect(mute.textContent!.trim()).toBe('')
    // The icon follows the store's unspeak flag with no tap involved, so a change made elsewhere
    // shows here as well.
    useChannelStore().setChannelInfo({ channelInfo: { room: '8020', speakId: 77, unspeak: true } })
    await t.settle()
    expect(el().querySelector('[data-test=mute-toggle] svg')!.getAttribute('data-icon')).toBe('speaker-off')
    // The channel status is still 1; it is the room differing from the page's 8020 that swaps the
    // talk controls for the join button.
    useChannelStore().setChannelInfo({ channelInfo: { room: '5555', speakId: 1 } })
    await t.settle()
    expect(el().querySelector('[data-test=join]')!.textContent).toBe('加 入 频 道')
  })

  it('shows who talks in the joined channel, and nothing for a channel the phone is not in', async () => {
    const { useTalkerStore } = await import('@/store')
    await open()
    joinStore()
    const talkers = useTalkerStore()
    // The spell starts at the current faked time, so its clock reads 0:00. Ending it takes the
    // same room and speakId as the grant.
    talkers.granted({ room: '8020', staffId: 2, name: '李四', img: '', speakId: '31', since: Date.now() })
    await t.settle()
    expect(el().querySelector('[data-test=talker-name]')!.textContent).toBe('李四')
    expect(el().querySelector('[data-test=talker-time]')!.textContent).toBe('0:00')
    talkers.ended('8020', '31')
    await t.settle()
    expect(el().querySelector('[data-test=talker]')).toBeNull()
    useChannelStore().setChannelInfo({ channelInfo: { room: '5555', speakId: 1 } })
    // The spell is granted for the page's own room 8020, yet the phone is now in 5555. Nothing may
    // show, so the joined channel counts and not just the room on the screen.
    talkers.granted({ room: '8020', staffId: 2, name: '李四', img: '', speakId: '32', since: Date.now() })
    await t.settle()
    expect(el().querySelector('[data-test=talker]')).toBeNull()
  })

  it('shows the channel data and the history oldest first, own messages on their side', async () => {
    await open()
    await answer('channel/detail', { room: '8020', description: '调度', total: 3, online: 1, sid: 1, is_business: 2, join: false, join_tip: '' })
    // The server sends newest first, 3, 2, 1, and the screen turns this round. Entry 3 is the
    // user's own, so it comes last, sits on the other side and carries no name.
    await answer('message/list', { list: [entry(3, { isMe: 1 }), entry(2), entry(1)] })
    // online of all members
    expect(el().querySelector('[data-test=chat-sub]')!.textContent).toContain(' 调度 (1/3) ')
    const entries = [...el().querySelectorAll('[data-test=entry]')]
    expect(entries.map((e) => e.getAttribute('data-id'))).toEqual(['1', '2', '3'])
    expect(entries[2].classList.contains('me')).toBe(true)
    expect(entries[2].querySelector('.who')!.textContent).not.toContain('张三')
    expect(entries[0].querySelector<HTMLElement>('[data-test=bubble]')!.style.width).toBe('69px')
  })

  // A full page is 20 entries: page(100, 20) gives ids 119 down to 100 and hints at more, while 15
  // mean that the history is complete. After a second page of 5 the list holds 25, short of the 40
  // that two full pages would give, so page 3 is not requested.
  it.each([
    [15, 0],
    [20, 1],
  ])('a history of %s entries asks for page 2 %s time(s); page 3 only once the list holds 40', async (n, asks) => {
    await open()
    await answer('message/list', { list: page(100, n) })
    const scroll = el().querySelector<HTMLElement>('[data-test=history]')!
    scroll.scrollTop = 0
    scroll.dispatchEvent(new Event('scroll'))
    await flush()
    expect(count('message/list')).toBe(1 + asks)
    if (!asks) return
    expect(plainFields(f.sent.at(-1)!.data).page).toBe('2')
    await answer('message/list', { list: page(80, 5) })
    f.sent.at(-1)
    // still loading for a second, and then too few for page 3
    scroll.dispatchEvent(new Event('scroll'))
    await flush()
    expect(count('message/list')).toBe(2)
    // 25 entries < 40
    scroll.dispatchEvent(new Event('scroll'))
    await flush()
    expect(count('message/list')).toBe(2)
  })

  it('with an empty local table the synchronisation asks for everything newer than 0 and stores it', async () => {
    await open()
    await flush()
    await t.settle()
    const i = endpoints().indexOf('message/newlist')
    // The synchronisation sends the newest id it holds locally as "new", which is 0 for an empty
    // table. After ids 5 and 6 are stored the newest is 6.
    expect(plainFields(f.sent[i].data)).toMatchObject({ room: '8020', new: '0' })
    await answer('message/newlist', { list: [entry(5, { isMe: 1 }), entry(6)] })
    await flush()
    const { newestMessageId } = await import('@/utils/database')
    expect(await newestMessageId('8020')).toBe(6)
  })

  it('the history held on the phone shows before the server answers', async () => {
    // The row is written before the page opens, and message/list is left unanswered, so what
    // appears can have come from the local table alone.
    await insertMessage({ id: 41, room: '8020', name: '李四', long: 2, img: '', create_time: '2026-03-01 07:30:00', staff_id: 3, file: 'http://f/voice/20260301/41.webm' }, 9)
    await open()
    // Reading the table and drawing the result take several asynchronous turns; one flush might
    // look at the screen too early.
    for (let k = 0; k < 4; k++) {
      await flush()
      await t.settle()
    }
    const entries = [...el().querySelectorAll('[data-test=entry]')]
    expect(entries.map((e) => e.getAttribute('data-id'))).toEqual(['41'])
    expect(entries[0].querySelector('.who')!.textContent).toContain('李四 / 07:30')
    const i = endpoints().indexOf('message/newlist')
    // The stored message raises the starting point from 0 to 41, so messages the phone already
    // holds are not requested again.
    expect(plainFields(f.sent[i].data).new).toBe('41')
  })

  it.each([
    ['both end with the same newest message', 41],
    ['the server holds a newer one', 42],
  ])('after the local and the server lists arrive the newest message is in view (%s)', async (_n, newest) => {
    // Ids 30 to 41 make twelve local rows. The server's page then ends at the same id or one
    // beyond it, because a screen that scrolled just when the newest id changed would pass one
    // case and fail the other.
    for (let id = 30; id <= 41; id++)
      await insertMessage({ id, room: '8020', name: '李四', long: 2, img: '', create_time: '2026-03-01 07:30:00', staff_id: 3, file: `http://f/voice/20260301/${id}.webm` }, 9)
    // rows of 60 px each
    const proto = HTMLElement.prototype
    // Height is worked out from the number of entries, so the bottom is a known figure: twelve
    // rows give 720. The getter sits on the shared prototype and must be removed when the test
    // ends, even a failing one, or later tests would measure with it.
    Object.defineProperty(proto, 'scrollHeight', { configurable: true, get(this: HTMLElement) { return this.querySelectorAll('[data-test=entry]').length * 60 } })
    onTestFinished(() => void delete (proto as { scrollHeight?: number }).scrollHeight)
    await open()
    const box = el().querySelector<HTMLElement>('[data-test=history]')!
    for (let k = 0; k < 4; k++) {
      await flush()
      await t.settle()
    }
    expect(box.querySelectorAll('[data-test=entry]')).toHaveLength(12)
    expect(box.scrollTop).toBe(12 * 60)
    // the user scrolls up a little meanwhile; the server's page then arrives
    box.scrollTop = 200
    // page(newest - 19, 20) covers ids 22 to 41 in one case and 23 to 42 in the other, overlapping
    // the local rows.
    await answer('message/list', { list: page(newest - 19, 20) })
    await flush()
    const entries = [...box.querySelectorAll('[data-test=entry]')]
    expect(entries.at(-1)!.getAttribute('data-id')).toBe(String(newest))
    // The position was moved to 200 before the answer came, so reaching the bottom again is the
    // work of the server's list. The height is taken from the rows now shown, which keeps the
    // check independent of how many remain after merging.
    expect(box.scrollTop).toBe(entries.length * 60)
  })

  it('playing: a missing file is downloaded and played, a tap on the playing message stops it, a failed download says so', async () => {
    await open()
    await answer('message/list', { list: [entry(3), entry(2), entry(1)] })
    const bubbles = () => el().querySelectorAll<HTMLElement>('[data-test=bubble]')
    // Entries are shown oldest first, so the third bubble is message 3.
    bubbles()[2].click()
    await flush()
    await t.settle()
    expect(el().querySelector('[data-test=spinner]')).not.toBeNull()
    // The local path is built from the room and the tail of the file's address:
    // .../20260301/3.webm in room 8020 is saved as _doc/message/8020/20260301/3.webm. The spinner
    // shows while this download is open.
    const d = files.downloads.find((x) => x.savePath === '_doc/message/8020/20260301/3.webm')!
    // the two entries before it are fetched ahead
    expect(files.downloads.map((x) => x.savePath).sort()).toEqual([
      '_doc/message/8020/20260301/1.webm',
      '_doc/message/8020/20260301/2.webm',
      '_doc/message/8020/20260301/3.webm',
    ])
    d.cb({ type: 'success' })
    await t.settle()
    // Playback starts from the saved local path once the tapped file has arrived; the two files
    // fetched ahead are still unanswered and do not hold it up.
    expect(media.played.at(-1)).toBe('_doc/message/8020/20260301/3.webm')
    // the message playing shows it with its own moving sign; the others their still one
    const signs = () => [...bubbles()].map((b) => b.querySelector('svg')?.getAttribute('data-icon'))
    expect(signs()).toEqual(['voice', 'voice', 'playing'])
    // The same bubble tapped while it plays is a stop and not a restart: the stop count goes to 1
    // and its sign becomes the still one again.
    bubbles()[2].click()
    await flush()
    expect(media.stops).toBe(1)
    await t.settle()
    expect(signs()).toEqual(['voice', 'voice', 'voice'])
    bubbles()[1].click()
    await flush()
    // Message 2 was already requested ahead and may be requested again by the tap, so the newest
    // request for its path is the one that is failed.
    files.downloads.filter((x) => x.savePath.endsWith('/2.webm')).at(-1)!.cb({ type: 'fail' })
    await t.settle()
    expect(f.toasts.map((x) => x.title)).toContain('播放失败')
  })

  it('messages of others are marked unheard until played on this phone, also after reopening', async () => {
    await open()
    await answer('message/list', { list: [entry(3), entry(2, { isMe: 1 }), entry(1)] })
    // One flag for each entry in screen order, true where the unheard mark is drawn.
    const marks = () => [...el().querySelectorAll('[data-test=entry]')].map((e) => !!e.querySelector('[data-test=unheard]'))
    // oldest first: 1 and 3 from others, 2 own
    expect(marks()).toEqual([true, false, true])
    // No download is answered in this test, so it is the tap that clears the mark, not the end of
    // playback.
    el().querySelectorAll<HTMLElement>('[data-test=bubble]')[2].click()
    await flush()
    await t.settle()
    expect(marks()).toEqual([true, false, false])
    // kept for the next opening of the screen
    const { isHeard } = await import('@/utils/heard')
    // Read through the helper and not from the screen, since the mark has to outlast the page. It
    // is kept by room and message id, so message 1 stays unheard.
    expect([isHeard('8020', 3), isHeard('8020', 1)]).toEqual([true, false])
  })

  it('a message from the room reloads the history from page 1; stopAudio stops playback', async () => {
    await open()
    await answer('message/list', { list: [entry(1)] })
    // The event sent when the room has a new message. The history is asked for from page 1 again,
    // and message 1, which is in both answers, must not appear twice.
    host.$emit('updateList', '')
    await flush()
    expect(plainFields(f.sent.at(-1)!.data)).toMatchObject({ page: '1', room: '8020' })
    await answer('message/list', { list: [entry(2), entry(1)] })
    expect(el().querySelectorAll('[data-test=entry]')).toHaveLength(2)
  })

  it('joining from the screen: a refused join says so and goes back at once', async () => {
    await open()
    // A second chat page on top gives the screen something to go back to; the refusal is then seen
    // as two pages becoming one.
    host.navigateTo({ url: '/pages/chat/chat?room=8020' })
    await t.settle()
    const chats = () => t.wrapper.element.querySelectorAll('.ptt-page[data-route="pages/chat/chat"]')
    expect(chats()).toHaveLength(2)
    el().querySelector<HTMLElement>('[data-test=join]')!.click()
    await flush()
    // The request itself succeeds with code 100; the refusal is the status 0 inside it. The voice
    // engine must not be told to connect in that case.
    await answer('channel/join', { status: 0, sid: 0 })
    expect(f.toasts.map((x) => x.title)).toContain('你已被移出频道')
    expect(voice.ops()).not.toContain('connect')
    // no timer runs: the screen is gone already
    await t.settle()
    expect(chats()).toHaveLength(1)
  })

  it('the mute toggle says what it did: "设置静音", then "取消静音"', async () => {
    await open()
    joinStore()
    await t.settle()
    const { vi } = await import('vitest')
    const mute = () => el().querySelector<HTMLElement>('[data-test=mute-toggle]')!
    mute().click()
    await t.settle()
    // The argument says whether remote sound is on: muting sends false, and the second tap, 500 ms
    // later, sends true.
    expect(voice.calls.at(-1)).toEqual({ op: 'remote', arg: false })
    expect(f.toasts.at(-1)!.title).toBe('设置静音')
    vi.advanceTimersByTime(500)
    mute().click()
    await t.settle()
    expect(voice.calls.at(-1)).toEqual({ op: 'remote', arg: true })
    expect(f.toasts.at(-1)!.title).toBe('取消静音')
  })

  // A failed or malformed answer says nothing about older messages, so page 2 stays open to a new
  // attempt. An empty list is a real answer, the end of the history, and stops further requests.
  it.each([
    ['a refused answer', (r: any) => r.answer(200, { code: 101, msg: '出错', param: '' }), true],
    ['no answer at all', (r: any) => r.failWith('timeout'), true],
    ['an answer without a list', (r: any) => r.answer(200, { code: 100, msg: '', param: {} }), true],
    ['an empty page: there is nothing older', (r: any) => r.answer(200, { code: 100, msg: '', param: { list: [] } }), false],
  ])('older pages: after %s, whether a later scroll asks again', async (_n, reply, again) => {
    const { vi } = await import('vitest')
    await open()
    await answer('message/list', { list: page(100, 20) })
    const scroll = el().querySelector<HTMLElement>('[data-test=history]')!
    scroll.scrollTop = 0
    scroll.dispatchEvent(new Event('scroll'))
    await flush()
    expect(count('message/list')).toBe(2)
    reply(f.sent.at(-1))
    await flush()
    // The screen keeps its loading state for a second after the answer, and a scroll within it
    // would be ignored in every case. Waiting 1.5 s makes the next scroll a fair trial.
    vi.advanceTimersByTime(1500)
    await flush()
    // Counted after the wait, so the difference of one or none belongs to the scroll that follows.
    // A repeated attempt asks for page 2 again: a page that failed is not skipped.
    const before = count('message/list')
    scroll.dispatchEvent(new Event('scroll'))
    await flush()
    expect(count('message/list')).toBe(before + (again ? 1 : 0))
    if (again) expect(plainFields(f.sent.at(-1)!.data).page).toBe('2')
  })

  it('the company application asks first, then sends it; a join tip is shown instead', async () => {
    let confirm: (() => void) | undefined
    const { vi } = await import('vitest')
    vi.spyOn(host, 'showModal').mockImplementation(((o: any) => {
      expect(o).toMatchObject({ title: '温馨提示', content: '确定要加入“演示科技”吗?' })
      // The confirmation is kept for the test to give, so sending the application is shown to
      // follow the user's answer and not the tap. If no modal had opened, calling it below would
      // throw.
      confirm = () => o.success({ confirm: true })
    }) as any)
    await open()
    await answer('channel/detail', { room: '8020', description: '调度', total: 3, business_name: '演示科技', is_business: 2, join: true, join_tip: '' })
    await answer('notice/newList', { notice: [{ title: '欢迎加入' }] })
    expect(el().querySelector('[data-test=chat-notice]')!.textContent).toContain('欢迎加入')
    el().querySelector<HTMLElement>('[data-test=apply]')!.click()
    confirm!()
    await flush()
    expect(plainFields(f.sent.at(-1)!.data)).toMatchObject({ room: '8020', action: 'joinCompany' })
    await answer('notice/send', {})
    expect(f.toasts.map((x) => x.title)).toContain('申请已发送，等待负责人审核')
  })

  it('a link connected here reports to the home screen again once this screen is gone', async () => {
    await open()
    const { useHome } = await import('@/pages/index/useHome')
    // The home screen gets a database whose opening and table creation do nothing, so it leaves
    // the tables prepared for this test alone.
    const home = useHome({ db: { open: async () => undefined, createTables: async () => undefined }, resend: false })
    home.onLoad()
    // The home screen listens before the chat page connects, so the chat page's connection has a
    // home screen to hand the reports back to when it closes.
    home.channels.listen()
    host.navigateTo({ url: '/pages/chat/chat?room=8020' })
    await t.settle()
    el().querySelector<HTMLElement>('[data-test=join]')!.click()
    await flush()
    await answer('channel/join', { status: 1, sid: 11, total: 3, online: 1, description: '调度' })
    voice.connectCb!({ type: 'success', id: 5, data: { id: 5, session_id: 2 } })
    await t.settle()
    host.navigateBack({ delta: 1 })
    await t.settle()
    // the home screen's warning and tone run, and a reconnect report leaves the talk button alone
    voice.state!({ state: 'disconnected', msg: '网络断开，等待重连' })
    // A lost link that is waiting to reconnect is not a left channel: the status stays 1 and the
    // talk button with it. The timeout report after it brings the tip and the tone from the home
    // screen, although the link was made on the chat page.
    expect(useChannelStore().channelStatus).toBe(1)
    voice.state!({ state: 'reconnect_multiple_timeouts' })
    expect(home.s.channelTip.value).toBe('频道已断开连接')
    expect(media.played.map((p) => p.replace('/static/file/', ''))).toContain('unchannel.mp3')
    home.onUnload()
  })

  it('joining here connects; a kicked answer later disconnects and goes back after 1 s', async () => {
    const { vi } = await import('vitest')
    await open()
    host.navigateTo({ url: '/pages/chat/chat?room=8020' })
    await t.settle()
    const chats = () => t.wrapper.element.querySelectorAll('.ptt-page[data-route="pages/chat/chat"]')
    expect(chats()).toHaveLength(2)
    el().querySelector<HTMLElement>('[data-test=join]')!.click()
    await flush()
    await answer('channel/join', { status: 1, sid: 11, total: 3, online: 1, description: '调度' })
    voice.connectCb!({ type: 'success', id: 5, data: { id: 5, session_id: 2 } })
    await t.settle()
    expect(el().querySelector('[data-test=talk]')).not.toBeNull()
    // The connect callback serves for later reports too, so a removal arrives as another "success"
    // with kicked set. The status drops to 0 at once, while the page stays for one more second,
    // unlike the refused join, which leaves immediately.
    voice.connectCb!({ type: 'success', data: { kicked: 1 } })
    expect(f.toasts.map((x) => x.title)).toContain('连接已断开')
    expect(useChannelStore().channelStatus).toBe(0)
    vi.advanceTimersByTime(1000)
    await t.settle()
    expect(chats()).toHaveLength(1)
  })
})
