/*
 * Mounts a small host with four routes and checks the title bar through the DOM and the page
 * stack. Three of the pages draw the bar themselves and one leaves it to the host, so both ways
 * are covered. The page components are shared by all tests and talk to them through module
 * variables: they read `keep` and count into `ownBack` and `action`. These are reset and a new
 * host is mounted on the home page before each test, so every stack starts from that page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountHostForTest, settle, type TestHost } from './test/test-host'
import { getCurrentPages, navigateTo, onBackPress, reLaunch } from './index'
import TitleBar from './TitleBar.vue'
import type { RouteDef } from '../../routes'

// Pages that draw their own header with the shared bar, as the app's custom screens do.
let keep = false
let ownBack = 0
let action = 0
const home = defineComponent({ setup: () => () => h(TitleBar, { title: '首页', back: false }) })
const plain = defineComponent({ setup: () => () => h('div', 'plain') })
/**
 * The back handler reads `keep` at the moment of the press, so a test can change the answer while
 * the page is already open.
 */
const list = defineComponent({
  setup() {
    onBackPress(() => keep)
    return () => h(TitleBar, { title: '列表' }, { right: () => h('span', { 'data-test': 'add', onClick: () => action++ }, '+') })
  },
})
/**
 * Fills the middle through the default slot and passes no right slot, which the last test relies
 * on to see that the right part is then absent.
 */
const talk = defineComponent({ setup: () => () => h(TitleBar, { onBack: () => ownBack++ }, () => h('b', { 'data-test': 'who' }, '008020')) })

/**
 * `custom` marks the pages that bring their own bar; the plain page lacks it and gets the host's,
 * titled from its route.
 */
const routes: RouteDef[] = [
  { path: 'pages/index/index', title: '首页', custom: true, tabIndex: 0 },
  { path: 'pages/plain/plain', title: '普通' },
  { path: 'pages/list/list', title: '列表', custom: true },
  { path: 'pages/talk/talk', title: '', custom: true },
]
const components = { 'pages/index/index': home, 'pages/plain/plain': plain, 'pages/list/list': list, 'pages/talk/talk': talk }

let t: TestHost
const stack = () => getCurrentPages().map((p) => p.route)
/**
 * Looks inside one page's element because covered pages stay in the document, so a search of the
 * whole document could find another page's bar.
 */
const bar = (route: string) => t.pageEl(route)!.querySelector<HTMLElement>('.ptt-titlebar')!
const tap = async (el: Element | null) => {
  ;(el as HTMLElement).click()
  await settle()
}

beforeEach(async () => {
  // Comes before mounting so that timers started by the host are fake ones; afterEach unmounts
  // first and restores the real timers last.
  vi.useFakeTimers()
  keep = false
  ownBack = 0
  action = 0
  t = await mountHostForTest({ routes, components, url: '/pages/index/index' })
})

afterEach(() => {
  t.unmount()
  vi.useRealTimers()
})

describe('the shared title bar', () => {
  it('is the same bar on host pages and on pages that draw their own', async () => {
    navigateTo('/pages/plain/plain')
    await settle()
    navigateTo('/pages/list/list')
    await settle()
    for (const [route, title] of [['pages/plain/plain', '普通'], ['pages/list/list', '列表']]) {
      // Exactly one bar: a second would mean that the host had added its own on top of the page's.
      expect(t.pageEl(route)!.querySelectorAll('.ptt-titlebar')).toHaveLength(1)
      expect(bar(route).querySelector('.ptt-title')!.textContent).toBe(title)
      expect(bar(route).querySelector('.ptt-back')).toBeTruthy()
    }
    expect(bar('pages/index/index').querySelector('.ptt-back')).toBeNull()
  })

  it('its arrow pops one page; a page whose onBackPress answers true stays', async () => {
    navigateTo('/pages/plain/plain')
    await settle()
    navigateTo('/pages/list/list')
    await settle()
    keep = true
    await tap(bar('pages/list/list').querySelector('[data-test=back]'))
    expect(stack()).toEqual(['pages/index/index', 'pages/plain/plain', 'pages/list/list'])
    keep = false
    await tap(bar('pages/list/list').querySelector('[data-test=back]'))
    expect(stack()).toEqual(['pages/index/index', 'pages/plain/plain'])
  })

  it('on the only page, the arrow opens the home screen', async () => {
    // Replaces the whole stack, so the arrow has no page beneath to return to.
    reLaunch('/pages/list/list')
    await settle()
    expect(stack()).toEqual(['pages/list/list'])
    await tap(bar('pages/list/list').querySelector('[data-test=back]'))
    expect(stack()).toEqual(['pages/index/index'])
  })

  it("a page's own back replaces the default; its own middle and right action show and fire", async () => {
    navigateTo('/pages/talk/talk')
    await settle()
    expect(bar('pages/talk/talk').querySelector('[data-test=who]')!.textContent).toBe('008020')
    await tap(bar('pages/talk/talk').querySelector('[data-test=back]'))
    expect(ownBack).toBe(1)
    // The page is still there: its handler only counted, and the default pop did not run as well.
    expect(stack()).toEqual(['pages/index/index', 'pages/talk/talk'])

    navigateTo('/pages/list/list')
    await settle()
    await tap(bar('pages/list/list').querySelector('.ptt-titlebar-right [data-test=add]'))
    expect(action).toBe(1)
    // The talk page is now covered by the list page but still mounted, so its bar can be examined
    // here.
    expect(bar('pages/talk/talk').querySelector('.ptt-titlebar-right')).toBeNull()
  })
})
