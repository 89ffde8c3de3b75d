/*
 * Exercises the device/detail endpoint on a test server that is rebuilt and logged in afresh
 * before each case, so no case leans on another. It covers codes that resolve, codes that are
 * refused, and a call without a token.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestServer, type TestServer } from '../test/test-server.ts'
import { DEMO_DEVICES } from '../device/seed.ts'

let t: TestServer
let token: string

beforeEach(async () => {
  t = await makeTestServer()
  token = await t.loginAs('13800000001')
})
afterEach(async () => {
  await t.close()
})

describe('device/detail', () => {
  // The second row pads a seeded code with spaces and lowers its case, so the lookup has to ignore
  // both.
  it.each([
    ['TLW20260001', 'C8:47:8C:10:20:01', 'TLW-C01'],
    ['  tlw20260002 ', 'C8:47:8C:10:20:02', 'TLW-C02'],
  ])('the code %j names the seeded device', async (code, mac, name) => {
    const res = await t.call('device/detail', { code }, token)
    expect(res.code).toBe(100)
    expect(res.param).toEqual({ mac, name })
  })

  it.each([
    ['', '请扫描麦夹上的二维码'],
    ['TLW29999999', '未找到该麦夹设备'],
    ["' OR 1=1 --", '未找到该麦夹设备'],
  ])('the code %j is refused with %s', async (code, msg) => {
    const res = await t.call('device/detail', { code }, token)
    expect(res).toMatchObject({ code: 101, msg })
  })

  it('needs a login', async () => {
    const res = await t.call('device/detail', { code: DEMO_DEVICES[0].code })
    expect(res.code).toBe(102)
  })
})
