import { parseStoredTime } from '../db'
import { toArabicDigits } from './digits'
import type { Lang } from './languages'

export type DateInput = Date | string | number | null | undefined

function validDate(d: Date): Date | null {
  return Number.isNaN(d.getTime()) ? null : d
}

/** Stored stamps first (zone-less is UTC); `looseText` also accepts any other text the platform can read as a date. */
function toInstant(value: DateInput, looseText: boolean): Date | null {
  if (value instanceof Date) return validDate(value)
  if (typeof value === 'number') return validDate(new Date(value))
  if (typeof value === 'string') return parseStoredTime(value) ?? (looseText && value.trim() ? validDate(new Date(value)) : null)
  return null
}

// Building a formatter costs far more than using one, and lists format hundreds of dates.
const formatters = new Map<string, Intl.DateTimeFormat>()
function dateFormat(locale: string | undefined, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const id = `${locale ?? ''}|${JSON.stringify(options)}`
  let f = formatters.get(id)
  if (!f) {
    f = new Intl.DateTimeFormat(locale, options)
    formatters.set(id, f)
  }
  return f
}

/**
 * A short numeric date. "ar": the Arabic locale's default numeric date with Arabic-Indic digits;
 * otherwise the device's own short date. An unreadable value gives the empty text.
 */
export function formatDate(value: DateInput, lang: Lang | string): string {
  const d = toInstant(value, true)
  if (!d) return ''
  if (lang === 'ar') return toArabicDigits(dateFormat('ar', {}).format(d), 'ar')
  return dateFormat(undefined, {}).format(d)
}

const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/

/** A local calendar day "YYYY-MM-DD" as its full weekday name and its month-name-and-day form. */
export function formatDayHeading(dateKey: string, lang: Lang | string): { weekday: string; date: string } {
  const m = DATE_KEY.exec(typeof dateKey === 'string' ? dateKey.trim() : '')
  if (!m) return { weekday: '', date: '' }
  const [y, mo, da] = [Number(m[1]), Number(m[2]), Number(m[3])]
  // The day is a calendar day, not an instant: format it in UTC so no zone can move it.
  const d = new Date(Date.UTC(y, mo - 1, da))
  if (d.getUTCFullYear() !== y || d.getUTCMonth() !== mo - 1 || d.getUTCDate() !== da) return { weekday: '', date: '' }
  const locale = lang === 'ar' ? 'ar' : 'en'
  const weekday = dateFormat(locale, { weekday: 'long', timeZone: 'UTC' }).format(d)
  const date = dateFormat(locale, { month: 'long', day: 'numeric', timeZone: 'UTC' }).format(d)
  return { weekday, date: toArabicDigits(date, lang) }
}

const relativeFormatters = new Map<string, Intl.RelativeTimeFormat>()
function relativeFormat(locale: string): Intl.RelativeTimeFormat {
  let f = relativeFormatters.get(locale)
  if (!f) {
    f = new Intl.RelativeTimeFormat(locale, { numeric: 'auto' })
    relativeFormatters.set(locale, f)
  }
  return f
}

/**
 * How long ago a stored timestamp was: "never" when empty, "just now" under 5 s (the future
 * included), then seconds, minutes, hours or days through the platform's relative-time wording.
 * Text that does not read as a time is shown as it is.
 */
export function formatRelativeTime(timestamp: string | Date | number | null | undefined, lang: Lang | string, now: number | Date = Date.now()): string {
  const ar = lang === 'ar'
  if (timestamp === null || timestamp === undefined || (typeof timestamp === 'string' && !timestamp.trim())) {
    return ar ? 'أبداً' : 'never'
  }
  const instant = toInstant(timestamp, false)
  if (!instant) return String(timestamp)
  const nowMs = now instanceof Date ? now.getTime() : now
  const age = Math.floor((nowMs - instant.getTime()) / 1000)
  if (!(age >= 5)) return ar ? 'الآن' : 'just now'
  const f = relativeFormat(ar ? 'ar' : 'en')
  // Some engines phrase Arabic amounts with Western digits; the screen writes one digit style.
  const out =
    age < 60
      ? f.format(-age, 'second')
      : age < 3600
        ? f.format(-Math.floor(age / 60), 'minute')
        : age < 86400
          ? f.format(-Math.floor(age / 3600), 'hour')
          : f.format(-Math.floor(age / 86400), 'day')
  return toArabicDigits(out, lang)
}
