// Plays the app's audio files: bundled cue tones ("/static/file/...") and saved voice messages ("_doc/...").
import { registerPlugin } from '../registry'
import type { MediaModule } from '../types/voice'
import { hostFiles } from './voice/files'
import { MusicPlayer } from './voice/player'

const player = new MusicPlayer(() => hostFiles)

export const webMediaModule: MediaModule = {
  playMusic(path, callback) {
    player.play(path, callback)
  },
  stopMusic(callback) {
    player.stop()
    callback?.({ type: 'success' })
  },
}

registerPlugin('MediaModule', webMediaModule)
