// The library screens are components inside thin page files. A page fires its first load and show
// while it is set up, before the components inside it exist; these hooks catch up on what already
// fired and then follow the page as `onLoad` / `onShow` do.
import { onLoad, onShow } from '@/host'
import { currentPageEntry } from '@/host/hooks'

export function onScreenLoad(fn: (query: Record<string, string>) => void): void {
  const entry = currentPageEntry()
  if (entry && entry.state === 'loaded') fn({ ...entry.options })
  else onLoad(fn)
}

export function onScreenShow(fn: () => void): void {
  const entry = currentPageEntry()
  if (entry && entry.state === 'loaded' && entry.shown) fn()
  onShow(fn)
}
