/*
 * Runs the team management pages, each mounted in a test host with a fake transport, and checks
 * both what they show and what they send. A test opens a page, answers the latest request to an
 * endpoint by name, waits for the page to settle and then reads the DOM, the toasts or the route.
 * Requests are looked up by endpoint, so unrelated traffic does not shift the checks. Timers move
 * only by hand, which lets the delays before a reload or a step back be checked to the stated
 * time. Two helpers, tickedIds and formatRoom, are also tested directly, without a page.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { getCurrentPages, host, navigateTo } from '@/host'
import { mountHostForTest, screenTestHooks, type TestHost, blankScreen } from '@/host/test/test-host'
import { flush, plainFields } from '@/App/test/app-fakes'
import type { RouteDef } from '../../../routes'
import { formatRoom, tickedIds } from '@/components/team/api'
import AuthPage from './auth.vue'
import AppManagePage from './appmanage.vue'
import CompanyPage from './company/company.vue'
import TransferPage from './transfer.vue'
import PrivacyPage from './privacy.vue'
import EditPage from './edit.vue'
import AddPage from './add.vue'
import ChannelPage from './channel.vue'

const f = screenTestHooks({ now: '2026-03-01T08:00:00Z' })
let t: TestHost

/**
 * Matches on the end of the url and keeps the sending order, so the length of the result counts
 * how often an endpoint was asked.
 */
const posts = (endpoint: string) => f.sent.filter((r) => r.url.endsWith(endpoint))
/**
 * The default of -1 takes the latest request. With none sent yet this throws, so reading a field
 * also proves that the request went out.
 */
const fields = (endpoint: string, i = -1) => plainFields(posts(endpoint).at(i)!.data)
/**
 * Answers the newest request to the endpoint and leaves older ones alone. A reload must therefore
 * have been sent before it can be answered, or the call would hit the previous request again.
 */
function answer(endpoint: string, param: unknown, code = 100) {
  posts(endpoint).at(-1)!.answer(200, { code, msg: code === 100 ? '' : '不行', param })
}
/**
 * Earlier toasts stay in the list, so toContain shows that a message appeared at some point, not
 * that it is the one showing now.
 */
const toasts = () => f.toasts.map((x) => x.title)
const route = () => getCurrentPages().at(-1)?.route

/** Opens `url` on top of a blank start page (so going back has somewhere to go). */
async function open(path: string, page: Component, url = '/' + path, extra: RouteDef[] = []) {
  const routes: RouteDef[] = [{ path: 'pages/start/start', title: '' }, { path: 'pages/team/settings', title: '' }, ...extra, { path, title: '' }]
  const components: Record<string, Component> = { 'pages/start/start': blankScreen('start'), 'pages/team/settings': blankScreen('settings'), [path]: page }
  // Only routes without a component get a blank screen; the page under test and the two fixed
  // screens keep theirs.
  for (const r of extra) components[r.path] ??= blankScreen(r.path)
  t = await mountHostForTest({ routes, components, url: '/pages/start/start' })
  // Mounting and navigating are separate steps, so a test can install its spies in between. The
  // paths in via are pushed first: with settings in it the stack is start, settings, page, which
  // makes one step back distinguishable from two.
  return async (via: string[] = []) => {
    for (const v of via) navigateTo({ url: '/' + v })
    navigateTo({ url })
    await t.settle()
    await flush()
    return t.pageEl(path)!
  }
}
const q = (el: HTMLElement, sel: string) => el.querySelector<HTMLElement>(sel)
const all = (el: HTMLElement, sel: string) => [...el.querySelectorAll<HTMLElement>(sel)]

