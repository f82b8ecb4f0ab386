/**
 * Every synchronised table, described once. Adding, removing or changing a column means changing this
 * file only: the registry (registry.ts), the three flavor schemas (schema.ts), the server's record tables
 * and the data access column lists that mean "every column this flavor keeps" are all derived from it.
 *
 * A table lists its columns in schema order. Each column says its SQL type, constraints and default, what
 * it is to sync (the key, the shared `uid`, a synchronised field or a local-only field), whether it is
 * clinical, and which of the smaller flavors keep it (marks `P` patient, `S` secretary; the doctor keeps
 * every column). Which flavors keep a table, and in what order their schema creates it, is `SCHEMA_TABLES`.
 *
 * Stored databases and the empty images built with the app are stamped with the schema text, so the text
 * made from this description must not change for an unchanged description.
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

export type SchemaFlavor = 'doctor' | 'patient' | 'secretary'

/**
 * What a column is to sync: the table's primary key (an integer local id, or a text key that is the
 * row's identity everywhere), the `uid` shared by all devices, a field carried in sync ops, or a field
 * written locally and never sent.
 */
export type ColumnRole = 'key' | 'uid' | 'synced' | 'localOnly'

/** An integer column holding a parent's local `id`; it travels as the parent's `uid`. */
export interface ForeignKey {
  readonly table: SyncedTable
  /**
   * Declared to SQLite as `REFERENCES parent(id) ON DELETE CASCADE`, so children go with their parent.
   * When false the column is only translated by sync and is not declared as a foreign key at all.
   */
  readonly cascade: boolean
}

export interface ColumnDescription {
  readonly name: string
  readonly type: 'INTEGER' | 'TEXT'
  readonly role: ColumnRole
  readonly notNull: boolean
  readonly unique: boolean
  readonly fk?: ForeignKey
  /** The column's default: a number, or text (written as a quoted SQL literal). */
  readonly default?: number | string
  /** A clinical column of a table that is not clinical as a whole (withheld from the front desk). */
  readonly clinical: boolean
  /** The flavors that keep the column when they keep its table; always includes `doctor`. */
  readonly flavors: readonly SchemaFlavor[]
}

export interface IndexDescription {
  readonly name: string
  readonly columns: readonly string[]
  readonly unique: boolean
}

