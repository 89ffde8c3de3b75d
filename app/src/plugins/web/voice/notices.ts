// The notice room: the members' small JSON notices over a TextRoom data channel of the link's
// Janus session. AudioBridge relays no data, so every link has one of these beside the audio.
import { JanusError, newTransaction, type JanusHandle } from '../../../../../lib/janus/index.ts'
import type { VoiceEnv } from './env'

interface TextRoomRequest {
  resolve: (msg: any) => void
  reject: (err: Error) => void
  timer: ReturnType<typeof setTimeout>
}

export interface NoticeJoin {
  room: number | string
  display: string
  pin?: string
  token?: string
}

export interface NoticeChannelOptions {
  env: VoiceEnv
  handle: JanusHandle
  iceServers: RTCIceServer[]
  /** this member's name in the room (own messages come back under it and are dropped) */
  username: string
  requestTimeout: number
  retryDelays?: number[]
  log: (level: 'log' | 'error', ...args: unknown[]) => void
  /** another member's notice (its text) in the joined room */
  onNotice: (text: string, room: number | string) => void
  /** the room was joined: queued notices may go */
  onJoined: () => void
  /** the channel failed or closed */
  onLost: (why: string) => void
}

export class NoticeChannel {
  private pc: RTCPeerConnection | null = null
  private dc: RTCDataChannel | null = null
  private requests = new Map<string, TextRoomRequest>()
  private retryTimer: ReturnType<typeof setTimeout> | null = null
  private joinedRoom: number | string | null = null
  /** the room the audio is in: the one to be joined */
  private wanted: NoticeJoin | null = null
  private closed = false
  private readonly retryDelays: number[]

  constructor(private readonly o: NoticeChannelOptions) {
    this.retryDelays = o.retryDelays ?? [500, 1000, 2000, 4000, 8000, 15000]
  }

  /** True once the wanted room is joined and notices go out at once. */
  get ready(): boolean {
    return !this.closed && this.dc?.readyState === 'open' && this.joinedRoom !== null
  }

  /** Sets up the data channel (Janus offers, we answer) and joins `join`'s room. */
  async open(join: NoticeJoin): Promise<void> {
    this.wanted = join
    const { env, handle } = this.o
    const pc = env.createPeerConnection({ iceServers: this.o.iceServers })
    this.pc = pc
    pc.onicecandidate = (ev) => handle.trickle(ev.candidate ? ev.candidate.toJSON?.() ?? ev.candidate : { completed: true })
    pc.oniceconnectionstatechange = () => {
      if (pc.iceConnectionState === 'failed') this.lost('notice channel failed')
    }
    handle.on((msg) => {
      if (msg.janus === 'trickle' && msg.candidate && !msg.candidate.completed) pc.addIceCandidate(msg.candidate).catch(() => undefined)
    })
    const { jsep } = await handle.message({ request: 'setup' })
    if (!jsep) throw new Error('no offer for the notice channel')
    await pc.setRemoteDescription(jsep as RTCSessionDescriptionInit)
    const dc = pc.createDataChannel('JanusDataChannel', { ordered: true })
    this.dc = dc
    dc.onmessage = (ev) => this.onData(ev.data)
    const answer = await pc.createAnswer()
    await pc.setLocalDescription(answer)
    await handle.message({ request: 'ack' }, { type: answer.type, sdp: answer.sdp ?? '' })
    await new Promise<void>((resolve, reject) => {
      if (dc.readyState === 'open') return resolve()
      const timer = setTimeout(() => reject(new Error('notice channel did not open')), this.o.requestTimeout)
      dc.onopen = () => {
        clearTimeout(timer)
        resolve()
      }
    })
    dc.onclose = () => this.lost('notice channel closed')
    if (this.closed) return
    await this.joinWanted()
  }

