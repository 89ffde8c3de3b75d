// The actions an opinion row offers, in order.
import type { OpinionRow } from '@/api/office/opinion'

/**
 * Flags may be numbers or text, so "0" and "" count as unset just as 0 does: isGuan 2 gives 受理,
 * "0" does not.
 */
const set = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0' && v !== false

export function opinionActions(row: Pick<OpinionRow, 'isMe' | 'isGuan' | 'confirm_time'>): string[] {
  const pending = !row.confirm_time
  const out = ['详情']
  if (set(row.isMe) && pending) out.push('编辑', '删除')
  if (set(row.isGuan) && pending) out.push('受理')
  return out
}
