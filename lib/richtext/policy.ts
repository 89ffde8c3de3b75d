// What an article's HTML may hold, for the app's viewers and the server alike: the formatting the
// rich text editor yields (headings, emphasis, lists, quotes, links, pictures, alignment, colour)
// and nothing that runs or frames. Takes a DOMPurify instance, so the app hands in the browser's
// and the server one bound to jsdom. No DOM or Node imports here.

export const RICH_TAGS = [
  'p', 'br', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong', 'b', 'em', 'i', 'u', 's', 'strike', 'del',
  'blockquote', 'ul', 'ol', 'li', 'a', 'img', 'span', 'code', 'pre', 'hr', 'sub', 'sup', 'mark', 'div',
]
export const RICH_ATTRS = ['href', 'target', 'rel', 'src', 'alt', 'title', 'style', 'width', 'height']

/** Only web addresses, mail and phone links, and paths of this site: no javascript:, data:, vbscript: ... */
const SAFE_URL = /^(?:https?:|mailto:|tel:|#|[^:]*$|[^:/?#]*[/?#])/i
/** Style declarations kept: alignment and colours with plain values. */
const STYLE_PROPS = new Set(['text-align', 'color', 'background-color'])
const STYLE_VALUE = /^(?:left|right|center|justify|start|end|#[0-9a-f]{3,8}|rgba?\(\s*[\d.\s,%]+\)|[a-z]{3,20})$/i

/** The part of DOMPurify this policy uses. */
export interface Purifier {
  sanitize(html: string, config: Record<string, unknown>): unknown
  addHook(name: string, hook: (node: any, data: any) => void): void
  removeAllHooks?(): void
  isSupported?: boolean
}

function cleanStyle(style: string): string {
  const kept: string[] = []
  for (const decl of style.split(';')) {
    const at = decl.indexOf(':')
    if (at < 0) continue
    const prop = decl.slice(0, at).trim().toLowerCase()
    const value = decl.slice(at + 1).trim()
    if (STYLE_PROPS.has(prop) && STYLE_VALUE.test(value)) kept.push(`${prop}: ${value}`)
  }
  return kept.join('; ')
}

const CONFIGURED = Symbol.for('ptt.richtext.configured')

/** Installs the policy's hooks on a DOMPurify instance of its own (once). */
export function configurePurifier(p: Purifier): Purifier {
  const marked = p as Purifier & { [CONFIGURED]?: boolean }
  if (marked[CONFIGURED]) return p
  marked[CONFIGURED] = true
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    const name = String(data.attrName).toLowerCase()
    const value = String(data.attrValue ?? '')
    if (name === 'href' || name === 'src') {
      // control characters and blanks inside a scheme ("java\tscript:") are ignored by browsers
      const plain = value.replace(/[\u0000-\u0020\u007f-\u009f]+/g, '')
      if (!SAFE_URL.test(plain)) data.keepAttr = false
    } else if (name === 'style') {
      const style = cleanStyle(value)
      if (style) data.attrValue = style
      else data.keepAttr = false
    } else if (name === 'target') {
      data.attrValue = '_blank'
    }
  })
  p.addHook('afterSanitizeAttributes', (node) => {
    if (String(node.nodeName).toLowerCase() === 'a' && node.getAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer nofollow')
    }
  })
  return p
}

export const PURIFY_CONFIG = {
  ALLOWED_TAGS: RICH_TAGS,
  ALLOWED_ATTR: RICH_ATTRS,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  // the editor never writes data: addresses (pictures go through the storage)
  DATA_URI_TAGS: [],
  ALLOWED_URI_REGEXP: SAFE_URL,
  KEEP_CONTENT: true,
  RETURN_TRUSTED_TYPE: false,
}

/** The article's HTML with everything outside the policy removed. */
export function sanitizeRich(p: Purifier, html: unknown): string {
  const text = typeof html === 'string' ? html : html === null || html === undefined ? '' : String(html)
  if (!text) return ''
  // a DOMPurify without a usable DOM hands its input back unchanged: show the text, run nothing
  if (p.isSupported === false) return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
  return String(configurePurifier(p).sanitize(text, PURIFY_CONFIG))
}

// Notices: text the server composed, with a user's words escaped in it. Shown with less than an
// article may hold: plain emphasis and line breaks, no style and no pictures (nothing that can be
// placed over the screen), and links only to the app's own pages; any other link is its text.

export const NOTICE_TAGS = ['p', 'br', 'strong', 'b', 'em', 'i', 'u', 's', 'span', 'div', 'ul', 'ol', 'li', 'a']
/** An app page, as the navigator opens it: "/pages/…" with an optional query. */
export const APP_PAGE_LINK = /^\/pages\/[\w-]+(?:\/[\w-]+)*(?:\?[\w%=&.\-]*)?$/

const NOTICE_CONFIG = {
  ALLOWED_TAGS: NOTICE_TAGS,
  ALLOWED_ATTR: ['href'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  DATA_URI_TAGS: [],
  ALLOWED_URI_REGEXP: APP_PAGE_LINK,
  KEEP_CONTENT: true,
  RETURN_TRUSTED_TYPE: false,
}

const NOTICE_CONFIGURED = Symbol.for('ptt.richtext.notice')

function configureNoticePurifier(p: Purifier): Purifier {
  const marked = p as Purifier & { [NOTICE_CONFIGURED]?: boolean; [CONFIGURED]?: boolean }
  if (marked[CONFIGURED]) throw new Error('the notice policy needs a DOMPurify instance of its own')
  if (marked[NOTICE_CONFIGURED]) return p
  marked[NOTICE_CONFIGURED] = true
  p.addHook('afterSanitizeAttributes', (node) => {
    // a link whose address was not an app page lost it above: it is shown as its text
    if (String(node.nodeName).toLowerCase() === 'a' && !node.getAttribute('href')) {
      node.parentNode?.replaceChild(node.ownerDocument.createTextNode(node.textContent ?? ''), node)
    }
  })
  return p
}

/** A notice's HTML with everything outside the notice policy removed. */
export function sanitizeNoticeHtml(p: Purifier, html: unknown): string {
  const text = typeof html === 'string' ? html : html === null || html === undefined ? '' : String(html)
  if (!text) return ''
  if (p.isSupported === false) return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
  return String(configureNoticePurifier(p).sanitize(text, NOTICE_CONFIG))
}

/** Escapes a text for HTML, as user words go into a composed notice. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** A template tag that escapes every value put into it: html`${name}申请加入…`. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): string {
  let out = strings[0] ?? ''
  values.forEach((v, i) => (out += escapeHtml(v) + (strings[i + 1] ?? '')))
  return out
}
