/**
 * The patient's reads and writes over the patient schema. The device holds only the patient's own data
 * (the server scopes it), so reads take whole tables; writes go through the capture layer so they sync.
 */
import { localIdForUidWith, putRow } from './capture'
import { storedTimeMs } from './storedTime'
import type { AdapterLike, SqlValue } from './types'

export type { SqlValue }
type Row = Record<string, unknown>

interface PatientApiState {
  adapter: AdapterLike | null
  patientUid: () => string
}

const state: PatientApiState = { adapter: null, patientUid: () => '' }

/** `patientUid` is read at each call (a function) or fixed (a value), so it follows sign-in and sign-out. */
export function initPatientApi(options: { adapter: AdapterLike; patientUid?: (() => unknown) | unknown }): void {
  const source = options.patientUid
  state.adapter = options.adapter
  state.patientUid =
    typeof source === 'function'
      ? () => {
          try {
            const v = (source as () => unknown)()
            return typeof v === 'string' ? v : ''
          } catch {
            return ''
          }
        }
      : () => (typeof source === 'string' ? source : '')
}

/** Tests only. */
export function resetPatientApiForTests(): void {
  state.adapter = null
  state.patientUid = () => ''
}

function db(): AdapterLike {
  if (!state.adapter) throw new Error('patient-api: initPatientApi() not called')
  return state.adapter
}

function ownPatientId(operation: string): number | string {
  const uid = state.patientUid()
  const id = uid ? localIdForUidWith(db(), 'patients', uid) : undefined
  if (id === undefined) throw new Error(`${operation}: own patient row not found`)
  return id
}

// ---- visits

export function listVisits(): Row[] {
  return db().all('SELECT uid, visit_type, visit_date, status, clinician_id FROM visits ORDER BY visit_date ASC')
}

function timed(rows: Row[]): Array<{ row: Row; ms: number }> {
  const out: Array<{ row: Row; ms: number }> = []
  for (const row of rows) {
    const ms = storedTimeMs(row.visit_date)
    if (ms !== null) out.push({ row, ms })
  }
  return out
}

/** Visits at or after `now` that are neither cancelled nor missed, earliest first. */
export function upcomingVisits(now: number = Date.now()): Row[] {
  return timed(listVisits())
    .filter(({ row, ms }) => ms >= now && row.status !== 'cancelled' && row.status !== 'no_show')
    .sort((a, b) => a.ms - b.ms)
    .map((x) => x.row)
}

export function nextVisit(now: number = Date.now()): Row | undefined {
  return upcomingVisits(now)[0]
}

/** Visits before `now`, whatever their status, newest first. */
export function pastVisits(now: number = Date.now()): Row[] {
  return timed(listVisits())
    .filter(({ ms }) => ms < now)
    .sort((a, b) => b.ms - a.ms)
    .map((x) => x.row)
}

// ---- the patient and the clinic

export function ownPatient(): Row | undefined {
  try {
    return state.adapter?.get('SELECT uid, full_name, full_name_ar, phone, clinician_id FROM patients LIMIT 1') ?? undefined
  } catch {
    return undefined
  }
}

export function primaryClinician(): Row | undefined {
  return (
    db().get("SELECT id, name, color FROM clinicians WHERE id = 'primary'") ??
    db().get('SELECT id, name, color FROM clinicians ORDER BY name ASC LIMIT 1') ??
    undefined
  )
}

function clinicianById(id: unknown): Row | undefined {
  if (typeof id !== 'string' || id === '') return undefined
  return db().get('SELECT id, name, color FROM clinicians WHERE id = ?', [id]) ?? undefined
}

/**
 * The clinician to name for the patient: the one on the visit when a visit is given and its clinician is
 * on the device, else the patient's own (`patients.clinician_id`), and only when neither is known the
 * clinic's first clinician (`primaryClinician`), which in a clinic of several is a guess.
 */
export function clinicianFor(visit?: Row | null): Row | undefined {
  db()
  return clinicianById(visit?.clinician_id) ?? clinicianById(ownPatient()?.clinician_id) ?? primaryClinician()
}

// ---- appointment requests

export function listAppointmentRequests(): Row[] {
  return db().all('SELECT uid, requested_date, note, status, created_at, resolved_at, resolved_by FROM appointment_requests ORDER BY created_at DESC, id DESC')
}

function isPending(row: Row): boolean {
  return row.status === 'pending' || row.status === null || row.status === undefined || row.status === ''
}

export function pendingAppointmentRequests(): Row[] {
  return listAppointmentRequests().filter(isPending)
}

export function resolvedAppointmentRequests(): Row[] {
  return listAppointmentRequests().filter((r) => !isPending(r))
}

// ---- the program

export function listModuleDefs(): Row[] {
  return db().all('SELECT uid, name_ar, kind, manifest_json, version, builtin_key FROM module_defs WHERE archived = 0 OR archived IS NULL ORDER BY id ASC')
}

export function listActiveAssignments(): Row[] {
  return db().all(
    "SELECT uid, module_uid, params_json, schedule_json, status, created_at FROM module_assignments WHERE status = 'active' OR status IS NULL ORDER BY created_at ASC, id ASC",
  )
}

