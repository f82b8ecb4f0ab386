import { isObject, isWhole, list, readJsonObject, type JsonObject } from './json'
import { isWeekPitfallReport, sessionSummary } from './sessions'
import { DAY_MS, nowMs, sameLocalDay, storedMs } from './time'

export interface WeekProgress {
  expected: number
  weekDone: number
  fraction: number
  completedToday: boolean
  dueToday: boolean
  weekComplete: boolean
}

export interface AdherenceWindow {
  expected: number | null
  completed: number
}

export interface ModuleAdherence {
  na: boolean
  cadenceDays: number | null
  perWeek: number | null
  last7: AdherenceWindow
  last30: AdherenceWindow
}

const wholeAtLeastOne = (v: unknown): number | null => (isWhole(v) && v >= 1 ? v : null)

/** A schedule from `schedule_json` text or an object; unreadable gives {}. */
export const readSchedule = (schedule: unknown): JsonObject => (isObject(schedule) ? schedule : readJsonObject(schedule))

/** Sessions expected per week: `per_week`, else 7 / `cadence_days` (whole part, at least 1), else null. */
export function expectedPerWeek(schedule: unknown): number | null {
  const s = readSchedule(schedule)
  const perWeek = wholeAtLeastOne(s.per_week)
  if (perWeek !== null) return perWeek
  const cadence = wholeAtLeastOne(s.cadence_days)
  return cadence !== null ? Math.max(1, Math.floor(7 / cadence)) : null
}

/** This week's standing of an assignment over its completed sessions: what the home and homework lists show. */
export function weekProgress(assignment: unknown, sessions: readonly unknown[], now: unknown = Date.now()): WeekProgress {
  const schedule = readSchedule(isObject(assignment) ? assignment.schedule_json : undefined)
  const expected = expectedPerWeek(schedule)
  const at = nowMs(now) ?? Date.now()
  const times = list(sessions)
    .map((s) => (isObject(s) ? storedMs(s.completed_at) : null))
    .filter((t): t is number => t !== null)
  const weekDone = times.filter((t) => t <= at && at - t < 7 * DAY_MS).length
  const completedToday = times.some((t) => sameLocalDay(t, at))
  if (expected === null) return { expected: 0, weekDone, fraction: 1, completedToday, dueToday: false, weekComplete: weekDone > 0 }
  const last = times.length ? Math.max(...times) : null
  const cadence = Number(schedule.cadence_days)
  const dueToday =
    schedule.cadence_days !== null && Number.isFinite(cadence) && cadence > 0
      ? !completedToday && (last === null || at - last >= cadence * DAY_MS)
      : !completedToday && weekDone < expected
  return { expected, weekDone, fraction: Math.min(1, weekDone / expected), completedToday, dueToday, weekComplete: weekDone >= expected }
}

/** Completion times of the sessions that count for adherence, newest first. */
function adherenceTimes(sessions: readonly unknown[]): number[] {
  const out: number[] = []
  for (const s of list(sessions)) {
    if (!isObject(s) || isWeekPitfallReport(sessionSummary(s))) continue
    const t = storedMs(s.completed_at)
    if (t !== null) out.push(t)
  }
  return out.sort((a, b) => b - a)
}

/** Sessions done against sessions expected over the last 7 and 30 days. */
export function moduleAdherence(schedule: unknown, sessions: readonly unknown[], now: unknown = Date.now()): ModuleAdherence {
  const s = readSchedule(schedule)
  const cadenceDays = wholeAtLeastOne(s.cadence_days)
  const perWeek = wholeAtLeastOne(s.per_week)
  const times = adherenceTimes(sessions)
  const at = nowMs(now) ?? Date.now()
  const window = (days: number): AdherenceWindow => ({
    completed: times.filter((t) => t <= at && at - days * DAY_MS < t).length,
    expected: perWeek !== null ? Math.floor((days / 7) * perWeek) : cadenceDays !== null ? Math.floor(days / cadenceDays) : null,
  })
  return { na: cadenceDays === null && perWeek === null, cadenceDays, perWeek, last7: window(7), last30: window(30) }
}

const MAX_WINDOWS = 3660

/** How many cadence windows in a row, back from now, each hold at least one session; 0 when the current one is empty. */
export function cadenceStreak(schedule: unknown, sessions: readonly unknown[], now: unknown = Date.now()): number {
  const cadence = wholeAtLeastOne(readSchedule(schedule).cadence_days)
  const at = nowMs(now)
  const times = adherenceTimes(sessions)
  if (cadence === null || at === null || times.length === 0) return 0
  const span = cadence * DAY_MS
  const oldest = times[times.length - 1]
  const windows = Math.min(MAX_WINDOWS, Math.ceil((at - oldest) / span) + 1)
  let streak = 0
  let i = 0
  for (let d = 0; d < windows; d++) {
    const hi = at - d * span
    const lo = at - (d + 1) * span
    // newest first: skip sessions after this window, then look for one inside it
    while (i < times.length && times[i] > hi) i++
    if (i < times.length && times[i] > lo) streak++
    else break
  }
  return streak
}
