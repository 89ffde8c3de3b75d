// The floor's notices when the talker's name and picture come from the store (asynchronously):
// one channel's notices keep the floor's order, each with the time of its own event.
import { describe, expect, it } from 'vitest'
import { Floor, MemoryHolders, MemorySpellStore } from './floor.ts'
import { announceFloor } from './service.ts'
import type { NoticeHub } from './hub.ts'

describe('the floor announced with names from the store', () => {
  it('a grant whose name comes slowly is still sent before the end that followed it, and another channel waits for neither', async () => {
    const sent: Array<{ room: string; status: unknown; name: unknown; at: unknown }> = []
    const hub = { toChannel: (room: string, n: Record<string, unknown>) => (sent.push({ room, status: n.status, name: n.name, at: n.at }), 1) }
    const f = new Floor(Date.now, new MemorySpellStore(), new MemoryHolders())
    // user 1's name takes 50 ms the first time, then comes at once
    let slow = true
    const nameOf = (id: number) =>
      slow && id === 1 ? ((slow = false), new Promise<string>((r) => setTimeout(() => r(`user${id}`), 50))) : Promise.resolve(`user${id}`)
    announceFloor(f, hub as unknown as NoticeHub, nameOf)
    const before = Date.now()
    const r = await f.speak('8020', 1, 11)
    if (!r.granted) throw new Error('not granted')
    await f.stop('8020', 1, r.spell.id)
    const other = await f.speak('123456', 2, 22)
    expect(other.granted).toBe(true)
    await new Promise((r) => setTimeout(r, 100))
    expect(sent.map((s) => [s.room, s.status, s.name])).toEqual([
      ['123456', 1, 'user2'],
      ['8020', 1, 'user1'],
      ['8020', 2, 'user1'],
    ])
    // the time is the event's, not the look-up's
    expect(Number(sent[1].at) - before).toBeLessThan(40)
  })
})
