import { isNonEmptyText, isObject, isWhole, list, text } from './json'
import { branchOptions, readSteps, type Step } from './manifest'
import { readSummary } from './summary'
import { storedMs } from './time'

/** A `module_sessions` row as the patient data access returns it; a summary may also arrive already parsed. */
export interface SessionRow {
  uid?: string | null
  assignment_uid?: string | null
  started_at?: string | null
  completed_at?: unknown
  summary_json?: string | null
  summary?: unknown
  crisis_flag?: unknown
  [column: string]: unknown
}

/**
 * Orders two stored timestamps. Both forms (capture stamp and ISO 8601) are in use, and as text "2025-03-01 10:00:00"
 * sorts before "2025-03-01T09:00:00Z"; so the instants are compared when both read as times, the texts otherwise.
 */
export function compareStamps(a: unknown, b: unknown): number {
  const x = storedMs(a)
  const y = storedMs(b)
  if (x !== null && y !== null) return x - y
  const s = text(a)
  const t = text(b)
  return s < t ? -1 : s > t ? 1 : 0
}

/** The summary of a session row: `summary_json`, else `summary`; unreadable gives {}. */
export const sessionSummary = (session: unknown) => (isObject(session) ? readSummary(session.summary_json ?? session.summary) : readSummary(undefined))

/** The course link of a summary: both ids for a task session, only `week_id` for a week's pitfall report. */
export function readCourseLink(summary: unknown): { week_id: string; task_id?: string } | null {
  const s = readSummary(summary)
  if (!isObject(s.course) || !isNonEmptyText(s.course.week_id)) return null
  return isNonEmptyText(s.course.task_id) ? { week_id: s.course.week_id, task_id: s.course.task_id } : { week_id: s.course.week_id }
}

/** A week-level pitfall report: a course link with a text `week_id` and no text `task_id`. */
export function isWeekPitfallReport(summary: unknown): boolean {
  const s = readSummary(summary)
  return isObject(s.course) && typeof s.course.week_id === 'string' && typeof s.course.task_id !== 'string'
}

/** Sessions by `assignment_uid`, each list in input order; sessions without one are skipped. */
export function sessionsByAssignment<S extends SessionRow>(sessions: readonly S[]): Map<string, S[]> {
  const out = new Map<string, S[]>()
  for (const s of list(sessions) as S[]) {
    if (!isObject(s) || !isNonEmptyText(s.assignment_uid)) continue
    const group = out.get(s.assignment_uid)
    if (group) group.push(s)
    else out.set(s.assignment_uid, [s])
  }
  return out
}

/** The first "before" and last "after" rating of a summary's SUDS events, or null without both. */
export function sudsBeforeAfter(summary: unknown): { before: number; after: number } | null {
  const events = list(readSummary(summary).suds).filter(isObject)
  const before = events.find((e) => e.stage === 'before')
  const after = [...events].reverse().find((e) => e.stage === 'after')
  if (!before || !after || !isWhole(before.value) || !isWhole(after.value)) return null
  return { before: before.value, after: after.value }
}

function textSteps(steps: Step[], out: Step[]): Step[] {
  for (const step of steps) {
    if (step.type === 'textarea' || step.type === 'text_input') out.push(step)
    else if (step.type === 'branch') for (const o of branchOptions(step)) textSteps(o.steps, out)
  }
  return out
}

/** The written text of a summary over the given steps (every branch option, any depth), trimmed and joined by blank lines. */
export function carriedText(summary: unknown, steps: unknown): string {
  const s = readSummary(summary)
  const answers = isObject(s.answers) ? s.answers : {}
  const notes = isObject(s.notes) ? s.notes : {}
  const kept: string[] = []
  for (const step of textSteps(readSteps(steps), [])) {
    const a = answers[step.id]
    const n = notes[step.id]
    const t = (typeof a === 'string' ? a : typeof n === 'string' ? n : '').trim()
    if (t !== '') kept.push(t)
  }
  return kept.join('\n\n')
}
