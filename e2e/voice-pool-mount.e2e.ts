// Channels spread over two Janus with the phones listening on the channel's mountpoint
// (VOICE_LISTEN=mount): the same flows as voice-pool.e2e.ts.
import { poolFlows } from './voice-pool-flows'

poolFlows('mount')
