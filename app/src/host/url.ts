// Page addresses: "/pages/x/x?a=1&b=2" → route "pages/x/x" and the query record.

export interface ParsedUrl {
  route: string
  query: Record<string, string>
  /** "/" + route + "?" + the query as given */
  fullPath: string
}

/** decodeURIComponent that keeps the text as it is when its %-escapes are broken */
export function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export function parseQuery(search: string): Record<string, string> {
  const query: Record<string, string> = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = safeDecode(eq < 0 ? part : part.slice(0, eq))
    if (!key) continue
    query[key] = eq < 0 ? '' : safeDecode(part.slice(eq + 1))
  }
  return query
}

/** Resolves "./x", "../x" and bare names against the route of the page that asks. */
export function resolveRoute(path: string, from?: string): string {
  let p = path.trim()
  const absolute = p.startsWith('/')
  const base = !absolute && from ? from.split('/').slice(0, -1) : []
  const parts = [...base]
  for (const seg of p.split('/')) {
    if (!seg || seg === '.') continue
    if (seg === '..') parts.pop()
    else parts.push(seg)
  }
  p = parts.join('/')
  return p.replace(/\.vue$/, '')
}

export function parseUrl(url: string, from?: string): ParsedUrl {
  const text = String(url ?? '')
  const hash = text.indexOf('#')
  const noHash = hash < 0 ? text : text.slice(0, hash)
  const q = noHash.indexOf('?')
  const path = q < 0 ? noHash : noHash.slice(0, q)
  const search = q < 0 ? '' : noHash.slice(q + 1)
  const route = resolveRoute(path, from)
  return { route, query: parseQuery(search), fullPath: '/' + route + (search ? '?' + search : '') }
}
