/*
 * Exercises the shared office pieces: paged list, filter terms, action sheet, confirm, form, image
 * and video pickers, and picker texts. Components are mounted alone, while host calls are replaced
 * by spies that collect the option objects, so a test plays the user's answer by calling `success`
 * itself. Uploads and device rights are faked by overwriting methods on the app that `f` holds.
 * Delays are crossed by advancing fake timers, not by waiting. The form tests mount a small host
 * with two pages, because going back is only visible as a shorter page stack.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import { host, getCurrentPages, navigateTo } from '@/host'
import { mountHostForTest, screenTestHooks } from '@/host/test/test-host'
import { flush } from '@/App/test/app-fakes'
import { usePagedList } from './usePagedList'
import { useFilterTerms } from './useFilterTerms'
import { useActionSheet, useOfficeForm, confirmThen, SHEET_GUARD_MS, FORM_BACK_MS } from './actions'
import FilterBar from './FilterBar.vue'
import FilterPanel from './FilterPanel.vue'
import ImageList from './ImageList.vue'
import PagedList from './PagedList.vue'
import SearchBox from './SearchBox.vue'
import { imageKeys, UPLOAD_REFUSED_TEXT, type OfficeImage } from './media'
import { columnsOf } from './pickers'

/**
 * The sheet and form tests advance fake timers without installing them, so they count on the
 * shared setup for that. `f` also gives access to the fake app and the toasts it recorded.
 */
const f = screenTestHooks({ now: '2026-03-01T08:00:00Z' })

describe('paged list', () => {
  function setup() {
    // Requests are recorded and left open. A test holds each `done` and can answer late, out of
    // order or not at all.
    const asked: Array<{ page: number; done: (l: unknown) => void }> = []
    const list = usePagedList<{ id: number }>((page, done) => asked.push({ page, done }))
    return { list, asked }
  }

  it('page 1 replaces, later pages append, an empty page ends the paging until a new search', () => {
    const { list, asked } = setup()
    list.newSearch()
    asked[0].done([{ id: 1 }, { id: 2 }])
    expect(list.lists.value.map((r) => r.id)).toEqual([1, 2])
    // `page` is the page to ask for next, not the last one loaded, so it reads 2 as soon as page 1
    // is answered.
    expect(list.page.value).toBe(2)
    list.nextPage()
    expect(asked[1].page).toBe(2)
    asked[1].done([{ id: 3 }])
    expect(list.lists.value.map((r) => r.id)).toEqual([1, 2, 3])
    list.nextPage()
    asked[2].done([])
    // Page 0 marks the end of paging: the `nextPage` below sends nothing and `asked` stays at 3
    // entries.
    expect(list.page.value).toBe(0)
    expect(list.ended.value).toBe(true)
    list.nextPage()
    expect(asked).toHaveLength(3)
    // A new search is the way out of the ended state. It asks for page 1 again, and its answer
    // replaces the three rows instead of following them.
    list.newSearch()
    expect(asked[3].page).toBe(1)
    asked[3].done([{ id: 9 }])
    expect(list.lists.value.map((r) => r.id)).toEqual([9])
    expect(list.ended.value).toBe(false)
  })

  it('an empty first page is "暂无数据", not "到底了", and asks for nothing more', () => {
    const { list, asked } = setup()
    expect(list.empty.value).toBe(false) // nothing answered yet
    list.newSearch()
    // The answer here is an empty string, not an array; it has to count as a page without rows.
    asked[0].done('')
    expect(list.empty.value).toBe(true)
    expect(list.ended.value).toBe(false)
    list.nextPage()
    expect(asked).toHaveLength(1)
  })

  it('a refused page (no answer) keeps rows and page; an answer of an older search is dropped', () => {
    const { list, asked } = setup()
    list.newSearch()
    asked[0].done([{ id: 1 }])
    // This request stays open as `asked[1]`, so `page` remains 2 and the same page could be asked
    // for again.
    list.nextPage() // refused: never answered
    expect(list.page.value).toBe(2)
    list.newSearch()
    // `asked[2]` is the current search by now. If this late answer were taken, row 99 would show
    // up among the rows of a search it does not belong to.
    asked[1].done([{ id: 99 }]) // page 2 of the old search arrives late
    expect(list.lists.value.map((r) => r.id)).toEqual([1])
    asked[2].done([{ id: 5 }])
    expect(list.lists.value.map((r) => r.id)).toEqual([5])
  })

  it('the list view shows the texts and reports the bottom once per approach', async () => {
    const w = mount(PagedList, { props: { ended: true, empty: false } })
    expect(w.find('[data-test=list-end]').text()).toBe('到底了')
    await w.setProps({ ended: false, empty: true })
    expect(w.find('[data-test=list-empty]').text()).toContain('暂无数据')
    const sc = w.find('[data-test=list-scroll]').element as HTMLElement
    // The test DOM does no layout, so the heights are set by hand. With 1000 of content in a 600
    // window, `scrollTop` 380 leaves 20 to the bottom and 390 leaves 10.
    Object.defineProperty(sc, 'scrollHeight', { configurable: true, value: 1000 })
    Object.defineProperty(sc, 'clientHeight', { configurable: true, value: 600 })
    sc.scrollTop = 380
    await w.find('[data-test=list-scroll]').trigger('scroll')
    sc.scrollTop = 390
    await w.find('[data-test=list-scroll]').trigger('scroll')
    // Both scroll events lie near the bottom but belong to one approach, so a single `bottom` is
    // reported; a second one would ask for a further page.
    expect(w.emitted('bottom')).toHaveLength(1)
    expect(w.find('[data-test=to-top]').exists()).toBe(true)
    await w.find('[data-test=to-top]').trigger('click')
    expect(sc.scrollTop).toBe(0)
    expect(w.find('[data-test=to-top]').exists()).toBe(false)
    expect(w.emitted('toTop')).toHaveLength(1)
  })
})

