// Which voice messages this phone has played: the others are marked unheard until they are. Kept
// in the app's storage per channel, the newest few hundred ids of each.
import { getStorageSync, setStorageSync } from '@/host'

const KEY = 'heardMessages'
const KEEP = 400

type Heard = Record<string, Array<number | string>>

function read(): Heard {
  const v = getStorageSync(KEY)
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Heard) : {}
}

export function isHeard(room: number | string, id: number | string): boolean {
  return (read()[String(room)] ?? []).some((x) => String(x) === String(id))
}

export function markHeard(room: number | string, id: number | string): void {
  if (!room || !id) return
  const all = read()
  const list = all[String(room)] ?? []
  if (list.some((x) => String(x) === String(id))) return
  all[String(room)] = [...list, id].slice(-KEEP)
  setStorageSync(KEY, all)
}
