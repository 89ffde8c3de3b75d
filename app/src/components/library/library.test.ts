// @vitest-environment jsdom
// DOMPurify needs a faithful DOM (happy-dom lets elements through that it must remove), so the
// sanitiser and the viewers are tested on jsdom, as the server runs it.
import { describe, expect, it, vi } from 'vitest'
import { Editor } from '@tiptap/vue-3'
import { getCurrentPages, host } from '@/host'
import { mountHostForTest, mountPage, screenTestHooks, type TestHost } from '@/host/test/test-host'
import { flush, plainFields as plain } from '@/App/test/app-fakes'
import { RICH_CASES } from '../../../../lib/richtext/cases'
import { editorExtensions } from '@/pages/editorpage/editorSetup'
import { sanitizeArticle } from './richtext'
import { editFormOf } from './screens'
import CultureList from '@/pages/busculture/busculture.vue'
import RulesList from '@/pages/rules/rules.vue'
import CultureInfo from '@/pages/buscultureinfo/buscultureinfo.vue'
import RulesInfo from '@/pages/rulesinfo/rulesinfo.vue'
import RulesText from '@/pages/rulesaddtxt/rulesaddtxt.vue'
import CultureText from '@/pages/busculturetext/busculturetext.vue'
import EditorPage from '@/pages/editorpage/editorpage.vue'
import Blank from '@/host/NotFound.vue'
import CultureTypes from '@/pages/busculturetype/busculturetype.vue'

const f = screenTestHooks({ now: '2026-03-10T08:00:00' })
/**
 * Set by whichever test mounts a page. `answer` and `el` read it when they are called, so a test
 * has to mount first.
 */
let t: TestHost
/**
 * Cuts everything up to and including `appdjapi/`, so the first request sent is `endpoint(0)`.
 * Letter case stays, which matters because the lists call `Rules/…` and the rule form calls
 * `rules/…`.
 */
