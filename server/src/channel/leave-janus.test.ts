// Every way out of a channel against a real Janus, with the member's phone still connected through
// the voice gate: within a second he is out of the audio room, his floor has ended and his join
// identities (and anybody else's) no longer let him in; the phone hears a kick only when he was
// put out, and a kicked member's gate socket is closed.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { janusAvailable } from '../../../scripts/janus/start.ts'
import type { TestServer } from '../test/test-server.ts'
import type { JanusRooms } from '../voice/rooms.ts'
import type { Floor } from '../voice/floor.ts'
import type { VoiceGate } from '../voice/gate.ts'
import { phoneEnters, startLiveVoice, type LiveVoice } from '../voice/test/live-voice.ts'
import { JanusPhone } from '../voice/test/janus-phone.ts'
import { addMember, addStaff } from '../team/test/team-fixture.ts'
import { GATE_CLOSE_DELAY_MS } from './voice.ts'
import { noticeHubOf } from '../voice/hub.ts'

const hasJanus = janusAvailable()

type Way = 'kickMe' | 'kick' | 'kickAll' | 'dissolve' | 'team dissolve' | 'team kick' | 'team exit'
interface Expect {
  /** the room's `kicked` event reaches the phone */
  kicked: boolean
  /** the room's `destroyed` event reaches the phone */
  destroyed: boolean
  /** the gate closes the member's voice socket */
  socketClosed: boolean
  /** his phones are told to leave the channel as after leaving on them */
  toldLeft: boolean
}

const WAYS: Array<[Way, Expect]> = [
  ['kickMe', { kicked: false, destroyed: false, socketClosed: false, toldLeft: true }],
  ['kick', { kicked: true, destroyed: false, socketClosed: true, toldLeft: false }],
  ['kickAll', { kicked: true, destroyed: false, socketClosed: true, toldLeft: false }],
  ['dissolve', { kicked: false, destroyed: true, socketClosed: false, toldLeft: false }],
  ['team dissolve', { kicked: false, destroyed: true, socketClosed: false, toldLeft: false }],
  ['team kick', { kicked: true, destroyed: false, socketClosed: true, toldLeft: false }],
  ['team exit', { kicked: false, destroyed: false, socketClosed: false, toldLeft: true }],
]

