// The correction box of an attendance row: the kind options by the row's own kind (clock-ins and
// clock-outs never cross), one confirmation at a time, and the post. The box closes only once the
// correction is saved: a reason over the limit, a refusal or no answer keep it with its text.
import { ref } from 'vue'
import { getApp } from '@/App'
import { confirmThen } from '@/components/office'
import { editRecord, type DakaRow } from '@/api/office/attendance'
import { seenLength } from '@/common/typedText'

/** The reason's limit in characters as the user sees them (the server's too). */
export const REMARK_MAX = 100
export const REMARK_LONG_MSG = '修改原因不能超过100个字'

/**
 * Both kinds of a pair list the same options in the same order, so a corrected row can be
 * corrected back.
 */
export const KIND_OPTIONS: Record<number, Array<{ type: number; name: string }>> = {
  1: [
    { type: 1, name: '正常上班' },
    { type: 3, name: '加班上班' },
  ],
  3: [
    { type: 1, name: '正常上班' },
    { type: 3, name: '加班上班' },
  ],
  2: [
    { type: 2, name: '正常下班' },
    { type: 4, name: '加班下班' },
  ],
  4: [
    { type: 2, name: '正常下班' },
    { type: 4, name: '加班下班' },
  ],
}

export function useCorrection(saved: () => void) {
  const row = ref<(DakaRow & { newType: number }) | null>(null)
  const editRemark = ref('')
  const isSubmit = ref(0)

  function open(r: DakaRow): void {
    row.value = { ...getApp().copyObject(r), newType: Number(r.type) }
    editRemark.value = ''
  }
  function close(): void {
    row.value = null
    editRemark.value = ''
  }
  const options = () => (row.value ? (KIND_OPTIONS[Number(row.value.type)] ?? []) : [])
  function choose(type: number): void {
    if (row.value) row.value.newType = type
  }
  function submit(): void {
    if (isSubmit.value === 1 || !row.value) return
    if (seenLength(editRemark.value) > REMARK_MAX) {
      getApp().showMsg(REMARK_LONG_MSG)
      return
    }
    isSubmit.value = 1
    confirmThen(
      '是否确定要修改记录?',
      () => {
        const r = row.value
        if (!r) return
        isSubmit.value = 1
        editRecord(
          { id: r.id, type: r.newType, month: r.month, remark: editRemark.value },
          () => {
            // the box of this row, not one opened since
            if (row.value === r) close()
            saved()
          },
          () => (isSubmit.value = 0),
        )
      },
      () => (isSubmit.value = 0),
    )
  }
  return { row, editRemark, isSubmit, open, close, options, choose, submit }
}
