/*
 * Drives the join page through its input and button and checks the requests, toasts, dialogs and
 * route that follow. A test opens the page, types a number and taps join; the reply to
 * channel/join then picks the path, with status 1 leading to the chat page and status 0 to a
 * question whether to post notice/add. Leaving the page waits on a timer, so the clock has to be
 * advanced and the host settled before the route is read.
 */
import { describe, expect, it, vi } from 'vitest'
import { channelScreens } from '@/components/channel/test/channel-screens'
import { typedRoom } from '@/components/channel/api'
import JoinRoom from './joinroom.vue'

const { posts, fields, answer, toasts, route, q, modals, settle, tap, confirmModal, open } = channelScreens()

describe('the join page', () => {
  async function typeAndJoin(el: HTMLElement, text: string) {
    const input = q(el, '[data-test=room]') as HTMLInputElement
    input.value = text
    // Setting value from a script fires no event, so without this dispatch the page would not
    // learn of the text.
    input.dispatchEvent(new Event('input'))
    await tap(q(el, '[data-test=join]'))
  }

  it.each([
    ['', '请输入频道号'],
    ['123', '频道不存在'],
  ])('"%s" gives "%s" and sends nothing', async (text, msg) => {
    const el = await open('pages/joinroom/joinroom', JoinRoom, '/pages/joinroom/joinroom')
    await typeAndJoin(el, text)
    expect(toasts()).toEqual([msg])
    expect(posts('channel/join')).toHaveLength(0)
  })

  it('sends four to six digits and cuts a seventh', async () => {
    const el = await open('pages/joinroom/joinroom', JoinRoom, '/pages/joinroom/joinroom')
    await typeAndJoin(el, '1234567')
    // Of 1234567 the field keeps 123456, and the same six digits are posted.
    expect((q(el, '[data-test=room]') as HTMLInputElement).value).toBe('123456')
    expect(fields('channel/join')).toMatchObject({ room: '123456' })
    expect(typedRoom('8020')).toBe('8020')
    expect(typedRoom('12345')).toBe('12345')
    // Four digits follow the letter, yet the result is null: the text is rejected as a whole, not
    // stripped to 1234.
    expect(typedRoom('a1234')).toBeNull()
  })

  it('a member is in and the page closes', async () => {
    const el = await open('pages/joinroom/joinroom', JoinRoom, '/pages/joinroom/joinroom')
    await typeAndJoin(el, '8020')
    await answer('channel/join', { status: 1 })
    expect(toasts()).toContain('加入成功')
    vi.advanceTimersByTime(500)
    await settle()
    expect(route()).toBe('pages/chat/chat')
  })

  it('a non-member is asked; declining keeps the page and the number, agreeing sends the application', async () => {
    const el = await open('pages/joinroom/joinroom', JoinRoom, '/pages/joinroom/joinroom')
    await typeAndJoin(el, '8020')
    await answer('channel/join', { status: 0 })
    expect(modals().at(-1)).toMatchObject({ title: '温馨提示', content: '您还不是该频道成员，是否发送加入申请吗?' })
    await confirmModal(false)
    expect(route()).toBe('pages/joinroom/joinroom')
    expect((q(el, '[data-test=room]') as HTMLInputElement).value).toBe('8020')
    expect(posts('notice/add')).toHaveLength(0)
    // The kept number is sent again without retyping, which gives a second dialog to agree to.
    await tap(q(el, '[data-test=join]'))
    await answer('channel/join', { status: 0 })
    await confirmModal()
    expect(fields('notice/add')).toMatchObject({ room: '8020', action: 'joinChannel' })
    await answer('notice/add', '')
    expect(toasts()).toContain('申请已发送，等待管理员审核')
    vi.advanceTimersByTime(500)
    await settle()
    expect(route()).toBe('pages/chat/chat')
  })
})

