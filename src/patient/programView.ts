import {
  compareStamps,
  courseDueTasks,
  courseModel,
  currentWeekPosition,
  definitionsLookup,
  onboardingModules,
  parseDefinitionManifest,
  questionnaireResult,
  readCourse,
  readCourseLink,
  readJsonColumn,
  sessionSummary,
  weekProgress,
  type CourseWeekTask,
  type JsonObject,
  type WeekProgress,
} from '../program'
import type { Row, TabsData } from './tabsData'

/** A definition whose manifest parsed, with the parsed manifest beside its columns. */
export type Definition = Row & { uid: string; name_ar: string; kind: string; manifest: JsonObject }

export type Assignment = Row & { uid: string; def: Definition; progress: WeekProgress }

export interface ProgramSnapshot {
  defs: Definition[]
  assignments: Assignment[]
  sessions: Row[]
  courses: Assignment[]
  homework: Assignment[]
  assessments: Assignment[]
  /** Definitions of onboarding sessions, by sentinel assignment uid. */
  onboardingBySentinel: Map<string, Definition>
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '')
const isObj = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A definition's kind: the column, or the manifest's when the column is empty. */
export const kindOf = (def: Definition): string => def.kind || str(def.manifest.kind)

export const isCourseDef = (def: Definition): boolean => def.manifest.kind === 'course'
export const isAssessmentDef = (def: Definition): boolean => def.kind === 'scale' || def.manifest.kind === 'scale' || def.manifest.display === 'diary_grid'
export const isOnboardingDef = (def: Definition): boolean => def.manifest.onboarding === true || def.onboarding === true || def.onboarding === 1
export function isSkillEligible(def: Definition): boolean {
  if (isAssessmentDef(def) || isCourseDef(def) || isOnboardingDef(def)) return false
  const kind = kindOf(def)
  return kind === 'flow' || kind === 'form'
}

/** Any true value: everything but false, 0, empty text and none. */
export const truthy = (v: unknown): boolean => !(v === undefined || v === null || v === false || v === 0 || v === '')

export function assignmentParam(assignment: Row | null | undefined, key: string): unknown {
  if (!assignment) return undefined
  const p = readJsonColumn(assignment.params_json, {})
  return isObj(p) ? p[key] : undefined
}

function readDefinition(row: Row): Definition | null {
  const manifest = parseDefinitionManifest(row)
  if (!manifest) return null
  return { ...row, uid: str(row.uid), name_ar: str(row.name_ar), kind: str(row.kind), manifest }
}

/** Everything the program tabs show, read afresh from the local database. */
export function programSnapshot(data: TabsData, now: number): ProgramSnapshot {
  const defs = data
    .listModuleDefs()
    .map(readDefinition)
    .filter((d): d is Definition => d !== null)
  const byUid = new Map(defs.map((d) => [d.uid, d]))
  const sessions = data.listModuleSessions()
  const finishedBy = new Map<string, Row[]>()
  for (const s of sessions) {
    const a = str(s.assignment_uid)
    if (!a || !str(s.completed_at)) continue
    const group = finishedBy.get(a)
    if (group) group.push(s)
    else finishedBy.set(a, [s])
  }
  const assignments: Assignment[] = []
  for (const row of data.listActiveAssignments()) {
    const def = byUid.get(str(row.module_uid))
    if (!def || def.manifest.onboarding === true) continue
    const uid = str(row.uid)
    assignments.push({ ...row, uid, def, progress: weekProgress(row, finishedBy.get(uid) ?? [], now) })
  }
  const onboardingBySentinel = new Map<string, Definition>()
  for (const m of onboardingModules(defs)) {
    const def = byUid.get(m.uid)
    if (def) onboardingBySentinel.set(m.sentinel, def)
  }
  return {
    defs,
    assignments,
    sessions,
    courses: assignments.filter((a) => isCourseDef(a.def)),
    assessments: assignments.filter((a) => !isCourseDef(a.def) && isAssessmentDef(a.def)),
    homework: assignments.filter((a) => !isCourseDef(a.def) && !isAssessmentDef(a.def)),
    onboardingBySentinel,
  }
}

export function sessionAssignment(snap: ProgramSnapshot, session: Row): Assignment | null {
  const uid = str(session.assignment_uid)
  return snap.assignments.find((a) => a.uid === uid) ?? null
}

export function sessionDefinition(snap: ProgramSnapshot, session: Row): Definition | null {
  const a = sessionAssignment(snap, session)
  if (a) return a.def
  return snap.onboardingBySentinel.get(str(session.assignment_uid)) ?? null
}

/** What a course session was: the task's title (or the week's, for a week-level report) from the course manifest; null when it names neither. */
export function courseSessionTitle(def: Definition, session: Row): string | null {
  if (!isCourseDef(def)) return null
  const link = readCourseLink(sessionSummary(session))
  if (!link) return null
  try {
    const week = readCourse(def.manifest).weeks.find((w) => w.id === link.week_id)
    if (!week) return null
    if (link.task_id === undefined) return week.title_ar || null
    return week.tasks.find((t) => t.id === link.task_id)?.title_ar || null
  } catch {
    return null
  }
}

export type DueItem =
  | { type: 'homework' | 'assessment'; assignment: Assignment; title: string }
  | { type: 'course-task'; assignment: Assignment; weekId: string; task: CourseWeekTask; title: string }

