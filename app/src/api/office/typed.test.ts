// What the office screens send of a text the user typed: characters outside the basic plane in the
// escape form (the request layer would make "[emoji]" of an emoticon), everything else as typed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { freshApp, flush, plainFields, type AppFixture } from '@/App/test/app-fakes'
import { editRecord } from './attendance'
import { addOpinion, saveDraft as saveOpinionDraft } from './opinion'
import { saveItem, saveType } from './library'
import { saveRemind } from './remind'

let f: AppFixture
// A new app for each case keeps `f.sent` from carrying over requests of the case before. Timers
// are faked first, so those set while the app is built are fake too.
beforeEach(() => {
  vi.useFakeTimers()
  f = freshApp()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Mixes tags and a Chinese character, which must stay as they are, with two emoticons outside the
 * basic plane.
 */
const typed = '<b>会</b>😀🙏'
const wire = '<b>会</b>\\ud83d\\ude00\\ud83d\\ude4f'

describe('typed texts on the wire', () => {
  // Each row holds a label, the call and the fields that must equal `wire` exactly. The article's
  // `content` is not among them because it is wrapped in a paragraph.
  it.each<[string, () => void, string[]]>([
    ['a correction reason', () => editRecord({ id: 1, type: 3, month: '2026-03', remark: typed }, () => {}), ['remark']],
    ['a reminder content', () => saveRemind({ id: '', txtime: '2026-03-11 09:00', content: typed, style: [3], dayinId: '0', tipsId: [] }, () => {}), ['content']],
    ['an opinion', () => addOpinion({ id: '', title: typed, type: 1, content: typed, img: '' }, () => {}), ['title', 'content']],
    ['an opinion draft', () => saveOpinionDraft({ title: typed, type: 1, content: typed, setTypeIndex: 0, img: '' }), ['title', 'content']],
    ['a type name', () => saveType('culture', { id: '', name: typed, sort: 1 }, () => {}), ['name']],
    ['an article', () => saveItem('culture', 'text', { id: '', name: typed, abstract: typed, content: `<p>${typed}</p>`, sort: 1 }, () => {}), ['name', 'abstract']],
  ])('%s is sent in the escape form', async (_n, send, names) => {
    send()
    await flush()
    const sent = plainFields(f.sent.at(-1)!.data)
    for (const n of names) expect(sent[n]).toBe(wire)
    // Of these rows only the article's content starts with a paragraph tag, so this check passes
    // over the others.
    if (sent.content?.startsWith('<p>')) expect(sent.content).toBe(`<p>${wire}</p>`)
    expect(JSON.stringify(sent)).not.toContain('[emoji]')
  })
})
