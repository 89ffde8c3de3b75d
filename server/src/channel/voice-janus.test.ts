// Channel administration against a real Janus: a muted member is muted in the audio room, a
// kicked one gets the room's `kicked` event, a new channel's room exists and a dissolved one's goes.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { janusAvailable } from '../../../scripts/janus/start.ts'
import type { TestServer } from '../test/test-server.ts'
import type { JanusRooms } from '../voice/rooms.ts'
import { phoneEnters, startLiveVoice, type LiveVoice } from '../voice/test/live-voice.ts'

const hasJanus = janusAvailable()

describe.skipIf(!hasJanus)('channel administration with a real Janus', () => {
  let live: LiveVoice
  let srv: TestServer
  const A = '13800000001' // creator of 8020
  const C = '13800000003' // member of 8020

  beforeAll(async () => {
    live = await startLiveVoice({ name: 'chanadmin', adminKey: 'chanadmin-admin-key-7', rtpPortRange: '41300-41399' })
    srv = live.srv
  }, 20_000)

  afterAll(async () => {
    await live?.stop()
  })

  const rooms = () => srv.app.ptt.services.voice as JanusRooms
  const idOf = async (phone: string) => (await srv.sql.selectFrom('staff').select('id').where('mobile', '=', phone).executeTakeFirstOrThrow()).id

  /** Joins the room through the gate and takes the floor unmuted, as a phone that talks would be. */
  async function phoneJoins(phone: string, room: string) {
    const { token, mo, joined, c, h } = await phoneEnters(live, phone, room)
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
    const tokenA = await srv.loginAs(A)
    expect((await srv.call('channel_user/mute', { room: '8020', user_id: await idOf(C), status: 1 }, tokenA)).code).toBe(100)
    expect((await inRoom())?.muted).toBe(true)
    expect((await srv.call('channel_user/kick', { room: '8020', user_id: await idOf(C) }, tokenA)).code).toBe(100)
    const ev = await c.c.waitEvent((m) => m.plugindata?.data?.kicked !== undefined)
    expect(Number(ev.plugindata?.data?.kicked)).toBe(c.ev.id)
    // Janus lets the participant go right after telling it
    await vi.waitFor(async () => expect(await inRoom()).toBeUndefined(), { timeout: 3000, interval: 50 })
  })

  it('makes the rooms of a new channel and destroys them with the channel', async () => {
    const tokenA = await srv.loginAs(A)
    const made = await srv.call('channel/add', { room: '612345', description: '新频道', is_business: 1, user_id: [] }, tokenA)
    expect(made.param).toMatchObject({ status: 1 })
    expect(await rooms().participants('612345')).toEqual([])
    const a = await phoneJoins(A, '612345')
    expect((await srv.call('channel/del', { room: '612345' }, tokenA)).code).toBe(100)
    await a.c.waitEvent((m) => m.plugindata?.data?.audiobridge === 'destroyed')
  })
})
