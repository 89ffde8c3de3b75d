/*
 * Drives the notice list and the notice detail, both real pages, through a test host with faked
 * requests and a faked clock. Requests gather in f.sent in the order they go out, and the cases
 * address them by index, so an extra or missing request shifts every later check. A case usually
 * opens a page, answers the pending request with answer(), acts on the DOM and then inspects the
 * next request or the stack. Clock steps of 600 ms or more get past the window in which repeated
 * requests are dropped, so that a missing request says something about the page itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { host, getCurrentPages } from '@/host'
import { mountHostForTest, screenTestHooks, type TestHost } from '@/host/test/test-host'
import { flush, plainFields as plain } from '@/App/test/app-fakes'
import type { RouteDef } from '../../../routes'
import NoticePage from './notice.vue'
import DetailPage from './detail.vue'

const routes: RouteDef[] = [
  { path: 'pages/notice/notice', title: '', custom: true },
  { path: 'pages/notice/detail', title: '详情' },
]
const components = { 'pages/notice/notice': NoticePage, 'pages/notice/detail': DetailPage }

const f = screenTestHooks({ now: '2026-03-01T08:00:00Z' })
let t: TestHost

/**
 * The number shows up in both the title and apply_num, so entry(2) reads 申请 2 and carries "1002",
 * which the detail case later expects in the route options.
 */
const entry = (n: number, status = 0) => ({ img: '', title: `申请 ${n}`, time: '2026-03-01 08:00', status, apply_num: String(1000 + n) })

/**
 * Cuts everything up to and including appdjapi/, leaving names such as notice/list to compare.
 */