describe('rights page', () => {
  // Covers the three shapes that matter for saving: a ticked parent with one unticked child, an
  // unticked parent with a ticked child, and an entry without children.
  const MENU = {
    menu: [
      { id: 5, name: '考勤', checked: 1, children: [{ id: 51, name: '打卡', checked: 1 }, { id: 52, name: '统计', checked: 0 }, { id: 53, name: '导出', checked: 1 }] },
      { id: 6, name: '待办提醒', checked: 0, children: [{ id: 61, name: '新建', checked: 1 }] },
      { id: 4, name: '通讯录', checked: 0, children: [] },
    ],
    info: { id: 3, name: '王五', head_img: '' },
  }
  // The id in the page's url must come back in the menu request, which is checked before anything
  // is answered.
  async function openAuth() {
    const el = await (await open('pages/team/auth', AuthPage, '/pages/team/auth?id=3'))()
    expect(fields('business/menu').id).toBe('3')
    answer('business/menu', MENU)
    await t.settle()
    return el
  }

  it('saves parents and their ticked children in order, a child without its parent too', async () => {
    const el = await openAuth()
    expect(q(el, '[data-test=name]')!.textContent).toBe('王五')
    expect(all(el, '[data-test=child]').map((c) => c.textContent!.trim())).toEqual(['- 打卡', '- 统计', '- 导出', '- 新建'])
    // "All" is off as long as any entry is unticked; here 52, 6 and 4 are.
    expect((q(el, '[data-test=all]') as HTMLInputElement).checked).toBe(false)
    q(el, '[data-test=save]')!.click()
    await flush()
    // Walked in menu order: 5 is ticked, then its children 51 and 53, while 52 is left out. 6 is
    // not ticked itself but its child 61 still goes along, and 4 adds nothing.
    expect(fields('business/saveMenu')).toMatchObject({ id: '3', menu: '5,51,53,61' })
    answer('business/saveMenu', '')
    expect(toasts()).toContain('保存成功')
  })

  it('" 全选 " sets every entry; saving with nothing ticked sends an empty text', async () => {
    const el = await openAuth()
    const box = q(el, '[data-test=all]') as HTMLInputElement
    box.checked = true
    // Setting checked from a script fires no event, so the change has to be dispatched for the
    // page to notice.
    box.dispatchEvent(new Event('change'))
    await t.settle()
    expect(all(el, 'input[data-id]').every((i) => (i as HTMLInputElement).checked)).toBe(true)
    box.checked = false
    box.dispatchEvent(new Event('change'))
    await t.settle()
    q(el, '[data-test=save]')!.click()
    await flush()
    expect(fields('business/saveMenu').menu).toBe('')
  })

  // The second menu has a ticked child under an unticked parent and an entry with no children key
  // at all, which must not break the walk. An empty menu gives an empty text.
  it.each([
    [[{ id: 1, name: 'a', checked: 1, children: [{ id: 2, name: 'b', checked: 1 }, { id: 3, name: 'c', checked: 0 }, { id: 4, name: 'd', checked: 1 }] }], '1,2,4'],
    [[{ id: 1, name: 'a', checked: 0, children: [{ id: 2, name: 'b', checked: 1 }] }, { id: 5, name: 'e', checked: 1 }], '2,5'],
    [[], ''],
  ])('tickedIds of %j is %j', (menu, want) => {
    expect(tickedIds(menu)).toBe(want)
  })
})

