// The app-wide event bus: every listener runs inside $emit, in the order it subscribed.

type Listener = (payload?: any) => void

interface Subscription {
  fn: Listener
  /** the caller's function for $once wrappers, so $off(name, fn) finds them */
  original: Listener
}

const table = new Map<string, Subscription[]>()

export function $on(name: string, fn: Listener): void {
  if (typeof fn !== 'function') return
  const list = table.get(name) ?? []
  list.push({ fn, original: fn })
  table.set(name, list)
}

export function $once(name: string, fn: Listener): void {
  if (typeof fn !== 'function') return
  const sub: Subscription = {
    fn: (payload) => {
      remove(name, sub)
      fn(payload)
    },
    original: fn,
  }
  const list = table.get(name) ?? []
  list.push(sub)
  table.set(name, list)
}

function remove(name: string, sub: Subscription) {
  const list = table.get(name)
  if (!list) return
  const i = list.indexOf(sub)
  if (i >= 0) list.splice(i, 1)
  if (!list.length) table.delete(name)
}

/** Without a name every subscription goes; without a function every one of that name. */
export function $off(name?: string | string[], fn?: Listener): void {
  if (name === undefined) {
    table.clear()
    return
  }
  for (const n of Array.isArray(name) ? name : [name]) {
    if (!fn) {
      table.delete(n)
      continue
    }
    const list = table.get(n)
    if (!list) continue
    // the latest matching subscription goes, as a repeated $on adds one each time
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i].fn === fn || list[i].original === fn) {
        list.splice(i, 1)
        break
      }
    }
    if (!list.length) table.delete(n)
  }
}

export function $emit(name: string, payload?: any): void {
  const list = table.get(name)
  if (!list) return
  // listeners added while emitting wait for the next emit; a throwing listener does not stop the others
  for (const sub of list.slice()) {
    try {
      sub.fn(payload)
    } catch (err) {
      console.error(`[host/bus.ts] listener of "${name}" failed`, err)
    }
  }
}
