/*
 * Checks which roles people hold in a team and which applications those roles open, by calling the
 * rights functions directly on the test server's database. Each test starts from freshly seeded
 * teams and, where it needs another situation, changes the rows with SQL before asking. Expected
 * refusals are turned into their message text, so allowed and refused cases can share one table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestServer, type TestServer } from '../test/test-server.ts'
import { Refused } from '../modules/types.ts'
import { requireAppUse, requireTeamRole, teamRole, type TeamRoleName } from './rights.ts'
import { DAKA, teamFixture, type TeamFixture } from './test/team-fixture.ts'

describe('team rights', () => {
  let t: TestServer
  let f: TeamFixture
  beforeEach(async () => {
    t = await makeTestServer()
    f = teamFixture(t.db)
  })
  afterEach(async () => {
    await t.close()
  })
  // companyId is null on purpose of the check: the rights functions look up the team from the user
  // id in the database, so nothing in the context may be needed to find it.
  const ctx = (id: number) => ({ db: t.db, user: { id, phone: '', companyId: null, token: '' } })
  // Returns the message of a Refused, or null when nothing was thrown. Other errors are thrown on,
  // so a broken query cannot pass for a refusal.
  const refusal = (fn: () => unknown) => {
    try {
      fn()
    } catch (e) {
      if (e instanceof Refused) return e.message
      throw e
    }
    return null
  }

  it('names the first role each person holds', () => {
    const got = Object.fromEntries((['creator', 'charge', 'manager', 'member', 'other'] as const).map((k) => [k, teamRole(t.db, f[k])]))
    expect(got).toEqual({
      creator: { companyId: f.companyId, role: 'creator' },
      charge: { companyId: f.companyId, role: 'charge' },
      manager: { companyId: f.companyId, role: 'manager' },
      member: { companyId: f.companyId, role: 'member' },
      other: { companyId: f.otherCompanyId, role: 'creator' },
    })
  })

  it('has no role for a user without a current team, or whose current team dropped the user', () => {
    // Removes the membership but leaves staff.company_id pointing at the team. The stored team
    // alone gives no standing, because the lookup goes through company_user.
    t.db.prepare('DELETE FROM company_user WHERE staff_id = ? AND company_id = ?').run(f.member, f.companyId)
    expect(teamRole(t.db, f.member)).toBeNull()
    expect(refusal(() => requireTeamRole(ctx(f.member)))).toBe('请先加入团队')
  })

  it('without a stored current team the oldest team counts, as the team tab will make it current', () => {
    // With NULL stored, the comparison that puts the current team first is NULL for every team, so
    // the join time decides.
    t.db.prepare('UPDATE staff SET company_id = NULL WHERE id = ?').run(f.manager)
    expect(teamRole(t.db, f.manager)).toEqual({ companyId: f.companyId, role: 'manager' })
    // Here the stored team is one the member does not belong to. It never appears among the joined
    // rows, so the member's own team is used.
    t.db.prepare('UPDATE staff SET company_id = ? WHERE id = ?').run(f.otherCompanyId, f.member)
    expect(teamRole(t.db, f.member)).toEqual({ companyId: f.companyId, role: 'member' })
  })

  // Roles are not ranked against each other: the creator is refused what is asked of the person in
  // charge, because the fixture gives that post to somebody else.
  it.each<[keyof TeamFixture, TeamRoleName[], boolean]>([
    ['charge', ['charge'], true],
    ['creator', ['charge'], false],
    ['creator', ['creator'], true],
    ['manager', ['charge', 'creator'], false],
    ['manager', ['manager'], true],
    ['member', ['manager'], false],
    ['member', ['member'], true],
  ])('%s asking for %j: %s', (who, roles, allowed) => {
    const r = refusal(() => requireTeamRole(ctx(f[who]), ...roles))
    expect(r).toBe(allowed ? null : '您没有操作权限')
  })

  it('a creator in charge passes both checks', () => {
    // Puts the creator in charge, so one person holds both roles. requireTeamRole accepts either,
    // while teamRole still names creator, which comes first in ROLE_ORDER.
    t.db.prepare('UPDATE company SET manage_id = creator_id WHERE id = ?').run(f.companyId)
    expect(requireTeamRole(ctx(f.creator), 'charge')).toEqual({ companyId: f.companyId, isManager: true })
    expect(teamRole(t.db, f.creator)?.role).toBe('creator')
  })

  describe('application use', () => {
    const daka = 'pages/team/dakaList/dakaList'
    // A string is the expected refusal, an object the expected isManager. The settings page opens
    // for the person in charge alone, whatever rights others hold, while the address book also
    // opens to a creator who was granted it, though not as manager. The last row shows that a
    // leading slash and a query do not affect the match.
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
    ])('%s on %s', (who, route, want) => {
      let got: unknown
      // The result is assigned inside the callback because refusal itself returns only the
      // message.
      const r = refusal(() => (got = requireAppUse(ctx(f[who]), route)))
      if (typeof want === 'string') expect(r).toBe(want)
      else expect(got).toEqual({ companyId: who === 'other' ? f.otherCompanyId : f.companyId, ...want })
    })

    it('a hidden application is closed even to its managers', () => {
      // Visibility is tested before management in appUse, so even the creator is turned away.
      t.db.prepare('UPDATE company_app SET is_show = 0 WHERE company_id = ? AND app_id = ?').run(f.companyId, DAKA)
      for (const who of ['creator', 'manager', 'member'] as const) expect(refusal(() => requireAppUse(ctx(f[who]), daka))).toBe('该应用已关闭')
    })

    it('a use range leaves out whoever is not in it, rights or not', () => {
      // An empty range admits everybody. This first row makes it a real list, so the member drops
      // out at once although the menu right is unchanged.
      t.db.prepare('INSERT INTO company_app_user (company_id, app_id, staff_id) VALUES (?, ?, ?)').run(f.companyId, DAKA, f.charge)
      expect(refusal(() => requireAppUse(ctx(f.member), daka))).toBe('您没有该应用的使用权限')
      expect(requireAppUse(ctx(f.charge), daka).isManager).toBe(false)
      // Managers are let in before the range is looked at, so this one passes without being
      // listed.
      expect(requireAppUse(ctx(f.manager), daka).isManager).toBe(true)
      t.db.prepare('INSERT INTO company_app_user (company_id, app_id, staff_id) VALUES (?, ?, ?)').run(f.companyId, DAKA, f.member)
      expect(requireAppUse(ctx(f.member), daka).isManager).toBe(false)
    })
  })
})
