// The reminder list's rules: the actions a row offers, and the collapsing search block.
import { ref } from 'vue'
import type { RemindRow } from '@/api/office/remind'

/** The sheet of a row, in order; empty when the row may not be acted on. */
export function remindActions(row: Pick<RemindRow, 'statusTxt' | 'isSelf' | 'is_edit'>): string[] {
  if (Number(row.is_edit) !== 1) return []
  const out: string[] = []
  const own = Number(row.isSelf) === 1
  if (row.statusTxt === '未执行' && own) out.push('撤销')
  if (row.statusTxt === '已执行' && own) out.push('删除')
  out.push('编辑')
  return out
}

/** The block's offset between 0 (shown) and -48 px (hidden); the list starts 82 px below it. */
export const BLOCK_HIDDEN = -48
export const LIST_BELOW = 82
const STEP = 8

export function useCollapsingBlock() {
  const offset = ref(0)
  let armed = false
  return {
    offset,
    get armed() {
      return armed
    },
    touch() {
      armed = true
    },
    scroll(top: number, previous: number) {
      if (!armed) {
        if (top > previous && top >= 20 && top <= 50) armed = true
        return
      }
      if (top >= previous) {
        const next = offset.value - STEP
        if (next > BLOCK_HIDDEN - 1) offset.value = next
      } else {
        const next = offset.value + STEP
        if (next < 1) offset.value = next
      }
    },
    top() {
      offset.value = 0
      armed = false
    },
    bottom() {
      offset.value = BLOCK_HIDDEN
      armed = false
    },
  }
}
