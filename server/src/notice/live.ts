// What the connected phones hear at once when something concerns them: a notice for them (an
// application, an invitation, a decision), or a change of their channels (added by an agreement or
// by an administrator, put out, a new channel). The notice hub carries it over the phones' voice
// gate sockets; a phone that holds none sees it at its next load.
import type { Services } from '../modules/types.ts'
import { noticeHubOf } from '../voice/hub.ts'

/** "Your notices changed": the phone asks for its count (and the notice list, when shown) again. */
export const NOTICES_CHANGED = 'notices'
/** "Your channels changed": the phone asks for its channel list again. */
export const CHANNELS_CHANGED = 'channels'

function tell(services: Services, userIds: Iterable<number>, type: string): void {
  const ids = [...new Set([...userIds].filter((id) => Number.isInteger(id) && id > 0))]
  if (!ids.length) return
  try {
    noticeHubOf(services)?.toUsers(ids, { type })
  } catch (err) {
    // the change itself is done and kept; a lost live word only waits for the next load
    console.error('[notice/live] could not tell the phones', err)
  }
}

export function tellNotices(services: Services, userIds: Iterable<number>): void {
  tell(services, userIds, NOTICES_CHANGED)
}

export function tellChannels(services: Services, userIds: Iterable<number>): void {
  tell(services, userIds, CHANNELS_CHANGED)
}
