// Helpers for tests that mount screens with the real host: a route table of the test's own pages (or
// the app's), the host view attached to the document, and a way to wait until pages are on screen.
import { afterEach, beforeEach, vi } from 'vitest'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import HostRoot from '../HostRoot.vue'
import { applyHostConfig } from '../mount'
import { createSubWindows, nav, reLaunch, resetNavigator, setViewAttached, settleLoads, useRoutes, type PageLoader } from '../navigator'
import { freshApp, type AppFixture } from '@/App/test/app-fakes'
import type { RouteDef } from '../../../routes'

export interface TestHost {
  wrapper: VueWrapper
  /** waits until every page being fetched is mounted and Vue has rendered */
  settle(): Promise<void>
  /** the element of a page by route (the newest one when a route is open twice) */
  pageEl(route: string): HTMLElement | null
  unmount(): void
}

let current: TestHost | null = null

/** Waits for page components that are still loading, then lets Vue render (works with fake timers). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await settleLoads()
    await nextTick()
    for (let j = 0; j < 5; j++) await Promise.resolve()
  }
}

/**
 * Mounts the host view. With `routes`/`components` the test's own pages form the route table; else the
 * app's table is used. Opens `url` (default: the table's entry page) by relaunch.
 */
export async function mountHostForTest(
  opts: {
    routes?: RouteDef[]
    components?: Record<string, Component | PageLoader>
    url?: string
    entry?: string
    /** The session stores the pages see; fresh when not given. */
    pinia?: Pinia
  } = {},
): Promise<TestHost> {
  current?.unmount()
  resetNavigator()
  if (opts.routes) useRoutes({ routes: opts.routes, components: opts.components ?? {}, entry: opts.entry })
  else useRoutes()
  const pinia = opts.pinia ?? createPinia()
  setActivePinia(pinia)
  const el = document.createElement('div')
  document.body.appendChild(el)
  setViewAttached(true)
  createSubWindows()
  const wrapper = mount(HostRoot, { attachTo: el, global: { plugins: [pinia, { install: applyHostConfig }] } })
  const host: TestHost = {
    wrapper,
    settle,
    pageEl(route) {
      const all = el.querySelectorAll<HTMLElement>(`.ptt-page[data-route="${route}"]`)
      return all.length ? all[all.length - 1] : null
    },
    unmount() {
      resetNavigator()
      wrapper.unmount()
      el.remove()
      setViewAttached(false)
      useRoutes()
      if (current === host) current = null
    },
  }
  current = host
  const entry = opts.url ?? '/' + (opts.entry ?? opts.routes?.[0]?.path ?? 'pages/index/index')
  void reLaunch(entry)
  await settle()
  return host
}

/**
 * Mounts one screen as the only page of the stack, at its real route, with the real host around it.
 * `url` may carry the query ("/pages/chat/chat?room=8020").
 */
export async function mountPage(
  component: Component,
  opts: { url: string; title?: string; custom?: boolean; tabIndex?: number; pinia?: Pinia },
): Promise<TestHost & { page: () => HTMLElement | null }> {
  const route = opts.url.replace(/^\//, '').split('?')[0]
  const t = await mountHostForTest({
    routes: [{ path: route, title: opts.title ?? '', custom: opts.custom, tabIndex: opts.tabIndex }],
    components: { [route]: component },
    url: opts.url,
    pinia: opts.pinia,
  })
  return Object.assign(t, { page: () => t.pageEl(route) })
}

/**
 * The hooks of a screen test: before each test fake timers (the clock at `now` when given) and a fresh
 * App; after it the mounted host taken down, real timers back and the mocks restored. The fixture
 * returned is filled anew for every test.
 */
export function screenTestHooks(opts: { now?: string } = {}): AppFixture {
  const f = {} as AppFixture
  beforeEach(() => {
    vi.useFakeTimers()
    if (opts.now) vi.setSystemTime(new Date(opts.now))
    Object.assign(f, freshApp())
  })
  afterEach(() => {
    current?.unmount()
    vi.useRealTimers()
    vi.restoreAllMocks()
  })
  return f
}

/** A stand-in screen that only shows its name: where a test opens a screen it does not look into. */
export const blankScreen = (name: string) => defineComponent({ name, setup: () => () => h('div', name) })

export { nav }
