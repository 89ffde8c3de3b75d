/*
 * Runs the voice message code of useMessages against in-memory fakes, from an arriving record to
 * the file kept for it, and from a kept spell to the verdict on its resend. The database is
 * replaced by a store that notes inserts and can refuse an id, and file transfers are noted until
 * a test fires their callback. These fakes are rebuilt before each test, so counts start from
 * zero. Resends go through a mocked fetch, which lets one test check both the form sent and how
 * the answer is judged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { host } from '@/host'
import { screenTestHooks } from '@/host/test/test-host'
import { flush, plainFields } from '@/App/test/app-fakes'
import { createScreen } from './screen'
import { useMessageStore, useMessages, voicePath } from './useMessages'
import { fakeFiles, fakeMedia, type FakeFiles } from './test/intercom-fakes'

const f = screenTestHooks({ now: '2026-03-01T08:00:00Z' })
let files: FakeFiles
let inserted: Array<{ id: unknown; userId: number }>
/**
 * Ids the fake store refuses, held as strings because the check converts record.id first.
 */
let refuse: Set<string>

beforeEach(() => {
  setActivePinia(createPinia())
  files = fakeFiles()
  fakeMedia()
  inserted = []
  refuse = new Set()
  useMessageStore({
    insertMessage: async (record, userId) => {
      // Rejecting sends updateMessageNew into its error branch, which logs and resolves without
      // touching any file.
      if (refuse.has(String(record.id))) throw new Error('UNIQUE constraint failed')
      inserted.push({ id: record.id, userId })
    },
  })
  f.app.globalData.apiUrl = 'http://api.test/index_dev.php?s=appdjapi/'
})
// The store is a module variable that outlives a test; null puts the real lazy database back.
afterEach(() => useMessageStore(null))

const record = (id: number, file = `http://f/voice/20260301/${id}.webm`) => ({ id, room: '8020', name: 'A', long: 2, img: '', create_time: 'x', staff_id: 9, file, type: 'message' })

describe('voice messages', () => {
  it.each([
    ['http://f/voice/20260301/ab.webm', '_doc/message/8020/20260301/7.webm'],
    ['http://f/voice/20260301/ab.m4a?x=1', '_doc/message/8020/20260301/7.m4a'],
    ['http://f/voice/2026-03-01/ab.webm', null],
    ['http://f/voice/20260301/noext', null],
  ])('the file of %s is kept at %s', (file, path) => {
    // The query is cut before the extension is read, so "ab.m4a?x=1" gives "m4a". "2026-03-01" has
    // no run of eight digits between slashes, and "noext" has no dot, so both give null.
    expect(voicePath('8020', 7, file)).toBe(path)
  })

  it('an arrived message is stored, then its file downloaded; one already held is not fetched again', async () => {
    const s = createScreen('home')
    s.room.value = '8020'
    s.userId.value = 9
    const m = useMessages(s)
    await m.updateMessageNew(record(7))
    expect(inserted).toEqual([{ id: 7, userId: 9 }])
    expect(files.downloads.map((d) => d.savePath)).toEqual(['_doc/message/8020/20260301/7.webm'])
    // From here the insert of 7 fails as a duplicate would, so the count of downloads must stay at
    // 1.
    refuse.add('7')
    await m.updateMessageNew(record(7))
    expect(files.downloads).toHaveLength(1)
  })

  it('the own recording is saved where the message is kept; an address without its date folder keeps no file', async () => {
    const s = createScreen('home')
    s.room.value = '8020'
    const m = useMessages(s)
    const remove = vi.spyOn(host.files, 'removeFile').mockResolvedValue(true)
    await m.updateMessageNew(record(8), 'tmp/voice_1.webm')
    expect(files.saves).toMatchObject([{ tempPath: 'tmp/voice_1.webm', savePath: '_doc/message/8020/20260301/8.webm' }])
    // The temporary recording is removed in the save callback, so nothing is deleted until success
    // is reported.
    files.saves[0].cb({ type: 'success' })
    expect(remove).toHaveBeenCalledWith('tmp/voice_1.webm')
    // Without a date folder voicePath gives null: the record is still inserted, but no transfer
    // starts.
    await m.updateMessageNew(record(9, 'http://f/voice/9.webm'))
    expect(inserted.map((x) => x.id)).toEqual([8, 9])
    expect(files.downloads).toHaveLength(0)
  })

  it.each([
    ['taken', 200, JSON.stringify({ code: 100, msg: '', param: record(12) }), 'sent'],
    ['refused for rights', 200, JSON.stringify({ code: 101, msg: '你已被移出频道' }), 'drop'],
    ['server trouble', 502, 'Bad Gateway', 'retry'],
    ['logged out', 200, JSON.stringify({ code: 102, msg: '请重新登录' }), 'retry'],
  ])('a kept spell resent and %s', async (_n, status, body, outcome) => {
    const m = useMessages(createScreen('home'))
    const fetchMock = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(body, { status }))
    const spell = { id: 1, room: '8020', speakId: '77', file: '_doc/pending/1.webm', duration: 3, form: { userId: 9, room: '8020', speakId: 77 }, createdAt: 1, attempts: 0, lastError: '', owner: '9' }
    const r = await m.resendOne(spell, new Blob(['x']))
    expect(r.status).toBe(outcome)
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit]
    expect(url).toBe('http://api.test/index_dev.php?s=appdjapi/message/upload')
    const form = init.body as FormData
    // The file part is left out because it is a Blob, not text. Form values are strings, so user 9
    // is compared as '9'.
    expect(plainFields(Object.fromEntries([...form.entries()].filter(([k]) => k !== 'file')) as Record<string, string>)).toMatchObject({ userId: '9', room: '8020', speakId: '77' })
    expect(form.get('file')).toBeInstanceOf(Blob)
    await flush()
  })

  it('a spell resent after a channel change is filed under its own channel; the phone posts no record (the server announces it)', async () => {
    const { fakeVoice } = await import('./test/intercom-fakes')
    const { useChannelStore } = await import('@/store')
    const voice = fakeVoice()
    const channel = useChannelStore()
    channel.setChannelStatus(1)
    channel.setChannelInfo({ channelInfo: { room: '8020', speakId: 77 } })
    const s = createScreen('home')
    s.room.value = '8020'
    const m = useMessages(s)
    const spell = { id: 1, room: '123456', speakId: '5', file: 'f', duration: 3, form: {}, createdAt: 1, attempts: 0, lastError: '', owner: '9' }
    // The screen is in 8020 while this record names 123456; the record's own room must win when
    // the path is built.
    const other = { ...record(21), room: '123456' }
    m.afterResend({ sent: [{ spell, answer: other }, { spell: { ...spell, room: '8020' }, answer: record(22) }], dropped: [], skipped: [], remaining: 0, stoppedBy: '' })
    // afterResend does not wait for its inserts, so the downloads appear some promise turns later.
    await vi.waitFor(() => expect(files.downloads).toHaveLength(2))
    expect(voice.sent).toEqual([])
    // The two records are stored independently, so the paths are sorted before comparing.
    expect(files.downloads.map((d) => d.savePath).sort()).toEqual(['_doc/message/123456/20260301/21.webm', '_doc/message/8020/20260301/22.webm'])
  })

  it('a resend without the network tries again later', async () => {
    const m = useMessages(createScreen('home'))
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'))
    const spell = { id: 1, room: '8020', speakId: '77', file: '_doc/pending/1.webm', duration: 3, form: {}, createdAt: 1, attempts: 0, lastError: '', owner: '9' }
    expect((await m.resendOne(spell, new Blob(['x']))).status).toBe('retry')
  })
})
