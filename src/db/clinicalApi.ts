/**
 * Clinical data access for the doctor's screens: caseload, chart, modules,
 * visit review and supervision questions from the local database; signing,
 * no-shows, addenda and questions written through the capture layer behind
 * the write gate; attachment downloads and the clinic-side message inbox
 * straight from the server.
 */
import { inTxn, localIdForUid, nowStamp, putRow } from './capture'
import { normalizeForSearch } from './dataApi'
import { parseStoredTime } from './storedTime'
import { assertWritesAllowed, WriteGatedError } from './writeGate'
import type { AdapterLike } from './types'
import { text } from './text'

export type ClinicalAdapter = AdapterLike

/**
 * Takes the same arguments as the platform's fetch, so a caller can pass its own implementation to
 * either init function.
 */
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>

export interface ServerAuth {
  server?: string | null
  token?: string | null
  clinicianId?: string | null
  role?: string | null
}

/**
 * The getter may answer directly or through a promise; readAuth awaits both forms.
 */
export type AuthGetter = () => ServerAuth | null | undefined | Promise<ServerAuth | null | undefined>

/**
 * A missing networkOnline is read as online by applyGate, so a gate that knows just the engine
 * state can leave it out.
 */
export interface GateReading {
  engineState?: string | null
  networkOnline?: boolean | null
}

export type GateFn = () => GateReading | null | undefined

type Row = Record<string, unknown>

// ------------------------------------------------------------------- state

interface ClinicalState {
  adapter: ClinicalAdapter
  fetchImpl: FetchLike | null
  getAuth: AuthGetter | null
  gate: GateFn | null
}

interface MessagesState {
  adapter: ClinicalAdapter | null
  fetchImpl: FetchLike | null
  getAuth: AuthGetter | null
  /** Resolved on the server from this device; the local row stays open until the server's op arrives. */
  resolved: Set<string>
}

/**
 * The two states are independent. Clinical functions throw until initClinicalApi() has run, while
 * an unset messages state gives an empty local inbox and a "not enrolled" error for requests.
 */
let clinical: ClinicalState | null = null
let messages: MessagesState | null = null

function defaultFetch(): FetchLike | null {
  // Bound because the function is later called as a property of another object (ready.fetchImpl),
  // and browsers reject a fetch whose receiver is not the global object.
  return typeof globalThis.fetch === 'function' ? globalThis.fetch.bind(globalThis) : null
}

export function initClinicalApi(options: { adapter: ClinicalAdapter; fetchImpl?: FetchLike | null; getAuth?: AuthGetter | null; gate?: GateFn | null }): void {
  clinical = {
    adapter: options.adapter,
    fetchImpl: options.fetchImpl ?? defaultFetch(),
    getAuth: options.getAuth ?? null,
    gate: options.gate ?? null,
  }
  revokeAttachmentUrls()
}

export function initMessagesApi(options: { adapter?: ClinicalAdapter | null; fetchImpl?: FetchLike | null; getAuth?: AuthGetter | null }): void {
  messages = {
    adapter: options.adapter ?? null,
    fetchImpl: options.fetchImpl ?? defaultFetch(),
    getAuth: options.getAuth ?? null,
    resolved: new Set(),
  }
}

/**
 * Gives every clinical function one clear error when setup was skipped, in place of a null
 * dereference further down.
 */
function state(): ClinicalState {
  if (!clinical) throw new Error('clinical-api: initClinicalApi() not called')
  return clinical
}

function db(): ClinicalAdapter {
  return state().adapter
}

// -------------------------------------------------------------------- gate

// Same code and message as the sync layer's write gate, so screens recognise it by its code; built here
// because the database layer does not import the sync layer that sits on top of it.
/** Clinical writes need a live sync engine and a network; a missing or failing gate refuses. */
function applyGate(): void {
  const { gate } = state()
  let reading: GateReading | null | undefined
  try {
    // No gate and a gate that answers null end the same way as one that throws: there is no
    // reading, and the write is refused below.
    reading = gate ? gate() : null
  } catch {
    reading = null
  }
  if (!reading) throw new WriteGatedError()
  // An unknown network state counts as online, so the engine state decides; an explicit false is
  // passed on unchanged.
  assertWritesAllowed(reading.engineState, reading.networkOnline ?? true)
}

// ------------------------------------------------------------------- JSON

