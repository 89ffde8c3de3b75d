// The page stack. Pages below the top stay alive (hidden); tab pages once opened stay alive until a
// relaunch. Lifecycle hooks fire here, synchronously inside each navigation call, for pages whose
// component has been set up; a page still loading gets onLoad/onShow when it mounts.
import { markRaw, shallowReactive, ref, type Component, type Ref } from 'vue'
import { EventChannel } from './eventChannel'
import { parseUrl, type ParsedUrl } from './url'
import { resetTabBar } from './tabbar'
import { routes as declaredRoutes, findRoute, pageLoader, entryPagePath, tabBar, type RouteDef } from '../../routes'

export type HookName =
  | 'load'
  | 'show'
  | 'hide'
  | 'unload'
  | 'ready'
  | 'pullDownRefresh'
  | 'reachBottom'
  | 'backPress'
  | 'pageScroll'

/** hooks take different arguments: the query for onLoad, the press for onBackPress, … */
export type HookFn = (arg?: any) => unknown

export type PageLoader = () => Promise<{ default: Component } | Component>

export interface PageEntry {
  id: number
  /** "pages/x/x" */
  route: string
  /** the query record, values decoded */
  options: Record<string, string>
  fullPath: string
  /** declared route, or null for an address the app has no page for */
  def: RouteDef | null
  tabIndex: number
  channel: EventChannel
  hooks: Record<HookName, HookFn[]>
  /** 'new' until its component is set up, 'loaded' after onLoad, 'unloaded' once removed */
  state: 'new' | 'loaded' | 'unloaded'
  /** the page is the one on screen (or a sub-window that is shown) */
  shown: boolean
  title: Ref<string>
  /** the page component's public instance (its exposed members) */
  $vm: any
  $page: { id: number; route: string; fullPath: string; options: Record<string, string> }
  getOpenerEventChannel(): EventChannel
  /** resolves once onLoad ran, or the page was removed first */
  loaded: Promise<void>
  markLoaded: () => void
  isSubWindow: boolean
  /** name of the sub-window that draws this page */
  subWindowId?: string
}

export interface NavOptions {
  url: string
  events?: Record<string, (...args: any[]) => void>
  success?: (res: any) => void
  fail?: (res: { errMsg: string }) => void
  complete?: (res: any) => void
  [key: string]: any
}

interface RouteSource {
  routes: RouteDef[]
  find(route: string): RouteDef | null
  loader(route: string): PageLoader | null
  entry: string
  tabs: string[]
}

const defaultSource: RouteSource = {
  routes: declaredRoutes,
  find: findRoute,
  loader: pageLoader,
  entry: entryPagePath,
  tabs: tabBar.list.map((t) => t.pagePath),
}

let source: RouteSource = defaultSource
let nextId = 1
/** whether a host view is mounted to set up pages (without one, pages never load) */
let viewAttached = false

export const nav = shallowReactive({
  stack: [] as PageEntry[],
  /** tab pages alive, by tab index */
  tabs: [] as (PageEntry | undefined)[],
  subWindows: [] as PageEntry[],
})

/** Publishes a change of the stack: views track `nav.stack` and `nav.tabs`, whose arrays are replaced. */
function touch() {
  nav.stack = nav.stack.slice()
  nav.tabs = nav.tabs.slice()
}

/** Hands in another route table (tests); without arguments the app's own table comes back. */
export function useRoutes(custom?: { routes: RouteDef[]; components: Record<string, Component | PageLoader>; entry?: string }) {
  if (!custom) {
    source = defaultSource
    resetTabBar()
    return
  }
  const byPath = new Map(custom.routes.map((r) => [r.path, r]))
  source = {
    routes: custom.routes,
    find: (r) => byPath.get(r) ?? null,
    loader: (r) => {
      const c = custom.components[r]
      if (!c) return null
      return typeof c === 'function' && !('setup' in c) && !('render' in c) && !('template' in c)
        ? (c as PageLoader)
        : () => Promise.resolve(c as Component)
    },
    entry: custom.entry ?? custom.routes[0]?.path ?? '',
    tabs: custom.routes
      .filter((r) => r.tabIndex !== undefined)
      .sort((a, b) => a.tabIndex! - b.tabIndex!)
      .map((r) => r.path),
  }
  resetTabBar(
    source.tabs.map((path) => ({ pagePath: path, text: byPath.get(path)?.title ?? '', iconPath: '', selectedIconPath: '' })),
  )
}

