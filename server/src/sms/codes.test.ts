// The code store on the run's engine, with requests arriving together (on PostgreSQL each on a
// connection of its own): the limits and the single use must hold without the one-process order.
import { afterEach, describe, expect, it } from 'vitest'
import { openTestStore, type TestStore } from '../test/store.ts'
import { CODE_MAX_TRIES, CODE_MSG, CODES_PER_ADDRESS, CodeStore } from './codes.ts'

const stores: TestStore[] = []
afterEach(async () => {
  while (stores.length) await stores.pop()!.close()
})

async function codes(clock = () => Date.UTC(2027, 0, 2, 9, 0, 0)) {
  const store = await openTestStore()
  stores.push(store)
  return { store: new CodeStore(store.sql, clock), sql: store.sql }
}

describe('login codes asked and tried at once', () => {
  it('issue one code for a number however many requests arrive together', async () => {
    const { store, sql } = await codes()
    const r = await Promise.all(Array.from({ length: 6 }, () => store.issue('13900000001', 'dev-1', '', '10.0.0.1')))
    expect(r.filter((x) => x.ok)).toHaveLength(1)
    expect(await sql.selectFrom('sms_code').select('id').execute()).toHaveLength(1)
  })

  it('hold the per-address limit for requests for many numbers arriving together', async () => {
    const { store, sql } = await codes()
    const r = await Promise.all(Array.from({ length: CODES_PER_ADDRESS + 5 }, (_, i) => store.issue(`139000001${String(i).padStart(2, '0')}`, '', '', '10.0.0.2')))
    expect(r.filter((x) => x.ok)).toHaveLength(CODES_PER_ADDRESS)
    expect(r.filter((x) => !x.ok).map((x) => (x as { msg: string }).msg)).toEqual(Array(5).fill(CODE_MSG.tooManyRequests))
    expect(await sql.selectFrom('sms_code').select('id').execute()).toHaveLength(CODES_PER_ADDRESS)
  })

  it('count every try of guesses sent together, and let the right code in once', async () => {
    const { store, sql } = await codes()
    const issued = await store.issue('13900000001', 'dev-1', '')
    if (!issued.ok) throw new Error('no code')
    const wrong = issued.code === '000000' ? '111111' : '000000'
    const guesses = await Promise.all(Array.from({ length: 12 }, () => store.check('13900000001', wrong, 'dev-1')))
    expect(guesses.every((g) => !g.ok)).toBe(true)
    expect(await sql.selectFrom('sms_code').select('tries').execute()).toEqual([{ tries: CODE_MAX_TRIES }])
    expect(await store.check('13900000001', issued.code, 'dev-1')).toEqual({ ok: false, msg: CODE_MSG.tooManyTries })

    const { store: again } = await codes()
    const fresh = await again.issue('13900000002', 'dev-2', '')
    if (!fresh.ok) throw new Error('no code')
    const logins = await Promise.all(Array.from({ length: 4 }, () => again.check('13900000002', fresh.code, 'dev-2')))
    expect(logins.filter((l) => l.ok)).toHaveLength(1)
    expect(logins.filter((l) => !l.ok)).toEqual(Array(3).fill({ ok: false, msg: CODE_MSG.none }))
  })
})