describe('search box', () => {
  it('the clear mark shows only with text and tells whether there was text', async () => {
    const w = mount(SearchBox, { props: { modelValue: '', placeholder: '请输入关键字' } })
    expect(w.find('[data-test=search-clear]').exists()).toBe(false)
    expect(w.find('input').attributes('placeholder')).toBe('请输入关键字')
    await w.setProps({ modelValue: 'abc' })
    await w.find('[data-test=search-clear]').trigger('click')
    expect(w.emitted('update:modelValue')!.at(-1)).toEqual([''])
    // The payload says whether there was text when the mark was tapped, which a listener could no
    // longer tell from the emptied model value.
    expect(w.emitted('clear')).toEqual([[true]])
    await w.find('[data-test=search-btn]').trigger('click')
    expect(w.emitted('search')).toHaveLength(1)
  })
})

describe('filter bar and panel', () => {
  // Option 0 of both terms is "all", the position `setTerms` and `reset` fall back to. The status
  // option with the numeric id 0 checks that a falsy id is kept and applied like the others.
  const termList = [
    { key: 'type', oname: '类型', name: '类型', list: [{ id: 'all', name: '全部' }, { id: 1, name: '会议' }, { id: 2, name: '出差' }] },
    { key: 'status', oname: '状态', name: '状态', list: [{ id: 'all', name: '全部' }, { id: 0, name: '未执行' }] },
  ]
  function setup() {
    const fields = reactive<Record<string, unknown>>({ type: 'all', status: 'all' })
    const search = vi.fn()
    const filter = useFilterTerms(fields, search)
    // Each setup passes its own copy, so no test can hand a changed `termList` to the next;
    // choosing an option rewrites the `name` of a term.
    filter.setTerms(JSON.parse(JSON.stringify(termList)))
    // Bar and panel get the same `filter` object, so what is applied in the panel shows up in the
    // bar's labels.
    const bar = mount(FilterBar, { props: { filter } })
    const panel = mount(FilterPanel, { props: { filter } })
    return { fields, search, filter, bar, panel }
  }

  it('choosing sets the field, reddens the entry, searches; "all" puts the label back', async () => {
    const { fields, search, bar } = setup()
    await bar.findAll('[data-test=filter-entry]')[0].trigger('click')
    // The check mark is part of the option's text. It stands at "全部" because `fields.type` equals
    // that option's id.
    expect(bar.findAll('[data-test=filter-option]').map((o) => o.text())).toEqual(['全部✓', '会议', '出差'])
    await bar.findAll('[data-test=filter-option]')[2].trigger('click')
    // The option's id goes into the field with its own type: the number 2, not the text "2".
    expect(fields.type).toBe(2)
    expect(search).toHaveBeenCalledTimes(1)
    expect(bar.find('[data-test=filter-options]').exists()).toBe(false)
    const entry = bar.findAll('[data-test=filter-entry]')[0]
    expect(entry.text()).toBe('出差')
    expect(entry.classes()).toContain('active')
    await entry.trigger('click')
    expect(bar.findAll('[data-test=filter-check]')).toHaveLength(1)
    await bar.findAll('[data-test=filter-option]')[0].trigger('click')
    expect(fields.type).toBe('all')
    // For the id `all` the label returns to the term's `oname`, so the entry reads "类型" and not
    // the option's name "全部".
    expect(bar.findAll('[data-test=filter-entry]')[0].text()).toBe('类型')
    expect(bar.findAll('[data-test=filter-entry]')[0].classes()).not.toContain('active')
  })

  it('tapping the open entry again or the backdrop closes the list without a search', async () => {
    const { search, bar } = setup()
    await bar.findAll('[data-test=filter-entry]')[1].trigger('click')
    // Toggling the index that is already open sets `openIndex` from 1 back to -1; nothing is
    // applied, so no search follows.
    await bar.findAll('[data-test=filter-entry]')[1].trigger('click')
    expect(bar.find('[data-test=filter-options]').exists()).toBe(false)
    await bar.findAll('[data-test=filter-entry]')[1].trigger('click')
    await bar.find('[data-test=filter-backdrop]').trigger('click')
    expect(bar.find('[data-test=filter-options]').exists()).toBe(false)
    expect(search).not.toHaveBeenCalled()
  })

  it('panel chips only move the highlight; the backdrop applies nothing; "确定" applies all with one search', async () => {
    const { fields, search, bar, panel } = setup()
    await bar.find('[data-test=filter-open-panel]').trigger('click')
    let chips = panel.findAll('[data-test=filter-chip]')
    // Chips are counted across the terms: 0 to 2 belong to the type, 3 and 4 to the status. Chip 1
    // is therefore "会议" and chip 4 "未执行".
    await chips[1].trigger('click')
    await chips[4].trigger('click')
    expect(fields).toEqual({ type: 'all', status: 'all' })
    await panel.find('[data-test=filter-panel-backdrop]').trigger('click')
    expect(panel.find('[data-test=filter-panel]').exists()).toBe(false)
    expect(search).not.toHaveBeenCalled()
    await bar.find('[data-test=filter-open-panel]').trigger('click')
    // The chips are looked up again because closing removed the panel's elements. Opening rebuilds
    // the highlight from the applied positions, which are still 0 for both terms.
    chips = panel.findAll('[data-test=filter-chip]')
    expect(chips[1].classes()).not.toContain('on') // the abandoned highlight is gone
    await chips[1].trigger('click')
    await chips[4].trigger('click')
    await panel.find('[data-test=filter-confirm]').trigger('click')
    // Both picks are at position 1, which gives the ids 1 and 0. `confirm` applies the terms first
    // and searches once afterwards, so the request never sees only half of the choice.
    expect(fields).toEqual({ type: 1, status: 0 })
    expect(search).toHaveBeenCalledTimes(1)
    expect(bar.findAll('[data-test=filter-entry]').map((e) => e.text())).toEqual(['会议', '未执行'])
  })

  it('"重置" then "确定" sets every term to its first option with one search; "重置" then backdrop changes nothing', async () => {
    const { fields, search, bar, panel } = setup()
    await bar.findAll('[data-test=filter-entry]')[0].trigger('click')
    await bar.findAll('[data-test=filter-option]')[1].trigger('click')
    // Choosing in the bar has already searched once; the count restarts so that the checks below
    // see only the panel's searches.
    search.mockClear()
    await bar.find('[data-test=filter-open-panel]').trigger('click')
    expect(panel.findAll('[data-test=filter-chip]')[1].classes()).toContain('on')
    await panel.find('[data-test=filter-reset]').trigger('click')
    await panel.find('[data-test=filter-panel-backdrop]').trigger('click')
    // Reset moves only the panel's highlight to position 0. The field keeps 1 until "确定", so
    // leaving by the backdrop drops the reset too.
    expect(fields.type).toBe(1)
    expect(search).not.toHaveBeenCalled()
    await bar.find('[data-test=filter-open-panel]').trigger('click')
    await panel.find('[data-test=filter-reset]').trigger('click')
    await panel.find('[data-test=filter-confirm]').trigger('click')
    expect(fields).toEqual({ type: 'all', status: 'all' })
    expect(search).toHaveBeenCalledTimes(1)
    expect(bar.findAll('[data-test=filter-entry]')[0].text()).toBe('类型')
  })
})

