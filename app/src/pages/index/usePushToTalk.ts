// The talk spell: the talk button's touch (or the clip microphone's main key), the 300 ms long press,
// the floor request, audio focus, the start tone and its 300 ms delay, the 60 s count-down, and the
// end of the spell in every state with its upload, notices, floor release and end tone.
//
// Every asynchronous answer belongs to the spell that asked for it: an answer that arrives after its
// spell ended only finishes that spell's business (a microphone opened late is closed and uploaded),
// it never moves a later spell on.
import { ref } from 'vue'
import { getApp } from '@/App'
import { host, getCurrentPages, navigateBack, navigateTo } from '@/host'
import { useChannelStore } from '@/store'
import type { VoiceAudioCloseAnswer, VoiceAudioEnabledAnswer, VoiceFocusAnswer } from '@/plugins/types'
import { RECORDING_REFUSALS, outcomeOfUpload } from '@/utils/uploadOutcome'
import { spellJournal, type JournalEntry } from '@/utils/spellJournal'
import { log, voiceModule, type IntercomScreen } from './screen'
import type { VoiceMessageRecord } from './useMessages'

const FILE = 'pages/index/usePushToTalk.ts'

export const LONG_PRESS_MS = 300
export const TONE_DELAY_MS = 300
export const SPELL_SECONDS = 60
export const MOVE_CANCEL_PX = 20
export const POPUP_CLOSE_MS = 500
export const IDLE_AFTER_MS = 300
export const STOP_RETRY_MS = 500

interface Spell {
  /** the step when the floor/focus/microphone was last moved on */
  ended: boolean
  floorAsked: boolean
  floorReleased: boolean
  focusHeld: boolean
  micAsked: boolean
  micOpen: boolean
  micClosed: boolean
  /** when the long press fired (performance clock) */
  pressedAt: number
  /** the spell id the floor was granted under (the participant id when the server names none) */
  grantedId: number | string
  /** the floor request has its answer (a grant, a refusal, or none will come) */
  floorAnswered: boolean
  /** released before the floor answer came: the release goes out once the grant names the spell */
  releaseWanted: boolean
  /** the end tone has been played */
  endToned: boolean
  /** the channel the spell was spoken in */
  room: string
  /** where its recording is kept in slices while it is made (until it is uploaded or kept) */
  journal: JournalEntry | null
}

export interface TalkOptions {
  /** stores and announces an arrived or own message */
  updateMessageNew(record: VoiceMessageRecord, localPath?: string): void
  /** a failed upload, kept to be sent again; answers whether it was kept */
  keepUnsent?(spell: { path: string; url: string; formData: Record<string, unknown>; room: string; duration: number }): void | Promise<boolean>
  /** the conversation screen reloads its history after its own upload */
  afterUpload?(): void
  /** stops playback before a touch starts (conversation screen) */
  stopPlayback?(): void
}

function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now()
}

/** The server's answer inside an upload answer's `msg`, or null when it is not JSON. */
function parseAnswer(msg: unknown): Record<string, any> | null {
  if (typeof msg !== 'string' || !msg) return null
  try {
    const v = JSON.parse(msg)
    return v && typeof v === 'object' ? v : null
  } catch {
    return null
  }
}

