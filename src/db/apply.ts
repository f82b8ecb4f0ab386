/**
 * Writing other devices' changes (pulled or streamed ops, snapshot rows, the server's version of a refused
 * row) into the local tables. Remote writes never queue ops: callers run them inside `runRemote`.
 * Table and column names come from the registry only; values are always bound parameters.
 */
import { inTxn, localIdForUidWith, runRemote } from './capture'
import { registryEntry, type TableDescriptor } from './registry'
import type { AdapterLike } from './types'

export type ApplyResult = { inserted: true; id: number | string } | { updated: true; id: number | string } | { deleted: true } | { skipped: 'missing-parent' }

/** What a remote op looks like to the apply code (the sync op record, loosely typed: it comes off the wire). */
export interface RemoteOp {
  verb?: unknown
  table?: unknown
  row_uid?: unknown
  fields?: unknown
}

function q(name: string): string {
  return `"${name}"`
}

type Named = TableDescriptor & { name: string; fieldSet: Set<string>; dropped: Set<string> }
const named = new Map<string, Named>()

function descriptor(table: unknown): Named {
  let n = named.get(table as string)
  if (n) return n
  const d = registryEntry(table)
  if (!d) throw new Error(`apply: unknown table ${String(table).slice(0, 80)}`)
  // key columns and local-only columns are never taken from a peer
  const dropped = new Set(['id', 'uid', d.pk, ...d.localOnlyFields])
  named.set(table as string, (n = { ...d, name: table as string, fieldSet: new Set(d.fields), dropped }))
  return n
}

// Statement texts by table and column list, so a stream of like ops builds each text once.
const sqlTexts = new Map<string, string>()

function sqlText(kind: 'update' | 'insert' | 'select', d: Named, names: readonly string[]): string {
  const cacheKey = `${kind}\u0000${d.name}\u0000${names.join(',')}`
  let text = sqlTexts.get(cacheKey)
  if (text) return text
  const keyCol = d.textPk ? d.pk : 'uid'
  const idCol = d.textPk ? d.pk : 'id'
  if (kind === 'update') {
    text = `UPDATE ${q(d.name)} SET ${names.map((c) => `${q(c)} = ?`).join(', ')} WHERE ${q(keyCol)} = ? RETURNING ${q(idCol)} AS id`
  } else if (kind === 'insert') {
    const all = [keyCol, ...names]
    text = `INSERT INTO ${q(d.name)} (${all.map(q).join(', ')}) VALUES (${all.map(() => '?').join(', ')}) RETURNING ${q(idCol)} AS id`
  } else {
    text = `SELECT ${q(idCol)} AS id FROM ${q(d.name)} WHERE ${q(keyCol)} = ?`
  }
  if (sqlTexts.size > 500) sqlTexts.clear()
  sqlTexts.set(cacheKey, text)
  return text
}

function rowUid(uid: unknown): string {
  if (typeof uid === 'string' && uid !== '') return uid
  if (typeof uid === 'number' && Number.isFinite(uid)) return String(uid)
  throw new Error('apply: op has no row uid')
}

/** A remote value as a column value: JSON objects are stored as their JSON text, booleans as 1/0. */
function columnValue(v: unknown): string | number | null {
  if (v === null || v === undefined) return null
  if (typeof v === 'string') return v
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'boolean') return v ? 1 : 0
  if (typeof v === 'bigint') return Number(v)
  return JSON.stringify(v) ?? null
}

interface Columns {
  names: string[]
  values: Array<string | number | null>
}

/**
 * The op's fields that may be written: key columns and local-only columns are dropped (no peer may
 * rewrite the local id mapping or this device's file paths); a name the registry does not know fails the
 * whole op; foreign keys are turned from parent uids into local ids (null when a parent is missing).
 */
function columnsFor(db: AdapterLike, d: Named, fields: unknown): Columns | null {
  const out: Columns = { names: [], values: [] }
  if (fields === null || fields === undefined) return out
  if (typeof fields !== 'object' || Array.isArray(fields)) throw new Error(`apply: fields of ${d.name} are not an object`)
  const record = fields as Record<string, unknown>
  for (const key of Object.keys(record)) {
    if (d.dropped.has(key)) continue
    if (!d.fieldSet.has(key)) throw new Error(`apply: unknown field ${d.name}.${key.slice(0, 80)}`)
    let value = columnValue(record[key])
    const parent = d.fks[key]
    if (parent && value !== null && value !== '') {
      const local = localIdForUidWith(db, parent, String(value))
      if (local === undefined) return null
      value = typeof local === 'number' ? local : String(local)
    } else if (parent && value === '') value = null
    out.names.push(key)
    out.values.push(value)
  }
  return out
}

const localOnlyCache = new WeakMap<AdapterLike, Map<string, string[]>>()

/** Local-only columns that are NOT NULL without a default get "" on insert, so remote inserts stay valid. */
function localOnlyDefaults(db: AdapterLike, d: Named, given: string[]): string[] {
  if (d.localOnlyFields.length === 0) return []
  let perDb = localOnlyCache.get(db)
  if (!perDb) localOnlyCache.set(db, (perDb = new Map<string, string[]>()))
  let required = perDb.get(d.name)
  if (!required) {
    required = db
      .all(`PRAGMA table_info(${q(d.name)})`)
      .filter((c) => d.localOnlyFields.includes(String(c.name)) && Number(c.notnull) === 1 && c.dflt_value === null)
      .map((c) => String(c.name))
    perDb.set(d.name, required)
  }
  return required.filter((c) => !given.includes(c))
}

