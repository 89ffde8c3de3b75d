/*
 * Checks the typed key-value storage by writing and reading through its functions, or by planting
 * raw text in localStorage to play a damaged record. Trouble has one common answer: absent, null
 * and unreadable values are all expected as "". The store is wiped before each test, so tests can
 * reuse keys.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { clearStorageSync, getStorageSync, readHostSetting, removeStorageSync, setStorageSync, writeHostSetting } from './storage'

beforeEach(() => localStorage.clear())

describe('storage', () => {
  it.each([
    ['text', 'abc'],
    ['empty text', ''],
    ['text of digits stays text', '8020'],
    ['number', 30],
    ['zero', 0],
    ['negative fraction', -1.5],
    ['true', true],
    ['false', false],
    ['record', { token: 't', exptime: 1790000000, nested: { a: [1, '2'] } }],
    ['list of numbers and texts', [5, '5', 'x']],
    ['empty list', []],
  ])('keeps the type of a %s', (_name, value) => {
    setStorageSync('k', value)
    // Strict equality tells the text "8020" from the number 8020, which localStorage alone would
    // hold as the same characters.
    expect(getStorageSync('k')).toStrictEqual(value)
  })

  it('reads "" for absent keys, null and undefined', () => {
    expect(getStorageSync('never')).toBe('')
    setStorageSync('n', null)
    setStorageSync('u', undefined)
    expect(getStorageSync('n')).toBe('')
    expect(getStorageSync('u')).toBe('')
  })

  // The rows fail at different steps: "{oops" does not parse, "42" parses but has no data field,
  // and "text" under the kind "object" does not match its kind.
  it.each([
    ['not JSON', '{oops'],
    ['JSON without the record', '42'],
    ['a record of a wrong kind', JSON.stringify({ type: 'object', data: 'text' })],
    ['an unknown kind', JSON.stringify({ type: 'function', data: 'x' })],
    ['a boolean that is not one', JSON.stringify({ type: 'boolean', data: 'yes' })],
    ['plain text written by someone else', 'ios'],
  ])('reads a corrupt value (%s) as absent', (_name, raw) => {
    localStorage.setItem('bad', raw)
    expect(getStorageSync('bad')).toBe('')
  })

  it('removes and clears the app keys but keeps the host settings', () => {
    setStorageSync('a', 1)
    setStorageSync('b', 2)
    writeHostSetting('os', 'ios')
    removeStorageSync('a')
    expect(getStorageSync('a')).toBe('')
    expect(getStorageSync('b')).toBe(2)
    // The setting "os" is stored under "__os", and clearing skips keys with that prefix, so "b"
    // goes while the setting stays.
    clearStorageSync()
    expect(getStorageSync('b')).toBe('')
    expect(readHostSetting('os')).toBe('ios')
  })
})
