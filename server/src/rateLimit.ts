/**
 * Counts failures per client key in a sliding window. Memory is bounded: at most `maxKeys` clients are
 * tracked, the least recently failing one is forgotten first, and each keeps at most `limit` stamps.
 */
export interface RateLimiterOptions {
  limit: number
  windowMs: number
  maxKeys?: number
  now?: () => number
}

export class FailureLimiter {
  private readonly hits = new Map<string, number[]>()
  private readonly limit: number
  private readonly windowMs: number
  private readonly maxKeys: number
  private readonly now: () => number

  constructor(opts: RateLimiterOptions) {
    this.limit = opts.limit
    this.windowMs = opts.windowMs
    this.maxKeys = opts.maxKeys ?? 10_000
    this.now = opts.now ?? Date.now
  }

  private live(key: string): number[] {
    const stamps = this.hits.get(key)
    if (!stamps) return []
    const since = this.now() - this.windowMs
    while (stamps.length > 0 && stamps[0] <= since) stamps.shift()
    if (stamps.length === 0) this.hits.delete(key)
    return stamps
  }

  /** True while the client has used up its failures in the current window. */
  blocked(key: string): boolean {
    return this.live(key).length >= this.limit
  }

  fail(key: string): void {
    const stamps = this.live(key)
    // Re-insert so the Map's order is least recently failing first.
    this.hits.delete(key)
    stamps.push(this.now())
    if (stamps.length > this.limit) stamps.splice(0, stamps.length - this.limit)
    this.hits.set(key, stamps)
    while (this.hits.size > this.maxKeys) {
      const oldest = this.hits.keys().next().value
      if (oldest === undefined) break
      this.hits.delete(oldest)
    }
  }

  /** Takes back the client's latest failure (an attempt counted before it was known to succeed). */
  forgive(key: string): void {
    const stamps = this.hits.get(key)
    if (!stamps) return
    stamps.pop()
    if (stamps.length === 0) this.hits.delete(key)
  }

  /** How many clients are tracked; never above `maxKeys`. */
  get size(): number {
    return this.hits.size
  }
}

/** Work in flight per client key, bounded: `enter` refuses beyond `limit`. */
export class InFlight {
  private readonly running = new Map<string, number>()
  constructor(private readonly limit: number) {}

  /** A release function, or null when the client already has `limit` running. */
  enter(key: string): (() => void) | null {
    const n = this.running.get(key) ?? 0
    if (n >= this.limit) return null
    this.running.set(key, n + 1)
    let released = false
    return () => {
      if (released) return
      released = true
      const left = (this.running.get(key) ?? 1) - 1
      if (left <= 0) this.running.delete(key)
      else this.running.set(key, left)
    }
  }
}