export function listModuleSessions(): Row[] {
  return db().all(
    'SELECT uid, assignment_uid, started_at, completed_at, summary_json, crisis_flag FROM module_sessions ORDER BY COALESCE(completed_at, started_at, created_at) ASC, id ASC',
  )
}

// ---- messages and uploads

export function listMessages(): Row[] {
  return db().all(
    "SELECT uid, sender, body, status, created_at, COALESCE(thread,'doctor') AS thread FROM messages WHERE COALESCE(sender,'') != 'system' ORDER BY created_at ASC, id ASC",
  )
}

export function threadMessages(thread?: string): Row[] {
  const wanted = thread === 'clinic' ? 'clinic' : 'doctor'
  return listMessages().filter((m) => m.thread === wanted)
}

export function listSystemMessages(): Row[] {
  return db().all("SELECT uid, sender, status, created_at FROM messages WHERE sender = 'system' ORDER BY created_at ASC, id ASC")
}

export function listMessageUploads(): Row[] {
  return db().all(
    'SELECT uid, message_uid, file_name, mime, size, caption_ar FROM patient_uploads WHERE message_uid IS NOT NULL ORDER BY created_at ASC, id ASC',
  )
}

/** Row uids of this table with an op still queued (a message not yet sent). Never throws. */
export function queuedRowUidsFor(table: string): Set<string> {
  const out = new Set<string>()
  try {
    if (!state.adapter) return out
    for (const r of state.adapter.all('SELECT op_json FROM sync_outbox')) {
      try {
        const op = JSON.parse(String(r.op_json)) as { table?: unknown; row_uid?: unknown } | null
        if (op && op.table === table && typeof op.row_uid === 'string') out.add(op.row_uid)
      } catch {
        // an unreadable entry says nothing about any row
      }
    }
  } catch {
    return new Set()
  }
  return out
}

// ---- the patient's writes

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

function isoNow(): string {
  return new Date().toISOString()
}

export function createAppointmentRequest(input: { requestedDate?: string | null; note?: string | null } = {}): { id: number | string; uid: string } {
  db()
  const patientId = ownPatientId('createAppointmentRequest')
  const note = input.note ?? ''
  const values: Record<string, unknown> = {
    patient_id: patientId,
    requested_date: input.requestedDate || '',
    status: 'pending',
  }
  if (note !== '') values.note = String(note)
  return putRow('appointment_requests', values)
}

export function cancelAppointmentRequest(uid: string): { id: number | string; uid: string } {
  db()
  if (!present(uid)) throw new Error('patient-api: cancelAppointmentRequest needs the request uid')
  return putRow('appointment_requests', { status: 'cancelled' }, { uid })
}

export function completeModuleSession(input: {
  sessionUid?: string | null
  assignmentUid: string
  startedAt?: string | null
  completedAt?: string | null
  summary?: unknown
}): { id: number | string; uid: string } {
  db()
  if (!input || !present(input.assignmentUid)) throw new Error('patient-api: completeModuleSession needs an assignmentUid')
  const patientId = ownPatientId('completeModuleSession')
  const values: Record<string, unknown> = {
    patient_id: patientId,
    assignment_uid: input.assignmentUid,
    completed_at: input.completedAt || isoNow(),
    summary_json: JSON.stringify(input.summary ?? {}),
  }
  if (present(input.startedAt)) values.started_at = input.startedAt
  return putRow('module_sessions', values, present(input.sessionUid) ? { uid: input.sessionUid } : {})
}

export function addPatientUpload(input: {
  uploadUid?: string | null
  sessionUid?: string | null
  messageUid?: string | null
  fileName?: string | null
  mime?: string | null
  size?: number | string | null
  captionAr?: string | null
}): { id: number | string; uid: string } {
  db()
  const patientId = ownPatientId('addPatientUpload')
  const size = present(input.size) ? Number(input.size) : null
  const values: Record<string, unknown> = {
    patient_id: patientId,
    session_uid: present(input.sessionUid) ? input.sessionUid : null,
    message_uid: present(input.messageUid) ? input.messageUid : null,
    file_name: present(input.fileName) ? input.fileName : null,
    mime: present(input.mime) ? input.mime : null,
    size: size !== null && Number.isFinite(size) ? size : null,
  }
  if (present(input.captionAr)) values.caption_ar = input.captionAr
  return putRow('patient_uploads', values, present(input.uploadUid) ? { uid: input.uploadUid } : {})
}

export function sendPatientMessage(input: { body?: string | null; thread?: string | null; uid?: string | null } = {}): { id: number | string; uid: string } {
  db()
  const patientId = ownPatientId('sendPatientMessage')
  return putRow(
    'messages',
    {
      patient_id: patientId,
      sender: 'patient',
      body: String(input.body ?? ''),
      thread: input.thread === 'clinic' ? 'clinic' : 'doctor',
      created_at: isoNow(),
    },
    present(input.uid) ? { uid: input.uid } : {},
  )
}
