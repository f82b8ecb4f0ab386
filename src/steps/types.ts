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

// the tolerant readers of the program engine, so that a widget and the engine never disagree on what a field holds
export { idEntries, isObject, isWhole, list, text } from '../program'
