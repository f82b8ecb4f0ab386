import { isObject, list, text } from './types'

/** A branch's answer read tolerantly: non-empty ids only, `other` text or "". */
export interface ChoiceValue {
  chosen: string[]
  other?: string
}

export function readChoice(value: unknown): { chosen: string[]; other: string } {
  if (!isObject(value)) return { chosen: [], other: '' }
  return {
    chosen: list(value.chosen).filter((id): id is string => typeof id === 'string' && id !== ''),
    other: text(value.other),
  }
}

function build(chosen: string[], other: string): ChoiceValue {
  return other === '' ? { chosen } : { chosen, other }
}

/** Several allowed: add or remove; otherwise the single id, or nothing when it was the only one chosen. */
export function toggleChoice(value: unknown, id: string, multiple: boolean): ChoiceValue {
  const { chosen, other } = readChoice(value)
  let next: string[]
  if (multiple) next = chosen.includes(id) ? chosen.filter((c) => c !== id) : [...chosen, id]
  else next = chosen.length === 1 && chosen[0] === id ? [] : [id]
  return build(next, other)
}

export function setChoiceOther(value: unknown, other: string): ChoiceValue {
  return build(readChoice(value).chosen, other)
}
