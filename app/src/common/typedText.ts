// Texts users type into the office screens. The request layer turns emoticons into "[emoji]", so
// these texts travel in the escape form the marketing screens use (characters outside the basic
// plane as "\udXXX" pairs; the server undoes it and stores them as typed), and their limits count
// the characters the user sees, not the UTF-16 units the browser's maxlength counts.
import type { Directive } from 'vue'
import { getApp } from '@/App'

/** Characters as the user sees them (an emoticon is one). */
export const seenLength = (text: string): number => [...String(text ?? '')].length

/** The text cut to `max` seen characters (never half a character). */
export function cutTyped(text: string, max: number): string {
  const chars = [...String(text ?? '')]
  return chars.length > max ? chars.slice(0, max).join('') : String(text ?? '')
}

/** The record with the named fields in the escape form, ready for the request. */
export function typedFields<T extends Record<string, unknown>>(fields: T, names: Array<keyof T>): T {
  const out: Record<string, unknown> = { ...fields }
  for (const n of names) if (typeof out[n as string] === 'string') out[n as string] = getApp().emojiToStr(out[n as string] as string)
  return out as T
}

/**
 * `v-typed-max="100"` on an input or textarea: more than 100 seen characters are cut as they are
 * typed or pasted (v-model hears the cut value).
 */
const limits = new WeakMap<HTMLElement, number>()

export const vTypedMax: Directive<HTMLInputElement | HTMLTextAreaElement, number> = {
  mounted(el, binding) {
    limits.set(el, Number(binding.value))
    el.addEventListener('input', () => {
      const max = limits.get(el) ?? 0
      if (!(max > 0)) return
      const cut = cutTyped(el.value, max)
      if (cut === el.value) return
      el.value = cut
      el.dispatchEvent(new Event('input'))
    })
  },
  // the limit may change with the form (a text or a video item)
  updated(el, binding) {
    limits.set(el, Number(binding.value))
  },
}
