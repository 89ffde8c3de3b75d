/*
 * Opens the staff picker from a small opener page on the test host and follows one selection from
 * the list request to the return. Ids travel in through one channel event and the result comes
 * back through another. The test answers the request by hand, so the steps have an order: settle
 * the navigation, answer the list, then read or click the rows.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { getCurrentPages, navigateTo } from '@/host'
import { mountHostForTest, screenTestHooks, type TestHost } from '@/host/test/test-host'
import { flush, plainFields as plain } from '@/App/test/app-fakes'
import CompanySel from './companysel.vue'

const f = screenTestHooks({ now: '2026-03-10T08:00:00' })
let t: TestHost

describe('staff picker', () => {
  it('takes the chosen ids from "afferent", lets several be chosen, answers "backFun" and goes back', async () => {
    const Opener = defineComponent({ setup: () => () => h('div', 'form') })
    t = await mountHostForTest({
      routes: [
        { path: 'pages/a/a', title: 'A' },
        { path: 'pages/companysel/companysel', title: '选择人员' },
      ],
      components: { 'pages/a/a': Opener, 'pages/companysel/companysel': CompanySel },
      url: '/pages/a/a',
    })
    const answers: unknown[] = []
    navigateTo({
      url: '/pages/companysel/companysel?op=chooseStaff',
      events: { backFun: (d: unknown) => answers.push(d) },
      success: (res: any) => res.eventChannel.emit('afferent', { sid: [2], did: [] }),
    })
    await t.settle()
    await flush()
    expect(f.sent[0].url).toMatch(/oaapply\/staffList$/)
    expect(plain(f.sent[0].data).searchTxt).toBe('')
    f.sent[0].answer(200, { code: 100, msg: '', param: { lists: [{ id: 1, name: '张三' }, { id: 2, name: '李四' }, { id: 3, name: '王五' }] } })
    await t.settle()
    const el = t.pageEl('pages/companysel/companysel')!
    const rows = el.querySelectorAll<HTMLElement>('[data-test=staff-row]')
    // The incoming ids decide the starting marks: `sid: [2]` matches the second person by id, so
    // that row alone is on.
    expect([...rows].map((r) => r.querySelector('.cs-box')!.classList.contains('on'))).toEqual([false, true, false])
    rows[2].click()
    rows[0].click()
    await t.settle()
    // One preselected row plus the two just clicked gives 3.
    expect(el.querySelector('[data-test=staff-ok]')!.textContent).toBe('确定(3)')
    rows[0].click()
    await t.settle()
    el.querySelector<HTMLElement>('[data-test=staff-ok]')!.click()
    await t.settle()
    // Row 1 was clicked twice, which takes it out again, so ids 2 and 3 remain and their names are
    // joined with "、".
    expect(answers).toEqual([{ sid: [2, 3], sendTxt: '李四、王五' }])
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/a/a'])
  })
})
