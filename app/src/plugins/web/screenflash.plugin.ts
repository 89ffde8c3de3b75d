// A browser has no screen-off clock and no breathing light: every operation throws, which the
// diagnostics page catches and shows, rather than drawing an imitation inside the page.
import { registerPlugin } from '../registry'
import type { ScreenFlashModule } from '../types'

function unavailable(what: string): never {
  throw new Error(`浏览器中没有${what}`)
}

export const webScreenFlashModule: ScreenFlashModule = {
  register: () => unavailable('息屏时钟'),
  unregister: () => unavailable('息屏时钟'),
  startScreenFlash: () => unavailable('息屏时钟'),
  setTime: () => unavailable('息屏时钟'),
  setFlash: () => unavailable('呼吸灯'),
}

registerPlugin('ScreenFlashModule', webScreenFlashModule)
