/*
 * Calls the team, channel and address book endpoints on a test server and checks both the replies
 * and the stored rows. Before each test `start` builds a new server with the five people of the
 * fixture and fills `t`, `f` and `tokens`; the helpers read these at call time. Refusal tests
 * compare a snapshot of the team's rows from before and after, so a write that slips through
 * before the refusal is noticed. The last group sends pairs of requests at once to check that the
 * team keeps a person in charge who is a member.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestServer, type TestServer } from '../test/test-server.ts'
import { addMember, addStaff, DAKA, REMIND, teamFixture, type TeamFixture } from '../team/test/team-fixture.ts'
import business, { TEAM_MSG, normalizeDate } from './business.module.ts'
import { atOnce } from '../team/test/at-once.ts'
import { removeMember } from '../team/team.ts'

/**
 * The first four belong to the demo team. 'other' is in charge of a different team, which shows
 * that the role in one team gives no power over another.
 */
type Who = 'creator' | 'charge' | 'manager' | 'member' | 'other'
/**
 * Written out rather than imported, so a change of the wording in the rights code shows up here.
 */
const NO = '您没有操作权限'

/**
 * Reassigned by `start`, also in the middle of a test. Code that runs while tests are being
 * collected must not read `t` or `f`, as they are still unset then.
 */
let t: TestServer
let f: TeamFixture
const tokens = {} as Record<Who, string>
/** A fresh server with the fixture's five people logged in. */
async function start() {
  // a port nobody listens on: no voice server of this machine is touched
  t = await makeTestServer({ janusUrl: 'ws://127.0.0.1:9' })
  // The people have to exist before the next line can log them in.
  f = await teamFixture(t.sql)
  for (const w of ['creator', 'charge', 'manager', 'member', 'other'] as Who[]) tokens[w] = await t.loginAs(f[w])
}
beforeEach(start)
// Closes whichever server is current. A test that starts another one has to close the earlier one
// itself.
afterEach(async () => {
  await t.close()
})

/**
 * `who` is a role name or a ready login token. A string that is no key of `tokens` is sent as the
 * token, which lets tests act as people created on the spot.
 */
const call = (who: Who | string, endpoint: string, fields: Record<string, unknown> = {}) =>
  t.call(endpoint, fields, who in tokens ? tokens[who as Who] : who)

/** Everything stored about the demo team. */
async function snapshot(): Promise<string> {
  // The rows are sorted so that two snapshots of the same data give the same string. channel_user
  // and staff are read without a team filter, so a change there is noticed for people outside the
  // team as well.
  const [s, c] = [t.sql, f.companyId]
  return JSON.stringify([
    await s.selectFrom('company').selectAll().where('id', '=', c).execute(),
    await s.selectFrom('company_user').selectAll().where('company_id', '=', c).orderBy('id').execute(),
    await s.selectFrom('company_user_auth').selectAll().where('company_id', '=', c).orderBy('staff_id').orderBy('auth_id').execute(),
    await s.selectFrom('company_app').selectAll().where('company_id', '=', c).orderBy('app_id').execute(),
    await s.selectFrom('company_app_manager').selectAll().where('company_id', '=', c).orderBy('app_id').orderBy('staff_id').execute(),
    await s.selectFrom('company_app_user').selectAll().where('company_id', '=', c).orderBy('app_id').orderBy('staff_id').execute(),
    await s.selectFrom('channel').selectAll().where('company_id', '=', c).orderBy('id').execute(),
    await s.selectFrom('channel_user').selectAll().orderBy('id').execute(),
    await s.selectFrom('staff').select(['id', 'company_id']).orderBy('id').execute(),
  ])
}

/** Sets columns of one row on the query layer. */
const setTeam = (v: { manage_id?: number; mobile_type?: number }) => t.sql.updateTable('company').set(v).where('id', '=', f.companyId).execute()
/**
 * Matches by person alone, so it would change that person's row in each team he belongs to.
 */
const setMember = (staffId: number, v: { short_num: string }) => t.sql.updateTable('company_user').set(v).where('staff_id', '=', staffId).execute()
const setStaff = (staffId: number, v: { is_call_me: number }) => t.sql.updateTable('staff').set(v).where('id', '=', staffId).execute()
/**
 * Counts over the whole table, not just the demo team, optionally for one person. Number() levels
 * out drivers that return counts as text or bigint.
 */
const count = async (table: 'company' | 'company_user_auth' | 'company_app_manager', staffId?: number) => {
  let q = t.sql.selectFrom(table).select((eb) => eb.fn.countAll().as('n'))
  if (staffId !== undefined) q = q.where('staff_id', '=', staffId)
  return Number((await q.executeTakeFirstOrThrow()).n)
}

/**
 * Returns the addresses in the order the server sends them, so comparisons with toEqual check the
 * menu's order too.
 */
const menuUrls = async (who: Who | string) => ((await call(who, 'business/lists')).param as { menu: { url: string }[] }).menu.map((m) => m.url)
/**
 * The company address book and the settings page: the entries that come last in a full menu.
 */
const MANAGE = ['pages/team/company/company', 'pages/team/settings']

