// What the settings tab reads from the session stores: whether the clip microphone is connected
// and the tutorial address of the media-server configuration.
import { useBluetoothStore, useUserStore } from '@/store'

/** True while the clip microphone is connected. */
export function bluetoothConnected(): boolean {
  return useBluetoothStore().bluetoothStatus
}

/** The tutorial address of the media-server configuration, "" when none. */
export function tutorialUrl(): string {
  const url = useUserStore().moConfig.h5Url
  return typeof url === 'string' ? url : ''
}
