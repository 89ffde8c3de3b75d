// The channel session as a screen runs it: joining (with the microphone permission), connecting to
// the voice room, changing room, leaving, the connection-state reports, the room mute and stepping
// through the channel list. The home screen and the conversation screen differ in a few steps
// (`kind`); both keep their own copies of the session values.
import { ref } from 'vue'
import { getApp } from '@/App'
import { host, getCurrentPages, navigateBack } from '@/host'
import { useChannelStore, useUserStore, type ChannelInfo } from '@/store'
import type {
  VoiceChangeRoomAnswer,
  VoiceConnectAnswer,
  VoiceConnectParams,
  VoiceStateReport,
} from '@/plugins/types'
import { log, tapGate, voiceModule, type IntercomScreen } from './screen'
import { showRefusedRights } from '@/common/refused'

const FILE = 'pages/index/useChannels.ts'

/** A channel list entry as the server sends it. */
export interface ChannelEntry {
  /**
   * Doubles as the room number: stepping through the list compares it with the current room and
   * passes it to `openChannel`.
   */
  name: string
  description?: string
  is_business?: number | string
  [field: string]: unknown
}

/** What the server answers to `channel/join`. */
export interface JoinAnswer {
  status?: number | string
  sid?: number | string
  total?: number | string
  online?: number | string
  description?: string
  [field: string]: unknown
}

export interface JoinOptions {
  /** the automatic join at start: no permission dialogs */
  auto?: boolean
  /** a join refused (no longer a member), after the message */
  onRefused?: () => void
  /** after a joined answer or a successful change */
  onJoined?: (record: ChannelInfo) => void
}

/**
 * A missing or null sid becomes "0", the value `sidUsable` turns down, so callers check that
 * first.
 */
function sidText(answer: JoinAnswer): string {
  return String(answer?.sid ?? 0)
}

/**
 * Accepts numbers and text alike: 0, "0", " 0 ", blank text and a missing sid are refused, while
 * 57 or "57" passes.
 */
function sidUsable(answer: JoinAnswer): boolean {
  const s = String(answer?.sid ?? '0').trim()
  return s !== '' && s !== '0'
}

/**
 * Builds the whole connect request from the user's configuration and the join answer. The sid
 * serves both as token and as display name, and `muted` is given the same value at both levels.
 * Settings that have not come become empty strings rather than the text "undefined".
 */
export function connectParams(mo: ReturnType<typeof useUserStore>['moConfig'], answer: JoinAnswer, room: string): VoiceConnectParams {
  const sid = sidText(answer)
  const muted = !!mo.muted
  return {
    url: String(mo.wssUrl ?? ''),
    token: String(mo.token ?? ''),
    turnUrl: String(mo.turnUrl ?? ''),
    turnUsername: String(mo.turnUsername ?? ''),
    turnPassword: String(mo.turnPassword ?? ''),
    stunUrl: String(mo.stunUrl ?? ''),
    muted,
    joinRoomBody: {
      muted,
      request: 'join',
      pin: String(mo.pin ?? ''),
      token: sid,
      ptype: (mo.ptype ?? '') as string,
      room,
      display: sid,
    },
  }
}

