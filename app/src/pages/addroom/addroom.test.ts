/*
 * Runs the create-channel page against answered requests and checks the proposed number, the
 * fields sent and where the user ends up. Each page case opens the page, answers its
 * channel/addBefore request, then acts on the form and answers channel/add. Delays are stepped
 * with advanceTimersByTime, so the route is checked only after the clock has moved and the page
 * has settled.
 */
import { describe, expect, it, vi } from 'vitest'
import DOMPurify from 'dompurify'
import { channelScreens } from '@/components/channel/test/channel-screens'
import { proposeRoom } from '@/components/channel/api'
import AddRoom from './addroom.vue'

const { posts, fields, answer, toasts, route, q, all, settle, tap, open } = channelScreens()

describe('the create page', () => {
  it('proposes six digits with a first digit from 1 to 9', () => {
    // 0 and 0.999999 stand at the two ends of what Math.random can return, where a leading zero or
    // a seventh digit would show up.
    for (const r of [0, 0.5, 0.999999]) expect(proposeRoom(() => r)).toMatch(/^[1-9]\d{5}$/)
    for (let i = 0; i < 200; i++) expect(proposeRoom()).toMatch(/^[1-9]\d{5}$/)
  })

  // Opens the page and answers its first request with the given data, which supplies the nickname,
  // the hints and the team right.
  async function openAdd(before: Record<string, unknown>) {
    const el = await open('pages/addroom/addroom', AddRoom, '/pages/addroom/addroom')
    await answer('channel/addBefore', before)
    return el
  }

  it('fills the nickname and hints; without the team right only "个人" can be chosen and is sent', async () => {
    const el = await openAdd({ description: '张三的频道', staffTip: '个人频道最多10个', businessTip: '团队频道说明', account_type: 0 })
    expect(all(el, '[data-test=digit]')).toHaveLength(6)
    expect((q(el, '[data-test=nickname]') as HTMLInputElement).value).toBe('张三的频道')
    expect(q(el, '[data-test=staff-tip]')!.textContent).toBe('* 个人频道最多10个')
    expect(q(el, '[data-test=business-tip]')!.textContent).toBe('* 团队频道说明')
    const team = q(el, '[data-test=type-team] input') as HTMLInputElement
    expect(team.disabled).toBe(true)
    // An event sent from a script can reach the handler of a disabled input, so this checks that
    // the page itself refuses the choice: is_business must still go out as '1'.
    team.dispatchEvent(new Event('change'))
    await tap(q(el, '[data-test=confirm]'))
    const sent = fields('channel/add')
    expect(sent).toMatchObject({ description: '张三的频道', type: '0', is_business: '1', user_id: '[]', session_id: '', transaction_id: '' })
    // The number sent must be the one on screen, not a newly proposed one.
    expect(sent.room).toBe(all(el, '[data-test=digit]').map((d) => d.textContent).join(''))
    await answer('channel/add', { status: 1 })
    expect(toasts()).toContain('添加成功')
    vi.advanceTimersByTime(500)
    await settle()
    expect(route()).toBe('pages/chat/chat')
  })

  it('an empty nickname gives its toast; a refusal shows the sanitised message and the page stays', async () => {
    // The spy still calls the real sanitize, so the text shown later is its actual output.
    const sanitize = vi.spyOn(DOMPurify, 'sanitize')
    const el = await openAdd({ description: '', staffTip: '', businessTip: '', account_type: 1 })
    await tap(q(el, '[data-test=confirm]'))
    expect(toasts()).toEqual(['请输入频道昵称'])
    const input = q(el, '[data-test=nickname]') as HTMLInputElement
    // Twelve characters go in and the page cuts them to eleven, in the input as well as in the
    // field sent later.
    input.value = '一二三四五六七八九十一二'
    input.dispatchEvent(new Event('input'))
    expect(input.value).toBe('一二三四五六七八九十一')
    ;(q(el, '[data-test=type-team] input') as HTMLInputElement).dispatchEvent(new Event('change'))
    // Fixes the next proposal: 0.25 gives 325000, which is 100000 + 0.25 × 900000.
    vi.spyOn(Math, 'random').mockReturnValue(0.25)
    await tap(q(el, '[data-test=change]'))
    expect(all(el, '[data-test=digit]').map((d) => d.textContent).join('')).toBe('325000')
    await tap(q(el, '[data-test=confirm]'))
    expect(fields('channel/add')).toMatchObject({ room: '325000', is_business: '2', description: '一二三四五六七八九十一' })
    await answer('channel/add', { status: 0, msg: '<b>该频道号已被使用</b><img src=x onerror="alert(1)">' })
    // the message is rich text, rendered only through the sanitiser (whose work the browser flows see)
    expect(q(el, '[data-test=tip-msg]')!.textContent).toBe('该频道号已被使用')
    expect(sanitize).toHaveBeenCalledWith('<b>该频道号已被使用</b><img src=x onerror="alert(1)">')
    // The empty nickname was stopped before any request, so the refused attempt is the only one
    // sent.
    expect(posts('channel/add')).toHaveLength(1)
    await tap(q(el, '[data-test=tip-ok]'))
    expect(q(el, '[data-test=tip-popup]')).toBeNull()
    // Twice the 500 ms after which the successful case had moved on to the chat, so a delayed
    // change of page would be noticed.
    vi.advanceTimersByTime(1000)
    await settle()
    expect(route()).toBe('pages/addroom/addroom')
  })
})
