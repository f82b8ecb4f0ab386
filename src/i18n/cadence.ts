/** Front-desk visit cadence: the interval of each cadence word and the English labels of cadence days. */

/** Weekday indexes count from Monday = 0 to Sunday = 6. */
const DAY_NAMES = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const
const SHORT_DAY_NAMES = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const

const CADENCE_INTERVALS: Readonly<Record<string, number>> = { Weekly: 7, Biweekly: 14, Monthly: 30 }

export interface CadenceRecord {
  cadence?: string | null
  cadence_days?: unknown
}

/** Days between visits for a cadence word; none for "As needed" or any other word. */
export function cadenceIntervalDays(cadence: string | null | undefined): number | null {
  return typeof cadence === 'string' && Object.prototype.hasOwnProperty.call(CADENCE_INTERVALS, cadence)
    ? CADENCE_INTERVALS[cadence]
    : null
}

function isWeekday(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 6
}

/**
 * The patient's cadence weekdays, from a list or the JSON text of one. Entries that are not weekday
 * indexes are skipped; an empty, absent or unreadable value gives nothing.
 */
export function parseCadenceDays(patient: CadenceRecord | null | undefined): number[] | null {
  let raw = patient?.cadence_days
  if (typeof raw === 'string') {
    try {
      raw = JSON.parse(raw)
    } catch {
      return null
    }
  }
  if (!Array.isArray(raw)) return null
  const days = raw.filter(isWeekday)
  return days.length > 0 ? days : null
}

/** English in both languages: the front desk reads these as fixed labels. */
export function cadenceLabel(patient: CadenceRecord | null | undefined): string {
  const days = parseCadenceDays(patient)
  const cadence = typeof patient?.cadence === 'string' ? patient.cadence : ''
  if (!days) return cadence
  if (days.length === 1 && cadence === 'Weekly') return `Every ${DAY_NAMES[days[0]]}`
  if (days.length === 1 && cadence === 'Biweekly') return `Every other ${DAY_NAMES[days[0]]}`
  const names = days.map((d) => SHORT_DAY_NAMES[d]).join(' · ')
  return days.length > 1 ? `${names} (${days.length}×/wk)` : names
}
