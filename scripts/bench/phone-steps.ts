// Steps shared by the benchmarks that drive the built app in Chromium: a member signed in the way a
// finished login leaves the phone, a channel joined, the talk button pressed; and the figures' lines.
import type { ChildProcess } from 'node:child_process'
import type { Page } from '@playwright/test'

export const page = (route: string) => `.ptt-page[data-route="${route}"]`

export function stats(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b)
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]
  return { n: s.length, median: at(0.5), p95: at(0.95), min: s[0], max: s[s.length - 1] }
}

export function line(name: string, xs: number[], goal: string) {
  if (!xs.length) return console.log(`${name.padEnd(40)} no samples`)
  const st = stats(xs)
  const f = (v: number) => v.toFixed(1).padStart(7)
  console.log(`${name.padEnd(40)} n=${String(st.n).padStart(3)}  median ${f(st.median)} ms  p95 ${f(st.p95)} ms  min ${f(st.min)}  max ${f(st.max)}   (goal ${goal})`)
}

export async function waitHttp(url: string, child: ChildProcess) {
  const end = Date.now() + 30_000
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error('server exited at start')
    try {
      await (await fetch(url, { signal: AbortSignal.timeout(1000) })).arrayBuffer()
      return
    } catch {
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  throw new Error('server did not answer')
}

/** Logs a member in the way a finished login leaves the phone, then opens the home screen. */
export async function signIn(p: Page, token: string, sid: number, phone: string) {
  await p.goto('/')
  await p.waitForFunction(() => (window as any).__ptt?.host?.getCurrentPages().some((x: any) => x.route === 'pages/login/login'), null, { timeout: 10_000 })
  await p.evaluate(
    (v) => {
      const host = (window as any).__ptt.host
      for (const [k, val] of Object.entries(v)) host.setStorageSync(k, val)
    },
    { token: { token, exptime: Math.floor(Date.now() / 1000) + 86400 }, sid, loginPhone: phone, account: phone, authRecord: '' },
  )
  await p.goto('/')
  await p.locator(page('pages/index/index')).locator('[data-test=room][data-room="8020"]').waitFor({ timeout: 20_000 })
}

export async function joinRoom(p: Page, room: string) {
  const home = p.locator(page('pages/index/index'))
  await home.locator(`[data-test=room][data-room="${room}"] [data-test=connect]`).click()
  await home.locator('[data-test=talk]').waitFor({ timeout: 30_000 })
}

export async function pressOn(p: Page, selector: string) {
  const box = (await p.locator(page('pages/index/index')).locator(selector).boundingBox())!
  await p.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await p.mouse.down()
}

