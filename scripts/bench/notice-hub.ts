// What the notice hub costs per notice in a large channel: N phones of N members in one room, all
// on this process (the worst case: every listener's membership and login are asked), stand-in
// sockets that only count. Prints the time from handing a channel notice in to its last delivery,
// and a user notice to one member (the other hot path: "leftChannel", "tellChannels").
//   npx tsx scripts/bench/notice-hub.ts [members=500] [notices=300]
import { makeTestServer } from '../../server/src/test/test-server.ts'
import { createSession, voiceTokenFor } from '../../server/src/db/sessions.ts'
import type { NoticeFrame, NoticeHub, NoticeSubscriber } from '../../server/src/voice/hub.ts'

const MEMBERS = Number(process.argv[2] ?? 500)
const NOTICES = Number(process.argv[3] ?? 300)
const ROOM = 8020

function stats(label: string, ms: number[]) {
  const s = [...ms].sort((a, b) => a - b)
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))].toFixed(2)
  console.log(`${label.padEnd(40)} n=${s.length}  median ${q(0.5)} ms  p95 ${q(0.95)} ms  max ${s.at(-1)!.toFixed(2)} ms`)
}

async function main() {
  const srv = await makeTestServer({ janusUrl: 'ws://127.0.0.1:1' })
  try {
    const hub = srv.app.ptt.services.noticeHub as NoticeHub
    const { sql } = srv
    const channel = (await sql.selectFrom('channel').select('id').where('room', '=', String(ROOM)).executeTakeFirstOrThrow()).id
    const company = (await sql.selectFrom('company').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()).id
    let got = 0
    let waiting: (() => void) | null = null
    let expected = 0
    const subs: NoticeSubscriber[] = []
    for (let i = 0; i < MEMBERS; i++) {
      const staffId = (
        await sql.insertInto('staff').values({ mobile: `1972${String(i).padStart(7, '0')}`, name: `成员${i}`, company_id: company }).returning('id').executeTakeFirstOrThrow()
      ).id
      await sql.insertInto('channel_user').values({ channel_id: channel, staff_id: staffId }).execute()
      const family = `bench-${i}`
      await createSession(sql, staffId, undefined, family)
      const voiceToken = await voiceTokenFor(sql, { id: staffId, family })
      const sub: NoticeSubscriber = {
        staffId,
        voiceToken,
        rooms: () => [ROOM],
        participantIn: () => 1000 + i,
        deliver: (_f: NoticeFrame) => {
          if (++got === expected && waiting) waiting()
        },
      }
      hub.add(sub)
      subs.push(sub)
    }
    const deliveredAll = (n: number) =>
      new Promise<void>((resolve) => {
        got = 0
        expected = n
        waiting = resolve
      })
    const channelMs: number[] = []
    for (let i = 0; i < NOTICES; i++) {
      const all = deliveredAll(MEMBERS)
      const t = performance.now()
      void hub.toChannel(String(ROOM), { type: 'speak', status: 1, n: i })
      await all
      channelMs.push(performance.now() - t)
    }
    stats(`channel notice to ${MEMBERS} phones`, channelMs)
    const userMs: number[] = []
    for (let i = 0; i < NOTICES; i++) {
      const one = deliveredAll(1)
      const t = performance.now()
      void hub.toUsers([subs[i % MEMBERS].staffId], { type: 'channels' })
      await one
      userMs.push(performance.now() - t)
    }
    stats('user notice to one phone', userMs)
  } finally {
    await srv.close()
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
