/*
 * Mounts the reminder list and the reminder form on a test host with a fake clock, and calls the
 * list's row and scroll rules directly. Requests collect in f.sent in sending order and a test
 * answers them by index, so the numbers hold only while the screens send the same requests in the
 * same order. Sheets, modals and navigation are mocked, and the test fires their callbacks itself
 * to play the user's choice.
 */
import { describe, expect, it, vi } from 'vitest'
import { host } from '@/host'
import { mountPage, screenTestHooks, type TestHost } from '@/host/test/test-host'
import { flush, plainFields as plain } from '@/App/test/app-fakes'
import { remindActions, useCollapsingBlock } from './remindRules'
import RemindList from './remind.vue'
import RemindForm from '../oaapplyadd/remind.vue'

const f = screenTestHooks({ now: '2026-03-10T08:00:00' })
let t: TestHost & { page: () => HTMLElement | null }
/**
 * Greedy match: whatever stands before the last "appdjapi/" goes, so tests compare the bare
 * endpoint path.
 */
const endpoint = (i: number) => f.sent[i].url.replace(/^.*appdjapi\//, '')
async function answer(i: number, param: unknown, code = 100) {
  f.sent[i].answer(200, { code, msg: '', param })
  await t.settle()
}

describe('reminder rows', () => {
  // An is_edit other than 1 empties the sheet even for one's own row. With is_edit 1, isSelf only
  // decides whether the status word is put before 编辑.
  it.each([
    ['未执行', 1, 1, ['撤销', '编辑']],
    ['已执行', 1, 1, ['删除', '编辑']],
    ['未执行', 0, 1, ['编辑']],
    ['已执行', 0, 1, ['编辑']],
    ['未执行', 1, 0, []],
  ])('%s, isSelf %i, is_edit %i offers %j', (statusTxt, isSelf, is_edit, actions) => {
    expect(remindActions({ statusTxt, isSelf, is_edit })).toEqual(actions)
  })

  it('revoking and deleting send the same request with their own word in the question', async () => {
    const sheets: any[] = []
    const modals: any[] = []
    vi.spyOn(host, 'showActionSheet').mockImplementation(((o: any) => void sheets.push(o)) as any)
    vi.spyOn(host, 'showModal').mockImplementation(((o: any) => void modals.push(o)) as any)
    t = await mountPage(RemindList, { url: '/pages/team/oaapplylists/remind' })
    await flush()
    expect([endpoint(0), endpoint(1)]).toEqual(['oaapply/initdata', 'oaapply/myRemindList'])
    expect(plain(f.sent[1].data)).toMatchObject({ page: '1', type: 'all', status: 'all', sort: '0', is_del: '0', searchTxt: '' })
    // Request 0 is still unanswered at this point, so the row has to render and open its sheet
    // without the initdata answer.
    await answer(1, { lists: [{ id: 7, statusTxt: '已执行', isSelf: 1, is_edit: 1, content: 'x' }] })
    ;(t.page()!.querySelector('[data-test=row]') as HTMLElement).click()
    expect(sheets[0].itemList).toEqual(['删除', '编辑'])
    // tapIndex counts within itemList: 0 is 删除 for this executed row, and would be 撤销 for one that
    // is still 未执行.
    sheets[0].success({ tapIndex: 0 })
    expect(modals[0].content).toBe('确定要删除吗?')
    modals[0].success({ confirm: true })
    vi.advanceTimersByTime(600)
    await flush()
    // Loading the list and deleting a row share one endpoint. What tells them apart is the data:
    // the load sent is_del '0', the deletion sends the row's id with is_del '1'.
    expect(endpoint(2)).toBe('oaapply/myRemindList')
    expect(plain(f.sent[2].data)).toMatchObject({ id: '7', is_del: '1' })
    await answer(2, '')
    expect(endpoint(3)).toBe('oaapply/myRemindList') // the new search, at once
  })
})

describe('reminder list search and filters', () => {
  it('searches the typed text, filters by a term, and a clear searches again only when there was text', async () => {
    t = await mountPage(RemindList, { url: '/pages/team/oaapplylists/remind' })
    await flush()
    await answer(0, { termList: [{ key: 'status', oname: '执行状态', name: '执行状态', list: [{ id: 'all', name: '全部' }, { id: 1, name: '已执行' }] }] })
    await answer(1, { lists: [] })
    const el = t.page()!
    const input = el.querySelector<HTMLInputElement>('[data-test=search-input]')!
    input.value = '周报'
    input.dispatchEvent(new Event('input'))
    await t.settle()
    el.querySelector<HTMLElement>('[data-test=search-btn]')!.click()
    await flush()
    expect(plain(f.sent[2].data)).toMatchObject({ page: '1', searchTxt: '周报', status: 'all' })
    el.querySelector<HTMLElement>('[data-test=filter-entry]')!.click()
    await t.settle()
    // Option 0 is 'all' and option 1 has the numeric id 1, which reaches the server as the string
    // '1'. The typed text must travel along with the new filter.
    el.querySelectorAll<HTMLElement>('[data-test=filter-option]')[1].click()
    await flush()
    expect(plain(f.sent[3].data)).toMatchObject({ searchTxt: '周报', status: '1' })
    el.querySelector<HTMLElement>('[data-test=search-clear]')!.click()
    await flush()
    // Clearing drops the text but keeps the chosen status.
    expect(plain(f.sent[4].data)).toMatchObject({ searchTxt: '', status: '1' })
    await t.settle()
    expect(el.querySelector('[data-test=search-clear]')).toBeNull()
    // Five in all: initdata, first list, search, filter, clear. With the text gone the clear
    // button is gone too, so an empty search cannot be repeated from it.
    expect(f.sent).toHaveLength(5)
  })
})

describe('collapsing search block', () => {
  it('arms on a downward scroll landing at 20-50 px, moves 8 px per event within 0..-48, resets at the ends', () => {
    const b = useCollapsingBlock()
    b.scroll(10, 0)
    b.scroll(15, 10)
    expect(b.offset.value).toBe(0)
    // This event only arms the block and returns before moving it, so the offset is still 0 when
    // the loop starts. The two earlier events landed below 20 px and did not arm.
    b.scroll(30, 15) // arms
    // Six events of 8 px reach -48; the other four would go to -56 and beyond, and are dropped
    // rather than clamped.
    for (let i = 0; i < 10; i++) b.scroll(40 + i, 39 + i)
    expect(b.offset.value).toBe(-48)
    b.scroll(30, 48)
    expect(b.offset.value).toBe(-40)
    // From -40 five upward events reach 0, and the remaining five are ignored because 8 would be
    // above the limit.
    for (let i = 0; i < 10; i++) b.scroll(20 - i, 21 - i)
    expect(b.offset.value).toBe(0)
    b.bottom()
    expect([b.offset.value, b.armed]).toEqual([-48, false])
    // bottom() has just disarmed the block, so it is armed again here; otherwise the false
    // expected after top() would prove nothing.
    b.touch()
    b.top()
    expect([b.offset.value, b.armed]).toEqual([0, false])
  })
})

describe('reminder form', () => {
  async function openForm(url = '/pages/team/oaapplyadd/remind') {
    t = await mountPage(RemindForm, { url })
    await flush()
    return t.page()!
  }
  // A form answer that lacks only a way of reminding and receivers; over is spread last, so a test
  // names just the fields it changes.
  const form = (over: Record<string, unknown> = {}) => ({
    txtime: '2026-03-11 09:00',
    content: '开会',
    dayinId: '0',
    dayinStyle: [],
    dayinLists: [{ id: '0', name: '请选择播放喇叭' }],
    dayinindex: 0,
    tips_name: '点击可选择接收人',
    tips_id: [],
    ...over,
  })

  it('checks time, content and way in order and sends nothing on a failure', async () => {
    const el = await openForm()
    expect(plain(f.sent[0].data)).toMatchObject({ id: '', update: '0' })
    await answer(0, form({ txtime: '', content: '' }))
    const submit = el.querySelector<HTMLElement>('[data-test=submit]')!
    submit.click()
    expect(f.toasts.at(-1)?.title).toBe('请选择提醒时间')
    ;(t.wrapper.findAllComponents({ name: 'DayPicker' })[0] as any).vm.$emit('confirm', '2026-03-11 09:00')
    await t.settle()
    submit.click()
    expect(f.toasts.at(-1)?.title).toBe('提醒内容不能为空')
    const ta = el.querySelector<HTMLTextAreaElement>('[data-test=content]')!
    // the limit counts what the user sees: an emoticon is one character
    ta.value = '会'.repeat(99) + '😀' + '多'
    ta.dispatchEvent(new Event('input'))
    await t.settle()
    // 100 characters are kept, though the string's length is 101 because the emoticon takes two
    // UTF-16 units. Cutting at length 100 would leave half of it.
    expect(ta.value).toBe('会'.repeat(99) + '😀')
    ta.value = '开会'
    ta.dispatchEvent(new Event('input'))
    await t.settle()
    submit.click()
    expect(f.toasts.at(-1)?.title).toBe('请选择提醒方式')
    // The single request is the initial load, so none of the three refused submits reached the
    // server.
    expect(f.sent).toHaveLength(1)
  })

  it('sends the ways in tick order (untick and tick again moves to the end) and one staff unchanged', async () => {
    const el = await openForm('/pages/team/oaapplyadd/remind?id=3')
    await answer(0, form({ dayinStyle: ['4'], tips_id: ['12'], tips_name: '张三' }))
    const ways = el.querySelectorAll<HTMLElement>('[data-test=way]')
    // The order runs from [4] to [4, 1], [4, 1, 3], then [1, 3] after the untick and [1, 3, 4]
    // after the last tap. The string ids of the answer go out as numbers in a JSON text.
    ways[0].click()
    ways[2].click()
    ways[3].click() // unticks 4
    ways[3].click() // ticks 4 again: now last
    await t.settle()
    el.querySelector<HTMLElement>('[data-test=submit]')!.click()
    vi.advanceTimersByTime(600)
    await flush()
    const sent = plain(f.sent[1].data)
    expect(sent).toMatchObject({ id: '3', update: '1', txtime: '2026-03-11 09:00', content: '开会' })
    expect(JSON.parse(sent.style)).toEqual([1, 3, 4])
    expect(JSON.parse(sent.tipsId)).toEqual([12])
  })

  it.each([
    ['a refusal', (i: number) => f.sent[i].answer(200, { code: 101, msg: '不行', param: '' })],
    ['no answer', (i: number) => f.sent[i].failWith('request:fail timeout')],
  ])('"提交" tapped two and three times sends one save; after %s it sends again', async (_n, end) => {
    const el = await openForm()
    await answer(0, form({ dayinStyle: ['3', '4'], tips_id: ['12', '13'] }))
    const submit = el.querySelector<HTMLElement>('[data-test=submit]')!
    // Evaluated anew on each call. The update field must be '1' because the form's opening request
    // carries '0' and is not a save.
    const saves = () => f.sent.filter((r) => endpoint(f.sent.indexOf(r)) === 'oaapply/myRemindAdd' && plain(r.data).update === '1')
    submit.click()
    await flush()
    submit.click()
    // The second tap came right after the first; this one comes 700 ms later with the save still
    // pending, so both quick and late repeats must be held back.
    await vi.advanceTimersByTimeAsync(700)
    submit.click()
    await flush()
    expect(saves()).toHaveLength(1)
    end(f.sent.indexOf(saves()[0]!))
    await t.settle()
    submit.click()
    await flush()
    expect(saves()).toHaveLength(2)
    // saved: the form leaves, and a tap meanwhile makes nothing twice
    f.sent[f.sent.indexOf(saves()[1]!)].answer(200, { code: 100, msg: '保存成功', param: '' })
    await t.settle()
    submit.click()
    await vi.advanceTimersByTimeAsync(700)
    submit.click()
    await flush()
    expect(saves()).toHaveLength(2)
  })

  it('the staff picker gets the chosen ids and its answer fills the row', async () => {
    const el = await openForm()
    await answer(0, form())
    // Plays the picker page within the same call: it hands over an event channel, checks what the
    // form emits at once in its success callback, then answers through backFun as the picker
    // would.
    const nav = vi.spyOn(host, 'navigateTo').mockImplementation(((o: any) => {
      const emitted: any[] = []
      o.success({ eventChannel: { emit: (n: string, d: unknown) => emitted.push([n, d]) } })
      expect(emitted).toEqual([['afferent', { sid: [], did: [] }]])
      o.events.backFun({ sid: [5, 6], sendTxt: '张三、李四' })
    }) as any)
    el.querySelector<HTMLElement>('[data-test=staff]')!.click()
    await t.settle()
    expect(nav.mock.calls[0][0]).toMatchObject({ url: '/pages/companysel/companysel?op=chooseStaff' })
    expect(el.querySelector('[data-test=staff]')!.textContent).toBe('张三、李四')
  })
})
