/*
 * Drives the login endpoints end to end against test servers: code requests, logins by code and by
 * password, logout, the development page, the puzzle pictures and the agreement documents. Codes
 * are read back from the development sender, because the database holds only a digest, so those
 * cases need development mode. The first group fakes the date, which lets expiry and rate limits
 * be tested by moving the clock instead of waiting. Requests mostly go through t.call; callFrom
 * serves the cases where the device id or client address matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PNG } from 'pngjs'
import { makeTestServer, signedBody, commonFields, type TestServer } from '../test/test-server.ts'
import { smsService } from '../sms/service.ts'
import { DevSmsSender, type SmsSender } from '../sms/sender.ts'
import { CODE_MSG, CODES_PER_ADDRESS, CODES_PER_DEVICE } from '../sms/codes.ts'
import { LOGIN_MSG, setStaffPassword } from './login.module.ts'

/**
 * A whole second, so T0 / 1000 is an integer and can be compared exactly with the stored expiry.
 */
const T0 = new Date('2026-12-23T08:00:00Z').getTime()

function devSender(t: TestServer): DevSmsSender {
  // Throws instead of casting, so a case run without development mode, or with the sender swapped,
  // stops with a clear message.
  const s = smsService(t.app.ptt.services)!.sender
  if (!(s instanceof DevSmsSender)) throw new Error('not the development sender')
  return s
}

/**
 * Returns a count, so one helper can prove both that nobody was registered (0) and that nobody was
 * registered twice (1).
 */
const staffWith = async (t: TestServer, mobile: string) => (await t.sql.selectFrom('staff').select('id').where('mobile', '=', mobile).execute()).length

/**
 * find stops at the first match, so the cases that request two codes for one number rely on
 * recent() listing the newest message first.
 */
const lastCode = (t: TestServer, phone: string) => devSender(t).recent().find((m) => m.phone === phone)?.code

