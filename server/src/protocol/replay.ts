// Remembers recent request nonces so a captured request cannot be played again.
// Entries live a fixed time, so the Map's insertion order is also expiry order and pruning only
// looks at its front. When the table is full of live entries, new requests are refused rather than
// forgetting nonces that could still be replayed.
export class NonceGuard {
  private seen = new Map<string, number>()

  constructor(
    readonly ttlMs = 10 * 60 * 1000,
    readonly capacity = 500_000,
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
    this.seen.delete(nonce)
    this.seen.set(nonce, nowMs + this.ttlMs)
    return 'ok'
  }

  prune(nowMs: number): void {
    for (const [nonce, until] of this.seen) {
      if (until > nowMs) break
      this.seen.delete(nonce)
    }
  }
}
