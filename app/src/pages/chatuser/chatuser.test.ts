/*
 * Opens the channel settings page with prepared server answers and checks what viewers of role 0,
 * 1 and 2 see and may do. The tests share one path: openSettings loads the page with the list from
 * listAnswer, a tap opens a popup or question, the question is confirmed, and the request's fields
 * are checked before its answer is given. Toasts, counts and marks are then read from the page.
 * Delays are passed by moving the timers forward, and the viewer's own id, where it matters, is
 * stored before the page opens.
 */
import { describe, expect, it, vi } from 'vitest'
import { $off, $on, host } from '@/host'
import { useChannelStore } from '@/store'
import { channelScreens } from '@/components/channel/test/channel-screens'
import ChatUser from './chatuser.vue'

const { f, posts, fields, answer, toasts, route, q, all, texts, modals, settle, tap, confirmModal, open } = channelScreens()

/**
 * `extra` is spread last and so overrides the defaults. The id ends the phone number: member 3
 * gets 13800000003, which the dialer test expects.
 */
const member = (id: number, name: string, extra: Record<string, unknown> = {}) => ({ staff_id: id, name, head_img: '', mobile: '1380000000' + id, muted: 0, join: 0, is_manage: 0, ...extra })
/**
 * Four members cover the cases: 1 is the creator, 2 an administrator, 3 is muted, and 4 has join 1
 * and no phone number. Ids 1 and 3 are online, matching the count of 2 out of 4. The viewer's role
 * is set apart from the list, so it does not by itself say which member the viewer is.
 */
function listAnswer(viewerRole: number, opts: { business?: number; join?: number } = {}) {
  return {
    channel: { id: 7, is_manager: viewerRole, is_business: opts.business ?? 2, join: opts.join ?? 0 },
    online: [1, 3],
    room: { online: 2, total: 4, description: '调度频道' },
    list: [member(1, '张三', { is_manage: 2 }), member(2, '李四', { is_manage: 1 }), member(3, '王五', { muted: 1 }), member(4, '钱七', { join: 1, mobile: '' })],
  }
}
/**
 * Checks the room in the list request before answering it, and returns the page with its members
 * loaded. Tests that need a stored viewer id must set it before calling this.
 */
async function openSettings(viewerRole: number, opts: { business?: number; join?: number } = {}) {
  const el = await open('pages/chatuser/chatuser', ChatUser, '/pages/chatuser/chatuser?room=8020')
  expect(fields('channel_user/list')).toMatchObject({ room: '8020' })
  await answer('channel_user/list', listAnswer(viewerRole, opts))
  return el
}

