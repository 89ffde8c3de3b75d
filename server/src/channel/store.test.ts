// The channel and voice message stores on their own, on the run's engine: what two requests at
// once may not do twice (a number, a creator's last personal channel, a spell's message), and
// the orders the phones read.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openTestStore, type TestStore } from '../test/store.ts'
import type { Sql } from '../db/sql.ts'
import { addMembers, createChannel, dissolveChannel, joinTeam, PERSONAL_CHANNELS_MAX, personalChannelsOf, removeAllMembers } from './store.ts'
import { addVoiceMessage, historyPage, messageOfSpell, messagesAfter, stepMessage, type NewVoiceMessage } from '../voice/messages.ts'

/**
 * Opened anew for each test, which is why the tests can reuse the same mobiles and room numbers
 * and count the rows of a whole table.
 */
let store: TestStore
let sql: Sql

beforeEach(async () => {
  store = await openTestStore()
  sql = store.sql
})
afterEach(async () => {
  await store.close()
})

/**
 * Name and nickname start out equal, so a test that cares which of the two is shown has to set
 * them apart itself.
 */
async function person(mobile: string, name = mobile): Promise<number> {
  const r = await sql.insertInto('staff').values({ mobile, account: mobile, name, nickname: name }).returning('id').executeTakeFirstOrThrow()
  return r.id
}

const channelRows = (room: string) => sql.selectFrom('channel').select(['id', 'creator_id', 'status']).where('room', '=', room).execute()
/**
 * Pairs of staff id and role, ordered by id so they can be compared as a list; role 2 is the
 * creator and 0 a plain member.
 */
const membersOf = async (channelId: number) =>
  (await sql.selectFrom('channel_user').select(['staff_id', 'is_manage']).where('channel_id', '=', channelId).orderBy('staff_id').execute()).map((r) => [r.staff_id, r.is_manage])

describe('making a channel', () => {
  it('gives a number once: of requests at once for one number, one makes the channel, the others hear it is taken', async () => {
    const people = await Promise.all(['13900000001', '13900000002', '13900000003', '13900000004'].map((m) => person(m)))
    // All four calls are started before any is awaited, so they compete for the number. Which one
    // wins is not fixed, so the checks below count results instead of naming a winner.
    const made = await Promise.all(people.map((p) => createChannel(sql, { room: '654321', description: 'x', isBusiness: 1, companyId: null, creatorId: p })))
    expect(made.filter((m) => 'id' in m)).toHaveLength(1)
    expect(made.filter((m) => 'refused' in m && m.refused === 'taken')).toHaveLength(3)
    const rows = await channelRows('654321')
    expect(rows).toHaveLength(1)
    // the winner is its creator and its only member: nothing of the others was left behind
    expect(await membersOf(rows[0].id)).toEqual([[rows[0].creator_id, 2]])
    // Counts the whole table, not one channel, so a membership left by a refused request would
    // show up even if its channel row were gone.
    expect(await sql.selectFrom('channel_user').select('id').execute()).toHaveLength(1)
  })

  it('keeps a dissolved channel\'s number: it is never given again', async () => {
    const p = await person('13900000001')
    const first = await createChannel(sql, { room: '654321', description: 'x', isBusiness: 1, companyId: null, creatorId: p })
    if (!('id' in first)) throw new Error('not made')
    // Only the call that really dissolves the channel answers true; repeating it is harmless and
    // answers false.
    expect(await dissolveChannel(sql, first.id)).toBe(true)
    expect(await dissolveChannel(sql, first.id)).toBe(false)
    expect(await createChannel(sql, { room: '654321', description: 'y', isBusiness: 1, companyId: null, creatorId: p })).toEqual({ refused: 'taken' })
  })

  it('counts a creator\'s personal channels with the insert: of requests at once for his last one, one gets it', async () => {
    const p = await person('13900000001')
    // Fills the creator up to one below the limit. Each result is checked, so a failure here is
    // not mistaken for one in the race that follows.
    for (let i = 0; i < PERSONAL_CHANNELS_MAX - 1; i++) {
      expect(await createChannel(sql, { room: String(500000 + i), description: 'x', isBusiness: 1, companyId: null, creatorId: p })).toHaveProperty('id')
    }
    // The three numbers differ, so none can be refused as taken: the limit alone decides. If the
    // count were read before the insert without protection, all three could see one free place.
    const last = await Promise.all(
      [0, 1, 2].map((i) => createChannel(sql, { room: String(600000 + i), description: 'x', isBusiness: 1, companyId: null, creatorId: p })),
    )
    expect(last.filter((m) => 'id' in m)).toHaveLength(1)
    expect(last.filter((m) => 'refused' in m && m.refused === 'tooMany')).toHaveLength(2)
    expect(await personalChannelsOf(sql, p)).toBe(PERSONAL_CHANNELS_MAX)
    // a dissolved one frees its place; team channels do not count
    const team = await sql.insertInto('company').values({ name: '甲', creator_id: p }).returning('id').executeTakeFirstOrThrow()
    // Made while the creator is still at the limit, so its success shows that team channels are
    // left out of the count. The dissolve has to come after it.
    expect(await createChannel(sql, { room: '700000', description: 'x', isBusiness: 2, companyId: team.id, creatorId: p })).toHaveProperty('id')
    const one = await sql.selectFrom('channel').select('id').where('room', '=', '500000').executeTakeFirstOrThrow()
    await dissolveChannel(sql, one.id)
    expect(await createChannel(sql, { room: '700001', description: 'x', isBusiness: 1, companyId: null, creatorId: p })).toHaveProperty('id')
  })

  it('adds the further members once each, the creator as creator only; a later add answers only who was new', async () => {
    const [c, a, b, d] = await Promise.all(['13900000001', '13900000002', '13900000003', '13900000004'].map((m) => person(m)))
    // The list names a twice and also the creator c. The result must hold a and b once each with
    // role 0, and c must keep role 2 instead of being added again as a member.
    const made = await createChannel(sql, { room: '654321', description: 'x', isBusiness: 1, companyId: null, creatorId: c, members: [a, c, b, a] })
    if (!('id' in made)) throw new Error('not made')
    // The people were inserted at the same time, so their ids need not follow the order of the
    // array; the expected pairs are sorted by id as membersOf does.
    expect(await membersOf(made.id)).toEqual([[c, 2], [a, 0], [b, 0]].sort((x, y) => x[0] - y[0]))
    // d is given twice but answered once, and b, already a member, is left out, so a caller can
    // act on the newcomers alone.
    expect(await addMembers(sql, made.id, [d, b, d])).toEqual([d])
    expect(await addMembers(sql, made.id, [])).toEqual([])
    // kick everybody: all but the creator go, and are named
    expect(await removeAllMembers(sql, made.id)).toEqual([a, b, d].sort((x, y) => x - y))
    expect(await membersOf(made.id)).toEqual([[c, 2]])
  })
})

