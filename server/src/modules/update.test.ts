/*
 * Checks what the update endpoints answer for different release settings, and what the contact
 * endpoint returns. A test calls `server` with the settings it needs and gets a running server
 * plus the token of a seeded user. The server is also kept in a shared variable, so that the hook
 * can close it even when a test fails halfway. A test that starts two servers has to close the
 * first one itself.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeTestServer, type TestServer } from '../test/test-server.ts'
import type { Settings } from '../settings.ts'

let t: TestServer | undefined
afterEach(async () => {
  await t?.close()
  // Cleared so that a test which fails before it has a server doesn't lead to a second close of
  // the old one.
  t = undefined
})

/**
 * The release values are given as strings, as in '0' for a switch that is off, hence the cast to
 * the settings type. Called without arguments, it shows the defaults.
 */
async function server(release: Record<string, string> = {}) {
  t = await makeTestServer(release as Partial<Settings>)
  return { t, token: await t.loginAs('13800000002') }
}

describe('update checks', () => {
  it('offer nothing by default on both systems', async () => {
    const { t, token } = await server()
    expect((await t.call('appversion/updateios', { type: 32 }, token)).param).toEqual({ status: 1 })
    expect((await t.call('appversion/updateiosapp', { appVersion: '1.0.0', hideLoading: 1 }, token)).param).toMatchObject({ isUpdate: 0 })
    expect((await t.call('appversion/updateandroidapp', { appVersion: '100', type: 30 }, token)).param).toMatchObject({ isUpdate: 0, versionDownload: '' })
    const wgt = (await t.call('uniapp/versioncheck', { type: 31, versionCode: '100', hideLoading: 1 }, token)).param
    expect(wgt).toMatchObject({ isUpdate: 0, versionCode: '100', link: '' })
  })

  // A row holds its title, the release settings, the endpoint, the fields sent and the part of the
  // answer that matters. In the hot update row 99 is configured and the phone sends 100: the
  // versions differ, so `isUpdate` is 1 and 99 is offered, although it is lower.
  it.each([
    // configured, sent, waiting
    ['a newer Android package', { updateAndroidVersionCode: '101', updateAndroidUrl: '/static/app.apk' }, 'appversion/updateandroidapp', { appVersion: '100', type: 30 }, { isUpdate: 1, versionDownload: expect.stringMatching(/^http:\/\/.+\/static\/app\.apk$/) }],
    ['the same Android package', { updateAndroidVersionCode: '100', updateAndroidUrl: '/static/app.apk' }, 'appversion/updateandroidapp', { appVersion: '100', type: 30 }, { isUpdate: 0 }],
    ['an unreadable native version', { updateAndroidVersionCode: '100', updateAndroidUrl: 'https://example.test/a.apk' }, 'appversion/updateandroidapp', { appVersion: '', type: 30 }, { isUpdate: 1, versionDownload: 'https://example.test/a.apk' }],
    ['a store version', { updateIosVersion: '1.1.0', updateIosAppId: '123456789' }, 'appversion/updateiosapp', { appVersion: '1.0.0' }, { isUpdate: 1, appId: '123456789' }],
    ['a store version without an app id', { updateIosVersion: '1.1.0' }, 'appversion/updateiosapp', { appVersion: '1.0.0' }, { isUpdate: 0 }],
    ['an older hot update (versions only differ)', { updateWgtVersionCode: '99', updateWgtUrl: '/static/app.wgt' }, 'uniapp/versioncheck', { type: 31, versionCode: '100' }, { isUpdate: 1, versionCode: '99', link: expect.stringMatching(/\/static\/app\.wgt$/) }],
    ['postponing switched off', { updateWgtVersionCode: '101', updateWgtUrl: '/w', updateLater: '0' }, 'uniapp/versioncheck', { type: 31, versionCode: '100' }, { isUpdate: 1, updateLater: 0 }],
  ])('%s', async (_n, release, endpoint, fields, expected) => {
    const { t, token } = await server(release)
    const env = await t.call(endpoint, fields, token)
    expect(env.code).toBe(100)
    // Matches the listed fields only, so a row need not repeat the rest of the answer.
    expect(env.param).toMatchObject(expected)
  })

  it('iOS checks can be switched off', async () => {
    const { t, token } = await server({ updateIosCheck: '0' })
    expect((await t.call('appversion/updateios', { type: 32 }, token)).param).toEqual({ status: 0 })
  })

  it('records a postponement, refuses it when not allowed or of an unknown kind', async () => {
    const { t, token } = await server()
    expect((await t.call('uniapp/updatelater', { type: 1 }, token)).code).toBe(100)
    expect((await t.call('uniapp/updatelater', { type: 7 }, token)).code).toBe(101)
    // One row is left: type 1 was recorded, while type 7 was refused before anything was written.
    expect(await t.sql.selectFrom('update_later').select('type').execute()).toEqual([{ type: 1 }])
    // The next `server` call overwrites the shared variable, and the hook would then close the
    // second server alone.
    await t.close()
    const strict = await server({ updateLater: '0' })
    expect((await strict.t.call('uniapp/updatelater', { type: 2 }, strict.token)).code).toBe(101)
  })

  it('needs a login', async () => {
    const { t } = await server()
    expect((await t.call('uniapp/versioncheck', { type: 31, versionCode: '1' })).code).toBe(102)
  })
})

describe('kefu/index', () => {
  it('answers the contact, a QR picture that is served, and the download address', async () => {
    const { t, token } = await server()
    const env = await t.call('kefu/index', {}, token)
    const p = env.param as { busName: string; qrImg: string; downUrl: string }
    expect(p.busName).not.toBe('')
    // the screen reads "在线客服" + the name: the default contact is a person, not another "客服"
    expect(p.busName).not.toMatch(/客服/)
    expect(p.downUrl).toBe(`${t.settings.publicUrl}/`)
    // The request goes to the app in process, without a network, so only the path of the picture's
    // address is used.
    const res = await t.app.inject({ method: 'GET', url: new URL(p.qrImg).pathname })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // A PNG file starts with the byte 0x89 followed by the letters PNG, which are bytes 1 to 3.
    expect(res.rawPayload.subarray(1, 4).toString('latin1')).toBe('PNG')
  })

  it('prefers the team\'s own account manager', async () => {
    const { t, token } = await server()
    // The contact has to be stored under the company of the logged-in user, so that id is looked
    // up from the same number `server` logs in with.
    const { company_id } = await t.sql.selectFrom('staff').select('company_id').where('mobile', '=', '13800000002').executeTakeFirstOrThrow()
    await t.sql.insertInto('kefu').values({ company_id, bus_name: '小陈', qr_text: 'contact:chen' }).execute()
    expect(((await t.call('kefu/index', {}, token)).param as { busName: string }).busName).toBe('小陈')
  })
})
