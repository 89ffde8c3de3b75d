// Live notices across the server processes: whatever the notice hub of one process hands out
// (to a channel, to users, a user put out of a channel, a member's post) is published on one
// Redis channel, and every other process hands it to the sockets it holds itself, with its own
// membership and login checks. While Redis is down each process still serves its own sockets;
// what was published meanwhile is not replayed (the phones catch up on stored messages anyway).
import type { HubMessage, NoticeHub } from '../voice/hub.ts'
import { KEY_PREFIX, type SharedState } from './shared.ts'

export const NOTICE_CHANNEL = `${KEY_PREFIX}notices`

const KINDS = new Set(['channel', 'users', 'drop', 'post'])

export function connectNoticeBus(hub: NoticeHub, shared: SharedState, log: (line: string, err?: unknown) => void = () => {}): void {
  shared.sub.on('message', (channel: string, text: string) => {
    if (channel !== NOTICE_CHANNEL) return
    let envelope: { from?: unknown; message?: HubMessage }
    try {
      envelope = JSON.parse(text)
    } catch {
      return
    }
    // our own messages come back too: this process has served its sockets already
    if (!envelope || envelope.from === shared.id || !envelope.message || !KINDS.has(envelope.message.kind)) return
    try {
      hub.receive(envelope.message)
    } catch (err) {
      log('[shared] a notice from another process could not be handed out', err)
    }
  })
  shared.sub.subscribe(NOTICE_CHANNEL).catch((err) => log('[shared] subscribing to the notices failed', err))
  hub.useBus({
    publish(message) {
      if (!shared.up) return
      shared.redis.publish(NOTICE_CHANNEL, JSON.stringify({ from: shared.id, message })).catch(() => {
        // Redis went away: the other processes miss this live notice, this one served its own
      })
    },
  })
}
