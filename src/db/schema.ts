/**
 * The local schema of each flavor, generated from one column list so the three texts cannot drift apart.
 * The doctor keeps every column; the patient and the front desk keep subsets (the `P` and `S` marks).
 */
import type { SyncedTable } from './registry'

/** One column: name, declaration, and which of the smaller flavors keep it. */
export interface ColumnDef {
  readonly name: string
  readonly decl: string
  readonly patient: boolean
  readonly secretary: boolean
}

export type SchemaFlavor = 'doctor' | 'patient' | 'secretary'

const ID = 'INTEGER PRIMARY KEY AUTOINCREMENT'
const UID = 'TEXT UNIQUE'
const patientFk = 'INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE'

// [name, declaration, marks]: P = patient keeps it, S = secretary keeps it
type ColumnShape = [string, string, '' | 'P' | 'S' | 'PS']

const columnShapes: Record<SyncedTable, ColumnShape[]> = {
  patients: [
    ['id', ID, 'PS'],
    ['uid', UID, 'PS'],
    ['created_at', 'TEXT', 'S'],
    ['updated_at', 'TEXT', 'S'],
    ['full_name', 'TEXT', 'PS'],
    ['full_name_ar', 'TEXT', 'PS'],
    ['date_of_birth', 'TEXT', 'S'],
    ['gender', 'TEXT', 'S'],
    ['phone', 'TEXT', 'PS'],
    ['email', 'TEXT', 'S'],
    ['address', 'TEXT', 'S'],
    ['occupation', 'TEXT', 'S'],
    ['marital_status', 'TEXT', 'S'],
    ['religion', 'TEXT', 'S'],
    ['education', 'TEXT', 'S'],
    ['nationality', 'TEXT', 'S'],
    ['referral_source', 'TEXT', 'S'],
    ['emergency_contact', 'TEXT', 'S'],
    ['is_active', 'INTEGER DEFAULT 1', 'S'],
    ['risk_level', 'TEXT', ''],
    ['cadence', 'TEXT', 'S'],
    ['cadence_days', 'TEXT', 'S'],
    ['status', "TEXT DEFAULT 'active'", 'S'],
    ['file_type', "TEXT DEFAULT 'individual'", 'S'],
    ['intake_date', 'TEXT', ''],
    ['clinician_id', 'TEXT', 'S'],
  ],
  visits: [
    ['id', ID, 'PS'],
    ['uid', UID, 'PS'],
    ['patient_id', patientFk, 'PS'],
    ['visit_type', 'TEXT', 'PS'],
    ['visit_date', 'TEXT', 'PS'],
    ['created_at', 'TEXT', 'S'],
    ['updated_at', 'TEXT', 'S'],
    ['data', "TEXT DEFAULT '{}'", ''],
    ['notes', 'TEXT', ''],
    ['duration', 'INTEGER', 'S'],
    ['signed_at', 'TEXT', ''],
    ['signed_by', 'TEXT', ''],
    ['status', "TEXT DEFAULT 'attended'", 'PS'],
    ['clinician_id', 'TEXT', 'S'],
  ],
  patient_files: [
    ['id', ID, ''],
    ['uid', UID, ''],
    ['patient_id', 'INTEGER NOT NULL UNIQUE REFERENCES patients(id) ON DELETE CASCADE', ''],
    ['data', "TEXT DEFAULT '{}'", ''],
    ['updated_at', 'TEXT', ''],
  ],
  attachments: [
    ['id', ID, ''],
    ['uid', UID, ''],
    ['visit_id', 'INTEGER NOT NULL REFERENCES visits(id) ON DELETE CASCADE', ''],
    ['patient_id', patientFk, ''],
    ['file_name', 'TEXT', ''],
    ['file_path', 'TEXT', ''],
    ['file_type', 'TEXT', ''],
    ['created_at', 'TEXT', ''],
  ],
  medication_events: [
    ['id', ID, ''],
    ['uid', UID, ''],
    ['patient_id', 'INTEGER NOT NULL', ''],
    ['visit_id', 'INTEGER', ''],
    ['medication_id', 'TEXT', ''],
    ['event_type', 'TEXT', ''],
    ['is_correction', 'INTEGER DEFAULT 0', ''],
    ...(
      [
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
      ] as const
    ).map((name): ColumnShape => [name, 'TEXT', '']),
  ],
  visit_amendments: [
    ['id', ID, ''],
    ['uid', UID, ''],
    ['visit_id', 'INTEGER NOT NULL', ''],
    ['patient_id', 'INTEGER', ''],
    ...(['clinician_id', 'field_key', 'field_label', 'old_value', 'new_value', 'reason', 'amended_at'] as const).map(
      (name): ColumnShape => [name, 'TEXT', ''],
    ),
  ],
  messages: [
    ['id', ID, 'P'],
    ['uid', UID, 'P'],
    ['patient_id', patientFk, 'P'],
    ['clinician_id', 'TEXT', ''],
    ['sender', 'TEXT', 'P'],
    ['body', 'TEXT', 'P'],
    ['flagged', 'INTEGER DEFAULT 0', ''],
    ['status', "TEXT DEFAULT 'open'", 'P'],
    ['created_at', 'TEXT', 'P'],
    ['resolved_at', 'TEXT', ''],
    ['thread', "TEXT DEFAULT 'doctor'", 'P'],
  ],
  module_defs: [
    ['id', ID, 'P'],
    ['uid', UID, 'P'],
    ['name_ar', 'TEXT', 'P'],
    ['name', 'TEXT', ''],
    ['kind', 'TEXT', 'P'],
    ['manifest_json', "TEXT DEFAULT '{}'", 'P'],
    ['persona_json', 'TEXT', ''],
    ['version', 'INTEGER DEFAULT 1', 'P'],
    ['builtin_key', 'TEXT', 'P'],
    ['archived', 'INTEGER DEFAULT 0', 'P'],
    ['created_at', 'TEXT', ''],
    ['updated_at', 'TEXT', ''],
  ],
  module_assignments: [
    ['id', ID, 'P'],
    ['uid', UID, 'P'],
    ['patient_id', patientFk, 'P'],
    ['module_uid', 'TEXT NOT NULL', 'P'],
    ['clinician_id', 'TEXT', ''],
    ['params_json', "TEXT DEFAULT '{}'", 'P'],
    ['schedule_json', "TEXT DEFAULT '{}'", 'P'],
    ['status', "TEXT DEFAULT 'active'", 'P'],
    ['created_at', 'TEXT', 'P'],
    ['updated_at', 'TEXT', ''],
  ],
  module_sessions: [
    ['id', ID, 'P'],
    ['uid', UID, 'P'],
    ['patient_id', patientFk, 'P'],
    ['assignment_uid', 'TEXT NOT NULL', 'P'],
    ['started_at', 'TEXT', 'P'],
    ['completed_at', 'TEXT', 'P'],
    ['summary_json', "TEXT DEFAULT '{}'", 'P'],
    ['transcript_json', 'TEXT', 'P'],
    ['crisis_flag', 'INTEGER DEFAULT 0', 'P'],
    ['crisis_meta_json', 'TEXT', ''],
    ['created_at', 'TEXT', 'P'],
    ['updated_at', 'TEXT', 'P'],
  ],
  appointment_requests: [
    ['id', ID, 'PS'],
    ['uid', UID, 'PS'],
    ['patient_id', patientFk, 'PS'],
    ['requested_date', 'TEXT', 'PS'],
    ['note', 'TEXT', 'PS'],
    ['status', "TEXT DEFAULT 'pending'", 'PS'],
    ['created_at', 'TEXT', 'PS'],
    ['resolved_at', 'TEXT', 'PS'],
    ['resolved_by', 'TEXT', 'PS'],
  ],
  patient_uploads: [
    ['id', ID, 'P'],
    ['uid', UID, 'P'],
    ['patient_id', patientFk, 'P'],
    ['session_uid', 'TEXT', 'P'],
    ['message_uid', 'TEXT', 'P'],
    ['file_name', 'TEXT', 'P'],
    ['mime', 'TEXT', 'P'],
    ['size', 'INTEGER', 'P'],
    ['caption_ar', 'TEXT', 'P'],
    ['created_at', 'TEXT', 'P'],
  ],
  supervision_asks: [
    ['id', ID, ''],
    ['uid', UID, ''],
    ['patient_id', patientFk, ''],
    ['visit_uid', 'TEXT', ''],
    ['question', 'TEXT', ''],
    ['status', "TEXT DEFAULT 'open'", ''],
    ['created_at', 'TEXT', ''],
    ['answered_at', 'TEXT', ''],
  ],
  clinicians: [
    ['id', 'TEXT PRIMARY KEY', 'PS'],
    ['name', 'TEXT', 'PS'],
    ['credentials', 'TEXT', 'S'],
    ['reg_no', 'TEXT', 'S'],
    ['color', 'TEXT', 'PS'],
    ['active', 'INTEGER DEFAULT 1', 'S'],
    ['login_handle', 'TEXT', 'S'],
    ['auth_token', 'TEXT', 'S'],
    ['created_at', 'TEXT', 'S'],
    ['pin_hash', 'TEXT', 'S'],
  ],
  settings: [
    ['key', 'TEXT PRIMARY KEY', 'PS'],
    ['value', 'TEXT', 'PS'],
  ],
}

