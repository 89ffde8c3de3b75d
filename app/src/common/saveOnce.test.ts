// The shared save guard: one request of an endpoint on its way at a time, however it ends.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { host } from '@/host'
import { freshApp, flush, type AppFixture } from '@/App/test/app-fakes'
import { NOT_DONE_MSG, NOT_SAVED_MSG, saveOnce, saving } from './saveOnce'

let f: AppFixture
beforeEach(() => {
  // The fake clock goes in before the app is built and before any save starts, so the `setTimeout`
  // behind `holdMs` runs on it and a test can step through the hold.
  vi.useFakeTimers()
  f = freshApp()
  vi.spyOn(host, 'showLoading').mockImplementation((() => {}) as any)
  vi.spyOn(host, 'hideLoading').mockImplementation((() => {}) as any)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const sends = () => f.sent.filter((r) => r.url.endsWith('x/save'))

describe('saveOnce', () => {
  it.each<[string, (i: number) => void, boolean, string | undefined]>([
    ['a success', (i) => sends()[i]!.answer(200, { code: 100, msg: '', param: '' }), true, undefined],
    ['a refusal', (i) => sends()[i]!.answer(200, { code: 101, msg: '不行', param: '' }), false, '不行'],
    ['an answer that is no envelope', (i) => sends()[i]!.answer(200, 'oops'), false, '出错了，请稍后重试'],
    ['no answer', (i) => sends()[i]!.failWith('request:fail timeout'), false, NOT_SAVED_MSG],
  ])('after %s the endpoint takes a save again', async (_n, end, succeeded, said) => {
    const ok = vi.fn()
    const notSaved = vi.fn()
    expect(saveOnce('x/save', { list: [1, 2] }, ok, undefined, { loading: '保存中', notSaved })).toBe(true)
    // The second call returns before `goPost`, so the one entry in `sends()` below comes from the
    // first call.
    expect(saveOnce('x/save', { list: [1, 2] }, ok)).toBe(false)
    await flush()
    expect(sends()).toHaveLength(1)
    expect(saving('x/save')).toBe(true)
    end(0)
    await flush()
    expect(ok).toHaveBeenCalledTimes(succeeded ? 1 : 0)
    expect(notSaved).toHaveBeenCalledTimes(succeeded ? 0 : 1)
    // Each ending must clear the indicator: a success does it in the wrapped success callback, the
    // other three in the finishing callback.
    expect(host.hideLoading).toHaveBeenCalled()
    if (said) expect(f.toasts.at(-1)?.title).toBe(said)
    expect(saving('x/save')).toBe(false)
    // This leaves `x/save` held when the case ends. The next case can start with true only because
    // the module-level set is emptied between tests.
    expect(saveOnce('x/save', { list: [1, 2] })).toBe(true)
  })

  it('holds the guard after a success for a leaving screen; other endpoints are not held', async () => {
    saveOnce('x/save', {}, undefined, undefined, { holdMs: 1000 })
    await flush()
    sends()[0]!.answer(200, { code: 100, msg: '', param: '' })
    // The success has been answered, but the 1000 ms hold keeps `x/save` in the set. The guard is
    // keyed by endpoint, so `y/save` goes out at the same moment.
    expect(saveOnce('x/save', {})).toBe(false)
    expect(saveOnce('y/save', {})).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(saveOnce('x/save', {})).toBe(true)
  })

  it('a removal without an answer says the operation failed', async () => {
    saveOnce('x/save', {}, undefined, undefined, { failedMsg: NOT_DONE_MSG })
    await flush()
    sends()[0]!.failWith('request:fail')
    // `failedMsg` replaces the default only when no answer came; a refusal does not use it.
    expect(f.toasts.at(-1)?.title).toBe(NOT_DONE_MSG)
  })
})