function parseObject(value: unknown): Record<string, unknown> {
  // Arrays are excluded explicitly because typeof reports them as objects.
  if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>
  if (typeof value !== 'string' || value.trim() === '') return {}
  try {
    const parsed: unknown = JSON.parse(value)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/**
 * The list counterpart of parseObject: an array passes through as the same reference, and anything
 * that does not parse to an array becomes an empty list.
 */
function parseList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value
  if (typeof value !== 'string' || value.trim() === '') return []
  try {
    const parsed: unknown = JSON.parse(value)
    return Array.isArray(parsed) ? parsed : []
  } catch {
    return []
  }
}

/**
 * Zero and false count as present, which a plain truthiness test would drop.
 */
function present(value: unknown): boolean {
  return value !== null && value !== undefined && value !== ''
}

// ------------------------------------------------------------- pure helpers

const CLOSED_STATUSES = new Set(['cancelled', 'no_show'])

export interface DraftFields {
  signed_at?: unknown
  status?: unknown
  visit_date?: unknown
  data?: unknown
  notes?: unknown
}

/** Something written for the visit: a transcript, any filled data field, or notes. */
export function hasVisitContent(visit: Pick<DraftFields, 'data' | 'notes'>): boolean {
  if (typeof visit.notes === 'string' && visit.notes.trim() !== '') return true
  const data = parseObject(visit.data)
  return Object.values(data).some((v) => {
    if (v === null || v === undefined) return false
    if (typeof v === 'string') return v.trim() !== ''
    if (Array.isArray(v)) return v.length > 0
    if (typeof v === 'object') return Object.keys(v).length > 0
    return true
  })
}

/**
 * A visit whose note waits for review: unsigned, neither cancelled nor a no-show, and either holding note
 * content or past its start. A booking still ahead with nothing written is never a draft. A visit without
 * a readable date counts as started unless it says it is scheduled.
 */
export function isDraftVisit(visit: DraftFields | null | undefined, now: number = Date.now()): boolean {
  if (!visit) return false
  if (present(visit.signed_at) || CLOSED_STATUSES.has(text(visit.status))) return false
  if (hasVisitContent(visit)) return true
  const start = parseStoredTime(visit.visit_date)
  return start ? start.getTime() <= now : text(visit.status) !== 'scheduled'
}

/** Reads a number leniently: empty, absent or non-numeric gives none. */
function leniNumber(value: unknown): number | null {
  if (value === null || value === undefined) return null
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string') {
    // Number('') and Number('  ') are 0, so without this check a blank field would turn into a
    // real score of zero.
    if (value.trim() === '') return null
    const n = Number(value)
    return Number.isFinite(n) ? n : null
  }
  return null
}

export interface ScorePoint {
  date: string
  value: number
  source?: string
}

/**
 * The history runs from oldest to newest. value and prev are its last two points and trend
 * compares just those two, so a single point leaves prev and trend null.
 */
export interface ScoreSummary {
  scale: string
  history: ScorePoint[]
  value: number | null
  prev: number | null
  trend: 'up' | 'down' | 'flat' | null
  date: string
}

/**
 * Accepts an array or its JSON text and handles two entry shapes: a history list, or a bare value
 * with an optional prev. For example, value 12 with prev 15 becomes the points 15 then 12, giving
 * value 12, prev 15 and trend 'down'.
 */
export function normalizeScores(list: unknown): ScoreSummary[] {
  const out: ScoreSummary[] = []
  for (const entry of parseList(list)) {
    if (!entry || typeof entry !== 'object') continue
    const e = entry as Record<string, unknown>
    if (!present(e.scale)) continue
    let points: ScorePoint[] = []
    const history = Array.isArray(e.history) ? e.history : []
    // A non-empty history wins outright: value and prev on the entry are then ignored, even if
    // none of the history items holds a usable number.
    if (history.length > 0) {
      for (const h of history) {
        if (!h || typeof h !== 'object') continue
        const item = h as Record<string, unknown>
        const value = leniNumber(item.value)
        // Items without a number are dropped rather than stored as null, so the comparisons below
        // work on real values.
        if (value === null) continue
        const point: ScorePoint = { date: text(item.date), value }
        if (typeof item.source === 'string' && item.source !== '') point.source = item.source
        points.push(point)
      }
    } else {
      const value = leniNumber(e.value)
      const prev = leniNumber(e.prev)
      if (value !== null) points.push({ date: text(e.date), value })
      // The earlier value has no date of its own. An empty date sorts before any other, so it
      // stays ahead of the current value. A prev equal to the value adds no point, which leaves
      // trend null rather than 'flat'.
      if (prev !== null && prev !== value) points.unshift({ date: '', value: prev })
    }
    const seen = new Set<string>()
    points = points.filter((p) => {
      // The separator keeps the two parts apart: without it, date '1' with value 23 and date '12'
      // with value 3 would share one key. The source is not part of the key, so of two points
      // differing just in source the first is kept.
      const key = `${p.date}\u0000${p.value}`
      if (seen.has(key)) return false
      seen.add(key)
      return true
    })
    // Array sort is stable, so equal dates keep their order.
    points.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0))
    // With no points the index is -1 and yields undefined, which the checks below turn into null.
    const last = points[points.length - 1]
    const before = points[points.length - 2]
    let trend: ScoreSummary['trend'] = null
    // Describes the direction of the number alone; whether a rise is good or bad depends on the
    // scale and is left to the caller.
    if (last && before) trend = last.value < before.value ? 'down' : last.value > before.value ? 'up' : 'flat'
    out.push({
      scale: String(e.scale),
      history: points,
      value: last ? last.value : null,
      prev: before ? before.value : null,
      trend,
      date: last ? last.date : text(e.date),
    })
  }
  return out
}

export interface PatientFileSummary {
  diagnoses: unknown[]
  formulations: unknown[]
  statusLog: unknown[]
  scores: ScoreSummary[]
}

/**
 * Works for a patient without a file row too: null parses to an empty object and each list comes
 * out empty. Formulations, status entries and scores may be nested JSON text, whereas diagnoses
 * are taken when they are a real array.
 */
export function summarizePatientFile(data: unknown): PatientFileSummary {
  const d = parseObject(data)
  return {
    diagnoses: Array.isArray(d.pdos_diagnoses) ? d.pdos_diagnoses : [],
    formulations: parseList(d.bps_formulations),
    statusLog: parseList(d.status_entries),
    scores: normalizeScores(d.scores_data),
  }
}

