// Every pick asks for the "UPLOAD" device rights first; refused rights get the settings dialog.
import { getApp } from '@/App'
import { host } from '@/host'

export const UPLOAD_REFUSED_TEXT = '当前功能需要相机/相册/存储权限，请开启后再操作'

function refused(): void {
  host.showModal({
    title: '温馨提示',
    content: UPLOAD_REFUSED_TEXT,
    cancelText: '我知道了',
    confirmText: '去设置',
    success: (res: { confirm: boolean }) => {
      if (res?.confirm) getApp().goToApp('appSetting')
    },
  })
}

/** Runs `pick` once the user holds the upload rights. */
export function withUploadRight(pick: () => void): void {
  getApp().getDeviceAuth({ permissionID: 'UPLOAD', sucBack: pick, failBack: refused, redoBack: refused })
}

export interface OfficeImage {
  /** address to show */
  url: string
  /** storage key, what is sent */
  path: string
}

/** The keys of an image list as the server takes them. */
export const imageKeys = (list: OfficeImage[]): string => list.map((i) => i.path).join(',')

/** Images of a server record (`pic`: a list of url/path records) as an image list. */
export function toImageList(raw: unknown): OfficeImage[] {
  if (!Array.isArray(raw)) return []
  return raw
    .filter((p) => p && typeof p === 'object' && p.path)
    .map((p) => ({ url: String(p.url ?? ''), path: String(p.path) }))
}
