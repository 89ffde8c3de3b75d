// Opening the rich text editor page for an article body: the HTML goes in once the page is open,
// and comes back only when the editor's "确定" sends it.
import { navigateTo } from '@/host'

export const EDITOR_ROUTE = '/pages/editorpage/editorpage'
export const EDITOR_TITLE = '图文详情设置'

export function openEditor(content: string, onSure: (html: string) => void): void {
  navigateTo({
    url: EDITOR_ROUTE,
    events: {
      sureRichTxt: (data: { content?: unknown }) => onSure(String(data?.content ?? '')),
    },
    success: (res: { eventChannel: { emit(name: string, payload: unknown): void } }) => {
      res.eventChannel.emit('postPageData', { content, title: EDITOR_TITLE })
    },
  })
}