export interface MedicationEventRow {
  uid: string
  medication_id: unknown
  event_type: string | null
  is_correction: unknown
  drug_generic: string | null
  drug_brand: string | null
  drug_class: string | null
  old_dose: string | null
  new_dose: string | null
  old_frequency: string | null
  new_frequency: string | null
  route: string | null
  indication: string | null
  rationale: string | null
  event_date: string | null
  clinician_id: string | null
}

export interface MedicationState {
  status: 'active' | 'discontinued' | null
  dose: string | null
  frequency: string | null
  indication: string | null
  started: string | null
  stopped: string | null
}

/**
 * Covers the forms a flag can take as a boolean, a number or text; anything else, including null,
 * means no correction.
 */
function isCorrection(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true'
}

/**
 * Replays events in the order given, so the caller must pass them oldest first. An add with dose
 * 10 and frequency 'daily', then an adjust to dose 20 with a blank frequency, then a discontinue
 * ends as discontinued, dose 20, frequency 'daily'.
 */
export function medicationState(events: readonly Partial<MedicationEventRow>[]): MedicationState {
  const s: MedicationState = { status: null, dose: null, frequency: null, indication: null, started: null, stopped: null }
  for (const ev of events) {
    // A correction entry is skipped entirely and changes neither the status nor the dose.
    if (isCorrection(ev.is_correction)) continue
    if (ev.event_type === 'add') {
      s.status = 'active'
      s.started = ev.event_date ?? null
      // Adding a drug again after it was stopped makes it active from the new date. A dose,
      // frequency or indication left blank on the new entry keeps its earlier value.
      s.stopped = null
      if (present(ev.new_dose)) s.dose = ev.new_dose ?? null
      if (present(ev.new_frequency)) s.frequency = ev.new_frequency ?? null
      if (present(ev.indication)) s.indication = ev.indication ?? null
    } else if (ev.event_type === 'adjust') {
      if (present(ev.new_dose)) s.dose = ev.new_dose ?? null
      if (present(ev.new_frequency)) s.frequency = ev.new_frequency ?? null
    } else if (ev.event_type === 'discontinue') {
      // The last dose, frequency and start date are kept, so a stopped drug still shows what was
      // taken.
      s.status = 'discontinued'
      s.stopped = ev.event_date ?? null
    }
  }
  return s
}

export interface MedicationSummary extends MedicationState {
  medicationId: string
  name: string
  brand: string
  class: string
  route: string
  events: MedicationEventRow[]
}

/**
 * Takes the local row id, not the uid. Events are read oldest first with the id breaking ties
 * between equal dates; medicationState depends on that order, and each group inherits it.
 */
export function summarizeMedications(patientId: number): MedicationSummary[] {
  const events = db().all(
    `SELECT uid, medication_id, event_type, is_correction, drug_generic, drug_brand, drug_class,
            old_dose, new_dose, old_frequency, new_frequency, route, indication, rationale,
            event_date, clinician_id
     FROM medication_events WHERE patient_id = ? ORDER BY event_date ASC, id ASC`,
    [patientId],
  ) as unknown as MedicationEventRow[]
  const groups = new Map<string, MedicationEventRow[]>()
  for (const ev of events) {
    // Events without a medication id share the empty key and so form a single group.
    const key = text(ev.medication_id)
    const group = groups.get(key)
    if (group) group.push(ev)
    else groups.set(key, [ev])
  }
  const meds: MedicationSummary[] = []
  for (const [medicationId, group] of groups) {
    let naming = group[0]
    // The latest event that carries a generic name supplies the name, brand, class and route
    // together, so they describe the same entry. If none has one, the first event is used and the
    // name reads 'Unknown'.
    for (const ev of group) if (present(ev.drug_generic)) naming = ev
    meds.push({
      medicationId,
      name: present(naming.drug_generic) ? String(naming.drug_generic) : 'Unknown',
      brand: text(naming.drug_brand),
      class: text(naming.drug_class),
      route: text(naming.route),
      ...medicationState(group),
      events: group,
    })
  }
  // Active drugs come first, then names in alphabetical order; a null status sorts with the
  // discontinued ones.
  return meds.sort((a, b) => {
    const activeA = a.status === 'active' ? 0 : 1
    const activeB = b.status === 'active' ? 0 : 1
    return activeA - activeB || a.name.localeCompare(b.name)
  })
}

// -------------------------------------------------------------------- reads

export interface CaseloadRow {
  uid: string
  full_name: string | null
  full_name_ar: string | null
  date_of_birth: string | null
  gender: string | null
  phone: string | null
  risk_level: string | null
  file_type: string | null
  clinician_id: string | null
  status: string | null
  lastVisit: string | null
  nextVisit: string | null
  openDraftCount: number
}

const PHONE_QUERY = /^[\d\s\-+().]+$/

/** Digits of a phone number without its leading zeros (so "079…" and "+962 79…" share their tail). */
function phoneDigits(folded: string): string {
  return folded.replace(/\D/g, '').replace(/^0+/, '')
}

/**
 * Whether a typed query finds a patient: folded the way the front desk's search folds (diacritics, alef and
 * yeh forms, Arabic-Indic digits), contained anywhere in either name; a query of digits and phone
 * punctuation also matches the phone ignoring spaces, dashes, the leading 0 and a country code typed with
 * "+" or "00".
 */
