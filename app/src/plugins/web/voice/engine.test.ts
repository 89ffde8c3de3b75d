/*
 * Drives the voice engine against an in-memory Janus and a fake browser environment, from joining
 * and talking through link loss to teardown. Each simulated phone collects its state reports,
 * connect answers and room messages in arrays, while the server's log shows what the phone sent.
 * Faults are injected through the server: it can refuse sockets, drop them, or run rules that
 * swallow or replace an answer. Two clocks are in play: fake timers drive time-outs and retries,
 * and the environment's own clock sets the length of a recorded spell. A test therefore acts, lets
 * timers and promises run, and only then reads the arrays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VoiceConnectAnswer, VoiceConnectParams, VoiceStateReport } from '@/plugins/types/voice'
import { MSG_GAVE_UP, MSG_RETRYING, VoiceEngine } from './engine'
import { fakeEnv, FakeJanus, FakeStream, FakeTrack, type FakeEnv } from './test/fake-env'

const PIN = '246810'

function params(room: number | string, sid = '501', pin = PIN): VoiceConnectParams {
  // Two tokens travel here. The outer one, 'tok', belongs to the link and is what a posted notice
  // carries; the one inside joinRoomBody is the member's sid and goes to the room with the join.
  return {
    url: 'ws://127.0.0.1:8188/',
    token: 'tok',
    turnUrl: '',
    turnUsername: '',
    turnPassword: '',
    stunUrl: '',
    muted: true,
    joinRoomBody: { muted: true, request: 'join', pin, token: sid, ptype: 'publisher', room: String(room), display: sid },
  }
}

function changeBody(room: number, sid = '501', pin = PIN) {
  return { request: 'changeroom' as const, pin, token: sid, room: String(room), muted: true, display: sid }
}

async function settle(ms = 0): Promise<void> {
  // The async form also runs promise callbacks between timers, which the engine's awaited steps
  // need. Even settle(0) is useful: it lets already resolved promises and timers that are due take
  // effect.
  await vi.advanceTimersByTimeAsync(ms)
}

interface Phone {
  env: FakeEnv
  engine: VoiceEngine
  states: VoiceStateReport[]
  answers: VoiceConnectAnswer[]
  messages: any[]
}

function phone(server: FakeJanus, extra: Partial<ConstructorParameters<typeof VoiceEngine>[0]> = {}): Phone {
  const env = fakeEnv(server)
  // The spread comes last, so a test can override any default. The defaults matter to the waits
  // below: with a keepalive each 5000 ms and 2000 ms for an answer, a silent server is noticed
  // after 7000 ms.
  const engine = new VoiceEngine({ env, requestTimeout: 2000, keepaliveInterval: 5000, log: () => {}, ...extra })
  const p: Phone = { env, engine, states: [], answers: [], messages: [] }
  // Both listeners are attached before any connect, so the first 'connecting' report is captured
  // too.
  engine.onConnectState((s) => p.states.push(s))
  engine.onJanusMessage((m) => p.messages.push(m.data))
  return p
}

async function join(p: Phone, room: number | string, sid = '501', pin = PIN): Promise<void> {
  // The connect callback is not a one-time answer. Kicks, a destroyed room, successful reconnects
  // and giving up come through it as well, so answers[1] is the second event in the life of one
  // link.
  p.engine.connect(params(room, sid, pin), (a) => p.answers.push(a))
  await settle(10)
}

/**
 * Keeps only messages that carry abcd, the field a notice's text arrives in. Other room messages,
 * such as webrtcup, would otherwise mix into the comparisons.
 */
const notices = (p: Phone) => p.messages.filter((m) => m.plugindata?.data?.abcd !== undefined).map((m) => m.plugindata.data.abcd)

describe('voice engine: joining a room', () => {
  let server: FakeJanus
  beforeEach(() => {
    vi.useFakeTimers()
    server = new FakeJanus()
    server.room(8020, PIN)
    server.room(123456, PIN)
  })
  afterEach(() => vi.useRealTimers())

  it('joins with the app body plus an offer and answers success with id and session_id', async () => {
    const a = phone(server)
    await join(a, '8020')
    expect(a.answers).toHaveLength(1)
    const ok = a.answers[0]
    expect(ok.type).toBe('success')
    // The logged body is compared with the app's. Room '8020' leaves as the number 8020, since an
    // all-digit name is converted, and a prebuffer is added because the app's body names none.
    const joinMsg = server.log.find((m) => m.janus === 'message' && m.body?.request === 'join')
    expect(ok.data?.id).toBe(a.engine.participantId)
    expect(ok.data?.session_id).toBe(joinMsg.session_id)
    // the app's fields reach Janus unchanged; the room as the number Janus expects
    expect(joinMsg.body).toMatchObject({ request: 'join', pin: PIN, token: '501', display: '501', muted: true, room: 8020, prebuffer: 1 })
    expect(joinMsg.jsep).toMatchObject({ type: 'offer' })
    // the offer carries an empty audio slot: the microphone is not captured until a spell
    const pc = a.env.pcs[0]
    expect(pc.transceivers[0]).toMatchObject({ trackOrKind: 'audio', init: { direction: 'sendrecv' } })
    expect(a.env.mics).toHaveLength(0)
    expect(a.states.map((s) => s.state)).toEqual(['connecting', 'connected', 'ice_connected'])
    // one peer connection and one plugin handle: the notices need neither
    expect(a.env.pcs).toHaveLength(1)
    // The list must hold a single attach: a second plugin handle would mean more work for each
    // join and another thing to tear down.
    expect(server.log.filter((m) => m.janus === 'attach').map((m) => m.plugin)).toEqual(['janus.plugin.audiobridge'])
  })

  it.each([
    ['a wrong PIN', 8020, '000000', 475],
    ['an unknown room', 9999, PIN, 485],
  ])('answers success with error for %s and holds no link', async (_n, room, pin, code) => {
    const a = phone(server)
    await join(a, room, '501', pin)
    // A refusal by the room has type 'success', because the voice server did answer. Callers must
    // look at data.error_code to learn that the member is not in the room; 'fail' is left for
    // links that could not be made or were not answered.
    expect(a.answers).toEqual([{ type: 'success', data: { error: expect.any(String), error_code: code } }])
    expect(a.engine.connected).toBe(false)
    expect(server.sockets).toHaveLength(0)
    // no retry follows a refusal
    await settle(60000)
    expect(a.answers).toHaveLength(1)
  })

  it('answers fail when the voice server cannot be reached', async () => {
    server.up = false
    const a = phone(server)
    await join(a, 8020)
    expect(a.answers).toEqual([{ type: 'fail', msg: expect.stringMatching(/socket/) }])
  })

  it('answers fail (not hangs) when the join is never answered', async () => {
    // A rule that returns 'drop' leaves the request unanswered, while undefined passes it on to
    // normal handling. Only the join is swallowed here, so socket and session come up and the
    // request's own 2000 ms limit has to end the wait.
    server.rules.push((msg) => (msg.body?.request === 'join' ? 'drop' : undefined))
    const a = phone(server)
    await join(a, 8020)
    expect(a.answers).toHaveLength(0)
    await settle(2001)
    expect(a.answers).toEqual([{ type: 'fail', msg: expect.stringMatching(/timed out/) }])
  })

  it('carries the participant id at the top of a join answer only', async () => {
    const a = phone(server)
    await join(a, 8020)
    expect(a.answers[0].id).toBe(a.answers[0].data!.id)
    expect(a.answers[0].id).toBeGreaterThan(0)
    server.kick(8020, a.engine.participantId)
    await settle(10)
    // A kick answer names the member in data.kicked instead. Code that takes a top-level id as the
    // sign of a fresh join therefore does not mistake a removal for one.
    expect(a.answers[1].id).toBeUndefined()
  })

  it('answers success with kicked when the room removes this member', async () => {
    const a = phone(server)
    await join(a, 8020)
    // The engine's own id is used because the room compares the kicked id with its participant;
    // the removal of someone else is passed on as an ordinary room message.
    server.kick(8020, a.engine.participantId)
    await settle(10)
    expect(a.answers[1]).toEqual({ type: 'success', data: { kicked: a.answers[0].data!.id, room: 8020 } })
    expect(a.engine.connected).toBe(false)
    // a kick is final: no reconnect
    await settle(60000)
    expect(a.answers).toHaveLength(2)
    expect(a.states.some((s) => s.state === 'disconnected')).toBe(false)
  })

  it('answers success with error and destroyed when the room is closed (the channel dissolved), and does not come back', async () => {
    const a = phone(server)
    await join(a, 8020)
    server.destroyRoom(8020)
    await settle(10)
    // Code 485 is also what a join to an unknown room gets, so destroyed: true is what tells a
    // closed channel from a wrong number.
    expect(a.answers[1]).toEqual({ type: 'success', data: { error: '频道已关闭', error_code: 485, room: 8020, destroyed: true } })
    expect(a.engine.connected).toBe(false)
    await settle(60000)
    expect(a.answers).toHaveLength(2)
  })

  it('disconnect destroys the session, reports closed and answers nothing more', async () => {
    const a = phone(server)
    await join(a, 8020)
    const done = vi.fn()
    a.engine.disconnect(done)
    await settle(10)
    expect(done).toHaveBeenCalledWith({ type: 'success' })
    expect(server.log.some((m) => m.janus === 'destroy')).toBe(true)
    expect(a.states.at(-1)).toEqual({ state: 'closed', msg: '' })
    expect(a.engine.microphoneOpen).toBe(false)
    expect(a.env.pcs.every((pc) => pc.closed)).toBe(true)
    // The crash comes after the app has left. If the loss of a link were still watched, the
    // following minute would bring a reconnect and a second answer.
    server.crash()
    await settle(60000)
    expect(a.answers).toHaveLength(1)
  })

  it('releaseModule leaves the room, drops the callbacks and stops the tone player', async () => {
    // The injected player records calls instead of sounding tones, so the test can see that
    // releasing stops a tone that may still be playing.
    const player = { play: vi.fn(), stop: vi.fn() }
    const a = phone(server, { player })
    await join(a, 8020)
    a.engine.playMusic('duijiang-dii', () => {})
    expect(player.play).toHaveBeenCalledWith('duijiang-dii', expect.any(Function))
    const released = vi.fn()
    a.engine.releaseModule(released)
    await settle(10)
    expect(released).toHaveBeenCalledWith({ type: 'success' })
    expect(player.stop).toHaveBeenCalled()
    expect(a.engine.connected).toBe(false)
    expect(server.log.some((m) => m.janus === 'destroy')).toBe(true)
    // callbacks are gone: a later link reports nothing to the old listeners
    const n = a.states.length
    // The engine stays usable after a release, but the listeners phone() attached are gone, so
    // this new link must leave the states array at its old length.
    a.engine.connect(params(8020), () => {})
    await settle(10)
    expect(a.states).toHaveLength(n)
  })

  it('a second connect replaces the first link and only the new one answers', async () => {
    const a = phone(server)
    const first = vi.fn()
    const second = vi.fn()
    // Both connects start in the same tick, so the first is replaced before it could finish. Its
    // callback is never called, not even with a fail; a caller must not wait on a connect it has
    // itself superseded.
    a.engine.connect(params(8020), first)
    a.engine.connect(params(123456), second)
    await settle(10)
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledWith(expect.objectContaining({ type: 'success' }))
    expect(a.engine.currentRoom).toBe(123456)
    expect(server.sockets).toHaveLength(1)
  })
})

