// Contacts and vibration, for the diagnostics page's rows. A web page can neither read the phone's
// contacts permission nor add a contact (the contact picker only reads, and only on some browsers),
// so those answer "unknown" and a failure; vibration goes through the Vibration API where the
// browser has one.
import { installAppConcern, type App } from './core'

/** 0 refused, 4 ask again, anything else granted; null when the platform cannot tell. */
export type ContactsStatus = number | null

export interface TestContact {
  name: string
  note: string
  phone: string
}

declare module './core' {
  interface App {
    checkContactsPermission(cb: (status: ContactsStatus) => void): void
    addContact(contact: TestContact, cb: (ok: boolean, msg: string) => void): void
    /** A long vibration; false when the platform cannot vibrate. */
    vibrateLong(): boolean
    stopVibrate(): void
  }
}

const LONG_VIBRATION_MS = 5000

function checkContactsPermission(this: App, cb: (status: ContactsStatus) => void): void {
  setTimeout(() => cb(null), 0)
}

function addContact(this: App, _contact: TestContact, cb: (ok: boolean, msg: string) => void): void {
  setTimeout(() => cb(false, '当前平台不能保存联系人'), 0)
}

function vibrateLong(this: App): boolean {
  const nav = globalThis.navigator as Navigator & { vibrate?: (p: number | number[]) => boolean }
  if (typeof nav?.vibrate !== 'function') return false
  return nav.vibrate(LONG_VIBRATION_MS)
}

function stopVibrate(this: App): void {
  const nav = globalThis.navigator as Navigator & { vibrate?: (p: number | number[]) => boolean }
  if (typeof nav?.vibrate === 'function') nav.vibrate(0)
}

installAppConcern({ checkContactsPermission, addContact, vibrateLong, stopVibrate })
