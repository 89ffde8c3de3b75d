// One process of the capacity benchmark's phones (forked by capacity.ts): WebRTC peers (werift)
// that join like the app does and count what they hear. Talkers send a 20 ms Opus frame 50 times
// a second. Commands and figures travel over the fork's IPC channel.
import { createSocket as udpSocket } from 'node:dgram'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import WebSocket from 'ws'
import { MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket } from 'werift'
import { JanusSession, type JanusHandle, type WebSocketLike } from '../../lib/janus/index.ts'

/**
 * audiobridge: the product's mix per phone (VOICE_LISTEN=mix); mount: the product's mountpoint per
 * channel through the gate (VOICE_LISTEN=mount); forward: a bare mountpoint fed by the talker, straight to Janus
 */
export type Design = 'audiobridge' | 'mount' | 'forward'

export interface PhonePlan {
  id: number
  design: Design
  /** gate (product path) or Janus (forward design) address */
  url: string
  /** voice token for the gate; empty straight to Janus */
  token: string
  /** source address of the signalling socket, so the gate sees many phones, not one flooding address */
  localAddress: string
  room: number
  pin: string
  sid: string
  talker: boolean
  /** Opus complexity of the mix Janus encodes for this phone (AudioBridge `quality`); Janus' default when absent */
  quality?: number
  /** forward design: the talker's RTP goes to these loopback ports of the room's mountpoints */
  mountPorts?: number[]
}

export type ToPhones =
  | { type: 'join'; phones: PhonePlan[]; concurrency: number }
  | { type: 'talk'; id: number; on: boolean }
  | { type: 'window'; on: boolean }
  | { type: 'leave'; ids: number[] }
  | { type: 'quit' }

export interface JoinReport {
  id: number
  ok: boolean
  error?: string
  participantId?: number
  /** socket opened -> room joined (Janus answered the join) */
  joinedMs?: number
  /** socket opened -> ICE/DTLS connected */
  connectedMs?: number
}

export interface ListenReport {
  id: number
  received: number
  expected: number
  /** RFC 3550 interarrival jitter at the end of the window, ms */
  jitterMs: number
  /** longest time without a packet inside the window, ms */
  maxGapMs: number
  /** holes in the sequence numbers inside the window (what WebRTC's packetsLost counts) */
  seqHoles: number
}

export type FromPhones =
  | { type: 'ready' }
  | { type: 'joined'; report: JoinReport }
  | { type: 'talking'; id: number; ok: boolean; error?: string }
  | { type: 'window'; listeners: ListenReport[]; lagP99Ms: number; lagMaxMs: number }
  | { type: 'left'; ids: number[] }

const FRAME_MS = 20
const CLOCK = 48000
// A CELT-only fullband 20 ms mono frame (TOC 0xF8): any payload bytes decode, so the mixer and
// the listeners' decoders do their full work on it.
const OPUS_FRAME = Buffer.concat([Buffer.from([0xf8]), Buffer.from(Array.from({ length: 59 }, (_, i) => (i * 73 + 17) & 0xff))])

function send(msg: FromPhones): void {
  process.send?.(msg)
}

class Counter {
  received = 0
  jitter = 0
  lastArrival = 0
  lastTransit: number | null = null
  maxGap = 0
  windowStart = 0
  counting = false
  firstSeq: number | null = null
  lastSeq = 0

  start(now: number) {
    this.received = 0
    this.maxGap = 0
    this.windowStart = now
    this.lastArrival = 0
    this.counting = true
    this.firstSeq = null
  }

