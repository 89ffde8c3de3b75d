/*
 * Mounts the agreement page with several `type` values and checks the title it sets and the iframe
 * address it builds from the stored API address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { host } from '@/host'
import { mountPage, type TestHost } from '@/host/test/test-host'
import '@/App'
import { freshApp } from '@/App/test/app-fakes'
import Agreement from './agreement.vue'

let t: TestHost & { page: () => HTMLElement | null }

beforeEach(() => {
  freshApp()
})
afterEach(() => {
  t?.unmount()
  vi.restoreAllMocks()
})

describe('the agreement screen', () => {
  it.each([
    ['1', '隐私协议', 533],
    ['2', '服务协议', 519],
    ['', '服务协议', 519],
    ['x', '服务协议', 519],
  ])('type %j shows %s, document %i, on the API host', async (type, title, id) => {
    // Only the origin, port 8443 included, reaches the iframe: the expected `src` drops the script
    // name and its query.
    host.setStorageSync('apiUrl', 'https://api.example.test:8443/index_formal.php?s=appdjapi/')
    const titles: string[] = []
    vi.spyOn(host, 'setNavigationBarTitle').mockImplementation(((o: any) => titles.push(o.title)) as any)
    t = await mountPage(Agreement, { url: `/pages/agreement/agreement?type=${type}` })
    // Comparing the whole array also proves that the title is set exactly once.
    expect(titles).toEqual([title])
    const frame = t.page()!.querySelector('iframe')!
    expect(frame.getAttribute('src')).toBe(`https://api.example.test:8443/?s=service/microservices/preview&id=${id}`)
  })
})
