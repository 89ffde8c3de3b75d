// The team store on the run's engine (SQLite, or PostgreSQL with `npm run test:pg`, where two
// transactions really run at once on two connections).
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openTestStore, type TestStore } from '../test/store.ts'
import { seedDemo } from '../seed.ts'
import { addMember, addStaff, teamFixture, type TeamFixture } from './test/team-fixture.ts'
import { createTeam, dissolveTeamChannel, removeMember, searchStaff, setAppPeople, teamChannels, transferTeam } from './team.ts'
import { teamApps } from './rights.ts'

/**
 * Reassigned before each test, so the helpers below must read it when called, never at load time.
 */
let t: TestStore
let f: TeamFixture
// The order matters: the fixture is built on the store that seedDemo has just filled, and each
// test gets its own, so rows changed by one test do not reach the next.
beforeEach(async () => {
  t = await openTestStore()
  await seedDemo(t.sql)
  f = await teamFixture(t.sql)
})
afterEach(async () => {
  await t.close()
})

/**
 * Reads the raw column, without the fallback to creator_id that TEAM_COLUMNS applies.
 */
const manageId = async () => (await t.sql.selectFrom('company').select('manage_id').where('id', '=', f.companyId).executeTakeFirstOrThrow()).manage_id
/**
 * The default is evaluated at each call, after beforeEach has set the fixture.
 */
const members = async (companyId = f.companyId) =>
  (await t.sql.selectFrom('company_user').select('staff_id').where('company_id', '=', companyId).orderBy('staff_id').execute()).map((r) => r.staff_id)

describe('a new team', () => {
  it('has its creator as member, person in charge and manager of every office feature, as his current team', async () => {
    const id = await createTeam(t.sql, '新队', f.member, '2027-01-02')
    expect(await t.sql.selectFrom('company').select(['creator_id', 'manage_id']).where('id', '=', id).executeTakeFirst()).toEqual({ creator_id: f.member, manage_id: f.member })
    expect(await t.sql.selectFrom('company_user').select(['staff_id', 'role', 'join_time']).where('company_id', '=', id).execute()).toEqual([
      { staff_id: f.member, role: 2, join_time: '2027-01-02' },
    ])
    const apps = await teamApps(t.sql, id)
    expect(apps.map((a) => a.kind).sort()).toEqual(['manage', 'manage', 'office', 'office', 'office', 'office', 'office', 'office'])
    const managed = await t.sql.selectFrom('company_app_manager').select('app_id').where('company_id', '=', id).where('staff_id', '=', f.member).execute()
    // Ids need a numeric comparator, because the default sort compares them as text and would put
    // 10 before 9.
    expect(managed.map((m) => m.app_id).sort((a, b) => a - b)).toEqual(apps.filter((a) => a.kind === 'office').map((a) => a.id).sort((a, b) => a - b))
    expect(await t.sql.selectFrom('staff').select('company_id').where('id', '=', f.member).executeTakeFirst()).toEqual({ company_id: id })
  })
})

