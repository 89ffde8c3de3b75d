// Polls until a probe gives something truthy (errors count as not yet); fails naming what did not happen.
export async function until<T>(what: string, probe: () => Promise<T | null | false> | T | null | false, timeoutMs = 8000): Promise<T> {
  const end = Date.now() + timeoutMs
  let last: unknown
  while (Date.now() < end) {
    try {
      const v = await probe()
      if (v) return v
    } catch (e) {
      last = e
    }
    await new Promise((r) => setTimeout(r, 25))
  }
  throw new Error(`${what} did not happen within ${timeoutMs} ms ${last ? `(${(last as Error).message})` : ''}`)
}
