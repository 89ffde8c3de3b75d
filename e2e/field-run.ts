// Runs the field test bed (scripts/bench/field.sh) for a browser flow and answers what it printed.
import { spawn, spawnSync } from 'node:child_process'

/**
 * Checked once, when the module loads; a single tool not found on the PATH makes it false.
 */
export const fieldTools = ['vde_switch', 'wirefilter', 'nft', 'janus'].every((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status === 0)
export const hasRelay = spawnSync('sh', ['-c', 'command -v turnserver']).status === 0
export const isRoot = process.getuid?.() === 0

export function runField(env: Record<string, string>, timeoutMs: number): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    // The caller's settings override the process's own, but the two named last override both. The
    // script path is relative, so the run must start in the repository root.
    const child = spawn('bash', ['scripts/bench/field.sh'], {
      env: { ...process.env, ...env, FIELD_CHECK: '1', FIELD_DIST_DIR: process.env.DIST_DIR ?? '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let text = ''
    child.stdout.on('data', (d) => (text += d))
    child.stderr.on('data', (d) => (text += d))
    // A child ended by this signal has a null exit code, so a run over its time rejects with the
    // output so far.
    const timer = setTimeout(() => child.kill('SIGTERM'), timeoutMs)
    child.on('exit', (code) => {
      clearTimeout(timer)
      if (code === 0) resolve(text)
      else reject(new Error(`field.sh exited ${code}:\n${text}`))
    })
  })
}

/** The lines of `out` that start with `tag`, parsed. */
export function resultLines<T>(out: string, tag: string): T[] {
  // The space after the tag keeps it from matching a longer tag that begins the same way.
  return out
    .split('\n')
    .filter((l) => l.startsWith(tag + ' '))
    .map((l) => JSON.parse(l.slice(tag.length + 1)) as T)
}
