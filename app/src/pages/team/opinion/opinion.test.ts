/*
 * Checks which actions an opinion row offers, how the opinion form loads and saves, and how the
 * list deletes. The rules are called directly, while the form and list pages are mounted on a test
 * host and driven through data-test elements. Each reply is given by the request's position in
 * f.sent, and what the page sends next is compared. The host's sheet and dialog are replaced by
 * stubs whose success the test calls. The shared t must hold a mounted page before answer() runs.
 */
import { describe, expect, it, vi } from 'vitest'
import { host } from '@/host'
import { mountPage, screenTestHooks, type TestHost } from '@/host/test/test-host'
import { flush, plainFields as plain } from '@/App/test/app-fakes'
import { opinionActions } from './opinionRules'
import OpinionAdd from '../opinionadd/opinionadd.vue'
import OpinionList from './opinion.vue'

const f = screenTestHooks({ now: '2026-03-10T08:00:00' })
let t: TestHost & { page: () => HTMLElement | null }
const endpoint = (i: number) => f.sent[i].url.replace(/^.*appdjapi\//, '')
async function answer(i: number, param: unknown) {
  f.sent[i].answer(200, { code: 100, msg: '', param })
  await t.settle()
}

describe('opinion rows', () => {
  // A confirmed row keeps only 详情 even with both flags set. The text "0" counts as unset, while
  // any other set value such as 2 is enough for 受理.
  it.each([
    [{ isMe: 1, isGuan: 1, confirm_time: '2026-03-01 10:00:00' }, ['详情']],
    [{ isMe: 1, isGuan: 1, confirm_time: '' }, ['详情', '编辑', '删除', '受理']],
    [{ isMe: 1, isGuan: 0, confirm_time: '' }, ['详情', '编辑', '删除']],
    [{ isMe: 0, isGuan: '0', confirm_time: '' }, ['详情']],
    [{ isMe: '', isGuan: 2, confirm_time: '' }, ['详情', '受理']],
  ])('%j offers %j', (row, actions) => {
    expect(opinionActions(row)).toEqual(actions)
  })
})

describe('opinion form', () => {
  // type is the id and setTypeIndex the zero-based position in the type list: id 2 at position 1
  // is 建议.
  const draft = { title: '草稿', content: '写了一半', type: 2, setTypeIndex: 1, pic: [{ url: 'http://x/a.png', path: 'k1' }] }
  const types = [
    { id: 1, name: '投诉' },
    { id: 2, name: '建议' },
  ]

  it('new mode fills from the draft; "暂存" sends it with the type position', async () => {
    t = await mountPage(OpinionAdd, { url: '/pages/team/opinionadd/opinionadd' })
    await flush()
    expect(endpoint(0)).toBe('opinion/initAddData')
    await answer(0, { typeLists: types, info: draft })
    const el = t.page()!
    expect(el.querySelector<HTMLInputElement>('[data-test=title]')!.value).toBe('草稿')
    expect(el.querySelector('[data-test=type]')!.textContent).toBe('建议')
    expect(el.querySelectorAll('[data-test=image]')).toHaveLength(1)
    el.querySelector<HTMLElement>('[data-test=draft]')!.click()
    await flush()
    expect(endpoint(1)).toBe('opinion/savedata')
    // A picture is sent by its path "k1", not by its url.
    expect(plain(f.sent[1].data)).toMatchObject({ title: '草稿', type: '2', content: '写了一半', setTypeIndex: '1', img: 'k1' })
  })

  it('edit mode shows the stored opinion, ignores the draft, and "暂存" sends nothing', async () => {
    t = await mountPage(OpinionAdd, { url: '/pages/team/opinionadd/opinionadd?id=9' })
    await flush()
    expect([endpoint(0), endpoint(1)]).toEqual(['opinion/details', 'opinion/initAddData'])
    await answer(0, { title: '已交', content: '内容', type: 1, setTypeIndex: 0, pic: [] })
    // The draft arrives after the stored opinion, so a form that took it in would show 草稿 instead
    // of 已交.
    await answer(1, { typeLists: types, info: draft })
    const el = t.page()!
    expect(el.querySelector<HTMLInputElement>('[data-test=title]')!.value).toBe('已交')
    expect(el.querySelector('[data-test=type]')!.textContent).toBe('投诉')
    expect(el.querySelector('[data-test=draft]')!.classList.contains('off')).toBe(true)
    el.querySelector<HTMLElement>('[data-test=draft]')!.click()
    // Without this step a request held back by a short timer would go unnoticed and the count
    // would prove little.
    vi.advanceTimersByTime(600)
    await flush()
    expect(f.sent).toHaveLength(2)
    el.querySelector<HTMLElement>('[data-test=submit]')!.click()
    await flush()
    expect(endpoint(2)).toBe('opinion/add')
    expect(plain(f.sent[2].data)).toMatchObject({ id: '9', title: '已交', type: '1', img: '' })
  })
})

describe('opinion list', () => {
  it('deleting asks first, then searches anew 2000 ms after the success reply', async () => {
    const sheets: any[] = []
    const modals: any[] = []
    vi.spyOn(host, 'showActionSheet').mockImplementation(((o: any) => void sheets.push(o)) as any)
    vi.spyOn(host, 'showModal').mockImplementation(((o: any) => void modals.push(o)) as any)
    t = await mountPage(OpinionList, { url: '/pages/team/opinion/opinion', custom: true })
    await flush()
    expect(endpoint(0)).toBe('opinion/getLists')
    await answer(0, { lists: [{ id: 4, type_name: '建议', title: 't', content: 'c', isMe: 1, isGuan: 0, confirm_time: '' }] })
    const row = t.page()!.querySelector<HTMLElement>('[data-test=row]')!
    row.click()
    // The second click comes with no wait in between and must not open a second sheet.
    row.click()
    expect(sheets).toHaveLength(1)
    expect(sheets[0].itemList).toEqual(['详情', '编辑', '删除'])
    sheets[0].success({ tapIndex: 2 })
    expect(modals[0]).toMatchObject({ title: '温馨提示', content: '确定要删除吗?' })
    modals[0].success({ confirm: true })
    await flush()
    expect(endpoint(1)).toBe('opinion/del')
    expect(plain(f.sent[1].data).id).toBe('4')
    await answer(1, '')
    // One millisecond short of the delay there are still two requests; the next millisecond brings
    // the third. The clock counts from the success reply, not from the confirmation.
    vi.advanceTimersByTime(1999)
    await flush()
    expect(f.sent).toHaveLength(2)
    vi.advanceTimersByTime(1)
    await flush()
    expect(endpoint(2)).toBe('opinion/getLists')
  })
})
