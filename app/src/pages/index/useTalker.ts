// The talker line's feed: the server's floor notices ("speak", status 1 with the talker, 2 at the
// spell's end, whatever ended it) kept in the talker store while the home screen lives. A line
// whose end never came (the link went, the server restarted) goes with the floor's own lapse, and
// every line goes when the phone leaves or changes channel.
import { watch } from 'vue'
import { host } from '@/host'
import { useChannelStore, useTalkerStore } from '@/store'
import { SERVER_NOTICE_EVENT, type ServerNotice } from './useMessages'

/** The floor lapses 70 s after a grant; a line still shown then has lost its end notice. */
export const TALKER_LAPSE_MS = 72_000

export function useTalker() {
  const talkers = useTalkerStore()
  const channel = useChannelStore()
  const lapses = new Map<string, ReturnType<typeof setTimeout>>()

  function joinedRoom(): string {
    return channel.channelStatus === 1 ? String(channel.channelInfo.room ?? '') : ''
  }

  function onNotice(n: ServerNotice) {
    if (!n || n.type !== 'speak') return
    const room = String(n.room ?? '')
    if (!room) return
    const status = Number(n.status)
    if (status === 1) {
      // a grant of another channel than the joined one is stale (sent before a change)
      if (room !== joinedRoom()) return
      const speakId = String(n.speakId ?? '')
      talkers.granted({ room, staffId: Number(n.staff_id ?? 0), name: String(n.name ?? ''), img: String(n.img ?? ''), speakId, since: Date.now() })
      clearTimeout(lapses.get(room))
      lapses.set(
        room,
        setTimeout(() => {
          lapses.delete(room)
          talkers.ended(room, speakId)
        }, TALKER_LAPSE_MS),
      )
    } else if (status === 2) {
      talkers.ended(room, n.speakId as string | number | undefined)
      if (!talkers.talkers[room]) {
        clearTimeout(lapses.get(room))
        lapses.delete(room)
      }
    }
  }

  // leaving, changing channel or losing the link: what was known of the talkers is no more
  const stopWatch = watch(joinedRoom, (room) => talkers.clear(room))

  host.$on(SERVER_NOTICE_EVENT, onNotice)

  function stop() {
    host.$off(SERVER_NOTICE_EVENT, onNotice)
    stopWatch()
    for (const t of lapses.values()) clearTimeout(t)
    lapses.clear()
  }

  return { onNotice, stop }
}