  packet(now: number, rtpTimestamp: number, seq: number) {
    const transit = now - (rtpTimestamp / CLOCK) * 1000
    if (this.lastTransit !== null) {
      let d = Math.abs(transit - this.lastTransit)
      // RTP timestamps wrap at 2^32 (~24.8 h at 48 kHz): a wrap shows as a huge step, skip it
      if (d > 60_000) d = 0
      this.jitter += (d - this.jitter) / 16
    }
    this.lastTransit = transit
    if (!this.counting) return
    const since = this.lastArrival || this.windowStart
    this.maxGap = Math.max(this.maxGap, now - since)
    this.lastArrival = now
    this.received++
    if (this.firstSeq === null) this.firstSeq = this.lastSeq = seq
    else if (((seq - this.lastSeq) & 0xffff) < 0x8000) this.lastSeq = seq
  }

  report(id: number, now: number): ListenReport {
    const seconds = (now - this.windowStart) / 1000
    this.maxGap = Math.max(this.maxGap, now - (this.lastArrival || this.windowStart))
    this.counting = false
    const span = this.firstSeq === null ? 0 : ((this.lastSeq - this.firstSeq) & 0xffff) + 1
    return {
      id, received: this.received, expected: Math.round(seconds * (1000 / FRAME_MS)), jitterMs: this.jitter, maxGapMs: this.maxGap,
      seqHoles: Math.max(0, span - this.received),
    }
  }
}

interface Phone {
  plan: PhonePlan
  session: JanusSession
  handle: JanusHandle
  pc: RTCPeerConnection
  counter: Counter
  participantId: number
  sendTimer: ReturnType<typeof setInterval> | null
  track: MediaStreamTrack | null
  pt: number
  /** mount design: the talker's own peer in the room (the listening one is `pc`) */
  talkPc?: RTCPeerConnection
}

const phones = new Map<number, Phone>()
const udp = udpSocket('udp4')

function socketFactory(localAddress: string) {
  return (url: string, protocol: string) => new WebSocket(url, protocol, { localAddress, perMessageDeflate: false }) as unknown as WebSocketLike
}

function gathered(pc: RTCPeerConnection): Promise<void> {
  return new Promise((resolve) => {
    if (pc.iceGatheringState === 'complete') return resolve()
    const sub = pc.iceGatheringStateChange.subscribe((s) => {
      if (s === 'complete') {
        sub.unSubscribe()
        resolve()
      }
    })
  })
}

function connected(pc: RTCPeerConnection, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    if (pc.connectionState === 'connected') return resolve()
    const t = setTimeout(() => reject(new Error(`not connected within ${timeoutMs} ms (${pc.connectionState})`)), timeoutMs)
    const sub = pc.connectionStateChange.subscribe((s) => {
      if (s === 'connected') {
        clearTimeout(t)
        sub.unSubscribe()
        resolve()
      } else if (s === 'failed' || s === 'closed') {
        clearTimeout(t)
        sub.unSubscribe()
        reject(new Error(`peer ${s}`))
      }
    })
  })
}

