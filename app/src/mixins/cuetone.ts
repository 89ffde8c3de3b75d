// Cue tones of the intercom screens: a short sound per event on Android, the engine's beeps and
// spoken texts on iOS, and the digit-by-digit readout of a channel number after a change.
import { ref, type Ref } from 'vue'
import { getApp } from '@/App'
import { requirePlugin } from '@/plugins/registry'
import type { MediaModule, MusicAnswer, VoiceCallModule } from '@/plugins/types'

export interface Tone {
  file: string
  /**
   * Spoken on iOS; an empty text selects the engine's beep there. Android plays the file in either
   * case.
   */
  text: string
}

export const TONE_DIR = '/static/file/'

export const TONES: Record<string, Tone> = {
  speack: { file: 'dii.mp3', text: '' },
  send: { file: 'daaa.mp3', text: '' },
  unspeack: { file: 'zan.mp3', text: '已占麦' },
  disconnect: { file: 'diss.mp3', text: '麦夹已断开' },
  connect: { file: 'suc.mp3', text: '麦夹已连接' },
  battery: { file: 'battery.mp3', text: '麦夹电量低' },
  jiaru: { file: 'jiaru.mp3', text: '请先加入频道' },
  change: { file: 'change.mp3', text: '切换频道' },
  last: { file: 'last.mp3', text: '已经是最后一个频道了' },
  first: { file: 'first.mp3', text: '已经是第一个频道了' },
  next: { file: 'next.mp3', text: '没有下一条语音' },
  network: { file: 'network.mp3', text: '没有网络' },
  unchannel: { file: 'unchannel.mp3', text: '频道已断开' },
  lowvolume: { file: 'lowVolume.mp3', text: '手机音量太小' },
  lowbattery: { file: 'lowBattery.mp3', text: '手机电量低' },
}

export type ToneKey = keyof typeof TONES

/**
 * A digit's value is its position here, so 8 picks 八; the order must not change.
 */
const NUMERALS = '零一二三四五六七八九'

/** The channel number's digits as Chinese numerals (8020 → 八零二零); a minus sign is dropped. */
export function spokenDigits(room: unknown): string {
  // Null and undefined read as 0, giving 零. Other characters that are not digits are dropped by
  // the filter.
  return String(room ?? 0)
    .replace('-', '')
    .split('')
    .filter((c) => c >= '0' && c <= '9')
    .map((c) => NUMERALS[Number(c)])
    .join('')
}

export interface CuetoneScreen {
  /** the screen's current channel number */
  room: Ref<string | number>
  /** 1 while the user talks */
  speakStatus: Ref<number>
  /** the message playing (conversation screen); cleared when a tone starts */
  playId?: Ref<number | string>
}

export interface Cuetone {
  /**
   * Key of the last tone started on Android. The digits go on only while it is 'change'.
   */
  playType: Ref<string>
  /**
   * Position of the next digit to read out.
   */
  speakRoomIndex: Ref<number>
  playCuetone(key: string): void
  /**
   * With release set, playId is also cleared when the sound finishes or fails.
   */
  audioPlay(path: string, release?: boolean): void
  audioPause(): void
  playNextFun(): void
}

function isIos(): boolean {
  return getApp().globalData.os === 'ios'
}

/**
 * Prefers the module the App already holds and asks the registry only when there is none.
 */
function voice(): VoiceCallModule | null {
  return (getApp().VoiceCallModule as VoiceCallModule | null) ?? requirePlugin('VoiceCallModule')
}

function media(): MediaModule | null {
  return requirePlugin('MediaModule')
}

function log(level: 'log' | 'error', ...args: unknown[]) {
  console[level]('[mixins/cuetone.ts]', ...args)
}

/**
 * Creates the tone player for one screen, with its own readout state. On Android a channel change
 * runs as a chain: playCuetone starts change.mp3, its finish answer calls playNextFun, and that
 * plays one digit file whose finish calls it again. On iOS the whole phrase goes out as one spoken
 * text, so no chain is needed.
 */
