// Every endpoint that answers a person's picture gives an address the phone can load: a stored key
// goes out through the public file address, never raw.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestServer, testPng, type TestServer } from '../test/test-server.ts'
import { teamFixture, type TeamFixture } from '../team/test/team-fixture.ts'
import { pathOfKey } from '../storage/store.ts'
import { useNoticeStore } from './notice.module.ts'

/**
 * The walk below recognises pictures by these names alone. An endpoint that answers a picture
 * under a new name goes unchecked until that name is added.
 */
const PICTURE_FIELDS = new Set(['head_img', 'img', 'staff_img', 'about_img'])

/** Every non-empty string under a picture field, with the path it was found at. */
function pictures(value: unknown, path = ''): [string, string][] {
  // Walks arrays and objects to any depth and builds the path on the way: { list: [{ head_img: 'x'
  // }] } gives '.list[0].head_img' with 'x'.
  if (Array.isArray(value)) return value.flatMap((v, i) => pictures(v, `${path}[${i}]`))
  if (value && typeof value === 'object')
    return Object.entries(value).flatMap(([k, v]) =>
      PICTURE_FIELDS.has(k) && typeof v === 'string' ? (v ? [[`${path}.${k}`, v] as [string, string]] : []) : pictures(v, `${path}.${k}`),
    )
  // Plain values outside a picture field end the walk with nothing, and null lands here as well.
  return []
}

let t: TestServer
let f: TeamFixture
/**
 * Staff id to the raw key planted for that person, refilled before each test.
 */
const keys = new Map<number, string>()

/** Stores a real picture for a user as an upload would, and makes it the user's head picture. */
async function plantPicture(staffId: number, n: number): Promise<string> {
  // The number is written in hex and padded to 24 digits, so 1 becomes 23 zeros and a 1. Different
  // numbers give different files.
  const key = `file/20270102/${n.toString(16).padStart(24, '0')}.png`
  const file = pathOfKey(t.settings.uploadsDir, key)
  // All planted pictures share one date folder; `recursive` keeps the second call from failing
  // because the folder is already there.
  mkdirSync(dirname(file), { recursive: true })
  const png = testPng(2, 2)
  writeFileSync(file, png)
  // The file alone is not enough: this row records the upload and its owner, and the update after
  // it puts the raw key, not an address, into the profile.
  await t.sql.insertInto('upload_file').values({ file_key: key, staff_id: staffId, mime: 'image/png', size: png.length, origin: 'cos', type: 'image' }).execute()
  await t.sql.updateTable('staff').set({ head_img: key }).where('id', '=', staffId).execute()
  return key
}

beforeEach(async () => {
  // A fixed public address makes the expected start of every picture address known to the tests.
  t = await makeTestServer({ janusUrl: 'ws://127.0.0.1:9', publicUrl: 'http://127.0.0.1:8080' })
  f = await teamFixture(t.sql)
  let n = 1
  // The counter runs from 1 to 4, one picture each, planted in turn.
  for (const id of [f.creator, f.charge, f.manager, f.member]) keys.set(id, await plantPicture(id, n++))
  // a stored voice message of the creator, carrying his picture as messages keep it
  await t.sql
    .insertInto('voice_message')
    .values({ room: '8020', staff_id: f.creator, name: '张三', img: keys.get(f.creator)!, long: 2, file: '', file_key: '', speak_id: '1', create_time: '2027-01-02 09:00:00' })
    .execute()
  // The applicant's picture is stored as a raw key. The notice goes to `charge`, which is why both
  // notice checks below log in as that person.
  await useNoticeStore({ sql: t.sql, services: t.app.ptt.services }).create({
    to: [f.charge],
    title: '赵六申请加入',
    content: '赵六申请加入',
    img: keys.get(f.member)!,
    type: 'company',
    action: 'joinCompany',
    aboutId: f.member,
    companyId: f.companyId,
    room: '8020',
    data: {},
  })
})
afterEach(async () => {
  await t.close()
})

describe('picture addresses', () => {
  // [endpoint, who asks, fields]
  const rows: [string, keyof TeamFixture, (f: TeamFixture) => Record<string, unknown>][] = [
    ['business/lists', 'creator', () => ({})],
    ['business/team', 'charge', () => ({})],
    ['business/userEdit', 'charge', (f) => ({ id: f.member })],
    ['business/menu', 'charge', (f) => ({ id: f.member })],
    ['business/appmanage', 'charge', () => ({})],
    ['company/lists', 'charge', () => ({ page: 1, limit: 20, keyword: '' })],
    ['staff/getData', 'member', () => ({ i: 1 })],
    ['channel_user/list', 'creator', () => ({ room: '8020' })],
    ['message/list', 'charge', () => ({ room: '8020', page: 1 })],
    ['message/newlist', 'charge', () => ({ room: '8020', new: 0 })],
    ['notice/list', 'charge', () => ({ page: 1 })],
  ]

  it.each(rows)('%s answers loadable pictures', async (endpoint, who, fields) => {
    // The row names a fixture key and a function, because the ids are known only after the hook
    // has run.
    const r = await t.call(endpoint, fields(f), await t.loginAs(f[who] as number))
    expect(r.code, r.msg).toBe(100)
    const found = pictures(r.param)
    // Addresses under /static/ are set aside and only the rest is fetched. A raw key such as
    // 'file/2027…' doesn't start that way, so it stays in and fails the address check.
    const uploaded = found.filter(([, v]) => !v.startsWith('/static/'))
    // the planted pictures are among the answer, so the check below is not empty
    expect(uploaded.length, JSON.stringify(r.param)).toBeGreaterThan(0)
    for (const [path, address] of uploaded) {
      expect(address, path).toMatch(/^http:\/\/127\.0\.0\.1:8080\/cos\//)
      // The request is injected into the app without a network connection, so only the path of the
      // address is used.
      const res = await t.app.inject({ method: 'GET', url: new URL(address).pathname })
      expect(res.statusCode, `${path} ${address}`).toBe(200)
      expect(res.headers['content-type'], path).toBe('image/png')
    }
  })

  it('notice/detail answers the applicant picture as an address', async () => {
    const token = await t.loginAs(f.charge)
    const list = await t.call('notice/list', { page: 1 }, token)
    const applyNum = (list.param as { list: { apply_num: string }[] }).list[0].apply_num
    const r = await t.call('notice/detail', { applyNum }, token)
    const address = (r.param as { user: { head_img: string } }).user.head_img
    // A raw key has no scheme, so building the URL would throw and fail the test before any
    // request is made.
    const res = await t.app.inject({ method: 'GET', url: new URL(address).pathname })
    expect(res.statusCode).toBe(200)
  })
})