describe('voice engine: room notices', () => {
  let server: FakeJanus
  beforeEach(() => {
    vi.useFakeTimers()
    server = new FakeJanus()
    server.room(8020, PIN)
    server.room(123456, PIN)
  })
  afterEach(() => vi.useRealTimers())

  it('delivers a notice to the others as abcd in the room message shape with its origin and sender, never back to the sender', async () => {
    const a = phone(server)
    const b = phone(server)
    await join(a, 8020, '501')
    await join(b, 8020, '502')
    const sent = vi.fn()
    // An object is turned into JSON text before it is posted, which is why the receiver finds a
    // string in abcd and not the object itself.
    a.engine.sendCommonData({ type: 'hello', n: 1 }, sent)
    await settle(10)
    expect(sent).toHaveBeenCalledWith({ type: 'success' })
    expect(notices(a)).toEqual([])
    expect(b.messages.at(-1)).toEqual({
      janus: 'event',
      sender: expect.any(Number),
      plugindata: {
        plugin: 'janus.plugin.audiobridge',
        data: { audiobridge: 'event', room: 8020, abcd: '{"type":"hello","n":1}', origin: 'member', from: { staff_id: 1, name: 'member' } },
      },
    })
    // the post went to the gate on the link's own socket, not into a room of Janus
    expect(server.log.filter((m) => m.janus === 'notice')).toEqual([expect.objectContaining({ room: 8020, text: '{"type":"hello","n":1}', token: 'tok' })])
    // a text that is not JSON passes as it is (the server judges it)
    b.engine.sendCommonData('hello 你好')
    await settle(10)
    expect(notices(a)).toEqual(['hello 你好'])
  })

  it.each(['speak', 'message'])('a %s notice of the phone is the server\'s to announce: answered, never posted', async (type) => {
    const a = phone(server)
    const b = phone(server)
    await join(a, 8020, '501')
    await join(b, 8020, '502')
    const sent = vi.fn()
    a.engine.sendCommonData({ type, status: 1, id: 5 }, sent)
    await settle(10)
    // The sender gets 'success' although nothing was posted. For these two types the answer means
    // handled, so it is no proof that a notice went out; the log has to be checked for that.
    expect(sent).toHaveBeenCalledWith({ type: 'success' })
    expect(server.log.filter((m) => m.janus === 'notice')).toEqual([])
    expect(notices(b)).toEqual([])
  })

  it('hands server notices on with origin "server"; one of a room it left is dropped', async () => {
    const a = phone(server)
    await join(a, 8020, '501')
    server.announce(8020, { type: 'speak', status: 1, staff_id: 2, name: '李四' })
    await settle(1)
    expect(a.messages.at(-1).plugindata.data).toEqual({ audiobridge: 'event', room: 8020, abcd: '{"type":"speak","status":1,"staff_id":2,"name":"李四"}', origin: 'server' })
    // a notice to the user himself carries no room
    server.sockets[0].push({ janus: 'notice', origin: 'server', notice: { type: 'apply', id: 3 } })
    await settle(1)
    expect(a.messages.at(-1).plugindata.data).toMatchObject({ room: null, abcd: '{"type":"apply","id":3}', origin: 'server' })
    const before = a.messages.length
    // The socket still delivers this frame, but the member is in 8020, so the engine itself has to
    // compare rooms. A notice without any room, like the one above, is not subject to that
    // comparison.
    server.sockets[0].push({ janus: 'notice', origin: 'server', room: 123456, notice: { type: 'speak', status: 1 } })
    // malformed frames are dropped
    server.sockets[0].push({ janus: 'notice', origin: 'member', room: 8020, text: '{}' })
    // A server notice must be an object; this text value is dropped without a message or an error,
    // so the count stays the same.
    server.sockets[0].push({ janus: 'notice', origin: 'server', room: 8020, notice: 'x' })
    await settle(1)
    expect(a.messages.length).toBe(before)
  })

  it('queues a notice sent before the room is joined', async () => {
    const a = phone(server)
    const b = phone(server)
    await join(b, 8020, '502')
    a.engine.connect(params(8020, '501'), () => {})
    // Sent in the same tick as the connect, when there is no room yet. The engine has to hold it
    // until the join is answered; posting at once would name no room, and refusing would lose it.
    a.engine.sendCommonData({ n: 1 })
    await settle(10)
    expect(notices(b)).toEqual(['{"n":1}'])
  })

  it('answers fail when the server refuses a notice, and the next one still goes', async () => {
    const a = phone(server)
    const b = phone(server)
    await join(a, 8020, '501')
    await join(b, 8020, '502')
    // A rule may return frames to send in place of the normal answer. The transaction is copied
    // from the request because that is how an answer finds its request; the text test works since
    // the notice is posted as JSON and contains the word "bad".
    server.rules.push((m) => (m.janus === 'notice' && m.text.includes('bad') ? [{ janus: 'error', transaction: m.transaction, error: { code: 403, reason: 'not a member of this room' } }] : undefined))
    const first = vi.fn()
    const second = vi.fn()
    a.engine.sendCommonData({ bad: 1 }, first)
    // Queued right behind the notice that will be refused. A refusal settles only its own
    // callback: if it stopped the queue, this one would never be answered.
    a.engine.sendCommonData({ good: 1 }, second)
    await settle(10)
    expect(first).toHaveBeenCalledWith({ type: 'fail', msg: 'not a member of this room' })
    expect(second).toHaveBeenCalledWith({ type: 'success' })
    expect(notices(b)).toEqual(['{"good":1}'])
  })

  it('after changeRoom the member hears the new room only and posts there', async () => {
    const a = phone(server)
    const b = phone(server)
    const c = phone(server)
    await join(a, 8020, '501')
    await join(b, 8020, '502')
    await join(c, 123456, '503')
    const answer = vi.fn()
    b.engine.changeRoom(changeBody(123456, '502'), answer)
    await settle(10)
    expect(answer).toHaveBeenCalledWith({ type: 'success', data: { id: b.engine.participantId, room: 123456 } })
    const change = server.log.find((m) => m.body?.request === 'changeroom')
    expect(change.body).toMatchObject({ request: 'changeroom', room: 123456, pin: PIN, token: '502', display: '502', muted: true })
    expect(change.jsep).toBeUndefined()
    // Three posts show who hears whom after the change. A is alone in 8020 and hears nothing,
    // while B and C share 123456: each receives the other's text and not its own.
    a.engine.sendCommonData({ from: 'a' })
    c.engine.sendCommonData({ from: 'c' })
    b.engine.sendCommonData({ from: 'b' })
    await settle(10)
    expect(notices(b)).toEqual(['{"from":"c"}'])
    expect(notices(c)).toEqual(['{"from":"b"}'])
    expect(notices(a)).toEqual([])
    expect(b.engine.currentRoom).toBe(123456)
  })

  it('a notice sent while a room change is under way goes to the room the member goes to', async () => {
    const a = phone(server)
    const b = phone(server)
    const c = phone(server)
    await join(a, 8020, '501')
    await join(b, 8020, '502')
    await join(c, 123456, '503')
    let release: (() => void) | null = null
    server.rules.push((m, sock) => {
      // Only the first changeroom is held back. Once release is set the rule lets requests pass,
      // so handing the same message to the server again is not swallowed a second time.
      if (m.body?.request !== 'changeroom' || release) return undefined
      release = () => server.receive(m, sock)
      return 'drop'
    })
    const changed = vi.fn()
    a.engine.changeRoom(changeBody(123456, '501'), changed)
    await settle(5)
    const sent = vi.fn()
    a.engine.sendCommonData({ n: 1 }, sent)
    await settle(5)
    // With the change unanswered the notice is still waiting. Had it been posted now, it would
    // have reached B in the old room instead of C in the new one.
    expect(server.log.filter((m) => m.janus === 'notice')).toEqual([])
    server.rules = []
    release!()
    await settle(10)
    expect(changed).toHaveBeenCalledWith(expect.objectContaining({ type: 'success' }))
    expect(sent).toHaveBeenCalledWith({ type: 'success' })
    expect(notices(c)).toEqual(['{"n":1}'])
    expect(notices(b)).toEqual([])
  })

  it('answers fail for a change to a room that does not exist and stays in the old room', async () => {
    const a = phone(server)
    await join(a, 8020)
    const answer = vi.fn()
    a.engine.changeRoom(changeBody(777), answer)
    await settle(10)
    // Unlike a refused connect, which answers 'success' with an error inside, a refused change
    // answers 'fail' and puts the error in data. The difference matters to callers, because here
    // the member is still connected to the old room.
    expect(answer).toHaveBeenCalledWith(expect.objectContaining({ type: 'fail', data: { error: expect.any(String), error_code: 485 } }))
    expect(a.engine.currentRoom).toBe(8020)
  })

  it('refuses room operations without a link', async () => {
    const a = phone(server)
    const change = vi.fn()
    const send = vi.fn()
    const open = vi.fn()
    a.engine.changeRoom(changeBody(8020), change)
    a.engine.sendCommonData({ x: 1 }, send)
    a.engine.setAudioEnabled({ enabled: true }, open)
    // Change and send answer within the call itself when there is no link. Opening the microphone
    // answers only after pending promises have run, hence the settle before its check.
    expect(change).toHaveBeenCalledWith(expect.objectContaining({ type: 'fail' }))
    expect(send).toHaveBeenCalledWith(expect.objectContaining({ type: 'fail' }))
    await settle(0)
    // opening answers without a type when it fails
    expect(open.mock.calls[0][0].type).toBeUndefined()
  })

  it('hands webrtcup of the room to the app', async () => {
    const a = phone(server)
    await join(a, 8020)
    const sessionId = a.answers[0].data!.session_id
    // The pushed event has to name the handle that joined as its sender, and its session, for the
    // message to find its way to the room.
    const abHandle = server.log.find((m) => m.body?.request === 'join').handle_id
    server.sockets[0].push({ janus: 'webrtcup', session_id: sessionId, sender: abHandle })
    await settle(1)
    expect(a.messages.at(-1)).toMatchObject({ janus: 'webrtcup' })
  })
})

