// The whole voice path against a real Janus: the configuration and join answers the phone gets
// are what Janus accepts, and the floor follows the participants Janus reports.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { janusAvailable } from '../../../scripts/janus/start.ts'
import type { TestServer } from '../test/test-server.ts'
import type { JanusRooms } from './rooms.ts'
import { phoneEnters, startLiveVoice, type LiveVoice } from './test/live-voice.ts'

const hasJanus = janusAvailable()
// Without Janus the suite below is skipped, but in CI this throw fails the file as it loads, so a
// missing install can't pass as a skip.
if (!hasJanus && process.env.CI) throw new Error('janus must be installed in CI')

describe.skipIf(!hasJanus)('the voice path with a real Janus', () => {
  let live: LiveVoice
  let srv: TestServer

  beforeAll(async () => {
    // One Janus and one server serve all the tests, so participants who joined in one test are
    // still there in the next.
    live = await startLiveVoice({ name: 'voice', adminKey: 'integration-admin-key-42', rtpPortRange: '41200-41299' })
    srv = live.srv
  }, 20_000)

  afterAll(async () => {
    // `live` stays undefined when the start throws; startLiveVoice has then already stopped what
    // it had started.
    await live?.stop()
  })

  /** Joins the AudioBridge with the body the app composes from moConfig and the join answer. */
  async function phoneJoins(phone: string, room: string) {
    const { token, mo, joined, c, h } = await phoneEnters(live, phone, room)
    // A refused join doesn't throw: it resolves to `{ error_code, error }`, which leaves `ev.id`
    // undefined. Configuration values are strings, so any non-empty `muted`, even '0', joins
    // muted.
    const ev = await c.join(h, {
      muted: mo.muted !== '',
      pin: mo.pin,
      token: String(joined.sid),
      ptype: mo.ptype,
      room: Number(room),
      display: String(joined.sid),
    })
    return { token, c, ev, mo }
  }

  it('hands out a configuration and identity that Janus accepts', async () => {
    const { ev, mo } = await phoneJoins('13800000001', '8020')
    expect(ev.audiobridge).toBe('joined')
    expect(mo.wssUrl).toBe(`${srv.settings.publicUrl.replace(/^http/, 'ws')}/janus`)
    expect(mo.pin).toMatch(/^\d{6}$/)
  })

  it('grants the floor to the participant that is the user, and refuses a borrowed participant id', async () => {
    const a = await phoneJoins('13800000001', '123456')
    const b = await phoneJoins('13800000002', '123456')
    const speakA = await srv.call('message/speak', { room: '123456', speakId: a.ev.id }, a.token)
    expect(speakA.param).toMatchObject({ status: 1 })
    // Frees the floor first, so that b's refusal below comes from the borrowed id and not from a
    // floor still held by a.
    await srv.call('message/stop', { room: '123456', speakId: (speakA.param as any).speakId }, a.token)
    const borrowed = await srv.call('message/speak', { room: '123456', speakId: a.ev.id }, b.token)
    expect(borrowed.param).toMatchObject({ status: 0 })
    const own = await srv.call('message/speak', { room: '123456', speakId: b.ev.id }, b.token)
    expect(own.param).toMatchObject({ status: 1 })
  })

  it('counts the members in the room as online', async () => {
    await phoneJoins('13800000003', '8020')
    // Relies on the first test having left 13800000001 in room 8020; run alone, this test would
    // not reach 3.
    const r = await srv.call('channel/join', { room: '8020' }, await srv.loginAs('13800000002'))
    // 13800000001 and 13800000003 are in the room, 13800000002 is joining.
    expect((r.param as any).online).toBe(3)
  })

  it('kicks a user out of the room', async () => {
    const a = await phoneJoins('13800000002', '8020')
    const rooms = srv.app.ptt.services.voice as JanusRooms
    const uid = (await srv.sql.selectFrom('staff').select('id').where('mobile', '=', '13800000002').executeTakeFirstOrThrow()).id
    expect(await rooms.kick('8020', uid)).toBeGreaterThanOrEqual(1)
    // Events already received are searched first, so a kick reported before this line is not
    // missed.
    await a.c.waitEvent((m) => m.plugindata?.data?.kicked !== undefined || m.plugindata?.data?.audiobridge === 'left')
    expect(await rooms.ownerOf('8020', a.ev.id)).toBeNull()
  })
})
