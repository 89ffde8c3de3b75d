/*
 * Drives the team tab inside a test host with routes around it, where only the tab itself is a
 * real screen. Each test opens the tab, answers its business/lists request with one of the
 * fixtures below, then taps elements by their data-test names and checks the popups, toasts, route
 * or requests that follow. Requests are found by endpoint rather than by index, and a second
 * business/lists request is the sign that the tab loaded again.
 */
import { describe, expect, it, vi } from 'vitest'
import { getCurrentPages, host } from '@/host'
import { mountHostForTest, screenTestHooks, type TestHost, blankScreen } from '@/host/test/test-host'
import { flush, plainFields } from '@/App/test/app-fakes'
import type { RouteDef } from '../../../routes'
import TeamPage from './team.vue'

const routes: RouteDef[] = [
  { path: 'pages/team/team', title: '', custom: true, tabIndex: 1 },
  { path: 'pages/team/add', title: '创建团队' },
  { path: 'pages/team/list', title: '团队成员' },
  { path: 'pages/team/settings', title: '系统设置' },
]
/**
 * The other three pages are blank because the tests only check that navigation arrives there, by
 * reading the current route.
 */
const components = {
  'pages/team/team': TeamPage,
  'pages/team/add': blankScreen('add'),
  'pages/team/list': blankScreen('list'),
  'pages/team/settings': blankScreen('settings'),
}

const f = screenTestHooks({ now: '2026-03-01T08:00:00Z' })
let t: TestHost

/**
 * The answer for a user who belongs to no team: business_id is 0 and the three lists are empty.
 * Only here is join_img filled, for the join popup.
 */
const NO_TEAM = { info: { business_id: 0, business_name: '', business_auth: 0, join_img: '/static/images/team/join.svg' }, list: [], businessList: [], menu: [] }
/**
 * id and business_id differ on purpose of the check: switching to the second team must send 9, and
 * sending 2 would fail the test.
 */
const teams = [
  { id: 1, business_id: 7, business_name: '演示科技' },
  { id: 2, business_id: 9, business_name: '别的团队' },
]
/**
 * The two members complement each other: the first has a number but no picture, the second a
 * picture but no number. Tests pick them by index, so their order matters.
 */
const MEMBER = {
  info: { business_id: 7, business_name: '演示科技', business_auth: 0, join_img: '' },
  list: [
    { staff_id: 2, name: '李四', head_img: '', mobile: '13800000002' },
    { staff_id: 3, name: '王五', head_img: 'http://x/h.png', mobile: '' },
  ],
  businessList: teams,
  menu: [
    { name: '考勤', img: '/static/images/team/daka.png', url: 'pages/team/dakaList/dakaList' },
    { name: '系统设置', img: '/static/images/team/settings.png', url: 'pages/team/settings' },
  ],
}
/**
 * Differs from MEMBER in business_auth alone, so whatever the creator sees differently comes from
 * that field.
 */
const CREATOR = { ...MEMBER, info: { ...MEMBER.info, business_auth: 1 } }

const posts = (endpoint: string) => f.sent.filter((r) => r.url.endsWith(endpoint))
/**
 * Answers the newest request to the endpoint, which matters once the tab has loaded twice. The
 * request must already have been sent, since with none found the call throws.
 */
function answer(endpoint: string, param: unknown) {
  const req = posts(endpoint).at(-1)!
  req.answer(200, { code: 100, msg: '', param })
}

/**
 * The flush lets the page send its first request before it is answered, and settling afterwards
 * lets the answer render before the element is returned.
 */
async function open(lists: unknown) {
  t = await mountHostForTest({ routes, components, url: '/pages/team/team' })
  await flush()
  answer('business/lists', lists)
  await t.settle()
  return t.pageEl('pages/team/team')!
}
const q = (el: HTMLElement, sel: string) => el.querySelector<HTMLElement>(sel)
const toasts = () => f.toasts.map((x) => x.title)
const route = () => getCurrentPages().at(-1)?.route

