// Filter terms of a list (the server's `termList`): the bar with one option list open at a time,
// and the side panel whose chips only move a highlight until "确定" applies them all at once.
import { ref, type Ref } from 'vue'

export interface FilterOption {
  id: string | number
  name: string
}

export interface FilterTerm {
  /** the list request field this term sets */
  key: string
  /** the term's own label */
  oname: string
  /** the label shown now */
  name: string
  list: FilterOption[]
}

export interface FilterTerms {
  terms: Ref<FilterTerm[]>
  /** chosen option position per term position */
  screenLists: Ref<number[]>
  /** the term whose option list is open under the bar, -1 for none */
  openIndex: Ref<number>
  panelOpen: Ref<boolean>
  /** highlighted option per term in the panel */
  panelPick: Ref<number[]>
  setTerms(raw: unknown): void
  /** the term's option whose id is the request field's value now */
  isChecked(termIndex: number, option: FilterOption): boolean
  toggle(termIndex: number): void
  closeList(): void
  choose(termIndex: number, optionIndex: number): void
  openPanel(): void
  pick(termIndex: number, optionIndex: number): void
  reset(): void
  confirm(): void
  closePanel(): void
}

function cleanTerms(raw: unknown): FilterTerm[] {
  if (!Array.isArray(raw)) return []
  return raw
    .filter((t) => t && typeof t === 'object' && typeof t.key === 'string')
    .map((t) => ({
      key: String(t.key),
      oname: String(t.oname ?? t.name ?? ''),
      name: String(t.name ?? t.oname ?? ''),
      list: Array.isArray(t.list) ? t.list.map((o: any) => ({ id: o?.id ?? '', name: String(o?.name ?? '') })) : [],
    }))
}

/**
 * `fields` is the screen's reactive record of list request fields (the terms set them by `key`);
 * `search` starts a new search.
 */
export function useFilterTerms(fields: Record<string, unknown>, search: () => void): FilterTerms {
  const terms = ref<FilterTerm[]>([])
  const screenLists = ref<number[]>([])
  const openIndex = ref(-1)
  const panelOpen = ref(false)
  const panelPick = ref<number[]>([])

  function apply(termIndex: number, optionIndex: number): void {
    const term = terms.value[termIndex]
    const option = term?.list[optionIndex]
    if (!term || !option) return
    fields[term.key] = option.id
    screenLists.value[termIndex] = optionIndex
    term.name = String(option.id) === 'all' ? term.oname : option.name
  }

  return {
    terms,
    screenLists,
    openIndex,
    panelOpen,
    panelPick,
    setTerms(raw) {
      terms.value = cleanTerms(raw)
      screenLists.value = terms.value.map(() => 0)
    },
    isChecked(termIndex, option) {
      const term = terms.value[termIndex]
      return !!term && String(fields[term.key]) === String(option.id)
    },
    toggle(termIndex) {
      openIndex.value = openIndex.value === termIndex ? -1 : termIndex
    },
    closeList() {
      openIndex.value = -1
    },
    choose(termIndex, optionIndex) {
      apply(termIndex, optionIndex)
      openIndex.value = -1
      search()
    },
    openPanel() {
      openIndex.value = -1
      panelPick.value = terms.value.map((_, i) => screenLists.value[i] ?? 0)
      panelOpen.value = true
    },
    pick(termIndex, optionIndex) {
      panelPick.value[termIndex] = optionIndex
    },
    reset() {
      panelPick.value = terms.value.map(() => 0)
    },
    confirm() {
      terms.value.forEach((_, i) => apply(i, panelPick.value[i] ?? 0))
      panelOpen.value = false
      search()
    },
    closePanel() {
      panelOpen.value = false
    },
  }
}