export function matchesCaseloadQuery(query: string, patient: { full_name?: unknown; full_name_ar?: unknown; phone?: unknown }): boolean {
  const folded = normalizeForSearch(query)
  if (!folded) return true
  if (normalizeForSearch(patient.full_name).includes(folded) || normalizeForSearch(patient.full_name_ar).includes(folded)) return true
  const phone = normalizeForSearch(patient.phone)
  if (phone.includes(folded)) return true
  if (!PHONE_QUERY.test(folded)) return false
  const digits = phoneDigits(folded)
  const stored = phoneDigits(phone)
  if (!digits || !stored) return false
  if (stored.includes(digits)) return true
  // An international form typed against a number stored nationally: try it without a 1–3 digit country code.
  if (!/^(\+|00)/.test(folded.replace(/\s/g, ''))) return false
  for (let cut = 1; cut <= 3; cut++) {
    const rest = digits.slice(cut).replace(/^0+/, '')
    if (rest.length >= 4 && stored.includes(rest)) return true
  }
  return false
}

export function listCaseload({ query, riskFilter }: { query?: string | null; riskFilter?: string | null } = {}): CaseloadRow[] {
  const now = new Date().toISOString()
  const params: unknown[] = [now, now]
  let where = "p.status = 'active'"
  const q = typeof query === 'string' ? query.trim() : ''
  if (present(riskFilter)) {
    where += ' AND p.risk_level = ?'
    params.push(riskFilter)
  }
  const rows = db().all(
    `SELECT p.uid, p.full_name, p.full_name_ar, p.date_of_birth, p.gender, p.phone, p.risk_level,
            p.file_type, p.clinician_id, p.status,
            (SELECT MAX(v.visit_date) FROM visits v WHERE v.patient_id = p.id AND v.visit_date < ?) AS lastVisit,
            (SELECT MIN(v.visit_date) FROM visits v WHERE v.patient_id = p.id AND v.visit_date >= ?
               AND COALESCE(v.status, '') NOT IN ('cancelled', 'no_show')) AS nextVisit,
            p.id AS local_id
     FROM patients p WHERE ${where}
     ORDER BY p.full_name ASC, p.id ASC`,
    params,
  )
  const drafts = openDraftCounts(Date.parse(now))
  return rows
    .filter((row) => !q || matchesCaseloadQuery(q, row))
    .map(({ local_id, ...row }) => ({ ...row, openDraftCount: drafts.get(Number(local_id)) ?? 0 }) as unknown as CaseloadRow)
}

/** Per patient's local id, how many of their visits are drafts by the one rule of `isDraftVisit`. */
function openDraftCounts(now: number): Map<number, number> {
  const counts = new Map<number, number>()
  const unsigned = db().all(
    `SELECT patient_id, status, signed_at, visit_date, data, notes FROM visits
     WHERE COALESCE(signed_at, '') = '' AND COALESCE(status, '') NOT IN ('cancelled', 'no_show')`,
  )
  for (const v of unsigned) {
    if (!isDraftVisit(v, now)) continue
    const id = Number(v.patient_id)
    counts.set(id, (counts.get(id) ?? 0) + 1)
  }
  return counts
}

export type ClinicalVisit = Row & { data: Record<string, unknown>; isDraft: boolean }

/**
 * Replaces the stored JSON text with the parsed object on a copy of the row. Missing or unreadable
 * data becomes an empty object, so screens can read its fields without a null check.
 */
function withVisitData(row: Row): ClinicalVisit {
  return { ...row, data: parseObject(row.data), isDraft: isDraftVisit(row) }
}

const AMENDMENT_COLUMNS = 'uid, visit_id, field_key, field_label, old_value, new_value, reason, amended_at, clinician_id'

export interface PatientChart {
  patient: Row
  file: PatientFileSummary
  visits: ClinicalVisit[]
  meds: MedicationSummary[]
  amendments: Row[]
  attachments: Row[]
}

/**
 * Answers null when the patient is not in the local database. A patient without a file, visits or
 * medications still gets a chart, with those parts empty.
 */
export function getPatientChart(patientUid: string): PatientChart | null {
  const adapter = db()
  const patient = adapter.get('SELECT * FROM patients WHERE uid = ?', [patientUid])
  if (!patient) return null
  // The related tables refer to the patient by this local id, while screens and the server use the
  // uid.
  const id = patient.id
  const fileRow = adapter.get('SELECT data FROM patient_files WHERE patient_id = ?', [id])
  const visits = adapter
    .all(
      `SELECT uid, visit_type, visit_date, duration, status, clinician_id, data, notes, signed_at, signed_by,
              created_at, updated_at
       FROM visits WHERE patient_id = ? ORDER BY visit_date DESC, id DESC`,
      [id],
    )
    .map(withVisitData)
  // Amendments may arrive without their own patient link; their visit still ties them to the patient.
  const amendments = adapter.all(
    `SELECT ${AMENDMENT_COLUMNS} FROM visit_amendments
     WHERE patient_id = ? OR visit_id IN (SELECT id FROM visits WHERE patient_id = ?)
     ORDER BY amended_at DESC, id DESC`,
    [id, id],
  )
  // Lists descriptions only; the content is downloaded one attachment at a time by
  // fetchAttachmentUrl.
  const attachments = adapter.all(
    `SELECT uid, visit_id, file_name, file_type, created_at FROM attachments
     WHERE patient_id = ? ORDER BY created_at DESC, id DESC`,
    [id],
  )
  return {
    patient,
    file: summarizePatientFile(fileRow ? fileRow.data : null),
    visits,
    meds: summarizeMedications(Number(id)),
    amendments,
    attachments,
  }
}