export function useChannels(s: IntercomScreen) {
  const app = getApp()
  const channel = useChannelStore()
  const user = useUserStore()
  const list = ref<ChannelEntry[]>([])
  const noClick = tapGate()
  const home = s.kind === 'home'

  function showLoading(title: string) {
    host.showLoading({ title, mask: true })
  }

  function hideLoading() {
    host.hideLoading()
  }

  /** Takes the session values of a record into the screen. */
  function adopt(record: ChannelInfo) {
    s.initRoom.value = { ...record }
    s.room.value = String(record.room ?? '')
    s.speakId.value = Number(record.speakId ?? 0)
    s.unspeak.value = !!record.unspeak
  }

  function commit(record: ChannelInfo) {
    host.setStorageSync('initRoom', { ...record })
    channel.setChannelInfo({ channelInfo: { ...record } })
  }

  /** Home screen: the channel list (the configuration first when it has not come yet). */
  function refreshList(fetchConfig: () => void, settled?: (outcome: 'answered' | 'failed' | 'dropped') => void) {
    if (!user.moConfig.wssUrl) {
      fetchConfig()
      return
    }
    app.goPost(
      'channel/list',
      { hideLoading: true, room: channel.channelStatus === 1 ? String(channel.channelInfo.room ?? '') : '' },
      (res: { list?: unknown }) => {
        list.value = Array.isArray(res?.list) ? (res.list as ChannelEntry[]) : []
      },
      undefined,
      settled,
    )
  }

  /** Joins a channel: asks the server, then the microphone permission, then connects or changes. */
  function openChannel(room: string, opts: JoinOptions = {}) {
    const number = String(room)
    app.goPost('channel/join', { room: number }, (answer: JoinAnswer) => {
      if (Number(answer?.status) !== 1) {
        opts.onRefused?.()
        app.showMsg('你已被移出频道')
        return
      }
      if (home) {
        s.room.value = number
        s.initRoom.value = { ...s.initRoom.value, room: number, description: String(answer.description ?? '') }
      }
      app.getDeviceAuth({
        permissionID: 'RECORD',
        sucBack: () => {
          host.setStorageSync('authRecord', 1)
          if (channel.channelStatus === 1) changeRoomFun(number, answer, opts)
          else connectRoom(number, answer, opts)
        },
        failBack: () => !opts.auto && askForRecording(),
        requestBack: () => !opts.auto && askForRecording(),
      })
    })
  }

  function askForRecording() {
    showRefusedRights('当前功能需要录音权限，请开启后再操作')
  }

  function connectRoom(room: string, answer: JoinAnswer, opts: JoinOptions = {}) {
    if (!sidUsable(answer)) {
      app.showMsg(home ? '连接异常' : '参数错误')
      return
    }
    if (home) {
      if (channel.channelStatus === 1) {
        hideLoading()
        return
      }
      if (channel.channelStatus === 2) {
        showLoading('频道连接中')
        return
      }
    }
    const voice = voiceModule()
    channel.setChannelStatus(2)
    s.hooks.forgetPlaying()
    showLoading('频道连接中')
    if (!voice) {
      onConnectAnswer(room, answer, { type: 'fail', msg: '没有语音模块' }, opts)
      return
    }
    const previous = { ...channel.channelInfo }
    listen()
    // The engine answers here again each time it rebuilds the link, and by then the user may have
    // changed channel: every later answer is about the room the engine is in, not this one.
    let first = true
    voice.connect(connectParams(user.moConfig, answer, room), (a) => {
      const before = first ? previous : { ...channel.channelInfo }
      const later = !first
      first = false
      onConnectAnswer(room, answer, a, opts, before, later)
    })
  }

  /**
   * `connected` is the room the connect asked for; `before` the session as it stood (before the
   * connect, or at a later answer of a rebuilt link); `later` such a later answer.
   */
  function onConnectAnswer(
    connected: string,
    answer: JoinAnswer,
    a: VoiceConnectAnswer,
    opts: JoinOptions,
    before: ChannelInfo = {},
    later = false,
  ) {
    const voice = voiceModule()
    const held = String(before.room ?? '')
    const told = a?.data?.room
    // the engine names its room; a failure does not, and then it was the one the session holds
    const room = told !== undefined && told !== null && String(told) !== '' ? String(told) : later && held ? held : connected
    const same = held === room
    if (a?.type === 'success' && a.data?.destroyed) {
      // the channel was dissolved while joined: say so, and it leaves the list
      hideLoading()
      app.showMsg('频道已解散')
      disconnect()
      list.value = list.value.filter((c) => String(c.name) !== room)
      // the settings page of the one who dissolved it goes back by itself
      if (getCurrentPages().at(-1)?.route === 'pages/chat/chat') {
        if (home) navigateBack({ delta: 1 })
        else setTimeout(() => navigateBack({ delta: 1 }), 1000)
      }
      return
    }
    if (a?.type === 'success' && a.data?.error) {
      hideLoading()
      app.showMsg('连接错误')
      disconnect()
      if (!home) setTimeout(() => navigateBack({ delta: 1 }), 1000)
      return
    }
    if (a?.type === 'success' && a.data?.kicked) {
      hideLoading()
      app.showMsg('连接已断开')
      disconnect()
      const top = getCurrentPages().at(-1)?.route
      if (top === 'pages/chat/chat') {
        if (home) navigateBack({ delta: 1 })
        else setTimeout(() => navigateBack({ delta: 1 }), 1000)
      } else if (top === 'pages/chatuser/chatuser') {
        setTimeout(() => navigateBack({ delta: 2 }), 500)
      }
      return
    }
    const id = a?.id ?? a?.data?.id
    if (a?.type === 'success' && id !== undefined && id !== null) {
      s.speakId.value = Number(id)
      if (a.data?.session_id !== undefined) s.sessionId.value = Number(a.data.session_id)
      // a rejoin keeps what the session knows of its room; the join answer is the connected room's
      const known: ChannelInfo =
        later && same
          ? before
          : room === connected
            ? answer
            : { description: list.value.find((c) => String(c.name) === room)?.description ?? '' }
      const record: ChannelInfo = {
        room,
        speakId: Number(id),
        total: known.total,
        online: known.online,
        description: String(known.description ?? ''),
        unspeak: home && same ? !!before.unspeak : false,
      }
      adopt(record)
      commit(record)
      // a new voice link hears the room: a mute kept across a rejoin is applied to it again
      if (record.unspeak) voice?.setRemoteAudioEnabled(false)
      channel.setChannelStatus(1)
      s.lostRoom.value = ''
      hideLoading()
      s.hooks.afterJoined()
      opts.onJoined?.(record)
      return
    }
    if (a?.type === 'fail') {
      hideLoading()
      // a quiet rejoin that fails again says nothing new
      if (!(home && s.lostRoom.value === room)) app.showMsg(home ? '连接断开' : '连接错误')
      // the talk code keeps the spell's release for the network's return
      endLostSpell()
      channel.setChannelStatus(0)
      channel.setChannelInfo({ channelInfo: home ? { room, unspeak: !!channel.channelInfo.unspeak } : {} })
      if (home) s.lostRoom.value = room
    }
  }

  function changeRoomFun(room: string, answer: JoinAnswer, opts: JoinOptions = {}) {
    if (!sidUsable(answer)) {
      app.showMsg(home ? '连接异常' : '参数错误')
      return
    }
    if (home && channel.channelStatus !== 1) return
    const voice = voiceModule()
    if (!voice) return
    remoteAudio(true)
    channel.setChannelStatus(2)
    s.hooks.forgetPlaying()
    showLoading('频道切换中')
    const sid = sidText(answer)
    voice.changeRoom(
      { request: 'changeroom', pin: String(user.moConfig.pin ?? ''), token: sid, room, muted: true, display: sid },
      (a: VoiceChangeRoomAnswer) => {
        if (a?.type === 'success' && a.data?.id !== undefined && a.data?.id !== null) {
          const record: ChannelInfo = {
            room,
            speakId: Number(a.data.id),
            total: answer.total,
            online: answer.online,
            description: String(answer.description ?? ''),
            unspeak: false,
          }
          adopt(record)
          commit(record)
          channel.setChannelStatus(1)
          s.tone.playCuetone('change')
          hideLoading()
          s.hooks.afterChanged()
          opts.onJoined?.(record)
        } else {
          hideLoading()
          app.showMsg('连接错误')
          channel.setChannelStatus(0)
          channel.setChannelInfo({ channelInfo: {} })
        }
      },
    )
  }

  function disconnect() {
    const voice = voiceModule()
    if (home) {
      const copy: ChannelInfo = { ...s.initRoom.value, room: '', description: '', speakId: '', unspeak: false }
      s.initRoom.value = copy
      host.setStorageSync('initRoom', copy)
      channel.setChannelInfo({ channelInfo: {} })
      channel.setChannelStatus(0)
      s.manualDis.value = true
      s.lostRoom.value = ''
      s.hooks.forgetPlaying()
    } else {
      channel.setChannelInfo({ channelInfo: {} })
      channel.setChannelStatus(0)
    }
    try {
      voice?.disconnect()
    } catch (err) {
      log(FILE, 'error', 'disconnect failed', err)
    }
  }

  /** A spell the link lost: ended (tone, upload of what was recorded); its release kept for the network's return. */
  function endLostSpell() {
    if (s.hooks.isTalking()) s.hooks.endTalk()
  }

  let listening = false

  /** Makes this screen's state listener the engine's one. */
  function listen() {
    listening = true
    voiceModule()?.onConnectState(home ? homeState : chatState)
  }

  /** The screen goes: when its listener is the engine's, `next` (the home screen's) takes over. */
  function handBack(next: { listen(): void } | null) {
    if (!listening) return
    listening = false
    if (next) next.listen()
  }

  function homeState(r: VoiceStateReport) {
    const state = String(r?.state ?? '')
    const msg = String(r?.msg ?? '')
    if (state === 'spell_lost') {
      if (s.hooks.isTalking()) app.showMsg('连接断开')
      endLostSpell()
      return
    }
    if (state === 'ice_completed' || state === 'connected' || state === 'ice_connected') {
      channel.setChannelStatus(1)
      s.channelTipStatus.value = true
      s.manualDis.value = false
    } else if (state === 'connecting') {
      s.manualDis.value = false
      channel.setChannelStatus(2)
      showLoading('频道连接中')
    } else if ((state === 'disconnected' && msg.includes('等待重连')) || state === 'closed') {
      s.channelTip.value = '网络异常，正在等待重连'
      s.channelTipStatus.value = s.manualDis.value
    } else if (state === 'reconnect_multiple_timeouts' && !s.manualDis.value) {
      s.channelTip.value = '频道已断开连接'
      s.channelTipStatus.value = false
      s.tone.playCuetone('unchannel')
    } else {
      channel.setChannelStatus(0)
      s.channelTipStatus.value = true
    }
  }

  function chatState(r: VoiceStateReport) {
    const state = String(r?.state ?? '')
    if (state === 'spell_lost') {
      if (s.hooks.isTalking()) app.showMsg('连接错误')
      endLostSpell()
      return
    }
    channel.setChannelStatus(state === 'ice_completed' || state === 'connected' || state === 'ice_connected' ? 1 : 0)
  }

  /** Switches the room's audio on or off; `forceOn` (channel change) switches it on without a word. */
  function remoteAudio(forceOn = false) {
    const voice = voiceModule()
    if (forceOn) {
      voice?.setRemoteAudioEnabled(true)
      return
    }
    if (channel.channelStatus !== 1) {
      app.showMsg('还未加入频道')
      return
    }
    const muted = !!channel.channelInfo.unspeak
    voice?.setRemoteAudioEnabled(muted, (ok) => {
      if (!ok) return
      app.showMsg(muted ? '取消静音' : '设置静音')
      const record = { ...channel.channelInfo, unspeak: !muted }
      s.unspeak.value = !muted
      s.initRoom.value = { ...s.initRoom.value, unspeak: !muted }
      channel.setChannelInfo({ channelInfo: record })
    })
  }

  /** The mute button of the joined entry: asks before muting. */
  function remoteAudioCheck(ask: () => void) {
    if (!noClick()) return
    if (channel.channelStatus !== 1) {
      app.showMsg('还未加入频道')
      return
    }
    if (!channel.channelInfo.unspeak) ask()
    else remoteAudio()
  }

  /** Steps through the channel list (clip microphone keys): -1 or +1. */
  function changeClick(step: number, opts: JoinOptions = {}) {
    if (!noClick()) return
    if (channel.channelStatus === 0) {
      if (list.value[0]) openChannel(list.value[0].name, opts)
      return
    }
    const current = String(channel.channelInfo.room ?? s.room.value)
    const at = list.value.findIndex((c) => String(c.name) === current)
    const next = at + step
    if (next < 0) {
      s.tone.playCuetone('first')
      app.showMsg('已经是第一个频道了')
    } else if (next >= list.value.length) {
      s.tone.playCuetone('last')
      app.showMsg('已经是最后一个频道了')
    } else {
      openChannel(list.value[next].name, opts)
    }
  }

  return {
    list,
    refreshList,
    openChannel,
    connectRoom,
    changeRoomFun,
    disconnect,
    homeState,
    chatState,
    remoteAudio,
    remoteAudioCheck,
    changeClick,
    adopt,
    listen,
    handBack,
  }
}

export type Channels = ReturnType<typeof useChannels>
