// The paged list of every office screen: page 1 replaces the rows, later pages append, an empty
// page ends the paging (page 0) until the next new search.
import { computed, ref, type Ref } from 'vue'

/**
 * Asks the server for one page and hands its `lists` to `done`. A refused request never calls
 * `done`, so the rows and the page stay as they were.
 */
export type PageLoader = (page: number, done: (lists: unknown) => void) => void

export interface PagedList<Row> {
  page: Ref<number>
  lists: Ref<Row[]>
  /** true once any page has been answered (the empty state waits for the first answer) */
  loaded: Ref<boolean>
  /** "到底了" under the rows */
  ended: Ref<boolean>
  /** "暂无数据" */
  empty: Ref<boolean>
  newSearch(): void
  nextPage(): void
}

export function usePagedList<Row = Record<string, any>>(load: PageLoader): PagedList<Row> {
  const page = ref(1)
  const lists = ref<Row[]>([]) as Ref<Row[]>
  const loaded = ref(false)
  // each new search starts a round; answers of an older round are dropped, so a slow page of the
  // previous search cannot land in the fresh rows
  let round = 0

  function request(): void {
    const asked = page.value
    if (asked === 0) return
    const mine = round
    load(asked, (res) => {
      if (mine !== round || page.value !== asked) return
      const rows = Array.isArray(res) ? (res as Row[]) : []
      lists.value = asked === 1 ? rows : lists.value.concat(rows)
      page.value = rows.length ? asked + 1 : 0
      loaded.value = true
    })
  }

  return {
    page,
    lists,
    loaded,
    ended: computed(() => lists.value.length > 0 && page.value === 0),
    empty: computed(() => loaded.value && lists.value.length === 0),
    newSearch() {
      page.value = 1
      round++
      request()
    },
    nextPage: request,
  }
}
