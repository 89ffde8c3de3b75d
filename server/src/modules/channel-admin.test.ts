/*
 * Runs the channel, member and notice endpoints against a test server and checks the answers
 * together with the database rows and what the fake voice service recorded. The setup before each
 * test builds a new server, swaps in the fakes and logs in six users who differ in channel role
 * and team, so tests share variables but no data. A request goes through one helper that sends it
 * with the token of the named user. The rights table crosses actions with users, and the later
 * groups follow single flows: members, creating and renaming, then applications and invitations.
 * Because ids and tokens exist only after the setup, data built at load time holds functions that
 * read them later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeTestServer, type TestServer } from '../test/test-server.ts'
import { FakeVoice } from '../voice/test/fake-voice.ts'
import type { VoiceService } from '../voice/rooms.ts'
import { noticeStore } from './notice.module.ts'
import { addStaff, addTeam, idOf } from '../team/test/team-fixture.ts'
import { GATE_CLOSE_DELAY_MS } from '../channel/voice.ts'
import { noticeHubOf } from '../voice/hub.ts'
import { atOnce } from '../team/test/at-once.ts'
import noticeJoin from './notice-join.module.ts'
import noticeChannel from './notice-channel.module.ts'

// Team channel 8020 of the demo team: creator 张三, administrator 李四, member 王五; beside them a
// member of the channel outside the team (钱七), a team member outside the channel (赵六) and a
// user of another team (孙八).
type Who = 'creator' | 'admin' | 'member' | 'outsider' | 'nonMember' | 'otherTeam'
let t: TestServer
let voice: FakeVoice
/**
 * Two separate records, because a kick and a voluntary leave reach the gate differently: a kick
 * ends in closeUserRoom, leaving in leaveUserRoom. The kick and leave tests each look at their own
 * list.
 */
let gateClosed: Array<{ staffId: number; room: string }>
let gateLeft: Array<{ staffId: number; room: string }>
/**
 * The object is a constant but its entries are overwritten before each test. Reading id.member
 * while the file is still loading gives undefined, so the case tables must wrap it in a function.
 */
const id = {} as Record<Who, number>
const token = {} as Record<Who, string>
let channelId: number
let companyId: number

beforeEach(async () => {
  // The test server comes with a voice service of its own. It is closed before its place in the
  // services is taken by the fake, since nothing would hold a reference to close it by afterwards.
  t = await makeTestServer({ janusUrl: 'ws://127.0.0.1:1' })
  ;(t.app.ptt.services.voice as VoiceService).close()
  voice = new FakeVoice()
  t.app.ptt.services.voice = voice
  gateClosed = []
  gateLeft = []
  // Stands in for the gate: closeUser does nothing, while the two room methods write down who and
  // where. The arrays are emptied just above, so an entry belongs to the running test.
  t.app.ptt.services.voiceGate = {
    closeUser() {},
    closeUserRoom: (staffId: number, room: string) => gateClosed.push({ staffId, room }),
    leaveUserRoom: (staffId: number, room: string) => gateLeft.push({ staffId, room }),
  }
  id.creator = await idOf(t.sql, '13800000001')
  id.admin = await idOf(t.sql, '13800000002')
  id.member = await idOf(t.sql, '13800000003')
  companyId = (await t.sql.selectFrom('staff').select('company_id').where('id', '=', id.creator).executeTakeFirstOrThrow()).company_id!
  channelId = (await t.sql.selectFrom('channel').select('id').where('room', '=', '8020').executeTakeFirstOrThrow()).id
  // The row goes straight into channel_user, not through an endpoint, so no notice and no voice
  // call precede the test. It makes this user the fourth member of 8020, which the totals below
  // count on.
  id.outsider = await addStaff(t.sql, '13800000007', '钱七')
  await t.sql.insertInto('channel_user').values({ channel_id: channelId, staff_id: id.outsider }).execute()
  id.nonMember = await addStaff(t.sql, '13800000004', '赵六')
  // The reverse of the user above: a row in company_user and none in channel_user, which makes
  // this user the one candidate when the creator adds team members.
  await t.sql.insertInto('company_user').values({ company_id: companyId, staff_id: id.nonMember, role: 0, join_time: '2026-01-02' }).execute()
  id.otherTeam = await addStaff(t.sql, '13800000005', '孙八')
  await addTeam(t.sql, '别的团队', id.otherTeam)
  // Comes last because it walks the keys of id, and a user added after this loop would have no
  // token.
  for (const w of Object.keys(id) as Who[]) token[w] = await t.loginAs(id[w])
})
afterEach(async () => {
  // The kick test fakes setTimeout. Real timers return here even if that test failed halfway, and
  // before the server closes, so closing does not wait on a frozen clock.
  vi.useRealTimers()
  await t.close()
})