const endpoint = (i: number) => f.sent[i].url.replace(/^.*appdjapi\//, '')

/**
 * The HTTP status is 200 even for a refusal; the outcome lies in code, where 100 is success.
 * Settling afterwards lets the page render the answer before the next check.
 */
async function answer(i: number, param: unknown, code = 100, msg = '') {
  f.sent[i].answer(200, { code, msg, param })
  await t.settle()
}

/**
 * Returns with the first list request sent but still open, so each case decides what page 1
 * contains.
 */
async function openList(url = '/pages/notice/notice') {
  t = await mountHostForTest({ routes, components, url })
  await flush()
  return t.pageEl('pages/notice/notice')!
}

/** Scrolls the list to its bottom (the page has no layout here, so the sizes are given). */
function scrollToBottom(el: HTMLElement) {
  // With a height of 1000 and a view of 600, a scrollTop of 400 is exactly the bottom. The sizes
  // are configurable because a case may call this several times, and redefining a fixed property
  // would throw. The event is dispatched by hand so that the page's handler runs.
  const sc = el.querySelector<HTMLElement>('[data-test=scroll]')!
  Object.defineProperty(sc, 'scrollHeight', { configurable: true, value: 1000 })
  Object.defineProperty(sc, 'clientHeight', { configurable: true, value: 600 })
  sc.scrollTop = 400
  sc.dispatchEvent(new Event('scroll'))
}

describe('notice list', () => {
  it('asks for page 1 with type and status; no type from the home screen sends an empty one', async () => {
    await openList()
    expect(endpoint(0)).toBe('notice/list')
    expect(plain(f.sent[0].data)).toMatchObject({ page: '1', type: '', status: 'all' })
  })

  it('a live word of new notices loads the list again from page 1 while it is open', async () => {
    const el = await openList()
    await answer(0, { list: [entry(1)] })
    // past the duplicate window of requests
    vi.advanceTimersByTime(600)
    host.$emit('serverNotice', { type: 'notices', room: null })
    await flush()
    expect(endpoint(1)).toBe('notice/list')
    expect(plain(f.sent[1].data).page).toBe('1')
    // Two items and not three: the reload replaces the list instead of appending to it, so entry 1
    // is not shown twice.
    await answer(1, { list: [entry(2), entry(1)] })
    expect(el.querySelectorAll('[data-test=item]')).toHaveLength(2)
    // other words of the server are not for this list
    host.$emit('serverNotice', { type: 'speak', status: 1, room: 8020 })
    await flush()
    expect(f.sent).toHaveLength(2)
  })

  it('takes the type of the route', async () => {
    await openList('/pages/notice/notice?type=channel')
    expect(plain(f.sent[0].data).type).toBe('channel')
  })

  it('a plain notice that asks for no decision (a reminder, a reply) carries no state label', async () => {
    const el = await openList()
    // Status 3 marks a notice with nothing to decide, so it gets no label, while status 2 beside
    // it does.
    await answer(0, { list: [entry(1, 3), entry(2, 2)] })
    const items = [...el.querySelectorAll('[data-test=item]')]
    expect(items[0].querySelector('[data-test=state]')).toBeNull()
    expect(items[1].querySelector('[data-test=state]')!.textContent).toBe('已拒绝')
  })

  it('a first page without a list shows "暂无数据" and asks for nothing more', async () => {
    const el = await openList()
    // The list comes as an empty string here, not as an empty array, and the page must take that
    // as no entries.
    await answer(0, { list: '' })
    expect(el.querySelector('[data-test=empty]')!.textContent).toContain('暂无数据')
    expect(el.querySelector('[data-test=end]')).toBeNull()
    // Moves past the duplicate window first. Otherwise a second request could be missing merely
    // because it was dropped as a repeat.
    vi.advanceTimersByTime(1000)
    scrollToBottom(el)
    await flush()
    expect(f.sent).toHaveLength(1)
  })

  it('pages on scrolling to the bottom, appends, and stops at the end', async () => {
    const el = await openList()
    await answer(0, { list: [entry(1), entry(2, 1), entry(3, 2)] })
    expect([...el.querySelectorAll('[data-test=state]')].map((s) => s.textContent)).toEqual(['未处理', '已同意', '已拒绝'])
    expect(el.querySelector('[data-test=end]')).toBeNull()
    scrollToBottom(el)
    await flush()
    expect(plain(f.sent[1].data).page).toBe('2')
    // Status 7 reads as refused, the same as status 2.
    await answer(1, { list: [entry(4, 7)] })
    expect(el.querySelectorAll('[data-test=item]')).toHaveLength(4)
    expect([...el.querySelectorAll('[data-test=state]')].at(-1)!.textContent).toBe('已拒绝')
    vi.advanceTimersByTime(600)
    scrollToBottom(el)
    await flush()
    expect(plain(f.sent[2].data).page).toBe('3')
    // An answer without a list ends the paging. The four items already loaded stay, and a further
    // scroll to the bottom sends nothing.
    await answer(2, {})
    expect(el.querySelectorAll('[data-test=item]')).toHaveLength(4)
    expect(el.querySelector('[data-test=end]')!.textContent).toBe('到底了')
    vi.advanceTimersByTime(600)
    scrollToBottom(el)
    await flush()
    expect(f.sent).toHaveLength(3)
  })

  it('scrolling on at the bottom while a page is on its way asks for it once', async () => {
    const el = await openList()
    await answer(0, { list: [entry(1), entry(2)] })
    const sc = el.querySelector<HTMLElement>('[data-test=scroll]')!
    scrollToBottom(el)
    await flush()
    // a slow network: the answer takes longer than the request de-duplication window
    for (const top of [405, 410, 420]) {
      // Each step is longer than the duplicate window, so only the page's own check for a pending
      // load can hold back a second request for page 2. All three positions lie at or past the
      // bottom, since 405 + 600 already exceeds 1000.
      vi.advanceTimersByTime(700)
      sc.scrollTop = top
      sc.dispatchEvent(new Event('scroll'))
      await flush()
    }
    expect(f.sent.map((_, i) => plain(f.sent[i].data).page)).toEqual(['1', '2'])
    await answer(1, { list: [entry(3)] })
    expect(el.querySelectorAll('[data-test=item]')).toHaveLength(3)
    // the next approach to the bottom asks for the next page
    vi.advanceTimersByTime(700)
    scrollToBottom(el)
    await flush()
    expect(plain(f.sent[2].data).page).toBe('3')
  })

  it('an answer of the previous visit does not land in the reloaded list', async () => {
    const el = await openList()
    await answer(0, { list: [entry(1), entry(2)] })
    scrollToBottom(el)
    await flush()
    expect(plain(f.sent[1].data).page).toBe('2')
    // away to a detail and back before page 2 has come
    el.querySelectorAll<HTMLElement>('[data-test=item]')[0].click()
    await t.settle()
    host.navigateBack({ delta: 1 })
    await t.settle()
    await flush()
    // Searched for instead of indexed, because the detail page opened in between sends a request
    // of its own. Indexes 0 and 1 are the list requests of the first visit and are skipped.
    const reload = f.sent.findIndex((r, i) => i > 1 && r.url.endsWith('notice/list'))
    expect(plain(f.sent[reload].data).page).toBe('1')
    await answer(reload, { list: [entry(1, 1), entry(2)] })
    // The old page 2 answer comes in after the reload has filled the list, and it must be dropped.
    // Appending it would put 申请 3 and 申请 4 under the fresh entries.
    await answer(1, { list: [entry(3), entry(4)] })
    expect([...el.querySelectorAll('[data-test=item]')].map((x) => x.querySelector('.notice-item-title')!.textContent)).toEqual(['申请 1', '申请 2'])
    // and paging goes on from page 2 of the new visit
    vi.advanceTimersByTime(700)
    // Leaves the bottom first, so that the scroll after it is a new approach to the bottom.
    el.querySelector<HTMLElement>('[data-test=scroll]')!.scrollTop = 0
    el.querySelector<HTMLElement>('[data-test=scroll]')!.dispatchEvent(new Event('scroll'))
    scrollToBottom(el)
    await flush()
    // Page 2 and not 3, which shows that the dropped answer did not move the page counter either.
    expect(plain(f.sent.at(-1)!.data).page).toBe('2')
  })

  it('shows the back-to-top button past 50 px and scrolls back', async () => {
    const el = await openList()
    await answer(0, { list: [entry(1)] })
    const sc = el.querySelector<HTMLElement>('[data-test=scroll]')!
    // The tall content keeps the bottom far away, as 51 + 600 is well under 5000, so these scrolls
    // do not start loading another page.
    Object.defineProperty(sc, 'scrollHeight', { configurable: true, value: 5000 })
    Object.defineProperty(sc, 'clientHeight', { configurable: true, value: 600 })
    // The limit itself does not count: at 50 the button is absent and at 51 it appears.
    sc.scrollTop = 50
    sc.dispatchEvent(new Event('scroll'))
    await t.settle()
    expect(el.querySelector('[data-test=to-top]')).toBeNull()
    sc.scrollTop = 51
    sc.dispatchEvent(new Event('scroll'))
    await t.settle()
    el.querySelector<HTMLElement>('[data-test=to-top]')!.click()
    await t.settle()
    // The button hides again because the click has brought the list back above the limit.
    expect(el.querySelector('[data-test=to-top]')).toBeNull()
  })

  it('back relaunches onto the home screen when nothing lies below, else goes back', async () => {
    // The list is the only page on the stack here, so there is nothing to go back to and the home
    // screen is launched instead.
    const el = await openList()
    el.querySelector<HTMLElement>('[data-test=back]')!.click()
    await t.settle()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
    // Now the home screen lies below the list, so back just removes the top page. Both ways end
    // with the same single-page stack.
    host.navigateTo({ url: '/pages/notice/notice' })
    await t.settle()
    t.pageEl('pages/notice/notice')!.querySelector<HTMLElement>('[data-test=back]')!.click()
    await t.settle()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('opens a detail, and coming back after a decision reloads from page 1 with the new label', async () => {
    const el = await openList()
    await answer(0, { list: [entry(1), entry(2)] })
    el.querySelectorAll<HTMLElement>('[data-test=item]')[1].click()
    await t.settle()
    expect(getCurrentPages().at(-1)?.route).toBe('pages/notice/detail')
    // The route calls the number apply_num, while the request sends the same value as applyNum.
    expect(getCurrentPages().at(-1)?.options).toEqual({ apply_num: '1002' })
    await flush()
    expect(endpoint(1)).toBe('notice/detail')
    expect(plain(f.sent[1].data).applyNum).toBe('1002')
    await answer(1, { title: '申请 2', content: '', status: 0, action: 'joinChannel', user: { name: '王五', account: '13800000003', head_img: '' } })
    const detail = t.pageEl('pages/notice/detail')!
    detail.querySelector<HTMLElement>('[data-test=agree]')!.click()
    await flush()
    // The action field of the detail answer names the endpoint to post to, so joinChannel leads to
    // notice/joinChannel. Agreeing sends status "1" and refusing sends "2".
    expect(endpoint(2)).toBe('notice/joinChannel')
    expect(plain(f.sent[2].data)).toMatchObject({ status: '1', applyNum: '1002' })
    await answer(2, '')
    // The label changes and the buttons go without loading the detail again, which is why the
    // request at index 3 is already the list reload.
    expect(detail.querySelector('[data-test=label]')!.textContent).toBe('已同意')
    expect(detail.querySelector('[data-test=agree]')).toBeNull()
    expect(f.toasts.at(-1)?.title).toBe('操作成功')
    host.navigateBack({ delta: 1 })
    await t.settle()
    await flush()
    expect(endpoint(3)).toBe('notice/list')
    expect(plain(f.sent[3].data).page).toBe('1')
    // The list learns of the decision from this new answer, where entry 2 now has status 1.
    await answer(3, { list: [entry(1), entry(2, 1)] })
    expect([...el.querySelectorAll('[data-test=state]')].map((s) => s.textContent)).toEqual(['未处理', '已同意'])
  })
})

describe('notice detail', () => {
  // Mounts the detail directly, with no list below it, so its own request is the one at index 0.
  async function openDetail(detail: Record<string, unknown>) {
    t = await mountHostForTest({ routes, components, url: '/pages/notice/detail?apply_num=77' })
    await flush()
    await answer(0, detail)
    return t.pageEl('pages/notice/detail')!
  }
  const user = { name: '王五', account: '13800000003', head_img: 'http://x/h.png' }

  // Only the undecided state 0 offers buttons, with refuse before agree. States 1 and 2 show the
  // decision instead, and state 3 shows neither, even though an action is given.
  it.each([
    [0, ['拒绝', '同意'], ''],
    [1, [], '已同意'],
    [2, [], '已拒绝'],
    [3, [], ''],
  ])('state %s: buttons %j, label %j', async (status, buttons, label) => {
    const el = await openDetail({ title: 'T', content: 'C', status, action: 'joinChannel', user })
    expect([...el.querySelectorAll('button')].map((b) => b.textContent)).toEqual(buttons)
    expect(el.querySelector('[data-test=label]')?.textContent ?? '').toBe(label)
    expect(el.querySelector('[data-test=title]')!.textContent).toBe('T')
    expect(el.querySelector('[data-test=user-name]')!.textContent).toBe('王五')
  })

  it('a deleted record shows only the person and "记录已被删除"', async () => {
    // State 5 overrides the rest of the record: title, content and action are all filled in, yet
    // none of them is shown or offered.
    const el = await openDetail({ title: 'T', content: 'C', status: 5, action: 'joinChannel', user })
    expect(el.querySelector('[data-test=title]')).toBeNull()
    expect(el.querySelector('[data-test=content]')).toBeNull()
    expect(el.querySelectorAll('button')).toHaveLength(0)
    expect(el.querySelector('[data-test=deleted]')!.textContent).toContain('记录已被删除')
    expect(el.querySelector('[data-test=user-account]')!.textContent).toBe('13800000003')
  })

  // A user record whose name and account are blank counts as nobody, just like a missing record,
  // so the page cannot go by the presence of the object alone.
  it.each([
    ['about a person', user, true],
    ['about nobody (an announcement)', { head_img: '', name: '', account: '' }, false],
    ['without a user record', undefined, false],
  ])('a notice %s shows the person box: %s', async (_n, who, shown) => {
    const el = await openDetail({ title: '系统维护', content: 'C', status: 3, action: '', user: who })
    expect(!!el.querySelector('[data-test=user]')).toBe(shown)
    expect(el.querySelector('[data-test=title]')!.textContent).toBe('系统维护')
  })

  it('refuse posts status 2; a refusal of the server leaves the buttons', async () => {
    const el = await openDetail({ title: 'T', content: 'C', status: 0, action: 'joinCompany', user })
    el.querySelector<HTMLElement>('[data-test=refuse]')!.click()
    await flush()
    expect(f.sent[1].url).toMatch(/notice\/joinCompany$/)
    expect(plain(f.sent[1].data)).toMatchObject({ status: '2', applyNum: '77' })
    // Code 101 is a refusal sent with HTTP status 200. Its message is shown as a toast and both
    // buttons stay, so the state changes only after a success.
    await answer(1, '', 101, '该申请已处理')
    expect(el.querySelectorAll('button')).toHaveLength(2)
    expect(f.toasts.at(-1)?.title).toBe('该申请已处理')
  })

  it('an action that is not an endpoint name is not posted', async () => {
    const el = await openDetail({ title: 'T', content: '', status: 0, action: '../login/loginout', user })
    el.querySelector<HTMLElement>('[data-test=agree]')!.click()
    await flush()
    // The one request is the load of the detail. The action becomes part of the request path, so a
    // value with ../ in it would point outside notice/ and nothing is sent for it.
    expect(f.sent).toHaveLength(1)
  })
})
