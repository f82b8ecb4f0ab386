/**
 * Front-desk data access: patients, visits, appointment requests, clinicians
 * and settings as the secretary (and the doctor's calendar) sees them.
 *
 * Reads name their columns one by one so that no clinical column is ever
 * selected, even on a doctor device whose tables carry them; writes pass
 * through `secretaryFieldsFor` before they reach the capture layer.
 */
import { deleteRow, localIdForUid, putRow, setSetting } from './capture'
import { secretaryFieldsFor } from './registry'
import { schemaColumnsFor } from './schema'
import type { AdapterLike } from './types'

export type DataAdapter = AdapterLike

export interface FrontDeskPatient {
  uid: string
  full_name: string | null
  full_name_ar: string | null
  date_of_birth: string | null
  gender: string | null
  phone: string | null
  email: string | null
  address: string | null
  occupation: string | null
  marital_status: string | null
  religion: string | null
  education: string | null
  nationality: string | null
  referral_source: string | null
  emergency_contact: string | null
  clinician_id: string | null
  file_type: string | null
  status: string | null
  is_active: number | null
  created_at: string | null
  updated_at: string | null
  cadence: string | null
  cadence_days: string | null
  visit_count: number
  last_visit: string | null
}

export interface FrontDeskVisit {
  uid: string
  visit_type: string | null
  visit_date: string | null
  duration: number | null
  status: string | null
  clinician_id: string | null
}

export interface WindowVisit extends FrontDeskVisit {
  patient_uid: string
  patient_name: string | null
  patient_name_ar: string | null
}

export interface PendingRequestRow {
  uid: string
  requested_date: string | null
  note: string | null
  status: string | null
  created_at: string | null
  patient_uid: string
  patient_name: string | null
  patient_name_ar: string | null
}

export interface RosterClinician {
  id: string
  name: string | null
  credentials: string | null
  color: string | null
  active: number | null
}

/** `scheduled`: booked, not yet known to have taken place; stored rows without a status read as `attended`. */
export type VisitStatus = 'scheduled' | 'attended' | 'cancelled' | 'no_show'

export const DEFAULT_CLINICIAN: Readonly<RosterClinician> = Object.freeze({
  id: 'primary',
  name: 'Primary clinician',
  credentials: '',
  color: '#b5683f',
  active: 1,
})

let adapter: DataAdapter | null = null

export function initDataApi({ adapter: next }: { adapter: DataAdapter }): void {
  adapter = next
  searchIndex = null
}

function db(): DataAdapter {
  if (!adapter) throw new Error('data-api: initDataApi() not called')
  return adapter
}

// ---------------------------------------------------------------- settings

