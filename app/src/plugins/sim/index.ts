// The simulated clip microphone, switched on by its flag (sim/flag.ts): it takes the place of Web
// Bluetooth in the plugin registry, so the screens cannot tell the two apart, and shows its key
// panel. This file is a chunk of its own, loaded only when switched on.
import { createApp } from 'vue'
import { registerPlugin, requirePlugin } from '../registry'
import { createSimClipMic, type SimClipMic } from './clipmic'
import KeyPanel from './KeyPanel.vue'

function emitNative(name: string, payload: unknown): void {
  const source = requirePlugin('globalEvent') as { emit?: (n: string, p: unknown) => void } | null
  source?.emit?.(name, payload)
}

export const simClipMic: SimClipMic = createSimClipMic({ emitNative })

registerPlugin('BleModule', simClipMic.module)

declare global {
  interface Window {
    __simClip?: SimClipMic
  }
}

if (typeof window !== 'undefined') {
  window.__simClip = simClipMic
  const mountPanel = () => {
    const el = document.createElement('div')
    el.id = 'sim-clipmic'
    document.body.appendChild(el)
    createApp(KeyPanel, { sim: simClipMic }).mount(el)
  }
  if (document.body) mountPanel()
  else window.addEventListener('DOMContentLoaded', mountPanel, { once: true })
}