/** Posts with a chosen device id (the common fields otherwise name one test device) and client address. */
async function callFrom(t: TestServer, deviceId: string, endpoint: string, fields: Record<string, unknown>, ip = '127.0.0.1') {
  // The chosen deviceId is spread last so that it wins over the one in commonFields, and it is in
  // place before the body is signed.
  const body = signedBody({ ...fields, ...commonFields(''), deviceId }, t.settings)
  const res = await t.app.inject({
    method: 'POST',
    url: `/index_dev.php?s=appdjapi/${endpoint}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(body).toString(),
    remoteAddress: ip,
  })
  return res.json()
}

/**
 * Describes a login by code: lanTrue is false, so the server reads the code and ignores the empty
 * password.
 */
const loginFields = (account: string, code: string) => ({
  account,
  code,
  busNum: '00000',
  password: '',
  lanHost: '',
  appPort: '',
  xcxPort: '',
  lanTrue: false,
  deviceInfo: JSON.stringify({ phoneBrand: 'test', phoneModel: 'vitest' }),
})

describe('login codes', () => {
  let t: TestServer
  beforeEach(async () => {
    // Only Date is faked. Timers stay real, so server and database work that waits on them can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Set before the server is built, so that its start-up already runs at T0.
    vi.setSystemTime(T0)
    t = await makeTestServer({ devMode: true })
  })
  afterEach(async () => {
    await t.close()
    vi.useRealTimers()
  })

  // Each row breaks the number rule differently: nothing, ten digits, twelve digits, a wrong first
  // digit, and eleven characters of which one is a plus sign.
  it.each([
    ['', LOGIN_MSG.noPhone],
    ['1380000000', LOGIN_MSG.badPhone],
    ['138000000011', LOGIN_MSG.badPhone],
    ['23800000001', LOGIN_MSG.badPhone],
    ['+8613800000', LOGIN_MSG.badPhone],
  ])('refuses a code for %j with %s and sends nothing', async (account, msg) => {
    const r = await t.call('login/getcode', { account, busNum: '00000' })
    expect(r).toMatchObject({ code: 101, msg })
    expect(devSender(t).recent()).toEqual([])
  })

  it('sends a 6-digit code and keeps only a salted digest of it', async () => {
    const r = await t.call('login/getcode', { account: '13900000001', busNum: '00000' })
    expect(r.code).toBe(100)
    const code = lastCode(t, '13900000001')!
    expect(code).toMatch(/^\d{6}$/)
    expect(devSender(t).recent()[0].text).toContain(code)
    const rows = (await t.sql.selectFrom('sms_code').selectAll().execute()) as Record<string, unknown>[]
    expect(rows).toHaveLength(1)
    // Goes through every column, so a new column holding the plain code would fail here too.
    for (const v of Object.values(rows[0])) expect(String(v)).not.toBe(code)
    expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(rows[0].expire_time).toBe(T0 / 1000 + 300)
  })

  it('allows one code a minute per number, and the newer code replaces the older', async () => {
    expect((await t.call('login/getcode', { account: '13900000001' })).code).toBe(100)
    const first = lastCode(t, '13900000001')!
    // At 59 seconds one second of the wait is left, hence tooSoon(1); at exactly 60 seconds the
    // next request is allowed.
    vi.setSystemTime(T0 + 59_000)
    const again = await t.call('login/getcode', { account: '13900000001' })
    expect(again).toMatchObject({ code: 101, msg: CODE_MSG.tooSoon(1) })
    // Another number is not held up.
    expect((await t.call('login/getcode', { account: '13900000002' })).code).toBe(100)
    vi.setSystemTime(T0 + 60_000)
    expect((await t.call('login/getcode', { account: '13900000001' })).code).toBe(100)
    const second = lastCode(t, '13900000001')!
    // Two random codes can happen to be equal, and then the older text would rightly log in, so
    // the check is skipped. When it does run, it costs at most one try, which leaves the newer
    // code usable.
    if (first !== second) {
      expect((await t.call('login/login', loginFields('13900000001', first))).code).toBe(101)
    }
    expect((await t.call('login/login', loginFields('13900000001', second))).code).toBe(100)
  })

  it('counts wrong codes and kills the code at the fifth', async () => {
    await t.call('login/getcode', { account: '13900000001' })
    const code = lastCode(t, '13900000001')!
    // Picks a guess that is certain to differ from the code that was sent.
    const wrong = code === '000000' ? '111111' : '000000'
    const msgs: string[] = []
    // Awaited one by one, because the expected messages count down in order: 4, 3, 2, 1 tries
    // left, then dead.
    for (let i = 0; i < 5; i++) msgs.push((await t.call('login/login', loginFields('13900000001', wrong))).msg)
    expect(msgs).toEqual([CODE_MSG.wrong(4), CODE_MSG.wrong(3), CODE_MSG.wrong(2), CODE_MSG.wrong(1), CODE_MSG.tooManyTries])
    const right = await t.call('login/login', loginFields('13900000001', code))
    expect(right).toMatchObject({ code: 101, msg: CODE_MSG.tooManyTries })
    // The code is checked before the number is registered, so failed logins must leave no user
    // behind.
    expect(await staffWith(t, '13900000001')).toBe(0)
  })

  it('counts guesses sent all at once before judging them: five tries, then the code is dead', async () => {
    await t.call('login/getcode', { account: '13900000001' })
    const code = lastCode(t, '13900000001')!
    // Offsets 1 to 60 from the code, wrapped at a million, can never hit the code itself: for
    // 999999 the first guess is 000000. The right code is then planted at index 45, well behind
    // the five tries that count.
    const guesses = Array.from({ length: 60 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'))
    guesses[45] = code
    const answers = await Promise.all(guesses.map((g) => t.call('login/login', loginFields('13900000001', g))))
    expect(answers.filter((a) => a.code === 100)).toHaveLength(0)
    // Sixty guesses less five counted tries leaves 55. The bound is a minimum because the fifth
    // wrong try may itself answer tooManyTries, as in the sequential case above.
    expect(answers.filter((a) => a.msg === CODE_MSG.tooManyTries).length).toBeGreaterThanOrEqual(55)
    // The counter stops at 5: guesses against a dead code are not added.
    expect(await t.sql.selectFrom('sms_code').select('tries').execute()).toEqual([{ tries: 5 }])
    expect(await t.call('login/login', loginFields('13900000001', code))).toMatchObject({ code: 101, msg: CODE_MSG.tooManyTries })
  })

  it('limits code requests per client address and per device, whatever the numbers', async () => {
    // one device: five numbers within the hour, the sixth is refused
    for (let i = 0; i < CODES_PER_DEVICE; i++) {
      // A different number each time keeps the one-minute limit per number out of the way. One
      // digit is appended, so the numbers stay eleven digits long only while CODES_PER_DEVICE is
      // at most 10.
      expect((await callFrom(t, 'phone-x', 'login/getcode', { account: `1390000010${i}` }, '10.1.1.1')).code).toBe(100)
    }
    expect(await callFrom(t, 'phone-x', 'login/getcode', { account: '13900000199' }, '10.1.1.1')).toMatchObject({ code: 101, msg: CODE_MSG.tooManyRequests })
    // one address, fresh device ids each time (a script): twenty, then refused at once
    const sent = await Promise.all(
      Array.from({ length: CODES_PER_ADDRESS + 5 }, (_, i) => callFrom(t, `dev-${i}`, 'login/getcode', { account: `139000002${String(i).padStart(2, '0')}` }, '10.2.2.2')),
    )
    // The requests were sent together, so an exact count shows that the limit holds under
    // concurrency and not just in sequence.
    expect(sent.filter((r) => r.code === 100)).toHaveLength(CODES_PER_ADDRESS)
    expect(sent.filter((r) => r.msg === CODE_MSG.tooManyRequests)).toHaveLength(5)
    // another client is not held up, and the address may ask again once the hour is over
    expect((await callFrom(t, 'phone-y', 'login/getcode', { account: '13900000300' }, '10.3.3.3')).code).toBe(100)
    vi.setSystemTime(T0 + 3600_000 + 1000)
    expect((await callFrom(t, 'dev-new', 'login/getcode', { account: '13900000301' }, '10.2.2.2')).code).toBe(100)
    // Refused requests send nothing, so the total is the two limits plus the two single requests
    // just above: 5 + 20 + 2 = 27.
    expect(devSender(t).recent()).toHaveLength(CODES_PER_DEVICE + CODES_PER_ADDRESS + 2)
  })

  // The lifetime of 300 seconds excludes its end: second 299 still logs in, second 300 does not.
  // An empty message in a row means that only the answer code is checked.
  it.each([
    ['4:59 later', 299_000, 100, ''],
    ['5:00 later', 300_000, 101, CODE_MSG.expired],
  ])('a code used %s answers %i', async (_label, later, code, msg) => {
    await t.call('login/getcode', { account: '13900000001' })
    vi.setSystemTime(T0 + later)
    const r = await t.call('login/login', loginFields('13900000001', lastCode(t, '13900000001')!))
    expect(r.code).toBe(code)
    if (msg) expect(r.msg).toBe(msg)
  })

  it('refuses a login without a code, or with a code never asked for', async () => {
    expect(await t.call('login/login', loginFields('13900000001', ''))).toMatchObject({ code: 101, msg: LOGIN_MSG.noCode })
    // An empty code is refused by the login action itself; this one reaches the code check, which
    // finds nothing issued for the number.
    expect(await t.call('login/login', loginFields('13900000001', '123456'))).toMatchObject({ code: 101, msg: CODE_MSG.none })
  })

  it('uses a code once', async () => {
    await t.call('login/getcode', { account: '13900000001' })
    const code = lastCode(t, '13900000001')!
    expect((await t.call('login/login', loginFields('13900000001', code))).code).toBe(100)
    // A used code answers as if none had been issued, not as a wrong guess.
    expect(await t.call('login/login', loginFields('13900000001', code))).toMatchObject({ code: 101, msg: CODE_MSG.none })
  })

  it('lets one of several logins sent together with one code through, and registers a new number once', async () => {
    await t.call('login/getcode', { account: '13900000001' })
    const code = lastCode(t, '13900000001')!
    const answers = await Promise.all(Array.from({ length: 4 }, () => t.call('login/login', loginFields('13900000001', code))))
    // Checking and consuming the code must be one step; if they were separate, several of these
    // logins could pass before the first one used it up.
    expect(answers.filter((a) => a.code === 100)).toHaveLength(1)
    for (const a of answers.filter((x) => x.code !== 100)) expect(a.msg).toBe(CODE_MSG.none)
    expect(await staffWith(t, '13900000001')).toBe(1)
    expect(await t.sql.selectFrom('session').select('token_hash').execute()).toHaveLength(1)
  })

  it('issues one code for requests for one number sent together', async () => {
    const answers = await Promise.all(Array.from({ length: 6 }, () => t.call('login/getcode', { account: '13900000001' })))
    expect(answers.filter((a) => a.code === 100)).toHaveLength(1)
    // The clock stands still, so each of the five losers is told to wait the full 60 seconds.
    expect(answers.filter((a) => a.code === 101).map((a) => a.msg)).toEqual(Array(5).fill(CODE_MSG.tooSoon(60)))
    expect(await t.sql.selectFrom('sms_code').select('id').execute()).toHaveLength(1)
  })

  it('refuses a number changed between the code and the login', async () => {
    const asked = await callFrom(t, 'phone-a', 'login/getcode', { account: '13900000001', busNum: '00000' })
    expect(asked.code).toBe(100)
    const code = lastCode(t, '13900000001')!
    // Both requests come from the same device id, which is how the server can tell a changed
    // number from one that never asked for a code.
    const r = await callFrom(t, 'phone-a', 'login/login', loginFields('13900000009', code))
    expect(r).toMatchObject({ code: 101, msg: CODE_MSG.phoneChanged })
    // Nobody was registered under the changed number, and the original number still logs in.
    expect(await staffWith(t, '13900000009')).toBe(0)
    // The mistaken attempt must not use up the code.
    expect((await callFrom(t, 'phone-a', 'login/login', loginFields('13900000001', code))).code).toBe(100)
  })

  it('registers a new number at its first login and answers the enciphered fields', async () => {
    await t.call('login/getcode', { account: '13900000001', busNum: '00000' })
    const r = await t.call('login/login', loginFields('13900000001', lastCode(t, '13900000001')!))
    expect(r.code).toBe(100)
    const p = r.param as Record<string, any>
    const row = (await t.sql.selectFrom('staff').selectAll().where('mobile', '=', '13900000001').executeTakeFirstOrThrow()) as Record<string, any>
    expect(row).toMatchObject({ account: '13900000001', nickname: '用户0001', status: 1, bus_num: '00000' })
    expect(JSON.parse(row.device_info)).toEqual({ phoneBrand: 'test', phoneModel: 'vitest' })
    // Every marked field is a ciphertext, not the plain value; the staff id is plain.
    for (const f of ['account', 'nickname', 'accessToken']) expect(t.decrypt(p[f])).not.toBe(p[f])
    expect(p.staff_id).toBe(row.id)
    expect(t.decrypt(p.account)).toBe('13900000001')
    // A new user gets no name, only a nickname made from the last four digits of the number:
    // 13900000001 gives 用户0001.
    expect(t.decrypt(p.name)).toBe('')
    expect(t.decrypt(p.nickname)).toBe('用户0001')
    expect(t.decrypt(p.head_img)).toBe('')
    expect(t.decrypt(p.ts.gtcid)).toBe(`ptt_staff_${row.id}`)
    // Present only when the server has an in-house host configured, which this group does not set.
    expect(p.lanInfo).toBeUndefined()
    expect(p.requestUrl).toBeUndefined()
    const token = t.decrypt(p.accessToken)
    // Using the token on another endpoint proves that the deciphered value opens a live session.
    const me = await t.call('staff/getData', { i: 1 }, token)
    expect(me).toMatchObject({ code: 100, param: { id: row.id, account: '13900000001' } })
  })

  it('logs a known number in as the same user', async () => {
    const { id } = await t.sql.selectFrom('staff').select('id').where('mobile', '=', '13800000002').executeTakeFirstOrThrow()
    await t.call('login/getcode', { account: '13800000002' })
    const r = await t.call('login/login', loginFields('13800000002', lastCode(t, '13800000002')!))
    expect((r.param as any).staff_id).toBe(id)
    expect(t.decrypt((r.param as any).name)).toBe('李四')
    expect(await staffWith(t, '13800000002')).toBe(1)
  })

  it('lets a code request be retried at once when the sender failed', async () => {
    const sms = smsService(t.app.ptt.services)!
    const real = sms.sender
    // The kind must not be "none", or getcode would refuse before issuing a code and the
    // withdrawal would go untested.
    const failing: SmsSender = { kind: 'gateway', send: async () => Promise.reject(new Error('down')) }
    // The action reads the sender from this shared service object at each request, so swapping it
    // here takes effect without a new server.
    sms.sender = failing
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await t.call('login/getcode', { account: '13900000001' })).toMatchObject({ code: 101, msg: LOGIN_MSG.sendFailed })
    // The issued row has to be withdrawn. With the clock frozen, a row left behind would make the
    // retry below fail on the one-minute limit.
    expect(await t.sql.selectFrom('sms_code').select('id').execute()).toEqual([])
    // The failure is logged without the number in full.
    expect(errors.mock.calls.flat().join(' ')).not.toContain('13900000001')
    errors.mockRestore()
    sms.sender = real
    expect((await t.call('login/getcode', { account: '13900000001' })).code).toBe(100)
  })

  it('ends the session at logout and answers a logout with a dead token without asking for a login', async () => {
    const token = await t.loginAs('13800000003')
    expect((await t.call('staff/getData', { i: 1 }, token)).code).toBe(100)
    expect((await t.call('login/loginout', {}, token)).code).toBe(100)
    expect((await t.call('staff/getData', { i: 1 }, token)).code).toBe(102)
    // The token is dead by now, yet logout still answers 100; a 102 would tell the phone to log in
    // again while it is logging out.
    expect((await t.call('login/loginout', {}, token)).code).toBe(100)
    expect((await t.call('login/loginout', {})).code).toBe(100)
  })
})

describe('in-house password login', () => {
  let t: TestServer
  beforeEach(async () => {
    // The in-house host is what makes the login reply carry lanInfo.
    t = await makeTestServer({ devMode: true, lanHost: '192.168.1.10', lanAppPort: '8081', lanXcxPort: '8082' })
    await setStaffPassword(t.sql, '13800000001', 'Secret_123')
  })
  afterEach(async () => {
    await t.close()
  })

  // The later keys override loginFields: lanTrue switches the server to the password branch, so
  // the empty code is never looked at.
  const pw = (account: string, password: string) => ({ ...loginFields(account, ''), password, lanTrue: true, lanHost: '192.168.1.10' })

  // Wrong letter case, another user's number and an unregistered number all get the same message,
  // so the reply does not reveal which numbers exist.
  it.each([
    ['13800000001', '', LOGIN_MSG.noPassword],
    ['13800000001', 'secret_123', LOGIN_MSG.badPassword],
    ['13800000002', 'Secret_123', LOGIN_MSG.badPassword],
    ['13900000077', 'Secret_123', LOGIN_MSG.badPassword],
  ])('refuses %s with password %j', async (account, password, msg) => {
    expect(await t.call('login/login', pw(account, password))).toMatchObject({ code: 101, msg })
  })

  it('logs in with the password and hands out the in-house server', async () => {
    const r = await t.call('login/login', pw('13800000001', 'Secret_123'))
    expect(r.code).toBe(100)
    const p = r.param as any
    expect([t.decrypt(p.lanInfo.lanHost), t.decrypt(p.lanInfo.appPort), t.decrypt(p.lanInfo.xcxPort)]).toEqual(['192.168.1.10', '8081', '8082'])
    const stored = await t.sql.selectFrom('staff').select('password_hash').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()
    expect(stored.password_hash).toMatch(/^scrypt\$/)
    expect(stored.password_hash).not.toContain('Secret_123')
  })
})

describe('development page, pictures and agreements', () => {
  // Built inside each case, because the cases need different server settings; the shared afterEach
  // closes whichever one was made.
  let t: TestServer
  afterEach(async () => {
    await t.close()
  })

  it('shows the last codes to loopback only', async () => {
    t = await makeTestServer({ devMode: true })
    await t.call('login/getcode', { account: '13900000001' })
    const code = lastCode(t, '13900000001')!
    const local = await t.app.inject({ method: 'GET', url: '/dev/sms', remoteAddress: '127.0.0.1' })
    expect(local.statusCode).toBe(200)
    expect(local.body).toContain(code)
    expect(local.body).toContain('13900000001')
    const json = await t.app.inject({ method: 'GET', url: '/dev/sms?format=json', remoteAddress: '::1' })
    expect(json.json().messages[0]).toMatchObject({ phone: '13900000001', code })
    // The last address is an IPv4 address in its IPv6-mapped form, which must not pass for
    // loopback just because of its prefix.
    for (const remoteAddress of ['10.1.2.3', '192.168.0.7', '::ffff:10.0.0.1']) {
      const far = await t.app.inject({ method: 'GET', url: '/dev/sms', remoteAddress })
      expect(far.statusCode).toBe(403)
      expect(far.body).not.toContain(code)
    }
  })

  // A proxy on the same machine connects from loopback, so these headers are the only sign that
  // the real client may be elsewhere.
  it.each([
    ['x-forwarded-for', '203.0.113.9'],
    ['forwarded', 'for=203.0.113.9'],
    ['x-real-ip', '203.0.113.9'],
    ['via', '1.1 proxy'],
  ])('refuses a loopback request that came through a proxy (%s)', async (header, value) => {
    t = await makeTestServer({ devMode: true })
    await t.call('login/getcode', { account: '13900000001' })
    const code = lastCode(t, '13900000001')!
    const proxied = await t.app.inject({ method: 'GET', url: '/dev/sms?format=json', remoteAddress: '127.0.0.1', headers: { [header]: value } })
    expect(proxied.statusCode).toBe(403)
    expect(proxied.body).not.toContain(code)
  })

  it('has no development page and sends no codes outside development mode', async () => {
    t = await makeTestServer({ devMode: false })
    // 404 and not 403: outside development mode the route is never registered.
    expect((await t.app.inject({ method: 'GET', url: '/dev/sms', remoteAddress: '127.0.0.1' })).statusCode).toBe(404)
    expect(await t.call('login/getcode', { account: '13900000001' })).toMatchObject({ code: 101, msg: LOGIN_MSG.noSender })
  })

  it('serves five different puzzle pictures of the puzzle size', async () => {
    t = await makeTestServer({ publicUrl: 'http://127.0.0.1:9999' })
    const r = await t.call('login/getSliderCheckData', {})
    const imgs = (r.param as { imgs: string[] }).imgs
    expect(imgs).toHaveLength(5)
    const seen = new Set<string>()
    // Pictures are compared by their bytes, so one picture served under five names would fail the
    // size check after the loop.
    for (const url of imgs) {
      const u = new URL(url)
      expect(u.origin).toBe('http://127.0.0.1:9999')
      const res = await t.app.inject({ method: 'GET', url: u.pathname })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
      const png = PNG.sync.read(res.rawPayload)
      // Checks the proportion, about 1.778 to within 0.005, and not the pixel size.
      expect(png.width / png.height).toBeCloseTo(610 / 343, 2)
      seen.add(res.rawPayload.toString('base64'))
    }
    expect(seen.size).toBe(5)
    // The encoded slash decodes to a path that climbs out of the picture folder; the fixed list of
    // names has to refuse it.
    expect((await t.app.inject({ method: 'GET', url: '/puzzle/..%2Fgenerate.ts' })).statusCode).toBe(404)
  })

  it.each([
    ['519', '服务协议'],
    ['533', '隐私协议'],
  ])('serves document %s at the preview path', async (id, title) => {
    t = await makeTestServer()
    const res = await t.app.inject({ method: 'GET', url: `/?s=service/microservices/preview&id=${id}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain(`<title>${title}</title>`)
    expect(res.body).toContain(title)
    // A number with no entry in AGREEMENTS answers 404 instead of falling through to the app's own
    // page.
    const other = await t.app.inject({ method: 'GET', url: '/?s=service/microservices/preview&id=520' })
    expect(other.statusCode).toBe(404)
    // The app itself is still served at "/".
    const appPage = await t.app.inject({ method: 'GET', url: '/' })
    // Without the preview query the document hook returns early and leaves "/" to the app.
    expect(appPage.body).not.toContain(title)
  })
})
