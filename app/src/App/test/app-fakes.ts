// Test fixtures of the App: a fresh App, a scripted transport, recorded toasts.
import { vi } from 'vitest'
import { host } from '@/host'
import { clearPlugins } from '@/plugins/registry'
import { makeCipher } from '../../../../server/src/protocol/cipher'
import { getApp, resetApp, type App } from '../core'

export interface SentRequest {
  url: string
  data: Record<string, string>
  timeout: number
  header: Record<string, string>
  answer(statusCode: number, data: unknown): void
  failWith(errMsg: string): void
}

export interface AppFixture {
  app: App
  sent: SentRequest[]
  toasts: Array<{ title: string; icon?: string; duration?: number; mask?: boolean }>
  hides: { count: number }
}

/** A fresh App with an empty storage, no plugins and a transport that records every post. */
export function freshApp(): AppFixture {
  clearPlugins()
  host.clearStorageSync()
  const app = resetApp()
  app.AppModule = null
  app.BleModule = null
  app.globalEvent = null
  app.VoiceCallModule = null
  app.flavor = 'develop'
  app.globalData.originApiUrl = 'http://api.test/index_dev.php?s=appdjapi/'
  app.globalData.deviceId = 'dev0123456789abc'
  app.globalData.platform = 'android'
  app.globalData.os = 'android'
  app.globalData.deviceBrand = 'brand'
  app.globalData.deviceModel = 'model X'
  const sent: SentRequest[] = []
  const toasts: AppFixture['toasts'] = []
  const hides = { count: 0 }
  vi.spyOn(host, 'request').mockImplementation(((opts: any) => {
    sent.push({
      url: opts.url,
      data: opts.data,
      timeout: opts.timeout,
      header: opts.header,
      answer: (statusCode, data) => opts.success?.({ statusCode, data, header: {} }),
      failWith: (errMsg) => opts.fail?.({ errMsg }),
    })
    return { abort() {} }
  }) as any)
  vi.spyOn(host, 'showToast').mockImplementation(((o: any) => {
    toasts.push({ title: o.title, icon: o.icon, duration: o.duration, mask: o.mask })
  }) as any)
  vi.spyOn(host, 'hideToast').mockImplementation((() => {
    hides.count++
  }) as any)
  return { app: getApp(), sent, toasts, hides }
}

/** Lets pending promise callbacks run (fake timers leave microtasks alone). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

/** The server's side of the value cipher, with the app's keys. */
export const serverCipher = makeCipher({ key: String(import.meta.env.VITE_CIPHER_KEY), iv: String(import.meta.env.VITE_CIPHER_IV) })

/** A posted form as the server reads it: every field deciphered, the signature as sent. */
export function plainFields(body: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(body).map(([k, v]) => [k, k === 'accessSign' ? v : serverCipher.decrypt(v)]))
}