describe('row action sheet and confirm', () => {
  it('two quick taps show one sheet; after 1000 ms a sheet shows again; the choice runs by its text', async () => {
    const sheets: any[] = []
    vi.spyOn(host, 'showActionSheet').mockImplementation(((o: any) => void sheets.push(o)) as any)
    const sheet = useActionSheet()
    const run = vi.fn()
    sheet.open(['撤销', '编辑'], run)
    sheet.open(['撤销', '编辑'], run)
    expect(sheets).toHaveLength(1)
    // At 999 ms the guard still holds. The ignored second tap did not restart it, since `open`
    // returns before it sets a timer, so one more millisecond frees it.
    vi.advanceTimersByTime(SHEET_GUARD_MS - 1)
    sheet.open(['编辑'], run)
    expect(sheets).toHaveLength(1)
    vi.advanceTimersByTime(1)
    sheet.open(['编辑'], run)
    expect(sheets).toHaveLength(2)
    // The first sheet is answered after the second was shown. It still uses its own items, where
    // index 1 is "编辑"; in the second sheet's list that index would be empty and nothing would run.
    sheets[0].success({ tapIndex: 1 })
    expect(run).toHaveBeenCalledWith('编辑')
  })

  it('confirm-then-act acts only on confirm', () => {
    const modals: any[] = []
    vi.spyOn(host, 'showModal').mockImplementation(((o: any) => void modals.push(o)) as any)
    const act = vi.fn()
    confirmThen('确定要删除吗?', act)
    expect(modals[0]).toMatchObject({ title: '温馨提示', content: '确定要删除吗?' })
    modals[0].success({ confirm: false, cancel: true })
    expect(act).not.toHaveBeenCalled()
    confirmThen('确定要删除吗?', act)
    modals[1].success({ confirm: true, cancel: false })
    expect(act).toHaveBeenCalledTimes(1)
  })
})

