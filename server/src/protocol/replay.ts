// Remembers recent request nonces so a captured request cannot be played again.
// Entries live a fixed time, so the queue's arrival order is also expiry order and pruning only
// looks at its front. The table is bounded: when it is full the oldest entry is forgotten, and
// from then on no request stamped at or before that entry's time is taken any more. A forgotten
// nonce can so never be replayed, and clients with a right clock never notice: a flood that fills
// the table only moves the accepted window's back edge towards now, it refuses nobody.

/** About 100 bytes an entry: some 50 MB when full. */
export const NONCE_CAPACITY = 500_000

export type NonceResult = 'ok' | 'replay' | 'stale'

export class NonceGuard {
  private seen = new Map<string, number>()
  // The same entries in arrival (and so expiry) order, with their request times. Pruning walks
  // this queue, not the Map: a Map keeps deleted slots at its front until it rehashes.
  private queue: string[] = []
  private expiries: number[] = []
  private stamps: number[] = []
  private head = 0
  /** Requests stamped at or before this second are refused (their nonces may be forgotten). */
  private floorSeconds = -Infinity

  constructor(
    readonly ttlMs = 10 * 60 * 1000,
    readonly capacity = NONCE_CAPACITY,
  ) {}

  get size(): number {
    return this.seen.size
  }

  /** The earliest request time (seconds) still taken; -Infinity while nothing was forgotten early. */
  get oldestAccepted(): number {
    return this.floorSeconds + 1
  }

  /** Looks without recording: what `check` would answer now. */
  peek(nonce: string, nowMs: number, stampSeconds = Math.floor(nowMs / 1000)): NonceResult {
    this.prune(nowMs)
    if (stampSeconds <= this.floorSeconds) return 'stale'
    const until = this.seen.get(nonce)
    return until !== undefined && until > nowMs ? 'replay' : 'ok'
  }

  /** 'ok' records the nonce; 'replay' it was seen within the window; 'stale' stamped before what is remembered. */
  check(nonce: string, nowMs: number, stampSeconds = Math.floor(nowMs / 1000)): NonceResult {
    const r = this.peek(nonce, nowMs, stampSeconds)
    if (r !== 'ok') return r
    while (this.seen.size >= this.capacity) this.forgetOldest()
    const expiry = nowMs + this.ttlMs
    this.seen.set(nonce, expiry)
    this.queue.push(nonce)
    this.expiries.push(expiry)
    this.stamps.push(stampSeconds)
    return 'ok'
  }

  private forgetOldest(): void {
    const { queue, expiries, stamps, seen } = this
    // skip queue slots whose nonce was taken again later (their newer slot stays)
    while (this.head < queue.length && seen.get(queue[this.head]) !== expiries[this.head]) this.head++
    if (this.head >= queue.length) return
    seen.delete(queue[this.head])
    if (stamps[this.head] > this.floorSeconds) this.floorSeconds = stamps[this.head]
    this.head++
    this.compact()
  }

  prune(nowMs: number): void {
    const { queue, expiries, seen } = this
    let head = this.head
    while (head < queue.length && expiries[head] <= nowMs) {
      // a nonce taken again after it expired has a newer entry; only its own one goes
      if (seen.get(queue[head]) === expiries[head]) seen.delete(queue[head])
      head++
    }
    this.head = head
    this.compact()
  }

  private compact(): void {
    const head = this.head
    if (head > 1024 && head * 2 > this.queue.length) {
      this.queue = this.queue.slice(head)
      this.expiries = this.expiries.slice(head)
      this.stamps = this.stamps.slice(head)
      this.head = 0
    }
  }
}
