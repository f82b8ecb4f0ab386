/** Local ops the server refused, kept in `sync_rejections` until the user takes the server's version or keeps theirs. */
import { applyServerState } from './apply'
import { inTxn, runRemote } from './capture'
import { nowStamp } from './hlc'
import type { AdapterLike } from './types'
import { text } from './text'

export type RejectionKind = 'denied' | 'error' | 'quarantined'
export type RejectionStatus = 'active' | 'discarded' | 'kept'
export type Resolution = 'discarded' | 'kept'

export interface RejectionEntry {
  op_id: string
  table: string
  row_uid: string
  fields: Record<string, unknown> | null
  current_fields: Record<string, unknown> | null
  reason: string | null
  kind: string
  status: string
  created_at: string
}

/** What the sync engine hands over: `status` is the server's verdict and becomes the entry's kind. */
export interface RejectionInput {
  op_id?: unknown
  table?: unknown
  row_uid?: unknown
  fields?: unknown
  current_fields?: unknown
  reason?: unknown
  status?: unknown
}

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || (typeof value === 'object' && Object.keys(value as object).length === 0)
}

function jsonOrNull(value: unknown): string | null {
  if (isEmpty(value)) return null
  return JSON.stringify(value) ?? null
}

function parseObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string' || text === '') return null
  try {
    const v = JSON.parse(text) as unknown
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

export function recordRejection(db: AdapterLike, entry: RejectionInput): void {
  const opId = text(entry?.op_id)
  const table = text(entry?.table)
  const rowUid = text(entry?.row_uid)
  if (!opId || !table || !rowUid) throw new Error('rejections: recordRejection requires op_id, table and row_uid')
  const kind = typeof entry.status === 'string' && entry.status !== '' ? entry.status : 'denied'
  db.run(
    'INSERT OR REPLACE INTO sync_rejections (op_id, table_name, row_uid, attempted_fields_json, current_fields_json, reason, kind, status, created_at) ' +
      "VALUES (?, ?, ?, ?, ?, ?, ?, 'active', ?)",
    [
      opId,
      table,
      rowUid,
      jsonOrNull(entry.fields),
      jsonOrNull(entry.current_fields),
      entry.reason === undefined || entry.reason === null ? null : text(entry.reason),
      kind,
      nowStamp(),
    ],
  )
}

function toEntry(row: Record<string, unknown>): RejectionEntry {
  return {
    op_id: text(row.op_id),
    table: text(row.table_name),
    row_uid: text(row.row_uid),
    fields: parseObject(row.attempted_fields_json),
    current_fields: parseObject(row.current_fields_json),
    reason: row.reason === null || row.reason === undefined ? null : text(row.reason),
    kind: text(row.kind) || 'denied',
    status: text(row.status) || 'active',
    created_at: text(row.created_at),
  }
}

/** Entries with the given status (default `active`), newest first. */
export function listRejections(db: AdapterLike, status: string = 'active'): RejectionEntry[] {
  return db.all('SELECT * FROM sync_rejections WHERE status = ? ORDER BY created_at DESC, op_id', [status]).map(toEntry)
}

export function countActiveRejections(db: AdapterLike): number {
  const n = db.get("SELECT COUNT(*) AS c FROM sync_rejections WHERE status = 'active'")?.c
  return typeof n === 'number' ? n : 0
}

/** Resolves an active entry; true when one was changed. */
export function markRejection(db: AdapterLike, opId: string, resolution: string): boolean {
  if (resolution !== 'discarded' && resolution !== 'kept') throw new Error(`rejections: unknown resolution ${resolution}`)
  db.run("UPDATE sync_rejections SET status = ? WHERE op_id = ? AND status = 'active'", [resolution, opId])
  const n = db.get('SELECT changes() AS n')?.n
  return typeof n === 'number' && n > 0
}

/** Discarding such an entry deletes the local row: the server has no version of it this device may see. */
export function discardRemovesLocal(entry: Pick<RejectionEntry, 'fields' | 'current_fields'> | null | undefined): boolean {
  return !!entry && isEmpty(entry.current_fields) && !isEmpty(entry.fields)
}

export type ResolveResult = { ok: true; table: string } | { ok: false; error: string }

/**
 * The database half of resolving an entry. `discarded` rewrites the row to the server's current fields
 * (or deletes it when there are none) and marks the entry, in one transaction; `kept` only marks it.
 * The caller (the device session) sends its events on `ok` and schedules a save after `kept`.
 * Errors: `not-found`, `missing-parent`, "unknown resolution …", or the message of anything thrown.
 */
export function resolveRejection(db: AdapterLike, opId: string, resolution: string): ResolveResult {
  if (resolution !== 'discarded' && resolution !== 'kept') return { ok: false, error: `unknown resolution ${resolution}` }
  try {
    const row = db.get("SELECT table_name, row_uid, current_fields_json FROM sync_rejections WHERE op_id = ? AND status = 'active'", [opId])
    if (!row) return { ok: false, error: 'not-found' }
    const table = text(row.table_name)
    if (resolution === 'kept') return markRejection(db, opId, 'kept') ? { ok: true, table } : { ok: false, error: 'not-found' }
    const current = parseObject(row.current_fields_json) ?? {}
    return runRemote(() =>
      inTxn((): ResolveResult => {
        const applied = applyServerState(db, { table, row_uid: row.row_uid, fields: current })
        if ('skipped' in applied) return { ok: false, error: 'missing-parent' }
        return markRejection(db, opId, 'discarded') ? { ok: true, table } : { ok: false, error: 'not-found' }
      }),
    )
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) }
  }
}
