/*
 * Drives the staff endpoints through a complete test server and checks both the answers and the
 * database rows behind them. The profile tests read, refuse and save the data of one logged-in
 * user. The deletion tests close an account and then log its number in again. A new server is
 * built before each test and closed after it, so rows, sessions and tokens do not carry over. Only
 * the upload counter lives on between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestServer, type TestServer } from '../test/test-server.ts'
import { STAFF_MSG } from './staff.module.ts'
import { smsService } from '../sms/service.ts'
import { DevSmsSender } from '../sms/sender.ts'

/**
 * Grows over the whole run, so two calls can't produce the same file key.
 */
let seq = 0
/** Records a stored upload as the storage endpoint does after a successful post. */
async function storedUpload(t: TestServer, staffId: number | null, mime = 'image/png'): Promise<string> {
  // The first call counts to 1 and gives head/20261223/000000000000000000000001.png. The name ends
  // in .png whatever `mime` says, so a video differs from a picture only in its database row.
  const key = `head/20261223/${(++seq).toString(16).padStart(24, '0')}.png`
  // Only the row is written, no file. Accepting a picture in the profile test therefore rests on
  // the record and its owner.
  await t.sql.insertInto('upload_file').values({ file_key: key, staff_id: staffId, mime, size: 100, origin: 'cos' }).execute()
  return key
}

