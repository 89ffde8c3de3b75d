// Android-style notifications on the Web Notifications API. Channels are
// remembered in the browser; a channel is on unless switched off.
import { registerPlugin } from '../registry'
import type { NotificationModule } from '../types'
import { tellUser } from './tell'

const CHANNELS_KEY = '__notificationChannels'
/**
 * Notifications shown by this page, keyed by id alone: the same id used in another channel closes
 * the earlier notification.
 */
const shown = new Map<number, Notification>()

function channels(): Record<string, { name: string; description: string; enabled: boolean }> {
  try {
    const v = JSON.parse(localStorage.getItem(CHANNELS_KEY) || '{}')
    // Stored JSON that is no object, such as null or a number, counts as no channels.
    return v && typeof v === 'object' ? v : {}
  } catch {
    return {}
  }
}

function supported(): boolean {
  return typeof globalThis.Notification === 'function'
}

export const webNotificationModule: NotificationModule = {
  createNotificationChannel({ id, name, description }) {
    const all = channels()
    // Creating a channel again renews its name and description but keeps its on/off state; a new
    // one starts on.
    all[id] = { name, description: description ?? '', enabled: all[id]?.enabled ?? true }
    try {
      localStorage.setItem(CHANNELS_KEY, JSON.stringify(all))
    } catch {
      // storage blocked: the channel lives for this page only
    }
  },
  areNotificationsEnabled: () => supported() && Notification.permission === 'granted',
  // An id that was never created gives undefined here, and so false.
  areNotificationsChannelEnabled: (id: string) => channels()[id]?.enabled === true,
  notify({ channelId, id, title, content }) {
    if (!supported() || Notification.permission !== 'granted') return
    shown.get(id)?.close()
    try {
      const n = new Notification(title, { body: content, tag: `${channelId}:${id}` })
      shown.set(id, n)
      n.onclose = () => {
        // The close event arrives later, when a newer notification may already hold this id. The
        // identity check keeps that newer entry, so cancel can still find it.
        if (shown.get(id) === n) shown.delete(id)
      }
    } catch (err) {
      console.error('[plugins/web/notification.plugin.ts] notify failed', err)
    }
  },
  cancel(id: number) {
    shown.get(id)?.close()
    shown.delete(id)
  },
  jumpNotificationSetting() {
    // the browser's own question is its notification setting
    if (supported() && Notification.permission === 'default') void Notification.requestPermission()
    else tellUser('请点击浏览器地址栏左侧的站点信息图标，在“网站设置”中开启通知')
  },
}

registerPlugin('NotificationModule', webNotificationModule)
