// The dialog after the user refused a device right: "去设置" opens this app's page in the phone's settings.
import { getApp } from '@/App'
import { host } from '@/host'

/** Tells the user which rights the feature needs (`content`) and offers the settings page. */
export function showRefusedRights(content: string): void {
  host.showModal({
    title: '温馨提示',
    content,
    cancelText: '我知道了',
    confirmText: '去设置',
    success: (r: { confirm?: unknown }) => {
      if (r?.confirm) getApp().goToApp('appSetting')
    },
  })
}
