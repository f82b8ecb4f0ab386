/**
 * The clinic hears what the patient's phone heard: the same crisis detector the app runs locally is run
 * over every text a patient sends, so a message or a finished exercise that shows suicidal intent reaches
 * the clinic marked, and the patient is told (by an urgent notice) that the clinic knows.
 */
import { randomUUID } from 'node:crypto'
import { containsCrisisText, isCrisisText } from '../../src/program/crisisText'
import type { Fields } from './storage'

/** The urgent notice a patient's phone receives; it opens the crisis view saying the clinic was told. */
export const CRISIS_NOTICE_AR = 'وصلت كلماتك إلى عيادتك وتم إخبار فريقك بها، وسيتواصلون معك في أقرب وقت.'

export interface CrisisTarget {
  table: string
  verb: 'put' | 'delete'
  fields: Record<string, unknown>
}

/**
 * Marks a patient's op whose text shows crisis words (`flagged` on a message, `crisis_flag` on a
 * session), in place. Answers true when it marked the row and the row was not marked before.
 */
export function markCrisis(op: CrisisTarget, before: Fields | undefined): boolean {
  if (op.verb !== 'put') return false
  if (op.table === 'messages') {
    if (!isCrisisText(op.fields.body)) return false
    op.fields.flagged = 1
    return Number(before?.flagged ?? 0) !== 1
  }
  if (op.table === 'module_sessions') {
    if (!containsCrisisText(op.fields.summary_json) && !containsCrisisText(op.fields.transcript_json)) return false
    op.fields.crisis_flag = 1
    return Number(before?.crisis_flag ?? 0) !== 1
  }
  return false
}

/** The urgent system message that tells the patient the clinic knows. */
export function crisisNotice(patientUid: string, now = new Date()): { row_uid: string; fields: Fields } {
  return {
    row_uid: randomUUID(),
    fields: { patient_id: patientUid, sender: 'system', body: CRISIS_NOTICE_AR, status: 'urgent', thread: 'doctor', created_at: now.toISOString(), flagged: 0 },
  }
}
