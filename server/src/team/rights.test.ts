/*
 * Checks who counts as what in a team and which applications each person may open, against a test
 * store with the demo data and a team fixture. The fixture gives the four roles to four different
 * people and adds the founder of another team. Tests change single rows and then ask the rights
 * functions again, which read the database on every call; a refusal is compared by its message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openTestStore, type TestStore } from '../test/store.ts'
import { seedDemo } from '../seed.ts'
import { Refused } from '../modules/types.ts'
import { requireAppUse, requireTeamRole, teamRole, type TeamRoleName } from './rights.ts'
import { DAKA, teamFixture, type TeamFixture } from './test/team-fixture.ts'

describe('team rights', () => {
  let t: TestStore
  let f: TeamFixture
  beforeEach(async () => {
    t = await openTestStore()
    await seedDemo(t.sql)
    f = await teamFixture(t.sql)
  })
  afterEach(async () => {
    await t.close()
  })
  // companyId is null on purpose: the rights functions take only the id from the user and look the
  // team up in the database.
  const ctx = (id: number) => ({ sql: t.sql, user: { id, phone: '', companyId: null, token: '' } })
  // Turns a refusal into its message and a pass into null. Other errors are thrown on, so a
  // failing query can't be mistaken for a refusal.
  const refusal = async (fn: () => Promise<unknown>) => {
    try {
      await fn()
    } catch (e) {
      if (e instanceof Refused) return e.message
      throw e
    }
    return null
  }

  it('names the first role each person holds', async () => {
    const got: Record<string, unknown> = {}
    for (const k of ['creator', 'charge', 'manager', 'member', 'other'] as const) got[k] = await teamRole(t.sql, f[k])
    expect(got).toEqual({
      creator: { companyId: f.companyId, role: 'creator' },
      charge: { companyId: f.companyId, role: 'charge' },
      manager: { companyId: f.companyId, role: 'manager' },
      member: { companyId: f.companyId, role: 'member' },
      other: { companyId: f.otherCompanyId, role: 'creator' },
    })
  })

  it('has no role for a user without a current team, or whose current team dropped the user', async () => {
    // The standing query joins through company_user, so without this row it finds no team for the
    // user.
    await t.sql.deleteFrom('company_user').where('staff_id', '=', f.member).where('company_id', '=', f.companyId).execute()
    expect(await teamRole(t.sql, f.member)).toBeNull()
    // Called without roles, the check asks only for membership, so the message is about the
    // missing team.
    expect(await refusal(() => requireTeamRole(ctx(f.member)))).toBe('请先加入团队')
  })

  it('without a stored current team the oldest team counts, as the team tab will make it current', async () => {
    // With null stored, no row matches the current team and all tie; the oldest membership then
    // decides.
    await t.sql.updateTable('staff').set({ company_id: null }).where('id', '=', f.manager).execute()
    expect(await teamRole(t.sql, f.manager)).toEqual({ companyId: f.companyId, role: 'manager' })
    // Points at a team the user isn't in. No membership matches it, so the choice again falls to
    // the oldest one.
    await t.sql.updateTable('staff').set({ company_id: f.otherCompanyId }).where('id', '=', f.member).execute()
    expect(await teamRole(t.sql, f.member)).toEqual({ companyId: f.companyId, role: 'member' })
  })

  it.each<[keyof TeamFixture, TeamRoleName[], boolean]>([
    ['charge', ['charge'], true],
    ['creator', ['charge'], false],
    ['creator', ['creator'], true],
    ['manager', ['charge', 'creator'], false],
    ['manager', ['manager'], true],
    ['member', ['manager'], false],
    ['member', ['member'], true],
  ])('%s asking for %j: %s', async (who, roles, allowed) => {
    const r = await refusal(() => requireTeamRole(ctx(f[who]), ...roles))
    expect(r).toBe(allowed ? null : '您没有操作权限')
  })

  it('a creator in charge passes both checks', async () => {
    // Gives one person two roles. requireTeamRole finds charge among them, while teamRole reports
    // creator, which stands first in the order.
    await t.sql.updateTable('company').set({ manage_id: f.creator }).where('id', '=', f.companyId).execute()
    expect(await requireTeamRole(ctx(f.creator), 'charge')).toEqual({ companyId: f.companyId, isManager: true })
    expect((await teamRole(t.sql, f.creator))?.role).toBe('creator')
  })

  describe('application use', () => {
    const daka = 'pages/team/dakaList/dakaList'
    // A string is the expected refusal, an object the expected isManager. The person in charge
    // holds every menu right but manages no office application by that, hence false on the remind
    // page. The last row checks that a leading slash and a query are dropped before routes are
    // compared.
    it.each<[keyof TeamFixture, string, { isManager: boolean } | string]>([
      ['creator', daka, { isManager: true }],
      ['manager', daka, { isManager: true }],
      ['member', daka, { isManager: false }],
      ['member', 'pages/team/oaapplylists/remind', '您没有该应用的使用权限'],
      ['charge', 'pages/team/oaapplylists/remind', { isManager: false }],
      ['charge', 'pages/team/settings', { isManager: true }],
      ['creator', 'pages/team/settings', '您没有该应用的使用权限'],
      ['member', 'pages/team/company/company', '您没有该应用的使用权限'],
      ['creator', 'pages/team/company/company', { isManager: false }],
      ['member', 'pages/nowhere/nowhere', '该应用不存在'],
      ['other', '/pages/team/dakaList/dakaList?x=1', { isManager: true }],
    ])('%s on %s', async (who, route, want) => {
      // Stays undefined after a refusal, so a row that expects access fails the comparison below.
      let got: unknown
      const r = await refusal(async () => (got = await requireAppUse(ctx(f[who]), route)))
      if (typeof want === 'string') expect(r).toBe(want)
      else expect(got).toEqual({ companyId: who === 'other' ? f.otherCompanyId : f.companyId, ...want })
    })

    it('a hidden application is closed even to its managers', async () => {
      await t.sql.updateTable('company_app').set({ is_show: 0 }).where('company_id', '=', f.companyId).where('app_id', '=', DAKA).execute()
      // Visibility is tested before management, so the creator and the manager get this message
      // too.
      for (const who of ['creator', 'manager', 'member'] as const) expect(await refusal(() => requireAppUse(ctx(f[who]), daka))).toBe('该应用已关闭')
    })

    it('a use range leaves out whoever is not in it, rights or not', async () => {
      const inRange = (staff_id: number) => t.sql.insertInto('company_app_user').values({ company_id: f.companyId, app_id: DAKA, staff_id }).execute()
      // The first row turns the application from open to everybody into one with a range. For the
      // member the minimum over the rows is now 1, which means outside.
      await inRange(f.charge)
      expect(await refusal(() => requireAppUse(ctx(f.member), daka))).toBe('您没有该应用的使用权限')
      expect((await requireAppUse(ctx(f.charge), daka)).isManager).toBe(false)
      // Managers are let in before the range is looked at, so no row is needed for them.
      expect((await requireAppUse(ctx(f.manager), daka)).isManager).toBe(true)
      // a range of several: the member's row is found whatever its place
      await inRange(f.member)
      // The member's own row gives 0 and the other 1; the minimum is 0, so the member is inside.
      expect((await requireAppUse(ctx(f.member), daka)).isManager).toBe(false)
    })
  })
})
