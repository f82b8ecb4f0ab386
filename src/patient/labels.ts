import { parseStoredTime } from '../db'

/**
 * Date labels of the patient screens: Arabic words with Latin digits. Visits are shown in the device's zone;
 * a requested day is a calendar day, so it is shown in UTC, where it was written, and no zone can move it.
 */
export interface LabelOptions {
  utc?: boolean
}

const LOCALE = 'ar-u-nu-latn'

// Building a formatter costs far more than using one, and a list shows a date a row.
const formatters = new Map<string, Intl.DateTimeFormat>()

function parts(d: Date, options: Intl.DateTimeFormatOptions, o?: LabelOptions): Intl.DateTimeFormatPart[] {
  const id = `${JSON.stringify(options)}|${o?.utc ? 'utc' : ''}`
  let f = formatters.get(id)
  if (!f) {
    f = new Intl.DateTimeFormat(LOCALE, { ...options, ...(o?.utc ? { timeZone: 'UTC' } : {}) })
    formatters.set(id, f)
  }
  return f.formatToParts(d)
}

const part = (ps: Intl.DateTimeFormatPart[], type: Intl.DateTimeFormatPartTypes) => ps.find((p) => p.type === type)?.value ?? ''

export function fullDateLabel(d: Date, o?: LabelOptions): string {
  const ps = parts(d, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }, o)
  return [part(ps, 'weekday'), part(ps, 'day'), part(ps, 'month'), part(ps, 'year')].filter(Boolean).join(' ')
}

export const dayNumberLabel = (d: Date, o?: LabelOptions) => part(parts(d, { day: 'numeric' }, o), 'day')
export const weekdayLabel = (d: Date, o?: LabelOptions) => part(parts(d, { weekday: 'long' }, o), 'weekday')

/** "2 يناير": the day a message was written, short enough for a bubble. */
export function dayMonthLabel(d: Date, o?: LabelOptions): string {
  const ps = parts(d, { day: 'numeric', month: 'long' }, o)
  return `${part(ps, 'day')} ${part(ps, 'month')}`
}

export function monthYearLabel(d: Date, o?: LabelOptions): string {
  const ps = parts(d, { month: 'long', year: 'numeric' }, o)
  return `${part(ps, 'month')} ${part(ps, 'year')}`
}

export function timeLabel(d: Date, o?: LabelOptions): string {
  const ps = parts(d, { hour: 'numeric', minute: '2-digit', hour12: true }, o)
  const period = part(ps, 'dayPeriod')
  return `${part(ps, 'hour')}:${part(ps, 'minute')}${period ? ' ' + period : ''}`
}

/** The full date label of a stored time, or '' when it does not parse. */
export function storedFullDate(text: unknown, o?: LabelOptions): string {
  const d = typeof text === 'string' ? parseStoredTime(text) : null
  return d ? fullDateLabel(d, o) : ''
}
