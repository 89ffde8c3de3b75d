// The app's side of the article policy: what a viewer renders has been through DOMPurify with the
// same allow-list as the server's, whatever the server sent.
import DOMPurify from 'dompurify'
import { sanitizeRich, type Purifier } from '../../../../lib/richtext/policy'

let purifier: Purifier | null = null

export function sanitizeArticle(html: unknown): string {
  // an instance of its own, so the policy's hooks touch no other DOMPurify user
  if (!purifier) purifier = DOMPurify(window) as unknown as Purifier
  return sanitizeRich(purifier, html)
}