/** What the home screen lists for today; an empty list when any part of it cannot be built. */
export function dueItems(snap: ProgramSnapshot, now: number): DueItem[] {
  try {
    const out: DueItem[] = []
    for (const a of snap.homework) if (a.progress.dueToday) out.push({ type: 'homework', assignment: a, title: a.def.name_ar })
    for (const a of snap.assessments) if (a.progress.dueToday) out.push({ type: 'assessment', assignment: a, title: a.def.name_ar })
    for (const a of snap.courses) {
      const due = courseDueTasks(a.def, a, snap.sessions, now)
      if (!due) continue
      for (const task of due.tasks) out.push({ type: 'course-task', assignment: a, weekId: due.weekId, task, title: task.title_ar })
    }
    return out
  } catch {
    return []
  }
}

export interface Skill {
  def: Definition
  assignment: Assignment | null
}

/** Exercises the patient has finished at least once, oldest first, each paired with its own assignment when there is one. */
export function skillList(snap: ProgramSnapshot): Skill[] {
  const lookup = definitionsLookup(snap.defs)
  const seen = new Set<string>()
  const found: Definition[] = []
  const add = (def: Definition | null | undefined) => {
    if (!def || !isSkillEligible(def) || seen.has(def.uid)) return
    seen.add(def.uid)
    found.push(def)
  }
  for (const s of snap.sessions) {
    if (!str(s.completed_at)) continue
    const def = sessionDefinition(snap, s)
    if (!def) continue
    if (isSkillEligible(def)) {
      add(def)
      continue
    }
    if (!isCourseDef(def)) continue
    const link = readCourseLink(sessionSummary(s))
    if (!link || !link.task_id) continue
    const week = readCourse(def.manifest).weeks.find((w) => w.id === link.week_id)
    const task = week?.tasks.find((t) => t.id === link.task_id)
    if (!task || !task.module_ref) continue
    const ref = lookup.get(task.module_ref)
    add(ref ? (snap.defs.find((d) => d === ref) ?? readDefinition(ref)) : null)
  }
  return found.map((def) => ({ def, assignment: snap.assignments.find((a) => a.def.uid === def.uid) ?? null }))
}

const newestFirst = (a: Row, b: Row) => {
  const x = str(a.completed_at)
  const y = str(b.completed_at)
  return x < y ? 1 : x > y ? -1 : 0
}

/** The "Learn" log: finished sessions that are neither check-ins nor onboarding, newest first, at most 10. */
export function learnLog(snap: ProgramSnapshot): Row[] {
  return snap.sessions
    .filter((s) => {
      if (!str(s.completed_at)) return false
      const def = sessionDefinition(snap, s)
      return !def || (!isAssessmentDef(def) && !isOnboardingDef(def))
    })
    .sort(newestFirst)
    .slice(0, 10)
}

export interface CheckinRow {
  session: Row
  def: Definition
  history: Row[]
  showScores: boolean
}

/** The check-ins log: finished sessions of assessment definitions, newest first, at most 10, with their history. */
export function checkinLog(snap: ProgramSnapshot): CheckinRow[] {
  const finished = snap.sessions.filter((s) => {
    const def = str(s.completed_at) ? sessionDefinition(snap, s) : null
    return def !== null && isAssessmentDef(def)
  })
  const byDef = new Map<string, Row[]>()
  for (const s of finished) {
    const uid = sessionDefinition(snap, s)!.uid
    const group = byDef.get(uid)
    if (group) group.push(s)
    else byDef.set(uid, [s])
  }
  for (const group of byDef.values()) group.sort((a, b) => compareStamps(a.completed_at, b.completed_at))
  return [...finished]
    .sort(newestFirst)
    .slice(0, 10)
    .map((session) => {
      const def = sessionDefinition(snap, session)!
      const assignment = sessionAssignment(snap, session)
      return { session, def, history: byDef.get(def.uid) ?? [], showScores: assignment !== null && truthy(assignmentParam(assignment, 'show_result')) }
    })
}

/** Score and band of a check-in session, or null when it yields none. */
export function sessionScore(def: Definition | null, session: Row): { score: number; band_ar: string | null } | null {
  if (!def) return null
  const r = questionnaireResult(def.manifest, sessionSummary(session))
  return r && Number.isInteger(r.score) ? r : null
}

const one = (v: number) => (Math.round(v * 10) / 10).toFixed(1)

/** The sparkline of up to the last 5 scores in a 64 × 24 box; none with fewer than 2 values. */
export function sparklinePoints(values: readonly number[]): string | null {
  const v = values.slice(-5)
  if (v.length < 2) return null
  const min = Math.min(...v)
  const max = Math.max(...v)
  const range = max - min || 1
  return v.map((x, i) => `${one(3 + (i * (64 - 6)) / (v.length - 1))},${one(3 + (1 - (x - min) / range) * (24 - 6))}`).join(' ')
}

/** The "Week n of m" of a course assignment at `now`. */
export function coursePosition(a: Assignment, sessions: readonly Row[], now: number): { n: number; m: number } {
  return currentWeekPosition(courseModel(a.def, a, sessions, now))
}

/** A course as the database holds it now: a manifest or parameters changed by sync since the card was tapped are taken. */
export function freshCourse(data: TabsData, given: Assignment): Assignment {
  try {
    const row = data.listActiveAssignments().find((a) => a.uid === given.uid)
    const defRow = data.listModuleDefs().find((d) => d.uid === given.def.uid)
    const def = defRow ? readDefinition(defRow) : null
    if (!row || !def || !isCourseDef(def)) return given
    return { ...given, ...row, uid: given.uid, def }
  } catch {
    return given
  }
}
