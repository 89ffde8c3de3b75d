// The conversation screen's work: the channel's data and notices, its history by day with older
// pages, the synchronisation with the local table (which also shows the history held on the phone
// before the server answers), playing and fetching ahead, joining from the screen, the company
// application, and its own talk button and mute.
import { isHeard, markHeard } from '@/utils/heard'
import { ref } from 'vue'
import { getApp } from '@/App'
import { host, getCurrentPages, navigateBack, reLaunch } from '@/host'
import { useChannelStore, type ChannelInfo } from '@/store'
import { database, MESSAGE_TABLE, type HistoryEntry, type MessageRow } from '@/utils/database'
import { createScreen, fileModule, log, storedUserId, tapGate, voiceModule } from '@/pages/index/screen'
import { useChannels } from '@/pages/index/useChannels'
import { usePushToTalk } from '@/pages/index/usePushToTalk'
import { useMessages, voicePath, type ListEntry } from '@/pages/index/useMessages'
import { homeIntercom } from '@/pages/index/useHome'

const FILE = 'pages/chat/useChat.ts'
/**
 * Used for the local page read in showLocal and as the size of a full server page in olderPage, so
 * a different value must match what 'message/list' returns per page.
 */
export const PAGE_SIZE = 20

/** The local table as this screen uses it (screen tests hand in a fake). */
export interface ChatStore {
  /**
   * Comes before the other calls; synchronise logs a failure here and still goes on to
   * tableExists, whose failure ends the run.
   */
  open(): Promise<unknown>
  tableExists(name: string): Promise<boolean>
  newestMessageId(room: number | string): Promise<number>
  insertRecord(table: string, record: Record<string, unknown>): Promise<unknown>
  /**
   * Builds the record that insertRecord takes from a server entry; the room is passed separately.
   */
  historyRowOf(entry: HistoryEntry, room: number | string): Record<string, unknown>
  selectPage(table: string, page: { current: number; size: number }, filter: Record<string, unknown>, ordering: string): Promise<{ records: unknown[] }>
}

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * Wall-clock parts of an entry's time, with the month counted from 1.
 */
interface Clock {
  month: number
  day: number
  hour: number
  minute: number
}

/**
 * The text in `time` wins and is taken as written, without a zone shift: "2024-3-5 9:07" gives
 * month 3, day 5, hour 9, minute 7. Without such text, createTime is read as seconds since 1970
 * and shown in the phone's own zone. Null means neither was usable, and the labels become "".
 */
function clockOf(entry: ListEntry): Clock | null {
  const m = /(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2})/.exec(String(entry.time ?? ''))
  if (m) return { month: +m[2], day: +m[3], hour: +m[4], minute: +m[5] }
  const secs = Number(entry.createTime)
  if (!Number.isFinite(secs) || secs <= 0) return null
  const d = new Date(secs * 1000)
  return { month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(), minute: d.getMinutes() }
}

/** The day label of entry i of a list (oldest first): "MM月DD日" or "". */
export function dayLabel(list: ListEntry[], i: number): string {
  const e = list[i]
  // An entry without createTime gets no label even when its `time` text is readable.
  if (!e || e.createTime === undefined || e.createTime === null || e.createTime === '') return ''
  const c = clockOf(e)
  if (!c) return ''
  const label = `${pad(c.month)}月${pad(c.day)}日`
  if (i === 0) return label
  const prev = list[i - 1]
  const pc = prev ? clockOf(prev) : null
  // The gap test is needed beside the day test because `day` is only the day of the month: 5 March
  // followed by 5 April has equal days but is far more than 86400 seconds apart.
  if (!pc || Number(e.createTime) - Number(prev.createTime) > 86400 || pc.day !== c.day) return label
  return ''
}

/** The time label of an entry: "HH:MM" or "". */
export function timeLabel(e: ListEntry): string {
  if (!e || e.createTime === undefined || e.createTime === null || e.createTime === '') return ''
  const c = clockOf(e)
  return c ? `${pad(c.hour)}:${pad(c.minute)}` : ''
}