describe('rights matrix of the management endpoints', () => {
  // Expected answer of each person who may not act on the demo team: a refusal message, or
  // 'own' when the request is valid for the person's own team (the other team's person in charge).
  type Row = [string, (f: TeamFixture) => Record<string, unknown>, Record<Exclude<Who, 'charge'>, string>]
  // The creator is refused like any member, because these endpoints ask for the person in charge
  // and not for whoever founded the team.
  const inTeam = { creator: NO, manager: NO, member: NO }
  // The fields are functions of the fixture because this table is built at collection time, before
  // any fixture exists. Rows that name a demo member expect a refusal for 'other'; rows without
  // one are valid requests on his own team, hence 'own'.
  const rows: Row[] = [
    ['business/userSave', (f) => ({ id: f.member, job_num: 'A1', short_num: '601', join_time: '2026-03-04' }), { ...inTeam, other: TEAM_MSG.noMember }],
    ['business/kick', (f) => ({ staff_id: f.member }), { ...inTeam, other: TEAM_MSG.noMember }],
    ['business/menu', (f) => ({ id: f.member }), { ...inTeam, other: TEAM_MSG.noMember }],
    ['business/saveMenu', (f) => ({ id: f.member, menu: `${DAKA},${REMIND}` }), { ...inTeam, other: TEAM_MSG.noMember }],
    ['business/edit', () => ({ mobile_type: 2 }), { ...inTeam, other: 'own' }],
    ['business/transfer', (f) => ({ staff_id: f.member }), { ...inTeam, other: TEAM_MSG.noMember }],
    ['business/appmanage', () => ({ id: 0 }), { ...inTeam, other: 'own' }],
    ['business/saveApp', () => ({ app_id: DAKA, type: 0, is_show: 0 }), { ...inTeam, other: 'own' }],
    ['business/saveApp', (f) => ({ app_id: DAKA, type: 1, ids: String(f.member) }), { ...inTeam, other: TEAM_MSG.noMember }],
    ['business/saveApp', (f) => ({ app_id: DAKA, type: 2, ids: String(f.member) }), { ...inTeam, other: TEAM_MSG.noMember }],
    ['business/delChannel', () => ({ room: '8020' }), { ...inTeam, other: TEAM_MSG.noChannel }],
    ['channel/manage', () => ({ id: '' }), { ...inTeam, other: 'own' }],
    ['company/lists', () => ({ page: 1, limit: 20, keyword: '' }), { creator: 'ok', manager: 'ok', member: '您没有该应用的使用权限', other: 'own' }],
  ]

  it.each(rows)('%s %#', async (endpoint, fields, expected) => {
    const before = await snapshot()
    // 'charge' is left out here and called last, since his request succeeds and may change the
    // rows the snapshot comparison needs untouched.
    for (const who of ['creator', 'manager', 'member', 'other'] as const) {
      const r = await call(who, endpoint, fields(f))
      const want = expected[who]
      // 'own' and 'ok' are both a success; they differ in whose team answers. The who prefix names
      // the failing person, as four are tried in one test.
      if (want === 'own' || want === 'ok') expect(r.code, `${who}: ${r.msg}`).toBe(100)
      else expect(r, who).toMatchObject({ code: 101, msg: want })
    }
    // none of them changed the demo team (the other team's person in charge acted on that team)
    expect(await snapshot()).toBe(before)
    // The same fields succeed for the person in charge, which proves that the refusals above came
    // from missing rights and not from a malformed request.
    const r = await call('charge', endpoint, fields(f))
    expect(r.code, r.msg).toBe(100)
  })

  it('business/team answers status 1 to the person in charge only, and the member list to the creator too', async () => {
    const got = {} as Record<Who, unknown>
    for (const who of ['creator', 'charge', 'manager', 'member', 'other'] as const) {
      const p = (await call(who, 'business/team')).param as { status: number; info: { business_id: number }; list: unknown[] }
      // Status, team and list length together. The creator's [0, team, 4] is the telling case: no
      // management status, yet the full list.
      got[who] = [p.status, p.info.business_id, p.list.length]
    }
    expect(got).toEqual({
      creator: [0, f.companyId, 4],
      charge: [1, f.companyId, 4],
      manager: [0, f.companyId, 0],
      member: [0, f.companyId, 0],
      other: [1, f.otherCompanyId, 1],
    })
  })

  it('business/userEdit gives the record to the person in charge only', async () => {
    // toEqual rather than toMatchObject: the reply has to be exactly the status, so a name or
    // number sent along would fail the test.
    for (const who of ['creator', 'manager', 'member'] as const) expect((await call(who, 'business/userEdit', { id: f.member })).param).toEqual({ status: 0 })
    expect(await call('other', 'business/userEdit', { id: f.member })).toMatchObject({ code: 101, msg: TEAM_MSG.noMember })
    expect((await call('charge', 'business/userEdit', { id: f.member })).param).toMatchObject({
      status: 1,
      id: f.member,
      name: '赵六',
      mobile: '13800000004',
      join_time: '2026-02-03',
    })
  })
})

