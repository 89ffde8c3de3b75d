// Whether the simulated clip microphone stands in for Web Bluetooth: "?simclip=1" in the address
// (remembered; "?simclip=0" forgets it), the host setting "simclip", or VITE_SIM_CLIPMIC=1.
import { readHostSetting, writeHostSetting } from '@/host/storage'

const KEY = 'simclip'

export function simClipMicOn(): boolean {
  let fromQuery: string | null = null
  try {
    fromQuery = new URLSearchParams(globalThis.location?.search ?? '').get(KEY)
  } catch {
    fromQuery = null
  }
  if (fromQuery !== null && fromQuery !== '') writeHostSetting(KEY, fromQuery === '0' ? '0' : '1')
  const stored = fromQuery ?? readHostSetting(KEY)
  if (stored !== null) return stored === '1' || stored === 'true'
  const env = (import.meta.env as Record<string, unknown>).VITE_SIM_CLIPMIC
  return env === '1' || env === 'true'
}
