/*
 * Drives the page stack through the public navigation calls and checks which lifecycle hooks ran,
 * which pages are on the stack and what is drawn. Small pages write their hooks into a shared log;
 * each test starts from a host mounted on page a, and many replace it with one that has other
 * routes or components. Actions run under fake timers and are followed by settle() before anything
 * is checked. Further groups cover addresses without a page, query parsing, the event channel, the
 * back button, scrolling and sub-windows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountHostForTest, settle, type TestHost } from './test/test-host'
import {
  getCurrentPages,
  navigateBack,
  navigateTo,
  onBackPress,
  onHide,
  onLoad,
  onReady,
  onReachBottom,
  onShow,
  onUnload,
  redirectTo,
  reLaunch,
  switchTab,
  getOpenerEventChannel,
  setNavigationBarTitle,
  showSubNVue,
  hideSubNVue,
} from './index'
import { backButton } from './navigator'
import { parseUrl } from './url'
import type { RouteDef } from '../../routes'

/**
 * Pages push to whatever array this variable holds at that moment, so assigning a new array starts
 * a fresh record without remounting them.
 */
let log: string[] = []

/** A page that writes each of its hooks into the log. */
function page(name: string) {
  return defineComponent({
    name: `Page_${name}`,
    setup() {
      // The query is added only when it has keys, which gives "d:load" for a plain address and
      // 'c:load{"x":"1","y":"two"}' for one with parameters.
      onLoad((q) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`))
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      onReady(() => log.push(`${name}:ready`))
      return () => h('div', { class: `page-${name}` }, name)
    },
  })
}

/**
 * The entries with a tabIndex are the tab pages. The last route has no entry in the components
 * below on purpose, for the test of declared routes without a page.
 */
const routes: RouteDef[] = [
  { path: 'pages/a/a', title: 'A', tabIndex: 0, custom: true },
  { path: 'pages/b/b', title: 'B', tabIndex: 1, custom: true },
  { path: 'pages/c/c', title: 'C' },
  { path: 'pages/d/d', title: 'D' },
  { path: 'pages/e/e', title: 'E' },
  { path: 'pages/missing/missing', title: '没有文件' },
]
const components = { 'pages/a/a': page('a'), 'pages/b/b': page('b'), 'pages/c/c': page('c'), 'pages/d/d': page('d'), 'pages/e/e': page('e') }

let t: TestHost
/**
 * Shortens each route to its middle segment, so "pages/c/c" reads as "c".
 */
const stack = () => getCurrentPages().map((p) => p.route.split('/')[1])

// Fake timers come first so that timers started during the mount already run on the fake clock.
// The log is emptied before the mount too, which lets a test check the hooks of the opening page.
beforeEach(async () => {
  vi.useFakeTimers()
  log = []
  t = await mountHostForTest({ routes, components, url: '/pages/a/a' })
})

// Unmounts whatever t holds now, so a test that mounts its own host must assign it to t.
afterEach(() => {
  t.unmount()
  vi.useRealTimers()
})

/**
 * Returns only the hooks caused by this action. The action's own result is not awaited; settle()
 * lets the navigation finish.
 */
async function step(action: () => unknown) {
  log = []
  action()
  await settle()
  return log
}

describe('page stack lifecycle', () => {
  it('runs the hooks in order over push, redirect, back with delta, tabs and relaunch', async () => {
    expect(log).toEqual(['a:load', 'a:show', 'a:ready'])
    // Each row holds a name, an action, the hooks expected and the stack expected. The rows are
    // one continuous story: every action starts from the stack the row before left, so inserting
    // or moving a row changes the later expectations. Tab pages stay alive when left by a switch,
    // which is why the relaunch row unloads b although the stack then shows only a, and why the
    // last row shows b without a new load.
    const cases: [string, () => unknown, string[], string[]][] = [
      ['push with query', () => navigateTo({ url: '/pages/c/c?x=1&y=two' }), ['a:hide', 'c:load{"x":"1","y":"two"}', 'c:show', 'c:ready'], ['a', 'c']],
      ['push', () => navigateTo('/pages/d/d'), ['c:hide', 'd:load', 'd:show', 'd:ready'], ['a', 'c', 'd']],
      ['redirect', () => redirectTo({ url: '/pages/e/e' }), ['d:unload', 'e:load', 'e:show', 'e:ready'], ['a', 'c', 'e']],
      ['back beyond the stack stops at the first page', () => navigateBack({ delta: 9 }), ['e:unload', 'c:unload', 'a:show'], ['a']],
      ['back at the first page does nothing', () => navigateBack(), [], ['a']],
      ['switch to a new tab', () => switchTab({ url: '/pages/b/b' }), ['a:hide', 'b:load', 'b:show', 'b:ready'], ['b']],
      ['push over the tab', () => navigateTo({ url: '/pages/c/c' }), ['b:hide', 'c:load', 'c:show', 'c:ready'], ['b', 'c']],
      ['switch back to the live tab closes the pages above', () => switchTab({ url: '/pages/a/a' }), ['c:unload', 'a:show'], ['a']],
      ['switch to the current tab', () => switchTab({ url: '/pages/a/a' }), [], ['a']],
      ['relaunch closes every page, tabs included', () => reLaunch({ url: '/pages/d/d?k=v' }), ['a:unload', 'b:unload', 'd:load{"k":"v"}', 'd:show', 'd:ready'], ['d']],
      ['relaunch onto a tab page', () => reLaunch('/pages/b/b'), ['d:unload', 'b:load', 'b:show', 'b:ready'], ['b']],
      ['redirect away from a tab page only hides it', () => redirectTo('/pages/c/c'), ['b:hide', 'c:load', 'c:show', 'c:ready'], ['c']],
      ['and switching back shows the same tab page', () => switchTab('/pages/b/b'), ['c:unload', 'b:show'], ['b']],
    ]
    for (const [name, action, hooks, pages] of cases) {
      // The row's name is passed as the message, since all rows fail inside the same test.
      expect(await step(action), name).toEqual(hooks)
      expect(stack(), name).toEqual(pages)
    }
  })

  it('keeps pages below the top mounted but hidden, and removes closed ones from the document', async () => {
    // The element itself is kept so that later checks can tell a page that was preserved from one
    // that was rendered anew.
    const home = t.pageEl('pages/a/a')!
    expect(home).toBeTruthy()
    await step(() => navigateTo('/pages/c/c'))
    expect(home.isConnected).toBe(true)
    expect(home.style.display).toBe('none')
    expect(t.pageEl('pages/c/c')!.style.display).toBe('')
    await step(() => switchTab('/pages/b/b'))
    expect(t.pageEl('pages/c/c')).toBeNull()
    // Page a has left the stack here but is a tab page, so the very same element stays in the
    // document, while the ordinary page c is gone.
    expect(t.pageEl('pages/a/a')).toBe(home)
    expect(home.style.display).toBe('none')
    await step(() => switchTab('/pages/a/a'))
    expect(t.pageEl('pages/a/a')).toBe(home)
    expect(home.style.display).toBe('')
    await step(() => reLaunch('/pages/c/c'))
    // A relaunch is what finally removes a tab page.
    expect(home.isConnected).toBe(false)
  })

  it('shows the tab bar only on tab pages and a back arrow only above the first page', async () => {
    const root = t.wrapper.element as HTMLElement
    expect(root.querySelectorAll('.ptt-tab').length).toBe(2)
    expect(root.querySelector('.ptt-tab-selected')?.getAttribute('data-tab')).toBe('0')
    const bar = root.querySelector('.ptt-tabbar') as HTMLElement
    expect(bar.style.height).toBe('60px')
    // The DOM may give a colour back as hex or as rgb(), with or without spaces, so both spellings
    // are accepted.
    expect(bar.style.background.replace(/\s/g, '')).toMatch(/^(#ffffff|rgb\(255,255,255\))$/i)
    const colours = Array.from(root.querySelectorAll<HTMLElement>('.ptt-tab')).map((b) => b.style.color.replace(/\s/g, ''))
    expect(colours[0]).toMatch(/^(#ff5608|rgb\(255,86,8\))$/i)
    expect(colours[1]).toMatch(/^(#7a7e83|rgb\(122,126,131\))$/i)
    await step(() => navigateTo('/pages/c/c'))
    expect(root.querySelector('.ptt-tabbar')).toBeNull()
    expect(t.pageEl('pages/c/c')!.querySelector('.ptt-back')).toBeTruthy()
    expect(t.pageEl('pages/c/c')!.querySelector('.ptt-title')!.textContent).toBe('C')
    // the arrow goes back one page
    log = []
    ;(t.pageEl('pages/c/c')!.querySelector('.ptt-back') as HTMLElement).click()
    // The click does not go through step(), so the log is cleared by hand above and the navigation
    // has to be settled here.
    await settle()
    expect(log).toEqual(['c:unload', 'a:show'])
    await step(() => reLaunch('/pages/d/d'))
    // Page d is now the only page on the stack, so there is nothing for an arrow to go back to.
    expect(t.pageEl('pages/d/d')!.querySelector('.ptt-back')).toBeNull()
    // a tap on a tab switches
    await step(() => reLaunch('/pages/a/a'))
    ;(root.querySelector('[data-tab="1"]') as HTMLElement).click()
    await settle()
    expect(stack()).toEqual(['b'])
  })

  it('refuses to push or redirect onto a tab page, and switchTab to a page that is no tab', async () => {
    // One mock serves all three calls, so the count shows that each was refused, and the first
    // recorded call belongs to navigateTo.
    const fail = vi.fn()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await step(() => navigateTo({ url: '/pages/b/b', fail }))
    await step(() => redirectTo({ url: '/pages/b/b', fail }))
    await step(() => switchTab({ url: '/pages/c/c', fail }))
    expect(fail).toHaveBeenCalledTimes(3)
    expect(fail.mock.calls[0][0].errMsg).toMatch(/^navigateTo:fail/)
    expect(stack()).toEqual(['a'])
  })
})

describe('addresses the app has no page for', () => {
  it.each([
    ['an unknown route', '/pages/nowhere/nowhere?x=1', 'pages/nowhere/nowhere'],
    ['a declared route without a page file', '/pages/missing/missing', 'pages/missing/missing'],
  ])('%s opens the "页面不存在" screen, whose button goes back', async (_n, url, route) => {
    await step(() => navigateTo(url))
    // The screen is found under the route that was asked for, without its query, and takes a place
    // on the stack like any other page.
    const el = t.pageEl(route)!
    expect(el.textContent).toContain('页面不存在')
    expect(stack()).toEqual(['a', route.split('/')[1]])
    ;(el.querySelector('.ptt-notfound-back') as HTMLElement).click()
    await settle()
    expect(stack()).toEqual(['a'])
    // the stack still works afterwards
    await step(() => navigateTo('/pages/c/c'))
    expect(stack()).toEqual(['a', 'c'])
  })

  it('an entry tab page without its screen offers no way back to itself', async () => {
    // The host from beforeEach has to go before another is mounted; the tests below that need
    // their own pages do the same.
    t.unmount()
    t = await mountHostForTest({
      routes: [
        { path: 'pages/home/home', title: '', custom: true, tabIndex: 0 },
        { path: 'pages/me/me', title: '', custom: true, tabIndex: 1 },
      ],
      components: { 'pages/me/me': defineComponent({ setup: () => () => h('div', 'me') }) },
      entry: 'pages/home/home',
    })
    await settle()
    const el = t.pageEl('pages/home/home')!
    expect(el.textContent).toContain('页面不存在')
    // The screen is itself the entry page with nothing beneath it, so a button would only lead
    // back here.
    expect(el.querySelector('.ptt-notfound-back')).toBeNull()
  })

  it('a page that fails to load also shows the screen instead of breaking the stack', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    t.unmount()
    // The component is given as a loader whose promise rejects, as a lazily loaded page does when
    // its code cannot be fetched.
    t = await mountHostForTest({
      routes: [...routes, { path: 'pages/broken/broken', title: 'X' }],
      components: { ...components, 'pages/broken/broken': () => Promise.reject(new Error('chunk gone')) },
      url: '/pages/a/a',
    })
    await step(() => navigateTo('/pages/broken/broken'))
    expect(t.pageEl('pages/broken/broken')!.textContent).toContain('页面不存在')
  })
})

describe('query texts', () => {
  // A malformed escape such as %zz stays as written instead of throwing, a key without "=" gets an
  // empty text, a repeated key keeps its last value, only the first "=" splits, and the fragment
  // is cut off.
  it.each([
    ['/pages/c/c?a=%zz&b=%E4%BD%A0&c', { a: '%zz', b: '你', c: '' }],
    ['/pages/c/c?%=1&x=%&y=a%2', { '%': '1', x: '%', y: 'a%2' }],
    ['/pages/c/c?room=8020#frag', { room: '8020' }],
    ['pages/c/c?a=1&a=2', { a: '2' }],
    ['/pages/c/c?q=a=b', { q: 'a=b' }],
  ])('%s is read without breaking', async (url, query) => {
    expect(parseUrl(url).route).toBe('pages/c/c')
    expect(parseUrl(url).query).toEqual(query)
    await step(() => navigateTo(url))
    // Checks the same query again on the opened page, so parser and navigation have to agree.
    expect(getCurrentPages().at(-1)!.options).toEqual(query)
  })

  it('resolves relative addresses against the current page', async () => {
    // The last segment of the current route is dropped first: from pages/c/c the base is pages/c,
    // ".." leaves pages, and d/d makes pages/d/d.
    expect(parseUrl('../d/d?x=1', 'pages/c/c').route).toBe('pages/d/d')
    expect(parseUrl('./detail', 'pages/notice/notice').route).toBe('pages/notice/detail')
    await step(() => navigateTo('/pages/c/c'))
    await step(() => navigateTo('../d/d'))
    // a bare address that names no page from here is read from the root
    await step(() => navigateTo('pages/e/e'))
    expect(stack()).toEqual(['a', 'c', 'd', 'e'])
  })
})

describe('event channel', () => {
  it('carries events both ways, also those sent before the opened page listens', async () => {
    const got: unknown[] = []
    const Opened = defineComponent({
      setup() {
        const ch = getOpenerEventChannel()
        // Listening starts only when the page loads, so the channel's buffer covers an event the
        // opener sends earlier.
        onLoad(() => {
          ch.on('postPageData', (d: unknown) => {
            got.push(d)
            ch.emit('answer', { ok: 1 })
          })
        })
        return () => h('div')
      },
    })
    t.unmount()
    t = await mountHostForTest({ routes, components: { ...components, 'pages/c/c': Opened }, url: '/pages/a/a' })
    const answers: unknown[] = []
    const success = vi.fn((res: any) => res.eventChannel.emit('postPageData', { url: 'https://x.test/', title: 'T' }))
    // The events map holds the opener's listeners, and success receives the channel for sending
    // the other way. The answer is emitted from inside the page's listener, so it proves the full
    // round trip.
    navigateTo({ url: '/pages/c/c', events: { answer: (d: unknown) => answers.push(d) }, success })
    await settle()
    expect(success).toHaveBeenCalledTimes(1)
    expect(got).toEqual([{ url: 'https://x.test/', title: 'T' }])
    expect(answers).toEqual([{ ok: 1 }])
  })
})

describe('back button', () => {
  it('pops one page per press, and a page whose onBackPress answers true stays', async () => {
    let keep = true
    const seen: string[] = []
    const Guarded = defineComponent({
      setup() {
        // The callback reads keep on every press, so changing the variable later lets the page go
        // without remounting it.
        onBackPress((e) => {
          seen.push(e.from)
          return keep
        })
        return () => h('div')
      },
    })
    t.unmount()
    t = await mountHostForTest({ routes, components: { ...components, 'pages/d/d': Guarded }, url: '/pages/a/a' })
    await step(() => navigateTo('/pages/c/c'))
    await step(() => navigateTo('/pages/d/d'))
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    backButton()
    await settle()
    expect(stack()).toEqual(['a', 'c', 'd'])
    keep = false
    backButton()
    await settle()
    expect(stack()).toEqual(['a', 'c'])
    // Only two of the three presses are recorded, because the third one meets page c, which has no
    // such hook.
    expect(seen).toEqual(['backbutton', 'backbutton'])
    backButton()
    await settle()
    expect(stack()).toEqual(['a'])
    // at the first page the press changes nothing
    expect(backButton()).toBe(false)
    expect(stack()).toEqual(['a'])
  })
})

describe('see-through pages and page instances', () => {
  it('a transparent page leaves the page beneath drawn; getCurrentPages gives what a page exposes', async () => {
    const Overlay = defineComponent({
      setup(_p, { expose }) {
        // Only what is exposed here can be reached from outside; the $vm check below depends on
        // it.
        expose({ close: () => 'closed' })
        return () => h('div', { class: 'overlay' })
      },
    })
    t.unmount()
    t = await mountHostForTest({
      routes: [...routes, { path: 'pages/popup/popup', title: '', custom: true, transparent: true }],
      components: { ...components, 'pages/popup/popup': Overlay },
      url: '/pages/a/a',
    })
    await step(() => navigateTo('/pages/popup/popup'))
    // The page beneath gets its hide hook although it is still drawn. The overlay adds nothing
    // because it does not write to the log.
    expect(log).toEqual(['a:hide'])
    expect(t.pageEl('pages/a/a')!.style.display).toBe('')
    expect(t.wrapper.element.querySelector('.ptt-tabbar')).toBeTruthy()
    expect(getCurrentPages()[1].$vm.close()).toBe('closed')
    await step(() => navigateTo('/pages/c/c'))
    // Page c is not transparent, so both the overlay and the page under it stop being drawn.
    expect(t.pageEl('pages/a/a')!.style.display).toBe('none')
    expect(t.pageEl('pages/popup/popup')!.style.display).toBe('none')
  })
})

describe('scrolling', () => {
  it('fires onReachBottom once per arrival within the route\'s distance of the bottom', async () => {
    let bottoms = 0
    const List = defineComponent({
      setup() {
        onReachBottom(() => bottoms++)
        return () => h('div')
      },
    })
    t.unmount()
    t = await mountHostForTest({
      routes: [...routes, { path: 'pages/list/list', title: 'L', reachBottomDistance: 40 }],
      components: { ...components, 'pages/list/list': List },
      url: '/pages/a/a',
    })
    await step(() => navigateTo('/pages/list/list'))
    const body = t.pageEl('pages/list/list')!.querySelector<HTMLElement>('.ptt-body')!
    // The sizes are fixed by hand, so the distance left is 1000 - 500 - scrollTop, compared with
    // the route's 40.
    Object.defineProperty(body, 'scrollHeight', { configurable: true, value: 1000 })
    Object.defineProperty(body, 'clientHeight', { configurable: true, value: 500 })
    const scrollTo = (top: number) => {
      body.scrollTop = top
      body.dispatchEvent(new Event('scroll'))
    }
    scrollTo(400) // 100 px from the bottom
    expect(bottoms).toBe(0)
    scrollTo(461) // 39 px
    // At 480 only 20 px are left, but the page has not moved out of range since 461, so the hook
    // does not run again.
    scrollTo(480)
    expect(bottoms).toBe(1)
    // Going back to 400 px from the bottom ends the first arrival, which lets the scroll to 500
    // count as a second.
    scrollTo(100)
    scrollTo(500)
    expect(bottoms).toBe(2)
  })
})

describe('sub-windows', () => {
  it('are created hidden with the view, shown and hidden by name, outside the page stack', async () => {
    t.unmount()
    t = await mountHostForTest({
      routes: [{ ...routes[0], subWindows: [{ id: 'dlg', path: 'pages/dlg/dlg' }] }, ...routes.slice(1), { path: 'pages/dlg/dlg', title: '', custom: true, transparent: true, subWindowPage: true }],
      components: { ...components, 'pages/dlg/dlg': page('dlg') },
      url: '/pages/a/a',
    })
    const win = () => (t.wrapper.element as HTMLElement).querySelector<HTMLElement>('[data-subwindow="dlg"]')!
    // The log still holds the hooks of the host that beforeEach mounted, so this looks for one
    // entry rather than the whole list.
    expect(log).toContain('dlg:load')
    expect(win().style.display).toBe('none')
    // The page was loaded along with the view, so showing the window runs only its show hook.
    expect(await step(() => showSubNVue('dlg'))).toEqual(['dlg:show'])
    expect(win().style.display).toBe('')
    expect(stack()).toEqual(['a'])
    await step(() => reLaunch('/pages/c/c'))
    // The window is declared on page a, yet it stays shown after the relaunch has closed that
    // page.
    expect(win().style.display).toBe('')
    expect(await step(() => hideSubNVue('dlg'))).toEqual(['dlg:hide'])
    expect(win().style.display).toBe('none')
  })
})

describe('sub-window fade', () => {
  it('a sub-window fades in and out over 300 ms', async () => {
    const { config } = await import('@vue/test-utils')
    const stubs = config.global.stubs
    // The test utilities replace Vue's transition with a stub by default, which would add no fade
    // classes. The setting is global, so the old stubs are put back in the finally block even when
    // a check fails.
    config.global.stubs = { ...stubs, transition: false }
    try {
      t.unmount()
      t = await mountHostForTest({
        routes: [{ ...routes[0], subWindows: [{ id: 'dlg', path: 'pages/dlg/dlg' }] }, { path: 'pages/dlg/dlg', title: '', custom: true, transparent: true, subWindowPage: true }],
        components: { 'pages/a/a': page('a'), 'pages/dlg/dlg': page('dlg') },
        url: '/pages/a/a',
      })
      const win = () => (t.wrapper.element as HTMLElement).querySelector<HTMLElement>('[data-subwindow="dlg"]')!
      await step(() => showSubNVue('dlg'))
      expect(win().className).toContain('ptt-subwindow-fade-enter-active')
      // Goes past the 300 ms of the fade, and the end event is sent by hand so that the transition
      // finishes whether it waits for a timer or for the event.
      await vi.advanceTimersByTimeAsync(400)
      win().dispatchEvent(new Event('transitionend'))
      await settle()
      expect(win().className).not.toContain('fade-enter')
      await step(() => hideSubNVue('dlg'))
      // still drawn while it fades out
      expect(win().style.display).toBe('')
      expect(win().className).toContain('ptt-subwindow-fade-leave-active')
      await vi.advanceTimersByTimeAsync(400)
      win().dispatchEvent(new Event('transitionend'))
      await settle()
      // Hiding takes effect only once the leave transition has ended.
      expect(win().style.display).toBe('none')
    } finally {
      config.global.stubs = stubs
    }
  })
})

describe('title and hooks outside pages', () => {
  it('sets the title of the page that asks', async () => {
    const Titled = defineComponent({
      setup() {
        // The title comes from the decoded query, so the check below covers the percent-encoded
        // Chinese text as well as the title bar.
        onLoad((q) => setNavigationBarTitle({ title: q.t ?? '' }))
        return () => h('div')
      },
    })
    t.unmount()
    t = await mountHostForTest({ routes, components: { ...components, 'pages/e/e': Titled }, url: '/pages/a/a' })
    await step(() => navigateTo('/pages/e/e?t=%E8%AF%A6%E6%83%85'))
    expect(t.pageEl('pages/e/e')!.querySelector('.ptt-title')!.textContent).toBe('详情')
  })

  it('warns when a hook is called outside the setup of a page', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // No component is being set up here, so the registration warns with the hook's name and
    // returns without keeping the callback; it does not throw.
    onShow(() => {})
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('onShow'))
  })
})
