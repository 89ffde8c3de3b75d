// Date, copy, emoji and phone-number utilities shared by every screen.
import { installAppConcern } from './core'

declare module './core' {
  interface App {
    getTimestamp(dateText?: string): number
    getDatetime(dateOnly?: boolean): string
    copyObject<T>(value: T): T
    emojiToStr(text: string): string
    strToEmoji(text: string): string
    checkPhone(text: string): boolean
  }
}

export function getTimestamp(dateText?: string): number {
  // Without a date the answer is the current time, in whole seconds like the parsed result.
  if (dateText === undefined || dateText === null || dateText === '') return Math.floor(Date.now() / 1000)
  // "2024-01-02 10:00:00" is not read by every engine; slashes are
  const text = String(dateText)
  // The slash form is read as local time.
  let t = new Date(text.replace(/-/g, '/')).getTime()
  // Text that needs its dashes, such as an ISO date with a "T", may fail with slashes, so it is
  // tried again unchanged. If that fails too, the result is NaN.
  if (Number.isNaN(t)) t = new Date(text).getTime()
  return Math.floor(t / 1000)
}

const pad = (n: number) => (n < 10 ? '0' + n : String(n))

export function getDatetime(dateOnly?: boolean): string {
  const d = new Date()
  // getMonth counts from 0, so January gives 0 + 1 and is padded to "01".
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
  if (dateOnly) return date
  return `${date} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

export function copyObject<T>(value: T): T {
  // JSON.stringify(undefined) gives undefined, which JSON.parse would reject with an error.
  if (value === undefined) return value
  // The JSON round trip makes a deep copy of plain data only: dates become strings, functions and
  // undefined properties drop out, and a circular value throws.
  return JSON.parse(JSON.stringify(value))
}

const hex4 = (n: number) => n.toString(16).padStart(4, '0')

export function emojiToStr(text: string): string {
  return String(text ?? '').replace(
    /[\uD800-\uDBFF][\uDC00-\uDFFF]/g,
    (pair) => '\\u' + hex4(pair.charCodeAt(0)) + '\\u' + hex4(pair.charCodeAt(1)),
  )
}

export function strToEmoji(text: string): string {
  return String(text ?? '').replace(/\\u([0-9a-fA-F]{4})\\u([0-9a-fA-F]{4})/g, (_m, a: string, b: string) =>
    String.fromCharCode(parseInt(a, 16), parseInt(b, 16)),
  )
}

export function checkPhone(text: string): boolean {
  // Exactly eleven digits starting with 1; blanks, dashes or a country prefix make it false.
  return /^1\d{10}$/.test(String(text ?? ''))
}

installAppConcern({ getTimestamp, getDatetime, copyObject, emojiToStr, strToEmoji, checkPhone })