export function getPatientModules(patientUid: string): { assignments: Row[]; sessions: Row[] } {
  const adapter = db()
  const id = localIdForUid('patients', patientUid)
  if (id === null || id === undefined) return { assignments: [], sessions: [] }
  const assignments = adapter.all(
    `SELECT a.uid, a.module_uid, a.params_json, a.schedule_json, a.status, a.created_at, a.updated_at,
            COALESCE(d.name, '') AS module_name, COALESCE(d.name_ar, '') AS module_name_ar,
            COALESCE(d.kind, '') AS module_kind, COALESCE(d.manifest_json, '{}') AS module_manifest_json
     FROM module_assignments a LEFT JOIN module_defs d ON d.uid = a.module_uid
     WHERE a.patient_id = ? ORDER BY a.created_at DESC, a.id DESC`,
    [id],
  )
  const sessions = adapter.all(
    `SELECT uid, assignment_uid, started_at, completed_at, summary_json, crisis_flag, created_at
     FROM module_sessions WHERE patient_id = ?
     ORDER BY COALESCE(completed_at, started_at, created_at) DESC, id DESC`,
    [id],
  )
  return { assignments, sessions }
}

/** The visit with its patient's uid and names (`patient_uid`, `full_name`, `full_name_ar`). */
export function getVisit(visitUid: string): ClinicalVisit | null {
  const row = db().get(
    `SELECT v.*, p.uid AS patient_uid, p.full_name, p.full_name_ar
     FROM visits v LEFT JOIN patients p ON p.id = v.patient_id WHERE v.uid = ?`,
    [visitUid],
  )
  return row ? withVisitData(row) : null
}

export function listVisitAmendments(visitUid: string): Row[] {
  const adapter = db()
  const id = localIdForUid('visits', visitUid)
  if (id === null || id === undefined) return []
  return adapter.all(`SELECT ${AMENDMENT_COLUMNS} FROM visit_amendments WHERE visit_id = ? ORDER BY amended_at DESC, id DESC`, [id])
}

export interface BookedVisit {
  uid: string
  visit_type: string | null
  visit_date: string
  duration: number | null
  status: string | null
}

/**
 * The patient's visits on the local calendar day of `now` that a dictation may go into (unsigned, not
 * cancelled or a no-show), nearest to `now` first.
 */
export function listBookedVisitsOfDay(patientUid: string, now: Date = new Date()): BookedVisit[] {
  const id = localIdForUid('patients', patientUid)
  if (id === null || id === undefined) return []
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime()
  const rows = db().all(
    `SELECT uid, visit_type, visit_date, duration, status FROM visits
     WHERE patient_id = ? AND COALESCE(signed_at, '') = '' AND COALESCE(status, '') NOT IN ('cancelled', 'no_show')`,
    [id],
  )
  const at = (r: Row) => parseStoredTime(r.visit_date)?.getTime() ?? NaN
  return rows
    .filter((r) => at(r) >= start && at(r) < end)
    .sort((a, b) => Math.abs(at(a) - now.getTime()) - Math.abs(at(b) - now.getTime()))
    .map((r) => ({
      uid: String(r.uid),
      visit_type: (r.visit_type as string | null) ?? null,
      visit_date: String(r.visit_date),
      duration: r.duration === null || r.duration === undefined ? null : Number(r.duration),
      status: (r.status as string | null) ?? null,
    }))
}

/** A clinician's name from the roster for a stored id; the id itself when the roster does not have it. */
export function clinicianName(id: unknown): string {
  const key = text(id)
  if (!key) return ''
  const row = db().get('SELECT name FROM clinicians WHERE id = ?', [key])
  const name = row ? text(row.name).trim() : ''
  return name || key
}

export interface SupervisionAskRow {
  uid: string
  question: string | null
  status: string
  created_at: string | null
  answered_at: string | null
  visit_uid: string | null
  patient_uid: string
  full_name: string | null
  full_name_ar: string | null
  answer: string | null
}

export function listSupervisionAsks({ onlyOpen }: { onlyOpen?: boolean } = {}): SupervisionAskRow[] {
  const status = "COALESCE(NULLIF(s.status, ''), 'open')"
  return db().all(
    `SELECT s.uid, s.question, ${status} AS status, s.created_at, s.answered_at, s.answer, s.visit_uid,
            p.uid AS patient_uid, p.full_name, p.full_name_ar
     FROM supervision_asks s JOIN patients p ON p.id = s.patient_id
     ${onlyOpen ? `WHERE ${status} = 'open'` : ''}
     ORDER BY s.created_at DESC, s.id DESC`,
  ) as unknown as SupervisionAskRow[]
}

// ------------------------------------------------------------ gated writes

function visitRow(visitUid: string, operation: string): Row {
  const row = db().get('SELECT id, patient_id, data, signed_at FROM visits WHERE uid = ?', [visitUid])
  if (!row) throw new Error(`${operation}: unknown visit ${visitUid}`)
  return row
}

/** The data key of the note text the clinician edits and signs; the transcript beside it stays as dictated. */
export const NOTE_TEXT_KEY = 'narrative'

function withNoteText(visit: Row, noteText: string): string {
  return JSON.stringify({ ...parseObject(visit.data), [NOTE_TEXT_KEY]: noteText })
}

/**
 * Signs the visit; with `noteText`, the edited note is written in the same change as the signature, so what
 * is signed is exactly that text.
 */