describe('the team tab', () => {
  it('gives a user without a team the join picture and nothing else', async () => {
    // Added as staff without any membership; addMember is deliberately not called, so there is no
    // current team.
    const lone = await addStaff(t.sql, '13800000009', '孤单')
    const p = (await call(await t.loginAs(lone), 'business/lists')).param
    expect(p).toEqual({ info: { business_id: 0, business_name: '', business_auth: 0, join_img: '/static/images/team/join.svg' }, list: [], businessList: [], menu: [] })
  })

  it('shows each person the menu the team shows, the person may use and the rights allow', async () => {
    // With the creator in charge as well, one person has the full menu, which gives the complete
    // list and its order to compare with.
    await setTeam({ manage_id: f.creator })
    const creator = await menuUrls('creator')
    expect(creator).toEqual([
      'pages/team/dakaList/dakaList',
      'pages/team/oaapplylists/remind',
      'pages/team/opinion/opinion',
      'pages/relay/relay',
      'pages/busculture/busculture',
      'pages/rules/rules',
      ...MANAGE,
    ])
    // 13800000003 holds 4,5,6,7 in the demo and manages attendance here
    expect(await menuUrls('manager')).toEqual(['pages/team/dakaList/dakaList', 'pages/team/oaapplylists/remind', 'pages/team/opinion/opinion', 'pages/team/company/company'])
    // This member holds a single right, so neither the other features nor the address book may
    // appear.
    expect(await menuUrls('member')).toEqual(['pages/team/dakaList/dakaList'])
  })

  it('lists the user and the members who share a channel with him, numbers as the privacy setting says', async () => {
    // The short number is set first but must not show yet: the first list below still expects the
    // mobile number, and 602 appears once mobile_type is 2.
    await setMember(f.manager, { short_num: '602' })
    await setStaff(f.charge, { is_call_me: 0 })
    const list = async () => ((await call('creator', 'business/lists')).param as { list: { staff_id: number; mobile: string }[] }).list
    // The creator comes first although he isn't his own channel peer. The person in charge has
    // is_call_me 0 and stays in the list, just without a number.
    expect(await list()).toEqual([
      expect.objectContaining({ staff_id: f.creator, name: '张三' }),
      expect.objectContaining({ staff_id: f.charge, name: '李四', mobile: '', head_img: '' }),
      expect.objectContaining({ staff_id: f.manager, mobile: '13800000003' }),
    ])
    // Only the team's setting changes here, so a different number in the next answer can come from
    // nothing else.
    await setTeam({ mobile_type: 2 })
    expect((await list())[2]).toMatchObject({ staff_id: f.manager, mobile: '602' })
    // the member shares no channel with anybody: himself only
    expect(((await call('member', 'business/lists')).param as { list: { staff_id: number }[] }).list.map((m) => m.staff_id)).toEqual([f.member])
  })

  it('a new team shows its creator as its member', async () => {
    const r = await call('other', 'business/add', { business_name: '新队' })
    expect(r.code, r.msg).toBe(100)
    // 'other' already had a team, so seeing the new name here also shows that creating a team
    // makes it the current one.
    const p = (await call('other', 'business/lists')).param as { info: { business_name: string }; list: { staff_id: number; name: string }[] }
    expect(p.info.business_name).toBe('新队')
    expect(p.list).toEqual([expect.objectContaining({ staff_id: f.other, name: '钱七' })])
  })

  it('switches teams only to a team of the user', async () => {
    // The same request is sent before and after the membership is added, so the membership is the
    // one thing that turns refusal into success.
    expect(await call('member', 'business/changeTeam', { business_id: f.otherCompanyId })).toMatchObject({ code: 101, msg: TEAM_MSG.notYourTeam })
    await addMember(t.sql, f.otherCompanyId, f.member, [], false)
    expect((await call('member', 'business/changeTeam', { business_id: f.otherCompanyId })).code).toBe(100)
    const p = (await call('member', 'business/lists')).param as { info: { business_id: number }; businessList: { business_id: number }[] }
    expect(p.info.business_id).toBe(f.otherCompanyId)
    // Both teams remain listed after the switch: changing the current team doesn't end the
    // membership in the first.
    expect(p.businessList.map((b) => b.business_id)).toEqual([f.companyId, f.otherCompanyId])
  })

  it('lets a member leave, but not the creator or the person in charge', async () => {
    expect(await call('creator', 'business/exit', { business_id: f.companyId })).toMatchObject({ code: 101, msg: '团队创建人无法退出' })
    expect(await call('charge', 'business/exit', { business_id: f.companyId })).toMatchObject({ code: 101, msg: TEAM_MSG.chargeStays })
    // This member is free to leave his own team, so the refusal can come only from the id that
    // isn't his current team.
    expect(await call('member', 'business/exit', { business_id: f.otherCompanyId })).toMatchObject({ code: 101 })
    expect((await call('member', 'business/exit', { business_id: f.companyId })).code).toBe(100)
    // 0 is the id the team tab gives when there is no current team, so the exit cleared that
    // choice as well.
    expect(((await call('member', 'business/lists')).param as { info: { business_id: number } }).info.business_id).toBe(0)
    // The rights rows must go with the membership; leftovers would count again if the person
    // joined later.
    expect(await count('company_user_auth', f.member)).toBe(0)
  })
})