describe('team tab', () => {
  it('without a team: "暂无团队", the creation block, no members or menu; the row shows the join picture', async () => {
    const el = await open(NO_TEAM)
    expect(q(el, '[data-test=team-name]')!.textContent).toBe('暂无团队')
    expect(q(el, '[data-test=create-block]')).not.toBeNull()
    expect(q(el, '[data-test=members-block]')).toBeNull()
    expect(q(el, '[data-test=menu-block]')).toBeNull()
    // The same row has two uses: without a team it opens the join popup, with one it opens the
    // team's details.
    q(el, '[data-test=current]')!.click()
    await t.settle()
    expect(q(el, '[data-test=join-popup]')).not.toBeNull()
    expect(q(el, '[data-test=join-img]')!.getAttribute('src')).toMatch(/join/)
    q(el, '[data-test=create]')!.click()
    await t.settle()
    expect(route()).toBe('pages/team/add')
  })

  it('a member: members, menu and the no-permission popup for the member list', async () => {
    const el = await open(MEMBER)
    expect(q(el, '[data-test=team-name]')!.textContent).toBe('演示科技')
    expect(q(el, '[data-test=create-block]')).toBeNull()
    const tiles = el.querySelectorAll<HTMLElement>('[data-test=member]')
    expect([...tiles].map((x) => x.textContent!.trim())).toEqual(['李四', '王五'])
    // An empty head_img falls back to a picture whose path contains headImg; a filled one is used
    // as it stands.
    expect(tiles[0]!.querySelector('img')!.getAttribute('src')).toMatch(/headImg/)
    expect(tiles[1]!.querySelector('img')!.getAttribute('src')).toBe('http://x/h.png')
    expect([...el.querySelectorAll('[data-test=menu]')].map((x) => x.textContent!.trim())).toEqual(['考勤', '系统设置'])
    q(el, '[data-test=all-members]')!.click()
    await t.settle()
    expect(q(el, '[data-test=noauth-popup]')!.textContent).toContain('暂无权限')
    expect(q(el, '[data-test=noauth-popup]')!.textContent).toContain('仅展示与您相关的频道成员，如要查看所有成员可联系团队负责人取得权限，谢谢。')
    // The refusal is a popup on the tab itself, so the route must not have moved.
    expect(route()).toBe('pages/team/team')
    q(el, '[data-test=noauth-ok]')!.click()
    await t.settle()
    expect(q(el, '[data-test=noauth-popup]')).toBeNull()
    el.querySelectorAll<HTMLElement>('[data-test=menu]')[1]!.click()
    await t.settle()
    expect(route()).toBe('pages/team/settings')
  })

  it('the team-name row opens the details; a member leaves there after the confirmation and the tab loads again', async () => {
    const el = await open(MEMBER)
    const modals: any[] = []
    vi.spyOn(host, 'showModal').mockImplementation(((o: any) => void modals.push(o)) as any)
    q(el, '[data-test=current]')!.click()
    await t.settle()
    // the row asks nothing: it shows the team
    expect(modals).toHaveLength(0)
    expect(q(el, '[data-test=detail-name]')!.textContent).toBe('演示科技')
    expect(q(el, '[data-test=detail-role]')!.textContent).toBe('成员')
    q(el, '[data-test=leave-team]')!.click()
    expect(modals[0].content).toBe('是否退出该团队？')
    // Cancelling also arrives through success, with confirm false, so the page has to look at the
    // flag and not merely at the callback being called.
    modals[0].success({ confirm: false, cancel: true })
    await flush()
    expect(posts('business/exit')).toHaveLength(0)
    q(el, '[data-test=leave-team]')!.click()
    // The second tap asks a second time, hence modals[1]; the cancelled question is not used
    // again.
    modals[1].success({ confirm: true, cancel: false })
    await flush()
    expect(plainFields(posts('business/exit')[0]!.data).business_id).toBe('7')
    answer('business/exit', '')
    await flush()
    // One load from opening the tab and one after the accepted exit.
    expect(posts('business/lists')).toHaveLength(2)
  })

  it('the creator: the details offer no leaving, and the member list', async () => {
    const el = await open(CREATOR)
    // Spied on without a replacement, since the point is that the creator is never asked anything.
    const modal = vi.spyOn(host, 'showModal')
    q(el, '[data-test=current]')!.click()
    await t.settle()
    expect(q(el, '[data-test=detail-role]')!.textContent).toBe('创建人')
    expect(q(el, '[data-test=leave-team]')).toBeNull()
    expect(q(el, '[data-test=creator-note]')!.textContent).toBe('团队创建人无法退出团队')
    expect(modal).not.toHaveBeenCalled()
    q(el, '[data-test=detail-close]')!.click()
    await t.settle()
    q(el, '[data-test=all-members]')!.click()
    await t.settle()
    expect(route()).toBe('pages/team/list')
  })

  // In these cases switching is refused only when there is at most one team and no member is
  // shown. Either a second team or a visible member is enough: two teams with an empty list pass,
  // and so does one team with two members.
  it.each([
    ['one team, nobody shown', { ...MEMBER, list: [], businessList: teams.slice(0, 1) }, false],
    ['no team at all', NO_TEAM, false],
    ['two teams, nobody shown in the current one', { ...MEMBER, list: [] }, true],
    ['one team with members', { ...MEMBER, businessList: teams.slice(0, 1) }, true],
  ])('"切换团队": %s', async (_name, lists, offered) => {
    const el = await open(lists)
    q(el, '[data-test=switch]')!.click()
    await t.settle()
    // Toast and popup exclude each other: a refused tap gives the toast and no popup, an accepted
    // one the popup and no toast.
    expect(toasts().includes('请先加入团队')).toBe(!offered)
    expect(!!q(el, '[data-test=switch-popup]')).toBe(offered)
    if (offered) expect(el.querySelectorAll('[data-test=team-line]')).toHaveLength(lists.businessList.length)
  })

  it('switching: the current team sends nothing and stays open; another switches and reloads', async () => {
    const el = await open(MEMBER)
    q(el, '[data-test=switch]')!.click()
    await t.settle()
    const lines = el.querySelectorAll<HTMLElement>('[data-test=team-line]')
    expect(lines[0]!.querySelector('[data-test=team-check]')).not.toBeNull()
    lines[0]!.click()
    await flush()
    expect(posts('business/changeTeam')).toHaveLength(0)
    expect(q(el, '[data-test=switch-popup]')).not.toBeNull()
    lines[1]!.click()
    await flush()
    expect(plainFields(posts('business/changeTeam')[0]!.data).business_id).toBe('9')
    answer('business/changeTeam', '')
    await t.settle()
    expect(q(el, '[data-test=switch-popup]')).toBeNull()
    // The popup closes and the reload goes out after the switch is answered; the second load
    // itself stays unanswered.
    expect(posts('business/lists')).toHaveLength(2)
  })

  it('a member without a number cannot be called and no permission is asked', async () => {
    const el = await open(MEMBER)
    // The spy watches for a permission request that must not happen: the missing number has to be
    // noticed first.
    const auth = vi.spyOn(f.app, 'getDeviceAuth')
    el.querySelectorAll<HTMLElement>('[data-test=member]')[1]!.click()
    await t.settle()
    q(el, '[data-test=phone-call]')!.click()
    expect(toasts()).toContain('用户设置，无法电话联系')
    expect(auth).not.toHaveBeenCalled()
    q(el, '[data-test=voice-call]')!.click()
    expect(toasts()).toContain('敬请期待')
  })

  it('a member with a number is called once the CALL permission is granted', async () => {
    const el = await open(MEMBER)
    // Grants the permission at once by calling sucBack, so the whole path from the tap to dialling
    // runs inside the click and the checks need no waiting.
    const auth = vi.spyOn(f.app, 'getDeviceAuth').mockImplementation((r) => r.sucBack?.())
    // Replaced so that no real call is started; the test only looks at the number handed over.
    const dial = vi.spyOn(host, 'makePhoneCall').mockImplementation(() => undefined as never)
    el.querySelectorAll<HTMLElement>('[data-test=member]')[0]!.click()
    await t.settle()
    q(el, '[data-test=phone-call]')!.click()
    expect(auth.mock.calls[0]![0].permissionID).toBe('CALL')
    expect(dial).toHaveBeenCalledWith(expect.objectContaining({ phoneNumber: '13800000002' }))
  })
})
