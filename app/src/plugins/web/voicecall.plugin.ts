// The voice engine of the browser build: Janus AudioBridge + TextRoom over WebRTC.
import { files } from '@/host/files'
import { registerPlugin } from '../registry'
import { browserEnv } from './voice/env'
import { VoiceEngine } from './voice/engine'
import { MusicPlayer } from './voice/player'

export const webVoiceCallModule = new VoiceEngine({
  env: browserEnv(files),
  player: new MusicPlayer(() => files),
  // The recording goes to the API server like every request: signed, values enciphered, with the
  // login token. Loaded when needed, as the App itself takes this plugin at its start.
  signForm: async (fields) => (await import('@/App')).getApp().getReqData({ ...fields }),
})

registerPlugin('VoiceCallModule', webVoiceCallModule)
