// The engine on a gate that has the channel heard on its mountpoint: it listens there, joins the
// room only to talk (at the press, under the id the gate named it), plays the room's own mix while
// in it and the mountpoint otherwise, and hears a kick or a dissolved channel from the gate.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VoiceConnectAnswer, VoiceConnectParams } from '@/plugins/types/voice'
import { VoiceEngine } from './engine'
import { TALK_LINGER_MS } from './mount'
import { fakeEnv, FakeJanus, type FakeEnv } from './test/fake-env'

const PIN = '246810'
/**
 * The fake gate gives this one id in its answers to watch, switch and join, so the phone is the
 * same participant whether it listens or talks.
 */
const LISTENER = 7777
const ST = 'janus.plugin.streaming'

/**
 * `sid` becomes both token and display; the tests look for it in the watch and join bodies to see
 * whose credentials were used.
 */
function params(room: number, sid = '501'): VoiceConnectParams {
  return {
    url: 'ws://127.0.0.1:8188/', token: 'tok', turnUrl: '', turnUsername: '', turnPassword: '', stunUrl: '', muted: true,
    joinRoomBody: { muted: true, request: 'join', pin: PIN, token: sid, ptype: 'publisher', room: String(room), display: sid },
  }
}

/** The gate's side: listening on mountpoints, the room joined under the listener's id. */
function mountGate(server: FakeJanus): void {
  // The event repeats the request's transaction, session and handle, so that it can be matched to
  // its request. `jsep` is left out altogether when there is none.
  const ev = (msg: any, plugin: string, data: any, jsep?: any) => ({
    janus: 'event', session_id: msg.session_id, sender: msg.handle_id, transaction: msg.transaction, plugindata: { plugin, data }, ...(jsep ? { jsep } : {}),
  })
  const ack = (msg: any) => ({ janus: 'ack', transaction: msg.transaction, session_id: msg.session_id })
  // Remembers which handles are Streaming ones, so that a join sent on one of them by mistake gets
  // no "joined" from this rule.
  let streamingHandles = new Set<number>()
  server.rules.push((msg) => {
    // The session id 4242 comes back in the connect answer and in the events the tests push.
    if (msg.janus === 'create') return [{ janus: 'success', transaction: msg.transaction, data: { id: 4242, listen: 'mount' } }]
    if (msg.janus === 'attach' && msg.plugin === ST) {
      // Ids count up from 5000, so the first mountpoint handle is 5000; the kick test pushes its
      // event with that sender.
      const id = 5000 + streamingHandles.size
      streamingHandles = new Set([...streamingHandles, id])
      return [{ janus: 'success', transaction: msg.transaction, session_id: msg.session_id, data: { id } }]
    }
    if (msg.janus !== 'message') return undefined
    const b = msg.body ?? {}
    if (b.request === 'watch') {
      if (b.pin !== PIN) return [ack(msg), ev(msg, ST, { streaming: 'event', error_code: 457, error: 'Unauthorized (wrong pin)' })]
      // The mountpoint makes the offer here, the reverse of a room join. MountRoom.join fails
      // without this jsep or without a numeric `id`, which it keeps as the participant id.
      return [ack(msg), ev(msg, ST, { streaming: 'event', result: { status: 'preparing' }, id: LISTENER, room: b.id }, { type: 'offer', sdp: 'v=0 mount-offer' })]
    }
    if (b.request === 'start') return [ack(msg), ev(msg, ST, { streaming: 'event', result: { status: 'starting' } })]
    // No jsep comes with a switch: the same peer goes on with another source. `switched: 'ok'` is
    // what MountRoom.change insists on before it takes over the new room.
    if (b.request === 'switch') return [ack(msg), ev(msg, ST, { streaming: 'event', switched: 'ok', id: LISTENER, room: b.id })]
    if (b.request === 'join' && !streamingHandles.has(msg.handle_id)) {
      // An SDP answer goes back only when the join carried an offer.
      const jsep = msg.jsep ? { type: 'answer', sdp: 'v=0 fake-answer' } : undefined
      return [ack(msg), ev(msg, 'janus.plugin.audiobridge', { audiobridge: 'joined', room: b.room, id: LISTENER, participants: [] }, jsep)]
    }
    // Anything else, such as a configure or the attach of a room handle, is left to the fake
    // server's own handling.
    return undefined
  })
}

