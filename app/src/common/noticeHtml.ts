// The app's side of the notice policy: a notice's content is rendered only after this.
import DOMPurify from 'dompurify'
import { sanitizeNoticeHtml, type Purifier } from '../../../lib/richtext/policy'

let purifier: Purifier | null = null

export function sanitizeNotice(html: unknown): string {
  // an instance of its own: the article policy's hooks live on another one
  if (!purifier) purifier = DOMPurify(window) as unknown as Purifier
  return sanitizeNoticeHtml(purifier, html)
}
