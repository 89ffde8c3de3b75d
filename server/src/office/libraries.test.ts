/*
 * Drives the endpoints for marketing forwarding and the two article libraries through a test
 * server, as a manager, as an ordinary member and as a user of another team. Each test gets a
 * fresh server, and the helpers read the tokens and staff ids that beforeEach sets, so they work
 * only inside a test. Uploads are usually faked as database rows, and their keys are then sent
 * along with the forms. The library tests run twice from one body, with a small table bridging the
 * differences in endpoint and field names. At the end the article sanitiser is called directly,
 * without a server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestServer, type TestServer } from '../test/test-server.ts'
import { addOtherTeam } from './test/teams.ts'
import { sanitizeArticle } from './richtext.ts'
import { RICH_CASES } from '../../../lib/richtext/cases.ts'
import { RELAY_MSG } from './relay/relay.ts'
import { LIB_MSG } from './library/library.ts'
import { mp4 } from './library/test/tiny-mp4.ts'
import { pathOfKey } from '../storage/store.ts'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'

let t: TestServer
const ids = new Map<string, number>()
/**
 * Fails with the number in the message if the demo data has no such user, instead of passing
 * undefined on as an owner id.
 */
const idOf = (mobile: string) => ids.get(mobile) ?? expect.fail(`no user ${mobile}`)
let manager: string // the creator: manages every office application
let member: string // holds the rights of the three applications, manages none

// The staff ids are read before the logins, and the tokens belong to this server only, so neither
// may be kept from one test to the next.
beforeEach(async () => {
  t = await makeTestServer()
  ids.clear()
  for (const s of await t.sql.selectFrom('staff').select(['id', 'mobile']).execute()) ids.set(s.mobile, s.id)
  manager = await t.loginAs('13800000001')
  member = await t.loginAs('13800000002')
})
afterEach(async () => {
  await t.close()
})

/**
 * Not reset between tests, so a key is never handed out twice within a run.
 */
let fileNo = 0
/** A stored file as an upload leaves it, owned by the user. */
async function upload(mobile: string, mime = 'image/png'): Promise<string> {
  // The counter in hex, padded to 24 digits, gives the name, and the second half of the mime type
  // gives the ending: the first picture becomes 23 zeros, a 1 and .png, and a video ends in .mp4.
  const key = `img/20260101/${(++fileNo).toString(16).padStart(24, '0')}.${mime.split('/')[1]}`
  // Only the row is written; there is no file on disk. A test that needs real bytes has to write
  // them itself.
  await t.sql.insertInto('upload_file').values({ file_key: key, staff_id: idOf(mobile), mime, size: 10 }).execute()
  return key
}

/**
 * Logs in by staff id, where the demo users log in by mobile number.
 */
async function otherTeam(): Promise<string> {
  const { staffId } = await addOtherTeam(t)
  return await t.loginAs(staffId)
}

/**
 * The answer's payload, untyped on purpose: its shape differs from endpoint to endpoint.
 */
const param = (r: { param?: unknown }) => r.param as any

