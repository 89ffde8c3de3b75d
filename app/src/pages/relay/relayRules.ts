// The row actions of a marketing item: "查看" always, the managing ones on the item's flag.
import type { RelayRow } from '@/api/office/relay'

export function relayActions(row: Pick<RelayRow, 'isFz'>): string[] {
  return Number(row.isFz) === 1 ? ['查看', '报表', '编辑', '删除'] : ['查看']
}
