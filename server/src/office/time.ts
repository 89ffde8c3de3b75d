// Local day and minute texts of the office features ("2022-05-01", "2022-05-01 08:30").

const pad = (n: number) => String(n).padStart(2, '0')

export const dayOf = (d: Date): string => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
export const monthOf = (d: Date): string => `${d.getFullYear()}-${pad(d.getMonth() + 1)}`
export const minuteOf = (d: Date): string => `${dayOf(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}`
export const secondOf = (d: Date): string => `${minuteOf(d)}:${pad(d.getSeconds())}`
export const fromUnix = (s: number): Date => new Date(s * 1000)

/** A "YYYY-MM-DD" text that names a real day, as a local Date; else null. */
export function parseDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(text ?? '').trim())
  if (!m) return null
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3]) ? d : null
}

/** A "YYYY-MM-DD HH:mm" (seconds allowed) text that names a real minute, as a local Date; else null. */
export function parseMinute(text: string): Date | null {
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(String(text ?? '').trim())
  if (!m) return null
  const day = parseDay(m[1])
  const h = Number(m[2])
  const min = Number(m[3])
  if (!day || h > 23 || min > 59) return null
  day.setHours(h, min, 0, 0)
  return day
}
