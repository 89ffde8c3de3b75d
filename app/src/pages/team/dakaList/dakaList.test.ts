/*
 * Drives the attendance list screen through its DOM against a fake transport: a test mounts the
 * page, answers the recorded requests by hand and reads what the page shows or sends next.
 * Requests are addressed by their index in f.sent, so the numbers depend on the order of sending,
 * with the list request of the opening at 0. The clock starts at 2026-03-10 and moves only when a
 * test advances it. The mounted host lives in t, which open() sets, so open() has to run before
 * answer() or click().
 */
import { describe, expect, it, vi } from 'vitest'
import { host } from '@/host'
import { mountPage, screenTestHooks, type TestHost } from '@/host/test/test-host'
import { flush, plainFields as plain } from '@/App/test/app-fakes'
import DakaList from './dakaList.vue'

const f = screenTestHooks({ now: '2026-03-10T08:00:00' })
let t: TestHost & { page: () => HTMLElement | null }
/**
 * The greedy match drops everything up to the last "appdjapi/", leaving for example
 * "kaoqin/getDakaList". An index that has not been sent yet throws here.
 */
const endpoint = (i: number) => f.sent[i].url.replace(/^.*appdjapi\//, '')
/**
 * Editable unless told otherwise. The kind's name and icon stay the same whatever type is passed,
 * so a test that varies type is about the number alone.
 */
const row = (id: number, type: number, canEdit = 1) => ({
  id,
  staff: '王五' + id,
  typeIcon: '上',
  typeIconColor: 'icon-blue',
  typeName: '正常上班',
  addtime: '2026-03-10 09:00:00',
  canEdit,
  type,
  month: '2026-03',
})

/**
 * Code 100 is the success answer, any other code a refusal that carries "不行" as its message. The
 * wait afterwards gives the page time to render before the test reads it.
 */
async function answer(i: number, param: unknown, code = 100) {
  f.sent[i].answer(200, { code, msg: code === 100 ? '' : '不行', param })
  await t.settle()
}
async function open() {
  t = await mountPage(DakaList, { url: '/pages/team/dakaList/dakaList', custom: true })
  await flush()
  return t.page()!
}
/**
 * The cast hides a null, so a selector that finds nothing fails right here with a TypeError.
 */
const click = async (el: Element | null) => {
  ;(el as HTMLElement).click()
  await t.settle()
}

describe('attendance screen', () => {
  it('opens on today\'s floor staff; "暂无数据" on an empty first page', async () => {
    const el = await open()
    expect(endpoint(0)).toBe('kaoqin/getDakaList')
    expect(plain(f.sent[0].data)).toMatchObject({ page: '1', type: '0', dateType: '1', date: '2026-03-10', endDate: '2026-03-10', searchTxt: '' })
    await answer(0, { lists: [] })
    expect(el.querySelector('[data-test=list-empty]')).not.toBeNull()
  })

  // Kinds 1 and 3 share the clock-in pair, 2 and 4 the clock-out pair. Kind 7 has no entry in
  // KIND_OPTIONS and falls back to an empty list.
  it.each([
    [1, ['正常上班', '加班上班']],
    [3, ['正常上班', '加班上班']],
    [2, ['正常下班', '加班下班']],
    [4, ['正常下班', '加班下班']],
    [7, []],
  ])('a row of kind %i offers %j', async (type, names) => {
    const el = await open()
    // The second row has canEdit 0, so finding exactly one edit button proves that the flag hides
    // it.
    await answer(0, { lists: [row(1, type), row(2, 1, 0)] })
    expect(el.querySelectorAll('[data-test=row-edit]')).toHaveLength(1)
    await click(el.querySelector('[data-test=row-edit]'))
    const opts = [...el.querySelectorAll('[data-test=kind-option]')]
    expect(opts.map((o) => o.textContent)).toEqual(names)
    // The row's own kind starts out selected. Kinds 1 and 2 stand first in their pair, 3 and 4
    // second: kind 3 gives index 1, "加班上班".
    if (names.length) expect(opts.find((o) => o.classList.contains('on'))?.textContent).toBe(names[type <= 2 ? 0 : 1])
  })

  it('one confirmation for two taps; cancel keeps the box; confirm sends even an empty reason and reloads after 1500 ms', async () => {
    const modals: any[] = []
    // The dialog is only recorded, so it stays open until the test calls success itself. Meanwhile
    // isSubmit is 1, and that is what swallows the second tap.
    vi.spyOn(host, 'showModal').mockImplementation(((o: any) => void modals.push(o)) as any)
    const el = await open()
    await answer(0, { lists: [row(5, 1)] })
    await click(el.querySelector('[data-test=row-edit]'))
    await click(el.querySelectorAll('[data-test=kind-option]')[1])
    const input = el.querySelector<HTMLInputElement>('[data-test=remark]')!
    input.value = '忘了'
    input.dispatchEvent(new Event('input'))
    await click(el.querySelector('[data-test=box-ok]'))
    await click(el.querySelector('[data-test=box-ok]'))
    expect(modals).toHaveLength(1)
    expect(modals[0]).toMatchObject({ title: '温馨提示', content: '是否确定要修改记录?' })
    // Cancelling puts isSubmit back to 0 without touching the row or the text, so the chosen kind
    // and the reason survive and a later tap can ask again.
    modals[0].success({ confirm: false, cancel: true })
    await t.settle()
    expect(el.querySelector('[data-test=box]')).not.toBeNull()
    expect(el.querySelector('[data-test=kind-option].on')!.textContent).toBe('加班上班')
    expect(el.querySelector<HTMLInputElement>('[data-test=remark]')!.value).toBe('忘了')
    input.value = ''
    input.dispatchEvent(new Event('input'))
    await click(el.querySelector('[data-test=box-ok]'))
    expect(modals).toHaveLength(2)
    modals[1].success({ confirm: true, cancel: false })
    await t.settle()
    vi.advanceTimersByTime(600)
    await flush()
    expect(endpoint(1)).toBe('kaoqin/editrecord')
    expect(plain(f.sent[1].data)).toMatchObject({ id: '5', type: '3', month: '2026-03', remark: '' })
    // the box waits for the answer
    expect(el.querySelector('[data-test=box]')).not.toBeNull()
    await answer(1, '')
    expect(el.querySelector('[data-test=box]')).toBeNull()
    // 1499 ms and then 1 ms pin the reload to the 1500th millisecond after the answer.
    vi.advanceTimersByTime(1499)
    await flush()
    expect(f.sent).toHaveLength(2)
    vi.advanceTimersByTime(1)
    await flush()
    expect(endpoint(2)).toBe('kaoqin/getDakaList')
  })

  it('a refused correction is not reloaded', async () => {
    // This dialog confirms within the call itself, so one tap on the button leads straight to the
    // post.
    vi.spyOn(host, 'showModal').mockImplementation(((o: any) => o.success({ confirm: true, cancel: false })) as any)
    const el = await open()
    await answer(0, { lists: [row(5, 1)] })
    await click(el.querySelector('[data-test=row-edit]'))
    await click(el.querySelector('[data-test=box-ok]'))
    vi.advanceTimersByTime(600)
    await flush()
    await answer(1, '', 101)
    // Well past the 1500 ms after which a saved correction would reload the list.
    vi.advanceTimersByTime(5000)
    await flush()
    expect(f.sent).toHaveLength(2)
  })

  // Each case supplies the way the post ends, given its request index: an answer with code 101, or
  // a transport failure. Both must reset isSubmit, or the second send at the end would be dropped.
  it.each([
    ['refused as too long by the server', (i: number) => f.sent[i].answer(200, { code: 101, msg: '修改原因不能超过100个字', param: '' })],
    ['not answered', (i: number) => f.sent[i].failWith('request:fail timeout')],
  ])('a correction %s keeps the box and its reason, and can be sent again', async (_n, end) => {
    vi.spyOn(host, 'showModal').mockImplementation(((o: any) => o.success({ confirm: true, cancel: false })) as any)
    const el = await open()
    await answer(0, { lists: [row(5, 1)] })
    await click(el.querySelector('[data-test=row-edit]'))
    const input = el.querySelector<HTMLInputElement>('[data-test=remark]')!
    input.value = '忘了打卡😀'
    input.dispatchEvent(new Event('input'))
    await click(el.querySelector('[data-test=box-ok]'))
    await flush()
    // the emoticon travels in the escape form
    expect(plain(f.sent[1].data).remark).toBe('忘了打卡\\ud83d\\ude00')
    end(1)
    await t.settle()
    expect(el.querySelector('[data-test=box]')).not.toBeNull()
    expect(el.querySelector<HTMLInputElement>('[data-test=remark]')!.value).toBe('忘了打卡😀')
    vi.advanceTimersByTime(600)
    await click(el.querySelector('[data-test=box-ok]'))
    await flush()
    expect(f.sent.filter((r, i) => endpoint(i) === 'kaoqin/editrecord')).toHaveLength(2)
  })

  it('a reason of 100 characters with an emoticon is taken; 101 are cut as typed and checked before the box closes', async () => {
    const modals: any[] = []
    vi.spyOn(host, 'showModal').mockImplementation(((o: any) => void modals.push(o)) as any)
    const el = await open()
    await answer(0, { lists: [row(5, 1)] })
    await click(el.querySelector('[data-test=row-edit]'))
    const input = el.querySelector<HTMLInputElement>('[data-test=remark]')!
    // 101 characters as seen but 102 UTF-16 units, since the emoticon takes two. The cut must
    // count what the user sees: the kept text is 100 characters and 101 units long, and a limit on
    // units would split the emoticon.
    input.value = '好'.repeat(99) + '😀' + '多'
    input.dispatchEvent(new Event('input'))
    await t.settle()
    expect(input.value).toBe('好'.repeat(99) + '😀')
    await click(el.querySelector('[data-test=box-ok]'))
    expect(modals).toHaveLength(1)
  })

  it('a chosen day caps the picker; "今天" then keeps the chosen date and endDate', async () => {
    const el = await open()
    await answer(0, { lists: [] })
    const picker = (t.wrapper.findAllComponents({ name: 'DayPicker' })[0] as any).vm
    expect(picker.$props.end).toBe('2026-03-10')
    // The picker's event is raised directly, so its own interface plays no part here.
    picker.$emit('confirm', '2024-03-01')
    await t.settle()
    vi.advanceTimersByTime(600)
    expect(plain(f.sent[1].data)).toMatchObject({ dateType: '4', date: '2024-03-01', endDate: '2024-03-01' })
    expect(picker.$props.end).toBe('2024-03-01')
    await click(el.querySelectorAll('[data-test=day]')[0])
    expect(plain(f.sent[2].data)).toMatchObject({ dateType: '1', date: '2024-03-01', endDate: '2024-03-01' })
  })

  it('statistics: the first request sends an empty day; coming back asks for the day last shown', async () => {
    const el = await open()
    await answer(0, { lists: [] })
    await click(el.querySelectorAll('[data-test=tab]')[2])
    expect(endpoint(1)).toBe('kaoqin/getKaoQinTotle')
    expect(plain(f.sent[1].data).day).toBe('')
    await answer(1, { day: '2026-03-10', list: [{ title: '楼面人员', li: [{ key: '0_type1', val: 2, name: '正常上班' }] }] })
    expect(el.querySelector('[data-test=stats-day]')!.textContent).toBe('2026-03-10')
    expect(el.querySelector('[data-test=cell]')!.textContent).toContain('2')
    await click(el.querySelectorAll('[data-test=tab]')[0])
    vi.advanceTimersByTime(600)
    await click(el.querySelectorAll('[data-test=tab]')[2])
    // Index 3, not 2, because one more request goes out between the two statistics requests.
    expect(plain(f.sent[3].data).day).toBe('2026-03-10')
    await click(el.querySelector('[data-test=cell]'))
    expect(host.getCurrentPages().at(-1)?.route).toBe('pages/kqdetail/kqdetail')
  })
})
