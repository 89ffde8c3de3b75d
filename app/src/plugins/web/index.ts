// Registers every web implementation of the native plugins. Most `*.plugin.ts` files register
// themselves when imported; the voice engine is made here with what the app hands in.
import { registerPlugin } from '../registry'
import type { PluginDeps } from '../types'
import { createWebVoiceCallModule } from './voicecall.plugin'
import { useDownloadHeaders } from './file.plugin'

import.meta.glob('./*.plugin.ts', { eager: true })

export function install(deps: PluginDeps = {}): void {
  registerPlugin('VoiceCallModule', createWebVoiceCallModule(deps))
  useDownloadHeaders(deps.downloadHeaders ?? null)
}
