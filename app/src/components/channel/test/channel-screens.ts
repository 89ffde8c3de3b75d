// Screen-test harness of the channel pages: a fresh App per test, the page opened above a start page
// and a conversation screen (so going back one or two pages has somewhere to go), the system modal
// recorded, and helpers to answer requests and tap.
import { vi } from 'vitest'
import type { Component } from 'vue'
import { getCurrentPages, host, navigateTo } from '@/host'
import { mountHostForTest, screenTestHooks, type TestHost, blankScreen } from '@/host/test/test-host'
import { flush, plainFields } from '@/App/test/app-fakes'
import type { RouteDef } from '../../../../routes'


/**
 * The helpers close over t and shown, which open() sets, so a test awaits open() before it
 * answers, taps or settles.
 */
export function channelScreens() {
  const f = screenTestHooks({ now: '2026-03-01T08:00:00Z' })
  let t: TestHost
  let shown: any[] = []

  const posts = (endpoint: string) => f.sent.filter((r) => r.url.endsWith(endpoint))
  // Index -1 picks the newest request to the endpoint and 0 the first; without a matching request
  // the read throws.
  const fields = (endpoint: string, i = -1) => plainFields(posts(endpoint).at(i)!.data)
  // Replies to the newest request for the endpoint. Code 100 is success; another code carries a
  // refusal message.
  async function answer(endpoint: string, param: unknown, code = 100) {
    posts(endpoint).at(-1)!.answer(200, { code, msg: code === 100 ? '' : '不行', param })
    await t.settle()
  }
  const toasts = () => f.toasts.map((x) => x.title)
  const route = () => getCurrentPages().at(-1)?.route
  const q = (el: HTMLElement, sel: string) => el.querySelector<HTMLElement>(sel)
  const all = (el: HTMLElement, sel: string) => [...el.querySelectorAll<HTMLElement>(sel)]
  const texts = (el: HTMLElement, sel: string) => all(el, sel).map((e) => e.textContent!.trim())
  // A function rather than the array itself, because open() assigns a new array and a reference
  // taken earlier would go stale.
  const modals = () => shown
  const settle = () => t.settle()
  async function tap(el: HTMLElement | null) {
    el!.click()
    await t.settle()
    await flush()
  }
  async function confirmModal(yes = true) {
    // The mocked dialog shows nothing, so its success callback is called by hand. The entry stays
    // in shown.
    shown.at(-1).success({ confirm: yes, cancel: !yes })
    await t.settle()
    await flush()
  }
  async function open(path: string, page: Component, url: string) {
    const routes: RouteDef[] = [
      { path: 'pages/start/start', title: '' },
      { path: 'pages/chat/chat', title: '' },
      { path, title: '' },
    ]
    t = await mountHostForTest({ routes, components: { 'pages/start/start': blankScreen('start'), 'pages/chat/chat': blankScreen('chat'), [path]: page }, url: '/pages/start/start' })
    shown = []
    vi.spyOn(host, 'showModal').mockImplementation(((o: any) => void shown.push(o)) as any)
    // The stack becomes start, chat, then the tested page, so going back two pages lands on start.
    navigateTo({ url: '/pages/chat/chat' })
    navigateTo({ url })
    await t.settle()
    await flush()
    return t.pageEl(path)!
  }

  return { f, posts, fields, answer, toasts, route, q, all, texts, modals, settle, tap, confirmModal, open }
}