/** A settings value: its stored JSON text parsed, or the text itself when it is not JSON. */
export function getSetting(key: string): unknown {
  const row = db().get('SELECT value FROM settings WHERE key = ?', [key])
  if (!row) return undefined
  const text = row.value
  if (typeof text !== 'string') return text ?? undefined
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** Clinic-wide settings only; the capture layer refuses any key that does not synchronise. */
export { setSetting }

// ---------------------------------------------------------- search folding

// Tatweel and the Arabic vowel marks, Quranic annotation signs and small letters.
// eslint-disable-next-line no-misleading-character-class -- each mark is matched on its own, not as a sequence
const MARKS = /[\u0640\u064B-\u065F\u0670\u06D6-\u06DC\u06DF-\u06E4\u06E7\u06E8\u06EA-\u06ED]/g
const LETTERS = /[\u0621-\u0626\u0629\u0649\u0671\u0660-\u0669\u06F0-\u06F9]/g
const LETTER_MAP: Record<string, string> = {
  '\u0621': '', // hamza on the line carries no letter of its own
  '\u0622': '\u0627',
  '\u0623': '\u0627',
  '\u0624': '\u0648',
  '\u0625': '\u0627',
  '\u0626': '\u064A',
  '\u0629': '\u0647',
  '\u0649': '\u064A',
  '\u0671': '\u0627',
}

function foldLetter(ch: string): string {
  const code = ch.charCodeAt(0)
  if (code >= 0x0660 && code <= 0x0669) return String(code - 0x0660)
  if (code >= 0x06f0 && code <= 0x06f9) return String(code - 0x06f0)
  return LETTER_MAP[ch] ?? ch
}

/**
 * Folds spelling variants so that a name typed with or without diacritics,
 * with any alef, or with Arabic-Indic digits matches its stored form.
 * Never throws: anything that cannot be turned into text folds to "".
 */
export function normalizeForSearch(value: unknown): string {
  if (value === null || value === undefined) return ''
  let text: string
  try {
    text = typeof value === 'string' ? value : String(value)
  } catch {
    return ''
  }
  return text.replace(MARKS, '').replace(LETTERS, foldLetter).toLowerCase().replace(/\s+/g, ' ').trim()
}

// ------------------------------------------------------------------ patients

// Every patient column the front desk keeps, on any device: never a clinical one, never the local id.
const PATIENT_COLUMNS = schemaColumnsFor('secretary', 'patients')
  .map((c) => c.name)
  .filter((name) => name !== 'id')

const PATIENT_SELECT = `SELECT ${PATIENT_COLUMNS.map((c) => `p.${c}`).join(', ')},
  (SELECT COUNT(*) FROM visits v WHERE v.patient_id = p.id) AS visit_count,
  (SELECT MAX(v.visit_date) FROM visits v WHERE v.patient_id = p.id) AS last_visit
  FROM patients p`

function readActivePatients(): FrontDeskPatient[] {
  return db().all(`${PATIENT_SELECT} WHERE p.status = 'active' ORDER BY p.full_name ASC, p.id ASC`) as unknown as FrontDeskPatient[]
}

/*
 * The search runs on every keystroke, so the active patients and their folded
 * names are kept between calls. The copy is trusted only while the connection
 * is the one it was built on (a temp marker table, which vanishes when the
 * engine reopens the database, e.g. on every image export) and no row of any
 * table has changed since (`total_changes()` only grows on one connection).
 */
interface SearchIndex {
  changes: number
  rows: FrontDeskPatient[]
  /** Per row, its folded name, Arabic name and phone joined by "\n", which no folded query holds. */
  haystacks: string[]
  /** The last query over these rows and the rows it found, in order. */
  last: { query: string; hits: number[] } | null
}
let searchIndex: SearchIndex | null = null
const MARKER = 'selvo_search_marker'

function currentChanges(): number | null {
  const row = db().get(`SELECT total_changes() AS n, (SELECT COUNT(*) FROM temp.sqlite_master WHERE name = '${MARKER}') AS marked`)
  if (!row || Number(row.marked) !== 1) return null
  return Number(row.n)
}

function activeIndex(): SearchIndex {
  const changes = currentChanges()
  if (searchIndex && changes !== null && searchIndex.changes === changes) return searchIndex
  const rows = readActivePatients().map(patientCopy)
  let stamp = changes
  if (stamp === null) {
    db().run(`CREATE TEMP TABLE IF NOT EXISTS ${MARKER} (x INTEGER)`)
    stamp = currentChanges()
  }
  const built: SearchIndex = {
    changes: stamp ?? -1,
    rows,
    haystacks: rows.map((r) => `${normalizeForSearch(r.full_name)}\n${normalizeForSearch(r.full_name_ar)}\n${normalizeForSearch(r.phone)}`),
    last: null,
  }
  searchIndex = stamp === null ? null : built
  return built
}

/*
 * Rows straight from the engine carry their keys in whatever shape the driver built; a literal with a
 * fixed key order copies an order of magnitude faster, which matters when a one-letter query returns
 * thousands of cached rows. Screens get copies, so nothing they do can change the cached ones.
 */
function patientCopy(r: FrontDeskPatient): FrontDeskPatient {
  return {
    uid: r.uid,
    full_name: r.full_name,
    full_name_ar: r.full_name_ar,
    date_of_birth: r.date_of_birth,
    gender: r.gender,
    phone: r.phone,
    email: r.email,
    address: r.address,
    occupation: r.occupation,
    marital_status: r.marital_status,
    religion: r.religion,
    education: r.education,
    nationality: r.nationality,
    referral_source: r.referral_source,
    emergency_contact: r.emergency_contact,
    clinician_id: r.clinician_id,
    file_type: r.file_type,
    status: r.status,
    is_active: r.is_active,
    created_at: r.created_at,
    updated_at: r.updated_at,
    cadence: r.cadence,
    cadence_days: r.cadence_days,
    visit_count: r.visit_count,
    last_visit: r.last_visit,
  }
}

export function listActivePatients(): FrontDeskPatient[] {
  return activeIndex().rows.map(patientCopy)
}

export function searchPatients(query: unknown): FrontDeskPatient[] {
  const folded = normalizeForSearch(query)
  if (!folded) return listActivePatients()
  const index = activeIndex()
  const hits: number[] = []
  // One scan per row: folding turns every run of whitespace into one space, so no query spans two fields.
  // A query holding the last one (the next keystroke) can only match rows the last one matched.
  const candidates = index.last && folded.includes(index.last.query) ? index.last.hits : null
  if (candidates) {
    for (const i of candidates) if (index.haystacks[i].includes(folded)) hits.push(i)
  } else {
    for (let i = 0; i < index.rows.length; i++) if (index.haystacks[i].includes(folded)) hits.push(i)
  }
  index.last = { query: folded, hits }
  return hits.map((i) => patientCopy(index.rows[i]))
}

export function getPatient(uid: string): FrontDeskPatient | null {
  const row = db().get(`${PATIENT_SELECT} WHERE p.uid = ?`, [uid])
  return (row as unknown as FrontDeskPatient) ?? null
}

type Values = Record<string, unknown>

/** Keeps the keys a non-clinical role may write, dropping absent values. */
function frontDeskValues(table: 'patients' | 'visits', values: Values | null | undefined): Values {
  const allowed = secretaryFieldsFor(table) ?? []
  const out: Values = {}
  if (!values) return out
  for (const key of allowed) {
    if (Object.prototype.hasOwnProperty.call(values, key) && values[key] !== undefined) out[key] = values[key]
  }
  return out
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '')
}