export function signVisit(visitUid: string, { clinicianId, noteText }: { clinicianId?: string | null; noteText?: string | null } = {}): { uid: string } {
  applyGate()
  // An upsert by uid would otherwise try to create a visit that is not on this device.
  const visit = visitRow(visitUid, 'signVisit')
  const fields: Row = { signed_at: nowStamp(), signed_by: clinicianId || '', status: 'attended' }
  if (typeof noteText === 'string') {
    if (present(visit.signed_at)) throw new Error('signVisit: the visit is already signed')
    fields.data = withNoteText(visit, noteText)
  }
  putRow('visits', fields, { uid: visitUid })
  return { uid: visitUid }
}

/** Keeps the clinician's edit of an unsigned note; a signed note changes only by addenda. */
export function saveNoteText(visitUid: string, noteText: string): { uid: string } {
  applyGate()
  const visit = visitRow(visitUid, 'saveNoteText')
  if (present(visit.signed_at)) throw new Error('saveNoteText: the visit is already signed')
  putRow('visits', { data: withNoteText(visit, noteText), updated_at: nowStamp() }, { uid: visitUid })
  return { uid: visitUid }
}

export function recordNoShow(visitUid: string): { uid: string } {
  applyGate()
  visitRow(visitUid, 'recordNoShow')
  // This status removes the visit from the draft count and from the choice of next visit in
  // listCaseload; no other field is passed to the write.
  putRow('visits', { status: 'no_show' }, { uid: visitUid })
  return { uid: visitUid }
}

export function appendNote(visitUid: string, noteText: string, { clinicianId }: { clinicianId?: string | null } = {}): { uid: string } {
  applyGate()
  const visit = visitRow(visitUid, 'appendNote')
  if (typeof noteText !== 'string' || noteText.trim() === '') throw new Error('appendNote: a note is required')
  const stamp = nowStamp()
  const by = clinicianId || ''
  const data = parseObject(visit.data)
  const addendum: unknown[] = Array.isArray(data.addendum) ? [...(data.addendum as unknown[])] : []
  addendum.push({ text: noteText, at: stamp, by })
  const next = { ...data, addendum }
  // One transaction: an addendum never exists without its amendment record, nor the reverse.
  inTxn(() => {
    putRow('visits', { data: JSON.stringify(next), updated_at: stamp }, { uid: visitUid })
    putRow('visit_amendments', {
      visit_id: visit.id,
      patient_id: visit.patient_id,
      clinician_id: by,
      field_key: 'addendum',
      field_label: 'Addendum',
      new_value: noteText,
      reason: 'phone append-note',
      amended_at: stamp,
    })
  })
  return { uid: visitUid }
}

/**
 * Counted in code points, so a text made of characters outside the basic plane may have a string
 * length of up to 8000.
 */
const MAX_QUESTION_CHARS = 4000

export function captureAsk({ patientUid, question, visitUid }: { patientUid?: string | null; question?: string | null; visitUid?: string | null }): {
  uid: string
} {
  applyGate()
  const trimmed = typeof question === 'string' ? question.trim() : ''
  if (!patientUid) throw new Error('captureAsk: a patient is required')
  if (!trimmed) throw new Error('captureAsk: a question is required')
  const patientId = localIdForUid('patients', patientUid)
  if (patientId === null || patientId === undefined) throw new Error('captureAsk: that patient is not on this device')
  // Cut by code points so that a character outside the basic plane is never split in half.
  const stored = Array.from(trimmed).slice(0, MAX_QUESTION_CHARS).join('')
  const { uid } = putRow('supervision_asks', {
    patient_id: patientId,
    visit_uid: visitUid || '',
    question: stored,
    status: 'open',
    created_at: nowStamp(),
  })
  return { uid }
}

/**
 * Closes a supervision question after supervision: with the answer it is `answered`, without one `closed`;
 * either way it leaves the open questions. The answer keeps its first 4000 characters.
 */
export function closeAsk(askUid: string, { answer }: { answer?: string | null } = {}): { uid: string } {
  applyGate()
  const id = localIdForUid('supervision_asks', askUid)
  if (id === null || id === undefined) throw new Error(`closeAsk: unknown question ${askUid}`)
  const trimmed = typeof answer === 'string' ? answer.trim() : ''
  const stored = Array.from(trimmed).slice(0, MAX_QUESTION_CHARS).join('')
  putRow('supervision_asks', { status: stored ? 'answered' : 'closed', answer: stored, answered_at: nowStamp() }, { uid: askUid })
  return { uid: askUid }
}

// ------------------------------------------------------------- server calls

function baseUrl(server: string): string {
  // Request paths begin with a slash, so trailing slashes are removed to avoid doubling them.
  return server.replace(/\/+$/, '')
}

/**
 * Called for every request, so a changed token or server applies without another init. A missing
 * getter or null answer becomes an empty object, which fails the callers' enrolment checks.
 */
async function readAuth(getAuth: AuthGetter | null): Promise<ServerAuth> {
  if (!getAuth) return {}
  return (await getAuth()) ?? {}
}

/**
 * Maps an attachment uid to its current object URL. Such a URL keeps its content in memory until
 * it is revoked, hence the bookkeeping here.
 */
const attachmentUrls = new Map<string, string>()

function revokeAttachmentUrls(): void {
  for (const url of attachmentUrls.values()) {
    try {
      // Caught separately for each address so that one failure does not leave the rest unreleased.
      URL.revokeObjectURL(url)
    } catch {
      // already gone
    }
  }
  attachmentUrls.clear()
}

