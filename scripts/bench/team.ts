// Cost of the team and notice endpoints on the demo store, in process (Fastify inject, signed and
// enciphered requests as the app sends them): the team tab (business/lists: menu and rights per
// application), the member list (business/team), the address book (company/lists), the notice
// list and its count. Each endpoint is called one at a time, then 16 at once.
//
//   npx tsx scripts/bench/team.ts [calls per endpoint=1500]
import { makeTestServer } from '../../server/src/test/test-server.ts'

const calls = Number(process.argv[2] ?? 1500)
const t = await makeTestServer({ janusUrl: 'ws://127.0.0.1:9' })
try {
  const creator = await t.loginAs('13800000001')
  const charge = await t.loginAs('13800000002')
  // a few notices to list
  const w = await t.loginAs('13800000003')
  await t.call('notice/send', { room: '8020', action: 'joinCompany' }, w)
  const cases: Array<[string, string, Record<string, unknown>]> = [
    ['business/lists', creator, {}],
    ['business/team', charge, {}],
    ['company/lists', creator, { page: 1, limit: 20, keyword: '' }],
    ['notice/list', creator, { page: 1, type: '', status: 'all' }],
    ['notice/newCount', creator, {}],
  ]
  console.log(`team endpoints, in process, ${calls} calls each`)
  for (const [endpoint, token, fields] of cases) {
    const first = await t.call(endpoint, fields, token)
    if (first.code !== 100) throw new Error(`${endpoint}: ${first.msg}`)
    for (let i = 0; i < 100; i++) await t.call(endpoint, fields, token)
    let t0 = performance.now()
    for (let i = 0; i < calls; i++) await t.call(endpoint, fields, token)
    const oneMs = (performance.now() - t0) / calls
    t0 = performance.now()
    let next = 0
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next++ < calls) await t.call(endpoint, fields, token)
      }),
    )
    const rps = calls / ((performance.now() - t0) / 1000)
    console.log(`  ${endpoint.padEnd(16)} one at a time ${oneMs.toFixed(3)} ms per request; 16 at once ${rps.toFixed(0)} requests/s`)
  }
} finally {
  await t.close()
}
