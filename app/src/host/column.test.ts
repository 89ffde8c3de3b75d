/*
 * Checks the size rules for the phone-width column and how the installed column reacts to window
 * changes. The pure rule is tried over a table of window sizes, then one test installs the column
 * and drives it through fake resizes. The installation lasts for the module's life, so the window
 * is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { COLUMN_WIDTH, installColumn, isWideWindow, viewWidth } from './column'
import { getSystemInfoSync } from './system'

/**
 * The size properties must be set before the event goes out, since the column's handler reads them
 * while the event is dispatched.
 */
function resize(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width })
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height })
  window.dispatchEvent(new Event('resize'))
}

describe('the phone-width column', () => {
  afterEach(() => resize(1024, 768))

  // Rows sit on the limits: 600 fails the first test and 601 passes it, while 480 x 470 is
  // landscape but not above 480, so it stays full width.
  it.each([
    [375, 667, false, 'a portrait phone'],
    [430, 932, false, 'a large portrait phone'],
    [600, 960, false, 'the widest portrait layout'],
    [601, 960, true, 'a portrait tablet'],
    [1280, 800, true, 'a desktop window'],
    [844, 390, true, 'a phone turned sideways'],
    [568, 320, true, 'a small phone turned sideways'],
    [480, 470, false, 'a small square window'],
    [0, 0, false, 'an unknown window'],
  ])('%i x %i is a column: %s (%s)', (w, h, wide) => {
    expect(isWideWindow(w, h)).toBe(wide)
  })

  it('follows the window as it is resized and turned, and lays screens out in its width', () => {
    installColumn()
    resize(1280, 800)
    expect(document.documentElement.classList.contains('ptt-column')).toBe(true)
    expect(viewWidth()).toBe(COLUMN_WIDTH)
    expect(getSystemInfoSync().windowWidth).toBe(COLUMN_WIDTH)
    resize(390, 844)
    expect(document.documentElement.classList.contains('ptt-column')).toBe(false)
    expect(viewWidth()).toBe(390)
    expect(getSystemInfoSync().windowWidth).toBe(390)
    resize(844, 390)
    expect(document.documentElement.classList.contains('ptt-column')).toBe(true)
  })
})