describe('voice engine: talking and the recording', () => {
  let server: FakeJanus
  let a: Phone
  beforeEach(async () => {
    vi.useFakeTimers()
    server = new FakeJanus()
    server.room(8020, PIN)
    a = phone(server)
    // Each test in this group starts already joined to 8020, so the log holds the join but no
    // configure yet, and the indexes into mics, recorders and uploads start at zero.
    await join(a, 8020)
  })
  afterEach(() => vi.useRealTimers())

  const configures = () => server.log.filter((m) => m.body?.request === 'configure').map((m) => m.body)

  it('keeps the recording in one-second slices as it is made when asked to, in their order', async () => {
    // The slices value is a folder for the pieces of the running recording. They are numbered from
    // zero with four digits, so the first two become 0000.part and 0001.part and sort by name in
    // the order they were made.
    a.engine.setAudioEnabled({ enabled: true, slices: '_doc/spelling/s1/' }, () => {})
    await settle(1)
    const rec = a.env.recorders[0]
    expect(rec.sliceMs).toBe(1000)
    rec.slice('head+1s')
    rec.slice('2s')
    await settle(1)
    expect([...a.env.files.keys()].filter((k) => k.startsWith('_doc/spelling/'))).toEqual(['_doc/spelling/s1/0000.part', '_doc/spelling/s1/0001.part'])
    expect(await a.env.files.get('_doc/spelling/s1/0001.part')!.text()).toBe('2s')
    // a spell without a folder keeps no slices
    a.env.clock.t += 1500
    // No url is given, so this close only ends the spell. The next one opens without a folder and
    // must not inherit the previous spell's, which an unset onSlice shows.
    a.engine.setAudioEnabled({ enabled: false }, () => {})
    await settle(1)
    a.engine.setAudioEnabled({ enabled: true }, () => {})
    await settle(1)
    expect(a.env.recorders[1].onSlice).toBeUndefined()
  })

  it('opens the microphone into the room, then closes it and uploads the spell with the form fields', async () => {
    const opened = vi.fn()
    a.engine.setAudioEnabled({ enabled: true }, opened)
    await settle(1)
    expect(opened).toHaveBeenCalledWith({ type: 'success' })
    // Opening sends the buffer fields along with the unmute. expected_loss is present because a
    // tuner follows the link; with a fixed prebuffer only the prebuffer would be sent.
    expect(configures()).toEqual([{ request: 'configure', muted: false, prebuffer: 1, expected_loss: 10 }])
    // captured for the spell and put into the room's slot without a new offer
    const track = a.env.mics[0].tracks[0]
    expect(track.enabled).toBe(true)
    expect(a.env.pcs[0].getSenders()[0].track).toBe(track)
    expect(server.log.filter((m) => m.jsep?.type === 'offer')).toHaveLength(1)
    expect(a.env.recorders[0].started).toBe(true)

    // The spell's length is taken from this clock and not from the fake timers. 3400 ms becomes a
    // duration of 3, and the same 3 is added to the upload form.
    a.env.clock.t += 3400
    const closed = vi.fn()
    a.engine.setAudioEnabled({ enabled: false, url: 'http://127.0.0.1:1/index_dev.php?s=appdjapi/message/upload', formData: { userId: 7, room: '8020', speakId: 1234 } }, closed)
    await settle(1)
    // The mute carries no buffer fields; those go with a join, an unmute, a room change or a
    // changed choice of the tuner.
    expect(configures().at(-1)).toEqual({ request: 'configure', muted: true })
    // the spell is over: the device is let go and the slot is empty again
    expect(track.readyState).toBe('ended')
    expect(a.env.pcs[0].getSenders()[0].track).toBeNull()
    expect(a.engine.microphoneOpen).toBe(false)
    const answer = closed.mock.calls[0][0]
    // msg is the upload server's body passed on as text, undecoded, and path names the recording
    // in the file store, where it is still present after the upload.
    expect(answer).toEqual({ type: 'success', duration: 3, msg: '{"code":100,"msg":"","param":{"id":1}}', path: expect.stringMatching(/^_temp\/voice_\d+\.webm$/) })
    expect(a.env.files.get(answer.path)?.size).toBe(2048)
    const up = a.env.uploads[0]
    expect(up.url).toBe('http://127.0.0.1:1/index_dev.php?s=appdjapi/message/upload')
    expect(up.form.get('userId')).toBe('7')
    expect(up.form.get('room')).toBe('8020')
    expect(up.form.get('speakId')).toBe('1234')
    // the recording's own length goes with it: the server stores it as the message's length
    expect(up.form.get('duration')).toBe('3')
    expect((up.form.get('file') as File).size).toBe(2048)
  })

  // Seconds are rounded: 2500 ms gives 3, 1500 and 1600 give 2. Below one second there is an
  // exception: 999 ms would round to 1 but answers 0, and the upload is skipped, which the last
  // column counts.
  it.each([
    ['a spell under one second', 999, { status: 200, text: 'x' }, { type: 'success', duration: 0, msg: '' }, 0],
    ['a refused upload', 2500, { status: 413, text: '{"code":101,"msg":"文件太大"}' }, { type: 'fail', duration: 3, msg: '{"code":101,"msg":"文件太大"}' }, 1],
    ['an upload the judge finds refused', 1500, { status: 200, text: '{"code":101,"msg":"没有对应的讲话记录，无法上传"}' }, { type: 'fail', duration: 2, msg: '{"code":101,"msg":"没有对应的讲话记录，无法上传"}' }, 1],
    ['an answer the judge takes', 1500, { status: 200, text: '{"code":100}' }, { type: 'success', duration: 2, msg: '{"code":100}' }, 1],
    ['a network failure', 1600, new Error('connection refused'), { type: 'fail', duration: 2, msg: expect.stringMatching(/connection refused/) }, 1],
  ])('answers %s', async (_n, ms, reply, expected, uploads) => {
    // The reply is either a status with a text or an Error; the latter makes the upload itself
    // fail, and its message must then reach the caller in msg.
    a.env.uploadReply = reply as any
    // The judge of the server's answers is handed in; the plugin reads no answer codes itself.
    a.engine.useUploadSigning(null, (text) => text.includes('"code":100'))
    a.engine.setAudioEnabled({ enabled: true }, () => {})
    await settle(1)
    a.env.clock.t += ms
    const closed = vi.fn()
    a.engine.setAudioEnabled({ enabled: false, url: 'http://127.0.0.1:1/up', formData: {} }, closed)
    await settle(1)
    expect(closed).toHaveBeenCalledWith({ ...expected, path: expect.any(String) })
    expect(a.env.uploads).toHaveLength(uploads)
  })

  it.each([
    ['plain fields, as the talk spell passes them, are signed first', { userId: 7, room: '8020', speakId: 1234 }, true],
    ['fields signed already go as they are', { userId: 'x7', room: 'x8020', speakId: 'x1234', accessSign: 'ABC' }, false],
  ])('upload form: %s', async (_n, formData, signs) => {
    // Each value is wrapped as enc(...) so that the posted form shows whether it went through
    // signing: room arrives as enc(8020) in one case and as the untouched x8020 in the other.
    const signForm = vi.fn(async (f: Record<string, unknown>) => ({ ...Object.fromEntries(Object.entries(f).map(([k, v]) => [k, `enc(${v})`])), accessToken: 'enc(tok)', accessSign: 'SIGN' }))
    const b = phone(server, { signForm })
    await join(b, 8020, '502')
    b.engine.setAudioEnabled({ enabled: true }, () => {})
    await settle(1)
    b.env.clock.t += 2000
    const closed = vi.fn()
    b.engine.setAudioEnabled({ enabled: false, url: 'http://127.0.0.1:1/up', formData }, closed)
    await settle(1)
    expect(closed).toHaveBeenCalledWith(expect.objectContaining({ type: 'success', duration: 2 }))
    const form = b.env.uploads[0].form
    const names = [...form.keys()]
    if (signs) {
      // The duration is added before signing, so the signer sees it and its result covers it. 2000
      // ms on the clock gives the 2 in this call.
      expect(signForm).toHaveBeenCalledWith({ userId: 7, room: '8020', speakId: 1234, duration: 2 })
      expect(names).toEqual(['userId', 'room', 'speakId', 'duration', 'accessToken', 'accessSign', 'file'])
      expect(form.get('room')).toBe('enc(8020)')
    } else {
      expect(signForm).not.toHaveBeenCalled()
      // A form that already has accessSign keeps its own fields: neither a duration nor a token is
      // added, only the file. Callers who sign in advance have to include everything the server
      // should get.
      expect(names).toEqual(['userId', 'room', 'speakId', 'accessSign', 'file'])
      expect(form.get('room')).toBe('x8020')
    }
  })

  it('answers fail when the form cannot be signed (no upload)', async () => {
    // Throws directly instead of returning a rejected promise. Both must end in an answer to the
    // close callback, since the app would otherwise wait for the upload without end.
    const b = phone(server, { signForm: () => { throw new Error('no login') } })
    await join(b, 8020, '502')
    b.engine.setAudioEnabled({ enabled: true }, () => {})
    await settle(1)
    b.env.clock.t += 2000
    const closed = vi.fn()
    b.engine.setAudioEnabled({ enabled: false, url: 'http://127.0.0.1:1/up', formData: { userId: 7 } }, closed)
    await settle(1)
    expect(closed).toHaveBeenCalledWith({ type: 'fail', duration: 2, msg: expect.stringContaining('no login'), path: expect.any(String) })
    expect(b.env.uploads).toHaveLength(0)
  })

  it('answers a failed open without a type and leaves the microphone silent', async () => {
    server.rules.push((msg) =>
      msg.body?.request === 'configure'
        ? [{ janus: 'event', transaction: msg.transaction, plugindata: { plugin: 'janus.plugin.audiobridge', data: { error_code: 490, error: 'no' } } }]
        : undefined,
    )
    const opened = vi.fn()
    a.engine.setAudioEnabled({ enabled: true }, opened)
    await settle(1)
    expect(opened.mock.calls[0][0]).toEqual({ msg: 'no' })
    // The device was captured before the room refused, so the failure path has to undo it: the
    // track is stopped and the recorder discarded, leaving neither an open microphone nor a
    // recording of a spell that never began.
    expect(a.env.mics[0].tracks[0].readyState).toBe('ended')
    expect(a.env.recorders[0].discarded).toBe(true)
  })

  it('closing with no open spell (released during the start tone) answers a spell too short to keep', async () => {
    const closed = vi.fn()
    a.engine.setAudioEnabled({ enabled: false, url: 'http://x/', formData: {} }, closed)
    await settle(1)
    // Nothing was recorded, so path is empty, but the answer has the same fields as that of a very
    // short spell. The caller can treat a quick tap and a short spell alike.
    expect(closed).toHaveBeenCalledWith({ type: 'success', duration: 0, msg: '', path: '' })
    expect(a.env.uploads).toHaveLength(0)
  })

  // The os option decides what an opening answers: objects for android, the bare numbers 1 and 0
  // for ios. The second open in the test comes after a disconnect and so yields the failing form.
  it.each([
    ['android', { type: 'success' }, { msg: '未连接频道' }],
    ['ios', 1, 0],
  ] as const)('answers the opening in the shape of %s', async (os, ok, fail) => {
    const b = phone(server, { os })
    await join(b, 8020, '502')
    const opened = vi.fn()
    b.engine.setAudioEnabled({ enabled: true }, opened)
    await settle(1)
    expect(opened).toHaveBeenLastCalledWith(ok)
    b.engine.disconnect()
    b.engine.setAudioEnabled({ enabled: true }, opened)
    await settle(1)
    expect(opened).toHaveBeenLastCalledWith(fail)
  })

  it('captures the microphone only for a spell: prepared on the press, let go when no spell follows', async () => {
    expect(a.env.mics).toHaveLength(0)
    const prepared = vi.fn()
    a.engine.prepareMicrophone(prepared)
    await settle(1)
    expect(prepared).toHaveBeenCalledWith({ type: 'success' })
    // microphoneOpen tells that the device is captured, not that anyone hears it: at this point
    // the room's send slot is still empty.
    expect(a.engine.microphoneOpen).toBe(true)
    // prepared, but not yet in the room
    expect(a.env.pcs[0].getSenders()[0].track).toBeNull()
    a.engine.releaseMicrophone()
    await settle(1)
    expect(a.engine.microphoneOpen).toBe(false)
    expect(a.env.mics[0].tracks[0].readyState).toBe('ended')

    // A prepared capture is what the spell uses: no second device request.
    a.engine.prepareMicrophone()
    await settle(1)
    a.engine.setAudioEnabled({ enabled: true }, () => {})
    await settle(1)
    // Two captures in total, one for each prepare so far. A third would mean the spell had asked
    // for the device again instead of taking over the prepared one.
    expect(a.env.mics).toHaveLength(2)
    expect(a.env.pcs[0].getSenders()[0].track).toBe(a.env.mics[1].tracks[0])
    // a late release of the press does not take the microphone from the running spell
    a.engine.releaseMicrophone()
    await settle(1)
    expect(a.env.mics[1].tracks[0].readyState).toBe('live')
    a.env.clock.t += 1500
    a.engine.setAudioEnabled({ enabled: false }, () => {})
    await settle(1)
    expect(a.env.mics[1].tracks[0].readyState).toBe('ended')

    // A prepare nobody follows up is let go on its own.
    a.engine.prepareMicrophone()
    // By this time an unused prepared capture has lapsed. Without such a limit, a press that leads
    // neither to a spell nor to a release would keep the microphone on.
    await settle(10_001)
    expect(a.env.mics[2].tracks[0].readyState).toBe('ended')
  })

  it('a release while the prepared capture is still opening lets the device go as soon as it opens', async () => {
    let grant: (s: MediaStream) => void = () => {}
    // Keeps the permission request pending and hands its resolve function to the test, which can
    // then place the release exactly between the request and the grant.
    a.env.getUserMedia = () => new Promise((resolve) => (grant = resolve))
    a.engine.prepareMicrophone()
    await settle(1)
    // There is no track to stop yet, so the engine has to remember the release and apply it when
    // the stream arrives. Otherwise the late grant would leave a live microphone that no one owns.
    a.engine.releaseMicrophone()
    await settle(1)
    const track = new FakeTrack()
    grant(new FakeStream([track]) as unknown as MediaStream)
    await settle(1)
    expect(track.readyState).toBe('ended')
    expect(a.engine.microphoneOpen).toBe(false)
  })

  it('a close that comes while the opening is under way ends that spell as too short, microphone let go', async () => {
    let grant: (s: MediaStream) => void = () => {}
    a.env.getUserMedia = () => new Promise((resolve) => (grant = resolve))
    const opened = vi.fn()
    const closed = vi.fn()
    a.engine.setAudioEnabled({ enabled: true }, opened)
    await settle(1)
    a.engine.setAudioEnabled({ enabled: false, url: 'http://127.0.0.1:1/up', formData: {} }, closed)
    await settle(1)
    // The close waits for the opening to finish instead of overtaking it. After the grant the
    // opening answers first, then the close; the recording clock has not moved in between, so the
    // length is 0 and nothing is uploaded.
    expect(closed).not.toHaveBeenCalled()
    const track = new FakeTrack()
    grant(new FakeStream([track]) as unknown as MediaStream)
    await settle(1)
    expect(opened).toHaveBeenCalledWith({ type: 'success' })
    expect(closed).toHaveBeenCalledWith(expect.objectContaining({ type: 'success', duration: 0 }))
    expect(track.readyState).toBe('ended')
    expect(a.env.uploads).toHaveLength(0)
  })

  it('answers the link figures from WebRTC statistics, and fail without a link', async () => {
    a.env.pcs[0].stats = [
      { type: 'candidate-pair', nominated: true, state: 'succeeded', currentRoundTripTime: 0.012 },
      { type: 'inbound-rtp', kind: 'audio', jitter: 0.004, packetsLost: 3, audioLevel: 0.25 },
    ]
    const got = vi.fn()
    a.engine.getLinkStats(got)
    await settle(1)
    // WebRTC gives times in seconds, so 0.012 becomes 12 ms and 0.004 becomes 4 ms. lossPercent is
    // null on a first reading, because a rate needs an earlier reading to compare with.
    expect(got).toHaveBeenCalledWith({ type: 'success', connectionState: 'connected', iceState: 'connected', rttMs: 12, jitterMs: 4, packetsLost: 3, lossPercent: null, audioLevelIn: 0.25 })
    a.env.pcs[0].stats = []
    a.engine.getLinkStats(got)
    await settle(1)
    // An empty report gives null and not 0, so that a missing measurement cannot be shown as a
    // perfect link.
    expect(got).toHaveBeenLastCalledWith(expect.objectContaining({ type: 'success', rttMs: null, jitterMs: null, packetsLost: null }))
    a.engine.disconnect()
    a.engine.getLinkStats(got)
    expect(got).toHaveBeenLastCalledWith({ type: 'fail', msg: expect.any(String) })
  })

  it('counts frames that did not arrive for the time as lost, though the sequence shows no hole', async () => {
    // an overloaded room: 40 frames a second instead of 50, sequence numbers unbroken
    const reading = (at: number, packetsReceived: number) => [
      { type: 'inbound-rtp', kind: 'audio', jitter: 0.003, packetsLost: 0, packetsReceived, timestamp: at, audioLevel: 0.1 },
    ]
    const got = vi.fn()
    a.env.pcs[0].stats = reading(1_000, 500)
    a.engine.getLinkStats(got)
    await settle(1)
    expect(got).toHaveBeenLastCalledWith(expect.objectContaining({ type: 'success', packetsLost: 0 }))
    // Ten seconds after the first reading only 400 more packets have arrived, where 50 a second
    // would make 500. The missing 100 are 20 percent; the checks below ask for at least 99 and
    // more than 19, which leaves room for rounding.
    a.env.pcs[0].stats = reading(11_000, 900)
    a.engine.getLinkStats(got)
    await settle(1)
    const last = got.mock.lastCall![0]
    expect(last.packetsLost).toBeGreaterThanOrEqual(99)
    expect(last.lossPercent).toBeGreaterThan(19)
    // a clean second after it: the count stays, the rate falls back
    a.env.pcs[0].stats = reading(12_000, 950)
    a.engine.getLinkStats(got)
    await settle(1)
    // From 11,000 to 12,000 ms another 50 packets arrive, just what one second should bring. The
    // total keeps the earlier loss, while the percentage covers only the time since the previous
    // reading.
    expect(got.mock.lastCall![0]).toMatchObject({ packetsLost: last.packetsLost, lossPercent: 0 })
  })

  it('mutes and unmutes the room on this phone', async () => {
    const answers: unknown[] = []
    // Both a bare boolean and an object with enabled are accepted. The answer is true either way:
    // it says the call was carried out, not that the sound is now on.
    a.engine.setRemoteAudioEnabled(false, (r) => answers.push(r))
    expect(a.engine.remoteStream!.getAudioTracks()[0].enabled).toBe(false)
    a.engine.setRemoteAudioEnabled({ enabled: true }, (r) => answers.push(r))
    expect(a.engine.remoteStream!.getAudioTracks()[0].enabled).toBe(true)
    expect(answers).toEqual([true, true])
  })

  it('grants audio focus and reports its loss when the page is hidden or the microphone ends', async () => {
    const focus = vi.fn()
    a.engine.requestAudioFocus(4, focus)
    // The same callback serves the grant and later changes: result 1 stands for focus held and -1
    // for focus lost, with type 'change' when the loss comes unasked.
    expect(focus).toHaveBeenLastCalledWith({ type: 'success', result: 1 })
    // configurable is needed because the property is defined again a few lines down; without it
    // the second definition would throw and the document would stay hidden.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
    expect(focus).toHaveBeenLastCalledWith(expect.objectContaining({ type: 'change', result: -1 }))
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })

    const again = vi.fn()
    a.engine.requestAudioFocus(4, again)
    a.engine.setAudioEnabled({ enabled: true }, () => {})
    await settle(1)
    ;(a.env.mics[0].tracks[0] as any).end()
    expect(again).toHaveBeenLastCalledWith(expect.objectContaining({ type: 'change', result: -1 }))

    const released = vi.fn()
    a.engine.requestAudioFocus(4, released)
    a.engine.abandonAudioFocus(released)
    expect(released).toHaveBeenLastCalledWith({ type: 'success', result: 1 })
    document.dispatchEvent(new Event('visibilitychange'))
    // The two calls are the answer to the request and the answer to the abandon; the event in
    // between the check and the abandon must not add a third.
    expect(released).toHaveBeenCalledTimes(2)
  })
})

