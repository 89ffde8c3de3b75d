// Build plugin: Vant's icon font is embedded as a data address, with a copy on a public CDN as its
// second source. The app must not reach other sites (closed networks, its content policy), so the
// CDN sources are dropped from the styles; the embedded font stays.
import type { Plugin } from 'vite'

const CDN_SOURCE = /,\s*url\(\s*["']?(?:https?:)?\/\/at\.alicdn\.com\/[^)"']*["']?\s*\)\s*format\(\s*["'][^"']*["']\s*\)/g

export function stripCdnFontSources(css: string): string {
  return css.replace(CDN_SOURCE, '')
}

export function ownOriginFonts(): Plugin {
  return {
    name: 'ptt-own-origin-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css(\?|$)/.test(id) || !code.includes('at.alicdn.com')) return null
      return { code: stripCdnFontSources(code), map: null }
    },
  }
}
