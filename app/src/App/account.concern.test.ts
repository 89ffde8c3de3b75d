/*
 * Runs the App's account operations against fake network answers and fake native modules, then
 * checks what is left in storage, which native calls ran and which page was relaunched. Before
 * each test a new fixture f is made, the clock is put on fake timers and host.reLaunch is replaced
 * by a recorder. The login tests pass loginAnswer straight to saveLoginResult or bindPushAlias.
 * The logout tests seed a session with loggedIn, call goToLogin and, except where goPost itself is
 * replaced, settle the entries of f.sent by hand, because a logout changes nothing until its
 * request has an outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { host } from '@/host'
import { makeCipher } from '../../../server/src/protocol/cipher'
import '@/App'
import { freshApp, flush, type AppFixture } from './test/app-fakes'
import { LOGOUT_CLEARED_KEYS } from './account.concern'

/**
 * Uses the key and iv the app's own cipher is set up with, so whatever e() produces here comes
 * back as plain text from app.decrypt.
 */
const cipher = makeCipher({ key: String(import.meta.env.VITE_CIPHER_KEY), iv: String(import.meta.env.VITE_CIPHER_IV) })
const e = (v: unknown) => cipher.encrypt(v)

let f: AppFixture
let relaunched: string[]

beforeEach(() => {
  vi.useFakeTimers()
  // With the clock held at a fixed time, the token expiry can be compared exactly: the assertion
  // computes it from the same second as the code under test.
  vi.setSystemTime(new Date('2026-12-23T08:00:00Z'))
  f = freshApp()
  relaunched = []
  // A relaunch may be given as a bare string or as an options object; both are reduced to the
  // address, so tests compare a plain list.
  vi.spyOn(host, 'reLaunch').mockImplementation(((o: any) => relaunched.push(typeof o === 'string' ? o : o.url)) as any)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * The staff id is plain and every other value is ciphered, as saveLoginResult expects. extra is
 * spread last and replaces whole top-level entries: passing ts swaps the entire ts record, not
 * just one field in it.
 */
function loginAnswer(extra: Record<string, unknown> = {}) {
  return {
    staff_id: 42,
    account: e('13900000001'),
    name: e('王五'),
    nickname: e('小王'),
    head_img: e('http://api.test/cos/head/a.png'),
    accessToken: e('tok-123'),
    ts: { gtcid: e('ptt_staff_42') },
    ...extra,
  }
}

describe('saveLoginResult', () => {
  it('stores the answer key by key, deciphered, with the token for 30 days', () => {
    f.app.globalData.apiUrl = 'http://api.test/index_dev.php?s=appdjapi/'
    // This answer has neither requestUrl nor lanInfo, so the address already in globalData is the
    // one stored and lanConfig is emptied.
    const answer = loginAnswer()
    f.app.saveLoginResult(answer, { phone: '13900000001', busNum: '00000', lanTrue: false })
    const g = host.getStorageSync
    expect({
      sid: g('sid'),
      account: g('account'),
      loginPhone: g('loginPhone'),
      userName: g('userName'),
      nickname: g('nickname'),
      headImg: g('headImg'),
      busNum: g('busNum'),
      apiUrl: g('apiUrl'),
      lanConfig: g('lanConfig'),
    }).toEqual({
      // the staff id comes plain and is kept as it came
      sid: 42,
      account: '13900000001',
      loginPhone: '13900000001',
      userName: '王五',
      nickname: '小王',
      headImg: 'http://api.test/cos/head/a.png',
      busNum: '00000',
      apiUrl: 'http://api.test/index_dev.php?s=appdjapi/',
      lanConfig: '',
    })
    // 2592000 is 30 × 86400 seconds. The stored record carries the expiry beside the token, while
    // getReqToken hands out the bare text.
    expect(g('token')).toEqual({ token: 'tok-123', exptime: Math.floor(Date.now() / 1000) + 2592000 })
    expect(f.app.getReqToken()).toBe('tok-123')
    // the push alias waits for bindPushAlias
    expect(g('mqttTopic')).toBe('')
  })

  it('switches to the address the server names, and keeps the in-house server with the screen flag', () => {
    f.app.globalData.apiUrl = 'http://api.test/index_dev.php?s=appdjapi/'
    host.setStorageSync('lanConfig', { lanHost: 'old', appPortNei: '1', xcxPortNei: '2', lanTrue: false })
    // The old record is replaced as a whole: appPort lands in appPortNei, xcxPort in xcxPortNei,
    // and lanTrue goes from false to true because it is taken from the login input, not from
    // storage.
    f.app.saveLoginResult(
      loginAnswer({ requestUrl: e('https://other.test/index_formal.php'), lanInfo: { lanHost: e('10.0.0.5'), appPort: e('8081'), xcxPort: e('8082') } }),
      { phone: '13900000001', busNum: '12345', lanTrue: true },
    )
    expect(f.app.globalData.apiUrl).toBe('https://other.test/index_formal.php?s=appdjapi/')
    expect(host.getStorageSync('apiUrl')).toBe('https://other.test/index_formal.php?s=appdjapi/')
    expect(host.getStorageSync('lanConfig')).toEqual({ lanHost: '10.0.0.5', appPortNei: '8081', xcxPortNei: '8082', lanTrue: true })
  })

  it('removes a stored in-house server when the answer has none', () => {
    host.setStorageSync('lanConfig', { lanHost: '10.0.0.5', appPortNei: '8081', xcxPortNei: '8082', lanTrue: true })
    // lanTrue is true in the input but has no effect here, since the flag is saved only together
    // with a lanInfo record. getLanConfig has to cope with the emptied entry and report false.
    f.app.saveLoginResult(loginAnswer(), { phone: '13900000001', busNum: '00000', lanTrue: true })
    expect(host.getStorageSync('lanConfig')).toBe('')
    expect(f.app.getLanConfig().lanTrue).toBe(false)
  })
})

describe('bindPushAlias', () => {
  it('runs the update check, then binds and stores the alias', () => {
    const calls: string[] = []
    // Without an AppModule bindPushAlias returns at once and would skip the update check too, so
    // the fake is needed for both calls.
    f.app.AppModule = { pushBindAlias: (a: string) => calls.push(`bind ${a}`) } as any
    f.app.checkUpdate = () => calls.push('checkUpdate')
    f.app.bindPushAlias(loginAnswer())
    expect(calls).toEqual(['checkUpdate', 'bind ptt_staff_42'])
    expect(host.getStorageSync('mqttTopic')).toBe('ptt_staff_42')
  })

  it('only logs a failing bind, and binds nothing for an empty alias', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The throw comes before the alias is stored, so mqttTopic stays empty and does not name an
    // alias that was never bound.
    const bind = vi.fn(() => {
      throw new Error('push down')
    })
    f.app.AppModule = { pushBindAlias: bind } as any
    f.app.checkUpdate = () => {}
    expect(() => f.app.bindPushAlias(loginAnswer())).not.toThrow()
    expect(errors).toHaveBeenCalled()
    expect(host.getStorageSync('mqttTopic')).toBe('')
    // Clears the recorded call but keeps the throwing implementation, so the last assertion sees
    // only what the empty alias causes.
    bind.mockClear()
    f.app.bindPushAlias(loginAnswer({ ts: { gtcid: e('') } }))
    expect(bind).not.toHaveBeenCalled()
  })
})

describe('goToLogin', () => {
  // None of these keys is in LOGOUT_CLEARED_KEYS; the logout tests compare each one with its value
  // here after the session has ended.
  const kept = {
    loginPhone: '13900000001',
    busNum: '00000',
    sid: 'SID',
    userName: '王五',
    nickname: '小王',
    headImg: 'http://x/h.png',
    sysAuthArr: [1, 2],
    lanConfig: { lanHost: 'h', appPortNei: '1', xcxPortNei: '2', lanTrue: false },
  }

  // Fills every key a logout clears as well as those it keeps, so an emptied entry proves a real
  // change. authRecord is left out on purpose of the voice branch: tests that want the voice
  // engine released set it to 1 themselves.
  function loggedIn() {
    f.app.saveLoginToken('tok-123')
    for (const [k, v] of Object.entries(kept)) host.setStorageSync(k, v)
    host.setStorageSync('apiUrl', 'http://api.test/index_dev.php?s=appdjapi/')
    host.setStorageSync('h5Url', 'http://h5')
    host.setStorageSync('mqttTopic', 'ptt_staff_42')
    host.setStorageSync('deviceToken', 'dt')
    // Differs from the stored address, so the reset to originApiUrl at the end of a logout can be
    // observed.
    f.app.globalData.apiUrl = 'http://elsewhere/index_dev.php?s=appdjapi/'
  }

  function natives(calls: string[], opts: { failVoice?: boolean } = {}) {
    f.app.BleModule = { disconnect: () => calls.push('ble disconnect') } as any
    f.app.VoiceCallModule = {
      disconnect: () => {
        // Recorded before the throw, so a failing disconnect still appears in the order of calls.
        calls.push('voice disconnect')
        if (opts.failVoice) throw new Error('engine gone')
      },
      releaseModule: () => calls.push('voice release'),
    } as any
    f.app.AppModule = { pushUnBindAlias: (a: string) => calls.push(`unbind ${a}`) } as any
  }

  it('on success clears what a logout clears, keeps the rest, releases the natives and opens the login screen', async () => {
    loggedIn()
    host.setStorageSync('authRecord', 1)
    const calls: string[] = []
    natives(calls)
    f.app.goToLogin()
    // Lets the request reach f.sent; its entries are read only after this.
    await flush()
    expect(f.sent).toHaveLength(1)
    expect(f.sent[0].url).toMatch(/login\/loginout$/)
    expect(Object.keys(f.sent[0].data).sort()).toEqual(
      ['accessSign', 'accessToken', 'appType', 'deviceBrand', 'deviceId', 'deviceModel', 'deviceSource', 'noncestr', 'timeStamp'].sort(),
    )
    // nothing is cleared before the answer
    expect(host.getStorageSync('token')).not.toBe('')
    f.sent[0].answer(200, { code: 100, msg: '', param: '' })
    // Cleared keys hold an empty string rather than being removed.
    for (const key of LOGOUT_CLEARED_KEYS) expect(host.getStorageSync(key)).toBe('')
    for (const [k, v] of Object.entries(kept)) expect(host.getStorageSync(k)).toEqual(v)
    // The alias in the last entry shows that mqttTopic is read before the keys are cleared; read
    // afterwards, the unbind would get an empty text.
    expect(calls).toEqual(['ble disconnect', 'voice disconnect', 'voice release', 'unbind ptt_staff_42'])
    expect(host.getStorageSync('currentBuleTooth')).toEqual({ mac: '', name: '', deviceId: '' })
    expect(f.app.globalData.apiUrl).toBe(f.app.globalData.originApiUrl)
    expect(relaunched).toEqual(['/pages/login/login'])
  })

  it('leaves the voice engine alone without a microphone grant, and goes on when a native call fails', async () => {
    loggedIn()
    const calls: string[] = []
    natives(calls)
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    f.app.goToLogin()
    await flush()
    f.sent[0].answer(200, { code: 100, msg: '', param: '' })
    // authRecord is not 1 here, so neither voice call is made although the module is present.
    expect(calls).toEqual(['ble disconnect', 'unbind ptt_staff_42'])

    loggedIn()
    host.setStorageSync('authRecord', 1)
    calls.length = 0
    natives(calls, { failVoice: true })
    // Moves past the window in which a repeated request counts as a duplicate, so the second
    // logout is really sent as f.sent[1].
    vi.advanceTimersByTime(600)
    f.app.goToLogin()
    await flush()
    f.sent[1].answer(200, { code: 100, msg: '', param: '' })
    // The release follows although disconnect threw, because each native call has its own try
    // block; sharing one would skip the release.
    expect(calls).toEqual(['ble disconnect', 'voice disconnect', 'voice release', 'unbind ptt_staff_42'])
    expect(errors).toHaveBeenCalled()
    expect(relaunched).toEqual(['/pages/login/login', '/pages/login/login'])
  })

  // Both outcomes release the logout guard but never reach finishLogout, so token, alias and
  // screen stay as they were.
  it.each([
    ['refused', (s: AppFixture['sent'][number]) => s.answer(200, { code: 101, msg: '退出失败', param: '' })],
    ['without an answer', (s: AppFixture['sent'][number]) => s.failWith('request:fail timeout')],
  ])('%s: clears nothing and stays', async (_n, act) => {
    loggedIn()
    f.app.goToLogin()
    await flush()
    act(f.sent[0])
    expect(f.app.getReqToken()).toBe('tok-123')
    expect(host.getStorageSync('mqttTopic')).toBe('ptt_staff_42')
    expect(relaunched).toEqual([])
  })

  it('a 102 answer to the logout itself finishes the logout on the phone and starts no further one', async () => {
    loggedIn()
    f.app.goToLogin()
    // several requests answered 102 together make one logout
    f.app.goToLogin()
    await flush()
    expect(f.sent).toHaveLength(1)
    f.sent[0].answer(200, { code: 102, msg: '请先登录', param: '' })
    await flush()
    // Gives a delayed further logout time to show itself before the requests are counted again.
    vi.advanceTimersByTime(5_000)
    await flush()
    expect(f.sent).toHaveLength(1)
    expect(f.app.getReqToken()).toBe('')
    expect(relaunched).toEqual(['/pages/login/login'])
  })

  it('a logout told "not logged in" through its refusal callback ends the session on the phone', async () => {
    loggedIn()
    const calls: string[] = []
    natives(calls)
    const real = f.app.goPost.bind(f.app)
    const posted: string[] = []
    // Replaces goPost so that only goToLogin's own refusal callback is exercised. It calls back
    // before goToLogin returns, which works because the guard is set before goPost is called; set
    // afterwards, it would stay in place once the logout was over.
    f.app.goPost = ((endpoint: string, _p: unknown, _ok: unknown, fail: (r: unknown, c: number) => void) => {
      posted.push(endpoint)
      fail('', 102)
    }) as any
    f.app.goToLogin()
    expect(posted).toEqual(['login/loginout'])
    for (const key of LOGOUT_CLEARED_KEYS) expect(host.getStorageSync(key)).toBe('')
    for (const [k, v] of Object.entries(kept)) expect(host.getStorageSync(k)).toEqual(v)
    expect(calls).toEqual(['ble disconnect', 'unbind ptt_staff_42'])
    expect(relaunched).toEqual(['/pages/login/login'])
    f.app.goPost = real
  })

  // Only the outcome callback can free the guard here. If it did not, the second goToLogin, 600 ms
  // later, would return early until the 61000 ms timer ran out, and f.sent would stay at one
  // entry.
  it('a logout whose request got no answer at all can be asked again at once', async () => {
    loggedIn()
    f.app.goToLogin()
    await flush()
    f.sent[0].failWith('request:fail connection refused')
    vi.advanceTimersByTime(600) // past the duplicate window, far inside the last-resort guard
    f.app.goToLogin()
    await flush()
    expect(f.sent).toHaveLength(2)
    f.sent[1].answer(200, { code: 100, msg: '', param: '' })
    expect(relaunched).toEqual(['/pages/login/login'])
  })

  // Code 101 goes through the refusal callback, which frees the guard without ending the session,
  // so the second call sends a request of its own.
  it('a later logout runs again once the earlier one is over', async () => {
    loggedIn()
    f.app.goToLogin()
    await flush()
    f.sent[0].answer(200, { code: 101, msg: '', param: '' })
    vi.advanceTimersByTime(600)
    f.app.goToLogin()
    await flush()
    expect(f.sent).toHaveLength(2)
  })
})