async function join(plan: PhonePlan): Promise<JoinReport> {
  const t0 = performance.now()
  const session = new JanusSession({
    url: plan.url,
    createSocket: socketFactory(plan.localAddress),
    requestTimeout: 20_000,
    keepaliveInterval: 20_000,
    token: plan.token || undefined,
  })
  const counter = new Counter()
  let pc: RTCPeerConnection | null = null
  try {
    await session.open()
    pc = new RTCPeerConnection({})
    const listen = (track: MediaStreamTrack) => track.onReceiveRtp.subscribe((rtp) => counter.packet(performance.now(), rtp.header.timestamp, rtp.header.sequenceNumber))
    if (plan.design === 'audiobridge') {
      const handle = await session.attach('janus.plugin.audiobridge')
      handle.on((m) => {
        if (m.janus === 'trickle' && m.candidate && !(m.candidate as any).completed) pc!.addIceCandidate(m.candidate as any).catch(() => {})
      })
      const tr = pc.addTransceiver('audio', { direction: 'sendrecv' })
      tr.onTrack.subscribe(listen)
      await pc.setLocalDescription(await pc.createOffer())
      await gathered(pc)
      const body: Record<string, unknown> = { request: 'join', room: plan.room, pin: plan.pin, token: plan.sid, display: plan.sid, muted: true }
      if (plan.quality !== undefined) body.quality = plan.quality
      const r = await handle.message(body, { type: 'offer', sdp: pc.localDescription!.sdp })
      if (r.data.audiobridge !== 'joined' || !r.jsep) throw new Error(`join answered ${JSON.stringify(r.data).slice(0, 200)}`)
      const joinedMs = performance.now() - t0
      await pc.setRemoteDescription(r.jsep as any)
      await connected(pc, 20_000)
      const codec = tr.sender.codec
      const phone: Phone = { plan, session, handle, pc, counter, participantId: Number(r.data.id), sendTimer: null, track: null, pt: codec?.payloadType ?? 111 }
      phones.set(plan.id, phone)
      return { id: plan.id, ok: true, participantId: phone.participantId, joinedMs, connectedMs: performance.now() - t0 }
    }
    // forward and mount designs: the listener watches the room's mountpoint (Janus offers, the phone answers)
    const handle = await session.attach('janus.plugin.streaming')
    handle.on((m) => {
      if (m.janus === 'trickle' && m.candidate && !(m.candidate as any).completed) pc!.addIceCandidate(m.candidate as any).catch(() => {})
    })
    pc.onTrack.subscribe(listen)
    const watch: Record<string, unknown> = { request: 'watch', id: plan.room, pin: plan.pin }
    // through the gate: the member's own join identity
    if (plan.design === 'mount') Object.assign(watch, { token: plan.sid, display: plan.sid })
    const r = await handle.message(watch)
    if (!r.jsep) throw new Error(`watch answered ${JSON.stringify(r.data).slice(0, 200)}`)
    const joinedMs = performance.now() - t0
    await pc.setRemoteDescription(r.jsep as any)
    await pc.setLocalDescription(await pc.createAnswer())
    await gathered(pc)
    await handle.message({ request: 'start' }, { type: 'answer', sdp: pc.localDescription!.sdp })
    await connected(pc, 20_000)
    const participantId = Number(r.data.id ?? 0)
    const phone: Phone = { plan, session, handle, pc, counter, participantId, sendTimer: null, track: null, pt: 111 }
    if (plan.design === 'mount' && plan.talker) {
      // the talker joins the room as well, as the phone does at the press
      const talkPc = new RTCPeerConnection({})
      const ab = await session.attach('janus.plugin.audiobridge')
      ab.on((m) => {
        if (m.janus === 'trickle' && m.candidate && !(m.candidate as any).completed) talkPc.addIceCandidate(m.candidate as any).catch(() => {})
      })
      const tr = talkPc.addTransceiver('audio', { direction: 'sendrecv' })
      await talkPc.setLocalDescription(await talkPc.createOffer())
      await gathered(talkPc)
      const talkJoin: Record<string, unknown> = { request: 'join', room: plan.room, pin: plan.pin, token: plan.sid, display: plan.sid, muted: true }
      if (plan.quality !== undefined) talkJoin.quality = plan.quality
      const j = await ab.message(talkJoin, { type: 'offer', sdp: talkPc.localDescription!.sdp })
      if (j.data.audiobridge !== 'joined' || !j.jsep) throw new Error(`talk join answered ${JSON.stringify(j.data).slice(0, 200)}`)
      if (Number(j.data.id) !== participantId) throw new Error(`talks as ${j.data.id}, listens as ${participantId}`)
      await talkPc.setRemoteDescription(j.jsep as any)
      await connected(talkPc, 20_000)
      Object.assign(phone, { handle: ab, talkPc, pt: tr.sender.codec?.payloadType ?? 111 })
    }
    phones.set(plan.id, phone)
    return { id: plan.id, ok: true, participantId, joinedMs, connectedMs: performance.now() - t0 }
  } catch (e) {
    try {
      await pc?.close()
    } catch {
      /* closing */
    }
    void session.destroy().catch(() => {})
    return { id: plan.id, ok: false, error: (e as Error).message }
  }
}