describe('application management', () => {
  // App 5 has an empty userList, which stands for everyone, while app 6 names its people. The
  // manageId 1 makes 张三 the creator, whom the member sheet refuses to take out.
  const DATA = {
    menu: [
      { id: 5, name: '考勤', img: '/static/images/team/daka.png', checked: 1, manageList: [{ id: 1, name: '张三' }], userList: [] },
      { id: 6, name: '待办提醒', img: '', checked: 0, manageList: [{ id: 1, name: '张三' }, { id: 3, name: '王五' }], userList: [{ id: 1, name: '张三' }, { id: 2, name: '李四' }] },
    ],
    list: [
      { id: 1, name: '张三', head_img: '' },
      { id: 2, name: '李四', head_img: '' },
      { id: 3, name: '王五', head_img: '' },
    ],
    info: { manageId: 1 },
  }
  async function openApps() {
    const el = await (await open('pages/team/appmanage', AppManagePage))()
    expect(fields('business/appmanage').id).toBe('0')
    answer('business/appmanage', DATA)
    await t.settle()
    return el
  }
  // Gives the marked people in the order the sheet lists them, which can differ from the order
  // they were picked in: a saved "1,3,2" reads as 1, 2, 3 here.
  const marked = (el: HTMLElement) => all(el, '[data-test=person]').filter((p) => q(p, '.mark.on')).map((p) => Number(p.dataset.id))

  it('shows managers and users, "默认所有人" for an empty range', async () => {
    const el = await openApps()
    const apps = all(el, '[data-test=app]')
    expect(q(apps[0]!, '[data-test=managers-text]')!.textContent).toBe('张三')
    expect(q(apps[0]!, '[data-test=users-text]')!.textContent).toBe('默认所有人')
    expect(q(apps[1]!, '[data-test=users-text]')!.textContent).toBe('张三,李四')
  })

  it('an empty range opens with every member selected; the creator cannot be taken out', async () => {
    const el = await openApps()
    q(all(el, '[data-test=app]')[0]!, '[data-test=users]')!.click()
    await t.settle()
    expect(q(el, '[data-test=sheet-title]')!.textContent).toBe('使用范围（可多选）')
    // The stored range is empty, yet all three are marked, so taking one person out leaves the
    // others selected.
    expect(marked(el)).toEqual([1, 2, 3])
    // Looked up again on each call, so that a tap goes to the element now on the page and not to
    // one from before a render.
    const person = (id: number) => all(el, '[data-test=person]').find((p) => Number(p.dataset.id) === id)!
    person(1).click()
    await t.settle()
    expect(toasts()).toContain('创建者不可删除')
    expect(marked(el)).toEqual([1, 2, 3])
    person(2).click()
    await t.settle()
    expect(marked(el)).toEqual([1, 3])
    // Two taps with no wait between them: 2 comes back in and 3 goes out, so neither change may
    // overwrite the other.
    person(2).click()
    person(3).click()
    await t.settle()
    expect(marked(el)).toEqual([1, 2])
  })

  it('managers: saves the selection under "保存中", then reloads 500 ms later; cancel saves nothing', async () => {
    const el = await openApps()
    // The spy has no replacement, so the real showLoading still runs and only the calls are
    // recorded.
    const loading = vi.spyOn(host, 'showLoading')
    q(all(el, '[data-test=app]')[1]!, '[data-test=managers]')!.click()
    await t.settle()
    expect(q(el, '[data-test=sheet-title]')!.textContent).toBe('管理人员（可多选）')
    expect(marked(el)).toEqual([1, 3])
    q(el, '[data-test=sheet-cancel]')!.click()
    await t.settle()
    expect(q(el, '[data-test=sheet]')).toBeNull()
    // Closing through cancel sends nothing, so the managers of app 6 are still 1 and 3 when the
    // sheet opens again below.
    expect(posts('business/saveApp')).toHaveLength(0)

    q(all(el, '[data-test=app]')[1]!, '[data-test=managers]')!.click()
    await t.settle()
    // The second person of the sheet is 李四 with id 2, who is not yet a manager. Picking adds at
    // the end, hence "1,3,2" in the request.
    all(el, '[data-test=person]')[1]!.click()
    await t.settle()
    q(el, '[data-test=sheet-ok]')!.click()
    await flush()
    expect(loading).toHaveBeenCalledWith(expect.objectContaining({ title: '保存中', mask: true }))
    // Type 1 saves the managers of an app; the switch further down uses the same endpoint with
    // type 0 and is_show.
    expect(fields('business/saveApp')).toMatchObject({ app_id: '6', type: '1', ids: '1,3,2' })
    answer('business/saveApp', '')
    await t.settle()
    expect(q(el, '[data-test=sheet]')).toBeNull()
    expect(toasts()).toContain('保存成功')
    // The list has been asked for once so far, by the opening. Checking this before the clock
    // moves shows that the reload waits for its 500 ms.
    expect(posts('business/appmanage')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(500)
    expect(posts('business/appmanage')).toHaveLength(2)
  })

  // The endings are functions because the request they act on exists only after the tap. A refusal
  // shows the server's own message, a missing answer a fixed text about the network.
  it.each([
    ['refused', () => answer('business/saveApp', '', 101), '不行'],
    ['not answered', () => posts('business/saveApp').at(-1)!.failWith('request:fail timeout'), '保存失败，请检查网络后重试'],
  ])('a switch whose save is %s ends "保存中", shows the saved state again and can be flipped again', async (_n, end, said) => {
    const el = await openApps()
    const shown = vi.spyOn(host, 'showLoading')
    const hidden = vi.spyOn(host, 'hideLoading')
    const sw = q(all(el, '[data-test=app]')[0]!, '[data-test=switch]')!
    sw.click()
    await flush()
    expect(fields('business/saveApp')).toMatchObject({ app_id: '5', type: '0', is_show: '0' })
    expect(shown).toHaveBeenCalledWith(expect.objectContaining({ title: '保存中', mask: true }))
    // The switch turns before any answer has come, so a failed save has to turn it back; the last
    // aria-checked below is the stored state, checked 1.
    expect(sw.getAttribute('aria-checked')).toBe('false')
    end()
    await t.settle()
    expect(hidden).toHaveBeenCalled()
    expect(toasts()).toContain(said)
    expect(sw.getAttribute('aria-checked')).toBe('true')
    // The second flip sends the same fields as the first. 600 ms takes it past the 500 ms in which
    // the member edit test below finds an equal repeat dropped.
    await vi.advanceTimersByTimeAsync(600)
    sw.click()
    await flush()
    expect(posts('business/saveApp')).toHaveLength(2)
  })

  it('the member sheet whose save gets no answer ends "保存中", says so and keeps the choice open', async () => {
    const el = await openApps()
    const hidden = vi.spyOn(host, 'hideLoading')
    q(all(el, '[data-test=app]')[1]!, '[data-test=managers]')!.click()
    await t.settle()
    all(el, '[data-test=person]')[1]!.click()
    await t.settle()
    q(el, '[data-test=sheet-ok]')!.click()
    await flush()
    posts('business/saveApp').at(-1)!.failWith('request:fail timeout')
    await t.settle()
    expect(hidden).toHaveBeenCalled()
    expect(toasts()).toContain('保存失败，请检查网络后重试')
    expect(q(el, '[data-test=sheet]')).not.toBeNull()
    // Person 2 was added just before the failed save and is still marked, so the user can press
    // the button again without choosing anew.
    expect(marked(el)).toEqual([1, 2, 3])
    await vi.advanceTimersByTimeAsync(600)
    q(el, '[data-test=sheet-ok]')!.click()
    await flush()
    expect(posts('business/saveApp')).toHaveLength(2)
  })
})

describe('address book', () => {
  // Ids run on from the first one: people(21, 20) gives 21 to 40, so consecutive pages never share
  // an id. Everyone may be kicked and given rights unless a test overrides the flags.
  const people = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: from + i, name: `员工${from + i}`, head_img: '', phone: '13800000000', phoneEn: '138****0000', kick: 1, auth: 1 }))
  async function openBook() {
    return (await open('pages/team/company/company', CompanyPage))()
  }

  it('pages by 20 and asks for no fourth page after a third of 19', async () => {
    const el = await openBook()
    expect(fields('company/lists')).toMatchObject({ page: '1', limit: '20', keyword: '' })
    answer('company/lists', { lists: people(1, 20) })
    await t.settle()
    // 20 rows fill the limit of 20, so there may be more and the button stays.
    expect(q(el, '[data-test=more]')!.textContent).toBe('点击加载更多')
    q(el, '[data-test=more]')!.click()
    await flush()
    expect(fields('company/lists').page).toBe('2')
    answer('company/lists', { lists: people(21, 20) })
    await t.settle()
    await vi.advanceTimersByTimeAsync(600)
    q(el, '[data-test=more]')!.click()
    await flush()
    expect(fields('company/lists').page).toBe('3')
    // 19 rows are fewer than the limit, which marks the end: 20 + 20 + 19 gives the 59 cards, and
    // the button gives way to "到底了".
    answer('company/lists', { lists: people(41, 19) })
    await t.settle()
    expect(all(el, '[data-test=card]')).toHaveLength(59)
    expect(q(el, '[data-test=end]')!.textContent).toBe('到底了')
    expect(q(el, '[data-test=more]')).toBeNull()
    await vi.advanceTimersByTimeAsync(600)
    // Counted just before the scroll, so the check holds whatever was sent earlier.
    const before = posts('company/lists').length
    // reaching the bottom asks for nothing once the pages ran out
    window.dispatchEvent(new Event('scroll'))
    await flush()
    expect(posts('company/lists')).toHaveLength(before)
  })

  it('search and clear start again from page 1; a kick leaves the card until the next search', async () => {
    const el = await openBook()
    answer('company/lists', { lists: people(1, 3) })
    await t.settle()
    const input = q(el, '[data-test=keyword]') as HTMLInputElement
    input.value = '王'
    input.dispatchEvent(new Event('input'))
    await t.settle()
    // Typing alone sends nothing; the one request is still that of the opening. Only the tap on
    // search asks again.
    expect(posts('company/lists')).toHaveLength(1)
    q(el, '[data-test=search]')!.click()
    await flush()
    expect(fields('company/lists')).toMatchObject({ page: '1', keyword: '王' })
    answer('company/lists', { lists: people(7, 1) })
    await t.settle()
    // Three cards become one: a search replaces the list, where loading more adds to it.
    expect(all(el, '[data-test=card]')).toHaveLength(1)

    const modals: any[] = []
    vi.spyOn(host, 'showModal').mockImplementation(((o: any) => void modals.push(o)) as any)
    q(el, '[data-test=kick]')!.click()
    expect(modals[0]).toMatchObject({ title: '温馨提示', content: '确定要将 "员工7" 踢出团队吗?' })
    modals[0].success({ confirm: true })
    await flush()
    expect(fields('business/kick').staff_id).toBe('7')
    answer('business/kick', '')
    await t.settle()
    expect(toasts()).toContain('操作成功')
    // The card is still there although the kick succeeded, since only a new list request changes
    // what is shown.
    expect(all(el, '[data-test=card]')).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(600)
    q(el, '[data-test=clear]')!.click()
    await t.settle()
    // Clear sends its request by itself, with no tap on search, and its button disappears along
    // with the keyword.
    expect(fields('company/lists')).toMatchObject({ page: '1', keyword: '' })
    expect(q(el, '[data-test=clear]')).toBeNull()
    answer('company/lists', { lists: [] })
    await t.settle()
    expect(q(el, '[data-test=empty]')!.textContent).toBe('暂无数据')
  })

  it('offers on each card only what the server allows on that person', async () => {
    const el = await openBook()
    // The first person gets neither flag, the second only auth, and the third keeps both, so each
    // button is seen to follow its own flag.
    const [a, b, c] = people(1, 3)
    answer('company/lists', { lists: [{ ...a, kick: 0, auth: 0 }, { ...b, kick: 0, auth: 1 }, c] })
    await t.settle()
    const cards = all(el, '[data-test=card]')
    const acts = (card: Element) => [...card.querySelectorAll('.act')].map((x) => x.textContent)
    expect(cards.map(acts)).toEqual([[], ['应用权限'], ['踢出团队', '应用权限']])
  })

  it('"拨打" of a member without a number says so and dials nothing; with one it asks the rights', async () => {
    const el = await openBook()
    answer('company/lists', { lists: [{ id: 1, name: '甲', head_img: '', phone: '', phoneEn: '' }, ...people(2, 1)] })
    await t.settle()
    // Both calls are replaced: dialing does nothing but get recorded, and the permission request
    // grants at once through sucBack. Without that grant the second tap would not get as far as
    // dialing.
    const dial = vi.spyOn(host, 'makePhoneCall').mockImplementation((() => {}) as any)
    const auth = vi.spyOn(f.app, 'getDeviceAuth').mockImplementation(((o: any) => o.sucBack()) as any)
    all(el, '[data-test=call]')[0]!.click()
    await flush()
    expect(toasts()).toContain('用户设置，无法电话联系')
    // The missing number is noticed before the permission is asked, so the user is not bothered
    // with a request for a call that cannot be made.
    expect(auth).not.toHaveBeenCalled()
    expect(dial).not.toHaveBeenCalled()
    all(el, '[data-test=call]')[1]!.click()
    await flush()
    expect(auth).toHaveBeenCalledWith(expect.objectContaining({ permissionID: 'CALL' }))
    // The full phone is dialed, not the masked phoneEn.
    expect(dial).toHaveBeenCalledWith({ phoneNumber: '13800000000' })
  })

  it('sends no search text longer than the server takes', async () => {
    const el = await openBook()
    answer('company/lists', { lists: [] })
    await t.settle()
    const input = q(el, '[data-test=keyword]') as HTMLInputElement
    expect(input.maxLength).toBe(32)
    // maxLength restrains only what a user types; a value set by script passes it. So 40
    // characters really reach the page, and the 32 that are sent show that the page cuts the text
    // itself.
    input.value = '王'.repeat(40)
    input.dispatchEvent(new Event('input'))
    await vi.advanceTimersByTimeAsync(600)
    q(el, '[data-test=search]')!.click()
    await flush()
    expect(fields('company/lists').keyword).toBe('王'.repeat(32))
  })
})