/** A local row as a history entry. */
export function entryOfRow(row: MessageRow): ListEntry {
  // The column may hold seconds as digits or a date text. Digits are used as they are; "2024-03-05
  // 09:07:00" gets a "T" for its space, is parsed as local time and is divided down to seconds.
  // Unreadable text ends as NaN, which becomes an empty createTime and so gives no label.
  const text = String(row.create_time ?? '')
  const numeric = /^\d+$/.test(text)
  const secs = numeric ? Number(text) : Math.floor(new Date(text.replace(' ', 'T')).getTime() / 1000)
  // Left empty for digits so that clockOf falls through to createTime.
  const time = numeric ? '' : text
  return {
    id: row.message_id,
    file: row.file ?? '',
    long: row.long,
    name: row.name ?? '',
    img: row.avatar ?? '',
    isMe: Number(row.is_me) === 1 ? 1 : 0,
    createTime: Number.isFinite(secs) ? secs : '',
    time,
  }
}

/**
 * Builds the state and handlers of one conversation screen. The channel, message and talk parts
 * share the one screen object `s`, so the playing entry, session and room are common to them.
 * `room` stays empty until onLoad fills it, and the requests read it when they are sent, so onLoad
 * has to run before the other handlers.
 */
export function useChat(opts: { store?: ChatStore } = {}) {
  const app = getApp()
  const channel = useChannelStore()
  const db: ChatStore = opts.store ?? database
  const s = createScreen('chat')
  const channels = useChannels(s)
  const messages = useMessages(s)
  const noClick = tapGate()

  const room = ref('')
  // This screen's copy of the joined channel's record, taken from the store on load and from the
  // join answer. It can belong to another room, which is why joined() compares its room.
  const changeRoom = ref<ChannelInfo>({})
  const chatList = ref<ListEntry[]>([])
  const page = ref(1)
  // Also serves as a lock: it is true while an older page is being fetched and for one second
  // after it was added.
  const noMore = ref(false)
  // each request scrolls, also to the entry already asked for (the server's list may end where the local one did)
  // bumps when a message was heard, so that the marks of the unheard ones are read again
  const heardTick = ref(0)
  /** A message of another member not played on this phone yet. */
  const unheard = (e: ListEntry) => (void heardTick.value, Number(e.isMe) !== 1 && !isHeard(room.value, e.id))
  const scrollId = ref<{ id: number | string; toEnd: boolean; seq: number }>({ id: 0, toEnd: false, seq: 0 })
  const isDownload = ref(false)
  // The entries fetchAhead looked at last time, kept so that the next call can pass over them.
  const tableList = ref<ListEntry[]>([])
  const noticeList = ref<Array<{ title?: string }>>([])
  const join = ref(false)
  const joinTip = ref('')
  const isBusiness = ref(0)
  const detail = ref<{ description?: string; business_name?: string; total?: number | string; online?: number | string; sid?: number | string }>({})
  let showTimer: ReturnType<typeof setTimeout> | null = null
  // the server's history came: the local rows shown meanwhile give way
  let serverAnswered = false

  const talk = usePushToTalk(s, {
    updateMessageNew: (r, p) => void messages.updateMessageNew(r, p),
    keepUnsent: messages.keepUnsent,
    // A sent message belongs on the newest page, so the list starts again from page 1; older pages
    // scrolled in before are dropped and can be fetched again.
    afterUpload: () => {
      page.value = 1
      reload()
    },
    stopPlayback: () => stopPlayback(),
  })

  s.hooks.afterJoined = () => {
    // the home screen's room listener serves every screen
    const home = homeIntercom()
    if (home) {
      // The channel record and session are handed over before the home screen's own hook runs, so
      // the hook finds the new values.
      home.channels.adopt(channel.channelInfo)
      home.s.sessionId.value = s.sessionId.value
      home.s.lostRoom.value = ''
      home.s.hooks.afterJoined()
    }
  }
  s.hooks.afterChanged = () => {
    const home = homeIntercom()
    if (home) {
      home.channels.adopt(channel.channelInfo)
      home.s.hooks.afterChanged()
    }
  }

  // ------------------------------------------------------------ data and history

  function loadDetail() {
    app.goPost('channel/detail', { room: room.value }, (res: Record<string, any>) => {
      detail.value = res ?? {}
      // Spreading the old record first keeps fields that this answer does not supply, such as
      // speakId.
      s.initRoom.value = {
        ...s.initRoom.value,
        room: String(res?.room ?? room.value),
        description: res?.description,
        business_name: res?.business_name,
        total: res?.total,
        online: res?.online,
        sid: res?.sid,
      }
      isBusiness.value = Number(res?.is_business ?? 0)
      join.value = !!res?.join
      joinTip.value = String(res?.join_tip ?? '')
    })
    app.goPost('message/list', { page: 1, room: room.value }, (res: { list?: unknown }) => {
      if (!Array.isArray(res?.list)) return
      // Set for an empty list too, so a slower local read cannot put old rows over the server's
      // answer.
      serverAnswered = true
      const list = res.list as ListEntry[]
      // The server lists the newest message first, while the screen and dayLabel need the oldest
      // first. The copy keeps the answer itself unreversed.
      chatList.value = [...list].reverse()
      if (list[0]) scrollToNewest()
    })
  }

  function reload() {
    // Remembered because page.value can change before the answer comes, and the answer must be
    // merged as the page it was asked for.
    const asked = page.value
    app.goPost('message/list', { page: asked, room: room.value }, (res: { list?: unknown }) => {
      if (!Array.isArray(res?.list)) return
      serverAnswered = true
      const list = res.list as ListEntry[]
      const next = asked === 1 ? [] : [...chatList.value]
      // Entries arrive newest first, so putting each at the front restores the order: 9, 8, 7
      // becomes 7, 8, 9. Ids are compared as text because they may be numbers or strings, and an
      // id already in the list is skipped.
      for (const e of list) if (!next.some((x) => String(x.id) === String(e.id))) next.unshift(e)
      chatList.value = next
      if (list[0]) scrollToNewest()
    })
  }

  function olderPage() {
    if (noMore.value) return
    // A list shorter than its pages would fill means the last page was not full, so nothing older
    // is expected: with page 1 and 13 entries no request is sent.
    if (chatList.value.length < PAGE_SIZE * page.value) return
    // The top entry before the older page goes in; scrolling back to it keeps the reader's place.
    const first = chatList.value[0]?.id
    page.value++
    const asked = page.value
    noMore.value = true
    let taken = false
    // a failed or unreadable answer gives the page back to a later scroll; only an empty page
    // (there is nothing older) keeps the list where it is for good
    const giveBack = () => {
      if (taken) return
      taken = true
      // Steps back only if nobody moved the page meanwhile. If page 3 was asked for and
      // 'updateList' has since set the page to 1, it stays 1.
      if (page.value === asked) page.value--
      noMore.value = false
    }
    app.goPost(
      'message/list',
      { page: asked, room: room.value },
      (res: { list?: unknown }) => {
        if (!Array.isArray(res?.list)) return giveBack()
        taken = true
        if (!res.list.length) return
        const next = [...chatList.value]
        for (const e of res.list as ListEntry[]) if (!next.some((x) => String(x.id) === String(e.id))) next.unshift(e)
        chatList.value = next
        if (first !== undefined) scrollTo(first)
        // The pause keeps scroll events caused by the insertion from asking for the next page at
        // once.
        setTimeout(() => (noMore.value = false), 1000)
      },
      () => giveBack(),
      () => giveBack(),
    )
  }

  /** Keeps `id` in view (an older page came in above it). */
  function scrollTo(id: number | string) {
    scrollId.value = { id, toEnd: false, seq: scrollId.value.seq + 1 }
  }

  /** Shows the newest message, at the end of the history. */
  function scrollToNewest() {
    const last = chatList.value.at(-1)
    if (last) scrollId.value = { id: last.id, toEnd: true, seq: scrollId.value.seq + 1 }
  }

  function loadNotices() {
    app.goPost('notice/newList', { room: room.value, hideLoading: true }, (res: { notice?: unknown }) => {
      noticeList.value = Array.isArray(res?.notice) ? (res.notice as Array<{ title?: string }>) : []
    })
  }

  /** The history held on the phone, shown until the server's arrives. */
  async function showLocal() {
    try {
      // Descending order picks the newest 20 rows; they are then reversed into the oldest-first
      // order of chatList.
      const pageOf = await db.selectPage(MESSAGE_TABLE, { current: 1, size: PAGE_SIZE }, { room: room.value }, 'message_id desc')
      // Checked after the wait, since the server may have answered while the table was being read.
      if (serverAnswered || !pageOf.records.length) return
      chatList.value = (pageOf.records as MessageRow[]).map(entryOfRow).reverse()
      scrollToNewest()
    } catch (err) {
      log(FILE, 'log', 'no local history', String((err as Error)?.message ?? err))
    }
  }

  // Opens the database, shows local rows, then asks the server for what is newer than the newest
  // stored id and stores it. The answer goes into the table, not into chatList, which is filled
  // from 'message/list'.
  async function synchronise() {
    try {
      await db.open()
    } catch (err) {
      log(FILE, 'error', 'database open failed', err)
    }
    let exists = false
    try {
      exists = await db.tableExists(MESSAGE_TABLE)
    } catch (err) {
      log(FILE, 'error', 'table check failed', err)
      app.showMsg('报错，请查看控制台')
      return
    }
    if (!exists) return
    // Not awaited, so showing local rows does not delay the request for new ones.
    void showLocal()
    let newest = 0
    try {
      newest = await db.newestMessageId(room.value)
    } catch (err) {
      log(FILE, 'error', 'newest message failed', err)
      app.showMsg('报错，请查看控制台')
      return
    }
    app.goPost(
      'message/newlist',
      { room: room.value, new: newest, hideLoading: true },
      (res: { list?: unknown }) => {
        const list = Array.isArray(res?.list) ? (res.list as HistoryEntry[]) : []
        // Rows are inserted independently and a failed insert is ignored, so one bad row does not
        // stop the rest.
        for (const e of list) void db.insertRecord(MESSAGE_TABLE, db.historyRowOf(e, room.value)).catch(() => undefined)
      },
      () => app.showMsg('报错，请查看控制台'),
    )
  }

  // ------------------------------------------------------------ playing

  function stopPlayback() {
    if (s.playId.value) {
      s.tone.audioPause()
      s.playId.value = 0
    }
  }

  // A failed check counts as "not there", which leads to a download instead of an error.
  async function saved(path: string) {
    try {
      return await host.files.exists(path)
    } catch {
      return false
    }
  }

  // Tapping the playing entry stops it. Otherwise the entry is marked as playing and heard, then
  // played from its address, from the saved file, or after a download, in that order of choice.
  async function play(index: number) {
    const entry = chatList.value[index]
    if (!entry) return
    isDownload.value = true
    if (String(s.playId.value) === String(entry.id)) {
      s.tone.audioPause()
      s.playId.value = 0
      isDownload.value = false
      return
    }
    // Set before the file check and download, so that a second tap or stopPlayback can be noticed
    // when the download ends.
    s.playId.value = entry.id
    markHeard(room.value, entry.id)
    heardTick.value++
    const path = voicePath(room.value, entry.id, entry.file)
    const files = fileModule()
    if (!path || !files) {
      // an address without its date folder is played, not kept
      isDownload.value = false
      s.tone.audioPlay(String(entry.file ?? ''), true)
    } else if (await saved(path)) {
      isDownload.value = false
      s.tone.audioPlay(path, true)
    } else {
      files.downloadFile({ url: String(entry.file), savePath: path }, (r) => {
        isDownload.value = false
        // The user stopped this entry or chose another while it was loading; the file is kept but
        // must not start playing.
        if (String(s.playId.value) !== String(entry.id)) return
        if (r?.type === 'success') s.tone.audioPlay(path, true)
        else {
          s.playId.value = 0
          app.showMsg('播放失败')
        }
      })
    }
    fetchAhead(index)
  }

  function fetchAhead(index: number) {
    // Takes up to two entries before the played one: index 5 gives 3 and 4, index 1 gives 0, and
    // index 0 gives none.
    const ahead = chatList.value.slice(Math.max(0, index - 2), index)
    const known = new Set(tableList.value.map((e) => String(e.id)))
    const files = fileModule()
    for (const e of ahead) {
      // After playing 5 and then 4, the range is 2 and 3; entry 3 was handled last time, so only 2
      // is looked at.
      if (tableList.value.length && known.has(String(e.id))) continue
      const path = voicePath(room.value, e.id, e.file)
      if (!path || !files || !e.file) continue
      void saved(path).then((has) => {
        if (!has) files.downloadFile({ url: String(e.file), savePath: path }, () => undefined)
      })
    }
    tableList.value = ahead
  }

  // ------------------------------------------------------------ joining, mute, company

  function joined() {
    const info = s.initRoom.value
    return String(info.room ?? '') === room.value && !!changeRoom.value.speakId && channel.channelStatus === 1 && String(changeRoom.value.room) === room.value
  }

  function joinHere() {
    if (!noClick()) return
    if (joined()) return
    channels.openChannel(room.value, {
      // A refused join leaves the conversation as well.
      onRefused: () => back(),
      onJoined: (record) => {
        changeRoom.value = { ...record }
      },
    })
  }

  function toggleMute() {
    if (!noClick()) return
    if (channel.channelStatus !== 1) {
      app.showMsg('还未加入频道')
      return
    }
    // The current mute state doubles as the new audio setting: muted now means audio is enabled,
    // and unmuted now means it is disabled.
    const muted = !!changeRoom.value.unspeak
    voiceModule()?.setRemoteAudioEnabled(muted, (ok) => {
      if (!ok) return
      app.showMsg(muted ? '取消静音' : '设置静音')
      // Changed only after the voice engine confirms, in both the screen's copy and the store, so
      // the two stay equal.
      changeRoom.value = { ...changeRoom.value, unspeak: !muted }
      channel.setChannelInfo({ channelInfo: { ...channel.channelInfo, unspeak: !muted } })
    })
  }

  function applyCompany() {
    // A tip from the server replaces the question, and no application is sent.
    if (joinTip.value) {
      app.showMsg(joinTip.value)
      return
    }
    host.showModal({
      title: '温馨提示',
      content: '确定要加入“' + String(detail.value.business_name ?? '') + '”吗?',
      success: (r: { confirm?: boolean | number }) => {
        if (!r?.confirm) return
        app.goPost('notice/send', { room: room.value, action: 'joinCompany' }, () => app.showMsg('申请已发送，等待负责人审核'))
      },
    })
  }

  // With a single page open there is nothing to go back to, so the home screen is started afresh.
  function back() {
    if (getCurrentPages().length > 1) navigateBack({ delta: 1 })
    else reLaunch({ url: '/pages/index/index' })
  }

  // ------------------------------------------------------------ lifecycle

  const onStopAudio = () => stopPlayback()
  const onUpdateList = () => {
    page.value = 1
    reload()
  }

  function onLoad(query: Record<string, string>) {
    host.$on('stopAudio', onStopAudio)
    host.$on('updateList', onUpdateList)
    // Brings the room to one text form, since it is compared as text elsewhere: "08020" becomes
    // "8020", and "abc" or "0" becomes empty.
    room.value = String(parseInt(String(query?.room ?? ''), 10) || '')
    s.room.value = room.value
    changeRoom.value = { ...channel.channelInfo }
    // The phone is already connected to this room, so its speaker id, record and session are taken
    // over without a new join.
    if (channel.channelStatus === 1 && String(channel.channelInfo.room) === room.value) {
      s.speakId.value = Number(channel.channelInfo.speakId ?? 0)
      s.initRoom.value = { ...channel.channelInfo }
      s.sessionId.value = Number(homeIntercom()?.s.sessionId.value ?? 0)
    }
    loadDetail()
    loadNotices()
    void synchronise()
  }

  function onShow() {
    s.userId.value = storedUserId(host.getStorageSync('sid'))
    loadNotices()
    // Hiding and showing again within the second restarts the wait, so one delayed load is pending
    // at most.
    if (showTimer) clearTimeout(showTimer)
    showTimer = setTimeout(() => {
      showTimer = null
      loadDetail()
    }, 1000)
  }

  function onHide() {
    stopPlayback()
    talk.onHide()
  }

  function onUnload() {
    stopPlayback()
    host.$off('stopAudio', onStopAudio)
    host.$off('updateList', onUpdateList)
    talk.stopAll()
    // the engine keeps one state listener: a link this screen connected reports to the home screen again
    channels.handBack(homeIntercom()?.channels ?? null)
    // Drops a delayed load still waiting, so a closed screen does not send its requests.
    if (showTimer) clearTimeout(showTimer)
  }

  return {
    s,
    talk,
    channels,
    room,
    changeRoom,
    chatList,
    page,
    noMore,
    scrollId,
    unheard,
    isDownload,
    tableList,
    noticeList,
    join,
    joinTip,
    isBusiness,
    detail,
    joined,
    joinHere,
    toggleMute,
    applyCompany,
    olderPage,
    reload,
    play,
    back,
    onLoad,
    onShow,
    onHide,
    onUnload,
  }
}
