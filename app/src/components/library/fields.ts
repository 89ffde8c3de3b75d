// Field helpers the library's forms share.

/** A loaded value as the text of a field: nothing for a missing one. */
export const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))

/** A sort field takes at most three digits: the typed text is cut down in place and returned. */
export function sortDigits(e: Event): string {
  const el = e.target as HTMLInputElement
  el.value = el.value.replace(/\D/g, '').slice(0, 3)
  return el.value
}