describe('transfer page', () => {
  const TEAM = { status: 1, info: { business_name: '演示科技', mobile_type: 1, manage_name: '张三', manage_mobile: '138' }, list: [{ id: 2, name: '李四', mobile: '13800000002' }] }

  it('asks to choose first, then transfers and goes back two pages', async () => {
    const go = await open('pages/team/transfer', TransferPage)
    // Settings goes below the transfer page, so that going back two pages ends on the start page
    // and going back one would not.
    const el = await go(['pages/team/settings'])
    answer('business/team', TEAM)
    await t.settle()
    expect(q(el, '[data-test=team-name]')!.textContent).toBe('演示科技')
    expect(q(el, '[data-test=chosen]')!.textContent).toBe('选择成员')
    q(el, '[data-test=submit]')!.click()
    await flush()
    expect(toasts()).toContain('请先选择成员')
    // With nobody chosen the tap ends in the toast and no request leaves.
    expect(posts('business/transfer')).toHaveLength(0)
    // The mock also checks the entries offered, written as name/mobile. tapIndex counts from 0, so
    // 0 picks the only member, whose id 2 is then sent as staff_id.
    vi.spyOn(host, 'showActionSheet').mockImplementation(((o: any) => {
      expect(o.itemList).toEqual(['李四/13800000002'])
      o.success({ tapIndex: 0 })
    }) as any)
    q(el, '[data-test=choose]')!.click()
    await t.settle()
    expect(q(el, '[data-test=chosen]')!.textContent).toBe('李四/13800000002')
    q(el, '[data-test=submit]')!.click()
    await flush()
    expect(fields('business/transfer').staff_id).toBe('2')
    answer('business/transfer', '')
    expect(toasts()).toContain('转让成功')
    await vi.advanceTimersByTimeAsync(500)
    await t.settle()
    expect(route()).toBe('pages/start/start')
  })

  it('without the right: "您没有操作权限", and back on closing it', async () => {
    const modals: any[] = []
    const go = await open('pages/team/transfer', TransferPage)
    // Installed after mounting but before the page is opened, so the dialog that follows the team
    // answer is caught.
    vi.spyOn(host, 'showModal').mockImplementation(((o: any) => void modals.push(o)) as any)
    await go(['pages/team/settings'])
    // Status 0 is how the server says that the user lacks the right; info and list are empty then,
    // and the page must cope with that.
    answer('business/team', { status: 0, info: {}, list: [] })
    await t.settle()
    expect(modals[0]).toMatchObject({ title: '提示', content: '您没有操作权限', showCancel: false })
    modals[0].success({ confirm: true })
    await t.settle()
    // One step back here, against two after a completed transfer.
    expect(route()).toBe('pages/team/settings')
  })
})