export function routeSource(): RouteSource {
  return source
}

export function setViewAttached(v: boolean) {
  viewAttached = v
}

export function isTabRoute(route: string): boolean {
  return source.tabs.includes(route)
}

/** A bare "pages/x/x" is relative to the current page; when that names no page, it is read from the root. */
function target(url: string, from?: string) {
  const parsed = parseUrl(url, from)
  const text = String(url ?? '').trim()
  if (from && !text.startsWith('/') && !text.startsWith('.') && !source.find(parsed.route)) {
    const absolute = parseUrl(text)
    if (source.find(absolute.route)) return absolute
  }
  return parsed
}

function makeEntry({ route, query, fullPath }: ParsedUrl, events?: NavOptions['events'], isSubWindow = false): PageEntry {
  const def = source.find(route)
  const id = nextId++
  let markLoaded!: () => void
  const loaded = new Promise<void>((r) => (markLoaded = r))
  const channel = new EventChannel(events)
  const entry: PageEntry = {
    id,
    route,
    options: query,
    fullPath,
    def,
    tabIndex: def ? source.tabs.indexOf(route) : -1,
    channel,
    hooks: {
      load: [],
      show: [],
      hide: [],
      unload: [],
      ready: [],
      pullDownRefresh: [],
      reachBottom: [],
      backPress: [],
      pageScroll: [],
    },
    state: 'new',
    shown: false,
    title: ref(def?.title ?? '页面不存在'),
    $vm: null,
    $page: { id, route, fullPath, options: query },
    getOpenerEventChannel: () => channel,
    loaded,
    markLoaded,
    isSubWindow,
  }
  return markRaw(entry) as PageEntry
}

let firing: PageEntry | null = null

/** the page whose hook is running, for calls made inside hooks */
export function firingEntry(): PageEntry | null {
  return firing
}

export function fire(entry: PageEntry, hook: HookName, arg?: unknown): unknown {
  let result: unknown
  const prev = firing
  firing = entry
  try {
    for (const fn of entry.hooks[hook].slice()) {
      try {
        const r = fn(arg)
        if (r !== undefined) result = r
      } catch (err) {
        console.error(`[host/navigator.ts] on${hook[0].toUpperCase()}${hook.slice(1)} of ${entry.route} failed`, err)
      }
    }
  } finally {
    firing = prev
  }
  return result
}

function show(e: PageEntry) {
  if (e.shown) return
  e.shown = true
  if (e.state === 'loaded') fire(e, 'show')
}

function hide(e: PageEntry) {
  if (!e.shown) return
  e.shown = false
  if (e.state === 'loaded') fire(e, 'hide')
}

function unload(e: PageEntry) {
  if (e.state === 'unloaded') return
  const wasLoaded = e.state === 'loaded'
  e.shown = false
  e.state = 'unloaded'
  if (wasLoaded) fire(e, 'unload')
  e.markLoaded()
  if (e.tabIndex >= 0 && nav.tabs[e.tabIndex] === e) nav.tabs[e.tabIndex] = undefined
}

/** A page leaves the stack: an alive tab page lives until a relaunch, so it is only hidden. */
function leave(e: PageEntry) {
  if (e.tabIndex >= 0 && nav.tabs[e.tabIndex] === e) hide(e)
  else unload(e)
}

/** Called by the page view once the page component is set up (before it renders). */
export function pageSetUp(e: PageEntry, vm: any) {
  if (e.state !== 'new') return
  e.$vm = vm
  e.state = 'loaded'
  fire(e, 'load', { ...e.options })
  e.markLoaded()
  if (e.shown) fire(e, 'show')
}

export function pageReady(e: PageEntry) {
  if (e.state === 'loaded') fire(e, 'ready')
}

export function top(): PageEntry | undefined {
  return nav.stack[nav.stack.length - 1]
}

export function getCurrentPages(): PageEntry[] {
  return nav.stack.slice()
}

/** Every page that has a view: alive tab pages first (bottom), then the rest of the stack. */
export function livePages(): PageEntry[] {
  const out: PageEntry[] = []
  for (const t of nav.tabs) if (t) out.push(t)
  for (const e of nav.stack) if (!out.includes(e)) out.push(e)
  return out
}