describe('creating a team', () => {
  // The name of seven characters is one over the limit; the next test creates a team with exactly
  // six. The blanks show that trimming happens before the empty check.
  it.each([
    ['', TEAM_MSG.noName],
    ['   ', TEAM_MSG.noName],
    ['一二三四五六七', TEAM_MSG.longName],
  ])('refuses the name %j', async (name, msg) => {
    const before = await count('company')
    // 'member' is used because creating a team needs no role, so the name alone decides.
    expect(await call('member', 'business/add', { business_name: name })).toMatchObject({ code: 101, msg })
    expect(await count('company')).toBe(before)
  })

  it('makes the user creator and person in charge of a team with the full menu, as the current team', async () => {
    expect(await call('member', 'business/add', { business_name: '六个字的团队' })).toMatchObject({ code: 100, msg: '创建成功' })
    const p = (await call('member', 'business/lists')).param as { info: Record<string, unknown>; menu: { url: string }[]; businessList: unknown[] }
    expect(p.info).toMatchObject({ business_name: '六个字的团队', business_auth: 1 })
    // Six feature pages plus the two management pages; the new creator needs no rights granted by
    // hand.
    expect(p.menu).toHaveLength(8)
    expect(p.businessList).toHaveLength(2)
    // The new team's address book has one person, its creator, and not the colleagues of the team
    // he was in before.
    expect((await call('member', 'company/lists', { page: 1, limit: 20 })).param).toMatchObject({ lists: [{ id: f.member, name: '赵六' }] })
  })
})

describe('members', () => {
  // 30 February has the right form but is no real date, 'yesterday' has the wrong form, and 21
  // characters is one over the limit.
  it.each([
    [{ join_time: '2026-02-30' }, TEAM_MSG.badDate],
    [{ join_time: 'yesterday' }, TEAM_MSG.badDate],
    [{ job_num: 'x'.repeat(21) }, TEAM_MSG.longJobNum],
  ])('refuses %j', async (change, msg) => {
    const before = await snapshot()
    // The change is spread last, so it replaces one otherwise valid empty field and is the sole
    // reason for the refusal.
    expect(await call('charge', 'business/userSave', { id: f.member, job_num: '', short_num: '', join_time: '', ...change })).toMatchObject({ code: 101, msg })
    expect(await snapshot()).toBe(before)
  })

  it('saves the editable fields, the date in full form, and an empty date as empty', async () => {
    // The blanks around A7 and the short date are sent on purpose: 'A7' and '2026-03-04' have to
    // be stored.
    await call('charge', 'business/userSave', { id: f.member, job_num: ' A7 ', short_num: '603', join_time: '2026-3-4' })
    const row = () => t.sql.selectFrom('company_user').select(['job_num', 'short_num', 'join_time']).where('staff_id', '=', f.member).executeTakeFirst()
    expect(await row()).toEqual({ job_num: 'A7', short_num: '603', join_time: '2026-03-04' })
    // Saving writes the three fields together. The other two are repeated here, as an omitted one
    // would be stored as ''.
    await call('charge', 'business/userSave', { id: f.member, job_num: 'A7', short_num: '603', join_time: '' })
    expect(await row()).toMatchObject({ join_time: '' })
  })

  // Targets are functions because the ids differ from the fixture's creation onwards and aren't
  // known when the table is built. A foreign member and an unknown id expect the same message.
  it.each<[string, (f: TeamFixture) => number, string]>([
    ['oneself', (f) => f.charge, TEAM_MSG.kickSelf],
    ['the creator', (f) => f.creator, TEAM_MSG.kickCreator],
    ['a user of another team', (f) => f.other, TEAM_MSG.noMember],
    ['nobody', () => 99999, TEAM_MSG.noMember],
  ])('refuses to kick %s', async (_, target, msg) => {
    const before = await snapshot()
    expect(await call('charge', 'business/kick', { staff_id: target(f) })).toMatchObject({ code: 101, msg })
    expect(await snapshot()).toBe(before)
  })

  it('a kicked member loses the team, its rights and its applications', async () => {
    // The manager is chosen because he has an application to manage, so the cleanup of that table
    // can be checked as well.
    expect((await call('charge', 'business/kick', { staff_id: f.manager })).code).toBe(100)
    const p = (await call('manager', 'business/lists')).param as { info: { business_id: number }; menu: unknown[] }
    expect(p.info.business_id).toBe(0)
    expect(p.menu).toEqual([])
    expect(await count('company_app_manager', f.manager)).toBe(0)
  })
})