describe('marketing forwarding', () => {
  const EMOJI_TEXT = '新品上市\u{1F600}\n第二行'
  const escaped = (s: string) => s.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g, (p) => '\\u' + p.charCodeAt(0).toString(16) + '\\u' + p.charCodeAt(1).toString(16))

  async function publish(text = EMOJI_TEXT, n = 2): Promise<number> {
    // The pictures are stored for the manager, who also sends the form; a file of someone else
    // would be refused.
    const keys = (await Promise.all(Array.from({ length: n }, () => upload('13800000001'))))
    const r = await t.call('relay/add', { id: '', idea: escaped(text), img: keys.join(',') }, manager)
    expect(r.code, r.msg).toBe(100)
    // The add call's answer is not used for the id, so it is read from the list. Taking the first
    // entry is enough, as each test publishes once through this helper, on a fresh server.
    return param(await t.call('relay/lists', { page: 1, searchTxt: '' }, manager)).lists[0].id
  }

  it('keeps the text exactly: escapes and line breaks back as the app reads them', async () => {
    const id = await publish()
    const row = param(await t.call('relay/lists', { page: 1, searchTxt: '' }, member)).lists[0]
    // In the list, the line break comes back as a br tag and the emoji as its escapes.
    expect(row).toMatchObject({ id, idea: '新品上市\\ud83d\\ude00<br>第二行', isFz: 0 })
    expect(row.pic).toHaveLength(2)
    // Opened for editing, the same text has a real line break instead of the tag, so that it fits
    // a text field again.
    expect(param(await t.call('relay/getRelayInfo', { id }, manager)).idea).toBe('新品上市\\ud83d\\ude00\n第二行')
    // With read: 1 the item is opened for reading. That form is open to members, while the same
    // call without it is refused to them further down.
    const detail = param(await t.call('relay/getRelayInfo', { id, read: 1 }, member))
    expect(detail.ideaStr).toBe('新品上市\\ud83d\\ude00<br>第二行')
    expect(detail.pic.map((p: any) => p.url)).toEqual(row.pic)
    // the stored text is the real one, so a search finds its words
    expect(param(await t.call('relay/lists', { page: 1, searchTxt: '第二行' }, member)).lists).toHaveLength(1)
    // The percent sign is searched for literally; as a wildcard it would have found the item.
    expect(param(await t.call('relay/lists', { page: 1, searchTxt: '%' }, member)).lists).toHaveLength(0)
  })

  it('flags and rights: members read and download, only managers add, edit, delete and see the report', async () => {
    expect(param(await t.call('relay/init', {}, manager)).isFz).toBe(1)
    expect(param(await t.call('relay/init', {}, member)).isFz).toBe(0)
    const id = await publish()
    // The picture belongs to the member, so a refusal below can't be put down to a foreign file.
    const key = await upload('13800000002')
    // relay/add appears twice because an empty id creates an item and a given id edits one; both
    // ways need the manager's right.
    for (const [endpoint, fields] of [
      ['relay/add', { id: '', idea: 'x', img: key }],
      ['relay/add', { id, idea: 'x', img: key }],
      ['relay/del', { id }],
      ['relay/getRelayInfo', { id }],
      ['relay/baobiao', { id, type: 0, page: 1 }],
    ] as const) {
      expect(await t.call(endpoint, fields, member), endpoint).toMatchObject({ code: 101, msg: RELAY_MSG.notManager })
    }
    // Still exactly one item: the refused calls neither added nor deleted anything.
    expect(param(await t.call('relay/lists', { page: 1 }, manager)).lists).toHaveLength(1)
    // a user of the team without the application's right is refused at the door
    await t.sql.deleteFrom('company_user_auth').where('staff_id', '=', idOf('13800000002')).where('auth_id', '=', 8).execute()
    // The token is the one issued before the right was taken away, so the right is looked up with
    // the call and not remembered from the login.
    expect((await t.call('relay/lists', { page: 1 }, member)).code).toBe(101)
  })

  it('counts each person once per kind in the report, the counts on page 1 only', async () => {
    const id = await publish()
    // Opened twice by the same member on purpose: the report must still count one person.
    await t.call('relay/getRelayInfo', { id, read: 1 }, member)
    await t.call('relay/getRelayInfo', { id, read: 1 }, member)
    await t.call('relay/addOpDown', { id }, member)
    await t.call('relay/getRelayInfo', { id, read: 1 }, manager)
    const views = param(await t.call('relay/baobiao', { id, type: 0, page: 1 }, manager))
    // Two people have viewed, the member and the manager, and one has downloaded; the three views
    // by calls would have given 3.
    expect(views).toMatchObject({ number: 2, number2: 1 })
    expect(views.lists.map((p: any) => p.staff_name).sort()).toEqual(['张三', '李四'])
    const downs = param(await t.call('relay/baobiao', { id, type: 1, page: 1 }, manager))
    expect(downs.lists).toEqual([expect.objectContaining({ staff_name: '李四', addtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })])
    const page2 = param(await t.call('relay/baobiao', { id, type: 0, page: 2 }, manager))
    // The second page carries the list alone, without the two numbers.
    expect(page2).toEqual({ lists: [] })
  })

  it('refuses bad input with its message and changes nothing', async () => {
    const id = await publish()
    const mine = () => upload('13800000001')
    // Each entry breaks a single rule and is otherwise valid, so the message shows which rule
    // caught it. A file of another user, a video and an unknown key all get the same answer,
    // badPic.
    const cases: [Record<string, unknown>, string][] = [
      [{ idea: '', img: await mine() }, RELAY_MSG.noIdea],
      [{ idea: 'x', img: '' }, RELAY_MSG.noPic],
      [{ idea: 'x', img: (await Promise.all(Array.from({ length: 10 }, mine))).join(',') }, RELAY_MSG.tooManyPics],
      [{ idea: 'x', img: await upload('13800000002') }, RELAY_MSG.badPic],
      [{ idea: 'x', img: await upload('13800000001', 'video/mp4') }, RELAY_MSG.badPic],
      [{ idea: 'x', img: 'img/20260101/nothing.png' }, RELAY_MSG.badPic],
      // 999 units plus one emoji (two units) is one too many; 998 plus one fits
      [{ idea: 'a'.repeat(999) + '\\ud83d\\ude00', img: await mine() }, RELAY_MSG.ideaLong],
    ]
    for (const [fields, msg] of cases) expect(await t.call('relay/add', { id: '', ...fields }, manager), msg).toMatchObject({ code: 101, msg })
    // The length is taken after the escapes are decoded: as sent, this text has 998 + 12 = 1010
    // characters, but decoded it is 1000 units long.
    expect((await t.call('relay/add', { id: '', idea: 'a'.repeat(998) + '\\ud83d\\ude00', img: await mine() }, manager)).code).toBe(100)
    const foreign = await otherTeam()
    // One set of fields serves all four endpoints. Another team's item is reported as not
    // existing, and not as forbidden, so the answer does not reveal that the id is in use.
    for (const endpoint of ['relay/del', 'relay/addOpDown', 'relay/baobiao', 'relay/getRelayInfo']) {
      expect(await t.call(endpoint, { id, read: 1, type: 0, page: 1 }, foreign), endpoint).toMatchObject({ code: 101, msg: RELAY_MSG.noRecord })
    }
    // The item from the start and the one with 998 letters; none of the refused calls left a row
    // behind.
    expect(param(await t.call('relay/lists', { page: 1 }, manager)).lists).toHaveLength(2)
  })

  it('edits keep the pictures already on the item; deleting hides it', async () => {
    const id = await publish('旧', 2)
    // The keys (path), not the addresses (url): the edit form sends keys back.
    const pics = param(await t.call('relay/getRelayInfo', { id }, manager)).pic.map((p: any) => p.path)
    // Sends only the second picture, without a new upload. The list sent replaces the old one, so
    // the first picture leaves the item.
    expect((await t.call('relay/add', { id, idea: '新', img: pics[1] }, manager)).code).toBe(100)
    expect(param(await t.call('relay/getRelayInfo', { id }, manager))).toMatchObject({ idea: '新', pic: [{ path: pics[1] }] })
    expect((await t.call('relay/del', { id }, manager)).code).toBe(100)
    expect(param(await t.call('relay/lists', { page: 1 }, manager)).lists).toEqual([])
  })
})

