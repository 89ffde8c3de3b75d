// Entry of the application object: the operations of every concern are
// installed by importing their files; startApp runs the script start, the
// launch and the first foreground.
import { Capacitor } from '@capacitor/core'
import { host, offAppHide, offAppShow, onAppHide, onAppShow } from '@/host'
import { registerPlugin, requirePlugin } from '@/plugins/registry'
import { simClipMicOn } from '@/plugins/sim/flag'
import { getApp, type App } from './core'
import { scriptStart } from './launch'
import './request'
import './device'
import './listeners'
import './auth'
import './bluetooth'
import './services'
import './utils'
import './permission'
import './dialog'

// Concerns written by other parts of the app (account, update, upload ...).
import.meta.glob('./*.concern.ts', { eager: true })

export { getApp, installAppConcern, resetApp } from './core'
export type { App, GlobalData } from './core'

const webPlugins = import.meta.glob('../plugins/web/index.ts')
const nativePlugins = import.meta.glob('../plugins/native/index.ts')

/** Registers the plugin implementations of the running platform. */
export async function loadPlatformPlugins(): Promise<void> {
  // a phone build without native adapters runs the web ones, which work in its web view
  const native = Capacitor.getPlatform() !== 'web' && Object.keys(nativePlugins).length > 0
  const set = native ? nativePlugins : webPlugins
  for (const load of Object.values(set)) {
    try {
      await load()
    } catch (err) {
      console.error('[App/index.ts] loading the platform plugins failed', err)
    }
  }
  // the simulated clip microphone replaces Web Bluetooth when switched on (a chunk of its own)
  if (!native && simClipMicOn()) {
    try {
      await import('../plugins/sim/index')
    } catch (err) {
      console.error('[App/index.ts] loading the simulated clip microphone failed', err)
    }
  }
}

export interface StartOptions {
  /** false: use the plugins registered already (tests hand in fakes). */
  platformPlugins?: boolean
}

let started = false
let unsubscribe: Array<() => void> = []

/** Script start, onLaunch and the first onShow; later foregrounds come from the host. */
export async function startApp(options: StartOptions = {}): Promise<App> {
  const app = getApp()
  if (started) return app
  started = true
  if (options.platformPlugins !== false) await loadPlatformPlugins()
  scriptStart(app)
  app.onLaunch()
  app.onShow()
  const show = () => app.onShow()
  const hide = () => app.onHide()
  onAppShow(show)
  onAppHide(hide)
  unsubscribe = [() => offAppShow(show), () => offAppHide(hide)]
  exposeForTests(app)
  return app
}

/**
 * Lets end-to-end tests drive plugins from the page: development and test builds only
 * (VITE_TEST_HOOKS=1), never a shipped one, where an injected script could swap a plugin.
 */
function exposeForTests(app: App): void {
  if (typeof window === 'undefined' || !testHooksEnabled()) return
  const w = window as unknown as { __ptt?: Record<string, unknown> }
  w.__ptt = { ...(w.__ptt ?? {}), requirePlugin, registerPlugin, getApp: () => app, host }
}

export function testHooksEnabled(): boolean {
  return !!import.meta.env.DEV || import.meta.env.VITE_TEST_HOOKS === '1'
}

/** Lets startApp run again (tests). */
export function stopApp(): void {
  for (const off of unsubscribe) off()
  unsubscribe = []
  started = false
  getApp().stopListeners?.()
}