describe('what each role sees on the channel settings page', () => {
  it.each([
    // role, business, entries below the list, settings icons, nickname arrow, "添加"
    [0, 2, ['退出频道'], 0, false, false],
    [1, 2, ['退出频道'], 4, true, false],
    [2, 2, ['剔除所有人', '解散本频道'], 4, true, true],
    [2, 1, ['剔除所有人', '解散本频道'], 4, true, false],
  ] as const)('role %i in a channel of kind %i', async (role, business, entries, gears, arrow, add) => {
    const el = await openSettings(role, { business })
    // Compares text and order, so the creator must see the two channel-wide actions in place of
    // the leave entry.
    expect(texts(el, '.actions .action')).toEqual(entries)
    // Four icons means one for every member row, the creator's and the viewer's own included,
    // although tapping some rows opens nothing.
    expect(all(el, '[data-test=gear]')).toHaveLength(gears)
    expect(!!q(el, '[data-test=nickname-arrow]')).toBe(arrow)
    expect(!!q(el, '[data-test=add]')).toBe(add)
    // The company mark depends on the channel's kind and not on the role: kind 2 shows it, kind 1
    // does not.
    expect(!!q(el, '[data-test=business]')).toBe(business === 2)
    expect(texts(el, '.section-title')).toEqual(role === 2 ? ['频道信息', '管理设置'] : ['频道信息'])
  })

  it('shows the list header, roles, online state, muted and certified marks', async () => {
    const el = await openSettings(0)
    expect(q(el, '[data-test=list-head]')!.textContent).toBe('成员列表 (2/4)')
    expect(q(el, '[data-test=nickname]')!.textContent).toBe('调度频道')
    expect(texts(el, '[data-test=name]')).toEqual(['张三', '李四', '王五', '钱七'])
    // Follows the `online` id list, not the member records: 1 and 3 are in it, 2 and 4 are not.
    expect(texts(el, '[data-test=online]')).toEqual(['在线', '离线', '在线', '离线'])
    // Two tags for four members, because members with is_manage 0 carry none.
    expect(texts(el, '[data-test=tag]')).toEqual(['创建者', '管理员'])
    expect(all(el, '[data-test=muted]')).toHaveLength(1)
    // Three badges, for the members whose join is 0; member 4 has join 1 and goes without.
    expect(all(el, '[data-test=badge]')).toHaveLength(3)
    // a member opens no popup and no nickname box
    await tap(all(el, '[data-test=member]')[2]!)
    expect(q(el, '[data-test=member-popup]')).toBeNull()
    await tap(q(el, '[data-test=nickname-line]'))
    expect(q(el, '[data-test=edit-box]')).toBeNull()
    // tapping the header loads the list again (past the duplicate window of requests)
    vi.advanceTimersByTime(600)
    await tap(q(el, '[data-test=list-head]'))
    expect(posts('channel_user/list')).toHaveLength(2)
  })

  it.each([
    [0, 1, ['加入企业', '退出频道']],
    [2, 1, ['加入该企业', '剔除所有人', '解散本频道']],
  ] as const)('role %i outside the team may apply to join it', async (role, join, entries) => {
    const el = await openSettings(role, { join })
    // Here join belongs to the viewer's channel data and adds the company entry in front of the
    // usual ones. Its wording differs between the roles, but both are found by the same test mark
    // below.
    expect(texts(el, '.actions .action')).toEqual(entries)
    await tap(q(el, '[data-test=apply-company]'))
    expect(modals().at(-1)).toMatchObject({ title: '温馨提示', content: '确定要加入该企业吗?' })
    await confirmModal()
    // The same request that applyCompany sends from the conversation screen.
    expect(fields('notice/send')).toMatchObject({ room: '8020', action: 'joinCompany' })
    await answer('notice/send', '')
    expect(toasts()).toContain('申请已发送，等待负责人审核')
  })

  // the viewer of role 1 is 李四 (id 2), of role 2 张三 (id 1)
  it.each([
    [1, 3, ['禁止发言', '电话联系', '踢出成员']],
    [2, 3, ['禁止发言', '电话联系', '踢出成员', '设为管理员', '邀请加入企业']],
    // an administrator may neither silence nor remove the creator or another administrator
    [1, 0, ['电话联系']],
    [2, 1, ['禁止发言', '电话联系', '踢出成员', '取消管理员']],
  ] as const)('the member popup of role %i on member %i', async (role, index, entries) => {
    // Stores the viewer's id to match the role: 1 for the creator, 2 for the administrator.
    host.setStorageSync('sid', role === 2 ? 1 : 2)
    const el = await openSettings(role)
    // `index` is the row, not the id. Row 3 is member 4, whose join of 1 brings the invitation
    // entry for the creator; row 1 is member 2, already an administrator, so the entry offers to
    // take the role away.
    await tap(all(el, '[data-test=member]')[index]!)
    expect(texts(el, '[data-test=member-popup] .entry').map((x) => x.trim())).toEqual(entries)
    await tap(q(el, '[data-test=popup-close]'))
    expect(q(el, '[data-test=member-popup]')).toBeNull()
  })

  it.each([1, 2])('role %i opens no popup on himself', async (role) => {
    host.setStorageSync('sid', role === 2 ? 1 : 2)
    const el = await openSettings(role)
    // Picks the viewer's own row: the first for the creator, the second for the administrator.
    await tap(all(el, '[data-test=member]')[role === 2 ? 0 : 1]!)
    expect(q(el, '[data-test=member-popup]')).toBeNull()
  })
})