  /** The audio moved to another room: leave the old notice room and join the new one. */
  change(join: NoticeJoin): void {
    if (this.closed) return
    this.wanted = join
    const before = this.joinedRoom
    this.joinedRoom = null
    if (this.retryTimer) clearTimeout(this.retryTimer)
    this.retryTimer = null
    if (before !== null)
      this.request({ textroom: 'leave', room: before }).catch((e) => this.o.log('error', 'textroom leave failed', String(e?.message ?? e)))
    void this.joinWanted()
  }

  /** Sends one notice text into the joined room; false when it cannot go now. */
  send(text: string): boolean {
    if (!this.ready) return false
    try {
      this.dc!.send(JSON.stringify({ textroom: 'message', transaction: newTransaction(), room: this.joinedRoom, text, ack: false }))
      return true
    } catch {
      return false
    }
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    if (this.retryTimer) clearTimeout(this.retryTimer)
    this.retryTimer = null
    for (const r of this.requests.values()) {
      clearTimeout(r.timer)
      r.reject(new Error('link closed'))
    }
    this.requests.clear()
    if (this.pc) {
      this.pc.onicecandidate = this.pc.oniceconnectionstatechange = null
      try {
        this.pc.close()
      } catch {
        /* closed */
      }
    }
    if (this.dc) {
      this.dc.onmessage = this.dc.onclose = null
      try {
        this.dc.close()
      } catch {
        /* closed */
      }
    }
  }

  private lost(why: string): void {
    if (this.closed) return
    this.o.onLost(why)
  }

  /**
   * Joins the wanted room. Right after a Janus restart the server may not have made that room
   * again yet: the join is then tried again with growing waits.
   */
  private joinWanted(attempt = 0): Promise<void> {
    const join = this.wanted
    if (!join) return Promise.resolve()
    return this.join(join).catch((e) => {
      if (this.closed || this.wanted !== join) return
      if (attempt >= this.retryDelays.length) {
        this.o.log('error', 'notice room could not be joined:', String(e?.message ?? e))
        return
      }
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null
        if (!this.closed && this.wanted === join) void this.joinWanted(attempt + 1)
      }, this.retryDelays[attempt])
    })
  }

  private async join(join: NoticeJoin): Promise<void> {
    const req: Record<string, unknown> = {
      textroom: 'join',
      room: join.room,
      username: this.o.username,
      display: join.display,
      history: false,
    }
    if (join.pin !== undefined && join.pin !== '') req.pin = String(join.pin)
    if (join.token !== undefined && join.token !== '') req.token = String(join.token)
    await this.request(req)
    if (this.wanted !== join) {
      // The audio moved on while this join was under way: that join of the new room is running.
      this.request({ textroom: 'leave', room: join.room }).catch(() => undefined)
      return
    }
    this.joinedRoom = join.room
    this.o.onJoined()
  }

  private request(body: Record<string, unknown>): Promise<any> {
    return new Promise((resolve, reject) => {
      const dc = this.dc
      if (this.closed || !dc || dc.readyState !== 'open') {
        reject(new Error('notice channel not open'))
        return
      }
      const transaction = newTransaction()
      const timer = setTimeout(() => {
        this.requests.delete(transaction)
        reject(new Error(`${String(body.textroom)} timed out`))
      }, this.o.requestTimeout)
      this.requests.set(transaction, { resolve, reject, timer })
      dc.send(JSON.stringify({ ...body, transaction }))
    })
  }

  private onData(raw: unknown): void {
    let msg: any
    try {
      msg = JSON.parse(String(raw))
    } catch {
      return
    }
    const pending = msg.transaction ? this.requests.get(msg.transaction) : undefined
    if (pending) {
      clearTimeout(pending.timer)
      this.requests.delete(msg.transaction)
      if (msg.textroom === 'error') pending.reject(new JanusError(String(msg.error ?? 'error'), Number(msg.error_code ?? 0)))
      else pending.resolve(msg)
      return
    }
    if (msg.textroom !== 'message' || this.closed) return
    if (msg.from === this.o.username) return
    if (this.joinedRoom === null || String(msg.room) !== String(this.joinedRoom)) return
    this.o.onNotice(typeof msg.text === 'string' ? msg.text : JSON.stringify(msg.text), msg.room)
  }
}
