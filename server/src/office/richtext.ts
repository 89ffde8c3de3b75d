// The server's copy of the article policy: DOMPurify on a jsdom window, made once on first use, so
// a client that skips the app's editor still cannot store anything that runs.
import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import { sanitizeRich, type Purifier } from '../../../lib/richtext/policy.ts'

let purifier: Purifier | null = null

function instance(): Purifier {
  if (!purifier) {
    const { window } = new JSDOM('')
    purifier = createDOMPurify(window as unknown as Window & typeof globalThis) as unknown as Purifier
  }
  return purifier
}

export function sanitizeArticle(html: unknown): string {
  return sanitizeRich(instance(), html)
}
