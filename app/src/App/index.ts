// Entry of the application object: the operations of every concern are
// installed by importing their files; startApp runs the script start, the
// launch and the first foreground.
import { Capacitor } from '@capacitor/core'
import { onAppHide, onAppShow } from '@/host'
import { getApp, type App } from './core'
import { scriptStart } from './launch'

// Concerns written by other parts of the app (account, update, upload ...).
import.meta.glob('./*.concern.ts', { eager: true })

export { getApp, installAppConcern, resetApp } from './core'
export type { App, GlobalData } from './core'

const webPlugins = import.meta.glob('../plugins/web/index.ts')
const nativePlugins = import.meta.glob('../plugins/native/index.ts')

/** Registers the plugin implementations of the running platform. */
export async function loadPlatformPlugins(): Promise<void> {
  const set = Capacitor.getPlatform() === 'web' ? webPlugins : nativePlugins
  for (const load of Object.values(set)) {
    try {
      await load()
    } catch (err) {
      console.error('[App/index.ts] loading the platform plugins failed', err)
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
  const offShow = onAppShow(() => app.onShow())
  const offHide = onAppHide(() => app.onHide())
  unsubscribe = [offShow, offHide].filter((f): f is () => void => typeof f === 'function')
  return app
}

/** Lets startApp run again (tests). */
export function stopApp(): void {
  for (const off of unsubscribe) off()
  unsubscribe = []
  started = false
  getApp().stopListeners?.()
}