describe('a member removed from the team', () => {
  // 王五 (the manager) is a member of the team channel 8020 and of 张三's personal channel 123456
  it.each([
    ['kicked', () => call('charge', 'business/kick', { staff_id: f.manager })],
    ['leaving', () => call('manager', 'business/exit', { business_id: f.companyId })],
  ])('%s loses the team channels and keeps his personal ones', async (_way, remove) => {
    // Reads the count through channel/manage, as the person in charge sees it, so it checks the
    // number shown and not just the stored rows.
    const counted = async () => ((await call('charge', 'channel/manage')).param as { list: { name: string; count: number }[] }).list.find((c) => c.name === '8020')!.count
    const before = await counted()
    expect((await remove()).code).toBe(100)
    const list = ((await call('manager', 'channel/list')).param as { list: { name: string }[] }).list.map((c) => c.name)
    // The exact list checks both halves at once: 8020 is gone and the personal channel is still
    // there.
    expect(list).toEqual(['123456'])
    // Joining answers with status 0 instead of an error code, unlike the two calls further down,
    // which refuse with 101.
    expect((await call('manager', 'channel/join', { room: '8020' })).param).toMatchObject({ status: 0 })
    expect((await call('manager', 'channel/join', { room: '123456' })).param).toMatchObject({ status: 1 })
    expect(await call('manager', 'channel_user/list', { room: '8020' })).toMatchObject({ code: 101, msg: '你已被移出频道' })
    expect(await call('manager', 'message/speak', { room: '8020', speakId: 5 })).toMatchObject({ code: 101, msg: '你已被移出频道' })
    // 频道管理 no longer counts him
    expect(await counted()).toBe(before - 1)
  })
})

describe('menu rights', () => {
  it('shows the grantable applications with what the member holds', async () => {
    const p = (await call('charge', 'business/menu', { id: f.member })).param as { menu: { id: number; checked: number; children: unknown[] }[]; info: unknown }
    expect(p.info).toEqual({ id: f.member, name: '赵六', head_img: '' })
    // Pairs of id and tick in the order of the form. The member holds 5 alone, and 4 comes last.
    expect(p.menu.map((m) => [m.id, m.checked])).toEqual([[5, 1], [6, 0], [7, 0], [8, 0], [9, 0], [10, 0], [4, 0]])
  })

  // An unknown id beside a valid one, an id that can't be granted, an item that isn't a number,
  // and an empty item between commas. The mixed cases show that 5 isn't saved on its own.
  it.each([['5,99'], ['3'], ['5,x'], ['5,,6']])('refuses the menu %j and changes nothing', async (menu) => {
    const before = await snapshot()
    expect(await call('charge', 'business/saveMenu', { id: f.member, menu })).toMatchObject({ code: 101, msg: TEAM_MSG.noMenu })
    expect(await snapshot()).toBe(before)
  })

  it('refuses to change the rights of the person in charge, who holds them all', async () => {
    const before = await snapshot()
    expect(await call('charge', 'business/saveMenu', { id: f.charge, menu: '5' })).toMatchObject({ code: 101, msg: TEAM_MSG.chargeHoldsAll })
    expect(await snapshot()).toBe(before)
    const p = (await call('charge', 'business/menu', { id: f.charge })).param as { menu: { checked: number }[] }
    // Ticked by office, which is why saving fewer boxes for this person is refused rather than
    // accepted without effect.
    expect(p.menu.every((m) => m.checked === 1)).toBe(true)
  })

  it('replaces the rights with the ids sent; an empty text takes all away', async () => {
    // He held 5 before. Sending 6 and 4 has to remove it too, so the exact menu below shows a
    // replacement and not an addition.
    await call('charge', 'business/saveMenu', { id: f.member, menu: '6,4' })
    expect(await menuUrls('member')).toEqual(['pages/team/oaapplylists/remind', 'pages/team/company/company'])
    await call('charge', 'business/saveMenu', { id: f.member, menu: '' })
    expect(await menuUrls('member')).toEqual([])
  })
})

describe('privacy and transfer', () => {
  // The values just below and just above the two allowed types, 1 and 2.
  it.each([[0], [3]])('refuses the call number type %s', async (type) => {
    expect(await call('charge', 'business/edit', { mobile_type: type })).toMatchObject({ code: 101, msg: TEAM_MSG.badMobileType })
  })

  it('refuses a transfer to oneself or to a non-member', async () => {
    expect(await call('charge', 'business/transfer', { staff_id: f.charge })).toMatchObject({ code: 101, msg: TEAM_MSG.transferSelf })
    expect(await call('charge', 'business/transfer', { staff_id: f.other })).toMatchObject({ code: 101, msg: TEAM_MSG.noMember })
  })

  it('moves the management pages; the old person in charge keeps the office features', async () => {
    // Puts the creator in charge first, so that the transfer goes from him to 李四 and he can be
    // looked at afterwards as a former person in charge.
    await setTeam({ manage_id: f.creator })
    expect(await call('creator', 'business/transfer', { staff_id: f.charge })).toMatchObject({ code: 100, msg: '转让成功' })
    const creator = await menuUrls('creator')
    // Losing the office removes the settings page, while an ordinary feature such as the rules
    // page stays.
    expect(creator).not.toContain('pages/team/settings')
    expect(creator).toContain('pages/rules/rules')
    expect(await menuUrls('charge')).toEqual(expect.arrayContaining(MANAGE))
    expect((await call('creator', 'business/team')).param).toMatchObject({ status: 0, info: { manage_name: '李四', manage_mobile: '13800000002' } })
    // The creator could do this before the transfer, so the refusal shows that the role is looked
    // up per request and not remembered from login.
    expect(await call('creator', 'business/appmanage', { id: 0 })).toMatchObject({ code: 101, msg: NO })
    // the new person in charge lost none of the rights held before
    const held = await t.sql.selectFrom('company_user_auth').select('auth_id').where('staff_id', '=', f.charge).orderBy('auth_id').execute()
    expect(held.map((r) => r.auth_id)).toEqual([1, 2, 4, 5, 6, 7, 8, 9, 10])
  })
})

