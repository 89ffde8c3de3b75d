// The voice gate against a real Janus: every kind of Janus request, sent by a socket without a
// token, with another user's token, by a member, a non-member, the floor holder and a member
// without the floor, is passed or refused as the gate's rules say.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import WebSocket from 'ws'
import { janusAvailable, startJanus, type RunningJanus } from '../../../scripts/janus/start.ts'
import { makeTestServer, type TestServer } from '../test/test-server.ts'
import type { JanusRooms } from './rooms.ts'
import { freePort } from './test/janus-phone.ts'
import { aboutOthers, cleanJoin, CUTOFF_MS, GATE_REFUSED, gateUrl, MIX_COMPLEXITY, PING_MS, REJOIN_WITHIN_MS, type VoiceGate } from './gate.ts'
import type { Floor, FloorEvent } from './floor.ts'

/**
 * Worked out while the file loads, because describe.skipIf needs the answer when tests are
 * collected, before any hook runs. When it is false the suite against a running Janus is skipped,
 * while the two describes on plain functions still run.
 */
const hasJanus = janusAvailable()

describe('room events the gate keeps from phones', () => {
  // `data` is merged into the plugin's payload and `extra` onto the outer message. The split
  // matters because a transaction belongs on the outer message, and it is what marks an event as
  // the answer to a request.
  const ev = (data: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    janus: 'event', session_id: 1, sender: 2, plugindata: { plugin: 'janus.plugin.audiobridge', data: { audiobridge: 'event', room: 8020, ...data } }, ...extra,
  })
  // Pairs of rows mark the border. Participants without a transaction are kept back, but with
  // transaction t1 they are an answer the phone waits for. A 'joined' with just a participants
  // list tells of a newcomer, while the same with its own id 3 is the phone's join answer and goes
  // through.
  it.each([
    ['another member joined', ev({ participants: [{ id: 9, display: '1', muted: true }] }), true],
    ['another member left', ev({ leaving: 9 }), true],
    ['a notice to the room', ev({ abcd: '{"type":"message"}' }), false],
    ['a kick', ev({ kicked: 9 }), false],
    ['an answer to a request', ev({ participants: [] }, { transaction: 't1' }), false],
    ['an error', ev({ error_code: 485, error: 'x' }), false],
    ['a newcomer, as Janus 1.1 tells it', { janus: 'event', session_id: 1, sender: 2, plugindata: { plugin: 'janus.plugin.audiobridge', data: { audiobridge: 'joined', room: 8020, participants: [{ id: 9 }] } } }, true],
    ['a join answer', { janus: 'event', plugindata: { plugin: 'janus.plugin.audiobridge', data: { audiobridge: 'joined', room: 8020, id: 3, participants: [] } } }, false],
    ['the webrtc up', { janus: 'webrtcup', session_id: 1, sender: 2 }, false],
    ['another plugin', { janus: 'event', plugindata: { plugin: 'janus.plugin.textroom', data: { audiobridge: 'event', leaving: 9 } } }, false],
  ] as const)('%s: kept back %s', (_name, msg, kept) => {
    expect(aboutOthers(msg as Record<string, any>)).toBe(kept)
  })
})

describe('a join passed on by the gate', () => {
  // An expected value of undefined means the cleaned join must not carry that field. In the first
  // row the quality key is present but undefined, which must count as not asked for, so
  // MIX_COMPLEXITY is filled in; in the second, 7 stays 7. A changeroom gets no default.
  it.each([
    ['a join without a complexity gets the light mix encoder', 'join', { room: 1, quality: undefined }, { quality: MIX_COMPLEXITY }],
    ['a complexity the phone asked for stays', 'join', { room: 1, quality: 7 }, { quality: 7 }],
    ['a room change keeps the encoder it has', 'changeroom', { room: 1 }, { quality: undefined }],
    ['joins muted, without fields a phone may not set', 'join', { room: 1, muted: false, secret: 'x', id: 5, rtp: { ip: '10.0.0.1' } }, { muted: true, secret: undefined, id: undefined, rtp: undefined }],
  ] as const)('%s', (_name, request, body, expected) => {
    const clean = cleanJoin({ request, ...body }, request)
    expect(clean.request).toBe(request)
    // Compares just the fields named in the row, so a join may carry more than is listed.
    // toBe(undefined) holds both for a missing key and for one set to undefined, and JSON drops
    // either on the way to Janus.
    for (const [k, v] of Object.entries(expected)) expect(clean[k]).toBe(v)
  })
})
// Without this throw a CI machine lacking Janus would skip the whole gate suite and still report
// success. Elsewhere the skip is accepted.
if (!hasJanus && process.env.CI) throw new Error('janus must be installed in CI')

