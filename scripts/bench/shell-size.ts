// Gzip size of the shell's initial JavaScript: the entry chunk and every chunk index.html loads
// eagerly (module preloads). Screens load per route and are listed apart. Goal: at most 120 KB.
//
//   npx tsx scripts/bench/shell-size.ts
import { readFileSync, readdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { buildShell } from './shell-size.build'

const GOAL_KB = 120
const dir = await buildShell()
/**
 * Divides by 1024, so the figures and the goal are in units of 1024 bytes.
 */
const kb = (n: number) => (n / 1024).toFixed(1)
const gz = (file: string) => gzipSync(readFileSync(join(dir, file))).length

const html = readFileSync(join(dir, 'index.html'), 'utf8')
/**
 * The leading "/" or "./" is cut, so "/assets/a.js" becomes "assets/a.js". That form joins onto
 * the build folder and is also what the on-demand filter below compares with.
 */
const attr = (re: RegExp) => [...html.matchAll(re)].map((m) => m[1].replace(/^\.?\//, ''))
const entry = attr(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)
const preloads = attr(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)
const styles = attr(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)

/**
 * A chunk that is both entry and preload is counted once.
 */
const eager = [...new Set([...entry, ...preloads])]
let eagerGz = 0
console.log('initial JavaScript (gzip):')
for (const f of eager) {
  const size = gz(f)
  eagerGz += size
  console.log(`  ${f.padEnd(44)} ${kb(size).padStart(7)} KB`)
}
let cssGz = 0
for (const f of styles) cssGz += gz(f)
// The goal is tested on the unrounded size: 120.04 prints as 120.0 and is still not met.
console.log(`  total${' '.repeat(40)}${kb(eagerGz).padStart(7)} KB   (goal ≤ ${GOAL_KB} KB: ${eagerGz / 1024 <= GOAL_KB ? 'met' : 'NOT met'})`)
console.log(`initial CSS (gzip): ${kb(cssGz)} KB`)

/**
 * Whatever JavaScript index.html does not name counts as on demand, largest first.
 */
const lazy = readdirSync(join(dir, 'assets'))
  .filter((f) => f.endsWith('.js') && !eager.includes(`assets/${f}`))
  .map((f) => ({ f, size: gz(`assets/${f}`) }))
  .sort((a, b) => b.size - a.size)
const lazyTotal = lazy.reduce((s, x) => s + x.size, 0)
console.log(`loaded on demand: ${lazy.length} chunks, ${kb(lazyTotal)} KB gzip; largest:`)
for (const { f, size } of lazy.slice(0, 8)) console.log(`  ${f.padEnd(44)} ${kb(size).padStart(7)} KB`)
// The folder goes last, because the gzip sizes are read from it until here.
rmSync(dir, { recursive: true, force: true })