describe('voice engine: losing the link', () => {
  let server: FakeJanus
  beforeEach(() => {
    vi.useFakeTimers()
    server = new FakeJanus()
    server.room(8020, PIN)
    server.room(123456, PIN)
  })
  afterEach(() => vi.useRealTimers())

  // The waits before the first, second and third attempt after a loss. Each starts when the
  // previous attempt has failed, so giving up takes at least 3500 ms.
  const DELAYS = [500, 1000, 2000]

  it('notices sent while the link is rebuilt go out after the reconnect, in order; none is reported sent and lost', async () => {
    const a = phone(server, { retryDelays: DELAYS })
    const b = phone(server, { retryDelays: DELAYS })
    await join(a, 8020, '501')
    await join(b, 8020, '502')
    // A's link drops (B stays), and Janus takes a while to take A back.
    server.up = false
    // The first socket is A's, as A joined first. Dropping it alone leaves B in the room to
    // receive, while the server being down keeps A from coming back at once.
    server.sockets[0].drop()
    await settle(1)
    const answers: string[] = []
    for (const n of [1, 2, 3]) a.engine.sendCommonData({ n }, (r) => answers.push(`${n}:${r.type}`))
    expect(answers).toEqual([]) // not sent yet, so not answered yet
    server.up = true
    // The server is up again before the first attempt at 500 ms, so this wait covers the rejoin
    // and the emptying of the queue.
    await settle(2000)
    expect(a.answers.at(-1)?.type).toBe('success')
    await settle(50)
    expect(notices(b)).toEqual(['{"n":1}', '{"n":2}', '{"n":3}'])
    expect(answers).toEqual(['1:success', '2:success', '3:success'])
  })

  it('a full queue or a link that gives up answers fail for the notices it cannot send', async () => {
    const a = phone(server, { retryDelays: [500] })
    await join(a, 8020)
    server.up = false
    server.crash()
    await settle(1)
    const answers: Array<string> = []
    // Numbers 0 to 49 fill the queue without an answer, and the 51st call is turned away at once.
    // The other 50 fail together when the single retry at 500 ms finds the server still down, so
    // each callback is answered once.
    for (let n = 0; n < 51; n++) a.engine.sendCommonData({ n }, (r) => answers.push(r.type))
    expect(answers).toEqual(['fail']) // the 51st: the queue holds 50
    await settle(600)
    expect(a.states.at(-1)!.state).toBe('reconnect_multiple_timeouts')
    expect(answers.filter((t) => t === 'fail')).toHaveLength(51)
    expect(answers).not.toContain('success')
    // no link at all: fail at once
    a.engine.sendCommonData({ late: true }, (r) => answers.push(r.type))
    expect(answers.at(-1)).toBe('fail')
  })

  it('a room muted in one channel is heard again after a new connect and after a room change', async () => {
    const a = phone(server, { retryDelays: DELAYS })
    await join(a, 8020)
    a.engine.setRemoteAudioEnabled(false)
    expect(a.engine.roomAudioEnabled).toBe(false)
    a.engine.changeRoom(changeBody(123456), () => {})
    await settle(10)
    // Muting the room's sound belongs to the stay in one channel. If it outlasted the change, the
    // user would sit in the new channel hearing nothing without having asked for it there.
    expect(a.engine.roomAudioEnabled).toBe(true)
    expect(a.engine.remoteStream!.getAudioTracks()[0].enabled).toBe(true)
    a.engine.setRemoteAudioEnabled(false)
    a.engine.disconnect()
    await join(a, 8020)
    expect(a.engine.roomAudioEnabled).toBe(true)
    expect(a.engine.remoteStream!.getAudioTracks()[0].enabled).toBe(true)
  })

  it('retries with growing waits while Janus is down and answers connect again once it is back', async () => {
    const a = phone(server, { retryDelays: DELAYS })
    await join(a, 8020)
    server.up = false
    server.crash()
    await settle(1)
    expect(a.states.at(-1)).toEqual({ state: 'disconnected', msg: MSG_RETRYING })
    expect(a.states.at(-1)!.msg).toContain('等待重连')
    // opened counts refused attempts too, so it shows when the engine tried. Counted from the
    // loss: nothing by 499 ms, one attempt by 501 ms, none further by 1498 ms, and the second by
    // 1508 ms, as 500 + 1000 demands.
    const crashedAt = server.opened
    await settle(498)
    expect(server.opened).toBe(crashedAt)
    // first attempt 500 ms after the loss: refused, the next one waits 1000 ms
    await settle(2)
    expect(server.opened).toBe(crashedAt + 1)
    // One report for the loss and one for the failed first attempt, so the same state can arrive
    // several times in a row.
    expect(a.states.filter((s) => s.state === 'disconnected')).toHaveLength(2)
    server.up = true
    await settle(997)
    expect(server.opened).toBe(crashedAt + 1)
    expect(a.answers).toHaveLength(1)
    await settle(10)
    expect(server.opened).toBe(crashedAt + 2)
    expect(a.answers).toHaveLength(2)
    expect(a.answers[1]).toMatchObject({ type: 'success', data: { id: expect.any(Number), session_id: expect.any(Number) } })
    // The old session died with the server, so a reconnect yields a new one. An app that keeps the
    // session or participant id has to take it over from this repeated answer.
    expect(a.answers[1].data!.session_id).not.toBe(a.answers[0].data!.session_id)
    expect(a.states.at(-2)).toEqual({ state: 'connected', msg: '' })
    expect(a.engine.connected).toBe(true)
  })

  it('a spell held across a reconnect opens into the new link', async () => {
    const a = phone(server, { retryDelays: DELAYS })
    await join(a, 8020)
    a.engine.setAudioEnabled({ enabled: true }, () => {})
    await settle(1)
    server.crash()
    await settle(510)
    expect(a.answers).toHaveLength(2)
    // Pairing each configure with its session shows where it went. The new participant joins
    // muted, so the unmute has to be sent again in the second session or the talker would go on
    // speaking unheard.
    const sessions = server.log.filter((m) => m.body?.request === 'configure').map((m) => [m.session_id, m.body.muted])
    expect(sessions).toEqual([
      [a.answers[0].data!.session_id, false],
      [a.answers[1].data!.session_id, false],
    ])
    const closed = vi.fn()
    a.env.clock.t += 4000
    a.engine.setAudioEnabled({ enabled: false }, closed)
    await settle(1)
    // one recording for the whole spell
    expect(closed).toHaveBeenCalledWith(expect.objectContaining({ type: 'success', duration: 4 }))
    // The recorder hangs on the microphone and not on the link, so it runs through the break. The
    // 4 seconds are those added to the recording clock; the 510 ms of timer time do not count.
    expect(a.env.recorders).toHaveLength(1)
  })

  it('a spell whose reopen is refused after a reconnect (the floor ended meanwhile) is reported lost, and still closes with its recording', async () => {
    const a = phone(server, { retryDelays: DELAYS })
    await join(a, 8020)
    a.engine.setAudioEnabled({ enabled: true }, () => {})
    await settle(1)
    // the gate refuses the unmute of the new participant
    server.rules.push((msg) =>
      msg.body?.request === 'configure' && msg.body.muted === false
        ? [{ janus: 'error', transaction: msg.transaction, session_id: msg.session_id, error: { code: 403, reason: 'you do not hold the floor' } }]
        : undefined,
    )
    server.crash()
    await settle(510)
    expect(a.answers).toHaveLength(2)
    // Rejoining succeeded and only the right to speak is gone, hence a state of its own instead of
    // a lost link. The recording goes on, and the later close still answers with its length.
    expect(a.states.at(-1)).toEqual({ state: 'spell_lost', msg: expect.stringContaining('floor') })
    const closed = vi.fn()
    a.env.clock.t += 3000
    a.engine.setAudioEnabled({ enabled: false }, closed)
    await settle(1)
    expect(closed).toHaveBeenCalledWith(expect.objectContaining({ type: 'success', duration: 3 }))
    expect(a.engine.microphoneOpen).toBe(false)
  })

  it('gives up after the last attempt with reconnect_multiple_timeouts and a fail answer', async () => {
    const a = phone(server, { retryDelays: DELAYS })
    await join(a, 8020)
    server.up = false
    server.crash()
    // The three waits one after another, plus a little for the last refusal to be handled.
    await settle(500 + 1000 + 2000 + 10)
    expect(a.states.at(-1)).toEqual({ state: 'reconnect_multiple_timeouts', msg: MSG_GAVE_UP })
    // Giving up is told twice, as a state and as an answer to connect. After that the engine does
    // not try again by itself, even though the server comes back below; the app has to call
    // connect.
    expect(a.answers.at(-1)).toEqual({ type: 'fail', msg: MSG_GAVE_UP })
    server.up = true
    await settle(60000)
    expect(server.log.filter((m) => m.janus === 'create')).toHaveLength(1)
  })

  it('rejoins the room it changed to, and keeps trying while the room is not back yet', async () => {
    const a = phone(server, { retryDelays: DELAYS })
    await join(a, 8020)
    a.engine.changeRoom(changeBody(123456), () => {})
    await settle(10)
    // Janus restarts without the rooms; the server provisions them again a bit later.
    server.crash()
    // A copy is needed, as clear() on the next line empties the server's own map.
    const rooms = new Map(server.rooms)
    server.rooms.clear()
    await settle(500 + 10)
    // The first attempt reaches the server but finds no such room. On a first connect that refusal
    // is final; during a reconnect it counts as a failed attempt, so the second, 1000 ms later,
    // finds the room restored.
    expect(a.answers).toHaveLength(1)
    server.rooms = rooms
    await settle(1000 + 10)
    expect(a.answers).toHaveLength(2)
    expect(a.answers[1].type).toBe('success')
    const joins = server.log.filter((m) => m.body?.request === 'join').map((m) => m.body.room)
    expect(joins.at(-1)).toBe(123456)
    expect(a.engine.currentRoom).toBe(123456)
  })

  it.each([
    ['ICE failing', (a: Phone) => a.env.pcs[0].setIce('failed'), 0],
    ['ICE staying disconnected', (a: Phone) => a.env.pcs[0].setIce('disconnected'), 5000],
    ['Janus hanging up the audio', () => {
      const m = server.log.find((x) => x.body?.request === 'join')
      server.sockets[0].push({ janus: 'hangup', session_id: m.session_id, sender: m.handle_id, reason: 'DTLS alert' })
    }, 0],
    ['unanswered keepalives', () => server.rules.push((m) => (m.janus === 'keepalive' ? 'drop' : undefined)), 5000 + 2000],
  ])('treats %s as a lost link and rebuilds it', async (_n, hurt, wait) => {
    const a = phone(server, { retryDelays: DELAYS })
    await join(a, 8020)
    hurt(a)
    // wait is the time from the fault until the engine calls the link lost: none for a failed ICE
    // state or a hangup, 5000 ms for a lasting 'disconnected', and 7000 ms for keepalives, being
    // interval plus answer limit.
    await settle(wait + 1)
    expect(a.states.at(-1)).toEqual({ state: 'disconnected', msg: MSG_RETRYING })
    // Clears the rule that swallows keepalives, so that the rebuilt link is not hurt by the same
    // fault.
    server.rules = []
    await settle(500 + 10)
    expect(a.answers.map((x) => x.type)).toEqual(['success', 'success'])
    expect(a.env.pcs[0].closed).toBe(true)
  })

  it('a notice whose post was under way when the link died goes out once on the rebuilt link', async () => {
    const a = phone(server, { retryDelays: DELAYS })
    const b = phone(server, { retryDelays: DELAYS })
    await join(a, 8020, '501')
    await join(b, 8020, '502')
    server.holdNotices = true
    const sent = vi.fn()
    a.engine.sendCommonData({ n: 1 }, sent)
    await settle(5)
    // Picks A's socket by what it has sent, since A alone has posted a notice. Its post is still
    // unanswered, so the engine cannot know the outcome and has to keep the notice for the next
    // link.
    server.sockets.find((x) => x.sent.some((m) => m.janus === 'notice'))!.drop()
    server.holdNotices = false
    await settle(500 + 20)
    expect(a.answers).toHaveLength(2)
    // The callback must stay silent when the link dies and be called once after the second post,
    // so the sender sees a single outcome.
    expect(sent).toHaveBeenCalledTimes(1)
    expect(sent).toHaveBeenCalledWith({ type: 'success' })
    expect(notices(b)).toEqual(['{"n":1}'])
  })

  it('a short ICE hiccup is not a lost link', async () => {
    const a = phone(server, { retryDelays: DELAYS })
    await join(a, 8020)
    a.env.pcs[0].setIce('disconnected')
    // 3000 ms is short of the 5000 ms after which a disconnected state counts as lost. The return
    // to 'connected' must cancel that wait, which the further ten seconds would reveal.
    await settle(3000)
    a.env.pcs[0].setIce('connected')
    await settle(10000)
    expect(a.states.some((s) => s.state === 'disconnected')).toBe(false)
    expect(a.answers).toHaveLength(1)
  })

  it('a disconnect while waiting to retry stops the retries', async () => {
    const a = phone(server, { retryDelays: DELAYS })
    await join(a, 8020)
    server.crash()
    // 100 ms into the first 500 ms wait, so a retry is armed but has not run. The one 'create' in
    // the log is that of the original join.
    await settle(100)
    a.engine.disconnect()
    await settle(60000)
    expect(server.log.filter((m) => m.janus === 'create')).toHaveLength(1)
    expect(a.states.at(-1)!.state).toBe('closed')
  })

  it('removeAllCallbacks silences every later report', async () => {
    const a = phone(server, { retryDelays: DELAYS })
    await join(a, 8020)
    a.engine.removeAllCallbacks()
    const n = a.states.length
    server.crash()
    await settle(60000)
    expect(a.states).toHaveLength(n)
    // The server accepts connections again right after the crash, so a reconnect is possible here;
    // even its answer must not reach the removed connect callback.
    expect(a.answers).toHaveLength(1)
  })
})