describe('privacy page', () => {
  // A mobile_type of 0 matches neither choice and shows the prompt to choose.
  it.each([
    [1, '使用普通电话'],
    [2, '使用内部短号'],
    [0, '请选择'],
  ])('mobile_type %s shows %s', async (type, label) => {
    const el = await (await open('pages/team/privacy', PrivacyPage))()
    answer('business/team', { status: 1, info: { mobile_type: type, business_name: 'x' }, list: [] })
    await t.settle()
    expect(q(el, '[data-test=current]')!.textContent).toBe(label)
  })

  it('a choice shows at once and is saved', async () => {
    const el = await (await open('pages/team/privacy', PrivacyPage))()
    answer('business/team', { status: 1, info: { mobile_type: 1, business_name: 'x' }, list: [] })
    await t.settle()
    // The second entry, index 1, stands for mobile_type 2, the label "使用内部短号".
    vi.spyOn(host, 'showActionSheet').mockImplementation(((o: any) => o.success({ tapIndex: 1 })) as any)
    q(el, '[data-test=call]')!.click()
    await t.settle()
    // No answer to business/edit has been given, so the new label does not wait for the save.
    expect(q(el, '[data-test=current]')!.textContent).toBe('使用内部短号')
    expect(fields('business/edit').mobile_type).toBe('2')
  })
})

