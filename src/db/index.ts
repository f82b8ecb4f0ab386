// Public surface of the local database. Importable under plain Node: nothing here touches a browser
// global at load time, and the SQLite engine is loaded inside `initDatabase`.
export { TABLE_REGISTRY, SYNCED_TABLES, syncedKeys, registryEntry, isSyncedTable, secretaryFieldsFor } from './registry'
export type { SyncedTable, TableDescriptor } from './registry'
export {
  DOCTOR_DDL,
  PATIENT_DDL,
  SECRETARY_DDL,
  SYNC_OUTBOX_DDL,
  DICTATION_OUTBOX_DDL,
  SYNC_REJECTIONS_DDL,
  SCHEMA_COLUMNS,
  SCHEMA_TABLES,
  schemaColumnsFor,
  ddlForRole,
  ensureRejectionsTable,
} from './schema'
export type { ColumnDef, SchemaFlavor, SchemaAdapter } from './schema'
