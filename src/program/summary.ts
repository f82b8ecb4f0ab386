import { finaliseBranchChoice, finalisePitfallChoice, type PitfallChoice, type StoredChoice } from './choice'
import { cut, isNonEmptyText, isObject, isWhole, list, readJsonColumn, text, type JsonObject } from './json'
import { flattenSteps, readSteps, stepEntries, sudsTableRows, type Step } from './manifest'
import { scoreScale } from './scoring'
import { isPhoneText, storedPhone } from './phone'
import { isDuration, isTimeText } from './time'

export type SudsEvent = { t: string; value: number; stage?: string } | { t: string; stage: 'table'; rows: Array<{ id: string; value: number }> }

/** The runner's state of one run; also what a draft holds. */
export interface RunState {
  sessionUid: string
  startedAt: string
  index: number
  answers: Record<string, unknown>
  events: SudsEvent[]
  completed: string[]
  pitfall?: PitfallChoice
}

/** A summary as stored in `summary_json`. Keys are absent rather than empty. */
export interface SessionSummary {
  answers?: Record<string, unknown>
  confirmed_name?: string
  completed_steps?: string[]
  suds?: SudsEvent[]
  branches?: Record<string, StoredChoice>
  notes?: Record<string, string>
  reflection?: string
  pitfall?: StoredChoice
  course?: { week_id: string; task_id?: string }
  hierarchy?: unknown[]
  /** A questionnaire's total and band, as the patient was shown them. */
  score?: number
  band_ar?: string
  [key: string]: unknown
}

export const REFLECTION_MAX = 4000

/** Sets an own key even when it is "__proto__", so an id from a manifest can never reach an object's prototype. */
function put(o: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true })
}

const base36 = (n: number) => Math.floor(Math.random() * n).toString(36)

/** A fresh run (session) uid: a random UUID where the platform has one. */
export function newRunUid(): string {
  const c = globalThis.crypto as Crypto | undefined
  if (c && typeof c.randomUUID === 'function') return c.randomUUID()
  let tail = ''
  for (let i = 0; i < 8; i++) tail += base36(36)
  return `run-${Date.now().toString(36)}-${tail}`
}

export function newRunState(now: Date = new Date()): RunState {
  return { sessionUid: newRunUid(), startedAt: now.toISOString(), index: 0, answers: {}, events: [], completed: [] }
}

/** A stored summary read tolerantly: JSON text or an object; anything else is empty. */
export function readSummary(value: unknown): SessionSummary {
  const v = readJsonColumn(value, {})
  return isObject(v) ? (v as SessionSummary) : {}
}

/** A fixed table's row order as shown: the answer's order kept to known rows, then every row missing from it, in row order. */
export function sudsTableOrder(rows: ReadonlyArray<{ id: string }>, answer: unknown): string[] {
  const known = new Set(rows.map((r) => r.id))
  const seen = new Set<string>()
  const order: string[] = []
  const stored = isObject(answer) && Array.isArray(answer.order) ? answer.order : []
  for (const id of stored) {
    if (typeof id === 'string' && known.has(id) && !seen.has(id)) {
      seen.add(id)
      order.push(id)
    }
  }
  for (const r of rows) if (!seen.has(r.id)) order.push(r.id)
  return order
}

/** The rating a fixed table shows for a row: the patient's, else the row's own, else 0. */
export function sudsTableRating(row: Record<string, unknown> | undefined, answer: unknown, id: string): number {
  const values = isObject(answer) && isObject(answer.values) ? answer.values : {}
  const v = values[id]
  if (isWhole(v)) return v
  return isWhole(row?.suds) ? row.suds : 0
}

/**
 * A "suds_table" answer as {id, value} rows. A fixed table gives every row shown, in the order shown,
 * with the rating shown: what the patient saw and confirmed by going on, touched or not. A patient's own
 * ladder keeps its rows elsewhere, so only values it holds for ids it names count.
 */
