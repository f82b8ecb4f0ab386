import { branchOptions, computeDerived, derivedUnit, keyValue, readCourseLink, readSteps, sessionSummary, type JsonObject, type Step } from '../program'
import { assignmentParam, truthy } from './programView'
import type { Row } from './tabsData'

export type SeriesUnit = 'clock' | 'minutes' | 'percent' | null

export interface SeriesEntry {
  at: string
  answers: JsonObject
}

export interface SeriesColumn {
  key: string
  label_ar: string
  unit: SeriesUnit
  derived: boolean
}

export const SERIES_MAX = 14
export const SERIES_MIN = 3

const isObj = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v)
const str = (v: unknown): string => (typeof v === 'string' ? v : '')
const seriesKeys = (source: unknown): string[] =>
  isObj(source) && Array.isArray(source.series) ? source.series.filter((k): k is string => typeof k === 'string' && k !== '') : []
const derivedList = (source: unknown): JsonObject[] => (isObj(source) && Array.isArray(source.derived) ? source.derived.filter(isObj) : [])

/** The entries of a series, or null when it is not offered (switched off, nothing to chart, fewer than 3). */
export function seriesEntries(source: unknown, assignment: Row | null | undefined, sessions: readonly Row[], courseTaskId?: string): SeriesEntry[] | null {
  if (seriesKeys(source).length === 0 || !truthy(assignmentParam(assignment, 'show_series'))) return null
  const entries: SeriesEntry[] = []
  for (const s of sessions) {
    if (!str(s.completed_at)) continue
    const summary = sessionSummary(s)
    if (courseTaskId !== undefined && readCourseLink(summary)?.task_id !== courseTaskId) continue
    entries.push({ at: str(s.completed_at), answers: isObj(summary.answers) ? summary.answers : {} })
  }
  entries.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0))
  const kept = entries.slice(-SERIES_MAX)
  return kept.length < SERIES_MIN ? null : kept
}

function allSteps(source: unknown): Step[] {
  const top = readSteps(isObj(source) ? source.steps : undefined)
  const out: Step[] = [...top]
  for (const step of top) if (step.type === 'branch') for (const o of branchOptions(step)) out.push(...o.steps)
  return out
}

/** The charted columns of a series source, in `series` order. */
export function seriesColumns(source: unknown): SeriesColumn[] {
  const derived = derivedList(source)
  const steps = allSteps(source)
  const out: SeriesColumn[] = []
  const taken = new Set<string>()
  for (const key of seriesKeys(source)) {
    if (taken.has(key)) continue
    taken.add(key)
    const d = derived.find((x) => x.id === key)
    if (d) {
      out.push({ key, label_ar: str(d.label_ar) || key, unit: derivedUnit(d.op), derived: true })
      continue
    }
    const step = steps.find((s) => s.id === key)
    if (step && step.type === 'text_input') {
      const kind = (step as JsonObject).input_kind
      const unit: SeriesUnit = kind === 'time' ? 'clock' : kind === 'duration' ? 'minutes' : null
      const label = str((step as JsonObject).title_ar) || str((step as JsonObject).prompt_ar) || key
      out.push({ key, label_ar: label, unit, derived: false })
    }
  }
  return out
}

/** One value per entry (null where none was written), clock values unwrapped across midnight. */
export function plottedValues(source: unknown, column: SeriesColumn, entries: readonly SeriesEntry[]): Array<number | null> {
  const derived = derivedList(source)
  const raw = entries.map((e) => keyValue(column.key, e.answers, computeDerived(derived, e.answers)))
  if (column.unit !== 'clock') return raw
  let prev: number | null = null
  return raw.map((v) => {
    if (v === null) return null
    if (prev === null) {
      prev = v
      return v
    }
    const shifted: number = v + Math.round((prev - v) / 1440) * 1440
    prev = shifted
    return shifted
  })
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** A charted value as text; null when it is not a finite number. */
export function formatSeriesValue(value: unknown, unit: SeriesUnit): string | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null
  const r = Math.round(value)
  if (unit === 'percent') return `${r}%`
  if (unit === 'clock') {
    const m = ((r % 1440) + 1440) % 1440
    return `${pad2(Math.floor(m / 60))}:${pad2(m % 60)}`
  }
  if (unit === 'minutes') {
    const abs = Math.abs(r)
    return `${r < 0 ? '-' : ''}${Math.floor(abs / 60)}:${pad2(abs % 60)}`
  }
  return String(r)
}

export const CHART_W = 300
export const CHART_H = 96

export interface ChartGeometry {
  /** One path per run of two or more consecutive values. */
  paths: string[]
  dots: Array<{ x: number; y: number; i: number }>
  min: number
  max: number
}

const one = (v: number) => (Math.round(v * 10) / 10).toFixed(1)

/** Oldest on the right, newest on the left, whatever the page direction: the reading order of an Arabic line. */
export function chartGeometry(values: ReadonlyArray<number | null>): ChartGeometry | null {
  const finite = values.filter((v): v is number => v !== null && Number.isFinite(v))
  if (finite.length === 0) return null
  const n = values.length
  const min = Math.min(...finite)
  const max = Math.max(...finite)
  const range = max - min || 1
  const x = (i: number) => (n <= 1 ? 150 : CHART_W - 10 - (280 * i) / (n - 1))
  const y = (v: number) => 10 + (1 - (v - min) / range) * 76
  const paths: string[] = []
  const dots: ChartGeometry['dots'] = []
  let run: string[] = []
  const close = () => {
    if (run.length >= 2) paths.push('M' + run.join(' L'))
    run = []
  }
  values.forEach((v, i) => {
    if (v === null || !Number.isFinite(v)) {
      close()
      return
    }
    run.push(`${one(x(i))} ${one(y(v))}`)
    dots.push({ x: x(i), y: y(v), i })
  })
  close()
  return { paths, dots, min, max }
}
