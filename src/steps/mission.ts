import { isObject, isWhole } from './types'

export type MissionPhase = 'instructions' | 'suds_before' | 'ready' | 'countdown' | 'complete' | 'suds_after' | 'note'

export interface MissionConfig {
  duration: number
  logSuds: boolean
  phoneAway: boolean
}

export function readMission(mission: unknown): MissionConfig {
  const m = isObject(mission) ? mission : {}
  return {
    duration: isWhole(m.duration_s) && m.duration_s >= 0 ? m.duration_s : 60,
    logSuds: m.log_suds === true,
    phoneAway: m.phone_away !== false,
  }
}

export interface MissionState {
  phase: MissionPhase
  startedAt: string
  duration: number
  remaining: number
  sudsBefore?: number
  sudsAfter?: number
  during: Array<{ t: string; value: number }>
  duringTaken: boolean
  duringDue: boolean
  note: string
  /** Seconds counted before the current stretch of ticking. */
  elapsedBefore: number
  /** When the current stretch of ticking began (ms), or none while the count is held. */
  runningSince: number | null
}

export function startMission(config: MissionConfig, nowMs: number): MissionState {
  return {
    phase: 'instructions',
    startedAt: new Date(nowMs).toISOString(),
    duration: config.duration,
    remaining: config.duration,
    during: [],
    duringTaken: false,
    duringDue: false,
    note: '',
    elapsedBefore: 0,
    runningSince: null,
  }
}

const ORDER: MissionPhase[] = ['instructions', 'suds_before', 'ready', 'complete', 'suds_after', 'note']

export function nextPhase(s: MissionState, nowMs: number): MissionState {
  if (s.phase === 'ready') return { ...s, phase: 'countdown', runningSince: nowMs }
  const at = ORDER.indexOf(s.phase)
  if (at < 0 || at === ORDER.length - 1) return s
  return { ...s, phase: ORDER[at + 1] }
}

/**
 * The count follows the clock, not the ticks delivered, so a phone put aside
 * (and the page throttled or backgrounded) still ends the exercise on time.
 * The count holds while the halfway rating is due.
 */
export function tickMission(s: MissionState, config: MissionConfig, nowMs: number): MissionState {
  if (s.phase !== 'countdown' || s.duringDue || s.runningSince === null) return s
  const elapsed = s.elapsedBefore + Math.max(0, Math.floor((nowMs - s.runningSince) / 1000))
  const remaining = Math.max(0, s.duration - elapsed)
  if (config.logSuds && !s.duringTaken && remaining <= Math.floor(s.duration / 2)) {
    return { ...s, remaining, duringDue: true, elapsedBefore: elapsed, runningSince: null }
  }
  if (remaining === 0) return { ...s, remaining: 0, phase: 'complete', runningSince: null, elapsedBefore: elapsed }
  return { ...s, remaining }
}

export function confirmDuring(s: MissionState, value: unknown, nowMs: number): MissionState {
  if (!s.duringDue) return s
  const during = isWhole(value) ? [...s.during, { t: new Date(nowMs).toISOString(), value }] : s.during
  const resumed = { ...s, during, duringTaken: true, duringDue: false, runningSince: nowMs }
  return resumed.remaining <= 0 ? { ...resumed, phase: 'complete', runningSince: null } : resumed
}

export const missionLocked = (s: MissionState) => s.phase === 'countdown' && !s.duringDue

export interface MissionSummary {
  completed: true
  suds_before?: number
  suds_after?: number
  during?: Array<{ t: string; value: number }>
  reflection?: string
}

export function missionSummary(s: MissionState): MissionSummary {
  const out: MissionSummary = { completed: true }
  if (isWhole(s.sudsBefore)) out.suds_before = s.sudsBefore
  if (isWhole(s.sudsAfter)) out.suds_after = s.sudsAfter
  if (s.during.length > 0) out.during = s.during
  return out
}
