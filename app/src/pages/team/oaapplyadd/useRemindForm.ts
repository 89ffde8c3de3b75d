// The reminder form's state: loading, the ways in tick order, the staff picker's answer, the checks.
import { reactive, ref } from 'vue'
import { getApp } from '@/App'
import { loadRemind, saveRemind, type Speaker } from '@/api/office/remind'

/**
 * `form.style` stores these codes, not positions in this array.
 */
export const WAYS = [
  { code: 1, name: 'PC右下角提醒' },
  { code: 2, name: '语音喇叭播报' },
  { code: 3, name: 'APP推送提醒自己' },
  { code: 4, name: '提醒指定人员' },
]
export const NO_STAFF_TEXT = '点击可选择接收人'

/**
 * Anything but an array counts as empty, and entries that are not whole numbers are dropped:
 * `['3', 'x', 2.5]` becomes `[3]`.
 */
const ints = (v: unknown): number[] =>
  (Array.isArray(v) ? v : [])
    .map((x) => Number(x))
    .filter((n) => Number.isInteger(n))

export function useRemindForm() {
  const form = reactive({
    id: '',
    txtime: '',
    content: '',
    style: [] as number[],
    dayinId: '0',
    tips_id: [] as number[],
    tips_name: NO_STAFF_TEXT,
  })
  // The placeholder's id 0 matches the initial `dayinId`, and it stays when the server sends no
  // speakers.
  const speakers = ref<Speaker[]>([{ id: '0', name: '请选择播放喇叭' }])
  const speakerIndex = ref(0)

  function load(id: string): void {
    form.id = id
    loadRemind(id, (r) => {
      form.txtime = String(r.txtime ?? '')
      form.content = String(r.content ?? '')
      form.dayinId = String(r.dayinId ?? '0')
      form.style = ints(r.dayinStyle)
      if (Array.isArray(r.dayinLists) && r.dayinLists.length) speakers.value = r.dayinLists.map((s) => ({ id: String(s.id), name: String(s.name) }))
      // A missing or non-numeric index falls back to the first speaker.
      speakerIndex.value = Number(r.dayinindex) || 0
      form.tips_name = String(r.tips_name ?? NO_STAFF_TEXT)
      const tips = ints(r.tips_id)
      // An empty answer leaves the previous ids in place.
      if (tips.length) form.tips_id = tips
    })
  }

  /** Ticking appends the code, unticking removes it: the order is the order of ticking. */
  function toggleWay(code: number): void {
    // Ticking 3, then 1, then 3 twice more gives `[1, 3]`: a way ticked again moves to the end.
    const i = form.style.indexOf(code)
    if (i >= 0) form.style.splice(i, 1)
    else form.style.push(code)
  }

  function chooseSpeaker(index: number): void {
    const s = speakers.value[index]
    // An index outside the list changes nothing, so index and `dayinId` stay in step.
    if (!s) return
    speakerIndex.value = index
    form.dayinId = s.id
  }

  function staffChosen(res: { sid?: unknown; sendTxt?: unknown }): void {
    // Unlike loading, an empty choice here does clear the ids, and the prompt text returns.
    form.tips_id = ints(res?.sid)
    form.tips_name = String(res?.sendTxt ?? '') || NO_STAFF_TEXT
  }

  /** Checks in order, stopping at the first; sends when all pass. */
  function submit(done: () => void): boolean {
    const app = getApp()
    // The comma expression shows the message and returns false.
    if (!form.txtime) return (app.showMsg('请选择提醒时间'), false)
    if (!form.content) return (app.showMsg('提醒内容不能为空'), false)
    if (!form.style.length) return (app.showMsg('请选择提醒方式'), false)
    // The arrays are copied, so later ticks cannot alter what was handed over. True means handed
    // over, not yet saved; `done` is passed on for that.
    saveRemind(
      { id: form.id, txtime: form.txtime, content: form.content, style: [...form.style], dayinId: form.dayinId, tipsId: [...form.tips_id] },
      done,
    )
    return true
  }

  return { form, speakers, speakerIndex, load, toggleWay, chooseSpeaker, staffChosen, submit }
}