export function sudsTableValues(step: Step, answer: unknown, params: unknown): Array<{ id: string; value: number }> {
  const rows = sudsTableRows(step, params)
  if (step.patient_addable !== true) {
    const byId = new Map(rows.map((r) => [r.id, r]))
    return sudsTableOrder(rows, answer).map((id) => ({ id, value: sudsTableRating(byId.get(id), answer, id) }))
  }
  if (!isObject(answer) || !isObject(answer.values)) return []
  const values = answer.values
  const ids = Array.isArray(answer.order) ? answer.order.filter(isNonEmptyText) : rows.map((r) => r.id)
  const seen = new Set<string>()
  const out: Array<{ id: string; value: number }> = []
  for (const id of ids) {
    const v = values[id]
    if (seen.has(id) || !isWhole(v)) continue
    seen.add(id)
    out.push({ id, value: v })
  }
  return out
}

function formAnswers(steps: Step[], answers: JsonObject, params: unknown): { answers: Record<string, unknown>; confirmed?: string } {
  const out: Record<string, unknown> = {}
  let confirmed: string | undefined
  for (const step of steps) {
    const a = answers[step.id]
    switch (step.type) {
      case 'suds_table': {
        const rows = sudsTableValues(step, a, params)
        if (rows.length) put(out, step.id, rows)
        break
      }
      case 'sort_table': {
        if (!isObject(a)) break
        const placed = Object.fromEntries(Object.entries(a).filter(([, col]) => isNonEmptyText(col)))
        if (Object.keys(placed).length) put(out, step.id, placed)
        break
      }
      case 'textarea':
      case 'select_one':
        if (isNonEmptyText(a)) put(out, step.id, a)
        break
      case 'text_input':
        if (step.input_kind === 'time') {
          if (isTimeText(a)) put(out, step.id, a)
        } else if (step.input_kind === 'duration') {
          if (isDuration(a)) put(out, step.id, a)
        } else if (step.input_kind === 'phone') {
          if (isPhoneText(a)) put(out, step.id, storedPhone(a))
        } else if (isNonEmptyText(a)) put(out, step.id, a)
        break
      case 'suds_slider':
        if (isWhole(a)) put(out, step.id, a)
        break
      case 'checklist':
        if (isObject(a)) for (const item of stepEntries(step, 'items')) put(out, item.id, a[item.id] === true)
        break
      case 'scale_items':
        if (isObject(a)) for (const item of stepEntries(step, 'items')) if (isWhole(a[item.id])) put(out, item.id, a[item.id])
        break
      case 'checkin_confirm': {
        const name = text(a).trim()
        if (name !== '') {
          put(out, step.id, name)
          confirmed = name
        }
        break
      }
      case 'branch': {
        const choice = finaliseBranchChoice(a)
        if (choice) put(out, step.id, choice)
        break
      }
    }
  }
  return { answers: out, confirmed }
}

/** The summary of a finished run, by the manifest's kind. Malformed answers are left out, never reported. */
export function buildSessionSummary(manifest: unknown, params: unknown, run: unknown): SessionSummary {
  const m = isObject(manifest) ? manifest : {}
  const state = isObject(run) ? run : {}
  const answers = isObject(state.answers) ? state.answers : {}
  const kind = isNonEmptyText(m.kind) ? m.kind : 'form'

  if (kind === 'scale') {
    const out: Record<string, unknown> = {}
    for (const step of readSteps(m.steps)) {
      if (step.type !== 'scale_items') continue
      const a = answers[step.id]
      if (isObject(a)) for (const item of stepEntries(step, 'items')) if (isWhole(a[item.id])) put(out, item.id, a[item.id])
    }
    // Scored here, by the scoring the patient's result page uses, so the clinic reads the same number.
    const summary: SessionSummary = { answers: out }
    try {
      const result = scoreScale(m, out)
      summary.score = result.score
      if (result.band_ar !== null) summary.band_ar = result.band_ar
    } catch {
      // incomplete or unscorable answers: no score rather than a wrong one
    }
    return summary
  }

  const flat = flattenSteps(m.steps, answers)
  if (kind === 'flow') {
    const summary: SessionSummary = { completed_steps: list(state.completed).filter(isNonEmptyText) }
    const events = list(state.events).filter(isObject) as SudsEvent[]
    if (events.length) summary.suds = events.map((e) => ({ ...e }))
    const branches: Record<string, StoredChoice> = {}
    const notes: Record<string, string> = {}
    for (const step of flat) {
      if (step.type === 'branch') {
        const choice = finaliseBranchChoice(answers[step.id])
        if (choice) put(branches, step.id, choice)
      } else if (step.type === 'textarea' && isNonEmptyText(answers[step.id])) put(notes, step.id, answers[step.id])
    }
    if (Object.keys(branches).length) summary.branches = branches
    if (Object.keys(notes).length) summary.notes = notes
    return summary
  }

  const form = formAnswers(flat, answers, params)
  const summary: SessionSummary = {}
  if (Object.keys(form.answers).length) summary.answers = form.answers
  if (form.confirmed !== undefined) summary.confirmed_name = form.confirmed
  return summary
}