describe('joining a team', () => {
  it('adds the member once, makes the team his current one only when he had none, and gives him the office features', async () => {
    const boss = await person('13900000001')
    const p = await person('13900000002')
    const [t1, t2] = await Promise.all(['甲', '乙'].map(async (name) => (await sql.insertInto('company').values({ name, creator_id: boss }).returning('id').executeTakeFirstOrThrow()).id))
    const office = await sql.selectFrom('auth').select('id').where('kind', '=', 'office').orderBy('id').execute()
    // Guards the rights comparison below, which would also pass with two empty lists.
    expect(office.length).toBeGreaterThan(0)
    await sql.insertInto('company_app').values(office.map((a) => ({ company_id: t1, app_id: a.id }))).execute()
    // The same join twice at once: one adds the member, the other finds him there. Either may come
    // first, so the answers are sorted before comparing.
    const twice = await Promise.all([joinTeam(sql, t1, p, '2027-01-02'), joinTeam(sql, t1, p, '2027-01-02')])
    expect(twice.sort()).toEqual([false, true])
    expect(await joinTeam(sql, t2, p, '2027-01-03')).toBe(true)
    const me = await sql.selectFrom('staff').select('company_id').where('id', '=', p).executeTakeFirstOrThrow()
    // He had no team when he joined t1, so it became his current one; joining t2 afterwards must
    // not switch it.
    expect(me.company_id).toBe(t1)
    const rights = await sql.selectFrom('company_user_auth').select('auth_id').where('staff_id', '=', p).where('company_id', '=', t1).orderBy('auth_id').execute()
    expect(rights.map((r) => r.auth_id)).toEqual(office.map((a) => a.id))
    // One row for each team: the join that answered false added no third.
    expect(await sql.selectFrom('company_user').select('id').where('staff_id', '=', p).execute()).toHaveLength(2)
  })
})

