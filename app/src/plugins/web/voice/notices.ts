// The notices of a link: carried by the voice gate itself over the link's signalling socket (the
// server checks that the sender is a member of the room and stamps him; Janus never sees them).
// Posts go up as the gate's `notice` frames; what comes down is a server notice (a voice message
// record, a floor event, anything the server pushes) or another member's post with his stamp.
import type { JanusMessage, JanusSession } from '../../../../../lib/janus/index.ts'

export interface IncomingNotice {
  /** "server": announced by the server; "member": posted by another member (`from`). */
  origin: 'server' | 'member'
  /** the channel room it belongs to; none for a notice to the user himself */
  room?: number
  /** the notice as JSON text (a member's post as he sent it) */
  text: string
  /** the sender of a member's post, as the server knows him */
  from?: { staff_id: number; name: string }
}

/** Reads one gate frame; null for anything that is not a well-formed notice. */
export function readNotice(msg: JanusMessage): IncomingNotice | null {
  if (msg?.janus !== 'notice') return null
  const room = typeof msg.room === 'number' ? msg.room : undefined
  if (msg.origin === 'server' && msg.notice && typeof msg.notice === 'object' && !Array.isArray(msg.notice)) {
    return { origin: 'server', room, text: JSON.stringify(msg.notice) }
  }
  if (msg.origin === 'member' && typeof msg.text === 'string' && room !== undefined && msg.from && typeof msg.from.staff_id === 'number') {
    return { origin: 'member', room, text: msg.text, from: { staff_id: msg.from.staff_id, name: String(msg.from.name ?? '') } }
  }
  return null
}

export class NoticeLine {
  private off: (() => void) | null

  constructor(
    private readonly session: JanusSession,
    onNotice: (n: IncomingNotice) => void,
  ) {
    this.off = session.onNotice((msg) => {
      const n = readNotice(msg)
      if (n) onNotice(n)
    })
  }

  /** Posts a notice text to the other members of `room`; settles when the gate took it (or refused it). */
  async send(room: number | string, text: string): Promise<void> {
    await this.session.send({ janus: 'notice', room: Number(room), text })
  }

  close(): void {
    this.off?.()
    this.off = null
  }
}
