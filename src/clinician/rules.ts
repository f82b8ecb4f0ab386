// Pure readers behind the clinician screens: risk, age, visit labels, note content, SUDS, reflections.
import { parseStoredTime } from '../db'
import { isStringKey, type StringKey, type Translator } from '../i18n'
import { readSummary } from '../program'

type Row = Record<string, unknown>

// ------------------------------------------------------------------- names

function firstText(row: object | null | undefined, keys: readonly string[]): string {
  if (!row) return ''
  for (const k of keys) {
    const v = (row as Row)[k]
    if (typeof v === 'string' && v.trim() !== '') return v.trim()
  }
  return ''
}

// -------------------------------------------------------------------- risk

export type RiskLevel = 'high' | 'medium' | 'low' | 'none'

export const RISK_FILTERS = ['all', 'high', 'medium', 'low'] as const
export type RiskFilter = (typeof RISK_FILTERS)[number]

export function riskLevel(value: unknown): RiskLevel {
  return value === 'high' || value === 'medium' || value === 'low' ? value : 'none'
}

export function riskKey(level: RiskLevel): StringKey {
  return `caseload.risk_${level}` as StringKey
}

// --------------------------------------------------------------- labels

export function titleCase(key: string): string {
  return key
    .split('_')
    .filter((w) => w !== '')
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
    .join(' ')
}

// ---------------------------------------------------------------------- age

/** Whole years from a birth date on the local calendar; none when unreadable or outside 0–199. */
export function ageFrom(dateOfBirth: unknown, now: Date = new Date()): number | null {
  if (typeof dateOfBirth !== 'string') return null
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(dateOfBirth.trim())
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const check = new Date(y, mo - 1, d)
  if (check.getFullYear() !== y || check.getMonth() !== mo - 1 || check.getDate() !== d) return null
  let age = now.getFullYear() - y
  const month = now.getMonth() + 1
  if (month < mo || (month === mo && now.getDate() < d)) age -= 1
  return age >= 0 && age <= 199 ? age : null
}

// ----------------------------------------------------------- note content

const HIDDEN_NOTE_KEYS = new Set(['addendum', 'transcript', 'blocks', 'raw', 'speaker', 'narp3'])

export interface NoteContent {
  mse: Array<{ key: string; label: string; value: string }>
  chips: Array<{ key: string; items: string[] }>
  blocks: Array<{ key: string; text: string }>
}

function isBlank(v: unknown): boolean {
  return typeof v !== 'string' || v.trim() === ''
}

export function noteContent(data: Record<string, unknown> | null | undefined): NoteContent {
  const out: NoteContent = { mse: [], chips: [], blocks: [] }
  if (!data || typeof data !== 'object') return out
  for (const key of Object.keys(data)) {
    if (HIDDEN_NOTE_KEYS.has(key)) continue
    const value = data[key]
    if (key.startsWith('mse_')) {
      if (value === null || value === undefined || value === '') continue
      const text = Array.isArray(value)
        ? value
            .map((x) => (x === null || x === undefined ? '' : String(x).trim()))
            .filter((x) => x !== '')
            .join(', ')
        : typeof value === 'object'
          ? ''
          : String(value).trim()
      if (text) out.mse.push({ key, label: titleCase(key.slice(4)), value: text })
    } else if (Array.isArray(value)) {
      const items = value.filter((x): x is string => !isBlank(x)).map((x) => x.trim())
      if (items.length) out.chips.push({ key, items })
    } else if (!isBlank(value)) {
      out.blocks.push({ key, text: value as string })
    }
  }
  return out
}

export function hasNoteContent(c: NoteContent): boolean {
  return c.mse.length > 0 || c.chips.length > 0 || c.blocks.length > 0
}

export function noteLabel(t: Translator, key: string): string {
  const k = `chart.${key}`
  return isStringKey(k) ? t(k) : titleCase(key)
}

// -------------------------------------------------------------------- SUDS

export interface SudsPoint {
  stage: 'before' | 'during' | 'after' | 'free'
  value: number
  t: number
}

const SUDS_STAGES = new Set(['before', 'during', 'after', 'free'])

function timeMs(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value
  const parsed = parseStoredTime(value)
  const ms = parsed ? parsed.getTime() : NaN
  return Number.isFinite(ms) ? ms : 0
}

