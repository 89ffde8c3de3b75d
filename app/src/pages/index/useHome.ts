// The home screen's work behind its view: the configuration fetch and its retry dialog, the automatic
// join of the first channel, the keepalive loop, network changes, the notice count, notifications,
// and the wiring of the channel session, the talk spell and the voice messages. The clip microphone
// reaches the same functions through `homeIntercom()`.
import { ref } from 'vue'
import { getApp } from '@/App'
import { host } from '@/host'
import { requirePlugin } from '@/plugins/registry'
import type { NotificationModule } from '@/plugins/types'
import { toMoConfig, useChannelStore, useUserStore } from '@/store'
import { lazyDatabase } from '@/utils/lazyStore'
import { spellJournal } from '@/utils/spellJournal'
import { createScreen, log, storedUserId, voiceModule } from './screen'
import { useChannels } from './useChannels'
import { usePushToTalk } from './usePushToTalk'
import { LEFT_CHANNEL_NOTICE, SERVER_NOTICE_EVENT, useMessages, type ServerNotice } from './useMessages'
import { useTalker } from './useTalker'

const FILE = 'pages/index/useHome.ts'

export const NOTIFY_CHANNEL = 'bBCbNF6N'
/**
 * Thirty minutes in milliseconds. The time of the last battery notification lives in storage, so
 * the gap also holds across a reload of the screen.
 */
export const BATTERY_NOTIFY_GAP_MS = 1_800_000
export const IOS_JOIN_RETRY_MS = 300
export const STOP_AFTER_NETWORK_MS = 600

/** Steps of the clip microphone's reconnect, run by each keepalive cycle (set by the clip microphone code). */
export interface KeepaliveHooks {
  bleReconnect?: () => void
  /** the clip microphone's automatic connection, once a configuration has arrived */
  afterConfig?: () => void
}

export interface HomeOptions {
  /** the database operations the home screen needs (screen tests hand in a fake) */
  db?: { open(): Promise<unknown>; createTables(): Promise<void> }
  /** off for screen tests that do not look at resending */
  resend?: boolean
}

/**
 * Set by onLoad and cleared by onUnload, so callers get null while no home screen is loaded and
 * have to check for it.
 */
let current: HomeIntercom | null = null

/** The living home screen's functions, for the clip microphone and the talk overlay. */
export function homeIntercom(): HomeIntercom | null {
  return current
}

/** Lets end-to-end runs and benchmarks read the living home screen (timings, state). */
function exposeForTests() {
  if (typeof window === 'undefined') return
  const w = window as unknown as { __ptt?: Record<string, unknown> }
  // Publishes the getter, not the screen itself, so a reader gets whichever screen is current at
  // that moment. Nothing is added unless `__ptt` already exists on the window.
  if (w.__ptt) w.__ptt.homeIntercom = homeIntercom
}

