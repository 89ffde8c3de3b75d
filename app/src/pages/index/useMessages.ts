// Voice messages on an intercom screen: arrival into the local table and the voice file saved on the
// phone, the room notices of the home screen, stepping through a channel's messages, the latest page
// and the download-ahead of each keepalive cycle, and the resend of spells whose upload failed.
import { markHeard } from '@/utils/heard'
import { ref } from 'vue'
import { getApp } from '@/App'
import { host } from '@/host'
import { useChannelStore } from '@/store'
import type { VoiceJanusMessageAnswer } from '@/plugins/types'
import type { VoiceMessageRecord } from '@/utils/database'
import type { FlushReport, PendingSpell } from '@/utils/pendingSpells'
import { RECORDING_REFUSALS, outcomeOfUpload, type UploadOutcome } from '@/utils/uploadOutcome'
import { lazyDatabase, lazySpells } from '@/utils/lazyStore'
import { fileModule, log, type IntercomScreen } from './screen'

export type { VoiceMessageRecord }

const FILE = 'pages/index/useMessages.ts'

/**
 * App event of every notice the server sent this phone (after the home screen's own handling of
 * "message" and "speak"): the notice record with its `type`, and `room` (the channel number, or
 * null for a notice to the user himself).
 */
export const SERVER_NOTICE_EVENT = 'serverNotice'
/** The server's notice to a user's phones that he left a channel (`room`) by choice. */
export const LEFT_CHANNEL_NOTICE = 'leftChannel'
export interface ServerNotice {
  type: string
  room: number | string | null
  [field: string]: unknown
}

/** Stepping forgets the last stepped message 20 s after it started. */
export const STEP_FORGET_MS = 20000

/** An entry of `message/list`. */
export interface ListEntry {
  id: number | string
  file?: string
  long?: number | string
  name?: string
  img?: string
  isMe?: number | boolean
  createTime?: number | string
  time?: string
  [field: string]: unknown
}

/**
 * Where a message's voice file is kept: "_doc/message/<room>/<eight-digit date folder>/<id>.<ext>".
 * A file address without an eight-digit folder cannot be kept: null.
 */
