// The state an intercom screen (home screen or conversation screen) works with, shared by its
// composables: copies of the session values, the talk fields, the cue tones.
import { ref, type Ref } from 'vue'
import { getApp } from '@/App'
import { requirePlugin } from '@/plugins/registry'
import type { FileModule, VoiceCallModule } from '@/plugins/types'
import { useCuetone, type Cuetone } from '@/mixins/cuetone'
import type { ChannelInfo } from '@/store'

export type ScreenKind = 'home' | 'chat'

export interface IntercomScreen {
  kind: ScreenKind
  /** channel number this screen works with */
  room: Ref<string>
  /** the screen's copy of the channel record */
  initRoom: Ref<ChannelInfo>
  speakId: Ref<number>
  sessionId: Ref<number>
  unspeak: Ref<boolean>
  userId: Ref<number>
  /** message playing on this screen (conversation screen) */
  playId: Ref<number | string>
  /** 1 while the microphone is open and the user talks */
  speakStatus: Ref<number>
  tone: Cuetone
  /** the home screen's channel warning */
  channelTip: Ref<string>
  channelTipStatus: Ref<boolean>
  manualDis: Ref<boolean>
  /** the channel whose connection failed (not left by the user): joined again when the link can be had */
  lostRoom: Ref<string>
  /** late-bound steps of the other composables */
  hooks: ScreenHooks
}

export interface ScreenHooks {
  /** a spell is running (the microphone open or opening) */
  isTalking(): boolean
  /** ends a running spell (connection lost) */
  endTalk(): void
  /** the server ended spell `speakId` (its holder cut off, its time out): answers whether it was this phone's running spell, now ended */
  floorEnded(speakId: unknown, reason: unknown): boolean
  /** forgets the message being played or stepped through */
  forgetPlaying(): void
  /** after a joined answer */
  afterJoined(): void
  /** after a successful change */
  afterChanged(): void
}

export function createScreen(kind: ScreenKind): IntercomScreen {
  const room = ref('')
  const speakStatus = ref(0)
  const playId = ref<number | string>(0)
  return {
    kind,
    room,
    initRoom: ref<ChannelInfo>({}),
    speakId: ref(0),
    sessionId: ref(0),
    unspeak: ref(false),
    userId: ref(0),
    playId,
    speakStatus,
    tone: useCuetone({ room, speakStatus, playId }),
    channelTip: ref(''),
    channelTipStatus: ref(true),
    manualDis: ref(false),
    lostRoom: ref(''),
    hooks: {
      isTalking: () => false,
      endTalk: () => undefined,
      floorEnded: () => false,
      forgetPlaying: () => undefined,
      afterJoined: () => undefined,
      afterChanged: () => undefined,
    },
  }
}

export function voiceModule(): VoiceCallModule | null {
  return (getApp().VoiceCallModule as VoiceCallModule | null) ?? requirePlugin('VoiceCallModule')
}

export function fileModule(): FileModule | null {
  return requirePlugin('FileModule')
}

/** The logged-in user's id: the stored `sid`, deciphered (a plain number is taken as it is). */
export function storedUserId(stored: unknown): number {
  if (stored === undefined || stored === null || stored === '') return 0
  if (typeof stored === 'number') return Math.trunc(stored)
  const text = String(stored)
  if (/^\d+$/.test(text)) return parseInt(text, 10)
  try {
    const n = parseInt(String(getApp().decrypt(text)), 10)
    return Number.isFinite(n) ? n : 0
  } catch {
    return 0
  }
}

/** A channel number as the list shows it: 12 3456 for long numbers, 00 8020 for four digits. */
export function formatRoom(name: unknown): string {
  const text = String(name ?? '')
  return text.length > 4 ? text.slice(0, 2) + ' ' + text.slice(2, 6) : '00 ' + text
}

/** The 500 ms tap debounce: true lets the tap through and closes the gate. */
export function tapGate(ms = 500): () => boolean {
  let open = true
  return () => {
    if (!open) return false
    open = false
    setTimeout(() => (open = true), ms)
    return true
  }
}

export function log(file: string, level: 'log' | 'error', ...args: unknown[]) {
  console[level](`[${file}]`, ...args)
}
