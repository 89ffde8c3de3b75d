// The talker line's feed: the server's floor notices ("speak", status 1 with the talker, 2 at the
// spell's end, whatever ended it) kept in the talker store while the home screen lives. A line
// whose end never came (the link went, the server restarted) goes with the floor's own lapse, and
// every line goes when the phone leaves or changes channel.
import { watch } from 'vue'
import { getApp } from '@/App'
import { host } from '@/host'
import { useChannelStore, useTalkerStore } from '@/store'
import { SERVER_NOTICE_EVENT, type ServerNotice } from './useMessages'

/** The floor lapses 70 s after a grant; a line still shown then has lost its end notice. */
export const TALKER_LAPSE_MS = 72_000

export function useTalker() {
  const talkers = useTalkerStore()
  const channel = useChannelStore()
  const lapses = new Map<string, ReturnType<typeof setTimeout>>()
  // spells whose end came: an answer about one of them that arrives later shows nothing
  const ended = new Set<string>()

  function joinedRoom(): string {
    return channel.channelStatus === 1 ? String(channel.channelInfo.room ?? '') : ''
  }

  function onNotice(n: ServerNotice) {
    if (!n || n.type !== 'speak') return
    const room = String(n.room ?? '')
    if (!room) return
    const status = Number(n.status)
    if (status === 1) show(room, n, 0)
    else if (status === 2) {
      if (n.speakId !== undefined && n.speakId !== null) ended.add(String(n.speakId))
      talkers.ended(room, n.speakId as string | number | undefined)
      if (!talkers.talkers[room]) {
        clearTimeout(lapses.get(room))
        lapses.delete(room)
      }
    }
  }

  /** Shows a talker who has been talking for `elapsed` ms. */
  function show(room: string, n: Record<string, unknown>, elapsed: number) {
    // a grant of another channel than the joined one is stale (sent before a change)
    if (room !== joinedRoom()) return
    const speakId = String(n.speakId ?? '')
    if (ended.has(speakId)) return
    talkers.granted({ room, staffId: Number(n.staff_id ?? 0), name: String(n.name ?? ''), img: String(n.img ?? ''), speakId, since: Date.now() - elapsed })
    clearTimeout(lapses.get(room))
    lapses.set(
      room,
      setTimeout(
        () => {
          lapses.delete(room)
          talkers.ended(room, speakId)
        },
        Math.max(0, TALKER_LAPSE_MS - elapsed),
      ),
    )
  }

  /** Just joined: someone may be talking already (his grant came before this phone was in). */
  function askFloor(room: string) {
    if (!room) return
    getApp().goPost('message/floor', { hideLoading: true, room }, (res: { talker?: Record<string, unknown> | null }) => {
      const t = res?.talker
      if (t && typeof t === 'object' && String(t.room ?? room) === room) show(room, t, Math.max(0, Number(t.elapsed) || 0))
    })
  }

  // leaving, changing channel or losing the link: what was known of the talkers is no more
  const stopWatch = watch(joinedRoom, (room) => {
    talkers.clear(room)
    if (!room) ended.clear()
  })

  host.$on(SERVER_NOTICE_EVENT, onNotice)

  function stop() {
    host.$off(SERVER_NOTICE_EVENT, onNotice)
    stopWatch()
    for (const t of lapses.values()) clearTimeout(t)
    lapses.clear()
  }

  return { onNotice, askFloor, stop }
}
