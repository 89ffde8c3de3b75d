// The floor's cut-off across two server processes (one database, one Redis, one real Janus): each
// process's gate judges only the phones it holds. A holder whose phone is on the other process is
// not cut off by this one (even though this one saw his phone before); a holder whose link on his
// own process goes dead is cut off there, once, within 3 s.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import WebSocket from 'ws'
import { janusAvailable, startJanus, type RunningJanus } from '../../../scripts/janus/start.ts'
import { haveRedis, startTestRedis, type TestRedis } from '../test/redis-server.ts'
import { makeTestServer, type TestServer } from '../test/test-server.ts'
import { freePort } from '../voice/test/janus-phone.ts'
import { CUTOFF_MS, PING_MS, REJOIN_WITHIN_MS, gateUrl } from '../voice/gate.ts'
import type { JanusRooms } from '../voice/rooms.ts'
import type { Floor, FloorEvent } from '../voice/floor.ts'
import { presenceOf } from './presence.ts'

const ready = janusAvailable() && haveRedis()

let tx = 0
/** A bare Janus client through a gate; `autoPong` false: a phone whose link went dead. */
class Raw {
  private waiting = new Map<string, (m: any) => void>()
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      const m = JSON.parse(String(d))
      const w = m.transaction && m.janus !== 'ack' ? this.waiting.get(m.transaction) : undefined
      if (w) {
        this.waiting.delete(m.transaction)
        w(m)
      }
    })
  }
  static open(url: string, autoPong = true): Promise<Raw> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, 'janus-protocol', { autoPong })
      ws.once('open', () => resolve(new Raw(ws)))
      ws.once('error', reject)
    })
  }
  send(msg: Record<string, unknown>, token: string): Promise<any> {
    const transaction = `c${++tx}`
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer to ${JSON.stringify(msg)}`)), 5000)
      this.waiting.set(transaction, (m) => {
        clearTimeout(timer)
        resolve(m)
      })
      this.ws.send(JSON.stringify({ ...msg, transaction, token }))
    })
  }
  close() {
    this.ws.close()
  }
}

describe.skipIf(!ready)('the floor cut-off on two processes', () => {
  let janus: RunningJanus
  let redis: TestRedis
  let dir: string
  const srv: TestServer[] = []
  const url: string[] = []
  const raws: Raw[] = []
  const user: Record<string, { login: string; voice: string; sid: string; staffId: number }> = {}

  async function voiceToken(s: TestServer, login: string): Promise<string> {
    const cfg = (await s.call('index/getConfig', { id: 0 }, login)).param as any
    return s.decrypt(cfg.config.token)
  }

  /** A phone of `who` through the gate of server `on`, joined to 8020. */
  async function phone(on: number, who: string, autoPong = true) {
    const raw = await Raw.open(url[on], autoPong)
    raws.push(raw)
    const token = user[who].voice
    const session = (await raw.send({ janus: 'create' }, token)).data.id
    const ab = (await raw.send({ janus: 'attach', session_id: session, plugin: 'janus.plugin.audiobridge' }, token)).data.id
    const sid = user[who].sid
    const ev = await raw.send({ janus: 'message', session_id: session, handle_id: ab, body: { request: 'join', room: 8020, pin: 'floor-gate-pin', token: sid, display: sid } }, token)
    expect(ev.plugindata?.data?.audiobridge, JSON.stringify(ev)).toBe('joined')
    return { raw, token, session, ab, participantId: ev.plugindata.data.id as number }
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ptt-floor-gate-'))
    redis = await startTestRedis()
    janus = await startJanus({ wsPort: await freePort(), adminKey: 'floor-gate-key', dir: join(dir, 'janus'), rtpPortRange: '41500-41599', debugLevel: 3 })
    const settings = { janusUrl: janus.wsUrl, janusAdminKey: 'floor-gate-key', janusRoomPin: 'floor-gate-pin' }
    srv.push(await makeTestServer(settings, { env: { REDIS_URL: redis.url } }))
    srv.push(await makeTestServer(settings, { env: { REDIS_URL: redis.url }, sameStoreAs: srv[0] }))
    for (const s of srv) {
      await s.app.listen({ port: 0, host: '127.0.0.1' })
      s.settings.publicUrl = `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}`
      url.push(gateUrl(s.settings.publicUrl))
      const rooms = s.app.ptt.services.voice as JanusRooms
      const end = Date.now() + 10_000
      while (!rooms.isUp() && Date.now() < end) await new Promise((r) => setTimeout(r, 50))
      await rooms.synced()
    }
    for (const [name, mobile] of [['A', '13800000001'], ['B', '13800000002']]) {
      const login = await srv[0].loginAs(mobile)
      const j = (await srv[0].call('channel/join', { room: '8020' }, login)).param as any
      const staffId = (await srv[0].sql.selectFrom('staff').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id
      user[name] = { login, voice: await voiceToken(srv[0], login), sid: String(j.sid), staffId }
    }
  }, 40_000)

  afterAll(async () => {
    for (const r of raws) r.close()
    for (const s of [...srv].reverse()) await s.close()
    await janus?.stop()
    await redis?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it("a holder whose phone is on the other process is not cut off by this one; his dead link is cut off by his own process, once", async () => {
    const floor = srv[1].app.ptt.services.floor as Floor
    const ended: Array<[number, FloorEvent]> = []
    srv.forEach((s, i) => (s.app.ptt.services.floor as Floor).onEnded((e) => ended.push([i, e])))
    // A's phone was on the second process a moment ago (its gate has heard from him)
    const before = await phone(1, 'A')
    before.raw.close()
    await new Promise((r) => setTimeout(r, REJOIN_WITHIN_MS))
    // now it is on the first; he presses through the second (the balancer's choice)
    const a = await phone(0, 'A')
    await new Promise((r) => setTimeout(r, 300))
    expect(await presenceOf(srv[1].app.ptt.services).participant('8020', a.participantId)).toMatchObject({ staffId: user.A.staffId })
    const spell = (await srv[1].call('message/speak', { room: '8020', speakId: a.participantId }, user.A.login)).param as any
    expect(spell).toMatchObject({ status: 1 })
    // he may unmute on his own process; B may not
    const unmute = await a.raw.send({ janus: 'message', session_id: a.session, handle_id: a.ab, body: { request: 'configure', muted: false } }, a.token)
    expect(unmute.janus).not.toBe('error')
    // a release sent right behind the press (the unmute waits for Redis' answer) stays behind it
    const configure = (muted: boolean) => a.raw.send({ janus: 'message', session_id: a.session, handle_id: a.ab, body: { request: 'configure', muted } }, a.token)
    await Promise.all([configure(false), configure(true)])
    const rooms = srv[0].app.ptt.services.voice as JanusRooms
    expect((await rooms.participants('8020'))!.find((p) => p.id === a.participantId)?.muted).toBe(true)
    await new Promise((r) => setTimeout(r, CUTOFF_MS + 4 * PING_MS))
    expect((await floor.holder('8020'))?.id).toBe(spell.speakId)
    expect(ended).toEqual([])
    await srv[0].call('message/stop', { room: '8020', speakId: spell.speakId }, user.A.login)
    expect(ended.map(([, e]) => e.reason)).toEqual(['released'])

    // a phone of his on the first process whose link goes dead: cut off there, within 3 s, announced once
    ended.length = 0
    const dead = await phone(0, 'A', false)
    const second = (await srv[1].call('message/speak', { room: '8020', speakId: dead.participantId }, user.A.login)).param as any
    expect(second).toMatchObject({ status: 1 })
    const t0 = Date.now()
    while ((await floor.holder('8020')) && Date.now() - t0 < 5000) await new Promise((r) => setTimeout(r, 50))
    expect(Date.now() - t0).toBeLessThanOrEqual(3000 + PING_MS)
    await new Promise((r) => setTimeout(r, 2 * PING_MS))
    expect(ended).toEqual([[0, expect.objectContaining({ speakId: second.speakId, reason: 'cutoff' })]])
  }, 30_000)
})
