// Questionnaire scores over time from the patient's check-ins: the score stored with each finished session,
// or, for check-ins saved before scores were stored, the same scoring run over its answers.
import { parseStoredTime } from '../db'
import { questionnaireResult, readJsonColumn } from '../program'
import { sessionTime } from './rules'

type Row = Record<string, unknown>

export interface ScoreBand {
  min: number
  max: number
  label: string
}

export interface CheckinReading {
  at: string
  value: number
  band: string | null
}

export interface CheckinSeries {
  moduleUid: string
  name: string
  bands: ScoreBand[]
  /** Oldest first. */
  readings: CheckinReading[]
  latest: CheckinReading | null
  previous: CheckinReading | null
  /** The scale's manifest says a higher score is better (`scoring.higher_is_better`); most scales count symptoms. */
  higherIsBetter: boolean
}

function manifestBands(manifest: unknown): ScoreBand[] {
  const scoring = (manifest as { scoring?: { bands?: unknown } } | null)?.scoring
  const bands = Array.isArray(scoring?.bands) ? scoring.bands : []
  const out: ScoreBand[] = []
  for (const b of bands) {
    if (!b || typeof b !== 'object') continue
    const { min, max, label_ar } = b as Row
    if (typeof min !== 'number' || typeof max !== 'number') continue
    out.push({ min, max, label: typeof label_ar === 'string' ? label_ar : '' })
  }
  return out
}

const timeOf = (at: string) => parseStoredTime(at)?.getTime() ?? -Infinity

/** One series per questionnaire module the patient was given, in the order of the assignments. */
export function checkinSeries(assignments: readonly Row[], sessions: readonly Row[]): CheckinSeries[] {
  const byModule = new Map<string, CheckinSeries>()
  const manifests = new Map<string, unknown>()
  const moduleOf = new Map<string, string>()
  for (const a of assignments) {
    if (a.module_kind !== 'scale' || typeof a.uid !== 'string') continue
    const moduleUid = String(a.module_uid ?? '')
    moduleOf.set(a.uid, moduleUid)
    if (byModule.has(moduleUid)) continue
    const manifest = readJsonColumn(a.module_manifest_json, {})
    manifests.set(moduleUid, manifest)
    const name = String(a.module_name || a.module_name_ar || moduleUid)
    const higherIsBetter = (manifest as { scoring?: { higher_is_better?: unknown } } | null)?.scoring?.higher_is_better === true
    byModule.set(moduleUid, { moduleUid, name, bands: manifestBands(manifest), readings: [], latest: null, previous: null, higherIsBetter })
  }
  for (const s of sessions) {
    const moduleUid = typeof s.assignment_uid === 'string' ? moduleOf.get(s.assignment_uid) : undefined
    if (moduleUid === undefined || !s.completed_at) continue
    const result = questionnaireResult(manifests.get(moduleUid), s.summary_json)
    if (!result) continue
    byModule.get(moduleUid)!.readings.push({ at: sessionTime(s), value: result.score, band: result.band_ar })
  }
  const out: CheckinSeries[] = []
  for (const series of byModule.values()) {
    if (series.readings.length === 0) continue
    series.readings.sort((a, b) => timeOf(a.at) - timeOf(b.at))
    series.latest = series.readings[series.readings.length - 1]
    series.previous = series.readings[series.readings.length - 2] ?? null
    out.push(series)
  }
  return out
}

/** How much the latest score moved the wrong way against the one before (0 when it did not). */
export function worsenedBy(s: CheckinSeries | null): number {
  if (!s?.latest || !s.previous) return 0
  const change = s.latest.value - s.previous.value
  return Math.max(0, s.higherIsBetter ? -change : change)
}

/** The questionnaire whose latest score moved furthest the wrong way: up on a symptom scale, down where higher is better. */
export function worseningSeries(series: readonly CheckinSeries[]): CheckinSeries | null {
  let worst: CheckinSeries | null = null
  for (const s of series) {
    if (worsenedBy(s) <= 0) continue
    if (!worst || worsenedBy(s) > worsenedBy(worst)) worst = s
  }
  return worst
}
