// Channels spread over two Janus, each phone hearing a mix of its own (the default path).
import { poolFlows } from './voice-pool-flows'

poolFlows('mix')
