// Office endpoints through the whole request path (signature, cipher, rights, store) on an
// in-process server: requests per second for the lists and a write of each office feature, one
// at a time and 16 in flight. The demo team's seeded month of clock records is the data.
//
//   npx tsx scripts/bench/office.ts [requests per figure=2000]
import { makeTestServer } from '../../server/src/test/test-server.ts'
import { minuteOf } from '../../server/src/office/time.ts'

const N = Number(process.argv[2]) || 2000
const INFLIGHT = 16

const t = await makeTestServer()
try {
  const manager = await t.loginAs('13800000001')
  const member = await t.loginAs('13800000003')
  const later = minuteOf(new Date(Date.now() + 3600_000))
  // something to list: a page of reminders, opinions and library items
  for (let i = 0; i < 20; i++) {
    await t.call('oaapply/myRemindAdd', { id: '', txtime: later, content: '事' + i, style: '[3]', dayinId: '0', tipsId: '', update: 1 }, member)
    await t.call('opinion/add', { id: '', title: '意见' + i, type: 1, content: '内容', img: '' }, member)
  }
  const types = ((await t.call('busculture/getTypeLists', {}, manager)).param as { list: Array<{ id: number }> }).list
  for (let i = 0; i < 20; i++) await t.call('busculture/savedatatext', { name: '稿' + i, type_id: types[0].id, content: '<p>x</p>' }, manager)

  const cases: Array<[string, () => Promise<unknown>]> = [
    ['kaoqin/getDakaList (this month)', () => t.call('kaoqin/getDakaList', { page: 1, type: 0, dateType: 3 }, manager)],
    ['kaoqin/getKaoQinTotle', () => t.call('kaoqin/getKaoQinTotle', { day: '' }, manager)],
    ['oaapply/myRemindList', () => t.call('oaapply/myRemindList', { page: 1, type: '3', status: 'all', sort: 1 }, manager)],
    ['opinion/getLists', () => t.call('opinion/getLists', { page: 1 }, manager)],
    ['busculture/getData', () => t.call('busculture/getData', {}, manager)],
    ['opinion/savedata (draft upsert)', () => t.call('opinion/savedata', { title: '草稿', type: 1, content: '写一半', setTypeIndex: 0, img: '' }, member)],
  ]
  console.log(`office endpoints, in-process server (inject), ${N} requests per figure`)
  for (const [name, call] of cases) {
    for (let i = 0; i < 50; i++) await call()
    let t0 = performance.now()
    for (let i = 0; i < N; i++) await call()
    const serial = N / ((performance.now() - t0) / 1000)
    t0 = performance.now()
    let next = 0
    await Promise.all(
      Array.from({ length: INFLIGHT }, async () => {
        while (next++ < N) await call()
      }),
    )
    const parallel = N / ((performance.now() - t0) / 1000)
    console.log(`  ${name.padEnd(34)} ${serial.toFixed(0).padStart(6)} req/s one at a time, ${parallel.toFixed(0).padStart(6)} req/s ${INFLIGHT} in flight`)
  }
} finally {
  await t.close()
}