/**
 * What a test holds of one phone. `answers` collects every call of the connect callback, so a
 * later kick or a dissolved channel lands there after the first success.
 */
interface Phone {
  env: FakeEnv
  engine: VoiceEngine
  answers: VoiceConnectAnswer[]
  sink: { srcObject: any; muted: boolean; play: () => Promise<void> }
}

/**
 * Moves the fake clock and lets promise callbacks run between timers; a plain advance would leave
 * the awaited steps of a handshake hanging.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
}

/**
 * Connects a phone to room 8020 and returns once the 10 ms given to the handshake are over. The
 * sink is swapped in before the engine is built, so the tests can read which stream is playing
 * from `srcObject`.
 */
async function listening(server: FakeJanus): Promise<Phone> {
  const env = fakeEnv(server)
  const sink = { srcObject: null as any, muted: false, play: () => Promise.resolve() }
  env.createAudioSink = () => sink as unknown as HTMLAudioElement
  const engine = new VoiceEngine({ env, requestTimeout: 2000, keepaliveInterval: 5000, log: () => {} })
  const p: Phone = { env, engine, answers: [], sink }
  engine.connect(params(8020), (a) => p.answers.push(a))
  await settle(10)
  return p
}

/**
 * Plugin messages of one kind in the order they were logged, so [0] is the first and at(-1) the
 * latest.
 */
const sent = (server: FakeJanus, request: string) => server.log.filter((m) => m.janus === 'message' && m.body?.request === request)

