/**
 * The local schema of each flavor, made from the table descriptions (tables.ts) so the three texts cannot
 * drift apart. The doctor keeps every column; the patient and the front desk keep subsets.
 */
import { SCHEMA_TABLES, TABLE_DESCRIPTIONS, columnSql, type SchemaFlavor, type SyncedTable } from './tables'

export type { SchemaFlavor }
export { SCHEMA_TABLES }

/** One column: name, declaration, and which of the smaller flavors keep it. */
export interface ColumnDef {
  readonly name: string
  readonly decl: string
  readonly patient: boolean
  readonly secretary: boolean
}

/** Every column of every synchronised table in the full (doctor) schema, in schema order. */
export const SCHEMA_COLUMNS: Readonly<Record<SyncedTable, readonly ColumnDef[]>> = Object.freeze(
  Object.fromEntries(
    Object.values(TABLE_DESCRIPTIONS).map((described) => [
      described.name,
      Object.freeze(
        described.columns.map((c) =>
          Object.freeze({
            name: c.name,
            decl: columnSql(c),
            patient: c.flavors.includes('patient'),
            secretary: c.flavors.includes('secretary'),
          }),
        ),
      ),
    ]),
  ) as Record<SyncedTable, readonly ColumnDef[]>,
)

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
  const indexes = tables.flatMap((table) => {
    const kept = new Set(schemaColumnsFor(flavor, table).map((c) => c.name))
    return TABLE_DESCRIPTIONS[table].indexes
      .filter((i) => i.columns.every((c) => kept.has(c)))
      .map((i) => `CREATE ${i.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${i.name} ON ${table}(${i.columns.join(', ')});`)
  })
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
  created_at TEXT,
  visit_uid TEXT
);
`

/** Synchronised columns added after databases were already in use: [table, column, declaration]. */
export const ADDED_COLUMNS: ReadonlyArray<readonly [string, string, string]> = Object.freeze([['supervision_asks', 'answer', 'TEXT']] as const)

/**
 * Gives the tables of a database made by an older build the columns added since; rows are kept. `quote`
 * wraps a name for the engine at hand. Tables the database does not keep are left alone.
 */
export function ensureAddedColumns(adapter: SchemaAdapter, quote: (name: string) => string = (n) => `"${n.replace(/"/g, '""')}"`): void {
  for (const [table, column, decl] of ADDED_COLUMNS) {
    const cols = adapter.all(`PRAGMA table_info(${quote(table)})`)
    if (cols.length > 0 && !cols.some((c) => c.name === column)) adapter.run(`ALTER TABLE ${quote(table)} ADD COLUMN ${quote(column)} ${decl}`)
  }
}

/** Adds to a queue from an older build the columns it lacks; its rows are kept. */
export function ensureDictationOutbox(adapter: SchemaAdapter): void {
  adapter.run(DICTATION_OUTBOX_DDL)
  const cols = adapter.all('PRAGMA table_info(dictation_outbox)')
  if (!cols.some((c) => c.name === 'visit_uid')) adapter.run('ALTER TABLE dictation_outbox ADD COLUMN visit_uid TEXT')
}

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
