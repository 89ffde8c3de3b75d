// The development page that shows the last text messages the development sender "sent".
// Registered only in development mode, answered only to loopback clients that came straight, not
// through a proxy on the same host (which would make every client look like loopback).
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DevSmsSender } from './sender.ts'

export function isLoopback(ip: string): boolean {
  if (ip === '::1') return true
  const v4 = ip.startsWith('::ffff:') ? ip.slice(7) : ip
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4)
}

/** Headers a reverse proxy adds; a request carrying any of them came through one. */
export const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-real-ip', 'via', 'x-client-ip', 'cf-connecting-ip', 'true-client-ip']

/**
 * Node lower-cases incoming header names, so the list must stay in lower case to match. A header
 * that is present but empty still counts.
 */
export function cameThroughProxy(headers: Record<string, unknown>): boolean {
  return FORWARDING_HEADERS.some((h) => headers[h] !== undefined)
}

/**
 * Replaces in a single pass, so the '&' of an entity just written is not escaped again. Quotes are
 * covered too because the phone number also goes into an attribute.
 */
export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * Takes seconds, while Date wants milliseconds, and shows the server's local time zone.
 */
function clock(seconds: number): string {
  const d = new Date(seconds * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

export function registerDevSmsPage(app: FastifyInstance, sender: DevSmsSender): void {
  // The socket's own address comes first because req.ip can be taken from a forwarding header when
  // Fastify is set to trust proxies. With no address at all the empty string fails the loopback
  // test, so the request is refused.
  const refuse = (req: FastifyRequest) => !isLoopback(req.socket.remoteAddress ?? req.ip ?? '') || cameThroughProxy(req.headers)

  app.get('/dev/sms', async (req, reply) => {
    if (refuse(req)) return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden: loopback only')
    // Set before the formats part, so neither the JSON nor the HTML answer, both of which carry
    // login codes, is kept in a cache.
    reply.header('Cache-Control', 'no-store')
    const list = sender.recent()
    const wantsJson = (req.query as Record<string, unknown>)?.format === 'json'
    if (wantsJson) return reply.type('application/json; charset=utf-8').send({ messages: list })
    // Narrows the HTML table only, as the JSON answer has already been sent with the full list.
    // The match is exact, so part of a number finds nothing.
    const phone = String((req.query as Record<string, unknown>)?.phone ?? '')
    const shown = phone ? list.filter((m) => m.phone === phone) : list
    // Every value from a message is escaped here, because the rows go into the page below as raw
    // markup.
    const rows = shown
      .map(
        (m) =>
          `<tr><td class="time">${escapeHtml(clock(m.time))}</td><td class="phone">${escapeHtml(m.phone)}</td>` +
          `<td class="code" data-phone="${escapeHtml(m.phone)}">${escapeHtml(m.code)}</td><td>${escapeHtml(m.text)}</td></tr>`,
      )
      .join('\n')
    const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>开发短信</title>
<style>body{font-family:sans-serif;margin:16px}table{border-collapse:collapse;width:100%}td,th{border:1px solid #ccc;padding:6px 8px;text-align:left}
.code{font:bold 20px monospace;letter-spacing:2px;white-space:nowrap}.empty{color:#888}.wrap{overflow-x:auto}</style></head>
<body><h1>开发短信</h1><p>开发模式下发送的最近短信（仅本机可见），最新的在最上面。</p>
${shown.length ? `<div class="wrap"><table><thead><tr><th>时间</th><th>手机号码</th><th>验证码</th><th>短信内容</th></tr></thead><tbody>\n${rows}\n</tbody></table></div>` : '<p class="empty">暂无短信</p>'}
</body></html>`
    // The policy blocks scripts and outside resources, a second barrier behind the escaping.
    // Inline styles must stay allowed or the page's own style block would be ignored.
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(html)
  })
}
