// Script start: the App launches (plugins, flavour, onLaunch, first onShow), then the host view mounts
// and opens the entry page.
import { startApp, getApp, testHooksEnabled } from '@/App'
import { host, mountHost } from '@/host'
import { requirePlugin } from '@/plugins/registry'
import { entryPagePath, pageLoader } from '../routes'
import type { database } from '@/utils/database'
import type { pendingSpells } from '@/utils/pendingSpells'

declare global {
  interface Window {
    __ptt?: { requirePlugin: typeof requirePlugin; getApp: typeof getApp; host: typeof host; database?: typeof database; pendingSpells?: typeof pendingSpells }
  }
}

// test hooks: development and test builds only (the local store's modules come when they are loaded)
if (testHooksEnabled()) {
  window.__ptt = { ...window.__ptt, requirePlugin, getApp, host } as Window['__ptt']
  void Promise.all([import('@/utils/database'), import('@/utils/pendingSpells')]).then(([d, p]) => {
    window.__ptt = { ...window.__ptt!, database: d.database, pendingSpells: p.pendingSpells }
  })
}

async function main() {
  // The entry screen's code is fetched while the App starts, not after it: on a slow link each
  // chunk fetched in turn costs a round trip.
  pageLoader(entryPagePath)?.().catch((err) => console.error('[main.ts] loading the entry page failed', err))
  try {
    await startApp()
  } catch (err) {
    // the screens still come up; requests then report the App's state
    console.error('[main.ts] app start failed', err)
  }
  mountHost('#app')
}

void main()
