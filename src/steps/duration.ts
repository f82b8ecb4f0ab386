import { isWhole, isObject } from './types'

/** What an invalid entry is kept as: the typed texts, so the check fails and the draft keeps them. */
export interface DurationTexts {
  hours: string
  minutes: string
}

export type DurationAnswer = number | DurationTexts | undefined

const WHOLE = /^[0-9]+$/

/** Arabic keyboards type Arabic-Indic digits; they count as the same digits. */
export function westernDigits(s: string): string {
  return s.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => String((d.charCodeAt(0) & 0xf) % 10))
}

/** Fields to answer, on every keystroke. */
export function durationFromTexts(hours: string, minutes: string): DurationAnswer {
  const h = westernDigits(hours.trim())
  const m = westernDigits(minutes.trim())
  if (h === '' && m === '') return undefined
  const invalid = { hours, minutes }
  if ((h !== '' && !WHOLE.test(h)) || (m !== '' && !WHOLE.test(m))) return invalid
  const total = (h === '' ? 0 : Number(h)) * 60 + (m === '' ? 0 : Number(m))
  return total > 1440 ? invalid : total
}

/** Answer to fields; an invalid entry kept in a draft comes back as typed. */
export function textsFromDuration(answer: unknown): DurationTexts {
  if (isWhole(answer) && answer >= 0 && answer <= 1440) return { hours: String(Math.floor(answer / 60)), minutes: String(answer % 60) }
  if (isObject(answer) && typeof answer.hours === 'string' && typeof answer.minutes === 'string') return { hours: answer.hours, minutes: answer.minutes }
  return { hours: '', minutes: '' }
}

export function sameDuration(a: unknown, b: unknown): boolean {
  if (isObject(a) && isObject(b)) return a.hours === b.hours && a.minutes === b.minutes
  return a === b
}
