import { completeModuleSession } from '../db'
import { finalisePitfallChoice, readPitfallChoice } from './choice'
import { isNonEmptyText, isObject, isWhole, list, readJsonColumn, text, textList, type JsonObject } from './json'
import { parseDefinitionManifest, readPitfalls, readSteps, type Pitfall, type Skipped, type Step } from './manifest'
import { carriedText, compareStamps, readCourseLink, sessionSummary } from './sessions'
import type { SessionSummary } from './summary'
import { anyTimeMs, nowMs, utcDay } from './time'

export type CoursePacing = 'weekly' | 'open'

export type CourseTaskKind = 'exercise' | 'scale' | 'journal' | 'psychoed' | 'mission'

export interface CourseTask {
  /** "" when the manifest gives no non-empty text id: such a task never counts. */
  id: string
  title_ar: string
  core: boolean
  kind: string
  module_ref: string
  steps: Step[]
  mission: JsonObject | null
  times: number
  to_session: boolean
  carry_from: string
  derived: JsonObject[]
  series: string[]
}

export interface CourseWeekDef {
  id: string
  title_ar: string
  intro_ar: string
  tasks: CourseTask[]
  min_days: number
  min_calendar_days: number
  pitfalls: Pitfall[]
}

export interface CourseManifest {
  intro_ar: string
  weeks: CourseWeekDef[]
  pitfalls: Pitfall[]
}

/** A `module_defs` row as the patient data access returns it (or one made on the spot, with `manifest` parsed). */
export interface ModuleDefRow {
  uid?: string | null
  name_ar?: string | null
  kind?: string | null
  manifest_json?: string | null
  manifest?: JsonObject
  version?: unknown
  builtin_key?: string | null
  archived?: unknown
  [column: string]: unknown
}

export interface CourseAssignment {
  uid?: string | null
  params_json?: unknown
  [column: string]: unknown
}

/** Whole number at least `min`, else the default. */
const whole = (v: unknown, min: number, fallback: number) => (isWhole(v) && v >= min ? v : fallback)

function readTask(raw: JsonObject, path: string, skipped?: Skipped): CourseTask {
  return {
    id: isNonEmptyText(raw.id) ? raw.id : '',
    title_ar: text(raw.title_ar),
    core: raw.core === true,
    kind: text(raw.kind),
    module_ref: text(raw.module_ref),
    steps: readSteps(raw.steps, `${path}.steps`, skipped),
    mission: isObject(raw.mission) ? raw.mission : null,
    times: whole(raw.times, 1, 1),
    to_session: raw.to_session === true,
    carry_from: text(raw.carry_from),
    derived: list(raw.derived).filter((d): d is JsonObject => isObject(d) && isNonEmptyText(d.id)),
    series: textList(raw.series),
  }
}

/**
 * The course fields of a manifest, read tolerantly. Weeks that are not objects with a non-empty text id are left out
 * (nothing could name them); tasks that are not objects are left out.
 */
export function readCourse(manifest: unknown, skipped?: Skipped): CourseManifest {
  const raw = readJsonColumn(manifest, {})
  const m = isObject(raw) ? raw : {}
  const weeks: CourseWeekDef[] = []
  if (m.weeks !== undefined && !Array.isArray(m.weeks)) skipped?.push('weeks: not a list')
  list(m.weeks).forEach((w, i) => {
    if (!isObject(w) || !isNonEmptyText(w.id)) {
      skipped?.push(`weeks[${i}]`)
      return
    }
    const at = `weeks[${i}:${w.id}]`
    const tasks: CourseTask[] = []
    list(w.tasks).forEach((t, j) => {
      if (!isObject(t)) skipped?.push(`${at}.tasks[${j}]`)
      else {
        const task = readTask(t, `${at}.tasks[${j}]`, skipped)
        if (task.id === '') skipped?.push(`${at}.tasks[${j}]: no id`)
        tasks.push(task)
      }
    })
    weeks.push({
      id: w.id,
      title_ar: text(w.title_ar),
      intro_ar: text(w.intro_ar),
      tasks,
      min_days: whole(w.min_days, 1, 1),
      // A hold of 0 days is the default and means none, so 0 is a valid value.
      min_calendar_days: whole(w.min_calendar_days, 0, 0),
      pitfalls: readPitfalls(w.pitfalls, `${at}.pitfalls`, skipped),
    })
  })
  return { intro_ar: text(m.intro_ar), weeks, pitfalls: readPitfalls(m.pitfalls, 'pitfalls', skipped) }
}

