/*
 * Checks how the platform, the device id, the version and the window figures are worked out from
 * the address query, localStorage and package.json. The module under test caches the platform and
 * the device id, so a case that changes either calls resetSystemInfo before it reads again. The
 * cleanup clears the storage, the query and those caches together, so no case inherits the
 * settings of the one before.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { getSystemInfoSync, resetSystemInfo, versionCode } from './system'
import { version } from '../../../package.json'

afterEach(() => {
  localStorage.clear()
  history.replaceState(null, '', '/')
  resetSystemInfo()
})

describe('system information', () => {
  it.each([
    ['nothing set', null, '', 'android'],
    ['the host setting', 'ios', '', 'ios'],
    ['the address query, which wins and is kept', 'android', '?os=ios', 'ios'],
    ['an unknown value', 'windows', '', 'android'],
  ])('takes the platform from %s', (_n, stored, search, expected) => {
    // Null leaves the key absent; setItem would turn it into the text "null", a different case.
    if (stored !== null) localStorage.setItem('__os', stored)
    history.replaceState(null, '', '/' + search)
    resetSystemInfo()
    const info = getSystemInfoSync()
    expect(info.platform).toBe(expected)
    expect(info.osName).toBe(expected)
    expect(info.system.startsWith(expected === 'ios' ? 'iOS ' : 'Android ')).toBe(true)
    if (search) expect(localStorage.getItem('__os')).toBe('ios')
  })

  it('keeps one device id per browser, 32 hex digits, outside the app storage', () => {
    const first = getSystemInfoSync().deviceId
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    resetSystemInfo()
    expect(getSystemInfoSync().deviceId).toBe(first)
    localStorage.removeItem('__deviceId')
    resetSystemInfo()
    expect(getSystemInfoSync().deviceId).not.toBe(first)
  })

  it('reports the package version, a status bar of 0 unless set, and the window size', () => {
    const info = getSystemInfoSync()
    expect(info.appVersion).toBe(version)
    expect(info.appWgtVersion).toBe(version)
    expect(info.appVersionCode).toBe(versionCode(version))
    expect(info.statusBarHeight).toBe(0)
    // The height is read anew on each call, so this needs no resetSystemInfo.
    localStorage.setItem('__statusBarHeight', '24')
    expect(getSystemInfoSync().statusBarHeight).toBe(24)
    expect(info.windowHeight).toBeGreaterThan(0)
  })

  it.each([
    ['1.0.0', '100'],
    ['2.3.4', '234'],
    ['1.2', '12'],
  ])('version code of %s is %s', (v, code) => expect(versionCode(v)).toBe(code))
})