export interface TableDescription {
  readonly name: SyncedTable
  /** Schema order. */
  readonly columns: readonly ColumnDescription[]
  /** Created after every table of a flavor's schema, for the flavors that keep all their columns. */
  readonly indexes: readonly IndexDescription[]
  /** The key is text and is the row's identity on every device; the table has no `uid` column. */
  readonly textPk: boolean
  /** The whole table is clinical. */
  readonly clinicalTable: boolean
  /** Rows refer to a binary file that travels apart from the row. */
  readonly hasBinary: boolean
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

// ------------------------------------------------------------ column helpers

/** Which smaller flavors keep a column: P = patient, S = secretary. */
type Marks = '' | 'P' | 'S' | 'PS'

interface ColumnOptions {
  notNull?: true
  unique?: true
  default?: number | string
  clinical?: true
}

function flavorsOf(marks: Marks): readonly SchemaFlavor[] {
  const out: SchemaFlavor[] = ['doctor']
  if (marks.includes('P')) out.push('patient')
  if (marks.includes('S')) out.push('secretary')
  return Object.freeze(out)
}

function column(name: string, type: ColumnDescription['type'], role: ColumnRole, marks: Marks, o: ColumnOptions & { fk?: ForeignKey } = {}): ColumnDescription {
  return Object.freeze({
    name,
    type,
    role,
    notNull: o.notNull === true,
    unique: o.unique === true,
    ...(o.fk ? { fk: Object.freeze({ ...o.fk }) } : {}),
    ...(o.default !== undefined ? { default: o.default } : {}),
    clinical: o.clinical === true,
    flavors: flavorsOf(marks),
  })
}

/** `id INTEGER PRIMARY KEY AUTOINCREMENT`: the local id, never sent. */
const id = (marks: Marks) => column('id', 'INTEGER', 'key', marks)
/** `uid TEXT UNIQUE`: the row's identity on every device. */
const uid = (marks: Marks) => column('uid', 'TEXT', 'uid', marks, { unique: true })
/** A text primary key that is itself the row's identity. */
const textKey = (name: string, marks: Marks) => column(name, 'TEXT', 'key', marks)
const text = (name: string, marks: Marks, o?: ColumnOptions) => column(name, 'TEXT', 'synced', marks, o)
const int = (name: string, marks: Marks, o?: ColumnOptions) => column(name, 'INTEGER', 'synced', marks, o)
const localText = (name: string, marks: Marks) => column(name, 'TEXT', 'localOnly', marks)
/** An integer foreign key to `table`. */
const ref = (name: string, table: SyncedTable, marks: Marks, o: { notNull?: true; unique?: true; cascade: boolean }) =>
  column(name, 'INTEGER', 'synced', marks, { notNull: o.notNull, unique: o.unique, fk: { table, cascade: o.cascade } })
/** The usual `patient_id`: required, and deleted with its patient. */
const patientRef = (marks: Marks) => ref('patient_id', 'patients', marks, { notNull: true, cascade: true })
/** Several plain text columns with the same marks. */
const texts = (marks: Marks, ...names: string[]) => names.map((n) => text(n, marks))

function table(
  name: SyncedTable,
  columns: ColumnDescription[],
  o: { clinicalTable?: true; hasBinary?: true; syncedKeys?: readonly string[]; indexes?: IndexDescription[] } = {},
): TableDescription {
  const key = columns.find((c) => c.role === 'key')
  const hasUid = columns.some((c) => c.role === 'uid')
  const indexes: IndexDescription[] = hasUid ? [{ name: `idx_${name}_uid`, columns: ['uid'], unique: true }] : []
  indexes.push(...(o.indexes ?? []))
  return Object.freeze({
    name,
    columns: Object.freeze(columns),
    indexes: Object.freeze(indexes.map((i) => Object.freeze({ ...i, columns: Object.freeze([...i.columns]) }))),
    textPk: key?.type === 'TEXT',
    clinicalTable: o.clinicalTable === true,
    hasBinary: o.hasBinary === true,
    ...(o.syncedKeys ? { syncedKeys: o.syncedKeys } : {}),
  })
}

// ------------------------------------------------------------------- tables

const descriptions: Record<SyncedTable, TableDescription> = {
  patients: table('patients', [
    id('PS'),
    uid('PS'),
    ...texts('S', 'created_at', 'updated_at'),
    ...texts('PS', 'full_name', 'full_name_ar'),
    ...texts('S', 'date_of_birth', 'gender'),
    text('phone', 'PS'),
    ...texts('S', 'email', 'address', 'occupation', 'marital_status', 'religion', 'education', 'nationality', 'referral_source', 'emergency_contact'),
    int('is_active', 'S', { default: 1 }),
    text('risk_level', '', { clinical: true }),
    ...texts('S', 'cadence', 'cadence_days'),
    text('status', 'S', { default: 'active' }),
    text('file_type', 'S', { default: 'individual' }),
    text('intake_date', '', { clinical: true }),
    text('clinician_id', 'PS'),
  ]),
  visits: table('visits', [
    id('PS'),
    uid('PS'),
    patientRef('PS'),
    ...texts('PS', 'visit_type', 'visit_date'),
    ...texts('S', 'created_at', 'updated_at'),
    text('data', '', { default: '{}', clinical: true }),
    text('notes', '', { clinical: true }),
    int('duration', 'S'),
    text('signed_at', '', { clinical: true }),
    text('signed_by', '', { clinical: true }),
    text('status', 'PS', { default: 'attended' }),
    text('clinician_id', 'PS'),
  ]),
  patient_files: table(
    'patient_files',
    [
      id(''),
      uid(''),
      // one file per patient
      ref('patient_id', 'patients', '', { notNull: true, unique: true, cascade: true }),
      text('data', '', { default: '{}' }),
      text('updated_at', ''),
    ],
    { clinicalTable: true },
  ),
  attachments: table(
    'attachments',
    [
      id(''),
      uid(''),
      ref('visit_id', 'visits', '', { notNull: true, cascade: true }),
      patientRef(''),
      text('file_name', ''),
      // where the downloaded file lies on this device
      localText('file_path', ''),
      ...texts('', 'file_type', 'created_at'),
    ],
    { clinicalTable: true, hasBinary: true },
  ),
  medication_events: table(
    'medication_events',
    [
      id(''),
      uid(''),
      // translated by sync, but kept when their patient or visit is deleted
      ref('patient_id', 'patients', '', { notNull: true, cascade: false }),
      ref('visit_id', 'visits', '', { cascade: false }),
      ...texts('', 'medication_id', 'event_type'),
      int('is_correction', '', { default: 0 }),
      ...texts(
        '',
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
      ),
    ],
    { clinicalTable: true },
  ),
  visit_amendments: table(
    'visit_amendments',
    [
      id(''),
      uid(''),
      // translated by sync, but kept when their visit or patient is deleted
      ref('visit_id', 'visits', '', { notNull: true, cascade: false }),
      ref('patient_id', 'patients', '', { cascade: false }),
      ...texts('', 'clinician_id', 'field_key', 'field_label', 'old_value', 'new_value', 'reason', 'amended_at'),
    ],
    { clinicalTable: true },
  ),
  messages: table(
    'messages',
    [
      id('P'),
      uid('P'),
      patientRef('P'),
      text('clinician_id', ''),
      ...texts('P', 'sender', 'body'),
      int('flagged', '', { default: 0 }),
      text('status', 'P', { default: 'open' }),
      text('created_at', 'P'),
      text('resolved_at', ''),
      text('thread', 'P', { default: 'doctor' }),
    ],
    { clinicalTable: true },
  ),
  module_defs: table(
    'module_defs',
    [
      id('P'),
      uid('P'),
      text('name_ar', 'P'),
      text('name', ''),
      text('kind', 'P'),
      text('manifest_json', 'P', { default: '{}' }),
      text('persona_json', ''),
      int('version', 'P', { default: 1 }),
      text('builtin_key', 'P'),
      int('archived', 'P', { default: 0 }),
      ...texts('', 'created_at', 'updated_at'),
    ],
    { clinicalTable: true },
  ),
  module_assignments: table(
    'module_assignments',
    [
      id('P'),
      uid('P'),
      patientRef('P'),
      text('module_uid', 'P', { notNull: true }),
      text('clinician_id', ''),
      text('params_json', 'P', { default: '{}' }),
      text('schedule_json', 'P', { default: '{}' }),
      text('status', 'P', { default: 'active' }),
      text('created_at', 'P'),
      text('updated_at', ''),
    ],
    { clinicalTable: true },
  ),
  module_sessions: table(
    'module_sessions',
    [
      id('P'),
      uid('P'),
      patientRef('P'),
      text('assignment_uid', 'P', { notNull: true }),
      ...texts('P', 'started_at', 'completed_at'),
      text('summary_json', 'P', { default: '{}' }),
      text('transcript_json', 'P'),
      int('crisis_flag', 'P', { default: 0 }),
      text('crisis_meta_json', ''),
      ...texts('P', 'created_at', 'updated_at'),
    ],
    { clinicalTable: true },
  ),
  appointment_requests: table('appointment_requests', [
    id('PS'),
    uid('PS'),
    patientRef('PS'),
    ...texts('PS', 'requested_date', 'note'),
    text('status', 'PS', { default: 'pending' }),
    ...texts('PS', 'created_at', 'resolved_at', 'resolved_by'),
  ]),
  patient_uploads: table(
    'patient_uploads',
    [
      id('P'),
      uid('P'),
      patientRef('P'),
      ...texts('P', 'session_uid', 'message_uid', 'file_name', 'mime'),
      int('size', 'P'),
      ...texts('P', 'caption_ar', 'created_at'),
    ],
    { clinicalTable: true },
  ),
  supervision_asks: table(
    'supervision_asks',
    [
      id(''),
      uid(''),
      patientRef(''),
      ...texts('', 'visit_uid', 'question'),
      text('status', '', { default: 'open' }),
      // what came of the question in supervision, written by the clinician when closing it
      ...texts('', 'created_at', 'answered_at', 'answer'),
    ],
    { clinicalTable: true },
  ),
  clinicians: table('clinicians', [
    textKey('id', 'PS'),
    text('name', 'PS'),
    ...texts('S', 'credentials', 'reg_no'),
    text('color', 'PS'),
    int('active', 'S', { default: 1 }),
    text('login_handle', 'S'),
    localText('auth_token', 'S'),
    ...texts('S', 'created_at', 'pin_hash'),
  ]),
  settings: table('settings', [textKey('key', 'PS'), text('value', 'PS')], { syncedKeys }),
}

/**
 * Table name → description, in registry order. No prototype, so a name such as "constructor" finds
 * nothing.
 */
export const TABLE_DESCRIPTIONS: Readonly<Record<SyncedTable, TableDescription>> = Object.freeze(
  Object.assign(Object.create(null) as Record<SyncedTable, TableDescription>, descriptions),
)

/** The tables each flavor keeps, in the order its schema creates them (parents before children). */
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

// --------------------------------------------------------------- derivations

/** The key column of a table: `id`, or the text key. */
export function keyColumnOf(described: TableDescription): ColumnDescription {
  const key = described.columns.find((c) => c.role === 'key')
  if (!key) throw new Error(`tables: ${described.name} has no key column`)
  return key
}

function sqlLiteral(value: number | string): string {
  return typeof value === 'number' ? String(value) : `'${value.replace(/'/g, "''")}'`
}

/** The column's declaration in the device schema, e.g. `INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE`. */
export function columnSql(c: ColumnDescription): string {
  let out: string = c.type
  if (c.role === 'key') out += c.type === 'INTEGER' ? ' PRIMARY KEY AUTOINCREMENT' : ' PRIMARY KEY'
  if (c.notNull) out += ' NOT NULL'
  if (c.unique) out += ' UNIQUE'
  if (c.fk?.cascade) out += ` REFERENCES ${c.fk.table}(${keyColumnOf(TABLE_DESCRIPTIONS[c.fk.table]).name}) ON DELETE CASCADE`
  if (c.default !== undefined) out += ` DEFAULT ${sqlLiteral(c.default)}`
  return out
}