describe('forms', () => {
  const routes = [
    { path: 'pages/a/a', title: 'A' },
    { path: 'pages/b/b', title: 'B' },
  ]
  // `useOfficeForm` registers an unload handler, so it is called in the setup of page B and handed
  // out through this variable.
  let form!: ReturnType<typeof useOfficeForm>
  const B = defineComponent({
    setup() {
      form = useOfficeForm()
      return () => h('div', 'form')
    },
  })
  const A = defineComponent({ setup: () => () => h('div', 'list') })

  it('goes back 1500 ms after the success reply, not on a refusal', async () => {
    const t = await mountHostForTest({ routes, components: { 'pages/a/a': A, 'pages/b/b': B }, url: '/pages/a/a' })
    navigateTo({ url: '/pages/b/b' })
    await t.settle()
    let done!: () => void
    // `done` is kept instead of called, which stands for a reply that has not come. The 1500 ms
    // start only inside `done`, so even 5000 ms leave both pages open.
    form.submit((d) => (done = d))
    vi.advanceTimersByTime(5000)
    expect(getCurrentPages()).toHaveLength(2) // no reply yet (or a refused one)
    done()
    vi.advanceTimersByTime(FORM_BACK_MS - 1)
    await t.settle()
    expect(getCurrentPages()).toHaveLength(2)
    vi.advanceTimersByTime(1)
    await t.settle()
    expect(getCurrentPages()).toHaveLength(1)
  })

  it('"暂存" sends only in new mode', async () => {
    const t = await mountHostForTest({ routes, components: { 'pages/a/a': A, 'pages/b/b': B }, url: '/pages/b/b' })
    const send = vi.fn()
    expect(form.draft(false, send)).toBe(false)
    expect(send).not.toHaveBeenCalled()
    expect(form.draft(true, send)).toBe(true)
    expect(send).toHaveBeenCalledTimes(1)
    t.unmount()
  })
})

