// A reference server in a process of its own for a benchmark: a free loopback port, the given data
// folder, no request log, no per-address limit (all load comes from one address; the limit has its
// own benchmark, flood.ts) and no voice server. Resolves with its address once it says so.
import { spawn, type ChildProcess } from 'node:child_process'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..')

export async function startServerProcess(dataDir: string, extraEnv: Record<string, string> = {}): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [...(process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean), '--import', 'tsx', join(root, 'server/src/main.ts')], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: '', PUBLIC_URL: '', RATE_LIMIT_PER_MINUTE: '0', JANUS_URL: 'ws://127.0.0.1:9', ...extraEnv },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = await new Promise<string>((ok, fail) => {
    let out = ''
    const timer = setTimeout(() => fail(new Error('server did not start within 30 s')), 30_000)
    child.stdout!.on('data', (chunk) => {
      out += chunk
      const m = /open (http:\/\/\S+?)\/?\s/.exec(out)
      if (m) {
        clearTimeout(timer)
        ok(m[1])
      }
    })
    child.on('exit', (code) => fail(new Error(`server exited with ${code}`)))
  })
  return { child, url }
}
