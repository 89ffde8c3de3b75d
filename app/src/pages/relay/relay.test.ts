/*
 * Covers marketing items from the download chain and the text conversion up to the list and form
 * pages. The download tests replace the host's file, modal and clipboard calls with scripted ones,
 * then let the chain run with `drain`. The page tests mount a screen, set `t`, and answer the
 * requests in `f.sent` by index. Text travels with emoji as written-out escapes and is shown with
 * them restored, so several tests check one direction or the other.
 */
import { describe, expect, it, vi } from 'vitest'
import { host } from '@/host'
import { mountPage, screenTestHooks, type TestHost } from '@/host/test/test-host'
import { flush, plainFields as plain } from '@/App/test/app-fakes'
import { savePictures, downloadRelay } from '@/components/relay/download'
import { shownText } from '@/components/relay/relayText'
import { relayActions } from './relayRules'
import RelayList from './relay.vue'
import RelayAdd from '../relayadd/relayadd.vue'

const f = screenTestHooks({ now: '2026-03-10T08:00:00' })
let t: TestHost & { page: () => HTMLElement | null }
const endpoint = (i: number) => f.sent[i].url.replace(/^.*appdjapi\//, '')
async function answer(i: number, param: unknown, code = 100, msg = '') {
  f.sent[i].answer(200, { code, msg, param })
  await t.settle()
}

/** Downloads and saves scripted per picture: 'ok', 'fail' (no answer), a status, or 'nosave'. */
function scriptPictures(outcomes: Record<string, 'ok' | 'fail' | 'nosave' | number>) {
  const saved: string[] = []
  const asked: string[] = []
  vi.spyOn(host, 'downloadFile').mockImplementation(((o: any) => {
    asked.push(o.url)
    // A picture without an entry succeeds, so each case lists only what goes wrong.
    const how = outcomes[o.url] ?? 'ok'
    // The callbacks run after the call has returned, so the chain under test cannot rely on an
    // immediate result.
    queueMicrotask(() => {
      // A status such as 404 arrives through `success` with an empty path, not through `fail`, so
      // the caller has to look at statusCode itself.
      if (how === 'fail') o.fail?.({ errMsg: 'downloadFile:fail' })
      else o.success?.({ statusCode: typeof how === 'number' ? how : 200, tempFilePath: typeof how === 'number' ? '' : 'tmp:' + o.url, errMsg: 'downloadFile:ok' })
    })
    return { abort() {}, onProgressUpdate() {} }
  }) as any)
  vi.spyOn(host, 'saveImageToPhotosAlbum').mockImplementation(((o: any) => {
    // Removes the "tmp:" put in front by the download: "tmp:u1" becomes "u1", and `saved` can be
    // compared with `asked`.
    const url = String(o.filePath).slice(4)
    queueMicrotask(() => {
      if (outcomes[url] === 'nosave') o.fail?.({ errMsg: 'saveImageToPhotosAlbum:fail' })
      else {
        saved.push(url)
        o.success?.({ errMsg: 'saveImageToPhotosAlbum:ok' })
      }
    })
  }) as any)
  return { saved, asked }
}

async function drain() {
  // Each picture needs a download and then a save, both answered asynchronously, so the chain is
  // given several rounds to finish.
  for (let i = 0; i < 6; i++) await flush()
}

describe('the download chain', () => {
  // Pictures go one after another: when u2 fails, u3 is not even asked for, and u1 stays saved.
  const pics = ['u1', 'u2', 'u3']
  it.each([
    ['every picture saved', {}, ['u1', 'u2', 'u3'], ['u1', 'u2', 'u3'], true],
    ['the second download fails', { u2: 'fail' }, ['u1', 'u2'], ['u1'], false],
    ['the second answers 404', { u2: 404 }, ['u1', 'u2'], ['u1'], false],
    ['the first cannot be saved', { u1: 'nosave' }, ['u1'], [], false],
  ] as const)('%s', async (_name, outcomes, asked, saved, toast) => {
    const s = scriptPictures(outcomes as Record<string, 'ok' | 'fail' | 'nosave' | number>)
    savePictures(pics)
    await drain()
    expect(s.asked).toEqual(asked)
    expect(s.saved).toEqual(saved)
    // a stop says nothing; only the whole chain ends with the toast
    expect(f.toasts.map((x) => x.title)).toEqual(toast ? ['所有图片已保存'] : [])
  })

  it('an item without pictures copies the text and says all are saved', async () => {
    const modals: any[] = []
    // The modal is only recorded; the test plays the user's choice later by calling `success`.
    vi.spyOn(host, 'showModal').mockImplementation(((o: any) => void modals.push(o)) as any)
    const copies: string[] = []
    vi.spyOn(host, 'setClipboardData').mockImplementation((async (o: any) => {
      copies.push(o.data)
      o.success?.({ errMsg: 'ok' })
    }) as any)
    vi.spyOn(host, 'getClipboardData').mockImplementation((async (o: any) => o.success?.({ data: copies.at(-1) })) as any)
    // The delay function is handed in by the caller, so the 200 ms wait below runs on the test's
    // timers.
    const later = (ms: number, fn: () => void) => setTimeout(fn, ms)
    downloadRelay({ id: 5, text: '文案\u{1F600}', pics: [] }, later)
    expect(modals[0]).toMatchObject({ title: '温馨提示', content: '确认要下载吗?' })
    modals[0].success({ confirm: false })
    await drain()
    // Declining leaves no download record on the server.
    expect(f.sent).toHaveLength(0)

    downloadRelay({ id: 5, text: '文案\u{1F600}', pics: [] }, later)
    modals[1].success({ confirm: true })
    await drain()
    // the record is sent without a waiting toast and nobody waits for it
    expect(endpoint(0)).toBe('relay/addOpDown')
    expect(plain(f.sent[0].data)).toMatchObject({ id: '5' })
    // The copy waits 200 ms after confirmation: nothing at 199, done one millisecond later.
    vi.advanceTimersByTime(199)
    expect(copies).toEqual([])
    vi.advanceTimersByTime(1)
    await drain()
    expect(copies).toEqual(['文案\u{1F600}'])
    // the record's request is still unanswered, yet no "请稍等"
    vi.advanceTimersByTime(400)
    expect(f.toasts.map((x) => x.title)).toEqual(['内容已复制', '所有图片已保存'])
  })
})

describe('marketing text', () => {
  // The doubled backslash means the wire text holds the six characters of each escape, not the
  // emoji. Line break tags count in upper or lower case and with a space or slash.
  it.each([
    ['新品\\ud83d\\ude00<br>第二行', '新品\u{1F600}\n第二行'],
    ['A\\uD83D\\uDE00<BR/>b<br />c', 'A\u{1F600}\nb\nc'],
    ['纯文本', '纯文本'],
  ])('%j is shown as %j', (wire, shown) => {
    expect(shownText(wire)).toBe(shown)
  })

  // The flag may come as a number or a string. Number('') is 0, so an empty flag offers only "查看".
  it.each([
    [{ isFz: 1 }, ['查看', '报表', '编辑', '删除']],
    [{ isFz: '1' }, ['查看', '报表', '编辑', '删除']],
    [{ isFz: 0 }, ['查看']],
    [{ isFz: '' }, ['查看']],
  ])('a row %j offers %j', (row, actions) => {
    expect(relayActions(row)).toEqual(actions)
  })
})

describe('marketing list', () => {
  it('shows the text restored, no "+" for a member, and only "查看" on the row', async () => {
    const sheets: any[] = []
    vi.spyOn(host, 'showActionSheet').mockImplementation(((o: any) => void sheets.push(o)) as any)
    t = await mountPage(RelayList, { url: '/pages/relay/relay', custom: true })
    await flush()
    // The order fixes the indexes used below: the init answer decides on the "+", the lists answer
    // brings the rows with their own flags.
    expect([endpoint(0), endpoint(1)]).toEqual(['relay/init', 'relay/lists'])
    await answer(0, { isFz: 0 })
    await answer(1, { lists: [{ id: 3, idea: '上新\\ud83d\\ude00<br>转发', pic: ['http://x/a.png'], addtime: '2026-03-10 08:00:00', isFz: 0 }] })
    const el = t.page()!
    expect(el.querySelector('[data-test=add]')).toBeNull()
    expect(el.querySelector('[data-test=row-text]')!.textContent).toBe('上新\u{1F600}\n转发')
    el.querySelector<HTMLElement>('[data-test=row-manage]')!.click()
    expect(sheets[0].itemList).toEqual(['查看'])
  })

  it('shows markup in a text as text', async () => {
    t = await mountPage(RelayList, { url: '/pages/relay/relay', custom: true })
    await flush()
    await answer(0, { isFz: 1 })
    await answer(1, { lists: [{ id: 4, idea: '<img src=x onerror=alert(1)><br><b>粗</b>', pic: [], addtime: '', isFz: 1 }] })
    const text = t.page()!.querySelector('[data-test=row-text]')!
    // Only the break tag turns into a new line. The other markup stays visible as characters and
    // creates no elements.
    expect(text.textContent).toBe('<img src=x onerror=alert(1)>\n<b>粗</b>')
    expect(text.querySelector('img, b')).toBeNull()
    expect(t.page()!.querySelector('[data-test=add]')).not.toBeNull()
  })
})

describe('marketing form', () => {
  const typeInto = (el: HTMLElement, text: string) => {
    const area = el.querySelector<HTMLTextAreaElement>('[data-test=idea]')!
    area.value = text
    // Setting `value` from code fires no event, so the form hears of the text only through this
    // one.
    area.dispatchEvent(new Event('input'))
  }

  it.each([
    ['', 0],
    ['abc', 3],
    ['a\u{1F600}', 3],
    ['\u{1F600}\u{1F44D}\n', 5],
    ['中文', 2],
  ])('counts %j as %i units', async (text, n) => {
    t = await mountPage(RelayAdd, { url: '/pages/relayadd/relayadd' })
    typeInto(t.page()!, text)
    await t.settle()
    expect(t.page()!.querySelector('[data-test=count]')!.textContent).toBe(`${n}/1000`)
  })

  it('sends the escape form once for two taps; a refusal gives "提交" back', async () => {
    t = await mountPage(RelayAdd, { url: '/pages/relayadd/relayadd' })
    const el = t.page()!
    typeInto(el, '上新\u{1F600}\n第二行')
    await t.settle()
    const submit = el.querySelector<HTMLElement>('[data-test=submit]')!
    submit.click()
    submit.click()
    await flush()
    // The second tap comes before any answer and must not send the item twice.
    expect(f.sent).toHaveLength(1)
    const idea = plain(f.sent[0].data).idea
    expect(idea).toBe('上新\\ud83d\\ude00\n第二行')
    // One emoji becomes two escapes of six characters, 2 * 6 = 12. The line break is sent as it
    // is.
    expect(idea.length - '上新\n第二行'.length).toBe(12)
    await answer(0, '', 101, '请上传图片素材')
    vi.advanceTimersByTime(600)
    submit.click()
    await flush()
    // The text is unchanged, so this request shows that the refusal released the button.
    expect(f.sent).toHaveLength(2)
  })

  it('edit mode takes the stored text with its escapes restored and its pictures', async () => {
    t = await mountPage(RelayAdd, { url: '/pages/relayadd/relayadd?id=7' })
    await flush()
    expect(endpoint(0)).toBe('relay/getRelayInfo')
    expect(plain(f.sent[0].data)).not.toHaveProperty('read')
    await answer(0, { idea: '旧\\ud83d\\ude00\n文', pic: [{ url: 'http://x/a.png', path: 'k1' }] })
    const el = t.page()!
    expect(el.querySelector<HTMLTextAreaElement>('[data-test=idea]')!.value).toBe('旧\u{1F600}\n文')
    expect(el.querySelectorAll('[data-test=image]')).toHaveLength(1)
    // Counts the restored text, 1 + 2 + 1 + 1 = 5; the escaped form would give 15.
    expect(el.querySelector('[data-test=count]')!.textContent).toBe('5/1000')
  })
})
