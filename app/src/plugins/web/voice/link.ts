// One link to the voice room server: a Janus session with the mixed room and the notice room,
// thrown away as a whole when it is lost; the engine rebuilds it with growing waits (`Backoff`).
import { JanusSession, newTransaction } from '../../../../../lib/janus/index.ts'
import { AUDIOBRIDGE, AudioRoom, roomId, type AudioRoomEvents } from './audiobridge'
import type { LinkTuner } from './tuning'
import type { VoiceEnv } from './env'
import { NoticeChannel } from './notices'

export const TEXTROOM = 'janus.plugin.textroom'

export interface LinkOptions {
  url: string
  env: VoiceEnv
  iceServers: RTCIceServer[]
  prebuffer: number
  /** follows the link's figures and picks the room's buffer and FEC (kept across links) */
  tuner?: LinkTuner | null
  requestTimeout: number
  keepaliveInterval: number
  /** the configuration's access token, sent on every Janus request (the voice gate admits by it) */
  token?: string
  log: (level: 'log' | 'error', ...args: unknown[]) => void
}

export interface LinkEvents extends AudioRoomEvents {
  onNotice: (text: string, room: number | string) => void
  onNoticesJoined: () => void
  /** the session, the media or the notice channel is gone */
  onLost: (why: string) => void
}

export class Link {
  audio: AudioRoom | null = null
  notices: NoticeChannel | null = null
  iceTimer: ReturnType<typeof setTimeout> | null = null
  /** ICE reached "connected"/"completed" before the join was answered: reported after it */
  iceHeld: string | null = null
  ended = false

  constructor(readonly session: JanusSession) {}

  get participantId(): number {
    return this.audio?.participantId ?? 0
  }

  get room(): number | string {
    return this.audio?.room ?? 0
  }

  /** Closes the media and the session. */
  end(): void {
    if (this.ended) return
    this.ended = true
    if (this.iceTimer) clearTimeout(this.iceTimer)
    this.iceTimer = null
    this.notices?.close()
    this.audio?.close()
    // A lost session is already closed; destroy is then only local.
    void this.session.destroy()
  }
}

/**
 * Opens a session, joins the mixed room with `body` and starts the notice room beside it.
 * `events` are bound to the link (the engine ignores those of links it no longer holds).
 */
export async function openLink(
  o: LinkOptions,
  body: Record<string, unknown>,
  events: (link: Link) => LinkEvents,
  superseded: () => boolean,
): Promise<Link> {
  const session = new JanusSession({
    url: o.url,
    createSocket: o.env.createSocket,
    requestTimeout: o.requestTimeout,
    keepaliveInterval: o.keepaliveInterval,
    token: o.token || undefined,
  })
  const link = new Link(session)
  const ev = events(link)
  try {
    await session.open()
    const [ab, tr] = await Promise.all([
      session.attach(AUDIOBRIDGE),
      session.attach(TEXTROOM).catch((e) => {
        o.log('error', 'textroom unavailable', e)
        return null
      }),
    ])
    if (superseded()) throw new Error('superseded')
    link.audio = new AudioRoom(ab, o.env, o.iceServers, { prebuffer: o.prebuffer, tuner: o.tuner }, ev)
    await link.audio.join(body)
    if (superseded()) throw new Error('superseded')
    session.onLost((reason) => ev.onLost(reason))
    if (tr) {
      const display = String(body.display ?? '')
      link.notices = new NoticeChannel({
        env: o.env,
        handle: tr,
        iceServers: o.iceServers,
        username: `${display || 'u'}-${link.participantId}-${newTransaction().slice(0, 6)}`,
        requestTimeout: o.requestTimeout,
        log: o.log,
        onNotice: ev.onNotice,
        onJoined: ev.onNoticesJoined,
        onLost: ev.onLost,
      })
      link.notices.open(noticeJoin(body, link.room)).catch((e) => {
        if (link.ended) return
        o.log('error', 'textroom setup failed', String(e?.message ?? e))
        // Without its notice channel the room would look joined while notices go nowhere.
        ev.onLost('notice channel setup failed')
      })
    }
    return link
  } catch (e) {
    link.end()
    throw e
  }
}

export function noticeJoin(body: Record<string, unknown>, room: number | string) {
  return {
    room: roomId(room),
    display: String(body.display ?? ''),
    pin: body.pin === undefined ? undefined : String(body.pin),
    token: body.token === undefined ? undefined : String(body.token),
  }
}

/** Waits between reconnect attempts; after the last one the engine gives up. */
export class Backoff {
  attempt = 0
  constructor(readonly delays: number[]) {}
  /** The wait before the next attempt, or null when there is none left. */
  next(): number | null {
    return this.attempt < this.delays.length ? this.delays[this.attempt] : null
  }
  failed(): void {
    this.attempt++
  }
  reset(): void {
    this.attempt = 0
  }
}

export function iceServersOf(p: { stunUrl?: string; turnUrl?: string; turnUsername?: string; turnPassword?: string } | null): RTCIceServer[] {
  const servers: RTCIceServer[] = []
  if (!p) return servers
  const list = (text: unknown) => String(text ?? '').split(',').map((s) => s.trim()).filter(Boolean)
  const stun = list(p.stunUrl)
  if (stun.length) servers.push({ urls: stun })
  const turn = list(p.turnUrl)
  if (turn.length) servers.push({ urls: turn, username: String(p.turnUsername ?? ''), credential: String(p.turnPassword ?? '') })
  return servers
}
