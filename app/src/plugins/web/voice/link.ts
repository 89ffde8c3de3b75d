// One link to the voice room server: a Janus session with the mixed room, and the notices the
// voice gate carries on the same socket; thrown away as a whole when it is lost; the engine
// rebuilds it with growing waits (`Backoff`).
import { JanusSession } from '../../../../../lib/janus/index.ts'
import { AUDIOBRIDGE, AudioRoom, type AudioRoomEvents } from './audiobridge'
import type { LinkTuner } from './tuning'
import type { VoiceEnv } from './env'
import { NoticeLine, type IncomingNotice } from './notices'
import { MountRoom, STREAMING, type MountRoomEvents } from './mount'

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

export interface LinkEvents extends AudioRoomEvents, Pick<MountRoomEvents, 'onSender'> {
  onNotice: (notice: IncomingNotice) => void
  /** the session or the media is gone */
  onLost: (why: string) => void
}

export class Link {
  /** the mixed room of one's own, or the channel's mountpoint (joining the room to talk) */
  audio: AudioRoom | MountRoom | null = null
  notices: NoticeLine | null = null
  iceTimer: ReturnType<typeof setTimeout> | null = null
  /** ICE reached "connected"/"completed" before the join was answered: reported after it */
  iceHeld: string | null = null
  /** the media that came before the engine took the link: played when it does */
  heldTrack: RTCTrackEvent | null = null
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
 * Opens a session and joins the mixed room with `body`; the notices come on the same socket.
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
    link.notices = new NoticeLine(session, ev.onNotice)
    // the gate tells whether the channel is heard on its mountpoint
    const mount = session.created.listen === 'mount'
    const handle = await session.attach(mount ? STREAMING : AUDIOBRIDGE)
    if (superseded()) throw new Error('superseded')
    const buffer = { prebuffer: o.prebuffer, tuner: o.tuner }
    link.audio = mount ? new MountRoom(handle, session, o.env, o.iceServers, buffer, ev) : new AudioRoom(handle, o.env, o.iceServers, buffer, ev)
    await link.audio.join(body)
    if (superseded()) throw new Error('superseded')
    session.onLost((reason) => ev.onLost(reason))
    return link
  } catch (e) {
    link.end()
    throw e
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
