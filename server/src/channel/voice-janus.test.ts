// Channel administration against a real Janus: a muted member is muted in the audio room, a
// kicked one gets the room's `kicked` event, a new channel's room exists and a dissolved one's goes.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { join } from 'node:path'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { janusAvailable, startJanus, type RunningJanus } from '../../../scripts/janus/start.ts'
import { makeTestServer, type TestServer } from '../testing.ts'
import type { JanusRooms } from '../voice/rooms.ts'
import { freePort, JanusPhone } from '../voice/test/janus-phone.ts'

const hasJanus = janusAvailable()

describe.skipIf(!hasJanus)('channel administration with a real Janus', () => {
  let janus: RunningJanus
  let srv: TestServer
  let dir: string
  const clients: JanusPhone[] = []
  const adminKey = 'chanadmin-admin-key-7'
  const A = '13800000001' // creator of 8020
  const C = '13800000003' // member of 8020

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ptt-chanadmin-int-'))
    const port = await freePort()
    janus = await startJanus({ wsPort: port, adminKey, dir: join(dir, 'janus'), rtpPortRange: '41300-41399', debugLevel: 3 })
    srv = await makeTestServer({ janusUrl: janus.wsUrl, janusAdminKey: adminKey, janusRoomPin: '' })
    // phones reach Janus through the server's voice gate
    await srv.app.listen({ port: 0, host: '127.0.0.1' })
    srv.settings.publicUrl = `http://127.0.0.1:${(srv.app.server.address() as { port: number }).port}`
    const rooms = srv.app.ptt.services.voice as JanusRooms
    const end = Date.now() + 10_000
    while (!rooms.isUp() && Date.now() < end) await new Promise((r) => setTimeout(r, 50))
    await rooms.synced()
  }, 20_000)

  afterAll(async () => {
    for (const c of clients) c.close()
    await srv?.close()
    await janus?.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  const rooms = () => srv.app.ptt.services.voice as JanusRooms
  const idOf = (phone: string) => (srv.db.prepare('SELECT id FROM staff WHERE mobile = ?').get(phone) as { id: number }).id

  /** Joins the room through the gate and takes the floor unmuted, as a phone that talks would be. */
  async function phoneJoins(phone: string, room: string) {
    const token = srv.loginAs(phone)
    const cfg = (await srv.call('index/getConfig', { id: 0 }, token)).param as any
    const mo = Object.fromEntries(Object.entries(cfg.config).map(([k, v]) => [k, srv.decrypt(String(v))]))
    const joined = (await srv.call('channel/join', { room }, token)).param as any
    expect(joined.status).toBe(1)
    const c = await JanusPhone.open(mo.wssUrl, mo.token)
    clients.push(c)
    const h = await c.attach('audiobridge')
    const ev = await c.join(h, { muted: false, pin: mo.pin, token: String(joined.sid), room: Number(room), display: String(joined.sid) })
    expect(ev.audiobridge).toBe('joined')
    // the gate joins everyone muted; only the floor holder may unmute
    const speak = await srv.call('message/speak', { room, speakId: ev.id }, token)
    expect(speak.param).toMatchObject({ status: 1 })
    expect(await c.message(h, { request: 'configure', muted: false })).toMatchObject({ result: 'ok' })
    return { token, c, ev }
  }

  it('mutes a muted member in the audio room, and kicks a kicked one out of it', async () => {
    const c = await phoneJoins(C, '8020')
    const inRoom = async () => (await rooms().participants('8020'))!.find((p) => p.id === c.ev.id)
    expect((await inRoom())?.muted).toBe(false)
    const tokenA = srv.loginAs(A)
    expect((await srv.call('channel_user/mute', { room: '8020', user_id: idOf(C), status: 1 }, tokenA)).code).toBe(100)
    expect((await inRoom())?.muted).toBe(true)
    expect((await srv.call('channel_user/kick', { room: '8020', user_id: idOf(C) }, tokenA)).code).toBe(100)
    const ev = await c.c.waitEvent((m) => m.plugindata?.data?.kicked !== undefined)
    expect(Number(ev.plugindata?.data?.kicked)).toBe(c.ev.id)
    // Janus lets the participant go right after telling it
    await vi.waitFor(async () => expect(await inRoom()).toBeUndefined(), { timeout: 3000, interval: 50 })
  })

  it('makes the rooms of a new channel and destroys them with the channel', async () => {
    const tokenA = srv.loginAs(A)
    const made = await srv.call('channel/add', { room: '612345', description: '新频道', is_business: 1, user_id: [] }, tokenA)
    expect(made.param).toMatchObject({ status: 1 })
    expect(await rooms().participants('612345')).toEqual([])
    const a = await phoneJoins(A, '612345')
    expect((await srv.call('channel/del', { room: '612345' }, tokenA)).code).toBe(100)
    await a.c.waitEvent((m) => m.plugindata?.data?.audiobridge === 'destroyed')
  })
})