/** "open" makes every week available at once; anything else is "weekly". */
export function coursePacing(params: unknown): CoursePacing {
  const p = readJsonColumn(params, {})
  return isObject(p) && p.pacing === 'open' ? 'open' : 'weekly'
}

const escapeRunPart = (s: string) => s.replace(/%/g, '%25').replace(/:/g, '%3A')

/** The run uid of a course task: its own draft key, never written to the database. */
export const courseRunUid = (courseAssignmentUid: string, weekId: string, taskId: string): string =>
  `course:${courseAssignmentUid}:${escapeRunPart(weekId)}:${escapeRunPart(taskId)}`

export type StationState = 'done' | 'current' | 'upcoming'

export interface CourseStation {
  weekId: string
  index: number
  title_ar: string
  state: StationState
  coreDone: number
  coreTotal: number
  /** Distinct days on which a core task of the week was finished, and how many the week asks for. */
  practiceDays: number
  minDays: number
  /** A core task of the week was finished today (UTC day). */
  practisedToday: boolean
  calendarHold: boolean
  daysRemaining: number
}

export interface CourseModel {
  intro_ar: string
  /** "" when every week is done or there are none. */
  currentWeekId: string
  /** Days left of the current week's calendar hold, or null. */
  nextOpensInDays: number | null
  stations: CourseStation[]
  pacing: CoursePacing
  course: CourseManifest
  /** Finished task sessions by task id. */
  taskSessions: ReadonlyMap<string, number>
}

interface Completions {
  perTask: Map<string, { count: number; days: Set<number> }>
  weekEarliest: Map<string, number>
}

function collectCompletions(sessions: readonly unknown[], courseAssignmentUid: string): Completions {
  const perTask = new Map<string, { count: number; days: Set<number> }>()
  const weekEarliest = new Map<string, number>()
  for (const s of list(sessions)) {
    if (!isObject(s) || s.assignment_uid !== courseAssignmentUid) continue
    const ms = anyTimeMs(s.completed_at)
    if (ms === null) continue
    const link = readCourseLink(sessionSummary(s))
    if (!link || link.task_id === undefined) continue
    const entry = perTask.get(link.task_id) ?? { count: 0, days: new Set<number>() }
    entry.count++
    entry.days.add(utcDay(ms))
    perTask.set(link.task_id, entry)
    const earliest = weekEarliest.get(link.week_id)
    if (earliest === undefined || ms < earliest) weekEarliest.set(link.week_id, ms)
  }
  return { perTask, weekEarliest }
}

