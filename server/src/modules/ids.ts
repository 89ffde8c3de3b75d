// Lists of record ids as the app sends them: a JSON array ("[3,5]"), a single id, or ids joined by ",".

/** The ids of `text`, in order; null when one is not a positive whole number. */
export function parseIds(text: string): number[] | null {
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    v = text.split(',')
  }
  if (!Array.isArray(v)) v = [v]
  const ids = (v as unknown[]).map((x) => Number(x))
  return ids.every((n) => Number.isSafeInteger(n) && n > 0) ? ids : null
}
