// Serves the voice benchmark page (voice-page.ts, bundled with the app's engine) on a free loopback port.
import { build } from 'esbuild'
import { createServer } from 'node:http'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from '../../server/src/voice/test/janus-phone.ts'

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')

/** The page's origin ("http://127.0.0.1:PORT") and a way to stop serving it. */
export async function serveVoicePage(): Promise<{ url: string; close(): void }> {
  const bundle = await build({
    entryPoints: [join(ROOT, 'scripts/bench/voice-page.ts')],
    bundle: true, write: false, format: 'iife', target: 'es2022',
    alias: { '@': join(ROOT, 'app/src') },
  })
  const js = bundle.outputFiles[0].text
  const http = createServer((req, res) => {
    if (req.url === '/bench.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(js)
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script src="/bench.js"></script>')
  })
  const port = await freePort()
  await new Promise<void>((r) => http.listen(port, '127.0.0.1', r))
  return { url: `http://127.0.0.1:${port}`, close: () => http.close() }
}
