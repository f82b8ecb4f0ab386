import { cut, isNonEmptyText, isObject, list, text } from './json'

/** The answer of a "branch" step: chosen option ids and the free text. */
export interface BranchChoice {
  chosen: string[]
  other: string
}

/** The patient's pitfall selection: ticked pitfall ids and the free text. */
export interface PitfallChoice {
  chosen: string[]
  other: string
}

/** A choice as stored: `other` only when there is some. */
export interface StoredChoice {
  chosen: string[]
  other?: string
}

export const OTHER_TEXT_MAX = 4000

function readChoice(value: unknown): { chosen: string[]; other: string } {
  if (!isObject(value)) return { chosen: [], other: '' }
  return { chosen: list(value.chosen).filter(isNonEmptyText), other: text(value.other) }
}

export const readBranchChoice = (value: unknown): BranchChoice => readChoice(value)

/** Several allowed: the id is added or removed; otherwise it becomes the single choice, or nothing when it was the only one chosen. */
export function toggleBranchChoice(value: unknown, id: string, allowMultiple: boolean): BranchChoice {
  const { chosen, other } = readChoice(value)
  let next: string[]
  if (allowMultiple) next = chosen.includes(id) ? chosen.filter((c) => c !== id) : [...chosen, id]
  else next = chosen.length === 1 && chosen[0] === id ? [] : [id]
  return { chosen: next, other }
}

/** Typing sets the free text; an empty text removes it. */
export const setBranchOther = (value: unknown, other: string): BranchChoice => ({ chosen: readChoice(value).chosen, other: text(other) })

/** For storage: null when nothing is chosen and the text is blank. */
export function finaliseBranchChoice(value: unknown): StoredChoice | null {
  const { chosen, other } = readChoice(value)
  if (chosen.length === 0 && other.trim() === '') return null
  return other !== '' ? { chosen, other } : { chosen }
}

export const readPitfallChoice = (value: unknown): PitfallChoice => readChoice(value)

/** Ticking a pitfall always toggles it; several may be ticked. */
export const togglePitfall = (value: unknown, id: string): PitfallChoice => toggleBranchChoice(value, id, true)

export const setPitfallOther = (value: unknown, other: string): PitfallChoice => ({ chosen: readChoice(value).chosen, other: text(other) })

/** For storage: null when nothing is ticked and the trimmed text is empty; the text is kept untrimmed, cut to 4000 characters. */
export function finalisePitfallChoice(value: unknown): StoredChoice | null {
  const { chosen, other } = readChoice(value)
  const hasOther = other.trim() !== ''
  if (chosen.length === 0 && !hasOther) return null
  return hasOther ? { chosen, other: cut(other, OTHER_TEXT_MAX) } : { chosen }
}
