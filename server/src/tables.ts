/**
 * The server's own copy of the clinic's records, derived from the shared table descriptions so that the
 * server and every flavor agree on tables and columns. Rows are keyed by their uid (or text key), and
 * foreign keys hold the parent's uid, exactly as they travel in ops and snapshots.
 */
import { SCHEMA_TABLES, TABLE_REGISTRY, TABLE_DESCRIPTIONS, columnSql, type ColumnDescription, type SyncedTable } from '../../src/db/index'

/** Every synchronised table, parents before children. */
export const RECORD_TABLES: readonly SyncedTable[] = SCHEMA_TABLES.doctor

/** Name of the key column in the server's table: `uid`, or the text key for `clinicians` and `settings`. */
export function keyColumn(table: SyncedTable): string {
  const d = TABLE_REGISTRY[table]
  return d.textPk ? d.pk : 'uid'
}

/** The column that names the patient a row belongs to, or null for clinic-wide tables. */
export function ownerColumn(table: SyncedTable): string | null {
  if (table === 'patients') return 'uid'
  return TABLE_REGISTRY[table].fks.patient_id === 'patients' ? 'patient_id' : null
}

export function q(name: string): string {
  return `"${name.replace(/"/g, '""')}"`
}

function columnDecl(c: ColumnDescription): string {
  if (!c.fk) return columnSql(c)
  // Foreign keys hold the parent's uid here; cascades follow the device schema, so a deleted patient
  // takes the same rows with it on the server as on every device.
  let out = 'TEXT'
  if (c.notNull) out += ' NOT NULL'
  if (c.unique) out += ' UNIQUE'
  if (c.fk.cascade) out += ` REFERENCES ${q(c.fk.table)}(${q(keyColumn(c.fk.table))}) ON DELETE CASCADE`
  return out
}

/**
 * The records' tables of one engine: the key, every synchronised column as `decl` declares it, and the index
 * on the owning patient. `leading` columns come first (an engine's own row order).
 */
export function recordsDdl(decl: (c: ColumnDescription) => string, leading: readonly string[] = []): string {
  return RECORD_TABLES.map((table) => {
    const synced = TABLE_DESCRIPTIONS[table].columns.filter((c) => c.role === 'synced')
    const cols = [...leading, `${q(keyColumn(table))} TEXT PRIMARY KEY NOT NULL`, ...synced.map((c) => `${q(c.name)} ${decl(c)}`)]
    const owner = ownerColumn(table)
    const index = owner && owner !== 'uid' ? `\nCREATE INDEX IF NOT EXISTS ${q(`idx_${table}_owner`)} ON ${q(table)}(${q(owner)});` : ''
    return `CREATE TABLE IF NOT EXISTS ${q(table)} (\n  ${cols.join(',\n  ')}\n);${index}`
  }).join('\n')
}

export const RECORDS_DDL: string = recordsDdl(columnDecl)

export const SERVER_DDL = `
CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS server_meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('doctor', 'secretary', 'patient')),
  handle TEXT UNIQUE COLLATE NOCASE,
  password_hash TEXT,
  clinician_id TEXT,
  patient_uid TEXT,
  display_name TEXT,
  demo INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_accounts_patient ON accounts(patient_uid);
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY NOT NULL,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  device_name TEXT,
  token_hash TEXT UNIQUE NOT NULL,
  created_at TEXT NOT NULL,
  last_seen TEXT,
  revoked_at TEXT,
  push_token TEXT,
  build_json TEXT
);
CREATE INDEX IF NOT EXISTS idx_devices_account ON devices(account_id);
CREATE TABLE IF NOT EXISTS invites (
  id TEXT PRIMARY KEY NOT NULL,
  code_hash TEXT UNIQUE NOT NULL,
  patient_uid TEXT NOT NULL,
  created_by TEXT,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT,
  used_by TEXT,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_invites_patient ON invites(patient_uid);
CREATE TABLE IF NOT EXISTS op_log (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  op_id TEXT UNIQUE NOT NULL,
  table_name TEXT NOT NULL,
  row_uid TEXT NOT NULL,
  owner TEXT,
  device_id TEXT,
  op_doctor TEXT NOT NULL,
  op_secretary TEXT,
  op_patient TEXT,
  received_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_op_log_owner ON op_log(owner, seq);
`
