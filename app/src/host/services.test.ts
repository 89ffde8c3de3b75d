/*
 * Runs the host's network, clipboard and foreground modules against a faked browser: the tests
 * swap properties of navigator or document, fire the matching event where one is needed, and
 * compare what listeners or callbacks received. The fakes sit on shared globals, so a cleanup
 * after each test puts the connection and the navigator back. Subscriptions are ended inside the
 * tests, through the functions that subscribing returned.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getNetworkType, onNetworkStatusChange } from './network'
import { getClipboardData, setClipboardData } from './clipboard'
import { onAppHide, onAppShow } from './appstate'

function setOnline(v: boolean) {
  // The property must stay configurable, or the next call could not redefine it.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => v })
  window.dispatchEvent(new Event(v ? 'online' : 'offline'))
}

afterEach(() => {
  setOnline(true)
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('network', () => {
  it('reports each change of the connection once, and "none" while offline', async () => {
    const seen: unknown[] = []
    const off = onNetworkStatusChange((r) => seen.push(r))
    setOnline(false)
    // A repeated offline event must add nothing to seen. Of the four switches in this test, this
    // one and the one after off() go unreported, which leaves two records.
    setOnline(false)
    const type = await getNetworkType()
    setOnline(true)
    off()
    setOnline(false)
    expect(type.networkType).toBe('none')
    expect(seen).toEqual([
      { isConnected: false, networkType: 'none' },
      { isConnected: true, networkType: expect.not.stringMatching(/^none$/) },
    ])
  })
})

describe('clipboard', () => {
  it.each([
    ['the clipboard interface', true],
    ['the copy command when the interface refuses', false],
  ])('writes through %s and reads the text back', async (_n, apiWorks) => {
    let board = ''
    vi.stubGlobal('navigator', {
      ...navigator,
      clipboard: {
        // The assignment stores the text and void turns its value into undefined, which is what
        // the real writeText resolves with.
        writeText: (t: string) => (apiWorks ? Promise.resolve(void (board = t)) : Promise.reject(new Error('denied'))),
        readText: () => (apiWorks ? Promise.resolve(board) : Promise.reject(new Error('denied'))),
      },
    })
    const exec = vi.fn(() => true)
    ;(document as any).execCommand = exec
    const ok = vi.fn()
    await setClipboardData({ data: `频道 8020 ${apiWorks}`, success: ok })
    expect(ok).toHaveBeenCalledTimes(1)
    expect(exec).toHaveBeenCalledTimes(apiWorks ? 0 : 1)
    // In the second row readText rejects, so the text has to come back by some route other than
    // the clipboard interface.
    const read = await getClipboardData()
    expect(read.data).toBe(`频道 8020 ${apiWorks}`)
  })

  it('fails when neither way can write', async () => {
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: () => Promise.reject(new Error('denied')) } })
    ;(document as any).execCommand = () => false
    const fail = vi.fn()
    const success = vi.fn()
    // Awaited without a catch, so a failed write must resolve and report through fail; a rejection
    // would break the test.
    await setClipboardData({ data: 'x', success, fail })
    expect(success).not.toHaveBeenCalled()
    expect(fail).toHaveBeenCalledWith({ errMsg: 'setClipboardData:fail' })
  })
})

describe('foreground and background', () => {
  it('calls the show and hide listeners on visibility changes until unsubscribed', () => {
    const calls: string[] = []
    const offShow = onAppShow(() => calls.push('show'))
    const offHide = onAppHide(() => calls.push('hide'))
    const flip = (state: string) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    flip('hidden')
    flip('visible')
    offShow()
    offHide()
    // Both listeners are gone by now, so this second round must leave calls at two entries.
    flip('hidden')
    flip('visible')
    expect(calls).toEqual(['hide', 'show'])
  })
})