describe('applications', () => {
  it('lists the office applications with managers, users and the creator', async () => {
    const p = (await call('charge', 'business/appmanage', { id: 0 })).param as { menu: { id: number; checked: number; manageList: { id: number }[]; userList: unknown[] }[]; list: unknown[]; info: unknown }
    // The applications 3 and 4, used elsewhere in these tests, are absent because this page lists
    // the office kind alone.
    expect(p.menu.map((m) => m.id)).toEqual([5, 6, 7, 8, 9, 10])
    // An empty userList stands for everybody, not for nobody: the member uses this application in
    // other tests without being named.
    expect(p.menu[0]).toMatchObject({ checked: 1, manageList: [{ id: f.creator, name: '张三' }, { id: f.manager, name: '王五' }], userList: [] })
    // manageId is the creator here, not the person in charge who makes the call.
    expect(p.info).toEqual({ manageId: f.creator })
    expect(p.list).toHaveLength(4)
  })

  it('a hidden application leaves every menu', async () => {
    await call('charge', 'business/saveApp', { app_id: DAKA, type: 0, is_show: 0 })
    // Even the application's manager and the creator lose it, so the switch outranks both rights
    // and roles.
    for (const who of ['creator', 'manager', 'member'] as const) expect(await menuUrls(who)).not.toContain('pages/team/dakaList/dakaList')
    await call('charge', 'business/saveApp', { app_id: DAKA, type: 0, is_show: 1 })
    expect(await menuUrls('member')).toContain('pages/team/dakaList/dakaList')
  })

  it('keeps the creator among managers and users, and stores a range of everybody as everybody', async () => {
    // Only the member is sent, and the answer below is [creator, member]: the creator was added
    // and the earlier manager replaced.
    await call('charge', 'business/saveApp', { app_id: DAKA, type: 1, ids: String(f.member) })
    const app = async () => ((await call('charge', 'business/appmanage', { id: 0 })).param as { menu: { manageList: { id: number }[]; userList: { id: number }[] }[] }).menu[0]!
    expect((await app()).manageList.map((m) => m.id)).toEqual([f.creator, f.member])
    // Naming just the person in charge stores [creator, charge], which leaves the member and the
    // former manager outside the range.
    await call('charge', 'business/saveApp', { app_id: DAKA, type: 2, ids: `${f.charge}` })
    expect((await app()).userList.map((m) => m.id)).toEqual([f.creator, f.charge])
    // the member, manager now, still uses it; the manager of before is out of the range
    expect(await menuUrls('member')).toContain('pages/team/dakaList/dakaList')
    expect(await menuUrls('manager')).not.toContain('pages/team/dakaList/dakaList')
    // The four ids are the whole team, so the range collapses to the empty list that stands for
    // everybody.
    await call('charge', 'business/saveApp', { app_id: DAKA, type: 2, ids: [f.creator, f.charge, f.manager, f.member].join(',') })
    expect((await app()).userList).toEqual([])
  })

  // The cases follow the order of checks: an application of the wrong kind, an unknown one, a
  // switch value besides 0 and 1, an unknown type, and ids that aren't numbers.
  it.each([
    [{ app_id: 3, type: 0, is_show: 0 }, TEAM_MSG.noApp],
    [{ app_id: 999, type: 0, is_show: 0 }, TEAM_MSG.noApp],
    [{ app_id: DAKA, type: 0, is_show: 2 }, TEAM_MSG.badType],
    [{ app_id: DAKA, type: 5, ids: '' }, TEAM_MSG.badType],
    [{ app_id: DAKA, type: 1, ids: '1,a' }, TEAM_MSG.badType],
  ])('refuses %j', async (fields, msg) => {
    const before = await snapshot()
    expect(await call('charge', 'business/saveApp', fields)).toMatchObject({ code: 101, msg })
    expect(await snapshot()).toBe(before)
  })
})

