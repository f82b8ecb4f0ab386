// The dictation tab's labels and the upload flush that start-up calls on reconnect and on resume.
import { DICTATION_FAILED, uploadPendingDictations } from '../db'
import type { StringKey } from '../i18n'

const STATUS_KEYS: Record<string, StringKey> = {
  pending: 'dictate.status_pending',
  uploaded: 'dictate.status_uploaded',
  queued: 'dictate.status_uploaded',
  transcribing: 'dictate.status_transcribing',
  diarizing: 'dictate.status_diarizing',
  quarning: 'dictate.status_quarning',
  done: 'dictate.status_done',
  error: 'dictate.status_error',
  failed: 'dictate.status_failed',
}

export function dictationStatusKey(status: unknown): StringKey {
  return (typeof status === 'string' && Object.prototype.hasOwnProperty.call(STATUS_KEYS, status) && STATUS_KEYS[status]) || 'dictate.status_pending'
}

export function dictationIcon(status: unknown): 'warn' | 'check' | 'clock' {
  return status === 'error' || status === DICTATION_FAILED ? 'warn' : status === 'done' ? 'check' : 'clock'
}

/** Background work: never throws, answers how many recordings went up. */
export async function flushDictationUploads(): Promise<number> {
  try {
    return (await uploadPendingDictations()).uploaded
  } catch {
    return 0
  }
}
