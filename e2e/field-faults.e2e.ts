// Faults in the middle of a spell on the field test bed (namespaces for the server with Janus and for
// each phone, real Chromium phones pressing the real talk button): Janus or the API server killed and
// started again, a phone's link cut, the TURN relay down. Each must end with both phones back in the
// channel within 5 s of the fault ending, the talker heard again or his spell ended on his screen, the
// floor free for the other phone, and each spell stored once with its own length. One stack runs all
// the faults of a describe one after the other (field.sh with FIELD_FAULTS).
import { test, expect } from '@playwright/test'
import { fieldTools, hasRelay, isRoot, resultLines, runField } from './field-run'

interface FaultResult {
  fault: string
  error?: string
  heardBefore: boolean
  rejoinMs: Array<number | null>
  heardAgain: boolean
  talkingGone: boolean
  messages: string[]
  bFloorMs: number | null
  storedA: number[]
  storedB: number[]
  /** what the stored files themselves hold, seconds */
  filesA: Array<number | null>
  filesB: Array<number | null>
  spells: Array<{ who: string; s: number | null; reason: string | null }>
}

/** What every fault must end with. */
function expectRecovered(r: FaultResult | undefined, out: string) {
  expect(r, out).toBeTruthy()
  const why = `${JSON.stringify(r)}\n${out.slice(-4000)}`
  expect(r!.error, why).toBeUndefined()
  expect(r!.heardBefore, why).toBe(true)
  // both phones back in the channel within 5 s of the fault ending
  for (const ms of r!.rejoinMs) {
    expect(ms, why).not.toBeNull()
    expect(ms!, why).toBeLessThanOrEqual(5000)
  }
  // the talker heard again, or his spell ended where he sees it
  expect(r!.heardAgain || r!.talkingGone, why).toBe(true)
  if (!r!.heardAgain) expect(r!.messages.length, why).toBeGreaterThan(0)
  // the floor is free for the other phone
  expect(r!.bFloorMs, why).not.toBeNull()
  // each spell stored once, with a length of its own
  expect(r!.storedA, why).toHaveLength(1)
  expect(r!.storedB, why).toHaveLength(1)
  const spellsOf = (who: string) => r!.spells.filter((s) => s.who === who)
  expect(spellsOf('B'), why).toHaveLength(1)
  expect(r!.storedB[0], why).toBeGreaterThanOrEqual(1)
  expect(r!.storedB[0], why).toBeLessThanOrEqual(4)
  // every spell of A ended; his message is no longer than his spells lasted, and not empty
  const aSpells = spellsOf('A')
  expect(aSpells.length, why).toBeGreaterThan(0)
  for (const s of aSpells) expect(s.s, why).not.toBeNull()
  const total = aSpells.reduce((n, s) => n + (s.s ?? 0), 0)
  expect(r!.storedA[0], why).toBeGreaterThanOrEqual(1)
  expect(r!.storedA[0], why).toBeLessThanOrEqual(Math.ceil(total) + 1)
  // and the files hold what their lengths say (a talker cut off records on until he hears of it)
  for (const [secs, long] of [[r!.filesA[0], r!.storedA[0]], [r!.filesB[0], r!.storedB[0]]]) {
    expect(secs, why).not.toBeNull()
    expect(Math.abs(secs! - long!), why).toBeLessThanOrEqual(1.5)
  }
}

function faultSuite(name: string, faults: Array<[string, string]>, env: Record<string, string>, budgetMs: number) {
  test.describe(name, () => {
    test.describe.configure({ mode: 'serial' })
    test.skip(!isRoot || (!fieldTools && !process.env.CI), 'needs root, vde2, nftables and janus')
    test.skip(env.FIELD_TURN === '1' && !hasRelay && !process.env.CI, 'needs coturn')
    let out = ''
    const results = new Map<string, FaultResult>()
    test.beforeAll(async () => {
      test.setTimeout(budgetMs + 30_000)
      out = await runField({ ...env, FIELD_FAULTS: faults.map(([f]) => f).join(',') }, budgetMs)
      for (const r of resultLines<FaultResult>(out, 'FIELD_FAULT')) results.set(r.fault, r)
    })
    for (const [f, title] of faults) {
      test(title, () => expectRecovered(results.get(f), out))
    }
  })
}

faultSuite(
  'faults mid-spell on a field network',
  [
    ['janus', 'Janus killed and started again'],
    ['server', 'the API server killed and started again on its data'],
    ['listener10', "the listener's link cut for 10 s"],
    ['listener25', "the listener's link cut for 25 s"],
    ['talker25', "the talker's link cut for 25 s"],
  ],
  {},
  300_000,
)

faultSuite('the relay down mid-spell', [['relay', 'phones that reach only the TURN relay, the relay down for 10 s']], { FIELD_TURN: '1' }, 150_000)