describe('channels', () => {
  it('lists the team channels with their counts and dissolves one with its voice rooms', async () => {
    // The voice service is replaced on the running server, because no voice server listens in
    // these tests and the call has to be observed.
    const voice = t.app.ptt.services.voice as { destroyRoom(room: string): Promise<boolean> }
    const destroyed: string[] = []
    // The comma expression records the room and then answers true, as a successful removal would.
    voice.destroyRoom = async (room) => (destroyed.push(room), true)
    expect((await call('charge', 'channel/manage', { id: '' })).param).toEqual({ list: [{ id: expect.any(Number), name: '8020', description: '调度频道', count: 3 }] })
    expect(await call('charge', 'channel/manage', { id: f.otherCompanyId })).toMatchObject({ code: 101 })
    // 123456 is a personal channel, so the person in charge can't dissolve it although it exists.
    // It comes before the successful call, so `destroyed` also shows that no room was closed for
    // it.
    expect(await call('charge', 'business/delChannel', { room: '123456' })).toMatchObject({ code: 101, msg: TEAM_MSG.noChannel })
    expect(await call('charge', 'business/delChannel', { room: '8020' })).toMatchObject({ code: 100, msg: '删除成功' })
    expect(destroyed).toEqual(['8020'])
    expect((await call('charge', 'channel/manage', { id: '' })).param).toEqual({ list: [] })
    // Asked as a plain member, to check that the channel is gone for others and not just on the
    // management page.
    const mine = (await call('member', 'channel/list', {})).param as { list: { name: string }[] }
    expect(mine.list.map((c) => c.name)).not.toContain('8020')
  })
})

describe('address book', () => {
  // The given fields are spread last and override the defaults. Refusals need `call` directly, as
  // this helper reads the list without looking at the code.
  const page = async (fields: Record<string, unknown>, who: Who = 'charge') =>
    ((await call(who, 'company/lists', { page: 1, limit: 20, keyword: '', ...fields })).param as { lists: { id: number; name: string; phone: string; phoneEn: string }[] }).lists

  it('pages the staff by the limit', async () => {
    // Forty people join the four of the fixture: 44 at 20 a page gives 20, 20, 4 and then an empty
    // page instead of an error. Two-digit numbers from 10 to 49 keep the phone numbers at equal
    // length.
    for (let i = 10; i < 50; i++) await addMember(t.sql, f.companyId, await addStaff(t.sql, `139000000${i}`, `员工${i}`), [], false)
    const sizes = []
    for (let p = 1; p <= 4; p++) sizes.push((await page({ page: p })).length)
    expect(sizes).toEqual([20, 20, 4, 0])
    expect((await page({ page: 1, limit: 500 })).length).toBe(44)
  })

  it('searches by name or number, wildcards taken literally', async () => {
    expect((await page({ keyword: '王' })).map((s) => s.id)).toEqual([f.manager])
    expect((await page({ keyword: '0004' })).map((s) => s.id)).toEqual([f.member])
    // In SQL LIKE, % matches everything and _ any single character. Unescaped, both searches would
    // return the whole team instead of nothing.
    expect(await page({ keyword: '%' })).toEqual([])
    expect(await page({ keyword: '_' })).toEqual([])
  })

  it('masks mobile numbers, and gives short numbers under the short-number setting', async () => {
    // Set while the team still shows mobile numbers, so the first check proves that a stored short
    // number alone changes nothing.
    await setMember(f.member, { short_num: '605' })
    expect((await page({ keyword: '赵' }))[0]).toMatchObject({ phone: '13800000004', phoneEn: '138****0004' })
    await setTeam({ mobile_type: 2 })
    expect((await page({ keyword: '赵' }))[0]).toMatchObject({ phone: '605', phoneEn: '605' })
    // 王五 has no short number, so his mobile number is used, masked, even under the short-number
    // setting.
    expect((await page({ keyword: '王' }))[0]).toMatchObject({ phone: '13800000003', phoneEn: '138****0003' })
  })

  it('says on each person what the viewer may do, as business/kick and business/menu would answer', async () => {
    for (const who of ['charge', 'creator', 'manager'] as const) {
      for (const p of (await page({}, who)) as unknown as { id: number; kick: number; auth: number }[]) {
        // business/menu only reads, so it can be asked for each person without changing what the
        // kick below meets.
        const probe = await call(who, 'business/menu', { id: p.id })
        // The menu of the person in charge opens, but saving it is refused, so the flag has to be
        // 0 there although the probe answers 100.
        expect(p.auth, `${who} on ${p.id}: ${probe.msg}`).toBe(probe.code === 100 && p.id !== f.charge ? 1 : 0)
        // kicking is tried for real: the answer must match the flag; a kick that went through is
        // undone by starting over on a fresh store
        const r = await call(who, 'business/kick', { staff_id: p.id })
        expect(p.kick, `${who} on ${p.id}: ${r.msg}`).toBe(r.code === 100 ? 1 : 0)
        if (r.code === 100) {
          // The old server is closed first, because `start` overwrites `t` and afterEach would
          // never reach it. The loop goes on with ids read earlier, so it relies on the new
          // fixture giving people the same ids.
          await t.close()
          await start()
        }
      }
    }
  })

  it('gives no number of a member who asked not to be called, nor finds him by it', async () => {
    await setMember(f.member, { short_num: '605' })
    await setStaff(f.member, { is_call_me: 0 })
    // Runs under both settings, since a short number has to stay hidden just like the mobile
    // number. The person is still found by name.
    for (const mobileType of [1, 2]) {
      await setTeam({ mobile_type: mobileType })
      expect((await page({ keyword: '赵' }))[0]).toMatchObject({ id: f.member, phone: '', phoneEn: '' })
    }
    // The loop leaves mobile_type at 2. An empty result matters because a hit would confirm a
    // hidden number to whoever guessed it.
    expect(await page({ keyword: '0004' })).toEqual([])
    expect(await page({ keyword: '605' })).toEqual([])
  })

  it('refuses a search text over 32 characters', async () => {
    // 33 is refused and 32 accepted with no match, which fixes the limit at exactly 32. The first
    // goes through `call` because there is no list to read in a refusal.
    expect((await call('charge', 'company/lists', { page: 1, limit: 20, keyword: '王'.repeat(33) })).code).toBe(101)
    expect((await page({ keyword: '王'.repeat(32) }))).toEqual([])
  })
})