/** Inserts or updates one row by its uid (text-keyed tables: by key), writing only the given fields. */
export function upsertByUid(db: AdapterLike, table: unknown, uid: unknown, fields: unknown): ApplyResult {
  const d = descriptor(table)
  const key = rowUid(uid)
  const cols = columnsFor(db, d, fields)
  if (!cols) return { skipped: 'missing-parent' }
  // Update first (constraints such as NOT NULL are checked before any conflict clause, so a partial put
  // cannot go through an insert), and insert when no row has the key.
  const found = cols.names.length > 0 ? db.get(sqlText('update', d, cols.names), [...cols.values, key]) : db.get(sqlText('select', d, cols.names), [key])
  if (found) return { updated: true, id: found.id as number | string }

  const extra = localOnlyDefaults(db, d, cols.names)
  const names = extra.length > 0 ? [...cols.names, ...extra] : cols.names
  const inserted = db.get(sqlText('insert', d, names), [key, ...cols.values, ...extra.map(() => '')])
  if (!inserted) throw new Error(`apply: row ${d.name}/${key} was not inserted`)
  return { inserted: true, id: inserted.id as number | string }
}

/** Deletes one row by uid (text-keyed tables: by key); a missing row is not an error. Children cascade. */
export function deleteByUid(db: AdapterLike, table: unknown, uid: unknown): { deleted: true } {
  const d = descriptor(table)
  db.run(`DELETE FROM ${q(d.name)} WHERE ${q(d.textPk ? d.pk : 'uid')} = ?`, [rowUid(uid)])
  return { deleted: true }
}

/** Applies one remote op: `delete` deletes, any other verb upserts. Throws for an unknown table or field. */
export function applyRemoteOp(db: AdapterLike, op: RemoteOp): ApplyResult {
  if (!op || typeof op !== 'object') throw new Error('apply: op is not an object')
  return op.verb === 'delete' ? deleteByUid(db, op.table, op.row_uid) : upsertByUid(db, op.table, op.row_uid, op.fields)
}

function isEmptyFields(fields: unknown): boolean {
  return fields === null || fields === undefined || (typeof fields === 'object' && Object.keys(fields as object).length === 0)
}

/** The server's version of a row: no fields means the server has none this device may see, so it is deleted. */
export function applyServerState(db: AdapterLike, state: { table: unknown; row_uid: unknown; fields?: unknown }): ApplyResult {
  return isEmptyFields(state.fields) ? deleteByUid(db, state.table, state.row_uid) : upsertByUid(db, state.table, state.row_uid, state.fields)
}

/**
 * Empties the given synchronised tables (children first: the list is taken in reverse), the outbox and
 * the rejections, in one transaction. Used before a snapshot and by sign-out with wipe. Needs the capture
 * layer configured (it runs in `inTxn`).
 */
export function wipeSyncedTables(db: AdapterLike, order: readonly string[]): void {
  const tables = order.map((t) => descriptor(t).name)
  runRemote(() =>
    inTxn(() => {
      for (const t of [...tables].reverse()) db.run(`DELETE FROM ${q(t)}`)
      db.run('DELETE FROM sync_outbox')
      db.run('DELETE FROM sync_rejections')
    }),
  )
}

export interface SnapshotResult {
  written: number
  /** Rows left out because their parent was not in the snapshot (or they had no uid). */
  skipped: number
}

/**
 * Replaces the local data with a snapshot, in one transaction: wipes `order` (reverse), the outbox and the
 * rejections, then upserts each listed table's rows in `order` order. A row's `uid` is its identity (for
 * text-keyed tables the key; their key column is accepted too); every other key is a field. Rows whose
 * parent is missing are skipped; any other failure rolls the whole snapshot back. `tables` empty wipes only.
 */
export function writeSnapshot(db: AdapterLike, order: readonly string[], tables: Record<string, unknown> | null | undefined): SnapshotResult {
  const names = order.map((t) => descriptor(t))
  const result: SnapshotResult = { written: 0, skipped: 0 }
  runRemote(() =>
    inTxn(() => {
      wipeSyncedTables(db, order)
      if (!tables || typeof tables !== 'object') return
      for (const d of names) {
        const rows = Object.prototype.hasOwnProperty.call(tables, d.name) ? tables[d.name] : undefined
        if (!Array.isArray(rows)) continue
        for (const row of rows) {
          if (!row || typeof row !== 'object') {
            result.skipped++
            continue
          }
          const { uid, ...fields } = row as Record<string, unknown>
          const identity = uid ?? (d.textPk ? (row as Record<string, unknown>)[d.pk] : undefined)
          if (identity === undefined || identity === null || identity === '') {
            result.skipped++
            continue
          }
          const r = upsertByUid(db, d.name, identity, fields)
          if ('skipped' in r) result.skipped++
          else result.written++
        }
      }
    }),
  )
  return result
}