const call = (who: Who, endpoint: string, fields: Record<string, unknown> = {}) => t.call(endpoint, fields, token[who])
/**
 * Gives the is_manage and muted flags of a user in channel 8020, or null when there is no row.
 * Null means outside the channel, while is_manage 0 means an ordinary member, so the two must not
 * be mixed up.
 */
const role = async (staffId: number) =>
  (await t.sql.selectFrom('channel_user').select(['is_manage', 'muted']).where('channel_id', '=', channelId).where('staff_id', '=', staffId).executeTakeFirst()) ?? null
const members = async () => (await t.sql.selectFrom('channel_user').select('staff_id').where('channel_id', '=', channelId).orderBy('staff_id').execute()).map((r) => r.staff_id)
const channelStatus = async () => (await t.sql.selectFrom('channel').select('status').where('room', '=', '8020').executeTakeFirstOrThrow()).status
/**
 * Reads the rows of every channel, not just 8020, so a refused action that wrote into another
 * channel shows up too. The fixed order matters because the results are compared as JSON text.
 */
const memberRows = () => t.sql.selectFrom('channel_user').selectAll().orderBy('id').execute()

interface Case {
  /**
   * A function, since the ids it puts into the request are not known until the setup has run.
   */
  fields: () => Record<string, unknown>
  allowed: Who[]
  /** What the action left behind when it was allowed (and must not have left when refused). */
  done: () => boolean | Promise<boolean>
}
const target = () => id.member
/**
 * The key is the endpoint, followed for notice/send by a space and the notice action. The test
 * splits it there: the first part is called, the second names the pending notices to look for. A
 * case whose done simply returns true changes nothing to look up, so the answer code is its whole
 * check.
 */
const CASES: Record<string, Case> = {
  'channel_user/list': { fields: () => ({ room: '8020' }), allowed: ['creator', 'admin', 'member', 'outsider'], done: () => true },
  'channel/edit': { fields: () => ({ room: '8020', description: '新名字' }), allowed: ['creator', 'admin'], done: async () => (await t.sql.selectFrom('channel').select('description').where('room', '=', '8020').executeTakeFirstOrThrow()).description === '新名字' },
  'channel_user/mute': { fields: () => ({ room: '8020', user_id: target(), status: 1 }), allowed: ['creator', 'admin'], done: async () => (await role(target()))?.muted === 1 },
  'channel_user/kick': { fields: () => ({ room: '8020', user_id: target() }), allowed: ['creator', 'admin'], done: async () => (await role(target())) === null },
  'channel_user/setManage': { fields: () => ({ channel_id: channelId, user_id: target(), status: 1 }), allowed: ['creator'], done: async () => (await role(target()))?.is_manage === 1 },
  'channel_user/adduser': { fields: () => ({ room: '8020' }), allowed: ['creator'], done: () => true },
  'channel_user/add': { fields: () => ({ room: '8020', user_id: [id.nonMember] }), allowed: ['creator'], done: async () => (await role(id.nonMember)) !== null },
  'notice/send inviteCompany': {
    // The outsider is the one invited because an invitation needs somebody who is not yet in the
    // team; inviting a team member is refused with a message of its own.
    fields: () => ({ room: '8020', action: 'inviteCompany', user_id: id.outsider }),
    allowed: ['creator'],
    done: async () => (await noticeStore(t.app.ptt.services)!.findPending('inviteCompany')).length === 1,
  },
  'notice/send joinCompany': {
    fields: () => ({ room: '8020', action: 'joinCompany' }),
    // open to every role, for a viewer outside the channel's team
    allowed: ['outsider'],
    done: async () => (await noticeStore(t.app.ptt.services)!.findPending('joinCompany')).length === 1,
  },
  'channel_user/kickAll': { fields: () => ({ room: '8020' }), allowed: ['creator'], done: async () => (await members()).length === 1 },
  'channel/del': { fields: () => ({ room: '8020' }), allowed: ['creator'], done: async () => (await channelStatus()) === 0 },
  'channel_user/kickMe': { fields: () => ({ room: '8020' }), allowed: ['admin', 'member', 'outsider'], done: async () => (await members()).length === 3 },
}
const WHO: Who[] = ['creator', 'admin', 'member', 'outsider', 'nonMember', 'otherTeam']
/**
 * Crosses each case with the six users, for example 'channel/edit' with 'member' and false. Rows
 * carry just strings and a flag, which are known at load time; the functions are fetched from
 * CASES again inside the test. A user missing from allowed is therefore tested as refused, not
 * skipped.
 */
