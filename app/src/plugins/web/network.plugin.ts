// Reachability probe of the browser: any HTTP answer from the host (at the in-house port when one
// is given) within the time-out counts as a reply. Answers in the text form of a system ping. An
// https page may not ask an http address (mixed content): it probes over its own scheme. An address
// the page's content policy does not let it fetch is not probed at all: the answer says so
// (PING_BLOCKED) instead of passing the refusal off as an unreachable host.
import { registerPlugin } from '../registry'
import { PING_BLOCKED, type NetworkModule } from '../types'

// a host name, an IPv4 address or a bracketed IPv6 address, optionally with a port
const HOST = /^(?:\[[0-9a-fA-F:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?)(?::\d{1,5})?$/

/** The scheme a page may fetch an in-house address over: its own when it is https, else http. */
export function lanScheme(): 'http:' | 'https:' {
  return globalThis.location?.protocol === 'https:' ? 'https:' : 'http:'
}

/** The address the probe asks: the host, with the port unless the host names one itself. */
export function probeAddress(ip: string, port?: string): string {
  const p = String(port ?? '').trim()
  const hasPort = /:\d{1,5}$/.test(ip) && !ip.endsWith(']')
  const withPort = p && /^\d{1,5}$/.test(p) && !hasPort ? `${ip}:${p}` : ip
  return `${lanScheme()}//${withPort}/`
}

/** How long a refused fetch waits for the browser's report of a policy violation. */
const VIOLATION_WAIT_MS = 50

export const webNetworkModule: NetworkModule = {
  ping(options, cb) {
    const ip = String(options?.ip ?? '').trim()
    const port = String(options?.port ?? '').trim()
    const timeout = Number(options?.timeout) > 0 ? Number(options.timeout) : 1000
    const started = Date.now()
    let done = false
    const reply = (text: string) => {
      if (done) return
      done = true
      try {
        cb(text)
      } catch (err) {
        console.error('[plugins/web/network.plugin.ts] ping callback failed', err)
      }
    }
    if (!HOST.test(ip) || (port !== '' && !/^\d{1,5}$/.test(port))) {
      setTimeout(() => reply(`ping: ${ip}: Name or service not known`), 0)
      return
    }
    const url = probeAddress(ip, port)
    // the browser reports a fetch its content policy refused as a violation event
    let blocked = false
    const onViolation = (e: Event) => {
      const uri = String((e as SecurityPolicyViolationEvent).blockedURI ?? '')
      if (uri && (uri === url || url.startsWith(uri) || uri.startsWith(url.slice(0, -1)))) blocked = true
    }
    globalThis.document?.addEventListener?.('securitypolicyviolation', onViolation)
    const unlisten = () => globalThis.document?.removeEventListener?.('securitypolicyviolation', onViolation)
    const controller = typeof AbortController === 'function' ? new AbortController() : null
    const timer = setTimeout(() => {
      unlisten()
      controller?.abort()
      reply(blocked ? `ping: ${ip}: ${PING_BLOCKED}` : `PING ${ip}: Request timeout`)
    }, timeout)
    fetch(url, {
      method: 'GET',
      mode: 'no-cors',
      cache: 'no-store',
      credentials: 'omit',
      signal: controller?.signal,
    }).then(
      () => {
        clearTimeout(timer)
        unlisten()
        reply(`64 bytes from ${ip}: icmp_seq=1 ttl=64 time=${Date.now() - started} ms`)
      },
      () => {
        clearTimeout(timer)
        // the violation report may come just after the refusal
        setTimeout(() => {
          unlisten()
          reply(blocked ? `ping: ${ip}: ${PING_BLOCKED}` : `PING ${ip}: Destination Host Unreachable`)
        }, VIOLATION_WAIT_MS)
      },
    )
  },
}

registerPlugin('NetworkModule', webNetworkModule)