/** Progress of a course assignment, recomputed from its sessions: which weeks are done, current or still closed. */
export function courseModel(definition: unknown, assignment: unknown, sessions: readonly unknown[], now: unknown): CourseModel {
  const course = readCourse(parseDefinitionManifest(definition) ?? {})
  const a = isObject(assignment) ? assignment : {}
  const pacing = coursePacing(a.params_json)
  const { perTask, weekEarliest } = collectCompletions(sessions, text(a.uid))
  const at = nowMs(now)
  const today = at === null ? null : utcDay(at)

  const stations: CourseStation[] = []
  let earlierDone = true
  let currentWeekId = ''
  course.weeks.forEach((week, i) => {
    let coreTotal = 0
    let coreDone = 0
    const coreDays = new Set<number>()
    for (const task of week.tasks) {
      if (task.id === '' || !task.core) continue
      const done = perTask.get(task.id)
      coreTotal++
      if (done) for (const d of done.days) coreDays.add(d)
      if ((done?.count ?? 0) >= task.times) coreDone++
    }
    const allCoreDone = coreDone === coreTotal
    const daysMet = coreTotal === 0 || coreDays.size >= week.min_days
    const earliest = weekEarliest.get(week.id)
    const calendarDays = earliest === undefined || today === null ? 0 : Math.max(0, today - utcDay(earliest))
    const holdLeft = Math.max(0, week.min_calendar_days - calendarDays)
    const calendarMet = coreTotal === 0 || pacing === 'open' || holdLeft === 0
    const weekDone = allCoreDone && daysMet && calendarMet
    let state: StationState
    if (pacing === 'weekly' && !earlierDone) state = 'upcoming'
    else {
      state = weekDone ? 'done' : 'current'
      if (state === 'current' && currentWeekId === '') currentWeekId = week.id
    }
    if (!weekDone) earlierDone = false
    stations.push({
      weekId: week.id,
      index: i + 1,
      title_ar: week.title_ar,
      state,
      coreDone,
      coreTotal,
      practiceDays: coreDays.size,
      minDays: coreTotal === 0 ? 0 : week.min_days,
      practisedToday: today !== null && coreDays.has(today),
      calendarHold: allCoreDone && daysMet && !calendarMet,
      daysRemaining: pacing === 'open' ? 0 : holdLeft,
    })
  })
  const current = stations.find((s) => s.weekId === currentWeekId)
  const nextOpensInDays = current && current.calendarHold && current.daysRemaining > 0 ? current.daysRemaining : null
  const taskSessions = new Map([...perTask].map(([id, e]) => [id, e.count]))
  return { intro_ar: course.intro_ar, currentWeekId, nextOpensInDays, stations, pacing, course, taskSessions }
}

export interface CourseWeekTask extends CourseTask {
  done: boolean
  sessions: number
}

export interface CourseWeekDetail {
  weekId: string
  title_ar: string
  intro_ar: string
  state: StationState
  locked: boolean
  tasks: CourseWeekTask[]
}

/** One week of a model with its tasks' progress, or null when the id is not a week of the course. */
export function courseWeek(model: CourseModel, weekId: unknown): CourseWeekDetail | null {
  const week = model.course.weeks.find((w) => w.id === weekId)
  if (!week) return null
  const state = model.stations.find((s) => s.weekId === week.id)?.state ?? 'upcoming'
  return {
    weekId: week.id,
    title_ar: week.title_ar,
    intro_ar: week.intro_ar,
    state,
    locked: state === 'upcoming',
    tasks: week.tasks.map((t) => {
      const sessions = t.id === '' ? 0 : (model.taskSessions.get(t.id) ?? 0)
      return { ...t, sessions, done: t.id !== '' && sessions >= t.times }
    }),
  }
}

/** 1-based position of the current week; the number of weeks when none is current. */
export function currentWeekPosition(model: CourseModel): { n: number; m: number } {
  const i = model.stations.findIndex((s) => s.weekId === model.currentWeekId && model.currentWeekId !== '')
  return { n: i >= 0 ? i + 1 : model.stations.length, m: model.stations.length }
}

/** The week whose pitfalls the course path offers: the current week, else the last; "" without weeks. */
export function pitfallStationWeekId(model: CourseModel): string {
  if (model.currentWeekId !== '') return model.currentWeekId
  return model.stations.length ? model.stations[model.stations.length - 1].weekId : ''
}

export interface StringKey {
  key: string
  params?: Record<string, number>
}

/** The line shown on a closed week. */
export function lockedLine(nextOpensInDays: unknown): StringKey {
  if (!isWhole(nextOpensInDays) || nextOpensInDays <= 0) return { key: 'pcourse.locked_line' }
  if (nextOpensInDays === 1) return { key: 'pcourse.opens_tomorrow' }
  return { key: 'pcourse.opens_in', params: { n: nextOpensInDays } }
}

