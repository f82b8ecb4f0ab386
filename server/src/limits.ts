/**
 * Size limits on what devices push and on what one answer carries. One op too large for everyone's pull
 * and snapshot would break sync for every device of the clinic, so the limits sit where the op enters.
 * Sizes are UTF-8 bytes.
 */
import { TABLE_REGISTRY, type SyncedTable } from '../../src/db/index'
import type { Fields } from './storage'

/** Text a person types (a message, a note, a name): pages of it, far beyond any real entry. */
export const TEXT_FIELD_BYTES = 32 * 1024

/**
 * JSON documents the apps build: a visit's `data` (a dictated transcript of up to 1 MiB, and the
 * doctor's structured notes beside it), a module's manifest and persona, a session's summary and
 * transcript. Smaller JSON columns (parameters, schedules, crisis details) are typed-text sized.
 */
export const DOCUMENT_FIELD_BYTES = 1024 * 1024 + 64 * 1024

const DOCUMENT_COLUMNS: Partial<Record<SyncedTable, readonly string[]>> = {
  visits: ['data'],
  patient_files: ['data'],
  module_defs: ['manifest_json', 'persona_json'],
  module_sessions: ['summary_json', 'transcript_json'],
}

/** One op's fields together, as JSON: one full document and the row's other columns. */
export const OP_BYTES = 1536 * 1024

/**
 * One push request (`POST /sync/ops`, up to 100 ops). Larger than the other requests' limit, so that a
 * device whose next hundred queued ops hold a few full documents is still answered, op by op, instead of
 * being refused as a whole again and again.
 */
export const PUSH_BODY_BYTES = 8 * 1024 * 1024

/** A pull page holds ops up to this many bytes (and always at least one op, so a cursor always moves). */
export const PULL_PAGE_BYTES = 4 * 1024 * 1024

export function fieldLimit(table: SyncedTable, column: string): number {
  return DOCUMENT_COLUMNS[table]?.includes(column) ? DOCUMENT_FIELD_BYTES : TEXT_FIELD_BYTES
}

/** The reason an op's fields are too large (`field-too-large:<column>` or `op-too-large`), or undefined. */
export function sizeRefusal(table: SyncedTable, fields: Fields): string | undefined {
  if (!TABLE_REGISTRY[table]) return undefined
  let raw = 0
  for (const [column, value] of Object.entries(fields)) {
    const bytes = typeof value === 'string' ? Buffer.byteLength(value, 'utf8') : 0
    if (bytes > fieldLimit(table, column)) return `field-too-large:${column}`
    raw += bytes + column.length
  }
  // The op travels and is kept as JSON, where an escaped character takes up to six bytes: measure that
  // text whenever the raw bytes could reach the limit.
  if (raw * 6 > OP_BYTES && Buffer.byteLength(JSON.stringify(fields), 'utf8') > OP_BYTES) return 'op-too-large'
  return undefined
}