describe('image list', () => {
  function mountList(list: OfficeImage[], limit = 6) {
    // The update handler writes the new list back into the prop as `v-model` would; without it
    // `w.props('modelValue')` would keep the initial list.
    const w = mount(ImageList, {
      props: {
        modelValue: list,
        limit,
        limitMsg: '最多6张凭证',
        'onUpdate:modelValue': (v: OfficeImage[]) => w.setProps({ modelValue: v }),
      },
    })
    return w
  }
  const img = (n: number) => ({ url: `http://x/${n}.png`, path: `k${n}` })

  it('at the limit shows the message and opens no picker', async () => {
    const pick = vi.spyOn(host, 'chooseImage')
    f.app.getDeviceAuth = (req: any) => req.sucBack()
    const w = mountList([1, 2, 3, 4, 5, 6].map(img))
    await w.find('[data-test=image-add]').trigger('click')
    expect(f.toasts.at(-1)?.title).toBe('最多6张凭证')
    expect(pick).not.toHaveBeenCalled()
    await w.findAll('[data-test=image-del]')[2].trigger('click')
    // Removing index 2 takes out `k3` and keeps the order of the rest, which is the order in which
    // the keys are sent.
    expect(imageKeys(w.props('modelValue'))).toBe('k1,k2,k4,k5,k6')
  })

  it('picks at most what is left, uploads only what came back, appends in order', async () => {
    const opts: any[] = []
    vi.spyOn(host, 'chooseImage').mockImplementation(((o: any) => void opts.push(o)) as any)
    f.app.getDeviceAuth = (req: any) => req.sucBack()
    const uploaded: string[][] = []
    // The fake answers once per path, in order, and records the paths cut to the given count `n`,
    // so a wrong count would show in `uploaded`.
    f.app.uploadImgMultipleCos = ((paths: string[], _u: number, _p: number, n: number, cb: any) => {
      uploaded.push(paths.slice(0, n))
      paths.forEach((p, i) => cb({ key: 'new' + i, url: 'http://x/' + p }))
    }) as any
    const w = mountList([img(1), img(2), img(3), img(4)])
    await w.find('[data-test=image-add]').trigger('click')
    // The limit of 6 less the 4 images present leaves 2 to pick.
    expect(opts[0].count).toBe(2)
    // One picture comes back although two were allowed. The upload count follows the returned
    // paths, so one key is appended.
    opts[0].success({ tempFilePaths: ['blob:a'], tempFiles: [] })
    await flush()
    expect(uploaded).toEqual([['blob:a']])
    expect(imageKeys(w.props('modelValue'))).toBe('k1,k2,k3,k4,new0')
  })

  it('refused rights show the settings dialog; "去设置" opens the app settings', async () => {
    const modals: any[] = []
    vi.spyOn(host, 'showModal').mockImplementation(((o: any) => void modals.push(o)) as any)
    const pick = vi.spyOn(host, 'chooseImage')
    const goToApp = vi.fn()
    f.app.goToApp = goToApp
    let asked = ''
    f.app.getDeviceAuth = (req: any) => {
      asked = req.permissionID
      // A refusal ends in `failBack`; the picker must not open, and the dialog offers the way to
      // the settings.
      req.failBack()
    }
    const w = mountList([])
    await w.find('[data-test=image-add]').trigger('click')
    expect(asked).toBe('UPLOAD')
    expect(modals[0]).toMatchObject({ title: '温馨提示', content: UPLOAD_REFUSED_TEXT, cancelText: '我知道了', confirmText: '去设置' })
    modals[0].success({ confirm: true })
    expect(goToApp).toHaveBeenCalledWith('appSetting')
    expect(pick).not.toHaveBeenCalled()
  })

  it('a thumbnail tap previews all, starting at it', async () => {
    const prev = vi.spyOn(host, 'previewImage').mockImplementation((() => undefined) as any)
    const w = mountList([img(1), img(2)])
    await w.findAll('[data-test=image] img')[1].trigger('click')
    // `current` is the position of the tapped image in `urls`, not its address.
    expect(prev.mock.calls[0][0]).toMatchObject({ urls: ['http://x/1.png', 'http://x/2.png'], current: 1 })
  })
})

describe('picker texts', () => {
  it('columns come from the text, else from the fallback', () => {
    // Months count from 0 here, so 2 is March. The one-digit hour and minute check the padding to
    // "09" and "05".
    const fb = new Date(2026, 2, 1, 9, 5)
    expect(columnsOf('2024-03-01', fb, false)).toEqual({ day: ['2024', '03', '01'], time: [] })
    expect(columnsOf('2024-03-01 18:30', fb, true)).toEqual({ day: ['2024', '03', '01'], time: ['18', '30'] })
    // Without a day or time in the text, both parts come from the fallback.
    expect(columnsOf('', fb, true)).toEqual({ day: ['2026', '03', '01'], time: ['09', '05'] })
  })
})