describe('voice engine: listening on the channel\'s mountpoint', () => {
  let server: FakeJanus
  beforeEach(() => {
    // The fake clock must be in place before an engine exists, or its keepalive, sampler and
    // linger timers would run in real time.
    vi.useFakeTimers()
    server = new FakeJanus()
    server.room(8020, PIN)
    server.room(123456, PIN)
    mountGate(server)
  })
  afterEach(() => vi.useRealTimers())

  it('listens without joining the room: the mountpoint\'s offer answered, the id the gate named given as its own', async () => {
    const a = await listening(server)
    expect(a.answers).toEqual([{ type: 'success', id: LISTENER, data: { id: LISTENER, session_id: 4242, room: 8020 } }])
    expect(sent(server, 'watch')[0].body).toMatchObject({ id: 8020, pin: PIN, token: '501', display: '501' })
    expect(sent(server, 'start')[0].jsep).toMatchObject({ type: 'answer' })
    expect(sent(server, 'join')).toHaveLength(0)
    // a room handle waits attached for the press, without media: no mix is made for it
    expect(server.log.filter((m) => m.janus === 'attach').map((m) => m.plugin)).toEqual([ST, 'janus.plugin.audiobridge'])
    // one peer, receiving only; no microphone
    expect(a.env.pcs).toHaveLength(1)
    // The peer only answers the mountpoint's offer, so it adds no transceiver of its own.
    expect(a.env.pcs[0].transceivers).toHaveLength(0)
    expect(a.env.mics).toHaveLength(0)
    expect(a.sink.srcObject).not.toBeNull()
  })

  it('joins the room at the press, talks there with the microphone in its sender, and leaves a while after the spell', async () => {
    const a = await listening(server)
    const listenStream = a.sink.srcObject
    // Counted before the press: an unchanged count afterwards shows that the join used the spare
    // handle instead of attaching another.
    const attaches = server.log.filter((m) => m.janus === 'attach').length
    a.engine.prepareMicrophone()
    await settle(10)
    // the press joins on the handle attached ahead
    expect(server.log.filter((m) => m.janus === 'attach').length).toBe(attaches)
    const join = sent(server, 'join')
    expect(join).toHaveLength(1)
    // The press alone must not open the phone's voice to the room, so the join is muted; the
    // unmute follows as a configure when the spell opens.
    expect(join[0].body).toMatchObject({ room: 8020, pin: PIN, token: '501', display: '501', muted: true })
    // in the room it hears the room's own mix (without its own voice)
    const talkPc = a.env.pcs[1]
    expect(talkPc.transceivers[0].init).toEqual({ direction: 'sendrecv' })
    expect(a.sink.srcObject).not.toBe(listenStream)

    const opened = vi.fn()
    a.engine.setAudioEnabled({ enabled: true }, opened)
    await settle(10)
    expect(opened).toHaveBeenCalledWith({ type: 'success' })
    expect(sent(server, 'configure').some((m) => m.body.muted === false)).toBe(true)
    expect(talkPc.transceivers[0].sender.track).toBe(a.env.mics[0].tracks[0])
    a.engine.setAudioEnabled({ enabled: false }, () => {})
    await settle(10)
    expect(sent(server, 'configure').at(-1).body).toMatchObject({ muted: true })
    // a reply soon after stays in the room
    await settle(TALK_LINGER_MS - 1000)
    // About 19 s after the mute the linger of 20 s has not run out; the next 2 s take it past, and
    // the phone leaves.
    expect(server.log.some((m) => m.janus === 'detach')).toBe(false)
    await settle(2000)
    // Just the talk handle is detached. The mountpoint's handle stays, and a new spare is attached
    // for the next press.
    expect(server.log.filter((m) => m.janus === 'detach')).toHaveLength(1)
    expect(talkPc.closed).toBe(true)
    expect(a.sink.srcObject).toBe(listenStream)
    // the next press joins again
    a.engine.prepareMicrophone()
    await settle(10)
    expect(sent(server, 'join')).toHaveLength(2)
  })

  it('keeps playing the mountpoint until the room\'s own mix flows, and goes back to it when it leaves', async () => {
    const a = await listening(server)
    const listenStream = a.sink.srcObject
    // the room's link comes up after the join's answer: its track has no packet yet
    a.env.remoteMuted = true
    a.engine.prepareMicrophone()
    await settle(10)
    expect(sent(server, 'join')).toHaveLength(1)
    const talkPc = a.env.pcs[1]
    // No amount of waiting switches the sound: without an unmute event or an opened microphone the
    // room's track is not played.
    await settle(500)
    expect(a.sink.srcObject).toBe(listenStream)
    // the room's mix comes: it is heard from then on
    talkPc.remoteTracks[0].unmute()
    // No settle is needed in between, because the unmute listener hands the track on in the same
    // call.
    expect(a.sink.srcObject).not.toBe(listenStream)
    expect(a.sink.srcObject.getAudioTracks()).toEqual([talkPc.remoteTracks[0]])
    // No spell follows this press, so the linger armed when the join completed is what takes the
    // phone out.
    await settle(TALK_LINGER_MS + 1000)
    expect(talkPc.closed).toBe(true)
    expect(a.sink.srcObject).toBe(listenStream)
    // a room whose mix never came is left without a change of what the phone hears
    a.engine.prepareMicrophone()
    await settle(10)
    expect(a.env.pcs[2].remoteTracks).toHaveLength(1)
    await settle(TALK_LINGER_MS + 1000)
    expect(a.env.pcs[2].closed).toBe(true)
    expect(a.sink.srcObject).toBe(listenStream)
    // A late unmute of a room already left must change nothing: playRoom sees that this is no
    // longer the current talk room and returns.
    a.env.pcs[2].remoteTracks[0].unmute()
    expect(a.sink.srcObject).toBe(listenStream)
  })

  it('plays the room from the opening of its microphone on, flowing or not: the mountpoint carries its own voice', async () => {
    const a = await listening(server)
    const listenStream = a.sink.srcObject
    // The room's track stays muted for the whole test, so the switch below can come only from
    // opening the microphone.
    a.env.remoteMuted = true
    // the clip microphone: no press, the spell opens at once
    const opened = vi.fn()
    a.engine.setAudioEnabled({ enabled: true }, opened)
    await settle(10)
    expect(opened).toHaveBeenCalledWith({ type: 'success' })
    // MountRoom.unmute plays the room without waiting for packets. Staying on the mountpoint would
    // let the speaker hear their own voice come back.
    expect(a.sink.srcObject).not.toBe(listenStream)
    expect(a.sink.srcObject.getAudioTracks()).toEqual([a.env.pcs[1].remoteTracks[0]])
  })

  it('a spell opened without a press first (the clip microphone) joins before it unmutes', async () => {
    const a = await listening(server)
    const opened = vi.fn()
    a.engine.setAudioEnabled({ enabled: true }, opened)
    await settle(10)
    expect(opened).toHaveBeenCalledWith({ type: 'success' })
    // Reduces the log to pairs such as "join:true", the value being the `muted` field, so that one
    // comparison covers both the order and the mute state.
    const order = server.log.filter((m) => m.janus === 'message' && ['join', 'configure'].includes(m.body?.request)).map((m) => `${m.body.request}:${m.body.muted}`)
    expect(order.slice(0, 2)).toEqual(['join:true', 'configure:false'])
    expect(a.env.pcs[1].transceivers[0].sender.track).toBe(a.env.mics[0].tracks[0])
  })

  it('a refused join to talk fails the opening, and the phone listens on', async () => {
    // Put in front with unshift, so it answers the join before mountGate's rule can accept it;
    // other messages pass through.
    server.rules.unshift((msg) => (msg.janus === 'message' && msg.body?.request === 'join' ? [{ janus: 'error', transaction: msg.transaction, error: { code: 403, reason: 'not a member of this room' } }] : undefined))
    const a = await listening(server)
    const opened = vi.fn()
    a.engine.setAudioEnabled({ enabled: true }, opened)
    await settle(10)
    expect(opened.mock.calls[0][0]).toMatchObject({ msg: expect.stringContaining('not a member') })
    expect(a.engine.microphoneOpen).toBe(false)
    // A failed join closes only the talk peer and its handle. The listening peer is untouched, so
    // the link still counts as connected.
    expect(a.engine.connected).toBe(true)
  })

  it('changes channel by switching the mountpoint, leaving the room it talked in', async () => {
    const a = await listening(server)
    a.engine.prepareMicrophone()
    await settle(10)
    const done = vi.fn()
    a.engine.changeRoom({ request: 'changeroom', pin: PIN, token: '601', room: '123456', muted: true, display: '601' }, done)
    await settle(10)
    expect(done).toHaveBeenCalledWith({ type: 'success', data: { id: LISTENER, room: 123456 } })
    expect(sent(server, 'switch')[0].body).toMatchObject({ id: 123456, token: '601', display: '601' })
    // MountRoom.change leaves the old room once the switch is confirmed; otherwise the phone would
    // go on talking in a channel it no longer hears.
    expect(a.env.pcs[1].closed).toBe(true)
    a.engine.prepareMicrophone()
    await settle(10)
    // The later join is built from the body merged during the change, so it carries the new token
    // and display, not those of the first connect.
    expect(sent(server, 'join').at(-1).body).toMatchObject({ room: 123456, token: '601', display: '601' })
  })

  it('follows the link on what it hears: the room it talks in adds its uplink loss, not its own counters', async () => {
    const a = await listening(server)
    a.engine.prepareMicrophone()
    await settle(10)
    // Peers are listed in order of creation: the listening one from the connect, then the one made
    // by the press.
    const [listen, talk] = a.env.pcs
    let got = 0
    const inbound = (received: number, lost: number) => ({ type: 'inbound-rtp', kind: 'audio', jitter: 0.001, packetsReceived: received, packetsLost: lost })
    // a clean link: the mountpoint's stream arrives whole, the room's own mix has counters of its own
    for (let i = 0; i < 8; i++) {
      // 100 packets per 2 s reading is the full 50 a second. Eight rounds take 16 s and the one
      // below 2 s more, 18 s in all, so the phone is still within its 20 s linger and in the room.
      got += 100
      listen.stats = [inbound(got, 0)]
      // These counters would look like heavy loss if they were taken for the listening link; only
      // the round trip and `fractionLost` of this peer may count.
      talk.stats = [inbound(i * 7, 3 + i), { type: 'remote-inbound-rtp', roundTripTime: 0.002, fractionLost: 0 }]
      await settle(2000)
    }
    expect(a.engine.linkBuffer).toEqual({ prebuffer: 1, expectedLoss: 10 })
    // the uplink loses a tenth of the phone's audio: more buffer and FEC, sent to the room at once
    talk.stats = [{ type: 'remote-inbound-rtp', roundTripTime: 0.002, fractionLost: 0.1 }]
    // The downlink stays whole in this round, which leaves the uplink's tenth as the only reason
    // for a changed choice.
    listen.stats = [inbound((got += 100), 0)]
    await settle(2000)
    expect(a.engine.linkBuffer).toEqual({ prebuffer: 2, expectedLoss: 20 })
    // The exact match also shows that no `muted` field goes along, so tuning does not touch the
    // microphone's state.
    expect(sent(server, 'configure').at(-1).body).toEqual({ request: 'configure', prebuffer: 2, expected_loss: 20 })
  })

  it('counts the frames lost on what it hears, the mountpoint\'s 50 a second, also while it talks in the room', async () => {
    const a = await listening(server)
    a.engine.prepareMicrophone()
    await settle(10)
    const [listen, talk] = a.env.pcs
    // The report carries its own `timestamp`, so the time between two readings is set by the test
    // and not by the clock.
    const inbound = (at: number, received: number) => ({ type: 'inbound-rtp', kind: 'audio', timestamp: at, packetsReceived: received, packetsLost: 0, jitter: 0.001 })
    const stats = () => new Promise<any>((resolve) => a.engine.getLinkStats(resolve))
    listen.stats = [inbound(10_000, 500)]
    talk.stats = [inbound(10_000, 500)]
    // The first reading is only the base to measure from; the loss shows in the second.
    await stats()
    // a second later half the mountpoint's frames came; the room's own mix came whole
    listen.stats = [inbound(11_000, 525)]
    talk.stats = [inbound(11_000, 550)]
    const s = await stats()
    expect(s.type).toBe('success')
    // One second asks for 50 frames and 25 came; with one allowed on its way, 24 are lost, or 48
    // percent. The room's counters, 50 of 50, would have given 0.
    expect(s.lossPercent).toBeGreaterThan(45)
    expect(s.packetsLost).toBeGreaterThanOrEqual(24)
  })

  it.each([
    ['a kick', { streaming: 'event', room: 8020, kicked: LISTENER }, { type: 'success', data: { kicked: LISTENER, room: 8020 } }],
    ['a dissolved channel', { streaming: 'destroyed', room: 8020 }, { type: 'success', data: { error: '频道已关闭', error_code: 485, room: 8020, destroyed: true } }],
  ])('hears %s from the gate and stays out', async (_name, data, answer) => {
    const a = await listening(server)
    const opened = server.opened
    // Pushed without a transaction, since the gate sends it unasked; the sender is the phone's
    // Streaming handle.
    server.sockets[0].push({ janus: 'event', session_id: 4242, sender: 5000, plugindata: { plugin: ST, data } })
    await settle(10)
    expect(a.answers.at(-1)).toEqual(answer)
    await settle(20_000)
    // An unchanged socket count after 20 s shows that the engine does not reconnect once it was
    // put out.
    expect(server.opened).toBe(opened)
    expect(a.engine.connected).toBe(false)
  })
})

