/**
 * Hybrid logical clock and its text form. Stamps are fixed-width (14-digit milliseconds, 6-digit counter,
 * clock id), so text order is clock order; they travel in every sync op.
 */

export interface HlcParts {
  ms: number
  count: number
  id: string
}

export interface HlcState {
  lastMs: number
  count: number
  last: string
}

/** A stamp that is not `digits:digits:id`. */
export class HlcFormatError extends Error {
  constructor(stamp: unknown) {
    super(`hlc: malformed stamp ${JSON.stringify(typeof stamp === 'string' ? stamp.slice(0, 80) : stamp)}`)
    this.name = 'HlcFormatError'
  }
}

/**
 * How far ahead of the wall clock a stamp may be. The clinic server refuses ops stamped further ahead, and
 * a clock never follows a stamp beyond it, so one device with a wild clock (or a forged year-9999 stamp)
 * cannot drag every other clock into the future for good. A day leaves room for a phone set by hand to
 * the right local time in the wrong time zone, whose writes would otherwise all be refused.
 */
export const MAX_CLOCK_LEAD_MS = 24 * 3600 * 1000

export function formatHlc(ms: number, count: number, id: string): string {
  return `${String(ms).padStart(14, '0')}:${String(count).padStart(6, '0')}:${id}`
}

const DIGITS = /^\d+$/

/** Splits at the first two colons; throws `HlcFormatError` for anything that is not a stamp. */
export function parseHlc(stamp: string): HlcParts {
  if (typeof stamp !== 'string') throw new HlcFormatError(stamp)
  const a = stamp.indexOf(':')
  const b = a < 0 ? -1 : stamp.indexOf(':', a + 1)
  if (b < 0) throw new HlcFormatError(stamp)
  const msText = stamp.slice(0, a)
  const countText = stamp.slice(a + 1, b)
  if (!DIGITS.test(msText) || !DIGITS.test(countText)) throw new HlcFormatError(stamp)
  const ms = Number(msText)
  const count = Number(countText)
  if (!Number.isSafeInteger(ms) || !Number.isSafeInteger(count)) throw new HlcFormatError(stamp)
  return { ms, count, id: stamp.slice(b + 1) }
}

export class HybridLogicalClock {
  private lastMs = 0
  private count = -1
  readonly id: string
  private readonly now: () => number

  /** `id` is this installation's clock id; `now` is the wall clock (tests pass their own). */
  constructor(id: string, now: () => number = Date.now) {
    this.id = String(id)
    this.now = now
  }

  /** A new stamp, strictly greater than every stamp this clock gave or observed. */
  tick(): string {
    const wall = this.now()
    const t = Number.isFinite(wall) && wall > this.lastMs ? Math.floor(wall) : this.lastMs
    if (t === this.lastMs) this.count += 1
    else {
      this.lastMs = t
      this.count = 0
    }
    return formatHlc(this.lastMs, this.count, this.id)
  }

  /**
   * Moves the clock up to a remote stamp, but never beyond `MAX_CLOCK_LEAD_MS` ahead of the wall clock
   * (a stamp further ahead counts as one at that limit); a malformed stamp changes nothing.
   */
  observe(stamp: unknown): void {
    let p: HlcParts
    try {
      p = parseHlc(stamp as string)
    } catch {
      return
    }
    const { ms, count } = this.capped(p.ms, p.count)
    if (ms > this.lastMs || (ms === this.lastMs && count > this.count)) {
      this.lastMs = ms
      this.count = count
    }
  }

  private capped(ms: number, count: number): { ms: number; count: number } {
    const wall = this.now()
    if (!Number.isFinite(wall)) return { ms, count }
    const limit = Math.floor(wall) + MAX_CLOCK_LEAD_MS
    return ms > limit ? { ms: limit, count: 0 } : { ms, count }
  }

  state(): HlcState {
    const lastMs = Math.max(this.lastMs, 0)
    const count = Math.max(this.count, 0)
    return { lastMs, count, last: formatHlc(lastMs, count, this.id) }
  }

  /** Restores a saved state; anything without a usable `lastMs` is ignored. */
  load(saved: unknown): void {
    if (!saved || typeof saved !== 'object') return
    const { lastMs, count } = saved as { lastMs?: unknown; count?: unknown }
    if (typeof lastMs !== 'number' || !Number.isFinite(lastMs) || lastMs < 0) return
    // A state saved while following a far-future stamp is pulled back to the limit: kept, every op this
    // device made would be refused by the server.
    const { ms, count: c } = this.capped(Math.floor(lastMs), typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : 0)
    // never move backwards: stamps already handed out must stay below the next one
    if (ms > this.lastMs || (ms === this.lastMs && c > this.count)) {
      this.lastMs = ms
      this.count = c
    }
  }
}

/** Current UTC time as YYYY-MM-DD HH:MM:SS (the capture layer's stamp). */
export function nowStamp(date: Date = new Date()): string {
  return date.toISOString().replace('T', ' ').slice(0, 19)
}

/** A random version-4 UUID in lower-case canonical text. */
export function makeUid(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto
  if (c && typeof c.randomUUID === 'function') return c.randomUUID().toLowerCase()
  const b = new Uint8Array(16)
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(b)
  else throw new Error('capture: no cryptographic random source for uids')
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}
