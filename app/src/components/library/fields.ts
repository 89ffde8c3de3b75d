// What the library's text and video forms share: the state around their own fields, the type
// choice, the three-digit sort field, and reading loaded values.
import { computed, ref } from 'vue'
import { useOfficeForm } from '@/components/office'
import type { LibraryType } from '@/api/office/library'

/** A loaded value as the text of a field: nothing for a missing one. */
export const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))

/** A sort field takes at most three digits: the typed text is cut down in place and returned. */
export function sortDigits(e: Event): string {
  const el = e.target as HTMLInputElement
  el.value = el.value.replace(/\D/g, '').slice(0, 3)
  return el.value
}

interface FormCore {
  id: string
  sort: string | number
  type_id: string | number
  setTypeIndex: string | number
}

/** The form's draft/submit actions, its type list, whether it makes a new item, and the type and sort inputs. */
export function useLibraryForm(form: FormCore) {
  const types = ref<LibraryType[]>([])
  return {
    office: useOfficeForm(),
    types,
    isNew: computed(() => form.id === ''),
    chooseType(index: number, id: number): void {
      form.setTypeIndex = index
      form.type_id = id
    },
    onSort(e: Event): void {
      form.sort = sortDigits(e)
    },
  }
}
