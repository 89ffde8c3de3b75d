/*
 * Checks the nickname and name rules, then the profile screen that applies them. The rules run
 * against both the client's and the server's function, so a change on one side alone fails here.
 * The screen tests start with `open`, which mounts the page and answers its first profile request;
 * later requests are picked by endpoint through `posted`. Host dialogs, the picture picker and the
 * app's upload and login functions are replaced where a test needs to steer them.
 */
import { describe, expect, it, vi } from 'vitest'
import { host } from '@/host'
import { mountPage, screenTestHooks, type TestHost } from '@/host/test/test-host'
import '@/App'
import { flush, plainFields as plain } from '@/App/test/app-fakes'
import StaffEdit from './staffedit.vue'
import { profileProblem } from './validation'
import { profileProblem as serverProfileProblem } from '../../../../server/src/modules/staff.module'

const NICK_MSG = '昵称只能包含中文、字母、数字、下划线，且长度在1到10之间'
const NAME_MSG = '姓名只能包含中文、字母，且长度在1到10之间'

describe('profile checks', () => {
  // The nickname is checked before the name: with both empty or both wrong, its message wins. Ten
  // characters pass and eleven fail. Digits and the underscore are allowed in a nickname but not
  // in a name.
  it.each([
    ['小王_1', '王五', null],
    ['', '王五', '请输入昵称'],
    ['', '', '请输入昵称'],
    ['一二三四五六七八九十一', '王五', NICK_MSG],
    ['abcdefghij', '王五', null],
    ['a b', '王五', NICK_MSG],
    ['小王😀', '王五', NICK_MSG],
    ['小王', '', '请输入姓名'],
    ['小王', '王5', NAME_MSG],
    ['小王', 'Wang_Wu', NAME_MSG],
    ['小王', 'WangWu', null],
    ['小王', '一二三四五六七八九十', null],
    ['小王', '一二三四五六七八九十一', NAME_MSG],
    ['坏 名', '王5', NICK_MSG],
  ])('nickname %j and name %j: %s, the same on the server', (nickname, name, msg) => {
    expect(profileProblem(nickname, name)).toBe(msg)
    expect(serverProfileProblem(nickname, name)).toBe(msg)
  })
})

