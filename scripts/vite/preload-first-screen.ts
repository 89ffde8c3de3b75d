// Build plugin: the chunks the first screen needs beyond the entry (the platform plugins and the
// entry page, loaded by import() at start) are announced in index.html, so a phone fetches them
// in parallel with the entry instead of one round trip after another.
import type { Plugin } from 'vite'

interface ChunkLike {
  type: 'chunk'
  fileName: string
  facadeModuleId: string | null
  imports: string[]
  viteMetadata?: { importedCss?: Set<string> }
}

export function preloadFirstScreen(entries: string[]): Plugin {
  return {
    name: 'ptt-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk') as unknown as ChunkLike[]
        const byFile = new Map(chunks.map((c) => [c.fileName, c]))
        const js = new Set<string>()
        const css = new Set<string>()
        const visit = (c: ChunkLike) => {
          if (js.has(c.fileName)) return
          js.add(c.fileName)
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
          for (const i of c.imports) {
            const dep = byFile.get(i)
            if (dep) visit(dep)
          }
        }
        for (const c of chunks) {
          const id = (c.facadeModuleId ?? '').replace(/\\/g, '/')
          if (entries.some((e) => id.endsWith(e))) visit(c)
        }
        const fresh = (f: string) => !html.includes(f)
        return [
          ...[...js].filter(fresh).map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `./${f}` }, injectTo: 'head' as const })),
          ...[...css].filter(fresh).map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', href: `./${f}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}