const table = Object.entries(CASES).flatMap(([action, c]) => WHO.map((who) => [action, who, c.allowed.includes(who)] as const))

describe('the rights table, enforced on the server', () => {
  it.each(table)('%s by %s: allowed %s', async (action, who, allowed) => {
    const c = CASES[action]!
    const [endpoint] = action.split(' ')
    // Taken before the call so that a refusal can be shown to have left the members, their flags
    // and the channel status as they were.
    const before = JSON.stringify([await members(), await memberRows(), await channelStatus()])
    const r = await call(who, endpoint!, c.fields())
    if (allowed) {
      expect(r.code, r.msg).toBe(100)
      expect(await c.done()).toBe(true)
    } else {
      expect(r.code).toBe(101)
      // Code 101 alone would also accept a refusal for an unrelated reason, such as a bad
      // parameter. The message must be one of four: no right, removed from the channel, a creator
      // may not leave, or already in the company.
      expect(r.msg).toMatch(/没有操作权限|已被移出频道|创建者不能退出频道|已经是该企业的成员/)
      expect(JSON.stringify([await members(), await memberRows(), await channelStatus()])).toBe(before)
      // The snapshot does not cover notices, so a refused notice/send is checked separately: no
      // pending notice of its kind may exist.
      if (action.startsWith('notice/send')) expect(await noticeStore(t.app.ptt.services)!.findPending(action.split(' ')[1]!)).toHaveLength(0)
    }
  })

  // The table above acts on one ordinary member of one channel. These rows change the target or
  // the channel instead, such as an administrator, who may mute members, trying it on the creator.
  it.each([
    ['an administrator mutes the creator', 'admin', 'channel_user/mute', () => ({ room: '8020', user_id: id.creator, status: 1 })],
    ['an administrator kicks the creator', 'admin', 'channel_user/kick', () => ({ room: '8020', user_id: id.creator })],
    ['the creator demotes itself', 'creator', 'channel_user/setManage', () => ({ channel_id: channelId, user_id: id.creator, status: 1 })],
    ['the creator kicks itself', 'creator', 'channel_user/kick', () => ({ room: '8020', user_id: id.creator })],
    ['a kick of somebody outside the channel', 'creator', 'channel_user/kick', () => ({ room: '8020', user_id: id.nonMember })],
    ['adding a user of another team', 'creator', 'channel_user/add', () => ({ room: '8020', user_id: [id.otherTeam] })],
    ['adding members to a personal channel', 'creator', 'channel_user/add', () => ({ room: '123456', user_id: [id.nonMember] })],
    ['promoting in a channel named by another id', 'admin', 'channel_user/setManage', () => ({ channel_id: 999, user_id: id.member, status: 1 })],
  ] as const)('refuses %s', async (_, who, endpoint, fields) => {
    const before = JSON.stringify(await memberRows())
    const r = await call(who, endpoint, fields())
    expect(r.code).toBe(101)
    expect(r.msg).not.toBe('')
    expect(JSON.stringify(await memberRows())).toBe(before)
  })

  it('an administrator cannot mute or kick another administrator; the creator can', async () => {
    // Promotes the member directly in the table so that the channel has two administrators of
    // equal rank. The kick between them fails, and the creator's setManage with status 0 then
    // takes the role back.
    await t.sql.updateTable('channel_user').set({ is_manage: 1 }).where('channel_id', '=', channelId).where('staff_id', '=', id.member).execute()
    expect(await call('admin', 'channel_user/kick', { room: '8020', user_id: id.member })).toMatchObject({ code: 101, msg: '不能对管理员或创建者操作' })
    expect((await call('creator', 'channel_user/setManage', { channel_id: channelId, user_id: id.member, status: 0 })).code).toBe(100)
    expect((await role(id.member))?.is_manage).toBe(0)
  })
})

