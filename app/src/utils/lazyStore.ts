// The local store as the home screen reaches it: its modules (the SQL layer, the queue of unsent
// spells) are fetched the first time they are used, which is after the first screen is up.
import type { VoiceMessageRecord } from './database'
import type { PendingInput, PendingSpell, PendingUploader, ResendOptions } from './pendingSpells'

const database = () => import('./database')
const spells = () => import('./pendingSpells')

export const lazyDatabase = {
  open: () => database().then((m) => m.open()),
  createTables: () => database().then((m) => m.createTables()),
  insertMessage: (record: VoiceMessageRecord, userId: number) => database().then((m) => m.insertMessage(record, userId)),
}

export const lazySpells = {
  enqueue: (input: PendingInput): Promise<PendingSpell> => spells().then((m) => m.enqueue(input)),
  /** As `startResending`; the stop given back also stops a start still loading. */
  startResending(uploader: PendingUploader, opts: ResendOptions = {}): () => void {
    let stop: (() => void) | null = null
    let stopped = false
    spells().then(
      (m) => {
        if (!stopped) stop = m.startResending(uploader, opts)
      },
      (err) => console.error('[utils/lazyStore.ts] the queue of unsent spells did not load', err),
    )
    return () => {
      stopped = true
      stop?.()
    }
  },
}