/** Downloads an attachment and answers a local address the chart's viewer can open. */
export async function fetchAttachmentUrl(attachmentUid: string, fileName?: string | null): Promise<string> {
  const { fetchImpl, getAuth } = state()
  const auth = await readAuth(getAuth)
  if (!auth.server || !auth.token) throw new Error('attachment: device is not enrolled')
  if (!fetchImpl) throw new Error('attachment: no fetch available')
  const res = await fetchImpl(`${baseUrl(auth.server)}/attachments/${encodeURIComponent(attachmentUid)}`, {
    headers: { authorization: `Bearer ${auth.token}` },
  })
  if (!res.ok) throw new Error(`attachment: download failed (${res.status})`)
  const bytes = await res.arrayBuffer()
  const type = res.headers.get('content-type') || 'application/octet-stream'
  // A named file, so a viewer or a save dialog offers the attachment's own name.
  const body = fileName && typeof File === 'function' ? new File([bytes], fileName, { type }) : new Blob([bytes], { type })
  const url = URL.createObjectURL(body)
  // One live address per attachment: a second download frees the first.
  const previous = attachmentUrls.get(attachmentUid)
  if (previous) URL.revokeObjectURL(previous)
  attachmentUrls.set(attachmentUid, url)
  return url
}

interface ReadyRequest {
  url: string
  init: RequestInit
  fetchImpl: FetchLike
}

/**
 * Checks and completes a request without sending it. A messages state that was not set up ends in
 * the same "not enrolled" error as a missing server or token.
 */
async function prepareMessages(path: string, init: RequestInit = {}): Promise<ReadyRequest> {
  const auth = await readAuth(messages?.getAuth ?? null)
  const fetchImpl = messages?.fetchImpl ?? null
  if (!auth.server || !auth.token || !fetchImpl) throw new Error('messages: device is not enrolled')
  // Builds a copy, so the caller's headers stay unchanged while entries such as the content type
  // are kept; the authorization set next replaces any the caller supplied.
  const headers = new Headers(init.headers)
  headers.set('authorization', `Bearer ${auth.token}`)
  return { url: `${baseUrl(auth.server)}${path}`, init: { ...init, headers }, fetchImpl }
}

/**
 * Rejects on a non-success status and on a reply that is not JSON. The type parameter is a cast,
 * so callers that depend on the shape check it themselves.
 */
async function messagesRequest<T = unknown>(path: string, init: RequestInit = {}): Promise<T> {
  const ready = await prepareMessages(path, init)
  const res = await ready.fetchImpl(ready.url, ready.init)
  if (!res.ok) throw new Error(`messages: request failed (${res.status})`)
  return (await res.json()) as T
}

export interface InboxMessage {
  uid: string
  body: string | null
  sender: string | null
  status: string | null
  flagged: boolean
  createdAt: string | null
  patientUid: string | null
  full_name: string | null
  full_name_ar: string | null
  patient_name?: string | null
  /** "doctor" (written to the clinician) or "clinic" (written to the front desk, which forwarded it). */
  thread?: string | null
  /** When the clinic last answered this patient after this message, as far as this device knows. */
  repliedAt?: string | null
}

// 1 is forwarded, 2 forwarded and closed at the front desk: both are in the doctor's hands.
function truthyFlag(value: unknown): boolean {
  return value === true || value === 1 || value === 2 || value === '1' || value === '2' || value === 'true'
}

// What waits for a clinician: a patient's own message, in the doctor thread or flagged to the doctor (by the
// front desk or by crisis detection), addressed to this clinician or, unaddressed, about their patient.
// The server's inbox applies the same rule.
const WAITS_FOR_CLINICIAN = `COALESCE(m.sender, '') = 'patient'
  AND (COALESCE(m.thread, '') IN ('', 'doctor') OR COALESCE(m.flagged, 0) = 1)
  AND (? = '' OR (CASE WHEN COALESCE(m.clinician_id, '') != '' THEN m.clinician_id = ?
                       ELSE COALESCE(p.clinician_id, '') IN ('', ?) END))`

function localInbox(status: string, clinicianId: string): InboxMessage[] {
  const adapter = messages?.adapter
  if (!adapter) return []
  try {
    return adapter
      .all(
        `SELECT m.uid, m.body, m.sender, m.status, m.flagged, m.created_at, m.thread,
                p.uid AS patient_uid, p.full_name, p.full_name_ar,
                (SELECT MAX(r.created_at) FROM messages r
                  WHERE r.patient_id = m.patient_id AND r.sender IN ('doctor', 'clinic') AND r.created_at > m.created_at) AS replied_at
         FROM messages m LEFT JOIN patients p ON p.id = m.patient_id
         WHERE COALESCE(NULLIF(m.status, ''), 'open') = ? AND ${WAITS_FOR_CLINICIAN}
         ORDER BY m.created_at DESC, m.id DESC`,
        [status, clinicianId, clinicianId, clinicianId],
      )
      .map((r) => ({
        uid: String(r.uid),
        body: (r.body as string | null) ?? null,
        sender: (r.sender as string | null) ?? null,
        status: (r.status as string | null) ?? null,
        flagged: truthyFlag(r.flagged),
        createdAt: (r.created_at as string | null) ?? null,
        patientUid: (r.patient_uid as string | null) ?? null,
        full_name: (r.full_name as string | null) ?? null,
        full_name_ar: (r.full_name_ar as string | null) ?? null,
        thread: (r.thread as string | null) ?? null,
        repliedAt: (r.replied_at as string | null) ?? null,
      }))
  } catch {
    // A flavor without a messages table still shows what the server has.
    return []
  }
}

