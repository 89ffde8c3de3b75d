import { test, expect, signIn } from './fixtures'

test.describe('fresh start', () => {
  test('the app is served and a logged-in first show fetches and stores the permission ids', async ({ stack, phone }) => {
    // What the server itself says this user holds: the app must store the same list.
    const token = await stack.tokenFor('13800000001')
    const direct = await stack.call('index/getuserauthids', {}, token)
    expect(direct.code).toBe(100)
    const expected = (direct.param as { authIds: unknown }).authIds
    expect(Array.isArray(expected) && expected.length).toBeTruthy()

    const res = await phone.goto('/')
    expect(res?.status()).toBe(200)

    const authRequest = phone.waitForRequest((r) => r.method() === 'POST' && r.url().includes('appdjapi/index/getuserauthids'))
    await signIn(phone, stack, '13800000001')
    const req = await authRequest
    // Enciphered and signed like every request.
    const body = new URLSearchParams(req.postData() ?? '')
    expect(body.get('accessSign')).toMatch(/^[0-9A-F]{32}$/)
    expect(body.get('accessToken')).not.toBe('')
    const answer = await (await req.response())!.json()
    expect(answer.code).toBe(100)

    await expect
      .poll(() => phone.evaluate(() => (window as any).__ptt.host.getStorageSync('sysAuthArr')))
      .toEqual(expected)
  })

  test('without a token nothing is stored as permission ids', async ({ phone }) => {
    await phone.goto('/')
    await phone.waitForFunction(() => !!(window as any).__ptt?.host)
    await phone.waitForLoadState('networkidle')
    expect(await phone.evaluate(() => (window as any).__ptt.host.getStorageSync('sysAuthArr'))).toEqual('')
  })
})
