// Prints how fast the server provisions voice rooms in a real Janus and answers the calls of a
// talk spell: room making at start, channel/join (fresh identity on the rooms' lists), the floor.
//   npx tsx scripts/bench/voice-rooms.ts [channels] [joins] [members of the large room]
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { janusAvailable, startJanus } from '../janus/start.ts'
import { makeTestServer } from '../../server/src/test/test-server.ts'
import type { JanusRooms } from '../../server/src/voice/rooms.ts'
import { freePort, JanusPhone } from '../../server/src/voice/test/janus-phone.ts'
import { gateUrl } from '../../server/src/voice/gate.ts'
import { createSession, voiceTokenFor } from '../../server/src/db/sessions.ts'

/**
 * Each argument falls back to its default only when absent, since ?? ignores other values. `joins`
 * is the number of turns in all three timing loops below, so it also sets how many samples every
 * printed percentile rests on.
 */
const channels = Number(process.argv[2] ?? 200)
const joins = Number(process.argv[3] ?? 300)
const BIG_ROOM = Number(process.argv[4] ?? 500)

/**
 * Sorts a copy, so the caller's samples keep their order, and picks percentiles by index without
 * interpolating. With 300 samples the median is s[150], p95 s[285] and p99 s[297]; the min() keeps
 * the index inside the array. At least one sample is required, because an empty list has no
 * element to format.
 */
function stats(label: string, ms: number[]) {
  const s = [...ms].sort((a, b) => a - b)
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))].toFixed(2)
  console.log(`${label.padEnd(34)} n=${s.length}  median ${q(0.5)} ms  p95 ${q(0.95)} ms  p99 ${q(0.99)} ms  max ${s.at(-1)!.toFixed(2)} ms`)
}