/** The newest page that is not see-through: what the screen shows beneath any overlay page. */
export function basePage(): PageEntry | undefined {
  for (let i = nav.stack.length - 1; i >= 0; i--) if (!nav.stack[i].def?.transparent) return nav.stack[i]
  return undefined
}

/** A page is drawn when it is the top, or when only see-through pages lie above it. */
export function isVisible(e: PageEntry): boolean {
  const i = nav.stack.indexOf(e)
  if (i < 0) return false
  for (let j = nav.stack.length - 1; j > i; j--) if (!nav.stack[j].def?.transparent) return false
  return true
}

function done(opts: Partial<NavOptions> | undefined, name: string, res: Record<string, unknown>, wait?: Promise<void>) {
  const result = { errMsg: `${name}:ok`, ...res }
  const p = (viewAttached && wait ? wait : Promise.resolve()).then(() => {
    try {
      opts?.success?.(result)
    } finally {
      opts?.complete?.(result)
    }
    return result
  })
  return p.catch((err) => {
    console.error(`[host/navigator.ts] ${name} callback failed`, err)
    return result
  })
}

function failed(opts: Partial<NavOptions> | undefined, name: string, reason: string) {
  const res = { errMsg: `${name}:fail ${reason}` }
  console.warn(`[host/navigator.ts] ${res.errMsg}`)
  return Promise.resolve()
    .then(() => {
      try {
        opts?.fail?.(res)
      } finally {
        opts?.complete?.(res)
      }
      return res
    })
    .catch((err) => {
      console.error(`[host/navigator.ts] ${name} callback failed`, err)
      return res
    })
}

function urlOf(opts: NavOptions | string): NavOptions {
  return typeof opts === 'string' ? { url: opts } : (opts ?? { url: '' })
}

function hasUrl(o: NavOptions): boolean {
  return typeof o.url === 'string' && !!o.url.trim()
}

export function navigateTo(opts: NavOptions | string) {
  const o = urlOf(opts)
  if (!hasUrl(o)) return failed(o, 'navigateTo', 'parameter url is required')
  const from = top()
  const to = target(o.url, from?.route)
  if (isTabRoute(to.route)) return failed(o, 'navigateTo', 'can not navigateTo a tabbar page')
  const entry = makeEntry(to, o.events)
  if (from) hide(from)
  nav.stack.push(entry)
  show(entry)
  touch()
  return done(o, 'navigateTo', { eventChannel: entry.channel }, entry.loaded)
}

export function redirectTo(opts: NavOptions | string) {
  const o = urlOf(opts)
  if (!hasUrl(o)) return failed(o, 'redirectTo', 'parameter url is required')
  const from = top()
  const to = target(o.url, from?.route)
  if (isTabRoute(to.route)) return failed(o, 'redirectTo', 'can not redirectTo a tabbar page')
  if (from) {
    leave(from)
    nav.stack.pop()
  }
  const entry = makeEntry(to, o.events)
  nav.stack.push(entry)
  show(entry)
  touch()
  return done(o, 'redirectTo', { eventChannel: entry.channel }, entry.loaded)
}

function openTab(url: string, index: number): PageEntry {
  let entry = nav.tabs[index]
  if (!entry || entry.state === 'unloaded') {
    entry = makeEntry(parseUrl(url))
    nav.tabs[index] = entry
  }
  return entry
}

export function reLaunch(opts: NavOptions | string) {
  const o = urlOf(opts)
  if (!hasUrl(o)) return failed(o, 'reLaunch', 'parameter url is required')
  const to = target(o.url, top()?.route)
  // every page goes, the top first, tab pages included
  for (let i = nav.stack.length - 1; i >= 0; i--) unload(nav.stack[i])
  for (const t of nav.tabs) if (t) unload(t)
  nav.stack = []
  nav.tabs = []
  const tab = source.tabs.indexOf(to.route)
  const entry = tab >= 0 ? openTab('/' + to.route, tab) : makeEntry(to, o.events)
  nav.stack.push(entry)
  show(entry)
  touch()
  return done(o, 'reLaunch', { eventChannel: entry.channel }, entry.loaded)
}

