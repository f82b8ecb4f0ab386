import { isFiniteNumber, isNonEmptyText, isObject, isWhole, list, textList, type JsonObject } from './json'
import { isDuration, timeMinutes } from './time'

export const DERIVED_OPS = ['elapsed', 'subtract', 'percent'] as const

/** Derived id → number, or null when it could not be computed. */
export type DerivedResults = Record<string, number | null>

/** Unit of a derived operation when charted. */
export function derivedUnit(op: unknown): 'minutes' | 'percent' | null {
  if (op === 'elapsed' || op === 'subtract') return 'minutes'
  if (op === 'percent') return 'percent'
  return null
}

const has = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key)

/** A "subtract"/"percent" operand: an earlier derived result, else an answer that is a duration 0–1440. */
function operand(key: unknown, answers: JsonObject, results: DerivedResults): number | null {
  if (typeof key !== 'string') return null
  if (has(results, key)) {
    const v = results[key]
    return isFiniteNumber(v) ? v : null
  }
  const a = answers[key]
  return isDuration(a) ? a : null
}

function compute(entry: JsonObject, answers: JsonObject, results: DerivedResults): number | null {
  switch (entry.op) {
    case 'elapsed': {
      const from = timeMinutes(typeof entry.from === 'string' ? answers[entry.from] : undefined)
      const to = timeMinutes(typeof entry.to === 'string' ? answers[entry.to] : undefined)
      if (from === null || to === null) return null
      return (((to - from) % 1440) + 1440) % 1440
    }
    case 'subtract': {
      let value = operand(entry.of, answers, results)
      if (value === null) return null
      const blankAsZero = new Set(textList(entry.blank_as_zero))
      for (const key of list(entry.minus)) {
        let v = operand(key, answers, results)
        if (v === null && typeof key === 'string' && blankAsZero.has(key) && !has(results, key)) {
          const a = answers[key]
          if (a === undefined || a === null || a === '') v = 0
        }
        if (v === null) return null
        value -= v
      }
      return value
    }
    case 'percent': {
      const part = operand(entry.value, answers, results)
      const whole = operand(entry.of, answers, results)
      if (part === null || whole === null || whole === 0) return null
      const v = Math.floor((part / whole) * 100 + 0.5)
      return Number.isFinite(v) ? v : null
    }
    default:
      return null
  }
}

/** Evaluates derived entries in order; later entries see earlier results, and a result hides an answer of the same key. */
export function computeDerived(derived: unknown, answers: unknown): DerivedResults {
  const given = isObject(answers) ? answers : {}
  // No prototype: an entry id such as "__proto__" must be kept like any other.
  const results = Object.create(null) as DerivedResults
  for (const entry of list(derived)) {
    if (!isObject(entry) || !isNonEmptyText(entry.id)) continue
    results[entry.id] = compute(entry, given, results)
  }
  return results
}

/** The charted number of a key: a derived result, else a whole-number answer, else an "HH:MM" answer in minutes. */
export function keyValue(key: string, answers: unknown, derived: DerivedResults = {}): number | null {
  if (has(derived, key)) {
    const v = derived[key]
    return isFiniteNumber(v) ? v : null
  }
  const a = isObject(answers) ? answers[key] : undefined
  if (isWhole(a)) return a
  return timeMinutes(a)
}

/** Mean of the finite numbers among the last `lastN` values (all values when `lastN` is not a whole number above 0). */
export function averageOfLast(values: readonly unknown[], lastN?: number): { value: number | null; n: number; of: number } {
  const all = Array.isArray(values) ? values : []
  const taken = isWhole(lastN) && lastN > 0 ? all.slice(-lastN) : all
  const finite = taken.filter(isFiniteNumber)
  const value = finite.length ? finite.reduce((s, v) => s + v, 0) / finite.length : null
  return { value, n: finite.length, of: taken.length }
}

/** The answer keys a derived entry reads, through the earlier entries it builds on. */
function inputsOf(entry: JsonObject, byId: Map<string, JsonObject>, seen: Set<string> = new Set()): Set<string> {
  const keys =
    entry.op === 'elapsed'
      ? [entry.from, entry.to]
      : entry.op === 'subtract'
        ? [entry.of, ...list(entry.minus)]
        : entry.op === 'percent'
          ? [entry.value, entry.of]
          : []
  const out = new Set<string>()
  for (const key of keys) {
    if (typeof key !== 'string' || seen.has(key)) continue
    const earlier = byId.get(key)
    if (earlier) for (const k of inputsOf(earlier, byId, new Set([...seen, key]))) out.add(k)
    else out.add(key)
  }
  return out
}

/**
 * Derived durations the answers make impossible: a "subtract" result below zero (asleep for less than no
 * time, because the time of falling asleep lies before going to bed or after getting up). Each comes with
 * the answer keys it reads, so the step that completes the contradiction can hold the patient.
 */
export function derivedConflicts(derived: unknown, answers: unknown): Array<{ id: string; inputs: string[] }> {
  const results = computeDerived(derived, answers)
  const entries = list(derived).filter((e): e is JsonObject => isObject(e) && isNonEmptyText(e.id))
  const byId = new Map(entries.map((e) => [e.id as string, e]))
  const out: Array<{ id: string; inputs: string[] }> = []
  for (const entry of entries) {
    const v = results[entry.id as string]
    if (entry.op === 'subtract' && isFiniteNumber(v) && v < 0) out.push({ id: entry.id as string, inputs: [...inputsOf(entry, byId)] })
  }
  return out
}
