// Live audio between two phones with the phones listening on the channel's mountpoint
// (VOICE_LISTEN=mount): the same flows as the default path's suite, voice.e2e.ts.
import { test } from './fixtures'
import { liveAudio } from './voice-live'

test.use({ listen: 'mount' })
liveAudio('mount')
