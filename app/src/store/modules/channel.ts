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

export const useChannelStore = defineStore('channel', {
  state: () => ({
    channelInfo: {} as ChannelInfo,
    channelStatus: 0 as ChannelStatus,
  }),
  actions: {
    setChannelInfo(payload: { channelInfo?: ChannelInfo } | null | undefined) {
      const next = payload?.channelInfo
      this.channelInfo = next && typeof next === 'object' ? next : {}
    },
    setChannelStatus(status: number) {
      this.channelStatus = status === 1 || status === 2 ? status : 0
    },
  },
})
