import { sudsTableOrder, sudsTableRating, type RunState, type Step, type SudsEvent } from '../program'
import { idEntries, isObject, isWhole, list } from './types'

/** The runner's state: the engine's run plus the reflection typed so far, kept in the draft too. */
export interface RunnerState extends RunState {
  reflection?: string
}

/** The answers with one replaced; `undefined` removes it. */
export function setAnswer(answers: Record<string, unknown>, id: string, value: unknown): Record<string, unknown> {
  const next = { ...answers }
  if (value === undefined) delete next[id]
  else next[id] = value
  return next
}

export const isLadderStep = (step: unknown) => isObject(step) && step.type === 'suds_table' && step.patient_addable === true

/** What passing a step forward adds to the run: its id once in `completed` and, in a "flow" module, its SUDS event. */
export function advanceRunState<S extends RunState>(state: S, step: Step, answers: Record<string, unknown>, kind: string, rows: unknown, now: Date): S {
  const completed = state.completed.includes(step.id) ? state.completed : [...state.completed, step.id]
  let events = state.events
  if (kind === 'flow') {
    const answer = answers[step.id]
    const t = now.toISOString()
    if (step.type === 'suds_slider' && isWhole(answer)) {
      const e: SudsEvent = { t, value: answer }
      if (typeof step.stage === 'string') e.stage = step.stage
      events = [...events, e]
    } else if (step.type === 'suds_table' && step.patient_addable !== true) {
      // every row as shown, in the order shown: going on confirms the ratings the patient did not change
      const shown = idEntries(rows)
      const byId = new Map(shown.map((r) => [r.id, r]))
      const out = sudsTableOrder(shown, answer).map((id) => ({ id, value: sudsTableRating(byId.get(id), answer, id) }))
      if (out.length > 0) events = [...events, { t, stage: 'table', rows: out }]
    } else if (step.type === 'suds_table' && isObject(answer) && isObject(answer.values)) {
      const values = answer.values
      const ids = Array.isArray(answer.order) ? list(answer.order) : list(rows).map((r) => (isObject(r) ? r.id : undefined))
      const seen = new Set<string>()
      const out: Array<{ id: string; value: number }> = []
      for (const id of ids) {
        if (typeof id !== 'string' || seen.has(id)) continue
        seen.add(id)
        if (isWhole(values[id])) out.push({ id, value: values[id] as number })
      }
      if (out.length > 0) events = [...events, { t, stage: 'table', rows: out }]
    }
  }
  return { ...state, answers, completed, events }
}

/** The step Back leads to: the one before, stepping over stage markers; −1 when there is none. */
export function backTarget(flat: Step[], index: number): number {
  let i = index - 1
  while (i >= 0 && flat[i]?.type === 'stage_marker') i--
  return i
}

/** The active stage: the last marker at or before `index` that was passed or is current; −1 when none. */
export function activeStage(flat: Step[], index: number, completed: string[]): number {
  for (let i = Math.min(index, flat.length - 1); i >= 0; i--) {
    const s = flat[i]
    if (s.type === 'stage_marker' && (i === index || completed.includes(s.id))) return i
  }
  return -1
}

/** What the flattened list depends on: the choices of the top-level branches. */
export function branchSignature(steps: readonly unknown[], answers: Record<string, unknown>): string {
  let key = ''
  for (const s of steps) {
    if (!isObject(s) || s.type !== 'branch' || typeof s.id !== 'string') continue
    const a = answers[s.id]
    const chosen = isObject(a) ? list(a.chosen).filter((c) => typeof c === 'string') : []
    key += s.id + '\u0000' + chosen.join('\u0001') + '\u0002'
  }
  return key
}

/** Questions of the questionnaire's item steps before the step at `index`, and in all: the counter spans every part. */
export function scaleItemCount(flat: Step[], index: number): { before: number; total: number } {
  let before = 0
  let total = 0
  flat.forEach((step, i) => {
    if (step.type !== 'scale_items') return
    const n = idEntries(step.items).length
    total += n
    if (i < index) before += n
  })
  return { before, total }
}
