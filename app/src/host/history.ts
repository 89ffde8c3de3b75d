// The browser's (or the web view's) back button: the app keeps one history entry above a base entry;
// going back to the base is one back press, after which the entry above is put back.
import { backButton } from './navigator'
import { closeTopOverlay } from './back'

let installed = false

export function installHistory(): void {
  if (installed || typeof window === 'undefined' || !window.history?.pushState) return
  installed = true
  const { history } = window
  history.replaceState({ ...(history.state ?? {}), ptt: 'base' }, '')
  history.pushState({ ptt: 'top' }, '')
  window.addEventListener('popstate', (ev) => {
    if (ev.state?.ptt === 'top') return
    if (!closeTopOverlay()) backButton()
    history.pushState({ ptt: 'top' }, '')
  })
}
