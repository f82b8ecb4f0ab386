import type { RequestedPeriod } from '../db'

export type Period = RequestedPeriod

const pad = (n: number) => String(n).padStart(2, '0')

/** A local calendar day as YYYY-MM-DD, `offsetDays` after the day of `now`. */
export function localDay(now: number, offsetDays = 0): string {
  const d = new Date(now)
  // Built from the local calendar, not by adding milliseconds, so a daylight-saving change cannot skip or repeat a day.
  const at = new Date(d.getFullYear(), d.getMonth(), d.getDate() + offsetDays)
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`
}

/** A requested day as an instant at midnight UTC, or null when it is not a real calendar day. */
export function requestedDayInstant(day: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const at = new Date(Date.UTC(y, mo - 1, d))
  return at.getUTCFullYear() === y && at.getUTCMonth() === mo - 1 && at.getUTCDate() === d ? at : null
}

const RESULT_KEYS = { approved: 'preq.res_approved', declined: 'preq.res_declined', cancelled: 'preq.res_cancelled' } as const

export function requestResultKey(status: unknown): 'preq.res_approved' | 'preq.res_declined' | 'preq.res_cancelled' | 'preq.pending' {
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(RESULT_KEYS, status)
    ? RESULT_KEYS[status as keyof typeof RESULT_KEYS]
    : 'preq.pending'
}

const PAST_KEYS = { attended: 'pappts.status_attended', no_show: 'pappts.status_no_show', cancelled: 'pappts.status_cancelled' } as const

export function pastStatusKey(status: unknown): 'pappts.status_attended' | 'pappts.status_no_show' | 'pappts.status_cancelled' | null {
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(PAST_KEYS, status) ? PAST_KEYS[status as keyof typeof PAST_KEYS] : null
}
