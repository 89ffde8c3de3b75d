// What a crew sees without a tap: an application reaches the channel's creator, the agreement and a
// removal reach the worker's channel list, while both phones are connected; and the conversation
// screen opens at the newest message.
import { join } from 'node:path'
import { test, expect } from './fixtures'
import { connect, page } from './helpers'
import { openDatabase } from '../server/src/db/index.ts'

const A = '13800000001' // creator of 8020
const B = '13800000002'

test.describe('live delivery', () => {
  test.describe.configure({ timeout: 90_000 })

  test('an application, its agreement and a removal reach the connected phones within a second', async ({ newPhone, stack }) => {
    const a = await newPhone({ loginAs: A })
    const b = await newPhone({ loginAs: B })
    const homeA = a.locator(page('pages/index/index'))
    const homeB = b.locator(page('pages/index/index'))
    await connect(homeA, '8020')
    await connect(homeB, '8020')
    const tokenA = await stack.tokenFor(A)
    const tokenB = await stack.tokenFor(B)

    // A makes a team channel of his own; B is not in it
    // a number of its own: the worker's server is shared by the suites
    const room = String(200000 + Math.floor(Math.random() * 700000))
    const made = await stack.call('channel/add', { room, description: '班组', type: 0, is_business: 2, user_id: '[]', session_id: '', transaction_id: '' }, tokenA)
    expect((made.param as { status: number }).status, JSON.stringify(made)).toBe(1)
    const countA = async () => Number(/(\d+)/.exec((await homeA.locator('[data-test=notice]').textContent()) ?? '')?.[1] ?? -1)
    const start = await countA()

    // B applies: A's notice line counts it at once
    expect((await stack.call('notice/add', { room, action: 'joinChannel' }, tokenB)).code).toBe(100)
    await expect.poll(countA, { timeout: 1500 }).toBe(start + 1)

    // A agrees: the channel shows on B's home screen without a tap
    const list = (await stack.call('notice/list', { page: 1, type: '', status: 'all' }, tokenA)).param as { list: { apply_num: string; title: string }[] }
    const notice = list.list.find((n) => n.title.includes(room))!
    expect((await stack.call('notice/joinChannel', { status: 1, applyNum: notice.apply_num }, tokenA)).code).toBe(100)
    await expect(homeB.locator(`[data-test=room][data-room="${room}"]`)).toBeVisible({ timeout: 1500 })

    // A puts B out again: the row goes
    expect((await stack.call('channel_user/kick', { room, user_id: stack.userIdFor(B) }, tokenA)).code).toBe(100)
    await expect(homeB.locator(`[data-test=room][data-room="${room}"]`)).toHaveCount(0, { timeout: 1500 })
  })

  test('a worker removed from the team is put out of the team channel he is in and its row goes at once; his own channel stays', async ({ newPhone, stack }) => {
    // a worker of his own: removing a demo user from the team would change what the other suites see
    const worker = '139' + String(10000000 + Math.floor(Math.random() * 89999999))
    const db = openDatabase(join(stack.dataDir, 'ptt.sqlite'))
    try {
      db.prepare("INSERT INTO staff (mobile, account, name, nickname) VALUES (?, ?, '临时工', '临时工')").run(worker, worker)
      db.prepare(
        "INSERT INTO company_user (company_id, staff_id, role, join_time) SELECT company_id, (SELECT id FROM staff WHERE mobile = ?), 0, '2027-01-01' FROM channel WHERE room = '8020'",
      ).run(worker)
    } finally {
      db.close()
    }
    const tokenA = await stack.tokenFor(A)
    const tokenW = await stack.tokenFor(worker)
    const teamRoom = String(200000 + Math.floor(Math.random() * 700000))
    const ownRoom = String(200000 + Math.floor(Math.random() * 700000))
    const made = await stack.call('channel/add', { room: teamRoom, description: '班组', type: 0, is_business: 2, user_id: JSON.stringify([stack.userIdFor(worker)]), session_id: '', transaction_id: '' }, tokenA)
    expect((made.param as { status: number }).status, JSON.stringify(made)).toBe(1)
    const own = await stack.call('channel/add', { room: ownRoom, description: '自己', type: 0, is_business: 1, user_id: '[]', session_id: '', transaction_id: '' }, tokenW)
    expect((own.param as { status: number }).status, JSON.stringify(own)).toBe(1)

    const w = await newPhone({ loginAs: worker })
    const home = w.locator(page('pages/index/index'))
    // connected to the team's channel when he is removed: put out of it, and its row goes
    await connect(home, teamRoom)
    await expect(home.locator(`[data-test=room][data-room="${ownRoom}"]`)).toBeVisible()

    expect((await stack.call('business/kick', { staff_id: stack.userIdFor(worker) }, tokenA)).code).toBe(100)
    await expect(home.locator(`[data-test=room][data-room="${teamRoom}"]`)).toHaveCount(0, { timeout: 2500 })
    await expect(home.locator(`[data-test=room][data-room="${ownRoom}"]`)).toBeVisible()
  })
})

test('the conversation screen opens at the newest message, clear of the talk bar', async ({ newPhone, stack }) => {
  // a channel of its own, so that the suites sharing this server keep their histories as they are
  const tokenA = await stack.tokenFor(A)
  const room = String(200000 + Math.floor(Math.random() * 700000))
  const made = await stack.call('channel/add', { room, description: '长历史', type: 0, is_business: 1, user_id: '[]', session_id: '', transaction_id: '' }, tokenA)
  expect((made.param as { status: number }).status, JSON.stringify(made)).toBe(1)
  const db = openDatabase(join(stack.dataDir, 'ptt.sqlite'))
  try {
    const ins = db.prepare(
      "INSERT INTO voice_message (room, staff_id, name, img, long, file, file_key, speak_id, create_time, create_at) VALUES (?, ?, '', '', 3, '', '', '', ?, ?)",
    )
    for (let i = 0; i < 40; i++) ins.run(room, stack.userIdFor(A), `2027-01-02 08:${String(i).padStart(2, '0')}:00`, 1798876800 + i * 60)
  } finally {
    db.close()
  }
  const a = await newPhone({ loginAs: A })
  const home = a.locator(page('pages/index/index'))
  await home.locator(`[data-test=room][data-room="${room}"] .room-main`).click()
  const chat = a.locator(page('pages/chat/chat'))
  const history = chat.locator('[data-test=history]')
  await expect(chat.locator('[data-test=entry]')).toHaveCount(20)
  const atEnd = () => history.evaluate((e) => e.scrollHeight - e.clientHeight - e.scrollTop)
  await expect.poll(atEnd).toBeLessThanOrEqual(1)
  // the newest bubble is above the bar at the screen's foot
  const last = (await chat.locator('[data-test=bubble]').last().boundingBox())!
  const bar = (await chat.locator('.bottom-bar').boundingBox())!
  expect(last.y + last.height).toBeLessThanOrEqual(bar.y)
})
