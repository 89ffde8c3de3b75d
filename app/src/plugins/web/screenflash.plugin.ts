// Screen-off clock and breathing light of the browser: a full-screen black
// clock page with a text, and a pulsing light in the corner.
import { registerPlugin } from '../registry'
import type { ScreenFlashModule } from '../types'

let registered = false
let clock: HTMLElement | null = null
let clockTimer: ReturnType<typeof setInterval> | null = null
let closeTimer: ReturnType<typeof setTimeout> | null = null
let light: HTMLElement | null = null

const pad = (n: number) => String(n).padStart(2, '0')

function closeClock(): void {
  if (clockTimer !== null) clearInterval(clockTimer)
  if (closeTimer !== null) clearTimeout(closeTimer)
  clockTimer = null
  closeTimer = null
  clock?.remove()
  clock = null
}

function openClock(text: string): void {
  closeClock()
  const view = document.createElement('div')
  view.className = 'screen-flash-clock'
  view.style.cssText =
    'position:fixed;inset:0;z-index:2147483200;background:#000;color:#fff;display:flex;flex-direction:column;align-items:center;justify-content:center;'
  const time = document.createElement('div')
  time.style.cssText = 'font-size:64px;font-weight:200;letter-spacing:2px;'
  const label = document.createElement('div')
  label.style.cssText = 'font-size:16px;margin-top:12px;color:#aaa;'
  label.textContent = text
  view.append(time, label)
  const tick = () => {
    const d = new Date()
    time.textContent = `${pad(d.getHours())}:${pad(d.getMinutes())}`
  }
  tick()
  clockTimer = setInterval(tick, 1000)
  view.addEventListener('click', closeClock)
  document.body.appendChild(view)
  clock = view
}

export const webScreenFlashModule: ScreenFlashModule = {
  register() {
    if (registered) return
    registered = true
    // the clock shows when the page is hidden and comes back into view
    document.addEventListener('visibilitychange', onVisibility)
  },
  unregister() {
    registered = false
    document.removeEventListener('visibilitychange', onVisibility)
    closeClock()
  },
  startScreenFlash(text: string) {
    openClock(text)
  },
  setTime(seconds: number) {
    if (!clock) return
    if (closeTimer !== null) clearTimeout(closeTimer)
    closeTimer = setTimeout(closeClock, Math.max(0, Number(seconds) || 0) * 1000)
  },
  setFlash(on: boolean) {
    light?.remove()
    light = null
    if (!on) return
    const dot = document.createElement('div')
    dot.className = 'screen-flash-light'
    dot.style.cssText =
      'position:fixed;right:10px;top:10px;width:12px;height:12px;border-radius:6px;background:#3cc51f;z-index:2147483201;pointer-events:none;'
    dot.animate?.([{ opacity: 0.1 }, { opacity: 1 }, { opacity: 0.1 }], { duration: 2000, iterations: Infinity })
    document.body.appendChild(dot)
    light = dot
  },
}

function onVisibility(): void {
  if (registered && document.visibilityState === 'hidden') openClock('')
}

registerPlugin('ScreenFlashModule', webScreenFlashModule)