describe('voice engine: nothing outlives the session', () => {
  let server: FakeJanus
  beforeEach(() => {
    vi.useFakeTimers()
    server = new FakeJanus()
    server.room(8020, PIN)
    server.room(123456, PIN)
  })
  afterEach(() => vi.useRealTimers())

  /** What is still open or armed: sockets, peer connections, live microphone tracks, timers. */
  function leftovers(p: Phone) {
    // Sockets are counted on the server and timers for the whole test, so the figures fit one
    // phone at a time. A timer left behind matters as much as a socket, since it could start work
    // after the app has gone.
    return {
      sockets: server.sockets.length,
      peerConnections: p.env.pcs.filter((pc) => !pc.closed).length,
      tracks: p.env.mics.flatMap((m) => m.tracks).filter((t) => t.readyState === 'live').length,
      timers: vi.getTimerCount(),
    }
  }
  const NOTHING = { sockets: 0, peerConnections: 0, tracks: 0, timers: 0 }

  it('a joined phone holds one socket and one peer connection, and no microphone; the keepalive and the link sampler are its timers', async () => {
    const a = phone(server)
    await join(a, 8020)
    expect(leftovers(a)).toEqual({ sockets: 1, peerConnections: 1, tracks: 0, timers: 2 })
  })

  it.each<[string, (a: Phone) => Promise<void>]>([
    ['a disconnect', async (a) => a.engine.disconnect()],
    [
      'a spell, a room change and a disconnect',
      async (a) => {
        a.engine.setAudioEnabled({ enabled: true }, () => {})
        await settle(1)
        a.env.clock.t += 2000
        a.engine.setAudioEnabled({ enabled: false, url: 'http://127.0.0.1:1/up', formData: {} }, () => {})
        await settle(1)
        a.engine.changeRoom(changeBody(123456), () => {})
        await settle(10)
        a.engine.disconnect()
      },
    ],
    [
      'a disconnect while a notice is on its way',
      async (a) => {
        server.holdNotices = true
        const sent = vi.fn()
        a.engine.sendCommonData({ n: 1 }, sent)
        await settle(10)
        // The held post can no longer be answered by the server, so the disconnect itself has to
        // settle the callback; it does so with the same message as a missing link.
        a.engine.disconnect()
        await settle(1)
        expect(sent).toHaveBeenCalledWith({ type: 'fail', msg: '未连接频道' })
      },
    ],
    [
      'a disconnect in the middle of a spell',
      async (a) => {
        a.engine.setAudioEnabled({ enabled: true }, () => {})
        await settle(1)
        a.engine.disconnect()
      },
    ],
    [
      'the reconnects giving up (the app calls nothing)',
      async () => {
        server.up = false
        server.crash()
        // Runs through all three waits of the retry list given to this phone, so the cleanup is
        // the engine's own after its last failure.
        await settle(500 + 1000 + 2000 + 10)
      },
    ],
    ['a kick (before the app disconnects)', async (a) => server.kick(8020, a.engine.participantId)],
    [
      'a release at logout with the audio focus held',
      async (a) => {
        a.engine.requestAudioFocus(4, () => {})
        a.engine.releaseModule()
      },
    ],
  ])('after %s', async (_name, act) => {
    const a = phone(server, { retryDelays: [500, 1000, 2000] })
    await join(a, 8020)
    await act(a)
    // Leaving takes a few steps, such as the farewell to the server and closing the socket, so the
    // count is taken shortly afterwards.
    await settle(10)
    expect(leftovers(a)).toEqual(NOTHING)
  })

  it('a spell still recording when the link gives up lets the microphone go when it closes', async () => {
    const a = phone(server, { retryDelays: [500] })
    await join(a, 8020)
    a.engine.setAudioEnabled({ enabled: true }, () => {})
    await settle(1)
    server.up = false
    server.crash()
    await settle(600)
    expect(a.states.at(-1)!.state).toBe('reconnect_multiple_timeouts')
    // The single retry has failed and the link is gone, yet the microphone is still live. That is
    // intended: the user is still talking and the recording goes on until the close, which is then
    // responsible for letting the device go.
    expect(leftovers(a).tracks).toBe(1)
    const closed = vi.fn()
    a.env.clock.t += 1500
    a.engine.setAudioEnabled({ enabled: false }, closed)
    await settle(1)
    expect(closed).toHaveBeenCalledWith(expect.objectContaining({ type: 'success', duration: 2 }))
    expect(leftovers(a)).toEqual(NOTHING)
  })

  it('a connect that Janus refuses at once leaves nothing open', async () => {
    server.up = false
    const a = phone(server)
    await join(a, 8020)
    expect(a.answers).toEqual([{ type: 'fail', msg: expect.any(String) }])
    expect(leftovers(a)).toEqual(NOTHING)
  })
})

