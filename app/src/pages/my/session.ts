// What the settings tab reads from the session stores: whether the clip microphone is connected
// (bluetooth store) and the tutorial address of the media-server configuration (user store).
// The stores are found by their ids, so this screen does not depend on how their modules are laid out.
import { getActivePinia } from 'pinia'

const storeModules = import.meta.glob<Record<string, unknown>>(['../../store/modules/*.ts', '!../../store/modules/*.test.ts'], {
  eager: true,
})

function storeState(id: string): Record<string, any> | null {
  const pinia = getActivePinia()
  if (!pinia) return null
  if (!pinia.state.value[id]) {
    // instantiate the store once so its state exists
    for (const mod of Object.values(storeModules)) {
      for (const exported of Object.values(mod)) {
        if (typeof exported === 'function' && (exported as { $id?: string }).$id === id) {
          try {
            ;(exported as () => unknown)()
          } catch (err) {
            console.error(`[pages/my/session.ts] store ${id} could not start`, err)
          }
        }
      }
    }
  }
  return (pinia.state.value[id] as Record<string, any> | undefined) ?? null
}

/** True while the clip microphone is connected. */
export function bluetoothConnected(): boolean {
  return !!storeState('bluetooth')?.bluetoothStatus
}

/** The tutorial address of the media-server configuration, "" when none. */
export function tutorialUrl(): string {
  const mo = storeState('user')?.moConfig
  const url = mo && typeof mo === 'object' ? (mo as Record<string, unknown>).h5Url : ''
  return typeof url === 'string' ? url : ''
}