describe('member edit page', () => {
  it('shows "选择时间" without a date, saves the empty value it had, and kicks after the confirmation', async () => {
    const el = await (await open('pages/team/edit', EditPage, '/pages/team/edit?id=4'))()
    expect(fields('business/userEdit').id).toBe('4')
    // The empty join_time is the case at hand: the page shows a prompt in its place, and the save
    // must send the empty value back rather than the prompt's text.
    answer('business/userEdit', { status: 1, name: '赵六', sex: '男', mobile: '13800000004', job_num: 'A1', short_num: '', join_time: '' })
    await t.settle()
    expect(q(el, '[data-test=date-text]')!.textContent).toBe('选择时间')
    q(el, '[data-test=save]')!.click()
    await flush()
    expect(fields('business/userSave')).toMatchObject({ id: '4', job_num: 'A1', short_num: '', join_time: '' })
    answer('business/userSave', '')
    expect(toasts()).toContain('修改成功')
    // a second tap within 500 ms with the same fields sends nothing more
    q(el, '[data-test=save]')!.click()
    await flush()
    expect(posts('business/userSave')).toHaveLength(1)

    const modals: any[] = []
    vi.spyOn(host, 'showModal').mockImplementation(((o: any) => void modals.push(o)) as any)
    // The dialog is only recorded, so the kick goes out when the test confirms, not at the tap.
    q(el, '[data-test=delete]')!.click()
    expect(modals[0].content).toBe('是否踢出该成员？')
    modals[0].success({ confirm: true })
    await flush()
    expect(fields('business/kick').staff_id).toBe('4')
    answer('business/kick', '')
    expect(toasts()).toContain('操作成功')
    // The step back comes 500 ms after the success message; the page was opened straight from the
    // start page, so one step lands there.
    await vi.advanceTimersByTimeAsync(500)
    await t.settle()
    expect(route()).toBe('pages/start/start')
  })
})