describe('voice engine: a device that never answers', () => {
  let server: FakeJanus
  beforeEach(() => {
    vi.useFakeTimers()
    server = new FakeJanus()
    server.room(8020, PIN)
  })
  afterEach(() => vi.useRealTimers())

  it('answers a spell whose microphone does not answer in time as failed, and lets a late one go', async () => {
    const a = phone(server)
    let grant: (s: MediaStream) => void = () => {}
    a.env.getUserMedia = () => new Promise((resolve) => (grant = resolve))
    await join(a, 8020)
    const opened = vi.fn()
    a.engine.setAudioEnabled({ enabled: true }, opened)
    // One millisecond before the limit there must be no answer; the next step crosses it.
    await settle(1999)
    expect(opened).not.toHaveBeenCalled()
    await settle(20)
    expect(opened).toHaveBeenCalledWith({ msg: '无法打开麦克风' })
    const late = new FakeTrack()
    // The browser cannot be told to withdraw a pending request, so a grant may still come after
    // the failure was answered. Its track has to be stopped on arrival, or the device would stay
    // captured for a spell that does not exist.
    grant(new FakeStream([late]) as unknown as MediaStream)
    await settle(1)
    expect(late.readyState).toBe('ended')
  })

  it('answers the close of a spell whose recorder never stops', async () => {
    const a = phone(server)
    await join(a, 8020)
    // The stop promise never settles, as with a stuck recorder. The engine has to limit the wait,
    // or the close callback would never be called.
    a.env.createRecorder = () => ({ mimeType: 'audio/webm', start() {}, stop: () => new Promise<Blob>(() => {}), discard() {} })
    a.engine.setAudioEnabled({ enabled: true }, () => {})
    await settle(1)
    a.env.clock.t += 3000
    const closed = vi.fn()
    a.engine.setAudioEnabled({ enabled: false, url: 'http://127.0.0.1:1/up', formData: {} }, closed)
    await settle(1999)
    expect(closed).not.toHaveBeenCalled()
    await settle(2)
    // Although the clock moved 3000 ms, the duration is 0 and the path empty: without a finished
    // recording there is nothing to store or upload, and the length must not suggest otherwise.
    expect(closed).toHaveBeenCalledWith({ type: 'fail', duration: 0, msg: expect.stringContaining('录音'), path: '' })
    expect(a.env.uploads).toHaveLength(0)
  })

  it('reports a lost focus when another app takes the microphone', async () => {
    const a = phone(server)
    await join(a, 8020)
    const focus = vi.fn()
    a.engine.requestAudioFocus(4, focus)
    a.engine.setAudioEnabled({ enabled: true }, () => {})
    await settle(1)
    ;(a.env.mics[0].tracks[0] as FakeTrack).mute()
    // A muted track is still live, unlike one that has ended, yet both are reported as the same
    // loss of focus, because in either case no sound comes from the microphone.
    expect(focus).toHaveBeenLastCalledWith(expect.objectContaining({ type: 'change', result: -1 }))
  })
})

