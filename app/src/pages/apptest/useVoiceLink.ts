// The voice link as it is now, for support staff: the engine's WebRTC figures (through the voice
// engine's getLinkStats) and the talk spell's own figures kept by the channel store, read once a
// second while the page is in view.
import { computed, ref } from 'vue'
import { requirePlugin } from '@/plugins/registry'
import { useChannelStore } from '@/store'
import type { LinkFigures } from '@/store/modules/channel'
import type { VoiceCallModule, VoiceLinkStats } from '@/plugins/types'

export type LinkStats = Omit<Extract<VoiceLinkStats, { type: 'success' }>, 'type'>
export type { LinkFigures }

export const POLL_MS = 1000

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null)
const txt = (v: unknown): string | null => (typeof v === 'string' && v ? v : null)

/** A figure as shown: "—" when unknown, else the number (rounded) and its unit. */
export function shown(v: number | null | undefined, unit = '', digits = 0): string {
  if (v === null || v === undefined || !Number.isFinite(v)) return '—'
  return `${digits ? v.toFixed(digits) : Math.round(v)}${unit}`
}

export function useVoiceLink() {
  const channel = useChannelStore()
  /** "ok" figures shown; "fail" engine answered not connected; "none" the engine offers no figures. */
  const status = ref<'ok' | 'fail' | 'none' | 'waiting'>('waiting')
  const failMsg = ref('')
  const stats = ref<LinkStats | null>(null)
  let timer: ReturnType<typeof setInterval> | null = null

  // a native adapter without the figures leaves the block saying so
  function source(): Pick<VoiceCallModule, 'getLinkStats'> | null {
    const voice = requirePlugin('VoiceCallModule') as Partial<VoiceCallModule> | null
    return voice && typeof voice.getLinkStats === 'function' ? (voice as VoiceCallModule) : null
  }

  function read(): void {
    const voice = source()
    if (!voice) {
      status.value = 'none'
      stats.value = null
      return
    }
    try {
      voice.getLinkStats((res) => {
        if (res?.type === 'success') {
          const r = res
          stats.value = {
            connectionState: txt(r.connectionState),
            iceState: txt(r.iceState),
            rttMs: num(r.rttMs),
            jitterMs: num(r.jitterMs),
            packetsLost: num(r.packetsLost),
            lossPercent: num(r.lossPercent),
            audioLevelIn: num(r.audioLevelIn),
          }
          status.value = 'ok'
        } else {
          stats.value = null
          failMsg.value = String(res?.msg ?? '') || '未连接'
          status.value = 'fail'
        }
      })
    } catch (err) {
      console.log('[pages/apptest/useVoiceLink.ts] getLinkStats failed', err)
      stats.value = null
      failMsg.value = '读取失败'
      status.value = 'fail'
    }
  }

  /** The talk spell's figures kept by the channel store. */
  const figures = computed<LinkFigures>(() => ({
    floorAnswerMs: num(channel.linkFigures?.floorAnswerMs),
    spellOpenMs: num(channel.linkFigures?.spellOpenMs),
  }))

  function start(): void {
    stop()
    read()
    timer = setInterval(read, POLL_MS)
  }
  function stop(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  return { status, failMsg, stats, figures, start, stop, read }
}