describe('the profile screen', () => {
  const f = screenTestHooks()
  let t: TestHost & { page: () => HTMLElement | null }

  const profile = { head_img: '', name: '王五', nickname: '小王', sex: 1, is_call_me: 1, is_show_name: 0, account: '13800000003' }
  // Indexes count within one endpoint, so `posted('staff/getData')[1]` is the second profile load
  // whatever else was sent between.
  const posted = (endpoint: string) => f.sent.filter((s) => s.url.endsWith(endpoint))
  const $ = (sel: string) => t.page()!.querySelector(sel) as HTMLElement | null
  const input = (sel: string) => $(sel) as HTMLInputElement

  // The profile is answered before a test goes on, so edits are made on loaded fields and not
  // overwritten by a late answer.
  async function open(p: Record<string, unknown> = profile) {
    t = await mountPage(StaffEdit, { url: '/pages/staffedit/staffedit', title: '个人信息' })
    await flush()
    posted('staff/getData')[0].answer(200, { code: 100, msg: '', param: p })
    await t.settle()
  }

  async function type(sel: string, value: string) {
    // The value is set first and the event follows, as the page reads the field when the event
    // arrives.
    input(sel).value = value
    input(sel).dispatchEvent(new Event('input', { bubbles: true }))
    await t.settle()
  }

  it('shows the profile and remembers name and nickname', async () => {
    await open()
    expect(plain(posted('staff/getData')[0].data).i).toBe('1')
    expect(input('.se-nickname').value).toBe('小王')
    expect(input('.se-name').value).toBe('王五')
    expect(input('.se-male').checked).toBe(true)
    // The selector takes the first switch on the page, the one filled from is_call_me.
    expect(input('.se-switch').checked).toBe(true)
    expect($('.se-upload')).not.toBeNull()
    expect(host.getStorageSync('name')).toBe('王五')
    expect(host.getStorageSync('nickname')).toBe('小王')
  })

  it.each([
    ['.se-nickname', '', '请输入昵称'],
    ['.se-nickname', '十一个字的昵称太长了吧', NICK_MSG],
    ['.se-name', '王5', NAME_MSG],
  ])('refuses %s = %j with %s and sends nothing', async (sel, value, msg) => {
    await open()
    await type(sel, value)
    $('.se-save')!.click()
    await flush()
    expect(f.toasts.map((x) => x.title)).toEqual([msg])
    // The check stops the save before any request, so the toast is the only effect.
    expect(posted('staff/saveStaffData')).toHaveLength(0)
  })

  it('saves the fields and reloads the profile 1000 ms later', async () => {
    await open()
    await type('.se-nickname', '小王_2')
    input('.se-female').click()
    input('.se-switch').click()
    await t.settle()
    $('.se-save')!.click()
    await flush()
    const sent = plain(posted('staff/saveStaffData')[0].data)
    // The fields travel as one JSON string. The switches were loaded as 1 and 0 but are sent as
    // booleans, and without a newly picked picture there is no head_img at all.
    expect(JSON.parse(sent.data)).toEqual({ nickname: '小王_2', name: '王五', sex: 2, isCallMe: false, isShowName: false })
    expect(sent.tips).toBe('[]')
    posted('staff/saveStaffData')[0].answer(200, { code: 100, msg: '保存成功', param: '' })
    // Pins the reload to exactly 1000 ms after the save: still one load at 999, a second one at
    // the next millisecond.
    vi.advanceTimersByTime(999)
    await flush()
    expect(posted('staff/getData')).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await flush()
    expect(posted('staff/getData')).toHaveLength(2)
  })

  it('uploads a picked picture, shows it at once and saves its key', async () => {
    await open()
    vi.spyOn(host, 'chooseImage').mockImplementation(((o: any) => {
      expect(o.count).toBe(1)
      // The blob path has no extension, so "JPG" can only come from the file name, and its upper
      // case is kept.
      o.success({ tempFilePaths: ['blob:http://x/abc'], tempFiles: [{ path: 'blob:http://x/abc', name: 'me.JPG', size: 10, type: 'image/jpeg' }] })
    }) as any)
    const uploads: any[] = []
    f.app.uploadCos = ((opts: any, cb: any) => {
      uploads.push(opts)
      // The upload returns two values with different uses: `url` is shown as the avatar at once,
      // `key` is what the save sends.
      cb({ key: 'head/20261223/aaaaaaaaaaaaaaaaaaaaaaaa.jpg', url: 'http://api.test/cos/head/a.jpg' })
    }) as any
    $('.se-head')!.click()
    await t.settle()
    expect(uploads).toEqual([{ ext: 'JPG', filePath: 'blob:http://x/abc' }])
    expect($('.se-avatar')!.getAttribute('src')).toBe('http://api.test/cos/head/a.jpg')
    $('.se-save')!.click()
    await flush()
    expect(JSON.parse(plain(posted('staff/saveStaffData')[0].data).data).head_img).toBe('head/20261223/aaaaaaaaaaaaaaaaaaaaaaaa.jpg')
  })

  // Both callbacks of the permission request must lead to the same dialog.
  it.each(['failBack', 'redoBack'])('without the picture permission (%s) offers the settings', async (answer) => {
    await open()
    f.app.getDeviceAuth = ((req: any) => req[answer]()) as any
    const jumps: string[] = []
    f.app.goToApp = ((to: string) => jumps.push(to)) as any
    const picker = vi.spyOn(host, 'chooseImage')
    const modals: any[] = []
    vi.spyOn(host, 'showModal').mockImplementation(((o: any) => {
      modals.push(o)
      // Confirms at once, which sends the user on to the settings; the picker must stay closed.
      o.success({ confirm: true, cancel: false })
    }) as any)
    $('.se-head')!.click()
    await t.settle()
    expect(modals[0]).toMatchObject({
      title: '温馨提示',
      content: '当前功能需要相机/相册/存储权限，请开启后再操作',
      cancelText: '我知道了',
      confirmText: '去设置',
    })
    expect(jumps).toEqual(['appSetting'])
    expect(picker).not.toHaveBeenCalled()
  })

  it('deletes the account after confirmation, logs out and forgets the number', async () => {
    // Both entries are stored beforehand, so that finding them empty at the end proves their
    // removal.
    host.setStorageSync('loginPhone', '13800000003')
    host.setStorageSync('buletoothAutoConnect', true)
    await open()
    const logouts = vi.fn()
    f.app.goToLogin = logouts
    let answer: (confirm: boolean) => void = () => {}
    vi.spyOn(host, 'showModal').mockImplementation(((o: any) => {
      expect(o).toMatchObject({ title: '温馨提示', content: '是否确认注销账号？' })
      // Keeps the dialog open until the test decides, so declining and confirming can be played in
      // turn.
      answer = (confirm) => o.success({ confirm, cancel: !confirm })
    }) as any)
    $('.se-logoff')!.click()
    answer(false)
    await flush()
    // Declining sends nothing and leaves the button usable for the second try.
    expect(posted('staff/logoff')).toHaveLength(0)
    $('.se-logoff')!.click()
    answer(true)
    await flush()
    posted('staff/logoff')[0].answer(200, { code: 100, msg: '', param: '' })
    expect(logouts).toHaveBeenCalledTimes(1)
    expect(host.getStorageSync('loginPhone')).toBe('')
    expect(host.getStorageSync('buletoothAutoConnect')).toBe('')
  })

  it('a refused deletion keeps everything', async () => {
    host.setStorageSync('loginPhone', '13800000001')
    await open()
    f.app.goToLogin = vi.fn()
    vi.spyOn(host, 'showModal').mockImplementation(((o: any) => o.success({ confirm: true, cancel: false })) as any)
    $('.se-logoff')!.click()
    await flush()
    // With code 101 the account still exists, so the user stays logged in and the stored number is
    // kept.
    posted('staff/logoff')[0].answer(200, { code: 101, msg: '您是团队的创建者，请先转让团队后再注销账号', param: '' })
    expect(f.app.goToLogin).not.toHaveBeenCalled()
    expect(host.getStorageSync('loginPhone')).toBe('13800000001')
  })
})