// 2024 is a leap year and 2025 isn't, so the same day passes once and fails once. Month 13 would
// roll over into January 2027, and the two-digit year already fails the pattern.
it.each([
  ['2026-02-03', '2026-02-03'],
  ['2026-2-3', '2026-02-03'],
  ['2024-02-29', '2024-02-29'],
  ['2025-02-29', null],
  ['2026-13-01', null],
  ['26-01-01', null],
])('normalizeDate(%j) is %j', (text, want) => {
  expect(normalizeDate(text)).toBe(want)
})

describe('changes that race (two requests at once, as from two phones or two server processes)', () => {
  // Reads the stored value directly, since an endpoint's answer would depend on the rights of the
  // person asking.
  const manageId = async () => (await t.sql.selectFrom('company').select('manage_id').where('id', '=', f.companyId).executeTakeFirstOrThrow()).manage_id
  // Builds a request description for `atOnce` instead of sending it; the sender is the person who
  // is in charge at the start.
  const transfer = (to: number) => ({ mod: business, action: 'transfer', user: f.charge, fields: { staff_id: to } })

  it('of two transfers at once, one goes through and the other finds its sender no longer in charge', async () => {
    const answers = await atOnce(t, [transfer(f.manager), transfer(f.member)])
    // Sorted because either request may win; what counts is that exactly one does.
    expect(answers.map((a) => a.code).sort()).toEqual([100, 101])
    expect(answers.find((a) => a.code === 101)!.msg).toBe(NO)
    // Answers come in the order of the requests, so the first belongs to the transfer to the
    // manager. The stored value has to agree with the one that reported success.
    expect(await manageId()).toBe(answers[0]!.code === 100 ? f.manager : f.member)
  })

  const kick = () => ({ mod: business, action: 'kick', user: f.charge, fields: { staff_id: f.member } })
  // Sent by the member himself, unlike the kick, so it stays permitted after a transfer elsewhere
  // but not once he is in charge.
  const exit = () => ({ mod: business, action: 'exit', user: f.member, fields: { business_id: f.companyId } })
  // Both orders are tried, as the request started first tends to get ahead. The lists are
  // functions because they read the fixture.
  it.each([
    ['kicked, the transfer first', () => [transfer(f.member), kick()]],
    ['kicked, the kick first', () => [kick(), transfer(f.member)]],
    ['leaving, the transfer first', () => [transfer(f.member), exit()]],
    ['leaving, the leave first', () => [exit(), transfer(f.member)]],
  ])('a transfer to a member %s: one of the two goes through, the person in charge stays a member', async (_how, calls) => {
    const answers = await atOnce(t, calls())
    // If the transfer wins, the removal meets a member who is in charge by now; if the removal
    // wins, the transfer finds its target gone. Two successes would leave the team in the hands of
    // someone who isn't in it.
    expect(answers.map((a) => a.code).sort(), JSON.stringify(answers)).toEqual([100, 101])
    const charge = (await manageId())!
    // The rule under test: whoever manage_id names still has a member row in that same team.
    const inTeam = await t.sql.selectFrom('company_user').select('staff_id').where('company_id', '=', f.companyId).where('staff_id', '=', charge).executeTakeFirst()
    expect(inTeam).toEqual({ staff_id: charge })
  })

  it('a removal checks again, when it writes, who is in charge then', async () => {
    // the caller's checks passed while the member was not in charge; a transfer landed since
    await t.sql.updateTable('company').set({ manage_id: f.member }).where('id', '=', f.companyId).execute()
    // Calls removeMember directly, past the handlers' checks, so the answer comes from its own
    // check at the time of writing.
    expect(await removeMember(t.sql, f.companyId, f.member)).toEqual({ kept: 'charge' })
    // The fourth argument is the person doing the kick. He handed the team over above, so the
    // removal fails on his account although the manager himself could be removed.
    expect(await removeMember(t.sql, f.companyId, f.manager, f.charge)).toEqual({ kept: 'notCharge' })
    expect(await removeMember(t.sql, f.companyId, f.creator)).toEqual({ kept: 'creator' })
    // The four rows are still there, so each refused removal also left the membership in place.
    expect(await t.sql.selectFrom('company_user').select('staff_id').where('company_id', '=', f.companyId).orderBy('staff_id').execute()).toHaveLength(4)
  })
})
