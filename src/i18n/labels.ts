// Labels the screens of every flavor show for stored values: a person's name in the current script, a stored type.
import { isStringKey, type StringKey, type Translator } from './translate'

function firstText(row: object | null | undefined, keys: readonly string[]): string {
  if (!row) return ''
  for (const k of keys) {
    const v = (row as Record<string, unknown>)[k]
    if (typeof v === 'string' && v.trim() !== '') return v.trim()
  }
  return ''
}

// a patient row, a joined row ("patient_name") and a front-desk window row ("patientNameAr", "name")
const AR_KEYS = ['full_name_ar', 'patient_name_ar', 'patientNameAr'] as const
const EN_KEYS = ['full_name', 'patient_name', 'name'] as const

/** The name in the current language, falling back to the other script so that a person is never shown nameless. */
export function displayName(row: object | null | undefined, lang: string): string {
  if (lang === 'ar') return firstText(row, AR_KEYS) || firstText(row, EN_KEYS)
  return firstText(row, EN_KEYS) || firstText(row, AR_KEYS)
}

/** The name in the other script, only when it differs from the one shown. */
export function otherScriptName(row: object | null | undefined, lang: string): string {
  const other = lang === 'ar' ? firstText(row, EN_KEYS) : firstText(row, AR_KEYS)
  return other && other !== displayName(row, lang) ? other : ''
}

/**
 * A stored type (visit, file) through "type_" + its value when the table has that key, else as stored.
 * A code the tables lack is the clinic's own word and is shown; with `fallback`, a row with no type at all
 * shows that key rather than nothing.
 */
export function typeLabel(t: Translator, value: unknown, fallback?: StringKey): string {
  const raw = value === null || value === undefined ? '' : String(value).trim()
  if (!raw) return fallback ? t(fallback) : ''
  const key = `type_${raw}`
  return isStringKey(key) ? t(key) : raw
}

const collators = new Map<string, Intl.Collator>()

/** Rows in the order of their shown name, by the language's own collation (Arabic names in Arabic order). */
export function sortByName<P extends object>(rows: readonly P[], lang: string): P[] {
  const locale = lang === 'ar' ? 'ar' : 'en'
  let c = collators.get(locale)
  if (!c) {
    c = new Intl.Collator(locale, { sensitivity: 'base', numeric: true })
    collators.set(locale, c)
  }
  const keyed = rows.map((p) => [displayName(p, lang), p] as const)
  return keyed.sort((a, b) => c.compare(a[0], b[0])).map(([, p]) => p)
}