describe('the actions', () => {
  it('mute toggles with its question and status', async () => {
    const el = await openSettings(1)
    // Row 2 is member 3, who starts out muted, so the first round lifts the mute.
    await tap(all(el, '[data-test=member]')[2]!)
    expect(q(el, '[data-test=mute]')!.textContent).toBe('取消禁麦')
    await tap(q(el, '[data-test=mute]'))
    expect(modals().at(-1).content).toBe('确定要取消禁言吗?')
    await confirmModal()
    // Status '0' lifts the mute. The numbers are expected as text, as the form fields carry them.
    expect(fields('channel_user/mute')).toMatchObject({ room: '8020', user_id: '3', status: '0', session_id: '', transaction_id: '' })
    await answer('channel_user/mute', '')
    expect(toasts()).toContain('操作成功')
    expect(q(el, '[data-test=member-popup]')).toBeNull()
    // No second list is supplied, so the mark must vanish through the page's own change to its
    // data.
    expect(all(el, '[data-test=muted]')).toHaveLength(0)
    await tap(all(el, '[data-test=member]')[3]!)
    await tap(q(el, '[data-test=mute]'))
    expect(modals().at(-1).content).toBe('确定要禁言吗?')
    // Declines the question for member 4; the request count stays at the one from the first round.
    await confirmModal(false)
    expect(posts('channel_user/mute')).toHaveLength(1)
  })

  it.each([
    ['an online member lowers both counts', 2, '成员列表 (1/3)'],
    ['an offline member lowers only the total', 3, '成员列表 (2/3)'],
  ])('kicking %s', async (_, index, head) => {
    const el = await openSettings(2)
    await tap(all(el, '[data-test=member]')[index]!)
    await tap(q(el, '[data-test=kick]'))
    expect(modals().at(-1).content).toBe('确定要踢出该成员吗?')
    await confirmModal()
    await answer('channel_user/kick', '')
    expect(toasts()).toContain('成功踢出成员')
    // The header is counted down on the page without a new list. From 2/4, removing online member
    // 3 gives 1/3, and removing offline member 4 gives 2/3.
    expect(q(el, '[data-test=list-head]')!.textContent).toBe(head)
    expect(all(el, '[data-test=member]')).toHaveLength(3)
  })

  it('promotes with the channel id; takes the role away from an administrator', async () => {
    const el = await openSettings(2)
    await tap(all(el, '[data-test=member]')[1]!)
    expect(q(el, '[data-test=manage]')!.textContent!.trim()).toBe('取消管理员')
    await tap(q(el, '[data-test=manage]'))
    expect(modals().at(-1).content).toBe('确定要取消管理员吗?')
    await confirmModal()
    // This request names the channel by the id 7 from the list answer, where muting and renaming
    // send the room 8020. Mixing up the two would address a different channel.
    expect(fields('channel_user/setManage')).toMatchObject({ channel_id: '7', user_id: '2', status: '0' })
    await answer('channel_user/setManage', '')
    expect(texts(el, '[data-test=tag]')).toEqual(['创建者'])
  })

  it('calls through the dialer with the CALL permission; a member without a number gives a toast only', async () => {
    // The dialer is replaced so that no call is placed, and the permission request below succeeds
    // at once by running its success callback.
    const call = vi.spyOn(host, 'makePhoneCall').mockImplementation((() => {}) as any)
    const auth = vi.spyOn(f.app, 'getDeviceAuth').mockImplementation((r) => r.sucBack?.())
    const el = await openSettings(1)
    await tap(all(el, '[data-test=member]')[3]!)
    await tap(q(el, '[data-test=call]'))
    expect(toasts()).toContain('用户设置，无法电话联系')
    // The number is looked at before permission is asked for, so a member without one causes no
    // permission prompt.
    expect(auth).not.toHaveBeenCalled()
    await tap(q(el, '[data-test=popup-close]'))
    await tap(all(el, '[data-test=member]')[2]!)
    await tap(q(el, '[data-test=call]'))
    // Confirms which permission was asked for; a successful callback alone would not show that.
    expect(auth.mock.calls[0]![0].permissionID).toBe('CALL')
    expect(call).toHaveBeenCalledWith({ phoneNumber: '13800000003' })
  })

  it('invites a member outside the team', async () => {
    const el = await openSettings(2)
    await tap(all(el, '[data-test=member]')[3]!)
    await tap(q(el, '[data-test=invite]'))
    expect(modals().at(-1).content).toBe('确定邀请该成员加入企业吗?')
    await confirmModal()
    // user_id '4' is the member with join 1, the one row for which the creator is offered the
    // invitation.
    expect(fields('notice/send')).toMatchObject({ room: '8020', action: 'inviteCompany', user_id: '4' })
    await answer('notice/send', '')
    expect(toasts()).toContain('邀请已发送，等待成员同意')
    expect(q(el, '[data-test=member-popup]')).toBeNull()
  })

  it('renames within the rules and closes the box 300 ms later', async () => {
    const el = await openSettings(1)
    await tap(q(el, '[data-test=nickname-line]'))
    const input = q(el, '[data-test=edit-input]') as HTMLInputElement
    // The box opens with the current name, which the list answer carries as the room's
    // description.
    expect(input.value).toBe('调度频道')
    // Covers the empty name, a forbidden space and a name one character too long; the limit of 20
    // itself is accepted further down.
    for (const [text, msg] of [
      ['', '请输入内容'],
      ['a b', '频道昵称只能包含中文、字母、数字、下划线，且长度在1到20之间'],
      ['一'.repeat(21), '频道昵称只能包含中文、字母、数字、下划线，且长度在1到20之间'],
    ]) {
      input.value = text!
      // Setting `value` from code fires no event, so the page would not learn of the new text
      // without this one.
      input.dispatchEvent(new Event('input'))
      await tap(q(el, '[data-test=edit-save]'))
      expect(toasts().at(-1)).toBe(msg)
    }
    // The three refused names were stopped on the page and never reached the server.
    expect(posts('channel/edit')).toHaveLength(0)
    input.value = '一'.repeat(20)
    input.dispatchEvent(new Event('input'))
    await tap(q(el, '[data-test=edit-save]'))
    expect(fields('channel/edit')).toMatchObject({ room: '8020', description: '一'.repeat(20) })
    await answer('channel/edit', '')
    expect(toasts()).toContain('修改成功')
    expect(q(el, '[data-test=nickname]')!.textContent).toBe('一'.repeat(20))
    // The new name shows at once while the box is still open; it goes only after the 300 ms have
    // passed.
    expect(q(el, '[data-test=edit-box]')).not.toBeNull()
    vi.advanceTimersByTime(300)
    await settle()
    expect(q(el, '[data-test=edit-box]')).toBeNull()
  })

  it('adds the chosen candidates and raises the total by their number', async () => {
    const el = await openSettings(2)
    await tap(q(el, '[data-test=add]'))
    // The candidates come from a request of their own, sent when the sheet opens.
    await answer('channel_user/adduser', [{ id: 5, name: 'A' }, { id: 6, name: 'B' }, { id: 8, name: 'C' }])
    // Confirming with nobody chosen gives a toast and leaves the sheet open for the choice that
    // follows.
    await tap(q(el, '[data-test=sheet-ok]'))
    expect(toasts().at(-1)).toBe('请选择频道成员')
    for (const c of all(el, '[data-test=candidate]')) await tap(c)
    // Two more taps on the third candidate take it out and put it back, so all three are chosen in
    // the end.
    await tap(all(el, '[data-test=candidate]')[2]!)
    await tap(all(el, '[data-test=candidate]')[2]!)
    await tap(q(el, '[data-test=sheet-ok]'))
    // The ids travel as one JSON text in a single field.
    expect(JSON.parse(fields('channel_user/add').user_id!)).toEqual([5, 6, 8])
    // The three new members come back offline, so the total rises from 4 to 7 while the online
    // count stays at 2.
    await answer('channel_user/add', [5, 6, 8].map((id) => ({ ...member(id, 'N' + id), id, img: '/static/images/headImg.png', online: false })))
    expect(toasts()).toContain('添加成功')
    expect(q(el, '[data-test=sheet]')).toBeNull()
    expect(q(el, '[data-test=list-head]')!.textContent).toBe('成员列表 (2/7)')
  })

  it('kicking everybody reloads the list', async () => {
    const el = await openSettings(2)
    await tap(q(el, '[data-test=kick-all]'))
    expect(modals().at(-1).content).toBe('确定要踢出所有成员吗?')
    await confirmModal()
    await answer('channel_user/kickAll', '')
    expect(toasts()).toContain('成功踢出所有成员')
    // Unlike removing one member, this asks the server for the list again, which makes the second
    // request.
    expect(posts('channel_user/list')).toHaveLength(2)
  })

  it.each([
    ['leaving the connected channel tells the home screen', '8020', 1, 1],
    ['leaving another channel does not', '123456', 1, 0],
    ['leaving while not connected does not', '8020', 0, 0],
  ] as const)('%s, then goes back two pages', async (_, joined, status, emitted) => {
    const seen: unknown[] = []
    // Kept in a constant so that $off in the finally block removes this very listener, even when a
    // check fails; otherwise it would go on hearing events in later tests.
    const on = (p: unknown) => seen.push(p)
    $on('disChannel', on)
    try {
      const el = await openSettings(0)
      const store = useChannelStore()
      // The connected room and status are set after the page has opened and before leaving, so the
      // page must read them from the store at that time. Both must fit for the event: room 8020
      // with status 1.
      store.setChannelInfo({ channelInfo: { room: joined } })
      store.setChannelStatus(status)
      await tap(q(el, '[data-test=leave]'))
      expect(modals().at(-1).content).toBe('确定要退出频道吗?')
      await confirmModal()
      expect(fields('channel_user/kickMe')).toMatchObject({ room: '8020' })
      await answer('channel_user/kickMe', '')
      expect(toasts()).toContain('成功退出频道')
      // Checks the event's content as well as its number, so a doubled event would fail too.
      expect(seen).toEqual(emitted ? ['home disChannel'] : [])
      // The page waits 500 ms after the success toast before going back.
      vi.advanceTimersByTime(500)
      await settle()
      expect(route()).toBe('pages/start/start')
    } finally {
      $off('disChannel', on)
    }
  })

  it('dissolving goes back two pages without telling the home screen', async () => {
    const seen: unknown[] = []
    const on = (p: unknown) => seen.push(p)
    $on('disChannel', on)
    try {
      const el = await openSettings(2)
      // The same connected state that makes leaving send the event, so the empty result below is
      // due to the action and not to a missing connection.
      useChannelStore().setChannelInfo({ channelInfo: { room: '8020' } })
      useChannelStore().setChannelStatus(1)
      await tap(q(el, '[data-test=dissolve]'))
      expect(modals().at(-1).content).toBe('确定要删除频道吗?')
      await confirmModal()
      await answer('channel/del', '')
      expect(toasts()).toContain('成功删除频道')
      vi.advanceTimersByTime(500)
      await settle()
      expect(route()).toBe('pages/start/start')
      expect(seen).toEqual([])
    } finally {
      $off('disChannel', on)
    }
  })

  it('a refusal changes nothing on the page', async () => {
    const el = await openSettings(1)
    await tap(all(el, '[data-test=member]')[3]!)
    await tap(q(el, '[data-test=kick]'))
    await confirmModal()
    // The third argument gives the answer a refusing code. The member row and the open popup must
    // both survive it, so the page may not remove anything before the server agrees.
    await answer('channel_user/kick', '', 101)
    expect(all(el, '[data-test=member]')).toHaveLength(4)
    expect(q(el, '[data-test=member-popup]')).not.toBeNull()
  })
})