export function useHome(opts: HomeOptions = {}) {
  const app = getApp()
  const channel = useChannelStore()
  const user = useUserStore()
  const s = createScreen('home')
  const channels = useChannels(s)
  const messages = useMessages(s)
  const talk = usePushToTalk(s, {
    updateMessageNew: (r, p) => {
      void messages.updateMessageNew(r, p).then(() => host.$emit('updateList', ''))
    },
    keepUnsent: messages.keepUnsent,
  })
  // who talks in the joined channel, for the channel row and the conversation screen
  const talker = useTalker()
  const db = opts.db ?? lazyDatabase
  const keepaliveHooks: KeepaliveHooks = {}

  const networkStatus = ref(true)
  const networkTip = ref('当前无法连接网络，请检查网络设置')
  const noticeCount = ref(0)
  const isScan = ref(false)
  const authRecord = ref<unknown>(host.getStorageSync('authRecord'))
  const notifyId = ref(310)
  const notifyList = ref<number[]>([])
  let keepTimer: ReturnType<typeof setTimeout> | null = null
  let keepGeneration = 0
  let stopResend: (() => void) | null = null
  let resendStarting = false
  let unloaded = false
  let retryDialogOpen = false

  s.hooks.afterJoined = () => {
    voiceModule()?.onJanusMessage(messages.onRoomMessage)
    messages.loadLatest(s.room.value)
    talker.askFloor(s.room.value)
    if (app.globalData.os === 'android') messages.volumeCheck(true)
  }
  s.hooks.afterChanged = () => {
    messages.loadLatest(s.room.value)
    talker.askFloor(s.room.value)
  }
  messages.onLowVolume(() => createMessage('lowvolume'))

  // ------------------------------------------------------------ configuration

  function getConfig() {
    app.goPost('index/getConfig', { id: 0 }, (res: { config?: unknown; channelList?: unknown }) => {
      if (!res?.config) {
        showRetry()
        return
      }
      user.setMoConfig({ moConfig: toMoConfig(res.config, (v) => app.arrayDecrypt(v)) })
      s.userId.value = storedUserId(host.getStorageSync('sid'))
      channels.list.value = Array.isArray(res.channelList) ? (res.channelList as typeof channels.list.value) : []
      if (channels.list.value.length && Number(authRecord.value) === 1) autoJoin()
      try {
        keepaliveHooks.afterConfig?.()
      } catch (err) {
        log(FILE, 'error', 'clip microphone auto-connect failed', err)
      }
      keepalive()
      db.open()
        .catch((err) => log(FILE, 'error', 'database open failed', err))
        .then(() => db.createTables())
        .then(
          () => {
            if (opts.resend === false || stopResend || resendStarting) return
            resendStarting = true
            // spells an earlier run lost mid-way (reload, app killed) join the unsent ones first
            void spellJournal
              .recover()
              .catch((err) => log(FILE, 'error', 'lost spells not recovered', err))
              .then(() => {
                resendStarting = false
                if (!stopResend && !unloaded) stopResend = messages.startResending()
              })
          },
          (err) => {
            log(FILE, 'error', 'tables', err)
            app.showMsg('新增数据表失败')
          },
        )
        .finally(() => channels.refreshList(getConfig))
    })
  }

  function showRetry() {
    if (retryDialogOpen) return
    retryDialogOpen = true
    host.showModal({
      title: '温馨提示',
      content: '打开失败，请重试',
      showCancel: false,
      confirmText: '重试',
      success: () => {
        retryDialogOpen = false
        getConfig()
      },
    })
  }

  function autoJoin() {
    const join = () => {
      // the channel the phone was on before the restart, while it is still one of the user's
      const saved = host.getStorageSync('initRoom') as { room?: unknown } | ''
      const was = saved && typeof saved === 'object' ? String(saved.room ?? '') : ''
      const pick = channels.list.value.find((c) => was !== '' && String(c.name) === was) ?? channels.list.value[0]
      if (pick) channels.openChannel(String(pick.name), { auto: true, onRefused: () => channels.refreshList(getConfig) })
    }
    if (app.globalData.os !== 'ios' || Number(app.globalData.checkUpdateComplete) === 1) {
      join()
      return
    }
    setTimeout(() => {
      if (Number(app.globalData.checkUpdateComplete) === 1) join()
    }, IOS_JOIN_RETRY_MS)
  }

  // ------------------------------------------------------------ keepalive

  function keepalive() {
    if (keepTimer) clearTimeout(keepTimer)
    keepTimer = null
    const mine = ++keepGeneration
    cycle(mine)
  }

  function schedule(mine: number) {
    if (mine !== keepGeneration) return
    if (keepTimer) clearTimeout(keepTimer)
    keepTimer = setTimeout(() => {
      keepTimer = null
      cycle(mine)
    }, Math.max(1000, Number(user.moConfig.keepalive) || 20000))
  }

  function cycle(mine: number) {
    if (mine !== keepGeneration) return
    if (!app.getReqToken()) {
      schedule(mine)
      return
    }
    try {
      keepaliveHooks.bleReconnect?.()
    } catch (err) {
      log(FILE, 'error', 'clip microphone reconnect failed', err)
    }
    void messages.downloadAhead()
    rejoinLost()
    // in no channel the phone holds no live link: its list and notice count are read each cycle,
    // so an agreement or an invitation shows within one keepalive period without a tap
    if (channel.channelStatus === 0 && !s.lostRoom.value && channels.list.value.length === 0) {
      channels.refreshList(getConfig)
      getNoticeCount()
    }
    // every outcome schedules the next cycle: a server down for a moment, or an answer lost, must
    // not stop the clip microphone's reconnect, the download-ahead and the rejoin for good
    app.goPost('index/keepalive', { hideLoading: true }, undefined, undefined, () => schedule(mine))
  }

  /** A channel whose voice link failed (the voice server down, say) is joined again, quietly. */
  function rejoinLost() {
    const room = s.lostRoom.value
    if (!room || channel.channelStatus !== 0 || s.manualDis.value) return
    channels.openChannel(room, { auto: true, onRefused: () => (s.lostRoom.value = '') })
  }

  // ------------------------------------------------------------ notices, network, notifications

  function getNoticeCount(settled?: (outcome: 'answered' | 'failed' | 'dropped') => void) {
    app.goPost(
      'notice/newCount',
      { hideLoading: true },
      (res: { num?: number | string }) => {
        noticeCount.value = Number(res?.num ?? 0) || 0
      },
      undefined,
      settled,
    )
  }

  // a live word right after the same request (within the duplicate window) asks once more after it
  const LIVE_RETRY_MS = 600
  const againIfDropped = (ask: () => void) => (outcome: string) => {
    if (outcome === 'dropped') setTimeout(ask, LIVE_RETRY_MS)
  }

  /** Live words of the server: the notices or the channels of this user changed. */
  function onLiveWord(n: ServerNotice | null) {
    if (n?.type === 'notices') getNoticeCount(againIfDropped(() => getNoticeCount()))
    else if (n?.type === 'channels') channels.refreshList(getConfig, againIfDropped(() => channels.refreshList(getConfig)))
  }

  function refresh() {
    isScan.value = true
    channels.refreshList(getConfig)
    getNoticeCount()
    setTimeout(() => (isScan.value = false), 1000)
  }

  function onNetwork(connected: unknown) {
    networkStatus.value = !!connected
    if (connected) {
      if (!channels.list.value.length) channels.refreshList(getConfig)
      const kept = talk.keptRelease()
      // a release naming no spell waits while the user talks: it would end his spell of now
      if (kept && kept.room && s.room.value && !(kept.speakId === '' && s.hooks.isTalking())) {
        host.removeStorageSync('speakError')
        // the release that failed may be inside the request layer's duplicate window still
        setTimeout(() => talk.disSpeak(true, kept.speakId, kept.room), STOP_AFTER_NETWORK_MS)
      }
    } else {
      networkTip.value = '当前无法连接网络，请检查网络设置'
    }
  }

  function onDisChannel() {
    channels.disconnect()
  }

  /**
   * The user left a channel on another phone of his (or left its team): this phone leaves it too,
   * as after leaving here, with no kick shown, and the channel goes from the list.
   */
  function onServerNotice(n: ServerNotice) {
    onLiveWord(n)
    if (n?.type !== LEFT_CHANNEL_NOTICE) return
    const room = String(n.room ?? '')
    if (room && channel.channelStatus !== 0 && String(channel.channelInfo.room ?? '') === room) channels.disconnect()
    channels.refreshList(getConfig)
  }

  function notifications(): NotificationModule | null {
    return requirePlugin('NotificationModule')
  }

  /** Android notification of a kind: "disconnect", "battery" or "lowvolume". */
  function createMessage(kind: 'disconnect' | 'battery' | 'lowvolume') {
    if (app.globalData.os === 'ios') return
    const n = notifications()
    if (!n) return
    try {
      if (!n.areNotificationsEnabled() || !n.areNotificationsChannelEnabled(NOTIFY_CHANNEL)) return
      notifyId.value++
      if (kind === 'disconnect') {
        n.notify({ channelId: NOTIFY_CHANNEL, id: notifyId.value, title: '麦夹已断开', content: '麦夹已经断开连接，无法正常使用' })
        notifyList.value.push(notifyId.value)
      } else if (kind === 'battery') {
        const last = Number(host.getStorageSync('batteryTime') || 0)
        if (last && Date.now() - last < BATTERY_NOTIFY_GAP_MS) return
        host.setStorageSync('batteryTime', Date.now())
        n.notify({ channelId: NOTIFY_CHANNEL, id: notifyId.value, title: '麦夹电量低', content: '为保证麦夹正常使用请及时充电' })
      } else {
        n.notify({ channelId: NOTIFY_CHANNEL, id: 401, title: '手机音量低', content: '手机音量太小了，请调大音量' })
        notifyList.value.push(401)
      }
    } catch (err) {
      log(FILE, 'error', 'notification failed', err)
    }
  }

  /** The browser asks once whether the app may show notifications. */
  function askNotificationsOnce() {
    const N = (globalThis as { Notification?: { permission: string; requestPermission?: () => Promise<string> } }).Notification
    if (!N || N.permission !== 'default' || host.getStorageSync('notifyAsked')) return
    host.setStorageSync('notifyAsked', 1)
    N.requestPermission?.().catch(() => undefined)
  }

  // ------------------------------------------------------------ lifecycle

  function onLoad() {
    current = api
    exposeForTests()
    authRecord.value = host.getStorageSync('authRecord')
    try {
      voiceModule()?.initModule(() => undefined)
    } catch (err) {
      log(FILE, 'error', 'initModule failed', err)
    }
    const n = notifications()
    if (n && app.globalData.os === 'android') {
      try {
        n.createNotificationChannel({ id: NOTIFY_CHANNEL, name: '对讲机通知', description: '' })
      } catch (err) {
        log(FILE, 'error', 'notification channel failed', err)
      }
    }
    host.getNetworkType({
      success: (r) => {
        if (r.networkType === 'none') networkStatus.value = false
      },
    })
    getConfig()
    host.$on('networkStatusChange', onNetwork)
    host.$on('disChannel', onDisChannel)
    host.$on(SERVER_NOTICE_EVENT, onServerNotice)
  }

  function onShow() {
    if (channel.channelStatus === 1) channels.adopt(channel.channelInfo)
    channels.refreshList(getConfig)
    getNoticeCount()
  }

  function onHide() {
    talk.onHide()
  }

  function onUnload() {
    unloaded = true
    host.$off('networkStatusChange', onNetwork)
    host.$off('disChannel', onDisChannel)
    host.$off(SERVER_NOTICE_EVENT, onServerNotice)
    if (keepTimer) clearTimeout(keepTimer)
    keepTimer = null
    keepGeneration++
    talk.stopAll()
    stopResend?.()
    stopResend = null
    talker.stop()
    if (current === api) current = null
  }

  const api = {
    s,
    /** the session store, for the diagnostics page and benchmarks */
    channelStore: channel,
    channels,
    messages,
    talk,
    keepaliveHooks,
    networkStatus,
    networkTip,
    noticeCount,
    isScan,
    notifyId,
    notifyList,
    getConfig,
    keepalive,
    refresh,
    onNetwork,
    createMessage,
    askNotificationsOnce,
    onLoad,
    onShow,
    onHide,
    onUnload,
    // the names the clip microphone calls
    speakStart: talk.keyStart,
    speakStop: talk.keyEnd,
    playClick: messages.playClick,
    changeClick: (step: number) => channels.changeClick(step, { onRefused: () => channels.refreshList(getConfig) }),
    playCuetone: s.tone.playCuetone,
  }
  return api
}

export type HomeIntercom = ReturnType<typeof useHome>
