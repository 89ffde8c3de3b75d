// Every pick asks for the "UPLOAD" device rights first; refused rights get the settings dialog.
import { getApp } from '@/App'
import type { UploadResult } from '@/App/upload.concern'
import { host } from '@/host'
import { showRefusedRights } from '@/common/refused'

export const UPLOAD_REFUSED_TEXT = '当前功能需要相机/相册/存储权限，请开启后再操作'

function refused(): void {
  showRefusedRights(UPLOAD_REFUSED_TEXT)
}

/** Runs `pick` once the user holds the upload rights. */
export function withUploadRight(pick: () => void): void {
  getApp().getDeviceAuth({ permissionID: 'UPLOAD', sucBack: pick, failBack: refused, redoBack: refused })
}

/**
 * With the upload rights, the user picks at most `count` pictures (album or camera; a function is
 * read once the rights are there) and they are uploaded one after another; `each` gets every answer.
 */
export function pickImages(count: number | (() => number), each: (up: UploadResult) => void): void {
  withUploadRight(() => {
    const most = typeof count === 'function' ? count() : count
    host.chooseImage({
      count: most,
      sizeType: ['original', 'compressed'],
      sourceType: ['album', 'camera'],
      success: (res) => {
        const paths = (res.tempFilePaths ?? []).slice(0, most)
        if (!paths.length) return
        getApp().uploadImgMultipleCos(paths, 0, 1, paths.length, each)
      },
    })
  })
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
