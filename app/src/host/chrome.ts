// Title bar, status bar and pull-down refresh of the page on screen.
import { contextPage } from './hooks'
import { fire, top } from './navigator'
import { getSystemInfoSync } from './system'

// fixed for the life of the page, as on a phone
export const statusBar = { height: getSystemInfoSync().statusBarHeight }

type Cb = { success?: (r: any) => void; fail?: (r: any) => void; complete?: (r: any) => void }

function finish(opts: Cb | undefined, name: string, ok: boolean, reason = '') {
  const res = { errMsg: `${name}:${ok ? 'ok' : 'fail ' + reason}` }
  try {
    if (ok) opts?.success?.(res)
    else opts?.fail?.(res)
  } finally {
    opts?.complete?.(res)
  }
  return Promise.resolve(res)
}

/** Sets the title of the page that asks (in its setup or hooks), else of the page on screen. */
export function setNavigationBarTitle(opts: Cb & { title: string }) {
  const page = contextPage()
  if (!page) return finish(opts, 'setNavigationBarTitle', false, 'no page')
  page.title.value = String(opts?.title ?? '')
  return finish(opts, 'setNavigationBarTitle', true)
}

export function startPullDownRefresh(opts?: Cb) {
  const page = top()
  if (!page) return finish(opts, 'startPullDownRefresh', false, 'no page')
  fire(page, 'pullDownRefresh')
  return finish(opts, 'startPullDownRefresh', true)
}

export function stopPullDownRefresh(opts?: Cb) {
  return finish(opts, 'stopPullDownRefresh', true)
}

export function pageScrollTo(opts: Cb & { scrollTop?: number; duration?: number }) {
  const page = top()
  const body = page ? document.querySelector<HTMLElement>(`.ptt-page[data-page-id="${page.id}"] > .ptt-body`) : null
  if (!body) return finish(opts, 'pageScrollTo', false, 'no page')
  body.scrollTo({ top: opts?.scrollTop ?? 0, behavior: opts?.duration ? 'smooth' : 'auto' })
  return finish(opts, 'pageScrollTo', true)
}
