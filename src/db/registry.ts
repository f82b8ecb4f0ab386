/**
 * The synchronised tables as sync sees them: their keys, the columns that travel in sync ops, the foreign
 * keys that travel as parent uids, and which columns are clinical or never leave the device. Derived from
 * the table descriptions (tables.ts). Capture, remote apply and the snapshot loader are all driven from
 * here, so every table or column name that reaches SQL is one of these.
 */
import { TABLE_DESCRIPTIONS, keyColumnOf, syncedKeys, type SyncedTable, type TableDescription } from './tables'

export type { SyncedTable }
export { syncedKeys }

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

const none: readonly string[] = Object.freeze([])

function listOrNone(names: string[]): readonly string[] {
  return names.length > 0 ? Object.freeze(names) : none
}

function descriptorOf(described: TableDescription): TableDescriptor {
  const synced = described.columns.filter((c) => c.role === 'synced')
  const out: TableDescriptor = {
    pk: keyColumnOf(described).name as TableDescriptor['pk'],
    ...(described.textPk ? { textPk: true as const } : {}),
    fields: Object.freeze(synced.map((c) => c.name)),
    fks: Object.freeze(Object.fromEntries(synced.flatMap((c) => (c.fk ? [[c.name, c.fk.table]] : [])))),
    localOnlyFields: listOrNone(described.columns.filter((c) => c.role === 'localOnly').map((c) => c.name)),
    clinicalFields: listOrNone(synced.filter((c) => c.clinical).map((c) => c.name)),
    ...(described.clinicalTable ? { clinicalTable: true as const } : {}),
    ...(described.hasBinary ? { hasBinary: true as const } : {}),
    ...(described.syncedKeys ? { syncedKeys: described.syncedKeys } : {}),
  }
  return Object.freeze(out)
}

const entries = Object.fromEntries(
  (Object.keys(TABLE_DESCRIPTIONS) as SyncedTable[]).map((table) => [table, descriptorOf(TABLE_DESCRIPTIONS[table])]),
) as Record<SyncedTable, TableDescriptor>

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
  return typeof table === 'string' && Object.prototype.hasOwnProperty.call(TABLE_REGISTRY, table) ? TABLE_REGISTRY[table as SyncedTable] : undefined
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