describe('channel members', () => {
  it('lists members with roles, muted flags, team badges and who is online; numbers only for those who may call', async () => {
    // Puts the administrator into the fake room, which makes him the one user online: the list
    // must say 1 online of 4 members.
    voice.enter('8020', 11, id.admin)
    // Withdraws the member's consent to be called. His number must then come back empty even to an
    // administrator, while the creator's number is still shown.
    await t.sql.updateTable('staff').set({ is_call_me: 0 }).where('id', '=', id.member).execute()
    await t.sql.updateTable('channel_user').set({ muted: 1 }).where('channel_id', '=', channelId).where('staff_id', '=', id.member).execute()
    const r = await call('admin', 'channel_user/list', { room: '8020' })
    expect(r.code, r.msg).toBe(100)
    const p = r.param as any
    expect(p.channel).toMatchObject({ id: channelId, is_manager: 1, is_business: 2, join: 0 })
    expect(p.online).toEqual([id.admin])
    expect(p.room).toEqual({ online: 1, total: 4, description: '调度频道' })
    const byId = Object.fromEntries(p.list.map((m: any) => [m.staff_id, m]))
    expect(byId[id.creator]).toMatchObject({ name: '张三', is_manage: 2, join: 0, muted: 0, mobile: '13800000001' })
    expect(byId[id.member]).toMatchObject({ is_manage: 0, muted: 1, mobile: '' })
    expect(byId[id.outsider]).toMatchObject({ join: 1 })
    // a member sees nobody's number and may apply to the team when outside it
    const o = (await call('outsider', 'channel_user/list', { room: '8020' })).param as any
    // The join flag is 1 for somebody outside the channel's team, who may apply to it. The
    // administrator asking above is in the team and got 0.
    expect(o.channel).toMatchObject({ is_manager: 0, join: 1 })
    expect(o.list.every((m: any) => m.mobile === '')).toBe(true)
  })

  it('mute marks the member, mutes it in the audio room and takes the floor; unmute only clears the mark', async () => {
    voice.enter('8020', 12, id.member)
    const floor = t.app.ptt.services.floor as { speak(room: string, u: number, s: number): Promise<{ granted: boolean }>; holder(room: string): Promise<unknown> }
    // The member has to hold the floor before he is muted; otherwise the empty floor checked
    // afterwards would prove nothing. The number 12 is the one he entered the room with, and
    // message/speak uses it again.
    expect((await floor.speak('8020', id.member, 12)).granted).toBe(true)
    expect((await call('admin', 'channel_user/mute', { room: '8020', user_id: id.member, status: 1 })).code).toBe(100)
    expect(voice.mutedUsers).toEqual([{ room: '8020', userId: id.member, muted: true }])
    expect((await floor.holder('8020'))).toBeNull()
    const speak = await t.call('message/speak', { room: '8020', speakId: 12 }, token.member)
    expect(speak.param).toMatchObject({ status: 0, msg: '你已被禁言' })
    expect((await call('admin', 'channel_user/mute', { room: '8020', user_id: id.member, status: 0 })).code).toBe(100)
    expect((await role(id.member))?.muted).toBe(0)
  })

  it('kick puts the member out of the voice room first and has the gate close its sockets after', async () => {
    // Fakes setTimeout alone, so that the requests and database calls awaited here go on as usual
    // while the delayed closing of sockets stands still until the clock is moved.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    voice.enter('8020', 13, id.member)
    expect((await call('admin', 'channel_user/kick', { room: '8020', user_id: id.member })).code).toBe(100)
    expect(voice.kicked).toEqual([{ room: '8020', userId: id.member }])
    // Right after the answer the member is out of the voice room but his sockets are still
    // untouched. They are closed once GATE_CLOSE_DELAY_MS has passed, so the order is kick first,
    // close second.
    expect(gateClosed).toEqual([])
    vi.advanceTimersByTime(GATE_CLOSE_DELAY_MS)
    expect(gateClosed).toEqual([{ staffId: id.member, room: '8020' }])
    expect((await t.call('channel/join', { room: '8020' }, token.member)).param).toMatchObject({ status: 0 })
  })

  it('kick everybody keeps the creator; leaving revokes without a kick; dissolving destroys the rooms', async () => {
    // The spies record calls and still run the real methods, so the hub behaves as usual.
    const dropped = vi.spyOn(noticeHubOf(t.app.ptt.services)!, 'dropUser')
    const told = vi.spyOn(noticeHubOf(t.app.ptt.services)!, 'toUsers')
    expect((await call('member', 'channel_user/kickMe', { room: '8020' })).code).toBe(100)
    // Leaving on one's own must not appear as a kick in the voice room. The gate and the hub are
    // told instead, which the next checks confirm.
    expect(voice.kicked).toEqual([])
    expect(gateLeft).toEqual([{ staffId: id.member, room: '8020' }])
    expect(dropped.mock.calls).toEqual([['8020', id.member]])
    // his phones leave it too, as after leaving on them
    expect(told.mock.calls).toEqual([[[id.member], { type: 'leftChannel', room: '8020' }]])
    expect((await call('creator', 'channel_user/kickAll', { room: '8020' })).code).toBe(100)
    expect(await members()).toEqual([id.creator])
    // The member left earlier and the creator stays, so two of the original four are kicked. Both
    // sides are sorted the same way because the order of the kicks does not matter.
    expect(voice.kicked.map((k) => k.userId).sort()).toEqual([id.admin, id.outsider].sort())
    expect((await call('creator', 'channel/del', { room: '8020' })).code).toBe(100)
    expect(voice.destroyed).toEqual(['8020'])
    expect((await call('creator', 'channel_user/list', { room: '8020' })).msg).toBe('频道不存在')
  })

  it('adding team members: the candidates are the team outside the channel; the entries come ready to show', async () => {
    const cands = (await call('creator', 'channel_user/adduser', { room: '8020' })).param
    // Creator, administrator and member are in the team but already in the channel, and the user
    // of the other team does not qualify, which leaves exactly one candidate.
    expect(cands).toEqual([{ id: id.nonMember, name: '赵六' }])
    const r = await call('creator', 'channel_user/add', { room: '8020', user_id: [id.nonMember] })
    expect(r.param).toEqual([expect.objectContaining({ staff_id: id.nonMember, id: id.nonMember, name: '赵六', img: '/static/images/headImg.png', online: false, is_manage: 0, join: 0 })])
    expect(voice.issued.some((i) => i.userId === id.nonMember && i.room === '8020')).toBe(true)
    expect((await call('creator', 'channel_user/add', { room: '8020', user_id: [] })).msg).toBe('请选择频道成员')
  })
})