export function createPatient(values: Values): { uid: string } {
  db()
  const row = frontDeskValues('patients', values)
  if (isBlank(row.clinician_id)) row.clinician_id = 'primary'
  if (isBlank(row.file_type)) row.file_type = 'individual'
  return { uid: putRow('patients', row, {}).uid }
}

function requireRow(table: 'patients' | 'visits' | 'appointment_requests', uid: string, what: string): number {
  const id = localIdForUid(table, uid)
  if (id === null || id === undefined) throw new Error(`${what} ${uid}`)
  return Number(id)
}

export function updatePatient(uid: string, values: Values): { uid: string } {
  db()
  const row = frontDeskValues('patients', values)
  if (Object.keys(row).length === 0) return { uid }
  // An upsert by uid would bring back a patient deleted elsewhere as an empty row.
  requireRow('patients', uid, 'updatePatient: unknown patient')
  putRow('patients', row, { uid })
  return { uid }
}

// -------------------------------------------------------------------- visits

const VISIT_COLUMNS = 'v.uid, v.visit_type, v.visit_date, v.duration, v.status, v.clinician_id'

export function listPatientVisits(patientUid: string): FrontDeskVisit[] {
  return db().all(
    `SELECT ${VISIT_COLUMNS} FROM visits v JOIN patients p ON p.id = v.patient_id
     WHERE p.uid = ? ORDER BY v.visit_date DESC, v.id DESC`,
    [patientUid],
  ) as unknown as FrontDeskVisit[]
}

