// Diagnostics page: the address of its debugging web page (APPTEST_H5_URL, else this server's own
// page at /apptest/h5, which shows what the web view tells about itself).
import type { ModuleDef } from './types.ts'
import { ok } from './types.ts'

/**
 * The script runs in the web view, so the facts describe the client and the server adds nothing to
 * them. The typeof tests yield "false" where an interface is absent instead of stopping the script
 * with a ReferenceError, and textContent shows each value as plain text rather than markup.
 */
const PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>web调试</title>
<style>body{font:14px/1.6 -apple-system,sans-serif;margin:16px;color:#222}dt{color:#888;margin-top:8px}dd{margin:0;word-break:break-all}</style>
</head><body><h3>web调试</h3><dl id="facts"></dl>
<script>
const facts = {
  'User agent': navigator.userAgent,
  '语言': navigator.language,
  '屏幕': screen.width + ' x ' + screen.height + ' @' + devicePixelRatio,
  '窗口': innerWidth + ' x ' + innerHeight,
  '在线': String(navigator.onLine),
  'Cookie': String(navigator.cookieEnabled),
  'WebRTC': String(typeof RTCPeerConnection === 'function'),
  'MediaRecorder': String(typeof MediaRecorder === 'function'),
  '时间': new Date().toString(),
}
const dl = document.getElementById('facts')
for (const [k, v] of Object.entries(facts)) {
  const dt = document.createElement('dt'); dt.textContent = k
  const dd = document.createElement('dd'); dd.textContent = v
  dl.append(dt, dd)
}
</script></body></html>`

const mod: ModuleDef = {
  name: 'apptest',
  routes(app) {
    // With no-cache a client may keep a copy but must check with the server before using it again.
    app.get('/apptest/h5', async (_request, reply) => reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(PAGE))
  },
  actions: {
    getdata: {
      handler(ctx) {
        const base = ctx.settings.publicUrl.replace(/\/+$/, '')
        // A configured address wins; when it is empty, the route above is offered under the public
        // address.
        return ok({ h5Url: ctx.settings.apptestH5Url || `${base}/apptest/h5` })
      },
    },
  },
}

export default mod
