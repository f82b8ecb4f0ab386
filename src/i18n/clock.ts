import { localizeTimeText } from './digits'
import type { Lang } from './languages'

const pad2 = (n: number) => String(n).padStart(2, '0')

/** HH:MM on a 24-hour clock; hours are not wrapped, so the minute 1440 is 24:00. */
function hhmm(minute: number): string {
  return `${pad2(Math.floor(minute / 60))}:${pad2(minute % 60)}`
}

/**
 * Start and end of a span of the day, "09:30–10:20", localised for `lang`.
 * An absent or unusable duration counts as 0; an unusable start gives the empty text.
 */
export function formatTimeRange(
  startMinute: number,
  durationMinutes: number | null | undefined,
  lang: Lang | string,
): string {
  if (!Number.isFinite(startMinute) || startMinute < 0) return ''
  const start = Math.floor(startMinute)
  const duration = Number.isFinite(durationMinutes) && (durationMinutes as number) > 0 ? Math.floor(durationMinutes as number) : 0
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