export function listVisitsBetween(from: string, to: string): WindowVisit[] {
  return db().all(
    `SELECT ${VISIT_COLUMNS}, p.uid AS patient_uid, p.full_name AS patient_name, p.full_name_ar AS patient_name_ar
     FROM visits v JOIN patients p ON p.id = v.patient_id
     WHERE v.visit_date >= ? AND v.visit_date < ?
     ORDER BY v.visit_date ASC, v.id ASC`,
    [from, to],
  ) as unknown as WindowVisit[]
}

export function createVisit(record: Values & { patient_uid: string }): { uid: string } {
  db()
  const patientUid = record?.patient_uid
  const patientId = localIdForUid('patients', patientUid)
  if (patientId === null || patientId === undefined) throw new Error(`createVisit: unknown patient ${patientUid}`)
  const row = frontDeskValues('visits', record)
  row.patient_id = patientId
  if (isBlank(row.visit_date)) row.visit_date = new Date().toISOString()
  // A booking has not happened yet: the table's default would file it as attended, and a draft to review.
  if (isBlank(row.status)) row.status = 'scheduled'
  return { uid: putRow('visits', row, {}).uid }
}

export function updateVisit(uid: string, values: Values): { uid: string } {
  db()
  const row = frontDeskValues('visits', values)
  delete row.patient_id
  if (Object.keys(row).length === 0) return { uid }
  requireRow('visits', uid, 'updateVisit: unknown visit')
  putRow('visits', row, { uid })
  return { uid }
}

export function cancelVisit(uid: string): { uid: string } {
  return updateVisit(uid, { status: 'cancelled' })
}

export function markNoShow(uid: string): { uid: string } {
  return updateVisit(uid, { status: 'no_show' })
}

export function markAttended(uid: string): { uid: string } {
  return updateVisit(uid, { status: 'attended' })
}

export function deleteVisit(uid: string): ReturnType<typeof deleteRow> {
  db()
  return deleteRow('visits', { uid })
}

// ----------------------------------------------------- appointment requests

export function listPendingRequests(): PendingRequestRow[] {
  // An empty status counts as pending, as the patient's own screens read it.
  return db().all(
    `SELECT r.uid, r.requested_date, r.note, r.status, r.created_at,
            p.uid AS patient_uid, p.full_name AS patient_name, p.full_name_ar AS patient_name_ar
     FROM appointment_requests r JOIN patients p ON p.id = r.patient_id
     WHERE COALESCE(r.status, '') IN ('pending', '')
     ORDER BY r.created_at ASC, r.id ASC`,
  ) as unknown as PendingRequestRow[]
}

export function resolveAppointmentRequest(uid: string, { status, resolvedBy }: { status: string; resolvedBy?: string | null }): { uid: string } {
  db()
  if (status !== 'approved' && status !== 'declined') {
    throw new Error('resolveAppointmentRequest: status must be approved|declined')
  }
  requireRow('appointment_requests', uid, 'resolveAppointmentRequest: unknown request')
  putRow('appointment_requests', { status, resolved_at: new Date().toISOString(), resolved_by: resolvedBy || 'secretary' }, { uid })
  return { uid }
}

// --------------------------------------------------------------- clinicians

export function listClinicians(): RosterClinician[] {
  const rows = db().all(
    'SELECT id, name, credentials, color, active FROM clinicians WHERE active = 1 ORDER BY name ASC, id ASC',
  ) as unknown as RosterClinician[]
  return rows.length > 0 ? rows : [{ ...DEFAULT_CLINICIAN }]
}

export function setClinicianColor(id: string, { color }: { color?: string | null }): { id: string } {
  const found = db().get('SELECT 1 AS x FROM clinicians WHERE id = ?', [id])
  if (!color) return { id }
  // The roster's stand-in clinician has no row; writing it would create a nameless doctor.
  if (!found) throw new Error(`setClinicianColor: unknown clinician ${id}`)
  putRow('clinicians', { color }, { uid: id })
  return { id }
}

// --------------------------------------------------------------- rejections

export function rejectedRowUids(): Set<string> {
  const rows = db().all("SELECT row_uid FROM sync_rejections WHERE status = 'active'")
  return new Set(rows.map((r) => String(r.row_uid)))
}