describe('voice engine: room audio the browser holds back', () => {
  let server: FakeJanus
  beforeEach(() => {
    vi.useFakeTimers()
    server = new FakeJanus()
    server.room(8020, PIN)
  })
  afterEach(() => vi.useRealTimers())

  /** A sink whose first play() is refused as a browser does before the user has touched the page. */
  function blockedSink() {
    const sink = { srcObject: null as unknown, muted: false, plays: 0, play: vi.fn() }
    sink.play.mockImplementation(() => {
      sink.plays++
      // The first call rejects and later ones resolve, so a second play() is both needed and
      // enough.
      return sink.plays === 1 ? Promise.reject(new Error("play() failed because the user didn't interact with the document first")) : Promise.resolve()
    })
    return sink
  }

  it('plays the room again at the user\'s next touch when the first play was refused (an automatic join at start)', async () => {
    const sink = blockedSink()
    const gestures: (() => void)[] = []
    const a = phone(server)
    a.env.createAudioSink = () => sink as unknown as HTMLAudioElement
    a.env.onUserGesture = (fn) => {
      // The array stands for the armed listeners: arming adds the function and the returned
      // callback removes it again. Its length therefore shows whether the engine is waiting for a
      // touch.
      gestures.push(fn)
      return () => gestures.splice(gestures.indexOf(fn), 1)
    }
    await join(a, '8020')
    expect(sink.play).toHaveBeenCalledTimes(1)
    expect(gestures).toHaveLength(1)
    gestures[0]()
    await settle(0)
    expect(sink.play).toHaveBeenCalledTimes(2)
  })

  it('arms nothing when the room plays at once, and a leave before the touch disarms it', async () => {
    const gestures: (() => void)[] = []
    const playing = { srcObject: null as unknown, muted: false, play: vi.fn(() => Promise.resolve()) }
    const a = phone(server)
    a.env.createAudioSink = () => playing as unknown as HTMLAudioElement
    a.env.onUserGesture = (fn) => {
      gestures.push(fn)
      return () => gestures.splice(gestures.indexOf(fn), 1)
    }
    await join(a, '8020')
    // A listener armed in spite of successful playback would call play() again at some unrelated
    // touch.
    expect(gestures).toHaveLength(0)

    const sink = blockedSink()
    const b = phone(server)
    b.env.createAudioSink = () => sink as unknown as HTMLAudioElement
    // Both phones share one hook and one array. As A has armed nothing, the single entry counted
    // below belongs to B.
    b.env.onUserGesture = a.env.onUserGesture
    await join(b, '8020', '502')
    expect(gestures).toHaveLength(1)
    b.engine.disconnect(() => {})
    await settle(10)
    // The room has been left, so a touch from now on must not start its sound; leaving has to call
    // the function that disarms the listener.
    expect(gestures).toHaveLength(0)
  })
})

