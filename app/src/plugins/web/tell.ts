// Tells the user in a dialog where to go where the browser has no settings screen to open.
import { host } from '@/host'

export function tellUser(content: string): void {
  try {
    host.showModal({ title: '温馨提示', content, showCancel: false, confirmText: '我知道了' })
  } catch (err) {
    console.error('[plugins/web/tell.ts] dialog failed', err)
  }
}