describe('team creation page', () => {
  it('an empty name gives "请输入企业名称"; a name is sent and the page goes back 500 ms after "创建成功"', async () => {
    const el = await (await open('pages/team/add', AddPage))()
    const input = q(el, '[data-test=name]') as HTMLInputElement
    expect(input.maxLength).toBe(6)
    expect(q(el, '[data-test=name-count]')!.textContent!.trim()).toBe('0/6')
    q(el, '[data-test=submit]')!.click()
    // Read right after the tap with no wait, so the check of the name has to answer within the
    // click itself.
    expect(toasts()).toContain('请输入企业名称')
    expect(posts('business/add')).toHaveLength(0)
    // the count while typing, the limit said once it is reached
    input.value = '新团队新团队'
    input.dispatchEvent(new Event('input'))
    await t.settle()
    expect(q(el, '[data-test=name-count]')!.textContent).toContain('6/6')
    expect(q(el, '[data-test=name-limit]')!.textContent).toBe('企业名称最多6个字')
    // Back below the limit, the hint has to go again, and the count is 3 of 6.
    input.value = '新团队'
    input.dispatchEvent(new Event('input'))
    await t.settle()
    expect(q(el, '[data-test=name-count]')!.textContent!.trim()).toBe('3/6')
    expect(q(el, '[data-test=name-limit]')).toBeNull()
    q(el, '[data-test=submit]')!.click()
    await flush()
    expect(fields('business/add').business_name).toBe('新团队')
    answer('business/add', '')
    expect(toasts()).toContain('创建成功')
    await vi.advanceTimersByTimeAsync(500)
    await t.settle()
    expect(route()).toBe('pages/start/start')
  })
})