describe.skipIf(!hasJanus)('every way out of a channel with a real Janus', () => {
  let live: LiveVoice
  let srv: TestServer
  const A = '13800000001' // creator of the demo team
  let companyId: number
  let n = 0

  beforeAll(async () => {
    live = await startLiveVoice({ name: 'leave', adminKey: 'leave-admin-key-3', rtpPortRange: '41600-41699' })
    srv = live.srv
    companyId = (await srv.sql.selectFrom('staff').select('company_id').where('mobile', '=', A).executeTakeFirstOrThrow()).company_id!
  }, 20_000)

  afterAll(async () => {
    await live?.stop()
  })

  const rooms = () => srv.app.ptt.services.voice as JanusRooms
  const floor = () => srv.app.ptt.services.floor as Floor
  const gate = () => srv.app.ptt.services.voiceGate as VoiceGate

  /** A team member of his own, in a new team channel of A's with a second member, joined through the gate and holding the floor. */
  async function memberInRoom() {
    n++
    const room = String(700100 + n)
    const mobile = `1390000${String(n).padStart(4, '0')}`
    const other = `1391000${String(n).padStart(4, '0')}`
    const m = await addStaff(srv.sql, mobile, `成员${n}`)
    const p = await addStaff(srv.sql, other, `同事${n}`)
    await addMember(srv.sql, companyId, m)
    await addMember(srv.sql, companyId, p)
    const made = await srv.call('channel/add', { room, description: '离开测试', is_business: 2, user_id: [m, p].join(',') }, await srv.loginAs(A))
    expect(made.param).toMatchObject({ status: 1 })
    const enter = async (phone: string) => {
      const e = await phoneEnters(live, phone, room)
      const sid = String(e.joined.sid)
      const ev = await e.c.join(e.h, { muted: true, pin: e.mo.pin, token: sid, room: Number(room), display: sid })
      expect(ev.audiobridge).toBe('joined')
      return { ...e, sid, ev }
    }
    const me = await enter(mobile)
    const colleague = await enter(other)
    let lost = ''
    me.c.session.onLost((why) => (lost = why || 'lost'))
    const told: string[] = []
    me.c.session.onNotice((m) => told.push(String(m.notice?.type ?? '')))
    const speak = await srv.call('message/speak', { room, speakId: me.ev.id }, me.token)
    expect(speak.param).toMatchObject({ status: 1 })
    return { room, m, me, colleague, lost: () => lost, told }
  }

  const wayOut: Record<Way, (room: string, m: number, token: string) => Promise<{ code: number }>> = {
    kickMe: (room, _m, token) => srv.call('channel_user/kickMe', { room }, token),
    kick: async (room, m) => srv.call('channel_user/kick', { room, user_id: m }, await srv.loginAs(A)),
    kickAll: async (room) => srv.call('channel_user/kickAll', { room }, await srv.loginAs(A)),
    dissolve: async (room) => srv.call('channel/del', { room }, await srv.loginAs(A)),
    'team dissolve': async (room) => srv.call('business/delChannel', { room }, await srv.loginAs(A)),
    'team kick': async (_room, m) => srv.call('business/kick', { staff_id: m }, await srv.loginAs(A)),
    'team exit': (_room, _m, token) => srv.call('business/exit', {}, token),
  }

  it.each(WAYS)('%s: out of the audio room within a second, floor ended, no way back in', async (way, want) => {
    const { room, m, me, colleague, lost, told } = await memberInRoom()
    const hub = noticeHubOf(srv.app.ptt.services)!
    const ping = () => hub.toChannel(room, { type: 'ping' })
    expect(await ping()).toBe(2)
    const t0 = Date.now()
    expect((await wayOut[way](room, m, me.token)).code).toBe(100)
    // no notice of the channel reaches him any more
    expect(await ping()).toBe(way.endsWith('dissolve') || way === 'kickAll' ? 0 : 1)
    // out of the room (no audio reaches him any more) and off the floor
    await vi.waitFor(async () => expect((await rooms().participants(room))?.some((p) => p.id === me.ev.id)).toBe(false), { timeout: 1000, interval: 25 })
    expect(Date.now() - t0).toBeLessThan(1000)
    expect(await floor().holder(room)).toBeNull()
    // the colleague stays in, unless the channel is gone
    if (!way.endsWith('dissolve') && way !== 'kickAll') expect((await rooms().participants(room))?.some((p) => p.id === colleague.ev.id)).toBe(true)

    // his socket: closed after a kick once the phone heard it, kept otherwise (it may serve other channels)
    await new Promise((r) => setTimeout(r, GATE_CLOSE_DELAY_MS + 300))
    // what his phone heard by then
    const kicked = me.c.events.some((e) => e.plugindata?.data?.kicked === me.ev.id)
    const destroyed = me.c.events.some((e) => e.plugindata?.data?.audiobridge === 'destroyed')
    expect({ kicked, destroyed }).toEqual({ kicked: want.kicked, destroyed: want.destroyed })
    expect(told.includes('leftChannel')).toBe(want.toldLeft)

    expect(lost() !== '').toBe(want.socketClosed)
    expect(gate().countUser(m) > 0).toBe(!want.socketClosed)

    // no way back: the server refuses the channel, and the gate refuses his identity and his colleague's
    const again = await srv.call('channel/join', { room }, me.token)
    if (way.endsWith('dissolve')) expect(again.code).not.toBe(100)
    else expect(again.param).toMatchObject({ status: 0 })
    const c = await JanusPhone.open(me.mo.wssUrl, me.mo.token)
    live.clients.push(c)
    const h = await c.attach('audiobridge')
    for (const sid of [me.sid, colleague.sid]) {
      expect(await c.join(h, { muted: true, pin: me.mo.pin, token: sid, room: Number(room), display: sid })).toMatchObject({ error_code: 403 })
    }
    // the floor is not his to take
    const speak = await srv.call('message/speak', { room, speakId: me.ev.id }, me.token)
    expect(speak).toMatchObject({ code: 101, msg: way.endsWith('dissolve') ? '频道不存在' : '你已被移出频道' })
  })

})