/** Every column of every synchronised table in the full (doctor) schema, in schema order. */
export const SCHEMA_COLUMNS: Readonly<Record<SyncedTable, readonly ColumnDef[]>> = Object.freeze(
  Object.fromEntries(
    Object.entries(columnShapes).map(([table, cols]) => [
      table,
      Object.freeze(
        cols.map(([name, decl, marks]) => Object.freeze({ name, decl, patient: marks.includes('P'), secretary: marks.includes('S') })),
      ),
    ]),
  ) as Record<SyncedTable, readonly ColumnDef[]>,
)

/** The tables each flavor keeps, parents before children (creation order). */
export const SCHEMA_TABLES: Readonly<Record<SchemaFlavor, readonly SyncedTable[]>> = Object.freeze({
  doctor: Object.freeze<SyncedTable[]>([
    'patients',
    'visits',
    'patient_files',
    'attachments',
    'medication_events',
    'visit_amendments',
    'messages',
    'clinicians',
    'settings',
    'module_defs',
    'module_assignments',
    'module_sessions',
    'appointment_requests',
    'patient_uploads',
    'supervision_asks',
  ]),
  patient: Object.freeze<SyncedTable[]>([
    'patients',
    'visits',
    'clinicians',
    'settings',
    'module_defs',
    'module_assignments',
    'module_sessions',
    'appointment_requests',
    'patient_uploads',
    'messages',
  ]),
  secretary: Object.freeze<SyncedTable[]>(['patients', 'visits', 'clinicians', 'settings', 'appointment_requests']),
})