describe('single image and video', () => {
  it('the video tile uploads as mp4 with path type 2 and shows the video', async () => {
    const { default: VideoPicker } = await import('./VideoPicker.vue')
    f.app.getDeviceAuth = (req: any) => req.sucBack()
    const picks: any[] = []
    vi.spyOn(host, 'chooseVideo').mockImplementation(((o: any) => void picks.push(o)) as any)
    const ups: any[] = []
    f.app.uploadCos = ((o: any, cb: any) => {
      ups.push(o)
      cb({ key: 'v/1.mp4', url: 'http://x/v/1.mp4' })
    }) as any
    const w = mount(VideoPicker, {
      props: {
        video: '',
        videoUrl: '',
        'onUpdate:video': (v: string) => w.setProps({ video: v }),
        'onUpdate:videoUrl': (v: string) => w.setProps({ videoUrl: v }),
      },
    })
    await w.find('[data-test=video-tile]').trigger('click')
    expect(picks[0]).toMatchObject({ sourceType: ['album', 'camera'], camera: 'back', maxDuration: 60 })
    picks[0].success({ tempFilePath: 'blob:v' })
    await flush()
    // `pathType` is the text "2", not a number.
    expect(ups[0]).toMatchObject({ ext: 'mp4', filePath: 'blob:v', pathType: '2' })
    // The storage key and the address to show are kept apart: `video` holds the key, `videoUrl`
    // feeds the player.
    expect(w.props('video')).toBe('v/1.mp4')
    expect(w.find('video').attributes('src')).toBe('http://x/v/1.mp4')
    // the tile with its video picks again, on the video itself too; no stand-in button
    expect(w.text()).not.toContain('重新选择')
    await w.find('video').trigger('click')
    expect(picks).toHaveLength(2)
    // A different key and address make the second upload distinguishable from the first.
    f.app.uploadCos = ((_o: any, cb: any) => cb({ key: 'v/2.mp4', url: 'http://x/v/2.mp4' })) as any
    picks[1].success({ tempFilePath: 'blob:w' })
    await flush()
    expect(w.find('video').attributes('src')).toBe('http://x/v/2.mp4')
  })

  it('the single image replaces on a new pick and empties on ×', async () => {
    const { default: SingleImage } = await import('./SingleImage.vue')
    f.app.getDeviceAuth = (req: any) => req.sucBack()
    const picks: any[] = []
    vi.spyOn(host, 'chooseImage').mockImplementation(((o: any) => void picks.push(o)) as any)
    // Numbers the uploads, so the replacement arrives as `k2` and cannot be mistaken for the first
    // image.
    let n = 0
    f.app.uploadImgMultipleCos = ((_p: string[], _u: number, _i: number, _c: number, cb: any) => {
      n++
      cb({ key: 'k' + n, url: 'http://x/' + n })
    }) as any
    const w = mount(SingleImage, {
      props: {
        pic: '',
        picUrl: '',
        'onUpdate:pic': (v: string) => w.setProps({ pic: v }),
        'onUpdate:picUrl': (v: string) => w.setProps({ picUrl: v }),
      },
    })
    await w.find('[data-test=single-add]').trigger('click')
    expect(picks[0].count).toBe(1)
    picks[0].success({ tempFilePaths: ['blob:1'] })
    await flush()
    expect([w.props('pic'), w.props('picUrl')]).toEqual(['k1', 'http://x/1'])
    // Tapping the shown image opens the picker again, which is why a second entry in `picks`
    // exists on the next line.
    await w.find('[data-test=single-image] img').trigger('click')
    picks[1].success({ tempFilePaths: ['blob:2'] })
    await flush()
    expect(w.props('pic')).toBe('k2')
    await w.find('[data-test=single-del]').trigger('click')
    // Key and address are emptied together; a key left behind would still be sent although no
    // image is shown.
    expect([w.props('pic'), w.props('picUrl')]).toEqual(['', ''])
    expect(w.find('[data-test=single-add]').exists()).toBe(true)
  })
})