describe('voice engine: channels on several voice servers', () => {
  let server: FakeJanus
  /** two voice servers: 123456 lives on the second, every other room (and a link naming none) on the first */
  const serverOf = (room: unknown) => (Number(room) === 123456 ? 2 : 1)
  /** the gate's answer to a join or change for a room whose server is not the link's */
  const gate = (msg: any, sock: { url: string }) => {
    const request = msg.body?.request
    if (request !== 'join' && request !== 'changeroom') return undefined
    // Compares the server that holds the wanted room with the one named in the socket's address.
    // On a link opened for 8020, a change to 123456 gives 2 against 1 and is refused; on a link
    // opened with room=123456 both sides are 2 and the join passes.
    if (serverOf(msg.body.room) === serverOf(new URL(sock.url).searchParams.get('room'))) return undefined
    return [{ janus: 'error', transaction: msg.transaction, session_id: msg.session_id, error: { code: 410, reason: 'voice moved' } }]
  }
  beforeEach(() => {
    vi.useFakeTimers()
    server = new FakeJanus()
    server.room(8020, PIN)
    server.room(123456, PIN)
    server.rules.push(gate)
  })
  afterEach(() => vi.useRealTimers())

  it('names its channel in the address of every link', async () => {
    const a = phone(server)
    await join(a, 8020)
    expect(new URL(server.sockets[0].url).searchParams.get('room')).toBe('8020')
  })

  it('a change to a channel on another server joins it on a new link, then lets the old one go, answered like a change', async () => {
    const a = phone(server)
    const c = phone(server)
    await join(a, 8020, '501')
    await join(c, 123456, '503')
    const before = a.states.length
    const answer = vi.fn()
    // Neither this call nor the notice after it is awaited, so the notice is handed in while the
    // move to the other server is still under way.
    a.engine.changeRoom(changeBody(123456, '501'), answer)
    // a notice sent meanwhile is for the room the member goes to
    a.engine.sendCommonData({ from: 'a' })
    await settle(10)
    expect(answer).toHaveBeenCalledWith({ type: 'success', data: { id: a.engine.participantId, room: 123456 } })
    expect(a.engine.currentRoom).toBe(123456)
    expect(a.env.pcs[0].closed).toBe(true)
    // Selects the sockets still open that carried a join or change of member 501; C shares the
    // link token but shows itself as 503. One result, with the new channel in its address, proves
    // that the old link was closed.
    const sockets = server.sockets.filter((s) => s.sent.some((m) => m.token === 'tok' && m.body?.display === '501'))
    expect(sockets.map((s) => new URL(s.url).searchParams.get('room'))).toEqual(['123456'])
    expect(notices(c)).toEqual(['{"from":"a"}'])
    // the screen hears of it only through the change's answer: no connect answer, no lost link
    expect(a.answers).toHaveLength(1)
    expect(a.states.slice(before).map((s) => s.state)).not.toContain('disconnected')
    // a later reconnect goes to the channel it is in now, on its server
    server.crash()
    // The crash hits the link that the change made. Its reconnect is answered through the original
    // connect callback, which is why answers grows to two even though the change itself added
    // none.
    await settle(500 + 10)
    expect(a.answers.map((x) => x.type)).toEqual(['success', 'success'])
    expect(a.engine.currentRoom).toBe(123456)
  })

  it('hands the user the new channel once its link carries media, the old one serving meanwhile; a link that never does gets it after 2 s', async () => {
    const a = phone(server)
    await join(a, 8020)
    // Wrapped after the join, so the first connection keeps its normal state and only those made
    // from here on start as 'connecting'.
    const make = a.env.createPeerConnection
    a.env.createPeerConnection = (c: RTCConfiguration) => {
      const pc = make(c) as any
      pc.connectionState = 'connecting'
      return pc
    }
    const heard = a.engine.remoteStream
    const answer = vi.fn()
    a.engine.changeRoom(changeBody(123456), answer)
    await settle(200)
    expect(answer).not.toHaveBeenCalled()
    // The new link has joined its room but carries no media yet. Switching already would put the
    // user in silence, so room, peer connection and sound all remain the old ones.
    expect(a.engine.currentRoom).toBe(8020)
    expect(a.env.pcs[0].closed).toBe(false)
    // the old room is what the phone plays meanwhile
    expect(a.engine.remoteStream).toBe(heard)
    ;(a.env.pcs[1] as any).connectionState = 'connected'
    // The state was set as a plain property, without an event, so the engine has to look at it
    // again by itself within this time.
    await settle(20)
    expect(answer).toHaveBeenCalledWith({ type: 'success', data: { id: a.engine.participantId, room: 123456 } })
    expect(a.env.pcs[0].closed).toBe(true)
    expect(a.engine.remoteStream).not.toBe(heard)
    // back to 8020 over a link that never reports media: changed all the same, after the wait
    const back = vi.fn()
    a.engine.changeRoom(changeBody(8020), back)
    // At 1900 ms the change still waits for media; 200 ms more takes it past the 2 s limit. The
    // limit keeps a link that never reports its state from blocking the change forever.
    await settle(1900)
    expect(back).not.toHaveBeenCalled()
    await settle(200)
    expect(back).toHaveBeenCalledWith(expect.objectContaining({ type: 'success' }))
    expect(a.engine.currentRoom).toBe(8020)
  })

  it('a join answered "voice moved" (its channel moved between the address and the join) is done again', async () => {
    let once = true
    // Placed in front of the gate so that it answers first. It refuses one join only, as if the
    // channel had moved after the address was formed; the repeated join then meets the normal
    // rules.
    server.rules.unshift((msg) => {
      if (msg.body?.request !== 'join' || !once) return undefined
      once = false
      return [{ janus: 'error', transaction: msg.transaction, error: { code: 410, reason: 'voice moved' } }]
    })
    const a = phone(server)
    await join(a, 8020)
    expect(a.answers).toEqual([expect.objectContaining({ type: 'success', id: a.engine.participantId })])
    // The second socket shows that the join was repeated on a new link and not on the one just
    // refused. The app sees a single, successful answer.
    expect(server.opened).toBe(2)
  })

  it('a change whose new link fails stays in the old room and answers fail', async () => {
    const a = phone(server)
    await join(a, 8020)
    // Only joins are refused. The changeroom still reaches the gate, which answers 410 and sends
    // the engine to a new link, and it is the join on that link that fails with 485.
    server.rules.unshift((msg) => (msg.body?.request === 'join' ? [{ janus: 'event', transaction: msg.transaction, session_id: msg.session_id, plugindata: { plugin: 'janus.plugin.audiobridge', data: { error_code: 485, error: 'no such room' } } }] : undefined))
    const answer = vi.fn()
    a.engine.changeRoom(changeBody(123456), answer)
    await settle(10)
    expect(answer).toHaveBeenCalledWith(expect.objectContaining({ type: 'fail', data: { error: 'no such room', error_code: 485 } }))
    expect(a.engine.currentRoom).toBe(8020)
    // The old link is given up only after the new one has succeeded, so a failed move costs the
    // user nothing and the old room goes on working.
    expect(a.engine.connected).toBe(true)
  })
})
