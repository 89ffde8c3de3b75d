// Builds the app once into a private folder for the shell benchmarks (the shared dist/ stays untouched).
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'

export const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..')

/** The folder of a fresh production build. */
export async function buildShell(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'ptt-shell-'))
  await build({ configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  return outDir
}
