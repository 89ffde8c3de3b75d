// Remembers recent request nonces so a captured request cannot be played again.
// Entries live a fixed time, so the Map's insertion order is also expiry order and pruning only
// looks at its front. When the table is full of live entries, new requests are refused rather than
// forgetting nonces that could still be replayed.

/**
 * Room for ten minutes of 3300 requests a second, above the throughput the server is built for
 * (about 100 bytes an entry, so some 200 MB when full).
 */
export const NONCE_CAPACITY = 2_000_000

export class NonceGuard {
  private seen = new Map<string, number>()
  // The same entries in arrival (and so expiry) order. Pruning walks this queue, not the Map:
  // a Map keeps deleted slots at its front until it rehashes, and walking over them on every
  // request grows slow under load.
  private queue: string[] = []
  private expiries: number[] = []
  private head = 0

  constructor(
    readonly ttlMs = 10 * 60 * 1000,
    readonly capacity = NONCE_CAPACITY,
  ) {}

  get size(): number {
    return this.seen.size
  }

  /** 'ok' records the nonce; 'replay' it was seen within the window; 'full' no room left. */
  check(nonce: string, nowMs: number): 'ok' | 'replay' | 'full' {
    this.prune(nowMs)
    const until = this.seen.get(nonce)
    if (until !== undefined && until > nowMs) return 'replay'
    if (this.seen.size >= this.capacity) return 'full'
    const expiry = nowMs + this.ttlMs
    this.seen.set(nonce, expiry)
    this.queue.push(nonce)
    this.expiries.push(expiry)
    return 'ok'
  }

  prune(nowMs: number): void {
    const { queue, expiries, seen } = this
    let head = this.head
    while (head < queue.length && expiries[head] <= nowMs) {
      // a nonce taken again after it expired has a newer entry; only its own one goes
      if (seen.get(queue[head]) === expiries[head]) seen.delete(queue[head])
      head++
    }
    if (head > 1024 && head * 2 > queue.length) {
      this.queue = queue.slice(head)
      this.expiries = expiries.slice(head)
      head = 0
    }
    this.head = head
  }
}