export function usePushToTalk(s: IntercomScreen, opts: TalkOptions) {
  const app = getApp()
  const channel = useChannelStore()
  const home = s.kind === 'home'

  const speakStep = ref(0)
  const speakEnd = ref(false)
  const speakButton = ref(0)
  const islongPress = ref(false)
  const count = ref(SPELL_SECONDS)
  const isShowPopup = ref(false)
  let startTouchData = { clientX: 0, clientY: 0 }
  let timer: ReturnType<typeof setTimeout> | null = null
  let speakTimer: ReturnType<typeof setTimeout> | null = null
  let countTime: ReturnType<typeof setInterval> | null = null
  let idleTimer: ReturnType<typeof setTimeout> | null = null
  let spell: Spell | null = null

  s.hooks.isTalking = () => speakStatus() === 1 || (spell !== null && !spell.ended && speakStep.value > 2)
  // the voice link failed while talking: the release may go nowhere, so it is kept for the network's return
  s.hooks.endTalk = () => {
    const sp = spell
    endRecord()
    if (home && sp?.floorAsked) keepRelease(sp.room || s.room.value, sp.floorAnswered ? sp.grantedId : '')
  }
  s.hooks.floorEnded = (speakId, reason) => {
    const sp = spell
    if (!sp || sp.ended || !sp.grantedId || String(sp.grantedId) !== String(speakId)) return false
    // the server ended this spell while the phone still talks (its link was cut for a while, the
    // time ran out, an administrator): nobody hears it any more, so the screen must not say so;
    // the floor needs no release
    sp.floorReleased = true
    if (reason === 'cutoff' || reason === 'gone') app.showMsg('连接断开')
    endRecord()
    return true
  }

  function speakStatus() {
    return s.speakStatus.value
  }

  function newSpell(): Spell {
    if (idleTimer) {
      clearTimeout(idleTimer)
      idleTimer = null
    }
    spell = {
      ended: false,
      floorAsked: false,
      floorReleased: false,
      focusHeld: false,
      micAsked: false,
      micOpen: false,
      micClosed: false,
      pressedAt: 0,
      grantedId: 0,
      floorAnswered: false,
      releaseWanted: false,
      endToned: false,
      room: '',
      journal: null,
    }
    return spell
  }

  function prepare() {
    const v = voiceModule() as unknown as { prepareMicrophone?: (cb?: unknown) => void } | null
    try {
      v?.prepareMicrophone?.()
    } catch (err) {
      log(FILE, 'error', 'prepareMicrophone failed', err)
    }
  }

  function releasePrepared() {
    const v = voiceModule() as unknown as { releaseMicrophone?: () => void } | null
    try {
      v?.releaseMicrophone?.()
    } catch (err) {
      log(FILE, 'error', 'releaseMicrophone failed', err)
    }
  }

  // ------------------------------------------------------------ entry

  function point(e: any): { clientX: number; clientY: number } {
    const t = e?.touches?.[0] ?? e?.changedTouches?.[0] ?? e
    return { clientX: Number(t?.clientX ?? 0), clientY: Number(t?.clientY ?? 0) }
  }

  function handleTouchStart(e?: any) {
    if (speakButton.value > 0) return
    speakButton.value = 1
    // a spell of the clip microphone runs: this touch's end ends it
    if (speakStep.value > 0) return
    if (!home) opts.stopPlayback?.()
    startTouchData = point(e)
    newSpell()
    speakStep.value = 1
    speakEnd.value = false
    prepare()
    timer = setTimeout(() => {
      timer = null
      longpress()
    }, LONG_PRESS_MS)
  }

  function handleTouchMove(e?: any) {
    if (!timer) return
    const p = point(e)
    if (Math.abs(p.clientY - startTouchData.clientY) > MOVE_CANCEL_PX) {
      clearTimeout(timer)
      timer = null
    }
  }

  function handleTouchEnd() {
    if (speakButton.value !== 1) return
    speakButton.value = 2
    endRecord()
  }

  /** The clip microphone's main-key long press. */
  function keyStart() {
    if (speakStatus() === 1) return
    if (speakStep.value > 0 && spell && !spell.ended) return
    newSpell()
    speakStep.value = 1
    speakEnd.value = false
    prepare()
    longpress()
  }

  /** The clip microphone's main-key release. */
  function keyEnd() {
    endRecord()
  }

  // ------------------------------------------------------------ the steps

  function longpress() {
    const sp = spell
    if (sp) sp.pressedAt = now()
    if (channel.channelStatus === 2) {
      speakStep.value = 0
      app.showMsg(home ? '正在连接频道，请稍候' : '正在连接房间，请稍候')
      releasePrepared()
      return
    }
    const info = channel.channelInfo
    if (channel.channelStatus === 0 || !info.speakId || !info.room) {
      speakStep.value = 0
      app.showMsg('请先加入频道')
      s.tone.playCuetone('jiaru')
      releasePrepared()
      return
    }
    s.initRoom.value = { ...info }
    s.speakId.value = Number(info.speakId)
    s.room.value = String(info.room)
    s.unspeak.value = !!info.unspeak
    if (speakStep.value === 1 && !speakEnd.value && sp) {
      speakStep.value = 3
      sp.floorAsked = true
      sp.room = s.room.value
      const asked = now()
      app.goPost(
        'message/speak',
        { room: s.room.value, speakId: s.speakId.value, sessionId: s.sessionId.value },
        (res: { status?: number | string; msg?: string; speakId?: number | string }) => {
          channel.setLinkFigures({ floorAnswerMs: Math.round(now() - asked) })
          sp.floorAnswered = true
          if (Number(res?.status) === 1) {
            sp.grantedId = res.speakId ?? s.speakId.value
            // let go while the answer was out: the floor goes back at once, naming this grant
            if (sp.ended || sp.releaseWanted || spell !== sp) {
              sendRelease(sp)
              return
            }
            startRecord(sp)
            return
          }
          // refused: nothing to release
          sp.floorReleased = true
          if (spell === sp && !sp.ended) speakStep.value = 2
          if (res?.msg) app.showMsg(String(res.msg))
          s.tone.playCuetone('unspeack')
          if (spell === sp) endRecord()
        },
        () => {
          // a refusal of the request itself: no floor was granted
          sp.floorAnswered = true
          sp.floorReleased = true
        },
        (outcome) => {
          if (sp.floorAnswered) return
          sp.floorAnswered = true
          if (outcome === 'dropped') {
            sp.floorReleased = true
            return
          }
          // no answer: a grant may have been made that the phone never heard of; the release then
          // names no spell, which ends what this user holds in the channel. Not once a later press
          // asked again: its grant replaced the lost one, and the release must not end it.
          if (spell !== sp && spell?.floorAsked) sp.floorReleased = true
          else if (sp.releaseWanted || sp.ended) sendRelease(sp)
        },
      )
    } else {
      speakStep.value = 0
      releasePrepared()
    }
  }

  function startRecord(sp: Spell) {
    // released while the floor answer was out: the end of the spell released the floor already
    if (sp.ended || spell !== sp) return
    if (speakEnd.value) {
      endRecord()
      return
    }
    if (speakStep.value < 2) {
      speakStep.value = 0
      return
    }
    speakStep.value = 5
    const voice = voiceModule()
    if (!voice) {
      speakStep.value = 4
      endRecord()
      return
    }
    voice.requestAudioFocus(4, (a: VoiceFocusAnswer) => {
      if (a?.type === 'success') {
        if (Number(a.result) === 1) {
          sp.focusHeld = true
          if (sp.ended) {
            finishLate(sp)
            return
          }
          requestAudio(sp)
        } else if (!sp.ended) endRecord()
      } else if (a?.type === 'change') {
        if (Number(a.result) < 0 && !sp.ended && spell === sp) endRecord()
      } else if (!sp.ended && spell === sp) {
        speakStep.value = 4
        endRecord()
      }
    })
  }

  function requestAudio(sp: Spell) {
    s.tone.playCuetone('speack')
    speakTimer = setTimeout(() => {
      speakTimer = null
      if (sp.ended || speakEnd.value) return
      const voice = voiceModule()
      if (!voice) return
      sp.micAsked = true
      // what is said is kept on the phone as it comes: a reload or a killed app loses none of it
      sp.journal = spellJournal.begin({ room: sp.room || s.room.value, speakId: sp.grantedId || s.speakId.value, userId: s.userId.value })
      voice.setAudioEnabled({ enabled: true, slices: sp.journal.folder }, (a: VoiceAudioEnabledAnswer) => onMicOpen(sp, a))
    }, TONE_DELAY_MS)
  }

  function onMicOpen(sp: Spell, a: VoiceAudioEnabledAnswer) {
    const opened = app.globalData.os === 'ios' ? (a as unknown) === 1 || (a as { type?: string })?.type === 'success' : !!(a as { type?: string })?.type
    if (!opened) {
      void spellJournal.end(sp.journal)
      if (sp.ended) return
      app.showMsg('获取音频焦点失败')
      endRecord()
      return
    }
    sp.micOpen = true
    if (sp.pressedAt) channel.setLinkFigures({ spellOpenMs: Math.round(now() - sp.pressedAt) })
    if (spell === sp && !sp.ended) speakStep.value = 6
    send({ type: 'speak', status: 1 })
    if (sp.ended || speakEnd.value || spell !== sp) {
      if (spell === sp && !sp.ended) endRecord()
      else finishLate(sp)
      return
    }
    islongPress.value = true
    s.speakStatus.value = 1
    startCountdown()
    if (home) {
      const top = getCurrentPages().at(-1)?.route
      if (top && top !== 'pages/index/index') {
        isShowPopup.value = true
        navigateTo({ url: '/pages/popup/popup' })
      }
      speakStep.value = 7
    }
  }

  function startCountdown() {
    count.value = SPELL_SECONDS
    if (countTime) clearInterval(countTime)
    countTime = setInterval(() => {
      if (count.value <= 1) {
        endRecord()
        return
      }
      count.value--
    }, 1000)
  }

  function send(notice: Record<string, unknown>) {
    try {
      voiceModule()?.sendCommonData(notice)
    } catch (err) {
      log(FILE, 'error', 'notice failed', err)
    }
  }

  function uploadTarget(sp?: Spell | null) {
    return {
      url: app.getApiUrl() + 'message/upload',
      formData: { userId: s.userId.value, room: sp?.room || s.room.value, speakId: sp?.grantedId || s.speakId.value },
    }
  }

  // ------------------------------------------------------------ the end

  /** Ends the running spell, whatever its step; safe to call more than once. */
  function endRecord() {
    const step = speakStep.value
    const sp = spell
    speakEnd.value = true
    if (timer) clearTimeout(timer)
    if (speakTimer) clearTimeout(speakTimer)
    if (countTime) clearInterval(countTime)
    timer = speakTimer = countTime = null
    if (isShowPopup.value) {
      isShowPopup.value = false
      setTimeout(() => {
        if (getCurrentPages().at(-1)?.route === 'pages/popup/popup') navigateBack({ delta: 1 })
        islongPress.value = false
      }, POPUP_CLOSE_MS)
    } else {
      islongPress.value = false
    }
    if (sp && !sp.ended) {
      sp.ended = true
      closeSpell(sp, step)
    } else if (!sp) {
      releasePrepared()
    }
    if (idleTimer) clearTimeout(idleTimer)
    idleTimer = setTimeout(() => {
      idleTimer = null
      speakStep.value = 0
      s.speakStatus.value = 0
      speakButton.value = 0
    }, IDLE_AFTER_MS)
  }

  /** Focus back, microphone closed and uploaded, floor released: each once. */
  function closeSpell(sp: Spell, step: number) {
    if (!sp.micAsked && !sp.micOpen) releasePrepared()
    if (step > 4 || sp.focusHeld) {
      const voice = voiceModule()
      // the conversation screen closes the microphone once the focus was granted
      const closeMic = sp.micOpen || (home ? step > 5 : sp.focusHeld)
      sp.focusHeld = false
      voice?.abandonAudioFocus((a) => {
        if (Number(a?.result) === 1 && closeMic) micClose(sp)
      })
    }
    if (step > 2 || sp.floorAsked) releaseFloor(sp)
  }

  /** An answer that came after its spell ended: close what it opened. */
  function finishLate(sp: Spell) {
    if (sp.focusHeld) {
      sp.focusHeld = false
      voiceModule()?.abandonAudioFocus(() => {
        if (sp.micOpen) micClose(sp)
      })
    } else if (sp.micOpen) micClose(sp)
    releaseFloor(sp)
  }

  /** The end of a spell that asked for the floor: the end tone, and the release once it can name the grant. */
  function releaseFloor(sp: Spell) {
    if (sp.floorReleased) return
    if (!sp.endToned) {
      sp.endToned = true
      s.tone.playCuetone('send')
    }
    if (!sp.floorAnswered) {
      sp.releaseWanted = true
      return
    }
    sendRelease(sp)
  }

  /** The one `message/stop` of a spell. */
  function sendRelease(sp: Spell) {
    if (sp.floorReleased) return
    sp.floorReleased = true
    // a release naming no spell would end a later press's spell
    if (!sp.grantedId && spell !== sp && spell?.floorAsked) return
    disSpeak(true, sp.floorAnswered && sp.grantedId ? sp.grantedId : '', sp.room)
  }

  function micClose(sp: Spell) {
    if (sp.micClosed) return
    sp.micClosed = true
    const voice = voiceModule()
    if (!voice) return
    if (!sp.micOpen && !sp.micAsked) {
      // released during the start tone: nothing was recorded
      send({ type: 'speak', status: 2 })
      app.showMsg('说话时间太短')
      return
    }
    const { url, formData } = uploadTarget(sp)
    const room = sp.room || s.room.value
    voice.setAudioEnabled({ enabled: false, url, formData }, (answer) => onUploaded(answer as VoiceAudioCloseAnswer, { url, formData, room }, sp.journal))
  }

  function onUploaded(a: VoiceAudioCloseAnswer, target: { url: string; formData: Record<string, unknown>; room: string }, journal: JournalEntry | null = null) {
    // the slices are kept until the spell is safe: stored by the server, kept with the unsent ones, or nothing to keep
    let kept: void | Promise<boolean> = undefined
    try {
      kept = answerUpload(a, target)
    } finally {
      void Promise.resolve(kept).then((ok) => {
        if (ok !== false) return spellJournal.end(journal)
      })
    }
  }

  function answerUpload(a: VoiceAudioCloseAnswer, target: { url: string; formData: Record<string, unknown>; room: string }): void | Promise<boolean> {
    send({ type: 'speak', status: 2 })
    if (a?.type === 'fail') {
      const server = parseAnswer(a.msg)
      const outcome = outcomeOfUpload(a)
      // a recording the server can never take is lost: the user is told why, once
      const reason = outcome.status === 'drop' ? String(outcome.reason ?? '') : ''
      app.showMsg(RECORDING_REFUSALS.includes(reason) ? reason : '消息发送失败')
      // kept unless the server will never take it (a rights refusal, a spell it does not know, the recording itself)
      if (outcome.status === 'drop') log(FILE, 'error', 'spell dropped', target.room, target.formData.speakId, reason)
      // no answer at all: the floor release went nowhere either; it goes again when the network is back
      if (!server && home) keepRelease(target.room, target.formData.speakId as number | string)
      if (outcome.status !== 'drop' && Number(a.duration) > 0 && a.path) return opts.keepUnsent?.({ path: a.path, duration: Number(a.duration), ...target })
      return
    }
    if (Number(a?.duration) > 0) {
      if (!home) opts.afterUpload?.()
      const server = parseAnswer(a.msg)
      const record = server?.param
      // the members hear of the message from the server, in the spell's own channel
      if (record && typeof record === 'object') opts.updateMessageNew(record as VoiceMessageRecord, a.path)
      return
    }
    app.showMsg('说话时间太短')
  }

  /**
   * Releases the floor; one retry after a refused answer. `speakId` names the spell ('' ends what
   * this user holds in the channel). A release that got no answer is kept (`speakError`) and goes
   * again when the network is back.
   */
  function disSpeak(retry = true, speakId: number | string = s.speakId.value, room: string = s.room.value) {
    if (!room) return
    app.goPost(
      'message/stop',
      { hideLoading: true, room, speakId },
      () => undefined,
      () => {
        if (retry) setTimeout(() => disSpeak(false, speakId, room), STOP_RETRY_MS)
      },
      (outcome) => {
        if (outcome === 'failed' && home) keepRelease(room, speakId)
      },
    )
  }

  /** Keeps the release of a spell for the network's return. */
  function keepRelease(room: string, speakId: number | string) {
    host.setStorageSync('speakError', JSON.stringify({ room, speakId: String(speakId ?? '') }))
  }

  /** The release kept with `speakError`: its channel and spell ('' when only the flag was kept). */
  function keptRelease(): { room: string; speakId: string } | null {
    const raw = host.getStorageSync('speakError')
    if (raw === '' || raw === undefined || raw === null) return null
    if (String(raw) === '1') return { room: s.room.value, speakId: '' }
    try {
      const v = typeof raw === 'string' ? JSON.parse(raw) : raw
      if (v && typeof v === 'object' && v.room) return { room: String(v.room), speakId: String(v.speakId ?? '') }
    } catch {
      /* unreadable: released like the bare flag */
    }
    return { room: s.room.value, speakId: '' }
  }

  /** Hiding the screen ends a spell held by touch. */
  function onHide() {
    if (speakButton.value === 1) handleTouchEnd()
  }

  function stopAll() {
    onHide()
    if (idleTimer) clearTimeout(idleTimer)
  }

  return {
    speakStep,
    speakEnd,
    speakButton,
    islongPress,
    count,
    isShowPopup,
    handleTouchStart,
    handleTouchMove,
    handleTouchEnd,
    keyStart,
    keyEnd,
    longpress,
    endRecord,
    disSpeak,
    keptRelease,
    onHide,
    stopAll,
    uploadTarget,
  }
}

export type PushToTalk = ReturnType<typeof usePushToTalk>

/** Pointer handlers for a talk button: touches and mouse presses alike. */
export function talkButtonHandlers(t: Pick<PushToTalk, 'handleTouchStart' | 'handleTouchMove' | 'handleTouchEnd'>) {
  let pointer: number | null = null
  return {
    onPointerdown(e: PointerEvent) {
      if (pointer !== null) return
      pointer = e.pointerId
      try {
        ;(e.target as Element)?.setPointerCapture?.(e.pointerId)
      } catch {
        // capture is a nicety: the release is still seen on the button
      }
      e.preventDefault?.()
      t.handleTouchStart(e)
    },
    onPointermove(e: PointerEvent) {
      if (pointer === e.pointerId) t.handleTouchMove(e)
    },
    onPointerup(e: PointerEvent) {
      if (pointer !== e.pointerId) return
      pointer = null
      t.handleTouchEnd()
    },
    onPointercancel(e: PointerEvent) {
      if (pointer !== e.pointerId) return
      pointer = null
      t.handleTouchEnd()
    },
    onContextmenu(e: Event) {
      // a long press must not open the browser's menu
      e.preventDefault()
    },
  }
}