const endpoint = (i: number) => f.sent[i].url.replace(/^.*appdjapi\//, '')
/**
 * Answers the i-th request, in sending order, with the server's envelope, then lets the page
 * render. Code 100 is a success; a refusal needs another code, such as 101.
 */
async function answer(i: number, param: unknown, code = 100) {
  f.sent[i].answer(200, { code, msg: '', param })
  await t.settle()
}
const el = (route: string) => t.pageEl(route)!

describe('article HTML', () => {
  // Unwanted markup has to be gone after the editor alone and again after the sanitiser, so a
  // pattern that slips through the editor fails here even if the sanitiser would remove it later.
  it.each(RICH_CASES)('$name: through the editor, then the viewer\'s sanitiser', ({ html, gone, kept }) => {
    const editor = new Editor({ extensions: editorExtensions(), content: html })
    const out = editor.getHTML()
    editor.destroy()
    for (const re of gone) expect(out).not.toMatch(re)
    const shown = sanitizeArticle(out)
    for (const re of gone) expect(shown).not.toMatch(re)
    // the texts survive both (the editor writes colours as rgb(), markup its own way: see below)
    for (const k of kept.filter((x) => !/[<=]|color/.test(x))) expect(shown).toContain(k)
  })

  // The editor is skipped here, so the sanitiser alone has to remove what is unwanted. Nothing has
  // rewritten the markup, so all of `kept` is compared, tags and colours included.
  it.each(RICH_CASES)('$name: HTML from elsewhere straight into the viewer', async ({ html, gone, kept }) => {
    t = await mountPage(CultureInfo, { url: '/pages/buscultureinfo/buscultureinfo?id=1' })
    await flush()
    await answer(0, { info: { name: '文', source: 0, content: html } })
    const view = el('pages/buscultureinfo/buscultureinfo').querySelector('[data-test=rich-view]')!
    for (const re of gone) expect(view.innerHTML).not.toMatch(re)
    for (const k of kept) expect(view.innerHTML).toContain(k)
    // Looks for the elements themselves, whatever the case's own patterns cover, so a forbidden
    // tag that no pattern names still fails.
    expect(view.querySelector('script, iframe, svg, object, embed, form')).toBeNull()
  })

  it('keeps what the editor writes for a heading, bold, colour, alignment, a link and a picture', () => {
    // Depends on the last entry of `RICH_CASES` being the one with the heading, bold, colour, link
    // and picture. A case appended after it would break the checks below, so new cases belong
    // before it.
    const editor = new Editor({ extensions: editorExtensions(), content: RICH_CASES.at(-1)!.html })
    const shown = sanitizeArticle(editor.getHTML())
    editor.destroy()
    const box = document.createElement('div')
    box.innerHTML = shown
    expect(box.querySelector('h2')!.textContent).toBe('标题')
    expect(box.querySelector('h2')!.getAttribute('style')).toContain('text-align: center')
    expect(box.querySelector('strong')!.textContent).toBe('粗体')
    expect(box.querySelector('span[style*="color"]')!.textContent).toBe('红')
    expect(box.querySelector('a')!.getAttribute('href')).toBe('https://example.test/p')
    expect(box.querySelector('a')!.getAttribute('rel')).toContain('noopener')
    expect(box.querySelector('img')!.getAttribute('src')).toBe('https://x.test/pic.png')
  })
})

describe('viewers', () => {
  it('a culture video plays its content with the cover as poster; video_size 1 is tall', async () => {
    t = await mountPage(CultureInfo, { url: '/pages/buscultureinfo/buscultureinfo?id=2' })
    await flush()
    expect(endpoint(0)).toBe('Busculture/getInfo')
    // A culture record arrives wrapped in `info`, and for source 1 its `content` holds the video
    // address instead of HTML.
    await answer(0, { info: { name: '宣传片', source: 1, content: 'http://v.test/c.mp4', pic: 'http://v.test/p.png', video_size: 1 } })
    const v = el('pages/buscultureinfo/buscultureinfo').querySelector<HTMLVideoElement>('[data-test=viewer-video]')!
    expect(v.getAttribute('src')).toBe('http://v.test/c.mp4')
    expect(v.getAttribute('poster')).toBe('http://v.test/p.png')
    expect(v.hasAttribute('controls')).toBe(true)
    expect(v.classList.contains('tall')).toBe(true)
  })

  it('a rule plays videoUrl whatever content holds, without a poster, from the top-level record', async () => {
    t = await mountPage(RulesInfo, { url: '/pages/rulesinfo/rulesinfo?id=3' })
    await flush()
    expect(endpoint(0)).toBe('Rules/details')
    // The rule's record is the answer itself, with no `info` around it. `content` holds HTML and
    // `pic` is filled on purpose: a viewer that treated rules like culture items would play the
    // wrong source and set a poster.
    await answer(0, { name: '安全', source: 1, content: '<p>不是地址</p>', videoUrl: 'http://v.test/r.mp4', pic: 'http://v.test/p.png', video_size: 0 })
    const v = el('pages/rulesinfo/rulesinfo').querySelector<HTMLVideoElement>('[data-test=viewer-video]')!
    expect(v.getAttribute('src')).toBe('http://v.test/r.mp4')
    expect(v.hasAttribute('poster')).toBe(false)
    expect(v.classList.contains('tall')).toBe(false)
  })

  // Only 1, as a number or as text, means video. An empty or other value such as 2 falls back to
  // the text form, so a row always has a form to open.
  it.each([
    [1, 'video'],
    ['1', 'video'],
    [0, 'text'],
    ['', 'text'],
    [2, 'text'],
  ])('editing a row of source %j opens the %s form', (source, form) => {
    expect(editFormOf('culture', source)).toBe(form === 'video' ? '/pages/busculturevideo/busculturevideo' : '/pages/busculturetext/busculturetext')
    expect(editFormOf('rules', source)).toBe(form === 'video' ? '/pages/rulesaddvideo/rulesaddvideo' : '/pages/rulesaddtxt/rulesaddtxt')
  })
})

describe('lists: rules against culture', () => {
  const row = { id: 4, name: '考勤制度', pic: '', update_time: '2026-03-01 10:00:00', source: 0, sourceName: '图文', sources: '图文' }
  // The order of the options matters: a later test clicks option 1 and expects id 3, 行政, because
  // option 0 is "全部".
  const terms = [{ key: 'type', oname: '类型', name: '类型', list: [{ id: 'all', name: '全部' }, { id: 3, name: '行政' }] }]

  it.each([
    ['culture', CultureList, 'pages/busculture/busculture', 'Busculture/getData', 'isfuze', 'pages/busculturetext/busculturetext'],
    ['rules', RulesList, 'pages/rules/rules', 'Rules/getData', 'isAdmin', 'pages/rulesaddtxt/rulesaddtxt'],
  ] as const)('%s: a member (the other library\'s flag set) sees no "+" and a row opens the viewer', async (_lib, List, route, getData, flag, textRoute) => {
    const sheets: any[] = []
    vi.spyOn(host, 'showActionSheet').mockImplementation(((o: any) => void sheets.push(o)) as any)
    // The text form's route is registered with an empty page, so a list that opened the form by
    // mistake would show up as a wrong route below.
    t = await mountHostForTest({
      routes: [{ path: route, title: '', custom: true }, { path: textRoute, title: '' }],
      components: { [route]: List, [textRoute]: Blank },
    })
    await flush()
    expect(endpoint(0)).toBe(getData)
    // The first load filters nothing: the name is empty and each choice is `all`.
    expect(plain(f.sent[0].data)).toMatchObject({ name: '', type: 'all', source: 'all', sort: 'all' })
    // the other library's flag means nothing here
    await answer(0, { lists: [row], [flag === 'isfuze' ? 'isAdmin' : 'isfuze']: 1, termList: terms })
    expect(el(route).querySelector('[data-test=add]')).toBeNull()
    el(route).querySelector<HTMLElement>('[data-test=row]')!.click()
    await t.settle()
    // Fits both viewers, since `buscultureinfo/` and `rulesinfo/` end their directory name in
    // `info/`. Neither the list routes nor the text form routes contain that.
    expect(getCurrentPages().at(-1)!.route).toMatch(/info\//)
  })

  it.each([
    ['culture', CultureList, 'pages/busculture/busculture', 'isfuze', 'pages/busculturetext/busculturetext', false],
    ['rules', RulesList, 'pages/rules/rules', 'isAdmin', 'pages/rulesaddtxt/rulesaddtxt', true],
  ] as const)('%s: a manager adds a text through the sheet', async (_lib, List, route, flag, textRoute, withEmptyId) => {
    const sheets: any[] = []
    vi.spyOn(host, 'showActionSheet').mockImplementation(((o: any) => void sheets.push(o)) as any)
    t = await mountHostForTest({
      routes: [{ path: route, title: '', custom: true }, { path: textRoute, title: '' }],
      components: { [route]: List, [textRoute]: Blank },
    })
    await flush()
    await answer(0, { lists: [row], [flag]: 1, termList: terms })
    expect(el(route).querySelector('[data-test=types]')).not.toBeNull()
    el(route).querySelector<HTMLElement>('[data-test=add]')!.click()
    expect(sheets[0].itemList).toEqual(['添加文本', '添加视频'])
    // Plays the user's tap on the first entry, "添加文本"; the sheet itself is never drawn.
    sheets[0].success({ tapIndex: 0 })
    await t.settle()
    const opened = getCurrentPages().at(-1)!
    expect(opened.route).toBe(textRoute)
    // Tells a missing `id` from an empty one: the rules list opens its form with `id` present but
    // empty, the culture list leaves it out. Comparing values alone would not show the key's
    // absence as clearly.
    expect(Object.prototype.hasOwnProperty.call(opened.options, 'id')).toBe(withEmptyId)
    if (withEmptyId) expect(opened.options.id).toBe('')
  })

  it('a row without a cover shows a plain tile, not a broken image', async () => {
    t = await mountPage(RulesList, { url: '/pages/rules/rules', custom: true })
    await flush()
    await answer(0, { lists: [row, { ...row, id: 5, pic: 'http://x/c.png' }], isAdmin: 0, termList: terms })
    const covers = [...el('pages/rules/rules').querySelectorAll('[data-test=row-cover]')]
    // The order is part of the check: the row with an empty `pic` gives a DIV without `src`, the
    // second row an IMG with its address.
    expect(covers.map((c) => [c.tagName, c.getAttribute('src')])).toEqual([['DIV', null], ['IMG', 'http://x/c.png']])
  })

  it('takes the filter terms from the first reply only; clearing the search does not reload', async () => {
    t = await mountPage(CultureList, { url: '/pages/busculture/busculture', custom: true })
    await flush()
    await answer(0, { lists: [row], isfuze: 0, termList: terms })
    const page = el('pages/busculture/busculture')
    page.querySelector<HTMLElement>('[data-test=filter-entry]')!.click()
    await t.settle()
    page.querySelectorAll<HTMLElement>('[data-test=filter-option]')[1]!.click()
    await flush()
    expect(plain(f.sent[1].data).type).toBe('3')
    // The second reply carries a different term list. If the page took it over, the chosen 行政
    // would vanish from the filter entry.
    await answer(1, { lists: [], isfuze: 0, termList: [{ key: 'source', oname: '格式', name: '格式', list: [] }] })
    expect(page.querySelector('[data-test=filter-entry]')!.textContent).toContain('行政')
    expect(page.querySelector('[data-test=list-empty]')).not.toBeNull()
    const input = page.querySelector<HTMLInputElement>('[data-test=search-input]')!
    input.value = '制度'
    input.dispatchEvent(new Event('input'))
    await t.settle()
    page.querySelector<HTMLElement>('[data-test=search-clear]')!.click()
    // Gives a delayed search 600 ms to fire. The count stays at 2, the first load and the filter
    // choice, so neither the typing nor the clearing has sent a request.
    vi.advanceTimersByTime(600)
    await flush()
    expect(f.sent).toHaveLength(2)
  })
})

describe('text forms', () => {
  // The sort values run against the list order, while the forms choose by position: index 1 is 安全
  // with id 5.
  const types = [
    { id: 3, name: '行政', sort: 9 },
    { id: 5, name: '安全', sort: 1 },
  ]

  it('a rule saved without change sends back the sort and subtitle it was loaded with', async () => {
    t = await mountPage(RulesText, { url: '/pages/rulesaddtxt/rulesaddtxt?id=8' })
    await flush()
    // Editing sends two requests, the record first and then the type list. The indexes used in the
    // answers below rely on this order.
    expect([endpoint(0), endpoint(1)]).toEqual(['rules/details', 'rules/initAddDataText'])
    await answer(0, { name: '考勤', sort: 7, subtitle: '副题', type: 5, setTypeIndex: 1, pic: 'k9', picUrl: 'http://x/k9.png', content: '<p>正文</p>' })
    // This reply also brings an `info` with another name. The name field must still show 考勤 from
    // the record, so the second reply may not overwrite the loaded values.
    await answer(1, { typeLists: types, info: { name: '草稿不用' } })
    const page = el('pages/rulesaddtxt/rulesaddtxt')
    expect(page.querySelector<HTMLInputElement>('[data-test=name]')!.value).toBe('考勤')
    expect(page.querySelector('[data-test=type-value]')!.textContent).toBe('安全')
    // The sort field is not shown for this rule, yet the save below must still carry 7. Dropping
    // the hidden value from the form would lose it on a plain save.
    expect(page.querySelector('[data-test=sort]')).toBeNull()
    expect(page.querySelector('[data-test=draft]')!.classList.contains('off')).toBe(true)
    page.querySelector<HTMLElement>('[data-test=submit]')!.click()
    await flush()
    expect(endpoint(2)).toBe('rules/addText')
    // `pic` goes back as the key `k9`, not as the address in `picUrl`, which serves only for
    // showing.
    expect(plain(f.sent[2].data)).toMatchObject({ id: '8', name: '考勤', sort: '7', subtitle: '副题', type: '5', pic: 'k9', content: '<p>正文</p>' })
  })

  it('"确定" in the type chooser before any chip says "请选择类型"; a chip then chooses', async () => {
    t = await mountPage(CultureText, { url: '/pages/busculturetext/busculturetext' })
    await flush()
    expect(endpoint(0)).toBe('Busculture/initAddDataText')
    await answer(0, { typeLists: types })
    const page = el('pages/busculturetext/busculturetext')
    expect(page.querySelector('[data-test=type-value]')!.textContent).toBe('请选择')
    page.querySelector<HTMLElement>('[data-test=type]')!.click()
    await t.settle()
    page.querySelector<HTMLElement>('[data-test=type-ok]')!.click()
    await t.settle()
    expect(f.toasts.at(-1)!.title).toBe('请选择类型')
    // The sheet stays open after the message, so the user can pick a chip without opening it
    // again.
    expect(page.querySelector('[data-test=type-sheet]')).not.toBeNull()
    page.querySelectorAll<HTMLElement>('[data-test=type-chip]')[1]!.click()
    page.querySelector<HTMLElement>('[data-test=type-ok]')!.click()
    await t.settle()
    expect(page.querySelector('[data-test=type-value]')!.textContent).toBe('安全')
    page.querySelector<HTMLElement>('[data-test=draft]')!.click()
    await flush()
    expect(endpoint(1)).toBe('Busculture/savedatatext')
    // Chip 1 sets both the id, 5, and the position, 1. The draft goes out although the body is
    // still empty.
    expect(plain(f.sent[1].data)).toMatchObject({ type_id: '5', setTypeIndex: '1', content: '' })
  })
})

describe('the type box', () => {
  it('"确定" tapped again, also while the saved box waits to close, makes one type; a refusal gives it back', async () => {
    t = await mountPage(CultureTypes, { url: '/pages/busculturetype/busculturetype' })
    await flush()
    await answer(0, { list: [] })
    const page = el('pages/busculturetype/busculturetype')
    page.querySelector<HTMLElement>('[data-test=type-add]')!.click()
    await t.settle()
    const name = page.querySelector<HTMLInputElement>('[data-test=type-box-name]')!
    name.value = '新类型'
    name.dispatchEvent(new Event('input'))
    await t.settle()
    const ok = () => page.querySelector<HTMLElement>('[data-test=type-box-ok]')!.click()
    const saves = () => f.sent.filter((_r, i) => endpoint(i) === 'Busculture/saveType')
    ok()
    // 600 ms lies beyond the request layer's 500 ms duplicate window, so that window cannot be
    // what stops the second tap.
    await vi.advanceTimersByTimeAsync(600)
    ok()
    await flush()
    expect(saves()).toHaveLength(1)
    saves()[0]!.answer(200, { code: 101, msg: '类型名称已存在', param: '' })
    await t.settle()
    // The refusal with code 101 must free the button: this tap sends the second save.
    ok()
    await flush()
    expect(saves()).toHaveLength(2)
    saves()[1]!.answer(200, { code: 100, msg: '保存成功', param: '' })
    await t.settle()
    await vi.advanceTimersByTimeAsync(1000)
    // The button is looked up afresh on each tap, so the box must still be there 1000 ms after the
    // success; were it gone, this line would throw. The tap must not send a third save.
    ok()
    await flush()
    expect(saves()).toHaveLength(2)
  })
})

describe('the editor page', () => {
  // Plays the page that opens the editor. It listens for `sureRichTxt` before it sends
  // `postPageData`, so whatever the editor hands back lands in `back`.
  async function openEditor(payload: unknown) {
    t = await mountPage(EditorPage, { url: '/pages/editorpage/editorpage', title: '富文本编辑器' })
    const entry = getCurrentPages().at(-1)!
    const back: unknown[] = []
    entry.channel.on('sureRichTxt', (d: unknown) => back.push(d))
    entry.channel.emit('postPageData', payload)
    await t.settle()
    const page = el('pages/editorpage/editorpage')
    return { page, back, title: () => page.querySelector('.ptt-title')!.textContent }
  }

  it('"确定" without a change hands back the HTML handed in, as it was', async () => {
    const html = '<p>原文<b>粗</b></p>'
    const { page, back, title } = await openEditor({ content: html, title: '图文详情设置' })
    expect(title()).toBe('图文详情设置')
    expect(page.querySelector('.ProseMirror strong')!.textContent).toBe('粗')
    page.querySelector<HTMLElement>('[data-test=editor-sure]')!.click()
    // The editor shows `<b>` as `<strong>`, yet the answer still holds `<b>`. Untouched text must
    // therefore come back as the string handed in, not as the editor's own rendering of it.
    expect(back).toEqual([{ content: html }])
  })

  it('a press on any tool keeps the focus in the text (the keys typed next land there)', async () => {
    const { page } = await openEditor({ content: '<p>x</p>', title: '' })
    const tools = [...page.querySelectorAll<HTMLElement>('[data-test=editor-tools] > span')]
    expect(tools.length).toBeGreaterThan(10)
    // `dispatchEvent` returns false when a listener cancelled the event, so the negation is true
    // for a tool that prevents the default focus change. Without `cancelable: true` no tool could
    // pass.
    const kept = tools.map((tool) => !tool.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true })))
    expect(kept.every(Boolean)).toBe(true)
  })

  it.each([
    ['at the end of the text', '<p>前</p>', '<p>前</p><img src="https://x.test/p.png"><p>字</p>'],
    ['before a paragraph', '<p>前</p><p>后</p>', '<p>前</p><img src="https://x.test/p.png"><p>字后</p>'],
  ])('a picture inserted %s stays when the next key is typed: the caret stands after it', async (_n, html, want) => {
    const { page, back } = await openEditor({ content: html, title: '' })
    // The right is granted, a picture chosen and the upload finished, each by calling back at
    // once, so the click on the tool runs the whole insertion without waiting.
    vi.spyOn(f.app, 'getDeviceAuth').mockImplementation(((o: any) => o.sucBack()) as any)
    vi.spyOn(host, 'chooseImage').mockImplementation(((o: any) => o.success({ tempFilePaths: ['_doc/p.png'] })) as any)
    vi.spyOn(f.app, 'uploadImgMultipleCos').mockImplementation(((_p: string[], _u: number, _i: number, _n: number, each: any) => each({ key: 'k', url: 'https://x.test/p.png' })) as any)
    const editor = (t.wrapper.findComponent({ name: 'EditorContent' }).props('editor') as Editor)
    // Positions count paragraph borders: 前 lies between 1 and 2, and its paragraph ends at 3. That
    // is the end of the document in the first case and the gap before 后 in the second.
    editor.commands.setTextSelection(3)
    page.querySelector<HTMLElement>('[data-test=tool-image]')!.click()
    await t.settle()
    // An empty selection is a plain caret. If the picture itself were still selected, the next
    // typed character would replace it.
    expect(editor.state.selection.empty).toBe(true)
    // typing: the text goes in at the caret, the picture stays
    editor.commands.insertContent('字')
    await t.settle()
    page.querySelector<HTMLElement>('[data-test=editor-sure]')!.click()
    expect(back).toEqual([{ content: want }])
  })

  it('an empty title shows "富文本编辑"; an event without content keeps the route title and hands back ""', async () => {
    const a = await openEditor({ content: '', title: '' })
    expect(a.title()).toBe('富文本编辑')
    // The second call overwrites `t`, so the first page is unmounted here while it can still be
    // reached.
    t.unmount()
    const b = await openEditor({ title: '不用' })
    // Without `content` the whole event is ignored, its title included. An empty title alongside a
    // content, as above, gives the default heading instead.
    expect(b.title()).toBe('富文本编辑器')
    expect(b.page.querySelector('.ProseMirror')!.textContent).toBe('')
    b.page.querySelector<HTMLElement>('[data-test=editor-sure]')!.click()
    expect(b.back).toEqual([{ content: '' }])
  })
})
