// Remembers recent request nonces so a captured request cannot be played again.
// Entries live a fixed time from their arrival, so each queue's arrival order is also its expiry
// order and pruning only looks at its front. The memory is bounded, and what it does when full
// depends on the request's own stamp compared with the server's clock at arrival:
// - stamped at or before the arrival second: when the memory is full the earliest arrived entry is
//   forgotten, and from then on no request stamped at or before that entry's stamp is taken. Such
//   a stamp is never later than the server's clock was, so the refused window's edge never passes
//   the server's own time: a request stamped now by a right clock is always taken, whatever a
//   flood stamped its requests with. A forgotten nonce can still never be replayed.
// - stamped ahead of the server's clock: these get a share of the memory of their own and are never
//   forgotten early (forgetting one would mean refusing stamps that are still to come, i.e.
//   everybody's); while that share is full, further requests stamped ahead are refused.

/** About 100 bytes an entry: some 50 MB when full. */
export const NONCE_CAPACITY = 500_000

export type NonceResult = 'ok' | 'replay' | 'stale'

/** One arrival-ordered queue of remembered nonces with their expiries and request stamps. */
class NonceQueue {
  nonces: string[] = []
  expiries: number[] = []
  stamps: number[] = []
  head = 0

  get live(): number {
    return this.nonces.length - this.head
  }

  push(nonce: string, expiry: number, stamp: number): void {
    this.nonces.push(nonce)
    this.expiries.push(expiry)
    this.stamps.push(stamp)
  }

  compact(): void {
    const head = this.head
    if (head > 1024 && head * 2 > this.nonces.length) {
      this.nonces = this.nonces.slice(head)
      this.expiries = this.expiries.slice(head)
      this.stamps = this.stamps.slice(head)
      this.head = 0
    }
  }
}

export class NonceGuard {
  private seen = new Map<string, number>()
  // The same entries in arrival (and so expiry) order. Pruning walks these queues, not the Map:
  // a Map keeps deleted slots at its front until it rehashes.
  private present = new NonceQueue()
  private ahead = new NonceQueue()
  /** Requests stamped at or before this second are refused (their nonces may be forgotten). */
  private floorSeconds = -Infinity
  /** How many entries stamped ahead of the server's clock are kept at most. */
  readonly aheadCapacity: number

  constructor(
    readonly ttlMs = 10 * 60 * 1000,
    readonly capacity = NONCE_CAPACITY,
  ) {
    this.aheadCapacity = Math.max(1, Math.floor(capacity / 2))
  }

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
    if (until !== undefined && until > nowMs) return 'replay'
    if (stampSeconds > Math.floor(nowMs / 1000) && this.ahead.live >= this.aheadCapacity) return 'stale'
    return 'ok'
  }

  /** 'ok' records the nonce; 'replay' it was seen within the window; 'stale' stamped before what is remembered, or ahead while those are full. */
  check(nonce: string, nowMs: number, stampSeconds = Math.floor(nowMs / 1000)): NonceResult {
    const r = this.peek(nonce, nowMs, stampSeconds)
    if (r !== 'ok') return r
    const isAhead = stampSeconds > Math.floor(nowMs / 1000)
    if (!isAhead) while (this.present.live > 0 && this.present.live + this.ahead.live >= this.capacity) this.forgetOldestPresent()
    const expiry = nowMs + this.ttlMs
    this.seen.set(nonce, expiry)
    ;(isAhead ? this.ahead : this.present).push(nonce, expiry, stampSeconds)
    return 'ok'
  }

  private forgetOldestPresent(): void {
    const q = this.present
    const { seen } = this
    // skip slots whose nonce was taken again later (its newer slot stays)
    while (q.head < q.nonces.length && seen.get(q.nonces[q.head]) !== q.expiries[q.head]) q.head++
    if (q.head >= q.nonces.length) return
    seen.delete(q.nonces[q.head])
    if (q.stamps[q.head] > this.floorSeconds) this.floorSeconds = q.stamps[q.head]
    q.head++
    q.compact()
  }

  prune(nowMs: number): void {
    for (const q of [this.present, this.ahead]) {
      let head = q.head
      while (head < q.nonces.length && q.expiries[head] <= nowMs) {
        // a nonce taken again after it expired has a newer entry; only its own one goes
        if (this.seen.get(q.nonces[head]) === q.expiries[head]) this.seen.delete(q.nonces[head])
        head++
      }
      q.head = head
      q.compact()
    }
  }
}
