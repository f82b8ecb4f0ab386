/** Shapes the widgets read. Manifests are read tolerantly, so every field is unknown until checked. */

export interface StepLike {
  id: string
  type: string
  title_ar?: unknown
  prompt_ar?: unknown
  [field: string]: unknown
}

export type Translate = (key: string, params?: Record<string, string | number>) => string

/** What the runner hands every widget. */
export interface WidgetProps<V = unknown> {
  step: StepLike
  value: V | undefined
  /** Replaces the step's answer; `undefined` removes it. */
  onChange: (value: V | undefined) => void
  attempted: boolean
  t: Translate
  /** Moves forward as if Next were pressed, with this value as the step's answer. */
  onAutoNext?: (value: V) => void
}

export const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v)

export const text = (v: unknown): string => (typeof v === 'string' ? v : '')

export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

export const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])

/** Entries of a list that are objects with a non-empty text `id`. */
export function idEntries(v: unknown): Array<Record<string, unknown> & { id: string }> {
  return list(v).filter((e): e is Record<string, unknown> & { id: string } => isObject(e) && typeof e.id === 'string' && e.id !== '')
}