export function switchTab(opts: NavOptions | string) {
  const o = urlOf(opts)
  if (!hasUrl(o)) return failed(o, 'switchTab', 'parameter url is required')
  const { route } = target(o.url, top()?.route)
  const index = source.tabs.indexOf(route)
  if (index < 0) return failed(o, 'switchTab', `${route} is not a tabbar page`)
  // the pages above the tab close, the top first; an alive tab page is only hidden
  const alive = nav.tabs[index]
  for (let i = nav.stack.length - 1; i >= 0; i--) {
    const e = nav.stack[i]
    if (e !== alive) leave(e)
  }
  const entry = openTab('/' + route, index)
  nav.stack = [entry]
  show(entry)
  touch()
  return done(o, 'switchTab', {}, entry.loaded)
}

export interface BackOptions {
  delta?: number
  success?: (res: any) => void
  fail?: (res: { errMsg: string }) => void
  complete?: (res: any) => void
  /** who asks: the title bar or hardware/browser back button, or a call */
  from?: 'backbutton' | 'navigateBack'
}

/** Pops pages; a delta beyond the stack stops at the first page. A page's onBackPress returning true keeps it. */
export function navigateBack(opts: BackOptions = {}) {
  const o = opts ?? {}
  const current = top()
  if (!current || nav.stack.length < 2) return failed(o, 'navigateBack', 'cannot navigate back at first page.')
  if (fire(current, 'backPress', { from: o.from ?? 'navigateBack' }) === true) {
    return failed(o, 'navigateBack', 'prevented by onBackPress')
  }
  let delta = Math.floor(Number(o.delta ?? 1))
  if (!Number.isFinite(delta) || delta < 1) delta = 1
  delta = Math.min(delta, nav.stack.length - 1)
  for (let i = 0; i < delta; i++) {
    const e = nav.stack.pop()!
    unload(e)
  }
  const now = top()!
  show(now)
  touch()
  return done(o, 'navigateBack', {})
}

/** The back button of the phone or browser: one page, unless the page keeps itself. */
export function backButton(): boolean {
  if (nav.stack.length < 2) {
    const t = top()
    if (t) fire(t, 'backPress', { from: 'backbutton' })
    return false
  }
  void navigateBack({ from: 'backbutton' })
  return true
}

function subWindow(id: string, path: string): PageEntry {
  const e = makeEntry(parseUrl('/' + path), undefined, true)
  e.subWindowId = id
  return e
}

/** Creates the sub-windows the route table declares (hidden until showSubNVue). */
export function createSubWindows(): void {
  if (nav.subWindows.length) return
  nav.subWindows = source.routes.flatMap((r) => (r.subWindows ?? []).map((w) => subWindow(w.id, w.path)))
}

/** Adds a sub-window by name; a name that exists already keeps its window. */
export function addSubWindow(id: string, path: string): PageEntry {
  const known = nav.subWindows.find((w) => w.subWindowId === id)
  if (known) return known
  const e = subWindow(id, path)
  nav.subWindows = [...nav.subWindows, e]
  return e
}

function findSubWindow(id: string): PageEntry | undefined {
  return nav.subWindows.find((w) => w.subWindowId === id || w.route === id)
}

export function showSubNVue(id: string): boolean {
  const w = findSubWindow(id)
  if (!w) {
    console.warn(`[host/navigator.ts] no sub-window named ${id}`)
    return false
  }
  show(w)
  nav.subWindows = nav.subWindows.slice()
  return true
}

export function hideSubNVue(id: string): boolean {
  const w = findSubWindow(id)
  if (!w) return false
  hide(w)
  nav.subWindows = nav.subWindows.slice()
  return true
}

export function getSubNVueById(id: string) {
  return {
    id,
    show: () => showSubNVue(id),
    hide: () => hideSubNVue(id),
  }
}

/** Empties everything (tests). */
export function resetNavigator(): void {
  for (let i = nav.stack.length - 1; i >= 0; i--) unload(nav.stack[i])
  for (const t of nav.tabs) if (t) unload(t)
  for (const w of nav.subWindows) unload(w)
  nav.stack = []
  nav.tabs = []
  nav.subWindows = []
  touch()
}

const pendingLoads = new Set<Promise<unknown>>()

export function trackLoad<T>(p: Promise<T>): Promise<T> {
  pendingLoads.add(p)
  const drop = () => pendingLoads.delete(p)
  p.then(drop, drop)
  return p
}

/** Resolves once every page component being fetched has arrived (tests, benchmarks). */
export async function settleLoads(): Promise<void> {
  while (pendingLoads.size) await Promise.allSettled([...pendingLoads])
}
