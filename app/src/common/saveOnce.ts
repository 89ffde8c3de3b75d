// The one guard of every form that creates or saves (office forms, team pages): a request of an
// endpoint is not sent again while one is on its way, whatever the duplicate window of the request
// layer lets through (lists in the fields, a second tap after 500 ms). The guard ends with the
// request: an answer of any kind (so a refusal gives the button back), or none (network, time-out).
import { reactive } from 'vue'
import { getApp } from '@/App'
import { onAppReset } from '@/App/core'
import type { PostCallback } from '@/App/request.concern'

const inFlight = reactive(new Set<string>())

onAppReset(() => inFlight.clear())

/**
 * Posts a save; false (and nothing sent) while one of the same endpoint is on its way. `holdMs`
 * keeps the guard that long after a success, for a screen that shows its toast and then leaves.
 */
export function saveOnce(endpoint: string, params: Record<string, unknown>, success?: PostCallback, fail?: PostCallback, holdMs = 0): boolean {
  if (inFlight.has(endpoint)) return false
  inFlight.add(endpoint)
  let succeeded = false
  const ok: PostCallback = (result, code) => {
    succeeded = true
    success?.(result, code)
  }
  getApp().goPost(endpoint, params, ok, fail, () => {
    if (succeeded && holdMs > 0) setTimeout(() => inFlight.delete(endpoint), holdMs)
    else inFlight.delete(endpoint)
  })
  return true
}

/** Whether a save of the endpoint is on its way (for a busy look of its button). */
export function saving(endpoint: string): boolean {
  return inFlight.has(endpoint)
}
