// Text forms of the day and minute pickers: "2022-05-01" and "2022-05-01 08:30".

const pad = (n: number) => String(n).padStart(2, '0')

/** A day text as a Date at local midnight, or null when it is not "YYYY-MM-DD". */
export function parseDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(text ?? ''))
  if (!m) return null
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return Number.isNaN(d.getTime()) ? null : d
}

export const dayText = (d: Date): string => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/** "YYYY-MM-DD HH:mm" of a date. */
export const minuteText = (d: Date): string => `${dayText(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}`

/** The picker columns of a day or minute text, falling back to `fallback` when the text is none. */
export function columnsOf(text: string, fallback: Date, withTime: boolean): { day: string[]; time: string[] } {
  const d = parseDay(text) ?? fallback
  const t = /\s(\d{2}):(\d{2})/.exec(String(text ?? ''))
  return {
    day: [String(d.getFullYear()), pad(d.getMonth() + 1), pad(d.getDate())],
    time: withTime ? (t ? [t[1], t[2]] : [pad(fallback.getHours()), pad(fallback.getMinutes())]) : [],
  }
}

/** Keeps a day within the earliest and latest day (either may be missing). */
export function clampDay(d: Date, start: Date | null, end: Date | null): Date {
  if (start && d < start) return start
  if (end && d > end) return end
  return d
}
