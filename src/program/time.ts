/** Times and days as the engine reads them. Stored times without a zone are UTC. */
import { storedTimeMs } from '../db'

/** Milliseconds of a stored timestamp (capture stamp or ISO 8601; no zone means UTC), or null. */
export const storedMs = (value: unknown): number | null => storedTimeMs(value)

/** A completion time as courses accept it: stored text, milliseconds or a Date. */
export function anyTimeMs(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (value instanceof Date) {
    const ms = value.getTime()
    return Number.isFinite(ms) ? ms : null
  }
  return storedMs(value)
}

/** "Now" as callers pass it: milliseconds, a Date or stored text. */
export const nowMs = (now: unknown): number | null => anyTimeMs(now)

export const DAY_MS = 86_400_000

/** Whole UTC days since the epoch. */
export const utcDay = (ms: number): number => Math.floor(ms / DAY_MS)

/** Whether two instants fall on the same local calendar day of this device. */
export function sameLocalDay(a: number, b: number): boolean {
  const x = new Date(a)
  const y = new Date(b)
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate()
}

const TIME_TEXT = /^([01][0-9]|2[0-3]):[0-5][0-9]$/

/** A valid "HH:MM" time of day: two-digit hours 00–23 and minutes 00–59. */
export const isTimeText = (v: unknown): v is string => typeof v === 'string' && TIME_TEXT.test(v)

/** Minutes since midnight of an "HH:MM" text, or null. */
export function timeMinutes(v: unknown): number | null {
  if (!isTimeText(v)) return null
  return Number(v.slice(0, 2)) * 60 + Number(v.slice(3, 5))
}

/** A duration in whole minutes, 0 to 1440. */
export const isDuration = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 1440
