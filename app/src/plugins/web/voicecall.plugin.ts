// The voice engine of the browser build: Janus AudioBridge + TextRoom over WebRTC.
import { registerPlugin } from '../registry'
import { browserEnv } from './voice/env'
import { VoiceEngine } from './voice/engine'
import { hostFiles } from './voice/files'
import { MusicPlayer } from './voice/player'

export const webVoiceCallModule = new VoiceEngine({
  env: browserEnv(hostFiles),
  player: new MusicPlayer(() => hostFiles),
})

registerPlugin('VoiceCallModule', webVoiceCallModule)