export function sudsPoints(summary: unknown): SudsPoint[] {
  const list = (summary as { suds?: unknown } | null)?.suds
  if (!Array.isArray(list)) return []
  const out: SudsPoint[] = []
  for (const e of list) {
    if (!e || typeof e !== 'object') continue
    const { stage, value, t } = e as Row
    if (typeof stage !== 'string' || !SUDS_STAGES.has(stage) || typeof value !== 'number' || !Number.isInteger(value)) continue
    out.push({ stage: stage as SudsPoint['stage'], value, t: timeMs(t) })
  }
  return out.sort((a, b) => a.t - b.t)
}

export function sudsBeforeAfter(summary: unknown): { before: number; after: number } | null {
  const points = sudsPoints(summary)
  const before = points.find((p) => p.stage === 'before')
  const after = [...points].reverse().find((p) => p.stage === 'after')
  return before && after ? { before: before.value, after: after.value } : null
}

// ------------------------------------------------------------- sessions

export function sessionTime(s: Row): string {
  for (const k of ['completed_at', 'started_at', 'created_at']) {
    const v = s[k]
    if (typeof v === 'string' && v.trim() !== '') return v
  }
  return ''
}

function sortMs(value: string): number {
  const d = value ? parseStoredTime(value) : null
  const ms = d ? d.getTime() : NaN
  return Number.isFinite(ms) ? ms : -Infinity
}

export function isCrisisSession(s: Row): boolean {
  return s.crisis_flag === 1 || s.crisis_flag === true || s.crisis_flag === '1'
}

/** At most `limit` sessions: crisis-flagged ones first, then the rest, each newest first. */
export function recentSessions(sessions: readonly Row[], limit = 5): Row[] {
  const newest = (a: Row, b: Row) => sortMs(sessionTime(b)) - sortMs(sessionTime(a))
  const flagged = sessions.filter(isCrisisSession).sort(newest)
  const others = sessions.filter((s) => !isCrisisSession(s)).sort(newest)
  return [...flagged, ...others].slice(0, limit)
}

/** The patient's own words in a session: the closing reflection, else their free notes. */
export function ownWords(summaryJson: unknown): string | null {
  const summary = readSummary(summaryJson)
  if (typeof summary.reflection === 'string' && summary.reflection.trim() !== '') return summary.reflection.trim()
  const notes = summary.notes
  if (notes && typeof notes === 'object' && !Array.isArray(notes)) {
    const texts = Object.values(notes).filter((n): n is string => typeof n === 'string' && n.trim() !== '')
    if (texts.length) return texts.map((n) => n.trim()).join('\n')
  }
  return null
}

export interface Reflection {
  text: string
  at: string
  moduleName: string
  crisis: boolean
}

export function reflections(sessions: readonly Row[], assignments: readonly Row[]): Reflection[] {
  const byUid = new Map<string, Row>()
  for (const a of assignments) if (typeof a.uid === 'string') byUid.set(a.uid, a)
  const out: Reflection[] = []
  for (const s of sessions) {
    const text = ownWords(s.summary_json)
    if (!text) continue
    const a = typeof s.assignment_uid === 'string' ? byUid.get(s.assignment_uid) : undefined
    const moduleName = firstText(a, ['module_name', 'module_name_ar']) || firstText(s, ['module_name', 'module_name_ar'])
    out.push({ text, at: sessionTime(s), moduleName, crisis: isCrisisSession(s) })
  }
  return out.sort((a, b) => sortMs(b.at) - sortMs(a.at))
}

// ------------------------------------------------------------ sparkline

/** Polyline points of a 72 × 24 sparkline with 3 units of padding; none below two values. */
export function sparklinePoints(values: readonly number[]): string {
  const n = values.length
  if (n < 2) return ''
  const min = Math.min(...values)
  const max = Math.max(...values)
  const range = max - min || 1
  const r1 = (v: number) => String(Math.round(v * 10) / 10)
  return values.map((v, i) => `${r1(3 + (i * 66) / (n - 1))},${r1(3 + (1 - (v - min) / range) * 18)}`).join(' ')
}

// ----------------------------------------------------------- message time

/** A server time without a zone is UTC: a space before the time becomes "T", and "Z" is added. */
export function utcInstant(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null
  let s = value.trim()
  const hadT = s.includes('T')
  s = s.replace(' ', 'T')
  if (!hadT && !/[zZ]|[+-]\d{2}:?\d{2}$/.test(s)) s += 'Z'
  const d = new Date(s)
  return Number.isNaN(d.getTime()) ? null : d
}
