// The script paths the API answers at, for the development and the formal flavour.
export const API_PATHS = ['/index_dev.php', '/index_formal.php'] as const

const pathSet = new Set<string>(API_PATHS)

/** True when a request URL (query allowed) addresses the API. */
export function isApiPath(url: string): boolean {
  const q = url.indexOf('?')
  return pathSet.has(q < 0 ? url : url.slice(0, q))
}
