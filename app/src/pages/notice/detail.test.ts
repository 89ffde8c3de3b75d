// @vitest-environment jsdom
// The notice detail's content under hostile markup. DOMPurify needs a faithful DOM (happy-dom lets
// elements through), so these run on jsdom.
import { describe, expect, it } from 'vitest'
import { getCurrentPages } from '@/host'
import { mountHostForTest, screenTestHooks, blankScreen, type TestHost } from '@/host/test/test-host'
import { flush } from '@/App/test/app-fakes'
import type { RouteDef } from '../../../routes'
import DetailPage from './detail.vue'

const routes: RouteDef[] = [
  { path: 'pages/notice/notice', title: '', custom: true },
  { path: 'pages/notice/detail', title: '详情' },
]
const components = { 'pages/notice/notice': blankScreen('notice'), 'pages/notice/detail': DetailPage }
const f = screenTestHooks({ now: '2026-03-01T08:00:00Z' })
let t: TestHost
/**
 * The detail answer carries a person in every case here, and the empty head_img gives that person
 * no picture address.
 */
const user = { name: '王五', account: '13800000003', head_img: '' }

/**
 * The detail request is the first one the page sends, so it is answered by index. The flush has to
 * come first, or there is nothing to answer yet.
 */
async function openDetail(detail: Record<string, unknown>) {
  t = await mountHostForTest({ routes, components, url: '/pages/notice/detail?apply_num=77' })
  await flush()
  f.sent[0]!.answer(200, { code: 100, msg: '', param: detail })
  await t.settle()
  return t.pageEl('pages/notice/detail')!
}

describe('notice detail content', () => {
  it.each([
    ['a full-screen link to another address', '<a href="https://evil.test" style="position:fixed;inset:0;z-index:99">t</a>', 't'],
    ['a positioned block', '<div style="position:fixed;top:0;left:0;width:100vw;height:100vh">x</div>', 'x'],
    ['a picture over the screen', 'a<img src="https://evil.test/p.png" style="position:fixed">b', 'ab'],
    ['a script link', '<a href="javascript:alert(1)">go</a>', 'go'],
    ['emphasis', '<b>b</b>', 'b'],
    ['escaped user markup', '&lt;b&gt;b&lt;/b&gt; a&lt;b', '<b>b</b> a<b'],
  ])('content with %s renders no style, position, picture or foreign link', async (_n, content, text) => {
    const el = await openDetail({ title: 'T', content, status: 3, action: '', user })
    const box = el.querySelector<HTMLElement>('[data-test=content]')!
    // The readable text must survive while the markup around it goes, so the picture between a and
    // b leaves "ab". In the last row the entities are decoded once, into visible characters, and
    // never parsed as a b element.
    expect(box.textContent).toBe(text)
    expect(box.querySelector('[style], img, iframe, script')).toBeNull()
    // A link may vanish altogether, but one that stays must point into the app. An a element left
    // without an href fails too, because null does not match the pattern.
    for (const a of box.querySelectorAll('a')) expect(a.getAttribute('href')).toMatch(/^\/pages\//)
  })

  it('a link to an app page opens that page by the navigator', async () => {
    const el = await openDetail({ title: 'T', content: '请看<a href="/pages/notice/notice">通知</a>', status: 3, action: '', user })
    const a = el.querySelector<HTMLAnchorElement>('[data-test=content] a')!
    // The address stays in the DOM as written, and the click is turned into a navigation, which
    // shows as a new top page on the stack.
    expect(a.getAttribute('href')).toBe('/pages/notice/notice')
    a.click()
    await t.settle()
    expect(getCurrentPages().at(-1)?.route).toBe('pages/notice/notice')
  })

})
