/**
 * The synchronised tables: their keys, the columns that travel in sync ops, the foreign keys that travel
 * as parent uids, and which columns are clinical or never leave the device. Capture, remote apply and the
 * snapshot loader are all driven from here, so every table or column name that reaches SQL is one of these.
 */

export type SyncedTable =
  | 'patients'
  | 'visits'
  | 'patient_files'
  | 'attachments'
  | 'medication_events'
  | 'visit_amendments'
  | 'messages'
  | 'module_defs'
  | 'module_assignments'
  | 'module_sessions'
  | 'appointment_requests'
  | 'patient_uploads'
  | 'supervision_asks'
  | 'clinicians'
  | 'settings'

export interface TableDescriptor {
  /** Primary-key column: `id`, or `key` for `settings`. */
  readonly pk: 'id' | 'key'
  /** The key is text and is the row's identity on every device; no `uid` column. */
  readonly textPk?: true
  /** Synchronised columns in schema order (no key columns, no local-only columns). */
  readonly fields: readonly string[]
  /** Integer foreign keys: local parent `id` in the row, parent `uid` in ops and snapshots. */
  readonly fks: Readonly<Record<string, SyncedTable>>
  /** Written locally, never sent. */
  readonly localOnlyFields: readonly string[]
  /** Clinical columns of an otherwise non-clinical table (withheld from the front desk). */
  readonly clinicalFields: readonly string[]
  /** The whole table is clinical. */
  readonly clinicalTable?: true
  /** Rows refer to a binary file that travels apart from the row. */
  readonly hasBinary?: true
  /** `settings` only: the keys whose writes synchronise. */
  readonly syncedKeys?: readonly string[]
}

/** Settings keys whose writes synchronise; any other key stays on the device. */
export const syncedKeys: readonly string[] = Object.freeze([
  'clinic_name',
  'clinic_location',
  'clinic_rooms',
  'clinic_on_call',
  'secretary_pw_hash',
  'clinic_phone',
  'clinic_address',
  'crisis_lines',
])

const none: readonly string[] = Object.freeze([])

function entry(d: {
  pk?: 'id' | 'key'
  textPk?: true
  fields: string[]
  fks?: Record<string, SyncedTable>
  localOnlyFields?: string[]
  clinicalFields?: string[]
  clinicalTable?: true
  hasBinary?: true
  syncedKeys?: readonly string[]
}): TableDescriptor {
  const out: TableDescriptor = {
    pk: d.pk ?? 'id',
    ...(d.textPk ? { textPk: true as const } : {}),
    fields: Object.freeze([...d.fields]),
    fks: Object.freeze({ ...(d.fks ?? {}) }),
    localOnlyFields: d.localOnlyFields ? Object.freeze([...d.localOnlyFields]) : none,
    clinicalFields: d.clinicalFields ? Object.freeze([...d.clinicalFields]) : none,
    ...(d.clinicalTable ? { clinicalTable: true as const } : {}),
    ...(d.hasBinary ? { hasBinary: true as const } : {}),
    ...(d.syncedKeys ? { syncedKeys: d.syncedKeys } : {}),
  }
  return Object.freeze(out)
}

