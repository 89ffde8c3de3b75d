// Plays the app's audio files: bundled cue tones ("/static/file/...") and saved voice messages ("_doc/...").
import { files } from '@/host/files'
import { registerPlugin } from '../registry'
import type { MediaModule } from '../types/voice'
import { MusicPlayer } from './voice/player'

const player = new MusicPlayer(() => files)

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
