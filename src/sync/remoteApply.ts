/**
 * Remote op application and the rejection record, on top of the database adapter. Table names reach SQL
 * only from the registry; field names from remote data only as quoted identifiers; values only as bound
 * parameters.
 */
import { localIdForUidWith, nowStamp, registryEntry } from '../db'
import type { ApplyResult, DbAdapter, DeniedReport, SyncOp } from './types'

function q(name: string): string {
  return `"${String(name).replace(/"/g, '""')}"`
}

function descriptor(table: string) {
  const d = registryEntry(table)
  if (!d) throw new Error(`apply: unknown synced table ${table}`)
  return d
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function localOnlyDefaults(adapter: DbAdapter, table: string, given: Record<string, unknown>): Record<string, unknown> {
  const d = descriptor(table)
  if (!d.localOnlyFields.length) return {}
  const out: Record<string, unknown> = {}
  for (const col of adapter.all(`PRAGMA table_info(${q(table)})`)) {
    const name = String(col.name)
    if (d.localOnlyFields.includes(name) && Number(col.notnull) === 1 && col.dflt_value == null && !(name in given)) out[name] = ''
  }
  return out
}

function bindable(value: unknown): unknown {
  if (value === undefined) return null
  if (typeof value === 'boolean') return value ? 1 : 0
  if (value !== null && typeof value === 'object' && !(value instanceof Uint8Array)) return JSON.stringify(value)
  return value
}

export function upsertByUid(adapter: DbAdapter, table: string, uid: string, fields: Record<string, unknown> | null | undefined): ApplyResult {
  const d = descriptor(table)
  const values: Record<string, unknown> = { ...(isObject(fields) ? fields : {}) }
  for (const [col, parent] of Object.entries(d.fks)) {
    const v = values[col]
    if (v === undefined || v === null || v === '') continue
    const local = localIdForUidWith(adapter, parent, v)
    if (local === undefined) return { skipped: 'missing-parent' }
    values[col] = local
  }
  const keyCol = d.textPk ? d.pk : 'uid'
  const cols = Object.keys(values).filter((c) => c !== keyCol && c !== d.pk)
  const existing = adapter.get(`SELECT ${q(d.pk)} AS id FROM ${q(table)} WHERE ${q(keyCol)} = ?`, [uid])
  if (existing) {
    if (cols.length) {
      adapter.run(`UPDATE ${q(table)} SET ${cols.map((c) => `${q(c)} = ?`).join(', ')} WHERE ${q(keyCol)} = ?`, [
        ...cols.map((c) => bindable(values[c])),
        uid,
      ] as never)
    }
    return { updated: true, id: existing.id as number | string }
  }
  const defaults = localOnlyDefaults(adapter, table, values)
  const all = { ...defaults, ...Object.fromEntries(cols.map((c) => [c, values[c]])) }
  const names = [keyCol, ...Object.keys(all)]
  const res = adapter.run(`INSERT INTO ${q(table)} (${names.map(q).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, [
    uid,
    ...Object.values(all).map(bindable),
  ] as never)
  return { inserted: true, id: d.textPk ? uid : Number(res.lastInsertRowid) }
}

export function deleteByUid(adapter: DbAdapter, table: string, uid: string): ApplyResult {
  const d = descriptor(table)
  adapter.run(`DELETE FROM ${q(table)} WHERE ${q(d.textPk ? d.pk : 'uid')} = ?`, [uid])
  return { deleted: true }
}

export function applyRemoteOp(adapter: DbAdapter, op: SyncOp): ApplyResult {
  if (!isObject(op) || typeof op.table !== 'string' || typeof op.row_uid !== 'string' || !op.row_uid) throw new Error('apply: malformed op')
  if (op.verb === 'delete') return deleteByUid(adapter, op.table, op.row_uid)
  return upsertByUid(adapter, op.table, op.row_uid, op.fields)
}

export function applyServerState(adapter: DbAdapter, state: { table: string; row_uid: string; fields: Record<string, unknown> | null }): ApplyResult {
  if (!isObject(state.fields) || Object.keys(state.fields).length === 0) return deleteByUid(adapter, state.table, state.row_uid)
  return upsertByUid(adapter, state.table, state.row_uid, state.fields)
}

function emptyToNull(v: Record<string, unknown> | null | undefined): string | null {
  return isObject(v) && Object.keys(v).length ? JSON.stringify(v) : null
}

export function recordRejection(adapter: DbAdapter, entry: DeniedReport): void {
  if (!entry?.op_id || !entry.table || !entry.row_uid) throw new Error('rejections: recordRejection requires op_id, table and row_uid')
  adapter.run(
    `INSERT OR REPLACE INTO sync_rejections (op_id, table_name, row_uid, attempted_fields_json, current_fields_json, reason, kind, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'active', ?)`,
    [entry.op_id, entry.table, entry.row_uid, emptyToNull(entry.fields), emptyToNull(entry.current_fields), entry.reason ?? null, entry.status || 'denied', nowStamp()],
  )
}

function parseFields(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string' || !text) return null
  try {
    const v = JSON.parse(text)
    return isObject(v) ? v : null
  } catch {
    return null
  }
}

export function listRejections(adapter: DbAdapter, status = 'active') {
  return adapter.all('SELECT * FROM sync_rejections WHERE status = ? ORDER BY created_at DESC, op_id', [status]).map((r) => ({
    op_id: String(r.op_id),
    table: String(r.table_name),
    row_uid: String(r.row_uid),
    fields: parseFields(r.attempted_fields_json),
    current_fields: parseFields(r.current_fields_json),
    reason: r.reason == null ? null : String(r.reason),
    kind: String(r.kind),
    status: String(r.status),
    created_at: String(r.created_at),
  }))
}

export function countActiveRejections(adapter: DbAdapter): number {
  return Number(adapter.get("SELECT COUNT(*) AS c FROM sync_rejections WHERE status = 'active'")?.c ?? 0)
}

export function markRejection(adapter: DbAdapter, opId: string, resolution: string): boolean {
  if (resolution !== 'discarded' && resolution !== 'kept') throw new Error(`rejections: unknown resolution ${resolution}`)
  adapter.run("UPDATE sync_rejections SET status = ? WHERE op_id = ? AND status = 'active'", [resolution, opId])
  return Number(adapter.get('SELECT changes() AS n')?.n ?? 0) > 0
}
