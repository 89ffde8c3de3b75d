// The voice gate: phones reach Janus only through this server. (The proxy itself is built below.)
import type { Services } from '../modules/types.ts'

/** What other modules ask of the gate (service `voiceGate`). */
export interface VoiceGateService {
  /** Closes every voice socket of the user (account deleted). */
  closeUser(staffId: number): void
  /** Puts the user out of one channel's rooms (removed from the channel). */
  closeUserRoom(staffId: number, room: string): void
  /** Closes the sockets opened with one login's voice token (logout). */
  closeFamily(family: string): void
}

export function voiceGateOf(services: Services): VoiceGateService | null {
  return (services.voiceGate as VoiceGateService | undefined) ?? null
}
