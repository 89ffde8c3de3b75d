// Entry of the application object. Its operations come from the concern files, one way only:
// every `*.concern.ts` beside this file is loaded here and installs its operations (a name
// installed twice is refused). startApp runs the script start, the launch and the first foreground.
import { Capacitor } from '@capacitor/core'
import { host, offAppHide, offAppShow, onAppHide, onAppShow } from '@/host'
import { registerPlugin, requirePlugin } from '@/plugins/registry'
import type { PluginDeps } from '@/plugins/types'
import { simClipMicOn } from '@/plugins/sim/flag'
import { getApp, type App } from './core'
import { scriptStart } from './launch.concern'

import.meta.glob('./*.concern.ts', { eager: true })

export { getApp, installAppConcern, resetApp } from './core'
export type { App, GlobalData } from './core'

type PlatformPlugins = { install?: (deps: PluginDeps) => void }
const webPlugins = import.meta.glob<PlatformPlugins>('../plugins/web/index.ts')
const nativePlugins = import.meta.glob<PlatformPlugins>('../plugins/native/index.ts')

/** An API answer text that says the request was taken (code 100). */
export function answerTaken(text: string): boolean {
  try {
    const answer = JSON.parse(text)
    return !!answer && typeof answer === 'object' && Number(answer.code) === 100
  } catch {
    return false
  }
}

/** What plugins get from the App: they sign and judge through these, never by importing it. */
export function pluginDeps(app: App): PluginDeps {
  return {
    signForm: (fields) => app.getReqData({ ...fields }),
    judgeAnswer: answerTaken,
    downloadHeaders: (url) => loginHeaders(url, app.getApiUrl(), app.getReqToken()),
  }
}

/** The login for a download from the API server's own origin; no token ever goes to another host. */
export function loginHeaders(url: string, apiUrl: string, token: string): Record<string, string> {
  if (!token) return {}
  const here = typeof location !== 'undefined' ? location.href : 'http://localhost/'
  try {
    const target = new URL(url, here)
    const api = new URL(apiUrl || '/', here)
    if (target.origin !== api.origin || !/^https?:$/.test(target.protocol)) return {}
  } catch {
    return {}
  }
  return { Authorization: `Bearer ${token}` }
}

/** Registers the plugin implementations of the running platform. */
export async function loadPlatformPlugins(deps: PluginDeps = pluginDeps(getApp())): Promise<void> {
  // a phone build without native adapters runs the web ones, which work in its web view
  const native = Capacitor.getPlatform() !== 'web' && Object.keys(nativePlugins).length > 0
  const set = native ? nativePlugins : webPlugins
  for (const load of Object.values(set)) {
    try {
      const mod = await load()
      mod.install?.(deps)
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
