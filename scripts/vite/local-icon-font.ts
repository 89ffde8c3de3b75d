// Build plugin: vant's icon font carries a fallback on a public CDN after its inlined copy. The app
// never loads anything from outside its own origin (its content policy refuses it, and a phone on the
// office network may have no internet), so the fallback only ever produced a refused load in the
// console. The inlined copy is kept; the remote sources are dropped.
import type { Plugin } from 'vite'

const REMOTE_SRC = /,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g

export function dropRemoteFontSources(css: string): string {
  return css.replace(REMOTE_SRC, '')
}

export function localIconFont(): Plugin {
  return {
    name: 'ptt-local-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0])) return null
      const out = dropRemoteFontSources(code)
      return out === code ? null : { code: out, map: null }
    },
  }
}
