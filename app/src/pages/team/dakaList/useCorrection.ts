// The correction box of an attendance row: the kind options by the row's own kind (clock-ins and
// clock-outs never cross), one confirmation at a time, and the post.
import { ref } from 'vue'
import { getApp } from '@/App'
import { confirmThen } from '@/components/office'
import { editRecord, type DakaRow } from '@/api/office/attendance'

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
    // The spread builds a new object, so `newType` never lands on the list's own row. It starts as
    // the row's kind, which preselects that option.
    row.value = { ...getApp().copyObject(r), newType: Number(r.type) }
    editRemark.value = ''
  }
  function close(): void {
    row.value = null
    editRemark.value = ''
  }
  // A kind outside the table, such as 7, gives an empty list.
  const options = () => (row.value ? (KIND_OPTIONS[Number(row.value.type)] ?? []) : [])
  function choose(type: number): void {
    if (row.value) row.value.newType = type
  }
  function submit(): void {
    // The lock is set before the dialog opens, so a second tap returns here until the last
    // callback resets it.
    if (isSubmit.value === 1 || !row.value) return
    isSubmit.value = 1
    confirmThen(
      '是否确定要修改记录?',
      () => {
        // Row and remark are read before `close()`, which empties both.
        const r = row.value!
        const remark = editRemark.value
        close()
        editRecord({ id: r.id, type: r.newType, month: r.month, remark }, saved)
      },
      () => (isSubmit.value = 0),
    )
  }
  return { row, editRemark, isSubmit, open, close, options, choose, submit }
}