const idOf = async (t: TestServer, mobile: string) => (await t.sql.selectFrom('staff').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id
const staffRow = (t: TestServer, id: number) => t.sql.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst()

describe('staff profile', () => {
  let t: TestServer
  let token: string
  let me: number
  beforeEach(async () => {
    // A fixed public address lets the picture test compare the full URL literally.
    t = await makeTestServer({ publicUrl: 'http://127.0.0.1:9999' })
    me = await idOf(t, '13800000003')
    token = await t.loginAs(me)
  })
  afterEach(async () => {
    await t.close()
  })

  // The profile travels as JSON text inside one form field. The default for `as` is evaluated at
  // each call, so it picks up the token made by the latest `beforeEach`.
  const save = (data: Record<string, unknown>, as = token) =>
    t.call('staff/saveStaffData', { data: JSON.stringify(data), tips: '[]' }, as)
  // Passes every check as it stands. A refusal case overrides one field of it, so the message that
  // comes back belongs to that field.
  const good = { nickname: '小王_1', name: '王五', sex: 2, isCallMe: false, isShowName: true }

  it('reads the profile of the logged-in user', async () => {
    const r = await t.call('staff/getData', { i: 1 }, token)
    expect(r).toMatchObject({
      code: 100,
      param: { id: me, account: '13800000003', name: '王五', nickname: '王五', sex: 0, head_img: '', is_call_me: 1, is_show_name: 1 },
    })
    expect((await t.call('staff/getData', { i: 1 })).code).toBe(102)
  })

  it.each([
    [{ nickname: '' }, STAFF_MSG.noNickname],
    [{ nickname: '一二三四五六七八九十一' }, STAFF_MSG.badNickname],
    [{ nickname: 'a b' }, STAFF_MSG.badNickname],
    [{ nickname: '小王!' }, STAFF_MSG.badNickname],
    [{ name: '' }, STAFF_MSG.noName],
    [{ name: '王5' }, STAFF_MSG.badName],
    [{ name: 'wang_wu' }, STAFF_MSG.badName],
    [{ name: 'abcdefghijk' }, STAFF_MSG.badName],
    [{ sex: 3 }, STAFF_MSG.badSex],
    [{ isCallMe: 'maybe' }, STAFF_MSG.badData],
  ])('refuses %j with its message and stores nothing', async (change, msg) => {
    const before = await staffRow(t, me)
    expect(await save({ ...good, ...change })).toMatchObject({ code: 101, msg })
    // Comparing the whole row also catches a save that wrote the valid fields before it refused
    // the bad one.
    expect(await staffRow(t, me)).toEqual(before)
  })

  it.each([['{"a":1}'], ['[1,2]'], ['"text"'], ['not json']])('refuses the data %s', async (data) => {
    const r = await t.call('staff/saveStaffData', { data, tips: '[]' }, token)
    expect(r.code).toBe(101)
  })

  it('saves a valid profile: two Chinese characters, an underscore and a digit make a nickname', async () => {
    expect((await save({ ...good, nickname: '小王_1', name: 'Wang' })).code).toBe(100)
    const r = await t.call('staff/getData', { i: 1 }, token)
    expect(r.param).toMatchObject({ nickname: '小王_1', name: 'Wang', sex: 2, is_call_me: 0, is_show_name: 1 })
  })

  it('takes a picture this user uploaded, and only that', async () => {
    const mine = await storedUpload(t, me)
    const theirs = await storedUpload(t, await idOf(t, '13800000001'))
    const notImage = await storedUpload(t, me, 'video/mp4')
    // In order: another user's picture, an own upload that is a video, a well-formed key without a
    // record, a path that climbs out of the folder, and a foreign address. They share one message.
    for (const key of [theirs, notImage, 'head/20261223/ffffffffffffffffffffffff.png', '../../etc/passwd', 'http://evil.example/x.png']) {
      expect(await save({ ...good, head_img: key })).toMatchObject({ code: 101, msg: STAFF_MSG.badHeadImg })
    }
    expect((await save({ ...good, head_img: mine })).code).toBe(100)
    const r = await t.call('staff/getData', { i: 1 }, token)
    expect((r.param as any).head_img).toBe(`http://127.0.0.1:9999/cos/${mine}`)
    // Saving again without a new picture keeps it.
    expect((await save(good)).code).toBe(100)
    expect(((await t.call('staff/getData', { i: 1 }, token)).param as any).head_img).toBe(`http://127.0.0.1:9999/cos/${mine}`)
  })
})

describe('account deletion', () => {
  let t: TestServer
  beforeEach(async () => {
    t = await makeTestServer({ devMode: true })
  })
  afterEach(async () => {
    await t.close()
  })

  it('refuses the creator of a team', async () => {
    const token = await t.loginAs('13800000001')
    expect(await t.call('staff/logoff', {}, token)).toMatchObject({ code: 101, msg: STAFF_MSG.creator })
    // The refusal must leave the session working, so the same token still reads the profile.
    expect((await t.call('staff/getData', { i: 1 }, token)).code).toBe(100)
  })

  it('anonymises the account, ends its sessions and memberships, and frees the number', async () => {
    const id = await idOf(t, '13800000002')
    const token = await t.loginAs(id)
    // A second login of the same account, opened before the deletion, shows below that logging off
    // ends the other sessions too.
    const other = await t.loginAs(id)
    expect((await t.call('staff/logoff', {}, token)).code).toBe(100)
    const row = (await staffRow(t, id)) as Record<string, unknown>
    expect(row).toMatchObject({ status: 0, name: '', account: '', head_img: '', company_id: null })
    expect(String(row.mobile)).not.toContain('13800000002')
    for (const table of ['company_user', 'channel_user', 'company_user_auth', 'session', 'voice_token'] as const) {
      expect(await t.sql.selectFrom(table).select('staff_id').where('staff_id', '=', id).execute(), table).toEqual([])
    }
    expect((await t.call('staff/getData', { i: 1 }, other)).code).toBe(102)

    // The number logs in again as a new, empty account.
    await t.call('login/getcode', { account: '13800000002' })
    const sender = smsService(t.app.ptt.services)!.sender as DevSmsSender
    // Read straight after the code was requested, the first entry has to be the newest one.
    const code = sender.recent()[0].code
    const r = await t.call('login/login', { account: '13800000002', code, busNum: '00000', lanTrue: false, deviceInfo: '{}' })
    expect(r.code).toBe(100)
    expect(Number(t.decrypt((r.param as any).staff_id))).not.toBe(id)
    expect(t.decrypt((r.param as any).name)).toBe('')
  })
})
