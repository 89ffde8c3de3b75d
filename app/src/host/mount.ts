// Mounting the host view: the page stack, the tab bar and the sub-windows, in one Vue app.
import { createApp, type App } from 'vue'
import { createPinia, getActivePinia, setActivePinia } from 'pinia'
import HostRoot from './HostRoot.vue'
import { createSubWindows, nav, reLaunch, routeSource, setViewAttached } from './navigator'
import { installHistory } from './history'
import { installColumn } from './column'

const configurers: ((app: App) => void)[] = []

/** Lets the App (or a plugin) add global properties, directives or plugins to the view before it mounts. */
export function configureHostApp(fn: (app: App) => void): void {
  configurers.push(fn)
}

/** Runs what configureHostApp collected on a Vue app (the host view, or a test's mount). */
export function applyHostConfig(app: App): void {
  for (const fn of configurers) fn(app)
}

let mounted: App | null = null

/** Builds the view, opens the entry page (unless a page was already opened) and mounts at `selector`. */
export function mountHost(selector: string | Element = '#app', opts: { history?: boolean } = {}): App {
  if (mounted) return mounted
  const app = createApp(HostRoot)
  let pinia = getActivePinia()
  if (!pinia) {
    pinia = createPinia()
    setActivePinia(pinia)
  }
  app.use(pinia)
  app.config.errorHandler = (err, _vm, info) => {
    console.error(`[host/mount.ts] error in ${info}`, err)
  }
  applyHostConfig(app)
  if (opts.history !== false) installHistory()
  installColumn()
  createSubWindows()
  setViewAttached(true)
  if (!nav.stack.length) void reLaunch('/' + routeSource().entry)
  app.mount(selector)
  mounted = app
  return app
}