/** The summary plus `reflection` when the trimmed text is not empty (cut to 4000 characters). */
export function withReflection<S extends object>(summary: S, reflection: unknown): S & { reflection?: string } {
  const r = cut(text(reflection).trim(), REFLECTION_MAX)
  return r === '' ? summary : { ...summary, reflection: r }
}

/** The summary plus `pitfall` when the finalised choice is not nothing. */
export function withPitfall<S extends object>(summary: S, choice: unknown): S & { pitfall?: StoredChoice } {
  const p = finalisePitfallChoice(choice)
  return p ? { ...summary, pitfall: p } : summary
}

/**
 * A form's stored answers turned back into what its widgets hold, so that a form opened again shows
 * what the patient sent last time. Only answers that still fit a step of the manifest come back; a
 * signature (the name confirmation) never does: renewing a form means signing it again.
 */
export function answersFromSummary(manifest: unknown, summary: unknown, params: unknown = {}): Record<string, unknown> {
  const m = isObject(manifest) ? manifest : {}
  const stored = readSummary(summary).answers
  const out: Record<string, unknown> = {}
  if ((isNonEmptyText(m.kind) ? m.kind : 'form') !== 'form' || !isObject(stored)) return out
  for (const step of flattenSteps(m.steps, stored)) {
    const a = stored[step.id]
    switch (step.type) {
      case 'textarea':
      case 'select_one':
        if (isNonEmptyText(a)) put(out, step.id, a)
        break
      case 'text_input':
        if (step.input_kind === 'time' ? isTimeText(a) : step.input_kind === 'duration' ? isDuration(a) : isNonEmptyText(a)) put(out, step.id, a)
        break
      case 'suds_slider':
        if (isWhole(a)) put(out, step.id, a)
        break
      case 'checklist':
      case 'scale_items': {
        const items: Record<string, unknown> = {}
        for (const item of stepEntries(step, 'items')) {
          const v = stored[item.id]
          if (step.type === 'checklist' ? v === true : isWhole(v)) put(items, item.id, v)
        }
        if (Object.keys(items).length) put(out, step.id, items)
        break
      }
      case 'sort_table':
        if (isObject(a)) put(out, step.id, Object.fromEntries(Object.entries(a).filter(([, col]) => isNonEmptyText(col))))
        break
      case 'suds_table': {
        if (step.patient_addable === true || !Array.isArray(a)) break
        const known = new Set(sudsTableRows(step, params).map((r) => r.id))
        const rows = a.filter((r): r is { id: string; value: number } => isObject(r) && isNonEmptyText(r.id) && known.has(r.id) && isWhole(r.value))
        if (rows.length) put(out, step.id, { order: rows.map((r) => r.id), values: Object.fromEntries(rows.map((r) => [r.id, r.value])) })
        break
      }
      case 'branch':
        if (isObject(a)) put(out, step.id, { chosen: list(a.chosen).filter(isNonEmptyText), other: text(a.other) })
        break
    }
  }
  return out
}
