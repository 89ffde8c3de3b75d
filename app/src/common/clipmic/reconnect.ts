// The clip microphone's reconnection rhythm on keepalive cycles. With a configured gap G the
// attempts come G + 2, G + 3 and G + 4 cycles apart, three in all, then automatic reconnect is
// disarmed until the next connection arms it again.

export interface ReconnectState {
  /** automatic reconnect is armed */
  armed: boolean
  /** keepalive cycles counted since the last attempt */
  gap: number
  /** attempts made */
  count: number
}

export const MAX_RECONNECT_ATTEMPTS = 3

export function armedState(): ReconnectState {
  return { armed: true, gap: 0, count: 0 }
}

/**
 * One keepalive cycle while the device is not connected. Changes the state in place and answers
 * whether an attempt is due now (the caller connects when Bluetooth is on).
 */
export function reconnectCycle(state: ReconnectState, configuredGap: number): boolean {
  if (!state.armed) return false
  const g = Number.isFinite(configuredGap) && configuredGap > 0 ? Math.floor(configuredGap) : 0
  const limit = g + state.count
  if (state.gap > limit) {
    state.gap = 0
    state.count += 1
    if (state.count >= MAX_RECONNECT_ATTEMPTS) {
      state.armed = false
      state.count = 0
    }
    return true
  }
  state.gap += 1
  return false
}