const SERVER_MESSAGE_FIELDS: Array<[string, keyof InboxMessage]> = [
  ['body', 'body'],
  ['sender', 'sender'],
  ['status', 'status'],
  ['created_at', 'createdAt'],
  ['patient_uid', 'patientUid'],
  ['patient_name', 'patient_name'],
  ['full_name', 'full_name'],
  ['full_name_ar', 'full_name_ar'],
  ['thread', 'thread'],
  ['replied_at', 'repliedAt'],
]

/** The local messages that wait for this clinician, updated and completed with what the server knows. */
export async function listInboxMessages({ status = 'open' }: { status?: string } = {}): Promise<InboxMessage[]> {
  let clinicianId = ''
  try {
    clinicianId = text((await readAuth(messages?.getAuth ?? null)).clinicianId)
  } catch {
    // no session record: the clinic's whole inbox
  }
  const byUid = new Map<string, InboxMessage>()
  for (const m of localInbox(status, clinicianId)) byUid.set(m.uid, m)
  try {
    const answer = await messagesRequest<{ messages?: unknown }>(`/messages?status=${encodeURIComponent(status)}`)
    const list = Array.isArray(answer?.messages) ? answer.messages : []
    for (const item of list) {
      if (!item || typeof item !== 'object') continue
      const s = item as Record<string, unknown>
      if (!present(s.uid)) continue
      const uid = String(s.uid)
      const entry: InboxMessage = byUid.get(uid) ?? {
        uid,
        body: null,
        sender: null,
        status: null,
        flagged: false,
        createdAt: null,
        patientUid: null,
        full_name: null,
        full_name_ar: null,
      }
      for (const [from, to] of SERVER_MESSAGE_FIELDS) {
        if (s[from] !== undefined) (entry as unknown as Record<string, unknown>)[to] = s[from]
      }
      if (s.flagged !== undefined) entry.flagged = truthyFlag(s.flagged)
      byUid.set(uid, entry)
    }
  } catch {
    // Offline or not enrolled: the local list stands.
  }
  const resolved = messages?.resolved
  return [...byUid.values()]
    .filter((m) => !resolved?.has(m.uid) || status !== 'open')
    .sort((a, b) => {
      const x = text(a.createdAt)
      const y = text(b.createdAt)
      return x < y ? 1 : x > y ? -1 : 0
    })
}

export async function resolveMessage(messageUid: string): Promise<{ ok: true }> {
  const ready = await prepareMessages(`/messages/${encodeURIComponent(messageUid)}/resolve`, { method: 'POST' })
  const res = await ready.fetchImpl(ready.url, ready.init)
  if (!res.ok) throw new Error(`messages: resolve failed (${res.status})`)
  messages?.resolved.add(messageUid)
  return { ok: true }
}

/**
 * Both checks run before any request. The text is trimmed for the check alone and sent as typed.
 */
export async function replyToPatient({ patientUid, body }: { patientUid: string; body: string }): Promise<unknown> {
  if (!patientUid) throw new Error('replyToPatient: a patient is required')
  if (typeof body !== 'string' || body.trim() === '') throw new Error('replyToPatient: a message is required')
  return messagesRequest('/messages/reply', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ patient_uid: patientUid, body }),
  })
}

export interface TriageConversation {
  patient_uid: string
  patient_name: string | null
  patient_name_ar: string | null
  last_at: string | null
  last_sender: string | null
  last_body: string | null
  /** Patient messages still open at the desk. */
  open_count: number
  /** Open patient messages the desk forwarded to the doctor. */
  with_doctor?: number
}

/**
 * A reply without a conversation list gives an empty array, but network and enrolment errors reach
 * the caller, unlike in listInboxMessages, which falls back to local data.
 */
export async function listTriage(): Promise<TriageConversation[]> {
  const answer = await messagesRequest<{ conversations?: unknown }>('/messages/triage')
  return Array.isArray(answer?.conversations) ? (answer.conversations as TriageConversation[]) : []
}

export interface TriageMessage {
  uid: string
  sender: string | null
  status: string | null
  body: string | null
  has_attachment: boolean | number | null
  created_at: string | null
  forwarded?: boolean
  forwarded_by?: string | null
  forwarded_at?: string | null
  /** Closed at the desk; a forwarded message stays open for the doctor until she resolves it. */
  desk_done?: boolean
}

/**
 * Passes the server's answer through unchecked, so messages may be absent and callers must allow
 * for that.
 */
export async function getTriageConversation(patientUid: string): Promise<{ messages?: TriageMessage[] } & Row> {
  return messagesRequest(`/messages/triage/${encodeURIComponent(patientUid)}`)
}

/**
 * Goes through messagesRequest, so unlike resolveMessage it needs a JSON reply and hands that
 * reply back.
 */
export async function resolveTriageMessage(messageUid: string): Promise<unknown> {
  return messagesRequest(`/messages/triage/${encodeURIComponent(messageUid)}/resolve`, { method: 'POST' })
}

export async function flagTriageMessage(messageUid: string): Promise<unknown> {
  return messagesRequest(`/messages/triage/${encodeURIComponent(messageUid)}/flag`, { method: 'POST' })
}
