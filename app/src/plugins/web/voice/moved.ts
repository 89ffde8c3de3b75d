// Several voice servers behind the one voice gate: each link names the channel it is for in the
// gate's address, so the gate opens it to that channel's server. A join or room change the gate
// answers "voice moved" (the channel lives on another server) is done again on a new link that
// names the new channel.
import { JanusError } from '../../../../../lib/janus/index.ts'

/** The gate's code for a join or room change to a channel on another voice server. */
export const VOICE_MOVED = 410

/** The gate's address for a link to `room` (the address as it was when the room is unknown). */
export function routedUrl(url: string, room: unknown): string {
  const r = String(room ?? '').trim()
  if (!/^\d{1,9}$/.test(r)) return url
  const hash = url.indexOf('#')
  const base = hash >= 0 ? url.slice(0, hash) : url
  const kept = base.replace(/([?&])room=[^&]*(&|$)/, (_m, lead: string, tail: string) => (tail ? lead : '')).replace(/[?&]$/, '')
  return `${kept}${kept.includes('?') ? '&' : '?'}room=${r}`
}

/** How long a new link may take to carry media before the change goes to it all the same. */
export const MEDIA_WAIT_MS = 2000

/**
 * Resolves once the peer connection carries media (ICE and DTLS done), or after `ms`: a change
 * hands the user the new link only then, so his first press is not spent connecting.
 */
export function mediaReady(pc: RTCPeerConnection, ms = MEDIA_WAIT_MS): Promise<void> {
  const ready = () => {
    const c = (pc as { connectionState?: string }).connectionState
    if (c !== undefined) return c === 'connected'
    return pc.iceConnectionState === 'connected' || pc.iceConnectionState === 'completed'
  }
  if (ready()) return Promise.resolve()
  return new Promise((resolve) => {
    const end = Date.now() + ms
    const look = () => (ready() || Date.now() >= end || pc.connectionState === 'closed' ? resolve() : setTimeout(look, 10))
    setTimeout(look, 10)
  })
}

/** Whether a failed join or room change was answered "voice moved". */
export function isMoved(err: unknown): boolean {
  return err instanceof JanusError && !err.transport && err.code === VOICE_MOVED
}