describe('module names in either case', () => {
  it('reaches the libraries as the app writes them; the action name stays exact', async () => {
    // Only the part before the slash changes case here; the action names are spelled exactly as
    // the server knows them.
    for (const endpoint of ['Busculture/getData', 'busculture/getData', 'Rules/getData', 'rules/getData', 'Rules/getTypeLists', 'rules/initAddData']) {
      expect((await t.call(endpoint, {}, manager)).code, endpoint).toBe(100)
    }
    // The same module with a lower-case action is an unknown endpoint, although the user has the
    // rights.
    expect(await t.call('rules/getdata', {}, manager)).toMatchObject({ code: 101, msg: '接口不存在' })
  })
})

// The columns are the library's key, its module name, the list field that marks a manager, the row
// field that names the kind of item, and the delete action. The test bodies pick the remaining
// differences by `lib`.
describe.each([
  ['culture', 'Busculture', 'isfuze', 'sourceName', 'delCulture'],
  ['rules', 'Rules', 'isAdmin', 'sources', 'del'],
] as const)('library %s', (lib, mod, flag, kind, delAction) => {
  // The first type in the list, looked up on each call, as the ids belong to the current test's
  // server.
  const typeId = async () => param(await t.call(`${mod}/getTypeLists`, { name: '' }, manager)).list[0].id as number
  const textSave = lib === 'culture' ? 'Busculture/addText' : 'rules/addText'
  const textDraft = lib === 'culture' ? 'Busculture/savedatatext' : 'rules/savedatatext'
  const textInit = lib === 'culture' ? 'Busculture/initAddDataText' : 'rules/initAddDataText'
  // Opens an item as a reader. One library wraps the record in `info` and the other returns it
  // directly; the helper evens that out. The default token is evaluated at the call, so it is the
  // current test's.
  const view = async (id: number, token = member) => {
    const r = await t.call(lib === 'culture' ? 'Busculture/getInfo' : 'Rules/details', { id }, token)
    expect(r.code, r.msg).toBe(100)
    return lib === 'culture' ? param(r).info : param(r)
  }
  // Starts from filters that let everything through; `q` overrides single ones, as in { source: 1
  // } for videos only.
  const list = async (token = member, q: Record<string, unknown> = {}) =>
    param(await t.call(`${mod}/getData`, { name: '', type: 'all', source: 'all', sort: 'all', ...q }, token))

  async function addText(name: string, content: string, sort = '') {
    const r = await t.call(textSave, { id: '', name, sort, abstract: '摘要', subtitle: '', type: await typeId(), pic: await upload('13800000001'), content }, manager)
    expect(r.code, r.msg).toBe(100)
    // The id is found by name, so names must differ within a test.
    return ((await list(manager)).lists as any[]).find((x) => x.name === name).id as number
  }

  async function addVideo(name: string, video: string) {
    const cover = await upload('13800000001')
    // The libraries name the parts differently: culture expects the video key in content and the
    // cover in pic, rules expects them in video and img. The extra videoUrl points elsewhere, to
    // show below that the address played comes from the key.
    const fields =
      lib === 'culture'
        ? { id: '', name, sort: '', type: await typeId(), content: video, pic: cover }
        : { id: '', name, type: await typeId(), img: cover, video, videoUrl: 'https://evil.test/x.mp4' }
    // Returns the raw answer without checking it, since some callers expect a refusal.
    return t.call(lib === 'culture' ? 'Busculture/add' : 'rules/addvideo', fields, manager)
  }

  it('stores the article sanitised and shows it to a member as stored', async () => {
    const id = await addText('文章', '<h2>标题</h2><p><strong>粗</strong><img src="https://x.test/a.png" onerror="alert(1)"></p><script>alert(2)</script>')
    const v = await view(id)
    expect(v).toMatchObject({ name: '文章', source: 0 })
    // The script element and the event handler are gone, while the formatting and the image with
    // its outside address stay.
    expect(v.content).toBe('<h2>标题</h2><p><strong>粗</strong><img src="https://x.test/a.png"></p>')
  })

  it('flags managers, lists by type, kind and order, and keeps members from writing', async () => {
    expect((await list(manager))[flag]).toBe(1)
    const asMember = await list(member)
    expect(asMember[flag]).toBe(0)
    // The keys are the names of the three filters the list accepts, in display order.
    expect(asMember.termList.map((x: any) => x.key)).toEqual(['type', 'source', 'sort'])
    const first = await addText('低', '<p>1</p>', '1')
    await addText('高', '<p>2</p>', '9')
    const video = await upload('13800000001', 'video/mp4')
    expect((await addVideo('片', video)).code).toBe(100)
    const rows = (await list()).lists
    // A higher sort value comes first, 9 before 1, and the video saved without one comes last.
    expect(rows.map((r: any) => r.name)).toEqual(['高', '低', '片'])
    expect(rows.map((r: any) => r[kind])).toEqual(['图文', '图文', '视频'])
    expect((await list(member, { source: 1 })).lists.map((r: any) => r.name)).toEqual(['片'])
    // Order 2 turns the numbered items around, yet the video without a sort value stays at the
    // end.
    expect((await list(member, { sort: 2 })).lists.map((r: any) => r.name)).toEqual(['低', '高', '片'])
    const vid = rows[2].id
    const played = await view(vid)
    expect(played.source).toBe(1)
    // The dots of the key are escaped so that they match only dots, and the end is anchored: the
    // address has to finish with the uploaded file's key, whatever host stands before it.
    expect(lib === 'culture' ? played.content : played.videoUrl).toMatch(new RegExp(video.replace(/\./g, '\\.') + '$'))

    // Four kinds of write, each refused for lack of the manager's right. The delete names an
    // existing item, which is still there for the manager to delete afterwards.
    for (const [endpoint, fields] of [
      [textSave, { id: '', name: 'x', type: await typeId(), pic: await upload('13800000002'), content: '' }],
      [`${mod}/saveType`, { id: '', name: 't', sort: 1 }],
      [lib === 'culture' ? 'Busculture/delCulture' : 'rules/del', { id: first }],
      [textDraft, { name: 'x' }],
    ] as const) {
      expect(await t.call(endpoint, fields, member), endpoint).toMatchObject({ code: 101, msg: LIB_MSG.notManager })
    }
    expect((await t.call(`${lib === 'culture' ? 'Busculture' : 'rules'}/${delAction}`, { id: first }, manager)).code).toBe(100)
    expect((await list()).lists).toHaveLength(2)
  })

  it('plays a video filmed upright at most of the screen height', async () => {
    const upright = await upload('13800000001', 'video/mp4')
    // The file is put where the server looks for this key, because `upload` stores only a row. Its
    // folder may not exist yet, hence the recursive mkdir.
    const path = pathOfKey(t.settings.uploadsDir, upright)
    mkdirSync(dirname(path), { recursive: true })
    // By its numbers the frame is wider than high, so the expected 1 can't come from comparing
    // 1920 with 1080 alone.
    writeFileSync(path, mp4(1920, 1080, true))
    expect((await addVideo('竖屏', upright)).code).toBe(100)
    // For this video there is no file on disk at all: it can still be saved and counts as not
    // upright, 0.
    expect((await addVideo('横屏', await upload('13800000001', 'video/mp4'))).code).toBe(100)
    const rows = (await list()).lists as any[]
    const sizes = await Promise.all(rows.map(async (r) => [r.name, (await view(r.id)).video_size]))
    // Compared by name, so the order of the list plays no part.
    expect(Object.fromEntries(sizes)).toEqual({ 竖屏: 1, 横屏: 0 })
  })

  it('refuses a video that is not a video, a missing cover, a second cover, a foreign type', async () => {
    // The first file is a picture, the second a real video type but owned by someone else; both
    // get the same message.
    expect(await addVideo('片', await upload('13800000001'))).toMatchObject({ code: 101, msg: LIB_MSG.badVideo })
    expect(await addVideo('片', await upload('13800000002', 'video/mp4'))).toMatchObject({ code: 101, msg: LIB_MSG.badVideo })
    // Both covers are valid files of the manager, so only their number can be the reason for the
    // refusal.
    const two = [await upload('13800000001'), await upload('13800000001')].join(',')
    const r = await t.call(textSave, { id: '', name: 'x', type: await typeId(), pic: two, content: '' }, manager)
    expect(r).toMatchObject({ code: 101, msg: LIB_MSG.onePic })
    const foreign = await otherTeam()
    await t.call(`${mod}/saveType`, { id: '', name: '别家类型', sort: 1 }, foreign)
    const otherType = param(await t.call(`${mod}/getTypeLists`, { name: '' }, foreign)).list[0].id
    // A type of another team is answered as if it did not exist, even though the id is real.
    const r2 = await t.call(textSave, { id: '', name: 'x', type: otherType, pic: await upload('13800000001'), content: '' }, manager)
    expect(r2).toMatchObject({ code: 101, msg: LIB_MSG.noType })
    const id = await addText('我家', '<p>x</p>')
    expect(await t.call(lib === 'culture' ? 'Busculture/getInfo' : 'Rules/details', { id }, foreign)).toMatchObject({ code: 101, msg: LIB_MSG.noRecord })
    // Only the one valid article is in the list; the refused saves left nothing.
    expect((await list()).lists).toHaveLength(1)
  })

  it('orders types by sort, refuses to delete one still in use', async () => {
    // 999 is accepted and 1000 just below is refused, which marks the upper end of the range.
    await t.call(`${mod}/saveType`, { id: '', name: '最前', sort: 999 }, manager)
    expect(await t.call(`${mod}/saveType`, { id: '', name: '坏', sort: 1000 }, manager)).toMatchObject({ code: 101, msg: LIB_MSG.badSort })
    // A name of blanks counts as no name.
    expect(await t.call(`${mod}/saveType`, { id: '', name: ' ', sort: 1 }, manager)).toMatchObject({ code: 101, msg: LIB_MSG.noTypeName })
    const types = param(await t.call(`${mod}/getTypeLists`, { name: '' }, member)).list
    expect(types[0].name).toBe('最前')
    // The copy is sorted from high to low and compared with the list as received; sorting the list
    // itself would make the check pass at any time.
    expect(types.map((x: any) => x.sort)).toEqual([...types.map((x: any) => x.sort)].sort((a, b) => b - a))
    // Filed under the first type of the list, which is now 最前. That is why types[0] can't be
    // deleted, while types[1], with no items, can.
    await addText('用着', '<p>x</p>')
    expect(await t.call(`${mod}/delType`, { id: types[0].id }, manager)).toMatchObject({ code: 101, msg: LIB_MSG.typeInUse })
    expect((await t.call(`${mod}/delType`, { id: types[1].id }, manager)).code).toBe(100)
    expect(param(await t.call(`${mod}/getTypeLists`, { name: '' }, member)).list).toHaveLength(types.length - 1)
  })

  it('keeps one text draft per user, sanitised, gives it back in new mode and drops it once saved', async () => {
    const type = await typeId()
    const pic = await upload('13800000001')
    // A draft names its type type_id, where the final save calls the same value type.
    const sent = { name: '草稿', sort: 5, abstract: '摘', subtitle: '副', type_id: type, pic, content: '<p onclick="x()">体</p>', setTypeIndex: 0 }
    expect((await t.call(textDraft, sent, manager)).code).toBe(100)
    // Without an id the form opens in new mode, and only there does `info` carry the draft. The
    // event handler sent with it has already been removed.
    const init = param(await t.call(textInit, {}, manager))
    expect(init.typeLists.length).toBeGreaterThan(0)
    expect(init.info).toMatchObject({ name: '草稿', sort: 5, type_id: type, setTypeIndex: 0, pic, content: '<p>体</p>' })
    expect(init.info.picUrl).toMatch(/^http/)
    // Each library hands back only one of the two short texts: culture the abstract, rules the
    // subtitle.
    expect(init.info[lib === 'culture' ? 'abstract' : 'subtitle']).toBe(lib === 'culture' ? '摘' : '副')
    // the other manager's form has no draft
    const li = await t.sql.selectFrom('staff').select(['id', 'company_id']).where('mobile', '=', '13800000002').executeTakeFirstOrThrow()
    // Makes the member a manager of this one application. Without that the call would be refused,
    // and a missing draft would prove nothing.
    await t.sql.insertInto('company_app_manager').values({ company_id: li.company_id!, app_id: lib === 'culture' ? 9 : 10, staff_id: li.id }).execute()
    expect(param(await t.call(textInit, {}, member)).info).toBeUndefined()
    // saving with the draft's picture is allowed, and the draft is gone after
    const r = await t.call(textSave, { id: '', name: '草稿', sort: 5, abstract: '摘', subtitle: '副', type, pic, content: '<p>体</p>' }, manager)
    expect(r.code, r.msg).toBe(100)
    // Gone after the save, so the next new form starts empty.
    expect(param(await t.call(textInit, {}, manager)).info).toBeUndefined()
  })

  it('gives the edit form what it saved, sort and summary included', async () => {
    const id = await addText('原', '<p>x</p>', '7')
    // The record for editing, read with the manager's token. For culture this is a different
    // action from the one `view` uses.
    const r = await t.call(lib === 'culture' ? 'Busculture/details' : 'rules/details', { id }, manager)
    const rec = lib === 'culture' ? param(r).info : param(r)
    // The sort went in as the text 7 and comes back as a number.
    expect(rec).toMatchObject({ name: '原', sort: 7, type: await typeId(), setTypeIndex: 0, content: '<p>x</p>' })
    expect(rec[lib === 'culture' ? 'abstract' : 'subtitle']).toBe(lib === 'culture' ? '摘要' : '')
    // Sends back what the form was given, as the app would on saving. The fallbacks fill whichever
    // short text this library does not return.
    const again = await t.call(textSave, { id, name: '改', sort: rec.sort, abstract: rec.abstract ?? '', subtitle: rec.subtitle ?? '', type: rec.type, pic: rec.pic, content: rec.content }, manager)
    expect(again.code, again.msg).toBe(100)
    expect((await view(id)).name).toBe('改')
  })
})

describe('server sanitiser', () => {
  // Each case brings patterns that must no longer match the result and plain strings that must
  // still be in it, so cutting too much fails as surely as cutting too little.
  it.each(RICH_CASES)('$name', ({ html, gone, kept }) => {
    const out = sanitizeArticle(html)
    for (const re of gone) expect(out).not.toMatch(re)
    for (const k of kept) expect(out).toContain(k)
  })

  it('gives links a new window without an opener', () => {
    // Compared as a whole string, so the order of the attributes matters too. The input has none
    // of the added ones; the sanitiser supplies them itself.
    expect(sanitizeArticle('<a href="https://a.test">a</a>')).toBe('<a href="https://a.test" target="_blank" rel="noopener noreferrer nofollow">a</a>')
  })
})