export function useCuetone(screen: CuetoneScreen): Cuetone {
  const playType = ref('')
  const speakRoomIndex = ref(0)

  function clearPlayId() {
    if (screen.playId) screen.playId.value = 0
  }

  function playCuetone(key: string) {
    const tone = TONES[key]
    // Unknown keys are ignored without a sound or a log entry.
    if (!tone) return
    let text = tone.text
    // iOS needs the number inside the text; Android needs the index back at 0 so that the digit
    // files start from the first one.
    if (key === 'change') {
      text += spokenDigits(screen.room.value || 0)
      speakRoomIndex.value = 0
    }
    // while the user talks only the end-of-talk beep may sound
    if (Number(screen.speakStatus.value) === 1 && key !== 'send') return
    // Comes after the checks above, so a tone that is held back leaves the playing message marked.
    clearPlayId()
    if (isIos()) {
      // The engine's tone name is built from the file name: dii.mp3 becomes 'duijiang-dii'.
      if (!text) {
        try {
          voice()?.playMusic('duijiang-' + tone.file.replace(/\.mp3$/, ''))
        } catch (err) {
          log('error', 'tone failed', err)
        }
        return
      }
      const payload = { aps: { userinfo: { report: text, count: 1, delay: 10, type: 100, pushId: Date.now() } } }
      try {
        getApp().AppModule?.ttsSpeak(JSON.stringify(payload))
      } catch (err) {
        log('error', 'speech failed', err)
      }
      return
    }
    // Set before playing, because the finish answer decides by this key whether digits follow. Any
    // other tone thereby ends a readout in progress.
    playType.value = key
    audioPlay(TONE_DIR + tone.file)
  }

  // Plays a tone file or a voice message. Exceptions are logged and not passed on, so a failing
  // player cannot break the caller.
  function audioPlay(path: string, release = false) {
    // Only finish leads to the next digit; a failed file ends the chain. iOS never continues here,
    // since its number is already in the spoken text.
    const done = (a: MusicAnswer) => {
      if (a?.type === 'finish') {
        if (release) clearPlayId()
        if (!isIos()) playNextFun()
      } else if (a?.type === 'fail') {
        if (release) clearPlayId()
      }
    }
    try {
      if (isIos()) {
        const v = voice()
        if (!v) return
        v.playMusic(path, done)
        return
      }
      // a voice message ends any channel-number readout
      if (!path.includes('static/')) playType.value = ''
      const m = media()
      // Without a player no answer will ever arrive, so playId has to be cleared here.
      if (!m) {
        if (release) clearPlayId()
        return
      }
      m.playMusic(path, done)
    } catch (err) {
      log('error', 'play failed', err)
      if (release) clearPlayId()
    }
  }

  function audioPause() {
    try {
      if (isIos()) voice()?.stopMusic()
      else media()?.stopMusic()
    } catch (err) {
      log('error', 'stop failed', err)
    }
  }

  // Plays the next digit of the current channel number, or ends the readout. For 8020 the files
  // are no8, no0, no2 and no0; the fifth call finds index 4 equal to the length and resets the
  // state.
  function playNextFun() {
    if (playType.value !== 'change') return
    const digits = String(screen.room.value ?? '')
      .replace('-', '')
      .split('')
    if (speakRoomIndex.value >= digits.length) {
      speakRoomIndex.value = 0
      playType.value = ''
      return
    }
    const d = digits[speakRoomIndex.value]
    // Advanced before playing, so a finish answer that arrives during the call moves on to the
    // next digit instead of repeating this one.
    speakRoomIndex.value++
    audioPlay(TONE_DIR + 'no' + d + '.mp3')
  }

  return { playType, speakRoomIndex, playCuetone, audioPlay, audioPause, playNextFun }
}