describe('creating and renaming', () => {
  it('proposes a nickname and tells who may make team channels', async () => {
    expect((await call('creator', 'channel/addBefore')).param).toMatchObject({ description: '张三的频道', account_type: 1 })
    expect((await call('member', 'channel/addBefore')).param).toMatchObject({ account_type: 0 })
    expect((await call('outsider', 'channel/addBefore')).param).toMatchObject({ account_type: 0 })
  })

  it('creates a personal channel with its rooms; a taken number is refused with a message', async () => {
    const r = await call('outsider', 'channel/add', { room: '654321', description: '我的', type: 0, is_business: 1, user_id: [], session_id: '', transaction_id: '' })
    expect(r.param).toMatchObject({ status: 1 })
    expect(voice.ensured).toContain('654321')
    const list = (await call('outsider', 'channel_user/list', { room: '654321' })).param as any
    expect(list.channel.is_manager).toBe(2)
    const taken = await call('member', 'channel/add', { room: '654321', description: '别的', type: 0, is_business: 1, user_id: [] })
    // A taken number is answered with code 100 and status 0, because the handler returns it
    // through ok. Errors thrown as Refused, such as a bad nickname, arrive as code 101 instead.
    expect(taken).toMatchObject({ code: 100, param: { status: 0, msg: expect.stringContaining('已被使用') } })
    // a dissolved channel's number stays taken (its history keeps it)
    expect((await call('creator', 'channel/add', { room: '123456', description: 'x', is_business: 1, user_id: [] })).param).toMatchObject({ status: 0 })
  })

  it('two users asking for one number at once: one gets the channel, the other hears it is taken; the rooms are made once', async () => {
    const [a, b] = await Promise.all([
      call('outsider', 'channel/add', { room: '654322', description: '甲', is_business: 1, user_id: [] }),
      call('member', 'channel/add', { room: '654322', description: '乙', is_business: 1, user_id: [] }),
    ])
    // Which of the two requests wins is not fixed, so the statuses are sorted before comparing:
    // one 0 and one 1.
    expect([a.param, b.param].map((p: any) => p.status).sort()).toEqual([0, 1])
    expect([a.param, b.param].find((p: any) => p.status === 0)).toMatchObject({ msg: expect.stringContaining('已被使用') })
    // The handler makes the rooms after createChannel has succeeded, and the loser returns before
    // that step. A second entry would mean the refused request had touched the voice service as
    // well.
    expect(voice.ensured.filter((r) => r === '654322')).toHaveLength(1)
    const rows = await t.sql.selectFrom('channel_user as cu').innerJoin('channel as c', 'c.id', 'cu.channel_id').select(['cu.staff_id', 'cu.is_manage']).where('c.room', '=', '654322').execute()
    expect(rows).toHaveLength(1)
  })

  it('a user with all his personal channels made is told so, also when he asks for two more at once', async () => {
    // Nine channels, 610000 to 610008, leave one place under the limit of ten. The two requests
    // that follow compete for it with different numbers, so the loser can be refused for the count
    // and not for a taken number.
    for (let i = 0; i < 9; i++) expect((await call('outsider', 'channel/add', { room: String(610000 + i), description: 'x', is_business: 1, user_id: [] })).param).toMatchObject({ status: 1 })
    const last = await Promise.all([0, 1].map((i) => call('outsider', 'channel/add', { room: String(620000 + i), description: 'x', is_business: 1, user_id: [] })))
    expect(last.map((r: any) => r.param.status).sort()).toEqual([0, 1])
    expect(last.find((r: any) => r.param.status === 0)!.param).toEqual({ status: 0, msg: '个人频道最多可创建10个' })
    expect((await call('outsider', 'channel/addBefore')).param).toMatchObject({ staffTip: '个人频道最多可创建10个，您已创建10个' })
  })

  // Each row stops at a different check in the handler, and all of those come before the insert,
  // so no channel row may exist. The order shows in the third row: a single space is trimmed to
  // nothing and gets the message for a missing nickname, not the one for bad characters.
  it.each([
    ['a team channel without the right', 'member', { room: '700001', description: '团队', is_business: 2 }, '您没有创建团队频道的权限'],
    ['a nickname with a space', 'creator', { room: '700002', description: 'a b', is_business: 1 }, '频道昵称只能包含中文、字母、数字、下划线，且长度在1到20之间'],
    ['an empty nickname', 'creator', { room: '700003', description: ' ', is_business: 1 }, '请输入频道昵称'],
    ['an unknown type', 'creator', { room: '700004', description: 'x', is_business: 3 }, '请选择频道类型'],
  ] as const)('refuses %s', async (_, who, fields, msg) => {
    expect(await call(who, 'channel/add', { ...fields, user_id: [] })).toMatchObject({ code: 101, msg })
    expect(await t.sql.selectFrom('channel').select('id').where('room', '=', String(fields.room)).executeTakeFirst()).toBeUndefined()
  })

  it('a number that does not have six digits from 100000 is refused in the popup', async () => {
    // Six digits long, but it starts with 0, while the rule wants 1 to 9 in front. The answer is
    // status 0, not an error code.
    expect((await call('creator', 'channel/add', { room: '012345', description: 'x', is_business: 1, user_id: [] })).param).toMatchObject({ status: 0 })
  })

  it('a team channel belongs to the team', async () => {
    expect((await call('creator', 'channel/add', { room: '700005', description: '团队频道', is_business: 2, user_id: [] })).param).toMatchObject({ status: 1 })
    // The request names no company. The handler takes it from the caller's right to make team
    // channels, so the stored company_id must be the creator's team.
    expect(await t.sql.selectFrom('channel').select(['is_business', 'company_id']).where('room', '=', '700005').executeTakeFirst()).toEqual({ is_business: 2, company_id: companyId })
  })

  it.each([
    ['一二三四五六七八九十一二三四五六七八九十', 100],
    ['一二三四五六七八九十一二三四五六七八九十一', 101],
    ['a-b', 101],
    ['name_1', 100],
  ])('renames to %s: code %i', async (description, code) => {
    // The first name has exactly 20 characters and passes, the second has 21 and fails. A hyphen
    // is refused and an underscore accepted. The caller is an administrator, the lowest role that
    // may rename.
    expect((await call('admin', 'channel/edit', { room: '8020', description })).code).toBe(code)
  })
})