async function talk(id: number, on: boolean): Promise<void> {
  const p = phones.get(id)
  if (!p) return send({ type: 'talking', id, ok: false, error: 'no such phone' })
  if (p.sendTimer) clearInterval(p.sendTimer)
  p.sendTimer = null
  if (!on) {
    if (p.plan.design !== 'forward') await p.handle.message({ request: 'configure', muted: true }).catch(() => {})
    return send({ type: 'talking', id, ok: true })
  }
  let seq = Math.floor(Math.random() * 65535)
  let ts = Math.floor(Math.random() * 2 ** 31)
  const ssrc = Math.floor(Math.random() * 2 ** 31)
  let write: (pkt: RtpPacket) => void
  if (p.plan.design !== 'forward') {
    try {
      const r = await p.handle.message({ request: 'configure', muted: false })
      if (r.data.result !== 'ok' && r.data.audiobridge !== 'event') throw new Error(JSON.stringify(r.data))
    } catch (e) {
      return send({ type: 'talking', id, ok: false, error: (e as Error).message })
    }
    const sender = (p.talkPc ?? p.pc).getTransceivers()[0].sender
    write = (pkt) => void sender.sendRtp(pkt).catch(() => {})
  } else {
    const ports = p.plan.mountPorts ?? []
    write = (pkt) => {
      const bytes = pkt.serialize()
      for (const port of ports) udp.send(bytes, port, '127.0.0.1')
    }
  }
  // paced on the clock, not on the timer: a late timer sends what is due
  const start = performance.now()
  let sent = 0
  p.sendTimer = setInterval(() => {
    const due = Math.floor((performance.now() - start) / FRAME_MS) + 1
    while (sent < due) {
      const header = new RtpHeader({ payloadType: p.pt, sequenceNumber: seq, timestamp: ts >>> 0, ssrc, marker: sent === 0 })
      write(new RtpPacket(header, OPUS_FRAME))
      seq = (seq + 1) & 0xffff
      ts += (CLOCK * FRAME_MS) / 1000
      sent++
    }
  }, 5)
  send({ type: 'talking', id, ok: true })
}

const lag = monitorEventLoopDelay({ resolution: 5 })

async function leave(ids: number[]) {
  for (const id of ids) {
    const p = phones.get(id)
    if (!p) continue
    phones.delete(id)
    if (p.sendTimer) clearInterval(p.sendTimer)
    try {
      await p.pc.close()
      await p.talkPc?.close()
    } catch {
      /* closed */
    }
    await p.session.destroy().catch(() => {})
  }
  send({ type: 'left', ids })
}

process.on('message', async (msg: ToPhones) => {
  switch (msg.type) {
    case 'join': {
      const queue = [...msg.phones]
      const worker = async () => {
        for (let plan = queue.shift(); plan; plan = queue.shift()) send({ type: 'joined', report: await join(plan) })
      }
      await Promise.all(Array.from({ length: Math.max(1, msg.concurrency) }, worker))
      return
    }
    case 'talk':
      return talk(msg.id, msg.on)
    case 'window': {
      const now = performance.now()
      if (msg.on) {
        lag.reset()
        lag.enable()
        for (const p of phones.values()) p.counter.start(now)
        return
      }
      lag.disable()
      const listeners = [...phones.values()].filter((p) => !p.plan.talker).map((p) => p.counter.report(p.plan.id, now))
      return send({ type: 'window', listeners, lagP99Ms: lag.percentile(99) / 1e6, lagMaxMs: lag.max / 1e6 })
    }
    case 'leave':
      return leave(msg.ids)
    case 'quit':
      await leave([...phones.keys()])
      process.exit(0)
  }
})
process.on('disconnect', () => process.exit(0))
send({ type: 'ready' })