const entries: Record<SyncedTable, TableDescriptor> = {
  patients: entry({
    fields: [
      'created_at',
      'updated_at',
      'full_name',
      'full_name_ar',
      'date_of_birth',
      'gender',
      'phone',
      'email',
      'address',
      'occupation',
      'marital_status',
      'religion',
      'education',
      'nationality',
      'referral_source',
      'emergency_contact',
      'is_active',
      'risk_level',
      'cadence',
      'cadence_days',
      'status',
      'file_type',
      'intake_date',
      'clinician_id',
    ],
    clinicalFields: ['risk_level', 'intake_date'],
  }),
  visits: entry({
    fields: [
      'patient_id',
      'visit_type',
      'visit_date',
      'created_at',
      'updated_at',
      'data',
      'notes',
      'duration',
      'signed_at',
      'signed_by',
      'status',
      'clinician_id',
    ],
    fks: { patient_id: 'patients' },
    clinicalFields: ['data', 'notes', 'signed_at', 'signed_by'],
  }),
  patient_files: entry({
    fields: ['patient_id', 'data', 'updated_at'],
    fks: { patient_id: 'patients' },
    clinicalTable: true,
  }),
  attachments: entry({
    fields: ['visit_id', 'patient_id', 'file_name', 'file_type', 'created_at'],
    fks: { visit_id: 'visits', patient_id: 'patients' },
    localOnlyFields: ['file_path'],
    clinicalTable: true,
    hasBinary: true,
  }),
  medication_events: entry({
    fields: [
      'patient_id',
      'visit_id',
      'medication_id',
      'event_type',
      'is_correction',
      'drug_generic',
      'drug_brand',
      'drug_class',
      'old_dose',
      'new_dose',
      'old_frequency',
      'new_frequency',
      'route',
      'indication',
      'rationale',
      'correction_note',
      'side_effects',
      'event_date',
      'created_at',
      'clinician_id',
      'signed_at',
    ],
    fks: { patient_id: 'patients', visit_id: 'visits' },
    clinicalTable: true,
  }),
  visit_amendments: entry({
    fields: ['visit_id', 'patient_id', 'clinician_id', 'field_key', 'field_label', 'old_value', 'new_value', 'reason', 'amended_at'],
    fks: { visit_id: 'visits', patient_id: 'patients' },
    clinicalTable: true,
  }),
  messages: entry({
    fields: ['patient_id', 'clinician_id', 'sender', 'body', 'flagged', 'status', 'created_at', 'resolved_at', 'thread'],
    fks: { patient_id: 'patients' },
    clinicalTable: true,
  }),
  module_defs: entry({
    fields: ['name_ar', 'name', 'kind', 'manifest_json', 'persona_json', 'version', 'builtin_key', 'archived', 'created_at', 'updated_at'],
    clinicalTable: true,
  }),
  module_assignments: entry({
    fields: ['patient_id', 'module_uid', 'clinician_id', 'params_json', 'schedule_json', 'status', 'created_at', 'updated_at'],
    fks: { patient_id: 'patients' },
    clinicalTable: true,
  }),
  module_sessions: entry({
    fields: [
      'patient_id',
      'assignment_uid',
      'started_at',
      'completed_at',
      'summary_json',
      'transcript_json',
      'crisis_flag',
      'crisis_meta_json',
      'created_at',
      'updated_at',
    ],
    fks: { patient_id: 'patients' },
    clinicalTable: true,
  }),
  appointment_requests: entry({
    fields: ['patient_id', 'requested_date', 'note', 'status', 'created_at', 'resolved_at', 'resolved_by'],
    fks: { patient_id: 'patients' },
  }),
  patient_uploads: entry({
    fields: ['patient_id', 'session_uid', 'message_uid', 'file_name', 'mime', 'size', 'caption_ar', 'created_at'],
    fks: { patient_id: 'patients' },
    clinicalTable: true,
  }),
  supervision_asks: entry({
    fields: ['patient_id', 'visit_uid', 'question', 'status', 'created_at', 'answered_at'],
    fks: { patient_id: 'patients' },
    clinicalTable: true,
  }),
  clinicians: entry({
    textPk: true,
    fields: ['name', 'credentials', 'reg_no', 'color', 'active', 'login_handle', 'created_at', 'pin_hash'],
    localOnlyFields: ['auth_token'],
  }),
  settings: entry({
    pk: 'key',
    textPk: true,
    fields: ['value'],
    syncedKeys,
  }),
}

/**
 * Table name → descriptor. The object has no prototype, so a name such as "constructor" or "__proto__"
 * finds nothing; code holding an outside name should still go through `registryEntry`.
 */
export const TABLE_REGISTRY: Readonly<Record<SyncedTable, TableDescriptor>> = Object.freeze(
  Object.assign(Object.create(null) as Record<SyncedTable, TableDescriptor>, entries),
)

/** Every synchronised table, in registry order. */
export const SYNCED_TABLES: readonly SyncedTable[] = Object.freeze(Object.keys(entries) as SyncedTable[])

/** The descriptor of a synchronised table, or undefined for any other name. */
export function registryEntry(table: unknown): TableDescriptor | undefined {
  return typeof table === 'string' && Object.prototype.hasOwnProperty.call(TABLE_REGISTRY, table)
    ? TABLE_REGISTRY[table as SyncedTable]
    : undefined
}

export function isSyncedTable(table: unknown): table is SyncedTable {
  return registryEntry(table) !== undefined
}

/** The columns a non-clinical role may write, or undefined for clinical and unknown tables. */
export function secretaryFieldsFor(table: string): string[] | undefined {
  const d = registryEntry(table)
  if (!d || d.clinicalTable) return undefined
  const clinical = new Set(d.clinicalFields)
  return d.fields.filter((f) => !clinical.has(f))
}
