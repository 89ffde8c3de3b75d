import { beforeEach, describe, expect, it, vi } from 'vitest'
import { host } from '@/host'
import { mountPage, screenTestHooks, type TestHost } from '@/host/test/test-host'
import '@/App'
import { flush, plainFields as plain, serverCipher as cipher } from '@/App/test/app-fakes'
import Login from './login.vue'
import TfggVerify from '@/components/tfgg-verify/tfgg-verify.vue'
import { useChannelStore } from '@/store'
import { createPinia, setActivePinia, type Pinia } from 'pinia'

const f = screenTestHooks({ now: '2026-12-23T08:00:00Z' })
let t: TestHost & { page: () => HTMLElement | null }
let relaunched: string[]

// The flavour and device cases overwrite app globals, so the flavour and the API address are put
// back before each test; the count-down and prefill checks rely on `develop`.
beforeEach(() => {
  f.app.globalData.env = 'develop'
  f.app.globalData.apiUrl = f.app.globalData.originApiUrl
  relaunched = []
})

/**
 * Storage is written before the mount because the page takes its prefilled number and its intranet
 * mode from there. A test that needs a store in a known state passes the pinia it filled, so page
 * and test share one store.
 */
async function open(storage: Record<string, unknown> = {}, pinia?: Pinia) {
  for (const [k, v] of Object.entries(storage)) host.setStorageSync(k, v)
  t = await mountPage(Login, { url: '/pages/login/login', custom: true, pinia })
  await flush()
  // The puzzle pictures are answered here so that each test starts with a loaded puzzle; when the
  // page asked for none, nothing is answered.
  const slider = f.sent.find((s) => s.url.endsWith('login/getSliderCheckData'))
  slider?.answer(200, { code: 100, msg: '', param: { imgs: ['/p1.png', '/p2.png', '/p3.png', '/p4.png', '/p5.png'] } })
  await t.settle()
  // Set only after the mount, so `relaunched` holds what later actions cause; a jump made while
  // mounting would not be recorded.
  vi.spyOn(host, 'reLaunch').mockImplementation(((o: any) => relaunched.push(o.url)) as any)
}

/**
 * Queries afresh on each call, since a re-render may replace or remove the element; null means it
 * is not on the screen.
 */
const $ = (sel: string) => t.page()!.querySelector(sel) as HTMLElement | null
const toasts = () => f.toasts.map((x) => x.title)
const posted = (endpoint: string) => f.sent.filter((s) => s.url.endsWith(endpoint))

/**
 * Setting `value` alone tells Vue nothing, hence the dispatched `input` event. The field may hold
 * less than was typed once the page has filtered it.
 */
async function type(sel: string, value: string) {
  const el = $(sel) as HTMLInputElement
  el.value = value
  el.dispatchEvent(new Event('input', { bubbles: true }))
  await t.settle()
}

async function click(sel: string) {
  $(sel)!.click()
  await t.settle()
}

/** The puzzle reports success, as after a good drag. */
async function solvePuzzle() {
  // The event is emitted straight from the component, which would work on a closed puzzle too; the
  // check on `shows` keeps a test from passing when the button never opened it.
  const puzzle = t.wrapper.findComponent(TfggVerify)
  expect(puzzle.vm.state.shows).toBe(true)
  puzzle.vm.$emit('success')
  await t.settle()
}