/** The columns a flavor keeps of one table (empty when it does not keep the table). */
export function schemaColumnsFor(flavor: SchemaFlavor, table: SyncedTable): readonly ColumnDef[] {
  if (!SCHEMA_TABLES[flavor].includes(table)) return []
  const cols = SCHEMA_COLUMNS[table]
  if (flavor === 'doctor') return cols
  return cols.filter((c) => (flavor === 'patient' ? c.patient : c.secretary))
}

function buildDdl(flavor: SchemaFlavor): string {
  const tables = SCHEMA_TABLES[flavor]
  const creates = tables.map((table) => {
    const body = schemaColumnsFor(flavor, table)
      .map((c) => `  ${c.name} ${c.decl}`)
      .join(',\n')
    return `CREATE TABLE IF NOT EXISTS ${table} (\n${body}\n);`
  })
  const indexes = tables
    .filter((table) => schemaColumnsFor(flavor, table).some((c) => c.name === 'uid'))
    .map((table) => `CREATE UNIQUE INDEX IF NOT EXISTS idx_${table}_uid ON ${table}(uid);`)
  return [...creates, ...indexes].join('\n') + '\n'
}

export const DOCTOR_DDL: string = buildDdl('doctor')
export const PATIENT_DDL: string = buildDdl('patient')
export const SECRETARY_DDL: string = buildDdl('secretary')

/** The schema text of a role: doctor and patient have their own, every other role gets the front desk's. */
export function ddlForRole(role: unknown): string {
  return role === 'doctor' ? DOCTOR_DDL : role === 'patient' ? PATIENT_DDL : SECRETARY_DDL
}

/** The queue of local ops not yet acknowledged by the server. */
export const SYNC_OUTBOX_DDL = `CREATE TABLE IF NOT EXISTS sync_outbox (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  op_id TEXT UNIQUE NOT NULL,
  op_json TEXT NOT NULL
);
`

/** Recorded dictations waiting for upload. */
export const DICTATION_OUTBOX_DDL = `CREATE TABLE IF NOT EXISTS dictation_outbox (
  id TEXT PRIMARY KEY,
  patient_uid TEXT NOT NULL,
  visit_type TEXT,
  session_datetime TEXT,
  audio_path TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  job_id TEXT,
  created_at TEXT
);
`

/** Local ops the server refused, kept until the user resolves them. */
export const SYNC_REJECTIONS_DDL = `CREATE TABLE IF NOT EXISTS sync_rejections (
  op_id TEXT PRIMARY KEY NOT NULL,
  table_name TEXT NOT NULL,
  row_uid TEXT NOT NULL,
  attempted_fields_json TEXT,
  current_fields_json TEXT,
  reason TEXT,
  kind TEXT NOT NULL DEFAULT 'denied',
  status TEXT NOT NULL DEFAULT 'active',
  created_at TEXT NOT NULL
);
`

/** The minimal adapter shape the schema helpers need (the store's adapter, or a server-side one). */
export interface SchemaAdapter {
  all(sql: string, params?: readonly unknown[]): Array<Record<string, unknown>>
  run(sql: string, params?: readonly unknown[]): unknown
}

/**
 * Creates `sync_rejections`; a table from a build that predates the `kind` column is dropped first
 * (its rows are lost; they could not be read correctly anyway).
 */
export function ensureRejectionsTable(adapter: SchemaAdapter): void {
  const cols = adapter.all('PRAGMA table_info(sync_rejections)')
  if (cols.length > 0 && !cols.some((c) => c.name === 'kind')) adapter.run('DROP TABLE sync_rejections')
  adapter.run(SYNC_REJECTIONS_DDL)
}
