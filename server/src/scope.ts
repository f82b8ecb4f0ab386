/**
 * What each role may read and write. The read side follows the flavor schemas exactly (a device is sent
 * only the tables and columns it has); the write side narrows that further where a role must not be able
 * to speak for someone else (a patient cannot approve their own request or write as the clinic).
 */
import { SCHEMA_TABLES, schemaColumnsFor, secretaryFieldsFor, syncedKeys, TABLE_REGISTRY, type SyncedTable } from '../../src/db/index'

export type Role = 'doctor' | 'secretary' | 'patient'
export const ROLES: readonly Role[] = ['doctor', 'secretary', 'patient']

/** Settings a patient's phone holds: the clinic's public identity and the crisis lines. */
export const PATIENT_SETTING_KEYS: readonly string[] = ['clinic_name', 'clinic_location', 'clinic_phone', 'clinic_address', 'crisis_lines'].filter((k) =>
  syncedKeys.includes(k),
)

const tableSets: Record<Role, ReadonlySet<SyncedTable>> = {
  doctor: new Set(SCHEMA_TABLES.doctor),
  secretary: new Set(SCHEMA_TABLES.secretary),
  patient: new Set(SCHEMA_TABLES.patient),
}

function buildColumns(role: Role): Map<SyncedTable, readonly string[]> {
  const out = new Map<SyncedTable, readonly string[]>()
  for (const table of SCHEMA_TABLES[role]) {
    const kept = new Set(schemaColumnsFor(role, table).map((c) => c.name))
    let cols = TABLE_REGISTRY[table].fields.filter((f) => kept.has(f))
    // The front desk never sees a clinical column, even if a schema ever listed one by mistake.
    if (role === 'secretary') {
      const allowed = new Set(secretaryFieldsFor(table) ?? [])
      cols = cols.filter((c) => allowed.has(c))
    }
    out.set(table, Object.freeze(cols))
  }
  return out
}

const readColumns: Record<Role, Map<SyncedTable, readonly string[]>> = {
  doctor: buildColumns('doctor'),
  secretary: buildColumns('secretary'),
  patient: buildColumns('patient'),
}

export function seesTable(role: Role, table: SyncedTable): boolean {
  return tableSets[role].has(table)
}

/** Synchronised columns of `table` that `role` is sent (empty when it does not keep the table). */
export function columnsFor(role: Role, table: SyncedTable): readonly string[] {
  return readColumns[role].get(table) ?? []
}

export function seesSetting(role: Role, key: string): boolean {
  if (!syncedKeys.includes(key)) return false
  return role !== 'patient' || PATIENT_SETTING_KEYS.includes(key)
}

/** What a patient may write: their own rows of these tables, these columns only. */
const PATIENT_WRITES: Partial<Record<SyncedTable, readonly string[]>> = {
  appointment_requests: ['patient_id', 'requested_date', 'note', 'status', 'created_at'],
  module_sessions: columnsFor('patient', 'module_sessions'),
  patient_uploads: columnsFor('patient', 'patient_uploads'),
  messages: ['patient_id', 'sender', 'body', 'created_at', 'thread'],
}

/** Values a patient may give a column; anything else is the clinic's to set. */
const PATIENT_VALUES: Partial<Record<string, readonly unknown[]>> = {
  'appointment_requests.status': ['pending', 'cancelled'],
  'messages.sender': ['patient'],
  'messages.thread': ['doctor', 'clinic'],
}

// The front desk keeps the roster's looks up to date; a clinician's PIN, login and standing are theirs.
const SECRETARY_CLINICIAN_WRITES: readonly string[] = ['name', 'credentials', 'reg_no', 'color']

export function writableColumns(role: Role, table: SyncedTable): readonly string[] {
  if (role === 'patient') return PATIENT_WRITES[table] ?? []
  if (role === 'secretary' && table === 'clinicians') return SECRETARY_CLINICIAN_WRITES.filter((c) => columnsFor(role, table).includes(c))
  return columnsFor(role, table)
}

export function allowedValue(role: Role, table: SyncedTable, column: string, value: unknown): boolean {
  if (role !== 'patient') return true
  const allowed = PATIENT_VALUES[`${table}.${column}`]
  return !allowed || allowed.includes(value)
}

/**
 * Deletes: the doctor may delete anything; the front desk bookings and requests, never a patient (that
 * would take the clinical record with it) nor a clinician or setting; a patient nothing.
 */
export function mayDelete(role: Role, table: SyncedTable): boolean {
  if (role === 'doctor') return true
  if (role === 'secretary') return table === 'visits' || table === 'appointment_requests'
  return false
}