async function main() {
  if (!janusAvailable()) {
    console.log('janus is not installed: nothing to measure (apt-get install janus)')
    return
  }
  const dir = mkdtempSync(join(tmpdir(), 'ptt-bench-voice-'))
  const adminKey = 'bench-admin-key-' + process.pid
  // The same admin key goes to Janus here and to the server on the next line; the two must match.
  // The Janus folder sits inside `dir`, so the one removal at the end covers it.
  const janus = await startJanus({ wsPort: await freePort(), adminKey, dir: join(dir, 'janus'), rtpPortRange: '42000-42999', debugLevel: 2 })
  const srv = await makeTestServer({ janusUrl: janus.wsUrl, janusAdminKey: adminKey, janusRoomPin: '' })
  const clients: JanusPhone[] = []
  try {
    const rooms = srv.app.ptt.services.voice as JanusRooms
    // Polls every 20 ms with no time limit. This and the sync after it come before any clock
    // starts, so start-up is not counted in the sweep's time.
    while (!rooms.isUp()) await new Promise((r) => setTimeout(r, 20))
    await rooms.synced()

    // Many channels at once, as after a Janus restart.
    const { sql } = srv
    const creator = (await sql.selectFrom('staff').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()).id
    // Rows are written straight to the tables, with no API call, so the sweep below meets all the
    // new channels together. The creator is also made a member, and the same person's token does
    // the joins later.
    for (let i = 0; i < channels; i++) {
      const { id } = await sql.insertInto('channel').values({ room: String(700000 + i), description: `bench ${i}`, creator_id: creator }).returning('id').executeTakeFirstOrThrow()
      await sql.insertInto('channel_user').values({ channel_id: id, staff_id: creator, is_manage: 2 }).execute()
    }
    let t = performance.now()
    // One sweep is timed as a whole, so the per-channel figure is an average: 1000 ms over 200
    // channels prints 5.00.
    await rooms.sweep()
    const made = performance.now() - t
    console.log(`rooms made for ${channels} channels (AudioBridge, token lists): ${made.toFixed(0)} ms, ${(made / channels).toFixed(2)} ms per channel`)

    const token = await srv.loginAs('13800000001')
    const joinMs: number[] = []
    for (let i = 0; i < joins; i++) {
      t = performance.now()
      // The modulo wraps round the channels: with 300 joins over 200 channels, turn 200 is room
      // 700000 again, so the first 100 rooms are joined twice.
      const r = await srv.call('channel/join', { room: String(700000 + (i % channels)) }, token)
      joinMs.push(performance.now() - t)
      if ((r.param as any)?.status !== 1) throw new Error(`join refused: ${JSON.stringify(r)}`)
    }
    stats('channel/join (in-process)', joinMs)

    // A phone in the room, then the floor taken and released over and over.
    const joined = (await srv.call('channel/join', { room: '8020' }, token)).param as any
    const c = await JanusPhone.open(janus.wsUrl)
    clients.push(c)
    const h = await c.attach('audiobridge')
    // The sid from channel/join serves as both token and display name in Janus. The id Janus
    // answers with is what message/speak takes as speakId.
    const ev = await c.join(h, { room: 8020, pin: rooms.pin, token: String(joined.sid), display: String(joined.sid), muted: true })
    const speakMs: number[] = []
    const stopMs: number[] = []
    // Every turn releases what it took, so the next speak starts from the same state. The release
    // passes the speakId from the speak's answer, not the Janus id, and each status is checked
    // after its sample is stored.
    for (let i = 0; i < joins; i++) {
      t = performance.now()
      const s = await srv.call('message/speak', { room: '8020', speakId: ev.id }, token)
      speakMs.push(performance.now() - t)
      if ((s.param as any)?.status !== 1) throw new Error(`floor refused: ${JSON.stringify(s)}`)
      t = performance.now()
      const stopped = await srv.call('message/stop', { room: '8020', speakId: (s.param as any).speakId }, token)
      stopMs.push(performance.now() - t)
      if ((stopped.param as any)?.status !== 1) throw new Error(`release of the spell not taken: ${JSON.stringify(stopped)}`)
    }
    stats('message/speak, 1 member in the room', speakMs)
    stats('message/stop', stopMs)

    // A large room: 499 members in the voice room, the talker through the voice gate as phones are.
    await srv.app.listen({ port: 0, host: '127.0.0.1' })
    // Port 0 lets the system choose, so the real port can be read only once listen has resolved.
    const gate = gateUrl(`http://127.0.0.1:${(srv.app.server.address() as { port: number }).port}`)
    const channelId = (await sql.selectFrom('channel').select('id').where('room', '=', '8020').executeTakeFirstOrThrow()).id
    const company = (await sql.selectFrom('company').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()).id
    // Members join concurrently, and one failure rejects the whole step. The padded index keeps
    // the mobiles distinct: i = 7 gives 19710000007.
    const others = await Promise.all(
      Array.from({ length: BIG_ROOM - 1 }, async (_, i) => {
        const staffId = (
          await sql.insertInto('staff').values({ mobile: `1971${String(i).padStart(7, '0')}`, name: `成员${i}`, company_id: company }).returning('id').executeTakeFirstOrThrow()
        ).id
        await sql
          .insertInto('channel_user')
          .values({ channel_id: channelId, staff_id: staffId })
          .onConflict((oc) => oc.columns(['channel_id', 'staff_id']).doNothing())
          .execute()
        const sid = await rooms.issueSid('8020', staffId)
        const p = await JanusPhone.open(janus.wsUrl)
        // Registered before attach and join, so a member whose join fails is still closed in the
        // finally block.
        clients.push(p)
        const hh = await p.attach('audiobridge')
        const r = await p.join(hh, { room: 8020, pin: rooms.pin, token: sid, display: sid, muted: true })
        if (r.audiobridge !== 'joined') throw new Error(`member join: ${JSON.stringify(r)}`)
        return r
      }),
    )
    const family = `bench-${process.pid}`
    const talkerId = (await sql.selectFrom('staff').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()).id
    const talkerToken = await createSession(sql, talkerId, undefined, family)
    const talkerSid = String(((await srv.call('channel/join', { room: '8020' }, talkerToken)).param as any).sid)
    // The voice token is made for the same staff id and family as the session above, so keep both
    // in step.
    const viaGate = await JanusPhone.open(gate, await voiceTokenFor(sql, { id: talkerId, family }))
    clients.push(viaGate)
    const gh = await viaGate.attach('audiobridge')
    const talker = await viaGate.join(gh, { room: 8020, pin: rooms.pin, token: talkerSid, display: talkerSid, muted: true })
    if (talker.audiobridge !== 'joined') throw new Error(`talker join: ${JSON.stringify(talker)}`)
    const bigMs: number[] = []
    // Only the speak is timed here; the stop frees the floor for the next turn, off the clock.
    for (let i = 0; i < joins; i++) {
      t = performance.now()
      const s = await srv.call('message/speak', { room: '8020', speakId: talker.id }, talkerToken)
      bigMs.push(performance.now() - t)
      if ((s.param as any)?.status !== 1) throw new Error(`floor refused: ${JSON.stringify(s)}`)
      await srv.call('message/stop', { room: '8020', speakId: (s.param as any).speakId }, talkerToken)
    }
    // The two added are the talker and the first phone, which stays connected until the end: 499 +
    // 2 = 501 by default.
    stats(`message/speak, ${others.length + 2} in the room`, bigMs)
    console.log('(goal: the floor answer <= 2 ms with 500 members)')
  } finally {
    // Runs after a failure too. Clients close before the server and Janus they use, and the folder
    // goes last, once Janus has stopped writing in it.
    for (const c of clients) c.close()
    await srv.close()
    await janus.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

// An error arrives here after the finally block has finished, so exiting at once does not skip the
// clean-up.
main().catch((e) => {
  console.error(e)
  process.exit(1)
})
