// Builds the app once into a private folder for the shell benchmarks (the shared dist/ stays untouched).
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'

export const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..')

/**
 * The folder of a fresh production build. `testHooks` builds it with the page hooks
 * (`window.__ptt`) that benchmarks driving the app need; shipped builds have none.
 */
export async function buildShell(opts: { testHooks?: boolean } = {}): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'ptt-shell-'))
  const before = process.env.VITE_TEST_HOOKS
  if (opts.testHooks) process.env.VITE_TEST_HOOKS = '1'
  try {
    await build({ configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  } finally {
    if (before === undefined) delete process.env.VITE_TEST_HOOKS
    else process.env.VITE_TEST_HOOKS = before
  }
  return outDir
}