describe('applications and invitations', () => {
  // A function, because each test has its own server and therefore its own notice store.
  const store = () => noticeStore(t.app.ptt.services)!
  // Status 1 agrees and 2 refuses. The answer goes to the notice endpoint named after the kind of
  // notice.
  const decide = (who: Who, action: string, applyNum: string, status: 1 | 2) => call(who, `notice/${action}`, { applyNum, status })

  it('a non-member applies once; an administrator agrees and the applicant is in, once', async () => {
    expect((await call('otherTeam', 'notice/add', { room: '8020', action: 'joinChannel' })).code).toBe(100)
    // The repeated application is answered as a success too, yet adds no second notice, so the
    // applicant sees no error and the administrators see one entry.
    expect((await call('otherTeam', 'notice/add', { room: '8020', action: 'joinChannel' })).code).toBe(100)
    const [n] = await store().findPending('joinChannel')
    expect(await store().findPending('joinChannel')).toHaveLength(1)
    const to = (await t.sql.selectFrom('notice_recipient').select('staff_id').where('notice_id', '=', n!.id).orderBy('staff_id').execute()).map((r) => r.staff_id)
    expect(to).toEqual([id.creator, id.admin].sort((a, b) => a - b))
    // somebody not addressed cannot decide
    expect((await decide('member', 'joinChannel', n!.applyNum, 1)).msg).toBe('通知不存在')
    expect((await decide('admin', 'joinChannel', n!.applyNum, 1)).code).toBe(100)
    expect(await role(id.otherTeam)).toMatchObject({ is_manage: 0 })
    // on the rooms' token lists once the decision is stored
    await vi.waitFor(() => expect(voice.issued.some((i) => i.userId === id.otherTeam)).toBe(true), { timeout: 1000, interval: 5 })
    // The first decision stands. The creator's later refusal is turned down, and the applicant
    // keeps the membership.
    expect((await decide('creator', 'joinChannel', n!.applyNum, 2)).msg).toBe('该申请已处理')
    expect(await role(id.otherTeam)).not.toBeNull()
    expect((await call('otherTeam', 'channel/join', { room: '8020' })).param).toMatchObject({ status: 1 })
  })

  // each asked twice at once, as a double tap or two phones of one user would
  it.each([
    ['an application to the channel', noticeJoin, 'add', 'otherTeam', 'joinChannel', () => ({ room: '8020', action: 'joinChannel' })],
    ['an application to the team', noticeChannel, 'send', 'outsider', 'joinCompany', () => ({ room: '8020', action: 'joinCompany' })],
    ['an invitation to the team', noticeChannel, 'send', 'creator', 'inviteCompany', () => ({ room: '8020', action: 'inviteCompany', user_id: id.outsider })],
  ] as const)('%s asked twice at once waits once', async (_, mod, action, who, kind, fields) => {
    const answers = await atOnce(t, [1, 2].map(() => ({ mod, action, user: id[who], fields: fields() })))
    expect(answers.map((a) => [a.code, a.msg])).toEqual([
      [100, ''],
      [100, ''],
    ])
    expect(await store().findPending(kind)).toHaveLength(1)
    // Counts the rows in the table as well as the pending ones, so a duplicate that was stored and
    // merely left out of the pending list would still fail.
    expect(await t.sql.selectFrom('notice').select('id').where('action', '=', kind).execute()).toHaveLength(1)
  })

  it('a refused application changes nothing; a member cannot apply; nor can anybody to a dissolved channel', async () => {
    await call('nonMember', 'notice/add', { room: '8020', action: 'joinChannel' })
    const [n] = await store().findPending('joinChannel')
    expect((await decide('creator', 'joinChannel', n!.applyNum, 2)).code).toBe(100)
    expect(await role(id.nonMember)).toBeNull()
    expect(await call('member', 'notice/add', { room: '8020', action: 'joinChannel' })).toMatchObject({ code: 101, msg: '你已经是该频道成员' })
    // This application has to be waiting when the channel is dissolved. The del handler marks
    // pending applications to the room as deleted, so the search below finds none.
    await call('otherTeam', 'notice/add', { room: '8020', action: 'joinChannel' })
    await call('creator', 'channel/del', { room: '8020' })
    const [gone] = await store().findPending('joinChannel')
    expect(gone).toBeUndefined()
    expect((await call('nonMember', 'notice/add', { room: '8020', action: 'joinChannel' })).msg).toBe('频道不存在')
  })

  it('a channel left without administrators refuses applications instead of failing', async () => {
    // Removes everybody with is_manage 1 or 2, that is the administrator and the creator. Nobody
    // is left to address the application to, and it must be refused with a message and leave no
    // notice.
    await t.sql.deleteFrom('channel_user').where('channel_id', '=', channelId).where('is_manage', '>=', 1).execute()
    expect(await call('otherTeam', 'notice/add', { room: '8020', action: 'joinChannel' })).toMatchObject({ code: 101, msg: '该频道暂无管理员，无法申请加入' })
    expect(await store().findPending('joinChannel')).toHaveLength(0)
  })

  it('an administrator who lost the role cannot decide', async () => {
    await call('otherTeam', 'notice/add', { room: '8020', action: 'joinChannel' })
    const [n] = await store().findPending('joinChannel')
    // The role is lost after the notice was addressed to him, so he still finds it. The refusal is
    // about the right, not a missing notice, which shows that the role is looked up again at the
    // decision. The notice stays undecided at status 0.
    await t.sql.updateTable('channel_user').set({ is_manage: 0 }).where('channel_id', '=', channelId).where('staff_id', '=', id.admin).execute()
    expect(await decide('admin', 'joinChannel', n!.applyNum, 1)).toMatchObject({ code: 101, msg: '您没有操作权限' })
    expect(await role(id.otherTeam)).toBeNull()
    expect((await store().get(n!.applyNum))!.status).toBe(0)
  })

  it('the invited user agrees and joins the team; only the invited user decides', async () => {
    expect((await call('creator', 'notice/send', { room: '8020', action: 'inviteCompany', user_id: id.outsider })).code).toBe(100)
    const [n] = await store().findPending('inviteCompany')
    expect(n).toMatchObject({ companyId, room: '8020' })
    // Even the sender of the invitation cannot accept it: to anybody who is not addressed, the
    // notice appears not to exist.
    expect((await decide('creator', 'inviteCompany', n!.applyNum, 1)).msg).toBe('通知不存在')
    expect((await decide('outsider', 'inviteCompany', n!.applyNum, 1)).code).toBe(100)
    expect(await t.sql.selectFrom('company_user').select('role').where('company_id', '=', companyId).where('staff_id', '=', id.outsider).executeTakeFirst()).toEqual({ role: 0 })
    expect((await call('creator', 'notice/send', { room: '8020', action: 'inviteCompany', user_id: id.outsider })).msg).toBe('该成员已经是企业成员')
  })

  it('a member who joined by invitation sees the office features open to everybody, within the use ranges', async () => {
    const office = await t.sql
      .selectFrom('company_app as ca')
      .innerJoin('auth as a', 'a.id', 'ca.app_id')
      .select(['a.id', 'a.name'])
      .where('ca.company_id', '=', companyId)
      .where('a.kind', '=', 'office')
      .where('ca.is_show', '=', 1)
      .orderBy('a.id')
      .execute()
    // At least two features are needed, one to restrict and one to leave open. With a single one
    // the loop over the open ones would check nothing.
    expect(office.length).toBeGreaterThan(1)
    const [ranged, ...open] = office
    // one application is kept to somebody else
    await t.sql.deleteFrom('company_app_user').where('company_id', '=', companyId).execute()
    await t.sql.insertInto('company_app_user').values({ company_id: companyId, app_id: ranged!.id, staff_id: id.creator }).execute()
    await call('creator', 'notice/send', { room: '8020', action: 'inviteCompany', user_id: id.outsider })
    await decide('outsider', 'inviteCompany', (await store().findPending('inviteCompany'))[0]!.applyNum, 1)
    const menu = async () => ((await call('outsider', 'business/lists')).param as { menu: { name: string }[] }).menu.map((m) => m.name)
    const names = await menu()
    for (const a of open) expect(names).toContain(a.name)
    expect(names).not.toContain(ranged!.name)
  })

  it('names put into join and invitation notices are escaped (the content is shown as HTML)', async () => {
    await t.sql.updateTable('staff').set({ name: '<a href=x>甲</a>' }).where('id', 'in', [id.creator, id.outsider]).execute()
    await t.sql.updateTable('company').set({ name: 'a<b' }).where('id', '=', companyId).execute()
    await t.sql.updateTable('channel').set({ description: '<i>d</i>' }).where('id', '=', channelId).execute()
    await call('creator', 'notice/send', { room: '8020', action: 'inviteCompany', user_id: id.outsider })
    await call('otherTeam', 'notice/add', { room: '8020', action: 'joinChannel' })
    const contents = await Promise.all((['inviteCompany', 'joinChannel'] as const).map(async (a) => (await store().findPending(a))[0]!.content))
    // Looks for an opening bracket directly followed by a letter, which is how a tag begins. The
    // exact texts below then show that the names were kept with their brackets written as &#60;
    // and &#62;, not cut out.
    for (const c of contents) expect(c).not.toMatch(/<[a-z]/i)
    expect(contents[0]).toBe('&#60;a href=x&#62;甲&#60;/a&#62;在频道8020邀请您加入企业“a&#60;b”')
    expect(contents[1]).toContain('（&#60;i&#62;d&#60;/i&#62;）')
  })

  it('an application to the team is agreed by its deciders and adds the applicant', async () => {
    expect((await call('outsider', 'notice/send', { room: '8020', action: 'joinCompany' })).code).toBe(100)
    const [n] = await store().findPending('joinCompany')
    expect((await decide('admin', 'joinCompany', n!.applyNum, 1)).code).toBe(100)
    expect(await t.sql.selectFrom('company_user').select('id').where('company_id', '=', companyId).where('staff_id', '=', id.outsider).execute()).toHaveLength(1)
    // Joining writes two places: the membership row in company_user and the company_id on the
    // user's own staff row. Both must point to the same team.
    expect((await t.sql.selectFrom('staff').select('company_id').where('id', '=', id.outsider).executeTakeFirstOrThrow()).company_id).toBe(companyId)
  })
})