/**
 * Shared by all Raw clients, so a transaction (t1, t2, ...) is not reused even across sockets, and
 * a failure message points to one request.
 */
let tx = 0

/** A bare Janus client: sends what it is told, answers the first reply that is not an ack. */
class Raw {
  /**
   * Resolvers by transaction. An entry is removed at its first real reply, so a later event with
   * the same transaction is just recorded in `events`.
   */
  private waiting = new Map<string, (m: any) => void>()
  /**
   * Transactions for which the ack is the final answer. For other requests the ack is passed over
   * and the promise waits for the event, success or error that follows.
   */
  private ackOnly = new Set<string>()
  /**
   * Every message received, acks and replies included, in order of arrival. A test that looks for
   * unasked news remembers the length first and reads on from there.
   */
  events: any[] = []
  /**
   * Created together with the socket's listeners, so a close that happens before a test awaits it
   * is not missed. It resolves with the close code, by which the tests tell why the gate closed
   * the socket.
   */
  closed: Promise<number>
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      const m = JSON.parse(String(d))
      this.events.push(m)
      // keepalive and trickle are answered by their ack alone
      const w = m.transaction && (m.janus !== 'ack' || this.ackOnly.has(m.transaction)) ? this.waiting.get(m.transaction) : undefined
      if (w) {
        this.waiting.delete(m.transaction)
        w(m)
      }
    })
    this.closed = new Promise((r) => ws.on('close', (code) => r(code)))
  }
  /** `autoPong` false: a phone whose link went dead answers no ping */
  static open(url: string, autoPong = true): Promise<Raw> {
    // The Raw is built inside the open callback, so its message listener is in place before the
    // first request can be answered. An error before opening rejects; one after it finds the
    // promise already settled.
    return new Promise((resolve, reject) => {
      // janus-protocol is the WebSocket subprotocol Janus clients ask for. With autoPong on, ws
      // answers pings by itself; switching it off leaves the connection open but silent, which is
      // how the cutoff test plays a dead phone.
      const ws = new WebSocket(url, 'janus-protocol', { autoPong })
      ws.once('open', () => resolve(new Raw(ws)))
      ws.once('error', reject)
    })
  }
  /**
   * Resolves with whatever answers the transaction, errors included, so that a refusal can be
   * examined as a value. The promise rejects only when nothing has come for 5 s. The resolver is
   * registered before the message goes out, so a quick answer finds it.
   */
  send(msg: Record<string, unknown>, token: string): Promise<any> {
    const transaction = `t${++tx}`
    if (msg.janus === 'keepalive' || msg.janus === 'trickle') this.ackOnly.add(transaction)
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer to ${JSON.stringify(msg)}`)), 5000)
      this.waiting.set(transaction, (m) => {
        clearTimeout(timer)
        resolve(m)
      })
      // The transaction is spread in after `msg` and so wins over one given there. An empty token
      // leaves the key out altogether, which is how the rows without a token are sent.
      this.ws.send(JSON.stringify({ ...msg, transaction, ...(token ? { token } : {}) }))
    })
  }
  close() {
    this.ws.close()
  }
}

/**
 * The ids a phone collects on its way in: session from create, ab from attaching the audiobridge,
 * participantId from the join answer. Later requests need the first two with the token; the floor
 * is asked for with the third.
 */
interface Phone {
  raw: Raw
  token: string
  session: number
  ab: number
  participantId: number
}

/**
 * Both parts are needed: Janus answers its own failures with janus 'error' too, and such an answer
 * proves the request got past the gate. Just the gate's own code counts as a refusal.
 */
const refused = (m: any) => m.janus === 'error' && m.error?.code === GATE_REFUSED
/** Passed on to Janus: whatever Janus then answered, it was not the gate's refusal. */
const passed = (m: any) => !refused(m)

describe.skipIf(!hasJanus)('the voice gate', () => {
  let janus: RunningJanus
  let srv: TestServer
  let dir: string
  let url: string
  // Sockets opened through open(), kept so that afterAll can close them even when a test failed
  // halfway. Closing one a second time does no harm.
  const raws: Raw[] = []
  // Test users by short name; later tests add D and B2. `sid` maps a room to the user's join
  // identity there, and a room that is absent means the server did not let the user join it.
  const user: Record<string, { login: string; voice: string; sid: Record<string, string> }> = {}
  let holder: Phone
  let bystander: Phone

  // The config answer carries the voice token encrypted, so it has to be decrypted before it can
  // be shown to the gate.
  async function voiceToken(login: string): Promise<string> {
    const cfg = (await srv.call('index/getConfig', { id: 0 }, login)).param as any
    return srv.decrypt(cfg.config.token)
  }

  async function open(autoPong = true): Promise<Raw> {
    const r = await Raw.open(url, autoPong)
    raws.push(r)
    return r
  }

  /** A phone of `who` through the gate, joined to `room` with its own join identity. */
  async function phone(who: string, room = '8020', autoPong = true): Promise<Phone> {
    // Create, attach and join must follow one another, since each needs an id from the answer
    // before. The join asks for muted: false on purpose: a later test relies on the gate having
    // turned that into a muted participant.
    const raw = await open(autoPong)
    const token = user[who].voice
    const session = (await raw.send({ janus: 'create' }, token)).data.id
    const ab = (await raw.send({ janus: 'attach', session_id: session, plugin: 'janus.plugin.audiobridge' }, token)).data.id
    const sid = user[who].sid[room]
    const ev = await raw.send(
      { janus: 'message', session_id: session, handle_id: ab, body: { request: 'join', room: Number(room), pin: rooms().pin, token: sid, display: sid, muted: false } },
      token,
    )
    // The answer is passed as the assertion's message, so a refused or failed join shows its
    // reason instead of a bare undefined.
    expect(ev.plugindata?.data?.audiobridge, JSON.stringify(ev)).toBe('joined')
    return { raw, token, session, ab, participantId: ev.plugindata.data.id }
  }

  // A function rather than a value, because `srv` is assigned in beforeAll, long after this line
  // runs.
  const rooms = () => srv.app.ptt.services.voice as JanusRooms
  // Gives undefined when the participant is not in the room. A check for true or false therefore
  // fails for someone missing, and the polling loops, which compare with true, keep waiting.
  const mutedIn = async (room: string, id: number) => (await rooms().participants(room))!.find((p) => p.id === id)?.muted

  // the rules of the mix path (each phone a mix of its own); mounts.test.ts has the mountpoints'
  const listenBefore = process.env.VOICE_LISTEN

  beforeAll(async () => {
    // Set before the server is made, so the setting is there however early the server reads it.
    // afterAll puts back the value saved in listenBefore.
    process.env.VOICE_LISTEN = 'mix'
    dir = mkdtempSync(join(tmpdir(), 'ptt-gate-'))
    const port = await freePort()
    janus = await startJanus({ wsPort: port, adminKey: 'gate-admin-key', dir: join(dir, 'janus'), rtpPortRange: '41300-41399', debugLevel: 3 })
    // Janus has to be running first, because its URL goes into the server's settings. The admin
    // key must be the one Janus was started with.
    srv = await makeTestServer({ janusUrl: janus.wsUrl, janusAdminKey: 'gate-admin-key', janusRoomPin: '' })
    // Port 0 lets the system pick a free port. The address is known only once the server listens,
    // so publicUrl and the gate URL derived from it are filled in afterwards.
    await srv.app.listen({ port: 0, host: '127.0.0.1' })
    const a = srv.app.server.address() as { port: number }
    srv.settings.publicUrl = `http://127.0.0.1:${a.port}`
    url = gateUrl(srv.settings.publicUrl)
    // Gives the server up to 10 s to reach Janus, looking every 50 ms, and then waits for the
    // rooms to be synced. A phone joining earlier could find no room in Janus.
    const end = Date.now() + 10_000
    while (!rooms().isUp() && Date.now() < end) await new Promise((r) => setTimeout(r, 50))
    await rooms().synced()
    // C can log in but has been put in no channel, which the non-member rows depend on.
    await srv.sql.insertInto('staff').values({ mobile: '13900009999', account: '13900009999', nickname: 'outsider' }).execute()
    for (const [name, mobile] of [['A', '13800000001'], ['B', '13800000002'], ['C', '13900009999']]) {
      const login = await srv.loginAs(mobile)
      const sid: Record<string, string> = {}
      for (const room of ['8020', '123456']) {
        const j = (await srv.call('channel/join', { room }, login)).param as any
        // Only a join with status 1 yields an identity. C gets none and ends up with an empty
        // `sid`.
        if (j?.status === 1) sid[room] = String(j.sid)
      }
      user[name] = { login, voice: await voiceToken(login), sid }
    }
    // Guards the rows below: if C had become a member of either room, their refusals would prove
    // nothing about membership.
    expect(user.C.sid).toEqual({})
    holder = await phone('A')
    bystander = await phone('B')
  }, 30_000)

  afterAll(async () => {
    // Clients go first, then the server, then Janus, and last the directory Janus was given. The
    // optional calls matter when beforeAll failed before `srv` or `janus` was set.
    for (const r of raws) r.close()
    await srv?.close()
    await janus?.stop()
    rmSync(dir, { recursive: true, force: true })
    // The variable must be deleted when it was unset before, because assigning undefined to
    // process.env stores the text 'undefined'.
    if (listenBefore === undefined) delete process.env.VOICE_LISTEN
    else process.env.VOICE_LISTEN = listenBefore
  })

  it('hands out the gate on the server origin and a voice token per login', async () => {
    const cfg = (await srv.call('index/getConfig', { id: 0 }, user.A.login)).param as any
    expect(srv.decrypt(cfg.config.wssUrl)).toBe(url)
    // The prefix and 48 hex digits fix the token's form. That A's and B's differ shows the token
    // belongs to the login and not to the server.
    expect(user.A.voice).toMatch(/^vt_[0-9a-f]{48}$/)
    expect(user.A.voice).not.toBe(user.B.voice)
    // a direct request of the path is no socket
    expect((await srv.app.inject({ method: 'GET', url: '/janus' })).statusCode).toBe(426)
  })

  it('handles a socket\'s requests in the order they came, though a join waits for its check', async () => {
    const raw = await open()
    const token = user.B.voice
    // admission waits for the store too: the attach sent at once behind the create still follows it
    const created = raw.send({ janus: 'create' }, token)
    const session = (await created).data.id
    const ab = (await raw.send({ janus: 'attach', session_id: session, plugin: 'janus.plugin.audiobridge' }, token)).data.id
    const sid = user.B.sid['123456']
    const body = { request: 'join', room: 123456, pin: rooms().pin, token: sid, display: sid, muted: true }
    // join, leave and join again, sent without waiting: Janus must see them in this order
    const first = raw.send({ janus: 'message', session_id: session, handle_id: ab, body }, token)
    // Sent without waiting for the join. Were the gate to let the leave overtake a join still
    // being checked, Janus would get the leave first, this would not be answered with 'left', and
    // the participant would remain in the room.
    const left = raw.send({ janus: 'message', session_id: session, handle_id: ab, body: { request: 'leave' } }, token)
    const firstId = (await first).plugindata?.data?.id
    expect((await first).plugindata?.data?.audiobridge).toBe('joined')
    expect((await left).plugindata?.data?.audiobridge).toBe('left')
    expect((await rooms().participants('123456'))!.map((p) => p.id)).not.toContain(firstId)
    const again = await raw.send({ janus: 'message', session_id: session, handle_id: ab, body }, token)
    expect(again.plugindata?.data?.audiobridge).toBe('joined')
    raw.close()
  })

  it('joins a member muted whatever the join asked', async () => {
    expect(await mutedIn('8020', bystander.participantId)).toBe(true)
  })

  type Row = [who: string, kind: string, expected: 'pass' | 'refuse']
  // The rows run in order and share the phones of A and B. The grant of the floor comes last and
  // that row also ends it, so the refusals before it are judged with nobody speaking.
  const rows: Row[] = [
    // no token at all
    ['no token', 'create', 'refuse'],
    ['no token', 'keepalive', 'refuse'],
    ['no token', 'join', 'refuse'],
    ['no token', 'listparticipants', 'refuse'],
    ['no token', 'notice', 'refuse'],
    // a socket admitted as one user that then shows another's token, or names another's session
    ["another user's token", 'keepalive', 'refuse'],
    ["another user's session", 'keepalive', 'refuse'],
    ["another user's session", 'configure-unmute', 'refuse'],
    // a member
    ['member', 'create', 'pass'],
    ['member', 'keepalive', 'pass'],
    ['member', 'attach-audiobridge', 'pass'],
    // the notices travel on the gate's own frames: no TextRoom behind it
    ['member', 'attach-textroom', 'refuse'],
    ['member', 'attach-other', 'refuse'],
    // the mountpoints are the gate's only when phones listen there (VOICE_LISTEN=mount, mounts.test.ts)
    ['member', 'attach-streaming', 'refuse'],
    ['member', 'trickle', 'pass'],
    ['member', 'join-borrowed-sid', 'refuse'],
    ['member', 'join-display-not-sid', 'refuse'],
    ['member', 'join-again', 'refuse'],
    ['member', 'configure-mute', 'pass'],
    ['member', 'notice', 'pass'],
    ['member', 'notice-record', 'refuse'],
    ['member', 'notice-other-room', 'refuse'],
    ['member', 'info', 'refuse'],
    ...['listparticipants', 'list', 'exists', 'create-room', 'destroy-room', 'kick', 'allowed', 'mute', 'rtp_forward', 'play_file'].map(
      (k): Row => ['member', k, 'refuse'],
    ),
    // someone logged in who is no member of the channel
    ['non-member', 'create', 'pass'],
    ['non-member', 'attach-audiobridge', 'pass'],
    ['non-member', 'join-borrowed-sid', 'refuse'],
    ['non-member', 'listparticipants', 'refuse'],
    ['non-member', 'list', 'refuse'],
    ['non-member', 'notice', 'refuse'],
    // the floor
    ['member without the floor', 'configure-unmute', 'refuse'],
    ['floor holder', 'configure-unmute', 'pass'],
  ]

  it.each(rows)('%s: %s → %s', async (who, kind, expected) => {
    // who sends, and on which session and handle
    let raw: Raw
    let token: string
    let session: number
    let handle: number
    let sendAs = ''
    // A fresh socket, as the shared ones have already been admitted with a token. The session and
    // handle are the holder's real ones, so made-up ids cannot be the cause of the refusal.
    if (who === 'no token') {
      raw = await open()
      token = ''
      session = holder.session
      handle = holder.ab
    } else if (who === "another user's token") {
      // B's socket and B's own session, but A's token. The token is valid in itself; what is wrong
      // is that it belongs to a different user than the socket.
      raw = bystander.raw
      token = user.A.voice
      session = bystander.session
      handle = bystander.ab
    } else if (who === "another user's session") {
      // The reverse case: socket and token are both B's, while session and handle are A's.
      raw = bystander.raw
      token = bystander.token
      session = holder.session
      handle = holder.ab
    } else if (who === 'non-member') {
      raw = await open()
      token = user.C.voice
      session = (await raw.send({ janus: 'create' }, token)).data.id
      handle = (await raw.send({ janus: 'attach', session_id: session, plugin: 'janus.plugin.audiobridge' }, token)).data.id
      sendAs = 'C'
    } else if (who === 'member without the floor') {
      ;({ raw, token, session, ab: handle } = bystander)
    } else {
      ;({ raw, token, session, ab: handle } = holder)
    }
    // The floor is granted over the HTTP API, not through the socket. The gate must learn of it
    // from the server before it lets the unmute through.
    if (who === 'floor holder') {
      const speak = await srv.call('message/speak', { room: '8020', speakId: holder.participantId }, user.A.login)
      expect(speak.param).toMatchObject({ status: 1 })
    }
    const sidA = user.A.sid['8020']
    const pin = rooms().pin
    const message = (body: Record<string, unknown>, h = handle) => ({ janus: 'message', session_id: session, handle_id: h, body })
    // Attaches one more audiobridge handle in the same session. The holder's own handle is already
    // joined, and a second join there is refused anyway (join-again), which would hide whether a
    // wrong identity is refused.
    const freshHandle = async (plugin = 'janus.plugin.audiobridge') =>
      (await raw.send({ janus: 'attach', session_id: session, plugin }, token)).data.id as number
    // Functions rather than ready messages, so that just the chosen one is built. Otherwise each
    // row would attach the extra handles that some of them ask for.
    const msgs: Record<string, () => Promise<Record<string, unknown>>> = {
      create: async () => ({ janus: 'create' }),
      keepalive: async () => ({ janus: 'keepalive', session_id: session }),
      info: async () => ({ janus: 'info' }),
      'attach-audiobridge': async () => ({ janus: 'attach', session_id: session, plugin: 'janus.plugin.audiobridge' }),
      'attach-textroom': async () => ({ janus: 'attach', session_id: session, plugin: 'janus.plugin.textroom' }),
      'attach-other': async () => ({ janus: 'attach', session_id: session, plugin: 'janus.plugin.echotest' }),
      'attach-streaming': async () => ({ janus: 'attach', session_id: session, plugin: 'janus.plugin.streaming' }),
      trickle: async () => ({ janus: 'trickle', session_id: session, handle_id: handle, candidate: { completed: true } }),
      join: async () => message({ request: 'join', room: 8020, pin, token: sidA, display: sidA }),
      'join-borrowed-sid': async () => {
        // A sid that is valid in 8020 but belongs to someone else: C shows A's, and A shows B's.
        const borrowed = sendAs === 'C' ? sidA : user.B.sid['8020']
        return message({ request: 'join', room: 8020, pin, token: borrowed, display: borrowed }, sendAs === 'C' ? handle : await freshHandle())
      },
      'join-display-not-sid': async () => message({ request: 'join', room: 8020, pin, token: sidA, display: 'someone' }, await freshHandle()),
      'join-again': async () => message({ request: 'join', room: 8020, pin, token: sidA, display: sidA }),
      'configure-mute': async () => message({ request: 'configure', muted: true }),
      'configure-unmute': async () => message({ request: 'configure', muted: false }),
      listparticipants: async () => message({ request: 'listparticipants', room: 8020 }),
      list: async () => message({ request: 'list' }),
      exists: async () => message({ request: 'exists', room: 8020 }),
      'create-room': async () => message({ request: 'create', room: 9999 }),
      'destroy-room': async () => message({ request: 'destroy', room: 8020 }),
      kick: async () => message({ request: 'kick', room: 8020, id: bystander.participantId }),
      allowed: async () => message({ request: 'allowed', room: 8020, action: 'disable', allowed: [] }),
      mute: async () => message({ request: 'mute', room: 8020, id: bystander.participantId }),
      rtp_forward: async () => message({ request: 'rtp_forward', room: 8020, host: '127.0.0.1', port: 5000 }),
      notice: async () => ({ janus: 'notice', room: 8020, text: JSON.stringify({ type: 'hello' }) }),
      'notice-record': async () => ({ janus: 'notice', room: 8020, text: JSON.stringify({ type: 'message', id: 1, file: 'http://x/cos/voice/20270102/a.webm' }) }),
      'notice-other-room': async () => ({ janus: 'notice', room: 123456, text: JSON.stringify({ type: 'hello' }) }),
      play_file: async () => message({ request: 'play_file', room: 8020, filename: '/etc/passwd' }),
    }
    const answer = await raw.send(await msgs[kind](), token)
    // 'pass' claims no more than that the gate did not refuse; Janus may still have answered with
    // an error of its own.
    expect(expected === 'pass' ? passed(answer) : refused(answer), JSON.stringify(answer)).toBe(true)
    if (kind === 'configure-unmute' && expected === 'pass') {
      expect(answer.plugindata?.data?.result).toBe('ok')
      expect(await mutedIn('8020', holder.participantId)).toBe(false)
      // the floor ends: the server mutes the holder in the room
      const spell = (await srv.call('message/speak', { room: '8020', speakId: holder.participantId }, user.A.login)).param as any
      await srv.call('message/stop', { room: '8020', speakId: spell.speakId }, user.A.login)
      // The mute may reach Janus after stop has been answered, so the room is polled for up to 3 s
      // before the assertion decides.
      const end = Date.now() + 3000
      while ((await mutedIn('8020', holder.participantId)) !== true && Date.now() < end) await new Promise((r) => setTimeout(r, 20))
      expect(await mutedIn('8020', holder.participantId)).toBe(true)
    }
    // A refusal in the answer is not enough: the participant aimed at must still be muted in
    // Janus. For another user's session that is the holder, not the sender.
    if (expected === 'refuse' && kind.startsWith('configure')) {
      expect(await mutedIn('8020', who === 'member without the floor' ? bystander.participantId : holder.participantId)).toBe(true)
    }
  })

  it('moves a member to another channel with its own identity there, and not to one it is no member of', async () => {
    const p = await phone('B')
    const ok = await p.raw.send(
      { janus: 'message', session_id: p.session, handle_id: p.ab, body: { request: 'changeroom', room: 123456, pin: rooms().pin, token: user.B.sid['123456'], display: user.B.sid['123456'], muted: false } },
      p.token,
    )
    expect(ok.plugindata?.data?.audiobridge, JSON.stringify(ok)).toBe('roomchanged')
    expect(await mutedIn('123456', ok.plugindata.data.id)).toBe(true)
    // The identity shown is A's in 8020, so the refusal comes from the borrowed sid, although B
    // itself belongs to that channel.
    const back = await p.raw.send(
      { janus: 'message', session_id: p.session, handle_id: p.ab, body: { request: 'changeroom', room: 8020, pin: rooms().pin, token: user.A.sid['8020'], display: user.A.sid['8020'] } },
      p.token,
    )
    expect(refused(back)).toBe(true)
  })

  it('does not pass on the news of other members joining and leaving', async () => {
    const watcher = await phone('B', '123456')
    // The watcher's own join answer carries participants and would match the filter below, so
    // counting starts after it.
    const before = watcher.raw.events.length
    const other = await phone('A', '123456')
    const left = await other.raw.send({ janus: 'message', session_id: other.session, handle_id: other.ab, body: { request: 'leave' } }, other.token)
    expect(passed(left)).toBe(true)
    // The absence of a message cannot be polled for, so news wrongly passed on gets 300 ms to
    // arrive.
    await new Promise((r) => setTimeout(r, 300))
    const news = watcher.raw.events.slice(before).filter((m) => m.plugindata?.data?.participants !== undefined || m.plugindata?.data?.leaving !== undefined)
    expect(news).toEqual([])
    watcher.raw.close()
  })

  it('knows who is in its rooms: the floor is answered without listing the room in Janus, and not to a phone that left', async () => {
    const gate = srv.app.ptt.services.voiceGate as VoiceGate
    const bId = (await srv.sql.selectFrom('staff').select('id').where('mobile', '=', '13800000002').executeTakeFirstOrThrow()).id
    const p = await phone('B', '123456')
    expect(gate.participant('123456', p.participantId)).toEqual({ staffId: bId, display: user.B.sid['123456'] })
    expect(gate.participant('8020', p.participantId)).toBeNull()
    const voice = rooms()
    const listed: string[] = []
    const list = voice.participants.bind(voice)
    // Shadows the method on the shared service to record each listing while still doing it. The
    // finally block puts it back, since later tests use the same service through mutedIn.
    voice.participants = (room) => {
      listed.push(room)
      return list(room)
    }
    try {
      const granted = (await srv.call('message/speak', { room: '123456', speakId: p.participantId }, user.B.login)).param as any
      expect(granted.status).toBe(1)
      expect(listed).toEqual([])
      expect((await srv.call('message/stop', { room: '123456', speakId: granted.speakId }, user.B.login)).param).toMatchObject({ status: 1 })
      // another user cannot take B's participant for their own
      const other = (await srv.call('message/speak', { room: '123456', speakId: p.participantId }, user.A.login)).param as any
      expect(other.status).toBe(0)
      // B leaves the room: the gate forgets it, and the floor is refused
      const left = await p.raw.send({ janus: 'message', session_id: p.session, handle_id: p.ab, body: { request: 'leave' } }, p.token)
      expect(passed(left)).toBe(true)
      const end = Date.now() + 3000
      while (gate.participant('123456', p.participantId) && Date.now() < end) await new Promise((r) => setTimeout(r, 20))
      expect(gate.participant('123456', p.participantId)).toBeNull()
      expect(((await srv.call('message/speak', { room: '123456', speakId: p.participantId }, user.B.login)).param as any).status).toBe(0)
      // a phone whose socket closes is gone too
      const q = await phone('B', '123456')
      expect(gate.participant('123456', q.participantId)).not.toBeNull()
      q.raw.close()
      await q.raw.closed
      const end2 = Date.now() + 3000
      while (gate.participant('123456', q.participantId) && Date.now() < end2) await new Promise((r) => setTimeout(r, 20))
      expect(gate.participant('123456', q.participantId)).toBeNull()
    } finally {
      voice.participants = list
    }
  })

  it('closes the sockets of a login at logout, and of a member removed from the channel', async () => {
    const gate = srv.app.ptt.services.voiceGate as VoiceGate
    const b = await phone('B')
    const removedLogin = await srv.loginAs('13800000003')
    const c3 = { login: removedLogin, voice: await voiceToken(removedLogin), sid: { '8020': String(((await srv.call('channel/join', { room: '8020' }, removedLogin)).param as any).sid) } }
    user.D = c3
    const d = await phone('D')
    // B logs out: B's sockets of that login close, the others stay
    const bLogin = user.B.login
    // This ends the login the shared bystander phone belongs to as well, so the tests from here on
    // use neither it nor user.B's token; B comes back under a new login as B2.
    expect((await srv.call('login/loginout', {}, bLogin)).code).toBe(100)
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard. The gate closes
    // with 4001 for an ended login and 4003 for a removal from the channel, so the two can be told
    // apart.
    expect(await b.raw.closed).toBe(4001)
    expect(d.raw.ws.readyState).toBe(WebSocket.OPEN)
    // a token of an ended login opens nothing
    const again = await open()
    expect(refused(await again.send({ janus: 'create' }, user.B.voice))).toBe(true)
    // D is removed from 8020
    const uid = (await srv.sql.selectFrom('staff').select('id').where('mobile', '=', '13800000003').executeTakeFirstOrThrow()).id
    // Called directly on the gate, so this checks the closing itself and not the route by which a
    // member is removed.
    gate.closeUserRoom(uid, '8020')
    expect(await d.raw.closed).toBe(4003)
  })
  it("follows the holder's phone into the room again within its spell; another member still may not talk", async () => {
    const floor = srv.app.ptt.services.floor as Floor
    const spell = (await srv.call('message/speak', { room: '8020', speakId: holder.participantId }, user.A.login)).param as any
    expect(spell).toMatchObject({ status: 1 })
    // the phone lost its link and joined again: a new socket, a new participant
    const again = await phone('A')
    const unmute = (p: Phone) => p.raw.send({ janus: 'message', session_id: p.session, handle_id: p.ab, body: { request: 'configure', muted: false } }, p.token)
    const ok = await unmute(again)
    expect(ok.plugindata?.data?.result, JSON.stringify(ok)).toBe('ok')
    expect(await mutedIn('8020', again.participantId)).toBe(false)
    // The spell keeps its id and only its participant changes: the floor moved along with the
    // phone and was not granted anew.
    expect((await floor.holder('8020'))).toMatchObject({ id: spell.speakId, participantId: again.participantId })
    // (B logged out above: a new login of B's)
    const bLogin = await srv.loginAs('13800000002')
    user.B2 = { login: bLogin, voice: await voiceToken(bLogin), sid: { '8020': String(((await srv.call('channel/join', { room: '8020' }, bLogin)).param as any).sid) } }
    expect(refused(await unmute(await phone('B2')))).toBe(true)
    // the end of the spell mutes the participant it followed
    await srv.call('message/stop', { room: '8020', speakId: spell.speakId }, user.A.login)
    const end = Date.now() + 3000
    while ((await mutedIn('8020', again.participantId)) !== true && Date.now() < end) await new Promise((r) => setTimeout(r, 20))
    expect(await mutedIn('8020', again.participantId)).toBe(true)
    // after the spell, the old participant's unmute is refused again
    expect(refused(await unmute(again))).toBe(true)
  }, 15_000)

  it('cuts off a holder whose phone answers no ping within 3 s, and says so', async () => {
    const floor = srv.app.ptt.services.floor as Floor
    const ended: FloorEvent[] = []
    floor.onEnded((e) => ended.push(e))
    // (sockets of A's that the tests above opened no longer count as a phone joining again)
    await new Promise((r) => setTimeout(r, REJOIN_WITHIN_MS))
    const dead = await phone('A', '8020', false)
    const spell = (await srv.call('message/speak', { room: '8020', speakId: dead.participantId }, user.A.login)).param as any
    expect(spell).toMatchObject({ status: 1 })
    const granted = Date.now()
    while ((await floor.holder('8020')) && Date.now() - granted < 5000) await new Promise((r) => setTimeout(r, 50))
    const took = Date.now() - granted
    expect((await floor.holder('8020'))).toBeNull()
    // The bounds hold the cutoff from both sides: a holder must not lose the floor before
    // CUTOFF_MS, and at most one ping interval may be added to the 3 s. The loop looks every 50
    // ms, so `took` is slightly later than the true end.
    expect(took).toBeGreaterThanOrEqual(CUTOFF_MS)
    expect(took).toBeLessThanOrEqual(3000 + PING_MS)
    // the end is announced once the store has ended it: on PostgreSQL a moment after the holder is gone
    await expect.poll(() => ended.at(-1), { timeout: 1000 }).toMatchObject({ speakId: spell.speakId, reason: 'cutoff' })
    // a phone that answers keeps the floor
    const live = await phone('A')
    const spell2 = (await srv.call('message/speak', { room: '8020', speakId: live.participantId }, user.A.login)).param as any
    // Waits three ping intervals beyond the cutoff, time enough for a silent phone to have lost
    // the floor. That the spell is still there shows the pongs kept it alive.
    await new Promise((r) => setTimeout(r, CUTOFF_MS + 3 * PING_MS))
    expect((await floor.holder('8020'))?.id).toBe(spell2.speakId)
    await srv.call('message/stop', { room: '8020', speakId: spell2.speakId }, user.A.login)
  }, 15_000)
  // Has to stay the last test, as it closes the server the others share. The phone is left
  // connected on purpose, since an open socket is what could hold up the closing; 1001 is the
  // standard code for an endpoint going away.
  it('lets the server close at once: its sockets are closed first', async () => {
    const p = await phone('A')
    const t0 = Date.now()
    await srv.app.close()
    expect(Date.now() - t0).toBeLessThan(1500)
    expect(await p.raw.closed).toBe(1001)
  }, 15_000)
})
