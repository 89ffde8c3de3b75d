// Saving a picture to the photo album. In the browser the album is the downloads folder: the file
// is handed to the browser as a download under its own name. A phone build saves to the gallery.
import { fileNameOf, getFile } from './files'

type Cb = {
  success?: (r: { errMsg: string }) => void
  fail?: (r: { errMsg: string }) => void
  complete?: (r: { errMsg: string }) => void
}

const IMAGE_EXT: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp', 'image/bmp': 'bmp' }

function settle(opts: Cb, ok: boolean, errMsg: string): void {
  const res = { errMsg }
  try {
    if (ok) opts.success?.(res)
    else opts.fail?.(res)
  } catch (err) {
    console.error('[host/album.ts] saveImageToPhotosAlbum callback failed', err)
  }
  opts.complete?.(res)
}

/** The download's name: the file's own, with the extension its type calls for when it has none. */
export function albumName(path: string, type: string): string {
  const base = fileNameOf(path).replace(/[\\/:*?"<>|]+/g, '_') || `image-${Date.now()}`
  const ext = IMAGE_EXT[type]
  return ext && !/\.[a-z0-9]{2,5}$/i.test(base) ? `${base}.${ext}` : base
}

export function saveImageToPhotosAlbum(opts: Cb & { filePath: string }): void {
  const o = opts ?? ({ filePath: '' } as Cb & { filePath: string })
  void (async () => {
    const blob = await getFile(String(o.filePath ?? ''))
    if (!blob || !blob.type.startsWith('image/')) {
      settle(o, false, 'saveImageToPhotosAlbum:fail invalid file')
      return
    }
    try {
      const url = URL.createObjectURL(blob)
      const a = document.createElement('a')
      a.href = url
      a.download = albumName(String(o.filePath), blob.type)
      a.style.display = 'none'
      document.body.appendChild(a)
      a.click()
      a.remove()
      setTimeout(() => URL.revokeObjectURL(url), 60_000)
    } catch (err) {
      settle(o, false, `saveImageToPhotosAlbum:fail ${err instanceof Error ? err.message : String(err)}`)
      return
    }
    settle(o, true, 'saveImageToPhotosAlbum:ok')
  })()
}
