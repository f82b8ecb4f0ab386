import { localizeTimeText } from './digits'
import type { Lang } from './languages'

const pad2 = (n: number) => String(n).padStart(2, '0')

/** HH:MM on a 24-hour clock; hours are not wrapped, so the minute 1440 is 24:00. */
function hhmm(minute: number): string {
  return `${pad2(Math.floor(minute / 60))}:${pad2(minute % 60)}`
}

export type HourCycle = 'h23' | 'h12'

/**
 * The clock the staff screens write times in: 24-hour, unless the device's own locale settings ask
 * for a 12-hour clock (a "-u-hc-h12" or "-u-hc-h11" extension on one of its languages).
 */
function deviceHourCycle(): HourCycle {
  try {
    const langs: readonly string[] = typeof navigator !== 'undefined' && Array.isArray(navigator.languages) ? navigator.languages : []
    return langs.some((l) => /-u(?:-[a-z0-9]+)*-hc-h1[12]\b/i.test(l)) ? 'h12' : 'h23'
  } catch {
    return 'h23'
  }
}

let hourCycle: HourCycle | null = null

/** The clock in use; `setHourCycle(null)` goes back to the device's choice. */
export function currentHourCycle(): HourCycle {
  return hourCycle ?? (hourCycle = deviceHourCycle())
}

export function setHourCycle(next: HourCycle | null): void {
  hourCycle = next
}

function clockText(minute: number): string {
  if (currentHourCycle() === 'h23') return hhmm(minute)
  const { hour, minutes, half } = twelveHour(minute)
  return `${hour}:${pad2(minutes)} ${half}`
}

/** A minute of the day on the clock in use, localised: "09:05" (or "9:05 AM" on a 12-hour device). */
export function formatClock(minute: number, lang: Lang | string): string {
  if (!Number.isFinite(minute) || minute < 0) return ''
  return localizeTimeText(clockText(Math.floor(minute)), lang)
}

/** An hour line of a day grid on the clock in use: "09:00" (or "9 AM"). */
export function formatHourMark(minute: number, lang: Lang | string): string {
  if (!Number.isFinite(minute) || minute < 0) return ''
  if (currentHourCycle() === 'h23') return localizeTimeText(hhmm(Math.floor(minute)), lang)
  return localizeTimeText(formatHourLabel(minute), lang)
}

/**
 * Start and end of a span of the day, "09:30–10:20", localised for `lang`.
 * An absent or unusable duration counts as 0; an unusable start gives the empty text.
 */
export function formatTimeRange(startMinute: number, durationMinutes: number | null | undefined, lang: Lang | string): string {
  if (!Number.isFinite(startMinute) || startMinute < 0) return ''
  const start = Math.floor(startMinute)
  const duration = Number.isFinite(durationMinutes) && (durationMinutes as number) > 0 ? Math.floor(durationMinutes as number) : 0
  if (currentHourCycle() === 'h12') return localizeTimeText(`${clockText(start)}–${clockText(start + duration)}`, lang)
  return localizeTimeText(`${hhmm(start)}–${hhmm(start + duration)}`, lang)
}

function twelveHour(minute: number): { hour: number; minutes: number; half: 'AM' | 'PM' } {
  const m = ((Math.floor(minute) % 1440) + 1440) % 1440
  const h24 = Math.floor(m / 60)
  return { hour: h24 % 12 === 0 ? 12 : h24 % 12, minutes: m % 60, half: h24 < 12 ? 'AM' : 'PM' }
}

/** "9 AM", "12 PM": English words; screens pass the result through `localizeTimeText`. */
export function formatHourLabel(minute: number): string {
  if (!Number.isFinite(minute)) return ''
  const { hour, half } = twelveHour(minute)
  return `${hour} ${half}`
}

/** "9:05 AM": English words; screens pass the result through `localizeTimeText`. */
export function formatClockTime(minute: number): string {
  if (!Number.isFinite(minute)) return ''
  const { hour, minutes, half } = twelveHour(minute)
  return `${hour}:${pad2(minutes)} ${half}`
}
