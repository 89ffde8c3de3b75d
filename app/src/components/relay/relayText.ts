// The marketing text as the server sends it ("<br>" for line breaks, escapes for characters
// outside the basic plane) and as the screens show and copy it.
import { getApp } from '@/App'

/** "<br>" (any case, self-closed or not) into line breaks and the escapes into characters. */
export function shownText(text: unknown): string {
  return getApp().strToEmoji(String(text ?? '').replace(/<br\s*\/?>/gi, '\n'))
}

/** The length the form counts and limits: UTF-16 code units, a character outside the basic plane counting 2. */
export const unitLength = (text: string): number => String(text ?? '').length
