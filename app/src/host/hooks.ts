// Page lifecycle hooks as composition functions, called in a page's (or its child component's) setup.
import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue'
import { firingEntry, top, type HookFn, type HookName, type PageEntry } from './navigator'
import type { EventChannel } from './eventChannel'

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('ptt-page')

/** The page a component belongs to, when called in its setup. */
export function currentPageEntry(): PageEntry | null {
  if (!getCurrentInstance()) return null
  return inject(PAGE_KEY, null)
}

/** The page a call concerns: the one being set up, the one whose hook runs, else the top one. */
export function contextPage(): PageEntry | undefined {
  return currentPageEntry() ?? firingEntry() ?? top()
}

function register(hook: HookName, name: string, fn: HookFn) {
  if (typeof fn !== 'function') return
  if (!getCurrentInstance()) {
    console.warn(`[host/hooks.ts] ${name} must be called in the setup of a page or of a component in a page`)
    return
  }
  const entry = inject(PAGE_KEY, null)
  if (!entry) {
    console.warn(`[host/hooks.ts] ${name} called in a component that is not inside a page`)
    return
  }
  entry.hooks[hook].push(fn)
  onUnmounted(() => {
    const list = entry.hooks[hook]
    const i = list.indexOf(fn)
    if (i >= 0) list.splice(i, 1)
  })
}

export const onLoad = (fn: (query: Record<string, string>) => void) => register('load', 'onLoad', fn)
export const onShow = (fn: () => void) => register('show', 'onShow', fn)
export const onHide = (fn: () => void) => register('hide', 'onHide', fn)
export const onUnload = (fn: () => void) => register('unload', 'onUnload', fn)
export const onReady = (fn: () => void) => register('ready', 'onReady', fn)
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', 'onPullDownRefresh', fn)
export const onReachBottom = (fn: () => void) => register('reachBottom', 'onReachBottom', fn)
export const onPageScroll = (fn: (e: { scrollTop: number }) => void) => register('pageScroll', 'onPageScroll', fn)
/** Return true from the callback to keep the page (the back press is then the page's own business). */
export const onBackPress = (fn: (e: { from: 'backbutton' | 'navigateBack' }) => boolean | void) =>
  register('backPress', 'onBackPress', fn)

export function getOpenerEventChannel(): EventChannel {
  const e = contextPage()
  if (!e) throw new Error('getOpenerEventChannel: no page is open')
  return e.channel
}

/** Hook names as options-API members, for pages written with `export default { onLoad() {} }`. */
export const optionHooks: [string, HookName][] = [
  ['onLoad', 'load'],
  ['onShow', 'show'],
  ['onHide', 'hide'],
  ['onUnload', 'unload'],
  ['onReady', 'ready'],
  ['onPullDownRefresh', 'pullDownRefresh'],
  ['onReachBottom', 'reachBottom'],
  ['onPageScroll', 'pageScroll'],
  ['onBackPress', 'backPress'],
]