describe('voice engine: listening on channels spread over several voice servers', () => {
  let server: FakeJanus
  /** 123456 lives on the second server, every other room (and a link naming none) on the first */
  const serverOf = (room: unknown) => (Number(room) === 123456 ? 2 : 1)
  // Gives one entry for each socket that both sent a watch and names this room in its address, so
  // a link opened without watching is not counted.
  const watchesOn = (room: string) =>
    server.sockets.filter((s) => s.sent.some((m) => m.body?.request === 'watch')).map((s) => new URL(s.url).searchParams.get('room')).filter((r) => r === room)
  beforeEach(() => {
    vi.useFakeTimers()
    server = new FakeJanus()
    server.room(8020, PIN)
    server.room(123456, PIN)
    // the gate: a watch or switch of a mountpoint on another server than the socket's is "voice moved"
    server.rules.push((msg, sock) => {
      const request = msg.body?.request
      if (request !== 'watch' && request !== 'switch') return undefined
      // A link that names no room reads as null, which serverOf puts on the first server: a watch
      // of 8020 passes there, while one of 123456 is refused with 410.
      if (serverOf(msg.body.id) === serverOf(new URL(sock.url).searchParams.get('room'))) return undefined
      return [{ janus: 'error', transaction: msg.transaction, session_id: msg.session_id, error: { code: 410, reason: 'voice moved' } }]
    })
    // Added after the "voice moved" rule, so that rule sees a watch or switch first and mountGate
    // answers only what it lets through.
    mountGate(server)
  })
  afterEach(() => vi.useRealTimers())

  it('a change to a channel on another server watches it on a new link, hearing the old one until the new carries media', async () => {
    const a = await listening(server)
    const oldStream = a.sink.srcObject
    // Wraps the peer factory for peers made from here on and holds them at "connecting", so the
    // test decides when the new link carries media.
    const make = a.env.createPeerConnection
    a.env.createPeerConnection = (c: RTCConfiguration) => {
      const pc = make(c) as any
      pc.connectionState = 'connecting'
      return pc
    }
    const done = vi.fn()
    a.engine.changeRoom({ request: 'changeroom', pin: PIN, token: '601', room: '123456', muted: true, display: '601' }, done)
    await settle(200)
    // the new link watches the channel on its server; the old one is still what the phone hears
    expect(watchesOn('123456')).toHaveLength(1)
    expect(sent(server, 'watch').at(-1).body).toMatchObject({ id: 123456, token: '601', display: '601' })
    // The change is not reported while the new link has no media: the room, the peer and the sound
    // are still the old ones.
    expect(done).not.toHaveBeenCalled()
    expect(a.engine.currentRoom).toBe(8020)
    expect(a.env.pcs[0].closed).toBe(false)
    expect(a.sink.srcObject).toBe(oldStream)
    const fresh = a.env.pcs.at(-1) as any
    fresh.connectionState = 'connected'
    await settle(20)
    expect(done).toHaveBeenCalledWith({ type: 'success', data: { id: LISTENER, room: 123456 } })
    expect(a.env.pcs[0].closed).toBe(true)
    expect(a.sink.srcObject).not.toBe(oldStream)
    // the screen heard of it through the change's answer only
    expect(a.answers).toHaveLength(1)
    // the next press talks in the new channel's room, on the new link
    a.engine.prepareMicrophone()
    await settle(10)
    const join = sent(server, 'join').at(-1)
    expect(join.body).toMatchObject({ room: 123456, token: '601' })
    // Finds the socket by the message object itself, which shows that the join went over the new
    // link and not merely that it was sent.
    const joinedOn = server.sockets.find((s) => s.sent.includes(join))!
    expect(new URL(joinedOn.url).searchParams.get('room')).toBe('123456')
  })

  it('a watch answered "voice moved" (the channel moved between the address and the watch) is done again', async () => {
    let once = true
    server.rules.unshift((msg) => {
      // Only the first watch is refused; the second falls through to mountGate and gets its offer.
      if (msg.body?.request !== 'watch' || !once) return undefined
      once = false
      return [{ janus: 'error', transaction: msg.transaction, error: { code: 410, reason: 'voice moved' } }]
    })
    const a = await listening(server)
    expect(a.answers).toEqual([expect.objectContaining({ type: 'success', id: LISTENER })])
    // Two sockets: the retry opens a new link instead of repeating the watch on the old one.
    expect(server.opened).toBe(2)
    // The refused watch brought no offer, so there was nothing to start the first time.
    expect(sent(server, 'start')).toHaveLength(1)
  })

  it('its server gone, it listens again on a new link naming its channel within a second', async () => {
    const a = await listening(server)
    a.engine.changeRoom({ request: 'changeroom', pin: PIN, token: '601', room: '123456', muted: true, display: '601' }, () => {})
    await settle(20)
    // Taken after the change has opened its own link, so the one extra socket below is the
    // reconnect.
    const opened = server.opened
    server.crash()
    await settle(1000)
    expect(server.opened).toBe(opened + 1)
    expect(watchesOn('123456')).toHaveLength(1)
    expect(a.engine.connected).toBe(true)
    expect(a.engine.currentRoom).toBe(123456)
    // The reconnect must use the room and token of the change, 123456 and 601; those of the first
    // connect would bring the phone back to 8020.
    expect(sent(server, 'watch').at(-1).body).toMatchObject({ id: 123456, token: '601' })
  })
})
