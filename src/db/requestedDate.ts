/**
 * An appointment request's `requested_date`: a calendar day "YYYY-MM-DD", optionally followed by "am" or "pm"
 * after white space. The patient writes it; the front desk reads it. Text of another form is kept whole as the date.
 */

export type RequestedPeriod = 'am' | 'pm' | null

export interface RequestedDate {
  date: string
  period: RequestedPeriod
}

const REQUESTED = /^(\d{4}-\d{2}-\d{2})\s+(am|pm)$/i

export function parseRequestedDate(value: unknown): RequestedDate {
  const text = typeof value === 'string' ? value.trim() : ''
  const m = REQUESTED.exec(text)
  return m ? { date: m[1], period: m[2].toLowerCase() as RequestedPeriod } : { date: text, period: null }
}

export function buildRequestedDate(date: string, period: RequestedPeriod): string {
  return period ? `${date} ${period}` : date
}