describe('at once', () => {
  it('of two transfers by the person in charge, one goes through', async () => {
    // Both calls name the same giver. Whichever runs second finds manage_id already changed and is
    // refused.
    const got = await Promise.all([transferTeam(t.sql, f.companyId, f.charge, f.manager), transferTeam(t.sql, f.companyId, f.charge, f.member)])
    // The default sort turns null into the text 'null', which comes after 'notCharge', so the
    // expected order holds whoever wins.
    expect([...got].sort()).toEqual(['notCharge', null])
    expect(await manageId()).toBe(got[0] === null ? f.manager : f.member)
  })

  // Each runner answers [transfer, removal]; the second starts them the other way round and swaps
  // the results back.
  it.each([
    ['the transfer first', (tr: () => Promise<unknown>, rm: () => Promise<unknown>) => Promise.all([tr(), rm()])],
    ['the removal first', (tr: () => Promise<unknown>, rm: () => Promise<unknown>) => Promise.all([rm(), tr()]).then(([a, b]) => [b, a])],
  ])('a transfer and the removal of its taker, %s: one of them, and the person in charge is a member', async (_order, both) => {
    const [transfer, removal] = await both(
      () => transferTeam(t.sql, f.companyId, f.charge, f.member),
      () => removeMember(t.sql, f.companyId, f.member, f.charge),
    )
    // After a transfer the remover is no longer in charge, and removeMember tests that before it
    // tests whether the target is, hence 'notCharge' and not 'charge'. After a removal the taker
    // has no membership row, so the transfer answers 'absent'.
    if (transfer === null) expect(removal).toEqual({ kept: 'notCharge' })
    else expect([transfer, removal]).toEqual(['absent', { rooms: [] }])
    // Holds in either order: the team is never left in the charge of someone outside it.
    expect(await members()).toContain(await manageId())
  })

  it('a channel dissolved twice: the first answers its members, the second finds none', async () => {
    // The update matches only status 1 and sets it to 0, so just one call gets the row back.
    const got = await Promise.all([dissolveTeamChannel(t.sql, f.companyId, '8020'), dissolveTeamChannel(t.sql, f.companyId, '8020')])
    expect(got.filter((g) => g === null)).toHaveLength(1)
    expect(got.find((g) => g !== null)).toEqual([f.creator, f.charge, f.manager].sort((a, b) => a - b))
  })
})

describe('removing a member', () => {
  it('takes him out of the team channels only and moves his current team on', async () => {
    // A second membership gives removeMember a team to move him on to; without one his current
    // team would become null.
    await addMember(t.sql, f.otherCompanyId, f.manager, [], false)
    expect(await removeMember(t.sql, f.companyId, f.manager)).toEqual({ rooms: ['8020'] })
    const left = await t.sql
      .selectFrom('channel_user as cu')
      .innerJoin('channel as c', 'c.id', 'cu.channel_id')
      .select('c.room')
      .where('cu.staff_id', '=', f.manager)
      .execute()
    // The room that stays is outside the removal's filter, which takes channels of this company
    // with is_business 2.
    expect(left).toEqual([{ room: '123456' }])
    expect(await t.sql.selectFrom('staff').select('company_id').where('id', '=', f.manager).executeTakeFirst()).toEqual({ company_id: f.otherCompanyId })
    expect(await t.sql.selectFrom('company_app_manager').select('app_id').where('staff_id', '=', f.manager).execute()).toEqual([])
  })
})

describe('lists', () => {
  it('counts the members of each team channel as numbers', async () => {
    // A count may arrive from the driver as text or bigint; toEqual would reject '3', so this pins
    // the Number conversion in teamChannels.
    expect(await teamChannels(t.sql, f.companyId)).toEqual([{ id: expect.any(Number), name: '8020', description: '调度频道', count: 3 }])
  })

  it('finds names whatever their case, and takes wildcards literally', async () => {
    const alice = await addStaff(t.sql, '13900000001', 'Alice_Wu')
    await addMember(t.sql, f.companyId, alice, [], false)
    const found = async (keyword: string) => (await searchStaff(t.sql, f.companyId, keyword, 1, 20)).map((m) => m.id)
    expect(await found('alice')).toEqual([alice])
    // The keyword becomes %e\_w%, which matches the lowercased alice_wu.
    expect(await found('E_W')).toEqual([alice])
    // Unescaped, the percent sign would span the underscore and find Alice.
    expect(await found('e%w')).toEqual([])
    // An empty keyword takes the unfiltered page query, so Alice is counted among the five.
    expect(await found('')).toHaveLength(5)
  })

  it('stores as managers of an application only who is a member when the write runs', async () => {
    // The list replaces the earlier managers of application 5, and f.other is dropped because he
    // has no membership row in this team.
    await setAppPeople(t.sql, 'company_app_manager', f.companyId, 5, [f.creator, f.other, f.member])
    const rows = await t.sql.selectFrom('company_app_manager').select('staff_id').where('company_id', '=', f.companyId).where('app_id', '=', 5).orderBy('staff_id').execute()
    expect(rows.map((r) => r.staff_id)).toEqual([f.creator, f.member].sort((a, b) => a - b))
  })
})
