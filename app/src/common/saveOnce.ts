// The one guard of every form that creates or saves (office forms, team pages): a request of an
// endpoint is not sent again while one is on its way, whatever the duplicate window of the request
// layer lets through (lists in the fields, a second tap after 500 ms). The guard ends with the
// request: an answer of any kind (so a refusal gives the button back), or none (network, time-out).
import { reactive } from 'vue'
import { getApp } from '@/App'
import { host } from '@/host'
import { onAppReset } from '@/App/core'
import type { PostCallback } from '@/App/request.concern'

const inFlight = reactive(new Set<string>())

onAppReset(() => inFlight.clear())

export interface SaveOptions {
  /** keeps the guard this long after a success, for a screen that shows its toast and then leaves */
  holdMs?: number
  /** a blocking indicator shown while the save is on its way, ended however the request ends */
  loading?: string
  /** runs when the save did not succeed (refused, or no answer), so the screen puts its control back */
  notSaved?: () => void
  /** what is said when no answer came (default NOT_SAVED_MSG) */
  failedMsg?: string
}

/** Said when a save got no answer at all (network drop, time-out). */
export const NOT_SAVED_MSG = '保存失败，请检查网络后重试'
/** The same for a removal or another change that is no save. */
export const NOT_DONE_MSG = '操作失败，请检查网络后重试'
/** Options of a request that removes or decides rather than saves. */
export const NOT_A_SAVE: SaveOptions = { failedMsg: NOT_DONE_MSG }

/** Posts a save; false (and nothing sent) while one of the same endpoint is on its way. */
export function saveOnce(
  endpoint: string,
  params: Record<string, unknown>,
  success?: PostCallback,
  fail?: PostCallback,
  opts: SaveOptions = {},
): boolean {
  if (inFlight.has(endpoint)) return false
  inFlight.add(endpoint)
  const app = getApp()
  let succeeded = false
  const ok: PostCallback = (result, code) => {
    succeeded = true
    if (opts.loading) host.hideLoading()
    success?.(result, code)
  }
  if (opts.loading) host.showLoading({ title: opts.loading, mask: true })
  app.goPost(endpoint, params, ok, fail, (outcome) => {
    if (opts.loading && !succeeded) host.hideLoading()
    if (outcome === 'failed') app.showMsg(opts.failedMsg ?? NOT_SAVED_MSG)
    if (!succeeded) {
      try {
        opts.notSaved?.()
      } catch (err) {
        console.error(`[common/saveOnce.ts] ${endpoint}: notSaved failed`, err)
      }
    }
    const holdMs = opts.holdMs ?? 0
    if (succeeded && holdMs > 0) setTimeout(() => inFlight.delete(endpoint), holdMs)
    else inFlight.delete(endpoint)
  })
  return true
}

/** Whether a save of the endpoint is on its way (for a busy look of its button). */
export function saving(endpoint: string): boolean {
  return inFlight.has(endpoint)
}