describe('one save at a time on the team pages', () => {
  it('"确定" of the team creation tapped again after 600 ms and while going back makes one team; a refusal gives it back', async () => {
    const el = await (await open('pages/team/add', AddPage))()
    const input = q(el, '[data-test=name]') as HTMLInputElement
    input.value = '新团队'
    input.dispatchEvent(new Event('input'))
    q(el, '[data-test=submit]')!.click()
    // 600 ms is longer than the pause in which an equal repeat is dropped, so what stops the
    // second tap must be the save still waiting for its answer.
    await vi.advanceTimersByTimeAsync(600)
    q(el, '[data-test=submit]')!.click()
    await flush()
    expect(posts('business/add')).toHaveLength(1)
    // A refusal ends the save and frees the button; without that the user could not try again with
    // the same name.
    answer('business/add', '', 101)
    await t.settle()
    q(el, '[data-test=submit]')!.click()
    await flush()
    expect(posts('business/add')).toHaveLength(2)
    answer('business/add', '')
    // 300 ms after success the page is still open, as it goes back only at 500 ms. A tap in that
    // gap must not create a second team.
    await vi.advanceTimersByTimeAsync(300)
    q(el, '[data-test=submit]')!.click()
    await flush()
    expect(posts('business/add')).toHaveLength(2)
  })
})

describe('channel management', () => {
  // The split comes after the first two digits, so 12345 becomes "12 345" without padding. A
  // four-digit number gets "00" in front instead.
  it.each([
    ['123456', '12 3456'],
    ['12345', '12 345'],
    ['1234', '00 1234'],
  ])('shows %s as %s', (room, shown) => {
    expect(formatRoom(room)).toBe(shown)
  })

  it('lists the channels, deletes after the confirmation and lists again', async () => {
    const el = await (await open('pages/team/channel', ChannelPage))()
    expect(fields('channel/manage').id).toBe('')
    // The channel's id and its name differ on purpose: the deletion below must send the name,
    // 8020, as room and not the id 1.
    answer('channel/manage', { list: [{ id: 1, name: '8020', description: '调度频道', count: 3 }] })
    await t.settle()
    expect(q(el, '[data-test=channel]')!.textContent).toContain('00 8020')
    expect(q(el, '[data-test=desc]')!.textContent).toBe('调度频道')
    expect(q(el, '[data-test=channel]')!.textContent).toContain('(3)')
    const modals: any[] = []
    vi.spyOn(host, 'showModal').mockImplementation(((o: any) => void modals.push(o)) as any)
    q(el, '[data-test=delete]')!.click()
    expect(modals[0].content).toBe('确定要删除该频道吗？')
    modals[0].success({ confirm: true })
    await flush()
    expect(fields('business/delChannel').room).toBe('8020')
    answer('business/delChannel', '')
    // Lets the page send its second list request. Without it the next answer would go to the first
    // request, which has already been answered.
    await flush()
    expect(toasts()).toContain('删除成功')
    answer('channel/manage', { list: [] })
    await t.settle()
    expect(q(el, '[data-test=empty]')!.textContent).toBe('该团队下面暂无频道')
  })
})
