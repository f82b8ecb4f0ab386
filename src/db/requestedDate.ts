/**
 * An appointment request's `requested_date`: a calendar day "YYYY-MM-DD", optionally followed by "am" or "pm"
 * after white space. The patient writes it; the front desk reads it. Text of another form is kept whole as the day.
 */

export type RequestedPeriod = 'am' | 'pm' | null

export interface RequestedDate {
  day: string
  period: RequestedPeriod
}

const REQUESTED = /^(\d{4}-\d{2}-\d{2})\s+(am|pm)$/i

export function parseRequestedDate(value: unknown): RequestedDate {
  const text = typeof value === 'string' ? value.trim() : ''
  const m = REQUESTED.exec(text)
  return m ? { day: m[1], period: m[2].toLowerCase() as RequestedPeriod } : { day: text, period: null }
}

export function buildRequestedDate(day: string, period: RequestedPeriod): string {
  return period ? `${day} ${period}` : day
}
