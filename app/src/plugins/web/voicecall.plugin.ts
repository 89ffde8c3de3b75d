// The voice engine of the browser build: Janus AudioBridge over WebRTC, the notices over the
// voice gate. Made by the web plugin layer with what the app hands it (the upload's signer and
// answer judge): the plugin depends on its contract and the host, never on the App.
import { files } from '@/host/files'
import { getSystemInfoSync } from '@/host/system'
import type { PluginDeps } from '../types'
import { browserEnv } from './voice/env'
import { VoiceEngine } from './voice/engine'
import { MusicPlayer } from './voice/player'

export function createWebVoiceCallModule(deps: PluginDeps = {}): VoiceEngine {
  let os: 'android' | 'ios' = 'android'
  try {
    os = getSystemInfoSync().platform === 'ios' ? 'ios' : 'android'
  } catch {
    /* the android shape */
  }
  return new VoiceEngine({
    env: browserEnv(files),
    player: new MusicPlayer(() => files),
    os,
    signForm: deps.signForm,
    judgeAnswer: deps.judgeAnswer,
  })
}