describe('voice messages', () => {
  let who: number
  // Runs after the outer beforeEach, so the store is already open when the speaker is inserted.
  beforeEach(async () => {
    who = await person('13900000001', '甲')
  })
  // A complete message whose fields a test can override. The empty speakId means it belongs to no
  // spell, so it can be stored repeatedly.
  const message = (over: Partial<NewVoiceMessage> = {}): NewVoiceMessage => ({
    room: '8020',
    staffId: who,
    name: '甲',
    img: '',
    long: 2,
    file: 'http://x/cos/voice/a.webm',
    fileKey: 'voice/a.webm',
    speakId: '',
    createTime: '2027-01-02 10:00:00',
    ...over,
  })

  it('stores one message per spell: the second of two stores at once gets none and finds the first', async () => {
    // The file keys differ, so these are two separate recordings with only channel, speaker and
    // spell in common. The loser gets null instead of an error.
    const ids = await Promise.all([addVoiceMessage(sql, message({ speakId: '7', fileKey: 'k1' })), addVoiceMessage(sql, message({ speakId: '7', fileKey: 'k2' }))])
    const stored = ids.filter((id): id is number => id !== null)
    expect(stored).toHaveLength(1)
    expect((await messageOfSpell(sql, '8020', who, 7))?.id).toBe(stored[0])
    // the same spell id elsewhere (another channel, another speaker) and messages without one are not limited
    const other = await person('13900000002')
    // Changes one part at a time, first the channel, then the speaker: the limit holds for the
    // three together, not for the spell id alone.
    expect(await addVoiceMessage(sql, message({ speakId: '7', room: '123456' }))).toEqual(expect.any(Number))
    expect(await addVoiceMessage(sql, message({ speakId: '7', staffId: other }))).toEqual(expect.any(Number))
    expect(await addVoiceMessage(sql, message())).toEqual(expect.any(Number))
    expect(await addVoiceMessage(sql, message())).toEqual(expect.any(Number))
    expect(await messageOfSpell(sql, '8020', who, 8)).toBeNull()
  })

  it('reads a channel newest first by the order of storing, whatever the clock said, in pages that do not overlap', async () => {
    // a clock set back between two stores: the order is still the order of storing
    const stored: number[] = []
    // Each message is stamped 100 lower than the one before, so sorting by time would give exactly
    // the reverse order. The spell ids differ because a repeated one would not be stored.
    for (let i = 0; i < 7; i++) stored.push((await addVoiceMessage(sql, message({ createAt: 2_000_000_000 - i * 100, speakId: String(i + 1) })))!)
    await addVoiceMessage(sql, message({ room: '123456' }))
    const newest = [...stored].reverse()
    // Pages count from 1. Seven messages in threes give 3, 3, 1 and then an empty page past the
    // end.
    const pages = [await historyPage(sql, '8020', 1, 3), await historyPage(sql, '8020', 2, 3), await historyPage(sql, '8020', 3, 3), await historyPage(sql, '8020', 4, 3)]
    expect(pages.map((p) => p.map((m) => m.id))).toEqual([newest.slice(0, 3), newest.slice(3, 6), newest.slice(6), []])
    // Five messages follow stored[1], but the limit of 3 keeps the newest three, indices 4 to 6,
    // and returns them oldest first. The message with the given id is not included.
    expect((await messagesAfter(sql, '8020', stored[1], 3)).map((m) => m.id)).toEqual(stored.slice(4))
    expect((await messagesAfter(sql, '8020', 0)).map((m) => m.id)).toEqual(stored)
    // Id 0 stands for no position, and "next" from there gives the newest message; from a real id,
    // as below, it gives the direct neighbour.
    expect((await stepMessage(sql, '8020', 0, 'next'))?.id).toBe(stored[6])
    expect((await stepMessage(sql, '8020', stored[3], 'prev'))?.id).toBe(stored[2])
    expect((await stepMessage(sql, '8020', stored[3], 'next'))?.id).toBe(stored[4])
    expect(await stepMessage(sql, '8020', stored[0], 'prev')).toBeNull()
    // The other channel's message was stored later than this one, so null also shows that stepping
    // stays inside the channel.
    expect(await stepMessage(sql, '8020', stored[6], 'next')).toBeNull()
  })

  it('shows the speaker\'s name and picture as they are now, and the stored ones for a speaker who is gone', async () => {
    await addVoiceMessage(sql, message({ name: '旧名', img: 'old.png' }))
    // With the name emptied, the nickname has to be shown, and not the older name stored with the
    // message.
    await sql.updateTable('staff').set({ name: '', nickname: '新名', head_img: 'new.png' }).where('id', '=', who).execute()
    expect((await historyPage(sql, '8020', 1))[0]).toMatchObject({ name: '新名', img: 'new.png' })
    // Status 0 makes the speaker count as gone although his row remains, so the name and picture
    // saved with the message are used again.
    await sql.updateTable('staff').set({ status: 0 }).where('id', '=', who).execute()
    expect((await historyPage(sql, '8020', 1))[0]).toMatchObject({ name: '旧名', img: 'old.png' })
  })
})
