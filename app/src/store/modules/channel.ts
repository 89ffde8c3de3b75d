// The joined voice channel and its connection state, shared by every screen. The state fields
// are read directly; they change only through the two actions.
import { defineStore } from 'pinia'

/** The joined channel; empty while none is joined. */
export interface ChannelInfo {
  room?: string
  speakId?: number | string
  total?: number | string
  online?: number | string
  description?: string
  unspeak?: boolean
  [field: string]: unknown
}

/** 0 not connected, 1 connected, 2 connecting or changing channel. */
export type ChannelStatus = 0 | 1 | 2

/**
 * Timings of the last talk spell, for the diagnostics page: how long the floor request took to be
 * answered, and from the long press to the microphone being open into the room.
 */
export interface LinkFigures {
  floorAnswerMs: number | null
  spellOpenMs: number | null
}

export const useChannelStore = defineStore('channel', {
  state: () => ({
    channelInfo: {} as ChannelInfo,
    channelStatus: 0 as ChannelStatus,
    linkFigures: { floorAnswerMs: null, spellOpenMs: null } as LinkFigures,
  }),
  actions: {
    setChannelInfo(payload: { channelInfo?: ChannelInfo } | null | undefined) {
      const next = payload?.channelInfo
      this.channelInfo = next && typeof next === 'object' ? next : {}
    },
    setChannelStatus(status: number) {
      this.channelStatus = status === 1 || status === 2 ? status : 0
    },
    setLinkFigures(figures: Partial<LinkFigures>) {
      this.linkFigures = { ...this.linkFigures, ...figures }
    },
  },
})
