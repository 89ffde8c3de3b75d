/*
 * Pins down the bus contract: synchronous delivery in subscription order, removal at each level of
 * detail, and emits that survive changes to the list and throwing listeners. The subscriptions
 * live in one module-wide table, so the tests share it and must leave it empty.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { $emit, $off, $on, $once } from './bus'

// Without this a listener from one test would also answer the next test's emits.
afterEach(() => $off())

describe('event bus', () => {
  it('calls every listener inside the emit, in subscription order, with the payload', () => {
    const calls: string[] = []
    $on('bleStatusChange', (v) => calls.push(`1:${v}`))
    $once('bleStatusChange', (v) => calls.push(`2:${v}`))
    $on('bleStatusChange', (v) => calls.push(`3:${v}`))
    $on('other', () => calls.push('other'))
    $emit('bleStatusChange', false)
    calls.push('after emit')
    $emit('bleStatusChange', true)
    // The $once entry is missing from the second emit, and the order of the other two is
    // unchanged.
    expect(calls).toEqual(['1:false', '2:false', '3:false', 'after emit', '1:true', '3:true'])
  })

  it('removes one function, its $once form, every listener of a name, or all', () => {
    const a = vi.fn()
    const b = vi.fn()
    $on('x', a)
    $on('x', b)
    $once('x', b)
    $off('x', b) // the newest subscription of b: the $once one
    $emit('x', 1)
    expect(a).toHaveBeenCalledTimes(1)
    // One call, not two: the plain $on subscription of b outlives the removal.
    expect(b).toHaveBeenCalledTimes(1)
    $off('x')
    $emit('x', 2)
    expect(a).toHaveBeenCalledTimes(1)
    $on('y', a)
    $on('z', b)
    $off()
    $emit('y')
    $emit('z')
    expect(a).toHaveBeenCalledTimes(1)
    expect(b).toHaveBeenCalledTimes(1)
  })

  it('a listener added during an emit waits for the next one; a throwing listener does not stop the rest', () => {
    // Keeps the expected error out of the test output and lets the test see that it was logged.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    const calls: string[] = []
    $on('e', () => {
      calls.push('first')
      $on('e', () => calls.push('late'))
      throw new Error('boom')
    })
    $on('e', () => calls.push('second'))
    $emit('e')
    expect(calls).toEqual(['first', 'second'])
    expect(err).toHaveBeenCalled()
  })
})
