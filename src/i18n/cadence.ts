/**
 * Front-desk visit cadence: the words a patient's cadence is stored as, the interval of each, and
 * its label in the screen's language.
 *
 * Records reach this module from three writers: the patient sheet (a capitalised word and, for
 * fixed weekdays, the JSON list of weekday indexes), older records and imports (lower-case words,
 * and a plain day count such as "7" in `cadence_days`). All of them are read here.
 */
import type { Lang } from './languages'
import { toArabicDigits } from './digits'
import { translate, type StringKey } from './translate'

/** The cadence words the patient sheet writes, in the order it offers them. */
export const CADENCE_WORDS = ['Weekly', 'Biweekly', 'Monthly', 'As needed', 'Custom'] as const
export type CadenceWord = (typeof CADENCE_WORDS)[number]

const CADENCE_INTERVALS: Readonly<Partial<Record<CadenceWord, number>>> = { Weekly: 7, Biweekly: 14, Monthly: 30 }

const WORD_KEYS: Readonly<Record<CadenceWord, StringKey>> = {
  Weekly: 'cadence_weekly',
  Biweekly: 'cadence_biweekly',
  Monthly: 'cadence_monthly',
  'As needed': 'cadence_as_needed',
  Custom: 'cadence_custom',
}

// Letters only, lower-cased: "as_needed", "As needed" and "AS-NEEDED" are one word.
const BY_FOLDED: ReadonlyMap<string, CadenceWord> = new Map([
  ...CADENCE_WORDS.map((w) => [fold(w), w] as const),
  ['fortnightly', 'Biweekly'],
  ['everytwoweeks', 'Biweekly'],
])

function fold(word: string): string {
  return word.toLowerCase().replace(/[^a-z]/g, '')
}

export interface CadenceRecord {
  cadence?: string | null
  cadence_days?: unknown
}

/** The stored cadence as one of the sheet's words, whatever its case or spacing; none for an unknown word. */
export function cadenceWord(cadence: string | null | undefined): CadenceWord | null {
  return typeof cadence === 'string' ? (BY_FOLDED.get(fold(cadence)) ?? null) : null
}

/**
 * Days between visits. A known word decides ("As needed" has no interval); without one, a plain
 * day count in `cadence_days` is the interval. Accepts the record or the bare cadence word.
 */
export function cadenceIntervalDays(record: CadenceRecord | string | null | undefined): number | null {
  const patient: CadenceRecord | null | undefined = typeof record === 'string' ? { cadence: record } : record
  const word = cadenceWord(patient?.cadence)
  if (word) return CADENCE_INTERVALS[word] ?? (word === 'Custom' ? cadenceDayCount(patient) : null)
  return cadenceDayCount(patient)
}

/** `cadence_days` written as a whole number of days between visits ("7", 14); anything else gives nothing. */
export function cadenceDayCount(patient: CadenceRecord | null | undefined): number | null {
  const raw = patient?.cadence_days
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN
  return Number.isInteger(n) && n > 0 && n <= 366 ? n : null
}

function isWeekday(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 6
}

/**
 * The patient's cadence weekdays (Monday = 0 … Sunday = 6), from a list or the JSON text of one.
 * Entries that are not weekday indexes are skipped; an empty, absent or unreadable value, and a
 * plain day count, give nothing.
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

/** True when the cadence is a set of weekdays rather than an interval. */
export function isWeekdayCadence(patient: CadenceRecord | null | undefined, days: number[] | null = parseCadenceDays(patient)): boolean {
  return !!days && (cadenceWord(patient?.cadence) === 'Custom' || days.length > 1)
}

// 2024-01-01 was a Monday: weekday index i is that date plus i days.
function dayName(index: number, lang: Lang | string, width: 'long' | 'short'): string {
  const locale = lang === 'ar' ? 'ar' : 'en-GB'
  return new Intl.DateTimeFormat(locale, { weekday: width, timeZone: 'UTC' }).format(Date.UTC(2024, 0, 1 + index))
}

/** The cadence word's own label in `lang`, for choices and plain records. */
export function cadenceWordLabel(word: CadenceWord, lang: Lang | string): string {
  return translate(lang, WORD_KEYS[word])
}

/**
 * The cadence as the front desk reads it, in `lang`: "Every Monday", "Every other Sunday",
 * "Mon · Thu (2×/wk)", "Weekly", "Every 10 days". An unknown word is shown as stored.
 */
export function cadenceLabel(patient: CadenceRecord | null | undefined, lang: Lang | string = 'en'): string {
  const days = parseCadenceDays(patient)
  const word = cadenceWord(patient?.cadence)
  const stored = typeof patient?.cadence === 'string' ? patient.cadence.trim() : ''
  if (!days) {
    if (word && word !== 'Custom') return cadenceWordLabel(word, lang)
    const count = cadenceDayCount(patient)
    if (count !== null) return toArabicDigits(translate(lang, 'cadence_every_n', { n: count }), lang)
    return word ? cadenceWordLabel(word, lang) : stored
  }
  if (days.length === 1 && word === 'Weekly') return translate(lang, 'cadence_every_day', { day: dayName(days[0], lang, 'long') })
  if (days.length === 1 && word === 'Biweekly') return translate(lang, 'cadence_every_other_day', { day: dayName(days[0], lang, 'long') })
  const names = days.map((d) => dayName(d, lang, 'short')).join(' · ')
  if (days.length === 1) return names
  return `${names} (${toArabicDigits(translate(lang, 'cadence_per_week', { n: days.length }), lang)})`
}