describe('the login screen', () => {
  it('loads the puzzle pictures, prefills the stored number and shows the flavour', async () => {
    await open({ loginPhone: '13900000001', busNum: '12345' })
    expect(posted('login/getSliderCheckData')).toHaveLength(1)
    expect(($('.login-phone') as HTMLInputElement).value).toBe('13900000001')
    expect($('.login-env')!.textContent).toBe('develop')
    expect(t.wrapper.findComponent(TfggVerify).props('imgList')).toEqual(['/p1.png', '/p2.png', '/p3.png', '/p4.png', '/p5.png'])
    expect($('.login-password')).toBeNull()
    expect($('.login-lan')).toBeNull()
  })

  it.each([
    ['release', 0, null],
    ['develop', 0, '8px'],
    ['test', 30, '38px'],
  ])('flavour %s under a %i px status bar: label at %s', async (flavour, bar, top) => {
    // Both globals have to be in place before the mount. The label sits 8 px below the status bar:
    // 0 gives 8px, 30 gives 38px.
    f.app.globalData.env = flavour
    f.app.globalData.statusBarHeight = bar
    await open()
    const label = $('.login-env')
    if (top === null) return expect(label).toBeNull()
    expect(label!.textContent).toBe(flavour)
    expect(label!.style.top).toBe(top)
    expect(($('.login-header') as HTMLElement).style.paddingTop).toBe(`${bar}px`)
  })

  it('starts from no channel', async () => {
    const pinia = createPinia()
    // Makes `useChannelStore()` outside a component resolve to the pinia that the page is then
    // mounted with; with another one the page would reset a store nobody looks at.
    setActivePinia(pinia)
    const store = useChannelStore()
    store.setChannelInfo({ channelInfo: { room: '8020', speakId: 3 } })
    store.setChannelStatus(1)
    await open({}, pinia)
    expect(store.channelInfo).toEqual({})
    expect(store.channelStatus).toBe(0)
  })

  it('with a valid token goes on to the home screen', async () => {
    f.app.saveLoginToken('tok')
    // Mounts by hand instead of through `open`, because the jump happens during the mount and the
    // spy must already be there.
    const spy = vi.spyOn(host, 'reLaunch').mockImplementation((() => {}) as any)
    t = await mountPage(Login, { url: '/pages/login/login', custom: true })
    expect(spy).toHaveBeenCalledWith({ url: '/pages/index/index' })
  })

  it('checks the number before the puzzle opens', async () => {
    await open()
    const puzzle = t.wrapper.findComponent(TfggVerify)
    await click('.login-code-btn')
    expect(toasts()).toEqual(['请输入手机号码'])
    expect(puzzle.vm.state.shows).toBe(false)
    // Twelve characters go in, the letter is dropped and eleven digits stay. The length is then
    // right, so the refusal comes from the leading 2; the same number with a leading 1 passes
    // below.
    await type('.login-phone', '2390000000a1')
    expect(($('.login-phone') as HTMLInputElement).value).toBe('23900000001')
    await click('.login-code-btn')
    expect(toasts()).toEqual(['请输入手机号码', '手机号码格式错误'])
    expect(puzzle.vm.state.shows).toBe(false)
    expect(posted('login/getcode')).toHaveLength(0)
    await type('.login-phone', '13900000001')
    await click('.login-code-btn')
    expect(puzzle.vm.state.shows).toBe(true)
  })

  it('asks for a code and counts 60 s down; solving during the count-down sends nothing', async () => {
    await open({ busNum: '12345' })
    await type('.login-phone', '13900000001')
    await click('.login-code-btn')
    await solvePuzzle()
    await flush()
    expect(posted('login/getcode')).toHaveLength(1)
    expect(plain(posted('login/getcode')[0].data)).toMatchObject({ account: '13900000001', busNum: '12345' })
    const btn = () => $('.login-code-btn')!
    // The request is out but unanswered: the count-down starts with the server's acceptance, not
    // with the tap.
    expect(btn().textContent).toBe('获取验证码')
    posted('login/getcode')[0].answer(200, { code: 100, msg: '', param: '' })
    await t.settle()
    expect(btn().textContent).toBe('60秒后重新获取')
    expect(btn().classList.contains('disabled')).toBe(true)
    vi.advanceTimersByTime(1000)
    await t.settle()
    expect(btn().textContent).toBe('59秒后重新获取')
    // 59 less 17 seconds leaves 42, the figure the toast must also name when the puzzle is solved
    // again.
    vi.advanceTimersByTime(17_000)
    await t.settle()
    expect(btn().textContent).toBe('42秒后重新获取')
    // the button still opens the puzzle during the count-down
    await click('.login-code-btn')
    await solvePuzzle()
    expect(toasts()).toContain('请42秒后重新获取')
    expect(posted('login/getcode')).toHaveLength(1)
    vi.advanceTimersByTime(41_000)
    await t.settle()
    expect(btn().textContent).toBe('1秒后重新获取')
    // The step after 1 brings the plain label back, with no 0 shown in between.
    vi.advanceTimersByTime(1000)
    await t.settle()
    expect(btn().textContent).toBe('获取验证码')
    expect(btn().classList.contains('disabled')).toBe(false)
    // Five more seconds show that the interval has stopped; one left running would change the
    // label again.
    vi.advanceTimersByTime(5000)
    await t.settle()
    expect(btn().textContent).toBe('获取验证码')
  })

  it('a refused code request starts no count-down', async () => {
    await open()
    await type('.login-phone', '13900000001')
    await click('.login-code-btn')
    await solvePuzzle()
    await flush()
    // Code 101 is a refusal where 100 is success; the server's text is shown as it came, and its
    // 30 seconds start no count on the button.
    posted('login/getcode')[0].answer(200, { code: 101, msg: '验证码发送过于频繁，请30秒后再试', param: '' })
    await t.settle()
    expect($('.login-code-btn')!.textContent).toBe('获取验证码')
    expect(toasts()).toContain('验证码发送过于频繁，请30秒后再试')
  })

  it.each([
    ['', '', '请输入手机号码'],
    ['1390000000', '', '手机号码格式错误'],
    ['13900000001', '', '请输入验证码'],
  ])('login with number %j and code %j says %s', async (number, code, msg) => {
    // The checks run in order and stop at the first failure: the ten-digit row also lacks a code,
    // yet only the number is complained of. The exact toast list proves there was no second
    // message.
    await open()
    await type('.login-phone', number)
    await type('.login-code', code)
    await click('.login-submit')
    expect(toasts()).toEqual([msg])
    expect(posted('login/login')).toHaveLength(0)
  })

  it('asks for the agreement first; 同意 ticks the box without logging in', async () => {
    await open()
    await type('.login-phone', '13900000001')
    await type('.login-code', '123456')
    await click('.login-submit')
    expect($('.login-modal')).not.toBeNull()
    expect($('.login-modal-text')!.textContent).toContain('为了更好保障您的合法权益，请先阅读并同意')
    await click('.login-modal-confirm')
    expect($('.login-modal')).toBeNull()
    expect(($('.login-check') as HTMLInputElement).checked).toBe(true)
    // Gives a request time to go out, so that finding none means something: agreeing only ticks
    // the box, and logging in takes another tap.
    await flush()
    expect(posted('login/login')).toHaveLength(0)
  })

  it('logs in, stores the answer and goes on to the home screen 1000 ms later', async () => {
    host.setStorageSync('lanConfig', { lanHost: '10.1.1.1', appPortNei: '81', xcxPortNei: '82', lanTrue: false })
    await open()
    await type('.login-phone', '13900000001')
    // Eight digits are typed and the field keeps the first six, which are also what is sent.
    await type('.login-code', '12345678')
    expect(($('.login-code') as HTMLInputElement).value).toBe('123456')
    await click('.login-check')
    await click('.login-submit')
    await flush()
    const sent = plain(posted('login/login')[0].data)
    // With no `busNum` stored, `00000` is sent. The stored `appPortNei` and `xcxPortNei` travel as
    // `appPort` and `xcxPort`, and the boolean `lanTrue` as text.
    expect(sent).toMatchObject({
      account: '13900000001',
      code: '123456',
      busNum: '00000',
      password: '',
      lanHost: '10.1.1.1',
      appPort: '81',
      xcxPort: '82',
      lanTrue: 'false',
    })
    // Both lists are sorted, so the order of the keys is free while a missing or an extra key
    // fails.
    expect(Object.keys(JSON.parse(sent.deviceInfo)).sort()).toEqual(
      ['appVersion', 'osVersion', 'phoneBrand', 'phoneModel', 'romVersion', 'sdkVersion', 'uniappVersion'].sort(),
    )
    expect(JSON.parse(sent.deviceInfo)).toMatchObject({ phoneBrand: 'brand', phoneModel: 'model X' })
    // The text fields and the token come encrypted, `staff_id` plain; the checks below expect the
    // decrypted values in storage.
    posted('login/login')[0].answer(200, {
      code: 100,
      msg: '',
      param: {
        staff_id: 7,
        account: cipher.encrypt('13900000001'),
        name: cipher.encrypt(''),
        nickname: cipher.encrypt('用户0001'),
        head_img: cipher.encrypt(''),
        accessToken: cipher.encrypt('tok-7'),
        ts: { gtcid: cipher.encrypt('ptt_staff_7') },
      },
    })
    await t.settle()
    expect(f.app.getReqToken()).toBe('tok-7')
    expect(host.getStorageSync('sid')).toBe(7)
    expect(host.getStorageSync('loginPhone')).toBe('13900000001')
    expect(host.getStorageSync('nickname')).toBe('用户0001')
    expect(host.getStorageSync('lanConfig')).toBe('')
    // a second tap while the screen is about to give way sends nothing
    vi.advanceTimersByTime(600)
    await click('.login-submit')
    await flush()
    expect(posted('login/login')).toHaveLength(1)
    // 600 and 399 make 999 ms, one short of the delay; the next millisecond completes it. The
    // second tap at 600 ms must neither send again nor restart the wait.
    vi.advanceTimersByTime(399)
    expect(relaunched).toEqual([])
    vi.advanceTimersByTime(1)
    expect(relaunched).toEqual(['/pages/index/index'])
  })

  it.each([
    // os, host app version → appVersion, uniappVersion
    ['android', 'develop - 1.0.5', 'develop - 1.0.7'],
    ['ios', '3.1.0', 'develop - 1.0.5'],
  ])('on %s reports the device with the versions of that system', async (os, appVersion, uniappVersion) => {
    const real = host.getSystemInfoSync()
    // The real answer is spread first, so brand and model stay as they were and only the fields
    // under test change.
    vi.spyOn(host, 'getSystemInfoSync').mockReturnValue({
      ...real,
      osName: os,
      osVersion: '13.1',
      romName: 'MIUI',
      romVersion: '14.0',
      appVersion: '3.1.0',
      hostSDKVersion: '4.36',
    } as any)
    f.app.globalData.os = os
    // The three versions differ so that a mix-up shows. Android reports 1.0.5 as the app and 1.0.7
    // as the uniapp version, both prefixed with the flavour; iOS takes the app version from the
    // system's 3.1.0, without prefix, and reports 1.0.5 as the uniapp version.
    f.app.globalData.appVersion = '1.0.5'
    f.app.globalData.appWgtVersion = '1.0.7'
    await open()
    await type('.login-phone', '13900000001')
    await type('.login-code', '123456')
    await click('.login-check')
    await click('.login-submit')
    await flush()
    expect(JSON.parse(plain(posted('login/login')[0].data).deviceInfo)).toEqual({
      phoneBrand: 'brand',
      phoneModel: 'model X',
      osVersion: `${os} 13.1`,
      romVersion: 'MIUI 14.0',
      appVersion,
      uniappVersion,
      sdkVersion: '4.36',
    })
  })

  it('in intranet mode asks for the password, masks it until the eye is tapped, and sends it', async () => {
    await open({ lanConfig: { lanHost: '10.1.1.1', appPortNei: '81', xcxPortNei: '82', lanTrue: true } })
    expect($('.login-lan')!.textContent).toContain('内网模式')
    expect($('.login-code')).toBeNull()
    await type('.login-phone', '13900000001')
    // The agreement box is still unticked, so the toast shows that the missing password is noticed
    // before the agreement is asked for.
    await click('.login-submit')
    expect(toasts()).toEqual(['请输入密码'])
    expect(($('.login-password') as HTMLInputElement).type).toBe('password')
    await click('.login-eye')
    expect(($('.login-password') as HTMLInputElement).type).toBe('text')
    await type('.login-password', 'pw_1')
    await click('.login-check')
    await click('.login-submit')
    await flush()
    expect(plain(posted('login/login')[0].data)).toMatchObject({ password: 'pw_1', code: '', lanTrue: 'true' })
  })

  it('a refused login leaves the screen as it was', async () => {
    await open()
    await type('.login-phone', '13900000001')
    await type('.login-code', '000000')
    await click('.login-check')
    await click('.login-submit')
    await flush()
    posted('login/login')[0].answer(200, { code: 101, msg: '验证码错误，还可输入4次', param: '' })
    await t.settle()
    // Twice the 1000 ms that a successful login waits, so a jump that was wrongly scheduled would
    // have happened by now.
    vi.advanceTimersByTime(2000)
    expect(toasts()).toContain('验证码错误，还可输入4次')
    expect(f.app.getReqToken()).toBe('')
    expect(relaunched).toEqual([])
    expect(($('.login-code') as HTMLInputElement).value).toBe('000000')
  })
})
