// Downloading a marketing item: after the question, the server is told (nobody waits for it); 200 ms
// later the text goes to the clipboard and the pictures are saved one after another, in order. A
// failed picture ends the chain quietly; the ones saved before stay saved.
import { getApp } from '@/App'
import { host } from '@/host'
import { confirmThen } from '@/components/office'
import { addOpDown } from '@/api/office/relay'

export const COPY_DELAY_MS = 200
export const SAVED_ALL_TEXT = '所有图片已保存'

/** Saves the pictures from `index` on; `done` after the last one (not after a failure). */
export function savePictures(urls: string[], index = 0, done: () => void = () => getApp().showMsg(SAVED_ALL_TEXT, 'success')): void {
  if (index >= urls.length) {
    done()
    return
  }
  const stop = (why: string) => console.log(`[components/relay/download.ts] picture ${index + 1} not saved: ${why}`)
  host.downloadFile({
    url: urls[index]!,
    success: (res) => {
      if (res.statusCode !== 200) return stop(`status ${res.statusCode}`)
      host.saveImageToPhotosAlbum({
        filePath: res.tempFilePath,
        success: () => savePictures(urls, index + 1, done),
        fail: (e) => stop(e.errMsg),
      })
    },
    fail: (e) => stop(e.errMsg),
  })
}

/**
 * The whole download of an item. `later` is the screen's single-shot timer, so nothing runs into a
 * closed screen.
 */
export function downloadRelay(item: { id: number | string; text: string; pics: string[] }, later: (ms: number, fn: () => void) => void): void {
  confirmThen('确认要下载吗?', () => {
    addOpDown(item.id)
    later(COPY_DELAY_MS, () => {
      getApp().copyText(item.text)
      savePictures(item.pics.slice())
    })
  })
}