/** A station whose core tasks are all done but were practised on fewer different days than the week asks. */
export function needsMoreDays(station: CourseStation | undefined): boolean {
  return !!station && station.coreTotal > 0 && station.coreDone === station.coreTotal && station.practiceDays < station.minDays
}

/**
 * The line shown on a closed week, naming the rule of the current week that is actually unmet: its core
 * tasks, the number of different days they were practised on, or the days the finished week is held.
 */
export function lockedLineFor(model: Pick<CourseModel, 'currentWeekId' | 'nextOpensInDays' | 'stations'>): StringKey {
  const current = model.stations.find((s) => s.weekId === model.currentWeekId)
  if (current && needsMoreDays(current)) return { key: 'pcourse.days_needed', params: { n: current.minDays, done: current.practiceDays } }
  return lockedLine(model.nextOpensInDays)
}

/** Definitions by uid and by `builtin_key`; for a shared key the later definition (in id order) wins. */
export function definitionsLookup(definitions: readonly unknown[]): Map<string, ModuleDefRow> {
  const out = new Map<string, ModuleDefRow>()
  for (const d of list(definitions)) {
    if (!isObject(d)) continue
    if (d.archived === true || (typeof d.archived === 'number' && d.archived !== 0)) continue
    if (isNonEmptyText(d.uid)) out.set(d.uid, d)
    if (isNonEmptyText(d.builtin_key)) out.set(d.builtin_key, d)
  }
  return out
}

export type ResolvedTask =
  | { mode: 'mission'; mission: JsonObject | null }
  | { mode: 'module'; definition: ModuleDefRow; madeOnTheSpot: boolean }
  | { mode: 'unresolved'; moduleRef: string | null }

const asTask = (task: unknown): CourseTask | null => (isObject(task) ? readTask(task, 'task') : null)

/** How a course task opens: the mission runner, a module (referenced, or made on the spot from its steps), or not at all. */
export function resolveCourseTask(
  task: unknown,
  lookup: ReadonlyMap<string, ModuleDefRow>,
  courseIntro: string,
  weekPitfalls: readonly Pitfall[],
  courseDefUid: string,
): ResolvedTask {
  const t = asTask(task)
  if (!t) return { mode: 'unresolved', moduleRef: null }
  if (t.kind === 'mission') return { mode: 'mission', mission: t.mission }
  if (t.kind === 'journal' || t.kind === 'psychoed') {
    const manifest: JsonObject = { kind: 'form', intro_ar: text(courseIntro), steps: t.steps }
    if (weekPitfalls.length) manifest.pitfalls = [...weekPitfalls]
    // The course's uid, so that "asset:" pictures of its slides are fetched as the course's assets.
    const definition: ModuleDefRow = { uid: courseDefUid, name_ar: t.title_ar, kind: 'form', manifest, manifest_json: JSON.stringify(manifest) }
    return { mode: 'module', definition, madeOnTheSpot: true }
  }
  const found = t.module_ref !== '' ? lookup.get(t.module_ref) : undefined
  return found ? { mode: 'module', definition: found, madeOnTheSpot: false } : { mode: 'unresolved', moduleRef: t.module_ref }
}

export interface CarriedAnswer {
  taskId: string
  title_ar: string
  at: string
  text: string
}

