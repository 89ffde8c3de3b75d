// The clip microphone as the intercom screens see it.
import { defineStore } from 'pinia'

export interface BluetoothInfo {
  mac?: string
  name?: string
  deviceId?: string
  page?: string
  [field: string]: unknown
}

export const useBluetoothStore = defineStore('bluetooth', {
  state: () => ({
    bluetoothInfo: {} as BluetoothInfo,
    /** True while the clip microphone is connected and reporting. */
    bluetoothStatus: false,
  }),
  actions: {
    setBluetoothInfo(payload: { bluetoothInfo?: BluetoothInfo } | null | undefined) {
      const next = payload?.bluetoothInfo
      this.bluetoothInfo = next && typeof next === 'object' ? next : {}
    },
    setBluetoothStatus(status: boolean) {
      this.bluetoothStatus = !!status
    },
  },
})