export function voicePath(room: unknown, id: unknown, file: unknown): string | null {
  const address = String(file ?? '')
  const clean = address.split(/[?#]/)[0]
  const folder = /\/(\d{8})\//.exec(clean)
  const dot = clean.lastIndexOf('.')
  if (!folder || dot < 0 || dot < clean.lastIndexOf('/')) return null
  return `_doc/message/${room}/${folder[1]}/${id}.${clean.slice(dot + 1)}`
}

/** The database as these screens use it (screen tests hand in a fake). */
export interface MessageStore {
  insertMessage(record: VoiceMessageRecord, userId: number): Promise<unknown>
}

let store: MessageStore = lazyDatabase
export function useMessageStore(s: MessageStore | null): void {
  store = s ?? lazyDatabase
}

async function saved(path: string): Promise<boolean> {
  try {
    return await host.files.exists(path)
  } catch {
    return false
  }
}

export function useMessages(s: IntercomScreen) {
  const app = getApp()
  const channel = useChannelStore()
  const chatList = ref<ListEntry[]>([])
  const playHomeId = ref<number | string>(0)
  let playTime = 0
  let downloading = false

  s.hooks.forgetPlaying = () => {
    playHomeId.value = 0
  }

  /** Stores a voice message and keeps its file (the own recording, or a download). */
  function updateMessageNew(record: VoiceMessageRecord, localPath?: string): Promise<void> {
    if (!record || record.id === undefined || record.id === null) return Promise.resolve()
    return store.insertMessage(record, s.userId.value).then(
      async () => {
        // filed under the message's own channel (a spell resent after a channel change is not of this one)
        const path = voicePath(record.room || s.room.value, record.id, record.file)
        if (!path || (await saved(path))) return
        const files = fileModule()
        if (!files) return
        if (localPath) {
          files.saveFile({ tempPath: localPath, savePath: path }, (r) => {
            if (r?.type === 'success') void host.files.removeFile(localPath).catch(() => false)
            else log(FILE, 'error', 'keeping the recording failed', r?.msg)
          })
        } else if (record.file) {
          files.downloadFile({ url: String(record.file), savePath: path }, (r) => {
            if (r?.type !== 'success') log(FILE, 'error', 'download failed', r?.msg)
          })
        }
      },
      (err) => log(FILE, 'log', 'message not stored', record.id, String(err?.message ?? err)),
    )
  }

  /** The home screen's room listener. */
  function onRoomMessage(answer: VoiceJanusMessageAnswer) {
    const data = answer?.data
    if (!data) return
    if (data.janus === 'webrtcup' && app.globalData.os === 'ios') volumeCheck(false)
    const body = data.plugindata?.data
    if (body?.audiobridge !== 'event' || typeof body.abcd !== 'string') return
    let notice: Record<string, any>
    try {
      notice = JSON.parse(body.abcd)
    } catch {
      return
    }
    if (!notice || typeof notice !== 'object') return
    // records and floor events count only as the server announced them; a member's post of one is a forgery
    if (body.origin !== 'server') return
    if (notice.type === 'message') {
      host.$emit('updateList', '')
      void updateMessageNew(notice as VoiceMessageRecord)
    } else if (notice.type === 'speak') {
      s.tone.audioPause()
      host.$emit('stopAudio', '')
      if (Number(notice.status) === 2) {
        s.tone.playCuetone('send')
        // our own spell, ended by the server: the talk screen closes it
        s.hooks.floorEnded(notice.speakId, notice.reason)
      }
    }
    // every server notice reaches the other screens too (who talks, live notices of the team)
    host.$emit(SERVER_NOTICE_EVENT, { ...notice, room: body.room ?? notice.room ?? null } as ServerNotice)
  }

  /** Page 1 of the channel's messages, for download-ahead. */
  function loadLatest(room: string) {
    app.goPost('message/list', { page: 1, room }, (res: { list?: unknown }) => {
      chatList.value = Array.isArray(res?.list) ? (res.list as ListEntry[]) : []
    })
  }

  /** One step of the download-ahead: the first message whose file is missing. */
  async function downloadAhead() {
    if (downloading) return
    const files = fileModule()
    if (!files) return
    while (chatList.value.length) {
      const entry = chatList.value[0]
      const path = entry.file ? voicePath(s.room.value, entry.id, entry.file) : null
      if (!entry.file || !path) {
        // nothing to fetch for it: skip it for good
        chatList.value.shift()
        continue
      }
      if (await saved(path)) {
        chatList.value.shift()
        continue
      }
      downloading = true
      files.downloadFile({ url: String(entry.file), savePath: path }, () => {
        downloading = false
        const i = chatList.value.indexOf(entry)
        if (i >= 0) chatList.value.splice(i, 1)
      })
      return
    }
  }

  /** Plays a message: the saved file, else after downloading it. */
  async function playStepped(id: number | string, file: string) {
    playHomeId.value = id
    playTime = Date.now()
    markHeard(s.room.value, id)
    const path = voicePath(s.room.value, id, file)
    if (path && (await saved(path))) {
      s.tone.audioPlay(path)
      return
    }
    const files = fileModule()
    if (!path || !files) {
      // an address we cannot keep is played from the server
      s.tone.audioPlay(file)
      return
    }
    files.downloadFile({ url: file, savePath: path }, (r) => {
      if (r?.type === 'success') s.tone.audioPlay(path)
      else app.showMsg('播放失败')
    })
  }

  /** Steps through the channel's messages (clip microphone keys): "prev" or "next". */
  function playClick(direction: 'prev' | 'next') {
    if (channel.channelStatus === 0 || !s.room.value) {
      app.showMsg('请先加入频道')
      return
    }
    if (playHomeId.value && Date.now() - playTime > STEP_FORGET_MS) playHomeId.value = 0
    app.goPost('message/playlist', { room: s.room.value, id: playHomeId.value, direction }, (res: { id?: number | string; file?: string }) => {
      if (res?.file) void playStepped(res.id ?? 0, String(res.file))
      else {
        s.tone.playCuetone('next')
        app.showMsg('没有下一条语音')
      }
    })
  }

  /** Volume check: either stream below 50 shows the notification (Android) and plays the tone. */
  const volumes = { one: ref(0), two: ref(0) }
  let notifyLowVolume: (() => void) | null = null
  function volumeCheck(notify = true) {
    const appModule = app.AppModule
    if (!appModule) return
    try {
      volumes.one.value = Number(appModule.getStreamVolume(0))
      volumes.two.value = Number(appModule.getStreamVolume(3))
    } catch (err) {
      log(FILE, 'error', 'volume read failed', err)
      return
    }
    if (volumes.one.value < 50 || volumes.two.value < 50) {
      if (notify) notifyLowVolume?.()
      s.tone.playCuetone('lowvolume')
    }
  }
  function onLowVolume(fn: () => void) {
    notifyLowVolume = fn
  }

  // ------------------------------------------------------------ spells kept for resending

  function keepUnsent(spell: { path: string; url: string; formData: Record<string, unknown>; room: string; duration?: number }): Promise<boolean> {
    return lazySpells
      .enqueue({
        recording: spell.path,
        room: spell.room,
        speakId: String(spell.formData.speakId ?? ''),
        duration: Number(spell.duration ?? 1),
        form: { ...spell.formData },
        owner: String(spell.formData.userId ?? s.userId.value),
        reason: 'upload failed',
      })
      .then(
        () => true,
        (err) => {
          log(FILE, 'error', 'could not keep the spell', err)
          return false
        },
      )
  }

  /** Sends one kept spell to the server as the voice engine would. */
  async function resendOne(spell: PendingSpell, recording: Blob): Promise<UploadOutcome> {
    let fields: Record<string, string>
    try {
      // the recording's own length goes with it, as with the first upload
      fields = app.getReqData({ ...spell.form, ...(spell.duration > 0 ? { duration: spell.duration } : {}) })
    } catch (err) {
      return { status: 'retry', reason: String(err) }
    }
    const form = new FormData()
    for (const [k, v] of Object.entries(fields)) form.append(k, String(v))
    const ext = /\.([a-z0-9]+)$/i.exec(spell.file)?.[1] ?? 'webm'
    form.append('file', recording, `voice_${spell.createdAt}.${ext}`)
    try {
      const res = await fetch(app.getApiUrl() + 'message/upload', { method: 'POST', body: form })
      const text = await res.text()
      const outcome = outcomeOfUpload({ type: res.ok ? 'success' : 'fail', msg: text })
      // a server in trouble answers without a usable envelope: try again later
      if (!res.ok && outcome.status !== 'drop') return { status: 'retry', reason: `HTTP ${res.status}` }
      return outcome
    } catch (err) {
      return { status: 'retry', reason: String(err) }
    }
  }

  function startResending(): () => void {
    return lazySpells.startResending(resendOne, { owner: () => s.userId.value, onReport: afterResend })
  }

  /**
   * What a resend did: the messages it stored are kept here (the server announces each to its own
   * channel's members), the lost ones logged.
   */
  function afterResend(report: FlushReport) {
    for (const { answer } of report.sent) {
      const record = answer as VoiceMessageRecord | undefined
      if (!record || typeof record !== 'object') continue
      void updateMessageNew(record)
      host.$emit('updateList', '')
    }
    for (const { spell, reason } of report.dropped) {
      log(FILE, 'error', 'a kept spell was dropped', spell.room, spell.speakId, reason)
      if (RECORDING_REFUSALS.includes(reason)) app.showMsg(reason)
    }
  }

  return {
    chatList,
    playHomeId,
    updateMessageNew,
    onRoomMessage,
    loadLatest,
    downloadAhead,
    playClick,
    playStepped,
    volumeCheck,
    onLowVolume,
    volumes,
    keepUnsent,
    resendOne,
    startResending,
    afterResend,
  }
}

export type Messages = ReturnType<typeof useMessages>
