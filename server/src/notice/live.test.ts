// Applications, decisions, invitations, removals and new channels are told at once to the
// connected phones of the people they concern.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestServer, type TestServer } from '../test/test-server.ts'
import { installVoice } from '../voice/service.ts'
import type { NoticeHub } from '../voice/hub.ts'
import { CHANNELS_CHANGED, NOTICES_CHANGED } from './live.ts'
import { addMember, addStaff, idOf } from '../team/test/team-fixture.ts'

/**
 * The tests act through the server's own endpoints and compare what the hub was asked to send. The
 * server, ids and tokens are renewed before each test, so an application or removal made in one
 * test does not reach the next; ids and tokens are keyed by phone number.
 */
let t: TestServer
const ids: Record<string, number> = {}
const tokens: Record<string, string> = {}
const A = '13800000001' // creator of channel 8020 and of the demo team
const B = '13800000002' // administrator of 8020
const C = '13800000003' // member of 8020
const W = '13900000007' // a new worker in no channel
/**
 * Filled by the replaced toUsers below. That function reads the variable when it is called, so a
 * test may assign a fresh array midway to drop what earlier steps told.
 */
let told: { to: number[]; type: string }[]

beforeEach(async () => {
  t = await makeTestServer({ janusUrl: 'ws://127.0.0.1:1' })
  // Must come before the loop, which looks up an id and logs in for W as well. The other three are
  // not added here: they have to be in the test server's data already.
  await addStaff(t.sql, W, '小工')
  for (const phone of [A, B, C, W]) {
    ids[phone] = await idOf(t.sql, phone)
    tokens[phone] = await t.loginAs(phone)
  }
  // what the hub hands to the phones' sockets
  const hub = installVoice({ sql: t.sql, settings: t.settings, services: t.app.ptt.services } as never).notices as NoticeHub
  told = []
  // Records instead of sending. This works only if installVoice hands back the hub the running app
  // uses; with another one, told would stay empty. Recipients are copied and sorted, so their
  // order does not matter in the comparisons.
  hub.toUsers = (userIds, notice) => {
    told.push({ to: [...userIds].sort((x, y) => x - y), type: notice.type })
    return Promise.resolve(0)
  }
})
afterEach(async () => {
  await t.close()
})

/**
 * Sorts by number, as the recorder does; the default sort compares text and would put 10 before 9.
 */
const sorted = (...phones: string[]) => phones.map((p) => ids[p]).sort((x, y) => x - y)
const call = async (phone: string, endpoint: string, fields: Record<string, unknown>) => {
  const r = await t.call(endpoint, fields, tokens[phone])
  // Stops the test at the failing endpoint with its message, rather than at a later comparison.
  expect(r.code, `${endpoint}: ${r.msg}`).toBe(100)
  return r.param as Record<string, unknown>
}

describe('live notices', () => {
  it('an application reaches the deciders; the agreement reaches the applicant and the deciders', async () => {
    await call(W, 'notice/add', { room: '8020', action: 'joinChannel' })
    expect(told).toEqual([{ to: sorted(A, B), type: NOTICES_CHANGED }])
    // Drops the application's own notice, so that the checks below see only what the agreement
    // causes.
    told = []
    const list = (await call(A, 'notice/list', { page: 1, type: '', status: 'all' })).list as { apply_num: string }[]
    await call(A, 'notice/joinChannel', { status: 1, applyNum: list[0].apply_num })
    expect(told).toContainEqual({ to: sorted(A, B, W), type: NOTICES_CHANGED })
    expect(told).toContainEqual({ to: sorted(A, W), type: CHANNELS_CHANGED })
    // the worker's list holds the channel now
    const mine = (await call(W, 'channel/list', {})).list as { name: string }[]
    expect(mine.map((c) => c.name)).toContain('8020')
  })

  it('a refusal tells the notices, not the channels', async () => {
    await call(W, 'notice/add', { room: '8020', action: 'joinChannel' })
    const list = (await call(B, 'notice/list', { page: 1, type: '', status: 'all' })).list as { apply_num: string }[]
    told = []
    await call(B, 'notice/joinChannel', { status: 2, applyNum: list[0].apply_num })
    // The exact comparison carries the test: a CHANNELS_CHANGED entry beside this one would fail
    // it.
    expect(told).toEqual([{ to: sorted(A, B, W), type: NOTICES_CHANGED }])
  })

  it('adding members and putting them out tells their channels', async () => {
    const { company_id } = await t.sql.selectFrom('channel').select('company_id').where('room', '=', '8020').executeTakeFirstOrThrow()
    // Puts W in the team directly in the database before A adds him to the channel.
    await addMember(t.sql, company_id!, ids[W], [], false)
    await call(A, 'channel_user/add', { room: '8020', user_id: JSON.stringify([ids[W]]) })
    expect(told).toEqual([{ to: [ids[W]], type: CHANNELS_CHANGED }])
    told = []
    await call(B, 'channel_user/kick', { room: '8020', user_id: ids[W] })
    expect(told).toEqual([{ to: [ids[W]], type: CHANNELS_CHANGED }])
    told = []
    await call(A, 'channel_user/kickAll', { room: '8020' })
    // W is already out, so B and C are told; A, who makes the call, is not among the recipients.
    expect(told).toEqual([{ to: sorted(B, C), type: CHANNELS_CHANGED }])
  })

  it('a new team channel tells its members', async () => {
    const before = (await call(A, 'channel/addBefore', {})) as { room?: string }
    const room = String(before.room ?? '654321')
    const r = await call(A, 'channel/add', { room, description: '新班组', type: 0, is_business: 2, user_id: JSON.stringify([ids[C]]), session_id: '', transaction_id: '' })
    // The endpoint's result has a status of its own, checked besides the code 100 that call
    // expects.
    expect(r.status, String(r.msg)).toBe(1)
    expect(told).toContainEqual({ to: [ids[C]], type: CHANNELS_CHANGED })
  })
})

describe('live channel lists after a removal or a dissolving', () => {
  it('a member removed from the team is told his channels changed (the team channels left his list)', async () => {
    await call(A, 'business/kick', { staff_id: ids[C] })
    expect(told).toContainEqual({ to: [ids[C]], type: CHANNELS_CHANGED })
    const mine = (await call(C, 'channel/list', {})).list as { name: string }[]
    expect(mine.map((c) => c.name)).not.toContain('8020')
  })

  // The table holds functions because it is built before beforeEach runs: a call made right there
  // would find no server and no tokens.
  it.each([
    ['its creator dissolves it', () => call(A, 'channel/del', { room: '8020', session_id: '', transaction_id: '' })],
    ['the team deletes it in its channel management', () => call(A, 'business/delChannel', { room: '8020' })],
  ])('a channel gone because %s tells all its members', async (_how, dissolve) => {
    await dissolve()
    // Here the acting creator A is told too, unlike with kickAll.
    expect(told).toContainEqual({ to: sorted(A, B, C), type: CHANNELS_CHANGED })
  })
})