/** The latest written answers of the task named by `carry_from`, to show at the top of this task. */
export function carriedAnswer(
  courseDefinition: unknown,
  task: unknown,
  sessions: readonly unknown[],
  courseAssignmentUid: string,
  lookup: ReadonlyMap<string, ModuleDefRow>,
): CarriedAnswer | null {
  const t = asTask(task)
  if (!t || t.carry_from === '') return null
  const course = readCourse(parseDefinitionManifest(courseDefinition) ?? {})
  let source: CourseTask | undefined
  for (const week of course.weeks) {
    source = week.tasks.find((x) => x.id === t.carry_from)
    if (source) break
  }
  if (!source) return null
  let steps: Step[] = source.steps
  if (steps.length === 0 && source.module_ref !== '') {
    const def = lookup.get(source.module_ref)
    const manifest = def ? parseDefinitionManifest(def) : null
    steps = manifest ? readSteps(manifest.steps) : []
  }
  let latest: JsonObject | null = null
  for (const s of list(sessions)) {
    if (!isObject(s) || s.assignment_uid !== courseAssignmentUid || !isNonEmptyText(s.completed_at)) continue
    if (readCourseLink(sessionSummary(s))?.task_id !== source.id) continue
    if (!latest || compareStamps(s.completed_at, latest.completed_at) > 0) latest = s
  }
  if (!latest) return null
  const written = carriedText(sessionSummary(latest), steps)
  if (written === '') return null
  return { taskId: source.id, title_ar: source.title_ar, at: latest.completed_at as string, text: written }
}

/** What the session writer takes: `completeModuleSession` of the patient data access, or a stand-in. */
export interface SessionWrite {
  sessionUid?: string
  assignmentUid: string
  startedAt?: string
  completedAt?: string
  summary?: SessionSummary
}

export type SessionWriter<R = unknown> = (write: SessionWrite) => R

export interface FinishedRun {
  sessionUid?: string | null
  startedAt?: string | null
  summary?: unknown
}

const orUndefined = (v: unknown) => (isNonEmptyText(v) ? v : undefined)

/** Records a finished course task under the course assignment, with the course link naming its week and task. */
export function courseTaskSubmitter<R = unknown>(
  courseAssignmentUid: string,
  weekId: unknown,
  taskId: unknown,
  write: SessionWriter<R> = completeModuleSession as SessionWriter<R>,
) {
  return (run: FinishedRun): R => {
    const summary: SessionSummary = { ...(isObject(run.summary) ? run.summary : {}) }
    delete summary.course
    if (isNonEmptyText(weekId) && isNonEmptyText(taskId)) summary.course = { week_id: weekId, task_id: taskId }
    return write({ sessionUid: orUndefined(run.sessionUid), assignmentUid: courseAssignmentUid, startedAt: orUndefined(run.startedAt), summary })
  }
}

/** Records the pitfalls ticked at the course path as a week's report; false when there was nothing to record. */
export function stationPitfallSubmitter(courseAssignmentUid: string, weekId: unknown, write: SessionWriter = completeModuleSession) {
  return (input: { sessionUid?: string | null; startedAt?: string | null; pitfall?: unknown }): boolean => {
    const stored = finalisePitfallChoice(readPitfallChoice(input.pitfall))
    if (!stored || !isNonEmptyText(weekId)) return false
    write({
      sessionUid: orUndefined(input.sessionUid),
      assignmentUid: courseAssignmentUid,
      startedAt: orUndefined(input.startedAt),
      summary: { pitfall: stored, course: { week_id: weekId } },
    })
    return true
  }
}

/**
 * The core tasks of the current week not yet done, when that week is open: the course's part of the home
 * list. When all are done on fewer different days than the week asks, all of them, on a day not yet practised.
 */
export function courseDueTasks(
  definition: unknown,
  assignment: unknown,
  sessions: readonly unknown[],
  now: unknown,
): { weekId: string; tasks: CourseWeekTask[] } | null {
  const model = courseModel(definition, assignment, sessions, now)
  const week = courseWeek(model, model.currentWeekId)
  if (!week || week.locked) return null
  // every core task done, but on too few different days: they are due again on a day without practice yet
  const station = model.stations.find((s) => s.weekId === week.weekId)
  if (needsMoreDays(station)) return { weekId: week.weekId, tasks: station!.practisedToday ? [] : week.tasks.filter((t) => t.core) }
  return { weekId: week.weekId, tasks: week.tasks.filter((t) => t.core && !t.done) }
}
