/*
 * Exercises the web plugins directly against stubbed browser globals: fetch, location, navigator
 * and speech are replaced, and time moves only when a test advances it. The ping cases gather each
 * text the callback receives in an array, so the number of answers can be checked as well as their
 * wording. Other cases dispatch browser events by hand, or check that an operation a browser lacks
 * throws or answers false instead of pretending to work. Stubs are installed before the module
 * method is called, because the network module looks up its globals at call time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { version } from '../../../../package.json'
import { webNetworkModule } from './network.plugin'
import { PING_BLOCKED } from '../types'
import { webGlobalEvent } from './globalEvent.plugin'
import { webAppModule } from './app.plugin'
import { webPermissionModule } from './permission.plugin'
import { webScreenFlashModule } from './screenflash.plugin'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  // Restoring mocks does not undo stubbed globals, so both calls are needed: a fetch or location
  // left over from one case would otherwise answer the next.
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('web NetworkModule.ping', () => {
  function ping(ip: string, timeout: number) {
    // The array is returned while still empty and fills as the callback fires, so callers advance
    // the clock before reading it.
    const got: string[] = []
    webNetworkModule.ping({ ip, timeout }, (t) => got.push(String(t)))
    return got
  }

  it.each([
    ['any HTTP answer is a reply', () => Promise.resolve(new Response('', { status: 404 })), true],
    ['a refused connection is none', () => Promise.reject(new TypeError('Failed to fetch')), false],
  ])('%s', async (_n, answer, reply) => {
    const fetch = vi.fn((_url: string, _init?: RequestInit) => answer())
    vi.stubGlobal('fetch', fetch)
    const got = ping('10.0.0.5:8080', 500)
    // A refused fetch is answered 50 ms after the refusal, to leave time for a violation report.
    // 60 ms is past that wait and still well short of the 500 ms time-out, so the text comes from
    // the fetch result.
    await vi.advanceTimersByTimeAsync(60)
    expect(fetch.mock.calls[0][0]).toBe('http://10.0.0.5:8080/')
    expect(got).toHaveLength(1)
    // Of the texts ping can send, the reply form alone contains "ttl", which makes it the marker
    // for reachable.
    expect(got[0].includes('ttl')).toBe(reply)
  })

  it.each([
    ['http:', '10.0.0.5', '8081', 'http://10.0.0.5:8081/'],
    ['https:', '10.0.0.5', '8081', 'https://10.0.0.5:8081/'],
    ['http:', 'lan.test:9000', '8081', 'http://lan.test:9000/'],
    ['http:', '10.0.0.5', '', 'http://10.0.0.5/'],
  ])('probes the in-house port over the page scheme (%s %s port %j)', async (protocol, ip, port, url) => {
    // The scheme is read from location on each probe. With "lan.test:9000" and port 8081 the
    // address keeps 9000, as a port named in the host wins.
    vi.stubGlobal('location', { ...location, protocol })
    const fetch = vi.fn((_url: string, _init?: RequestInit) => Promise.resolve(new Response('')))
    vi.stubGlobal('fetch', fetch)
    webNetworkModule.ping({ ip, timeout: 500, port }, () => {})
    await vi.advanceTimersByTimeAsync(10)
    expect(fetch.mock.calls[0][0]).toBe(url)
  })

  it("an address the page's content policy refuses is answered as not probed, not as unreachable", async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string) => {
        const e = new Event('securitypolicyviolation')
        Object.assign(e, { blockedURI: url.replace(/\/$/, ''), violatedDirective: 'connect-src' })
        // the browser reports the violation just after refusing the fetch
        setTimeout(() => document.dispatchEvent(e), 5)
        return Promise.reject(new TypeError('Failed to fetch'))
      }),
    )
    const got = ping('10.0.0.5:8080', 500)
    await vi.advanceTimersByTimeAsync(60)
    expect(got).toEqual([`ping: 10.0.0.5:8080: ${PING_BLOCKED}`])
  })

  it('a host that never answers is given up at the time-out, once', async () => {
    // This fetch settles only when its signal aborts, so the answer has to come from the module's
    // own timer: nothing at 699 ms, one text at 700 ms.
    vi.stubGlobal('fetch', vi.fn((_u: string, o: RequestInit) => new Promise((_r, reject) => o.signal!.addEventListener('abort', () => reject(new Error('aborted'))))))
    const got = ping('10.0.0.9', 700)
    await vi.advanceTimersByTimeAsync(699)
    expect(got).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await vi.advanceTimersByTimeAsync(10)
    expect(got).toHaveLength(1)
    expect(got[0]).not.toContain('ttl')
  })

  it.each(['10.0.0.5/x', 'a@b', 'http://h', '', 'h h'])('an address that is no host (%j) is not fetched', async (ip) => {
    const fetch = vi.fn()
    vi.stubGlobal('fetch', fetch)
    const got = ping(ip, 500)
    await vi.advanceTimersByTimeAsync(10)
    expect(fetch).not.toHaveBeenCalled()
    expect(got).toHaveLength(1)
    expect(got[0]).not.toContain('ttl')
  })
})

describe('web globalEvent', () => {
  it('reports Web Bluetooth availability changes as Bluetooth states', () => {
    const bt = new EventTarget()
    vi.stubGlobal('navigator', { bluetooth: bt })
    const seen: unknown[] = []
    // Kept in a constant because removal needs the same function reference; the third event below
    // must add nothing.
    const l = (e: unknown) => seen.push(e)
    webGlobalEvent.addEventListener('bluetoothState', l)
    bt.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value: false }))
    bt.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value: true }))
    webGlobalEvent.removeEventListener!('bluetoothState', l)
    bt.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value: false }))
    expect(seen).toEqual([
      { state: 'STATE_OFF', mac: '' },
      { state: 'STATE_ON', mac: '' },
    ])
  })
})

describe('web AppModule', () => {
  it('flavour and versions come from the build', () => {
    expect(webAppModule.appFlavor()).toBe(import.meta.env.VITE_APP_FLAVOR || 'develop')
    expect(webAppModule.appVersion()).toBe(import.meta.env.VITE_APP_VERSION || version)
    expect(webAppModule.appVersionCode()).toMatch(/^\d+$/)
  })

  it('the push alias is remembered, no push token exists', () => {
    expect(webAppModule.pushBindAlias('')).toBe('')
    expect(webAppModule.pushBindAlias('topic-1')).toBe('')
    expect(localStorage.getItem('__pushAlias')).toBe('topic-1')
    // Unbinding compares with the stored alias, so "other" leaves "topic-1" in place and the
    // matching call clears it.
    webAppModule.pushUnBindAlias('other')
    expect(localStorage.getItem('__pushAlias')).toBe('topic-1')
    webAppModule.pushUnBindAlias('topic-1')
    expect(localStorage.getItem('__pushAlias')).toBeNull()
  })

  it('speaks the report of the aps record', () => {
    const speak = vi.fn()
    vi.stubGlobal('speechSynthesis', { speak })
    // A plain function, since an arrow function cannot be called with new.
    vi.stubGlobal('SpeechSynthesisUtterance', function (this: any, t: string) {
      this.text = t
    })
    webAppModule.ttsSpeak(JSON.stringify({ aps: { userinfo: { report: '切换频道八零二零', count: 1 } } }))
    expect(speak.mock.calls[0][0].text).toBe('切换频道八零二零')
  })
})

describe('what a browser cannot do, it says', () => {
  it('has no battery exemption: the check is false and the request fails through its callback', () => {
    expect(webAppModule.appIsIgnoringBattery()).toBe(false)
    const cb = vi.fn()
    webAppModule.appBatteryOptimization(cb)
    vi.runAllTimers()
    expect(cb).toHaveBeenCalledWith(false)
  })

  it('has no auto-start screen and no floating video: both throw for their callers to show', () => {
    expect(() => webAppModule.jumpAutoStartSetting()).toThrow(/自启动/)
    expect(() => webAppModule.startVideoWindow('http://x/v.mp4')).toThrow(/视频/)
    expect(document.querySelector('video')).toBeNull()
  })

  it('never holds the overlay permission', () => {
    expect(webPermissionModule.checkOverlayPermission()).toBe(false)
  })

  it.each(['register', 'unregister', 'startScreenFlash', 'setTime', 'setFlash'] as const)(
    'has no screen-off clock or breathing light: %s throws and draws nothing',
    (op) => {
      const before = document.body.children.length
      expect(() => (webScreenFlashModule[op] as (...a: unknown[]) => void)('服务中', false)).toThrow(/浏览器中没有/)
      expect(document.body.children.length).toBe(before)
    },
  )
})
