// The channel between an opening page and the page it opened. Events emitted before the other side
// listens are kept and handed to the first listener of that name.

type Listener = (...args: any[]) => void

/**
 * Listeners and unheard events are kept per name. A name is buffered only while it has no
 * listener, so late events are never mixed with stored ones.
 */
export class EventChannel {
  private listeners = new Map<string, { fn: Listener; once: boolean }[]>()
  private buffer = new Map<string, any[][]>()

  constructor(events?: Record<string, Listener>) {
    if (events) for (const [name, fn] of Object.entries(events)) if (typeof fn === 'function') this.on(name, fn)
  }

  on(name: string, fn: Listener): void {
    this.add(name, fn, false)
  }

  once(name: string, fn: Listener): void {
    this.add(name, fn, true)
  }

  off(name: string, fn?: Listener): void {
    if (!fn) {
      this.listeners.delete(name)
      return
    }
    const list = this.listeners.get(name)
    if (!list) return
    const i = list.findIndex((l) => l.fn === fn)
    if (i >= 0) list.splice(i, 1)
  }

  emit(name: string, ...args: any[]): void {
    const list = this.listeners.get(name)
    if (!list || !list.length) {
      const queued = this.buffer.get(name) ?? []
      queued.push(args)
      this.buffer.set(name, queued)
      return
    }
    // Iterates a copy because off() splices the live list. A once listener is removed before it
    // runs, so an emit from inside it cannot call it again.
    for (const l of list.slice()) {
      if (l.once) this.off(name, l.fn)
      try {
        l.fn(...args)
      } catch (err) {
        console.error(`[host/eventChannel.ts] listener of "${name}" failed`, err)
      }
    }
  }

  private add(name: string, fn: Listener, once: boolean) {
    if (typeof fn !== 'function') return
    const list = this.listeners.get(name) ?? []
    list.push({ fn, once })
    this.listeners.set(name, list)
    const queued = this.buffer.get(name)
    if (queued) {
      // The queue is dropped before the replay, because emit may store events again. With three
      // stored events, a once listener takes the first and the other two go back into a new queue.
      this.buffer.delete(name)
      for (const args of queued) this.emit(name, ...args)
    }
  }
}
