/**
 * Rules on an existing row that column scoping alone cannot express: a patient may change only what they
 * wrote themselves and only while it is still theirs to change; the front desk may not delete or move a
 * visit that carries the clinical record. Each rule reads the row as it stands before the op.
 */
import { TABLE_REGISTRY, type SyncedTable } from '../../src/db/index'
import type { Fields, SqlValue } from './storage'

/** A reason for `denied`; undefined when the rule lets the op through. */
export type RuleVerdict = string | undefined

/** Columns a patient sets when the row is made and may never change afterwards. */
const PATIENT_FIXED: Partial<Record<SyncedTable, readonly string[]>> = {
  messages: ['patient_id', 'sender', 'thread', 'created_at'],
  appointment_requests: ['patient_id', 'created_at'],
  module_sessions: ['patient_id', 'assignment_uid', 'created_at'],
  patient_uploads: ['patient_id', 'created_at'],
}

function same(a: SqlValue | undefined, b: SqlValue | undefined): boolean {
  if (a === undefined || a === null) return b === undefined || b === null
  return b !== undefined && b !== null && String(a) === String(b)
}

/**
 * A patient's put. `current` is the row before the op (undefined for a new row); ownership of the row and
 * of its `patient_id` is checked before this.
 */
export function patientPutRule(table: SyncedTable, current: Fields | undefined, fields: Fields): RuleVerdict {
  if (!current) {
    // A new message speaks as the patient; without a sender the clinic would read it as nobody's.
    if (table === 'messages' && fields.sender !== 'patient') return 'value-not-allowed:sender'
    return undefined
  }
  // A put that changes nothing (a resend, a second "cancel" from a phone that had not heard the first)
  // leaves the clinic's record as it is, so it is never worth a refusal.
  if (Object.entries(fields).every(([column, value]) => same(current[column], value))) return undefined
  if (table === 'messages') {
    // The doctor's words, the front desk's and system notices are the clinic's record, not the patient's.
    if (current.sender !== 'patient') return 'row-not-allowed'
    // Once the clinic has handled a message, what it handled stays as it was.
    if (current.status !== null && current.status !== undefined && current.status !== 'open') return 'row-locked'
  }
  // A request is the patient's to edit or cancel only while the front desk has not answered it.
  if (table === 'appointment_requests' && current.status !== 'pending') return 'row-locked'
  for (const column of PATIENT_FIXED[table] ?? []) {
    if (column in fields && !same(current[column], fields[column])) return `field-locked:${column}`
  }
  return undefined
}

/** Tables whose rows hang off a visit by a foreign key (chart attachments, medication events, amendments). */
const VISIT_CHILDREN: ReadonlyArray<{ table: SyncedTable; column: string }> = (Object.keys(TABLE_REGISTRY) as SyncedTable[]).flatMap((table) =>
  Object.entries(TABLE_REGISTRY[table].fks)
    .filter(([, parent]) => parent === 'visits')
    .map(([column]) => ({ table, column })),
)

/** True when the visit carries any of the clinical record: notes, data, a signature or rows of its own. */
export function visitIsClinical(row: Fields | undefined, hasChild: (table: SyncedTable, column: string) => boolean): boolean {
  if (!row) return false
  const data = row.data
  if (typeof data === 'string' && data.trim() !== '' && data.trim() !== '{}') return true
  if (row.notes || row.signed_at || row.signed_by) return true
  return VISIT_CHILDREN.some((c) => hasChild(c.table, c.column)) || hasChild('supervision_asks', 'visit_uid')
}

/** Columns that place a visit in a patient's chart; the front desk may not move a clinical visit by them. */
const VISIT_PLACEMENT: readonly string[] = ['patient_id', 'clinician_id']

/** The front desk's put on a visit that already exists. */
export function secretaryVisitPutRule(current: Fields, fields: Fields, clinical: () => boolean): RuleVerdict {
  const moves = VISIT_PLACEMENT.some((c) => c in fields && !same(current[c], fields[c]))
  return moves && clinical() ? 'clinical-record' : undefined
}
